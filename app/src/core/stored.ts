// Records kept on the device are JSON objects; anything else read back counts as nothing stored.

export function parseStoredObject(text: string | null): Record<string, unknown> | null {
  if (text === null) return null;
  let rec: unknown;
  try {
    rec = JSON.parse(text);
  } catch {
    return null;
  }
  return typeof rec === 'object' && rec !== null && !Array.isArray(rec)
    ? (rec as Record<string, unknown>)
    : null;
}
