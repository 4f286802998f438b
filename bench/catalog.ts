// The catalogue store at a large provider's size, the way the program fills and reads it, each
// measured part in a fresh process (as on a user's first sync) on the very same list files:
//   1. ingest: the live, movie and series lists of the Xtream fake, downloaded into body handles
//      and stored by CatalogRepository.ingest (the "catalog_ingest" worker task, the vacuum run
//      after it and the read-connection swap), against a plain floor doing the necessary work on
//      the same bytes: JSON.parse of the list, the same rows (read back from the ingested table)
//      in 500-row statements into the bare table, the same indexes built afterwards, ANALYZE and
//      a checkpoint, on a connection with the ingest's own settings. Peak resident memory of the
//      host's process tree during each ingest; a digest of the stored rows.
//   2. fixed cost: a 1 000-row series list into an empty catalogue (first ingest of the process,
//      then two more providers), against the floor for the same rows, in N processes (medians);
//   3. the pages' reads on that catalogue, idle and while a second provider's live list of the
//      same size is ingested: a channel page and name searches, median and p95.
// Loopback only; every loop is bounded.
//
//   npm run bench -- catalog [--scale S] [--rounds R] [--repeat N] [--kinds live,vod,series] [--parts ingest,fixed,reads]
//   (S in (0, 1], default 1; R read rounds, default 40; N ingest rounds and fixed-cost processes, default 3; the kinds and
//   parts to run, default all)

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';

import { answerParent, argValue, mb, resetPeakRss, runChild, treePeakRss } from './lib/proc.ts';
import { summarize, type Summary } from './stats.ts';

/**
 * Runs as both parent and child through the one exported function. The parent saves the lists to
 * disk, serves them from a static server and starts one child at a time, whose role argument picks
 * ingesting, the floor or the reads; each child sends back a single answer object. Order matters:
 * a floor child takes its schema and rows from the database the ingest child before it left
 * behind, and the read child needs the first round's data folder still on disk. The printed
 * figures are worked out in the parent from those answers.
 */
type Kind = 'live' | 'vod' | 'series';
const KINDS: readonly Kind[] = ['live', 'vod', 'series'];
/**
 * These names are spliced into SQL text as they stand, because a table name cannot be a bound
 * parameter.
 */
const TABLES: Record<Kind, string> = { live: 'live_streams', vod: 'vod_streams', series: 'series' };
const FULL = { live: 300_000, vod: 200_000, series: 50_000 } as const;
/**
 * The read child cycles through these same counts to pick category ids, so a change here moves the
 * fake's lists and the pages read together.
 */
const CATEGORIES = { live: 60, vod: 40, series: 20 } as const;
const PROVIDER = 'bench';
const SMALL_ROWS = 1000;
const ACTIONS: Record<Kind, string> = { live: 'get_live_streams', vod: 'get_vod_streams', series: 'get_series' };

/**
 * The lower bound is exclusive and the upper one inclusive: with (0, 1], "0" throws and "1"
 * passes. Signs, exponents and stray text fail the pattern and become NaN, which fails the
 * comparison too, so they end in the same error; only a missing option takes the fallback.
 */
function numberOption(args: string[], name: string, fallback: number, min: number, max: number): number {
  const text = argValue(args, name);
  if (text === undefined) return fallback;
  const value = /^\d+(\.\d+)?$/u.test(text) ? Number(text) : Number.NaN;
  if (!(value > min && value <= max)) throw new Error(`${name} takes a number in (${min}, ${max}]`);
  return value;
}

const out = (line: string) => process.stdout.write(`${line}\n`);
const ms = (v: number) => v.toFixed(1);
/**
 * Sorts a copy, so callers keep their round order for the per-round lines. An even count gives the
 * lower of the two middle values: four samples pick index 1, three also pick index 1.
 */
const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor((values.length - 1) / 2)];

function summaryLine(label: string, s: Summary): string {
  return `  ${label.padEnd(58)} median ${ms(s.median).padStart(7)} ms  p95 ${ms(s.p95).padStart(7)} ms  (n=${s.count})`;
}

