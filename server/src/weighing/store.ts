// Weigh cards: the weighings of trucks that took goods away from a berth, with the weights,
// the parties and the photos the two cameras of the weighbridge took at each stage. The lists
// the app pages through (an organisation's cards, filtered; a driver's by his plate), the stage
// fetches already done, and the rendered pictures.
import type { Migration } from '../db/migration';
import type { DB } from '../db/database';
import { orgPage, pageOfIds, type OrgList, type Page } from '../db/page-anchors';
import { foldForSearch } from '../db/search-fold';
import { stmt } from '../db/stmt';

export type { Page };

export const weighingMigrations: Migration[] = [
  {
    id: 'weighing-1',
    up: `
      CREATE TABLE weighcards (
        id INTEGER PRIMARY KEY,
        org_id INTEGER NOT NULL REFERENCES organisations(id),
        number TEXT NOT NULL UNIQUE,             -- the card's number as people read it
        ref_key TEXT NOT NULL UNIQUE,            -- key of the card in the accounting system; random
        date TEXT NOT NULL,                      -- removal, "YYYY-MM-DDTHH:MM:SS", port's local time
        prichal TEXT NOT NULL,                   -- long label of the berth
        gruz TEXT NOT NULL,
        gruz_folded TEXT NOT NULL,               -- gruz lower-cased by Unicode rules, for the filter
        plate TEXT NOT NULL,                     -- the plate as written on the card
        plate_key TEXT NOT NULL,                 -- normalisePlate(plate), for filters and drivers
        tara REAL NOT NULL,                      -- kilograms
        brutto REAL NOT NULL,
        netto REAL NOT NULL,
        shipper TEXT NOT NULL,
        receiver TEXT NOT NULL
      );
      -- The list pages over these keys alone (every filter column is in them), then reads the
      -- few rows of the page: a deep offset stays cheap.
      CREATE INDEX weighcards_org_page ON weighcards(org_id, date, id, prichal, plate_key, gruz_folded);
      CREATE INDEX weighcards_plate_page ON weighcards(plate_key, date, id);

      -- Which cameras took a picture at which stage; a stage may have one camera or none.
      CREATE TABLE weighcard_photos (
        weighcard_id INTEGER NOT NULL REFERENCES weighcards(id) ON DELETE CASCADE,
        stage TEXT NOT NULL CHECK (stage IN ('arrival', 'tara', 'brutto', 'departure')),
        camera INTEGER NOT NULL CHECK (camera IN (1, 2)),
        taken_at TEXT NOT NULL,                  -- "YYYY-MM-DDTHH:MM:SS"
        PRIMARY KEY (weighcard_id, stage, camera)
      ) WITHOUT ROWID;

      -- Stages whose photos were fetched from the accounting system once; later requests for
      -- them answer at once.
      CREATE TABLE weighcard_stage_fetches (
        weighcard_id INTEGER NOT NULL REFERENCES weighcards(id) ON DELETE CASCADE,
        stage TEXT NOT NULL,
        fetched_at INTEGER NOT NULL,             -- ms since the epoch
        PRIMARY KEY (weighcard_id, stage)
      ) WITHOUT ROWID;

      -- Pictures drawn once, on their first request.
      CREATE TABLE weighcard_photo_images (
        weighcard_id INTEGER NOT NULL REFERENCES weighcards(id) ON DELETE CASCADE,
        stage TEXT NOT NULL,
        camera INTEGER NOT NULL,
        content_type TEXT NOT NULL,
        image BLOB NOT NULL,
        PRIMARY KEY (weighcard_id, stage, camera)
      ) WITHOUT ROWID;
    `,
  },
  {
    // A number that changes whenever an organisation's list changes its order or length, so
    // the keys remembered along a long list (see page-anchors) are known to be stale.
    id: 'weighing-2',
    up: `
      CREATE TABLE weighcard_list_versions (
        org_id INTEGER PRIMARY KEY,
        version INTEGER NOT NULL
      );
      CREATE TRIGGER weighcard_list_insert AFTER INSERT ON weighcards BEGIN
        INSERT INTO weighcard_list_versions (org_id, version) VALUES (NEW.org_id, 1)
          ON CONFLICT (org_id) DO UPDATE SET version = version + 1;
      END;
      CREATE TRIGGER weighcard_list_delete AFTER DELETE ON weighcards BEGIN
        INSERT INTO weighcard_list_versions (org_id, version) VALUES (OLD.org_id, 1)
          ON CONFLICT (org_id) DO UPDATE SET version = version + 1;
      END;
      CREATE TRIGGER weighcard_list_update AFTER UPDATE OF org_id, date ON weighcards BEGIN
        INSERT INTO weighcard_list_versions (org_id, version) VALUES (OLD.org_id, 1), (NEW.org_id, 1)
          ON CONFLICT (org_id) DO UPDATE SET version = version + 1;
      END;
    `,
  },
  {
    // Kept pages (see page-anchors) are as fresh as this version: it now moves on every
    // change of a card, not only of its organisation or date.
    id: 'weighing-3',
    up: `
      DROP TRIGGER weighcard_list_update;
      CREATE TRIGGER weighcard_list_update AFTER UPDATE ON weighcards BEGIN
        INSERT INTO weighcard_list_versions (org_id, version) VALUES (OLD.org_id, 1), (NEW.org_id, 1)
          ON CONFLICT (org_id) DO UPDATE SET version = version + 1;
      END;
    `,
  },
];

