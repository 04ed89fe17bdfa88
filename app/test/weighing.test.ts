/*
 * Drives the weigh card section through a fake backend: the paged list, its filter panel, and the
 * screen of one card with its photos. Tests tap actions as a user would, then compare the requests
 * sent, the app's state and the drawn text. Deferred replies stay pending until `answer` releases
 * them, which lets a test look at loading states and at answers that arrive late. Tests of the
 * rotating loading text run on fake timers, so time passes only through `advance`.
 */
import { describe, expect, it } from 'vitest';
import { BACKEND } from './fake-backend';
import { FakeBackend, mountApp, type App } from './harness';
import { apiWeighCard as apiCard, storedSession } from './fixtures';

/**
 * Numbers the cards upwards from `from`, so a card's key tells which page it came from: `page(100,
 * true)` yields ref-100 to ref-104, `page(0, false, 2)` yields ref-0 and ref-1.
 */
function page(from: number, hasMore: boolean, count = 5) {
  return { body: { items: Array.from({ length: count }, (_, i) => apiCard(from + i)), has_more: hasMore } };
}

/**
 * The weights agree with each other (36790.5 - 12340 = 24450.5), the half shows how a fraction is
 * drawn, and the tags in the receiver must come out as text.
 */
const DETAIL = {
  body: { ok: true, tara: 12340, brutto: 36790.5, netto: 24450.5, shipper: 'Порт', receiver: '<b>ООО</b>' },
};
const BOTH_CAMERAS = (stage: string) => ({
  body: {
    ok: true,
    photos: [
      { stage, camera: 1 },
      { stage, camera: 2 },
    ],
  },
});

async function signedIn(backend: FakeBackend, fakeTimers = false): Promise<App> {
  return mountApp({ backend, secure: storedSession('buyer'), fakeTimers });
}

/**
 * One entry per request in the order sent, each a list of name and value pairs, so a comparison
 * also checks the order of the parameters.
 */
const params = (app: App, key = 'weighcards') => app.backend.sent(key).map((r) => r.params);
const cards = (app: App) => app.$$('[data-action="open-weigh"]');
const MORE = '[data-action="load-more-weighcards"]';

