import { describe, expect, it } from 'vitest';
import { MIGRATION_ORDER, MIGRATIONS, orderMigrations } from '../src/db/migrations';
import { openDatabase } from '../src/db/open';

// The migrations that have shipped, in the order deployed databases applied them. A new
// migration is appended to MIGRATION_ORDER (src/db/migrations.ts) and, once it ships, here too,
// at the end. Nothing here is ever reordered or removed.
const SHIPPED = [
  'accounts-1',
  'accounts-2',
  'accounts-3',
  'invoices-1',
  'invoices-2',
  'invoices-3',
  'sharing-1',
  'sharing-2',
  'sharing-3',
  'chat-1',
  'chat-2',
  'chat-3',
  'bills-1',
  'bills-2',
  'bills-3',
  'sales-1',
  'sales-2',
  'sales-3',
  'weighing-1',
  'weighing-2',
  'weighing-3',
  'push-1',
];

describe('the order of migrations', () => {
  it('keeps every shipped migration where it was; new ones come after the last', () => {
    expect(MIGRATION_ORDER.slice(0, SHIPPED.length)).toEqual(SHIPPED);
  });

  it('is the order a fresh database applies them in', () => {
    const db = openDatabase(':memory:');
    const applied = db.prepare('SELECT id FROM schema_migrations ORDER BY rowid').pluck().all();
    expect(applied).toEqual(MIGRATIONS.map(({ id }) => id));
    expect(applied).toEqual(MIGRATION_ORDER);
    db.close();
  });

  it.each([
    ['a declared migration missing from the order', ['a-1', 'a-2'], ['a-1'], /not in MIGRATION_ORDER: a-2/],
    [
      'a listed migration no store declares',
      ['a-1'],
      ['a-1', 'b-1'],
      /b-1 is listed but no store declares it/,
    ],
    ['a migration declared twice', ['a-1', 'a-1'], ['a-1'], /a-1 is declared twice/],
  ])('refuses %s', (_case, declared, order, error) => {
    expect(() =>
      orderMigrations(
        declared.map((id) => ({ id, up: '' })),
        order,
      ),
    ).toThrow(error);
  });
});
