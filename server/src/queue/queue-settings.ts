// The queue's settings: how long a called truck has to reach the berth, and the hours the
// berths take trucks into the queue (the server's local time; set TZ to the port's zone).
import { SettingsError } from '../settings';

/** From one minute of the day (inclusive) to another (exclusive); past midnight when end < start. */
export interface QueueHours {
  start: number;
  end: number;
}

export interface QueueSettings {
  arriveMinutes: number;
  /** Null: the queue is always open. */
  hours: QueueHours | null;
}

type Env = Record<string, string | undefined>;

function parseArriveMinutes(value: string | undefined): number {
  const raw = value?.trim();
  if (!raw) return 15;
  const minutes = Number(raw);
  if (!/^\d+$/.test(raw) || minutes < 1 || minutes > 240)
    throw new SettingsError(`QUEUE_ARRIVE_MINUTES must be a whole number of minutes 1–240, got "${raw}"`);
  return minutes;
}

function minuteOfDay(text: string): number | null {
  const m = /^(\d{2}):(\d{2})$/.exec(text.trim());
  if (!m) return null;
  const hours = Number(m[1]);
  const minutes = Number(m[2]);
  if (minutes > 59 || hours > 24 || (hours === 24 && minutes > 0)) return null;
  return hours * 60 + minutes;
}

function parseHours(value: string | undefined): QueueHours | null {
  const raw = value?.trim();
  if (!raw) return null;
  const [from, to, ...rest] = raw.split('-');
  const start = from === undefined ? null : minuteOfDay(from);
  const end = to === undefined ? null : minuteOfDay(to);
  if (start === null || end === null || rest.length > 0 || start === 24 * 60 || start === end)
    throw new SettingsError(
      `QUEUE_HOURS must read like 07:00-21:00 (from and to, the server's local time; leave it unset for always open), got "${raw}"`,
    );
  return { start, end };
}

export function parseQueueSettings(env: Env): QueueSettings {
  return { arriveMinutes: parseArriveMinutes(env.QUEUE_ARRIVE_MINUTES), hours: parseHours(env.QUEUE_HOURS) };
}

const hhmm = (minute: number) =>
  `${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}`;

/** The hours as QUEUE_HOURS writes them, or "always". */
export function hoursText(hours: QueueHours | null): string {
  return hours === null ? 'always' : `${hhmm(hours.start)}-${hhmm(hours.end)}`;
}

/** Whether the berths take trucks into the queue at this moment. */
export function queueOpen(hours: QueueHours | null, now: number): boolean {
  if (hours === null) return true;
  const day = new Date(now);
  const minute = day.getHours() * 60 + day.getMinutes();
  return hours.start < hours.end
    ? minute >= hours.start && minute < hours.end
    : minute >= hours.start || minute < hours.end;
}
