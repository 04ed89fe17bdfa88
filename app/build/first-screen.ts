// Build step: index.html carries the first screen and the styles it needs, so a phone draws the
// sign-in screen as soon as the page itself has arrived, before any script or stylesheet.
//
// - The sign-in screen is drawn here by the app's own builder (through Vite, with the build's
//   settings and markup compaction) into `#app`, marked with its fingerprint so the first
//   render takes it over without redrawing it (app/src/core/prerendered.ts).
// - The stylesheet the page links is written into the page instead. The page's policy admits
//   no inline style but by its hash: the hashes go to `.page-policy.json` in the build, which
//   the server reads to send the page's Content-Security-Policy.
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { runnerImport, type Plugin, type ResolvedConfig } from 'vite';
import { compactTemplates } from './compact-templates.ts';

/** Where the built page says which inline blocks its policy must admit. */
const PAGE_POLICY_FILE = '.page-policy.json';

interface PagePolicy {
  /** CSP source expressions (`'sha256-…'`) of the page's inline style blocks. */
  styleHashes: string[];
}

const SLOT = '<!-- first-screen -->';
/**
 * Around the drawn screen, so that the service worker can take it out for a start with a kept
 * session (app/sw/service-worker.js): such a start shows the main menu, not the sign-in first.
 */
const FIRST_SCREEN_START = '<!--lk-first-screen-->';
const FIRST_SCREEN_END = '<!--/lk-first-screen-->';
const STYLESHEET_LINK = /<link\s+rel="stylesheet"[^>]*?href="\.?\/?([^"]+\.css)"[^>]*>/g;

/** Relative addresses in a stylesheet point from its own folder; in the page, from the page's. */
function rebaseUrls(css: string, file: string): string {
  const dir = path.posix.dirname(file);
  return css.replace(/url\((['"]?)(?![a-z]+:|\/|#)([^'")]+)\1\)/gi, (_m, q: string, url: string) => {
    return `url(${q}./${path.posix.join(dir, url)}${q})`;
  });
}

function cspHash(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

interface FirstScreenModule {
  firstScreen(): { markup: string; fingerprint: string };
}

async function drawFirstScreen(config: ResolvedConfig): Promise<{ markup: string; fingerprint: string }> {
  const { module } = await runnerImport<FirstScreenModule>(
    path.join(config.root, 'src/account/first-screen.ts'),
    {
      configFile: false,
      root: config.root,
      mode: config.mode,
      envDir: config.envDir,
      envPrefix: config.envPrefix,
      logLevel: 'warn',
      // The page's markup as the build compacts it (the step applies to builds; this is one).
      plugins: [{ ...compactTemplates(), apply: undefined }],
    },
  );
  return module.firstScreen();
}

export function firstScreen(): Plugin {
  let config: ResolvedConfig;
  const policy: PagePolicy = { styleHashes: [] };
  return {
    name: 'lk-first-screen',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      // After Vite has linked the stylesheet and the script.
      order: 'post',
      async handler(page, ctx) {
        if (!page.includes(SLOT)) throw new Error(`index.html has no ${SLOT} for the first screen`);
        const screen = await drawFirstScreen(config);
        let out = page.replace(
          /<div id="app">\s*<!-- first-screen -->\s*<\/div>/,
          () =>
            `${FIRST_SCREEN_START}<div id="app" data-prerendered="${screen.fingerprint}">${screen.markup}</div>${FIRST_SCREEN_END}`,
        );
        out = out.replace(STYLESHEET_LINK, (link, file: string) => {
          const asset = ctx.bundle?.[file];
          if (asset?.type !== 'asset') return link;
          const css = rebaseUrls(String(asset.source), file);
          delete ctx.bundle![file];
          policy.styleHashes.push(cspHash(css));
          return `<style>${css}</style>`;
        });
        return out;
      },
    },
    writeBundle(options) {
      const outDir = options.dir ?? path.resolve(config.root, config.build.outDir);
      writeFileSync(path.join(outDir, PAGE_POLICY_FILE), `${JSON.stringify(policy)}\n`);
    },
  };
}
