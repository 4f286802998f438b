// How the previous run ended, from the host's records of process exits: fetched once, matched to
// the previous run, and told as start-up lines, an "[ExitInfo]" section for uploads and a short
// note. Every line goes through the log's redaction.

import type { MethodChannel } from '../../../bridge/types.ts';
import { summarizeAnrTrace, type AnrTraceSummary } from './anr_trace_summary.ts';
import { DiagnosticsLog } from './diagnostics_log.ts';
import { clip } from './text_clip.ts';
import { decodeTombstoneBase64, tombstoneVerdict, type TombstoneSummary } from './tombstone_summary.ts';

/**
 * One process exit as readRecord normalises it. Numeric fields hold whole numbers and fall back to
 * 0 when the reply has nothing usable, so a 0 can mean either a real zero or a missing value.
 */
export interface ExitRecord {
  readonly reason: number;
  readonly description: string;
  readonly status: number;
  readonly importance: number;
  readonly pssKb: number;
  readonly rssKb: number;
  readonly timestamp: number;
  readonly pid: number;
  readonly processName: string;
  /**
   * Null when the reply has no such key at all; a key that is present but unusable gives 0. The
   * upload section prints no trace details for a null here.
   */
  readonly traceBytes: number | null;
  readonly traceExcerpt: string | null;
  readonly traceBinary: boolean;
  readonly traceError: string | null;
  readonly traceBase64: string | null;
  readonly traceText: string | null;
}

/**
 * What one fetch yields. `failed` means the reply could not be obtained or read, while `supported`
 * false is a valid answer from a host without exit records; the renderers test `failed` first.
 */
export interface ExitInfoSnapshot {
  readonly sdk: number | null;
  readonly supported: boolean;
  readonly entries: readonly ExitRecord[];
  readonly failed: boolean;
  readonly pid: number | null;
}

export type MatchMethod = 'pid' | 'time' | 'none';

export interface ExitMatch {
  readonly record: ExitRecord | null;
  readonly method: MatchMethod;
}

export const NO_MATCH: ExitMatch = { record: null, method: 'none' };
export const FAILED_SNAPSHOT: ExitInfoSnapshot = { sdk: null, supported: false, entries: [], failed: true, pid: null };

/**
 * The position is the reason code, so the order must not change: 5 is CRASH_NATIVE and 6 is ANR.
 * The helpers below compare against the same numbers directly.
 */
const REASONS = [
  'UNKNOWN', 'EXIT_SELF', 'SIGNALED', 'LOW_MEMORY', 'CRASH', 'CRASH_NATIVE', 'ANR', 'INITIALIZATION_FAILURE', 'PERMISSION_CHANGE',
  'EXCESSIVE_RESOURCE_USAGE', 'USER_REQUESTED', 'USER_STOPPED', 'DEPENDENCY_DIED', 'OTHER', 'FREEZER', 'PACKAGE_STATE_CHANGE', 'PACKAGE_UPDATED',
];

/**
 * A code outside the table keeps its number, so 17 gives "REASON_17".
 */
export function exitReasonName(code: number): string {
  return Number.isInteger(code) && code >= 0 && code < REASONS.length ? REASONS[code] : `REASON_${code}`;
}

/**
 * Inclusive upper bounds in ascending order, because the lookup takes the first bound that is not
 * below the value: 130 passes 100 and 125 and becomes "visible".
 */
const IMPORTANCE: ReadonlyArray<[number, string]> = [
  [100, 'fg'], [125, 'fgs'], [200, 'visible'], [230, 'perceptible'], [300, 'service'], [325, 'sleeping'], [350, 'cant-save'], [400, 'bg'],
];

export function importanceName(value: number): string {
  // A missing importance was read as 0 and would otherwise fall under the first bound and show as
  // "fg"; it shows as "imp0" instead.
  if (value <= 0) return `imp${value}`;
  for (const [bound, name] of IMPORTANCE) if (value <= bound) return name;
  return 'gone';
}

// ---- reading the reply ----------------------------------------------------------------------

