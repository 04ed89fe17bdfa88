// Shared look for numbers, dates and phone numbers, and safe text for markup.
import { platform } from './platform';

const NBSP = '\u00a0';

/** Money, quantities and weights: at most two decimals, thousands grouped by a no-break space. */
export function fmt(n: number): string {
  // Round first, so a floating-point remainder (18.8 × 3) never reaches the grouping.
  const rounded = Math.round(n * 100) / 100;
  const text = String(rounded === 0 ? 0 : rounded);
  const negative = text.startsWith('-');
  const [whole = '', frac] = (negative ? text.slice(1) : text).split('.');
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, NBSP);
  return (negative ? '-' : '') + grouped + (frac === undefined ? '' : '.' + frac);
}

const DATE_RE = /^(\d{4})-(\d{2})-(\d{2})/;
const DATE_TIME_RE = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})/;

export function formatDate(iso: string | null | undefined): string {
  if (!iso) return '';
  const m = DATE_RE.exec(iso);
  return m ? `${m[3]}.${m[2]}.${m[1]}` : iso;
}

export function formatDateTime(iso: string | null | undefined): string {
  if (!iso) return '';
  const m = DATE_TIME_RE.exec(iso);
  return m ? `${m[3]}.${m[2]}.${m[1]} ${Number(m[4])}:${m[5]}:${m[6]}` : iso;
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

export function esc(s: string | number): string {
  return String(s).replace(/[&<>"]/g, (c) => ESCAPES[c] ?? c);
}

/** Eleven digits, country code first: "+7 917 123-12-12". */
export function phoneDisplay(ph: string): string {
  const m = /^(\d)(\d{3})(\d{3})(\d{2})(\d{2})$/.exec(ph);
  return m ? `+${m[1]} ${m[2]} ${m[3]}-${m[4]}-${m[5]}` : ph;
}

/** The address when it is a web address (http: or https:), else null: nothing else leaves the app. */
export function webAddress(url: string): string | null {
  if (!url) return null;
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    return null;
  }
  return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
}

let lastDocMs = -1;
let docTargetSeq = 0;

/**
 * Opens a document outside the app. Every call gets a viewer of its own — a native shell that
 * is handed a target it used before shows nothing — named after the current time, with a
 * counter when two calls fall in the same millisecond. An address that is not a web address
 * opens nothing.
 */
export function downloadFile(url: string): void {
  const address = webAddress(url);
  if (!address) return;
  const now = Date.now();
  docTargetSeq = now === lastDocMs ? docTargetSeq + 1 : 0;
  lastDocMs = now;
  platform().openExternal(address, docTargetSeq ? `doc_${now}_${docTargetSeq}` : `doc_${now}`);
}
