// A process killed with SIGKILL in the middle of a fresh ingest: the provider's rows are partial
// and the live table's shared indexes are dropped. The next start's steps (re-homing, repair,
// indexes) and the provider's next load must leave every index in place and the provider whole.

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { setBridge } from '../../../bridge/index.ts';
import { DirectDatabaseFactory } from '../../../bridge/node/db/index.ts';
import { createNodeBridge } from '../../../bridge/node/index.ts';
import type { Bridge, SqlValue } from '../../../bridge/types.ts';
import { getDebugPrintHook, setDebugPrintHook } from '../diagnostics/diagnostics_log.ts';
import { CATALOG_INGEST_IN_PROGRESS, catalogItemIndexNames, openCatalogDbFfi } from './catalog_db.ts';
import { catalogIngestIsolateEntry } from './catalog_ingest.ts';
import { CatalogIngestDriver } from './catalog_ingest_driver.ts';
import { processIngestDriverDeps } from './testdata/process_deps.ts';
import { ensureCatalogIndexes, rehomeDefaultCatalogRows, repairIncompleteIngests } from './catalog_repair.ts';
import { CatalogRepository } from './catalog_repository.ts';

/**
 * Resolved against this module and turned into a plain path, because the child takes it as a
 * command argument; the working directory of the test run does not matter.
 */
const SCRIPT = fileURLToPath(new URL('./testdata/killed_ingest.ts', import.meta.url));
/**
 * Has to be large enough that the kill lands between the first commit and the last one: the test
 * fails if the child finishes its list first.
 */
const CHANNELS = 30_000;
/**
 * Ids run from 1 to `n` for every caller, so two providers loaded from here share item ids. Rows
 * are told apart by provider only, which is why `facts` counts per provider.
 */
const channels = (n: number) => Array.from({ length: n }, (_, i) => ({ stream_id: i + 1, name: `Channel ${i + 1}`, category_id: '1', num: i + 1 }));

let dir: string;
let lines: string[];
const previousHook = getDebugPrintHook();

beforeEach(() => {
  // The child process gets this same directory as an argument, so both processes work on one
  // catalog.db.
  dir = mkdtempSync(path.join(os.tmpdir(), 'catalog-crash-'));
  lines = [];
  setDebugPrintHook((m) => lines.push(m ?? ''));
});

afterEach(() => {
  setDebugPrintHook(previousHook);
  rmSync(dir, { recursive: true, force: true });
});

/** Runs the ingest of `providerId` in a child process and kills it once rows are committed. */
function killMidIngest(providerId: string): Promise<number> {
  // Output is collected across chunks because a line may arrive in pieces. The kill is sent on the
  // first progress number found, and `written` then stays as it is, so later output does not send
  // it again.
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', SCRIPT, dir, providerId, String(CHANNELS)], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    let written = 0;
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /progress (\d+)/.exec(out);
      if (m && written === 0) {
        written = Number(m[1]);
        child.kill('SIGKILL');
      }
    });
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    // A child that ends by itself reports no SIGKILL, so an ingest that finished early or crashed
    // rejects with its output instead of passing as an interrupted one.
    child.once('exit', (_code, signal) => {
      if (signal === 'SIGKILL' && written > 0) resolve(written);
      else reject(new Error(`the ingest was not killed mid-way (signal ${String(signal)}): ${out} ${err}`));
    });
  });
}

