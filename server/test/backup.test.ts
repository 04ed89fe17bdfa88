// npm run backup under load, and the restore the README describes: a server started on the
// copy has every write acknowledged before the backup began.
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  dialogMessageIds,
  messageLoad,
  openChat,
  runNode,
  startServerProcess,
  useCompiledServer,
} from './server-process.fixture';

const built = useCompiledServer();
/**
 * One temporary directory for the whole file. The tests share it, and it is removed after the last
 * one.
 */
const work = mkdtempSync(path.join(tmpdir(), 'lk-backup-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

const backup = (dbPath: string, target: string) =>
  runNode(path.join(built.dir, 'backup-command.js'), { DB_PATH: dbPath }, [target]);

describe('the backup', () => {
  it('copies the running database under load; a server restored from it has every acknowledged write', async () => {
    const live = path.join(work, 'live', 'lk.sqlite');
    const server = await startServerProcess(built.dir, { DB_PATH: live });
    const chat = await openChat(server.url);
    const load = messageLoad(server.url, chat);
    await load.untilAcknowledged(30);
    // The ids are copied out before the backup starts. Messages acknowledged later may or may not
    // be in the copy, so they are not asked for.
    const beforeBackup = load.acknowledged.map(({ id }) => id);

    const copy = path.join(work, 'lk-backup.sqlite');
    const run = backup(live, copy);
    expect(await run.exited, run.output()).toBe(0);
    // Thirty more than before the backup, which the server can reach only by going on accepting
    // messages.
    await load.untilAcknowledged(beforeBackup.length + 30); // the server kept writing meanwhile
    await load.stop();
    await server.stop();
    // No write-ahead log lies beside the copy, so copying the one file below is a full restore.
    expect(existsSync(`${copy}-wal`)).toBe(false);

    const restored = path.join(work, 'restored', 'lk.sqlite');
    mkdirSync(path.dirname(restored));
    copyFileSync(copy, restored);
    const fresh = await startServerProcess(built.dir, { DB_PATH: restored });
    const stored = await dialogMessageIds(fresh.url, chat);
    // Listing the missing ids, rather than comparing counts, makes a failure name the lost
    // messages.
    expect(beforeBackup.filter((id) => !stored.has(id))).toEqual([]);
    await fresh.stop();
  });

  // The first case reads `live/lk.sqlite`, which the test above leaves behind, so the order of the
  // tests matters.
  it.each([
    ['a file already there', 'exists.sqlite', path.join('live', 'lk.sqlite'), 'exists already'],
    ['a database that is not there', 'new.sqlite', 'missing.sqlite', 'there is no database'],
  ])('refuses %s, writing nothing', async (_case, target, source, message) => {
    writeFileSync(path.join(work, 'exists.sqlite'), 'kept as it is');
    const run = backup(path.join(work, source), path.join(work, target));
    expect(await run.exited).toBe(1);
    expect(run.output()).toContain(message);
    // In the second case this is the target itself: a backup without a source must not leave an
    // empty file there.
    expect(existsSync(path.join(work, 'new.sqlite'))).toBe(false);
  });
});
