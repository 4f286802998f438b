// Which URLs may leave the program, and the other checks on outside addresses and headers, in one
// place. Shared by the page, the node bridge and the host (relay, players, ffmpeg, the image and
// media origins): outside input (playlists, provider answers) must never make a tool read a local
// file, run a script, speak a protocol we did not choose, reach this machine's other services or
// split a request.

export type UrlCheck = { ok: true; url: URL } | { ok: false; reason: string };

/** Schemes the HTTP client and the host's relay fetch. */
export const RELAY_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:']);

/** Schemes a player or ffmpeg may open: HTTP plus the live streaming protocols (the one list). */
export const STREAM_SCHEMES: ReadonlySet<string> = new Set([
  'http:',
  'https:',
  'rtmp:',
  'rtmps:',
  'rtsp:',
  'rtp:',
  'udp:',
  'srt:',
  'mms:',
  'mmsh:',
]);

function parse(url: string): URL | null {
  if (typeof url !== 'string' || url.length === 0) return null;
  // Control characters and whitespace inside a URL are how "file:" hides behind a prefix
  // for lenient parsers further down the line (ffmpeg, mpv); refuse rather than repair.
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u0020\u007f]/.test(url)) return null;
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

function checkWith(url: string, schemes: ReadonlySet<string>): UrlCheck {
  const parsed = parse(url);
  if (!parsed) return { ok: false, reason: 'not a valid URL' };
  if (!schemes.has(parsed.protocol)) {
    return { ok: false, reason: `scheme ${parsed.protocol} is not allowed` };
  }
  if (parsed.hostname.length === 0) return { ok: false, reason: 'URL has no host' };
  return { ok: true, url: parsed };
}

/** http or https with a host: what the HTTP client and the relay accept. */
export function checkRelayUrl(url: string): UrlCheck {
  return checkWith(url, RELAY_SCHEMES);
}

export function isAllowedRelayUrl(url: string): boolean {
  return checkRelayUrl(url).ok;
}

/** A URL that may be handed to a player or ffmpeg (HTTP or a streaming scheme, with a host). */
export function checkStreamUrl(url: string): UrlCheck {
  return checkWith(url, STREAM_SCHEMES);
}

export function isAllowedStreamUrl(url: string): boolean {
  return checkStreamUrl(url).ok;
}

/** A stream URL as a player engine takes it: the stream schemes; udp and rtp may leave the host out ("udp://@:1234"). */
export function isPlayableSchemeUrl(url: string): boolean {
  const parsed = parse(url);
  if (!parsed || !STREAM_SCHEMES.has(parsed.protocol)) return false;
  return parsed.hostname !== '' || parsed.protocol === 'udp:' || parsed.protocol === 'rtp:';
}

// ---------------------------------------------------------------------------------------------
// This machine and the networks near it

const LOOPBACK_NAME = /^(?:.+\.)?localhost\.?$/;

/** The sixteen bytes of an IP address (IPv4 as IPv4-mapped IPv6, IPv6 with or without brackets); null for anything else. */
export function addressBytes(address: string): number[] | null {
  const v4 = ipv4Of(address);
  return v4 ? [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xff, 0xff, ...v4] : ipv6Of(address);
}

/** 127.0.0.1, ::1 and the unspecified addresses as sixteen bytes (IPv4 as mapped). */
const SELF_ADDRESSES = ['::ffff:127.0.0.1', '::1', '::ffff:0.0.0.0', '::'].map((a) => ipv6Of(a)!.join('.'));

