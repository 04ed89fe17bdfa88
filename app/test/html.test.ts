/*
 * Checks how markup is built from a tagged template and put into a host element. Text is escaped
 * when the template is evaluated; setHtml then parses the result, fills the slots of blocks that
 * are parsed apart and turns picture placeholders into images. Blocks with a keep name carry
 * elements over from one draw to the next, so those tests draw several times in order and compare
 * elements by identity, not by text.
 */
import { describe, expect, it } from 'vitest';
import { forgetKeptItems, html, imgHtml, parsedApart, setHtml, trustedFixedMarkup } from '../src/core/html';

describe('html template', () => {
  it('escapes text, keeps nested results and arrays, drops empty values', () => {
    const name = '<img src=x onerror=alert(1)>';
    const nested = html`<b>${'&'}</b>`;
    // An array is joined without separators and judged item by item: the built part stays markup,
    // the plain string is escaped.
    const list = [html`<i>1</i>`, '<2>'];
    const out = html`<p title="${'"q"'}">${name}${nested}${list}${null}${false}</p>`;
    expect(out.markup).toBe(
      '<p title="&quot;q&quot;">&lt;img src=x onerror=alert(1)&gt;<b>&amp;</b><i>1</i>&lt;2&gt;</p>',
    );
  });

  it('lets fixed markup through only by the named helper', () => {
    expect(html`${trustedFixedMarkup('<br>')}`.markup).toBe('<br>');
  });
});

