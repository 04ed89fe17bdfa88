import { defineConfig } from 'vite';
import { appShellWorker } from './app/sw/build-plugin.ts';

// The app is a static page: every setting it needs is read at build time from LK_* variables.
export default defineConfig({
  root: 'app',
  base: './',
  envDir: '..',
  envPrefix: 'LK_',
  publicDir: 'public',
  plugins: [appShellWorker()],
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    target: 'es2020',
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
  },
  server: {
    port: 5173,
    proxy: { '/LKtarvella': process.env.LK_DEV_BACKEND ?? 'http://127.0.0.1:8080' },
  },
});
