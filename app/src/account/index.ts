// Sign-in and account: the screens before sign-in, signing in and out, registration, the terms
// agreement, remembered credentials, the password reset and the contract viewer.
import './account.css';
import { onBackendReached } from '../core/health';
import { options, type Feature } from '../core/registry';
import { render } from '../core/render';
import { closeForgotPasswordPanel, openForgotPasswordPanel, submitForgotPassword } from './forgot-password';
import { doLogin, dropTransportLoginError, loginScreen, logout } from './login';
import { installRememberedPasswordGuard, togglePasswordVisibility } from './password-eye';
import { endedInvitationScreen } from './invitation';
import {
  openDocumentSoon,
  registerScreen,
  retryRegistrationLoad,
  RETRY_REGISTRATION_ACTION,
} from './later-code';
import { hasRememberedCredentials, toggleRememberMe } from './remember';
import { accountStrip, closeAccountSheetsAtSignOut, openAccountSheetSoon } from './sheet-door';
import { accountState, resetAccountState } from './state';
import { hasAgreedTermsBefore, toggleAgreeTerms } from './terms';

/**
 * Merges one more name into the core's `Moments` interface, so the core's types accept this moment
 * without the core importing the account code. It exists for the type checker only.
 */
declare module '../core/registry' {
  interface Moments {
    /** A driver signed in or registered (a restored session is not one). */
    'driver-signed-in': true;
  }
}

/**
 * The keys of `actions` are the `data-action` values in the markup: the button with
 * `open-pd-consent` in the consent row reaches the handler of that name. Handlers that start
 * asynchronous work discard the promise with `void`, so nothing here waits for the result.
 */
export const accountFeature: Feature = {
  actions: {
    login: () => void doLogin(),
    'toggle-password': togglePasswordVisibility,
    logout: () => void logout(),
    'toggle-agree-login': () => toggleAgreeTerms('login'),
    'toggle-agree-register': () => toggleAgreeTerms('register'),
    'open-driver-register': () => {
      // Cleared before drawing, so a failure from an earlier attempt does not greet the driver
      // when he returns to the form.
      accountState.registerError = '';
      accountState.preAuthScreen = 'register';
      render();
    },
    'back-to-login': () => {
      accountState.registerError = '';
      accountState.preAuthScreen = 'login';
      render();
    },
    [RETRY_REGISTRATION_ACTION]: retryRegistrationLoad,
    'toggle-remember-me': toggleRememberMe,
    'open-forgot-password': openForgotPasswordPanel,
    'close-forgot-password': closeForgotPasswordPanel,
    'submit-forgot-password': () => void submitForgotPassword(),
    'open-contract': () => openDocumentSoon('contract'),
    'open-account': openAccountSheetSoon,
    'open-pd-consent': () => openDocumentSoon('consent'),
  },
  install() {
    // Evaluated anew at each call, so changing `accountState.preAuthScreen` and rendering is
    // enough to switch screens. The invitation screen needs its details too: with
    // `invitationEnded` empty, the choice falls through to sign-in.
    options.preAuthScreen = () => {
      const ended = accountState.invitationEnded;
      if (accountState.preAuthScreen === 'invitation' && ended) return endedInvitationScreen(ended);
      return accountState.preAuthScreen === 'register' ? registerScreen() : loginScreen();
    };
    // Registration lies over the sign-in screen: Back leads there.
    options.preAuthBack = {
      // Registration counts as 2, one level above sign-in; sign-in and the ended invitation both
      // count as 1.
      depth: () => (accountState.preAuthScreen === 'register' ? 2 : 1),
      action: 'back-to-login',
    };
    options.mainFooter = { action: 'logout', text: 'Выйти из кабинета' };
    options.mainStrip = accountStrip;
    // What the device remembers decides the first state of the forms.
    const agreed = hasAgreedTermsBefore();
    // One remembered agreement seeds both ticks, which are separate fields afterwards. The
    // personal data consent is left out, since it is given anew at each registration.
    accountState.agreedTermsLogin = agreed;
    accountState.agreedTermsRegister = agreed;
    accountState.rememberMe = hasRememberedCredentials();
    installRememberedPasswordGuard();
    onBackendReached(dropTransportLoginError);
  },
  // The state is reset before the sheets close, so whatever runs during closing already reads the
  // reset values.
  onSignOutReset: () => {
    resetAccountState();
    closeAccountSheetsAtSignOut();
  },
};
