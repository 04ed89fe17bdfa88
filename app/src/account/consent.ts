// The consent to the processing of personal data at registration, where the backend offers its
// text: one person's, given at each registration and never kept on the device.
import { html, setHtml, type Html } from '../core/html';
import { consentVersion } from './contract';
import { setTickBox, tickBoxHtml } from './preauth';
import { accountState } from './state';
import { consentOffered, registerAgreed, setSubmitEnabled } from './terms';

function consentRowInner(): Html | null {
  if (!consentOffered()) return null;
  return html`<div class="agree-row">
    ${tickBoxHtml('toggle-pd-consent', 'Согласие на обработку персональных данных', accountState.agreedConsent)}
    <p class="agree-text">
      Даю согласие на
      <button type="button" class="link" data-action="open-pd-consent">обработку персональных данных</button>
    </p>
  </div>`;
}

/** Always drawn, so that a table loaded after the screen can add the row in place. */
export function consentRowHtml(): Html {
  return html`<div data-consent-row>${consentRowInner()}</div>`;
}

/**
 * Draws the consent row in place where the backend asks for it and the screen lacks it (the
 * endpoint table came after the screen was drawn); true when it did.
 */
export function showConsentRowIfAsked(): boolean {
  const row = document.querySelector('[data-consent-row]');
  if (!row || !consentOffered() || row.querySelector('.tick')) return false;
  setHtml(row, consentRowInner() ?? html``);
  setSubmitEnabled(
    document.querySelector<HTMLButtonElement>('[data-action="driver-register"]'),
    registerAgreed(),
  );
  return true;
}

export function toggleConsent(): void {
  accountState.agreedConsent = !accountState.agreedConsent;
  // The version the registration names, fetched while the rest of the form is filled in.
  if (accountState.agreedConsent) void consentVersion();
  setTickBox(document.querySelector('[data-action="toggle-pd-consent"]'), accountState.agreedConsent);
  setSubmitEnabled(
    document.querySelector<HTMLButtonElement>('[data-action="driver-register"]'),
    registerAgreed(),
  );
}

/** The backend asks for the consent again (its text changed): the tick goes, the text is fetched anew. */
export function withdrawConsentTick(): void {
  accountState.consentText = null;
  accountState.consentVersion = null;
  if (accountState.agreedConsent) toggleConsent();
}
