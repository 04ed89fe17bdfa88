// Sign-in: `{ phone, password }` → the account's role, organisation and a 24-hour token.
// `phone` is whatever the user typed as his login: a phone, a plate or a driver's e-mail.
import { signInAnswerOf, signInSchema } from './answers';
import { accountId, accountOrganisation, loginCandidates, matchPassword, type Account } from './credentials';
import { accountKey, loginTextKey, sharedLoginLimiter } from './login-limit';
import { endSessions, openSession } from './sessions';
import { updateDriverPassword } from './store';
import { deletePendingPassword } from './password-resets-store';
import { endpointPath } from '../endpoints';
import { ApiError } from '../http/errors';
import type { RouteModule } from '../http/route-module';

/** The budgets a sign-in counts against: its accounts', or its login text's when it is nobody's. */
function limitKeys(accounts: readonly Account[], login: string): string[] {
  return accounts.length > 0 ? accounts.map((a) => accountKey(accountId(a))) : [loginTextKey(login)];
}

const signInRequestSchema = {
  body: {
    type: 'object',
    required: ['phone', 'password'],
    properties: {
      phone: { type: 'string', maxLength: 254 },
      password: { type: 'string', maxLength: 256 },
    },
  },
  response: { 200: signInSchema },
} as const;

export const signInRoutes: RouteModule = {
  name: 'sign-in',
  endpoints: ['api'],
  routes(app) {
    const limiter = sharedLoginLimiter(app.db, app.clock);
    app.post(endpointPath('api'), { schema: signInRequestSchema }, async (request, reply) => {
      const login = request.body.phone.trim();
      const { password } = request.body;
      if (!login || !password) throw new ApiError(401, 'invalid_credentials');

      const accounts = loginCandidates(app.db, login);
      const checked = await limiter.check(
        limitKeys(accounts, login),
        () => matchPassword(app.db, accounts, password, app.clock()),
        (match) => accountKey(accountId(match.account)),
      );
      if (checked === 'locked') throw new ApiError(429, 'too_many_attempts');
      if (checked === 'wrong') throw new ApiError(401, 'invalid_credentials');
      const { account, newPasswordHash } = checked.found;

      const answer = app.db.transaction(() => {
        if (account.kind === 'driver' && newPasswordHash !== null) {
          // First use of a reset's new password: it replaces the old one, and every session
          // opened with the old one ends, with what hangs on it.
          updateDriverPassword(app.db, account.driver.id, newPasswordHash);
          deletePendingPassword(app.db, account.driver.id);
          endSessions(app, { driverId: account.driver.id });
        }
        const owner =
          account.kind === 'buyer' ? { buyerId: account.buyer.id } : { driverId: account.driver.id };
        const token = openSession(app, owner);
        return signInAnswerOf(account, accountOrganisation(app.db, account), token);
      })();
      return reply.send(answer);
    });
  },
};
