// The rules and conditions of the personal account, as markdown text.
import { readFileSync } from 'node:fs';
import { endpointPath } from '../endpoints';
import type { RouteModule } from './module';

export const CONTRACT_FILE = new URL('../../content/contract.md', import.meta.url);

export const contractRoutes: RouteModule = {
  name: 'contract',
  endpoints: ['contract'],
  routes(app) {
    const text = readFileSync(CONTRACT_FILE, 'utf8');
    app.get(endpointPath('contract'), async () => ({ ok: true, text }));
  },
};
