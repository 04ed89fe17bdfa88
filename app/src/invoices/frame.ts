// How the frame draws the permit screens, and the permits' menu card.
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
      forDriver: true,
    },
  ],
};
