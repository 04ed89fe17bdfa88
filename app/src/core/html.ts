// Markup is built only with the `html` tag: every interpolated value is escaped unless it is
// itself an `html` result (or an array of them). The one way to put a raw string into markup
// is `trustedFixedMarkup`, meant for fixed texts of the app and nothing else.
//
// Speed: Chromium parses markup made only of plain elements (div, span, button, p, b, i, label,
// input, ul/li…) on a fast path about three times quicker than markup holding any other
// element (img, svg, h1, main, header…), and the choice is made for the whole string. So a
// long list is a block parsed apart from the frame around it (`parsedApart`), and its pictures
// are written as plain placeholders that `setHtml` turns into images right after the parse
// (`imgHtml`). The elements that end up in the page are the same either way.
//
// A block named to be kept goes further: an item (a card) whose markup is just what it was when
// the block was last set is not parsed again, its element moves into the new block, with its
// picture loaded. The markup is compared whole, so an element is reused only where parsing
// would give the same.
import { esc } from './format';

/** A block of items parsed apart; `keep` names it where its items may be reused. */
interface Apart {
  items: readonly Html[];
  keep: string;
}

const NONE: readonly never[] = [];

export class Html {
  constructor(
    readonly markup: string,
    /** Blocks whose content `setHtml` parses on its own, in the order of their slots. */
    readonly apart: readonly Apart[] = NONE,
    /** How many `imgHtml` placeholders the markup holds (outside its apart blocks). */
    readonly pictures = 0,
  ) {}
  toString(): string {
    return this.markup;
  }
}

export type Interpolation = Html | string | number | boolean | null | undefined | readonly Interpolation[];

export function html(strings: TemplateStringsArray, ...values: Interpolation[]): Html {
  let markup = strings[0] ?? '';
  let apart: Apart[] | null = null;
  let pictures = 0;
  // The markup, and the apart blocks and pictures that nested results carry, in order.
  const add = (v: Interpolation): void => {
    if (v instanceof Html) {
      markup += v.markup;
      if (v.apart.length) (apart ??= []).push(...v.apart);
      pictures += v.pictures;
    } else if (Array.isArray(v)) (v as readonly Interpolation[]).forEach(add);
    else if (v !== null && v !== undefined && typeof v !== 'boolean') markup += esc(v as string | number);
  };
  for (let i = 0; i < values.length; i++) {
    add(values[i]);
    markup += strings[i + 1] ?? '';
  }
  return new Html(markup, apart ?? NONE, pictures);
}

/** The single escape hatch: fixed markup written by the app itself, never outside text. */
export function trustedFixedMarkup(markup: string): Html {
  return new Html(markup);
}

const APART_SLOT = 'data-apart';

/**
 * `<div class="…">` holding the items, parsed on its own by `setHtml`. `keep`: the block's
 * name, the same on every render of it; its items should be one element each (a card).
 */
export function parsedApart(className: string, items: readonly Html[], keep = ''): Html {
  return new Html(`<div class="${esc(className)}" ${APART_SLOT}></div>`, [{ items, keep }]);
}

const PICTURE = 'data-img';
const PICTURE_ATTR = 'data-img-';
const WHEN_DRAWN = 'drawn';

/**
 * An `<img>` with these attributes, written so that the markup around it keeps the fast parse.
 * The names are the app's own (they go into the markup as they are); the values are escaped.
 * `whenDrawn`: the picture sits in an element with `content-visibility: auto` (a list card) and
 * is made only when the browser first draws that element, so a long list pays for the pictures
 * near the screen rather than for all of them. Browsers that do not tell make it at once.
 */
export function imgHtml(attrs: Readonly<Record<string, string>>, opts: { whenDrawn?: boolean } = {}): Html {
  let markup = `<i ${PICTURE}${opts.whenDrawn ? `="${WHEN_DRAWN}"` : ''}`;
  for (const [name, value] of Object.entries(attrs)) markup += ` ${PICTURE_ATTR}${name}="${esc(value)}"`;
  return new Html(`${markup}></i>`, NONE, 1);
}

function pictureFrom(placeholder: Element): HTMLImageElement {
  const img = placeholder.ownerDocument.createElement('img');
  let src: string | null = null;
  for (const { name, value } of Array.from(placeholder.attributes)) {
    if (!name.startsWith(PICTURE_ATTR)) continue;
    const attr = name.slice(PICTURE_ATTR.length);
    if (attr === 'src') src = value;
    else img.setAttribute(attr, value);
  }
  // The address goes last: an image starts loading when it gets one, so `loading="lazy"` and
  // the rest must already be there (the parser sets them all at once).
  if (src !== null) img.setAttribute('src', src);
  return img;
}

function makePictures(root: Element, selector: string): void {
  for (const p of Array.from(root.querySelectorAll(selector))) p.replaceWith(pictureFrom(p));
}

let listeningForDrawn = false;

/** Whether the pictures that wait for their element to be drawn can wait (listening if so). */
function picturesCanWait(): boolean {
  if (!('ContentVisibilityAutoStateChangeEvent' in window)) return false;
  // The event does not bubble: caught on the way down, for every card of every screen.
  if (!listeningForDrawn)
    document.addEventListener(
      'contentvisibilityautostatechange',
      (e) => {
        if (!(e as Event & { skipped: boolean }).skipped && e.target instanceof Element)
          makePictures(e.target, `i[${PICTURE}="${WHEN_DRAWN}"]`);
      },
      true,
    );
  return (listeningForDrawn = true);
}

/** Puts an `html` result into an element (the only sanctioned way to write markup). */
export function setHtml(el: Element, content: Html): void {
  el.innerHTML = content.markup;
  if (content.pictures) makePictures(el, picturesCanWait() ? `i[${PICTURE}=""]` : `i[${PICTURE}]`);
  if (!content.apart.length) return;
  // Only this level's slots exist yet: a block's own blocks appear when it is parsed.
  const slots = el.querySelectorAll(`[${APART_SLOT}]`);
  content.apart.forEach((part, i) => {
    const slot = slots[i];
    if (!slot) return;
    slot.removeAttribute(APART_SLOT);
    fillBlock(slot, part);
  });
}

const KEPT = 'data-kept';

/** Per kept block, the element of each item markup it held when last set. */
const keptBlocks = new Map<string, Map<string, Element>>();

/** Lets go of every kept element (sign-out: nothing of the last user stays in memory). */
export function forgetKeptItems(): void {
  keptBlocks.clear();
}

function fillBlock(slot: Element, { items, keep }: Apart): void {
  const before = (keep && keptBlocks.get(keep)) || null;
  const moved: Element[] = [];
  const parsed = items.map((item) => {
    const old = item.apart.length ? undefined : before?.get(item.markup);
    if (!old) return item;
    before!.delete(item.markup); // an element moves once, even if two items read the same
    moved.push(old);
    return new Html(`<i ${KEPT}></i>`);
  });
  setHtml(slot, html`${parsed}`);
  if (moved.length)
    slot.querySelectorAll(`i[${KEPT}]`).forEach((placeholder, i) => placeholder.replaceWith(moved[i]!));
  if (!keep) return;
  // Remembered only where every item is one element: then the n-th element is the n-th item.
  const elements = slot.children;
  if (elements.length !== items.length) return void keptBlocks.delete(keep);
  keptBlocks.set(keep, new Map(items.map((item, i) => [item.markup, elements[i]!])));
}
