// Reading the backend's answers: fields as the screens read them, whatever the wire carried.

/** A text field of an answer: strings as they are, finite numbers written out, else empty. */
export function wireText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/** An amount or quantity of an answer: a finite number (or numeric text), else NaN. */
export function wireNumber(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : NaN;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
}

/** The answer element as an object to read fields from (anything else reads as empty). */
export function wireObject(raw: unknown): Record<string, unknown> {
  return typeof raw === 'object' && raw !== null && !Array.isArray(raw)
    ? (raw as Record<string, unknown>)
    : {};
}