describe('setHtml', () => {
  const host = (): HTMLElement => document.createElement('div');

  it('parses apart blocks into their slots, nested ones too, in markup order, still escaped', () => {
    const inner = parsedApart('inner', [html`<b>${'<i>x</i>'}</b>`]);
    const first = parsedApart('a', [html`<span>1</span>`, inner]);
    const second = parsedApart('b', [html`<span>2</span>`]);
    const el = host();
    setHtml(
      el,
      html`<section>${first}</section>
        ${[second]}`,
    );
    expect(el.innerHTML.replace(/>\s+</g, '><')).toBe(
      '<section><div class="a"><span>1</span><div class="inner"><b>&lt;i&gt;x&lt;/i&gt;</b></div></div></section>' +
        '<div class="b"><span>2</span></div>',
    );
  });

  it('turns picture placeholders into images, the address set after every other attribute', () => {
    const el = host();
    const order: string[] = [];
    const spy = new MutationObserver((records) => order.push(...records.map((r) => r.attributeName ?? '')));
    const origCreate = document.createElement.bind(document);
    const created: Element[] = [];
    // The observer has to be attached at creation, before the first attribute is set, so
    // createElement is wrapped for this one call. The finally puts the original back even when
    // setHtml throws.
    document.createElement = ((tag: string) => {
      const made = origCreate(tag);
      if (tag === 'img') {
        created.push(made);
        spy.observe(made, { attributes: true });
      }
      return made;
    }) as typeof document.createElement;
    try {
      setHtml(el, html`<span>${imgHtml({ src: 'q?code="1"&x', alt: 'QR <b>', loading: 'lazy' })}</span>`);
    } finally {
      document.createElement = origCreate;
    }
    const img = el.querySelector('img')!;
    expect(created).toEqual([img]);
    expect(el.querySelector('i')).toBeNull();
    expect([img.getAttribute('src'), img.getAttribute('alt'), img.getAttribute('loading')]).toEqual([
      'q?code="1"&x',
      'QR <b>',
      'lazy',
    ]);
    // Mutation records arrive in a microtask, so the order can be read only after the current code
    // has ended. The callback and takeRecords feed the same list, whichever gets the records.
    return new Promise<void>((done) =>
      queueMicrotask(() => {
        spy.takeRecords().forEach((r) => order.push(r.attributeName ?? ''));
        expect(order.at(-1)).toBe('src');
        done();
      }),
    );
  });

  it('makes a picture that waits for its card when the card is first drawn, at once where it cannot wait', () => {
    const el = host();
    document.body.append(el);
    setHtml(el, html`${imgHtml({ src: 'q', alt: 'QR' }, { whenDrawn: true })}`);
    expect(el.querySelector('img')).not.toBeNull();

    const view = window as unknown as { ContentVisibilityAutoStateChangeEvent?: unknown };
    // Without this name on window the picture above was made at once; with it, the picture waits.
    // An empty class is enough, as the events are made by hand below.
    view.ContentVisibilityAutoStateChangeEvent = class {};
    try {
      const content = html`<div class="card">${imgHtml({ src: 'q', alt: 'QR' }, { whenDrawn: true })}</div>`;
      setHtml(el, content);
      const card = el.querySelector('.card')!;
      expect(card.querySelector('img')).toBeNull();
      const drawn = (skipped: boolean): void => {
        card.dispatchEvent(Object.assign(new Event('contentvisibilityautostatechange'), { skipped }));
      };
      // A true value for skipped means that the browser leaves the card undrawn, so the picture
      // must go on waiting; only the event with false makes it.
      drawn(true);
      expect(card.querySelector('img')).toBeNull();
      drawn(false);
      expect(card.querySelector('img')?.getAttribute('src')).toBe('q');
    } finally {
      delete view.ContentVisibilityAutoStateChangeEvent;
      el.remove();
    }
  });

  describe('a kept block', () => {
    const card = (n: number, text = `card ${n}`) =>
      html`<p data-n="${n}">${text}${imgHtml({ src: `q${n}` })}</p>`;
    const draw = (el: Element, items: ReturnType<typeof card>[], keep = 'cards') =>
      setHtml(el, html`<section>${parsedApart('list', items, keep)}</section>`);
    const cards = (el: Element) => Array.from(el.querySelectorAll('p'));

    it('moves over the element of an unchanged item, parses changed and new ones, in the new order', () => {
      const el = host();
      draw(el, [card(1), card(2)]);
      const [one, two] = cards(el);
      const picture = one!.querySelector('img');
      // Card 1 moves from first to last with the same markup and keeps its element, picture
      // included. Card 2 stays second, but its changed text means a newly parsed element.
      draw(el, [card(3), card(2, 'changed'), card(1)]);
      const now = cards(el);
      expect(now.map((p) => p.textContent)).toEqual(['card 3', 'changed', 'card 1']);
      expect(now[2]).toBe(one);
      expect(now[2]!.querySelector('img')).toBe(picture);
      expect(now[1]).not.toBe(two);
      // The marks that stand in for kept items and pictures must all be replaced by the end of the
      // draw.
      expect(el.querySelectorAll('[data-kept], i[data-img]')).toHaveLength(0);
    });

    it('gives an element to one item only, and keeps nothing across blocks, sign-out or items of many elements', () => {
      const el = host();
      draw(el, [card(1)]);
      const [one] = cards(el);
      // Two equal items compete for one kept element: the first gets it, the second is parsed, as
      // one element cannot stand in two places.
      draw(el, [card(1), card(1)]);
      const twice = cards(el);
      expect(twice[0]).toBe(one);
      expect(twice[1]).not.toBe(one);
      draw(el, [card(1)], 'other');
      expect(cards(el)[0]).not.toBe(twice[0]);
      const before = cards(el)[0];
      forgetKeptItems();
      draw(el, [card(1)], 'other');
      expect(cards(el)[0]).not.toBe(before);
      // One item that yields two elements. Such an item is parsed anew on the second draw although
      // its markup is the same, and both elements still come out in order.
      const pair = html`${card(5)}${card(6)}`;
      setHtml(el, html`${parsedApart('list', [pair], 'pairs')}`);
      const five = cards(el)[0];
      setHtml(el, html`${parsedApart('list', [pair], 'pairs')}`);
      expect(cards(el)[0]).not.toBe(five);
      expect(cards(el).map((p) => p.textContent)).toEqual(['card 5', 'card 6']);
    });
  });
});
