// The account's own state: which screen the signed-out frame shows, the sign-in and
// registration forms' messages, and what the device remembers across sign-outs.
import { resetSlice } from '../core/state';
import type { EndedInvitation, InvitedPermit } from './invitation';

interface AccountState {
  /** `invitation`: the landing of an invitation link that can give nothing any more. */
  preAuthScreen: 'login' | 'register' | 'invitation';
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
  /** What the invitation passes, when its information says. */
  invitedPermit: InvitedPermit | null;
  /** Why the invitation that opened the app gives nothing any more. */
  invitationEnded: EndedInvitation | null;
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
    invitedPermit: null,
    invitationEnded: null,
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
    'invitedPermit',
    'contractText',
    'consentText',
    'consentVersion',
  ]);
}
