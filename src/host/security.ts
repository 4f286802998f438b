// Who may talk to the host. The page is served with a per-start token; every WebSocket, relay
// and media request must carry it. Host and Origin are checked as well, so that another web
// page the user opens can neither reach us through DNS rebinding nor read our answers.

import { randomBytes, timingSafeEqual, createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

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
  /** A missing Origin is refused too (the WebSocket: browsers always send one). */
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