function intField(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value === 'bigint') return Number(value);
  // Accepts whole numbers sent as text: " 42 " gives 42, while "4.5" fails the pattern and ends as
  // 0.
  if (typeof value === 'string' && /^[+-]?\d+$/.test(value.trim())) return Number(value.trim());
  return 0;
}

function readRecord(value: unknown): ExitRecord | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value) || value instanceof Map) return null;
  const r = value as Record<string, unknown>;
  // Three results: the text, null for an absent value, and undefined for a value of the wrong
  // type. The last makes the whole record unreadable, unlike description or processName, which
  // just become empty.
  const optionalText = (key: string): string | null | undefined => {
    const v = r[key];
    if (v === undefined || v === null) return null;
    return typeof v === 'string' ? v : undefined;
  };
  const excerpt = optionalText('traceExcerpt');
  const error = optionalText('traceError');
  if (excerpt === undefined || error === undefined) return null;
  return {
    reason: intField(r.reason),
    description: typeof r.description === 'string' ? r.description : '',
    status: intField(r.status),
    importance: intField(r.importance),
    pssKb: intField(r.pssKb),
    rssKb: intField(r.rssKb),
    timestamp: intField(r.timestamp),
    pid: intField(r.pid),
    processName: typeof r.processName === 'string' ? r.processName : '',
    traceBytes: Object.hasOwn(r, 'traceBytes') ? intField(r.traceBytes) : null,
    traceExcerpt: excerpt,
    traceBinary: r.traceBinary === true,
    traceError: error,
    traceBase64: typeof r.traceBase64 === 'string' ? r.traceBase64 : null,
    traceText: typeof r.traceText === 'string' ? r.traceText : null,
  };
}

/**
 * Turns an untyped reply into a snapshot without throwing for odd shapes. A bad sdk or pid fails
 * the whole snapshot, whereas a bad entry is only dropped from the list.
 */
export function readExitInfoReply(reply: unknown): ExitInfoSnapshot {
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) return FAILED_SNAPSHOT;
  const r = reply as Record<string, unknown>;
  // Stricter than intField: null means absent and undefined means wrong type, so an sdk sent as
  // the string "30" yields the failed snapshot.
  const num = (key: string): number | null | undefined => {
    const v = r[key];
    if (v === undefined || v === null) return null;
    return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : undefined;
  };
  const sdk = num('sdk');
  const pid = num('pid');
  if (sdk === undefined || pid === undefined) return FAILED_SNAPSHOT;
  const raw = Array.isArray(r.entries) ? r.entries : [];
  const entries = raw.map(readRecord).filter((e): e is ExitRecord => e !== null);
  // Newest first. The pid match takes the first hit and the start-up lines take the first three,
  // so both rely on this order.
  entries.sort((a, b) => b.timestamp - a.timestamp);
  // Support is assumed unless the host says exactly false.
  return { sdk, supported: r.supported !== false, entries, failed: false, pid };
}

export class ExitInfoService {
  constructor(private readonly platform: MethodChannel) {}

  /** Never fails: any failure gives the failed snapshot. */
  async fetch(): Promise<ExitInfoSnapshot> {
    try {
      // The await has to stay inside the try; returning the bare promise would let a rejection or
      // timeout escape the catch.
      return readExitInfoReply(await this.platform.invoke<unknown>('exitInfo', { max: 3 }, { timeoutMs: 3000 }));
    } catch {
      return FAILED_SNAPSHOT;
    }
  }
}

// ---- derived values -------------------------------------------------------------------------

const tombstones = new WeakMap<ExitRecord, TombstoneSummary | null>();
/**
 * Keyed by the record object, so a summary is computed once however many renderers ask, and can be
 * collected together with its record.
 */
const anrs = new WeakMap<ExitRecord, AnrTraceSummary | null>();

export function tombstoneOf(record: ExitRecord): TombstoneSummary | null {
  // Tests `has` rather than the value, because null is a remembered result too. Without trace data
  // nothing is decoded.
  if (!tombstones.has(record)) tombstones.set(record, record.traceBase64 ? decodeTombstoneBase64(record.traceBase64) : null);
  return tombstones.get(record) ?? null;
}

