// «Rezar Ovezav»: anchors drift across the water, a tap catches one, a streak of three or more
// pays double. Flights and catch effects are key poses handed to the browser's animation
// engine: no code runs per frame. Every timer of the game is cancelled when it closes.
import { html, setHtml } from '../core/html';
import { coinBank, saveCoins } from './coins';

export interface AnchorType {
  key: 'small' | 'big' | 'floating' | 'gold';
  scale: number;
  coins: number;
  minMs: number;
  maxMs: number;
  weight: number;
}

/** In this order: the weighted pick walks it. The weights add up to 97. */
export const TYPES: readonly AnchorType[] = [
  { key: 'small', scale: 0.6, coins: 2, minMs: 1400, maxMs: 2000, weight: 42 },
  { key: 'big', scale: 1, coins: 3, minMs: 3600, maxMs: 5200, weight: 35 },
  { key: 'floating', scale: 0.8, coins: 5, minMs: 5000, maxMs: 7000, weight: 16 },
  { key: 'gold', scale: 0.7, coins: 15, minMs: 2200, maxMs: 3200, weight: 4 },
];

export const BASE_SIZE = 80;
/** Height over width of the anchor picture. */
export const ANCHOR_RATIO = 102 / 86;
export const FIRST_SPAWN_MS = 500;
const CATCH_REMOVE_MS = 420;
const ANCHOR_MASK = 'url("img/logo-anchor.png")';

interface LiveAnchor {
  el: HTMLElement;
  flight: Animation;
  type: AnchorType;
}

let running = false;
let gameStartTime = 0;
let comboStreak = 0;
let anchorSeq = 0;
const liveAnchors = new Map<number, LiveAnchor>();
let spawnTimer: ReturnType<typeof setTimeout> | null = null;
/** School spawns and removals of caught anchors: cancelled with the game. */
const sideTimers = new Set<ReturnType<typeof setTimeout>>();
let overlay: HTMLElement | null = null;

function later(ms: number, fn: () => void): void {
  const t = setTimeout(() => {
    sideTimers.delete(t);
    fn();
  }, ms);
  sideTimers.add(t);
}

/** The weighted pick: r = 97 × uniform, minus each weight in turn until it reaches 0. */
export function pickType(u: number = Math.random()): AnchorType {
  let r = 97 * u;
  for (const t of TYPES) {
    r -= t.weight;
    if (r <= 0) return t;
  }
  return TYPES[0]!;
}

/** The wait before the next regular spawn: a wave over about 44 s plus ±150 ms of jitter. */
export function nextSpawnDelay(elapsedMs: number, u: number = Math.random()): number {
  const wave = Math.sin(elapsedMs / 7000);
  const base = 1150 - 550 * wave;
  return Math.max(280, base + 300 * (u - 0.5));
}

/** Sprite and tap area of a type, in whole pixels; the tap area always fits a finger. */
export function anchorSize(t: AnchorType): { w: number; h: number; tapW: number; tapH: number } {
  const w = Math.round(BASE_SIZE * t.scale);
  const h = Math.round(w * ANCHOR_RATIO);
  return { w, h, tapW: Math.max(60, w + 26), tapH: Math.max(76, h + 26) };
}

export function isAnchorGameOpen(): boolean {
  return overlay !== null;
}

function field(): HTMLElement | null {
  return overlay?.querySelector<HTMLElement>('[data-ah-field]') ?? null;
}

export function openAnchorGame(): void {
  if (overlay) return;
  running = true;
  gameStartTime = Date.now();
  comboStreak = 0;

  const el = document.createElement('div');
  el.className = 'ah-overlay';
  el.setAttribute('role', 'dialog');
  el.setAttribute('aria-modal', 'true');
  el.setAttribute('aria-label', 'Игра Rezar Ovezav');
  setHtml(
    el,
    html`<div class="ah-field" data-ah-field></div>
      <div class="ah-top">
        <span class="ah-pill"
          ><span class="ah-pill-anchor" aria-hidden="true"></span
          ><span data-ah-coins>${coinBank.coins}</span></span
        >
        <button type="button" class="ah-close" data-ah-close aria-label="Закрыть игру">✕</button>
      </div>
      <div class="ah-combo" data-ah-combo aria-live="polite"></div>
      <div class="ah-caption">Rezar Ovezav · тапай по якорям</div>`,
  );
  masked(el.querySelector<HTMLElement>('.ah-pill-anchor')!);
  el.querySelector('[data-ah-close]')!.addEventListener('click', closeAnchorGame);
  // Catches act on the touch itself, with no wait for a click.
  el.addEventListener('pointerdown', onFieldClick);
  document.body.appendChild(el);
  document.body.classList.add('ah-open');
  // A modal overlay: nothing behind it is reachable by keyboard or screen reader meanwhile.
  document.getElementById('app')?.setAttribute('inert', '');
  overlay = el;
  el.querySelector<HTMLElement>('[data-ah-close]')!.focus({ preventScroll: true });
  scheduleSpawn(FIRST_SPAWN_MS);
}

export function scheduleSpawn(delay?: number): void {
  if (!running) return;
  const wait = delay ?? nextSpawnDelay(Date.now() - gameStartTime);
  spawnTimer = setTimeout(() => {
    spawnTimer = null;
    if (!running) return;
    spawnAnchor();
    if (Math.random() < 0.1) {
      const n = 2 + Math.floor(3 * Math.random());
      for (let i = 1; i <= n; i++) {
        later(i * (120 + 160 * Math.random()), () => {
          if (running) spawnAnchor();
        });
      }
    }
    scheduleSpawn();
  }, wait);
}

/** The anchor picture as the element's shape; set here, since a relative address in a style
 * sheet would resolve against the sheet's folder rather than the app's. */
