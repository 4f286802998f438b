// Files inside the application's folders, and the crash-safe file replacement the stores share
// (write a temporary file beside the target, fsync it, rename it over the target, fsync the
// folder).

import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';

import { debugPrint, redactText } from '../../base/debug_print.ts';
import type { FileStat, FileSystem, TextFileWriter } from '../types.ts';
import { fileTextChunks, writeBytesTo, writeTextTo } from './text_chunks.ts';

/** The name of an atomic write's temporary file: hidden, beside its target. */
const ATOMIC_TEMP = /^\..+\.[0-9a-f]{12}\.tmp$/;

export async function writeFileAtomic(target: string, data: string | Uint8Array, mode = 0o600): Promise<void> {
  const dir = path.dirname(target);
  const temp = path.join(dir, `.${path.basename(target)}.${randomBytes(6).toString('hex')}.tmp`);
  const handle = await fsp.open(temp, 'wx', mode);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => {});
    await fsp.rm(temp, { force: true }).catch(() => {});
    throw error;
  }
  await handle.close();
  try {
    await fsp.rename(temp, target);
  } catch (error) {
    await fsp.rm(temp, { force: true }).catch(() => {});
    throw error;
  }
  await syncDir(dir);
}

/**
 * Removes the temporary files of atomic writes that a crash left behind, anywhere in `root` but
 * the folders in `skip` (names relative to the root). Run at start, before anything writes.
 * Returns how many it removed.
 */
export async function removeOrphanTemporaryFiles(root: string, skip: readonly string[] = [], maxEntries = 50_000): Promise<number> {
  const skipped = new Set(skip.map((s) => path.resolve(root, s)));
  let removed = 0;
  let seen = 0;
  const walk = async (dir: string): Promise<void> => {
    let entries: import('node:fs').Dirent[];
    try {
      entries = await fsp.readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (++seen > maxEntries) return;
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (!skipped.has(full)) await walk(full);
      } else if (entry.isFile() && ATOMIC_TEMP.test(entry.name)) {
        await fsp.rm(full, { force: true }).catch(() => {});
        removed++;
      }
    }
  };
  await walk(path.resolve(root));
  return removed;
}

/** Makes a rename durable; some file systems refuse fsync on folders, which is harmless. */
export async function syncDir(dir: string): Promise<void> {
  let handle: Awaited<ReturnType<typeof fsp.open>> | null = null;
  try {
    handle = await fsp.open(dir, 'r');
    await handle.sync();
  } catch {
    // best effort
  } finally {
    await handle?.close().catch(() => {});
  }
}

/** Moves a damaged file out of the way under a unique name and returns that name. */
export async function keepAside(file: string, reason: string): Promise<string> {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const aside = `${file}.${reason}-${stamp}-${randomBytes(3).toString('hex')}`;
  await fsp.rename(file, aside);
  return aside;
}

export function isMissing(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'ENOENT';
}

/** Where the node bridge's warnings go; by default the debug printer, redacted. */
export type HostLogger = (message: string) => void;
export const defaultLogger: HostLogger = (message) => debugPrint(redactText(message));

// ---------------------------------------------------------------------------------------------
// The file system

export const DOCUMENTS_DIR = 'documents';
export const SUPPORT_DIR = 'support';
export const TEMPORARY_DIR = 'tmp';

export class FileAccessError extends Error {
  readonly code: string;
  constructor(message: string, code = 'EACCES_OUTSIDE') {
    super(message);
    this.name = 'FileAccessError';
    this.code = code;
  }
}

