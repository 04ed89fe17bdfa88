// npm run backup -- FILE: see server/src/backup-command.ts.
import { production, runCompiled, runSource } from './server-command.mjs';

if (production) await runCompiled('backup-command');
else await runSource('backup-command');
