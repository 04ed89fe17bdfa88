// The door to registration on the sign-in screen's side: the form's code comes with the later
// chunk, which the page has usually fetched by the time anyone taps «Регистрация» (or opens an
// invitation). Until it has, the registration screen shows a spinner; when it cannot come, the
// failure and «Повторить».
import { codeComingHtml } from '../core/lazy-features';
import { html, type Html } from '../core/html';
import { registerFeatureCode } from '../core/registry';
import { render } from '../core/render';
import { state } from '../core/state';
import { preAuthHeader } from './preauth';
import { accountState } from './state';

export const RETRY_REGISTRATION_ACTION = 'retry-register-load';

let code: typeof import('../later') | null = null;
let coming: Promise<void> | null = null;
let failed = false;

function fetchRegistration(): void {
  failed = false;
  coming ??= import('../later').then(
    (later) => {
      registerFeatureCode(later.registrationFeature);
      later.registrationFeature.install?.();
      code = later;
      redrawIfWaiting();
    },
    () => {
      failed = true;
      coming = null;
      redrawIfWaiting();
    },
  );
}

function redrawIfWaiting(): void {
  if (!state.authed && accountState.preAuthScreen === 'register') render();
}

export function retryRegistrationLoad(): void {
  fetchRegistration();
  render();
}

/** The registration form once its code is here; a spinner (or «Повторить») until then. */
export function registerScreen(): Html {
  if (code) return code.driverRegisterScreen();
  if (!failed) fetchRegistration();
  return html`<div class="preauth" data-screen="register-coming">
    ${preAuthHeader()}
    <main class="preauth-body">${codeComingHtml(failed, RETRY_REGISTRATION_ACTION)}</main>
  </div>`;
}
