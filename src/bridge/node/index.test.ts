/*
 * Runs createNodeBridge against real files in a temporary folder that is made anew for each test
 * and removed afterwards. The tests cover bridges sharing one set of host services, values
 * outliving a closed bridge, and a worker task writing to a database the bridge then reads.
 * Bridges are closed inside each test, before the folder is deleted under them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { FakeClock } from '../../base/clock.ts';
import type { PrefChange } from '../types.ts';
import { createNodeBridge, createNodeHostServices } from './index.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'velmo-bridge-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('createNodeBridge', () => {
  it('shares the host backends: a write by one client reaches the other with its number', async () => {
    const services = await createNodeHostServices(dir);
    const engine = await createNodeBridge({ dataDir: dir, services });
    const other = await createNodeBridge({ dataDir: dir, services });
    try {
      const heard: PrefChange[] = [];
      // Only engine listens, yet both writes below come from elsewhere: one straight through the
      // backend, one through the other bridge. Their numbers are consecutive because the one
      // backend hands them out.
      engine.prefs.changes.listen((c) => heard.push(c));
      // A page client served by the host writes through the backend directly.
      const seq = await services.prefs.set('prefs', 'ui.scale', { type: 'double', value: 1 }, 'page-1');
      await other.prefs.setString('ui.lang', 'de');
      expect(heard).toEqual([
        { key: 'ui.scale', value: { type: 'double', value: 1 }, seq },
        { key: 'ui.lang', value: { type: 'string', value: 'de' }, seq: seq + 1 },
      ]);
      expect(engine.prefs.getDouble('ui.scale')).toBe(1);
      expect(other.prefs.getDouble('ui.scale')).toBe(1);

      await engine.secure.write('token', 's3cret');
      expect(await other.secure.read('token')).toBe('s3cret');

      const removeHandler = services.channels.registerMethodHandler('velmo/platform', (method) => (method === 'kind' ? 'tv' : null));
      expect(await engine.channels.method('velmo/platform').invoke('kind')).toBe('tv');
      removeHandler();
      // With the handler removed, the call answers null instead of rejecting.
      expect(await engine.channels.method('velmo/platform').invoke('kind')).toBeNull();

      const docs = await engine.files.documentsDir();
      await engine.files.writeText(`${docs}/a.txt`, 'shared');
      expect(await other.files.readText(`${docs}/a.txt`)).toBe('shared');
    } finally {
      // A bridge that was given its services leaves them open, so they are closed separately,
      // after both bridges, whose own close still settles preferences through them.
      await engine.close();
      await other.close();
      await services.close();
    }
  });

  it('keeps values across a restart of the whole bridge and uses the given clock', async () => {
    const clock = new FakeClock(1_000);
    const first = await createNodeBridge({ dataDir: dir, clock });
    expect(first.clock).toBe(clock);
    await first.prefs.setInt('launches', 3);
    await first.asyncPrefs.setStringList('recent', ['x', 'y']);
    const db = await first.db.open('catalog.db');
    await db.execute('CREATE TABLE t (v INTEGER)');
    await db.execute('INSERT INTO t VALUES (?)', [42]);
    await db.close();
    // This bridge made its own services, so closing it also settles the preferences and shuts them
    // down before the second one opens the same folder.
    await first.close();

    const second = await createNodeBridge({ dataDir: dir });
    try {
      expect(second.prefs.getInt('launches')).toBe(3);
      expect(await second.asyncPrefs.getStringList('recent')).toEqual(['x', 'y']);
      const reopened = await second.db.open('catalog.db');
      expect(await reopened.query('SELECT v FROM t')).toEqual([{ v: 42 }]);
      await reopened.close();
    } finally {
      await second.close();
    }
  });

  it('runs worker tasks from the bridge over the same data folder', async () => {
    const bridge = await createNodeBridge({ dataDir: dir });
    try {
      const task = bridge.workers.start('write_rows', { database: 'w.db', count: 3 });
      // The task has to finish before the count is read; finding its 3 rows shows that the worker
      // and the bridge resolve w.db to the same file.
      expect(await task.done).toEqual({ total: 3 });
      const db = await bridge.db.open('w.db');
      expect(await db.query('SELECT COUNT(*) AS n FROM rows')).toEqual([{ n: 3 }]);
      await db.close();
    } finally {
      await bridge.close();
    }
  });
});
