// Cleaning of provider addresses, user names, passwords and guide addresses, and the address
// checks. Pasted credentials carry zero-width characters, direction marks, no-break spaces,
// stray line breaks and wrapping quotes that a server never accepts; these strip them. Pure.

const INVISIBLE_CLASS = '\\u200B-\\u200F\\u202A-\\u202E\\u2060-\\u2064\\u2066-\\u2069\\uFEFF\\u00AD\\u180E';
const NBSP_CLASS = '\\u00A0\\u2007\\u202F';
const INNER_WS_CLASS = '\\s\\x00-\\x1F\\x7F';

const invisibleAll = new RegExp(`[${INVISIBLE_CLASS}]`, 'gu');
const nbspAll = new RegExp(`[${NBSP_CLASS}]`, 'gu');
const innerWsAll = new RegExp(`[${INNER_WS_CLASS}]`, 'gu');
const trailingBreaks = /[\r\n\t]+$/u;
// A host that still holds any of these after decoding can never be reached.
const badHostChar = new RegExp(`[${INVISIBLE_CLASS}${NBSP_CLASS}${INNER_WS_CLASS}]`, 'u');
const deviceMintedId = /^\d{13}$/u;

const WRAPPERS: readonly (readonly [string, string])[] = [
  ['"', '"'],
  ["'", "'"],
  ['\u201C', '\u201D'],
  ['\u2018', '\u2019'],
  ['<', '>'],
  ['`', '`'],
];

/** At most this many wrapping pairs are removed; a ninth stays. */
const MAX_WRAPPER_PASSES = 8;

function stripWrappers(text: string): string {
  let out = text.trim();
  for (let pass = 0; pass < MAX_WRAPPER_PASSES; pass++) {
    if (out.length < 2) break;
    const pair = WRAPPERS.find(([open, close]) => out.startsWith(open) && out.endsWith(close));
    if (!pair) break;
    out = out.slice(pair[0].length, out.length - pair[1].length).trim();
  }
  return out;
}

/** Passwords and similar secrets: leading and trailing blanks are kept (they may be real). */
export function cleanProviderSecret(text: string): string {
  return text.replace(invisibleAll, '').replace(trailingBreaks, '');
}

export function cleanProviderUsername(text: string): string {
  return text.replace(invisibleAll, '').replace(nbspAll, ' ').trim();
}

/** SMB addresses keep inner blanks: share and folder names may contain them. */
export function cleanProviderSmbAddress(text: string): string {
  return stripWrappers(text.replace(invisibleAll, '').replace(nbspAll, ' '));
}

export function cleanProviderAddress(text: string): string {
  return cleanProviderSmbAddress(text).replace(innerWsAll, '');
}

export interface CleanedProviderFields {
  serverUrl: string;
  username: string;
  password: string;
  epgUrl: string;
}

export function cleanProviderFields(
  serverUrl: string,
  username: string,
  password: string,
  epgUrl: string,
  type: string,
): CleanedProviderFields {
  return {
    serverUrl: type === 'smb' ? cleanProviderSmbAddress(serverUrl) : cleanProviderAddress(serverUrl),
    // A Stalker portal's user name is a MAC address: no blank belongs anywhere in it.
    username: type === 'stalker' ? cleanProviderAddress(username) : cleanProviderUsername(username),
    password: cleanProviderSecret(password),
    epgUrl: cleanProviderAddress(epgUrl),
  };
}

// ---------------------------------------------------------------------------------------------
// Address parsing. The WHATWG URL parser repairs and rewrites too much ("http:host", IDNA,
// dropped blanks) to judge what the user typed, so the authority is read here by the generic
// syntax: [scheme ":"] "//" [userinfo "@"] host [":" port].

export interface AddressAuthority {
  /** Lower-cased; empty when the text has no scheme ("//host"). */
  scheme: string;
  /** As written (IPv6 literals without their brackets); may be empty. */
  host: string;
}

