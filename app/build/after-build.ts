// The shape of a build step that works on the finished build folder.
import path from 'node:path';
import type { Plugin } from 'vite';

/**
 * A Vite plugin that runs `step` on the build's output folder once every file is on disk,
 * public ones included. Steps run in the order their plugins are listed.
 */
export function afterBuild(name: string, step: (outDir: string) => void): Plugin {
  let outDir = '';
  return {
    name,
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      handler() {
        step(outDir);
      },
    },
  };
}