function masked(el: HTMLElement): void {
  el.style.setProperty('mask-image', ANCHOR_MASK);
  el.style.setProperty('-webkit-mask-image', ANCHOR_MASK);
}

function px(el: HTMLElement, props: Record<string, number>): void {
  for (const [k, v] of Object.entries(props)) el.style.setProperty(k, `${v}px`);
}

export function spawnAnchor(): void {
  const f = field();
  if (!f || !running) return;
  const type = pickType();
  const { w, h, tapW, tapH } = anchorSize(type);
  const fw = f.clientWidth || window.innerWidth;
  const fh = f.clientHeight || window.innerHeight;
  const id = ++anchorSeq;
  const duration = type.minMs + Math.random() * (type.maxMs - type.minMs);
  const ltr = Math.random() < 0.5;
  const x0 = ltr ? -tapW : fw;
  const x1 = ltr ? fw : -tapW;
  const top =
    type.key === 'floating' ? fh * (0.08 + 0.14 * Math.random()) : fh * (0.16 + 0.6 * Math.random());

  const el = document.createElement('div');
  el.className = `ah-anchor is-${type.key}`;
  el.dataset.anchorId = String(id);
  px(el, { width: tapW, height: tapH, top });
  const sprite = document.createElement('span');
  sprite.className = 'ah-sprite';
  px(sprite, { width: w, height: h });
  // The shadow is drawn around the masked fill, so the two are separate boxes.
  const fill = document.createElement('span');
  fill.className = 'ah-fill';
  masked(fill);
  sprite.appendChild(fill);
  el.appendChild(sprite);

  const pose = (x: number, y: number, tilt: number): Keyframe => ({
    transform: `translate(${x}px, ${y}px) rotate(${tilt}deg)`,
  });
  const tilt = (): number => -16 + 32 * Math.random();
  const keyframes =
    type.key === 'floating'
      ? [pose(x0, 0, -6), pose((x0 + x1) / 2, -16, 6), pose(x1, 0, -6)]
      : [pose(x0, 0, tilt()), pose(x1, 0, tilt())];
  f.appendChild(el);
  const flight = el.animate(keyframes, { duration, easing: 'linear', fill: 'forwards' });
  flight.onfinish = () => escapeAnchor(id);
  liveAnchors.set(id, { el, flight, type });
}

/** The uppermost anchor under the touch, found by the browser's own hit test. */
export function onFieldClick(e: Event): void {
  const t = e.target;
  const hit = t instanceof Element ? t.closest<HTMLElement>('.ah-anchor') : null;
  if (!hit) return;
  e.preventDefault();
  catchAnchor(Number(hit.dataset.anchorId));
}

export function catchAnchor(id: number): void {
  const a = liveAnchors.get(id);
  if (!a) return;
  liveAnchors.delete(id);
  a.flight.pause();
  comboStreak += 1;
  const multiplier = comboStreak >= 3 ? 2 : 1;
  const reward = a.type.coins * multiplier;
  coinBank.coins += reward;
  saveCoins();
  const pill = overlay?.querySelector('[data-ah-coins]');
  if (pill) pill.textContent = String(coinBank.coins);
  flashCatch(a, reward, multiplier === 2);
  updateComboLabel();
}

function flashCatch(a: LiveAnchor, reward: number, doubled: boolean): void {
  a.el.classList.add('is-caught');
  const label = document.createElement('span');
  label.className = `ah-plus${doubled ? ' is-double' : ''}`;
  label.textContent = `+${reward}`;
  a.el.appendChild(label);
  label.animate(
    [
      { opacity: 0, transform: 'translate(-50%, -40%)' },
      { opacity: 1, transform: 'translate(-50%, -70%)' },
    ],
    { duration: 500, easing: 'ease-out', fill: 'forwards' },
  );
  a.el.querySelector('.ah-sprite')?.animate(
    [
      { opacity: 1, transform: 'scale(1)' },
      { opacity: 0, transform: 'scale(1.8)' },
    ],
    { duration: 320, easing: 'ease-out', fill: 'forwards' },
  );
  later(CATCH_REMOVE_MS, () => a.el.remove());
}

export function escapeAnchor(id: number): void {
  const a = liveAnchors.get(id);
  if (!a) return;
  liveAnchors.delete(id);
  a.el.remove();
  comboStreak = 0;
  updateComboLabel();
}

function updateComboLabel(): void {
  const label = overlay?.querySelector<HTMLElement>('[data-ah-combo]');
  if (!label) return;
  if (comboStreak >= 3) label.textContent = `КОМБО ×2 · ${comboStreak} подряд`;
  else if (comboStreak > 0) label.textContent = `${comboStreak} подряд…`;
  label.classList.toggle('is-full', comboStreak >= 3);
  label.classList.toggle('is-partial', comboStreak > 0 && comboStreak < 3);
}

export function closeAnchorGame(): void {
  if (!overlay) return;
  running = false;
  if (spawnTimer !== null) clearTimeout(spawnTimer);
  spawnTimer = null;
  for (const t of sideTimers) clearTimeout(t);
  sideTimers.clear();
  // A cancelled flight is no escape: the streak is left alone.
  for (const a of liveAnchors.values()) a.flight.cancel();
  liveAnchors.clear();
  document.body.classList.remove('ah-open');
  document.getElementById('app')?.removeAttribute('inert');
  overlay.remove();
  overlay = null;
  // The focus goes back to the logo the game was opened from (drawn anew if the screen was).
  document.querySelector<HTMLElement>('[data-action="open-anchor-game"]')?.focus({ preventScroll: true });
}

/** What the tests read: the streak and the anchors still in flight. */
export function gameSnapshot(): { running: boolean; comboStreak: number; live: number[] } {
  return { running, comboStreak, live: [...liveAnchors.keys()] };
}
