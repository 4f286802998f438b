// Media origins: extra loopback listeners that serve the players' bytes apart from the page's
// own origin (Chromium opens at most six HTTP/1.1 connections per origin, and eight tiles plus
// a preview would starve each other). Each path carries the session token (`/m/<token>/…`), so
// relative HLS segment addresses keep it.
//
//   /m/<token>/f/<id>            a registered file from a media area, with byte ranges
//   /m/<token>/p/<id>/<path>     a registered remote URL: <path> and the query resolve on the
//                                remote origin, the registered headers are added, Range goes along
//   /m/<token>/h/<id>/<rest>     a host session's own output (remux, libmpv, time-shift buffer)
//   /t/<id>[/e/<entry>]          a registered remote URL for the host's own tools (ffmpeg, mpv),
//                                asked through this origin as their HTTP proxy: the capability
//                                that opens it is the proxy's password, which a tool reads from
//                                its environment (no other user can read that; anyone can read a
//                                process's arguments). A playlist served there names only sealed
//                                entries of its own (`e/<entry>`, the address encrypted under a
//                                key of this start), never the page token or the provider's path
//
// A registration's credentials (Authorization, Cookie) go to its own origin only: never along a
// redirect to another origin, never to another server a playlist names. Another server (a redirect
// target, a server a playlist names) must be on the public internet, checked on the address it
// resolves to: only the registration's own host may be on this machine or the home network. Every answer is served
// with nosniff and a sandboxing policy, and anything that is not media as octet-stream, so a
// hostile server cannot make one of our origins serve it a web page.

import fs from 'node:fs';
import fsp from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import path from 'node:path';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { guardedLookup, literalAllowed, type TargetRule } from '../bridge/node/http/target_guard.ts';
import { checkRelayUrl, isPublicTarget, safeHeadersOf } from '../bridge/url_policy.ts';
import { MEDIA_PREFIX, type MediaRegistration } from '../bridge/protocol.ts';
import { MEDIA_SECURITY_HEADERS, checkHostAndOrigin, tokenMatches, type RequestGate } from './security.ts';
import { listenOrigin } from './origin_listener.ts';
import type { HostLogger } from './log.ts';
import { PeerGate } from './peer_user.ts';
import { SystemClock, type Clock, type TimerHandle } from '../base/clock.ts';

const ID_PATTERN = /^[0-9a-f]{32}$/;
const MAX_REDIRECTS = 5;

const CONTENT_TYPES: Record<string, string> = {
  '.ts': 'video/mp2t',
  '.m2ts': 'video/mp2t',
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.m4s': 'video/iso.segment',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.mp3': 'audio/mpeg',
  '.mkv': 'video/x-matroska',
  '.webm': 'video/webm',
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.vtt': 'text/vtt',
  '.srt': 'text/plain; charset=utf-8',
};

/** Registered headers that are credentials: they stay with the registered origin. */
const CREDENTIAL_HEADERS = ['authorization', 'cookie', 'proxy-authorization'];
/** Servers a playlist of one registration may name (CDN edges); the oldest is forgotten first. */
export const MAX_DERIVED_ORIGINS = 16;

/**
 * How long an address the page let go of still answers. The page's release and its element's last
 * requests travel on different connections: a range request sent before the release can reach
 * the host after it, and must not find the address gone.
 */
export const RELEASE_GRACE_MS = 5000;

/** Answer types passed on as they are; any other type is sent as octet-stream. */
const MEDIA_TYPE = /^(video|audio|image)\/[\w.+-]+$|^application\/(vnd\.apple\.mpegurl|x-mpegurl|dash\+xml|mp4|octet-stream|mp2t)$|^text\/vtt$/;

/** The Content-Type to send for a media answer: media types as they are, anything else as bytes. */
export function mediaContentType(type: string | undefined): string {
  const value = (type ?? '').trim();
  const bare = value.split(';')[0].trim().toLowerCase();
  return MEDIA_TYPE.test(bare) ? value : 'application/octet-stream';
}

