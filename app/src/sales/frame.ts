// How the frame draws the sales documents, and their menu card.
import type { FeatureFrame } from '../core/registry';

export const salesFrame: FeatureFrame = {
  screens: {
    realizations: { title: 'Мои документы' },
    realizationcard: { title: 'Реализация' },
  },
  menu: [
    {
      icon: 'img/icon-menu-realizations.svg',
      title: 'Мои документы',
      sub: 'Реализация товаров и услуг',
      action: 'nav-realizations',
      forDriver: false,
    },
  ],
};
