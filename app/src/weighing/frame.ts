// How the frame draws the weighing screens, and their menu card.
// Its looks come with it: the page carries every stylesheet, so a screen never waits for one.
import './weighing.css';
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
      screen: 'weigh',
      forDriver: false,
    },
  ],
};
