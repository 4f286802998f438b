// The debug printer every log line goes through, and the redaction that masks addresses, e-mail
// addresses and secrets in any text shown or logged. A leaf: the bridge's implementations log
// through it too. The diagnostics log (core/services/diagnostics) records what it prints.

// ---------------------------------------------------------------------------------------------
// The debug printer

export type DebugPrintHook = (message: string | null | undefined, wrapWidth?: number) => void;

function isProduction(): boolean {
  // Written out in full so the page build replaces it; undefined when Node runs the module.
  if (import.meta.env?.PROD === true) return true;
  return typeof process !== 'undefined' && process.env?.NODE_ENV === 'production';
}

export const consoleDebugPrintHook: DebugPrintHook = (message) => {
  if (message === null || message === undefined || isProduction()) return;
  console.log(message);
};

let hook: DebugPrintHook = consoleDebugPrintHook;

/** Logs one line through the current hook (the diagnostics log once installed). */
export function debugPrint(message: string | null | undefined, wrapWidth?: number): void {
  hook(message, wrapWidth);
}

export function setDebugPrintHook(next: DebugPrintHook): void {
  hook = next;
}

export function getDebugPrintHook(): DebugPrintHook {
  return hook;
}

// ---------------------------------------------------------------------------------------------
// Redaction

// Addresses of the streaming and web schemes: scheme, authority, path, query.
const ADDRESS = /\b(https?|rtmps?|rtsp|rtp|udp|srt|mms|mmsh|ftp):\/\/([^\s/?#]*)([^\s?#]*)(\?[^\s#]*)?/gi;

// Credentials in an address of any scheme (smb, sftp, ws, database URLs …). The user info is
// everything up to the authority's last "@"; when the authority has no "@", a "user:" followed
// by a later "@" still counts, since passwords often carry a raw "/", "?" or "#" (a number
// after the colon up to "/" is a port, not a password).
const CREDENTIALS = /(?<![A-Za-z0-9+.-])([a-z][a-z0-9+.-]{0,31}):\/\/(?:[^\s/?#]*@|[^\s/?#@:]*:(?!\d*(?:[/?#]|$))[^\s@]{0,256}@)/gi;

// Starting only where a run of local-part characters starts finds the same addresses, in
// linear time (a long run without "@" is scanned once, not once per position).
const EMAIL = /(?<![A-Za-z0-9._%+-])[A-Za-z0-9._%+-]+@([A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)+)/g;

// A secret word, also as the end of a compound name ("access_token", "x-api-key",
// "clientSecret"; a name starts where its run of word characters and "-" starts), optionally quoted (JSON), then "=" or ":", then the value: a quoted string
// up to its closing quote, or a bare value up to whitespace, "&", "," or ";" that takes an
// authorization scheme word with it ("Bearer abc").
const SECRET =
  /(?<![A-Za-z0-9_-])([A-Za-z0-9_-]*?(?:api_key|apikey|api-key|password|passwd|pass|token|secret|authorization|bearer))(["']?)\s*([=:])\s*(?:(["'])((?:\\.|(?!\4)[^\\])*)\4|((?:(?:bearer|basic|digest|negotiate|token)\s+)?[^\s&,;]+))/gi;

// A bearer token written without "=" or ":" ("Bearer abc").
const BARE_BEARER = /\b(bearer)\s+(?!\*\*\*)[^\s&,;"']+/gi;

function redactAddress(_m: string, scheme: string, authority: string, path: string): string {
  const at = authority.lastIndexOf('@');
  const host = at >= 0 ? authority.slice(at + 1) : authority;
  const pieces = path.split('/').filter((p) => p.length > 0);
  let out = `${scheme.toLowerCase()}://${host}`;
  if (pieces.length === 1) out += `/${pieces[0]}`;
  else if (pieces.length > 1) out += `/\u2026/${pieces[pieces.length - 1]}`;
  return out;
}

function redactSecret(
  matched: string,
  key: string,
  keyQuote: string,
  separator: string,
  valueQuote: string | undefined,
): string {
  if (keyQuote) {
    // A quoted name (JSON): keep the shape, `"password":"***"`.
    const q = valueQuote ?? '';
    return `${key}${keyQuote}${separator}${q}***${q}`;
  }
  const sep = matched.includes(':') && !matched.includes('=') ? ': ' : '=';
  const q = valueQuote ?? '';
  return `${key}${sep}${q}***${q}`;
}

/** The service's own mail domain: its addresses stay whole in redacted text. */
export const redaction = { ownMailDomain: 'velmo.app' };

/** Masks addresses, e-mail addresses and secret values in a text. Pure. */
export function redactText(text: string): string {
  let out = text.replace(CREDENTIALS, (_m, scheme: string) => `${scheme}://`);
  out = out.replace(ADDRESS, redactAddress);
  const own = redaction.ownMailDomain.toLowerCase();
  out = out.replace(EMAIL, (m: string, domain: string) => {
    const d = domain.toLowerCase();
    return own && (d === own || d.endsWith(`.${own}`)) ? m : `***@${domain}`;
  });
  out = out.replace(SECRET, redactSecret);
  out = out.replace(BARE_BEARER, (_m, word: string) => `${word} ***`);
  return out;
}
