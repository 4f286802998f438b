// The small guide-feed helpers the provider layer needs: the judged outcome of one feed answer
// and the filters of the guide-address report. The guide data subsystem owns their full meaning;
// this module gives the fields the provider layer sets and reads.

import { parseDecimalInt } from '../../../base/integers.ts';
import { ageWords } from '../../formatting/age_words.ts';

export type GuideFeedKind = 'rows' | 'notModified' | 'fallback';

export class GuideFeedOutcome {
  constructor(
    readonly kind: GuideFeedKind,
    readonly message: string,
    readonly host: string | null = null,
    readonly generation: number | null = null,
    readonly watermark: number | null = null,
    readonly channels: number | null = null,
    readonly scoped = false,
  ) {}

  static fallback(reason: string): GuideFeedOutcome {
    return new GuideFeedOutcome('fallback', reason);
  }

  withScoped(): GuideFeedOutcome {
    return new GuideFeedOutcome(this.kind, this.message, this.host, this.generation, this.watermark, this.channels, true);
  }
}

function headerOf(headers: Readonly<Record<string, string>>, name: string): string | null {
  return headers[name] ?? headers[name.toLowerCase()] ?? null;
}

function decimalOrNull(text: string | null): number | null {
  return text === null ? null : parseDecimalInt(text.trim());
}

function declineText(body: string | null): string {
  let map: Record<string, unknown> = {};
  try {
    const decoded: unknown = JSON.parse(body ?? '');
    if (typeof decoded === 'object' && decoded !== null && !Array.isArray(decoded)) map = decoded as Record<string, unknown>;
  } catch {
    // not JSON: a plain refusal
  }
  const reason = typeof map['reason'] === 'string' ? map['reason'] : '';
  const rawAge = map['ageSeconds'];
  const ageValid = typeof rawAge === 'number' && Number.isFinite(rawAge);
  const lastError = typeof map['lastError'] === 'string' ? map['lastError'] : '';
  // An age that is present but not a number drops both the age and the detail.
  const detail = lastError !== '' && (rawAge === undefined || rawAge === null || ageValid) ? ` (${lastError})` : '';
  switch (reason) {
    case 'stale':
      return `server copy ${ageValid ? ageWords(Math.trunc(rawAge)) : 'stale'}${detail}`;
    case 'blocked':
      return `provider is blocking the server${detail}`;
    case 'unknown-host':
      return 'no server copy for this provider yet';
    default:
      return `server declined${detail}`;
  }
}

/** One feed answer judged: 200 rows (with the guide headers), 304 not modified, otherwise a fallback. */
export function guideFeedOutcomeFor(status: number, headers: Readonly<Record<string, string>>, body: string | null): GuideFeedOutcome {
  if (status === 200) {
    return new GuideFeedOutcome(
      'rows',
      'from server',
      headerOf(headers, 'x-guide-host'),
      decimalOrNull(headerOf(headers, 'x-guide-generation')),
      decimalOrNull(headerOf(headers, 'x-guide-watermark')),
      decimalOrNull(headerOf(headers, 'x-guide-channels')),
    );
  }
  if (status === 304) {
    return new GuideFeedOutcome('notModified', 'from server (unchanged)', null, decimalOrNull(headerOf(headers, 'x-guide-generation')));
  }
  if (status === 409) return GuideFeedOutcome.fallback(`direct — ${declineText(body)}`);
  return GuideFeedOutcome.fallback(`direct — server answered HTTP ${status}`);
}

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/u;

function ipv4Bytes(text: string): number[] | null {
  const m = IPV4.exec(text);
  if (!m) return null;
  const bytes = m.slice(1, 5).map(Number);
  return bytes.every((b) => b <= 255) ? bytes : null;
}

/** The eight 16-bit groups of an IPv6 literal, or null. */
function ipv6Groups(text: string): number[] | null {
  if (!text.includes(':') || !/^[0-9a-fA-F:.]+$/u.test(text)) return null;
  let host: string;
  try {
    host = new URL(`http://[${text}]/`).hostname;
  } catch {
    return null;
  }
  const inner = host.slice(1, -1);
  const [head, tail] = inner.includes('::') ? inner.split('::') : [inner, null];
  const parse = (part: string | null | undefined): number[] => (part ? part.split(':').map((g) => Number.parseInt(g, 16)) : []);
  const front = parse(head);
  const back = parse(tail);
  if (tail === null) return front.length === 8 ? front : null;
  return [...front, ...new Array<number>(8 - front.length - back.length).fill(0), ...back];
}

function isPublicV4(b: number[]): boolean {
  const [a, c] = [b[0], b[1]];
  if (a === 0 || a === 10 || a === 127) return false;
  if (a === 169 && c === 254) return false;
  if (a === 172 && c >= 16 && c <= 31) return false;
  if (a === 192 && c === 168) return false;
  if (a >= 224 && a <= 239) return false;
  return true;
}

function isPublicV6(g: number[]): boolean {
  if (g.every((x) => x === 0)) return false; // "::"
  if (g.slice(0, 7).every((x) => x === 0) && g[7] === 1) return false; // loopback
  const first = g[0];
  if ((first & 0xffc0) === 0xfe80) return false; // link-local
  if ((first & 0xff00) === 0xff00) return false; // multicast
  if ((first & 0xfe00) === 0xfc00) return false; // unique-local
  return true;
}

/** In order, without repeats, at most 8 of the texts that are public IP addresses. */
export function publicAddressesOf(addresses: readonly string[]): string[] {
  const out: string[] = [];
  for (const raw of addresses) {
    if (out.length >= 8) break;
    const text = raw.trim();
    if (out.includes(text)) continue;
    const v4 = ipv4Bytes(text);
    if (v4) {
      if (isPublicV4(v4)) out.push(text);
      continue;
    }
    const v6 = ipv6Groups(text);
    if (v6 && isPublicV6(v6)) out.push(text);
  }
  return out;
}

/** The host name of an absolute address; null for a literal IP address or a text without "://". */
export function guideHostOf(address: string | null): string | null {
  if (address === null || !address.includes('://')) return null;
  let host: string;
  try {
    host = new URL(address.trim()).hostname;
  } catch {
    return null;
  }
  if (host === '' || host.startsWith('[') || ipv4Bytes(host) !== null) return null;
  return host;
}
