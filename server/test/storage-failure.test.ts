// A database that takes no write (here: it may grow no further, as on a full disk): every such
// request is answered, the log has the first failure's stack and then one line per interval,
// and health says that writes fail until one works again.
import { describe, expect, it } from 'vitest';
import { WRITE_FAILURE_INTERVAL_MS } from '../src/ops/write-failures';
import { testServer } from './helpers';

describe('a database that takes no write', () => {
  it('is logged once per interval, and health says so until writes work again', async () => {
    const lines: string[] = [];
    const { app, db, clock } = testServer({
      deps: { logger: { level: 'info', stream: { write: (line: string) => lines.push(line) } } },
    });
    app.post('/test/write', async () => {
      db.prepare('INSERT INTO meta (key, value) VALUES (?, hex(randomblob(65536)))').run(`k${Math.random()}`);
      return { ok: true };
    });
    const health = async () => {
      const res = await app.inject('/LKtarvella/health');
      return [res.statusCode, res.json()];
    };
    const write = () => app.inject({ method: 'POST', url: '/test/write' });
    const logged = () =>
      lines.filter((line) => line.includes('fail in the database')).map((l) => JSON.parse(l));
    expect((await health())[0]).toBe(200);

    db.pragma(`max_page_count = ${Number(db.pragma('page_count', { simple: true }))}`);
    for (let i = 0; i < 30; i++)
      expect((await write()).json()).toEqual({ ok: false, error: 'internal_error' });
    expect(logged()).toHaveLength(1);
    expect(logged()[0].err.stack).toContain('SqliteError');
    expect(await health()).toEqual([
      503,
      { ok: false, version: expect.any(String), odata_ok: true, writes_ok: false },
    ]);

    clock.advance(WRITE_FAILURE_INTERVAL_MS);
    await write();
    expect(logged()).toHaveLength(2);
    expect(logged()[1]).toMatchObject({ code: 'SQLITE_FULL', repeated: 29 });
    expect(logged()[1]).not.toHaveProperty('err');

    db.pragma('max_page_count = 1073741823');
    expect((await health())[0]).toBe(200);
    expect((await write()).statusCode).toBe(200);
    await app.close();
  });
});
