// Sign-in: `{ phone, password }` → the account's role, organisation and a 24-hour token.
// `phone` is whatever the user typed as his login: a phone, a plate or a driver's e-mail.
import { findAccountByCredentials } from '../accounts/credentials';
import { forgetLoginFailures, loginKey, loginLocked, recordLoginFailure } from '../accounts/login-limit';
import { signInAnswer } from '../accounts/sign-in-answer';
import { issueToken } from '../accounts/tokens';
import { endpointPath } from '../endpoints';
import { failure } from '../http/errors';
import type { RouteModule } from './module';

interface SignInBody {
  phone: string;
  password: string;
}

const signInSchema = {
  body: {
    type: 'object',
    required: ['phone', 'password'],
    properties: {
      phone: { type: 'string', maxLength: 254 },
      password: { type: 'string', maxLength: 256 },
    },
  },
};

export const signInRoutes: RouteModule = {
  name: 'sign-in',
  endpoints: ['api'],
  routes(app) {
    app.post<{ Body: SignInBody }>(endpointPath('api'), { schema: signInSchema }, async (request, reply) => {
      const login = request.body.phone.trim();
      const { password } = request.body;
      if (!login || !password) return reply.code(401).send(failure('invalid_credentials'));

      const key = loginKey(login);
      if (loginLocked(app.db, key, app.clock())) return reply.code(429).send(failure('too_many_attempts'));
      // Counted before the slow check, so parallel guesses all count; a success forgets it.
      recordLoginFailure(app.db, key, app.clock());

      const account = await findAccountByCredentials(app.db, login, password);
      if (!account) return reply.code(401).send(failure('invalid_credentials'));

      const answer = app.db.transaction(() => {
        forgetLoginFailures(app.db, key);
        const owner =
          account.kind === 'buyer' ? { buyerId: account.buyer.id } : { driverId: account.driver.id };
        return signInAnswer(app.db, account, issueToken(app.db, owner, app.clock()));
      })();
      return reply.header('cache-control', 'no-store').send(answer);
    });
  },
};
