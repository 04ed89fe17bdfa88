// A driver's password reset by e-mail. The answer is the same for a known and an unknown
// address, so it tells nobody who is registered; a known driver gets a new random password
// by mail. The new password works beside the old one, which keeps working until the new one
// is first used (sign-in-routes.ts): so a stranger who knows the address locks nobody out, and a mail
// that is late or lost leaves the driver his old password. Unused, it expires after 24 hours.
// At most 3 mails an hour per address: further requests get the same answer and change nothing.
import { emailKey, isEmail } from './normalise';
import { DONE, doneSchema } from '../http/common-answers';
import { generateReadablePassword, hashPassword } from './passwords';
import { findDriverByEmailKey } from './store';
import {
  countPasswordResetsSince,
  prunePasswordResets,
  recordPasswordReset,
  savePendingPassword,
} from './password-resets-store';
import { endpointPath } from '../endpoints';
import { ApiError } from '../http/errors';
import { rateLimited } from '../http/rate-limits';
import { passwordResetMail } from './reset-mail';
import type { RouteModule } from '../http/route-module';

const PASSWORD_RESET_LIMIT = { perAddress: 3, windowMs: 3600 * 1000 };
/** How long a new password waits for its first use. */
const NEW_PASSWORD_TTL_MS = 24 * 3600 * 1000;

const resetSchema = {
  body: {
    type: 'object',
    required: ['email'],
    properties: { email: { type: 'string', maxLength: 254 } },
  },
  response: { 200: doneSchema },
} as const;

export const passwordResetRoutes: RouteModule = {
  name: 'password-reset',
  endpoints: ['driver_reset_password'],
  routes(app) {
    app.post(
      endpointPath('driver_reset_password'),
      {
        schema: resetSchema,
        preHandler: rateLimited(
          app,
          'reset',
          { limit: app.settings.rateLimits.resetPerClient },
          {
            limit: app.settings.rateLimits.resetPerAddress,
            key: (request) => `email:${emailKey((request.body as { email: string }).email)}`,
          },
        ),
      },
      async (request) => {
        const email = request.body.email.trim();
        if (!isEmail(email)) throw new ApiError(400, 'invalid_email');
        const key = emailKey(email);

        // Hashed whether or not the address is known, so both answers take the same time.
        const password = generateReadablePassword();
        const passwordHash = await hashPassword(password);

        const now = app.clock();
        app.db.transaction(() => {
          const since = now - PASSWORD_RESET_LIMIT.windowMs;
          prunePasswordResets(app.db, since);
          if (countPasswordResetsSince(app.db, key, since) >= PASSWORD_RESET_LIMIT.perAddress) return;
          recordPasswordReset(app.db, key, now);
          const driver = findDriverByEmailKey(app.db, key);
          if (!driver) return;
          savePendingPassword(app.db, {
            driverId: driver.id,
            passwordHash,
            issuedAt: now,
            expiresAt: now + NEW_PASSWORD_TTL_MS,
          });
          app.mailer.send(passwordResetMail(driver, password));
        })();
        return DONE;
      },
    );
  },
};
