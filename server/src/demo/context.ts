// What demo seeders share: the database, the demo password, and the ids of the records
// seeded before them (by their demo keys), so later seeders can refer to them.
import type { DB } from '../db/database';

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
