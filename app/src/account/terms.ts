// The agreement to the rules and conditions: one decision per device, shown on both screens.
// Beside it at registration, where the backend offers its text, the consent to the processing
// of personal data (consent.ts, with the registration's code).
import { endpoints } from '../core/backend';
import { html, type Html } from '../core/html';
import { platform } from '../core/platform';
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
