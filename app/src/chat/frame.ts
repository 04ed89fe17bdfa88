// How the frame draws the manager chat, and its menu card.
// Its looks come with it: the page carries every stylesheet, so a screen never waits for one.
import './chat.css';
import type { FeatureFrame } from '../core/registry';
import { chat } from './state';

export const chatFrame: FeatureFrame = {
  screens: {
    manager: { title: 'Связь с менеджером', titleSize: 21, bare: true },
  },
  menu: [
    {
      icon: 'img/icon-menu-manager.svg',
      title: 'Связаться с менеджером',
      sub: 'Звонок и контакты отдела сбыта',
      action: 'nav-manager',
      screen: 'manager',
      forDriver: true,
      mint: true,
      unread: () => chat.unread,
    },
  ],
};