function withoutCredentials(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(headers)) if (!CREDENTIAL_HEADERS.includes(key.toLowerCase())) out[key] = value;
  return out;
}

/** Request headers a player may send on to the remote server. */
const FORWARDED_REQUEST = ['range', 'if-range', 'accept', 'if-none-match', 'if-modified-since'];
/** Answer headers the player gets back. */
const FORWARDED_RESPONSE = [
  'content-type',
  'content-length',
  'content-range',
  'accept-ranges',
  'etag',
  'last-modified',
  'cache-control',
  'content-encoding',
];

type ProxyEntry = {
  kind: 'proxy';
  url: URL;
  /** Host name of the registration this entry came from: the one non-public host it may reach. */
  home: string;
  headers: Record<string, string>;
  /** Entries made for other servers a playlist of this one names (a CDN), by origin. */
  derived: Map<string, string>;
};
/** Serves a host session's output; `rest` is the path after the id (may be empty). */
export type MediaHandler = (req: http.IncomingMessage, res: http.ServerResponse, rest: string) => Promise<void> | void;
type Entry = { kind: 'file'; path: string } | ProxyEntry | { kind: 'handler'; handle: MediaHandler };

/** Playlists are read whole to rewrite their addresses; anything bigger is not a playlist. */
const MAX_PLAYLIST_BYTES = 4 * 1024 * 1024;

/** The user name of the tools' proxy address; the password is a tool input's capability. */
export const TOOL_PROXY_USER = 'velmo';

/** What may be served: files inside the media areas, remote http(s) addresses. */
export class MediaRegistry {
  private readonly entries = new Map<string, Entry>();
  /** Tool inputs: entry id → the capability that opens it. */
  private readonly capabilities = new Map<string, string>();
  /** Seals the entries of playlists served to tools (they may be read by other users' eyes in logs). */
  private readonly sealKey = randomBytes(32);

  /** Addresses released by the page, each removed when its grace ends. */
  private readonly releasing = new Map<string, TimerHandle>();

  constructor(
    private readonly roots: readonly string[],
    private readonly clock: Clock = new SystemClock(),
  ) {}

  /** A remote media address with the request headers it needs (user agent, referer, cookies). */
  registerProxy(url: string, headers: Record<string, string> = {}): string {
    const check = checkRelayUrl(url);
    if (!check.ok) throw Object.assign(new Error(`Media URL refused: ${check.reason}`), { name: 'MediaError' });
    const clean: Record<string, string> = {};
    for (const [key, value] of Object.entries(safeHeadersOf(headers))) clean[key.toLowerCase()] = value;
    return this.add({ kind: 'proxy', url: check.url, home: check.url.hostname.toLowerCase(), headers: clean, derived: new Map() });
  }

  /**
   * The entry for another server named by a playlist of `entry`: the same headers without the
   * credentials, its own id. At most MAX_DERIVED_ORIGINS per registration: a live playlist that
   * names a new server on every refresh cannot grow the registry.
   */
  derivedProxy(entry: ProxyEntry, origin: URL): string {
    const known = entry.derived.get(origin.origin);
    if (known && this.entries.has(known)) {
      // Recently named: kept over the others.
      entry.derived.delete(origin.origin);
      entry.derived.set(origin.origin, known);
      return known;
    }
    const id = this.add({ kind: 'proxy', url: new URL(origin.origin), home: entry.home, headers: withoutCredentials(entry.headers), derived: entry.derived });
    entry.derived.delete(origin.origin);
    entry.derived.set(origin.origin, id);
    while (entry.derived.size > MAX_DERIVED_ORIGINS) {
      const [oldest, oldestId] = entry.derived.entries().next().value as [string, string];
      entry.derived.delete(oldest);
      this.entries.delete(oldestId);
    }
    return id;
  }

