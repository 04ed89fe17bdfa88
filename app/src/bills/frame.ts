// How the frame draws the bills and the new order, and the bills' menu card.
// Its looks come with it: the page carries every stylesheet, so a screen never waits for one.
import './bills.css';
import type { FeatureFrame } from '../core/registry';

export const billsFrame: FeatureFrame = {
  screens: {
    payments: { title: 'Оплата и счёт' },
    newinvoice: { title: 'Новый счёт', bare: true },
  },
  menu: [
    {
      icon: 'img/icon-menu-payments.svg',
      title: 'Оплата и счёт',
      sub: 'Счета и формирование оплат',
      action: 'nav-payments',
      screen: 'payments',
      forDriver: false,
    },
  ],
};
