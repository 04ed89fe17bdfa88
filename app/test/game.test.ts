/*
 * Plays the anchor game in a mounted app and checks its timing, its odds, the coins and streak,
 * and what closing leaves behind. Element.animate is replaced by a fake that records each
 * animation in the shared `flights` list and ends flights by timers, so with fake timers the tests
 * move the whole game by advancing the clock. The fake must be in place before the game opens.
 * Anchors are spawned with a fixed random value, tapped with pointer events, and judged by the
 * page, the game's snapshot and the device store. The last test covers only the parsing of the
 * stored total.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountApp, type App } from './harness';
import { storedSession } from './fixtures';

/**
 * The browser's animation engine, reduced to what the game relies on: a flight ends (and
 * says so) when its time is up, unless it was paused or cancelled first.
 */
interface FakeFlight {
  keyframes: Keyframe[];
  duration: number;
  state: 'running' | 'paused' | 'finished' | 'cancelled';
  /** Someone waits for its end: an anchor's flight, not a catch effect. */
  isFlight: boolean;
}

let flights: FakeFlight[] = [];

function installFakeAnimations(): void {
  // Starts a fresh list for each test, so that counts by state cover that test's animations alone.
  flights = [];
  vi.spyOn(Element.prototype, 'animate').mockImplementation(function (
    this: Element,
    keyframes: Keyframe[] | PropertyIndexedKeyframes | null,
    options?: number | KeyframeAnimationOptions,
  ) {
    const duration = typeof options === 'number' ? options : Number(options?.duration ?? 0);
    const f: FakeFlight = { keyframes: keyframes as Keyframe[], duration, state: 'running', isFlight: false };
    flights.push(f);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const anim = {
      // Only an animation whose end someone listens for needs a clock (the flights).
      set onfinish(fn: () => void) {
        // Assigning the handler is what marks an animation as a flight and starts its clock. An
        // effect without a handler never leaves "running", so later checks must filter on
        // `isFlight`.
        f.isFlight = true;
        timer = setTimeout(() => {
          f.state = 'finished';
          fn();
        }, f.duration);
      },
      pause: () => {
        f.state = 'paused';
        // Stopping the timer keeps a paused flight from reporting its end later, which would count
        // a caught anchor as escaped. For an animation without a timer this does nothing.
        clearTimeout(timer);
      },
      cancel: () => {
        f.state = 'cancelled';
        clearTimeout(timer);
      },
    };
    // Only onfinish, pause and cancel exist on this object. The cast hides that from the type
    // checker, so game code that uses another member needs it added here.
    return anim as unknown as Animation;
  });
}

type Game = typeof import('../src/game/anchor-game');

async function openFromLogo(app: App): Promise<Game> {
  // A deeper screen has to come first, since the logo on main carries no action.
  await app.tap('nav-invoices');
  app.$('[data-action="open-anchor-game"] img')!.click();
  // The click loads the game's code on demand, so the pending import has to settle before the
  // overlay can be expected. The import returned below is then the same loaded module, and its
  // functions act on the game on screen.
  await vi.dynamicImportSettled();
  await app.flush();
  return import('../src/game/anchor-game');
}

/**
 * Caught anchors remain on the page for a while, so they are left out here.
 */
const anchors = () => [...document.querySelectorAll<HTMLElement>('.ah-anchor:not(.is-caught)')];
const coinsShown = () => document.querySelector('[data-ah-coins]')?.textContent;
const comboLabel = () => document.querySelector<HTMLElement>('[data-ah-combo]')!;

function tapOn(el: Element): void {
  // The game listens for pointerdown, not click. The event bubbles, so a tap on the sprite also
  // reaches the anchor around it.
  el.dispatchEvent(new Event('pointerdown', { bubbles: true, cancelable: true }));
}

/** Spawns one anchor of the type the random value picks (0.1: small, 0.99: gold). */
function spawnWith(game: Game, u: number): HTMLElement {
  // Holds for every random draw made during the spawn, not just the type. Of a total weight of 97,
  // 0.1 gives 9.7, within small's 42, and 0.99 gives 96.03, past the 93 where gold begins.
  const spy = vi.spyOn(Math, 'random').mockReturnValue(u);
  game.spawnAnchor();
  spy.mockRestore();
  return anchors().at(-1)!;
}

