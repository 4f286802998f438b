// A provider's whole list of one kind into "catalog.db". The caller half queues the ingest on the
// repository's write chain and runs it as a worker task on its own connection; the worker half
// (`catalogIngestIsolateEntry`) writes the rows in large batches, removes what the provider no
// longer lists and records the meta row. Category lists are small and are written on the
// repository's own write connection.
//
// A large list stays in the host as a body handle, or as a JSON file in the temporary folder;
// only the id or the path travels to the worker.

import { bridge } from '../../../bridge/index.ts';
import type { Database, DatabaseFactory, FileSystem, HttpClient, SqlValue, Statement, Transaction, WorkerTask } from '../../../bridge/types.ts';
import { CatalogKind, CatalogKindTable } from '../../models/catalog_models.ts';
import { clock } from '../../../base/clock.ts';
import {
  CATALOG_INGEST_IN_PROGRESS,
  CATALOG_INGEST_PRAGMAS,
  catalogItemIndexesExist,
  createCatalogItemIndexes,
  dropCatalogItemIndexes,
  ensureCatalogStats,
  openCatalogDbFfi,
  vacuumIfBloated,
  type CatalogConn,
} from './catalog_db.ts';
import { catalogDbIsFragmented, runCatalogMaintenanceIsolated } from './catalog_maintenance.ts';
import { refreshLiveNameChunks } from './catalog_name_chunks.ts';
import type { CatalogWritePort } from './catalog_connection.ts';
import {
  CatalogGroupStream,
  CatalogSourceHasher,
  _toStr,
  appendCatalogRowArgs,
  catalogGroupValuesInOrder,
  catalogInsertSqlText,
  catalogRecordId,
  catalogRowArgs,
  deleteStaleCatalogRows,
  deleteStaleCatalogRowsIn,
  rekeyLiveRowsToListedCategories,
  refreshCatalogRowsInPlace,
  writeCatalogBatchesToDb,
  writeCatalogGroupValueUpdates,
  type CatalogBatchWriteOptions,
  type CatalogGroupValues,
  type CatalogPause,
  type CatalogRecord,
  type CatalogWriteConn,
} from './catalog_row_writer.ts';
import { debugPrint } from '../diagnostics/index.ts';
import { CatalogGroupHelper, type CatalogGroupHelperRequest } from './catalog_group_helper.ts';
import { jsonArrayBatches, jsonListOfText } from './catalog_list_reader.ts';

export const CATALOG_INGEST_TASK = 'catalog_ingest';

const BATCH_SIZE = 500;
const BATCHES_PER_FLUSH = 20;
const FRESH_COMMIT_ROWS = 4000;
const INCREMENTAL_COMMIT_ROWS = 500;
const COMMIT_PAUSE_MS = 50;
const SKIP_WINDOW_S = 86_400;
const NO_VALID_ITEMS = 'ingest payload had no valid items — leaving existing catalog intact';

/** The message that starts the worker: the list as records, the id of a body handle, or a file. */
export interface CatalogIngestRequest {
  path: string;
  kind: CatalogKind;
  providerId: string;
  items?: readonly unknown[];
  handleId?: string;
  /** A JSON array in the host's temporary folder. */
  file?: string;
  /**
   * Records the ingesting thread holds already, batch by batch (a task that makes a list and
   * stores it itself, see catalogIngestRecordsInThread); never part of a message.
   */
  batches?: ReadonlyArray<readonly unknown[]> | CatalogBatchFeed;
  /** About how many records `batches` brings, when they are still being made. */
  records?: number;
  /** Rows of about a kilobyte (see CatalogIngestInThread.wideRows). */
  wideRows?: boolean;
  /** The kind's category list, written in the same transaction (see CatalogIngestInThread.categories). */
  categories?: readonly unknown[];
  /** The task checkpoints once after all its lists (catalogCheckpointAfterIngest); never part of a message. */
  noCheckpoint?: boolean;
  batchSize: number;
  additive: boolean;
  commitPauseMs: number;
}

export interface CatalogIngestProgressMessage {
  ingestProgress: number;
}
export interface CatalogIngestErrorMessage {
  ingestError: string;
}
export interface CatalogIngestLogMessage {
  log: string;
}
/** Sent last: whether the file is fragmented enough for the maintenance worker's vacuum. */
export interface CatalogIngestFragmentedMessage {
  fragmented: boolean;
}
/** Sent once the rows and their meta row are committed, before the checkpoint. */
export interface CatalogIngestStoredMessage {
  stored: true;
}
export type CatalogIngestWorkerMessage =
  | CatalogIngestProgressMessage
  | CatalogIngestErrorMessage
  | CatalogIngestLogMessage
  | CatalogIngestFragmentedMessage
  | CatalogIngestStoredMessage;

/** A JSON array written in the host's temporary folder, read by the ingest worker there. */
export interface CatalogIngestFileList {
  readonly file: string;
  readonly total?: number;
}

/** What the caller hands in: records, a downloaded JSON array kept in the host, or a file of one. */
export type CatalogIngestList = readonly unknown[] | { readonly handleId: string; readonly total?: number } | CatalogIngestFileList;

export function isCatalogIngestFileList(list: CatalogIngestList): list is CatalogIngestFileList {
  return !Array.isArray(list) && typeof (list as Partial<CatalogIngestFileList>).file === 'string';
}

function isRecord(value: unknown): value is CatalogRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const HANDLE_ID = /^[0-9a-f]{32}$/u;

/** Checks a task message before any connection is opened. */
export function parseCatalogIngestRequest(message: unknown): CatalogIngestRequest {
  const m = (isRecord(message) ? message : {}) as Record<string, unknown>;
  if (typeof m.path !== 'string' || m.path === '') throw new TypeError('catalog_ingest needs a database path');
  if (!CatalogKind.isKind(m.kind)) throw new TypeError('catalog_ingest needs a catalogue kind');
  if (typeof m.providerId !== 'string') throw new TypeError('catalog_ingest needs a provider id');
  const hasItems = Array.isArray(m.items);
  const hasHandle = typeof m.handleId === 'string' && HANDLE_ID.test(m.handleId);
  const hasFile = typeof m.file === 'string' && m.file !== '';
  if (Number(hasItems) + Number(hasHandle) + Number(hasFile) !== 1) {
    throw new TypeError('catalog_ingest takes one of { items }, { handleId } or { file }');
  }
  const positive = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isSafeInteger(v) && v > 0 ? v : fallback);
  const request: CatalogIngestRequest = {
    path: m.path,
    kind: m.kind,
    providerId: m.providerId,
    batchSize: positive(m.batchSize, BATCH_SIZE),
    additive: m.additive === true,
    commitPauseMs: typeof m.commitPauseMs === 'number' && m.commitPauseMs >= 0 ? m.commitPauseMs : COMMIT_PAUSE_MS,
  };
  if (hasItems) request.items = m.items as unknown[];
  else if (hasHandle) request.handleId = m.handleId as string;
  else request.file = m.file as string;
  return request;
}

