/*
 * Drives the attach-driver panel of a buyer's invoice through the mounted app, and checks what the
 * screen shows and what reaches the fake backend. Every test starts at openPanel, which mounts the
 * app with a stored buyer session, opens the first invoice and then the panel. Replies are set per
 * endpoint before the mount, replaced between two steps, or held back with defer and released
 * later to fix the order of answers. Where the clock is faked, the 300 ms search delay and the 15
 * s limit pass only when a test advances it.
 */
import { describe, expect, it } from 'vitest';
import { FakeBackend, mountApp, type App } from './harness';

/**
 * The one invoice the list serves. Its id and ref_key come back in the expected requests: '43725'
 * as number and 'ref-1' as invoice_ref_key, so changing them here means changing those checks too.
 */
const INVOICE = {
  id: '43725',
  date: '2026-05-03',
  prichal: 'ТРПЗорянск',
  org: 'ООО Песок',
  items: [{ name: 'Песок', qty: 20, unit: 'т' }],
  ostatok: '20 т',
  qr_code: 'QR-43725',
  route_url: 'https://maps.example/route',
  ref_key: 'ref-1',
};

/**
 * Both drivers share one plate, so a plate alone does not tell them apart. Tests compare driver_id
 * instead: 7 here, 12 for the other.
 */
const IVANOV = { driver_id: 7, plate_number: 'А123ВС30', full_name: 'Иванов Иван' };
const PETROV = { driver_id: 12, plate_number: 'А123ВС30', full_name: 'Петров Пётр' };

/**
 * Builds the stored session from which the app starts signed in. The expiry is worked out at each
 * call as one hour ahead, so it lies in the future at every mount. The token and phone return in
 * the checks of the attach request.
 */
function buyerSession(): Record<string, string> {
  const rec = {
    token: 'tok-buyer',
    role: 'buyer',
    phone: '79170000001',
    orgName: 'ООО Песок',
    balance: 0,
    expiresAt: Date.now() + 3600_000,
  };
  // The store holds strings, so the record goes in as JSON text under its key rather than as an
  // object.
  return { lkSession: JSON.stringify(rec) };
}

/**
 * Answers the four reads the panel and its invoice make. Attaching and revoking have no reply
 * here, so a test that submits or revokes adds its own. The plate search returns both drivers
 * whatever the query or exclude list says: filtering is the backend's part, and tests check only
 * the parameters sent.
 */
function backendWith(holders: unknown[] = []): FakeBackend {
  return new FakeBackend()
    .on('invoices', { body: { items: [INVOICE], has_more: false } })
    .on('driver_invoice_history', { body: { ok: true, items: [] } })
    .on('driver_invoice_holders', { body: { ok: true, items: holders } })
    .on('driver_plates', { body: { ok: true, items: [IVANOV, PETROV] } });
}

/** A buyer on the invoice screen with the attach panel open. */
async function openPanel(backend = backendWith(), fakeTimers = true): Promise<App> {
  // The session has to be in the store before the mount. The three taps that follow depend on each
  // other, as each one opens the view that holds the next button.
  const app = await mountApp({ backend, secure: buyerSession(), fakeTimers });
  await app.tap('nav-invoices');
  await app.tap('open-invoice', 0);
  await app.tap('open-attach-driver');
  return app;
}

const panel = (app: App) => app.$('[data-panel="attach-driver"]');
/**
 * Looks the field up anew at each call, so a test reads the element now in the document. The
 * non-null assertion holds only while the panel is open; tests of a closed panel use the helper
 * above, which gives null.
 */
const plate = (app: App) => app.$<HTMLInputElement>('[data-panel="attach-driver"] input[name="plate"]')!;
const message = (app: App) => app.text('[data-attach-message]');
const suggestions = (app: App) => app.$$('[data-action="pick-attach-plate"]');

