// The anchor game stands apart from the app: it reads and writes nothing of `state`, the
// dispatcher has no row for `open-anchor-game`, and the game hears that tap through a listener
// of its own. The game itself is a chunk of its own, loaded at the first tap on the logo, so
// it costs nothing at start.
import { listen } from '../core/lifetime';
import type { Feature } from '../core/registry';
import { loadCoins } from './coins';

export const OPEN_GAME_SELECTOR = '[data-action="open-anchor-game"]';

function onAppTap(e: Event): void {
  const t = e.target;
  if (!(t instanceof Element) || !t.closest(OPEN_GAME_SELECTOR)) return;
  // A chunk that cannot be loaded (an old version's file gone, no connection) opens nothing.
  import('./anchor-game').then(
    (game) => game.openAnchorGame(),
    () => {},
  );
}

export const gameFeature: Feature = {
  install() {
    loadCoins();
    listen(document, 'click', onAppTap);
  },
};