// ---------------------------------------------------------------------------------------------
// Lists in JSON text (catalog_list_reader.ts reads them, whole or in pieces)

/** What reads a body handle's text: the bridge's HTTP client. */
export type HandleListReader = Pick<HttpClient, 'readHandleText'>;

/** The JSON array a body handle holds, read on the caller's own client; ids past 2^53 stay exact text. */
export async function jsonListFromHandle(http: HandleListReader, id: string): Promise<unknown[]> {
  return jsonListOfText(await http.readHandleText(id));
}

/** What reads a list file: the host's file system, or the part of it the reader needs. */
export type FileListReader = Pick<FileSystem, 'temporaryDir' | 'readText'>;

/**
 * The JSON array of a file in the temporary folder. Only that folder is read: a path that
 * climbs out of it, or names the folder itself, is refused before anything is opened.
 */
export async function jsonListFromFile(files: FileListReader, file: string): Promise<unknown[]> {
  await checkListFile(files, file);
  return jsonListOfText(await files.readText(file));
}

/** Refuses a list file outside the temporary folder, or the folder itself, before anything is opened. */
async function checkListFile(files: Pick<FileSystem, 'temporaryDir'>, file: string): Promise<void> {
  const root = (await files.temporaryDir()).replace(/\/+$/u, '');
  const rest = file.startsWith(`${root}/`) ? file.slice(root.length + 1) : null;
  const segments = rest?.split('/') ?? [];
  if (rest === null || segments.some((s) => s === '' || s === '.' || s === '..' || s.includes('\\') || s.includes('\0'))) {
    throw new RangeError('catalog ingest reads list files from the temporary folder only');
  }
}

/** The part of a worker request that names the list: only the one form it takes. */
export function catalogListSource(list: CatalogIngestList): { items: readonly unknown[] } | { file: string } | { handleId: string } {
  if (Array.isArray(list)) return { items: list as readonly unknown[] };
  if (isCatalogIngestFileList(list)) return { file: list.file };
  return { handleId: (list as { readonly handleId: string }).handleId };
}

/** A worker's list in whichever form its request names: records, a body handle or a list file. */
export async function catalogListOf(
  source: { readonly items?: readonly unknown[]; readonly handleId?: string; readonly file?: string },
  env: { readonly http?: HandleListReader; readonly files?: FileListReader },
  who: string,
): Promise<readonly unknown[]> {
  if (source.items !== undefined) return source.items;
  if (source.file !== undefined) {
    if (!env.files) throw new Error(`${who}: no file system to read the list from`);
    return jsonListFromFile(env.files, source.file);
  }
  if (source.handleId === undefined) throw new TypeError(`${who}: the request has no list`);
  if (!env.http) throw new Error(`${who}: no HTTP client to read the list from`);
  return jsonListFromHandle(env.http, source.handleId);
}

// ---------------------------------------------------------------------------------------------
// The worker half
//
// A list that comes as a body handle or a file is read in pieces (catalog_list_reader.ts) and
// written as its records come, never held whole: movies and series take their group values
// record by record (CatalogGroupStream), and the rows the whole list regroups are rewritten
// before the commit. The writing runs in one transaction: readers keep the catalogue as it was (indexes included, when
// a fresh load drops them) until it commits, and a list that fails half way (unreadable text, no
// valid record) leaves nothing changed. Readers never wait for it: WAL lets them read beside it.

/** What reads a list in pieces: the thread's HTTP client and file system. */
export interface CatalogListPieceReaders {
  readonly http?: Pick<HttpClient, 'readHandleTextChunks'>;
  readonly files?: Pick<FileSystem, 'temporaryDir' | 'readTextChunks'>;
}

export interface CatalogIngestWorkerEnv {
  factory: DatabaseFactory;
  /** Starts a helper thread of the ingest task (the grouping of a large movie or series list). */
  startHelper?: (message: CatalogGroupHelperRequest) => WorkerTask;
  http?: HandleListReader & Partial<Pick<HttpClient, 'readHandleTextChunks' | 'openHandle'>>;
  files?: FileListReader & Partial<Pick<FileSystem, 'readTextChunks' | 'stat'>>;
  post(message: CatalogIngestWorkerMessage): void;
}

function timing(step: 'rows' | 'analyze' | 'checkpoint' | 'vacuum', kind: CatalogKind | 'all', ms: number): string {
  return `[Catalog] maintenance ${step} ${kind} ${ms} ms`;
}

const ITEM_BATCH = 1000;

/** The records of a worker's list, batch by batch in list order, read in pieces where it is text. */
export async function* catalogListBatches(
  source: { readonly items?: readonly unknown[]; readonly handleId?: string; readonly file?: string; readonly batches?: ReadonlyArray<readonly unknown[]> | CatalogBatchFeed },
  env: CatalogIngestWorkerEnv,
  who: string,
  tap?: TextTap,
): AsyncGenerator<readonly unknown[]> {
  if (source.batches !== undefined) {
    yield* source.batches;
    return;
  }
  if (source.items !== undefined) {
    for (let i = 0; i < source.items.length; i += ITEM_BATCH) yield source.items.slice(i, i + ITEM_BATCH);
    return;
  }
  if (source.file !== undefined) {
    if (!env.files) throw new Error(`${who}: no file system to read the list from`);
    await checkListFile(env.files, source.file);
    const chunks = env.files.readTextChunks;
    if (!chunks) {
      yield await jsonListFromFile(env.files, source.file);
      return;
    }
    yield* jsonArrayBatches(tapped(chunks.call(env.files, source.file), tap));
    return;
  }
  if (source.handleId === undefined) throw new TypeError(`${who}: the request has no list`);
  if (!env.http) throw new Error(`${who}: no HTTP client to read the list from`);
  const chunks = env.http.readHandleTextChunks;
  if (!chunks) {
    yield await jsonListFromHandle(env.http, source.handleId);
    return;
  }
  yield* jsonArrayBatches(tapped(chunks.call(env.http, source.handleId), tap));
}

/** What sees a list's text as it is read: each piece, then its end. */
export interface TextTap {
  piece(text: string): void;
  end(): void;
}

/** Pieces read ahead of the reader's own use, so that the tap's side works on them meanwhile. */
const TAP_PIECES_AHEAD = 64;

async function* tapped(pieces: AsyncIterable<string>, tap: TextTap | undefined): AsyncGenerator<string> {
  if (!tap) {
    yield* pieces;
    return;
  }
  const source = pieces[Symbol.asyncIterator]();
  const ahead: string[] = [];
  let ended = false;
  try {
    for (;;) {
      while (!ended && ahead.length < TAP_PIECES_AHEAD) {
        const next = await source.next();
        if (next.done === true) {
          ended = true;
          tap.end();
        } else {
          tap.piece(next.value);
          ahead.push(next.value);
        }
      }
      const piece = ahead.shift();
      if (piece === undefined) return;
      yield piece;
    }
  } finally {
    // A reading left before its end (a list found unchanged, a failed ingest) ends the one under
    // it too: the list's file or body handle is closed then, not left to the garbage collector.
    if (!ended) await source.return?.();
  }
}