  /** A file inside one of the media areas (recordings, buffers); anything else is refused. */
  async registerFile(filePath: string): Promise<string> {
    const resolved = await this.confine(filePath);
    return this.add({ kind: 'file', path: resolved });
  }

  /** A host session's output, served by its own handler. */
  registerHandler(handle: MediaHandler): string {
    return this.add({ kind: 'handler', handle });
  }

  /** A remote address for a host tool: the entry's id and the capability that opens it. */
  registerToolInput(url: string, headers: Record<string, string> = {}): { id: string; capability: string } {
    const id = this.registerProxy(url, headers);
    const capability = randomBytes(16).toString('hex');
    this.capabilities.set(id, capability);
    return { id, capability };
  }

  /** The tool input `id` when `authorization` (a Proxy-Authorization value) carries its capability. */
  toolInput(id: string, authorization: string | undefined): ProxyEntry | null {
    const capability = ID_PATTERN.test(id) ? this.capabilities.get(id) : undefined;
    const entry = this.entries.get(id);
    if (capability === undefined || entry?.kind !== 'proxy') return null;
    const basic = /^Basic\s+([A-Za-z0-9+/=]+)\s*$/i.exec(authorization ?? '');
    const given = basic ? Buffer.from(basic[1], 'base64').toString('utf8') : '';
    return tokenMatches(`${TOOL_PROXY_USER}:${capability}`, given) ? entry : null;
  }

  /** An address a tool input's playlist names, sealed so that only this host can read it. */
  sealEntry(id: string, url: URL): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.sealKey, iv);
    cipher.setAAD(Buffer.from(id));
    const body = Buffer.concat([cipher.update(url.href, 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url');
  }

  /** The address of a sealed entry of tool input `id`; null when it was not sealed here for it. */
  openEntry(id: string, sealed: string): URL | null {
    const bytes = /^[A-Za-z0-9_-]{40,8000}$/.test(sealed) ? Buffer.from(sealed, 'base64url') : null;
    if (!bytes || bytes.length < 29) return null;
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.sealKey, bytes.subarray(0, 12));
      decipher.setAAD(Buffer.from(id));
      decipher.setAuthTag(bytes.subarray(12, 28));
      const text = Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
      const check = checkRelayUrl(text);
      return check.ok ? check.url : null;
    } catch {
      return null;
    }
  }

  /** The page let go of an address: it goes once the requests sent before can have arrived. */
  release(id: string): void {
    if (!this.entries.has(id) || this.releasing.has(id)) return;
    this.releasing.set(
      id,
      this.clock.setTimeout(() => this.unregister(id), RELEASE_GRACE_MS),
    );
  }

  /** Removes every released address now (the host stops). */
  dropReleased(): void {
    for (const id of [...this.releasing.keys()]) this.unregister(id);
  }

  unregister(id: string): void {
    this.releasing.get(id)?.cancel();
    this.releasing.delete(id);
    const entry = this.entries.get(id);
    this.entries.delete(id);
    this.capabilities.delete(id);
    if (entry?.kind === 'proxy') for (const derived of entry.derived.values()) this.entries.delete(derived);
  }


  get(id: string): Entry | undefined {
    return ID_PATTERN.test(id) ? this.entries.get(id) : undefined;
  }

  get size(): number {
    return this.entries.size;
  }

  private add(entry: Entry): string {
    const id = randomBytes(16).toString('hex');
    this.entries.set(id, entry);
    return id;
  }

  private async confine(filePath: string): Promise<string> {
    if (typeof filePath !== 'string' || filePath.length === 0 || filePath.includes('\0')) {
      throw mediaError('Media path refused');
    }
    let real: string;
    try {
      real = await fsp.realpath(path.resolve(filePath));
    } catch {
      throw mediaError('Media file not found');
    }
    for (const root of this.roots) {
      let realRoot: string;
      try {
        realRoot = await fsp.realpath(root);
      } catch {
        continue;
      }
      const rel = path.relative(realRoot, real);
      if (rel.length > 0 && !rel.startsWith('..') && !path.isAbsolute(rel)) return real;
    }
    throw mediaError('Media path is outside the media folders');
  }
}

