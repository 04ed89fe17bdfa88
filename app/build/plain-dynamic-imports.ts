// Build step: a dynamic import is a plain `import()`. Vite wraps each one in a helper that first
// preloads the chunk's stylesheets and the chunks it imports; this build has nothing of the kind
// to preload (module preloading is off and every stylesheet is written into the page), so the
// helper would only be 3.8 KB the first screen waits for. Should a chunk ever bring a stylesheet
// of its own, the build stops here, since the plain import would leave it unloaded.
import type { Plugin } from 'vite';

const PRELOAD_HELPER = '\0vite/preload-helper.js';

export function plainDynamicImports(): Plugin {
  return {
    name: 'lk-plain-dynamic-imports',
    apply: 'build',
    enforce: 'pre',
    load(id) {
      if (id === PRELOAD_HELPER) return 'export const __vitePreload = (load) => load();';
    },
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type === 'chunk' && !file.isEntry && file.viteMetadata?.importedCss.size)
          this.error(
            `${file.fileName} brings a stylesheet of its own, which a plain import() leaves unloaded`,
          );
      }
    },
  };
}