/**
 * Batches of records a task makes while an ingest on its own thread writes them: pushed in list
 * order, then ended (or failed, which fails the ingest where its reading has come to). Each
 * reading starts from the first batch (an ingest may read the list twice: its fingerprint, then
 * its rows) and waits for batches not pushed yet, until the ingest says it reads the list once
 * (readOnce): from then on a batch is let go once read.
 */
export class CatalogBatchFeed implements AsyncIterable<readonly unknown[]> {
  private readonly batches: Array<readonly unknown[] | (() => readonly unknown[])> = [];
  private once = false;
  /** How many batches the furthest reading has passed. */
  private passed = 0;
  private ended = false;
  private failure: { error: unknown } | null = null;
  private wake: Array<() => void> = [];

  /**
   * A batch, or how to read it when the ingest comes to it (a batch still to be read costs less
   * than its records while it waits); one that fails to read fails the ingest there.
   */
  push(batch: readonly unknown[] | (() => readonly unknown[])): void {
    if (this.ended) throw new Error('batch pushed after the feed ended');
    if (typeof batch !== 'function' && batch.length === 0) return;
    this.batches.push(batch);
    this.wakeAll();
  }

  end(): void {
    this.ended = true;
    this.wakeAll();
  }

  fail(error: unknown): void {
    if (this.ended) return;
    this.failure = { error };
    this.end();
  }

  /** The list is read once, by the reading under way: the batches it has passed are let go, and each one after it once read. */
  readOnce(): void {
    this.once = true;
    for (let i = 0; i < this.passed; i++) this.batches[i] = [];
  }

  private wakeAll(): void {
    const waiting = this.wake;
    this.wake = [];
    for (const w of waiting) w();
  }

  async *[Symbol.asyncIterator](): AsyncGenerator<readonly unknown[]> {
    for (let i = 0; ; i++) {
      while (i >= this.batches.length && !this.ended) await new Promise<void>((resolve) => this.wake.push(resolve));
      if (i < this.batches.length) {
        const batch = this.batches[i];
        yield typeof batch === 'function' ? batch() : batch;
        if (i + 1 > this.passed) this.passed = i + 1;
        if (this.once) this.batches[i] = [];
        continue;
      }
      if (this.failure !== null) throw this.failure.error;
      return;
    }
  }
}

/** Records a large list reads ahead while its connection opens (about 5 MB of text). */
const READ_AHEAD_RECORDS = 16_000;

/**
 * A list's batches, the first ones possibly read before they are asked for (while the
 * connection opens). They come in list order; a reading that fails ahead fails where its batch
 * would have come. Read once.
 */
export class BatchesReadAhead implements AsyncIterable<readonly unknown[]> {
  private readonly source: AsyncIterator<readonly unknown[]>;
  private readonly held: (readonly unknown[])[] = [];
  private failed: { error: unknown } | null = null;
  private ended = false;
  private filling: Promise<void> = Promise.resolve();

  constructor(source: AsyncIterable<readonly unknown[]>) {
    this.source = source[Symbol.asyncIterator]();
  }

  /** Reads batches until `until` settles, the list ends or `maxRecords` are held. */
  fill(until: Promise<unknown>, maxRecords: number): void {
    let stop = false;
    const settle = () => {
      stop = true;
    };
    until.then(settle, settle);
    this.filling = (async () => {
      let records = 0;
      while (!stop && records < maxRecords) {
        let next: IteratorResult<readonly unknown[]>;
        try {
          next = await this.source.next();
        } catch (error) {
          this.failed = { error };
          return;
        }
        if (next.done === true) {
          this.ended = true;
          return;
        }
        this.held.push(next.value);
        records += next.value.length;
      }
    })();
  }

  async *[Symbol.asyncIterator](): AsyncGenerator<readonly unknown[]> {
    await this.filling;
    for (let i = 0; i < this.held.length; i++) {
      const batch = this.held[i];
      this.held[i] = [];
      yield batch;
    }
    this.held.length = 0;
    if (this.failed !== null) throw this.failed.error;
    if (this.ended) return;
    for (;;) {
      const next = await this.source.next();
      if (next.done === true) return;
      yield next.value;
    }
  }

  /** Ends the reading (a list not written after all, or a failed ingest). */
  async close(): Promise<void> {
    await this.filling;
    this.held.length = 0;
    if (!this.ended && this.failed === null) await this.source.return?.(undefined);
    this.ended = true;
  }
}

/** Whether the list is read in pieces (and so can be handed to a helper as it is read). */
function readInPieces(request: CatalogIngestRequest, env: CatalogIngestWorkerEnv): boolean {
  if (request.file !== undefined) return env.files?.readTextChunks !== undefined;
  return request.handleId !== undefined && env.http?.readHandleTextChunks !== undefined;
}

/** Rows per insert statement, and how many rows a progress message reports at a time. */
const PROGRESS_ROWS = 10_000;

/** The list's fingerprint, built record by record (`catalogSourceHash` of the whole). */
class SourceHash {
  private readonly hash: CatalogSourceHasher;
  records = 0;
  valid = 0;

  constructor(kind: CatalogKind) {
    this.hash = new CatalogSourceHasher(kind);
  }

  add(batch: readonly unknown[]): void {
    this.records += batch.length;
    for (const record of batch) if (this.hash.add(record)) this.valid++;
  }

  get value(): string {
    return this.hash.value;
  }
}

/** The worker thread's entry: one ingest on its own connection; resolves when the meta row is stored. */
export async function catalogIngestIsolateEntry(message: unknown, env: CatalogIngestWorkerEnv): Promise<void> {
  await ingestOnThisThread(parseCatalogIngestRequest(message), env);
}

/** A list a worker task has made and stores itself, on this thread, as a read list would be. */
export interface CatalogIngestInThread {
  path: string;
  kind: CatalogKind;
  providerId: string;
  /** The records, or a feed the task fills while the rows are written. */
  batches: ReadonlyArray<readonly unknown[]> | CatalogBatchFeed;
  /** About how many records a feed brings (whether the list is large); a feed's real count may differ. */
  records?: number;
  additive?: boolean;
  /**
   * Rows of about a kilobyte each (a share's movies: paths, names and the parse in each): a fresh
   * large list is written through the indexes rather than into the bare table with the indexes
   * built after, which reads the whole wide table once per index. The page cache is the one of
   * every ingest: with a larger one (64 MiB held a 50 000-movie share whole) the rows' pages all
   * waited for the commit to be written, while with 16 MiB most go out as the rows are written,
   * beside the task that makes them; the share scan took about 300 ms less.
   */
  wideRows?: boolean;
  /**
   * The provider's category list of the kind (movies or series), replaced in the rows'
   * transaction as catalogIngestCategories replaces it, so that nothing is left to write after
   * the task answers.
   */
  categories?: readonly unknown[];
  /**
   * False: no checkpoint, vacuum or fragmentation report after the commit; the task runs
   * catalogCheckpointAfterIngest once, after its last list and its answer.
   */
  checkpoint?: boolean;
}