/** The weighing stages in the order they happen; the key is also the stage's name on the wire. */
export const WEIGH_STAGES = ['arrival', 'tara', 'brutto', 'departure'] as const;
export type WeighStage = (typeof WEIGH_STAGES)[number];
export type Camera = 1 | 2;

export function isWeighStage(value: string): value is WeighStage {
  return (WEIGH_STAGES as readonly string[]).includes(value);
}

export interface NewPhoto {
  stage: WeighStage;
  camera: Camera;
  takenAt: string;
}

export interface NewWeighcard {
  orgId: number;
  number: string;
  refKey: string;
  date: string;
  prichal: string;
  gruz: string;
  plate: string;
  /** normalisePlate(plate). */
  plateKey: string;
  tara: number;
  brutto: number;
  netto: number;
  shipper: string;
  receiver: string;
  photos: readonly NewPhoto[];
}

export interface WeighcardRow {
  id: number;
  org_id: number;
  number: string;
  ref_key: string;
  date: string;
  prichal: string;
  gruz: string;
  gruz_folded: string;
  plate: string;
  plate_key: string;
  tara: number;
  brutto: number;
  netto: number;
  shipper: string;
  receiver: string;
}

/** Writes one card with its photo records; the caller holds the transaction. */
export function insertWeighcard(db: DB, card: NewWeighcard): number {
  const result = stmt(
    db,
    `INSERT INTO weighcards (org_id, number, ref_key, date, prichal, gruz, gruz_folded, plate, plate_key,
       tara, brutto, netto, shipper, receiver)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    card.orgId,
    card.number,
    card.refKey,
    card.date,
    card.prichal,
    card.gruz,
    foldForSearch(card.gruz),
    card.plate,
    card.plateKey,
    card.tara,
    card.brutto,
    card.netto,
    card.shipper,
    card.receiver,
  );
  const id = Number(result.lastInsertRowid);
  const photo = stmt(
    db,
    'INSERT INTO weighcard_photos (weighcard_id, stage, camera, taken_at) VALUES (?, ?, ?, ?)',
  );
  for (const p of card.photos) photo.run(id, p.stage, p.camera, p.takenAt);
  return id;
}

export function findWeighcardByRefKey(db: DB, refKey: string): WeighcardRow | undefined {
  return stmt<[string], WeighcardRow>(db, 'SELECT * FROM weighcards WHERE ref_key = ?').get(refKey);
}

/** A card of this organisation by its accounting key; another organisation's is not found. */
export function findOrgWeighcard(db: DB, orgId: number, refKey: string): WeighcardRow | undefined {
  return stmt<[string, number], WeighcardRow>(
    db,
    'SELECT * FROM weighcards WHERE ref_key = ? AND org_id = ?',
  ).get(refKey, orgId);
}

export interface PhotoRecord {
  stage: WeighStage;
  camera: Camera;
  taken_at: string;
}

export function stagePhotos(db: DB, weighcardId: number, stage: WeighStage): PhotoRecord[] {
  return stmt<[number, string], PhotoRecord>(
    db,
    'SELECT stage, camera, taken_at FROM weighcard_photos WHERE weighcard_id = ? AND stage = ? ORDER BY camera',
  ).all(weighcardId, stage);
}

export function findPhoto(
  db: DB,
  weighcardId: number,
  stage: WeighStage,
  camera: Camera,
): PhotoRecord | undefined {
  return stmt<[number, string, number], PhotoRecord>(
    db,
    'SELECT stage, camera, taken_at FROM weighcard_photos WHERE weighcard_id = ? AND stage = ? AND camera = ?',
  ).get(weighcardId, stage, camera);
}

export function stageFetched(db: DB, weighcardId: number, stage: WeighStage): boolean {
  return (
    stmt(db, 'SELECT 1 FROM weighcard_stage_fetches WHERE weighcard_id = ? AND stage = ?').get(
      weighcardId,
      stage,
    ) !== undefined
  );
}

export function markStageFetched(db: DB, weighcardId: number, stage: WeighStage, now: number): void {
  stmt(
    db,
    'INSERT OR IGNORE INTO weighcard_stage_fetches (weighcard_id, stage, fetched_at) VALUES (?, ?, ?)',
  ).run(weighcardId, stage, now);
}

export interface StoredImage {
  content_type: string;
  image: Buffer;
}

export function storedImage(
  db: DB,
  weighcardId: number,
  stage: WeighStage,
  camera: Camera,
): StoredImage | undefined {
  return stmt<[number, string, number], StoredImage>(
    db,
    'SELECT content_type, image FROM weighcard_photo_images WHERE weighcard_id = ? AND stage = ? AND camera = ?',
  ).get(weighcardId, stage, camera);
}

export function storeImage(
  db: DB,
  weighcardId: number,
  stage: WeighStage,
  camera: Camera,
  image: StoredImage,
): void {
  stmt(
    db,
    `INSERT OR REPLACE INTO weighcard_photo_images (weighcard_id, stage, camera, content_type, image)
     VALUES (?, ?, ?, ?, ?)`,
  ).run(weighcardId, stage, camera, image.content_type, image.image);
}

export interface WeighcardFilter {
  /** Part of a plate, normalised with normalisePlate. */
  plate: string | null;
  /** Part of the goods name, folded with foldForSearch. */
  gruz: string | null;
  /** Long label of the berth. */
  prichal: string | null;
  /** First and last day of removal, "YYYY-MM-DD", both inclusive. */
  dateFrom: string | null;
  dateTo: string | null;
}

export const NO_WEIGH_FILTER: WeighcardFilter = {
  plate: null,
  gruz: null,
  prichal: null,
  dateFrom: null,
  dateTo: null,
};

// The conditions of the organisation's list, each with the filter field it reads; every
// column they read is in the index weighcards_org_page, so the page's keys are found over
// the index alone (see page-anchors).
const ORG_CONDITIONS: Record<keyof WeighcardFilter, string> = {
  plate: 'instr(plate_key, ?) > 0',
  gruz: 'instr(gruz_folded, ?) > 0',
  prichal: 'prichal = ?',
  dateFrom: 'substr(date, 1, 10) >= ?',
  dateTo: 'substr(date, 1, 10) <= ?',
};

const ROWS_SQL = `
  SELECT ref_key, number, date, prichal, gruz, plate FROM weighcards
  WHERE id IN (SELECT value FROM json_each(?))
  ORDER BY date DESC, id DESC`;

const ORG_LIST: OrgList = {
  table: 'weighcards',
  index: 'weighcards_org_page',
  versions: 'weighcard_list_versions',
  rowsSql: ROWS_SQL,
};

// A plate may be anybody's to register, so a driver sees of his truck's weighings only those
// since his account was made, and only of organisations that have passed him a permit.
const DRIVER_KEYS_SQL = `
  SELECT id FROM weighcards INDEXED BY weighcards_plate_page
  WHERE plate_key = :plate AND date >= :since
    AND org_id IN (
      SELECT i.org_id FROM invoice_history h JOIN invoices i ON i.id = h.invoice_id
      WHERE h.driver_id = :driver AND h.action IN ('attach', 'claim'))
  ORDER BY date DESC, id DESC
  LIMIT :limit OFFSET :offset`;

/** A card as the lists read it. */
export type WeighcardListRow = Pick<
  WeighcardRow,
  'ref_key' | 'number' | 'date' | 'prichal' | 'gruz' | 'plate'
>;

/** One page of an organisation's cards, newest first; one key more is read to know has_more. */
export function orgWeighcardPage(
  db: DB,
  orgId: number,
  filter: WeighcardFilter,
  offset: number,
  limit: number,
): Page<WeighcardListRow> {
  const conditions = (Object.keys(ORG_CONDITIONS) as (keyof WeighcardFilter)[])
    .filter((name) => filter[name] !== null)
    .map((name) => ({ sql: ORG_CONDITIONS[name], value: filter[name] }));
  return orgPage<WeighcardListRow, WeighcardListRow>(
    db,
    ORG_LIST,
    orgId,
    offset,
    limit,
    conditions,
    (rows) => rows,
  );
}

export interface DriversTruck {
  driverId: number;
  /** His normalised plate. */
  plateKey: string;
  /** His registration, as the cards write a moment ("YYYY-MM-DDTHH:MM:SS", local time). */
  since: string;
}

/** One page of the cards of a driver's truck that are his to see (above), newest first. */
export function driverWeighcardPage(
  db: DB,
  truck: DriversTruck,
  offset: number,
  limit: number,
): Page<WeighcardListRow> {
  const ids = stmt<[Record<string, unknown>], number>(db, DRIVER_KEYS_SQL)
    .pluck()
    .all({
      plate: truck.plateKey,
      since: truck.since,
      driver: truck.driverId,
      limit: limit + 1,
      offset,
    });
  return pageOfIds<WeighcardListRow>(db, ROWS_SQL, ids, limit);
}
