// What features hand to the core: their screens, their actions and the stops that `back` and
// sign-out must call. `main.ts` fills it once; the core reads it and knows no feature by name.
import type { Html } from './html';

export type ScreenBuilder = () => Html;

/** The tapped control as the dispatcher hands it to an action. */
export interface Tap {
  el: HTMLElement;
  /** The list position as text (empty when the control has none). */
  idx: string;
  /** A further value of the control, `data-<name>`; empty when missing. */
  data(name: string): string;
}

export type ActionHandler = (tap: Tap) => void;

export interface Feature {
  /** Screens of the signed-in frame, by screen id. */
  screens?: Record<string, ScreenBuilder>;
  /** Screens drawn before sign-in, by `preAuthScreen`. */
  preAuthScreens?: Partial<Record<'login' | 'register', ScreenBuilder>>;
  actions?: Record<string, ActionHandler>;
  /** `back`, before it looks at the stack: close what must not outlive the screen (filter panels). */
  onBackStart?: () => void;
  /** `back`, after the pop, with the new top. */
  onScreenLeft?: (newTop: string) => void;
  /** Sign-out, first step: stop timers and live channels. */
  onSignOutStop?: () => void;
  /** Sign-out, after `state` was reset: forget shared results, close panels. */
  onSignOutReset?: () => void;
  /** Start-up claim branch: true when it took over the choice of the first screen. */
  startupClaim?: () => Promise<boolean>;
  /** After a driver signed in or registered. */
  afterDriverSignIn?: () => void;
  /** Runs once at load, after `state` exists: install input handlers and the like. */
  install?: () => void;
}

export const registry = {
  screens: new Map<string, ScreenBuilder>(),
  preAuth: new Map<string, ScreenBuilder>(),
  actions: new Map<string, ActionHandler>(),
  features: [] as Feature[],
};

export function registerFeature(f: Feature): void {
  registry.features.push(f);
  for (const [id, b] of Object.entries(f.screens ?? {})) registry.screens.set(id, b);
  for (const [id, b] of Object.entries(f.preAuthScreens ?? {})) if (b) registry.preAuth.set(id, b);
  for (const [name, h] of Object.entries(f.actions ?? {})) registry.actions.set(name, h);
}

/** Calls one hook of every feature that has it, in registration order. */
export function eachFeature(fn: (f: Feature) => void): void {
  for (const f of registry.features) fn(f);
}
