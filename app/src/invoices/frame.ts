// How the frame draws the permit screens, and the permits' menu card.
// Its looks come with it: the page carries every stylesheet, so a screen never waits for one.
import './invoices.css';
import './sharing.css';
import type { FeatureFrame } from '../core/registry';

export const invoicesFrame: FeatureFrame = {
  screens: {
    invoices: { title: 'Мои выписки' },
    // Shown at the berth: the QR code takes the whole height.
    invoice: { headerless: true, hiddenHeading: 'Выписка на погрузку' },
  },
  menu: [
    {
      icon: 'img/icon-menu-invoices.svg',
      title: 'Мои выписки',
      sub: 'Выписки на погрузку и QR-коды',
      action: 'nav-invoices',
      screen: 'invoices',
      forDriver: true,
    },
  ],
};
