// The account's own state: which screen the signed-out frame shows, the sign-in and
// registration forms' messages, and what the device remembers across sign-outs.
import { resetSlice } from '../core/state';

interface AccountState {
  preAuthScreen: 'login' | 'register';
  loginError: string;
  registerError: string;
  registering: boolean;
  agreedTermsLogin: boolean;
  agreedTermsRegister: boolean;
  rememberMe: boolean;
  /** The organisation of the invitation a driver registers by. */
  pendingShareOrg: string | null;
  /** An invitation waits for this device's driver to register or sign in. */
  invitationPending: boolean;
  /** The contract's text once fetched; empty when there is none. */
  contractText: string | null;
  /** The consent to processing of personal data, once fetched (empty: none), and its version. */
  consentText: string | null;
  consentVersion: string | null;
  /** The registering driver ticked the consent; asked of each registration anew, never kept. */
  agreedConsent: boolean;
}

function defaults(): AccountState {
  return {
    preAuthScreen: 'login',
    loginError: '',
    registerError: '',
    registering: false,
    agreedTermsLogin: false,
    agreedTermsRegister: false,
    rememberMe: false,
    pendingShareOrg: null,
    invitationPending: false,
    contractText: null,
    consentText: null,
    consentVersion: null,
    agreedConsent: false,
  };
}

export const accountState = defaults();

/** Sign-out: the agreement, "Запомнить меня", the invitation and the fetched texts stay. */
export function resetAccountState(): void {
  resetSlice(accountState, defaults(), [
    'agreedTermsLogin',
    'agreedTermsRegister',
    'rememberMe',
    'pendingShareOrg',
    'invitationPending',
    'contractText',
    'consentText',
    'consentVersion',
  ]);
}
