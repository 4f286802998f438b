// Database files by plain name inside one data folder.

import fs from 'node:fs';
import { mkdir, open, rm } from 'node:fs/promises';
import path from 'node:path';
import { isMainThread } from 'node:worker_threads';
import type { Database, DatabaseFactory, DatabaseOpenOptions } from '../../types.ts';
import { DirectDatabase, SqliteDatabase, ThreadedDatabase } from './database.ts';

/**
 * A plain file name that ends as a database does: the data folder's own files (the preference
 * stores, the secure store's folder, the session key, hidden temporary files) can never be
 * opened or deleted as a database.
 */
const NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,190}\.(db|sqlite|sqlite3)$/;

/** The file's path for a database name; anything but a plain database file name is refused. */
export function databasePath(dataDir: string, name: string): string {
  if (typeof name !== 'string' || !NAME.test(name)) {
    throw new TypeError('A database name is a plain file name of letters, digits, ".", "_" and "-" ending in .db, .sqlite or .sqlite3');
  }
  return path.join(dataDir, name);
}

/**
 * Creates the file readable by the user only before SQLite opens it (SQLite gives its -wal and
 * -shm files the database's own mode), and takes group and other access from an older one.
 */
async function makePrivate(file: string): Promise<void> {
  const handle = await open(file, 'a', 0o600);
  try {
    const stat = await handle.stat();
    if ((stat.mode & 0o077) !== 0) await handle.chmod(stat.mode & 0o700);
  } finally {
    await handle.close();
  }
}

function makePrivateSync(file: string): void {
  const fd = fs.openSync(file, 'a', 0o600);
  try {
    const stat = fs.fstatSync(fd);
    if ((stat.mode & 0o077) !== 0) fs.fchmodSync(fd, stat.mode & 0o700);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * The data folder and the file, private, before SQLite opens it. On a worker thread the calls are
 * synchronous, as SQLite's own open there is: each is tens of microseconds in the thread, where a
 * round trip through the process's shared I/O pool costs ten times that on a busy machine (four of
 * them before every connection a task opens). The main thread never waits for a file.
 */
async function prepareFile(dataDir: string, file: string): Promise<void> {
  if (isMainThread) {
    await mkdir(dataDir, { recursive: true, mode: 0o700 });
    await makePrivate(file);
    return;
  }
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  makePrivateSync(file);
}

type Opener = (file: string, options: DatabaseOpenOptions & { name: string }) => Promise<SqliteDatabase>;

class FolderDatabaseFactory implements DatabaseFactory {
  /** Databases this factory opened and that are not closed yet, by name. */
  private readonly openDatabases = new Map<string, Set<SqliteDatabase>>();

  constructor(
    readonly dataDir: string,
    private readonly opener: Opener,
  ) {}

  /** Opens still on their way: `closeAll` waits for them, so none lands after it. */
  private readonly pending = new Set<Promise<unknown>>();
  private closedAll = false;

  async open(name: string, options?: DatabaseOpenOptions): Promise<Database> {
    const file = databasePath(this.dataDir, name);
    if (this.closedAll) throw new Error(`Database "${name}" cannot be opened: its bridge is closed`);
    const opening = this.openFile(file, name, options);
    this.pending.add(opening);
    try {
      return await opening;
    } finally {
      this.pending.delete(opening);
    }
  }

  /**
   * Closes every database this factory opened, after the opens under way, and refuses later ones:
   * a connection left open past its bridge would otherwise create the file again once its folder
   * is gone.
   */
  async closeAll(): Promise<void> {
    this.closedAll = true;
    await Promise.allSettled([...this.pending]);
    const open = [...this.openDatabases.values()].flatMap((set) => [...set]);
    await Promise.allSettled(open.map((db) => db.close()));
  }

  private async openFile(file: string, name: string, options?: DatabaseOpenOptions): Promise<Database> {
    await prepareFile(this.dataDir, file);
    const db = await this.opener(file, { ...options, name });
    if (this.closedAll) {
      await db.close();
      throw new Error(`Database "${name}" cannot be opened: its bridge is closed`);
    }
    let set = this.openDatabases.get(name);
    if (!set) this.openDatabases.set(name, (set = new Set()));
    set.add(db);
    const close = db.close.bind(db);
    db.close = async () => {
      set.delete(db);
      await close();
    };
    return db;
  }

  /** Closes what this factory still has open on the file (a deleted file would swallow writes), then removes it. */
  async delete(name: string): Promise<void> {
    const file = databasePath(this.dataDir, name);
    const open = [...(this.openDatabases.get(name) ?? [])];
    await Promise.all(open.map((db) => db.close()));
    await Promise.all(['', '-wal', '-shm', '-journal'].map((suffix) => rm(file + suffix, { force: true })));
  }
}

/** The node bridge's factory: every database gets a write thread and read threads. */
export class NodeDatabaseFactory extends FolderDatabaseFactory {
  constructor(dataDir: string) {
    super(dataDir, (file, options) => ThreadedDatabase.open(file, options));
  }
}

/** For code already inside a worker thread: connections open in the calling thread. */
export class DirectDatabaseFactory extends FolderDatabaseFactory {
  constructor(dataDir: string) {
    super(dataDir, (file, options) => (options.ownThread ? ThreadedDatabase.open(file, { ...options, readConnections: 0 }) : DirectDatabase.open(file, options)));
  }
}

/**
 * Private in-memory databases, one a connection, that no file backs: for a thread that runs its
 * database code once before its first task (a first run of that code costs about twice a later one).
 */
export class MemoryDatabaseFactory implements DatabaseFactory {
  async open(name: string, options?: DatabaseOpenOptions): Promise<Database> {
    // A reader would open a database of its own, apart from the writer's.
    return DirectDatabase.open(':memory:', { ...options, name, readConnections: 0 });
  }

  async delete(): Promise<void> {
    // Nothing is stored.
  }
}
