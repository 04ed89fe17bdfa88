// The account's own operations: the consent text, what is kept of a driver, his password change
// and the deletion of his account. A buyer's account lives in the accounting system: the port
// keeps nothing of him to show, and neither changes nor deletes it here.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { accountInfoSchema, consentSchema } from './answers';
import { consentText } from './consent';
import { consentGivenAt } from './consents-store';
import { deleteDriverAccount } from './deletion';
import { endSessions } from './sessions';
import { accountKey, sharedLoginLimiter } from './login-limit';
import { deletePendingPassword } from './password-resets-store';
import { hashPassword, verifyPassword } from './passwords';
import { acceptablePassword } from './registration';
import { requireDriver, sessionHashOf } from './require-user';
import { findDriverById, updateDriverPassword, type DriverRow } from './store';
import { endpointPath } from '../endpoints';
import { DONE, doneSchema } from '../http/common-answers';
import { ApiError } from '../http/errors';
import type { RouteModule } from '../http/route-module';
import { localDateTime } from '../local-time';

const password = { type: 'string', maxLength: 256 } as const;

const passwordChangeSchema = {
  body: {
    type: 'object',
    required: ['password', 'new_password'],
    properties: { password, new_password: { type: 'string', maxLength: 128 } },
  },
  response: { 200: doneSchema },
} as const;

const accountDeleteSchema = {
  body: { type: 'object', required: ['password'], properties: { password } },
  response: { 200: doneSchema },
} as const;

function signedInDriver(app: FastifyInstance, request: FastifyRequest): DriverRow {
  const driver = findDriverById(app.db, requireDriver(request).driverId);
  if (!driver) throw new ApiError(401, 'unauthorized');
  return driver;
}

/**
 * The driver proves his password again, under the sign-in's budget of failures: a guess here
 * counts as a wrong sign-in, and a locked account is refused here too.
 */
async function provePassword(app: FastifyInstance, driver: DriverRow, typed: string): Promise<void> {
  const key = accountKey({ kind: 'driver', id: driver.id });
  const checked = await sharedLoginLimiter(app.db, app.clock).check(
    [key],
    async () => ((await verifyPassword(typed, driver.password_hash)) ? key : null),
    (found) => found,
  );
  if (checked === 'locked') throw new ApiError(429, 'too_many_requests');
  if (checked === 'wrong') throw new ApiError(403, 'wrong_password');
}

export const accountRoutes: RouteModule = {
  name: 'account',
  endpoints: ['pd_consent', 'account_info', 'password_change', 'account_delete'],
  routes(app) {
    app.get(
      endpointPath('pd_consent'),
      { schema: { response: { 200: consentSchema } } },
      async (_request, reply) =>
        reply.header('cache-control', 'no-cache').send({ ok: true, ...consentText() }),
    );

    app.get(
      endpointPath('account_info'),
      { schema: { response: { 200: accountInfoSchema } } },
      async (request, reply) => {
        const driver = signedInDriver(app, request);
        const consentAt = consentGivenAt(app.db, driver.id);
        return reply.send({
          ok: true,
          full_name: driver.full_name,
          phone: driver.phone,
          email: driver.email,
          plate_number: driver.plate,
          birth_date: driver.birth_date,
          company: driver.company,
          registered_at: localDateTime(driver.registered_at),
          consent_at: consentAt === null ? null : localDateTime(consentAt),
        });
      },
    );

    app.post(endpointPath('password_change'), { schema: passwordChangeSchema }, async (request) => {
      const driver = signedInDriver(app, request);
      const { password: typed, new_password: newPassword } = request.body;
      if (!acceptablePassword(newPassword)) throw new ApiError(400, 'invalid_fields');
      await provePassword(app, driver, typed);
      const hash = await hashPassword(newPassword);
      app.db.transaction(() => {
        if (!findDriverById(app.db, driver.id)) throw new ApiError(401, 'unauthorized');
        updateDriverPassword(app.db, driver.id, hash);
        // A reset's new password would let in whoever asked for it: it goes too.
        deletePendingPassword(app.db, driver.id);
        // Whoever else knew the old password is signed out everywhere; this phone stays in.
        endSessions(app, { driverId: driver.id, except: sessionHashOf(request) ?? undefined });
      })();
      return DONE;
    });

    app.post(endpointPath('account_delete'), { schema: accountDeleteSchema }, async (request) => {
      const driver = signedInDriver(app, request);
      await provePassword(app, driver, request.body.password);
      deleteDriverAccount(app, driver.id);
      return DONE;
    });
  },
};