function mediaError(message: string): Error {
  return Object.assign(new Error(message), { name: 'MediaError' });
}

export interface MediaOriginsOptions {
  bindHost: string;
  count: number;
  token: string;
  /** The page's origins (CORS answers name only these). */
  pageOrigins: ReadonlySet<string>;
  registry: MediaRegistry;
  logger: HostLogger;
  /** Admits only connections of the host's own user (by default a gate of its own). */
  peers?: PeerGate;
}

/** The pool of media listeners. */
export class MediaOrigins {
  private readonly servers: http.Server[] = [];
  private readonly sockets = new Set<Socket>();
  private origins: string[] = [];

  private readonly peers: PeerGate;

  private constructor(private readonly options: MediaOriginsOptions) {
    this.peers = options.peers ?? new PeerGate();
  }

  static async start(options: MediaOriginsOptions): Promise<MediaOrigins> {
    const pool = new MediaOrigins(options);
    try {
      for (let i = 0; i < options.count; i++) await pool.listenOne();
    } catch (error) {
      await pool.close();
      throw error;
    }
    return pool;
  }

  /** `http://127.0.0.1:<port>` of each listener, in pool order. */
  get urls(): string[] {
    return [...this.origins];
  }

  /** The addresses of a registered id, one per origin. */
  urlsFor(id: string): string[] {
    const entry = this.options.registry.get(id);
    if (!entry) return [];
    const tail =
      entry.kind === 'file'
        ? `f/${id}`
        : entry.kind === 'handler'
          ? `h/${id}/`
          : `p/${id}${entry.url.pathname}${entry.url.search}`;
    return this.origins.map((origin) => `${origin}${MEDIA_PREFIX}${this.options.token}/${tail}`);
  }

  registration(id: string): MediaRegistration {
    return { id, urls: this.urlsFor(id) };
  }

  /** The address a host tool opens tool input `id` by (the first origin), through `toolProxy`. */
  toolUrl(id: string): string {
    return `${this.origins[0]}/t/${id}`;
  }

  /** The proxy address a tool reads its inputs through, with the input's capability as password. */
  toolProxy(capability: string): string {
    const origin = new URL(this.origins[0]);
    return `http://${TOOL_PROXY_USER}:${capability}@${origin.host}/`;
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await Promise.all(
      this.servers.map((server) => new Promise<void>((resolve) => server.close(() => resolve()))),
    );
    this.servers.length = 0;
  }

  private async listenOne(): Promise<void> {
    const { server, port, gate } = await listenOrigin({ bindHost: this.options.bindHost, pageOrigins: this.options.pageOrigins, peers: this.peers, sockets: this.sockets });
    server.on('request', (req, res) => {
      this.admitted(req)
        .then((admitted) => (admitted ? this.handle(req, res, gate) : plain(res, 403)))
        .catch((error: unknown) => {
          this.options.logger.warn(`[Media] request failed: ${error instanceof Error ? error.message : String(error)}`);
          if (!res.headersSent) {
            res.writeHead(500);
            res.end();
          } else {
            res.destroy();
          }
        });
    });
    this.servers.push(server);
    this.origins.push(`http://${hostForUrl(this.options.bindHost)}:${port}`);
  }

  private admitted(req: http.IncomingMessage): Promise<boolean> {
    return this.peers.admits(req.socket).catch(() => false);
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse, gate: RequestGate): Promise<void> {
    for (const [name, value] of Object.entries(MEDIA_SECURITY_HEADERS)) res.setHeader(name, value);
    const refusal = checkHostAndOrigin(req, gate);
    if (refusal) return plain(res, refusal.status);
    const origin = req.headers.origin;
    if (origin !== undefined) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Vary', 'Origin');
      res.setHeader('Access-Control-Expose-Headers', 'Content-Length, Content-Range, Accept-Ranges, Content-Type');
    }

