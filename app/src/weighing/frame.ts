// How the frame draws the weighing screens, and their menu card.
import type { FeatureFrame } from '../core/registry';

export const weighingFrame: FeatureFrame = {
  screens: {
    weigh: { title: 'Весовые карточки' },
    weighcard: { title: 'Весовая карточка' },
  },
  menu: [
    {
      icon: 'img/icon-menu-weigh.svg',
      title: 'Весовые карточки',
      sub: 'Взвешивания и вывоз груза',
      action: 'nav-weigh',
      forDriver: false,
    },
  ],
};