describe('attach panel', () => {
  it('opens over the invoice screen, loads the holders and reloads the history', async () => {
    const app = await openPanel(backendWith([IVANOV, PETROV]));
    expect(panel(app)).not.toBeNull();
    // The plate field has the focus as soon as the panel opens, so typing can start without a tap.
    expect(document.activeElement).toBe(plate(app));
    expect(app.text('[data-panel="attach-driver"]')).toContain('Выписка №43725. Начните вводить госномер');
    // Holders are asked for by the invoice's ref_key, not by its printed number.
    expect(app.backend.last('driver_invoice_holders').params).toEqual([['invoice_ref_key', 'ref-1']]);
    // Once at the opening of the invoice, once at the opening of the panel.
    expect(app.backend.sent('driver_invoice_history')).toHaveLength(2);
    expect(app.text('[data-attach-holders]')).toContain('Выписка передана · 2');
    const revoke = app.$$('[data-action="revoke-driver-invoice"]');
    // The revoke buttons follow the order of the backend's list, and each carries the id of its
    // own driver.
    expect(revoke.map((b) => b.dataset.driverId)).toEqual(['7', '12']);
    expect(revoke[0]!.getAttribute('aria-label')).toBe('Отозвать выписку');
  });

  // A count such as "· 2" belongs to several holders only; a single holder gets the bare heading.
  // In the row without holders the heading is '', with which any text starts, so that row rests on
  // the missing dot and the missing revoke buttons.
  it.each([
    [[IVANOV], 'Выписка передана', true],
    [[], '', false],
  ])('shows the holders heading for %j', async (holders, heading, shown) => {
    const app = await openPanel(backendWith(holders));
    expect(app.text('[data-attach-holders]').startsWith(heading)).toBe(true);
    expect(app.text('[data-attach-holders]').includes('·')).toBe(false);
    expect(app.$$('[data-action="revoke-driver-invoice"]').length > 0).toBe(shown);
  });

  it('closes by the backdrop and at sign-out, cancelling a pending search', async () => {
    const app = await openPanel();
    // Three signs are enough to start the 300 ms wait. The panel closes before it is over, and the
    // 1000 ms further down run well past it, so a timer left alive would show up as a request.
    app.type('plate', 'а12');
    app.$('[data-panel="attach-driver"] .panel-backdrop')!.click();
    await app.flush();
    expect(panel(app)).toBeNull();
    await app.advance(1000);
    expect(app.backend.sent('driver_plates')).toHaveLength(0);

    // The panel is opened again for the second half, which closes it by another way: the logout
    // action. The page's scroll lock has to go with the panel, or the screen that follows could
    // not be scrolled.
    await app.tap('open-attach-driver');
    expect(document.body.classList.contains('scroll-locked')).toBe(true);
    // The panel covers the frame; sign-out still happens (a session refused elsewhere, say).
    app.core.registry.actions.get('logout')!({ el: document.body, idx: '', data: () => '' });
    await app.flush();
    expect(panel(app)).toBeNull();
    expect(document.body.classList.contains('scroll-locked')).toBe(false);
  });
});

