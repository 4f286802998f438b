// Sending the log to support: a header of device and program facts, the lines (the previous run's
// too, after a marker), fitted into 990 000 bytes by dropping the oldest lines first. Once per
// start the lines of a run that ended unexpectedly go by themselves, with how it ended; by hand
// from the About section with this run's lines.

import type { Clock } from '../../../base/clock.ts';
import { DiagnosticsLog } from './diagnostics_log.ts';
import type { DiagnosticsPersistence, PendingDiagnostics } from './diagnostics_persistence.ts';
import { composeNote, exitInfoSection, exitNoteSuffix, FAILED_SNAPSHOT, matchPreviousRun, NO_MATCH, type ExitInfoSnapshot, type ExitMatch } from './exit_info.ts';

/**
 * Measured over the whole body, with header, marker and newlines. The automatic upload uses this
 * default; the send by hand may pass its own budget.
 */
export const DIAGNOSTICS_BYTE_BUDGET = 990_000;
export const PREVIOUS_RUN_MARKER = '===== previous run =====';
/**
 * Applies to each step separately. The automatic upload has four such steps (exit info, sign-in,
 * header, send), so it can wait up to 60 s in all besides its file work.
 */
const STEP_TIMEOUT_MS = 15_000;

/**
 * Map order is the order of the lines in the header block.
 */
export type DiagnosticsHeader = ReadonlyMap<string, string>;

const utf8 = new TextEncoder();
/**
 * Bytes, not string length: "é" has length 1 but counts 2 here.
 */
const size = (text: string): number => utf8.encode(text).length;

/** The "RAM", "ABI" and "Free storage" entries from the host's "deviceDiagnostics" reply. */
export function deviceDiagnosticsHeader(reply: unknown): Map<string, string> {
  const out = new Map<string, string>();
  // An array is also an object, so it needs its own test; an unusable reply gives an empty map
  // instead of an error.
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) return out;
  const r = reply as Record<string, unknown>;
  // Accepts finite numbers and cuts the fraction, so 150.7 becomes 150. Numeric text, NaN and
  // infinity give null, and the entry or part that needs the value is left out.
  const whole = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null);
  const total = whole(r.totalMb);
  if (total !== null) out.set('RAM', `${total} MB${r.lowRamDevice === true ? ' (low-RAM device)' : ''}`);
  // Takes a list or a single string; entries that are not strings are skipped.
  const abis = Array.isArray(r.abis) ? r.abis.filter((a) => typeof a === 'string').join(', ') : typeof r.abis === 'string' ? r.abis : '';
  if (abis !== '') out.set('ABI', abis);
  const free = whole(r.dataFreeMb);
  const dataTotal = whole(r.dataTotalMb);
  // The total is an addition to the free figure, so a total without a free value shows nothing.
  if (free !== null) out.set('Free storage', `${free} MB${dataTotal !== null ? ` of ${dataTotal} MB` : ''}`);
  return out;
}

export interface FittedDiagnostics {
  readonly body: string;
  /**
   * Counts the kept log lines of both runs; the header block and the marker are not included.
   */
  readonly lineCount: number;
}

/** The header block, the newest lines that fit, and the earlier run's after the marker. */
export function fitDiagnostics(lines: readonly string[], header: DiagnosticsHeader, previous: readonly string[] = [], budget = DIAGNOSTICS_BYTE_BUDGET): FittedDiagnostics {
  let head = '';
  for (const [label, value] of header) head += `${label}: ${value}\n`;
  // The blank line separates header and log, and an empty header must not leave one at the top.
  if (header.size > 0) head += '\n';
  const lineSizes = lines.map((l) => size(l) + 1);
  const previousSizes = previous.map((l) => size(l) + 1);
  const markerSize = size(PREVIOUS_RUN_MARKER) + 1;
  // The exact size of the finished body. Every later drop subtracts what its line and newline
  // added, so the sum stays true without encoding anything again.
  let total = size(head) + lineSizes.reduce((a, b) => a + b, 0) + previousSizes.reduce((a, b) => a + b, 0) + (previous.length > 0 ? markerSize : 0);
  let previousFrom = 0;
  // The earlier run gives way first, from its oldest line. With a total of 63, a budget of 60 and
  // two earlier lines of 3 bytes each, one pass is enough and the second line stays.
  while (total > budget && previousFrom < previous.length) {
    total -= previousSizes[previousFrom++];
    // A marker with nothing after it would be misleading, so its bytes go with the last earlier
    // line; the test before writing it below must agree with this.
    if (previousFrom === previous.length) total -= markerSize;
  }
  let linesFrom = 0;
  // Reached with the total still too high once the earlier run is gone completely. The header is
  // not part of either loop, so a header above the budget is still sent whole.
  while (total > budget && linesFrom < lines.length) total -= lineSizes[linesFrom++];
  const parts: string[] = [head];
  for (let i = linesFrom; i < lines.length; i++) parts.push(lines[i], '\n');
  if (previousFrom < previous.length) {
    parts.push(PREVIOUS_RUN_MARKER, '\n');
    for (let i = previousFrom; i < previous.length; i++) parts.push(previous[i], '\n');
  }
  return { body: parts.join(''), lineCount: lines.length - linesFrom + (previous.length - previousFrom) };
}

