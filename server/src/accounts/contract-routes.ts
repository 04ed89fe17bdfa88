// The rules and conditions of the personal account, as markdown text.
import { readFileSync } from 'node:fs';
import { endpointPath } from '../endpoints';
import { contractSchema } from './answers';
import type { RouteModule } from '../http/route-module';

/**
 * Resolved against this module's own location, so the server can be started from any working
 * directory.
 */
const CONTRACT_FILE = new URL('../../content/contract.md', import.meta.url);

export const contractRoutes: RouteModule = {
  name: 'contract',
  endpoints: ['contract'],
  routes(app) {
    // Read once, while the routes are registered: a missing file throws here, and an edited text
    // is served only after a restart.
    const text = readFileSync(CONTRACT_FILE, 'utf8');
    app.get(endpointPath('contract'), { schema: { response: { 200: contractSchema } } }, async () => ({
      ok: true as const,
      text,
    }));
  },
};
