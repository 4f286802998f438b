// Body handles: large response bodies kept in files in one folder, so bulk data never travels
// through the page. Handle ids map to file names deterministically, so any thread of the
// process that knows the folder can re-attach by id; the registry that expires idle handles
// lives with whichever store wrote the handle.
//
// Files per handle (id = 32 lower-case hex digits):
//   <id>.part  the body while it downloads
//   <id>.json  status, headers, byte length, item count (written before the body is renamed)
//   <id>.body  the complete, decoded body

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { isMainThread } from 'node:worker_threads';
import type { Clock } from '../../../base/clock.ts';
import { type BodyHandle, HttpError } from '../../types.ts';
import { decodeText, decodeUtf8Prefix, textDecoderFor } from './decode.ts';
import { fileTextChunks } from '../text_chunks.ts';

export const HANDLE_ID_PATTERN = /^[0-9a-f]{32}$/;
export const DEFAULT_HANDLE_IDLE_MS = 10 * 60 * 1000;

export function isHandleId(id: unknown): id is string {
  return typeof id === 'string' && HANDLE_ID_PATTERN.test(id);
}

export function newHandleId(): string {
  return randomBytes(16).toString('hex');
}

/** What the host can tell about a handle without giving its body away. */
export interface HandlePeek {
  id: string;
  status: number;
  statusText: string;
  headers: Record<string, string>;
  url: string;
  byteLength: number;
  /** Elements of the body's top-level JSON array; null when the body is not a JSON array. */
  itemCount: number | null;
}

/** Thrown when a handle's files are gone (released, expired) or the id is malformed. */
export class HandleGoneError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HandleGoneError';
  }
}

interface HandlePaths {
  body: string;
  meta: string;
  part: string;
  metaTemp: string;
}