export function headerText(header: DiagnosticsHeader, label: string): string | null {
  // A missing label gives null, while an entry with an empty value gives the empty string.
  return header.get(label) ?? null;
}

/**
 * A type of its own lets describe() tell an expired deadline from an error raised by the work.
 */
class TimedOut extends Error {
  constructor() {
    super('timed out');
    this.name = 'TimedOut';
  }
}

/** `work`, or a "timed out" failure after `ms` on the given clock. */
export async function withTimeout<T>(clock: Clock, ms: number, work: () => Promise<T>): Promise<T> {
  let timer: { cancel(): void } | null = null;
  const deadline = new Promise<never>((_, reject) => {
    // The promise callback runs at once, so the timer is set before the race begins and the
    // finally block can cancel it. The cast there is needed because TypeScript does not see this
    // assignment.
    timer = clock.setTimeout(() => reject(new TimedOut()), ms);
  });
  try {
    // Losing the race does not stop the work: it runs on and its late result is ignored. Calling
    // work() inside the try means that even a synchronous throw cancels the timer.
    return await Promise.race([work(), deadline]);
  } finally {
    (timer as { cancel(): void } | null)?.cancel();
  }
}

/**
 * Error text can carry addresses with credentials, so it is redacted before it becomes a log line.
 */
function describe(error: unknown): string {
  if (error instanceof TimedOut) return 'timed out';
  return DiagnosticsLog.redact(error instanceof Error ? error.message : String(error));
}

export function nonBlankLines(text: string | null): string[] {
  // Blank lines are removed, including the empty piece after a final newline; the kept lines
  // retain their indentation. Null text gives an empty list.
  return text === null ? [] : text.split('\n').filter((l) => l.trim() !== '');
}

/** What one upload sends (the host signs it for the signed-in user). */
export interface DiagnosticsUpload {
  readonly log: string;
  readonly lineCount: number;
  readonly header: DiagnosticsHeader;
  /**
   * Null for a send by hand; the automatic upload puts the reason for the ending here.
   */
  readonly note: string | null;
}

export interface AutoUploadDeps {
  readonly persistence: DiagnosticsPersistence;
  readonly clock: Clock;
  readonly fetchExitInfo: () => Promise<ExitInfoSnapshot>;
  /** Whether someone is signed in (the host adds the token itself). */
  readonly signedIn: () => Promise<boolean>;
  readonly buildHeader: () => Promise<DiagnosticsHeader>;
  /** Sends; gives the reference (empty when the service gave none). */
  readonly send: (upload: DiagnosticsUpload) => Promise<string>;
}

function parseStart(text: string | null): number | null {
  if (text === null) return null;
  const ms = Date.parse(text);
  // An unreadable date becomes null, so NaN never reaches the comparison of times.
  return Number.isNaN(ms) ? null : ms;
}

