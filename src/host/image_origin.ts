// The image origin: one loopback listener, apart from the page's and the players' origins, that
// serves every picture a provider names (logos, icons, posters, backdrops). The page never puts a
// provider's address into `<img src>`; it asks for `/m/<token>/i?u=<address>` here instead
// (bridge/provider_image.ts builds that address).
//
// Only http and https are fetched, without any of the page's or a provider's credentials, and a
// picture may be at most IMAGE_MAX_BYTES. The client that fetches them connects only to public
// addresses, redirects included, or to a provider's own server (`ownHosts`): a logo address
// cannot make this origin read the machine's other services or the home network. What is served is a picture by its own bytes (a server
// that answers a logo address with a web page gets nothing shown), with nosniff and a sandboxing
// policy. Pictures are kept in memory (IMAGE_MEMORY_CACHE_BYTES) and on disk in the temporary
// folder (at most IMAGE_DISK_CACHE_BYTES and IMAGE_DISK_CACHE_FILES files, the least recently
// used going first, each dropped when unused for IMAGE_STALE_MS).
//
// An address with a size class (`&s=640w`, bridge/image_size.ts) asks for the picture fitted
// inside that class's box: the scaler's threads decode and re-encode it, and the scaled picture
// is what is kept. One that cannot be decoded answers IMAGE_UNDECODABLE_STATUS, on which the
// view draws its placeholder; one over IMAGE_MAX_PIXELS is refused from its header.

import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import http from 'node:http';
import type { Socket } from 'node:net';
import path from 'node:path';
import { IMAGE_SIZE_CLASSES, IMAGE_SIZE_PARAM, type ImageBox } from '../bridge/image_size.ts';
import { IMAGE_PATH, IMAGE_URL_PARAM, MEDIA_PREFIX } from '../bridge/protocol.ts';
import { HttpError, type HttpClient } from '../bridge/types.ts';
import { checkRelayUrl } from '../bridge/url_policy.ts';
import type { HostLogger } from './log.ts';
import { PeerGate } from './peer_user.ts';
import { logUrl } from './log.ts';
import { MEDIA_SECURITY_HEADERS, checkHostAndOrigin, tokenMatches, type RequestGate } from './security.ts';
import { listenOrigin } from './origin_listener.ts';
import type { ImageScaler } from './image_scaler.ts';

/** Folder of the disk cache inside the data folder's temporary folder. */
export const IMAGE_CACHE_FOLDER = 'libCachedImageData';
/** Bytes of pictures kept in memory (the decoded-image budget of the program). */
export const IMAGE_MEMORY_CACHE_BYTES = 64 * 1024 * 1024;
/** Most pictures kept on disk. */
export const IMAGE_DISK_CACHE_FILES = 1500;
/** Most bytes of pictures kept on disk (scaled posters are 20 to 60 KB, backdrops a few hundred). */
export const IMAGE_DISK_CACHE_BYTES = 200 * 1024 * 1024;
/**
 * A picture of more pixels is not decoded (8K is 33 million): a small file can name a huge
 * picture, and decoding one would take the host's memory or the page's.
 */
export const IMAGE_MAX_PIXELS = 40_000_000;
/** The answer for a picture that cannot be decoded: the view draws its placeholder. */
export const IMAGE_UNDECODABLE_STATUS = 422;
/** A picture not shown for this long is fetched again. */
export const IMAGE_STALE_MS = 14 * 24 * 3600 * 1000;
/** A bigger answer is not a picture worth showing (a 4K backdrop is a few MiB). */
export const IMAGE_MAX_BYTES = 10 * 1024 * 1024;
/** A picture that could not be fetched is not asked for again before this. */
const FAILURE_RETRY_MS = 5 * 60 * 1000;
const MAX_REMEMBERED_FAILURES = 5000;
/** Marking a picture as used on disk costs a system call: at most once an hour per picture. */
const TOUCH_INTERVAL_MS = 3600 * 1000;
/**
 * How long a connection the page left idle stays open. The page asks for pictures in bursts (a
 * grid at rest after a held arrow) with quiet between them; past the server's default of 5 s
 * every burst opened its connections again, each with its owner looked up (up to 50 ms on a
 * busy machine) before its first picture.
 */
