import { describe, expect, it } from 'vitest';
import { html, trustedFixedMarkup } from '../src/core/html';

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
