// The bills' own records and the new order's state. The loaded bills belong to their list.
import { resetSlice } from '../core/state';

/**
 * One bill of the organisation: every field the backend sent, the ones the screen reads made
 * readable, and the document address composed on arrival.
 */
export interface BillRecord {
  [field: string]: unknown;
  num: string;
  /** Roubles; NaN when the backend sent no amount. */
  sum: number;
  /** True only when the payment is confirmed. */
  paid: boolean;
  counterparty: string;
  ref_key: string;
  /** The document address; empty when there is none. */
  pdf: string;
}

/** One goods item of the price list, as the new order reads it. */
export interface NomenclatureItem {
  [field: string]: unknown;
  name: string;
  /** Roubles per unit. */
  price: number;
  /** The unit's name; empty when there is none. */
  uint: string;
  ref_key: string;
  unit_key: string;
}

const DEFAULT_ORDER_BERTH = 'velmarovo';

/** What an order's message is about: quantities or the berth. */
export type OrderErrorField = 'qty' | 'berth';

interface OrderState {
  /** The price list of this opening. */
  nomenclature: NomenclatureItem[];
  nomenclatureLoading: boolean;
  /** Quantities by goods name: goods that share a name share it. */
  qty: Record<string, number>;
  /** The berth that ships the order: always one of the berth keys. */
  berth: string;
  needDelivery: boolean;
  submittingOrder: boolean;
  newInvoiceError: string;
  /** The part of the form `newInvoiceError` is about; a change there clears it. */
  errorAbout: OrderErrorField | null;
  /** A word over the bills list about the order just placed; empty for none. */
  billsNotice: string;
}

function defaults(): OrderState {
  return {
    nomenclature: [],
    nomenclatureLoading: false,
    qty: {},
    berth: DEFAULT_ORDER_BERTH,
    needDelivery: false,
    submittingOrder: false,
    newInvoiceError: '',
    errorAbout: null,
    billsNotice: '',
  };
}

/** The order form; every opening starts it anew. */
export const order = defaults();

export function resetOrder(changes: Partial<OrderState> = {}): void {
  resetSlice(order, defaults());
  Object.assign(order, changes);
}

/**
 * Sign-out: the quantities go, and so does a request that hung (it must not leave the next
 * user's form disabled); the rest waits for the next opening, which starts it anew anyway.
 */
export function resetOrderAtSignOut(): void {
  resetSlice(order, defaults(), [
    'nomenclature',
    'nomenclatureLoading',
    'berth',
    'needDelivery',
    'newInvoiceError',
    'errorAbout',
  ]);
}
