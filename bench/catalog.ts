// The catalogue store at a large provider's size, the way the program fills and reads it:
//   1. ingest: live channels, movies and series downloaded from the Xtream fake into body
//      handles and written by CatalogRepository.ingest (the "catalog_ingest" worker task);
//      rows/s per kind, against a plain better-sqlite3 insert of the very same rows (read back
//      from the ingested table) in one transaction into an empty copy of the bare table, and
//      into one that carries the table's indexes (what a load must end with), same run;
//   2. the pages' queries on that catalogue: a category page of channels, name search
//      (search, searchLiveChannels) and grouped movie pages, median and p95;
//   3. reads issued while an ingest runs (the movie list re-ingested over its stored rows): a
//      channel page and a grouped movie page, their latency against the idle figures.
// Loopback only; every loop is bounded.
//
//   npm run bench -- catalog [--scale S] [--rounds R]    (S in (0, 1], default 1)

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';

import { setBridge } from '../src/bridge/index.ts';
import { createNodeBridge } from '../src/bridge/node/index.ts';
import { CatalogKindTable, type CatalogKind } from '../src/core/models/catalog_models.ts';
import { CatalogRepository } from '../src/core/services/catalog/catalog_repository.ts';
import { setDebugPrintHook } from '../src/core/services/diagnostics/diagnostics_log.ts';
import { xtreamApiUrl } from '../src/core/services/providers/iptv_service.ts';
import { startXtreamFake } from '../test/fakes/xtream_server.ts';
import { summarize, type Summary } from './stats.ts';

const FULL = { live: 300_000, vod: 200_000, series: 50_000 } as const;
const CATEGORIES = { live: 60, vod: 40, series: 20 } as const;
const PROVIDER = 'bench';
const ACTIONS: Record<CatalogKind, string> = { live: 'get_live_streams', vod: 'get_vod_streams', series: 'get_series' };

function numberOption(args: string[], name: string, fallback: number, min: number, max: number): number {
  const i = args.indexOf(name);
  if (i === -1) return fallback;
  const text = args[i + 1] ?? '';
  const value = /^\d+(\.\d+)?$/u.test(text) ? Number(text) : Number.NaN;
  if (!(value > min && value <= max)) throw new Error(`${name} takes a number in (${min}, ${max}]`);
  return value;
}

const out = (line: string) => process.stdout.write(`${line}\n`);
const ms = (v: number) => v.toFixed(1);

function summaryLine(label: string, s: Summary): string {
  return `  ${label.padEnd(52)} median ${ms(s.median).padStart(7)} ms  p95 ${ms(s.p95).padStart(7)} ms  (n=${s.count})`;
}

async function timed(work: () => Promise<unknown>, rounds: number): Promise<Summary> {
  await work(); // warm the statement cache and the pages
  const samples: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const t = performance.now();
    await work();
    samples.push(performance.now() - t);
  }
  return summarize(samples);
}

interface PlainInsert {
  rows: number;
  /** Into an empty copy of the bare table (its primary key only). */
  bareMs: number;
  /** Into an empty copy of the table with every index the ingest leaves on it. */
  indexedMs: number;
}

/** The same rows inserted with a prepared statement in one transaction into empty copies of the table. */
function plainInsertRates(catalogPath: string, scratchDir: string, kind: CatalogKind): PlainInsert {
  const table = CatalogKindTable.tableName(kind);
  const source = new BetterSqlite3(catalogPath, { readonly: true });
  let createSql: string;
  let indexSqls: string[];
  let rows: unknown[][];
  try {
    const found = source.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) as { sql: string } | undefined;
    if (!found) throw new Error(`no table ${table}`);
    createSql = found.sql;
    indexSqls = (
      source.prepare("SELECT sql FROM sqlite_master WHERE type = 'index' AND tbl_name = ? AND sql IS NOT NULL ORDER BY name").all(table) as { sql: string }[]
    ).map((r) => r.sql);
    rows = source.prepare(`SELECT * FROM ${table} WHERE provider_id = ?`).raw(true).all(PROVIDER) as unknown[][];
  } finally {
    source.close();
  }
  const insertInto = (name: string, withIndexes: boolean): number => {
    const file = path.join(scratchDir, `plain_${kind}_${name}.db`);
    const db = new BetterSqlite3(file);
    try {
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = NORMAL');
      db.exec(createSql);
      if (withIndexes) for (const sql of indexSqls) db.exec(sql);
      const width = rows[0]?.length ?? 0;
      const insert = db.prepare(`INSERT INTO ${table} VALUES (${Array.from({ length: width }, () => '?').join(',')})`);
      const all = db.transaction((list: unknown[][]) => {
        for (const row of list) insert.run(row);
      });
      const t = performance.now();
      all(rows);
      return performance.now() - t;
    } finally {
      db.close();
      for (const suffix of ['', '-wal', '-shm']) fs.rmSync(file + suffix, { force: true });
    }
  };
  return { rows: rows.length, bareMs: insertInto('bare', false), indexedMs: insertInto('indexed', true) };
}

