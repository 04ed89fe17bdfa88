// What demo seeders share: the database, the demo password, and the ids of the records
// seeded before them (by their demo keys), so later seeders can refer to them.
import type { DB } from './database';
import { localDateTime } from '../local-time';

export interface DemoContext {
  db: DB;
  /** A fresh scrypt hash of the demo password (its own salt each time). */
  passwordHash(): string;
  /** The moment of seeding, ms since the epoch; dates of demo records count back from it. */
  now: number;
  organisations: Record<string, number>;
  buyers: Record<string, number>;
  drivers: Record<string, number>;
}

export type DemoSeeder = (ctx: DemoContext) => void;

/** One line of the demo sign-ins printed at start; the password is DEMO_PASSWORD. */
export interface DemoSignIn {
  role: string;
  login: string;
  note: string;
}

/** A small, fast, seeded generator (mulberry32): the same numbers on every run. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** One of the list, each as often as its weight says. */
export function pick<T extends { weight: number }>(random: () => number, list: readonly T[]): T {
  let left = random() * list.reduce((sum, item) => sum + item.weight, 0);
  for (const item of list) {
    left -= item.weight;
    if (left < 0) return item;
  }
  return list[list.length - 1] as T;
}

/** A moment some days before `now` at a time of day, in the server's local time. */
export function demoMoment(now: number, daysAgo: number, secondOfDay: number): { ms: number; text: string } {
  const day = new Date(now);
  day.setHours(0, 0, 0, 0);
  day.setDate(day.getDate() - daysAgo);
  day.setHours(Math.floor(secondOfDay / 3600), Math.floor(secondOfDay / 60) % 60, secondOfDay % 60);
  return { ms: day.getTime(), text: localDateTime(day.getTime()) };
}
