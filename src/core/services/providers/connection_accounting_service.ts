// What the device has open against the Xtream account's stream limit: live players, the
// native recorder's recordings and scheduled recordings in progress. The player, the time-shift
// buffer and the recording start ask it before opening one more stream.
//
// The Xtream session, the recorder and the schedule database live in other subsystems; the
// composition root fills their links. Until then the accounting sees no session (no limit),
// no recorder outputs and no schedules.

import { bridge } from '../../../bridge/index.ts';
import type { ProviderConfig } from '../../models/provider_config.ts';
import type { Unsubscribe } from '../../../base/observable.ts';
import { readInt } from '../../../base/integers.ts';
import { Seam } from '../../../base/seam.ts';

/** What the accounting and the stream-provider gate read of the Xtream session. */
export interface IptvSessionLink {
  /** The login answer's "user_info" object; null before a login. */
  readonly userInfo: Readonly<Record<string, unknown>> | null;
  /** Fires after every login, bind and logout. */
  readonly loginEvents?: { listen(listener: (event: unknown) => void): Unsubscribe };
}

/** What the accounting reads of the recorder. */
export interface RecorderLink {
  /** Output folders of the recordings in progress, without duplicates. */
  readonly activeOutputPaths: readonly string[];
  readonly activeCount: number;
  isActivePath(path: string | null): boolean;
  /** Asks the native recorder again; keeps the old list on a channel failure. */
  refreshActive(): Promise<void>;
}

export interface ScheduledRecordingView {
  readonly status: string;
  readonly outputPath: string | null;
}

/** What the accounting reads of the recording schedule. */
export interface ScheduleLink {
  listAll(): Promise<readonly ScheduledRecordingView[]>;
  /** Pending or in-progress schedules overlapping [startMs, endMs). */
  overlappingAt(startMs: number, endMs: number): Promise<number>;
}

export interface ConnectionAccountingLinks {
  iptvSession: IptvSessionLink | null;
  recorder: RecorderLink | null;
  schedule: ScheduleLink | null;
}

export const connectionAccountingSeam = new Seam<ConnectionAccountingLinks>('ConnectionAccountingLinks', {
  iptvSession: null,
  recorder: null,
  schedule: null,
});

const links = connectionAccountingSeam.current;

export function iptvSessionLink(): IptvSessionLink | null {
  return links.iptvSession;
}

export const CONN_CAP_PREFIX = 'conn_cap_';
/** The slot values when the session states no limit. */
export const UNLIMITED_SLOTS = 999;
const SCHEDULE_IN_PROGRESS = 'in_progress';
const PROBE_CONNECT_MS = 8000;
const PROBE_RECEIVE_MS = 12000;
// A login answer is a few hundred bytes; a server that sends more is not answering one.
const PROBE_MAX_BYTES = 1024 * 1024;

/** An integer value, or one parsed from its text (blanks around allowed); null for anything else. */
export function readConnectionLimit(value: unknown): number | null {
  return readInt(value, { fractions: 'refuse', trim: true });
}

export class ConnectionAccountingService {

  private _livePlayers = 0;
  private _scheduledInProgress = 0;
  private readonly _caps = new Map<string, number>();

  get livePlayers(): number {
    return this._livePlayers;
  }

  get scheduledInProgress(): number {
    return this._scheduledInProgress;
  }

  incrementLivePlayer(): void {
    this._livePlayers++;
  }

  decrementLivePlayer(): void {
    if (this._livePlayers > 0) this._livePlayers--;
  }

  /** The session's "max_connections"; 0 when it states none (no limit). */
  get maxConnections(): number {
    const info = links.iptvSession?.userInfo;
    if (!info) return 0;
    return readConnectionLimit(info['max_connections']) ?? 0;
  }

  get activeRecordings(): number {
    return (links.recorder?.activeCount ?? 0) + this._scheduledInProgress;
  }

  /** Output folders the recorder writes now. */
  get recorderOutputs(): number {
    return this._recorderOutputs;
  }

  private get _recorderOutputs(): number {
    return links.recorder?.activeOutputPaths.length ?? 0;
  }

  /** May be negative when more is open than the account allows. */
  get remainingSlots(): number {
    const max = this.maxConnections;
    if (max === 0) return UNLIMITED_SLOTS;
    return max - this._scheduledInProgress - this._recorderOutputs - this._livePlayers;
  }

  /** Live players are not counted: the tune replaces the stream that is playing. */
  get remainingSlotsForLiveTune(): number {
    const max = this.maxConnections;
    if (max === 0) return UNLIMITED_SLOTS;
    return max - this._scheduledInProgress - this._recorderOutputs - 1;
  }

  get wouldExceedWithNewRecording(): boolean {
    const max = this.maxConnections;
    if (max < 1) return false;
    return max < this._scheduledInProgress + this._recorderOutputs + this._livePlayers + 1;
  }

  /** Run before reading the slot values. */
  async refreshActiveRecordings(): Promise<void> {
    const recorder = links.recorder;
    if (recorder) await recorder.refreshActive();
    const schedules = links.schedule ? await links.schedule.listAll() : [];
    // A schedule the recorder already reports is one stream, not two.
    this._scheduledInProgress = schedules.filter(
      (s) => s.status === SCHEDULE_IN_PROGRESS && !(recorder?.isActivePath(s.outputPath) ?? false),
    ).length;
  }

  scheduledOverlapAt(startMs: number, endMs: number): Promise<number> {
    return links.schedule ? links.schedule.overlappingAt(startMs, endMs) : Promise.resolve(0);
  }

  /** Asks an Xtream server for the account's limit; null for other kinds and on any failure. */
  async probeCap(provider: ProviderConfig): Promise<number | null> {
    if (provider.type !== 'xtream' || provider.serverUrl === '') return null;
    try {
      const base = provider.serverUrl.replace(/\/+$/u, '');
      const query = new URLSearchParams({ username: provider.username, password: provider.password });
      const response = await bridge().http.request({
        url: `${base}/player_api.php?${query.toString()}`,
        connectTimeoutMs: PROBE_CONNECT_MS,
        receiveTimeoutMs: PROBE_RECEIVE_MS,
        maxBytes: PROBE_MAX_BYTES,
        responseType: 'text',
      });
      if (response.status < 200 || response.status >= 300) return null;
      const decoded: unknown = JSON.parse(response.text ?? '');
      if (decoded === null || typeof decoded !== 'object') return null;
      const info = (decoded as Record<string, unknown>)['user_info'];
      if (info === null || typeof info !== 'object' || Array.isArray(info)) return null;
      const cap = readConnectionLimit((info as Record<string, unknown>)['max_connections']);
      if (cap === null) return null;
      this.learnCap(provider.id, cap);
      return cap;
    } catch {
      return null;
    }
  }

  learnCap(providerId: string, cap: number): void {
    this._caps.set(providerId, cap);
    try {
      void bridge()
        .prefs.setInt(`${CONN_CAP_PREFIX}${providerId}`, cap)
        .catch(() => false);
    } catch {
      // no store: the limit is still known for this process
    }
  }

  capFor(providerId: string): number | null {
    return this._caps.get(providerId) ?? null;
  }
}
