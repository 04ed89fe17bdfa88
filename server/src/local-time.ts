// Moments as the records and documents of the accounting system carry them: without a zone,
// in the server's local time (set TZ to the port's zone).

const pad = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DDTHH:MM:SS" of a moment (ms since the epoch) in the server's local time. */
export function localDateTime(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

/** "HH:MM" of a moment in the server's local time. */
export function localClockTime(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
}
