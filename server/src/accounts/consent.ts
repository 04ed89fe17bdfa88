// The consent to the processing of personal data a driver gives when he registers: its text
// (markdown, as the contract's) and its version, a digest of the text, so that any change of
// the text is a new version and a registration names exactly the text it agreed to.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';

const CONSENT_FILE = new URL('../../content/pd-consent.md', import.meta.url);

export interface ConsentText {
  text: string;
  version: string;
}

let loaded: ConsentText | null = null;

export function consentText(): ConsentText {
  if (!loaded) {
    const text = readFileSync(CONSENT_FILE, 'utf8');
    loaded = { text, version: createHash('sha256').update(text).digest('hex').slice(0, 12) };
  }
  return loaded;
}
