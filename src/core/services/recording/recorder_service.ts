// The program's client of the host recorder ("com.velmo.app/recorder"): it starts and stops
// recordings, keeps the host's last list of recordings in progress plus the folders it started
// that the host has not listed yet (for 15 s), and publishes recording / idle.

import type { Bridge, MethodChannel } from '../../../bridge/types.ts';
import type { Clock } from '../../../base/clock.ts';
import { EventStream } from '../../../base/observable.ts';
import { HostReplyError, isMapEntry, readText, replyList } from './replies.ts';
import { channelOfRecording, recordingIdOfPath } from './recording_id.ts';

/**
 * The channel name must match the one the host registers, and channel() looks it up with this
 * constant for each call.
 */
export const RECORDER_CHANNEL = 'com.velmo.app/recorder';
/** How long a started folder counts as running before the host lists it. */
export const PENDING_GRACE_MS = 15_000;

export type RecorderStatus = 'idle' | 'recording';

export interface ActiveRecording {
  readonly recordingId: string;
  readonly outputPath: string;
  readonly startedAtMs: number;
  /** Start of the wanted window; 0 or less when there is none. */
  readonly windowStartMs: number;
  readonly stopAtMs: number | null;
  readonly reconnecting: boolean;
}

export class RecorderStartError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RecorderStartError';
  }
}

const M = 'getActiveRecordings';

/** A number as the host lists it: integer or real (truncated); any other value counts as 0. */
function listedInt(value: unknown): number {
  // NaN and the infinities fail the finite test and fall through to 0. A bad number therefore does
  // not fail the listing, while a text field of the wrong type does, because readText throws.
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === 'bigint') return Number(value);
  return 0;
}

/**
 * The id and the path are required, and an entry without either throws HostReplyError.
 * refreshActive assigns its new list only after every entry has been read, so one bad entry
 * rejects the refresh and leaves the earlier list in place.
 */
export function activeRecordingOf(entry: Readonly<Record<string, unknown>>): ActiveRecording {
  const recordingId = readText(M, entry, 'recordingId');
  const outputPath = readText(M, entry, 'outputPath');
  if (recordingId === null) throw new HostReplyError(M, 'recordingId');
  if (outputPath === null) throw new HostReplyError(M, 'outputPath');
  // typed although unused: a wrong type means a host this program does not understand
  readText(M, entry, 'scheduleId');
  readText(M, entry, 'channelName');
  readText(M, entry, 'title');
  return {
    recordingId,
    outputPath,
    startedAtMs: listedInt(entry['startedAtMs']),
    windowStartMs: listedInt(entry['windowStartMs']),
    stopAtMs: entry['stopAtMs'] === undefined || entry['stopAtMs'] === null ? null : listedInt(entry['stopAtMs']),
    reconnecting: entry['reconnecting'] === true,
  };
}

/**
 * Drops one trailing slash at most: "/r/a/" becomes "/r/a", while "/r/a//" becomes "/r/a/". It is
 * meant for comparing paths; the lists handed out keep the paths as they were given.
 */
const trimSlash = (p: string): string => (p.endsWith('/') ? p.slice(0, -1) : p);

export interface RecorderServiceDeps {
  readonly bridge: () => Bridge;
  readonly clock: () => Clock;
}

export class RecorderService {
  private active: ActiveRecording[] = [];
  /**
   * Maps an output path to the clock's time when its start was confirmed. The insertion order
   * matters: activePathForChannel takes the last match as its answer.
   */
  private readonly pending = new Map<string, number>();
  private readonly status = new EventStream<RecorderStatus>();

  constructor(private readonly deps: RecorderServiceDeps) {}

  private channel(): MethodChannel {
    return this.deps.bridge().channels.method(RECORDER_CHANNEL);
  }

  get statusStream(): EventStream<RecorderStatus> {
    return this.status;
  }

  private emit(status: RecorderStatus): void {
    // Listeners run in a microtask, after the caller's synchronous code has finished, so they see
    // the updated state. The status itself is fixed when emit is called.
    queueMicrotask(() => this.status.emit(status));
  }

  get activeOutputPaths(): string[] {
    const paths = this.active.map((a) => a.outputPath);
    // one folder with and without its trailing "/" is one recording, not two connections
    const listed = new Set(paths.map(trimSlash));
    // Listed paths come first in the host's order, then the pending ones in the order of their
    // starts. With "/r/rec-5-1/" listed and "/r/rec-5-1" pending, only the listed spelling is
    // returned.
    for (const p of this.pending.keys()) {
      if (!listed.has(trimSlash(p))) {
        paths.push(p);
        listed.add(trimSlash(p));
      }
    }
    return paths;
  }

  get isRecording(): boolean {
    return this.activeOutputPaths.length > 0;
  }

  get activeCount(): number {
    return this.activeOutputPaths.length;
  }

