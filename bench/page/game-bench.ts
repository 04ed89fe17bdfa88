// The anchor game alone on a page, for the runner to open and watch (bench/game.ts). The
// counters are the bench's own: the game itself runs nothing per frame.
import { openAnchorGame } from '../../app/src/game/anchor-game';
import '../../app/src/game/game.css';

interface GameMeasure {
  frames: number;
  longTasks: number;
  longTaskMs: number;
  worstGapMs: number;
}

declare global {
  interface Window {
    /** Opens the game and counts frames and long tasks from then on. */
    __openGame?: () => void;
    __gameMeasure?: GameMeasure;
  }
}

window.__openGame = () => {
  const m: GameMeasure = { frames: 0, longTasks: 0, longTaskMs: 0, worstGapMs: 0 };
  window.__gameMeasure = m;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      m.longTasks += 1;
      m.longTaskMs += e.duration;
    }
  }).observe({ type: 'longtask' });
  let last = performance.now();
  const frame = (t: number) => {
    m.frames += 1;
    m.worstGapMs = Math.max(m.worstGapMs, t - last);
    last = t;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  openAnchorGame();
};