/**
 * Stores a list the calling task holds, with what an ingest of a read list does (one
 * transaction, the rows built here while a database thread of its own writes them for a large
 * list, the fingerprint, indexes, statistics, the meta row, the checkpoint), without the list
 * going through text. The task's caller runs it with catalogIngestByTask.
 */
export async function catalogIngestRecordsInThread(list: CatalogIngestInThread, env: CatalogIngestWorkerEnv): Promise<{ statisticsLater: boolean }> {
  if (!CatalogKind.isKind(list.kind)) throw new TypeError('catalog ingest needs a catalogue kind');
  // A live list's categories also move its channels (catalogIngestCategories); that is not done here.
  if (list.categories !== undefined && list.kind === 'live') throw new TypeError('live categories go through catalogIngestCategories');
  const statisticsLater = await ingestOnThisThread(
    {
      path: list.path,
      kind: list.kind,
      providerId: list.providerId,
      batches: list.batches,
      ...(list.records !== undefined && { records: list.records }),
      wideRows: list.wideRows === true,
      ...(list.categories !== undefined && { categories: list.categories }),
      batchSize: BATCH_SIZE,
      additive: list.additive === true,
      commitPauseMs: COMMIT_PAUSE_MS,
      noCheckpoint: list.checkpoint === false,
    },
    env,
  );
  return { statisticsLater };
}

/**
 * What follows an ingest's commit, for a task that stored its lists with `checkpoint: false`
 * and has answered its caller (catalogIngestAnswer): the statistics of the kinds whose ingest
 * left them (`statisticsLater`), the checkpoint, the vacuum of a bloated file and the
 * fragmentation report, once for all its lists. Readers see the committed rows from the log
 * meanwhile, and the new statistics once taken (taking them changes the schema's version, so
 * every connection reads them again at its next statement); nothing waits for this.
 */
export async function catalogCheckpointAfterIngest(path: string, env: Pick<CatalogIngestWorkerEnv, 'factory' | 'post'>, statistics: readonly CatalogKind[] = []): Promise<void> {
  const db = await openCatalogDbFfi(path, { factory: env.factory, singleInstance: false, schemaReady: true });
  try {
    for (const kind of statistics) {
      const started = clock().monotonic();
      try {
        await ensureCatalogStats(db, kind, { force: true });
        env.post({ log: timing('analyze', kind, Math.trunc(clock().monotonic() - started)) });
      } catch (error) {
        // The next maintenance run takes them; the rows are stored.
        env.post({ log: `[Catalog] statistics of ${kind} after an ingest failed: ${errorText(error)}` });
      }
    }
    await checkpointAndReport(db, 'all', env);
  } finally {
    await db.close();
  }
}

/** The task's answer, posted before its checkpoint: its caller goes on with it from here. */
export interface CatalogIngestAnswerMessage {
  ingestAnswer: unknown;
}

async function checkpointAndReport(db: Database, kind: CatalogKind | 'all', env: Pick<CatalogIngestWorkerEnv, 'post'>): Promise<void> {
  const c = clock();
  const log = (line: string) => env.post({ log: line });
  let started = c.monotonic();
  try {
    await db.query('PRAGMA wal_checkpoint(PASSIVE)');
  } catch {
    await db.query('PRAGMA wal_checkpoint(PASSIVE)').catch(() => {});
  }
  log(timing('checkpoint', kind, Math.trunc(c.monotonic() - started)));
  try {
    started = c.monotonic();
    if (await vacuumIfBloated(db)) {
      log(timing('vacuum', kind, Math.trunc(c.monotonic() - started)));
      await db.query('PRAGMA wal_checkpoint(PASSIVE)');
    }
  } catch {
    // A vacuum is an optimisation; the ingest has already succeeded.
  }
  // The caller's maintenance run with vacuum does nothing unless the file is fragmented: it is
  // told, so it starts that run only when there is something for it to do.
  env.post({ fragmented: await catalogDbIsFragmented(db) });
}