    // A tool asks through its proxy setting: the request line holds the whole address.
    const url = new URL(req.url ?? '/', 'http://media.invalid');
    const parts = url.pathname.split('/');
    if (parts[1] === 't' && (req.method === 'GET' || req.method === 'HEAD')) return this.serveToolInput(req, res, parts);
    // ['', 'm', token, kind, id, ...rest]
    if (parts[1] !== 'm' || !tokenMatches(this.options.token, parts[2])) return plain(res, 401);

    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, HEAD, OPTIONS',
        'Access-Control-Allow-Headers': 'Range, If-Range, Accept',
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return plain(res, 405);

    const entry = this.options.registry.get(parts[4] ?? '');
    if (!entry) return plain(res, 404);
    if (parts[3] === 'f' && entry.kind === 'file' && parts.length === 5) return serveFile(req, res, entry.path);
    if (parts[3] === 'h' && entry.kind === 'handler') return entry.handle(req, res, parts.slice(5).join('/'));
    if (parts[3] === 'p' && entry.kind === 'proxy') {
      const rest = parts.slice(5).join('/');
      return this.proxy(req, res, entry, parts[4], rest, url.search);
    }
    return plain(res, 404);
  }

  /** `/t/<id>` (the registered address) or `/t/<id>/e/<sealed>` (an entry its playlists named). */
  private serveToolInput(req: http.IncomingMessage, res: http.ServerResponse, parts: string[]): Promise<void> | void {
    const id = parts[2] ?? '';
    const registry = this.options.registry;
    const entry = registry.toolInput(id, req.headers['proxy-authorization']);
    if (!entry) {
      res.writeHead(407, { 'Proxy-Authenticate': 'Basic realm="velmo"', 'Content-Type': 'text/plain; charset=utf-8' });
      res.end(http.STATUS_CODES[407]);
      return;
    }
    let target: URL | null = entry.url;
    if (parts.length === 5 && parts[3] === 'e') target = registry.openEntry(id, parts[4].split('.')[0]);
    else if (parts.length !== 3) target = null;
    if (!target) return plain(res, 404);
    // The entry keeps its file extension: tools pick segment readers by it (and refuse unknown ones).
    const seal = (abs: URL): string => {
      const ext = /\.([A-Za-z0-9]{1,5})$/.exec(abs.pathname)?.[1] ?? '';
      return `/t/${id}/e/${registry.sealEntry(id, abs)}${ext ? `.${ext.toLowerCase()}` : ''}`;
    };
    return this.proxyTo(req, res, entry, target, seal);
  }

  private async servePlaylist(
    res: http.ServerResponse,
    upstream: http.IncomingMessage,
    headers: Record<string, string>,
    finalUrl: URL,
    mapEntry: (abs: URL) => string,
  ): Promise<void> {
    if (headers['content-encoding'] && headers['content-encoding'] !== 'identity') {
      // Compressed despite not being asked to: pass it on untouched.
      res.writeHead(200, headers);
      upstream.pipe(res);
      return;
    }
    const body = await readLimited(upstream, MAX_PLAYLIST_BYTES);
    if (!body) return plain(res, 502);
    const text = rewritePlaylist(body.toString('utf8'), finalUrl, mapEntry);
    const out = Buffer.from(text, 'utf8');
    res.writeHead(200, {
      ...headers,
      'content-type': 'application/vnd.apple.mpegurl',
      'content-length': String(out.length),
      'cache-control': 'no-cache',
    });
    res.end(out);
  }

  private async proxy(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    entry: ProxyEntry,
    id: string,
    rest: string,
    search: string,
  ): Promise<void> {
    // The path is set on a copy of the registered origin, never parsed as an address of its own
    // (`//other:port/x` would name another server); `..` cannot leave the origin either.
    const target = new URL(entry.url.origin);
    target.pathname = `/${rest}`;
    target.search = search;
    if (target.origin !== entry.url.origin) return plain(res, 400);
    const prefix = `${MEDIA_PREFIX}${this.options.token}/p/`;
    return this.proxyTo(req, res, entry, target, (abs) => {
      const named = abs.origin === entry.url.origin ? id : this.options.registry.derivedProxy(entry, abs);
      return `${prefix}${named}${abs.pathname}${abs.search}`;
    });
  }

  /** Fetches `target` for `entry` (its headers, credentials only on its own origin) and answers with it. */
  private async proxyTo(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    entry: ProxyEntry,
    start: URL,
    mapEntry: (abs: URL) => string,
  ): Promise<void> {
    let target = start;
    let headers: Record<string, string> = target.origin === entry.url.origin ? { ...entry.headers } : withoutCredentials(entry.headers);
    for (const name of FORWARDED_REQUEST) {
      const value = req.headers[name];
      if (typeof value === 'string') headers[name] = value;
    }
    const home = new Set([entry.home]);
    const rule: TargetRule = (hostname, address) => isPublicTarget(hostname, address, home);
    for (let hop = 0; ; hop++) {
      if (!literalAllowed(target, rule)) return plain(res, 502);
      const upstream = await openUpstream(target, req.method ?? 'GET', headers, req, res, rule);
      if (!upstream) return;
      const status = upstream.statusCode ?? 502;
      const location = upstream.headers.location;
      if ([301, 302, 303, 307, 308].includes(status) && location && hop < MAX_REDIRECTS) {
        upstream.resume();
        let next: string;
        try {
          next = new URL(location, target).href;
        } catch {
          return plain(res, 502);
        }
        const check = checkRelayUrl(next);
        if (!check.ok) return plain(res, 502);
        // Credentials meant for one server never follow a redirect to another.
        if (check.url.origin !== target.origin) headers = withoutCredentials(headers);
        target = check.url;
        continue;
      }
      const out: Record<string, string> = {};
      for (const name of FORWARDED_RESPONSE) {
        const value = upstream.headers[name];
        if (typeof value === 'string') out[name] = value;
      }
      out['content-type'] = mediaContentType(out['content-type']);
      if (status === 200 && req.method === 'GET' && isPlaylist(target, upstream.headers['content-type'])) {
        return this.servePlaylist(res, upstream, out, target, mapEntry);
      }
      res.writeHead(status, out);
      if (req.method === 'HEAD') {
        upstream.resume();
        res.end();
        return;
      }
      await new Promise<void>((resolve) => {
        upstream.pipe(res);
        upstream.once('end', resolve);
        upstream.once('error', () => {
          res.destroy();
          resolve();
        });
        res.once('close', () => {
          upstream.destroy();
          resolve();
        });
      });
      return;
    }
  }
}

