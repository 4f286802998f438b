/*
 * Exercises the catalogue repository against a real database in a temporary folder that is created
 * and deleted around each test. The setup hook installs the bridge and a debug-print hook that
 * collects log text in `lines`; tests take their repository from `coreServices()` and open it
 * themselves where they need it. Reads, reopens and queued writes are held in mid-flight with
 * hand-settled promises, so overlapping work runs in a known order. The teardown closes the
 * repository before the bridge, then removes the folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { setBridge, type Bridge } from '../../../bridge/index.ts';
import { createNodeBridge } from '../../../bridge/node/index.ts';
import type { Database } from '../../../bridge/types.ts';
import { ProviderConfig } from '../../models/provider_config.ts';
import { CatalogRepository, catalogDbPath, catalogProviderSeam } from './catalog_repository.ts';
import { getDebugPrintHook, setDebugPrintHook } from '../diagnostics/diagnostics_log.ts';
import { userDataSeam } from '../user_data/user_data_links.ts';
import { resetTestCore } from '../testdata/test_core.ts';
import { coreServices } from '../core_services.ts';

let dir: string;
let b: Bridge;
let lines: string[];
/**
 * Read once while the module loads, before the setup hook replaces it; read any later, it would be
 * this suite's own collector that gets restored.
 */
const previousHook = getDebugPrintHook();

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'catalog-repo-'));
  b = await createNodeBridge({ dataDir: dir });
  setBridge(b);
  lines = [];
  setDebugPrintHook((m) => lines.push(m ?? ''));
  resetTestCore();
});

