// How the frame draws the sales documents, and their menu card.
// Its looks come with it: the page carries every stylesheet, so a screen never waits for one.
import './sales.css';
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
      screen: 'realizations',
      forDriver: false,
    },
  ],
};