export default async function run(args: string[]): Promise<void> {
  const scale = numberOption(args, '--scale', 1, 0, 1);
  const rounds = Math.round(numberOption(args, '--rounds', 40, 0, 1000));
  const sizes = {
    live: Math.max(1, Math.round(FULL.live * scale)),
    vod: Math.max(1, Math.round(FULL.vod * scale)),
    series: Math.max(1, Math.round(FULL.series * scale)),
  };
  setDebugPrintHook(() => {});

  const panel = await startXtreamFake({
    catalogue: {
      live: sizes.live,
      liveCategories: CATEGORIES.live,
      vod: sizes.vod,
      vodCategories: CATEGORIES.vod,
      series: sizes.series,
      seriesCategories: CATEGORIES.series,
    },
  });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-bench-catalog-'));
  const b = await createNodeBridge({ dataDir });
  setBridge(b);
  const repo = CatalogRepository.forTesting('catalog.db', PROVIDER);
  try {
    await repo.init();
    const download = async (kind: CatalogKind): Promise<{ handleId: string; ms: number }> => {
      const t = performance.now();
      const res = await b.http.request({ url: xtreamApiUrl(panel.url, 'user', 'pass', ACTIONS[kind]), responseType: 'handle' });
      if (res.status !== 200 || !res.handle) throw new Error(`${ACTIONS[kind]} answered ${res.status}`);
      return { handleId: res.handle.id, ms: performance.now() - t };
    };

    out(`catalogue: ${sizes.live} live, ${sizes.vod} movies, ${sizes.series} series (scale ${scale})`);
    out('1. ingest from body handles (CatalogRepository.ingest) vs plain better-sqlite3 insert of the same rows, one transaction,');
    out('   into an empty copy of the bare table and into one with the indexes the ingest builds');
    const catalogPath = path.join(dataDir, 'catalog.db');
    const firstLoadMs: Partial<Record<CatalogKind, number>> = {};
    // The first worker tasks of a process build their thread bundles; a one-row ingest of
    // another provider pays that here, printed, instead of inside the first kind's figure.
    const warm = performance.now();
    await repo.ingest('live', [{ stream_id: 1, name: 'Warm-up', category_id: '0' }], 'warm-up');
    out(`  warm-up: one-row ingest of another provider (first task threads of the process) ${ms(performance.now() - warm)} ms`);
    for (const kind of ['live', 'vod', 'series'] as const) {
      const { handleId, ms: downloadMs } = await download(kind);
      const t = performance.now();
      await repo.ingest(kind, { handleId, total: sizes[kind] }, PROVIDER);
      const ingestMs = performance.now() - t;
      firstLoadMs[kind] = ingestMs;
      const meta = await repo.meta(kind, { providerId: PROVIDER });
      const written = meta?.itemCount ?? 0;
      if (written !== sizes[kind]) throw new Error(`${kind}: ${written} rows stored, ${sizes[kind]} listed`);
      const plain = plainInsertRates(catalogPath, dataDir, kind);
      const ingestRate = written / (ingestMs / 1000);
      const bareRate = plain.rows / (plain.bareMs / 1000);
      const indexedRate = plain.rows / (plain.indexedMs / 1000);
      out(
        `  ${kind.padEnd(6)} ${String(written).padStart(7)} rows  download ${ms(downloadMs).padStart(7)} ms  ingest ${ms(ingestMs).padStart(8)} ms = ${ingestRate.toFixed(0).padStart(7)} rows/s`,
      );
      out(
        `         plain into the bare table    ${ms(plain.bareMs).padStart(8)} ms = ${bareRate.toFixed(0).padStart(7)} rows/s  ratio ingest/plain ${(ingestRate / bareRate).toFixed(2)}`,
      );
      out(
        `         plain into the indexed table ${ms(plain.indexedMs).padStart(8)} ms = ${indexedRate.toFixed(0).padStart(7)} rows/s  ratio ingest/plain-indexed ${(ingestRate / indexedRate).toFixed(2)}`,
      );
    }

    out(`\n2. page queries on that catalogue (${rounds} rounds after one warm-up)`);
    let k = 0;
    const nextCategory = (count: number, first: number) => String(first + (k++ % count));
    const perPage = 48;
    const liveSummary = await timed(async () => {
      const rows = await repo.liveChannelsByCategory(nextCategory(CATEGORIES.live, 1), perPage, perPage * (k % 5), { providerId: PROVIDER });
      if (rows.length === 0 && sizes.live >= CATEGORIES.live * perPage * 5) throw new Error('empty channel page');
    }, rounds);
    out(summaryLine(`liveChannelsByCategory (page of ${perPage})`, liveSummary));
    let s = 0;
    const term = (prefix: string, max: number) => `${prefix} ${1 + ((s++ * 7919) % Math.max(1, max))}`;
    out(summaryLine('search("Movie N")', await timed(() => repo.search(term('Movie', sizes.vod)), rounds)));
    out(summaryLine('searchLiveChannels("Channel N", 50, shortest first)', await timed(() => repo.searchLiveChannels(term('Channel', sizes.live), 50, true, { providerId: PROVIDER }), rounds)));
    out(summaryLine('searchLiveChannels("chan", 50, shortest first)', await timed(() => repo.searchLiveChannels('chan', 50, true, { providerId: PROVIDER }), rounds)));
    let g = 0;
    const groupedSummary = await timed(async () => {
      const page = g++ % 4;
      await repo.groupedByCategory('vod', String(100 + (g % CATEGORIES.vod)), perPage, page * perPage, new Set(), 'nameAsc', { providerId: PROVIDER });
    }, rounds);
    out(summaryLine(`groupedByCategory vod nameAsc (page of ${perPage})`, groupedSummary));
    out(summaryLine(`groupedByCategory vod addedDesc (page of ${perPage})`, await timed(() => repo.groupedByCategory('vod', String(100 + (g++ % CATEGORIES.vod)), perPage, 0, new Set(), 'addedDesc', { providerId: PROVIDER }), rounds)));

    out('\n3. reads issued while the movie list is ingested again over the stored rows (one at a time, every 20 ms)');
    const { handleId } = await download('vod');
    const liveDuring: number[] = [];
    const vodDuring: number[] = [];
    let ingestDone = false;
    const t0 = performance.now();
    const ingest = repo.ingest('vod', { handleId, total: sizes.vod }, PROVIDER).finally(() => {
      ingestDone = true;
    });
    const busyAtStart = repo.heavyWriteBusy.value;
    // Alternates a channel page (another table) with a movie page (the table being written).
    for (let i = 0; i < 10_000 && !ingestDone; i++) {
      const t = performance.now();
      if (i % 2 === 0) await repo.liveChannelsByCategory(String(1 + ((i / 2) % CATEGORIES.live)), perPage, 0, { providerId: PROVIDER });
      else await repo.groupedByCategory('vod', String(100 + (i % CATEGORIES.vod)), perPage, 0, new Set(), 'nameAsc', { providerId: PROVIDER });
      if (!ingestDone) (i % 2 === 0 ? liveDuring : vodDuring).push(performance.now() - t);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await ingest;
    const ingestMs = performance.now() - t0;
    out(`  ingest ran ${ms(ingestMs)} ms, first load of the list ${ms(firstLoadMs.vod ?? 0)} ms (heavy-write flag at start: ${busyAtStart})`);
    const during = (label: string, samples: number[], idle: Summary) => {
      if (samples.length === 0) out(`  ${label}: the ingest finished before one completed`);
      else out(summaryLine(`${label} during ingest`, summarize(samples)) + `  max ${ms(Math.max(...samples))} ms  (idle median ${ms(idle.median)} ms)`);
    };
    during('liveChannelsByCategory', liveDuring, liveSummary);
    during('groupedByCategory vod nameAsc', vodDuring, groupedSummary);
  } finally {
    await repo.close();
    await b.close();
    setBridge(null);
    await panel.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