afterEach(async () => {
  // Must come before `resetTestCore()`, while `coreServices()` still answers the repository the
  // test used. A repository that was never opened closes without work, since its connection fields
  // are null.
  await coreServices().catalog.repository.close();
  resetTestCore();
  userDataSeam.install({ providerStore: undefined });
  catalogProviderSeam.install({ activeProviderId: undefined });
  setDebugPrintHook(previousHook);
  await b.close();
  setBridge(null);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A promise executor runs synchronously, so both functions are assigned before the return; that is
 * why the `!` declarations hold.
 */
function deferred<T = void>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('opening and routing', () => {
  it('fails before init, and catalogDbPath opens the repository first', async () => {
    const repo = coreServices().catalog.repository;
    expect(() => repo._conn).toThrow('CatalogRepository.init() not called');
    // `meta` is async, so the error that the `_conn` getter throws directly arrives here as a
    // rejection.
    await expect(repo.meta('live')).rejects.toThrow('CatalogRepository.init() not called');
    expect(await catalogDbPath(repo)).toBe('catalog.db');
    // An open counts once, after all four connections are in place, not once per connection.
    expect(repo.openGeneration).toBe(1);
    expect(await repo._conn.query('PRAGMA user_version')).toEqual([{ user_version: 4 }]);
  });

  it('sends priority and match reads to their own connections, others to the read connection', async () => {
    const repo = coreServices().catalog.repository;
    await repo.init();
    const seen: Database[] = [];
    const probe = (db: Database) => {
      seen.push(db);
      return db.query('SELECT 1 AS x');
    };
    await repo._read(probe);
    await repo._read(probe, { match: true });
    // With both flags set, priority wins: `match` is consulted only when no priority connection
    // was chosen.
    await repo._read(probe, { priority: true, match: true });
    expect(seen).toEqual([repo.readConn, repo.matchReadConn, repo.priorityReadConn]);
    expect(new Set([repo.readConn, repo.matchReadConn, repo.priorityReadConn, repo.writeConn]).size).toBe(4);
    // `_read` deletes a connection's entry when its last read ends, so an idle repository holds no
    // counts, not even zeros.
    expect(repo.useCounts.size).toBe(0);
  });

  it('lets a read running during a reopen finish, then closes its old connection', async () => {
    const repo = coreServices().catalog.repository;
    await repo.init();
    await repo._conn.execute("INSERT INTO live_streams (provider_id, item_id, name, data) VALUES ('p', '1', 'A', '{}')");
    const gate = deferred();
    const old = repo.readConn!;
    // `_read` registers the use before its first await, so the old connection already counts as
    // busy when the reopen below looks at it. Without that count it would be closed under the
    // waiting query.
    const running = repo._read(async (db) => {
      await gate.promise;
      return db.query('SELECT item_id FROM live_streams');
    });
    await repo.reopenReadConn();
    expect(repo.readConn).not.toBe(old);
    expect(repo.retired.has(old)).toBe(true);
    // One from `init()` plus one for each of the three replaced read connections: 1 + 3 = 4.
    expect(repo.openGeneration).toBe(4);
    gate.resolve();
    expect(await running).toEqual([{ item_id: '1' }]);
    // The last read to finish takes the connection out of `retired` and starts its close, before
    // its own promise settles.
    expect(repo.retired.has(old)).toBe(false);
    await expect(old.query('SELECT 1')).rejects.toThrow(/closed/);
  });
});

describe('write chain', () => {
  it('runs writes one after another; a failed write reaches only its caller', async () => {
    const repo = coreServices().catalog.repository;
    const order: string[] = [];
    const gate = deferred();
    // No `init()` is needed: the chain only orders callbacks and touches no connection itself.
    const first = repo.serializeWrite(async () => {
      order.push('first start');
      await gate.promise;
      order.push('first fails');
      throw new Error('write failed');
    });
    const second = repo.serializeWrite(async () => {
      order.push('second');
      return 2;
    });
    // the chain runs on microtasks: a macrotask later the first has started and the second waits
    await new Promise((r) => setTimeout(r, 0));
    expect(order).toEqual(['first start']);
    gate.resolve();
    await expect(first).rejects.toThrow('write failed');
    // The chain continues from a copy of the first result with its rejection swallowed, so the
    // second write still runs.
    expect(await second).toBe(2);
    expect(order).toEqual(['first start', 'first fails', 'second']);
  });

  it('keeps heavy-write busy until every heavy write settled, failures included', async () => {
    const repo = coreServices().catalog.repository;
    const a = deferred();
    const c = deferred();
    const light = repo.serializeWrite(async () => 'light', { heavy: false });
    expect(repo.heavyWriteBusy.value).toBe(false);
    const first = repo.serializeWrite(() => a.promise);
    const second = repo.serializeWrite(() => c.promise);
    // The flag rises when a heavy write is queued, not when it starts; the count is already 2 here
    // although neither operation has run.
    expect(repo.heavyWriteBusy.value).toBe(true);
    a.reject(new Error('boom'));
    await expect(first).rejects.toThrow('boom');
    // The failure lowers the count from 2 to 1, and the flag drops only at 0.
    expect(repo.heavyWriteBusy.value).toBe(true);
    c.resolve();
    await second;
    expect(repo.heavyWriteBusy.value).toBe(false);
    expect(await light).toBe('light');
  });

  it('tells listeners after an outside write, with fresh read connections', async () => {
    const repo = coreServices().catalog.repository;
    await repo.init();
    const kinds: Array<string | null> = [];
    // Reads the kind inside the callback, which relies on `lastChangedKind` being set before
    // listeners are told.
    repo.changes.subscribe(() => kinds.push(repo.lastChangedKind));
    const before = repo.openGeneration;
    await repo.notifyExternalWrite('vod');
    expect(kinds).toEqual(['vod']);
    expect(repo.openGeneration).toBe(before + 3);
  });
});

describe('small reads', () => {
  it('reads bookkeeping rows, with NULL counts as 0 and a missing row as null', async () => {
    const repo = coreServices().catalog.repository;
    await repo.init();
    await repo._conn.batch([
      { sql: "INSERT INTO catalog_meta (provider_id, kind, item_count, ingested_at, source_hash) VALUES ('p1', 'live', 12, 1700000000, 'h')" },
      { sql: "INSERT INTO catalog_meta (provider_id, kind) VALUES ('default', 'vod')" },
    ]);
    expect(await repo.meta('live', { providerId: 'p1' })).toEqual({ itemCount: 12, ingestedAt: 1700000000, sourceHash: 'h' });
    // Without an id the read uses the active provider, which is "default" until the seam is given
    // another source.
    expect(await repo.meta('vod')).toEqual({ itemCount: 0, ingestedAt: 0, sourceHash: null });
    expect(await repo.meta('series', { providerId: 'p1' })).toBeNull();
    // Takes effect on the repository already in use, because the active id is asked for on every
    // call.
    catalogProviderSeam.install({ activeProviderId: () => 'p1' });
    expect((await repo.meta('live'))?.itemCount).toBe(12);
  });

  it('answers hasRows for one provider, or for any provider without an id', async () => {
    const repo = coreServices().catalog.repository;
    await repo.init();
    await repo._conn.execute("INSERT INTO series (provider_id, item_id, name, data) VALUES ('p2', '5', 'S', '{}')");
    expect(await repo.hasRows('series')).toBe(true);
    expect(await repo.hasRows('series', { providerId: 'p2' })).toBe(true);
    // The id is bound as a parameter and compared as one whole string; spliced into the SQL, its
    // OR would match the p2 row.
    expect(await repo.hasRows('series', { providerId: "p1' OR 1=1 --" })).toBe(false);
    expect(await repo.hasRows('vod')).toBe(false);
  });

  it('logs a query plan once per shape', async () => {
    const repo = coreServices().catalog.repository;
    await repo.init();
    const shape = { args: ['p'], categoryCount: 2, exclude: false, kind: 'vod' as const, limit: 20, orderBy: 'added DESC', where: 'provider_id = ?' };
    await repo._logPlanOnce(shape);
    // The limit is not part of the plan key, so this call has the same key as the first,
    // `vod|added DESC|true|false`, and logs nothing.
    await repo._logPlanOnce({ ...shape, limit: 40 });
    // `exclude` makes a new key, so the query does run; its unknown column fails, and the error is
    // swallowed without a log line.
    await repo._logPlanOnce({ ...shape, exclude: true, where: 'no_such_column = ?' });
    const plans = lines.filter((l) => l.startsWith('[Catalog] plan '));
    expect(plans).toHaveLength(1);
    expect(plans[0]).toMatch(/^\[Catalog\] plan vod ORDER BY added DESC \(2 cats\): .+/);
  });

  it('redirects a "default" write to the active provider with a warning', async () => {
    const repo = coreServices().catalog.repository;
    expect(repo._resolveWriteProviderId(null)).toBe('default');
    expect(lines).toEqual([]);
    // The provider store's view, as its init installs it.
    userDataSeam.install({ providerStore: coreServices().providers.providerStorage });
    coreServices().providers.providerStorage._providers = [
      ProviderConfig.fromJson({ id: 'prov-1', name: 'One', type: 'xtream', serverUrl: 'http://x.test', username: 'u', password: 'p', isDefault: true }),
    ];
    expect(repo._resolveWriteProviderId(undefined)).toBe('prov-1');
    // Only a resolved "default" is redirected, so an explicit id passes unchanged and adds no
    // second warning.
    expect(repo._resolveWriteProviderId('other')).toBe('other');
    expect(lines).toEqual([
      '[Catalog] WARN: ingest write resolved provider_id "default" while active provider prov-1 exists — redirecting write to prov-1 (TASK-101 namespace-split guard)',
    ]);
    // The fixed id is used before the active provider is asked. This repository is never opened,
    // so it needs no close.
    expect(CatalogRepository.forTesting('catalog.db', 'fixed')._resolveWriteProviderId(null)).toBe('fixed');
  });
});
