/*
 * Exercises setScreenHtml on a root that already holds markup and a fingerprint attribute. Each
 * test builds such a root with pageWith, changes live inputs or the attribute, calls setScreenHtml
 * and then looks at element identity, values and focus. Typed text is set through the value
 * property, which the markup does not reflect, so a plain redraw loses it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { html } from '../src/core/html';
import { markupFingerprint, PRERENDERED_ATTR, setScreenHtml } from '../src/core/prerendered';

const screen = (login: string) =>
  html`<div data-screen="login"><input name="login" value="${login}" /><input name="password" /></div>`;

/** The root as index.html brings it: a screen drawn at build time, marked with its fingerprint. */
function pageWith(markup: string): HTMLElement {
  const root = document.createElement('div');
  root.innerHTML = markup;
  // The fingerprint comes from the markup string itself, not from innerHTML read back, which the
  // DOM may serialise differently.
  root.setAttribute(PRERENDERED_ATTR, markupFingerprint(markup));
  // The root has to be in the document: focus() does nothing on a detached input.
  document.body.replaceChildren(root);
  return root;
}

const field = (root: Element, name: string) => root.querySelector<HTMLInputElement>(`[name="${name}"]`)!;

describe('taking over the screen drawn at build time', () => {
  beforeEach(() => document.body.replaceChildren());

  it('keeps the very elements when it would draw the same markup, typed text included', () => {
    const root = pageWith(screen('').markup);
    const drawn = field(root, 'login');
    drawn.value = '+7 917';
    setScreenHtml(root, screen(''));
    // toBe compares identity, so an equal but newly created input would fail.
    expect(field(root, 'login')).toBe(drawn);
    expect(drawn.value).toBe('+7 917');
    expect(root.hasAttribute(PRERENDERED_ATTR)).toBe(false);
  });

  it('draws other markup, carrying what the user typed and the focus; later renders just draw', () => {
    const root = pageWith(screen('').markup);
    field(root, 'password').value = 'typed';
    field(root, 'password').focus();
    // Remembered credentials fill the login; the user's own typing wins where there is some.
    setScreenHtml(root, screen('remembered'));
    expect(field(root, 'login').value).toBe('remembered');
    expect(field(root, 'password').value).toBe('typed');
    expect(document.activeElement).toBe(field(root, 'password'));

    // The takeover is over by now, so this render replaces the input and the typed text goes with
    // it.
    field(root, 'password').value = 'again';
    setScreenHtml(root, screen('remembered'));
    expect(field(root, 'password').value).toBe('');
  });

  it('redraws a page whose mark does not match, as after a build from other sources', () => {
    const root = pageWith(screen('').markup);
    root.setAttribute(PRERENDERED_ATTR, 'stale');
    const drawn = field(root, 'login');
    setScreenHtml(root, screen(''));
    expect(field(root, 'login')).not.toBe(drawn);
  });
});
