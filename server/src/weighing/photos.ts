// Pictures of the weighbridge cameras: a truck on the weighbridge at one stage of its weighing,
// its plate, the stage and the camera stamped on like a surveillance frame. Camera 1 looks at
// the truck from the side, camera 2 from the front, where the plate is read. Drawn as SVG and
// encoded to JPEG once per photo; the caller keeps the result.
import sharp from 'sharp';
import type { Camera, WeighStage } from './store';

/**
 * The captions, sky and ground follow these two sizes, but the bridge, road and side truck sit at
 * fixed coordinates, so a new size moves the strips without rescaling the scene.
 */
const PHOTO_WIDTH = 800;
const PHOTO_HEIGHT = 600;
/**
 * Stored beside each picture's bytes, so it has to match the encoder in drawWeighPhoto; rows
 * already stored keep the type they were written with.
 */
export const PHOTO_CONTENT_TYPE = 'image/jpeg';

/**
 * All that a picture depends on: no clock or random number is read while drawing, so equal scenes
 * give equal SVG.
 */
export interface WeighPhotoScene {
  plate: string;
  stage: WeighStage;
  camera: Camera;
  /** "YYYY-MM-DDTHH:MM:SS" */
  takenAt: string;
  /** Long label of the berth. */
  prichal: string;
  /**
   * Never printed; it only picks the heap's colour, at the stages where the truck is loaded.
   */
  gruz: string;
  /** Any text that tells trucks apart (the card's key): picks the truck's colour. */
  seed: string;
}

const STAGE_CAPTIONS: Record<WeighStage, string> = {
  arrival: 'ПРИЕЗД',
  tara: 'ТАРА',
  brutto: 'БРУТТО',
  departure: 'ВЫЕЗД',
};

/**
 * The index is the hash modulo the length, so adding or reordering colours repaints trucks in
 * pictures not yet drawn, while stored ones keep their old colour.
 */
const CAB_COLOURS = ['#c0392b', '#2e86c1', '#f39c12', '#27ae60', '#7f8c8d', '#8e44ad', '#d35400', '#ecf0f1'];

/**
 * FNV-1a over UTF-16 code units. Math.imul keeps the low 32 bits of each product exact, where a
 * plain multiplication would pass 2^53 and round them off.
 */
function hash(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  // The bitwise steps leave a signed number; made unsigned here, since a negative one would give a
  // negative remainder and miss the colour list.
  return h >>> 0;
}

/**
 * Card text must pass through here before it enters the markup, or a stray "&" or "<" would break
 * the SVG. One pass replaces all five characters, so the "&" of a new reference is not escaped
 * again: "&" gives "&#38;".
 */
