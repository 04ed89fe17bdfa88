// Driver self-registration: the new driver is signed in at once, like after a sign-in. He
// must have agreed to the consent to processing of personal data in its current version, and
// the consent is recorded with his account.
import { checkRegistration, registrationFormSchema } from './registration';
import { consentText } from './consent';
import { recordConsent } from './consents-store';
import { signInAnswerOf, signInSchema } from './answers';
import { accountOrganisation } from './credentials';
import { hashPassword } from './passwords';
import { openSession } from './sessions';
import { findDriverByEmailKey, findDriverById, insertDriver, phoneTaken } from './store';
import { endpointPath } from '../endpoints';
import { ApiError, invalidFieldsError } from '../http/errors';
import { rateLimited } from '../http/rate-limits';
import type { RouteModule } from '../http/route-module';

/**
 * The body schema is the one checkRegistration's form type is derived from, so the body can be
 * handed on unconverted; `as const` keeps the literal types that derivation reads.
 */
const registrationSchema = { body: registrationFormSchema, response: { 200: signInSchema } } as const;

export const registrationRoutes: RouteModule = {
  name: 'registration',
  endpoints: ['driver_register'],
  routes(app) {
    app.post(
      endpointPath('driver_register'),
      {
        schema: registrationSchema,
        // A form the schema refuses is refused here, naming its fields.
        attachValidation: true,
        preHandler: rateLimited(app, 'register', { limit: app.settings.rateLimits.registerPerClient }),
      },
      async (request, reply) => {
        // With attachValidation a refused body still reaches this handler, so this test must come
        // before any field is read: checkRegistration trims strings and would fail on another
        // type.
        if (request.validationError) throw invalidFieldsError(request.validationError);
        // "Today" comes from the app's clock, which also stamps the account below; it bounds the
        // birth date.
        const checked = checkRegistration(request.body, new Date(app.clock()));
        // Only invalid_fields lists its field; invalid_email goes out as the code alone.
        if (!checked.ok)
          throw new ApiError(
            400,
            checked.error,
            checked.error === 'invalid_fields' ? { fields: [checked.field] } : {},
          );
        const form = checked.registration;
        const consent = consentText();
        // The schema does not require this field, so a missing, null or outdated version all end
        // here, as consent_required.
        if (request.body.pd_consent_version !== consent.version) throw new ApiError(400, 'consent_required');
        // Hashed before the transaction, whose function is synchronous and cannot await.
        const passwordHash = await hashPassword(form.password);

        // A throw anywhere inside rolls back the driver, the consent and the session together.
        const answer = app.db.transaction(() => {
          // Checked after the hashing, since another registration may have taken the phone while
          // this one waited. The drivers table's UNIQUE does not cover buyers' phones.
          if (phoneTaken(app.db, form.phone)) throw new ApiError(409, 'phone_exists');
          if (findDriverByEmailKey(app.db, form.emailKey)) throw new ApiError(409, 'email_exists');
          const driverId = insertDriver(app.db, {
            phone: form.phone,
            email: form.email,
            emailKey: form.emailKey,
            fullName: form.fullName,
            plate: form.plate,
            birthDate: form.birthDate,
            company: form.company,
            orgId: null,
            passwordHash,
            registeredAt: app.clock(),
          });
          recordConsent(app.db, {
            driverId,
            version: consent.version,
            givenAt: app.clock(),
            clientAddress: request.ip,
          });
          // The insert gives only an id, while the answer is built from the whole row.
          const driver = findDriverById(app.db, driverId);
          if (!driver) throw new Error('driver vanished after insert');
          const account = { kind: 'driver', driver } as const;
          const token = openSession(app, { driverId });
          return signInAnswerOf(account, accountOrganisation(app.db, account), token);
        })();
        return reply.send(answer);
      },
    );
  },
};
