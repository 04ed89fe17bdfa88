import { defineConfig } from 'vite';

export default defineConfig({
  root: 'bench/page',
  base: './',
  publicDir: '../../app/public',
  envPrefix: 'LK_',
  logLevel: 'warn',
  build: {
    outDir: '../../dist/bench',
    emptyOutDir: true,
    target: 'es2020',
    rollupOptions: { input: { index: 'bench/page/index.html', game: 'bench/page/game.html' } },
  },
});
