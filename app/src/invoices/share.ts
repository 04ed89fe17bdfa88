// The two links a buyer sends through any messenger: an invitation that puts the invoice into a
// driver's own list, and the invoice's public QR page, which anybody can open.
import { answerObject, endpointUrl, postJson } from '../core/backend';
import { setFormBusy } from '../core/forms';
import { platform } from '../core/platform';
import { INVITE_BASE_URL } from '../core/settings';
import { attachPanelInvoice } from './attach';

/** The address without its query and fragment. */
function withoutQuery(address: string): string {
  try {
    const u = new URL(address);
    u.search = '';
    u.hash = '';
    return u.href;
  } catch {
    return address.split(/[?#]/, 1)[0] ?? '';
  }
}

/**
 * Where invitation links lead: the app's own start address, or the configured public address
 * for a shell whose own address other phones cannot reach.
 */
function invitationLinkBase(): string {
  if (INVITE_BASE_URL) return INVITE_BASE_URL.split('#', 1)[0] ?? '';
  return withoutQuery(platform().startUrl());
}

function invitationLink(token: string): string {
  const base = invitationLinkBase();
  return `${base}${base.includes('?') ? '&' : '?'}claim=${encodeURIComponent(token)}`;
}

/** The share sheet when the device has one; else the clipboard; else a box to copy from by hand. */
async function handOver(
  link: string,
  sheet: { title: string; text: string },
  copied: string,
  copyByHand: string,
): Promise<void> {
  const p = platform();
  // Whatever the sheet reports (sent, cancelled) is the user's business.
  if ((await p.share({ ...sheet, url: link })) !== 'unavailable') return;
  if (await p.copyText(link)) p.alert(copied);
  else p.prompt(copyByHand, link);
}

export async function shareInvoiceLink(button: HTMLElement | null): Promise<void> {
  const inv = attachPanelInvoice();
  if (!inv?.refKey) {
    platform().alert('Не удалось определить выписку, попробуйте открыть её заново');
    return;
  }
  const btn = button instanceof HTMLButtonElement ? button : null;
  setFormBusy(btn, [], true, 'Готовим…');
  const answer = await postJson('invoice_share', { invoice_ref_key: inv.refKey, number: inv.number });
  setFormBusy(btn, [], false, '🔗 Ссылка');
  const body = answerObject(answer);
  // Every tap asks for a fresh token: nothing is cached on the device.
  const token = body?.ok === true && typeof body.token === 'string' ? body.token : '';
  if (!token) {
    platform().alert('Не удалось создать ссылку, попробуйте позже');
    return;
  }
  await handOver(
    invitationLink(token),
    { title: `Выписка №${inv.number}`, text: `Выписка на погрузку №${inv.number}` },
    'Ссылка скопирована — отправьте её водителю в любом мессенджере.',
    'Скопируйте ссылку и отправьте её водителю:',
  );
}

export async function shareInvoiceQr(): Promise<void> {
  const inv = attachPanelInvoice();
  if (!inv?.qrCode) {
    platform().alert('Не удалось определить QR-код этой выписки, попробуйте открыть её заново');
    return;
  }
  // The QR value of an invoice never changes: the link needs no request.
  const link = endpointUrl('invoice_qr_view', [['code', inv.qrCode]]);
  if (!link) {
    platform().alert('Не удалось создать ссылку, попробуйте позже');
    return;
  }
  await handOver(
    link,
    { title: `QR-код выписки №${inv.number}`, text: `QR-код выписки на погрузку №${inv.number}` },
    'Ссылка на QR-код скопирована — отправьте её водителю в любом мессенджере.',
    'Скопируйте ссылку на QR-код и отправьте её водителю:',
  );
}