describe('plate search', () => {
  it('upper-cases the typed text and searches 300 ms after the last keystroke', async () => {
    const app = await openPanel();
    app.type('plate', 'а1');
    expect(plate(app).value).toBe('А1');
    // The wait counts from the last keystroke. The second one comes at 200 ms; 299 ms after it
    // nothing has been sent, and one more millisecond sends a single request holding the newest
    // text.
    await app.advance(200);
    app.type('plate', 'а12');
    await app.advance(299);
    expect(app.backend.sent('driver_plates')).toHaveLength(0);
    await app.advance(1);
    expect(app.backend.sent('driver_plates').map((s) => s.params)).toEqual([[['q', 'А12']]]);
    // The first child of a suggestion is the plate and the second the name. With equal plates, the
    // name is what a user can choose by.
    const rows = suggestions(app).map((s) => [s.children[0]!.textContent, s.children[1]!.textContent]);
    expect(rows).toEqual([
      ['А123ВС30', 'Иванов Иван'],
      ['А123ВС30', 'Петров Пётр'],
    ]);
    expect(suggestions(app).map((s) => s.dataset.driverId)).toEqual(['7', '12']);
  });

  it('shows only the latest answer: an older one arriving late is dropped', async () => {
    // With the answers held back, both searches stay open at once, and the test decides which one
    // ends first.
    const backend = backendWith().defer('driver_plates');
    const app = await openPanel(backend);
    app.type('plate', 'а12');
    await app.advance(300);
    app.type('plate', 'а123');
    await app.advance(300);
    // Pending requests come in the order they were sent: 'А12' first, then 'А123'. Answering the
    // second one first makes the other the late, outdated answer.
    const [older, newer] = backend.pending('driver_plates');
    newer!.resolve({ body: { ok: true, items: [PETROV] } });
    await app.flush();
    older!.resolve({ body: { ok: true, items: [IVANOV, PETROV] } });
    await app.flush();
    // Only driver 12 from the newer answer is listed. Had the older answer been taken, driver 7
    // would stand here as well.
    expect(suggestions(app).map((s) => s.dataset.driverId)).toEqual(['12']);
  });

  it('erasing the field hides the list, sends nothing and discards answers in flight', async () => {
    const backend = backendWith().defer('driver_plates');
    const app = await openPanel(backend);
    app.type('plate', 'а12');
    await app.advance(300);
    // The search for 'А12' is already out at this point, so erasing cannot stop it. Its answer,
    // released further down, must be dropped when it arrives, or a list would open under an empty
    // field.
    app.type('plate', '');
    await app.advance(300);
    backend.answer('driver_plates', { body: { ok: true, items: [IVANOV] } });
    await app.flush();
    expect(app.backend.sent('driver_plates')).toHaveLength(1);
    expect(suggestions(app)).toHaveLength(0);
    expect(app.$('[data-attach-suggestions]')!.hidden).toBe(true);
  });

  it('asks nothing and shows no list for fewer than three letters and digits', async () => {
    const app = await openPanel();
    // A search with four signs comes first, so that there is a list for the short texts to hide.
    app.type('plate', 'а123');
    await app.advance(300);
    expect(suggestions(app)).toHaveLength(2);
    // Only letters and digits count towards the minimum of three. The last text is seven
    // characters long but holds just two that count, "а" and "1", so it is too short like the
    // others.
    for (const text of ['а', 'а1', ' а - 1 ']) {
      app.type('plate', text);
      await app.advance(300);
      expect(app.$('[data-attach-suggestions]')!.hidden).toBe(true);
      expect(message(app)).toBe('');
    }
    expect(app.backend.sent('driver_plates').map((s) => s.params)).toEqual([[['q', 'А123']]]);
  });

  // Drivers who already hold the invoice are left out of the search through exclude. Their ids are
  // joined by commas in the order of the holders list, so [PETROV, IVANOV] gives "12,7" unsorted.
  // Without holders the parameter is missing altogether rather than empty.
  it.each([
    [[], [['q', 'А12']]],
    [
      [PETROV, IVANOV],
      [
        ['q', 'А12'],
        ['exclude', '12,7'],
      ],
    ],
  ])('with holders %j asks for %j', async (holders, params) => {
    const app = await openPanel(backendWith(holders));
    app.type('plate', 'а12');
    await app.advance(300);
    expect(app.backend.last('driver_plates').params).toEqual(params);
  });

  // Three ways to fail: a refusal, a body that is not JSON, and no connection. The search is only
  // a help while typing, so none of them puts up a message.
  it.each([[{ body: { ok: false, error: 'x' } }], [{ raw: 'oops' }], [{ fail: 'transport' as const }]])(
    'a failed search (%j) shows no list',
    async (reply) => {
      // A later reply for the same endpoint takes the place of the default one set by backendWith.
      const app = await openPanel(backendWith().on('driver_plates', reply));
      app.type('plate', 'а12');
      await app.advance(300);
      expect(app.$('[data-attach-suggestions]')!.hidden).toBe(true);
      expect(message(app)).toBe('');
    },
  );
});