/**
 * Whether a host (a URL's `hostname`, brackets and all) is this machine's loopback address, where
 * the host and the machine's local services listen: "localhost" and its sub-names, 127.0.0.1 in
 * every spelling (127.1, 2130706433, 0x7f.0.0.1 and 0177.0.0.1 reach here normalised by the URL
 * parser; ::ffff:127.0.0.1), ::1, and the unspecified 0.0.0.0 and ::, which a connection takes to
 * this machine. Other 127.x addresses reach only services bound to them: for that, and for the
 * other networks near this machine, see classifyIp and isPublicTarget.
 */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  if (LOOPBACK_NAME.test(host)) return true;
  const bytes = addressBytes(host);
  return bytes !== null && SELF_ADDRESSES.includes(bytes.join('.'));
}

/** Whether a URL's host names this machine (see isLoopbackHost); false for what is no URL. */
export function isLoopbackUrl(url: string): boolean {
  let hostname: string;
  try {
    hostname = new URL(url).hostname;
  } catch {
    return false;
  }
  return hostname !== '' && isLoopbackHost(hostname);
}

export type AddressKind =
  | 'public'
  | 'loopback'
  | 'unspecified'
  | 'private'
  | 'shared'
  | 'linkLocal'
  | 'uniqueLocal'
  | 'multicast'
  | 'reserved';

type Range = readonly [prefix: readonly number[], bits: number, kind: AddressKind];

// IPv4 ranges that are not the public internet, by their first bytes and prefix length.
const V4_RANGES: readonly Range[] = [
  [[0], 8, 'unspecified'],
  [[10], 8, 'private'],
  [[100, 64], 10, 'shared'],
  [[127], 8, 'loopback'],
  [[169, 254], 16, 'linkLocal'],
  [[172, 16], 12, 'private'],
  [[192, 0, 0], 24, 'reserved'],
  [[192, 0, 2], 24, 'reserved'],
  [[192, 88, 99], 24, 'reserved'],
  [[192, 168], 16, 'private'],
  [[198, 18], 15, 'reserved'],
  [[198, 51, 100], 24, 'reserved'],
  [[203, 0, 113], 24, 'reserved'],
  [[224], 4, 'multicast'],
  [[240], 4, 'reserved'],
];

function inRange(bytes: readonly number[], prefix: readonly number[], bits: number): boolean {
  for (let i = 0; i * 8 < bits; i++) {
    const take = Math.min(8, bits - i * 8);
    const mask = (0xff << (8 - take)) & 0xff;
    if ((bytes[i] & mask) !== ((prefix[i] ?? 0) & mask)) return false;
  }
  return true;
}

function ipv4Of(text: string): number[] | null {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text);
  if (!m) return null;
  const bytes = m.slice(1, 5).map(Number);
  return bytes.every((b) => b <= 255) ? bytes : null;
}

/** The sixteen bytes of an IPv6 literal (with or without brackets), or null. */
function ipv6Of(text: string): number[] | null {
  const inner = text.startsWith('[') && text.endsWith(']') ? text.slice(1, -1) : text;
  if (!inner.includes(':') || !/^[0-9a-f:.]+$/i.test(inner)) return null;
  let host: string;
  try {
    host = new URL(`http://[${inner}]/`).hostname.slice(1, -1);
  } catch {
    return null;
  }
  const [head, tail] = host.includes('::') ? host.split('::') : [host, null];
  const groups = (part: string | null | undefined): number[] => (part ? part.split(':').map((g) => Number.parseInt(g, 16)) : []);
  const front = groups(head);
  const back = groups(tail);
  const all = tail === null ? front : [...front, ...new Array<number>(8 - front.length - back.length).fill(0), ...back];
  if (all.length !== 8) return null;
  return all.flatMap((g) => [g >> 8, g & 0xff]);
}

function classifyV4(bytes: readonly number[]): AddressKind {
  if (bytes.every((b) => b === 255)) return 'reserved';
  for (const [prefix, bits, kind] of V4_RANGES) if (inRange(bytes, prefix, bits)) return kind;
  return 'public';
}

