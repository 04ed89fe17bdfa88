// The header shared by the sign-in and registration screens: the large logo with its shine,
// the stripes with theirs, and the online pill.
import { onlinePillHtml } from '../core/health';
import { html, type Html } from '../core/html';

export function preAuthHeader(): Html {
  return html`<header class="preauth-header">
    <span class="header-stripes" aria-hidden="true"></span>
    <span class="header-shine" data-header-shine aria-hidden="true"></span>
    <div class="preauth-logo">
      <img
        src="img/logo-240.png"
        srcset="img/logo-480.png 2x"
        alt="Тарвельский речной порт"
        width="240"
        height="64"
      />
      <span class="logo-shine" data-logo-shine aria-hidden="true"></span>
    </div>
    ${onlinePillHtml('Личный кабинет')}
    <span class="header-accent" aria-hidden="true"></span>
  </header>`;
}

/** A square tick box (a button) that changes its look in place. */
export function tickBoxHtml(action: string, label: string, ticked: boolean, id?: string): Html {
  return html`<button
    type="button"
    ${id ? html`id="${id}"` : null}
    class="tick${ticked ? ' is-ticked' : ''}"
    data-action="${action}"
    aria-label="${label}"
    aria-pressed="${ticked ? 'true' : 'false'}"
  >
    <span aria-hidden="true">✓</span>
  </button>`;
}

export function setTickBox(box: Element | null, ticked: boolean): void {
  if (!box) return;
  box.classList.toggle('is-ticked', ticked);
  box.setAttribute('aria-pressed', ticked ? 'true' : 'false');
}