/**
 * HLS playlists name their segments relative to where they were fetched from (after any
 * redirect) or by absolute address, often on another server. Rewritten to media paths, the
 * player's requests all come back through this origin with the registered headers.
 */
export function rewritePlaylist(text: string, base: URL, map: (url: URL) => string): string {
  const rewrite = (uri: string): string => {
    try {
      const abs = new URL(uri, base);
      return abs.protocol === 'http:' || abs.protocol === 'https:' ? map(abs) : uri;
    } catch {
      return uri;
    }
  };
  return text
    .split(/\r?\n/)
    .map((line) => {
      const trimmed = line.trim();
      if (trimmed.length === 0) return line;
      if (trimmed.startsWith('#')) return line.replace(/URI="([^"]*)"/g, (_m, uri: string) => `URI="${rewrite(uri)}"`);
      return rewrite(trimmed);
    })
    .join('\n');
}

function isPlaylist(url: URL, contentType: string | undefined): boolean {
  const type = (contentType ?? '').toLowerCase();
  return type.includes('mpegurl') || (url.pathname.toLowerCase().endsWith('.m3u8') && !type.startsWith('video/'));
}

function openUpstream(
  target: URL,
  method: string,
  headers: Record<string, string>,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  rule: TargetRule,
): Promise<http.IncomingMessage | null> {
  return new Promise((resolve) => {
    const lib = target.protocol === 'https:' ? https : http;
    const upstreamReq = lib.request(target, { method, headers, timeout: 30_000, lookup: guardedLookup(rule) });
    const onClose = (): void => {
      upstreamReq.destroy();
    };
    res.once('close', onClose);
    upstreamReq.once('response', (response) => {
      res.off('close', onClose);
      resolve(response);
    });
    upstreamReq.once('timeout', () => upstreamReq.destroy(new Error('timeout')));
    upstreamReq.once('error', () => {
      res.off('close', onClose);
      if (!res.headersSent && !res.destroyed) plain(res, 502);
      resolve(null);
    });
    req.once('aborted', () => upstreamReq.destroy());
    upstreamReq.end();
  });
}

