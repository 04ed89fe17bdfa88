// The first screen of a device that holds nothing yet (nothing remembered, nothing agreed),
// exactly as the first render draws it: the build writes it into index.html.
import { markupFingerprint } from '../core/prerendered';
import { loginScreen } from './login';

export function firstScreen(): { markup: string; fingerprint: string } {
  const { markup } = loginScreen(null);
  return { markup, fingerprint: markupFingerprint(markup) };
}