const authorityPattern = /^(?:([A-Za-z][A-Za-z0-9+.-]*):)?\/\/([^/?#]*)/u;
const portPattern = /^\d*$/u;
const ipv6Body = /^[0-9A-Fa-f:.]+$/u;

/** The scheme and host of an address with an authority part; null when it has none or it is malformed. */
export function parseAddressAuthority(text: string): AddressAuthority | null {
  const m = authorityPattern.exec(text);
  if (!m) return null;
  const scheme = (m[1] ?? '').toLowerCase();
  const authority = m[2] ?? '';
  const at = authority.lastIndexOf('@');
  const hostPort = at >= 0 ? authority.slice(at + 1) : authority;
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close < 0) return null;
    const host = hostPort.slice(1, close);
    const rest = hostPort.slice(close + 1);
    if (rest !== '' && !(rest.startsWith(':') && portPattern.test(rest.slice(1)))) return null;
    const zone = host.indexOf('%');
    const address = zone >= 0 ? host.slice(0, zone) : host;
    if (!address.includes(':') || !ipv6Body.test(address)) return null;
    return { scheme, host };
  }
  const colon = hostPort.indexOf(':');
  const host = colon >= 0 ? hostPort.slice(0, colon) : hostPort;
  if (colon >= 0 && !portPattern.test(hostPort.slice(colon + 1))) return null;
  return { scheme, host };
}

export function isValidProviderAddress(address: string, allowNoScheme = false): boolean {
  if (address === '') return false;
  const text = allowNoScheme && !address.includes('://') ? `http://${address}` : address;
  const parsed = parseAddressAuthority(text);
  if (!parsed) return false;
  if (parsed.scheme !== 'http' && parsed.scheme !== 'https') return false;
  const host = parsed.host;
  if (host === '') return false;
  if (badHostChar.test(host)) return false;
  if (!host.includes('%')) return true;
  // An IPv6 literal with a zone ("fe80::1%25eth0").
  if (host.includes(':')) return true;
  let decoded: string;
  try {
    decoded = decodeURIComponent(host);
  } catch {
    return false;
  }
  return !badHostChar.test(decoded);
}

/** Ids minted on the device are the creation time in milliseconds: exactly 13 digits. */
export function isDeviceMintedProviderId(id: string): boolean {
  return deviceMintedId.test(id);
}

const privateNameSuffixes = ['.localhost', '.local', '.lan', '.home'];
const ipv6UniqueLocal = /^f[cd][0-9a-f]{2}:/u;
const ipv6LinkLocal = /^fe[89ab][0-9a-f]:/u;
const ipv4Pattern = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/u;

/** Whether the address points into the local network (only this device can reach it). */
export function isPrivateHostUrl(url: string): boolean {
  const parsed = parseAddressAuthority(url.trim());
  if (!parsed) return false;
  const host = parsed.host.toLowerCase();
  if (host === '') return false;
  if (host === 'localhost' || privateNameSuffixes.some((s) => host.endsWith(s))) return true;
  if (host.includes(':')) return host === '::1' || ipv6UniqueLocal.test(host) || ipv6LinkLocal.test(host);
  const m = ipv4Pattern.exec(host);
  if (!m) return false;
  const a = Number(m[1]);
  const b = Number(m[2]);
  return (
    a === 10 ||
    a === 127 ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 169 && b === 254) ||
    (a === 100 && b >= 64 && b <= 127)
  );
}

// ---------------------------------------------------------------------------------------------
// Provider ids in file names and URL paths. Ids from the account service are outside input;
// they are encoded so that no id can name another folder ("..", "/") or path segment.

const fileNameSafe = /^[A-Za-z0-9_-]$/u;

/** The id as one file or folder name: every character outside [A-Za-z0-9_-] percent-encoded. */
export function providerIdFileName(id: string): string {
  if (id === '') throw new RangeError('An empty provider id has no file name');
  let out = '';
  for (const ch of id) {
    if (fileNameSafe.test(ch)) {
      out += ch;
    } else {
      for (const byte of new TextEncoder().encode(ch)) out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
    }
  }
  return out;
}

/** The id as one URL path segment ("." and ".." encoded as well, which encodeURIComponent leaves). */
export function providerIdPathSegment(id: string): string {
  if (id === '') throw new RangeError('An empty provider id has no path segment');
  return encodeURIComponent(id).replace(/[.!'()*~]/gu, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}