export function anrOf(record: ExitRecord): AnrTraceSummary | null {
  // Only an ANR (reason 6) with trace text is summarised; every other record caches null.
  if (!anrs.has(record)) anrs.set(record, record.reason === 6 && record.traceText ? summarizeAnrTrace(record.traceText) : null);
  return anrs.get(record) ?? null;
}

/**
 * The status number means different things by reason: an exit code for EXIT_SELF, where 0 is still
 * shown, and a signal for SIGNALED and CRASH_NATIVE, where 0 is left out.
 */
function statusText(r: ExitRecord): string | null {
  if (r.reason === 1) return `code=${r.status}`;
  if ((r.reason === 2 || r.reason === 5) && r.status !== 0) return `sig=${r.status}`;
  return null;
}

/**
 * The order decides. Package reasons win over the description, and "remove task" is tested before
 * reasons 10 and 11, so a swiped-away app with reason 10 is not called "user-stop".
 */
function labelOf(r: ExitRecord): string | null {
  if (r.reason === 16) return 'app-update';
  if (r.reason === 15) return 'package-change';
  if (r.description.toLowerCase().includes('remove task')) return 'swiped-away';
  if (r.reason === 10 || r.reason === 11) return 'user-stop';
  return null;
}

function mb(kib: number): string {
  const v = kib / 1024;
  // Rounds halves away from zero on both sides: 1536 KiB gives 2MB and -1536 gives -2MB, where
  // Math.round alone would give -1.
  return `${Math.sign(v) * Math.round(Math.abs(v))}MB`;
}

function time(ms: number): string {
  const d = new Date(ms);
  // toISOString throws on an invalid date, so a timestamp out of range is printed as its plain
  // number.
  return Number.isNaN(d.getTime()) ? String(ms) : d.toISOString();
}

/**
 * Line breaks in host text become single spaces, which keeps each entry on one log line.
 */
const collapse = (text: string): string => text.replace(/\s+/g, ' ');
const redact = (text: string): string => DiagnosticsLog.redact(text);

// ---- matching -------------------------------------------------------------------------------

export function matchPreviousRun(entries: readonly ExitRecord[], pid: number | null, startedAt: number | null, notAfter: number | null): ExitMatch {
  const start = startedAt === null ? null : Math.trunc(startedAt);
  if (pid !== null && pid > 0) {
    // Pids are reused, so a record from before the run's start is refused even when its pid fits.
    // `notAfter` is not applied here; it limits only the match by time.
    const byPid = entries.find((e) => e.pid === pid && (start === null || e.timestamp >= start));
    if (byPid) return { record: byPid, method: 'pid' };
  }
  if (start === null) return NO_MATCH;
  // Without a pid match, the earliest exit inside the window is taken, as the first one after the
  // start is the likeliest end of that run. With start 1000, notAfter 5000 and exits at 6000,
  // 4000, 2000 and 900, the one at 2000 is chosen.
  let best: ExitRecord | null = null;
  for (const e of entries) {
    // Both ends of the window are inclusive, and a null `notAfter` leaves it open.
    if (e.timestamp < start || (notAfter !== null && e.timestamp > Math.trunc(notAfter))) continue;
    if (best === null || e.timestamp < best.timestamp) best = e;
  }
  return best ? { record: best, method: 'time' } : NO_MATCH;
}

// ---- rendering ------------------------------------------------------------------------------

