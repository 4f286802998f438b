// What a recording choice becomes (a schedule, or the recorder until the user stops it), and the
// short sentences the recording cards show for a schedule's result.

export type RecordDurationOption = 'currentProgram' | 'm30' | 'h1' | 'h2' | 'h3' | 'untilStopped';

/**
 * The type annotation rejects an unknown entry but not a missing one, so a new option must be
 * added here by hand; LABELS, in contrast, does not compile until it has every option.
 */
export const RECORD_DURATION_OPTIONS: readonly RecordDurationOption[] = ['currentProgram', 'm30', 'h1', 'h2', 'h3', 'untilStopped'];

const LABELS: Readonly<Record<RecordDurationOption, string>> = {
  currentProgram: 'Current program',
  m30: '30 minutes',
  h1: '1 hour',
  h2: '2 hours',
  h3: '3 hours',
  untilStopped: 'Until I stop it',
};

/**
 * Seconds of the fixed lengths. The other two options have no entry because planChannelRecording
 * returns before it looks a length up for them.
 */
const LENGTH_S: Partial<Record<RecordDurationOption, number>> = { m30: 1800, h1: 3600, h2: 7200, h3: 10_800 };

export function recordDurationLabel(option: RecordDurationOption): string {
  return LABELS[option];
}

/** The duration dialog's key of an option's button. */
export function recordDurationKey(option: RecordDurationOption): string {
  return `record-duration-${option}`;
}

export interface PlanProgramme {
  readonly id: string;
  readonly title: string;
  /** Epoch ms. */
  readonly startMs: number;
  /**
   * Epoch ms, exclusive: at this very instant the programme no longer counts as on.
   */
  readonly endMs: number;
}

/**
 * Callers must branch on kind before reading times, since untilStopped carries none. A null
 * programmeId means the window was counted from now and not taken from a programme.
 */
export type RecordChannelPlan =
  | { readonly kind: 'scheduled'; readonly title: string; readonly startMs: number; readonly endMs: number; readonly confirmation: string; readonly programmeId: string | null }
  | { readonly kind: 'untilStopped' };

/**
 * A number below 1 is left out: 5 gives "5 BBC One", 0 gives "BBC One".
 */
export function channelRecordingTitle(name: string, number: number): string {
  return number >= 1 ? `${number} ${name}` : name;
}

/**
 * Looks at the end alone; the start is not checked. As a type guard it also spares the caller a
 * second null check.
 */
export function canOfferCurrentProgram(programme: PlanProgramme | null, nowMs: number): programme is PlanProgramme {
  return programme !== null && programme.endMs > nowMs;
}

export function planChannelRecording(channelName: string, channelNumber: number, nowMs: number, programme: PlanProgramme | null, option: RecordDurationOption): RecordChannelPlan {
  if (option === 'untilStopped') return { kind: 'untilStopped' };
  if (option === 'currentProgram') {
    if (canOfferCurrentProgram(programme, nowMs)) {
      // Keeps the programme's own start even when it has passed: chosen at 20:00, a programme from
      // 19:50 to 20:50 is planned with both of those times.
      return { kind: 'scheduled', title: programme.title, startMs: programme.startMs, endMs: programme.endMs, confirmation: `Recording ${programme.title}`, programmeId: programme.id };
    }
    // There is no programme or it has ended, so one hour is planned instead. Passing h1 skips both
    // branches above, which limits the recursion to one level.
    return planChannelRecording(channelName, channelNumber, nowMs, null, 'h1');
  }
  // Only fixed lengths get here: h2 ends 7200 * 1000 = 7,200,000 ms after nowMs.
  const label = LABELS[option];
  return {
    kind: 'scheduled',
    title: `${channelRecordingTitle(channelName, channelNumber)} — ${label}`,
    startMs: nowMs,
    endMs: nowMs + (LENGTH_S[option] ?? 0) * 1000,
    confirmation: `Recording ${channelName} for ${label.toLowerCase()}`,
    programmeId: null,
  };
}

export interface RecordingResultDetail {
  readonly recordedSec: number | null;
  readonly windowSec: number | null;
  readonly why: string | null;
}

/**
 * Number() alone would turn an empty value into 0 and accept forms such as 1e3, so the digits are
 * checked first.
 */
const WHOLE = /^[+-]?\d+$/;

/** The detail of a partial recording ("recorded_sec=…;window_sec=…;why=…"), or null. */
export function parseRecordingResultDetail(text: string | null | undefined): RecordingResultDetail | null {
  // A blank rules the whole text out, so a written sentence that happens to contain "=" is not
  // read as pairs.
  if (!text || !text.includes('=') || text.includes(' ')) return null;
  const pairs = new Map<string, string>();
  for (const piece of text.split(';')) {
    const at = piece.indexOf('=');
    // Position 0 is an empty key and -1 a piece without "="; skipping them keeps the remaining
    // pairs readable.
    if (at <= 0) continue;
    // Cuts at the first "=", so a value may contain more of them; a repeated key keeps its last
    // value.
    pairs.set(piece.slice(0, at), piece.slice(at + 1));
  }
  if (!pairs.has('why') && !pairs.has('window_sec')) return null;
  const int = (key: string): number | null => {
    const v = pairs.get(key);
    return v !== undefined && WHOLE.test(v) ? Number(v) : null;
  };
  return { recordedSec: int('recorded_sec'), windowSec: int('window_sec'), why: pairs.get('why') ?? null };
}

/**
 * Rounds to the nearest minute, but anything from 1 s up shows at least 1: 20 s gives 1, 90 s
 * gives 2, 0 s gives 0.
 */
function minutes(seconds: number): number {
  return seconds < 1 ? 0 : Math.max(1, Math.round(seconds / 60));
}

/**
 * A window of 0 or less is treated like a missing one, as there is no length to compare with.
 */
export function partialLabel(detail: RecordingResultDetail): string {
  if (detail.recordedSec === null || detail.windowSec === null || detail.windowSec <= 0) return 'Partial — the recording was interrupted';
  return `Partial — recorded ${minutes(detail.recordedSec)} of ${minutes(detail.windowSec)} min`;
}

/** The one line a partial recording shows, from its detail text. */
export function partialResultLine(text: string | null | undefined): string {
  // Unreadable text becomes a detail of nulls, which leads partialLabel to the interrupted
  // sentence.
  return partialLabel(parseRecordingResultDetail(text) ?? { recordedSec: null, windowSec: null, why: null });
}

const FAILURES: Readonly<Record<string, string>> = {
  provider_refused: 'Your provider refused the extra connection.',
  ffmpeg_no_output: 'Nothing was recorded — the channel did not play.',
  stream_url_unavailable: "VELMO couldn't find this channel's stream.",
  recordings_dir_unset: 'Storage is not set up yet — open VELMO settings.',
  service_start_blocked: 'Android blocked the recorder from starting.',
  storage_failed: "Couldn't write to your recordings storage.",
  missed_window: 'The device was asleep for the whole time.',
  another_recording_in_progress: 'Another recording was in progress.',
};

/**
 * Known codes win, then text with a blank is shown as it stands, and the rest, null included, gets
 * the general sentence.
 */
export function failureReasonLabel(reason: string | null | undefined): string {
  // An own-key test is needed because indexing with an inherited name such as toString would
  // return a function.
  if (reason && Object.hasOwn(FAILURES, reason)) return FAILURES[reason];
  if (reason && reason.includes(' ')) return reason;
  return 'The recording failed.';
}