/** Resolves with whether the kind's statistics are left to the task (a list stored with noCheckpoint). */
async function ingestOnThisThread(request: CatalogIngestRequest, env: CatalogIngestWorkerEnv): Promise<boolean> {
  const { kind, providerId, additive } = request;
  let statisticsLater = false;
  const table = CatalogKindTable.tableName(kind);
  const c = clock();
  const pause: CatalogPause = () => c.delay(request.commitPauseMs);
  const log = (line: string) => env.post({ log: line });
  const grouped = kind === 'vod' || kind === 'series';
  // The file check comes before anything is opened.
  if (request.file !== undefined && env.files) await checkListFile(env.files, request.file);

  // A list given as records is held whole; a body handle or a file is read as it is written,
  // movies and series too: their group values are taken record by record and the few that the
  // whole list changes (a year-less title joining its only dated group) are rewritten at the end.
  let items: readonly unknown[] | null = null;
  if (request.items !== undefined) {
    const all: unknown[] = [];
    for await (const batch of catalogListBatches(request, env, 'catalog ingest')) for (const r of batch) all.push(r);
    items = all;
  }

  // A large list is written by a database thread of its own while this thread reads and builds
  // the next rows; for a small one, starting that thread would cost more than it saves.
  const bytes = await listBytes(request, env, items);
  const large = bytes >= OWN_THREAD_BYTES;
  // The title parsing of a large movie or series list runs on a helper thread beside the rows;
  // it starts now, while the connection opens.
  let helper: CatalogGroupHelper | null = null;
  if (grouped && items === null && large && env.startHelper && readInPieces(request, env)) {
    helper = new CatalogGroupHelper(env.startHelper({ groupValuesOf: kind }));
  }
  const opening = openCatalogDbFfi(request.path, {
    factory: env.factory,
    singleInstance: false,
    extraPragmas: CATALOG_INGEST_PRAGMAS,
    ownThread: large,
    log,
  });
  // The database thread of a large list takes a while to start: the list is read (and the
  // helper given its text) meanwhile, up to a bound.
  const listed = items === null ? new BatchesReadAhead(catalogListBatches(request, env, 'catalog ingest', helper ?? undefined)) : null;
  if (large) listed?.fill(opening, READ_AHEAD_RECORDS);
  let db: Database;
  try {
    db = await opening;
  } catch (error) {
    await listed?.close().catch(() => {});
    await helper?.close().catch(() => {});
    throw error;
  }
  let closed = false;
  const close = async () => {
    await listed?.close().catch(() => {});
    await helper?.close();
    if (closed) return;
    closed = true;
    await db.close();
  };
  try {
    const now = Math.floor(c.now() / 1000);
    const meta = (
      await db.query<{ source_hash: string | null; ingested_at: number | bigint | null }>(
        'SELECT source_hash, ingested_at FROM catalog_meta WHERE provider_id = ? AND kind = ?',
        [providerId, kind],
      )
    )[0];
    const mayBeUnchanged = meta !== undefined && !additive && meta.ingested_at !== null && now - Number(meta.ingested_at) <= SKIP_WINDOW_S;

    // The fingerprint decides before anything is written when the stored list may be the same
    // (for a streamed list, a first reading of it counts its records and hashes them).
    let known: SourceHash | null = null;
    if (items !== null || mayBeUnchanged) {
      known = new SourceHash(kind);
      if (items !== null) known.add(items);
      else for await (const batch of catalogListBatches(request, env, 'catalog ingest')) known.add(batch);
    }
    if (mayBeUnchanged && known !== null && meta.source_hash === known.value) {
      // The fingerprint sees ids, names, categories and added times only: the columns it does
      // not cover are brought up to date here, writing only the rows that really differ.
      await listed?.close();
      items ??= await wholeList(request, env);
      await refreshCatalogRowsInPlace(db, kind, providerId, items, {
        commitEveryRows: INCREMENTAL_COMMIT_ROWS,
        betweenCommits: pause,
      });
      await db.execute('UPDATE catalog_meta SET ingested_at = ? WHERE provider_id = ? AND kind = ?', [now, providerId, kind]);
      await close();
      return false;
    }
    if (known !== null && known.records > 0 && known.valid === 0) throw new Error(NO_VALID_ITEMS);

    const hasRows = (await db.query(`SELECT 1 FROM ${table} WHERE provider_id = ? LIMIT 1`, [providerId])).length > 0;
    const indexesExisted = await catalogItemIndexesExist(db, kind);
    const fresh = !additive && (!hasRows || !indexesExisted);
    // A fresh large list goes into the bare table and the indexes are built once after, unless
    // other providers hold a quarter as many rows of the kind as the list brings: rebuilding
    // their index entries as well then costs more than writing through the indexes.
    const bare = fresh && large && request.wideRows !== true && (await otherProvidersRows(db, kind, providerId)) * 4 < (items?.length ?? bytes / LIST_BYTES_PER_RECORD);
    const groupValues = grouped && items !== null ? catalogGroupValuesInOrder(kind, items) : null;
    const groupStream = grouped && items === null && helper === null ? new CatalogGroupStream(kind) : null;
    const source: AsyncIterable<readonly unknown[]> | Iterable<readonly unknown[]> = items !== null ? [items] : listed!;
    // Without a fingerprint reading, the rows' reading is the only one: a task's feed need not keep what it has passed.
    if (known === null && request.batches instanceof CatalogBatchFeed) request.batches.readOnce();
    const hash = known ?? new SourceHash(kind);
    const counting = known === null;

    const write = async (out: IngestRowSink) => {
      let removed = 0;
      if (fresh) {
        // Marked first: a crash from here on leaves partial rows that the next start must not
        // take for a whole list (catalog_repair.ts). Inside one transaction it is never seen.
        await out.conn.execute(
          'INSERT OR REPLACE INTO catalog_meta (provider_id, kind, item_count, ingested_at, source_hash) VALUES (?, ?, 0, 0, ?)',
          [providerId, kind, CATALOG_INGEST_IN_PROGRESS],
        );
        // A small list costs less written through the indexes that are there.
        if (bare) await dropCatalogItemIndexes(out.conn, kind);
        removed = (await out.conn.execute(`DELETE FROM ${table} WHERE provider_id = ?`, [providerId])).changes;
      }
      const keep = !fresh && !additive ? new Set<string>() : null;
      const rowsStarted = c.monotonic();
      let index = 0;
      for await (const batch of source) {
        if (counting) hash.add(batch);
        for (const record of batch) {
          const i = index++;
          let streamed = groupStream?.next(record) ?? null;
          if (helper !== null) streamed = helper.atNow(i) ?? (await helper.at(i));
          const id = catalogRecordId(kind, record);
          if (id === null) continue;
          keep?.add(id);
          // Group key and quality by the exact id, the name key also by the id read as an integer.
          await out.row(record as CatalogRecord, streamed ?? groupValues?.[i] ?? {});
        }
      }
      const written = await out.end();
      if (hash.records > 0 && hash.valid === 0) throw new Error(NO_VALID_ITEMS);
      if (groupStream !== null) await writeCatalogGroupValueUpdates(out.conn, kind, providerId, groupStream.updates());
      if (helper !== null) await writeCatalogGroupValueUpdates(out.conn, kind, providerId, await helper.updates());
      log(timing('rows', kind, Math.trunc(c.monotonic() - rowsStarted)));

      const rebuild = async (changedRows: number | null) => {
        const created = await createCatalogItemIndexes(out.conn, kind, { includeDeferred: true, log });
        // Statistics still describe the table when this list changed under a tenth of the rows
        // they were taken on, and the table has not grown or shrunk by a tenth since: a small
        // provider beside a large one does not analyse the large one's rows again.
        if (changedRows !== null && created.length === 0) {
          const analysed = await analysedRows(out.conn, table);
          const now = (await otherProvidersRows(out.conn, kind, providerId)) + written;
          if (changedRows * 10 < analysed && Math.abs(now - analysed) * 10 < analysed) return;
        }
        // A task that answers before its checkpoint takes them then (catalogCheckpointAfterIngest).
        if (request.noCheckpoint === true) {
          statisticsLater = true;
          return;
        }
        const started = c.monotonic();
        await ensureCatalogStats(out.conn, kind, { force: true });
        log(timing('analyze', kind, Math.trunc(c.monotonic() - started)));
      };
      if (fresh) await rebuild(bare ? null : removed + written);
      if (keep !== null) await out.deleteStale(keep);
      if (additive && !indexesExisted) await rebuild(null);

      let itemCount = written;
      if (additive) {
        const n = (await out.conn.query<{ n: number | bigint | null }>(`SELECT COUNT(*) AS n FROM ${table} WHERE provider_id = ?`, [providerId]))[0]?.n;
        if (n !== null && n !== undefined) itemCount = Number(n);
      }
      if (kind === 'live') await refreshLiveNameChunks(out.conn, providerId, { log });
      if (request.categories !== undefined) for (const st of catalogCategoryStatements(providerId, kind, request.categories)) await out.conn.execute(st.sql, st.params);
      await out.conn.execute(
        'INSERT OR REPLACE INTO catalog_meta (provider_id, kind, item_count, ingested_at, source_hash) VALUES (?, ?, ?, ?, ?)',
        [providerId, kind, itemCount, now, hash.value],
      );
    };

    const sinkOptions = { kind, providerId, batchSize: request.batchSize, post: (m: CatalogIngestWorkerMessage) => env.post(m) };
    if (request.items === undefined) {
      // A list read as it is written goes in one transaction: a list that turns out unreadable
      // half way (or without a valid record) leaves the catalogue as it was.
      await db.transaction((tx) => write(new AtomicRowSink(tx, sinkOptions)));
    } else {
      // Records given whole: transactions of 4 000 rows (fresh) or of 500 with pauses.
      await write(new SteppedRowSink(db, sinkOptions, fresh ? { commitEveryRows: FRESH_COMMIT_ROWS, betweenCommits: null } : { commitEveryRows: INCREMENTAL_COMMIT_ROWS, betweenCommits: pause }, fresh ? null : pause));
    }
    // The caller may replace its read connections from here on, beside the checkpoint below.
    env.post({ stored: true });
    if (request.noCheckpoint !== true) await checkpointAndReport(db, kind, env);
    await close();
    return statisticsLater;
  } catch (error) {
    await close().catch(() => {});
    throw error;
  }
}

