// The account's code that comes with the later chunk: the registration form and the viewer of
// the rules and of the consent. The page has usually fetched it by the time anyone taps
// «Регистрация» (or opens an invitation, or a document's link). Until it has, the registration
// screen shows a spinner; when it cannot come, the failure and «Повторить».
import { codeComingHtml } from '../core/lazy-features';
import { html, type Html } from '../core/html';
import { platform } from '../core/platform';
import { registerFeatureCode } from '../core/registry';
import { render } from '../core/render';
import { state } from '../core/state';
import { preAuthHeader } from './preauth';
import { accountState } from './state';

export const RETRY_REGISTRATION_ACTION = 'retry-register-load';

/** What a document's sheet says when its text cannot come; also when its viewer cannot. */
export const CONTRACT_FAILURE = 'Не удалось загрузить текст соглашения. Попробуйте ещё раз позже.';
export const CONSENT_FAILURE = 'Не удалось загрузить текст согласия. Попробуйте ещё раз позже.';

type LaterCode = typeof import('../later');

let code: LaterCode | null = null;
let coming: Promise<LaterCode | null> | null = null;
let failed = false;

function fetchCode(): Promise<LaterCode | null> {
  failed = false;
  coming ??= import('../later').then(
    (later) => {
      registerFeatureCode(later.laterAccountFeature);
      later.laterAccountFeature.install?.();
      code = later;
      redrawIfWaiting();
      return later;
    },
    () => {
      failed = true;
      coming = null;
      redrawIfWaiting();
      return null;
    },
  );
  return coming;
}

function redrawIfWaiting(): void {
  if (!state.authed && accountState.preAuthScreen === 'register') render();
}

export function retryRegistrationLoad(): void {
  void fetchCode();
  render();
}

/** The registration form once its code is here; a spinner (or «Повторить») until then. */
export function registerScreen(): Html {
  if (code) return code.driverRegisterScreen();
  if (!failed) void fetchCode();
  return html`<div class="preauth" data-screen="register-coming">
    ${preAuthHeader()}
    <main class="preauth-body">${codeComingHtml(failed, RETRY_REGISTRATION_ACTION)}</main>
  </div>`;
}

/** Opens a document's sheet once the viewer is here. */
export function openDocumentSoon(which: 'contract' | 'consent'): void {
  void fetchCode().then((later) => {
    if (!later) platform().alert(which === 'contract' ? CONTRACT_FAILURE : CONSENT_FAILURE);
    else if (which === 'contract') later.openContractPanel();
    else later.openConsentPanel();
  });
}