describe('passing the invoice', () => {
  // Types, waits for the list and takes its second row, which is Петров with id 12. The 300 ms are
  // needed because there is nothing to click before the search has been answered.
  async function pickSecond(app: App): Promise<void> {
    app.type('plate', 'а12');
    await app.advance(300);
    app.$$('[data-action="pick-attach-plate"]')[1]!.click();
    await app.flush();
  }

  it('sends the picked driver id; the pick neither searches nor keeps the list', async () => {
    const app = await openPanel(backendWith().on('driver_invoice_attach', { body: { ok: true } }));
    await pickSecond(app);
    expect(plate(app).value).toBe('А123ВС30');
    expect(app.$('[data-attach-suggestions]')!.hidden).toBe(true);
    await app.advance(1000);
    // The one request is the search made by the typing. Filling the field from a pick does not
    // count as a keystroke, even after a full second.
    expect(app.backend.sent('driver_plates')).toHaveLength(1);
    await app.tap('submit-attach-driver');
    const sent = app.backend.last('driver_invoice_attach');
    // Id 12 shows that the picked driver was sent and not the first one with that plate. The
    // comparison is exact, so an extra key in the body would fail it.
    expect(sent.body).toEqual({
      phone: '79170000001',
      invoice_ref_key: 'ref-1',
      number: '43725',
      plate: 'А123ВС30',
      driver_id: 12,
    });
    expect(sent.headers.Authorization).toBe('Bearer tok-buyer');
    expect(sent.headTimeoutMs).toBe(15000);
  });

  it('sends JSON null once the picked plate was edited', async () => {
    const app = await openPanel(backendWith().on('driver_invoice_attach', { body: { ok: true } }));
    await pickSecond(app);
    // One more digit makes it another plate, so the id of the earlier pick no longer fits and must
    // not go along. The key stays in the body with null instead of being left out.
    app.type('plate', 'а123вс301');
    await app.tap('submit-attach-driver');
    expect(app.backend.last('driver_invoice_attach').body).toMatchObject({
      plate: 'А123ВС301',
      driver_id: null,
    });
  });

  it('a success empties the field, keeps the panel and reloads holders and history', async () => {
    const app = await openPanel(backendWith().on('driver_invoice_attach', { body: { ok: true } }));
    // Replaced after the panel has loaded its empty list, so Иванов can appear only through a
    // second load.
    app.backend.on('driver_invoice_holders', { body: { ok: true, items: [IVANOV] } });
    // The field is trimmed and upper-cased: ' а123вс30 ' turns up in the message as А123ВС30.
    app.type('plate', ' а123вс30 ');
    await app.tap('submit-attach-driver');
    expect(message(app)).toBe('Выписка передана водителю А123ВС30.');
    expect(app.$('[data-attach-message]')!.classList.contains('is-success')).toBe(true);
    expect(plate(app).value).toBe('');
    expect(app.backend.sent('driver_invoice_holders')).toHaveLength(2);
    // Three history loads: the invoice's opening, the panel's opening and the reload after the
    // success.
    expect(app.backend.sent('driver_invoice_history')).toHaveLength(3);
    expect(app.text('[data-attach-holders]')).toContain('Иванов Иван');
  });

  // Four error codes have texts of their own. An unknown code, a refusal without a code and an
  // unreadable body share the general text, while a lost connection is named as such.
  it.each([
    [{ body: { ok: false, error: 'driver_not_found' } }, 'Водитель с таким госномером не найден'],
    [{ body: { ok: false, error: 'already_attached' } }, 'Эта выписка уже передана этому водителю'],
    [
      { body: { ok: false, error: 'invoice_not_found' } },
      'Не удалось найти эту выписку, попробуйте открыть её заново',
    ],
    [
      { body: { ok: false, error: 'partner_not_found' } },
      'Не удалось определить вашу организацию, попробуйте позже',
    ],
    [{ body: { ok: false, error: 'teapot' } }, 'Не удалось передать выписку, попробуйте позже'],
    [{ body: { ok: false } }, 'Не удалось передать выписку, попробуйте позже'],
    [{ raw: '<html>502</html>', status: 502 }, 'Не удалось передать выписку, попробуйте позже'],
    [{ fail: 'transport' as const }, 'Нет интернет соединения'],
  ])('answer %j shows "%s" and leaves everything usable', async (reply, text) => {
    const app = await openPanel(backendWith().on('driver_invoice_attach', reply));
    app.type('plate', 'а123вс30');
    await app.tap('submit-attach-driver');
    expect(message(app)).toBe(text);
    expect(app.$('[data-attach-message]')!.classList.contains('is-error')).toBe(true);
    // The plate stays in the field after a failure, so the user can try again without typing it
    // anew.
    expect(plate(app).value).toBe('А123ВС30');
    expect(plate(app).disabled).toBe(false);
    const button = app.$<HTMLButtonElement>('[data-action="submit-attach-driver"]')!;
    expect(button.disabled).toBe(false);
    expect(button.textContent!.trim()).toBe('Передать');
  });

  it('is busy while in flight and gives up after 15 s without an answer', async () => {
    const app = await openPanel(backendWith().on('driver_invoice_attach', { fail: 'hang' }));
    app.type('plate', 'а123вс30');
    await app.tap('submit-attach-driver');
    // The same button element is kept and checked again after the timeout. It must be changed in
    // place, since a replaced one would stay disabled in this variable.
    const button = app.$<HTMLButtonElement>('[data-action="submit-attach-driver"]')!;
    expect(button.disabled).toBe(true);
    expect(button.textContent).toContain('Передаём…');
    expect(plate(app).disabled).toBe(true);
    await app.advance(15000);
    expect(message(app)).toBe('Сервер не отвечает — попробуйте ещё раз');
    expect(button.disabled).toBe(false);
  });

  it('an answer after the panel was closed shows nothing; a success still reloads the history', async () => {
    const backend = backendWith().defer('driver_invoice_attach');
    const app = await openPanel(backend);
    app.type('plate', 'а123вс30');
    await app.tap('submit-attach-driver');
    await app.tap('close-attach-driver');
    // The panel now open is a new one, while the request belongs to the closed one. The late
    // answer must neither write its message here nor leave this field disabled.
    await app.tap('open-attach-driver');
    backend.answer('driver_invoice_attach', { body: { ok: true } });
    await app.flush();
    expect(message(app)).toBe('');
    expect(plate(app).disabled).toBe(false);
    // The invoice's opening, two panel openings, and the reload after the success.
    expect(backend.sent('driver_invoice_history')).toHaveLength(4);
    // Two loads, one per opening. The late success reloads the history but not the holders.
    expect(backend.sent('driver_invoice_holders')).toHaveLength(2);
  });

  it('ambiguous_plate keeps its message and lists the drivers of that plate at once', async () => {
    const app = await openPanel(
      backendWith([IVANOV]).on('driver_invoice_attach', { body: { ok: false, error: 'ambiguous_plate' } }),
    );
    // The opening has loaded Иванов as the holder, so the search excludes id 7. This reply stands
    // for what is then left, the driver still to be chosen.
    app.backend.on('driver_plates', { body: { ok: true, items: [PETROV] } });
    app.type('plate', 'а123вс30');
    await app.tap('submit-attach-driver'); // before the 300 ms of the typing have passed
    expect(message(app)).toBe('По этому госномеру несколько водителей — выберите нужного из списка ниже');
    expect(app.backend.sent('driver_plates').map((s) => s.params)).toEqual([
      [
        ['q', 'А123ВС30'],
        ['exclude', '7'],
      ],
    ]);
    expect(suggestions(app).map((s) => s.dataset.driverId)).toEqual(['12']);
    await app.advance(1000);
    // The search made by the refusal replaces the one the typing had scheduled. After another
    // second there is still one request, so the list is not fetched twice.
    expect(app.backend.sent('driver_plates')).toHaveLength(1);
  });

  // Both refusals happen before anything is sent. The second row has a plate typed, so only the
  // empty ref_key can be what stops it.
  it.each([
    ['   ', 'ref-1', 'Укажите госномер автомобиля'],
    ['А1', '', 'Не удалось определить выписку, попробуйте открыть её заново'],
  ])('plate %j, ref key %j: "%s" without a request', async (typed, refKey, text) => {
    const backend = backendWith().on('invoices', {
      body: { items: [{ ...INVOICE, ref_key: refKey }], has_more: false },
    });
    const app = await openPanel(backend);
    app.type('plate', typed);
    await app.tap('submit-attach-driver');
    expect(message(app)).toBe(text);
    expect(app.backend.sent('driver_invoice_attach')).toHaveLength(0);
    // Without a ref_key there is nothing to ask the holders by, so that load is skipped as well.
    if (!refKey) expect(app.backend.sent('driver_invoice_holders')).toHaveLength(0);
  });
});