// ---------------------------------------------------------------------------------------------
// Where the rows go

interface RowSinkOptions {
  kind: CatalogKind;
  providerId: string;
  batchSize: number;
  post(message: CatalogIngestWorkerMessage): void;
}

/** The rows of an ingest, statement by statement, and the statements around them. */
interface IngestRowSink {
  /** Where the other statements of the ingest run (index builds, removals, the meta row). */
  readonly conn: Pick<Transaction, 'execute' | 'query'>;
  row(record: CatalogRecord, group: CatalogGroupValues): Promise<void>;
  /** Writes what is left; the rows written. */
  end(): Promise<number>;
  deleteStale(keep: Set<string>): Promise<void>;
}

/**
 * Rows in one open transaction, each statement sent as soon as it is full: a connection on its
 * own thread runs it while the next rows are read and built (they run in the order sent).
 */
class AtomicRowSink implements IngestRowSink {
  private values: SqlValue[] = [];
  private inStatement = 0;
  private written = 0;
  private reported = 0;
  private readonly sent: Promise<unknown>[] = [];

  constructor(
    readonly conn: Transaction,
    private readonly options: RowSinkOptions,
  ) {}

  async row(record: CatalogRecord, group: CatalogGroupValues): Promise<void> {
    appendCatalogRowArgs(this.values, this.options.kind, this.options.providerId, record, group);
    this.inStatement++;
    if (this.inStatement < this.options.batchSize) return;
    await this.send();
    if (this.written - this.reported >= PROGRESS_ROWS) {
      this.reported = this.written - (this.written % PROGRESS_ROWS);
      this.options.post({ ingestProgress: this.reported });
    }
  }

  private async send(): Promise<void> {
    if (this.inStatement === 0) return;
    const sql = catalogInsertSqlText(this.options.kind, this.inStatement);
    const values = this.values;
    this.values = [];
    this.written += this.inStatement;
    this.inStatement = 0;
    const done = this.conn.execute(sql, values);
    done.catch(() => {});
    this.sent.push(done);
    if (this.sent.length >= STATEMENTS_IN_FLIGHT) await this.sent.shift();
  }

  async end(): Promise<number> {
    await this.send();
    await Promise.all(this.sent.splice(0));
    return this.written;
  }

  async deleteStale(keep: Set<string>): Promise<void> {
    await deleteStaleCatalogRowsIn(this.conn, this.options.kind, this.options.providerId, keep);
  }
}

/**
 * Rows staged in 500-row batches and written 20 batches at a time in transactions of the given
 * size, with a progress message after each write (and the pause of an incremental load).
 */
class SteppedRowSink implements IngestRowSink {
  private staged: SqlValue[][][] = [];
  private batch: SqlValue[][] = [];
  private written = 0;

  constructor(
    readonly conn: CatalogWriteConn,
    private readonly options: RowSinkOptions,
    private readonly writeOptions: CatalogBatchWriteOptions,
    private readonly pause: CatalogPause | null,
  ) {}

  async row(record: CatalogRecord, group: CatalogGroupValues): Promise<void> {
    this.batch.push(catalogRowArgs(this.options.kind, this.options.providerId, record, group));
    if (this.batch.length < this.options.batchSize) return;
    this.staged.push(this.batch);
    this.batch = [];
    if (this.staged.length < BATCHES_PER_FLUSH) return;
    this.written += await writeCatalogBatchesToDb(this.conn, this.options.kind, this.staged, this.writeOptions);
    this.staged = [];
    this.options.post({ ingestProgress: this.written });
    if (this.pause) await this.pause();
  }

  async end(): Promise<number> {
    if (this.batch.length > 0) this.staged.push(this.batch);
    this.batch = [];
    if (this.staged.length > 0) this.written += await writeCatalogBatchesToDb(this.conn, this.options.kind, this.staged, this.writeOptions);
    this.staged = [];
    return this.written;
  }

  async deleteStale(keep: Set<string>): Promise<void> {
    await deleteStaleCatalogRows(this.conn, this.options.kind, this.options.providerId, keep, { betweenChunks: this.pause });
  }
}

/**
 * Lists of at least this many bytes (about 25 000 records) are written on a database thread of
 * their own, and a fresh load of one may drop the kind's indexes while it writes.
 */
const OWN_THREAD_BYTES = 8 * 1024 * 1024;
/** Insert statements sent ahead of their answers. */
const STATEMENTS_IN_FLIGHT = 4;

/** About how large the list is: the body handle's or file's size, or an estimate for records. */
async function listBytes(request: CatalogIngestRequest, env: CatalogIngestWorkerEnv, items: readonly unknown[] | null): Promise<number> {
  try {
    if (request.handleId !== undefined) return env.http?.openHandle?.(request.handleId).byteLength ?? 0;
    if (request.file !== undefined) return (await env.files?.stat?.(request.file))?.size ?? 0;
  } catch {
    // A list that cannot be looked at fails where it is read.
  }
  const batches = request.batches instanceof CatalogBatchFeed ? null : request.batches;
  const records = items?.length ?? request.records ?? batches?.reduce((n, batch) => n + batch.length, 0) ?? 0;
  return records * LIST_BYTES_PER_RECORD;
}

/** About the size of one record in a provider's list. */
const LIST_BYTES_PER_RECORD = 300;

/** The rows of the kind other providers hold, by their bookkeeping (0 when it cannot be read). */
async function otherProvidersRows(db: Pick<CatalogConn, 'query'>, kind: CatalogKind, providerId: string): Promise<number> {
  try {
    const rows = await db.query<{ n: number | bigint | null }>('SELECT SUM(item_count) AS n FROM catalog_meta WHERE kind = ? AND provider_id <> ?', [kind, providerId]);
    const n = rows[0]?.n;
    return n === null || n === undefined ? 0 : Number(n);
  } catch {
    return 0;
  }
}

