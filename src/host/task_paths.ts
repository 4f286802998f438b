// The paths a page may give the worker tasks it starts. A task runs with a file system over the
// whole data folder and opens databases by name, so a page subverted by what a provider sends
// could otherwise aim one at the host's own files (the secure store, the service settings, the
// scheduler, launch and session files): every path argument of every task is held to what that
// task needs, the databases it reads and writes and the folders of the page's files API (a link
// out of them is followed and refused), before the task starts. Tasks only the host or a task's
// own thread starts (the headless engine, a task's helpers) are refused from a page.

import path from 'node:path';
import { WORKER_TASKS } from '../bridge/node/worker_tasks.ts';
import { NodeFileSystem, PAGE_FILE_AREAS, TEMPORARY_DIR } from '../bridge/node/files.ts';
import type { WorkerTask } from '../bridge/types.ts';
import { EventStream } from '../base/observable.ts';
import { CATALOG_DB_NAME } from '../core/services/catalog/catalog_db.ts';
import { EPG_DB_NAME } from '../core/services/guide/epg_db.ts';
import { WALKS_FOLDER } from './storage/storage_channel.ts';

/** The program's databases: the smoke task may write any database but these. */
const PROGRAM_DATABASES: readonly string[] = [CATALOG_DB_NAME, EPG_DB_NAME];

export class TaskPathRefused extends Error {
  constructor(task: string, what: string, why: string) {
    super(`${task}: ${what} ${why}`);
    this.name = 'TaskPathRefused';
  }
}

type Fields = Record<string, unknown>;

/** One task's message, read for its path arguments. */
class TaskArgs {
  /** File checks that need the disk (links followed), run before the task starts. */
  readonly pending: Array<Promise<void>> = [];

  constructor(
    private readonly task: string,
    private readonly files: { page: NodeFileSystem; walks: NodeFileSystem },
  ) {}

  refuse(what: string, why: string): never {
    throw new TaskPathRefused(this.task, what, why);
  }

  /** A database by name: one of `allowed`, or one `allowed` accepts. */
  db(value: unknown, what: string, allowed: readonly string[] | ((name: string) => boolean)): void {
    if (typeof value !== 'string') this.refuse(what, 'must be a database name');
    const ok = typeof allowed === 'function' ? allowed(value) : allowed.includes(value);
    if (!ok) this.refuse(what, `may not be "${value}"`);
  }

  /** A file or folder of the page's files API; absent is fine when `optional`. */
  pageFile(value: unknown, what: string, optional = false): void {
    this.onDisk(this.files.page, value, what, optional);
  }

  /** A walk file the host's storage channel wrote for the share scan. */
  walkFile(value: unknown, what: string): void {
    this.onDisk(this.files.walks, value, what, false);
  }

  private onDisk(files: NodeFileSystem, value: unknown, what: string, optional: boolean): void {
    if (value === undefined || value === null || value === '') {
      if (optional) return;
      this.refuse(what, 'is missing');
    }
    if (typeof value !== 'string') this.refuse(what, 'must be a path');
    this.pending.push(
      files.confine(value).then(
        () => undefined,
        (error: unknown) => this.refuse(what, `is refused: ${error instanceof Error ? error.message : String(error)}`),
      ),
    );
  }
}

const record = (value: unknown): Fields => (value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Fields) : {});
const none = (): void => undefined;