describe('revoking', () => {
  it('disables only its own button, then reloads holders and history', async () => {
    const backend = backendWith([IVANOV, PETROV]).defer('driver_invoice_revoke');
    const app = await openPanel(backend);
    // Takes the first of the two revoke buttons, that of driver 7, as the request body below
    // confirms. The other button must stay usable while this request is open.
    await app.tap('revoke-driver-invoice');
    const [first, second] = app.$$('[data-action="revoke-driver-invoice"]') as HTMLButtonElement[];
    expect(first!.disabled).toBe(true);
    expect(second!.disabled).toBe(false);
    expect(backend.last('driver_invoice_revoke').body).toEqual({ invoice_ref_key: 'ref-1', driver_id: 7 });
    // Set while the revoke is still open, so the reload after its answer finds only Петров.
    backend.on('driver_invoice_holders', { body: { ok: true, items: [PETROV] } });
    backend.answer('driver_invoice_revoke', { body: { ok: true } });
    await app.flush();
    expect(message(app)).toBe('Выписка отозвана у водителя.');
    expect(app.text('[data-attach-holders]')).not.toContain('Иванов');
    expect(backend.sent('driver_invoice_history')).toHaveLength(3);
  });

  it.each([[{ body: { ok: false } }], [{ raw: 'x' }], [{ fail: 'transport' as const }]])(
    'a failure (%j) enables the button again',
    async (reply) => {
      const app = await openPanel(backendWith([IVANOV]).on('driver_invoice_revoke', reply));
      await app.tap('revoke-driver-invoice');
      expect(app.$<HTMLButtonElement>('[data-action="revoke-driver-invoice"]')!.disabled).toBe(false);
      expect(message(app)).toBe('Не удалось отозвать выписку, попробуйте позже');
      // A failed revoke has changed nothing, so the holders are not loaded again: the one request
      // is that of the opening.
      expect(app.backend.sent('driver_invoice_holders')).toHaveLength(1);
    },
  );

  it('an answer after the panel was closed changes nothing', async () => {
    const backend = backendWith([IVANOV]).defer('driver_invoice_revoke');
    const app = await openPanel(backend);
    await app.tap('revoke-driver-invoice');
    await app.tap('close-attach-driver');
    backend.answer('driver_invoice_revoke', { body: { ok: true } });
    await app.flush();
    expect(backend.sent('driver_invoice_holders')).toHaveLength(1);
    // Unlike a late attach success, a late revoke reloads nothing: the two loads are those of the
    // invoice and the panel.
    expect(backend.sent('driver_invoice_history')).toHaveLength(2);
  });
});
