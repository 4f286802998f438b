// Who may talk to the host. The local-server model: each start makes a launch secret that is
// printed as part of the address to open; opening that address sets an HttpOnly, SameSite=Strict
// session cookie, and the page, the WebSocket and the relay answer only with that cookie. Media
// paths carry a per-start token the page learns over its authenticated socket. Host and Origin
// are checked as well, so that another web page the user opens can neither reach us through DNS
// rebinding nor read our answers.

import { randomBytes, timingSafeEqual, createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';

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
/** File in the data folder holding the session cookie's secret (mode 0600). */
export const SESSION_KEY_FILE = 'page_session.key';
/** The cookie lives long enough for a bookmark to keep working; every page load renews it. */
export const SESSION_COOKIE_MAX_AGE_S = 30 * 24 * 3600;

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
 * The session cookie's secret, kept in the data folder so that a page stays signed in across a
 * restart of the host (the launch secret itself changes on every start). Created on first use,
 * readable by the user only.
 */
export async function loadSessionKey(dataDir: string): Promise<string> {
  const file = path.join(dataDir, SESSION_KEY_FILE);
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const stat = await fsp.lstat(file);
      if (!stat.isFile()) throw new Error(`${SESSION_KEY_FILE} is not a regular file`);
      if ((stat.mode & 0o077) !== 0) await fsp.chmod(file, 0o600);
      const text = (await fsp.readFile(file, 'utf8')).trim();
      if (/^[A-Za-z0-9_-]{43}$/.test(text)) return text;
      // Damaged: a new key signs every page out once, which is all it costs.
      await fsp.rm(file, { force: true });
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'ENOENT') throw error;
    }
    const fresh = newSessionToken();
    try {
      const handle = await fsp.open(file, 'wx', 0o600);
      try {
        await handle.writeFile(`${fresh}\n`);
        await handle.sync();
      } finally {
        await handle.close();
      }
      return fresh;
    } catch (error) {
      // Two starts at once: the other one's key wins.
      if ((error as { code?: unknown }).code !== 'EEXIST') throw error;
    }
  }
  throw new Error('The session key could not be created');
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
