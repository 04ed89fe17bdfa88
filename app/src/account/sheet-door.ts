// The door to the account sheet on the first screen's side: the main menu's strip opens it, and
// its code comes with the features after the first screen (later.ts), which the page has usually
// fetched by the time anyone taps.
import { registerFeatureCode } from '../core/registry';

/** The sheet's code once it has come. */
let sheet: typeof import('../later') | null = null;

export function openAccountSheetSoon(): void {
  void import('../later').then(
    (code) => {
      if (!sheet) registerFeatureCode(code.accountSheetFeature);
      sheet = code;
      code.openAccountSheet();
    },
    () => {
      // No network and nothing kept: the strip opens the sheet once the code can come.
    },
  );
}

/** Sign-out: the sheets belong to the user who left. */
export function closeAccountSheetsAtSignOut(): void {
  sheet?.closeAccountSheets();
}
