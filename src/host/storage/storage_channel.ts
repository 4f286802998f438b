// The host's storage channel ("com.velmo.app/storage") for share libraries: walking a share
// folder, reading a small file, and a media-origin address for a file of a share. The recording
// targets' methods join it (recording_targets.ts).
//
//   walkTarget {server, share, subPath, username, password, maxDepth, extensions}
//     → {entriesFile, count, truncated} | {error}
//     A walk is bulk data: its entries are written to a file in the host's temporary folder
//     (a JSON array of {relativePath, name, sizeBytes, lastModifiedMs}) that the scan's worker
//     task reads; the page sees only the count.
//   readTargetFile {…share fields, relativePath, maxBytes} → {content} | {error}   (≤ 262 144 bytes)
//   getExternalMediaUrl {…share fields, relativePath} → {url} | {error}
//     A loopback media-origin address whose id is an unguessable capability for that one file,
//     served with Range; the share's credentials stay in the host.
//   testSmbConnection {server, share, subPath, username, password}
//     → {success, listedFiles, negotiatedDialect} | {success: false, error, reason, alternatives}
//     Lists the folder once. A missing share answers the server's shares and a missing folder
//     the folders one level up, so the user can pick one; the error is a status word only.

import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import type http from 'node:http';
import path from 'node:path';
import { TEMPORARY_DIR } from '../../bridge/node/files.ts';
import type { HostChannel, HostMethod } from '../channels/types.ts';
import type { HostLogger } from '../log.ts';
import { drained, parseRange, type MediaOrigins, type MediaRegistry } from '../media.ts';
import { SmbClient, SmbError, confinedPath, joinSmb, quoted, reasonOf, statusOf, type SmbTarget } from './smb_client.ts';

export const STORAGE_CHANNEL = 'com.velmo.app/storage';
export const MAX_READ_BYTES = 262_144;
/** Files one walk lists at most; beyond it the walk says "truncated". */
export const MAX_WALK_ENTRIES = 200_000;
export const WALKS_FOLDER = 'smb_walks';
/** The share client's working folder (its settings and credential files) and the upload spool. */
export const SMB_RUN_FOLDER = 'smb_run';
export const SMB_SPOOL_FOLDER = 'smb_spool';
/** The storage channel's folders inside the temporary folder: the host's alone. */
export const STORAGE_TEMPORARY_FOLDERS: readonly string[] = [SMB_RUN_FOLDER, SMB_SPOOL_FOLDER, WALKS_FOLDER];
const WALK_FILE_TTL_MS = 6 * 3600_000;

export interface WalkEntry {
  relativePath: string;
  name: string;
  sizeBytes: number;
  lastModifiedMs: number;
}

type Args = Record<string, unknown>;

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

