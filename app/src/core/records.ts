// Records shared by several parts of the app, as the screens read them.

export interface GoodsLine {
  name: string;
  qty: number;
  unit: string;
}

/** One loading permit («выписка на погрузку»). */
export interface InvoiceRecord {
  id: string;
  date: string;
  prichal: string;
  org: string;
  items: GoodsLine[];
  ostatok: string;
  /** Address of the QR picture, composed on the device from the endpoint table. */
  qr: string;
  qrCode: string;
  routeUrl: string;
  refKey: string;
}

/** One weigh card of the list: a weighing of a truck that took goods away from a berth. */
export interface WeighCardRecord {
  /** The card's key in the accounting system: identifies it in the card's requests. */
  refKey: string;
  id: string;
  /** Removal, "YYYY-MM-DDTHH:MM:SS". */
  date: string;
  /** Long label of the berth. */
  prichal: string;
  gruz: string;
  plate: string;
}

/** The weigh card open on its screen: the list's fields, the weights and parties once they arrive. */
export interface OpenWeighCard extends WeighCardRecord {
  tara: number;
  brutto: number;
  netto: number;
  shipper: string;
  receiver: string;
}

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

/** One realization (sales document) of the list, as sent, plus its document address. */
export interface RealizationRecord {
  [field: string]: unknown;
  ref_key: string;
  number: string;
  date: string;
  /** Roubles; NaN when the backend sent no amount. */
  sum: number;
  organization: string;
  partner: string;
  pdf: string;
}

/** The realization opened from the list: a record of its own, its goods once they arrive. */
export type SelectedRealization = Pick<
  RealizationRecord,
  'ref_key' | 'number' | 'date' | 'sum' | 'organization' | 'partner' | 'pdf'
> & { items: GoodsLine[] };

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

export interface ChatMessage {
  from: 'user' | 'manager';
  text: string;
  /** The backend's id: of a company message, or the one it gave a sent message (absent when none came). */
  id?: number;
  /** A user message that did not reach the backend; it can be sent again. */
  unsent?: boolean;
}

/** One photo of a weighing stage; the picture's address is composed on the device. */
export interface PhotoDescriptor {
  stage: string;
  camera: 1 | 2;
}

/** A text field of an answer: strings as they are, finite numbers written out, else empty. */
export function wireText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/** An amount or quantity of an answer: a finite number (or numeric text), else NaN. */
export function wireNumber(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : NaN;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
}

/** The answer element as an object to read fields from (anything else reads as empty). */
export function wireObject(raw: unknown): Record<string, unknown> {
  return typeof raw === 'object' && raw !== null && !Array.isArray(raw)
    ? (raw as Record<string, unknown>)
    : {};
}