export function exitInfoStartupLines(snapshot: ExitInfoSnapshot, match: ExitMatch): string[] {
  if (snapshot.failed) return ['[ExitInfo] unavailable (platform call failed)'];
  if (!snapshot.supported) return [`[ExitInfo] n/a: exit reasons need Android 11 (SDK 30); this device is SDK ${snapshot.sdk ?? '?'}`];
  if (snapshot.entries.length === 0) return ['[ExitInfo] no recorded exits'];
  return snapshot.entries.slice(0, 3).map((e) => {
    let line = `[ExitInfo] ${time(e.timestamp)} pid=${e.pid} ${exitReasonName(e.reason)}`;
    const label = labelOf(e);
    if (label) line += ` ${label}`;
    const status = statusText(e);
    if (status) line += ` ${status}`;
    line += ` ${importanceName(e.importance)} rss=${mb(e.rssKb)}`;
    if (e.description !== '') line += ` "${clip(collapse(e.description), 80)}"`;
    // Compared by identity, so the match must have been made from this same snapshot's entries; an
    // equal copy would not be marked.
    if (match.record === e) line += ` \u2190 previous run (${match.method})`;
    return redact(line);
  });
}

/**
 * Builds the upload section. The previous pid and start time are only printed here; the matching
 * was done beforehand and arrives in `match`.
 */
export function exitInfoSection(
  snapshot: ExitInfoSnapshot,
  match: ExitMatch,
  previousPid: number | null,
  previousStartedAt: string | null,
  reopenLabel: string | null,
  reopened: boolean,
): string[] {
  const out: string[] = ['===== why the previous run ended ====='];
  if (reopened) {
    out.push(reopenLabel === null ? 'previous run was closed and reopened in the same process (not a crash)' : `previous run was closed and reopened in the same process, ${reopenLabel}`);
  }
  if (snapshot.failed) out.push('exit reasons unavailable (platform call failed)');
  else if (!snapshot.supported) out.push(`exit reasons need Android 11 (SDK 30); this device is SDK ${snapshot.sdk ?? '?'}`);
  else {
    out.push(`Android SDK ${snapshot.sdk ?? '?'}, ${snapshot.entries.length} recorded exit(s), this pid ${snapshot.pid ?? '?'}`);
    out.push(`previous run: started ${previousStartedAt ?? '?'} pid ${previousPid ?? '?'} \u2192 ${match.record ? `matched by ${match.method}` : 'no exit record matches this run'}`);
    snapshot.entries.forEach((e, i) => {
      const n = `#${i + 1}`;
      let line = `${n} ${time(e.timestamp)} pid=${e.pid} process=${e.processName} reason=${exitReasonName(e.reason)}(${e.reason})`;
      const label = labelOf(e);
      if (label) line += ` ${label}`;
      line += ` status=${e.status} importance=${importanceName(e.importance)}(${e.importance}) pss=${mb(e.pssKb)} rss=${mb(e.rssKb)}`;
      const desc = collapse(e.description).trim();
      if (desc !== '') line += ` desc="${clip(desc, 300)}"`;
      if (match.record === e) line += ' \u2190 previous run';
      out.push(line);
      // Comes before the size check, so a trace that could not be read is reported even when no
      // byte count came with it.
      if (e.traceError !== null) out.push(`${n} trace unreadable (${e.traceError})`);
      // Leaves only this entry's callback; the remaining entries are still written.
      if (e.traceBytes === null) return;
      // From here the first form that works is used and ends the entry: decoded tombstone, ANR
      // summary, note on an undecodable tombstone, text excerpt, and at last the byte count alone.
      const tomb = tombstoneOf(e);
      if (tomb?.ok) {
        let head = `${n} tombstone: ${e.traceBytes} bytes, ${tomb.signalName || 'signal'} (${tomb.signalNumber ?? '?'})`;
        if (tomb.codeName !== '') head += ` ${tomb.codeName}`;
        if (tomb.faultAddress !== null) head += ` fault ${tomb.faultAddress}`;
        out.push(head, `${n} ${tombstoneVerdict(tomb)}`, `${n} crashing thread "${clip(tomb.threadName, 60)}" (tid ${tomb.tid ?? '?'})`);
        if (tomb.cause !== null) out.push(`${n} cause: ${clip(tomb.cause, 200)}`);
        if (tomb.abortMessage !== null) out.push(`${n} abort: ${collapse(tomb.abortMessage)}`);
        for (const f of tomb.frames) out.push(`  | ${f}`);
        return;
      }
      if (e.reason === 6 && e.traceText) {
        const anr = anrOf(e);
        if (anr) {
          out.push(`${n} trace: ${e.traceBytes} bytes, ANR summary${anr.mainFound ? '' : ' (main thread not found)'}`, `${n} ANR: ${anr.verdict}`);
          // Lines that already carry the "  | " indent stay as they are; the others get the
          // entry's number so that they can be told apart between records.
          for (const l of anr.lines) out.push(l.startsWith('  | ') ? l : `${n} ${l}`);
          return;
        }
      }
      // A summary that is present but not ok means the data was there and decoding failed, so its
      // error is given.
      if (tomb) {
        out.push(`${n} trace: ${e.traceBytes} bytes (binary tombstone, undecodable: ${tomb.error ?? '?'})`);
        return;
      }
      if (!e.traceBinary && e.traceExcerpt !== null) {
        const lines = e.traceExcerpt.split('\n').slice(0, 60);
        out.push(`${n} trace: ${e.traceBytes} bytes, first ${lines.length} lines:`);
        for (const l of lines) out.push(`  | ${clip(l, 400)}`);
        return;
      }
      out.push(`${n} trace: ${e.traceBytes} bytes (binary tombstone, not included)`);
    });
  }
  out.push('===== end =====');
  // Prefixing and redaction come last and cover every line, including host text added above
  // without its own redaction.
  return out.map((l) => redact(`[ExitInfo] ${l}`));
}

