// How the queue's times read: the port's clock time of a deadline, the device's of an answer.

/** "08:04" of "2026-05-03T08:04:09"; empty for anything else. */
export function clockOf(iso: string): string {
  const m = /T(\d{2}):(\d{2})/.exec(iso);
  return m ? `${m[1]}:${m[2]}` : '';
}

/** "08:04" of a moment on the device's clock. */
export function clockAt(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** The words of a call: «Вас вызывают к причалу Х. Подъезжайте до 08:19.» */
export function calledText(prichal: string, deadline: string): string {
  const until = clockOf(deadline);
  return `Вас вызывают к причалу ${prichal}.${until ? ` Подъезжайте до ${until}.` : ''}`;
}