function targetOf(a: Args): { target: SmbTarget; folder: string } {
  const target: SmbTarget = { server: text(a['server']), share: text(a['share']), username: text(a['username']), password: text(a['password']) };
  return { target, folder: confinedPath(text(a['subPath']), { allowEmpty: true }) };
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const ENTRY = /^ {2}(.*?)\s+([ADHNRSVX]*)\s+(\d+) {2}\w{3} (\w{3}) +(\d{1,2}) (\d{2}):(\d{2}):(\d{2}) (\d{4})$/;

/** One line of smbclient's listing: a file or folder with its size and time (the run is in UTC). */
export function parseListingLine(line: string): { name: string; isDir: boolean; size: number; mtimeMs: number } | null {
  const m = ENTRY.exec(line);
  if (!m) return null;
  const month = MONTHS.indexOf(m[4]);
  if (month < 0) return null;
  return {
    name: m[1],
    isDir: m[2].includes('D'),
    size: Number(m[3]),
    mtimeMs: Date.UTC(Number(m[9]), month, Number(m[5]), Number(m[6]), Number(m[7]), Number(m[8])),
  };
}

/** Names offered to the user, in a stable order whatever order the server lists them in. */
function byName(a: string, b: string): number {
  const x = a.toLowerCase();
  const y = b.toLowerCase();
  return x < y ? -1 : x > y ? 1 : a < b ? -1 : a > b ? 1 : 0;
}

/** The marker the share form sends for "keep the password already stored". */
export const KEEP_EXISTING_PASSWORD = '__VELMO_KEEP_EXISTING_PW__';

/** The dialect in smbclient's negotiation line ("negotiated dialect[SMB3_11] …"). */
export function dialectOf(text: string): string | null {
  return /negotiated dialect\[(SMB[0-9_]+)\]/.exec(text)?.[1] ?? null;
}

function extensionOf(name: string): string {
  const dot = name.trim().lastIndexOf('.');
  return dot < 0 ? '' : name.trim().slice(dot + 1).toLowerCase();
}

export interface StorageChannelOptions {
  dataDir: string;
  registry: MediaRegistry;
  origins: MediaOrigins;
  logger: HostLogger;
  client?: SmbClient;
  maxWalkEntries?: number;
  /** The stored password the keep-password marker stands for (the recordings share's, same share and user). */
  keptPassword?: (server: string, share: string, username: string) => Promise<string | null>;
}

export class ShareStorage {
  readonly client: SmbClient;
  private readonly walksDir: string;
  private readonly served = new Map<string, string>();

  constructor(private readonly options: StorageChannelOptions) {
    this.client = options.client ?? new SmbClient({ workDir: path.join(options.dataDir, TEMPORARY_DIR, SMB_RUN_FOLDER) });
    this.walksDir = path.join(options.dataDir, TEMPORARY_DIR, WALKS_FOLDER);
  }

  /** The storage channel: the share library's methods and the `extra` ones (recording targets). */
  channel(extra: Readonly<Record<string, HostMethod>> = {}): HostChannel {
    const guard = (run: (a: Args) => Promise<unknown>) => async (args: unknown) => {
      const a = (args && typeof args === 'object' ? args : {}) as Args;
      try {
        return await run(a);
      } catch (error) {
        if (error instanceof SmbError) return { error: error.message, reason: error.reason };
        this.options.logger.warn(`[storage] ${error instanceof Error ? error.message : String(error)}`);
        return { error: 'failed' };
      }
    };
    return {
      name: STORAGE_CHANNEL,
      methods: {
        walkTarget: guard((a) => this.walk(a)),
        readTargetFile: guard((a) => this.read(a)),
        getExternalMediaUrl: guard((a) => this.mediaUrl(a)),
        testSmbConnection: guard((a) => this.testConnection(a)),
        ...extra,
      },
    };
  }

  async walk(a: Args): Promise<Record<string, unknown>> {
    const { target, folder } = targetOf(a);
    const maxDepth = Math.max(0, Math.min(16, Math.trunc(Number(a['maxDepth'] ?? 4)) || 0));
    const wanted = new Set((Array.isArray(a['extensions']) ? a['extensions'] : []).map((e) => text(e).toLowerCase()));
    const cap = this.options.maxWalkEntries ?? MAX_WALK_ENTRIES;
    const entries: WalkEntry[] = [];
    let truncated = false;
    let currentDir: string | null = '';
    let listed = false;
    let failure: string | null = null;
    const prefix = folder === '' ? '\\' : `\\${folder}\\`;
    const run = await this.client.run(target, ['recurse ON', `ls ${quoted(joinSmb(folder, '*'))}`], (line) => {
      if (truncated) return;
      if (line.startsWith('\\')) {
        // a folder header: its path from the share's root
        const header = `${line}\\`;
        if (!header.startsWith(prefix)) {
          currentDir = null;
          return;
        }
        currentDir = line.slice(prefix.length).split('\\').join('/');
        return;
      }
      if (/NT_STATUS_/.test(line) && !listed) failure ??= line;
      const entry = parseListingLine(line);
      if (!entry) return;
      listed = true;
      if (entry.isDir || currentDir === null) return;
      const depth = currentDir === '' ? 0 : currentDir.split('/').length;
      if (depth > maxDepth) return;
      if (wanted.size > 0 && !wanted.has(extensionOf(entry.name))) return;
      if (entries.length >= cap) {
        truncated = true;
        run.kill();
        return;
      }
      entries.push({ relativePath: currentDir === '' ? entry.name : `${currentDir}/${entry.name}`, name: entry.name, sizeBytes: entry.size, lastModifiedMs: entry.mtimeMs });
    });
    const result = await run.done;
    if (!truncated && !listed) {
      const reasonText = failure ?? `${result.stderr}\n${result.stdoutTail}`;
      const status = statusOf(reasonText);
      if (status !== null || result.code !== 0) return { error: status ?? 'walk failed', reason: reasonOf(reasonText) };
    }
    await fsp.mkdir(this.walksDir, { recursive: true, mode: 0o700 });
    await this.sweepWalks();
    const file = path.join(this.walksDir, `${randomUUID()}.json`);
    await fsp.writeFile(file, JSON.stringify(entries), { mode: 0o600 });
    return { entriesFile: file, count: entries.length, truncated };
  }

  private async sweepWalks(): Promise<void> {
    let names: string[] = [];
    try {
      names = await fsp.readdir(this.walksDir);
    } catch {
      return;
    }
    const now = Date.now();
    for (const name of names) {
      const file = path.join(this.walksDir, name);
      try {
        const stat = await fsp.stat(file);
        if (now - stat.mtimeMs > WALK_FILE_TTL_MS) await fsp.rm(file, { force: true });
      } catch {
        // gone meanwhile
      }
    }
  }

  async testConnection(a: Args): Promise<Record<string, unknown>> {
    const { target, folder } = targetOf(a);
    // The share form's "keep the stored password" marker is never tried as a password: the
    // stored one of the same share and user goes in its place, else there is none to try.
    if (target.password === KEEP_EXISTING_PASSWORD) {
      const kept = (await this.options.keptPassword?.(target.server, target.share, target.username)) ?? null;
      if (kept === null) return { success: false, error: 'no stored password', reason: 'auth', alternatives: [] };
      target.password = kept;
    }
    let listed = 0;
    let dialect: string | null = null;
    let failure: string | null = null;
    const onLine = (line: string) => {
      dialect ??= dialectOf(line);
      const entry = parseListingLine(line);
      if (entry) {
        if (entry.name !== '.' && entry.name !== '..') listed++;
      } else if (failure === null && /NT_STATUS_/.test(line)) {
        failure = line;
      }
    };
    const run = await this.client.run(target, [`ls ${quoted(joinSmb(folder, '*'))}`], onLine, undefined, { debugLevel: 4 });
    const result = await run.done;
    dialect ??= dialectOf(result.stderr);
    // The debug lines on standard error name statuses of the sign-in's inner steps too; only
    // smbclient's own failure lines count.
    const stderrFailure = result.stderr.split('\n').find((l) => /NT_STATUS_|Unable to resolve/.test(l) && !/GENSEC|NT_STATUS_OK\b|MORE_PROCESSING/.test(l));
    const text = failure ?? (result.code === 0 ? null : (stderrFailure ?? 'connection failed'));
    if (text === null) return { success: true, listedFiles: listed, negotiatedDialect: dialect };
    const reason = reasonOf(text);
    const reply: Record<string, unknown> = { success: false, error: statusOf(text) ?? 'connection failed', reason, alternatives: [] };
    if (dialect !== null) reply['negotiatedDialect'] = dialect;
    if (reason === 'share_not_found') reply['alternatives'] = await this.sharesOf(target);
    else if (reason === 'folder_not_found' && folder !== '') reply['alternatives'] = await this.foldersIn(target, folder.includes('\\') ? folder.slice(0, folder.lastIndexOf('\\')) : '');
    return reply;
  }

  /** The server's disk shares (none when it will not list them). */
  private async sharesOf(target: SmbTarget): Promise<string[]> {
    const shares: string[] = [];
    const run = await this.client.run(
      target,
      [],
      (line) => {
        const m = /^Disk\|([^|]+)\|/.exec(line);
        if (m) shares.push(m[1]);
      },
      undefined,
      { listShares: true },
    );
    await run.done;
    return shares.sort(byName);
  }

  /** The folders directly in a folder of the share (none when it cannot be listed). */
  private async foldersIn(target: SmbTarget, folder: string): Promise<string[]> {
    const folders: string[] = [];
    const run = await this.client.run(target, [`ls ${quoted(joinSmb(folder, '*'))}`], (line) => {
      const entry = parseListingLine(line);
      if (entry?.isDir && entry.name !== '.' && entry.name !== '..') folders.push(entry.name);
    });
    await run.done;
    return folders.sort(byName);
  }

  async read(a: Args): Promise<Record<string, unknown>> {
    const { target, folder } = targetOf(a);
    const remote = joinSmb(folder, confinedPath(text(a['relativePath'])));
    const max = Math.max(1, Math.min(MAX_READ_BYTES, Math.trunc(Number(a['maxBytes'] ?? MAX_READ_BYTES)) || MAX_READ_BYTES));
    const chunks: Buffer[] = [];
    let size = 0;
    const run = await this.client.run(target, [`get ${quoted(remote)} -`], undefined, (chunk) => {
      if (size >= max) return;
      const take = chunk.subarray(0, max - size);
      chunks.push(take);
      size += take.length;
      if (size >= max) run.kill();
    });
    const result = await run.done;
    if (size === 0) {
      const status = statusOf(`${result.stderr}\n${result.stdoutTail}`);
      if (status !== null) return { error: status, reason: reasonOf(status) };
    }
    let bytes = Buffer.concat(chunks);
    // Cut back to whole characters when the cap fell inside one.
    if (size >= max) bytes = bytes.subarray(0, wholeCharacters(bytes));
    return { content: bytes.toString('utf8') };
  }

  async mediaUrl(a: Args): Promise<Record<string, unknown>> {
    const { target, folder } = targetOf(a);
    const remote = joinSmb(folder, confinedPath(text(a['relativePath'])));
    const key = JSON.stringify([target.server, target.share, target.username, target.password, remote]);
    let id = this.served.get(key);
    if (id === undefined || !this.options.registry.get(id)) {
      id = this.options.registry.registerHandler((req, res) => this.serve(target, remote, req, res));
      this.served.set(key, id);
    }
    const url = this.options.origins.urlsFor(id)[0];
    // The file's name at the end lets a player tell its kind (a subtitle's format) by the address.
    const name = remote.slice(remote.lastIndexOf('\\') + 1);
    return url ? { url: `${url}${encodeURIComponent(name)}` } : { error: 'no media origin' };
  }

  /** One file of a share with byte ranges: a Range from N starts smbclient's reget at N. */
  private async serve(target: SmbTarget, remote: string, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const size = await this.sizeOf(target, remote);
    if (size === null) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
      return;
    }
    const range = parseRange(req.headers.range, size);
    const type = contentTypeOf(remote);
    if (range === 'invalid') {
      res.writeHead(416, { 'content-range': `bytes */${size}`, 'accept-ranges': 'bytes' });
      res.end();
      return;
    }
    const start = range ? range.start : 0;
    const end = range ? range.end : size - 1;
    const headers: Record<string, string> = { 'content-type': type, 'accept-ranges': 'bytes', 'content-length': String(Math.max(0, end - start + 1)) };
    if (range) headers['content-range'] = `bytes ${start}-${end}/${size}`;
    res.writeHead(range ? 206 : 200, headers);
    if (req.method === 'HEAD' || size === 0) {
      res.end();
      return;
    }
    await this.stream(target, remote, start, end, res);
  }

  private async sizeOf(target: SmbTarget, remote: string): Promise<number | null> {
    let size: number | null = null;
    const run = await this.client.run(target, [`allinfo ${quoted(remote)}`], (line) => {
      const m = /^stream: \[::\$DATA\], (\d+) bytes$/.exec(line.trim());
      if (m) size = Number(m[1]);
    });
    await run.done;
    return size;
  }

  /** Bytes start..end of the file: a sparse spool file of `start` bytes that reget appends to. */
  private async stream(target: SmbTarget, remote: string, start: number, end: number, res: http.ServerResponse): Promise<void> {
    const spoolDir = path.join(this.options.dataDir, TEMPORARY_DIR, SMB_SPOOL_FOLDER);
    await fsp.mkdir(spoolDir, { recursive: true, mode: 0o700 });
    const spool = path.join(spoolDir, `${randomUUID()}.part`);
    const handle = await fsp.open(spool, 'wx', 0o600);
    try {
      await handle.truncate(start);
    } finally {
      await handle.close();
    }
    const run = await this.client.run(target, [`reget ${quoted(remote)} ${quoted(spool)}`]);
    let closed = false;
    res.once('close', () => {
      closed = true;
      run.kill();
    });
    let ended = false;
    void run.done.then(() => (ended = true));
    let reader: fsp.FileHandle | null = null;
    try {
      reader = await fsp.open(spool, 'r');
      let position = start;
      const buffer = Buffer.alloc(256 * 1024);
      while (!closed && position <= end) {
        const want = Math.min(buffer.length, end - position + 1);
        const { bytesRead } = await reader.read(buffer, 0, want, position);
        if (bytesRead > 0) {
          position += bytesRead;
          // a viewer that goes while the answer is full never drains it: its close ends the wait
          if (!res.write(buffer.subarray(0, bytesRead))) await drained(res);
          continue;
        }
        if (ended) {
          // the last bytes may have landed after the read
          const again = await reader.read(buffer, 0, want, position);
          if (again.bytesRead === 0) break;
          position += again.bytesRead;
          res.write(buffer.subarray(0, again.bytesRead));
          continue;
        }
        await new Promise((r) => setTimeout(r, 15));
      }
    } finally {
      await reader?.close();
      run.kill();
      fs.rm(spool, { force: true }, () => {});
      if (!closed) res.end();
    }
  }
}