/** A digest of a table's rows in rowid order, every value with its storage class. */
function tableDigest(file: string, table: string): string {
  const db = new BetterSqlite3(file, { readonly: true });
  try {
    const hash = createHash('sha256');
    // Safe integers make every INTEGER arrive as a bigint and leave plain numbers to REAL values;
    // without that, a stored 1 and a stored 1.0 would look the same here.
    const stmt = db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).raw(true).safeIntegers(true);
    for (const row of stmt.iterate() as IterableIterator<unknown[]>) {
      for (const v of row) {
        // The tag keeps values apart that print alike: NULL, the text "null", the integer 1 and
        // the text "1" give "nnull", "snull", "i1" and "s1".
        const tag = v === null ? 'n' : typeof v === 'bigint' ? 'i' : typeof v === 'number' ? 'r' : typeof v === 'string' ? 's' : 'b';
        // The zero character ends each value, so the neighbours "ab", "c" and "a", "bc" do not
        // hash as the same run of text.
        hash.update(`${tag}${String(v)}\u0000`);
      }
      hash.update('\n');
    }
    // Sixteen hex digits keep 64 bits of the hash, enough to tell rounds apart by eye in the
    // printed line.
    return hash.digest('hex').slice(0, 16);
  } finally {
    db.close();
  }
}

// ---------------------------------------------------------------------------------------------
// Children

interface IngestAnswer {
  /**
   * One figure per provider, in the order given, so the first entry is the first ingest of the
   * process.
   */
  ms: number[];
  /** The host's thread preparation (bundles, spares started), and when the first ingest ended, from the process's start. */
  threadsMs: number;
  /**
   * Read straight from performance.now(), whose zero is the start of the process, so module
   * loading and thread preparation are included.
   */
  firstEndMs: number;
  /**
   * The highest of the providers' separate peaks, in bytes.
   */
  peakRss: number;
  /**
   * The count for the last provider ingested, whereas the digest covers the whole table with every
   * provider's rows.
   */
  rows: number;
  digest: string;
  /**
   * The maintenance lines of all the ingests in this process, with their common prefix cut off.
   */
  steps: string[];
}

/** Ingests one list (or the same list under several providers, one after another) as the host does. */
async function ingestChild(args: string[]): Promise<void> {
  const kind = argValue(args, '--kind') as Kind;
  const url = argValue(args, '--url') ?? '';
  const dataDir = argValue(args, '--data') ?? '';
  const providers = (argValue(args, '--providers') ?? PROVIDER).split(',');
  // Imported inside the role, so the loading is over before the thread and ingest timers start,
  // and the other roles do not pay for it.
  const { setBridge } = await import('../src/bridge/index.ts');
  const { createNodeBridge, prepareHostThreads } = await import('../src/bridge/node/index.ts');
  const { CatalogRepository } = await import('../src/core/services/catalog/catalog_repository.ts');
  const { setDebugPrintHook } = await import('../src/core/services/diagnostics/diagnostics_log.ts');
  const steps: string[] = [];
  // Set before the first ingest so that none of its maintenance lines are missed; other debug
  // lines are dropped.
  setDebugPrintHook((line) => {
    if (typeof line === 'string' && line.startsWith('[Catalog] maintenance')) steps.push(line.replace('[Catalog] maintenance ', ''));
  });
  const threadsStart = performance.now();
  await prepareHostThreads();
  const threadsMs = performance.now() - threadsStart;
  const b = await createNodeBridge({ dataDir });
  setBridge(b);
  // The repository is opened for the first provider, but each ingest below names its own, so a
  // single repository fills the table for all of them.
  const repo = CatalogRepository.forTesting('catalog.db', providers[0]);
  const times: number[] = [];
  let firstEndMs = 0;
  let peakRss = 0;
  let rows = 0;
  try {
    await repo.init();
    for (const provider of providers) {
      // The request is awaited before the clock starts, which leaves the transfer out of the
      // ingest figure. The cap is 1 GiB.
      const res = await b.http.request({ url, responseType: 'handle', maxBytes: 1024 * 1024 * 1024 });
      if (res.status !== 200 || !res.handle) throw new Error(`${url} answered ${res.status}`);
      // Reset before each provider, so that memory used during start-up or the request does not
      // count towards the ingest's peak.
      resetPeakRss();
      const t = performance.now();
      await repo.ingest(kind, { handleId: res.handle.id }, provider);
      times.push(performance.now() - t);
      if (times.length === 1) firstEndMs = performance.now();
      peakRss = Math.max(peakRss, treePeakRss());
      // Release comes after the clock and the memory reading, and a failed release does not spoil
      // a finished measurement.
      await res.handle.release().catch(() => {});
      // Read from the stored metadata rather than from the ingest's result; no metadata counts as
      // 0 rows.
      rows = (await repo.meta(kind, { providerId: provider }))?.itemCount ?? 0;
    }
  } finally {
    // The repository closes while its bridge is still set and open; only then is the bridge taken
    // away and closed. This also runs when an ingest throws.
    await repo.close();
    setBridge(null);
    await b.close();
  }
  // The digest opens the database file on its own, after the repository has closed it, and outside
  // every timed span.
  answerParent({ ms: times, threadsMs, firstEndMs, peakRss, rows, digest: tableDigest(path.join(dataDir, 'catalog.db'), TABLES[kind]), steps } satisfies IngestAnswer);
}