export const IMAGE_KEEP_ALIVE_MS = 120_000;

const EXTENSIONS: Readonly<Record<string, string>> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/avif': 'avif',
  'image/bmp': 'bmp',
  'image/x-icon': 'ico',
  'image/svg+xml': 'svg',
};
const TYPES_BY_EXTENSION: Readonly<Record<string, string>> = Object.fromEntries(
  Object.entries(EXTENSIONS).map(([type, ext]) => [ext, type]),
);
const CACHE_FILE = /^([0-9a-f]{64})\.([a-z]{3,4})$/;

export interface CachedImage {
  type: string;
  bytes: Uint8Array;
}

function startsWith(bytes: Uint8Array, at: number, ...values: number[]): boolean {
  if (bytes.length < at + values.length) return false;
  return values.every((v, i) => bytes[at + i] === v);
}

function ascii(text: string): number[] {
  return [...text].map((c) => c.charCodeAt(0));
}

/**
 * The picture type of `bytes` by their own signature; null when they are no picture the page
 * draws. A declared type is trusted only for SVG, which has no signature of its own.
 */
export function sniffImageType(bytes: Uint8Array, declared: string | undefined): string | null {
  if (startsWith(bytes, 0, 0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (startsWith(bytes, 0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (startsWith(bytes, 0, ...ascii('GIF87a')) || startsWith(bytes, 0, ...ascii('GIF89a'))) return 'image/gif';
  if (startsWith(bytes, 0, ...ascii('RIFF')) && startsWith(bytes, 8, ...ascii('WEBP'))) return 'image/webp';
  if (startsWith(bytes, 4, ...ascii('ftypavif')) || startsWith(bytes, 4, ...ascii('ftypavis'))) return 'image/avif';
  if (startsWith(bytes, 0, ...ascii('BM')) && bytes.length > 26) return 'image/bmp';
  if (startsWith(bytes, 0, 0x00, 0x00, 0x01, 0x00) && bytes.length > 6) return 'image/x-icon';
  const head = new TextDecoder().decode(bytes.subarray(0, 1024)).replace(/^\uFEFF/, '').trimStart();
  const looksSvg = /^(<\?xml[^>]*>\s*)?(<!--[\s\S]*?-->\s*)*(<!DOCTYPE svg[^>]*>\s*)?<svg[\s>]/i.test(head);
  if (looksSvg) return 'image/svg+xml';
  if ((declared ?? '').split(';')[0].trim().toLowerCase() === 'image/svg+xml' && /<svg[\s>]/i.test(head)) return 'image/svg+xml';
  return null;
}

export interface ImageCacheOptions {
  dir: string;
  memoryBytes?: number;
  maxFiles?: number;
  maxBytes?: number;
  staleMs?: number;
  now?: () => number;
  log?: (line: string) => void;
}

interface DiskEntry {
  ext: string;
  size: number;
  usedAt: number;
}

/** The two caches: pictures by the hash of their address, in memory and on disk. */
export class ImageCache {
  readonly dir: string;
  private readonly memoryLimit: number;
  private readonly maxFiles: number;
  private readonly maxBytes: number;
  private readonly staleMs: number;
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  /** Least recently used first (a Map keeps insertion order; a use re-inserts). */
  private readonly memory = new Map<string, CachedImage>();
  private memoryUsed = 0;
  private readonly disk = new Map<string, DiskEntry>();
  private diskUsed = 0;
  private loaded: Promise<void> | null = null;

  constructor(options: ImageCacheOptions) {
    this.dir = options.dir;
    this.memoryLimit = options.memoryBytes ?? IMAGE_MEMORY_CACHE_BYTES;
    this.maxFiles = options.maxFiles ?? IMAGE_DISK_CACHE_FILES;
    this.maxBytes = options.maxBytes ?? IMAGE_DISK_CACHE_BYTES;
    this.staleMs = options.staleMs ?? IMAGE_STALE_MS;
    this.now = options.now ?? Date.now;
    this.log = options.log ?? (() => undefined);
  }

  static keyOf(address: string): string {
    return createHash('sha256').update(address).digest('hex');
  }

  get memoryBytes(): number {
    return this.memoryUsed;
  }

  get fileCount(): number {
    return this.disk.size;
  }

  /** Bytes of the pictures on disk. */
  get diskBytes(): number {
    return this.diskUsed;
  }

  /** The most bytes kept on disk. */
  get diskLimit(): number {
    return this.maxBytes;
  }

  /** Reads what the folder holds: stale pictures and left-over partial writes go, the rest is trimmed to the limit. */
  load(): Promise<void> {
    this.loaded ??= this.scan();
    return this.loaded;
  }

  async get(key: string): Promise<CachedImage | null> {
    const inMemory = this.memory.get(key);
    if (inMemory) {
      this.memory.delete(key);
      this.memory.set(key, inMemory);
      this.markUsed(key);
      return inMemory;
    }
    await this.load();
    const entry = this.disk.get(key);
    if (!entry) return null;
    if (this.now() - entry.usedAt > this.staleMs) {
      await this.drop(key);
      return null;
    }
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await fsp.readFile(this.fileOf(key, entry.ext)));
    } catch {
      this.forget(key);
      return null;
    }
    const image = { type: TYPES_BY_EXTENSION[entry.ext], bytes };
    this.remember(key, image);
    this.markUsed(key);
    return image;
  }

  async put(key: string, image: CachedImage): Promise<void> {
    const ext = EXTENSIONS[image.type];
    if (!ext) return;
    // a picture that alone would take most of the disk's share is served, not kept
    if (image.bytes.length > this.maxBytes / 4) return;
    this.remember(key, image);
    await this.load();
    const file = this.fileOf(key, ext);
    const temp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
    const write = () => fsp.writeFile(temp, image.bytes, { mode: 0o600, flag: 'wx' });
    try {
      // the folder is made when the cache is read, and made again only if it went meanwhile
      await write().catch(async (error: unknown) => {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
        await fsp.mkdir(this.dir, { recursive: true, mode: 0o700 });
        await write();
      });
      await fsp.rename(temp, file);
    } catch (error) {
      await fsp.rm(temp, { force: true }).catch(() => undefined);
      this.log(`[Images] cannot keep a picture on disk: ${(error as Error).message}`);
      return;
    }
    const previous = this.forget(key);
    if (previous && previous.ext !== ext) await fsp.rm(this.fileOf(key, previous.ext), { force: true }).catch(() => undefined);
    this.disk.set(key, { ext, size: image.bytes.length, usedAt: this.now() });
    this.diskUsed += image.bytes.length;
    while (this.disk.size > this.maxFiles || this.diskUsed > this.maxBytes) {
      const oldest = this.disk.keys().next().value as string;
      await this.drop(oldest);
    }
  }

  /** Empties both caches, deleting every file on disk. */
  async clear(): Promise<void> {
    this.memory.clear();
    this.memoryUsed = 0;
    await this.load();
    this.disk.clear();
    this.diskUsed = 0;
    await fsp.rm(this.dir, { recursive: true, force: true });
    await fsp.mkdir(this.dir, { recursive: true, mode: 0o700 });
  }

  private fileOf(key: string, ext: string): string {
    return path.join(this.dir, `${key}.${ext}`);
  }

  private remember(key: string, image: CachedImage): void {
    const previous = this.memory.get(key);
    if (previous) {
      this.memory.delete(key);
      this.memoryUsed -= previous.bytes.length;
    }
    if (image.bytes.length > this.memoryLimit / 4) return;
    this.memory.set(key, image);
    this.memoryUsed += image.bytes.length;
    while (this.memoryUsed > this.memoryLimit) {
      const [oldestKey, oldest] = this.memory.entries().next().value as [string, CachedImage];
      this.memory.delete(oldestKey);
      this.memoryUsed -= oldest.bytes.length;
    }
  }

  private markUsed(key: string): void {
    const entry = this.disk.get(key);
    if (!entry) return;
    const now = this.now();
    this.disk.delete(key);
    this.disk.set(key, entry);
    if (now - entry.usedAt < TOUCH_INTERVAL_MS) return;
    entry.usedAt = now;
    const at = new Date(now);
    void fsp.utimes(this.fileOf(key, entry.ext), at, at).catch(() => undefined);
  }

  /** Takes a picture off the disk's books (its file stays); what it was. */
  private forget(key: string): DiskEntry | undefined {
    const entry = this.disk.get(key);
    if (!entry) return undefined;
    this.disk.delete(key);
    this.diskUsed -= entry.size;
    return entry;
  }

  private async drop(key: string): Promise<void> {
    const entry = this.forget(key);
    const inMemory = this.memory.get(key);
    if (inMemory) {
      this.memory.delete(key);
      this.memoryUsed -= inMemory.bytes.length;
    }
    if (entry) await fsp.rm(this.fileOf(key, entry.ext), { force: true }).catch(() => undefined);
  }

  private async scan(): Promise<void> {
    await fsp.mkdir(this.dir, { recursive: true, mode: 0o700 });
    const found: Array<{ key: string; ext: string; size: number; usedAt: number }> = [];
    for (const name of await fsp.readdir(this.dir)) {
      const file = path.join(this.dir, name);
      const match = CACHE_FILE.exec(name);
      if (!match || !TYPES_BY_EXTENSION[match[2]]) {
        await fsp.rm(file, { force: true, recursive: true }).catch(() => undefined);
        continue;
      }
      try {
        const stat = await fsp.stat(file);
        found.push({ key: match[1], ext: match[2], size: stat.size, usedAt: stat.mtimeMs });
      } catch {
        // gone meanwhile
      }
    }
    found.sort((a, b) => a.usedAt - b.usedAt);
    const now = this.now();
    const fresh = found.filter((f) => now - f.usedAt <= this.staleMs).slice(-this.maxFiles);
    // the newest first, as many as the bytes allow
    const keep: typeof found = [];
    let bytes = 0;
    for (let i = fresh.length - 1; i >= 0; i--) {
      if (bytes + fresh[i].size > this.maxBytes) break;
      bytes += fresh[i].size;
      keep.unshift(fresh[i]);
    }
    const kept = new Set(keep);
    for (const f of found) if (!kept.has(f)) await fsp.rm(this.fileOf(f.key, f.ext), { force: true }).catch(() => undefined);
    for (const f of keep) {
      this.disk.set(f.key, { ext: f.ext, size: f.size, usedAt: f.usedAt });
      this.diskUsed += f.size;
    }
  }
}

export interface ImageOriginOptions {
  bindHost: string;
  token: string;
  /** The page's origins (CORS answers name only these). */
  pageOrigins: ReadonlySet<string>;
  /**
   * Fetches the pictures: an HTTP client without page credentials whose every hop (redirects
   * included) is checked after name resolution, with the provider hosts as `ownHosts` gives them.
   */
  http: HttpClient;
  /** Reads the provider hosts again before a fetch, so a provider just added is allowed at once. */
  refreshOwnHosts?: () => Promise<void>;
  /** Admits only connections of the host's own user (by default a gate of its own). */
  peers?: PeerGate;
  cache: ImageCache;
  logger: HostLogger;
  maxImageBytes?: number;
  /** Scales pictures asked for at a size class; without one they are served as they are. */
  scaler?: ImageScaler;
}

/** What the scaler is given: the rest (SVG draws at any size, GIF may move, BMP and icons are small) is served as it is. */
const SCALED_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/avif']);

type Fetched = { ok: true; image: CachedImage } | { ok: false; status: number };

export class ImageOrigin {
  readonly cache: ImageCache;
  private server: http.Server | null = null;
  private readonly sockets = new Set<Socket>();
  private readonly inFlight = new Map<string, Promise<Fetched>>();
  /** Pictures being written to disk after their answer went out. */
  private readonly writes = new Set<Promise<void>>();
  /** Addresses that failed lately, with when they may be tried again. */
  private readonly failures = new Map<string, { until: number; status: number }>();
  private origin = '';

  private readonly peers: PeerGate;

  private constructor(private readonly options: ImageOriginOptions) {
    this.cache = options.cache;
    this.peers = options.peers ?? new PeerGate();
  }

  static async start(options: ImageOriginOptions): Promise<ImageOrigin> {
    const origin = new ImageOrigin(options);
    await origin.listen();
    // The disk cache is read in the background; the first requests wait for it.
    void origin.cache.load().catch((error: unknown) => {
      options.logger.warn(`[Images] the disk cache could not be read: ${(error as Error).message}`);
    });
    return origin;
  }

  /** `http://127.0.0.1:<port>` */
  get url(): string {
    return this.origin;
  }

  async close(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await this.options.scaler?.close();
    await Promise.all([...this.writes]);
  }

  private async listen(): Promise<void> {
    const { server, port, gate } = await listenOrigin({ bindHost: this.options.bindHost, pageOrigins: this.options.pageOrigins, peers: this.peers, sockets: this.sockets });
    server.on('request', (req, res) => {
      this.peers
        .admits(req.socket)
        .catch(() => false)
        .then((admitted) => (admitted ? this.handle(req, res, gate) : answer(res, 403)))
        .catch((error: unknown) => {
          this.options.logger.warn(`[Images] request failed: ${error instanceof Error ? error.message : String(error)}`);
          if (!res.headersSent) answer(res, 500);
          else res.destroy();
        });
    });
    server.keepAliveTimeout = IMAGE_KEEP_ALIVE_MS;
    this.server = server;
    const host = this.options.bindHost === '0.0.0.0' || this.options.bindHost === '::' ? '127.0.0.1' : this.options.bindHost;
    this.origin = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse, gate: RequestGate): Promise<void> {
    const refusal = checkHostAndOrigin(req, gate);
    if (refusal) return answer(res, refusal.status);
    if (req.headers.origin !== undefined) {
      res.setHeader('Access-Control-Allow-Origin', req.headers.origin);
      res.setHeader('Vary', 'Origin');
    }
    const url = new URL(req.url ?? '/', 'http://images.invalid');
    const parts = url.pathname.split('/');
    // ['', 'm', token, 'i']
    if (parts.length !== 4 || `/${parts[1]}/` !== MEDIA_PREFIX || !tokenMatches(this.options.token, parts[2])) return answer(res, 401);
    if (parts[3] !== IMAGE_PATH) return answer(res, 404);
    if (req.method !== 'GET' && req.method !== 'HEAD') return answer(res, 405);
    const check = checkRelayUrl(url.searchParams.get(IMAGE_URL_PARAM) ?? '');
    if (!check.ok) return answer(res, 400);
    const size = url.searchParams.get(IMAGE_SIZE_PARAM);
    const box = size === null ? null : IMAGE_SIZE_CLASSES.get(size);
    if (box === undefined) return answer(res, 400);
    const address = check.url.href;
    // without a scaler every class is the picture as it is
    const scaled = box !== null && this.options.scaler !== undefined;
    const key = scaled ? ImageCache.keyOf(`${address}\n${size}`) : ImageCache.keyOf(address);
    const etag = `"${key.slice(0, 32)}"`;
    const fetched = scaled ? await this.scaledPicture(key, address, box, this.options.scaler!) : await this.picture(key, address);
    if (!fetched.ok) return answer(res, fetched.status);
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, { ETag: etag, ...MEDIA_SECURITY_HEADERS });
      res.end();
      return;
    }
    res.writeHead(200, {
      ...MEDIA_SECURITY_HEADERS,
      'Content-Type': fetched.image.type,
      'Content-Length': String(fetched.image.bytes.length),
      'Cache-Control': 'private, max-age=86400',
      ETag: etag,
    });
    res.end(req.method === 'HEAD' ? undefined : fetched.image.bytes);
  }

  /** The picture as the provider serves it; kept in the caches unless `keep` is false. */
  private async picture(key: string, address: string, keep = true): Promise<Fetched> {
    const cached = await this.options.cache.get(key);
    if (cached) return { ok: true, image: cached };
    return this.once(key, () => this.fetch(key, address, keep));
  }

  /** The picture fitted inside `box`; only the scaled picture is kept. */
  private async scaledPicture(key: string, address: string, box: ImageBox, scaler: ImageScaler): Promise<Fetched> {
    const cached = await this.options.cache.get(key);
    if (cached) return { ok: true, image: cached };
    return this.once(key, async () => {
      const original = await this.picture(ImageCache.keyOf(address), address, false);
      if (!original.ok) return original;
      if (!SCALED_TYPES.has(original.image.type)) {
        this.keep(key, original.image);
        return original;
      }
      const scaled = await scaler.scale(original.image.bytes, box);
      if (!scaled.ok) {
        this.options.logger.info(`[Images] ${logUrl(address)} not scaled: ${scaled.reason}`);
        return this.failed(key, scaled.reason === 'tooLarge' ? 413 : IMAGE_UNDECODABLE_STATUS);
      }
      const image = { type: scaled.type, bytes: scaled.bytes };
      this.failures.delete(key);
      this.keep(key, image);
      return { ok: true, image };
    });
  }

  /** One fetch or scaling per picture at a time; a picture that failed lately fails again at once. */
  private once(key: string, run: () => Promise<Fetched>): Promise<Fetched> {
    const failed = this.failures.get(key);
    if (failed && failed.until > Date.now()) return Promise.resolve({ ok: false, status: failed.status });
    let pending = this.inFlight.get(key);
    if (!pending) {
      pending = run().finally(() => this.inFlight.delete(key));
      this.inFlight.set(key, pending);
    }
    return pending;
  }

  private failed(key: string, status: number): Fetched {
    if (this.failures.size >= MAX_REMEMBERED_FAILURES) this.failures.delete(this.failures.keys().next().value as string);
    this.failures.set(key, { until: Date.now() + FAILURE_RETRY_MS, status });
    return { ok: false, status };
  }

  private async fetch(key: string, address: string, keep: boolean): Promise<Fetched> {
    const maxBytes = this.options.maxImageBytes ?? IMAGE_MAX_BYTES;
    let outcome: Fetched;
    try {
      await this.options.refreshOwnHosts?.();
      const response = await this.options.http.request({
        url: address,
        responseType: 'bytes',
        maxBytes,
        connectTimeoutMs: 15_000,
        receiveTimeoutMs: 30_000,
        headers: { Accept: 'image/avif,image/webp,image/apng,image/svg+xml,image/*;q=0.8' },
      });
      const bytes = response.bytes ?? new Uint8Array(0);
      if (response.status < 200 || response.status > 299) {
        outcome = { ok: false, status: response.status === 404 || response.status === 410 ? 404 : 502 };
      } else {
        const type = sniffImageType(bytes, response.headers['content-type']);
        outcome = type ? { ok: true, image: { type, bytes } } : { ok: false, status: 415 };
      }
    } catch (error) {
      const kind = error instanceof HttpError ? error.kind : 'network';
      this.options.logger.info(`[Images] ${logUrl(address)} failed: ${kind}`);
      outcome = { ok: false, status: kind === 'tooLarge' ? 413 : kind === 'refused' ? 400 : 502 };
    }
    if (!outcome.ok) return this.failed(key, outcome.status);
    this.failures.delete(key);
    if (keep) this.keep(key, outcome.image);
    return outcome;
  }

  /**
   * Keeps a fetched picture: in memory at once (the next ask finds it there), on disk after the
   * answer went out, so the page waits for the picture and not for the file (3 to 9 ms each).
   */
  private keep(key: string, image: CachedImage): void {
    const write = this.options.cache.put(key, image).catch((error: unknown) => {
      this.options.logger.warn(`[Images] cannot keep a picture on disk: ${(error as Error).message}`);
    });
    this.writes.add(write);
    void write.finally(() => this.writes.delete(write));
  }
}

function answer(res: http.ServerResponse, status: number): void {
  res.writeHead(status, { ...MEDIA_SECURITY_HEADERS, 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(http.STATUS_CODES[status] ?? '');
}