describe('the weigh card list', () => {
  it('sends the filter after the paging, in its fixed order, on every page', async () => {
    // Replies by the offset asked for: the page at 0 promises more, the page at 5 is the last.
    const backend = new FakeBackend().on('weighcards', (req) => {
      const offset = Number(req.params.find(([k]) => k === 'offset')?.[1]);
      return page(offset, offset < 5);
    });
    const app = await signedIn(backend);
    // The keys are set in the reverse of the order expected in the request, so a query built by
    // walking this object would fail.
    app.weighing.filters = {
      dateTo: '2026-05-31',
      dateFrom: '2026-05-01',
      prichal: 'zrsk',
      gruz: 'песок',
      plate: 'А123ВС30',
    };
    await app.tap('nav-weigh');
    expect(app.screen()).toBe('weigh');
    await app.tap('load-more-weighcards');
    const filter = [
      ['plate', 'А123ВС30'],
      ['gruz', 'песок'],
      ['prichal', 'zrsk'],
      ['date_from', '2026-05-01'],
      ['date_to', '2026-05-31'],
    ];
    expect(params(app)).toEqual(
      [0, 5].map((o) => [['phone', '79170000001'], ['offset', String(o)], ['limit', '5'], ...filter]),
    );
  });

  it('sends only the set fields, text percent-encoded: goods alone is one parameter', async () => {
    const app = await signedIn(new FakeBackend().on('weighcards', page(0, false, 1)));
    app.weighing.filters = { plate: '', gruz: 'щебень 5-20', prichal: '', dateFrom: '', dateTo: '' };
    await app.tap('nav-weigh');
    // Reads the raw address, because the parsed parameters are already decoded and would hide
    // whether the text was encoded.
    const url = app.backend.last('weighcards').url;
    expect(url.slice(url.indexOf('?'))).toBe(
      `?phone=79170000001&offset=0&limit=5&gruz=${encodeURIComponent('щебень 5-20')}`,
    );
  });

  it('shows a card as plain text: number, berth, goods, removal time, plate', async () => {
    const app = await signedIn(
      new FakeBackend().on('weighcards', {
        body: { items: [apiCard(1, { gruz: '<img src=x>' })], has_more: false },
      }),
    );
    await app.tap('nav-weigh');
    expect(app.text('[data-action="open-weigh"]')).toBe(
      '№17301 ТРПЗорянск Груз: <img src=x> Вывоз: 03.05.2026 8:04:09 Номер: А123ВС30 подробнее ›',
    );
    expect(app.$('.wc-card img')).toBeNull();
  });

  // In the first row the flag promises more but no card came, so the cards decide and the button
  // stays away. In the second the server did answer, so the list counts as empty, unlike a lost
  // connection, which has its own message.
  it.each([
    ['an empty page that says has_more', { body: { items: [], has_more: true } }],
    ['an error answer without items', { body: { ok: false, error: 'forbidden' }, status: 403 }],
  ])('%s shows "Весовых карточек пока нет" and no more button', async (_name, reply) => {
    const app = await signedIn(new FakeBackend().on('weighcards', reply));
    await app.tap('nav-weigh');
    expect(app.text('.weigh')).toContain('Весовых карточек пока нет');
    expect(app.$(MORE)).toBeNull();
  });

  // The flag may come as a number or as text; the list turns it into a real boolean, which
  // `toEqual` checks along with the button.
  it.each([
    [1, true],
    ['1', true],
    [0, false],
    [null, false],
  ])('has_more %j under five cards: "Загрузить ещё" shown = %s', async (hasMore, shown) => {
    const app = await signedIn(
      new FakeBackend().on('weighcards', { body: { ...page(0, false).body, has_more: hasMore } }),
    );
    await app.tap('nav-weigh');
    expect([app.weighList.hasMore, app.$(MORE) !== null]).toEqual([shown, shown]);
  });

  it('a first page that cannot be read says so, and "Повторить" loads it again', async () => {
    const backend = new FakeBackend().on('weighcards', { fail: 'transport' });
    const app = await signedIn(backend);
    await app.tap('nav-weigh');
    expect(app.text('.weigh')).toContain('Не удалось загрузить весовые карточки — нет связи с сервером');
    expect(app.text('.weigh')).not.toContain('Весовых карточек пока нет');
    backend.on('weighcards', page(0, false, 2));
    await app.tap('retry-weighcards');
    expect(cards(app)).toHaveLength(2);
    // The retry reloads within the section; a second 'weigh' on the stack would make Back need two
    // taps.
    expect(app.state.stack).toEqual(['main', 'weigh']);
  });

  it('a filter applied while the first unfiltered page loads shows only the filtered cards, once', async () => {
    const backend = new FakeBackend().defer('weighcards');
    const app = await signedIn(backend);
    await app.tap('nav-weigh');
    await app.tap('open-weigh-filter');
    app.type('gruz', 'ПГС');
    await app.tap('apply-weigh-filter');
    // Pending requests are answered oldest first, so this goes to the unfiltered one. Its cards,
    // ref-100 to ref-104, and its promise of more must both be dropped, and the next answer alone
    // fills the list.
    backend.answer('weighcards', page(100, true));
    await app.flush();
    backend.answer('weighcards', page(0, false, 2));
    await app.flush();
    expect(app.weighList.records.map((c) => c.refKey)).toEqual(['ref-0', 'ref-1']);
    expect([app.weighList.hasMore, app.weighList.loading]).toEqual([false, false]);
  });
});

