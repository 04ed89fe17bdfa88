// index.html arrives with the first screen already in it, drawn at build time by the same
// builder the app uses, so a phone shows it before any script has arrived. The first render
// takes that screen over: where it would draw the very same markup the page keeps its elements
// (nothing flickers, nothing moves, the logo stays decoded); where it draws other markup
// (credentials remembered on this device, say), what the user typed meanwhile and the focus
// carry over to the new fields of the same name.
import { setHtml, type Html } from './html';

/** On the root that holds a build-time screen: the fingerprint of that screen's markup. */
export const PRERENDERED_ATTR = 'data-prerendered';

/** A short fingerprint of markup (32-bit FNV-1a), the same at build time and in the page. */
export function markupFingerprint(markup: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < markup.length; i++) {
    h ^= markup.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return (h >>> 0).toString(36);
}

type Field = HTMLInputElement | HTMLTextAreaElement;

function namedFields(root: Element): Field[] {
  return [...root.querySelectorAll<Field>('input[name], textarea[name]')];
}

/** Puts a screen into the app's root, taking over the build-time screen when there is one. */
export function setScreenHtml(root: Element, content: Html): void {
  const mark = root.getAttribute(PRERENDERED_ATTR);
  if (mark === null) return setHtml(root, content);
  root.removeAttribute(PRERENDERED_ATTR);
  if (mark === markupFingerprint(content.markup) && !content.pictures && !content.apart.length) return;

  const typed = namedFields(root).filter((f) => f.value !== f.defaultValue);
  const active = root.ownerDocument.activeElement;
  const focused = active && root.contains(active) ? active.getAttribute('name') : null;
  setHtml(root, content);
  for (const old of typed) {
    const field = namedFields(root).find((f) => f.name === old.name);
    if (field) field.value = old.value;
  }
  if (focused)
    namedFields(root)
      .find((f) => f.name === focused)
      ?.focus();
}
