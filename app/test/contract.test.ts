/*
 * Checks the contract text twice: first as a plain conversion from marked-up text to HTML, then as
 * a panel in the mounted app fed by a scripted backend. The panel tests share one pattern: open,
 * close and open again, then count the requests, because one load, good or failed, has to serve
 * every later opening.
 */
import { describe, expect, it } from 'vitest';
import { renderContractMarkdown } from '../src/account/contract-markdown';
import { FakeBackend, mountApp } from './harness';

const FAILURE = 'Не удалось загрузить текст соглашения. Попробуйте ещё раз позже.';

/** Every opened element is closed in order (void <hr /> apart). */
function wellNested(markup: string): boolean {
  // Works as a stack: an opening tag is pushed and a closing tag must match the one popped.
  // `<p><strong>а</p></strong>` fails at `</p>`, which pops `strong`. Escaped text holds `&lt;`
  // and so never looks like a tag.
  const open: string[] = [];
  for (const [, close, tag] of markup.matchAll(/<(\/?)([a-z0-9]+)[^>]*>/g)) {
    if (tag === 'hr') continue;
    if (!close) open.push(tag!);
    else if (open.pop() !== tag) return false;
  }
  // Anything left on the stack was opened and never closed.
  return open.length === 0;
}

describe('renderContractMarkdown', () => {
  // Bold marks pair up across the whole text, not within a line. A pair that spans blocks is
  // closed and reopened in each, so no `strong` crosses a block's edge, and a block left with no
  // bold text gets no empty `strong`. In the last row marks one and two pair up, and the third,
  // having no partner, stays as typed.
  it.each([
    ['', ''],
    ['Просто текст', '<p>Просто текст</p>'],
    [
      '<b onclick="x()">тег</b> & "кавычки"',
      '<p>&lt;b onclick=&quot;x()&quot;&gt;тег&lt;/b&gt; &amp; &quot;кавычки&quot;</p>',
    ],
    ['# Заголовок', '<h3 class="md-h1">Заголовок</h3>'],
    ['##  Раздел', '<h4 class="md-h2">Раздел</h4>'],
    ['### Пункт', '<h5 class="md-h3">Пункт</h5>'],
    ['#### Четыре', '<p>#### Четыре</p>'],
    ['#', '<p>#</p>'],
    ['#слитно', '<p>#слитно</p>'],
    ['---', '<hr />'],
    ['------', '<hr />'],
    ['--', '<p>--</p>'],
    ['- - -', '<ul><li>- -</li></ul>'],
    ['* не пункт', '<p>* не пункт</p>'],
    ['- а\n- б\nтекст', '<ul><li>а</li><li>б</li></ul><p>текст</p>'],
    ['- а\n\n- б', '<ul><li>а</li></ul><ul><li>б</li></ul>'],
    ['- а\n## Р\n---', '<ul><li>а</li></ul><h4 class="md-h2">Р</h4><hr />'],
    ['  строка один \r\nстрока два\r\n\r\n', '<p>строка один</p><p>строка два</p>'],
    // Only a line feed ends a line: a lone carriage return or line separator is part of it.
    ['- а\rб', '<ul><li>а\rб</li></ul>'],
    ['# а\u2028б', '<h3 class="md-h1">а\u2028б</h3>'],
    ['**раз** и **два**', '<p><strong>раз</strong> и <strong>два</strong></p>'],
    ['один ** без пары', '<p>один ** без пары</p>'],
    ['**', '<p>**</p>'],
    ['****', '<p>****</p>'],
    ['**<i>**', '<p><strong>&lt;i&gt;</strong></p>'],
    ['# **Жирный** заголовок', '<h3 class="md-h1"><strong>Жирный</strong> заголовок</h3>'],
    [
      'начало **через\nблоки** конец',
      '<p>начало <strong>через</strong></p><p><strong>блоки</strong> конец</p>',
    ],
    ['**а\n---\n- б**', '<p><strong>а</strong></p><hr /><ul><li><strong>б</strong></li></ul>'],
    ['край**\n**край', '<p>край</p><p>край</p>'],
    ['**а\n\nб** **в', '<p><strong>а</strong></p><p><strong>б</strong> **в</p>'],
  ])('%j', (text, markup) => {
    const out = renderContractMarkdown(text).markup;
    expect(out).toBe(markup);
    // The output already equals the expected markup here, so this also catches a table row whose
    // expected markup is itself badly nested.
    expect(wellNested(out)).toBe(true);
  });
});

