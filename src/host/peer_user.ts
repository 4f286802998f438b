// Which local user is at the other end of a connection. Cookies and tokens cannot keep the users
// of one machine apart on loopback (cookies ignore ports, and anything a tool is given can be read
// by others from the process list), so every listener of the host answers only connections that
// its own user opened: on Linux the kernel lists each TCP socket with its owner in /proc/net/tcp
// and /proc/net/tcp6, and the peer's socket is the one whose local end is the connection's remote
// end. Connections arriving in one turn of the event loop share one read of each file, and each
// connection is looked up once, whatever number of requests it carries.

import { promises as fsp } from 'node:fs';
import type { Socket } from 'node:net';
import { addressBytes, classifyIp } from '../bridge/url_policy.ts';

export const PROC_TCP_FILES = ['/proc/net/tcp', '/proc/net/tcp6'];

/** The owner's uid of the socket at `peer` connected to `local`; null when no such socket is listed, undefined when the lists cannot be read. */
export type PeerUidLookup = (peer: Endpoint, local: Endpoint) => Promise<number | null | undefined>;

export interface Endpoint {
  address: string;
  port: number;
}

function hex2(n: number): string {
  return n.toString(16).padStart(2, '0').toUpperCase();
}

/** A 32-bit word of the lists: the address bytes in the kernel's (little-endian) order. */
function word(bytes: readonly number[]): string {
  return [bytes[3], bytes[2], bytes[1], bytes[0]].map(hex2).join('');
}

function isMapped(b: readonly number[]): boolean {
  return b.slice(0, 10).every((x) => x === 0) && b[10] === 0xff && b[11] === 0xff;
}

/** An endpoint as the lists spell it, in each form it may be listed in (an IPv4 socket, or an IPv6 one with a mapped address). */
export function listedForms(endpoint: Endpoint): string[] {
  const port = endpoint.port.toString(16).padStart(4, '0').toUpperCase();
  const b = addressBytes(endpoint.address);
  if (!b) return [];
  const v6 = `${[0, 4, 8, 12].map((i) => word(b.slice(i, i + 4))).join('')}:${port}`;
  return isMapped(b) ? [`${word(b.slice(12))}:${port}`, v6] : [v6];
}

/**
 * The uid column of the line listing a socket whose local end is `peer` and remote end `local`,
 * in the text of /proc/net/tcp or tcp6; null when none is.
 */
export function uidInListing(text: string, peer: Endpoint, local: Endpoint): number | null {
  const remotes = new Set(listedForms(local));
  for (const form of listedForms(peer)) {
    let at = text.indexOf(` ${form} `);
    while (at >= 0) {
      const lineStart = text.lastIndexOf('\n', at) + 1;
      const lineEnd = text.indexOf('\n', at);
      const fields = text.slice(lineStart, lineEnd < 0 ? text.length : lineEnd).trim().split(/\s+/);
      // sl local rem st tx:rx tr:when retrnsmt uid …
      if (fields[1] === form && remotes.has(fields[2] ?? '')) {
        const uid = Number(fields[7]);
        if (Number.isInteger(uid)) return uid;
      }
      at = text.indexOf(` ${form} `, at + 1);
    }
  }
  return null;
}

/** Whether the peer's socket may be an IPv4 one (an IPv4 address, or one mapped into IPv6). */
function mayBeIpv4(address: string): boolean {
  const b = addressBytes(address);
  return b !== null && isMapped(b);
}

/**
 * Reads each list once for every lookup asked for in the same turn of the event loop, and only as
 * far as needed: the IPv4 list (the first of `files`) first for an IPv4 peer, the IPv6 list first
 * for an IPv6 one, the other only when the first does not name the peer. Each list costs several
 * milliseconds to read on a busy machine.
 */
export function procPeerUidLookup(files: readonly string[] = PROC_TCP_FILES): PeerUidLookup {
  interface Batch {
    started: Promise<void>;
    texts: Map<string, Promise<string | null>>;
  }
  let current: Batch | null = null;
  const batch = (): Batch => {
    if (current) return current;
    const b: Batch = {
      // Read after every connection of this turn was accepted: their sockets are listed.
      started: new Promise<void>((resolve) =>
        setImmediate(() => {
          if (current === b) current = null;
          resolve();
        }),
      ),
      texts: new Map(),
    };
    current = b;
    return b;
  };
  const textOf = (b: Batch, file: string): Promise<string | null> => {
    let text = b.texts.get(file);
    if (!text) {
      text = b.started.then(() => fsp.readFile(file, 'latin1')).catch(() => null);
      b.texts.set(file, text);
    }
    return text;
  };
  const ipv6First = [...files].reverse();
  return async (peer, local) => {
    const b = batch();
    let readable = false;
    for (const file of mayBeIpv4(peer.address) ? files : ipv6First) {
      const text = await textOf(b, file);
      if (text === null) continue;
      readable = true;
      const uid = uidInListing(text, peer, local);
      if (uid !== null) return uid;
    }
    return readable ? null : undefined;
  };
}

export interface PeerGateOptions {
  /** The uid connections must belong to (this process's). */
  uid?: number;
  lookup?: PeerUidLookup;
  /** Told once when the lists cannot be read (another system): then every connection is let in. */
  onUnavailable?: () => void;
}

/**
 * Admits connections of this process's own user. A loopback peer that no list names is refused;
 * a peer from the network (a bind to another address) has no local owner and is left to the
 * cookie and token checks.
 */
export class PeerGate {
  private readonly verdicts = new WeakMap<Socket, Promise<boolean>>();
  private readonly uid: number | null;
  private readonly lookup: PeerUidLookup;
  private warned = false;

  constructor(private readonly options: PeerGateOptions = {}) {
    this.uid = options.uid ?? (typeof process.getuid === 'function' ? process.getuid() : null);
    this.lookup = options.lookup ?? procPeerUidLookup();
  }

  /** Whether the connection may be answered; asked once per connection. */
  admits(socket: Socket): Promise<boolean> {
    let verdict = this.verdicts.get(socket);
    if (!verdict) {
      verdict = this.decide(socket);
      this.verdicts.set(socket, verdict);
    }
    return verdict;
  }

  private async decide(socket: Socket): Promise<boolean> {
    if (this.uid === null) return true;
    const peer = { address: socket.remoteAddress ?? '', port: socket.remotePort ?? 0 };
    const local = { address: socket.localAddress ?? '', port: socket.localPort ?? 0 };
    if (peer.address === '' || peer.port === 0) return false;
    let owner: number | null | undefined;
    try {
      owner = await this.lookup(peer, local);
    } catch {
      owner = undefined;
    }
    if (owner === undefined) {
      if (!this.warned) {
        this.warned = true;
        this.options.onUnavailable?.();
      }
      return true;
    }
    if (owner !== null) return owner === this.uid;
    return classifyIp(peer.address) !== 'loopback';
  }
}
