// Every stylesheet is written into the page (app/build/first-screen.ts): feature frames bring
// their own, the filter sheets' is the core's.
import './styles.css';
import './core/filter-sheet.css';
import { startApp } from './main';
import { platform } from './core/platform';

void startApp();

// The shell's worker keeps the app starting without a network. A native shell carries its
// files itself; the development server has no built shell to keep.
if (import.meta.env.PROD && 'serviceWorker' in navigator && !platform().isNativeShell()) {
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('sw.js').catch(() => {
      /* an app without its worker still runs, only not offline */
    });
  });
}
