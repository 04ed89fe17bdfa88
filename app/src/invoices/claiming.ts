// The claim of an invitation, at start-up and after a driver's sign-in. It may choose the first
// screen, so it comes with the core rather than with the permits' code.
import { options, type Feature } from '../core/registry';
import { claimPendingShareInvoice, startupClaim } from './claim';

export const claimingFeature: Feature = {
  install: () => {
    options.chooseFirstScreen = startupClaim;
  },
  onMoment: (moment) => {
    if (moment === 'driver-signed-in') void claimPendingShareInvoice();
  },
};
