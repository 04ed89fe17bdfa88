// The anchor game stands apart from the app: it reads and writes nothing of `state`. Its row
// for the logo's tap and the coin count come with the core; the game itself comes with the
// code of the features after the first screen (later.ts), which the page fetches once it has
// loaded, so the first screen waits for none of it. The logo opens it only on deeper screens,
// and those need that code anyway.
import { options, type Feature } from '../core/registry';
import { loadCoins } from './coins';
import './game.css';

/** The game's code once it has come. */
let game: typeof import('../later') | null = null;

function openGame(): void {
  void import('../later').then(
    (code) => {
      game = code;
      game.openAnchorGame();
    },
    () => {
      // No network and nothing kept: the logo stays a logo until the code can come.
    },
  );
}

/** The system Back closes the game first. */
function closeOnBack(): boolean {
  if (!game?.isAnchorGameOpen()) return false;
  game.closeAnchorGame();
  return true;
}

export const gameFeature: Feature = {
  actions: { 'open-anchor-game': openGame },
  install() {
    loadCoins();
    options.logoAction = 'open-anchor-game';
    const before = options.closeOnBack;
    options.closeOnBack = () => closeOnBack() || (before?.() ?? false);
  },
};
