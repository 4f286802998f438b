// Who may talk to the host. The local-server model: a launch secret that is printed as part of the
// address to open and works once; opening that address makes a session of that browser's own and
// sets it as an HttpOnly, SameSite=Strict cookie, and the page, the WebSocket and the relay answer
// only with a live session's cookie. Media
// paths carry a per-start token the page learns over its authenticated socket. Host and Origin
// are checked as well, so that another web page the user opens can neither reach us through DNS
// rebinding nor read our answers.

import { randomBytes, timingSafeEqual, createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { writeFileAtomic } from '../bridge/node/files.ts';

export function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Constant-time comparison (hashing first makes the lengths equal). */
export function tokenMatches(expected: string, given: string | null | undefined): boolean {
  if (typeof given !== 'string' || given.length === 0) return false;
  const a = createHash('sha256').update(expected).digest();
  const b = createHash('sha256').update(given).digest();
  return timingSafeEqual(a, b);
}

/** Query parameter of the launch address (`http://127.0.0.1:7717/?launch=<secret>`). */
export const LAUNCH_PARAM = 'launch';
/** File in the data folder holding the current launch address, for launchers (mode 0600). */
export const LAUNCH_FILE = 'launch.url';
/** A launch secret nobody used is replaced after this long. */
export const LAUNCH_SECRET_TTL_MS = 5 * 60 * 1000;
/** File in the data folder holding the signed-in browsers' sessions, by hash (mode 0600). */
export const SESSIONS_FILE = 'page_sessions.json';
/** What earlier versions kept as the one cookie value of every browser; removed at start. */
export const OLD_SESSION_KEY_FILE = 'page_session.key';
/** The cookie lives long enough for a bookmark to keep working; every page load renews it. */
export const SESSION_COOKIE_MAX_AGE_S = 30 * 24 * 3600;
/** Browsers signed in at once; the one unused longest is signed out first. */
export const MAX_SESSIONS = 16;
/** A page load writes a session's new expiry at most this often. */
const RENEW_WRITE_MS = 3600 * 1000;

/**
 * The launch secret: the address that signs a browser in. It works once and for a short time: a
 * secret read later (from a launcher's process arguments, a terminal's scroll-back) signs nobody
 * in. Each use and each expiry makes a new one, which `onChange` writes to the launch file, so a
 * launcher that reads the file always finds one that works.
 */
export class LaunchSecret {
  private secret = newSessionToken();
  private madeAt: number;
  private timer: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(
    private readonly options: {
      ttlMs?: number;
      now?: () => number;
      onChange: (secret: string) => Promise<void>;
    },
  ) {
    this.madeAt = this.now();
  }

  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  private get ttlMs(): number {
    return this.options.ttlMs ?? LAUNCH_SECRET_TTL_MS;
  }

  get current(): string {
    return this.secret;
  }

  /** Writes the first secret and keeps replacing it while unused. */
  async start(): Promise<void> {
    await this.options.onChange(this.secret);
    this.arm();
  }

  /** True for the current secret while it is fresh, then never again for it. */
  async consume(given: string | null | undefined): Promise<boolean> {
    const fresh = this.now() - this.madeAt < this.ttlMs;
    if (!tokenMatches(this.secret, given)) return false;
    await this.replace();
    return fresh;
  }

  stop(): void {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private arm(): void {
    if (this.closed) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.replace().catch(() => undefined), this.ttlMs);
    this.timer.unref();
  }

  private async replace(): Promise<void> {
    this.secret = newSessionToken();
    this.madeAt = this.now();
    this.arm();
    if (!this.closed) await this.options.onChange(this.secret);
  }
}

interface StoredSession {
  hash: string;
  expiresAt: number;
  /** When the expiry was last written. */
  renewedAt: number;
}

function sessionHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * The browsers signed in: each opening of the launch address makes a session of its own, whose
 * random token is the cookie's value. Only its hash is kept (in SESSIONS_FILE), so the file signs
 * nobody in, and deleting it signs every browser out.
 */
export class PageSessions {
  private readonly sessions = new Map<string, StoredSession>();
  /** Sessions that live only as long as this host (the tests' own). */
  private readonly transient = new Set<string>();
  private writing: Promise<void> = Promise.resolve();

  private constructor(
    private readonly file: string,
    private readonly now: () => number,
  ) {}

  static async open(dataDir: string, now: () => number = Date.now): Promise<PageSessions> {
    await fsp.rm(path.join(dataDir, OLD_SESSION_KEY_FILE), { force: true });
    const store = new PageSessions(path.join(dataDir, SESSIONS_FILE), now);
    await store.load();
    return store;
  }

  get count(): number {
    return this.sessions.size;
  }

  /** A new session; resolves with its token once it is stored. */
  async create(): Promise<string> {
    const token = newSessionToken();
    const at = this.now();
    this.sessions.set(sessionHash(token), { hash: sessionHash(token), expiresAt: at + SESSION_COOKIE_MAX_AGE_S * 1000, renewedAt: at });
    while (this.sessions.size > MAX_SESSIONS) {
      let oldest: StoredSession | null = null;
      for (const s of this.sessions.values()) if (!oldest || s.expiresAt < oldest.expiresAt) oldest = s;
      this.sessions.delete(oldest!.hash);
    }
    await this.save();
    return token;
  }

  /** A session kept in memory only, for tests that talk to the host directly. */
  createTransient(): string {
    const token = newSessionToken();
    this.transient.add(sessionHash(token));
    return token;
  }

  valid(token: string | null | undefined): boolean {
    if (typeof token !== 'string' || !/^[A-Za-z0-9_-]{43}$/.test(token)) return false;
    const hash = sessionHash(token);
    if (this.transient.has(hash)) return true;
    const session = this.sessions.get(hash);
    return session !== undefined && session.expiresAt > this.now();
  }

  /** A page load: the session lasts another SESSION_COOKIE_MAX_AGE_S from now. */
  async renew(token: string): Promise<void> {
    const session = this.sessions.get(sessionHash(token));
    if (!session) return;
    const at = this.now();
    session.expiresAt = at + SESSION_COOKIE_MAX_AGE_S * 1000;
    if (at - session.renewedAt < RENEW_WRITE_MS) return;
    session.renewedAt = at;
    await this.save();
  }

  private async load(): Promise<void> {
    let decoded: unknown;
    try {
      decoded = JSON.parse(await fsp.readFile(this.file, 'utf8'));
    } catch {
      // None yet, or damaged: nobody is signed in, which opening the launch address mends.
      return;
    }
    const list = (decoded as { sessions?: unknown } | null)?.sessions;
    if (!Array.isArray(list)) return;
    const at = this.now();
    for (const item of list as Array<Record<string, unknown>>) {
      const { hash, expiresAt, renewedAt } = item ?? {};
      if (typeof hash !== 'string' || !/^[0-9a-f]{64}$/.test(hash) || typeof expiresAt !== 'number' || expiresAt <= at) continue;
      this.sessions.set(hash, { hash, expiresAt, renewedAt: typeof renewedAt === 'number' ? renewedAt : at });
    }
  }

  private save(): Promise<void> {
    const at = this.now();
    const text = JSON.stringify({ sessions: [...this.sessions.values()].filter((s) => s.expiresAt > at) });
    this.writing = this.writing.catch(() => undefined).then(() => writeFileAtomic(this.file, `${text}\n`, 0o600));
    return this.writing;
  }
}

/**
 * The session cookie's name. Cookies are not kept apart by port, so the name carries it: two
 * hosts on one machine (or a host and the tests) never overwrite each other's cookie.
 */
export function sessionCookieName(port: number): string {
  return `velmo_session_${port}`;
}

export function sessionCookieHeader(name: string, value: string): string {
  return `${name}=${value}; Path=/; HttpOnly; SameSite=Strict; Max-Age=${SESSION_COOKIE_MAX_AGE_S}`;
}

/** The value of cookie `name` in a request's Cookie header, or null. */
export function cookieValue(req: IncomingMessage, name: string): string | null {
  const header = req.headers.cookie;
  if (typeof header !== 'string') return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

/**
 * Where to send a browser after it signed in: the path and query it asked for, always a path of
 * this host. A path that begins with two slashes (or a backslash, which browsers read as one)
 * would name another server.
 */
export function signedInLocation(url: URL): string {
  return `/${url.pathname.replace(/^[/\\]+/, '')}${url.search}`;
}

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost'];

/** The `Host` values a listener on `port` accepts: loopback names, plus the bound address. */
export function allowedHosts(bindHost: string, port: number): Set<string> {
  const out = new Set<string>();
  for (const name of LOOPBACK_NAMES) out.add(`${name}:${port}`);
  if (bindHost === '::1') out.add(`[::1]:${port}`);
  else if (bindHost !== '0.0.0.0' && bindHost !== '::') out.add(`${bindHost.toLowerCase()}:${port}`);
  return out;
}

/** The origins the page can be loaded from. */
export function allowedOrigins(bindHost: string, pagePort: number): Set<string> {
  const out = new Set<string>();
  for (const host of allowedHosts(bindHost, pagePort)) out.add(`http://${host}`);
  return out;
}

export type Refusal = { status: 401 | 403; reason: string } | null;

export interface RequestGate {
  hosts: ReadonlySet<string>;
  origins: ReadonlySet<string>;
  /** A missing Origin is refused too (the WebSocket and the relay: browsers always send one). */
  originRequired: boolean;
}

/** Host and Origin checks; null when the request may go on. */
export function checkHostAndOrigin(req: IncomingMessage, gate: RequestGate): Refusal {
  const host = (req.headers.host ?? '').toLowerCase();
  if (!gate.hosts.has(host)) return { status: 403, reason: 'host not allowed' };
  const origin = req.headers.origin;
  if (origin === undefined) {
    if (gate.originRequired) return { status: 403, reason: 'origin required' };
    return null;
  }
  if (!gate.origins.has(origin.toLowerCase())) return { status: 403, reason: 'origin not allowed' };
  return null;
}

/** Headers every answer that may hold the page carries: never framed, scripts from itself. */
export const PAGE_SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'X-Frame-Options': 'DENY',
  // Players build their transmuxing workers from blob: addresses; nothing else runs.
  'Content-Security-Policy': "frame-ancestors 'none'; script-src 'self'; worker-src 'self' blob:; object-src 'none'; base-uri 'none'",
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

/** Headers of every media answer: never sniffed, never run as a document. */
export const MEDIA_SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; sandbox",
};