describe('the weigh card filter', () => {
  const PANEL = '[data-panel="weigh-filter"]';
  const activeBerths = (app: App) => app.$$(`${PANEL} .prichal-btn.is-active`).map((b) => b.dataset.key);

  async function onList() {
    const app = await signedIn(new FakeBackend().on('weighcards', page(0, false, 1)));
    await app.tap('nav-weigh');
    return app;
  }

  it('applies the plate trimmed and in capitals, reloads from the first page and counts the field', async () => {
    const app = await onList();
    expect(app.text('[data-action="open-weigh-filter"]')).toBe('Фильтр');
    await app.tap('open-weigh-filter');
    app.type('plate', '  а123вс30 ');
    await app.tap('apply-weigh-filter');
    expect(app.$(PANEL)).toBeNull();
    expect(app.weighing.filters.plate).toBe('А123ВС30');
    expect(params(app).at(-1)).toEqual([
      ['phone', '79170000001'],
      ['offset', '0'],
      ['limit', '5'],
      ['plate', 'А123ВС30'],
    ]);
    expect(app.text('[data-action="open-weigh-filter"]')).toBe('Фильтр · 1');
    expect(app.$('[data-action="open-weigh-filter"]')?.classList.contains('is-active')).toBe(true);
    // Re-rendered, not pushed again: one Back leaves the section.
    expect(app.state.stack).toEqual(['main', 'weigh']);
    await app.tap('back');
    expect(app.screen()).toBe('main');
    // The filter outlives the screen.
    await app.tap('nav-weigh');
    expect(app.text('[data-action="open-weigh-filter"]')).toBe('Фильтр · 1');
  });

  it('redraws the berth buttons in place; a second tap clears the choice; ✕ drops what was chosen', async () => {
    const app = await onList();
    // Set as the applied filter before the panel opens, so the panel has a choice to start from
    // and to return to.
    app.weighing.filters = { plate: '', gruz: '', prichal: 'zrsk', dateFrom: '', dateTo: '' };
    await app.tap('open-weigh-filter');
    expect(activeBerths(app)).toEqual(['zrsk']);
    app.type('gruz', 'гравий');
    // The element is kept to check that a berth tap leaves the field itself alone; drawing the
    // whole panel anew would lose the typed text.
    const typed = app.$(`${PANEL} [name="gruz"]`);
    await app.tap('toggle-prichal-stub', undefined);
    expect(activeBerths(app)).toEqual(['velmarovo']);
    expect(app.$(`${PANEL} [name="gruz"]`)).toBe(typed);
    expect(app.$<HTMLInputElement>(`${PANEL} [name="gruz"]`)!.value).toBe('гравий');
    await app.tap('close-weigh-filter');
    await app.tap('open-weigh-filter');
    // The panel works on a copy: velmarovo was chosen but not applied, so reopening starts again
    // from the applied zrsk.
    expect(activeBerths(app)).toEqual(['zrsk']);
    app.$<HTMLElement>(`${PANEL} [data-key="zrsk"]`)!.click();
    await app.flush();
    expect(activeBerths(app)).toEqual([]);
    await app.tap('apply-weigh-filter');
    // Only the paging is left: the berth was cleared by the second tap, and the goods typed
    // earlier went away with ✕.
    expect(
      params(app)
        .at(-1)!
        .map(([k]) => k),
    ).toEqual(['phone', 'offset', 'limit']);
    expect(app.text('[data-action="open-weigh-filter"]')).toBe('Фильтр');
  });

  it('"Сбросить" empties every field and reloads the first page, even with nothing applied', async () => {
    const app = await onList();
    await app.tap('open-weigh-filter');
    await app.tap('reset-weigh-filter');
    // One request from opening the list and one from the reset, although no field had changed.
    expect(params(app)).toHaveLength(2);
    app.weighing.filters = { plate: 'А1', gruz: 'г', prichal: 'zrsk', dateFrom: '2026-01-01', dateTo: '' };
    await app.tap('open-weigh-filter');
    await app.tap('reset-weigh-filter');
    expect(app.weighing.filters).toEqual({ plate: '', gruz: '', prichal: '', dateFrom: '', dateTo: '' });
    // Three parameters are phone, offset and limit, so no filter field was sent.
    expect(params(app).at(-1)).toHaveLength(3);
  });

  it("the panel's own back button closes it and leaves the list at once", async () => {
    const app = await onList();
    await app.tap('open-weigh-filter');
    await app.tap('back-from-weigh-filter');
    expect([app.$(PANEL), app.screen()]).toEqual([null, 'main']);
  });
});

