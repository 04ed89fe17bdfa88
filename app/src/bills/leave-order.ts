// Back from a new order whose quantities are typed asks first: the order lives on this screen
// only, and a stray Back would lose it.
import { html } from '../core/html';
import { closePanel, openPanel, sheetHead } from '../core/panel';
import { back } from '../core/render';
import { topScreen } from '../core/state';
import { order } from './state';

const LEAVE_ORDER_PANEL = 'leave-order';

function hasTypedQuantities(): boolean {
  return Object.values(order.qty).some((n) => n > 0);
}

/** `back` from the order: held, with the question shown, while there is something to lose. */
export function holdBackFromOrder(): boolean {
  // An order on its way is not lost by leaving: its answer still lands on the bills list.
  if (topScreen() !== 'newinvoice' || order.submittingOrder || !hasTypedQuantities()) return false;
  openPanel({
    name: LEAVE_ORDER_PANEL,
    closeAction: 'stay-in-order',
    body: html`${sheetHead('Выйти из заказа?', 'stay-in-order')}
      <p class="sheet-text">Введённые количества не сохранятся.</p>
      <div class="sheet-actions">
        <button type="button" class="btn btn-secondary" data-action="leave-order">Выйти</button>
        <button type="button" class="btn btn-primary" data-action="stay-in-order">Остаться</button>
      </div>`,
  });
  return true;
}

export function stayInOrder(): void {
  closePanel(LEAVE_ORDER_PANEL);
}

export function leaveOrder(): void {
  order.qty = {};
  closePanel(LEAVE_ORDER_PANEL);
  back();
}