/** The automatic upload of a run that ended unexpectedly; every outcome is a "[Diag] " line. */
export async function uploadPendingIfAny(deps: AutoUploadDeps): Promise<void> {
  const { persistence, clock } = deps;
  const pending = await persistence.pending();
  // Without a pending record nothing is fetched, announced or sent.
  if (!pending) return;
  let snapshot: ExitInfoSnapshot = FAILED_SNAPSHOT;
  let match: ExitMatch = NO_MATCH;
  try {
    snapshot = await withTimeout(clock, STEP_TIMEOUT_MS, deps.fetchExitInfo);
    // On the first attempt this run's start goes in as the upper bound for matching by time. After
    // a counted failure null is passed instead.
    match = matchPreviousRun(snapshot.entries, pending.pid, parseStart(pending.startedAt), pending.attempts === 0 ? persistence.startedAtMs : null);
  } catch {
    // Both are reset together, so a failure while matching cannot leave a good snapshot beside a
    // match that was never made.
    snapshot = FAILED_SNAPSHOT;
    match = NO_MATCH;
  }
  // From here on a failure counts as an attempt, a timeout of the sign-in check included. Signed
  // out is not a failure: it returns before the count is touched.
  try {
    const signedIn = await withTimeout(clock, STEP_TIMEOUT_MS, deps.signedIn);
    if (!signedIn) {
      persistence.announce('[Diag] auto-upload failed: not signed in (kept for the next launch)');
      return;
    }
    const lines = nonBlankLines(await persistence.readPreviousTail());
    persistence.announce(`[Diag] previous run ended unexpectedly (${lines.length} lines) \u2014 uploading`);
    let header: DiagnosticsHeader = new Map();
    try {
      header = await withTimeout(clock, STEP_TIMEOUT_MS, deps.buildHeader);
    } catch {
      // The header is optional here: without it the lines go out with no header block.
      header = new Map();
    }
    const section = exitInfoSection(snapshot, match, pending.pid, pending.startedAt, pending.reopenLabel, pending.reopenLabel !== null);
    const note = composeNote(pending.note, noteSuffix(pending, snapshot, match));
    // The section comes last in the list, and since lines are dropped from the front it is the
    // last to be cut.
    const fitted = fitDiagnostics([...lines, ...section], header);
    const ref = await withTimeout(clock, STEP_TIMEOUT_MS, () => deps.send({ log: fitted.body, lineCount: fitted.lineCount, header, note }));
    // With true the pending record and the kept tail both go, since their content has been
    // delivered.
    await persistence.dropPending(true);
    persistence.announce(`[Diag] auto-upload ok: ${ref !== '' ? ref : 'sent'}`);
  } catch (error) {
    const attempts = pending.attempts + 1;
    try {
      // The first failure stores a count of 1 for another try; the second reaches 2 and gives the
      // record up, so one bad upload cannot repeat at every start.
      if (attempts < 2) await persistence.writePending(pending.withAttempts(attempts));
      else await persistence.dropPending(false);
    } catch {
      // the record stays as it was
    }
    persistence.announce(`[Diag] auto-upload failed: ${describe(error)}`);
  }
}

/**
 * The reopen remark goes first because composeNote shortens a suffix from its end, so the exit
 * part loses characters before it does.
 */
function noteSuffix(pending: PendingDiagnostics, snapshot: ExitInfoSnapshot, match: ExitMatch): string {
  const parts: string[] = [];
  if (pending.reopenLabel !== null) parts.push(`[reopened in the same process ${pending.reopenLabel}]`);
  parts.push(exitNoteSuffix(snapshot, match));
  return parts.join(' ');
}

export interface ManualSendDeps {
  readonly drain: () => Promise<unknown>;
  readonly buildHeader: () => Promise<DiagnosticsHeader>;
  readonly log: DiagnosticsLog;
  /**
   * Null means there is no earlier run to draw on: no previous tail, and nulls for the match.
   */
  readonly persistence: DiagnosticsPersistence | null;
  readonly fetchExitInfo: () => Promise<ExitInfoSnapshot>;
  readonly send: (upload: DiagnosticsUpload) => Promise<string>;
  readonly budget?: number;
}

/** The About section's send: this run's lines, how the previous one ended, and its tail. */
export async function sendDiagnosticsNow(deps: ManualSendDeps): Promise<string> {
  try {
    // Must finish before the log's lines are read further down, or what it adds to the log would
    // miss this upload.
    await deps.drain();
  } catch {
    // fewer lines
  }
  // Not caught, unlike in the automatic upload: a failure here or in the send reaches the caller,
  // who is waiting for the result.
  const header = await deps.buildHeader();
  let previous: string[] = [];
  try {
    previous = deps.persistence ? nonBlankLines(await deps.persistence.readPreviousTail()) : [];
  } catch {
    previous = [];
  }
  let section: string[] = [];
  // Has its own try, so failing exit info costs the section but not the previous tail read above.
  try {
    const p = deps.persistence;
    const snapshot = await deps.fetchExitInfo();
    const match = matchPreviousRun(snapshot.entries, p?.previousPid ?? null, parseStart(p?.previousStartedAt ?? null), p?.startedAtMs ?? null);
    section = exitInfoSection(snapshot, match, p?.previousPid ?? null, p?.previousStartedAt ?? null, p?.reopenLabel ?? null, p?.sameProcess ?? false);
  } catch {
    section = [];
  }
  // The section counts as part of this run's lines. When space is short, the whole previous tail
  // is dropped before any of these.
  const fitted = fitDiagnostics([...deps.log.renderedLines(), ...section], header, previous, deps.budget ?? DIAGNOSTICS_BYTE_BUDGET);
  return deps.send({ log: fitted.body, lineCount: fitted.lineCount, header, note: null });
}
