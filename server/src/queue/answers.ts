// The answers of the queue operations, and an entry as the app reads it: times as the weigh
// cards write them (the port's local time), place and estimate only while waiting.
import type { FromSchema } from 'json-schema-to-ts';
import { integer, okTrue, record, text } from '../http/common-answers';
import { localDateTime } from '../local-time';
import type { QueueRow } from './store';

const nullable = <const T extends string>(type: T) => ({ type: [type, 'null'] }) as const;

const entrySchema = record({
  id: integer,
  status: { enum: ['waiting', 'called', 'loading', 'done', 'missed', 'left'] },
  plate: text,
  position: nullable('integer'),
  ahead: nullable('integer'),
  eta_minutes: nullable('integer'),
  joined_at: text,
  called_at: nullable('string'),
  deadline: nullable('string'),
});

export type EntryAnswer = FromSchema<typeof entrySchema>;

export const statusSchema = record({
  ok: okTrue,
  prichal: text,
  waiting: integer,
  entries: { type: 'array', items: entrySchema },
});

export const joinedSchema = record({ ok: okTrue, entry: entrySchema });

/** A refusal of joining: `already_queued` carries the entry the driver is in. */
export const joinRefusalSchema = {
  type: 'object',
  required: ['ok', 'error'],
  properties: { ok: { const: false }, error: text, entry: entrySchema },
  additionalProperties: false,
} as const;

/** Where a waiting entry stands: the trucks before it and the estimate; null otherwise. */
export interface EntryPlace {
  ahead: number;
  etaMinutes: number | null;
}

export function entryOf(row: QueueRow, place: EntryPlace | null): EntryAnswer {
  return {
    id: row.id,
    status: row.status,
    plate: row.plate,
    position: place ? place.ahead + 1 : null,
    ahead: place ? place.ahead : null,
    eta_minutes: place ? place.etaMinutes : null,
    joined_at: localDateTime(row.joined_at),
    called_at: row.called_at === null ? null : localDateTime(row.called_at),
    deadline: row.status === 'called' && row.deadline_at !== null ? localDateTime(row.deadline_at) : null,
  };
}
