// Draws the raster pictures the app needs from our own vector art, in headless Chromium:
// the port's logo at each size it is shown (and twice that for sharp screens), the anchor the
// game uses as its shape (with transparency), the installed app's icons and the badge of its
// notifications.
// Run it after changing the art (`node scripts/make-images.mjs`) and commit the PNGs. Pictures
// under img/ are cached by browsers for a year: changed art takes a new file name.
import { Buffer } from 'node:buffer';
import { readFileSync, writeFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import sharp from 'sharp';
import { findChromium } from './find-chromium.mjs';

const NAVY = '#0d2340';
const MINT = '#28eabc';

/** The port's anchor in a 86 × 102 box: ring, shank, stock, arms with flukes. */
function anchorShape(fill) {
  return `<g fill="none" stroke="${fill}" stroke-linecap="round" stroke-linejoin="round">
    <circle cx="43" cy="12" r="7.5" stroke-width="6"/>
    <path d="M43 20v72" stroke-width="8"/>
    <path d="M22 33h42" stroke-width="7"/>
    <path d="M9 62c3 17 17 30 34 30s31-13 34-30" stroke-width="7.5"/>
  </g>
  <g fill="${fill}">
    <path d="M2 67 9 51l13 13z"/>
    <path d="M84 67 77 51 64 64z"/>
  </g>`;
}

const anchorSvg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 86 102">${anchorShape('#fff')}</svg>`;

/** The icon: the navy tile with the mint anchor; `pad` is the anchor's margin, in tile units. */
function iconSvg({ rounded, pad }) {
  const s = 100 - 2 * pad;
  const w = s * (86 / 102);
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#16335c"/><stop offset="1" stop-color="${NAVY}"/></linearGradient></defs>
    <rect width="100" height="100" rx="${rounded ? 22 : 0}" fill="url(#g)"/>
    <svg x="${50 - w / 2}" y="${pad}" width="${w}" height="${s}" viewBox="0 0 86 102">${anchorShape(MINT)}</svg>
  </svg>`;
}

const logoSvg = readFileSync('app/public/img/logo-white.svg', 'utf8');

/** The logo as the screens show it: 240 × 64 before sign-in, 180 × 48 in the header. */
const LOGOS = [180, 240].flatMap((w) =>
  [1, 2].map((x) => [`app/public/img/logo-${w * x}.png`, logoSvg, w * x, (w * x * 128) / 480]),
);

/** The notification badge: the anchor alone, white on nothing; the phone tints it itself. */
const badgeSvg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">
  <svg x="${50 - 42 * (86 / 102)}" y="8" width="${84 * (86 / 102)}" height="84" viewBox="0 0 86 102">${anchorShape('#fff')}</svg>
</svg>`;

const OUT = [
  ...LOGOS,
  ['app/public/img/logo-anchor.png', anchorSvg, 172, 204],
  ['app/public/img/icon-192.png', iconSvg({ rounded: true, pad: 16 }), 192, 192],
  ['app/public/img/icon-512.png', iconSvg({ rounded: true, pad: 16 }), 512, 512],
  // A maskable icon keeps its picture inside the middle 80 %: the launcher cuts the rest.
  ['app/public/img/icon-maskable-512.png', iconSvg({ rounded: false, pad: 24 }), 512, 512],
  ['app/public/img/apple-touch-icon.png', iconSvg({ rounded: false, pad: 18 }), 180, 180],
  ['app/public/img/badge-96.png', badgeSvg, 96, 96],
];

const executablePath = findChromium();
if (!executablePath) throw new Error('no Chromium found (apt-get install -y chromium, or CHROMIUM_PATH)');
const browser = await chromium.launch({ executablePath });
const page = await browser.newPage();
for (const [file, svg, width, height] of OUT) {
  await page.setViewportSize({ width, height });
  const src = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
  await page.setContent(
    `<style>html,body{margin:0;background:transparent}img{display:block}</style><img src="${src}" width="${width}" height="${height}">`,
  );
  await page.locator('img').evaluate((img) => img.decode());
  const shot = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width, height } });
  // Flat art in few colours: a palette PNG is a third of the size and looks the same.
  const palette = await sharp(shot).png({ palette: true, quality: 100, effort: 10, compressionLevel: 9 });
  writeFileSync(file, await palette.toBuffer());
  console.log(`${file} ${width}×${height}`);
}
await browser.close();
