// The agreement to the rules and conditions: one decision per device, shown on both screens.
// Beside it at registration, where the backend offers its text, the consent to the processing
// of personal data: one person's, given at each registration and never kept on the device.
import { endpoints } from '../core/backend';
import { html, setHtml, type Html } from '../core/html';
import { platform } from '../core/platform';
import { consentVersion } from './contract';
import { accountState } from './state';
import { setTickBox, tickBoxHtml } from './preauth';

const AGREE_TERMS_STORAGE_KEY = 'lkAgreedTerms';

export type TermsScreen = 'login' | 'register';

export function hasAgreedTermsBefore(): boolean {
  return platform().store.get(AGREE_TERMS_STORAGE_KEY) === '1';
}

function persistAgreedTerms(agreed: boolean): void {
  if (agreed) platform().store.set(AGREE_TERMS_STORAGE_KEY, '1');
  else platform().store.remove(AGREE_TERMS_STORAGE_KEY);
}

function flag(kind: TermsScreen): boolean {
  return kind === 'login' ? accountState.agreedTermsLogin : accountState.agreedTermsRegister;
}

export function agreeTermsRowHtml(kind: TermsScreen): Html {
  return html`<div class="agree-row">
    ${tickBoxHtml(`toggle-agree-${kind}`, 'Согласие с условиями', flag(kind))}
    <p class="agree-text">
      Я согласен с
      <button type="button" class="link" data-action="open-contract">правилами и условиями</button>
      использования личного кабинета.
    </p>
  </div>`;
}

/** The backend offers a consent text: registration asks for the second tick. */
export function consentOffered(): boolean {
  return Boolean(endpoints.pd_consent);
}

/** «Зарегистрироваться» needs the agreement and, where it is asked, the consent. */
export function registerAgreed(): boolean {
  return accountState.agreedTermsRegister && (accountState.agreedConsent || !consentOffered());
}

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

/** The submit button of a pre-sign-in screen is usable only while the terms are agreed. */
export function setSubmitEnabled(button: HTMLButtonElement | null, enabled: boolean): void {
  if (!button) return;
  // A request in flight keeps its button disabled; its end applies the agreement as it then is.
  button.disabled = !enabled || button.classList.contains('is-busy');
  button.classList.toggle('is-disabled', !enabled);
}

export function toggleAgreeTerms(kind: TermsScreen): void {
  const agreed = !flag(kind);
  accountState.agreedTermsLogin = agreed;
  accountState.agreedTermsRegister = agreed;
  persistAgreedTerms(agreed);
  setTickBox(document.querySelector(`[data-action="toggle-agree-${kind}"]`), agreed);
  const submit = kind === 'login' ? 'login' : 'driver-register';
  setSubmitEnabled(
    document.querySelector<HTMLButtonElement>(`[data-action="${submit}"]`),
    kind === 'login' ? agreed : registerAgreed(),
  );
}
