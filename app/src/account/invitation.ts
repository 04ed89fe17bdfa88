// What the invitation information tells before sign-in: who passes the permit and, where the
// backend says so, what it holds; or that the link can give nothing any more, said at once on
// a screen of its own rather than after a whole registration form.
import { goodsLineFromApi, goodsQtyText, type GoodsLine } from '../core/goods';
import { html, type Html } from '../core/html';
import { wireText } from '../core/wire';
import { preAuthHeader } from './preauth';

/** What the invitation passes, as far as the information names it. */
export interface InvitedPermit {
  prichal: string;
  items: GoodsLine[];
}

/** A link no claim can use any more: taken by a driver already, or past its day. */
export type EndedInvitation = 'used' | 'expired';

/** The permit's goods and berth when the information carries them (an addition of our backend). */
export function invitedPermitFromApi(info: Record<string, unknown>): InvitedPermit | null {
  const items = Array.isArray(info.items) ? info.items.map(goodsLineFromApi).filter((g) => g.name) : [];
  const prichal = wireText(info.prichal);
  return items.length || prichal ? { prichal, items } : null;
}

/** A refusal of the information that means the link is spent; null for any other answer. */
export function endedInvitation(info: Record<string, unknown> | null): EndedInvitation | null {
  if (info?.ok === true || info?.error !== 'share_expired') return null;
  // Our backend says when the link was spent by a claim; another says only that it expired.
  return info.used === true ? 'used' : 'expired';
}

export function endedInvitationText(ended: EndedInvitation): string {
  return ended === 'used'
    ? 'Ссылка на выписку уже использована, попросите отправить новую.'
    : 'Ссылка на выписку устарела, попросите отправить новую.';
}

/** The permit under the invitation note: its goods with their quantities and its berth. */
export function invitedPermitHtml(permit: InvitedPermit | null): Html | null {
  if (!permit) return null;
  return html`<span class="invite-permit">
    ${permit.items.map(
      (g) =>
        html`<span class="invite-goods"
          ><span>${g.name}</span> <b class="invite-qty">${goodsQtyText(g)}</b></span
        >`,
    )}
    ${permit.prichal ? html`<span class="chip">${permit.prichal}</span>` : null}
  </span>`;
}

/** The landing of a spent link: what happened, and the ordinary ways in; nothing to fill in. */
export function endedInvitationScreen(ended: EndedInvitation): Html {
  return html`<div class="preauth" data-screen="invitation">
    ${preAuthHeader()}
    <main class="preauth-body">
      <h1 class="preauth-title">${ended === 'used' ? 'Ссылка уже использована' : 'Ссылка устарела'}</h1>
      <p class="invite-note invite-ended" role="alert">
        ${endedInvitationText(ended)}
        ${ended === 'used' ? ' Если выписку по ней получили вы — войдите, она в разделе «Мои выписки».' : ''}
      </p>
      <button type="button" class="btn btn-primary" data-action="back-to-login">Войти</button>
      <button type="button" class="btn btn-secondary register-back" data-action="open-driver-register">
        Регистрация водителя
      </button>
    </main>
  </div>`;
}
