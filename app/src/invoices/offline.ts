// A driver's permits kept for the berth, where there often is no signal: the permits he last
// loaded, with their QR pictures, in the protected store (encrypted, as the session is). They
// stand in for the list only when the network cannot be reached — never when the backend
// answered, whatever it said. They stay until sign-out or another user's sign-in, whatever
// their age (the note says when they were loaded): a session that ends without signal leaves
// them to the sign-in screen. Nothing is kept for a buyer.
import { answerObject, type Answer } from '../core/backend';
import { formatDateTime } from '../core/format';
import { html, type Html } from '../core/html';
import { listen } from '../core/lifetime';
import { platform } from '../core/platform';
import type { GoodsLine } from '../core/goods';
import { isDriver } from '../core/state';
import { parseStoredObject } from '../core/stored';
import { keptOwner, OFFLINE_INVOICES_KEY } from './kept-on-phone';
import { invoicesState, type InvoiceRecord } from './state';

const OFFLINE_INVOICES_MAX = 50;

/** The kept permits; each `qr` is the picture itself (a data address) or empty. */
interface KeptInvoices {
  owner: string;
  savedAt: number;
  items: InvoiceRecord[];
}

/** Every keeping gets a number; a slower one finishing after a newer one never overwrites it. */
let keepSeq = 0;
let newestWritten = 0;
/** When the opening whose pages are being kept got its first page. */
let openingLoadedAt = 0;
/** While the kept permits stand in for the list: when they were loaded. */
let shownLoadedAt: number | null = null;

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** A permit as kept on the device; its picture only when it is one (never an address). */
export function keptInvoice(raw: unknown): InvoiceRecord | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const r = raw as Record<string, unknown>;
  const items: GoodsLine[] = Array.isArray(r.items)
    ? r.items.map((g: Record<string, unknown> | null) => ({
        name: text(g?.name),
        // A quantity the backend did not send was kept as null (JSON has no NaN).
        qty: typeof g?.qty === 'number' ? g.qty : NaN,
        unit: text(g?.unit),
      }))
    : [];
  const qr = text(r.qr);
  return {
    id: text(r.id),
    date: text(r.date),
    prichal: text(r.prichal),
    org: text(r.org),
    items,
    ostatok: text(r.ostatok),
    // Only a picture kept here: never an address that would go to the network again.
    qr: qr.startsWith('data:image/') ? qr : '',
    qrCode: text(r.qrCode),
    routeUrl: text(r.routeUrl),
    refKey: text(r.refKey),
  };
}

function forgetKept(): void {
  platform().secure.remove(OFFLINE_INVOICES_KEY);
}

/** The permits kept on this phone, whoever signed in (the sign-in screen shows them too). */
export function keptOnPhone(): KeptInvoices | null {
  const r = parseStoredObject(platform().secure.get(OFFLINE_INVOICES_KEY));
  if (!r || typeof r.savedAt !== 'number' || typeof r.owner !== 'string' || !Array.isArray(r.items))
    return null;
  const items = r.items.map(keptInvoice).filter((i): i is InvoiceRecord => i !== null);
  return { owner: r.owner, savedAt: r.savedAt, items };
}

/** The kept permits of the driver now signed in. */
function readKeptInvoices(): KeptInvoices | null {
  const kept = keptOnPhone();
  return kept && isDriver() && kept.owner === keptOwner() ? kept : null;
}

/**
 * After every page of a driver's list: keep the last permits of this opening with their
 * pictures. A picture kept before for the same code is reused; the others are fetched (the
 * browser's cache usually has them from the cards just shown).
 */
export function keepLoadedInvoices(answer: Answer, offset: number, loaded: readonly InvoiceRecord[]): void {
  // Only a page of the list is kept: an error answer of the backend loaded nothing, and the
  // permits kept before are still the last ones the driver saw.
  if (!isDriver() || !Array.isArray(answerObject(answer)?.items)) return;
  if (offset === 0) openingLoadedAt = Date.now();
  const seq = ++keepSeq;
  const owner = keptOwner();
  const savedAt = openingLoadedAt;
  const kept = new Map((readKeptInvoices()?.items ?? []).filter((i) => i.qr).map((i) => [i.qrCode, i.qr]));
  const latest = loaded.slice(-OFFLINE_INVOICES_MAX);
  void Promise.all(
    latest.map(async (inv): Promise<InvoiceRecord> => {
      const picture = inv.qrCode ? kept.get(inv.qrCode) : undefined;
      if (picture || !inv.qr) return { ...inv, qr: picture ?? '' };
      const got = await platform().fetchPicture(inv.qr);
      return { ...inv, qr: got.kind === 'image' ? got.dataUrl : '' };
    }),
  ).then((items) => {
    if (seq <= newestWritten || !isDriver() || keptOwner() !== owner) return;
    newestWritten = seq;
    platform().secure.set(
      OFFLINE_INVOICES_KEY,
      JSON.stringify({ owner, savedAt, items } satisfies KeptInvoices),
    );
  });
}

/** An opening of the list starts without the kept permits. */
export function hideKeptInvoices(): void {
  shownLoadedAt = null;
}

/**
 * After the first page of an opening (or of its reload once the network is back): when no
 * answer came at all, the driver's kept permits, to become the loaded list, positions and all,
 * so cards and the permit screen work as usual; any answer puts the note away.
 */
export function keptInvoicesOnFailure(answer: Answer): InvoiceRecord[] | null {
  shownLoadedAt = null;
  if (answer.kind !== 'failed' || !isDriver()) return null;
  const kept = readKeptInvoices();
  if (!kept?.items.length) return null;
  shownLoadedAt = kept.savedAt;
  return kept.items;
}

/** When kept permits were loaded, written as the app writes times. */
export function keptLoadedAt(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return formatDateTime(
    `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`,
  );
}

/** The note over the kept permits, with a way to try the network again. */
export function keptInvoicesNoteHtml(): Html | null {
  if (shownLoadedAt === null) return null;
  return html`<div class="kept-note" role="status">
    <p>Нет связи — показаны выписки, загруженные ${keptLoadedAt(shownLoadedAt)}</p>
    <button type="button" class="btn btn-secondary list-retry" data-action="retry-invoices">Повторить</button>
  </div>`;
}

/**
 * A QR picture that did not load: when the network is what failed, the picture kept for that
 * permit takes its place; when the server answered, the picture stays as the server left it.
 */
async function onPictureError(e: Event, loaded: readonly InvoiceRecord[]): Promise<void> {
  const img = e.target;
  if (!(img instanceof HTMLImageElement) || !img.classList.contains('qr-img') || !isDriver()) return;
  const src = img.getAttribute('src') ?? '';
  if (src.startsWith('data:')) return;
  const inv = [invoicesState.selected, ...loaded].find((i) => i?.qr === src);
  const picture = inv && readKeptInvoices()?.items.find((k) => k.qrCode === inv.qrCode && k.qr)?.qr;
  if (!picture) return;
  const again = await platform().fetchPicture(src);
  if (again.kind === 'image') img.src = again.dataUrl;
  else if (again.kind === 'failed') img.src = picture;
}

/** Sign-out: the kept permits go, and so does anything still on its way to the store. */
export function dropKeptInvoices(): void {
  newestWritten = ++keepSeq;
  shownLoadedAt = null;
  forgetKept();
}

/** `loaded`: the permits of the list now, whose pictures may stand in for a failed one. */
export function installKeptInvoices(loaded: () => readonly InvoiceRecord[]): void {
  listen(document, 'error', (e) => void onPictureError(e, loaded()), true);
}