/**
 * The five phases share their boundary readings, so they add up to the total with no gap between
 * them.
 */
interface FloorAnswer {
  ms: number;
  parseMs: number;
  insertMs: number;
  indexMs: number;
  analyzeMs: number;
  checkpointMs: number;
  rows: number;
}

/** The plain floor for one list: parse, insert, index, analyze, checkpoint. */
async function floorChild(args: string[]): Promise<void> {
  const kind = argValue(args, '--kind') as Kind;
  const file = argValue(args, '--file') ?? '';
  const source = argValue(args, '--source') ?? '';
  const providers = (argValue(args, '--providers') ?? PROVIDER).split(',');
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-bench-floor-'));
  const { CATALOG_CONNECTION_PRAGMAS, CATALOG_INGEST_PRAGMAS } = await import('../src/core/services/catalog/catalog_db.ts');
  const table = TABLES[kind];
  // The finished catalogue of the ingest child, opened read-only: it supplies the schema and the
  // rows, so both sides end up storing the same data.
  const src = new BetterSqlite3(source, { readonly: true });
  let createSql: string;
  let indexSqls: string[];
  let rows: unknown[][];
  try {
    createSql = (src.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) as { sql: string }).sql;
    // Indexes that SQLite creates by itself for a PRIMARY KEY or UNIQUE constraint have no SQL
    // text. They are skipped here because the table's own CREATE statement brings them back.
    indexSqls = (src.prepare("SELECT sql FROM sqlite_master WHERE type = 'index' AND tbl_name = ? AND sql IS NOT NULL ORDER BY name").all(table) as { sql: string }[]).map(
      (r) => r.sql,
    );
    // Only the first provider's rows, held in memory before the clock starts. Raw mode gives
    // arrays in column order, which the INSERT below relies on because it names no columns.
    rows = src.prepare(`SELECT * FROM ${table} WHERE provider_id = ? ORDER BY rowid`).raw(true).all(providers[0]) as unknown[][];
  } finally {
    src.close();
  }
  const dbFile = path.join(scratch, 'floor.db');
  const db = new BetterSqlite3(dbFile);
  try {
    for (const pragma of [...CATALOG_CONNECTION_PRAGMAS, ...CATALOG_INGEST_PRAGMAS]) db.pragma(pragma.replace(/^PRAGMA\s+/i, ''));
    db.exec(createSql);
    const width = rows[0]?.length ?? 0;
    const group = `(${Array.from({ length: width }, () => '?').join(',')})`;
    const statementFor = (n: number) => db.prepare(`INSERT INTO ${table} VALUES ${Array.from({ length: n }, () => group).join(',')}`);
    // Prepared before the clock starts and reused for each full batch; a shorter last batch needs
    // a statement of its own, prepared inside the timed span.
    const full = statementFor(500);
    const t0 = performance.now();
    const parsed = JSON.parse(fs.readFileSync(file).toString('utf8')) as unknown[];
    // The list may hold more entries than were stored, but fewer means the file and the database
    // do not belong together. The parsed entries serve no other purpose: the rows inserted come
    // from the database.
    if (!Array.isArray(parsed) || parsed.length < rows.length) throw new Error('the floor read a different list');
    const t1 = performance.now();
    // One transaction around all the batches means one commit instead of one per statement.
    db.transaction(() => {
      // With 1 200 rows the slices hold 500, 500 and 200; the first two use the shared statement
      // and the last gets one with 200 groups.
      for (let i = 0; i < rows.length; i += 500) {
        const slice = rows.slice(i, i + 500);
        (slice.length === 500 ? full : statementFor(slice.length)).run(slice.flat());
      }
    })();
    const t2 = performance.now();
    // Built once the rows are in, so that the inserts do not have to update these indexes row by
    // row.
    for (const sql of indexSqls) db.exec(sql);
    const t3 = performance.now();
    db.exec(`ANALYZE ${table}`);
    const t4 = performance.now();
    // A passive checkpoint copies what it can from the log into the database file without waiting
    // for other connections.
    db.pragma('wal_checkpoint(PASSIVE)');
    const t5 = performance.now();
    answerParent({
      ms: t5 - t0,
      parseMs: t1 - t0,
      insertMs: t2 - t1,
      indexMs: t3 - t2,
      analyzeMs: t4 - t3,
      checkpointMs: t5 - t4,
      rows: rows.length,
    } satisfies FloorAnswer);
  } finally {
    // The database closes before its folder goes, since some platforms refuse to delete an open
    // file.
    db.close();
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

/**
 * A label is absent from the second record when none of its reads finished within the ingest, so a
 * reader must allow for a missing entry.
 */
interface QueryAnswer {
  idle: Record<string, Summary>;
  during: Record<string, Summary>;
  ingestMs: number;
  peakRss: number;
}

/** Reads on the stored catalogue, idle and during a second provider's live ingest. */
async function queryChild(args: string[]): Promise<void> {
  const url = argValue(args, '--url') ?? '';
  const dataDir = argValue(args, '--data') ?? '';
  const rounds = Number(argValue(args, '--rounds') ?? '40');
  // The list sizes bound the numbers used in search terms, so the names asked for stay within the
  // catalogue.
  const live = Number(argValue(args, '--live') ?? '0');
  const vod = Number(argValue(args, '--vod') ?? '0');
  const { setBridge } = await import('../src/bridge/index.ts');
  const { createNodeBridge, prepareHostThreads } = await import('../src/bridge/node/index.ts');
  const { CatalogRepository } = await import('../src/core/services/catalog/catalog_repository.ts');
  const { setDebugPrintHook } = await import('../src/core/services/diagnostics/diagnostics_log.ts');
  setDebugPrintHook(() => {});
  await prepareHostThreads();
  const b = await createNodeBridge({ dataDir });
  setBridge(b);
  const repo = CatalogRepository.forTesting('catalog.db', PROVIDER);
  const perPage = 48;
  // Shared by the channel and movie pages, and raised while the category is worked out, before the
  // offset is. The very first channel page is therefore category 1 at offset 48, not 0.
  let k = 0;
  let s = 0;
  // Steps through the numbers by a prime stride so that successive searches land far apart: with
  // 300 000 names they ask for 1, 7920, 15839 and so on. Both numbered searches draw on the one
  // counter. The lower limit of 1 avoids a remainder by zero, which would put NaN in the term.
  const term = (prefix: string, max: number) => `${prefix} ${1 + ((s++ * 7919) % Math.max(1, max))}`;
  const reads: Record<string, () => Promise<unknown>> = {
    'channel page (liveChannelsByCategory, 48)': () => repo.liveChannelsByCategory(String(1 + (k++ % CATEGORIES.live)), perPage, perPage * (k % 5), { providerId: PROVIDER }),
    'name search: search("Movie N")': () => repo.search(term('Movie', vod)),
    'name search: searchLiveChannels("Channel N", 50, shortest first)': () => repo.searchLiveChannels(term('Channel', live), 50, true, { providerId: PROVIDER }),
    'name search: searchLiveChannels("chan", 50, shortest first)': () => repo.searchLiveChannels('chan', 50, true, { providerId: PROVIDER }),
    'grouped movie page (nameAsc, 48)': () =>
      repo.groupedByCategory('vod', String(100 + (k++ % CATEGORIES.vod)), perPage, 0, new Set(), 'nameAsc', { providerId: PROVIDER }),
  };
  const idle: Record<string, Summary> = {};
  const during: Record<string, Summary> = {};
  let ingestMs = 0;
  let peakRss = 0;
  try {
    await repo.init();
    for (const [label, read] of Object.entries(reads)) {
      // One unmeasured read first, so that first-use costs stay out of the samples.
      await read();
      const samples: number[] = [];
      for (let r = 0; r < rounds; r++) {
        const t = performance.now();
        await read();
        samples.push(performance.now() - t);
      }
      idle[label] = summarize(samples);
    }
    const res = await b.http.request({ url, responseType: 'handle', maxBytes: 1024 * 1024 * 1024 });
    if (!res.handle) throw new Error('no handle');
    // Every label starts with an empty list, so the loop can push without checking.
    const samples = new Map<string, number[]>(Object.keys(reads).map((label) => [label, []]));
    let done = false;
    resetPeakRss();
    const t0 = performance.now();
    // Started but not awaited, so the reads below overlap with it. It stores under a second
    // provider id, beside the rows being read. The flag is set on failure as well as success, so
    // the loop ends either way.
    const ingest = repo.ingest('live', { handleId: res.handle.id }, `${PROVIDER}2`).finally(() => {
      done = true;
      ingestMs = performance.now() - t0;
    });
    const labels = Object.keys(reads);
    // Takes the reads in turn, one at a time, so each label gets a similar share of the ingest.
    // With the 5 ms pause, the bound allows at least 500 seconds of overlap.
    for (let i = 0; i < 100_000 && !done; i++) {
      const label = labels[i % labels.length];
      const t = performance.now();
      await reads[label]();
      // A read that ends after the ingest ran partly without it, so its time is thrown away.
      if (!done) samples.get(label)!.push(performance.now() - t);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // Brings up an ingest error here and makes sure the duration is set before the answer is sent.
    await ingest;
    // Covers the ingest and the reads together, since the reset came just before both.
    peakRss = treePeakRss();
    for (const [label, list] of samples) if (list.length > 0) during[label] = summarize(list);
  } finally {
    await repo.close();
    setBridge(null);
    await b.close();
  }
  answerParent({ idle, during, ingestMs, peakRss } satisfies QueryAnswer);
}

// ---------------------------------------------------------------------------------------------
// The parent

async function saveList(url: string, file: string): Promise<number> {
  const res = await fetch(url);
  if (!res.ok || !res.body) throw new Error(`${url} answered ${res.status}`);
  // Takes the whole body into memory; the size returned is what the report prints as megabytes.
  const bytes = Buffer.from(await res.arrayBuffer());
  fs.writeFileSync(file, bytes);
  return bytes.byteLength;
}

export default async function run(args: string[]): Promise<void> {
  // Children are started through this same function, so the branch must come first and return
  // before any folder or server is made.
  if (args.includes('--child')) {
    const role = argValue(args, '--role');
    if (role === 'ingest') await ingestChild(args);
    else if (role === 'floor') await floorChild(args);
    else if (role === 'queries') await queryChild(args);
    else throw new Error(`unknown child role ${role}`);
    return;
  }
  const scale = numberOption(args, '--scale', 1, 0, 1);
  // Rounding follows the range check, so 0.4 is accepted and becomes 0.
  const rounds = Math.round(numberOption(args, '--rounds', 40, 0, 1000));
  const repeat = Math.round(numberOption(args, '--repeat', 3, 0, 20));
  const sizes = {
    live: Math.max(1, Math.round(FULL.live * scale)),
    vod: Math.max(1, Math.round(FULL.vod * scale)),
    series: Math.max(1, Math.round(FULL.series * scale)),
  };
  // Unknown names are dropped without an error, and the order given is the order of the ingests.
  const kinds = (argValue(args, '--kinds') ?? KINDS.join(',')).split(',').filter((k): k is Kind => (KINDS as readonly string[]).includes(k));
  const parts = new Set((argValue(args, '--parts') ?? 'ingest,fixed,reads').split(','));
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-bench-catalog-'));
  const listDir = path.join(dir, 'lists');
  const dataDir = path.join(dir, 'data');
  fs.mkdirSync(listDir);
  fs.mkdirSync(dataDir);
  const { startXtreamFake } = await import('../test/fakes/xtream_server.ts');
  const { startStaticServer } = await import('../test/fakes/static_server.ts');
  const { xtreamApiUrl } = await import('../src/core/services/providers/iptv_service.ts');
  const catalogue = { live: sizes.live, liveCategories: CATEGORIES.live, vod: sizes.vod, vodCategories: CATEGORIES.vod, series: sizes.series, seriesCategories: CATEGORIES.series };
  const big = await startXtreamFake({ catalogue });
  // Differs from the large fake only in its series count, since the fixed-cost part reads nothing
  // but that list.
  const small = await startXtreamFake({ catalogue: { ...catalogue, series: SMALL_ROWS } });
  const bytes: Record<string, number> = {};
  try {
    // All three lists are saved whatever kinds were asked for; the reads part needs the live list
    // in any case.
    for (const kind of KINDS) bytes[kind] = await saveList(xtreamApiUrl(big.url, 'user', 'pass', ACTIONS[kind]), path.join(listDir, `${kind}.json`));
    bytes.small = await saveList(xtreamApiUrl(small.url, 'user', 'pass', ACTIONS.series), path.join(listDir, 'small.json'));
  } finally {
    await big.close();
    await small.close();
  }
  // Started after both fakes have closed: the children fetch ready files, so building the lists
  // takes no time from their measurements.
  const server = await startStaticServer({ root: listDir });
  try {
    out(`catalogue: ${sizes.live} live, ${sizes.vod} movies, ${sizes.series} series (scale ${scale}); each ingest and each floor in a fresh process`);
    if (parts.has('ingest') || parts.has('reads')) out('1. ingest from a body handle (CatalogRepository.ingest) vs the plain floor on the same bytes');
    // Each round ingests the kinds into a data folder of its own (round 1's is kept for the
    // reads), each followed by the floor on the same list; the figures are medians over rounds.
    const ingestRounds = parts.has('ingest') ? repeat : parts.has('reads') ? 1 : 0;
    const samples = new Map<Kind, { ours: IngestAnswer[]; floor: FloorAnswer[] }>(kinds.map((k) => [k, { ours: [], floor: [] }]));
    for (let round = 0; round < ingestRounds; round++) {
      const roundDir = round === 0 ? dataDir : path.join(dir, `data${round}`);
      fs.mkdirSync(roundDir, { recursive: true });
      // The kinds of a round share one database file, so a later kind is ingested beside the
      // tables already filled.
      for (const kind of kinds) {
        // Awaited before the floor starts: the two must not compete for the machine, and the floor
        // reads this child's database.
        const ours = await runChild<IngestAnswer>('catalog', ['--role', 'ingest', '--kind', kind, '--url', `${server.url}/${kind}.json`, '--data', roundDir]);
        const floor = await runChild<FloorAnswer>('catalog', [
          '--role', 'floor', '--kind', kind, '--file', path.join(listDir, `${kind}.json`), '--source', path.join(roundDir, 'catalog.db'),
        ]);
        samples.get(kind)!.ours.push(ours);
        samples.get(kind)!.floor.push(floor);
      }
      if (round > 0) fs.rmSync(roundDir, { recursive: true, force: true });
    }
    for (const kind of parts.has('ingest') ? kinds : []) {
      const { ours: oursRuns, floor: floorRuns } = samples.get(kind)!;
      const oursMs = median(oursRuns.map((o) => o.ms[0]));
      const floorMs = median(floorRuns.map((f) => f.ms));
      const ours = oursRuns[0];
      // Each phase has its own median, possibly from different rounds, so the printed phases need
      // not add up to the floor's median.
      const pick = (key: keyof FloorAnswer) => median(floorRuns.map((f) => f[key]));
      // The ratio is floor time over ingest time: a floor of 800 ms against an ingest of 1 000 ms
      // gives 0.80, just on the aim. Higher is better, and above 1 the ingest beats the floor.
      out(
        `  ${kind.padEnd(6)} ${String(ours.rows).padStart(7)} rows, ${(bytes[kind] / 1e6).toFixed(1)} MB: ingest ${ms(oursMs).padStart(8)} ms = ${(ours.rows / (oursMs / 1000)).toFixed(0).padStart(7)} rows/s   floor ${ms(floorMs).padStart(8)} ms   rate ratio ingest/floor ${(floorMs / oursMs).toFixed(2)} (aim ≥ 0.80)`,
      );
      if (oursRuns.length > 1) {
        out(`         rounds: ingest ${oursRuns.map((o) => ms(o.ms[0])).join(', ')} ms; floor ${floorRuns.map((f) => ms(f.ms)).join(', ')} ms; ratio per round ${oursRuns.map((o, i) => (floorRuns[i].ms / o.ms[0]).toFixed(2)).join(', ')}`);
        // The machine's own pace moves both sides by up to half between rounds (the floor's
        // JSON.parse alone, pure CPU, by as much): the quickest round of each side is the
        // nearest to an undisturbed run, so its ratio is printed beside the medians'.
        const bestOurs = Math.min(...oursRuns.map((o) => o.ms[0]));
        const bestFloor = Math.min(...floorRuns.map((f) => f.ms));
        out(`         quickest round of each: ingest ${ms(bestOurs)} ms, floor ${ms(bestFloor)} ms, ratio ${(bestFloor / bestOurs).toFixed(2)}`);
      }
      out(
        `         floor (medians): parse ${ms(pick('parseMs'))}, insert ${ms(pick('insertMs'))}, indexes ${ms(pick('indexMs'))}, analyze ${ms(pick('analyzeMs'))}, checkpoint ${ms(pick('checkpointMs'))} ms`,
      );
      if (floorRuns.length > 1) {
        const steps = (f: FloorAnswer) => [f.parseMs, f.insertMs, f.indexMs, f.analyzeMs, f.checkpointMs].map((v) => v.toFixed(0)).join('/');
        out(`         floor per round (parse/insert/indexes/analyze/checkpoint): ${floorRuns.map(steps).join(', ')} ms`);
      }
      out(`         ingest steps (round 1): ${ours.steps.join(', ')}`);
      if (oursRuns.length > 1) {
        // Keeps only the whole number before a closing "ms", so a line ending in "120 ms" gives
        // 120 and any other gives a question mark.
        const steps = (o: IngestAnswer) => o.steps.map((line) => /(\d+) ms$/u.exec(line)?.[1] ?? '?').join('/');
        out(`         ingest steps per round (${oursRuns[0].steps.map((line) => line.split(' ')[0]).join('/')}): ${oursRuns.map(steps).join(', ')} ms`);
      }
      const peaks = oursRuns.map((o) => o.peakRss);
      // The digests pass through a set: a single one is printed when every round stored the same
      // rows, and several, parted by slashes, show that they differed.
      out(
        `         peak resident memory of the host process tree during the ingest: ${mb(median(peaks))} median, ${mb(Math.max(...peaks))} highest${kind === 'live' ? ' (aim < 400 MB)' : ''}; rows digest ${[...new Set(oursRuns.map((o) => o.digest))].join(' / ')}`,
      );
      // Judged on the highest round, not the median, in decimal megabytes; exactly 400 000 000
      // bytes is not met.
      out(`         memory budget of every kind's ingest: under 400 MB at its highest: ${Math.max(...peaks) < 400e6 ? 'met' : 'NOT met'}`);
    }

    // Both parts use the static server and the folders made above, so they have to finish inside
    // this block, before the clean-up.
    if (parts.has('fixed')) await fixedCost();
    if (parts.has('reads')) await reads();
  } finally {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }

  async function fixedCost(): Promise<void> {
    // One process gives one first ingest, and that figure moved from about 40 to 70 ms between
    // runs of the same code: each round is a process of its own, and the medians are the figures.
    const processes = Math.max(1, repeat);
    out(`\n2. fixed cost: a ${SMALL_ROWS}-row series list into an empty catalogue, in ${processes} process(es)`);
    const providers = ['p1', 'p2', 'p3'];
    const firsts: number[] = [];
    const laters: number[] = [];
    const floors: number[] = [];
    const threads: number[] = [];
    const firstEnds: number[] = [];
    for (let round = 0; round < processes; round++) {
      // A new folder each round, so the first provider always meets an empty catalogue.
      const smallDir = path.join(dir, `small${round}`);
      fs.mkdirSync(smallDir);
      const ours = await runChild<IngestAnswer>('catalog', [
        '--role', 'ingest', '--kind', 'series', '--url', `${server.url}/small.json`, '--data', smallDir, '--providers', providers.join(','),
      ]);
      // The database now holds three providers' rows; naming the first limits the floor to one
      // list's worth.
      const floor = await runChild<FloorAnswer>('catalog', [
        '--role', 'floor', '--kind', 'series', '--file', path.join(listDir, 'small.json'), '--source', path.join(smallDir, 'catalog.db'), '--providers', 'p1',
      ]);
      // The slower of the two later ingests stands for the round: 70, 12 and 15 ms give 15.
      const later = Math.max(...ours.ms.slice(1));
      firsts.push(ours.ms[0]);
      laters.push(later);
      floors.push(floor.ms);
      threads.push(ours.threadsMs);
      firstEnds.push(ours.firstEndMs);
      out(
        `  ingest: first of the process ${ms(ours.ms[0])} ms, then ${ours.ms.slice(1).map(ms).join(', ')} ms; floor ${ms(floor.ms)} ms` +
          `  → fixed cost ${ms(ours.ms[0] - floor.ms)} ms first, ${ms(later - floor.ms)} ms after` +
          `; host threads ready in ${ms(ours.threadsMs)} ms, first ingest ended ${ms(ours.firstEndMs)} ms after the process started`,
      );
      if (round === 0) out(`  ingest steps: ${ours.steps.join(', ')}`);
      fs.rmSync(smallDir, { recursive: true, force: true });
    }
    // The fixed cost here is a difference of medians, not a median of the rounds' differences:
    // first ingests of 60, 50 and 70 ms against floors of 5, 9 and 6 ms give 60 − 6 = 54 ms.
    out(
      `  medians: first ingest ${ms(median(firsts))} ms, later ${ms(median(laters))} ms, floor ${ms(median(floors))} ms` +
        `  → fixed cost ${ms(median(firsts) - median(floors))} ms first, ${ms(median(laters) - median(floors))} ms after (aim < 50 ms)` +
        `; host threads ready in ${ms(median(threads))} ms, first ingest ended ${ms(median(firstEnds))} ms after the process started`,
    );
  }

  async function reads(): Promise<void> {
    out(`\n3. page reads on that catalogue (${rounds} rounds after one warm-up), idle and while a second provider's ${sizes.live}-channel list is ingested`);
    // Uses the first round's data folder and the same live list; the child stores that list again
    // under its second provider.
    const q = await runChild<QueryAnswer>('catalog', [
      '--role', 'queries', '--url', `${server.url}/live.json`, '--data', dataDir, '--rounds', String(rounds), '--live', String(sizes.live), '--vod', String(sizes.vod),
    ]);
    for (const [label, s] of Object.entries(q.idle)) {
      out(summaryLine(`${label}, idle`, s));
      // Undefined when the ingest ended before any read of this kind did, as can happen at a small
      // scale.
      const d = q.during[label];
      out(d ? summaryLine(`${label}, during the ingest`, d) : `  ${label}, during the ingest: none completed`);
    }
    out(`  the ingest ran ${ms(q.ingestMs)} ms; peak resident memory of the host process tree meanwhile ${mb(q.peakRss)}`);
    out('  aims during an ingest: name search p95 < 50 ms, channel page p95 < 10 ms');
  }
}