/** What each task of the table may be given by a page. */
const RULES: Readonly<Record<string, (m: Fields, at: TaskArgs) => void>> = {
  write_rows: (m, at) => at.db(m.database, 'database', (name) => !PROGRAM_DATABASES.includes(name)),
  pin_hash: none,
  m3u_parse: none,
  utf8_decode: none,
  canonical_map_parse: none,
  media_index: none,
  catalog_maintenance: (m, at) => {
    if (m.op === 'maintenance') {
      const request = record(m.request);
      at.db(request.dbPath, 'dbPath', [CATALOG_DB_NAME]);
      at.pageFile(request.tempDir, 'tempDir', true);
    } else at.db(m.dbPath, 'dbPath', [CATALOG_DB_NAME]);
  },
  catalog_ingest: (m, at) => {
    if ('groupValuesOf' in m) at.refuse('a grouping helper', 'is started by an ingest, never by a page');
    at.db(m.path, 'path', [CATALOG_DB_NAME]);
    at.pageFile(m.file, 'file', true);
  },
  catalog_feed: (m, at) => at.db(m.dbPath, 'dbPath', [CATALOG_DB_NAME]),
  catalog_slot_pass: (m, at) => {
    at.db(m.dbPath, 'dbPath', [CATALOG_DB_NAME]);
    at.pageFile(m.file, 'file', true);
  },
  guide_download: (m, at) => at.pageFile(m.path, 'path'),
  overnight_engine: (_m, at) => at.refuse('the headless engine', 'is started by the host, never by a page'),
  epg_parse_write: (m, at) => {
    at.db(m.dbPath, 'dbPath', [EPG_DB_NAME]);
    at.pageFile(m.xmltvPath, 'xmltvPath', true);
    at.pageFile(m.sqliteTempDir, 'sqliteTempDir', true);
  },
  epg_feed_write: (m, at) => {
    at.db(m.dbPath, 'dbPath', [EPG_DB_NAME]);
    at.pageFile(m.feedPath, 'feedPath', true);
    at.pageFile(m.sqliteTempDir, 'sqliteTempDir', true);
  },
  epg_finalize: (m, at) => {
    at.db(m.dbPath, 'dbPath', [EPG_DB_NAME]);
    at.pageFile(m.sqliteTempDir, 'sqliteTempDir', true);
  },
  epg_discard: (m, at) => at.db(m.dbPath, 'dbPath', [EPG_DB_NAME]),
  epg_guide_head: (m, at) => at.pageFile(m.path, 'path'),
  sports_feeds: (m, at) => {
    if (m.op === 'clearTerms') return;
    const request = record(m.request);
    at.db(request.catalogDbPath, 'catalogDbPath', [CATALOG_DB_NAME]);
    if (request.guideDbPath !== null && request.guideDbPath !== undefined) at.db(request.guideDbPath, 'guideDbPath', [EPG_DB_NAME]);
  },
  smb_scan: (m, at) => {
    if (m.op === 'walkPiece' || m.op === 'mapShare' || m.op === 'storeRows') at.refuse(`a ${m.op} helper`, 'is started by a scan, never by a page');
    at.db(m.catalogPath, 'catalogPath', [CATALOG_DB_NAME]);
    if (m.op === 'candidates') return;
    if (!Array.isArray(m.walks)) at.refuse('walks', 'must be a list');
    for (const walk of m.walks as unknown[]) at.walkFile(record(walk).file, 'a walk file');
  },
};

/** The names of the task table without a rule (none, once every task has one). */
export function tasksWithoutRules(): string[] {
  return WORKER_TASKS.map(([name]) => name).filter((name) => !(name in RULES));
}

export class TaskPathChecks {
  private readonly files: { page: NodeFileSystem; walks: NodeFileSystem };

  /** `hostFolders`: the folders of the temporary folder the host keeps from the page. */
  constructor(dataDir: string, hostFolders: readonly string[]) {
    this.files = {
      page: new NodeFileSystem(dataDir, { areas: PAGE_FILE_AREAS, excluded: hostFolders }),
      walks: new NodeFileSystem(dataDir, { areas: [path.join(TEMPORARY_DIR, WALKS_FOLDER)] }),
    };
  }

  /**
   * Checks a task a page starts: throws TaskPathRefused for a path it may not give; answers the
   * checks still to make on disk, or null when none remain. A task outside the table (a test's
   * own) is not the program's and has no rule.
   */
  check(task: string, message: unknown): Promise<void> | null {
    if (!WORKER_TASKS.some(([name]) => name === task)) return null;
    const rule = RULES[task] as ((m: Fields, at: TaskArgs) => void) | undefined;
    if (!rule) throw new TaskPathRefused(task, 'the task', 'has no rule for what a page may give it');
    const at = new TaskArgs(task, this.files);
    rule(record(message), at);
    return at.pending.length === 0 ? null : Promise.all(at.pending).then(() => undefined);
  }
}

/**
 * A task started once the checks of its message pass; what its caller posts meanwhile is held
 * and delivered in order. A refusal fails `done` with the reason, and the task never starts.
 */
export function startWhenChecked(checked: Promise<void>, start: () => WorkerTask): WorkerTask {
  const messages = new EventStream<unknown>();
  const held: unknown[] = [];
  let task: WorkerTask | null = null;
  let stopped = false;
  const done = checked.then(() => {
    if (stopped) throw Object.assign(new Error('Worker task terminated'), { name: 'WorkerTerminated' });
    const started = (task = start());
    started.messages.listen((m) => messages.emit(m));
    for (const m of held.splice(0)) started.post(m);
    return started.done;
  });
  return {
    messages,
    done,
    post: (message) => {
      if (task) task.post(message);
      else held.push(message);
    },
    terminate: async () => {
      stopped = true;
      await task?.terminate();
    },
  };
}