async function facts(providerId: string): Promise<{ rows: number; indexes: string[]; meta: { hash: SqlValue; at: SqlValue } | null }> {
  // A separate connection, so closing it below cannot close one that the repository shares. The
  // test also relies on this open leaving dropped indexes dropped; otherwise the broken state
  // could not be observed.
  const db = await openCatalogDbFfi('catalog.db', { factory: new DirectDatabaseFactory(dir), singleInstance: false, log: () => {} });
  try {
    const rows = Number((await db.query<{ n: number }>('SELECT COUNT(*) AS n FROM live_streams WHERE provider_id = ?', [providerId]))[0].n);
    const names = (await db.query<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'live_streams'")).map((r) => r.name);
    const meta = (await db.query<{ hash: SqlValue; at: SqlValue }>("SELECT source_hash AS hash, ingested_at AS at FROM catalog_meta WHERE provider_id = ? AND kind = 'live'", [providerId]))[0] ?? null;
    // Keeping only the known names leaves out the index SQLite makes for the primary key. Sorting
    // makes the result comparable with a sorted name list, whatever the build order was.
    return { rows, indexes: names.filter((n) => catalogItemIndexNames('live').includes(n)).sort(), meta };
  } finally {
    await db.close();
  }
}

describe('a fresh ingest killed half-way', () => {
  it('the next start rebuilds the shared indexes, and the provider is whole after its next load', async () => {
    // Another provider's complete list shares the live table and its indexes.
    await catalogIngestIsolateEntry(
      { path: 'catalog.db', kind: 'live', providerId: 'other', batchSize: 500, additive: false, commitPauseMs: 0, items: channels(50) },
      { factory: new DirectDatabaseFactory(dir), post: () => {} },
    );
    // Without indexes to begin with, the empty list found after the kill would prove nothing.
    const indexesBefore = (await facts('other')).indexes;
    expect(indexesBefore.length).toBeGreaterThan(0);

    const written = await killMidIngest('p1');
    const broken = await facts('p1');
    expect(written).toBeGreaterThan(0);
    expect(broken.rows).toBeGreaterThan(0);
    expect(broken.rows).toBeLessThan(CHANNELS);
    expect(broken.indexes).toEqual([]);
    // The marker stands in the stored source hash, so it outlives the killed process and tells the
    // next start that these rows are not a finished list.
    expect(broken.meta?.hash).toBe(CATALOG_INGEST_IN_PROGRESS);

    // The next start, as the shell runs it for the active provider.
    const b: Bridge = await createNodeBridge({ dataDir: dir });
    // Installed before the repository is built, since the repository is given only a path and a
    // provider id.
    setBridge(b);
    const repo = CatalogRepository.forTesting('catalog.db', 'p1');
    try {
      await repo.init();
      await rehomeDefaultCatalogRows(repo, ['p1', 'other']);
      await repairIncompleteIngests(repo, 'p1');
      await ensureCatalogIndexes(repo);
      const repaired = await facts('p1');
      // The deferred `idx_live_streams_added` is not expected yet. It has to be back only after
      // the provider's load, where the full name list is compared.
      expect(repaired.indexes).toEqual(catalogItemIndexNames('live', { includeDeferred: false }).sort());
      // Partial rows are not taken for the list: the provider's next load fetches it whole.
      expect(repaired.rows).toBe(0);
      expect(repaired.meta).toBeNull();
      expect(lines.some((l) => l.startsWith('[Catalog] an interrupted ingest of live left '))).toBe(true);

      // Only the sources are faked: the feed reports that it served nothing, so the list has to
      // come from `fetch`, while `hasRows` and `ingest` go to the real repository.
      const driver = new CatalogIngestDriver(processIngestDriverDeps);
      driver.providers = () => [];
      driver.activeProviderId = () => 'p1';
      driver.hasRows = (kind, id) => repo.hasRows(kind, { providerId: id ?? 'p1' });
      driver.ingest = (kind, list, id) => repo.ingest(kind, list, id ?? 'p1');
      driver.feedSync = async () => ({ served: false, note: 'direct — test', written: 0, deleted: 0 });
      driver.fetch = async () => ({ list: channels(CHANNELS), count: CHANNELS });
      await driver.ensure('live', 'p1');
      const whole = await facts('p1');
      expect(whole.rows).toBe(CHANNELS);
      expect(whole.meta?.at).not.toBe(0);
      expect(whole.meta?.hash).not.toBe(CATALOG_INGEST_IN_PROGRESS);
      expect(whole.indexes).toEqual(catalogItemIndexNames('live').sort());
      // Repairing and reloading p1 must not touch the other provider's 50 rows in the same table.
      expect((await facts('other')).rows).toBe(50);
    } finally {
      // The repository is closed before the bridge, and the global bridge is cleared last so that
      // nothing later picks up a closed one.
      await repo.close();
      await b.close();
      setBridge(null);
    }
  }, 60_000);
});
