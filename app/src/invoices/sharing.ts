// Passing an invoice to a driver, invitation links and their claims: the actions of the attach
// panel, its plate field, its close at sign-out, and the claim at start-up and after sign-in.
import './sharing.css';
import type { Feature } from '../core/registry';
import { DATA, state } from '../core/state';
import {
  closeAttachDriverPanel,
  installAttachPlateInput,
  openAttachDriverPanel,
  pickAttachDriverPlate,
  revokeDriverInvoice,
  submitAttachDriver,
} from './attach';
import { claimPendingShareInvoice, startupClaim } from './claim';
import { shareInvoiceLink, shareInvoiceQr } from './share';

export const sharingFeature: Feature = {
  actions: {
    // The selected invoice; the first loaded one when none is selected.
    'open-attach-driver': () => openAttachDriverPanel(state.selInvoice ?? DATA.invoices[0]),
    'close-attach-driver': closeAttachDriverPanel,
    'pick-attach-plate': (t) => pickAttachDriverPlate(t.data('plate'), t.data('driver-id')),
    'submit-attach-driver': () => void submitAttachDriver(),
    'revoke-driver-invoice': (t) => void revokeDriverInvoice(t.data('driver-id'), t.el),
    'share-invoice': (t) => void shareInvoiceLink(t.el),
    'share-invoice-qr': () => void shareInvoiceQr(),
  },
  install: installAttachPlateInput,
  onSignOutReset: closeAttachDriverPanel,
  startupClaim,
  afterDriverSignIn: () => void claimPendingShareInvoice(),
};
