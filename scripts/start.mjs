// npm start: build the app when its build is missing or older than its sources (or was made
// with other LK_* build settings), then run the server, passing the environment through and
// forwarding stop signals to it. With NODE_ENV=production it builds nothing: it runs the
// server compiled by `npm run build`. package.json runs it with `exec`, so the shell npm
// starts it in gives way to it and npm's own stop signal reaches it (a shell would die of
// the signal and leave the server running on its port).
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { exitCode, production, root, runCompiled, runSource } from './server-command.mjs';

const builtIndex = path.join(root, 'dist', 'app', 'index.html');
// Build settings the last build was made with; outside dist/app so it is never served.
const buildStamp = path.join(root, 'dist', '.app-build.json');

function newestMtime(target) {
  if (!existsSync(target)) return 0;
  const stat = statSync(target);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(target)) newest = Math.max(newest, newestMtime(path.join(target, entry)));
  return newest;
}

function buildSettings() {
  const settings = {};
  for (const [name, value] of Object.entries(process.env)) if (name.startsWith('LK_')) settings[name] = value;
  return JSON.stringify(settings, Object.keys(settings).sort());
}

function lastBuildSettings() {
  try {
    return readFileSync(buildStamp, 'utf8');
  } catch {
    return null;
  }
}

function buildReason() {
  if (!existsSync(builtIndex)) return 'the app is not built yet';
  const sources = ['app', 'vite.config.ts', '.env', '.env.local', '.env.production', '.env.production.local'];
  const newestSource = Math.max(...sources.map((source) => newestMtime(path.join(root, source))));
  if (newestSource > statSync(builtIndex).mtimeMs) return 'the app changed since its last build';
  if (lastBuildSettings() !== buildSettings()) return 'the LK_* build settings changed';
  return null;
}

async function startTrial() {
  const customAppDir = process.env.APP_DIR && path.resolve(process.env.APP_DIR) !== path.dirname(builtIndex);
  const reason = customAppDir ? null : buildReason();
  if (reason) {
    console.log(`Building the app (${reason})…`);
    const code = await exitCode(spawn('npx', ['vite', 'build'], { cwd: root, stdio: 'inherit' }));
    if (code !== 0) {
      console.error(
        'The app build failed; the server was not started. Fix the build, or run the server alone:',
      );
      console.error('  node --import tsx server/src/main.ts');
      process.exit(code);
    }
    writeFileSync(buildStamp, buildSettings());
  }
  await runSource('main');
}

if (production) {
  await runCompiled('main');
} else {
  await startTrial();
}
