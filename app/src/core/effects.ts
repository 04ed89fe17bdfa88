// The two decorative sweeps with random pauses, fullscreen on Android browsers, and the
// viewport nudge after resizes.
import { checkBackendHealth } from './health';
import { listen } from './lifetime';
import { platform } from './platform';
import { state } from './state';

const LOGO_SHINE_MIN_DELAY_MS = 2000;
const LOGO_SHINE_MAX_DELAY_MS = 4000;
const HEADER_SHINE_MIN_DELAY_MS = 5000;
const HEADER_SHINE_MAX_DELAY_MS = 8000;
/** A sweep whose end event never comes (animations off) still ends by then. */
const SWEEP_FALLBACK_MS = 2500;
const SWEEP_MARK = 'sweeping';

interface Shine {
  selector: string;
  min: number;
  max: number;
  el: HTMLElement | null;
  timer: ReturnType<typeof setTimeout> | undefined;
  beforePass?: () => void;
}

const logoShine: Shine = {
  selector: '[data-logo-shine]',
  min: LOGO_SHINE_MIN_DELAY_MS,
  max: LOGO_SHINE_MAX_DELAY_MS,
  el: null,
  timer: undefined,
};

const headerShine: Shine = {
  selector: '[data-header-shine]',
  min: HEADER_SHINE_MIN_DELAY_MS,
  max: HEADER_SHINE_MAX_DELAY_MS,
  el: null,
  timer: undefined,
  // Each header pass while signed in refreshes the indicator; the in-flight mark stops pile-ups.
  beforePass: () => {
    if (state.authed) checkBackendHealth();
  },
};

function pause(s: Shine): number {
  return s.min + Math.random() * (s.max - s.min);
}

function arm(s: Shine): void {
  const el = document.querySelector<HTMLElement>(s.selector);
  if (!el) {
    s.el = null;
    clearTimeout(s.timer);
    s.timer = undefined;
    return;
  }
  if (el === s.el) return;
  s.el = el;
  clearTimeout(s.timer);
  s.timer = setTimeout(() => pass(s), pause(s));
}

function pass(s: Shine): void {
  s.timer = undefined;
  const el = s.el;
  if (!el || !el.isConnected) {
    s.el = null;
    return;
  }
  s.beforePass?.();
  el.classList.remove(SWEEP_MARK);
  platform().reflow(el);
  el.classList.add(SWEEP_MARK);
  let ended = false;
  const end = (): void => {
    if (ended) return;
    ended = true;
    clearTimeout(fallback);
    el.removeEventListener('animationend', end);
    el.classList.remove(SWEEP_MARK);
    // A re-render replaced the element meanwhile: its own pause has already begun.
    if (s.el !== el) return;
    if (!el.isConnected) {
      s.el = null;
      return;
    }
    s.timer = setTimeout(() => pass(s), pause(s));
  };
  const fallback = setTimeout(end, SWEEP_FALLBACK_MS);
  el.addEventListener('animationend', end);
}

export function scheduleLogoShine(): void {
  arm(logoShine);
}

export function scheduleHeaderShine(): void {
  arm(headerShine);
}

const device = { isAndroid: false, isNativeApp: false, isAndroidWeb: false };

function detectDevice(): void {
  device.isAndroid = /android/i.test(platform().userAgent());
  device.isNativeApp = platform().isNativeShell();
  device.isAndroidWeb = device.isAndroid && !device.isNativeApp;
}

export function fullscreenOffered(): boolean {
  return device.isAndroidWeb && platform().fullscreen.available();
}

export function fullscreenOn(): boolean {
  return platform().fullscreen.isOn();
}

/**
 * A refusal leaves the screen as it was, however the platform reports it: a rejected promise
 * (a request that did not follow a tap), a throw, or no promise at all (older browsers). The
 * steps after the request (a driver's pending claim after sign-in) must still run.
 */
function askFullscreen(request: () => Promise<void> | void): void {
  try {
    void Promise.resolve(request()).catch(() => {
      /* refused */
    });
  } catch {
    /* refused */
  }
}

export function enterAppFullscreen(): void {
  if (!device.isAndroidWeb) return;
  askFullscreen(() => platform().fullscreen.enter());
}

export function exitAppFullscreen(): void {
  if (!platform().fullscreen.isOn()) return;
  askFullscreen(() => platform().fullscreen.exit());
}

export function toggleAppFullscreen(): void {
  if (fullscreenOn()) exitAppFullscreen();
  else enterAppFullscreen();
}

const VIEWPORT_NUDGE_MS = 120;
let nudgeTimer: ReturnType<typeof setTimeout> | undefined;

/** Some Android browsers forget to recompute the usable height when the address bar moves. */
function nudgeViewportReflow(): void {
  clearTimeout(nudgeTimer);
  nudgeTimer = setTimeout(() => {
    nudgeTimer = undefined;
    document.documentElement.style.setProperty('--app-height', `${window.innerHeight}px`);
    platform().reflow(document.body);
  }, VIEWPORT_NUDGE_MS);
}

/** Installed at load: device flags, fullscreen handlers on Android browsers, viewport nudges. */
export function installDeviceHandlers(rerender: () => void): void {
  detectDevice();
  if (device.isAndroidWeb) {
    platform().fullscreen.onChange(rerender);
    listen(document, 'focusin', (e) => {
      const t = e.target;
      if (t instanceof HTMLTextAreaElement || t instanceof HTMLInputElement) exitAppFullscreen();
    });
  }
  listen(window, 'resize', nudgeViewportReflow);
  listen(window, 'orientationchange', nudgeViewportReflow);
}