describe('the anchor game', () => {
  let app: App;
  let game: Game;

  beforeEach(async () => {
    installFakeAnimations();
    app = await mountApp({ secure: storedSession('buyer'), fakeTimers: true });
    app.backend.on('invoices', { body: { items: [], has_more: false } });
  });

  afterEach(() => {
    // Stops the game's timers even when a test fails halfway. It also runs where the game was
    // closed already or never opened, so closing must tolerate that.
    game?.closeAnchorGame();
  });

  it('opens from the logo of a deeper screen only', async () => {
    expect(app.$('.header-logo-wrap')!.hasAttribute('data-action')).toBe(false);
    app.$('.header-logo-wrap')!.click();
    // Waits for any import the click might have started, so a missing overlay means that none was
    // opened, not that it is late.
    await vi.dynamicImportSettled();
    expect(app.$('.ah-overlay')).toBeNull();

    game = await openFromLogo(app);
    const overlay = app.$('.ah-overlay')!;
    expect(overlay).not.toBeNull();
    expect(app.$('[aria-label="Закрыть игру"]')!.textContent).toBe('✕');
    expect(overlay.textContent).toContain('Rezar Ovezav · тапай по якорям');
    // The app's own screen is left as it was, out of reach while the game is open.
    expect(app.screen()).toBe('invoices');
    expect(app.$('#app')!.hasAttribute('inert')).toBe(true);
    expect(document.activeElement).toBe(app.$('[data-ah-close]'));
    app.$<HTMLElement>('[data-ah-close]')!.click();
    expect(app.$('#app')!.hasAttribute('inert')).toBe(false);
    // Closing gives the focus back to the control that opened the game.
    expect(document.activeElement).toBe(app.$('[data-action="open-anchor-game"]'));
  });

  it('sends the first anchor after 500 ms and never waits less than 450 ms after that', async () => {
    game = await openFromLogo(app);
    await app.advance(499);
    expect(anchors()).toHaveLength(0);
    await app.advance(1);
    expect(anchors()).toHaveLength(1);

    let least = Infinity;
    let most = 0;
    for (let elapsed = 0; elapsed <= 44_000; elapsed += 250) {
      // Math.random never returns 1, so 0.999999 stands for its upper end.
      for (const u of [0, 0.25, 0.5, 0.75, 0.999999]) {
        const d = game.nextSpawnDelay(elapsed, u);
        least = Math.min(least, d);
        most = Math.max(most, d);
      }
    }
    expect(least).toBeGreaterThanOrEqual(450);
    // Shows that the lower limit is actually reached in this range, not merely respected.
    expect(least).toBeLessThan(451);
    expect(most).toBeLessThanOrEqual(1850);
  });

  it('picks the type by weight over 97', async () => {
    game = await import('../src/game/anchor-game');
    // Each pair sits on and just past a boundary. The running sums are 42, 77, 93 and 97, and a
    // value exactly on a boundary still belongs to the lower type.
    const cases: [number, string][] = [
      [0, 'small'],
      [42 / 97, 'small'],
      [42.01 / 97, 'big'],
      [77 / 97, 'big'],
      [77.01 / 97, 'floating'],
      [93 / 97, 'floating'],
      [93.01 / 97, 'gold'],
      [0.999999, 'gold'],
    ];
    expect(cases.map(([u]) => game.pickType(u).key)).toEqual(cases.map(([, k]) => k));
    // The tap area is 26 larger than the picture both ways: 48 becomes 74 and 57 becomes 83.
    expect(game.anchorSize(game.TYPES[0]!)).toEqual({ w: 48, h: 57, tapW: 74, tapH: 83 });
    expect(game.anchorSize(game.TYPES[1]!)).toEqual({ w: 80, h: 95, tapW: 106, tapH: 121 });
  });

  it('pays double from the third catch of a streak, a gold in it 30, and counts two quick taps once', async () => {
    game = await openFromLogo(app);
    const steps: [number, string, string][] = [];
    for (let i = 0; i < 3; i++) {
      const a = spawnWith(game, 0.1);
      tapOn(a.querySelector('.ah-sprite')!);
      // The second tap hits an anchor already caught and must add neither coins nor streak.
      tapOn(a);
      steps.push([Number(coinsShown()), comboLabel().textContent!, comboLabel().className]);
    }
    // Small anchors pay 2, so the total runs 2, 4, and then 8, because the third catch pays 4. The
    // gold one after them pays its doubled 30, making 38.
    expect(steps).toEqual([
      [2, '1 подряд…', 'ah-combo is-partial'],
      [4, '2 подряд…', 'ah-combo is-partial'],
      [8, 'КОМБО ×2 · 3 подряд', 'ah-combo is-full'],
    ]);
    tapOn(spawnWith(game, 0.99));
    expect(coinsShown()).toBe('38');
    expect([...document.querySelectorAll('.ah-plus')].map((l) => [l.textContent, l.className])).toEqual([
      ['+2', 'ah-plus'],
      ['+2', 'ah-plus'],
      ['+4', 'ah-plus is-double'],
      ['+30', 'ah-plus is-double'],
    ]);
    expect(app.device.store.get('anchorHunterCoins')).toBe('38');
    // A caught anchor stays where it was until it is taken off 420 ms later.
    expect(flights.filter((f) => f.state === 'paused')).toHaveLength(4);
    expect(flights.filter((f) => f.state === 'finished')).toHaveLength(0);
    await app.advance(419);
    expect(document.querySelectorAll('.ah-anchor.is-caught')).toHaveLength(4);
    // All four were caught at the same fake instant, so they go together. The game's own first
    // anchor is not due until 500 ms, which leaves the field bare.
    await app.advance(1);
    expect(document.querySelectorAll('.ah-anchor')).toHaveLength(0);
  });

  it('ignores taps on the water; an escape ends the streak and hides the label', async () => {
    game = await openFromLogo(app);
    tapOn(spawnWith(game, 0.1));
    tapOn(spawnWith(game, 0.1));
    const runaway = spawnWith(game, 0.1);
    tapOn(app.$('[data-ah-field]')!);
    // Hitting the water is no miss: the streak of two survives it, and only the escape below ends
    // it.
    expect(game.gameSnapshot().comboStreak).toBe(2);
    expect(coinsShown()).toBe('4');

    // A small anchor crosses in at most 2 s.
    await app.advance(2000);
    expect(runaway.isConnected).toBe(false);
    expect(game.gameSnapshot().comboStreak).toBe(0);
    expect(comboLabel().className).toBe('ah-combo');
    // The text is left in place; losing the state class is what hides the label.
    expect(comboLabel().textContent).toBe('2 подряд…');
    expect(coinsShown()).toBe('4');
  });

  it('keeps the coins over closing, reopening and a restart, with a fresh streak and no timer left', async () => {
    // Taken before the game opens, so the comparison after closing finds any timer the game failed
    // to clear.
    const timersBefore = vi.getTimerCount();
    game = await openFromLogo(app);
    await app.advance(500);
    // A school of extra anchors on the next spawn, and a caught anchor waiting to be taken off.
    // The next spawn comes within 1.3 s, its school of two 128 and 256 ms later, all of them
    // small anchors still afloat 1.8 s on.
    vi.spyOn(Math, 'random').mockReturnValue(0.05);
    await app.advance(1800);
    expect(anchors().length).toBeGreaterThanOrEqual(3);
    vi.mocked(Math.random).mockRestore();
    tapOn(anchors()[0]!);
    // The list is read afresh, and the anchor just caught is no longer in it, so this tap catches
    // a different one.
    tapOn(anchors()[0]!);
    expect(game.gameSnapshot().comboStreak).toBe(2);
    const stored = app.device.store.get('anchorHunterCoins');

    app.$('[data-ah-close]')!.click();
    expect(app.$('.ah-overlay')).toBeNull();
    expect(vi.getTimerCount()).toBe(timersBefore);
    // Limited to flights, because catch effects stay "running" in the fake for good.
    expect(flights.filter((f) => f.isFlight && f.state === 'running')).toHaveLength(0);
    expect(flights.filter((f) => f.state === 'cancelled').length).toBeGreaterThan(0);
    expect(document.body.classList.contains('ah-open')).toBe(false);

    app.$('[data-action="open-anchor-game"]')!.click();
    await app.flush();
    expect(coinsShown()).toBe(stored);
    expect(game.gameSnapshot().comboStreak).toBe(0);
    game.closeAnchorGame();

    // A restart is a second app whose store begins with the saved total; the coins must come from
    // there, not from the module's memory.
    const again = await mountApp({
      secure: storedSession('buyer'),
      store: { anchorHunterCoins: stored! },
      fakeTimers: true,
    });
    game = await openFromLogo(again);
    expect(coinsShown()).toBe(stored);
  });
});

describe('the stored coin total', () => {
  it('is read as a whole number from the start of the text, else 0', async () => {
    const { parseCoins } = await import('../src/game/coins');
    // Leading blanks, a plus sign and trailing text are tolerated, and a fraction is cut off, so
    // 12.9 gives 12. A negative number, text without leading digits, or a number too large to be
    // held exactly counts as 0.
    const cases: [string | null, number][] = [
      [null, 0],
      ['42', 42],
      ['  7 монет', 7],
      ['+5', 5],
      ['12.9', 12],
      ['-3', 0],
      ['abc', 0],
      ['', 0],
      ['99999999999999999999', 0],
    ];
    expect(cases.map(([t]) => parseCoins(t))).toEqual(cases.map(([, n]) => n));
  });
});