/** The length of the bytes without a last character that the cut left incomplete. */
export function wholeCharacters(bytes: Uint8Array): number {
  let i = bytes.length - 1;
  let back = 0;
  while (i >= 0 && back < 3 && (bytes[i] & 0xc0) === 0x80) {
    i--;
    back++;
  }
  if (i < 0) return bytes.length;
  const lead = bytes[i];
  const need = lead >= 0xf0 ? 4 : lead >= 0xe0 ? 3 : lead >= 0xc0 ? 2 : 1;
  return i + need > bytes.length ? i : bytes.length;
}

function contentTypeOf(remote: string): string {
  const ext = remote.slice(remote.lastIndexOf('.') + 1).toLowerCase();
  const types: Record<string, string> = {
    mp4: 'video/mp4',
    m4v: 'video/mp4',
    mkv: 'video/x-matroska',
    webm: 'video/webm',
    ts: 'video/mp2t',
    m2ts: 'video/mp2t',
    avi: 'video/x-msvideo',
    mov: 'video/quicktime',
    jpg: 'image/jpeg',
    jpeg: 'image/jpeg',
    png: 'image/png',
    srt: 'text/plain; charset=utf-8',
    vtt: 'text/vtt',
  };
  return types[ext] ?? 'application/octet-stream';
}
