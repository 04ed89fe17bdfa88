// Invoices (loading permits): the list, the invoice screen, the filter.
import type { Feature } from '../core/registry';
import {
  applyInvoiceFilter,
  closeInvoiceFilterPanel,
  openInvoiceFilterPanel,
  resetInvoiceFilter,
  toggleInvoicePrichalStub,
} from './filter';
import { buildRoute, openInvoice, openInvoiceByKey, screenInvoice } from './invoice-screen';
import { allInvoices, forgetInvoiceList, loadMoreInvoices, openInvoices, screenInvoices } from './list';
import { dropKeptInvoices, installKeptInvoices } from './offline';
import { closeInvoiceQr, installInvoiceQrLock, zoomInvoiceQr } from './qr-zoom';
import { closeKeptInvoicesSheet, zoomKeptQr } from './kept-sheet';
import { back } from '../core/render';
import { resetInvoicesState } from './state';

export { reloadInvoiceHistory } from './invoice-screen';
export { openPermitOverList } from './list';
export { openKeptInvoicesSheet } from './kept-sheet';
export { sharingFeature } from './sharing';

declare module '../core/registry' {
  interface FeatureCalls {
    /** The permits list. */
    openPermits(): void;
    /** The list and, once its first page is in, the permit of this ref key when it is there. */
    openPermitByKey(key: string): void;
  }
}

export const invoicesFeature: Feature = {
  screens: { invoices: screenInvoices, invoice: screenInvoice },
  calls: { openPermits: () => openInvoices(), openPermitByKey: openInvoiceByKey },
  actions: {
    'nav-invoices': () => openInvoices(),
    'load-more-invoices': loadMoreInvoices,
    'retry-invoices': () => openInvoices(),
    'open-invoice': openInvoice,
    'build-route': buildRoute,
    'open-invoice-filter': openInvoiceFilterPanel,
    'toggle-invoice-prichal-stub': (tap) => toggleInvoicePrichalStub(tap.data('key')),
    'apply-invoice-filter': applyInvoiceFilter,
    'reset-invoice-filter': resetInvoiceFilter,
    'close-invoice-filter': closeInvoiceFilterPanel,
    'back-from-invoice-filter': back,
    'zoom-invoice-qr': zoomInvoiceQr,
    'close-invoice-qr': closeInvoiceQr,
    'zoom-kept-qr': zoomKeptQr,
    'close-kept-invoices': closeKeptInvoicesSheet,
  },
  onBackStart: closeInvoiceFilterPanel,
  onSignOutStop: () => {
    closeInvoiceQr();
    // With the session, before the sign-in screen shows; a keeping still on its way goes too.
    dropKeptInvoices();
  },
  onSignOutReset: () => {
    // Answers still in flight belong to the user who just left.
    forgetInvoiceList();
    resetInvoicesState();
    closeInvoiceFilterPanel();
  },
  onMoment: (moment) => {
    // The kept permits were opened before a sign-in that went through meanwhile.
    if (moment === 'signed-in') closeKeptInvoicesSheet();
  },
  install: () => {
    installKeptInvoices(allInvoices);
    installInvoiceQrLock();
  },
};
