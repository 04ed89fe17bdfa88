// Passing an invoice to a driver and invitation links: the actions of the attach panel, its
// plate field and its close at sign-out. The claims of invitations are claiming.ts.
import type { Feature } from '../core/registry';
import {
  closeAttachDriverPanel,
  installAttachPlateInput,
  openAttachDriverPanel,
  pickAttachDriverPlate,
  revokeDriverInvoice,
  submitAttachDriver,
} from './attach';
import { allInvoices } from './list';
import { shareInvoiceLink, shareInvoiceQr } from './share';
import { invoicesState } from './state';

export const sharingFeature: Feature = {
  actions: {
    // The selected invoice; the first loaded one when none is selected.
    'open-attach-driver': () => openAttachDriverPanel(invoicesState.selected ?? allInvoices()[0]),
    'close-attach-driver': closeAttachDriverPanel,
    'pick-attach-plate': (t) => pickAttachDriverPlate(t.data('plate'), t.data('driver-id')),
    'submit-attach-driver': () => void submitAttachDriver(),
    'revoke-driver-invoice': (t) => void revokeDriverInvoice(t.data('driver-id'), t.el),
    'share-invoice': (t) => void shareInvoiceLink(t.el),
    'share-invoice-qr': () => void shareInvoiceQr(),
  },
  install: installAttachPlateInput,
  onSignOutReset: closeAttachDriverPanel,
};
