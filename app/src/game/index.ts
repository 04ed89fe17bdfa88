// The anchor game stands apart from the app: it reads and writes nothing of `state`, the
// dispatcher has no row for `open-anchor-game`, and the game hears that tap through a listener
// of its own. It ships with the core rather than as a chunk of its own: its tap must open it at
// once from any deeper screen, and it is small.
import { listen } from '../core/lifetime';
import type { Feature } from '../core/registry';
import { closeAnchorGame, isAnchorGameOpen, openAnchorGame } from './anchor-game';
import { loadCoins } from './coins';

const OPEN_GAME_SELECTOR = '[data-action="open-anchor-game"]';

function onAppTap(e: Event): void {
  const t = e.target;
  if (!(t instanceof Element) || !t.closest(OPEN_GAME_SELECTOR)) return;
  openAnchorGame();
}

export const gameFeature: Feature = {
  closeOnBack() {
    if (!isAnchorGameOpen()) return false;
    closeAnchorGame();
    return true;
  },
  install() {
    loadCoins();
    listen(document, 'click', onAppTap);
  },
};
