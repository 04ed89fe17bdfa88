// The claim of an invitation, at start-up and after a driver's sign-in. It may choose the first
// screen, so it comes with the core rather than with the permits' code.
import type { Feature } from '../core/registry';
import { claimPendingShareInvoice, startupClaim } from './claim';

export const claimingFeature: Feature = {
  chooseFirstScreen: startupClaim,
  afterDriverSignIn: () => void claimPendingShareInvoice(),
};
