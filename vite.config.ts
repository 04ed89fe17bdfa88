import { defineConfig } from 'vite';
import { compactTemplates } from './app/build/compact-templates.ts';
import { firstScreen } from './app/build/first-screen.ts';
import { plainDynamicImports } from './app/build/plain-dynamic-imports.ts';
import { precompress } from './app/build/precompress.ts';
import { appShellWorker } from './app/sw/build-plugin.ts';

// The app is a static page: every setting it needs is read at build time from LK_* variables.
export default defineConfig({
  root: 'app',
  base: './',
  envDir: '..',
  envPrefix: 'LK_',
  publicDir: 'public',
  // The worker before the copies: they are made of every file, the worker's own too.
  plugins: [compactTemplates(), plainDynamicImports(), firstScreen(), appShellWorker(), precompress()],
  // Class fields become plain assignments in the constructor (as `useDefineForClassFields: false`
  // would make them), so the ES2020 build carries no define-property helpers and `html` results
  // cost one assignment each.
  oxc: {
    assumptions: { setPublicClassFields: true },
    typescript: { removeClassFieldsWithoutInitializer: true },
  },
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    target: 'es2020',
    assetsInlineLimit: 0,
    modulePreload: false,
  },
  server: {
    port: 5173,
    proxy: { '/LKtarvella': process.env.LK_DEV_BACKEND ?? 'http://127.0.0.1:8080' },
  },
});
