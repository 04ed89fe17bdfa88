// What features hand to the core: how the frame draws their screens and their menu cards
// (small plain data, apart from each feature's code), their screens, their actions, the calls
// they offer each other, the stops that `back` and sign-out must call, and the frame's slots
// (`options`). `main.ts` fills it once; the core reads it and knows no feature by name.
import type { Html } from './html';
import type { ScreenId } from './state';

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

/** How the frame draws one screen of a feature. */
export interface ScreenFrame {
  /** The section title over the content (a fixed text); without one, a hidden heading is read. */
  title?: string;
  /** The title's size where it is not the usual 24. */
  titleSize?: number;
  /** No organisation strip and no footer. */
  bare?: boolean;
  /** No header and no organisation strip: the screen has the whole height. */
  headerless?: boolean;
  /** The heading screen readers read on a screen without a title (none when it brings an h1). */
  hiddenHeading?: string;
}

/** One card of the main menu. */
export interface MenuCard {
  icon: string;
  title: string;
  sub: string;
  action: string;
  /** The screen the card opens: drawn with a spinner at once while the feature's code comes. */
  screen: ScreenId;
  /** A driver sees the card too (a buyer sees every card). */
  forDriver: boolean;
  /** Drawn in the accent colour. */
  mint?: boolean;
  /** The card carries an unread mark while this answers true. */
  unread?: () => boolean;
}

/** A line of the main menu above the cards: what is happening now (a truck in the queue). */
export interface MenuLine {
  text: string;
  action: string;
  /** The control's `data-key`. */
  key: string;
  /** Drawn in the accent colour: the user is wanted now. */
  urgent?: boolean;
}

/** What the frame needs of a feature. The menu shows the cards in the order features register. */
export interface FeatureFrame {
  screens: Record<ScreenId, ScreenFrame>;
  menu?: readonly MenuCard[];
  /** The feature's line above the menu's cards, or null while it has none. */
  menuLine?: () => MenuLine | null;
}

/**
 * Moments one feature announces and another may answer (the notifications' offer, the chat
 * card's mark), so that neither imports the other. The core knows one; a feature that announces
 * another adds it here by declaration merging (`declare module '../core/registry'`).
 */
export interface Moments {
  /** Signed in, registered, or a stored session restored; the first screen is drawn. */
  'signed-in': true;
}

export type Moment = keyof Moments;

/**
 * Calls one feature offers the others (opening its screen from a notification, say), typed,
 * instead of running another feature's action by its name. A feature that offers one declares
 * it here by declaration merging and hands it in with its code; until that code has come the
 * entry is missing, so a caller asks for it with `?.`.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled by the features
export interface FeatureCalls {}

export const calls: Partial<FeatureCalls> = {};

export interface Feature {
  /** Screens of the signed-in frame, by screen id. */
  screens?: Record<string, ScreenBuilder>;
  actions?: Record<string, ActionHandler>;
  /** The feature's entries of `calls`. */
  calls?: Partial<FeatureCalls>;
  /**
   * `back`, before anything else: true when the feature holds the screen (it asks first, say,
   * before typed input is lost); `back` then does nothing more.
   */
  holdBack?: () => boolean;
  /** `back`, before it looks at the stack: close what must not outlive the screen (filter panels). */
  onBackStart?: () => void;
  /** `back`, after the pop, with the new top. */
  onScreenLeft?: (newTop: string) => void;
  /**
   * Sign-out, first step: stop timers and live channels, and drop what the device keeps for the
   * user (committed before the sign-in screen shows).
   */
  onSignOutStop?: () => void;
  /** Sign-out asks this first (what it will delete), or null to sign out at one tap. */
  signOutQuestion?: () => string | null;
  /** A row the sign-in screen shows under its form. */
  signInScreenRow?: () => Html | null;
  /** Sign-out, after `state` was reset: forget shared results, close panels. */
  onSignOutReset?: () => void;
  /** Runs once at load, after `state` exists: install input handlers, set `options` and the like. */
  install?: () => void;
  /** A moment another feature announced. */
  onMoment?: (moment: Moment) => void;
}

/** The control the frame draws for a feature: its action and its text. */
export interface FrameControl {
  action: string;
  text: string;
}

/**
 * What the frame asks of a feature in one place, each slot set by the feature that answers it
 * (in its `install`), as Preact's `options`: the core draws nothing of its own where a slot is
 * empty. A second feature that wants a slot already set wraps the one it finds.
 */
export const options = {
  /** The screen drawn before sign-in. */
  preAuthScreen: null as ScreenBuilder | null,
  /**
   * Back before sign-in: how deep the screen lies (2 for one over the sign-in screen) and the
   * action that steps back from it.
   */
  preAuthBack: null as { depth(): number; action: string } | null,
  /** At start-up, before the stored session: true when it took over the choice of the first screen. */
  chooseFirstScreen: null as (() => Promise<boolean>) | null,
  /** The system Back, first: closes an overlay that is not a panel and says so. */
  closeOnBack: null as (() => boolean) | null,
  /** The header logo's action on the screens under the main menu; a plain logo without it. */
  logoAction: null as string | null,
  /** The main menu's footer button. */
  mainFooter: null as FrameControl | null,
  /** The strip under the header on the main menu, with the label the frame would show. */
  mainStrip: null as ((label: string) => Html) | null,
};

export const registry = {
  frames: new Map<ScreenId, ScreenFrame>(),
  menu: [] as MenuCard[],
  menuLines: [] as (() => MenuLine | null)[],
  screens: new Map<ScreenId, ScreenBuilder>(),
  actions: new Map<string, ActionHandler>(),
  features: [] as Feature[],
};

export function registerFrame(f: FeatureFrame): void {
  for (const [id, frame] of Object.entries(f.screens)) registry.frames.set(id, frame);
  registry.menu.push(...(f.menu ?? []));
  if (f.menuLine) registry.menuLines.push(f.menuLine);
}

export function registerFeature(f: Feature): void {
  registry.features.push(f);
  registerFeatureCode(f);
}

/** The screens and actions of a feature whose hooks are called through another (lazy-features.ts). */
export function registerFeatureCode(f: Feature): void {
  for (const [id, b] of Object.entries(f.screens ?? {})) registry.screens.set(id, b);
  Object.assign(calls, f.calls);
  for (const [name, h] of Object.entries(f.actions ?? {})) registry.actions.set(name, h);
}

/** Calls one hook of every feature that has it, in registration order. */
export function eachFeature(fn: (f: Feature) => void): void {
  for (const f of registry.features) fn(f);
}

/** Tells every feature of a moment. */
export function announce(moment: Moment): void {
  eachFeature((f) => f.onMoment?.(moment));
}
