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

/** Records of the sections not built yet keep their backend fields as they came. */
export type WeighCardRecord = Record<string, unknown>;
export type BillRecord = Record<string, unknown>;
export type RealizationRecord = Record<string, unknown>;
export type NomenclatureItem = Record<string, unknown>;

export interface ChatMessage {
  from: 'user' | 'manager';
  text: string;
  /** The backend's id of a company message (absent on a bot reply that came without one). */
  id?: number;
  /** A user message that did not reach the backend; it can be sent again. */
  unsent?: boolean;
}

export type PhotoDescriptor = Record<string, unknown>;