async function readLimited(stream: http.IncomingMessage, limit: number): Promise<Buffer | null> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    total += chunk.length;
    if (total > limit) {
      stream.destroy();
      return null;
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

async function serveFile(req: http.IncomingMessage, res: http.ServerResponse, filePath: string): Promise<void> {
  let size: number;
  try {
    const stat = await fsp.stat(filePath);
    if (!stat.isFile()) return plain(res, 404);
    size = stat.size;
  } catch {
    return plain(res, 404);
  }
  const type = CONTENT_TYPES[path.extname(filePath).toLowerCase()] ?? 'application/octet-stream';
  const base = { 'Content-Type': type, 'Accept-Ranges': 'bytes' };
  const range = parseRange(req.headers.range, size);
  if (range === 'invalid') {
    res.writeHead(416, { ...base, 'Content-Range': `bytes */${size}` });
    res.end();
    return;
  }
  if (range === null) {
    res.writeHead(200, { ...base, 'Content-Length': String(size) });
    if (req.method === 'HEAD' || size === 0) return void res.end();
    return pipeFile(res, filePath, 0, size - 1);
  }
  res.writeHead(206, {
    ...base,
    'Content-Length': String(range.end - range.start + 1),
    'Content-Range': `bytes ${range.start}-${range.end}/${size}`,
  });
  if (req.method === 'HEAD') return void res.end();
  return pipeFile(res, filePath, range.start, range.end);
}

function pipeFile(res: http.ServerResponse, filePath: string, start: number, end: number): Promise<void> {
  return new Promise((resolve) => {
    const stream = fs.createReadStream(filePath, { start, end });
    stream.once('error', () => {
      res.destroy();
      resolve();
    });
    res.once('close', () => {
      stream.destroy();
      resolve();
    });
    stream.once('end', resolve);
    stream.pipe(res);
  });
}

/** Settles when the answer has room again, or when its viewer has gone (it will never drain then). */
export function drained(res: http.ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    // A viewer that left while the writer awaited something else: its 'close' is already past.
    if (res.destroyed) {
      resolve();
      return;
    }
    const done = (): void => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.once('drain', done);
    res.once('close', done);
  });
}

/** One `bytes=` range (the only form players send); multiple ranges are answered whole. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | null | 'invalid' {
  if (header === undefined) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return header.includes(',') ? null : 'invalid';
  const [, a, b] = match;
  if (a === '' && b === '') return 'invalid';
  let start: number;
  let end: number;
  if (a === '') {
    const suffix = Number(b);
    if (suffix === 0) return 'invalid';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(a);
    end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
  }
  if (start >= size || start > end) return 'invalid';
  return { start, end };
}

function plain(res: http.ServerResponse, status: number): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end(http.STATUS_CODES[status] ?? '');
}

export function hostForUrl(bindHost: string): string {
  if (bindHost === '0.0.0.0' || bindHost === '::') return '127.0.0.1';
  return bindHost.includes(':') ? `[${bindHost}]` : bindHost;
}
