import { defineConfig } from 'vitest/config';

// Spies, stubbed globals and stubbed settings are put back before every test, so a test that
// fails half-way leaves nothing for the next one.
const restored = { restoreMocks: true, unstubGlobals: true, unstubEnvs: true };

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'app',
          ...restored,
          include: ['app/test/**/*.test.ts'],
          environment: 'happy-dom',
          environmentOptions: { happyDOM: { url: 'http://localhost:3000/' } },
          setupFiles: ['app/test/setup.ts'],
          // A time-out only catches a hang: on a loaded machine mounting the app can take seconds.
          testTimeout: 15_000,
        },
      },
      {
        test: {
          name: 'server',
          ...restored,
          include: ['server/test/**/*.test.ts'],
          environment: 'node',
          // Password hashing is slow by design; on a loaded machine a test of a few sign-ins can
          // take seconds.
          testTimeout: 20_000,
        },
      },
    ],
  },
});