function classifyV6(b: readonly number[]): AddressKind {
  const zeroTo = (n: number): boolean => b.slice(0, n).every((x) => x === 0);
  if (zeroTo(16)) return 'unspecified';
  if (zeroTo(15) && b[15] === 1) return 'loopback';
  // IPv4-mapped (::ffff:a.b.c.d) and the NAT64 prefix carry an IPv4 address that decides.
  if (zeroTo(10) && b[10] === 0xff && b[11] === 0xff) return classifyV4(b.slice(12));
  if (inRange(b, [0x00, 0x64, 0xff, 0x9b], 96)) return classifyV4(b.slice(12));
  // 6to4 names an IPv4 address too.
  if (b[0] === 0x20 && b[1] === 0x02) return classifyV4(b.slice(2, 6));
  if (zeroTo(12)) return 'reserved'; // IPv4-compatible, deprecated
  if ((b[0] & 0xfe) === 0xfc) return 'uniqueLocal';
  if (b[0] === 0xfe && (b[1] & 0xc0) === 0x80) return 'linkLocal';
  if (b[0] === 0xfe && (b[1] & 0xc0) === 0xc0) return 'private'; // site-local, deprecated
  if (b[0] === 0xff) return 'multicast';
  if (inRange(b, [0x01, 0x00], 64)) return 'reserved'; // discard
  if (inRange(b, [0x20, 0x01, 0x0d, 0xb8], 32)) return 'reserved'; // documentation
  return 'public';
}

/**
 * What network an IP address (text, IPv6 with or without brackets) belongs to; null when the
 * text is not an IP address (a host name).
 */
export function classifyIp(address: string): AddressKind | null {
  const v4 = ipv4Of(address);
  if (v4) return classifyV4(v4);
  const v6 = ipv6Of(address);
  return v6 ? classifyV6(v6) : null;
}

/** Host names that lead to a cloud machine's own metadata service rather than anywhere public. */
const METADATA_NAMES = new Set(['metadata', 'metadata.goog', 'instance-data', 'instance-data.ec2.internal']);

/** Whether a host name is reserved for a private network or a cloud's metadata service. */
export function isInternalName(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/\.$/, '');
  return METADATA_NAMES.has(host) || host === 'internal' || host.endsWith('.internal') || LOOPBACK_NAME.test(host);
}

/**
 * Whether a connection to `address` (what `hostname` resolved to, or the literal itself) may be
 * made for outside input, such as a picture or a playlist entry a provider named: only to the
 * public internet, unless the host is one of `ownHosts` (a provider's own server, which is often
 * on the home network or this machine) by name or by address.
 */
export function isPublicTarget(hostname: string, address: string, ownHosts: ReadonlySet<string> = new Set()): boolean {
  const host = hostname.toLowerCase();
  const bare = address.replace(/^\[|\]$/g, '').toLowerCase();
  if (ownHosts.has(host) || ownHosts.has(bare) || ownHosts.has(`[${bare}]`)) return true;
  if (isInternalName(host)) return false;
  return classifyIp(address) === 'public';
}

// ---------------------------------------------------------------------------------------------
// Request headers from outside input

const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
 
const LINE_BREAK = /[\r\n\0]/;
/** A comma followed by "Name:" would add a header wherever a list of fields is comma-joined (mpv, ffmpeg). */
const LIST_INJECTION = /,\s*[!#$%&'*+.^_`|~0-9A-Za-z-]+\s*:/;

/** Whether a request header from outside input may be sent: a token name, a value that cannot split a request or a field list. */
export function isSafeHeader(name: unknown, value: unknown): boolean {
  return typeof name === 'string' && typeof value === 'string' && HEADER_NAME.test(name) && !LINE_BREAK.test(value) && !LIST_INJECTION.test(value);
}

/** The safe headers of a loosely typed record (names as given); unsafe and non-text ones are dropped. */
export function safeHeadersOf(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return out;
  for (const [name, v] of Object.entries(value as Record<string, unknown>)) if (isSafeHeader(name, v)) out[name] = v as string;
  return out;
}