describe('the weigh card screen', () => {
  const PHOTO = `${BACKEND}weighcard_photo`;
  const msg = (app: App) => app.text('[data-weigh-photo-msg]');

  // Opens the first of two cards; the second is there for the test that moves on to another. Fake
  // timers are the default because the loading text runs on a timer while photos are pending.
  async function openedCard(backend: FakeBackend, fakeTimers = true) {
    backend.on('weighcards', page(0, false, 2));
    const app = await signedIn(backend, fakeTimers);
    await app.tap('nav-weigh');
    await app.tap('open-weigh', 0);
    return app;
  }

  it('shows number and date at once, waits for the detail and the first stage, then shows them', async () => {
    const backend = new FakeBackend().defer('weighcard_detail').defer('weighcard_photos');
    const app = await openedCard(backend);
    expect(app.screen()).toBe('weighcard');
    expect(app.text('.wc-head')).toBe('Номер карточки 17300 Дата 03.05.2026 8:04:09');
    expect(app.text('.wc-sheet')).toContain('Загружаем данные…');
    expect(msg(app)).toBe('Колдуем над вашим фото ✨');
    expect(app.$('.wc-photo-loading .spinner')).not.toBeNull();
    // Opening the card asks for the detail and for the arrival photos together; neither waits for
    // the other, as both are still pending here.
    expect(params(app, 'weighcard_detail')).toEqual([[['ref_key', 'ref-0']]]);
    expect(params(app, 'weighcard_photos')).toEqual([
      [
        ['ref_key', 'ref-0'],
        ['stage', 'arrival'],
      ],
    ]);
    backend.answer('weighcard_detail', DETAIL);
    await app.flush();
    // Thousands are split by a non-breaking space and the fraction keeps its point: 36790.5
    // becomes 36 790.5.
    expect(app.$$('.wc-weight').map((c) => [...c.children].map((e) => e.textContent))).toEqual([
      ['Тара', '12\u00a0340'],
      ['Брутто', '36\u00a0790.5'],
      ['Нетто', '24\u00a0450.5'],
    ]);
    expect(app.$('.wc-weight.is-netto .wc-weight-label')?.textContent).toBe('Нетто');
    // The detail reply has no goods or vehicle, so the last two rows come from the card already
    // loaded in the list.
    expect(app.$$('.wc-row').map((r) => [...r.children].map((e) => e.textContent))).toEqual([
      ['Грузоотправитель', 'Порт'],
      ['Грузополучатель', '<b>ООО</b>'],
      ['Груз', 'Песок речной'],
      ['Автомобиль', 'А123ВС30'],
    ]);
    // There are two boxes, for cameras 1 and 2. Camera 3 has none, so its photo is not drawn and
    // the second box says there is no photo.
    backend.answer('weighcard_photos', {
      body: {
        ok: true,
        photos: [
          { stage: 'arrival', camera: 1 },
          { stage: 'arrival', camera: 3 },
        ],
      },
    });
    await app.flush();
    const img = app.$<HTMLImageElement>('.wc-photo-img')!;
    expect(img.getAttribute('src')).toBe(`${PHOTO}?ref_key=ref-0&stage=arrival&camera=1`);
    expect(img.alt).toBe('Приезд — камера 1');
    expect(app.$$('.wc-photo').map((b) => b.textContent!.trim())).toEqual(['', 'Нет фото']);
    // A picture that fails is hidden: its box keeps the spinner, not a broken-picture mark.
    img.dispatchEvent(new Event('error'));
    expect([img.classList.contains('is-broken'), app.$('.wc-photo .wc-photo-wait .spinner')]).toEqual([
      true,
      expect.anything(),
    ]);
  });

  it('rotates the loading text in place every 2.5 s, back to the first after twelve changes', async () => {
    const backend = new FakeBackend().on('weighcard_detail', DETAIL).defer('weighcard_photos');
    const app = await openedCard(backend);
    const el = app.$('[data-weigh-photo-msg]');
    // One millisecond short of the period nothing may change; the next one brings the second text.
    await app.advance(2499);
    expect(msg(app)).toBe('Колдуем над вашим фото ✨');
    await app.advance(1);
    expect(msg(app)).toBe('Наводим резкость…');
    expect(app.$('[data-weigh-photo-msg]')).toBe(el);
    // Eleven more periods after the first make twelve changes, which leads back to the first text.
    await app.advance(2500 * 11);
    expect(msg(app)).toBe('Колдуем над вашим фото ✨');
  });

  it('asks each stage once across tab switches and rotates the text until the last stage answers', async () => {
    const backend = new FakeBackend().on('weighcard_detail', DETAIL).defer('weighcard_photos');
    const app = await openedCard(backend);
    const tab = async (stage: string) => {
      app.$<HTMLElement>(`[data-action="switch-weigh-photo-tab"][data-stage="${stage}"]`)!.click();
      await app.flush();
    };
    // Arrival was asked for when the card opened, so of these three switches only the first one to
    // tara sends a request.
    await tab('tara');
    await tab('arrival');
    await tab('tara');
    const stages = () => params(app, 'weighcard_photos').map((p) => p[1]![1]);
    expect(stages()).toEqual(['arrival', 'tara']);
    // Answers the arrival stage while tara is on screen: its photos are kept but not drawn, and
    // the text goes on because tara is still pending.
    backend.answer('weighcard_photos', BOTH_CAMERAS('arrival'));
    await app.flush();
    expect(app.$$('.wc-photo-img')).toHaveLength(0);
    await app.advance(2500);
    expect(msg(app)).toBe('Наводим резкость…');
    backend.answer('weighcard_photos', { body: { ok: false, error: 'x' } });
    await app.flush();
    expect(app.$$('.wc-photo').map((b) => b.textContent!.trim())).toEqual(['Нет фото', 'Нет фото']);
    // Ten seconds are four periods, so a timer still running after the last answer would move this
    // index by four.
    const idx = app.weighing.photoLoadingMsgIdx;
    await app.advance(10_000);
    expect(app.weighing.photoLoadingMsgIdx).toBe(idx);
    // Answered stages, the failed one included, are shown from what is kept.
    await tab('arrival');
    expect(app.$$('.wc-photo-img').map((i) => i.getAttribute('alt'))).toEqual([
      'Приезд — камера 1',
      'Приезд — камера 2',
    ]);
    await tab('tara');
    // The failed tara stage counts as answered, so coming back to it sends no new request.
    expect(stages()).toEqual(['arrival', 'tara']);
  });

  it('keeps the scroll position when a tab is switched and when a stage answers', async () => {
    const backend = new FakeBackend().on('weighcard_detail', DETAIL).defer('weighcard_photos');
    const app = await openedCard(backend);
    // Set before the switch, so each later redraw of the screen has a position to carry over; a
    // content area drawn from scratch would start at 0.
    app.core.contentArea()!.scrollTop = 320;
    app.$<HTMLElement>('[data-action="switch-weigh-photo-tab"][data-stage="brutto"]')!.click();
    await app.flush();
    expect(app.core.contentArea()!.scrollTop).toBe(320);
    backend.answer('weighcard_photos', BOTH_CAMERAS('arrival'));
    backend.answer('weighcard_photos', BOTH_CAMERAS('brutto'));
    await app.flush();
    expect(app.$$('.wc-photo-img')).toHaveLength(2);
    expect(app.core.contentArea()!.scrollTop).toBe(320);
  });

  it('drops the late answers of a card left for another one', async () => {
    const backend = new FakeBackend().defer('weighcard_detail').defer('weighcard_photos');
    const app = await openedCard(backend);
    await app.tap('back');
    await app.tap('open-weigh', 1);
    // Both cards have requests pending, and the oldest belong to the card that was left. A tara of
    // 1 would show on the sheet if the answer were taken for the new card.
    backend.answer('weighcard_detail', { body: { ...DETAIL.body, tara: 1 } });
    backend.answer('weighcard_photos', BOTH_CAMERAS('arrival'));
    await app.flush();
    expect(app.weighing.selected?.refKey).toBe('ref-1');
    expect(app.text('.wc-sheet')).toContain('Загружаем данные…');
    expect(msg(app)).toBe('Колдуем над вашим фото ✨');
    // Both cards use the same stage names, so a late answer stored under 'arrival' would show the
    // first card's photos on the second.
    expect(app.weighing.photosByStage).toEqual({});
  });

  it('stops the loading text at Back', async () => {
    const backend = new FakeBackend().on('weighcard_detail', DETAIL).defer('weighcard_photos');
    const app = await openedCard(backend);
    await app.tap('back');
    await app.advance(10_000);
    // The photos never answer here, so leaving the card is the only thing that can stop the timer;
    // the index would be 4 after ten seconds otherwise.
    expect(app.weighing.photoLoadingMsgIdx).toBe(0);
  });

  it('shows no picture whose address is not a web address', async () => {
    const backend = new FakeBackend()
      .on('weighcard_detail', DETAIL)
      .on('weighcard_photos', BOTH_CAMERAS('arrival'));
    // The two slashes turn the query added behind them into a script comment, so the whole address
    // would still be a valid script. The boxes must then read as having no photo.
    backend.config.weighcard_photo = 'javascript:alert(1)//';
    const app = await openedCard(backend, false);
    expect(app.$$('.wc-photo').map((b) => b.textContent!.trim())).toEqual(['Нет фото', 'Нет фото']);
  });

  it('enlarges a photo over everything; a second zoom does nothing; a tap on the picture closes it', async () => {
    const backend = new FakeBackend()
      .on('weighcard_detail', DETAIL)
      .on('weighcard_photos', BOTH_CAMERAS('arrival'));
    const app = await openedCard(backend, false);
    await app.tap('zoom-photo');
    await app.tap('zoom-photo');
    const viewer = app.$$('[data-panel="photo-viewer"]');
    expect(viewer).toHaveLength(1);
    expect(viewer[0]!.classList.contains('layer-viewer')).toBe(true);
    const img = app.$<HTMLImageElement>('.lightbox-img')!;
    // The viewer takes the address and the description of the tapped photo, here the first one, so
    // no other address is built for the large picture.
    expect([img.getAttribute('src'), img.alt]).toEqual([
      `${PHOTO}?ref_key=ref-0&stage=arrival&camera=1`,
      'Приезд — камера 1',
    ]);
    expect(app.$('.lightbox-close')?.getAttribute('aria-label')).toBe('Закрыть');
    expect(document.body.classList.contains('scroll-locked')).toBe(true);
    // Clicks the picture itself, not the close button, since either has to close the viewer.
    img.click();
    await app.flush();
    expect(app.$('[data-panel="photo-viewer"]')).toBeNull();
  });
});
