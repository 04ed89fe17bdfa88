// Bills and orders: the bills list with its documents and the new order.
import type { Feature } from '../core/registry';
import { closeDeliveryContactPanel, gotoManagerFromDelivery } from './delivery';
import { holdBackFromOrder, leaveOrder, stayInOrder } from './leave-order';
import {
  downloadPdf,
  loadMorePayments,
  openPayments,
  paymentsList,
  refreshPayments,
  screenPayments,
} from './list';
import {
  forgetOrder,
  installQuantityInput,
  openNewInvoice,
  qtyStepAction,
  screenNewInvoice,
  submitOrder,
  toggleDelivery,
  toggleOrderPrichalStub,
} from './new-order';

/**
 * Merges `openPayments` into the registry's shared interface, so other features can call it with
 * types and without importing the bills. This is type information only: the function itself
 * arrives through `calls` below, and the two must agree.
 */
declare module '../core/registry' {
  interface FeatureCalls {
    /** The bills list. */
    openPayments(): void;
  }
}

/**
 * `qtyStepAction` is called once for each direction while this table is built, and the handlers it
 * returns serve the plus and minus buttons.
 */
export const billsFeature: Feature = {
  screens: { payments: screenPayments, newinvoice: screenNewInvoice },
  calls: { openPayments },
  actions: {
    'nav-payments': openPayments,
    'load-more-payments': loadMorePayments,
    'retry-payments': refreshPayments,
    'download-pdf': downloadPdf,
    'nav-newinvoice': openNewInvoice,
    'qty-inc': qtyStepAction(1),
    'qty-dec': qtyStepAction(-1),
    'toggle-order-prichal-stub': (tap) => toggleOrderPrichalStub(tap.data('key')),
    'toggle-delivery': toggleDelivery,
    'submit-order': submitOrder,
    'close-delivery-contact': closeDeliveryContactPanel,
    'goto-manager-from-delivery': gotoManagerFromDelivery,
    'stay-in-order': stayInOrder,
    'leave-order': leaveOrder,
  },
  holdBack: holdBackFromOrder,
  install: installQuantityInput,
  onSignOutReset: () => {
    // Answers still in flight belong to the user who just left.
    paymentsList.forget();
    forgetOrder();
    closeDeliveryContactPanel();
    // Used here just to close the leave question. `leaveOrder` would not do, as it also goes back
    // a screen.
    stayInOrder();
  },
};