/** The table's row count when its statistics were taken (0 without statistics). */
async function analysedRows(conn: Pick<Transaction, 'query'>, table: string): Promise<number> {
  try {
    const rows = await conn.query<{ stat: string | null }>('SELECT stat FROM sqlite_stat1 WHERE tbl = ?', [table]);
    let most = 0;
    for (const row of rows) {
      const n = Number.parseInt(row.stat ?? '', 10);
      if (n > most) most = n;
    }
    return most;
  } catch {
    // No statistics table yet.
    return 0;
  }
}

/** The whole list as records (for the refresh of an unchanged list). */
async function wholeList(request: CatalogIngestRequest, env: CatalogIngestWorkerEnv): Promise<unknown[]> {
  const all: unknown[] = [];
  for await (const batch of catalogListBatches(request, env, 'catalog ingest')) for (const r of batch) all.push(r);
  return all;
}

// ---------------------------------------------------------------------------------------------
// The caller half

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** What a task that stores lists itself posts beside the ingest's messages: the kind it starts. */
export interface CatalogIngestKindMessage {
  ingesting: CatalogKind;
  /** Records of the list. */
  total: number;
}

/**
 * Runs a task that stores lists to its end, publishing progress; the repository's read
 * connections are then replaced and each kind it stored is announced. A task storing more than
 * one list says which kind comes next (`{ ingesting }`); one storing one list is of `kind`.
 */
async function superviseIngestTask(
  repo: CatalogWritePort,
  task: WorkerTask,
  list: { kind: CatalogKind; total: number } | null,
  onAnswer?: (answer: unknown) => void,
): Promise<{ fragmented: boolean; result: unknown }> {
  let reported: string | null = null;
  let fragmented: boolean | null = null;
  let current = list;
  const kinds = new Set<CatalogKind>(list ? [list.kind] : []);
  // Started when the worker says its rows are committed: the new connections open while it
  // checkpoints and closes, and see the rows, indexes and statistics it committed. A later list
  // of the same task replaces them again once they are open.
  let reopening: Promise<void> | null = null;
  // A task that answers before its checkpoint (catalogCheckpointAfterIngest) has committed every
  // list by then: the kinds are announced and its caller goes on while it checkpoints.
  let answered: Promise<void> | null = null;
  const announce = async () => {
    for (const k of kinds) await repo.notifyExternalWrite(k, reopening ?? undefined);
  };
  const stop = task.messages.listen((m) => {
    if (!isRecord(m)) return;
    if ('ingestAnswer' in m && onAnswer && answered === null) {
      const answer = m.ingestAnswer;
      repo.ingestProgress.value = null;
      current = null;
      answered = announce().then(
        () => onAnswer(answer),
        (error: unknown) => debugPrint('[Catalog] change notice after an ingest failed: ' + errorText(error)),
      );
    } else if (m.stored === true) {
      reopening = reopening === null ? repo.reopenReadConn() : reopening.then(() => repo.reopenReadConn());
    } else if (typeof m.fragmented === 'boolean') {
      fragmented = (fragmented ?? false) || m.fragmented;
    } else if (typeof m.ingestProgress === 'number') {
      if (current) repo.ingestProgress.value = { kind: current.kind, total: current.total, written: m.ingestProgress };
    } else if (typeof m.ingestError === 'string') {
      reported ??= m.ingestError;
    } else if (typeof m.log === 'string') {
      debugPrint(m.log);
    } else if (CatalogKind.isKind(m.ingesting)) {
      current = { kind: m.ingesting, total: typeof m.total === 'number' ? m.total : 0 };
      kinds.add(m.ingesting);
    }
  });
  let result: unknown;
  try {
    try {
      result = await task.done;
    } catch (error) {
      // A replacement started for rows committed before the failure ends first.
      await (reopening as Promise<void> | null)?.catch(() => {});
      // Set by the message listener while the task ran.
      const why = reported as string | null;
      if (why !== null) throw new Error('catalog ingest failed: ' + why);
      if (error instanceof Error && error.name === 'WorkerTerminated') {
        throw new Error('catalog ingest exited without reporting completion');
      }
      const text = errorText(error);
      throw new Error('catalog ingest crashed: ' + (text === '' ? 'unknown' : text));
    }
    // Set by the message listener while the task ran.
    const early = answered as Promise<void> | null;
    if (early !== null) await early;
    else await announce();
  } finally {
    repo.ingestProgress.value = null;
    stop();
  }
  // True when the worker did not say.
  return { fragmented: (fragmented as boolean | null) ?? true, result };
}

/** Its vacuum is all a maintenance run does after an ingest, and only for a fragmented file. */
async function vacuumAfterIngest(path: string, fragmented: boolean): Promise<void> {
  // With a file that is not fragmented it would open a connection, find nothing to reclaim and close it.
  if (!fragmented) return;
  try {
    await runCatalogMaintenanceIsolated(path, { vacuum: true });
  } catch (error) {
    debugPrint('[Catalog] vacuum isolate failed: ' + errorText(error));
  }
}

/**
 * Runs a worker task that makes lists and stores them itself (catalogIngestRecordsInThread), as
 * an ingest: queued on the repository's write chain, tracked as a heavy write, its progress
 * published, the read connections replaced and each kind it stored announced, the vacuum run
 * after it. `start` gets the catalogue's path; resolves with the task's own answer.
 */
export function catalogIngestByTask(repo: CatalogWritePort, start: (path: string) => WorkerTask): Promise<unknown> {
  // A task may answer (catalogIngestAnswer) once its lists are committed and before it
  // checkpoints: the answer resolves this and frees the write chain at once; the checkpoint and
  // the vacuum go on beside later writes, as maintenance does (a passive checkpoint waits for no
  // writer and no reader).
  return repo.serializeWrite(
    () =>
      new Promise<unknown>((resolve, reject) => {
        let answered = false;
        void (async () => {
          const path = repo._connPath;
          let outcome: { fragmented: boolean; result: unknown };
          try {
            outcome = await superviseIngestTask(repo, start(path), null, (answer) => {
              answered = true;
              resolve(answer);
            });
          } catch (error) {
            if (!answered) reject(error instanceof Error ? error : new Error(errorText(error)));
            // Past its answer only the checkpoint failed: the lists are stored.
            else debugPrint('[Catalog] ingest task failed after its answer: ' + errorText(error));
            return;
          }
          await vacuumAfterIngest(path, outcome.fragmented);
          if (!answered) resolve(outcome.result);
        })();
      }),
  );
}

/**
 * Stores a provider's whole list of one kind. Queued on the repository's write chain and tracked
 * as a heavy write; completes when the list is stored and the vacuum run after it has ended.
 */
