// The page sessions' databases over real files and threads: one a session closes is kept open for
// the next session (a reload) for a while, then closed; one on a thread of its own, a deleted file
// and the host's close leave nothing kept.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Database, DatabaseOpenOptions } from '../bridge/types.ts';
import { NodeDatabaseFactory } from '../bridge/node/db/index.ts';
import { dbPort } from './backends.ts';

let dir: string;
let factory: NodeDatabaseFactory;
/** Every database the factory opened, in order. */
let opened: Database[];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-backends-'));
  factory = new NodeDatabaseFactory(dir);
  opened = [];
  const open = factory.open.bind(factory);
  factory.open = async (name: string, options?: DatabaseOpenOptions) => {
    const db = await open(name, options);
    opened.push(db);
    return db;
  };
});

afterEach(async () => {
  await factory.closeAll();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Whether a database the factory opened is closed (a closed one refuses every call). */
const isClosed = (db: Database) =>
  db.execute('SELECT 1').then(
    () => false,
    () => true,
  );

describe('page sessions’ databases', () => {
  it('a database a session closes is taken up as it is by the next, and closed once no session used it for the idle time', async () => {
    const port = dbPort(factory, 100);
    const first = await port.open('kept.db');
    await first.execute('CREATE TABLE t (v TEXT)');
    await first.execute("INSERT INTO t VALUES ('a')");
    await first.close();
    // a reload: the next session opens it before the idle time is up
    const [second, third] = await Promise.all([port.open('kept.db'), port.open('kept.db')]);
    expect(opened).toHaveLength(1);
    expect(await second.query('SELECT v FROM t')).toEqual([{ v: 'a' }]);
    // the idle time starts (on a timer of its length) when the last session hands it back
    const timers = vi.spyOn(globalThis, 'setTimeout');
    const idleTimes = () => timers.mock.calls.filter(([, ms]) => ms === 100).length;
    await second.close();
    // a view closed twice hands the database back once: the third session still holds it
    await second.close();
    expect(idleTimes()).toBe(0);
    expect(await isClosed(opened[0])).toBe(false);
    expect(await third.query('SELECT v FROM t')).toEqual([{ v: 'a' }]);
    await third.close();
    expect(idleTimes()).toBe(1);
    timers.mockRestore();
    await expect.poll(() => isClosed(opened[0]), { timeout: 10_000 }).toBe(true);
    const fourth = await port.open('kept.db');
    expect(opened).toHaveLength(2);
    expect(await fourth.query('SELECT v FROM t')).toEqual([{ v: 'a' }]);
    await port.closeAll();
    expect(await isClosed(opened[1])).toBe(true);
  });

  it('keeps apart what differs: other options, a thread of its own, a deleted file', async () => {
    const port = dbPort(factory, 60_000);
    const plain = await port.open('a.db');
    const other = await port.open('a.db', { readConnections: 1 });
    expect(opened).toHaveLength(2);
    await plain.execute('CREATE TABLE t (v TEXT)');

    const own = await port.open('a.db', { ownThread: true });
    expect(opened).toHaveLength(3);
    await own.close();
    expect(await isClosed(opened[2])).toBe(true);

    // a deleted file closes what was kept of it, lent or not, and opens anew after
    await plain.close();
    await port.delete('a.db');
    expect(await isClosed(opened[0])).toBe(true);
    expect(await isClosed(opened[1])).toBe(true);
    await expect(other.query('SELECT 1')).rejects.toThrow();
    const again = await port.open('a.db');
    expect(opened).toHaveLength(4);
    expect(await again.query("SELECT name FROM sqlite_master WHERE name = 't'")).toEqual([]);
    await port.closeAll();
    expect(await isClosed(opened[3])).toBe(true);
  });

  it('a failed open is not kept: the next open tries again', async () => {
    const port = dbPort(factory, 60_000);
    await expect(port.open('bad.db', { pragmas: ['journal_mode = = WAL'] })).rejects.toThrow();
    await expect(port.open('bad.db', { pragmas: ['journal_mode = = WAL'] })).rejects.toThrow();
    const good = await port.open('bad.db');
    expect(await good.query('SELECT 1 AS one')).toEqual([{ one: 1 }]);
    await port.closeAll();
  });
});