function xmlText(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The first match wins, and sand is the fallback for any other goods. It never returns null, which
 * the truck drawings take to mean an empty body.
 */
function cargoColour(gruz: string): string {
  const g = gruz.toLowerCase();
  if (g.includes('щеб') || g.includes('грав') || g.includes('отсев')) return '#8d8a84';
  if (g.includes('керамзит')) return '#a0522d';
  if (g.includes('пгс')) return '#b5a27a';
  return '#d9b36c';
}

/** "А123ВС30" → number part and region: "А123ВС" and "30". */
function plateParts(plate: string): { main: string; region: string } {
  // The lazy first group leaves the region as many digits as it can: "А771ОТ134" splits into
  // "А771ОТ" and "134", where a greedy one would leave only "34".
  const m = /^(.*?)(\d{2,3})$/.exec(plate);
  // With fewer than four characters before the digits the plate stays whole: "АВ123" would leave
  // just "АВ", so all of it goes to main and the region is empty.
  return m && m[1] && m[1].length >= 4 ? { main: m[1], region: m[2] ?? '' } : { main: plate, region: '' };
}

/**
 * x is the plate's centre and y its top edge. At scale 1 it is 150 by 34, the number centred at 56
 * and the region at 131, either side of the divider at 112.
 */
function plateSvg(x: number, y: number, scale: number, plate: string): string {
  const { main, region } = plateParts(plate);
  const w = 150 * scale;
  const h = 34 * scale;
  const split = 112 * scale;
  return `
    <g transform="translate(${x - w / 2} ${y})">
      <rect width="${w}" height="${h}" rx="${3 * scale}" fill="#fff" stroke="#111" stroke-width="${2 * scale}"/>
      <line x1="${split}" y1="0" x2="${split}" y2="${h}" stroke="#111" stroke-width="${1.5 * scale}"/>
      <text x="${split / 2}" y="${h * 0.74}" font-size="${24 * scale}" text-anchor="middle"
        font-family="DejaVu Sans Mono, monospace" font-weight="bold" fill="#111">${xmlText(main)}</text>
      <text x="${(split + w) / 2}" y="${h * 0.55}" font-size="${15 * scale}" text-anchor="middle"
        font-family="DejaVu Sans Mono, monospace" font-weight="bold" fill="#111">${xmlText(region)}</text>
      <text x="${(split + w) / 2}" y="${h * 0.88}" font-size="${7 * scale}" text-anchor="middle"
        font-family="DejaVu Sans, sans-serif" fill="#111">RUS</text>
    </g>`;
}

function wheel(cx: number, cy: number, r: number): string {
  return `<circle cx="${cx}" cy="${cy}" r="${r}" fill="#1c1c1c"/><circle cx="${cx}" cy="${cy}" r="${r * 0.45}" fill="#9a9a9a"/>`;
}

/** The truck from the side, its front to the right; x is the rear end, y the road. */
function sideTruck(x: number, y: number, cab: string, cargo: string | null): string {
  // The heap's base lies 2 units below the body's top edge and is painted first, so the body hides
  // the seam.
  const heap = cargo
    ? `<path d="M${x + 14} ${y - 128} Q${x + 150} ${y - 205} ${x + 286} ${y - 128} Z" fill="${cargo}"/>`
    : '';
  // The wheels end at y - 40 + 26 = y - 14, the top of the bridge in the side view; move one and
  // the other must follow.
  return `
    <g>
      <rect x="${x}" y="${y - 60}" width="420" height="16" fill="#333"/>
      ${heap}
      <rect x="${x + 6}" y="${y - 130}" width="290" height="72" fill="#6d7b83" stroke="#3c464c" stroke-width="3"/>
      ${[0, 1, 2, 3, 4].map((i) => `<line x1="${x + 6 + i * 58}" y1="${y - 130}" x2="${x + 6 + i * 58}" y2="${y - 58}" stroke="#56636a" stroke-width="2"/>`).join('')}
      <path d="M${x + 310} ${y - 58} V${y - 150} H${x + 380} L${x + 420} ${y - 105} V${y - 58} Z" fill="${cab}" stroke="#222" stroke-width="3"/>
      <path d="M${x + 322} ${y - 140} H${x + 374} L${x + 404} ${y - 106} H${x + 322} Z" fill="#bfe3f2" stroke="#222" stroke-width="2"/>
      <rect x="${x + 405}" y="${y - 82}" width="14" height="10" fill="#ffe27a"/>
      ${wheel(x + 60, y - 40, 26)}${wheel(x + 120, y - 40, 26)}${wheel(x + 360, y - 40, 26)}
    </g>`;
}

/** The truck from the front, centred on cx; y is the road. */
function frontTruck(cx: number, y: number, cab: string, cargo: string | null, plate: string): string {
  const heap = cargo
    ? `<path d="M${cx - 150} ${y - 300} Q${cx} ${y - 370} ${cx + 150} ${y - 300} Z" fill="${cargo}"/>`
    : '';
  // The plate comes last because its bottom, y - 92 + 34 = y - 58, overlaps the bumper that starts
  // at y - 62.
  return `
    <g>
      ${heap}
      <rect x="${cx - 160}" y="${y - 305}" width="320" height="60" fill="#6d7b83" stroke="#3c464c" stroke-width="3"/>
      <rect x="${cx - 140}" y="${y - 250}" width="280" height="200" rx="14" fill="${cab}" stroke="#222" stroke-width="4"/>
      <rect x="${cx - 120}" y="${y - 235}" width="240" height="80" rx="8" fill="#bfe3f2" stroke="#222" stroke-width="3"/>
      <rect x="${cx - 90}" y="${y - 140}" width="180" height="46" fill="#2b2b2b"/>
      ${[0, 1, 2, 3, 4].map((i) => `<line x1="${cx - 90}" y1="${y - 132 + i * 9}" x2="${cx + 90}" y2="${y - 132 + i * 9}" stroke="#555" stroke-width="3"/>`).join('')}
      <rect x="${cx - 132}" y="${y - 135}" width="34" height="22" rx="4" fill="#ffe27a" stroke="#222" stroke-width="2"/>
      <rect x="${cx + 98}" y="${y - 135}" width="34" height="22" rx="4" fill="#ffe27a" stroke="#222" stroke-width="2"/>
      <rect x="${cx - 150}" y="${y - 62}" width="300" height="22" fill="#333"/>
      <rect x="${cx - 150}" y="${y - 40}" width="50" height="40" rx="6" fill="#1c1c1c"/>
      <rect x="${cx + 100}" y="${y - 40}" width="50" height="40" rx="6" fill="#1c1c1c"/>
      ${plateSvg(cx, y - 92, 1, plate)}
    </g>`;
}

function weighPhotoSvg(scene: WeighPhotoScene): string {
  const h = hash(scene.seed);
  const cab = CAB_COLOURS[h % CAB_COLOURS.length] ?? '#c0392b';
  // Trucks come empty and leave with goods, so the heap appears only from the loaded weighing on.
  const loaded = scene.stage === 'brutto' || scene.stage === 'departure';
  const cargo = loaded ? cargoColour(scene.gruz) : null;
  const road = 500;
  const frontShift = { arrival: -120, tara: 0, brutto: 0, departure: 120 }[scene.stage];
  // The side truck is 420 long: at 190 it spans 190 to 610, within the bridge's 150 to 670; on
  // arrival its front just reaches 190, and on departure it runs off the right edge.
  const sideX = { arrival: -230, tara: 190, brutto: 190, departure: 520 }[scene.stage];
  // Only the front view draws a plate on the truck; the side view shows it in the bottom strip
  // alone.
  const truck =
    scene.camera === 1
      ? sideTruck(sideX, road, cab, cargo)
      : frontTruck(PHOTO_WIDTH / 2 + frontShift, road + 40, cab, cargo, scene.plate);
  const bridge =
    scene.camera === 1
      ? `<rect x="150" y="${road - 14}" width="520" height="22" fill="#4a4f54" stroke="#2b2f33" stroke-width="3"/>
         <text x="410" y="${road + 3}" font-size="13" text-anchor="middle" fill="#e0c341"
           font-family="DejaVu Sans, sans-serif" font-weight="bold">ВЕСЫ 80 т</text>`
      : `<path d="M230 ${road + 40} L570 ${road + 40} L520 ${road - 60} L280 ${road - 60} Z" fill="#4a4f54"/>`;
  const time = scene.takenAt.replace('T', ' ');
  // SVG paints in document order: background, bridge, truck, then the caption strips, which must
  // stay last so that the truck cannot cover them.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${PHOTO_WIDTH}" height="${PHOTO_HEIGHT}" viewBox="0 0 ${PHOTO_WIDTH} ${PHOTO_HEIGHT}">
    <defs>
      <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#8fb8d8"/><stop offset="1" stop-color="#dfe9ef"/>
      </linearGradient>
    </defs>
    <rect width="${PHOTO_WIDTH}" height="${PHOTO_HEIGHT}" fill="url(#sky)"/>
    <rect y="300" width="${PHOTO_WIDTH}" height="40" fill="#9fb0a0"/>
    <rect x="40" y="230" width="120" height="80" fill="#c9c2b4" stroke="#8a8478" stroke-width="2"/>
    <rect x="60" y="250" width="36" height="26" fill="#7fa7c1"/>
    <rect y="330" width="${PHOTO_WIDTH}" height="${PHOTO_HEIGHT - 330}" fill="#8a8c8e"/>
    <line x1="0" y1="${road + 60}" x2="${PHOTO_WIDTH}" y2="${road + 60}" stroke="#6f7173" stroke-width="4"/>
    ${bridge}
    ${truck}
    <rect x="0" y="0" width="${PHOTO_WIDTH}" height="34" fill="#000" fill-opacity="0.55"/>
    <text x="12" y="23" font-size="17" fill="#fff" font-family="DejaVu Sans Mono, monospace">КАМЕРА ${scene.camera} · ${xmlText(scene.prichal)}</text>
    <text x="${PHOTO_WIDTH - 12}" y="23" font-size="17" fill="#fff" text-anchor="end" font-family="DejaVu Sans Mono, monospace">${xmlText(time)}</text>
    <rect x="0" y="${PHOTO_HEIGHT - 40}" width="${PHOTO_WIDTH}" height="40" fill="#000" fill-opacity="0.55"/>
    <text x="12" y="${PHOTO_HEIGHT - 13}" font-size="20" fill="#ffd54a" font-weight="bold" font-family="DejaVu Sans Mono, monospace">${STAGE_CAPTIONS[scene.stage]}</text>
    <text x="${PHOTO_WIDTH - 12}" y="${PHOTO_HEIGHT - 13}" font-size="18" fill="#fff" text-anchor="end" font-family="DejaVu Sans Mono, monospace">${xmlText(scene.plate)}</text>
  </svg>`;
}

/** The photo as a 4:3 JPEG. */
export function drawWeighPhoto(scene: WeighPhotoScene): Promise<Buffer> {
  // A failed rendering rejects the promise, so the caller stores nothing for that photo.
  return sharp(Buffer.from(weighPhotoSvg(scene)))
    .jpeg({ quality: 78, mozjpeg: true })
    .toBuffer();
}