export function catalogIngest(
  repo: CatalogWritePort,
  kind: CatalogKind,
  list: CatalogIngestList,
  providerId: string | null,
  options: { additive?: boolean } = {},
): Promise<void> {
  const provider = repo._resolveWriteProviderId(providerId);
  const additive = options.additive ?? false;
  return repo.serializeWrite(async () => {
    const path = repo._connPath;
    const base = { path, kind, providerId: provider, batchSize: BATCH_SIZE, additive, commitPauseMs: COMMIT_PAUSE_MS };
    const request: CatalogIngestRequest = { ...base, ...catalogListSource(list) };
    const total = Array.isArray(list) ? list.length : ((list as { total?: number }).total ?? 0);
    const { fragmented } = await superviseIngestTask(repo, bridge().workers.start(CATALOG_INGEST_TASK, request), { kind, total });
    await vacuumAfterIngest(path, fragmented);
  });
}

/** The statements that replace the provider's category list of a kind, in list order. */
function catalogCategoryStatements(provider: string, kind: CatalogKind, list: readonly unknown[]): Statement[] {
  const statements: Statement[] = [{ sql: 'DELETE FROM catalog_categories WHERE provider_id = ? AND kind = ?', params: [provider, kind] }];
  let order = 0;
  for (const entry of list) {
    if (!isRecord(entry)) continue;
    const name = _toStr(entry['category_name']) ?? _toStr(entry['name']) ?? '';
    statements.push({
      sql: 'INSERT OR REPLACE INTO catalog_categories (provider_id, kind, category_id, name, sort_order, data) VALUES (?, ?, ?, ?, ?, ?)',
      params: [provider, kind, _toStr(entry['category_id']) ?? '', name, order, JSON.stringify(entry)],
    });
    order++;
  }
  return statements;
}

/** Replaces the provider's category list of a kind, in list order. Not a heavy write; no change notice. */
export function catalogIngestCategories(
  repo: CatalogWritePort,
  kind: CatalogKind,
  list: readonly unknown[],
  options: { providerId?: string | null } = {},
): Promise<void> {
  return repo.serializeWrite(
    async () => {
      const provider = repo._resolveWriteProviderId(options.providerId);
      const db = repo._conn;
      await db.batch(catalogCategoryStatements(provider, kind, list));
      if (kind === 'live') {
        const moved = await rekeyLiveRowsToListedCategories(db, provider);
        if (moved > 0) {
          debugPrint(`[Catalog] re-keyed ${moved} live rows to their listed categories for ${provider.slice(0, 8)}`);
        }
      }
    },
    { heavy: false },
  );
}

// ---------------------------------------------------------------------------------------------
// Warm-up of a task thread

/** Titles of the shapes providers send: years, qualities, a camera copy, a TMDB id, none of those. */
const WARM_TITLES = ['Night Harbour (2019)', 'Night Harbour', 'The Long Road 4K', 'Quiet Fields [CAM] 2021', 'Signal FHD (2008) - MULTI', 'Ten Rooms S01'];

/** Where the warm-up's lists seem to lie (they are read from memory). */
const WARM_DIR = '/warm-up';

/** Why a warm-up ingest ends early: a task has come to the thread. */
class WarmUpStopped extends Error {}

/** A small list of the kind, as its text and that text in two pieces. */
function warmList(kind: CatalogKind): { text: string; pieces: string[] } {
  const idField = kind === 'series' ? 'series_id' : 'stream_id';
  const records = Array.from({ length: 120 }, (_, i) => ({
    num: i + 1,
    name: WARM_TITLES[i % WARM_TITLES.length],
    [idField]: i + 1,
    category_id: String(i % 7),
    ...(i % 5 === 0 ? { tmdb_id: String(1000 + i) } : {}),
    stream_icon: `http://icons.invalid/${i}.png`,
    rating: i % 3 === 0 ? '7.5' : null,
    added: String(1_600_000_000 + i),
  }));
  const text = JSON.stringify(records);
  return { text, pieces: [text.slice(0, text.length >> 1), text.slice(text.length >> 1)] };
}

/**
 * Runs the reading, grouping, fingerprint and row building of a small list of each kind without
 * touching a database, so that the first ingest of a fresh thread finds that code compiled and
 * its patterns built. Cheap enough for any thread of the task to do at once as it starts.
 */
export function warmCatalogIngestCode(): void {
  try {
    warmKinds();
  } catch {
    // Only a warm-up: the ingest itself reports what fails.
  }
}

function warmKinds(): void {
  for (const kind of ['live', 'vod', 'series'] as const) {
    const { pieces } = warmList(kind);
    const hash = new SourceHash(kind);
    const groups = kind === 'live' ? null : new CatalogGroupStream(kind);
    const values: SqlValue[] = [];
    void (async () => {
      for await (const batch of jsonArrayBatches(pieces)) {
        hash.add(batch);
        for (const record of batch) {
          const group = groups?.next(record) ?? {};
          if (catalogRecordId(kind, record) !== null) appendCatalogRowArgs(values, kind, 'warm', record as CatalogRecord, group);
        }
      }
      groups?.updates();
      catalogInsertSqlText(kind, BATCH_SIZE);
    })().catch(() => {});
  }
}

/**
 * Runs a small list of each kind through the worker half (reading, grouping, rows through the
 * indexes, statistics, commit, checkpoint) into databases of `factory`, which should keep them in
 * memory. The first run of that code in a thread, SQLite's included, costs about twice a later
 * one (what warmCatalogIngestCode does is the smaller part of that), and a thread started ahead
 * does it here while it waits for its first task. The event loop
 * turns before the list is opened and between its pieces, and the warm-up ends at the next turn
 * once `stop()` says a task has come, so that the task waits for one step of it at most.
 */
export async function warmCatalogIngest(factory: DatabaseFactory, stop: () => boolean): Promise<void> {
  const turn = async () => {
    await clock().delay(0);
    if (stop()) throw new WarmUpStopped();
  };
  for (const kind of ['live', 'vod', 'series'] as const) {
    if (stop()) return;
    const { text, pieces } = warmList(kind);
    const files: CatalogIngestWorkerEnv['files'] = {
      // The list file's check comes first, before the database is opened.
      temporaryDir: async () => {
        await turn();
        return WARM_DIR;
      },
      readText: async () => text,
      stat: async () => ({ size: text.length, modifiedMs: 0, isDirectory: false }),
      async *readTextChunks() {
        for (const piece of pieces) {
          await turn();
          yield piece;
        }
      },
    };
    const request = { path: 'warm-up.db', kind, providerId: 'warm-up', file: `${WARM_DIR}/${kind}.json`, batchSize: BATCH_SIZE, additive: false, commitPauseMs: 0 };
    try {
      await catalogIngestIsolateEntry(request, { factory, files, post: () => {} });
    } catch {
      // Stopped, or only a warm-up that failed: a task's own ingest reports what fails.
    }
  }
}