function pathsIn(dir: string, id: string): HandlePaths {
  // The id becomes a file name: nothing but the strict pattern gets that far.
  if (!isHandleId(id)) throw new HttpError('refused', 'Malformed body handle id');
  return {
    body: path.join(dir, `${id}.body`),
    meta: path.join(dir, `${id}.json`),
    part: path.join(dir, `${id}.part`),
    metaTemp: path.join(dir, `${id}.json.tmp`),
  };
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

async function readMeta(dir: string, id: string): Promise<HandlePeek> {
  const paths = pathsIn(dir, id);
  let text: string;
  try {
    // Synchronous on a worker thread, as text_chunks.ts reads there: a task's thread reads this
    // small file before every list, and a round trip through the shared I/O pool is four calls.
    text = isMainThread ? await fsp.readFile(paths.meta, 'utf8') : fs.readFileSync(paths.meta, 'utf8');
  } catch (error) {
    if (isMissing(error)) throw new HandleGoneError(`Body handle ${id} is gone`);
    throw error;
  }
  return JSON.parse(text) as HandlePeek;
}

/** Status, headers, byte length and item count of a handle in `dir`. */
export function peekHandle(dir: string, id: string): Promise<HandlePeek> {
  return readMeta(dir, id);
}

/** The whole body as text, decoded by its response charset (UTF-8 unless declared). */
export async function readHandleText(dir: string, id: string): Promise<string> {
  const paths = pathsIn(dir, id);
  const meta = await readMeta(dir, id);
  let bytes: Buffer;
  try {
    bytes = await fsp.readFile(paths.body);
  } catch (error) {
    if (isMissing(error)) throw new HandleGoneError(`Body handle ${id} is gone`);
    throw error;
  }
  return decodeText(bytes, meta.headers['content-type']);
}

/** The whole body as text in pieces, decoded exactly as readHandleText decodes it whole. */
export async function* handleTextChunks(dir: string, id: string): AsyncGenerator<string> {
  const paths = pathsIn(dir, id);
  const meta = await readMeta(dir, id);
  let file: fsp.FileHandle;
  try {
    file = await fsp.open(paths.body, 'r');
  } catch (error) {
    if (isMissing(error)) throw new HandleGoneError(`Body handle ${id} is gone`);
    throw error;
  }
  try {
    yield* fileTextChunks(file, (head) => textDecoderFor(head, meta.headers['content-type']));
  } finally {
    await file.close();
  }
}

/** The body's bytes as a stream, for code that parses incrementally. */
export function handleReadStream(dir: string, id: string): Readable {
  const paths = pathsIn(dir, id);
  let fd: number;
  try {
    fd = fs.openSync(paths.body, 'r');
  } catch (error) {
    if (isMissing(error)) throw new HandleGoneError(`Body handle ${id} is gone`);
    throw error;
  }
  return fs.createReadStream('', { fd, autoClose: true });
}

/** At most `maxBytes` of the body as UTF-8 text; a character cut by the limit is dropped. */
export async function decodeHandlePrefix(dir: string, id: string, maxBytes: number): Promise<string> {
  const paths = pathsIn(dir, id);
  const limit = Number.isFinite(maxBytes) ? Math.max(0, Math.floor(maxBytes)) : 0;
  let file: fsp.FileHandle;
  try {
    file = await fsp.open(paths.body, 'r');
  } catch (error) {
    if (isMissing(error)) throw new HandleGoneError(`Body handle ${id} is gone`);
    throw error;
  }
  try {
    const size = (await file.stat()).size;
    const want = Math.min(limit, size);
    const buffer = Buffer.alloc(want);
    let read = 0;
    while (read < want) {
      const { bytesRead } = await file.read(buffer, read, want - read, read);
      if (bytesRead === 0) break;
      read += bytesRead;
    }
    return decodeUtf8Prefix(buffer.subarray(0, read), read === size);
  } finally {
    await file.close();
  }
}

async function deleteFiles(paths: HandlePaths): Promise<void> {
  await Promise.all(
    [paths.body, paths.meta, paths.part, paths.metaTemp].map((file) =>
      fsp.rm(file, { force: true }),
    ),
  );
}

export interface HandleStoreOptions {
  /** The handle folder; created 0700. Default: a new folder under the system temp folder. */
  dir?: string;
  /** Idle time after which a handle's files are deleted. Default 10 minutes. */
  idleMs?: number;
  /** Timer source; default native timers that do not keep the process alive. */
  clock?: Clock;
}

interface Timer {
  cancel(): void;
}

interface Entry {
  timer: Timer | null;
  /** The meta file's mtime when last looked at; another thread's touch changes it. */
  seenMtimeMs: number;
}

/** Writes in progress, committed into a handle when the body is complete. */
export interface HandleWriter {
  readonly id: string;
  readonly partPath: string;
  commit(meta: Omit<HandlePeek, 'id'>): Promise<BodyHandle>;
  abort(): Promise<void>;
}

export class HandleStore {
  readonly dir: string;
  readonly idleMs: number;
  private readonly clock: Clock | undefined;
  private readonly entries = new Map<string, Entry>();
  private closed = false;

  constructor(options: HandleStoreOptions = {}) {
    this.dir = options.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-handles-'));
    this.idleMs = options.idleMs ?? DEFAULT_HANDLE_IDLE_MS;
    this.clock = options.clock;
    fs.mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    const stat = fs.lstatSync(this.dir);
    if (!stat.isDirectory()) throw new Error('Handle folder is not a folder');
    fs.chmodSync(this.dir, 0o700);
  }

  /** Starts a new handle; the caller streams the body into `partPath`. */
  beginWrite(): HandleWriter {
    const id = newHandleId();
    const paths = pathsIn(this.dir, id);
    return {
      id,
      partPath: paths.part,
      commit: async (meta) => {
        const full: HandlePeek = { id, ...meta };
        await fsp.writeFile(paths.metaTemp, JSON.stringify(full), { mode: 0o600 });
        await fsp.rename(paths.metaTemp, paths.meta);
        await fsp.rename(paths.part, paths.body);
        const mtime = (await fsp.stat(paths.meta)).mtimeMs;
        this.entries.set(id, { timer: null, seenMtimeMs: mtime });
        this.arm(id);
        return new FileBodyHandle(this, id, meta.byteLength);
      },
      abort: () => deleteFiles(paths),
    };
  }

  /** Re-attaches by id (this thread or another); throws when the handle is gone. */
  open(id: string): BodyHandle {
    const paths = pathsIn(this.dir, id);
    let size: number;
    try {
      size = fs.statSync(paths.body).size;
    } catch (error) {
      if (isMissing(error)) throw new HandleGoneError(`Body handle ${id} is gone`);
      throw error;
    }
    void this.touch(id);
    return new FileBodyHandle(this, id, size);
  }

  has(id: string): boolean {
    return isHandleId(id) && fs.existsSync(pathsIn(this.dir, id).body);
  }

  async peek(id: string): Promise<HandlePeek> {
    const meta = await readMeta(this.dir, id);
    await this.touch(id);
    return meta;
  }

  async readText(id: string): Promise<string> {
    const text = await readHandleText(this.dir, id);
    await this.touch(id);
    return text;
  }

  async *readTextChunks(id: string): AsyncGenerator<string> {
    await this.touch(id);
    yield* handleTextChunks(this.dir, id);
    await this.touch(id);
  }

  readStream(id: string): Readable {
    const stream = handleReadStream(this.dir, id);
    void this.touch(id);
    return stream;
  }

  async decodePrefix(id: string, maxBytes: number): Promise<string> {
    const text = await decodeHandlePrefix(this.dir, id, maxBytes);
    await this.touch(id);
    return text;
  }

  async release(id: string): Promise<void> {
    const paths = pathsIn(this.dir, id);
    this.forget(id);
    await deleteFiles(paths);
  }

  /** Ids this store expires (the handles it wrote and has not yet freed). */
  get liveIds(): string[] {
    return [...this.entries.keys()];
  }

  /**
   * Deletes every handle file in the folder that this store does not track: leftovers of an
   * earlier run. Only the owner of the folder calls this, never a worker.
   */
  async removeOrphans(): Promise<number> {
    let removed = 0;
    for (const name of await fsp.readdir(this.dir)) {
      const id = name.slice(0, 32);
      if (!isHandleId(id) || this.entries.has(id)) continue;
      if (!/^[0-9a-f]{32}\.(body|json|part|json\.tmp)$/.test(name)) continue;
      await fsp.rm(path.join(this.dir, name), { force: true });
      removed++;
    }
    return removed;
  }

  /** Stops the idle timers; with `deleteAll`, frees every handle this store tracks. */
  async close(options: { deleteAll?: boolean } = {}): Promise<void> {
    this.closed = true;
    const ids = [...this.entries.keys()];
    for (const id of ids) this.entries.get(id)?.timer?.cancel();
    this.entries.clear();
    if (options.deleteAll) await Promise.all(ids.map((id) => deleteFiles(pathsIn(this.dir, id))));
  }

  /**
   * Marks a handle used now. The mark is the meta file's mtime, so a touch from a worker's
   * store reaches the store that owns the timer.
   */
  private async touch(id: string): Promise<void> {
    const paths = pathsIn(this.dir, id);
    try {
      const now = new Date();
      await fsp.utimes(paths.meta, now, now);
      const entry = this.entries.get(id);
      if (entry) {
        entry.seenMtimeMs = (await fsp.stat(paths.meta)).mtimeMs;
        this.arm(id);
      }
    } catch {
      // Gone meanwhile: nothing to keep alive.
    }
  }

  private arm(id: string): void {
    const entry = this.entries.get(id);
    if (!entry || this.closed) return;
    entry.timer?.cancel();
    entry.timer = this.schedule(() => void this.expire(id), this.idleMs);
  }

  private async expire(id: string): Promise<void> {
    const entry = this.entries.get(id);
    if (!entry) return;
    const paths = pathsIn(this.dir, id);
    let mtime: number;
    try {
      mtime = (await fsp.stat(paths.meta)).mtimeMs;
    } catch {
      this.forget(id); // released elsewhere
      await deleteFiles(paths);
      return;
    }
    if (mtime !== entry.seenMtimeMs) {
      entry.seenMtimeMs = mtime;
      this.arm(id);
      return;
    }
    this.forget(id);
    await deleteFiles(paths);
  }

  private forget(id: string): void {
    this.entries.get(id)?.timer?.cancel();
    this.entries.delete(id);
  }

  private schedule(callback: () => void, ms: number): Timer {
    if (this.clock) return this.clock.setTimeout(callback, ms);
    const timer = setTimeout(callback, ms);
    timer.unref();
    return { cancel: () => clearTimeout(timer) };
  }
}

class FileBodyHandle implements BodyHandle {
  constructor(
    private readonly store: HandleStore,
    readonly id: string,
    readonly byteLength: number,
  ) {}

  decodeToPage(maxBytes: number): Promise<string> {
    return this.store.decodePrefix(this.id, maxBytes);
  }

  release(): Promise<void> {
    return this.store.release(this.id);
  }

  /** The body's bytes in chunks, for a host thread that parses it without holding it whole. */
  async *readChunks(): AsyncGenerator<Uint8Array> {
    for await (const chunk of this.store.readStream(this.id) as AsyncIterable<Buffer>) {
      yield new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    }
  }
}