/**
 * Gives a bracketed one-line summary of the matched record. composeNote relies on the closing
 * bracket, which it puts back after cutting.
 */
export function exitNoteSuffix(snapshot: ExitInfoSnapshot, match: ExitMatch): string {
  if (snapshot.failed) return '[exit: unavailable]';
  if (!snapshot.supported) return `[exit: n/a (Android SDK ${snapshot.sdk ?? '?'})]`;
  if (snapshot.entries.length === 0) return '[exit: none recorded]';
  const r = match.record;
  if (!r) return '[exit: no record for this run]';
  const parts: string[] = [exitReasonName(r.reason)];
  const anr = anrOf(r);
  // Redacted before clipping, since a cut could split a piece of text that the redaction would
  // otherwise recognise.
  if (anr) parts.push(`"${clip(redact(anr.verdict), 160)}"`);
  const label = labelOf(r);
  if (label) parts.push(label);
  const status = statusText(r);
  if (status) parts.push(status);
  parts.push(importanceName(r.importance));
  if (r.rssKb > 0) parts.push(`rss=${mb(r.rssKb)}`);
  // Decoding is limited to native crashes here, while the upload section tries it for any record
  // with a trace.
  const tomb = r.reason === 5 ? tombstoneOf(r) : null;
  if (tomb?.firstAppLibrary) parts.push(`in ${tomb.firstAppLibrary}`);
  // Marks the weaker kind of match, which rests on timestamps and not on the pid.
  if (match.method === 'time') parts.push('by-time');
  const desc = redact(collapse(r.description).trim());
  if (desc !== '') parts.push(`"${clip(desc, 60)}"`);
  return `[exit: ${parts.join(' ')}]`;
}

const NOTE_MAX = 500;

/**
 * Joins note and suffix within 500 UTF-16 units. The user's note has priority: the suffix is
 * shortened or dropped first, and the note is cut only when it exceeds the limit by itself.
 */
export function composeNote(note: string, suffix: string): string {
  const alone = note.length <= NOTE_MAX ? note : note.slice(0, NOTE_MAX);
  if (suffix === '') return alone;
  const both = `${note} ${suffix}`;
  if (both.length <= NOTE_MAX) return both;
  // The space, ellipsis and bracket take 3 units, leaving 497 minus the note's length for the
  // suffix. A note of 400 keeps 97 units of it and one of 495 keeps 2, both totalling exactly 500;
  // longer notes go out alone.
  if (note.length <= 495) return `${note} ${suffix.slice(0, 497 - note.length)}\u2026]`;
  return alone;
}
