/*
 * Gives compactTemplate source text and compares everything it returns. The first two tests fix
 * where a line break with its indentation vanishes or becomes one space, the last what must come
 * back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { compactTemplate } from '../build/compact-templates';

describe('the build step that drops the indentation of markup templates', () => {
  it('drops a line-break run between two tags and folds one next to text into a space, nested templates too', () => {
    const source = [
      'const a = html`<div class="x">',
      '    <span>Дата:</span> ${formatDate(d)}',
      '    ${ok ? html`<b>',
      '      да</b>` : null}',
      '  </div>`;',
    ].join('\n');
    // An interpolation counts as text: the breaks before `${ok` and after its closing brace each
    // become a space, while the one between the div and span tags vanishes.
    expect(compactTemplate(source)).toBe(
      'const a = html`<div class="x"><span>Дата:</span> ${formatDate(d)} ${ok ? html`<b> да</b>` : null} </div>`;',
    );
  });

  it('drops a line-break run before the end of a tag split over lines', () => {
    const source = [
      'const a = html`<button',
      '    type="button"',
      '    class="x"',
      '  >',
      '    Да</button',
      '  ><input',
      '    name="n"',
      '  />`;',
    ].join('\n');
    expect(compactTemplate(source)).toBe(
      'const a = html`<button type="button" class="x"> Да</button><input name="n"/>`;',
    );
  });

  it('leaves other templates, interpolated code and one-line markup as they are', () => {
    const source = [
      'const t = `line one',
      '  line two`;',
      'const b = html`<p>${x.join(`,',
      '`)}</p>`;',
      'const c = html`<i>  two  spaces  </i>`;',
    ].join('\n');
    // The break inside `x.join` belongs to the separator string, so dropping it would change the
    // result.
    expect(compactTemplate(source)).toBe(source);
  });
});
