/*
 * Builds two pages, index and game, into dist/bench; outDir and publicDir resolve from bench/page,
 * the root, which is why they climb two levels.
 */
import { defineConfig } from 'vite';
import { compactTemplates } from '../app/build/compact-templates.ts';

export default defineConfig({
  root: 'bench/page',
  base: './',
  publicDir: '../../app/public',
  envPrefix: 'LK_',
  logLevel: 'warn',
  // The markup as the app ships it.
  plugins: [compactTemplates()],
  build: {
    outDir: '../../dist/bench',
    emptyOutDir: true,
    target: 'es2020',
    rollupOptions: { input: { index: 'bench/page/index.html', game: 'bench/page/game.html' } },
  },
});