  get activeRecordings(): readonly ActiveRecording[] {
    // A frozen copy, so a caller can neither change the service's list nor see it change later.
    return Object.freeze([...this.active]);
  }

  async start(channelName: string, outputPath: string, title: string | null, url: string): Promise<void> {
    const args: Record<string, string> = { url, outputPath, channelName };
    if (title !== null && title !== '') args['title'] = title;
    const reply = await this.channel().invoke('startRecording', args);
    // Only the literal true counts as started. A map with a text "error" supplies the message, any
    // other reply gets the general one, and nothing is recorded as pending in either case.
    if (reply !== true) {
      const error = isMapEntry(reply) && typeof reply['error'] === 'string' ? reply['error'] : 'The recorder did not start.';
      throw new RecorderStartError(error);
    }
    // Setting an existing key keeps its old place in a Map, so the delete is what moves a
    // restarted folder to the end, as the newest.
    this.pending.delete(outputPath);
    this.pending.set(outputPath, this.deps.clock().now());
    this.emit('recording');
  }

  async stop(recordingId?: string): Promise<void> {
    // With no id and nothing pending, the list held here may be out of date, so the host is asked
    // first. If it still shows nothing, no stop is sent and no status is published.
    if (recordingId === undefined && this.pending.size === 0) {
      await this.refreshActive();
      if (this.active.length === 0) return;
    }
    await this.channel().invoke('stopRecording', recordingId === undefined ? {} : { recordingId });
    if (recordingId === undefined) {
      this.pending.clear();
      this.active = [];
    } else {
      // The ids are compared instead of the paths, so a trailing slash in the pending path does
      // not matter. Recordings with other ids stay, which is why the status after a stop can still
      // be "recording".
      for (const p of [...this.pending.keys()]) if (recordingIdOfPath(p) === recordingId) this.pending.delete(p);
      this.active = this.active.filter((a) => a.recordingId !== recordingId);
    }
    this.emit(this.isRecording ? 'recording' : 'idle');
  }

  async refreshActive(): Promise<readonly ActiveRecording[]> {
    const reply = await this.channel().invoke(M);
    // No reply means no news: the last list stays, and no pending folder expires on this call.
    if (reply === null || reply === undefined) return this.activeRecordings;
    // Taken before anything changes, for the comparison at the end. The join keeps the order, so
    // the same folders in another order also count as a change.
    const before = this.activeOutputPaths.join('|');
    const list: ActiveRecording[] = [];
    for (const entry of replyList(M, reply)) if (isMapEntry(entry)) list.push(activeRecordingOf(entry));
    this.active = list;
    const reported = new Set(list.map((a) => trimSlash(a.outputPath)));
    const now = this.deps.clock().now();
    for (const [p, startedAt] of [...this.pending]) {
      // A folder started at 100000 and still unlisted is kept at 115000, as the difference equals
      // the grace, and dropped at 115001. Listed folders stay in the map, where activeOutputPaths
      // hides them as duplicates.
      if (!reported.has(trimSlash(p)) && now - startedAt > PENDING_GRACE_MS) this.pending.delete(p);
    }
    if (this.activeOutputPaths.join('|') !== before) this.emit(this.isRecording ? 'recording' : 'idle');
    return this.activeRecordings;
  }

  async queryActiveRecordingPaths(): Promise<string[]> {
    await this.refreshActive();
    return this.activeOutputPaths;
  }

  /** Recordings that outlived the program's last run show as running. */
  async hydrateFromNative(): Promise<void> {
    await this.refreshActive();
    // Published even if the refresh changed nothing. When the refresh did find a change, listeners
    // get "recording" twice.
    if (this.activeOutputPaths.length > 0) this.emit('recording');
  }

  async getStreamingUrl(recordingId: string): Promise<string | null> {
    // A failed call and a reply that is not text both give null, so callers cannot tell them apart
    // and need no error handling.
    try {
      const reply = await this.channel().invoke('getStreamingUrl', { recordingId });
      return typeof reply === 'string' ? reply : null;
    } catch {
      return null;
    }
  }

  isActivePath(path: string | null | undefined): boolean {
    if (!path) return false;
    const wanted = trimSlash(path);
    return this.activeOutputPaths.some((p) => trimSlash(p) === wanted);
  }

  isRecordingChannel(channelId: string): boolean {
    // The channel is read back from the folder name: "/r/rec-uk-bbc-one-1700000000000" gives
    // "uk-bbc-one". A folder with another kind of name gives null, which equals no channel id.
    return this.activeOutputPaths.some((p) => channelOfRecording(recordingIdOfPath(p)) === channelId);
  }

  activePathForChannel(channelId: string): string | null {
    const paths = this.activeOutputPaths.filter((p) => channelOfRecording(recordingIdOfPath(p)) === channelId);
    // The last match is the most recently started pending folder, or the host's last listed one
    // when none is pending under a path of its own.
    return paths.length === 0 ? null : paths[paths.length - 1];
  }
}

