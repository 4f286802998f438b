// The process-wide record of this run: the newest lines logged through the debug printer,
// rendered (redacted, with their UTC time of day) on first request. The redaction here is the
// one function that masks addresses, e-mail addresses and secrets in any text shown or sent.
//
// This module is the one place in the program allowed to write to the console.

import { clock } from '../../utils/clock.ts';
import { setListenerErrorReporter } from '../../utils/observable.ts';

// ---------------------------------------------------------------------------------------------
// The debug printer

export type DebugPrintHook = (message: string | null | undefined, wrapWidth?: number) => void;

function isProduction(): boolean {
  // Written out in full so the page build replaces it; undefined when Node runs the module.
  if (import.meta.env?.PROD === true) return true;
  return typeof process !== 'undefined' && process.env?.NODE_ENV === 'production';
}

const consoleHook: DebugPrintHook = (message) => {
  if (message === null || message === undefined || isProduction()) return;
  console.log(message);
};

let hook: DebugPrintHook = consoleHook;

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

// ---------------------------------------------------------------------------------------------
// The log

/** One recorded message: when it was recorded (epoch ms) and the text exactly as logged. */
export class DiagnosticsLine {
  constructor(
    readonly time: number,
    readonly message: string,
  ) {}
}

export type RecordListener = (message: string) => void;

const LINE_CAP = 3000;

export class DiagnosticsLog {
  private static current: DiagnosticsLog | null = null;

  /** The service's own mail domain: its addresses stay whole in redacted text. */
  static ownMailDomain = 'velmo.app';

  static get instance(): DiagnosticsLog {
    if (!DiagnosticsLog.current) DiagnosticsLog.current = new DiagnosticsLog();
    return DiagnosticsLog.current;
  }

  /** Drops the instance; a hook it installed is taken out again. */
  static resetForTesting(): void {
    const log = DiagnosticsLog.current;
    if (log?.installedHook && hook === log.installedHook) hook = log.previousHook ?? consoleHook;
    DiagnosticsLog.current = null;
    DiagnosticsLog.ownMailDomain = 'velmo.app';
  }

  readonly lineCap = LINE_CAP;
  private readonly lines: DiagnosticsLine[] = [];
  private readonly rendered = new WeakMap<DiagnosticsLine, string>(); // "diag-rendered"
  private recordListener: RecordListener | null = null;
  private notifying = false;
  private previousHook: DebugPrintHook | null = null;
  private installedHook: DebugPrintHook | null = null;

  get installed(): boolean {
    return this.installedHook !== null;
  }

  /** The recorded lines, oldest first (a copy). */
  get recordedLines(): DiagnosticsLine[] {
    return this.lines.slice();
  }

  /** Puts the log in front of the debug printer; only the first call does anything. */
  install(): void {
    if (this.installedHook) return;
    const previous = getDebugPrintHook();
    const wrapper: DebugPrintHook = (message, wrapWidth) => {
      this.record(message);
      previous(message, wrapWidth);
    };
    this.previousHook = previous;
    this.installedHook = wrapper;
    setDebugPrintHook(wrapper);
    setListenerErrorReporter((error) => {
      debugPrint(`[Diag] listener failed: ${describeError(error)}`);
    });
  }

  /** Appends a line (empty or missing messages are ignored) and tells the record listener. */
  record(message: string | null | undefined): void {
    if (message === null || message === undefined || message === '') return;
    this.lines.push(new DiagnosticsLine(clock().now(), message));
    if (this.lines.length > LINE_CAP) this.lines.splice(0, this.lines.length - LINE_CAP);
    const listener = this.recordListener;
    // A listener that logs would otherwise feed itself forever.
    if (!listener || this.notifying) return;
    this.notifying = true;
    try {
      listener(message);
    } catch {
      // the log must never fail the code that logs
    } finally {
      this.notifying = false;
    }
  }

  setRecordListener(listener: RecordListener | null): void {
    this.recordListener = listener;
  }

  /** Every line rendered ("HH:MM:SS.mmm message", UTC, redacted), oldest first, as a new list. */
  renderedLines(): string[] {
    const out = new Array<string>(this.lines.length);
    for (let i = 0; i < this.lines.length; i++) {
      const line = this.lines[i];
      let text = this.rendered.get(line);
      if (text === undefined) {
        text = renderLine(line);
        this.rendered.set(line, text);
      }
      out[i] = text;
    }
    return out;
  }

  /** Masks addresses, e-mail addresses and secret values in a text. Pure. */
  static redact(text: string): string {
    let out = text.replace(CREDENTIALS, (_m, scheme: string) => `${scheme}://`);
    out = out.replace(ADDRESS, redactAddress);
    const own = DiagnosticsLog.ownMailDomain.toLowerCase();
    out = out.replace(EMAIL, (m: string, domain: string) => {
      const d = domain.toLowerCase();
      return own && (d === own || d.endsWith(`.${own}`)) ? m : `***@${domain}`;
    });
    out = out.replace(SECRET, redactSecret);
    out = out.replace(BARE_BEARER, (_m, word: string) => `${word} ***`);
    return out;
  }
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

function renderLine(line: DiagnosticsLine): string {
  const t = new Date(line.time);
  const time = `${pad(t.getUTCHours(), 2)}:${pad(t.getUTCMinutes(), 2)}:${pad(t.getUTCSeconds(), 2)}.${pad(t.getUTCMilliseconds(), 3)}`;
  return `${time} ${DiagnosticsLog.redact(line.message)}`;
}

function describeError(error: unknown): string {
  if (error instanceof Error) return DiagnosticsLog.redact(`${error.name}: ${error.message}`);
  return DiagnosticsLog.redact(String(error));
}
