// Records written straight to the database by the server tests and the benchmarks. Every
// column has a plain value here, so a caller names only its keys and the fields it is about,
// and a new column is given its value once.
import { normalisePlate } from '../src/accounts/normalise';
import type { NewBill } from '../src/bills/store';
import type { NewInvoice } from '../src/invoices/store';
import type { NewRealization } from '../src/sales/store';
import type { NewWeighcard } from '../src/weighing/store';

const DATE = '2026-05-01T08:00:00';

type Keyed<T, K extends keyof T> = Pick<T, K> & Partial<T>;

/** A permit without goods or a route; its QR value follows its ref key. */
export function invoiceRow(fields: Keyed<NewInvoice, 'orgId' | 'number' | 'refKey'>): NewInvoice {
  return {
    date: DATE,
    prichal: 'ТРПВельмарово',
    ostatok: '',
    qrCode: `qr-${fields.refKey}`,
    routeUrl: '',
    goods: [],
    ...fields,
  };
}

/** A weigh card of 24 t of sand without photos; its plate key follows its plate. */
export function weighcardRow(fields: Keyed<NewWeighcard, 'orgId' | 'number' | 'refKey'>): NewWeighcard {
  const plate = fields.plate ?? 'А123ВС30';
  return {
    date: DATE,
    prichal: 'ТРПВельмарово',
    gruz: 'Песок речной',
    plate,
    plateKey: normalisePlate(plate),
    tara: 12_000,
    brutto: 36_000,
    netto: 24_000,
    shipper: '',
    receiver: '',
    photos: [],
    ...fields,
  };
}

/** An unpaid bill made by no order; its amount is the sum of its lines. */
export function billRow(fields: Keyed<NewBill, 'orgId' | 'refKey'>): NewBill {
  const lines = fields.lines ?? [];
  return {
    date: DATE,
    counterparty: '',
    prichal: '',
    sumKopecks: lines.reduce((sum, line) => sum + line.sumKopecks, 0),
    paid: false,
    buyerId: null,
    orderFingerprint: null,
    createdAt: 0,
    lines,
    ...fields,
  };
}

/** A realization without goods lines. */
export function realizationRow(fields: Keyed<NewRealization, 'orgId' | 'number' | 'refKey'>): NewRealization {
  return {
    date: DATE,
    organization: '',
    partner: '',
    prichal: '',
    lines: [],
    ...fields,
  };
}
