// After an order with delivery: a sheet over the bills list that sends the buyer to the
// manager, by phone or to the chat. The chat is reached through its menu action, so this
// feature never depends on it.
import { phoneDisplay } from '../core/format';
import { html } from '../core/html';
import { closePanel, openPanel, sheetHead } from '../core/panel';
import { calls } from '../core/registry';
import { MANAGER_CONTACT } from '../core/settings';

const DELIVERY_PANEL = 'delivery-contact';

export function openDeliveryContactPanel(): void {
  const { name, phone } = MANAGER_CONTACT;
  const dial = `tel:+${phone}`;
  openPanel({
    name: DELIVERY_PANEL,
    closeAction: 'close-delivery-contact',
    // The order's own button is gone with its screen; the list's «new bill» button began it.
    returnFocusTo: 'nav-newinvoice',
    body: html`${sheetHead('Счёт создан 🎉', 'close-delivery-contact')}
      <p class="sheet-text">
        Вы отметили, что по этому счёту нужна доставка. Свяжитесь с менеджером, чтобы уточнить детали — по
        телефону или в разделе «Связь с менеджером».
      </p>
      <div class="delivery-manager">
        <span class="delivery-manager-name">${name}</span>
        <a class="delivery-manager-phone" href="${dial}">${phoneDisplay(phone)}</a>
      </div>
      <a class="btn btn-primary delivery-call" href="${dial}">📞 Позвонить</a>
      <button type="button" class="btn btn-secondary delivery-chat" data-action="goto-manager-from-delivery">
        💬 Связь с менеджером
      </button>`,
  });
}

export function closeDeliveryContactPanel(): void {
  closePanel(DELIVERY_PANEL);
}

export function gotoManagerFromDelivery(): void {
  closeDeliveryContactPanel();
  calls.openChat?.();
}
