import { describe, expect, it } from 'vitest';
import { compactHtml, html, trustedFixedMarkup } from '../src/core/html';

describe('html template', () => {
  it('escapes text, keeps nested results and arrays, drops empty values', () => {
    const name = '<img src=x onerror=alert(1)>';
    const nested = html`<b>${'&'}</b>`;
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

describe('compact templates for list cards', () => {
  const item = (t: string) => compactHtml`<li>${t}</li>`;

  it('drop line breaks and indentation between tags, also around nested markup and left-out parts', () => {
    const out = compactHtml`<ul>
        ${[item('a'), html`<li>b</li>`]}
        ${null}
        <li>c</li>
      </ul>`;
    expect(out.markup).toBe('<ul><li>a</li><li>b</li><li>c</li></ul>');
  });

  it('keep a break that stands next to text, where it reads as a space, and escape as html does', () => {
    const who = '<Иванов>';
    expect(
      compactHtml`<p>
        Я согласен с
        <button>правилами</button>
        ${who}
      </p>`.markup,
    ).toBe(
      '<p>\n        Я согласен с\n        <button>правилами</button>\n        &lt;Иванов&gt;\n      </p>',
    );
    expect(compactHtml`<b>Дата:</b> ${who}`.markup).toBe('<b>Дата:</b> &lt;Иванов&gt;');
  });
});
