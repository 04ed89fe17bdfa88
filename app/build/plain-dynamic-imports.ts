// Build step: a dynamic import is a plain `import()`. Vite wraps each one in a helper that first
// preloads the chunk's stylesheets and the chunks it imports; this build has nothing of the kind
// to preload (module preloading is off and every stylesheet is written into the page), so the
// helper would only be 3.8 KB the first screen waits for. Should a chunk ever bring a stylesheet
// of its own, the build stops here, since the plain import would leave it unloaded.
//
// A chunk that could not come is asked for again under another address. The browser keeps a
// failed import()'s failure for the page's lifetime (Chromium does: the same specifier rejects
// again at once, without a request), so without this «Повторить» could never succeed on a
// phone whose network dropped the chunk once. A chunk asked for again as `later-….js?retry=1`
// still imports the entry chunk by its own address, so the core's state is shared.
import type { Plugin } from 'vite';

const PRELOAD_HELPER = '\0vite/preload-helper.js';

const RETRYING_IMPORT = 'lkImportChunk';
/** Defined once in each chunk that loads another: tries the next address after a failure. */
const RETRYING_IMPORT_SOURCE = `const ${RETRYING_IMPORT}=(f=>p=>{const n=f.get(p)??0;return import(n?p+"?retry="+n:p).catch(e=>{f.set(p,n+1);throw e})})(new Map);`;
const RELATIVE_DYNAMIC_IMPORT = /\bimport\((["'`])(\.\.?\/[^"'`$]+\.js)\1\)/g;

/** The chunk's code with each dynamic import of a sibling chunk made retrying. */
function retryingDynamicImports(code: string): string {
  const rewritten = code.replace(RELATIVE_DYNAMIC_IMPORT, `${RETRYING_IMPORT}($1$2$1)`);
  return rewritten === code ? code : `${RETRYING_IMPORT_SOURCE}\n${rewritten}`;
}

export function plainDynamicImports(): Plugin {
  return {
    name: 'lk-plain-dynamic-imports',
    apply: 'build',
    enforce: 'pre',
    load(id) {
      if (id === PRELOAD_HELPER) return 'export const __vitePreload = (load) => load();';
    },
    renderChunk(code) {
      const rewritten = retryingDynamicImports(code);
      return rewritten === code ? null : { code: rewritten, map: null };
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
