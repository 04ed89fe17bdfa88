// The door to the account sheet on the first screen's side: the main menu's strip opens it, and
// its code comes with the features after the first screen (later.ts), which the page has usually
// fetched by the time anyone taps.
import { html, type Html } from '../core/html';
import { platform } from '../core/platform';
import { registerFeatureCode } from '../core/registry';

/** On the main menu the strip is the door to the account sheet, there even when it names nobody. */
export function accountStrip(label: string): Html {
  return html`<button
    type="button"
    class="org-strip is-account"
    data-action="open-account"
    aria-label="Аккаунт${label ? `: ${label}` : ''}"
  >
    <img src="img/icon-account.svg" alt="" width="18" height="18" /><span class="org-strip-text"
      >${label || 'Аккаунт'}</span
    >
  </button>`;
}

/** The sheet's code once it has come. */
let sheet: typeof import('../later') | null = null;

export function openAccountSheetSoon(): void {
  void import('../later').then(
    (code) => {
      if (!sheet) registerFeatureCode(code.accountSheetFeature);
      sheet = code;
      code.openAccountSheet();
    },
    // No network and nothing kept: said, and the next tap asks again.
    () => platform().alert('Не удалось открыть раздел «Аккаунт». Проверьте подключение к интернету.'),
  );
}

/** Sign-out: the sheets belong to the user who left. */
export function closeAccountSheetsAtSignOut(): void {
  sheet?.closeAccountSheets();
}
