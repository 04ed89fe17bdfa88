// The overlay sheet: a dimmed backdrop carrying the panel's close action, a sheet carrying
// `noop`. Panels live outside the screen content, so a full re-render leaves them open.
// The sheet is a modal dialog named by its title: focus moves into it when it opens and back
// to the control that opened it when it closes, and everything under the top panel is inert.
import { html, setHtml, type Html } from './html';

/**
 * How high a panel lies: a higher layer covers a lower one whatever the order of opening. Its
 * class `layer-<name>` gives it its z-index; a feature with a layer of its own declares it
 * beside its panel, with the class in its stylesheet.
 */
export interface PanelLayer {
  readonly name: string;
  readonly height: number;
}

const SHEET_LAYER: PanelLayer = { name: 'sheet', height: 0 };
/** A picture over every sheet (a QR code, a photo). */
export const VIEWER_LAYER: PanelLayer = { name: 'viewer', height: 20 };

const layerOf = new WeakMap<Element, PanelLayer>();

export interface PanelOptions {
  name: string;
  closeAction: string;
  layer?: PanelLayer;
  /** Extra class on the sheet (size variants). */
  sheetClass?: string;
  /** A panel without a sheet (the photo viewer): the whole cover closes it. */
  bare?: boolean;
  /** The dialog's accessible name where its body has no heading (a bare panel, say). */
  label?: string;
  /**
   * The action of the control that takes the focus back at close when no control had it at
   * opening: a sheet opened by an answer, after the control that asked was redrawn away.
   */
  returnFocusTo?: string;
  body: Html;
}

/** The control that had the focus when each open panel opened, to give it back at close. */
const openers = new Map<string, { el: Element | null; action: string | null; idx: string | null }>();

function host(): HTMLElement {
  let el = document.getElementById('panels');
  if (!el) {
    el = document.createElement('div');
    el.id = 'panels';
    document.body.appendChild(el);
  }
  return el;
}

export function panelElement(name: string): HTMLElement | null {
  return host().querySelector<HTMLElement>(`[data-panel="${name}"]`);
}

export function isPanelOpen(name: string): boolean {
  return panelElement(name) !== null;
}

export function openPanelCount(): number {
  return host().querySelectorAll(':scope > [data-panel]').length;
}

/** Heard after every opening and closing (the history follows the sheets). */
let panelsChanged: () => void = () => {};

export function onPanelsChange(fn: () => void): void {
  panelsChanged = fn;
}

function layerHeight(panel: Element): number {
  return (layerOf.get(panel) ?? SHEET_LAYER).height;
}

/** The panel on top: the highest layer, and of those the last opened. */
export function topPanelElement(): HTMLElement | null {
  let top: HTMLElement | null = null;
  for (const p of host().querySelectorAll<HTMLElement>(':scope > [data-panel]')) {
    if (!top || layerHeight(p) >= layerHeight(top)) top = p;
  }
  return top;
}

/** The page and every panel but the top one are inert; the page cannot scroll under a panel. */
function syncPanelsState(): void {
  const top = topPanelElement();
  document.body.classList.toggle('scroll-locked', top !== null);
  const app = document.getElementById('app');
  app?.toggleAttribute('inert', top !== null);
  for (const p of host().querySelectorAll<HTMLElement>(':scope > [data-panel]'))
    p.toggleAttribute('inert', p !== top);
  panelsChanged();
}

let titleSeq = 0;

/** Names the dialog after its first heading, or after the panel's own label. */
function nameDialog(dialog: HTMLElement, options: PanelOptions): void {
  const title = dialog.querySelector<HTMLElement>('.sheet-title, h1, h2, h3');
  if (title) {
    title.id ||= `panel-title-${++titleSeq}`;
    dialog.setAttribute('aria-labelledby', title.id);
  } else if (options.label) {
    dialog.setAttribute('aria-label', options.label);
  }
}

/** Opens the panel; does nothing and returns null when it is already open. */
export function openPanel(options: PanelOptions): HTMLElement | null {
  if (isPanelOpen(options.name)) return null;
  const opener = document.activeElement;
  const wrap = document.createElement('div');
  const layer = options.layer ?? SHEET_LAYER;
  wrap.className = `panel layer-${layer.name}`;
  layerOf.set(wrap, layer);
  wrap.dataset.panel = options.name;
  setHtml(
    wrap,
    options.bare
      ? html`<div
          class="panel-cover"
          data-action="${options.closeAction}"
          role="dialog"
          aria-modal="true"
          tabindex="-1"
        >
          ${options.body}
        </div>`
      : html`<div class="panel-backdrop" data-action="${options.closeAction}"></div>
          <div
            class="sheet ${options.sheetClass ?? ''}"
            data-action="noop"
            role="dialog"
            aria-modal="true"
            tabindex="-1"
          >
            ${options.body}
          </div>`,
  );
  const dialog = wrap.querySelector<HTMLElement>('[role="dialog"]')!;
  nameDialog(dialog, options);
  host().appendChild(wrap);
  if (opener instanceof HTMLElement && opener !== document.body) {
    openers.set(options.name, {
      el: opener,
      action: opener.getAttribute('data-action'),
      idx: opener.getAttribute('data-idx'),
    });
  } else if (options.returnFocusTo) {
    openers.set(options.name, { el: null, action: options.returnFocusTo, idx: null });
  }
  syncPanelsState();
  // The sheet itself, not its first field: a phone would raise its keyboard for no reason.
  if (topPanelElement() === wrap) dialog.focus({ preventScroll: true });
  return wrap;
}

/**
 * Where the focus goes back to: the opener itself, or, when a re-render replaced it meanwhile,
 * the control now drawn in its place (same action and position); else the top panel left open.
 */
function restoreFocus(name: string): void {
  const opener = openers.get(name);
  openers.delete(name);
  const top = topPanelElement();
  const scope: ParentNode | null = top ?? document.getElementById('app');
  let target: HTMLElement | null = null;
  if (opener?.el?.isConnected && scope?.contains(opener.el)) target = opener.el as HTMLElement;
  else if (opener?.action && scope) {
    const idx = opener.idx === null ? '' : `[data-idx="${CSS.escape(opener.idx)}"]`;
    target = scope.querySelector<HTMLElement>(`[data-action="${CSS.escape(opener.action)}"]${idx}`);
  }
  target ??= top?.querySelector<HTMLElement>('[role="dialog"]') ?? null;
  target?.focus({ preventScroll: true });
}

export function closePanel(name: string): boolean {
  const el = panelElement(name);
  if (!el) return false;
  const hadFocus =
    el.contains(document.activeElement) ||
    !document.activeElement ||
    document.activeElement === document.body;
  el.remove();
  syncPanelsState();
  // Focus left elsewhere on purpose (a field the user tapped meanwhile) stays where it is.
  if (hadFocus) restoreFocus(name);
  else openers.delete(name);
  return true;
}

/** Redraws one named part of an open panel in place; nothing when the panel is closed. */
export function updatePanelPart(name: string, selector: string, content: Html): void {
  const part = panelElement(name)?.querySelector(selector);
  if (part) setHtml(part, content);
}

/** The grab handle and title row every sheet starts with. */
export function sheetHead(title: string, closeAction: string): Html {
  return html`<div class="sheet-grab" aria-hidden="true"></div>
    <div class="sheet-head">
      <h2 class="sheet-title">${title}</h2>
      <button type="button" class="sheet-close" data-action="${closeAction}" aria-label="Закрыть">✕</button>
    </div>`;
}
