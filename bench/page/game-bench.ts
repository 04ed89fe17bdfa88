// The anchor game alone on a page, for the runner to open and watch (bench/game.mjs).
import { openAnchorGame } from '../../app/src/game/anchor-game';

declare global {
  interface Window {
    __openGame?: () => void;
  }
}

window.__openGame = openAnchorGame;
