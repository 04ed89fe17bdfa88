// The overlay sheet: a dimmed backdrop carrying the panel's close action, a sheet carrying
// `noop`. Panels live outside the screen content, so a full re-render leaves them open.
import { html, setHtml, type Html } from './html';

/** Higher layers cover lower ones whatever the order of opening. */
export type PanelLayer = 'sheet' | 'contract' | 'viewer' | 'game';

export interface PanelSpec {
  name: string;
  closeAction: string;
  layer?: PanelLayer;
  /** Extra class on the sheet (size variants). */
  sheetClass?: string;
  /** A panel without a sheet (the photo viewer): the whole cover closes it. */
  bare?: boolean;
  body: Html;
}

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

function syncScrollLock(): void {
  document.body.classList.toggle('scroll-locked', host().childElementCount > 0);
}

/** Opens the panel; does nothing and returns null when it is already open. */
export function openPanel(spec: PanelSpec): HTMLElement | null {
  if (isPanelOpen(spec.name)) return null;
  const wrap = document.createElement('div');
  wrap.className = `panel layer-${spec.layer ?? 'sheet'}`;
  wrap.dataset.panel = spec.name;
  setHtml(
    wrap,
    spec.bare
      ? html`<div class="panel-cover" data-action="${spec.closeAction}">${spec.body}</div>`
      : html`<div class="panel-backdrop" data-action="${spec.closeAction}"></div>
          <div class="sheet ${spec.sheetClass ?? ''}" data-action="noop" role="dialog" aria-modal="true">
            ${spec.body}
          </div>`,
  );
  host().appendChild(wrap);
  syncScrollLock();
  return wrap;
}

export function closePanel(name: string): boolean {
  const el = panelElement(name);
  if (!el) return false;
  el.remove();
  syncScrollLock();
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