describe('the contract panel', () => {
  it('shares one load between openings and fills the panel on display when it completes', async () => {
    // Holding the reply back lets the panel be closed and reopened while the first request is
    // still in flight.
    const backend = new FakeBackend().defer('contract');
    const app = await mountApp({ backend });
    await app.tap('open-contract');
    const panel = app.$('[data-panel="contract"]')!;
    expect(panel.classList.contains('layer-contract')).toBe(true);
    expect(panel.querySelector('.sheet')!.classList.contains('is-tall')).toBe(true);
    expect(app.text('[data-panel="contract"] .sheet-title')).toBe('Правила и условия');
    expect(panel.querySelector('.spinner')).not.toBeNull();
    expect(document.body.classList.contains('scroll-locked')).toBe(true);

    await app.tap('close-contract');
    expect(app.$('[data-panel="contract"]')).toBeNull();
    expect(document.body.classList.contains('scroll-locked')).toBe(false);
    await app.tap('open-contract');
    await app.tap('open-contract'); // already open: nothing more
    expect(app.$$('[data-panel="contract"]')).toHaveLength(1);
    // Closing did not drop the running load, and reopening joined it instead of sending a second
    // request.
    expect(backend.sent('contract')).toHaveLength(1);
    expect(backend.last('contract').method).toBe('GET');
    expect(backend.last('contract').headers.Authorization).toBeUndefined();

    // No tap follows the reply: the load itself has to fill the panel that is already open, and
    // the flush lets its promise steps finish before the page is read.
    backend.answer('contract', { body: { ok: true, text: '# Правила\nТекст **важно**' } });
    await app.flush();
    expect(app.$('[data-panel="contract"] .md-h1')!.textContent).toBe('Правила');
    expect(app.$('[data-panel="contract"] strong')!.textContent).toBe('важно');

    // A full re-render leaves the panel in place; a later opening asks nothing more.
    app.core.render();
    expect(app.$('[data-panel="contract"]')).not.toBeNull();
    await app.tap('close-contract');
    await app.tap('open-contract');
    expect(app.text('[data-panel="contract"] p')).toBe('Текст важно');
    expect(backend.sent('contract')).toHaveLength(1);
  });

  // Each row counts as a failure: empty text, blank text, a missing text, a refusal that still
  // carries text, a reply that is not JSON, and no reply at all.
  it.each([
    [{ body: { ok: true, text: '' } }],
    [{ body: { ok: true, text: '  \n ' } }],
    [{ body: { ok: true } }],
    [{ body: { ok: false, text: 'не тот' } }],
    [{ raw: '<html>oops</html>', status: 500 }],
    [{ fail: 'transport' as const }],
  ])('shows the failure text for %j and never asks again', async (reply) => {
    const backend = new FakeBackend().on('contract', reply);
    const app = await mountApp({ backend });
    await app.tap('open-contract');
    expect(app.text('[data-panel="contract"] .msg.is-error')).toBe(FAILURE);
    await app.tap('close-contract');
    await app.tap('open-contract');
    expect(app.text('[data-panel="contract"] .msg.is-error')).toBe(FAILURE);
    // The scripted reply would serve a second request just as well, so only this count shows that
    // a failure is kept like a loaded text.
    expect(backend.sent('contract')).toHaveLength(1);
  });

  it('opens from the registration screen too, above an open forgot-password panel', async () => {
    const backend = new FakeBackend().on('contract', { body: { ok: true, text: 'Т' } });
    const app = await mountApp({ backend });
    // Leaves this panel open beneath the contract, so that both are on the page at once, each with
    // its own layer class.
    await app.tap('open-forgot-password');
    await app.tap('open-contract');
    expect(app.$('[data-panel="forgot-password"]')!.classList.contains('layer-sheet')).toBe(true);
    expect(app.$('[data-panel="contract"]')!.classList.contains('layer-contract')).toBe(true);
    await app.tap('close-contract');
    await app.tap('close-forgot-password');
    await app.tap('open-driver-register');
    await app.tap('open-contract');
    // The text loaded from the sign-in screen is shown again after the change of screen.
    expect(app.text('[data-panel="contract"] p')).toBe('Т');
  });
});
