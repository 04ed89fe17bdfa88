// Records the tests put on the device before the app starts.

export const BUYER_PHONE = '79170000001';
const DRIVER_PLATE = 'А123ВС30';

/** A stored session of the given role, valid for another hour, as the protected storage holds it. */
export function storedSession(role = 'buyer', extra: Record<string, unknown> = {}): Record<string, string> {
  return {
    lkSession: JSON.stringify({
      token: 'tok',
      role,
      phone: role === 'driver' ? DRIVER_PLATE : BUYER_PHONE,
      orgName: 'ООО «Гравий»',
      balance: null,
      expiresAt: Date.now() + 3600_000,
      ...extra,
    }),
  };
}

/** One element of an invoice list answer, as the backend sends it. */
export function apiInvoice(
  id: string | number,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    id,
    date: '2026-05-03T10:24:53',
    prichal: 'ТРПЗорянск',
    org: 'ООО «Гравий»',
    items: [{ name: 'Гравий 5-20', qty: 25, unit: 'т' }],
    ostatok: '12 т',
    qr_code: `QR-${id}`,
    route_url: 'https://maps.example/route',
    ref_key: `ref-${id}`,
    ...extra,
  };
}

/** One element of a bills list answer, as the backend sends it. */
export function apiBill(n: number, extra: Record<string, unknown> = {}) {
  return {
    num: `Б-${n}`,
    sum: 1000 * n + 0.5,
    paid: false,
    counterparty: 'ООО «Гравий»',
    ref_key: `bill-${n}`,
    ...extra,
  };
}

/** One element of a realizations list answer, as the backend sends it. */
export function apiRealization(n: number, extra: Record<string, unknown> = {}) {
  return {
    ref_key: `real-${n}`,
    number: `Р-${n}`,
    date: '2026-03-14T09:30:00',
    sum: 1234.5,
    organization: 'АО «Тарвельский речной порт»',
    partner: 'ООО «Гравий»',
    ...extra,
  };
}

/** One element of a weigh card list answer, as the backend sends it. */
export function apiWeighCard(n: number, extra: Record<string, unknown> = {}) {
  return {
    ref_key: `ref-${n}`,
    id: String(17300 + n),
    date: '2026-05-03T08:04:09',
    prichal: 'ТРПЗорянск',
    gruz: 'Песок речной',
    plate: 'А123ВС30',
    ...extra,
  };
}