function isInside(root: string, candidate: string): boolean {
  const rel = path.relative(root, candidate);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/**
 * Where a confined file system may reach inside the data folder: the folders named (relative to
 * it) and what lies below them, but not the excluded folders below those.
 */
export interface FileAreas {
  areas: readonly string[];
  excluded?: readonly string[];
}

/** The page's own folders: the rest of the data folder (secrets, settings, databases) is the host's. */
export const PAGE_FILE_AREAS: readonly string[] = [DOCUMENTS_DIR, SUPPORT_DIR, TEMPORARY_DIR];

/**
 * Every path is resolved and must stay inside the data folder (which holds the documents,
 * support and temporary folders), also after following symbolic links. With areas, a path must
 * also lie in one of them, before and after following links.
 */
export class NodeFileSystem implements FileSystem {
  readonly root: string;
  private realRoot: string | null = null;
  private readonly areas: FileAreas | null;

  constructor(dataDir: string, areas: FileAreas | null = null) {
    this.root = path.resolve(dataDir);
    this.areas = areas;
  }

  async dataDir(): Promise<string> {
    await this.ready();
    return this.root;
  }

  documentsDir(): Promise<string> {
    return this.folder(DOCUMENTS_DIR);
  }

  supportDir(): Promise<string> {
    return this.folder(SUPPORT_DIR);
  }

  temporaryDir(): Promise<string> {
    return this.folder(TEMPORARY_DIR);
  }

  /** The checked absolute form of `p`; throws FileAccessError for anything outside. */
  async confine(p: string): Promise<string> {
    if (typeof p !== 'string' || p.length === 0) throw new FileAccessError('A path must be non-empty text', 'EINVAL');
    if (p.includes('\0')) throw new FileAccessError('A path must not contain NUL', 'EINVAL');
    if (!path.isAbsolute(p)) throw new FileAccessError(`Not an absolute path: ${p}`, 'EINVAL');
    const resolved = path.resolve(p);
    const realRoot = await this.ready();
    if (!isInside(this.root, resolved) && !isInside(realRoot, resolved)) {
      throw new FileAccessError(`Outside the application's folders: ${p}`);
    }
    // Follow links of the deepest part that exists: a link must not lead out of the root.
    let probe = resolved;
    for (;;) {
      try {
        const real = await fsp.realpath(probe);
        if (!isInside(realRoot, real)) throw new FileAccessError(`Leads outside the application's folders: ${p}`);
        if (this.areas) {
          const lexical = isInside(this.root, resolved) ? path.relative(this.root, resolved) : path.relative(realRoot, resolved);
          const followed = path.relative(realRoot, path.join(real, path.relative(probe, resolved)));
          if (!this.inArea(lexical) || !this.inArea(followed)) throw new FileAccessError(`Kept by the host: ${p}`);
        }
        break;
      } catch (error) {
        if (error instanceof FileAccessError) throw error;
        const code = (error as { code?: unknown }).code;
        if (code !== 'ENOENT' && code !== 'ENOTDIR') throw error;
        const parent = path.dirname(probe);
        if (parent === probe) throw error;
        probe = parent;
      }
    }
    return resolved;
  }

  async exists(p: string): Promise<boolean> {
    const target = await this.confine(p);
    try {
      await fsp.stat(target);
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async stat(p: string): Promise<FileStat | null> {
    const target = await this.confine(p);
    try {
      const st = await fsp.stat(target);
      return { size: st.size, modifiedMs: st.mtimeMs, isDirectory: st.isDirectory() };
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async readText(p: string): Promise<string> {
    return fsp.readFile(await this.confine(p), 'utf8');
  }

  async *readTextChunks(p: string): AsyncGenerator<string> {
    const file = await fsp.open(await this.confine(p), 'r');
    try {
      // As readText decodes: UTF-8, malformed bytes replaced, a byte order mark kept.
      yield* fileTextChunks(file, () => new TextDecoder('utf-8', { ignoreBOM: true }));
    } finally {
      await file.close();
    }
  }

  async readBytes(p: string): Promise<Uint8Array> {
    const buf = await fsp.readFile(await this.confine(p));
    return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
  }

  async writeText(p: string, text: string): Promise<void> {
    if (typeof text !== 'string') throw new TypeError('writeText takes text');
    await this.writeAtomic(p, text);
  }

  async writeBytes(p: string, bytes: Uint8Array): Promise<void> {
    if (!(bytes instanceof Uint8Array)) throw new TypeError('writeBytes takes a byte array');
    await this.writeAtomic(p, bytes);
  }

  /**
   * The file in chunks, for code that parses a large file without holding it (host threads
   * only: the page bridge has no such call).
   */
  async *readChunks(p: string, chunkBytes = 1 << 20): AsyncGenerator<Uint8Array> {
    const handle = await fsp.open(await this.confine(p), 'r');
    try {
      for (;;) {
        const buffer = Buffer.allocUnsafe(chunkBytes);
        const { bytesRead } = await handle.read(buffer, 0, chunkBytes, null);
        if (bytesRead === 0) return;
        yield new Uint8Array(buffer.buffer, buffer.byteOffset, bytesRead);
      }
    } finally {
      await handle.close();
    }
  }

  /**
   * Writes chunks as they come into a temporary file beside the target and renames it over the
   * target when they end; a failure of the source leaves no file. Returns the bytes written.
   */
  async writeChunks(p: string, chunks: AsyncIterable<Uint8Array>): Promise<number> {
    const target = await this.confine(p);
    this.refuseRoot(target, p);
    const dir = path.dirname(target);
    await fsp.mkdir(dir, { recursive: true });
    const temp = path.join(dir, `.${path.basename(target)}.${randomBytes(6).toString('hex')}.part`);
    const handle = await fsp.open(temp, 'wx', 0o600);
    let total = 0;
    try {
      for await (const chunk of chunks) {
        let offset = 0;
        while (offset < chunk.byteLength) {
          const { bytesWritten } = await handle.write(chunk, offset, chunk.byteLength - offset);
          offset += bytesWritten;
        }
        total += chunk.byteLength;
      }
      await handle.close();
    } catch (error) {
      await handle.close().catch(() => {});
      await fsp.rm(temp, { force: true }).catch(() => {});
      throw error;
    }
    try {
      await fsp.rename(temp, target);
    } catch (error) {
      await fsp.rm(temp, { force: true }).catch(() => {});
      throw error;
    }
    return total;
  }

  async appendText(p: string, text: string): Promise<void> {
    const target = await this.confine(p);
    await fsp.mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
    await fsp.appendFile(target, text, { encoding: 'utf8', mode: 0o600 });
  }

  async openTextWriter(p: string): Promise<TextFileWriter> {
    const target = await this.confine(p);
    const dir = path.dirname(target);
    await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
    await this.confine(dir);
    const temp = path.join(dir, `.${path.basename(target)}.${randomBytes(6).toString('hex')}.tmp`);
    const handle = await fsp.open(temp, 'wx', 0o600);
    let state: 'open' | 'closed' | 'aborted' = 'open';
    const giveUp = async () => {
      await handle.close().catch(() => {});
      await fsp.rm(temp, { force: true }).catch(() => {});
    };
    return {
      write: async (text: string) => {
        if (state !== 'open') throw new Error(`The file is ${state}: ${p}`);
        if (typeof text !== 'string') throw new TypeError('write takes text');
        if (text.length > 0) await writeTextTo(handle, text);
      },
      writeUtf8: async (bytes: Uint8Array) => {
        if (state !== 'open') throw new Error(`The file is ${state}: ${p}`);
        if (!(bytes instanceof Uint8Array)) throw new TypeError('writeUtf8 takes bytes');
        if (bytes.length > 0) await writeBytesTo(handle, bytes);
      },
      close: async () => {
        if (state !== 'open') throw new Error(`The file is ${state}: ${p}`);
        state = 'closed';
        try {
          await handle.close();
          await fsp.rename(temp, target);
        } catch (error) {
          await fsp.rm(temp, { force: true }).catch(() => {});
          throw error;
        }
      },
      abort: async () => {
        if (state !== 'open') return;
        state = 'aborted';
        await giveUp();
      },
    };
  }

  async delete(p: string, options: { recursive?: boolean } = {}): Promise<void> {
    const target = await this.confine(p);
    this.refuseRoot(target, p);
    let st;
    try {
      st = await fsp.lstat(target);
    } catch (error) {
      if (isMissing(error)) return;
      throw error;
    }
    if (st.isDirectory()) await fsp.rm(target, { recursive: options.recursive === true });
    else await fsp.unlink(target);
  }

  async rename(from: string, to: string): Promise<void> {
    const source = await this.confine(from);
    const target = await this.confine(to);
    this.refuseRoot(source, from);
    this.refuseRoot(target, to);
    await fsp.rename(source, target);
  }

  async mkdirs(p: string): Promise<void> {
    const target = await this.confine(p);
    await fsp.mkdir(target, { recursive: true, mode: 0o700 });
    // A link created meanwhile could have redirected the creation: check again.
    await this.confine(p);
  }

  async list(p: string): Promise<string[]> {
    const names = await fsp.readdir(await this.confine(p));
    return names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  }

  private async writeAtomic(p: string, data: string | Uint8Array): Promise<void> {
    const target = await this.confine(p);
    await fsp.mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
    await this.confine(path.dirname(target));
    await writeFileAtomic(target, data, 0o600);
  }

  private refuseRoot(target: string, p: string): void {
    if (target === this.root || target === this.realRoot) {
      throw new FileAccessError(`The data folder itself cannot be changed: ${p}`);
    }
    const rel = path.relative(this.root, target);
    if (this.areas?.areas.some((area) => path.normalize(area) === rel)) {
      throw new FileAccessError(`The folder itself cannot be changed: ${p}`);
    }
  }

  /** Whether `rel` (relative to the data folder) lies in an area and outside its exclusions. */
  private inArea(rel: string): boolean {
    const areas = this.areas;
    if (!areas) return true;
    const under = (folder: string): boolean => isInside(path.normalize(folder), rel) && !path.isAbsolute(rel);
    return areas.areas.some(under) && !(areas.excluded ?? []).some(under);
  }

  private async folder(name: string): Promise<string> {
    await this.ready();
    const dir = path.join(this.root, name);
    await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
    await this.confine(dir);
    return dir.split(path.sep).join('/');
  }

  private async ready(): Promise<string> {
    if (this.realRoot) return this.realRoot;
    await fsp.mkdir(this.root, { recursive: true, mode: 0o700 });
    this.realRoot = await fsp.realpath(this.root);
    return this.realRoot;
  }
}
