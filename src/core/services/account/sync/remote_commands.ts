// Commands another device of the account leaves for this one: play a channel, a movie, an
// episode or a library item, rescan a NAS library, schedule or cancel a recording. This device
// asks for its next command every 15 s, acknowledges it and carries it out; when there is none it
// reports its scheduled recordings at most every 5 minutes.
//
// A command is taken only from the signed-in user's own queue: the poll is signed, and its answer
// is dropped when the user changed while it was on its way. Values put into a route are encoded
// one by one; a stream id that is not an integer, or a NAS path that would leave its source's
// folders, is acknowledged and dropped.

import { parseDecimalInt } from '../../../../base/integers.ts';
import { clock, type TimerHandle } from '../../../../base/clock.ts';
import { debugPrint } from '../../diagnostics/index.ts';
import type { AuthService } from '../auth_service.ts';
import type { DeviceService } from '../device_service.ts';
import type { ProviderStorageService } from '../../providers/index.ts';
import type { ProviderConfig } from '../../../models/provider_config.ts';
import { Seam } from '../../../../base/seam.ts';
import { resolveMediaServerCommandLaunch } from '../../library/index.ts';
import { errorText, type SyncCore } from './sync_core.ts';

const POLL_MS = 15_000;
/**
 * Compared with the time of the last attempt in maybeReportRecordingsState. Reports that follow a
 * schedule or cancel command skip this gate.
 */
const REPORT_EVERY_MS = 300_000;
/**
 * Seven days in milliseconds. A recording that ended longer ago than this is left out of the
 * report.
 */
const REPORT_WINDOW_MS = 604_800_000;
/**
 * Upper bound on the rows sent in one report; when there are more, the front of the list is cut
 * off.
 */
const MAX_REPORTED = 200;

export interface MediaServerCommand {
  readonly providerId: string;
  readonly itemId: string;
  readonly name: string;
  readonly resumeMs: number;
}

export interface RemoteScheduleCommand {
  readonly providerId: string;
  readonly channelId: string;
  readonly channelName: string;
  readonly title: string;
  readonly startTimeMs: number;
  readonly endTimeMs: number;
}

export type SyncLibraryTarget = 'localSource' | 'none';

/** One scheduled recording as the report reads it. */
export interface ReportedRecording {
  /**
   * The key passed to cancelRecording once a remote cancel has found its row.
   */
  readonly id: string;
  readonly channelId: string;
  readonly channelName: string;
  readonly title: string;
  readonly startTimeMs: number;
  readonly endTimeMs: number;
  /**
   * Sent on unchanged in the report. A remote cancel acts on a row only while this is 'pending'.
   */
  readonly status: string;
}

/** The app's router as commands reach it: null while no screen is mounted. */
export interface CommandNavigator {
  /** Replaces the navigation stack with the location. */
  go(location: string): void;
  /** Pushes the location with an extra object. */
  push(location: string, extra: unknown): void;
}

/** What the commands use of other subsystems; a member left null makes its command unavailable. */
export interface RemoteCommandLinks {
  /** The app's router; null while no screen is mounted (or in a runtime without screens). */
  navigator: () => CommandNavigator | null;
  /**
   * Awaited before a play command navigates, so the new player screen opens only after this has
   * settled.
   */
  closeNativePlayer: () => Promise<unknown>;
  smbRefreshNow: ((providerId: string) => Promise<unknown>) | null;
  /**
   * Called after smbRefreshNow has fulfilled; when it is null that step is skipped and the refresh
   * still counts as done.
   */
  smbRefreshMetadata: ((providerId: string) => Promise<unknown>) | null;
  /**
   * The provider is null when the store has no entry for the command's provider id, so an
   * implementation has to cope with that.
   */
  scheduleRecording: ((command: RemoteScheduleCommand, provider: ProviderConfig | null) => Promise<unknown>) | null;
  /**
   * The order of the rows matters: the report keeps the end of the list when it is too long, and a
   * cancel takes the first match.
   */
  listRecordings: (() => Promise<readonly ReportedRecording[]>) | null;
  cancelRecording: ((scheduleId: string) => Promise<unknown>) | null;
}

/**
 * With these values every command is still acknowledged but has no effect: play commands stop at
 * the null navigator, the library and recording commands log that they are unavailable.
 */
export const remoteCommandSeam = new Seam<RemoteCommandLinks>('RemoteCommandLinks', {
  navigator: () => null,
  closeNativePlayer: async () => undefined,
  smbRefreshNow: null,
  smbRefreshMetadata: null,
  scheduleRecording: null,
  listRecordings: null,
  cancelRecording: null,
});

/**
 * Arrays are refused too, so a payload sent as a JSON list counts as malformed instead of as an
 * object with no fields.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** A NAS item key "smb:<source>:<path>" whose path stays inside its source's folders; others pass. */
export function isSafeLibraryItemId(itemId: string): boolean {
  if (!itemId.startsWith('smb:')) return true;
  // Drops the "smb:" prefix. For "smb:nas1:Movies/a.mkv" this leaves "nas1:Movies/a.mkv", the
  // colon is at 4 and the path is "Movies/a.mkv", which passes.
  const rest = itemId.slice(4);
  const colon = rest.indexOf(':');
  // Minus one means there is no second colon, zero means the source is empty; neither names a
  // source.
  if (colon <= 0) return false;
  const path = rest.slice(colon + 1);
  if (path === '' || path.includes('\\') || path.includes('\u0000') || path.startsWith('/')) return false;
  // A drive prefix such as "C:" is refused even without a slash after it.
  if (/^[A-Za-z]:/.test(path)) return false;
  // Whole segments are compared, so "a/../b" is refused while a file called "a..b" passes.
  return !path.split('/').some((part) => part === '..' || part === '.');
}

/**
 * Provider and item are required; the rest falls back. A missing name becomes the empty string,
 * and a resume position that is not a finite positive number becomes 0: 1500.9 gives 1500, while
 * -5 or the string "90" gives 0.
 */
export function mediaServerCommandFromPayload(payload: unknown): MediaServerCommand | null {
  if (!isObject(payload) || !nonEmpty(payload.providerId) || !nonEmpty(payload.itemId)) return null;
  const resume = payload.resumeMs;
  return {
    providerId: payload.providerId,
    itemId: payload.itemId,
    name: typeof payload.name === 'string' ? payload.name : '',
    resumeMs: typeof resume === 'number' && Number.isFinite(resume) && resume > 0 ? Math.trunc(resume) : 0,
  };
}

export function syncLibraryProviderIdFromPayload(payload: unknown): string | null {
  return isObject(payload) && nonEmpty(payload.providerId) ? payload.providerId : null;
}

/**
 * Only a provider of type 'smb' can be rescanned. An id the store does not know arrives here as
 * null or undefined and gives 'none'.
 */
export function syncLibraryTargetForProvider(provider: ProviderConfig | null | undefined): SyncLibraryTarget {
  return provider?.type === 'smb' ? 'localSource' : 'none';
}

/**
 * All four strings must be non-empty and both times finite numbers, otherwise the whole command is
 * refused; nothing is filled in. Fractions of a millisecond are cut off.
 */
export function remoteScheduleFromPayload(payload: unknown, nowMs: number): RemoteScheduleCommand | null {
  if (!isObject(payload)) return null;
  const { providerId, channelId, channelName, title, startTimeMs, endTimeMs } = payload;
  if (!nonEmpty(providerId) || !nonEmpty(channelId) || !nonEmpty(channelName) || !nonEmpty(title)) return null;
  if (typeof startTimeMs !== 'number' || typeof endTimeMs !== 'number' || !Number.isFinite(startTimeMs) || !Number.isFinite(endTimeMs)) return null;
  // A start in the past is accepted as long as the end is still ahead. With nowMs 1000, a
  // recording from 500 to 2000 passes, and one from 500 to 1000 is refused.
  if (endTimeMs <= startTimeMs || endTimeMs <= nowMs) return null;
  return { providerId, channelId, channelName, title, startTimeMs: Math.trunc(startTimeMs), endTimeMs: Math.trunc(endTimeMs) };
}

export interface LegacyRoute {
  readonly extension: string;
  readonly name: string;
  readonly route: string;
  readonly streamId: number;
  readonly kind: 'live' | 'vod' | 'series';
}

/** The player route of a provider-stream command; null when its stream id is not an integer. */
export function legacyCommandRoute(type: string, payload: unknown): LegacyRoute | null {
  // A payload that is not an object is read as empty, so it has no stream id and ends in null
  // below.
  const p = isObject(payload) ? payload : {};
  const raw = p.streamId;
  // The id may come as a number or as a decimal string. A number such as 7.5, or one beyond the
  // safe integer range, gives null.
  const streamId = typeof raw === 'number' && Number.isSafeInteger(raw) ? raw : typeof raw === 'string' ? parseDecimalInt(raw) : null;
  if (streamId === null) return null;
  const name = typeof p.name === 'string' ? p.name : '';
  // The default applies only when the field is not a string; an empty string is kept as it is.
  const extension = typeof p.containerExtension === 'string' ? p.containerExtension : 'm3u8';
  const kind = type === 'play_live' ? 'live' : type === 'play_vod' ? 'vod' : 'series';
  // For play_vod with stream id 42, extension "mkv" and name "A & B" this gives
  // /player/42?type=vod&ext=mkv&title=A%20%26%20B. Without the encoding, the ampersand in the name
  // would start a new query parameter.
  const route = `/player/${encodeURIComponent(String(streamId))}?type=${kind}&ext=${encodeURIComponent(extension)}&title=${encodeURIComponent(name)}`;
  return { extension, name, route, streamId, kind };
}

/** The sign-in, the device id and the provider list, each read on use. */
export interface RemoteCommandsDeps {
  readonly auth: () => Pick<AuthService, 'currentUser' | 'hasIdToken'>;
  readonly device: () => Pick<DeviceService, 'getHardwareDeviceId'>;
  readonly providerStore: () => Pick<ProviderStorageService, 'byId'>;
}

/**
 * The timer drives checkForCommand, which hands each command to handle and from there to one
 * method per type. Errors that such a method does not catch itself, a failed acknowledgement among
 * them, end in the catch of checkForCommand, so they never stop the polling.
 */
export class RemoteCommands {
  commandPoll: TimerHandle | null = null;
  deviceId: string | null = null;
  lastRecordingsReport: number | null = null;

  constructor(
    private readonly core: SyncCore,
    private readonly deps: RemoteCommandsDeps,
  ) {}

  /**
   * Looked up on each use, so links installed in the seam after this object was built are still
   * picked up.
   */
  private get links(): RemoteCommandLinks {
    return remoteCommandSeam.current;
  }

  /**
   * Cancels an earlier timer first, so calling it twice leaves one poll running. The first poll
   * comes a full interval after the start.
   */
  start(): void {
    this.stop();
    this.commandPoll = clock().setInterval(() => void this.checkForCommand(), POLL_MS);
  }

  /**
   * Ends only the timer. A poll already on its way continues and is dropped only if the client or
   * the user has changed.
   */
  stop(): void {
    this.commandPoll?.cancel();
    this.commandPoll = null;
  }

  /**
   * Keeps the id after the first success. A failed lookup leaves null, so the next call tries
   * again.
   */
  private async getDeviceId(): Promise<string | null> {
    if (this.deviceId === null) {
      try {
        this.deviceId = await this.deps.device().getHardwareDeviceId();
      } catch {
        this.deviceId = null;
      }
    }
    return this.deviceId;
  }

  async checkForCommand(): Promise<void> {
    const client = this.core.client;
    // Remembered before the first await, because the check after the request compares against the
    // user the poll started for.
    const uid = this.deps.auth().currentUser?.uid ?? null;
    if (!client || uid === null) return;
    try {
      const started = clock().monotonic();
      // The token is fetched anew for every poll and set before the request that it signs.
      client.setAuthToken(await this.deps.auth().hasIdToken());
      const tokenMs = clock().monotonic() - started;
      const deviceId = await this.getDeviceId();
      const command = await client.getDeviceCommand(deviceId);
      const total = clock().monotonic() - started;
      // The request share also contains the device id lookup: a total of 120 ms with 20 ms for the
      // token logs 100 ms for the request.
      if (total > 16) debugPrint(`[SYNC CMD] poll took ${Math.round(total)} ms (token ${Math.round(tokenMs)} ms, request ${Math.round(total - tokenMs)} ms)`);
      // Another user (or a sign-out) since the poll went: the command is not theirs to run.
      if (this.core.client !== client || this.deps.auth().currentUser?.uid !== uid) return;
      // Reports go out only on an idle poll, so waiting commands come first.
      if (command === null) {
        await this.maybeReportRecordingsState();
        return;
      }
      await this.handle(command);
    } catch (error) {
      debugPrint(`[SYNC] command poll failed: ${errorText(error)}`);
    }
  }

  private async ack(id: string): Promise<void> {
    await this.core.client?.ackDeviceCommand(id);
  }

  private async handle(command: Record<string, unknown>): Promise<void> {
    const id = typeof command.id === 'string' ? command.id : '';
    const type = typeof command.commandType === 'string' ? command.commandType : '';
    const payload = isObject(command.payload) ? command.payload : null;
    // Without an id there is nothing to acknowledge, so the command is only logged.
    if (id === '') {
      debugPrint('[SYNC] command without an id — dropped');
      return;
    }
    if (type === '' || payload === null) {
      await this.ack(id);
      debugPrint(`[SYNC] ${type || 'command'} payload malformed — dropped: ${JSON.stringify(command.payload ?? null)}`);
      return;
    }
    switch (type) {
      case 'play_media_server':
        return this.playMediaServer(id, payload);
      case 'sync_library':
        return this.syncLibrary(id, payload);
      case 'schedule_recording':
        return this.scheduleRecording(id, payload);
      case 'cancel_recording':
        return this.cancelRecording(id, payload);
      // Every type not listed above ends here, and legacyCommandRoute treats anything but
      // play_live and play_vod as a series. A new command type therefore needs its own case.
      default:
        return this.playProviderStream(id, type, payload);
    }
  }

  private async playMediaServer(id: string, payload: Record<string, unknown>): Promise<void> {
    // Acknowledged before the payload is checked, so a malformed command or a failed launch does
    // not stay unacknowledged. If the acknowledgement itself throws, nothing is played.
    await this.ack(id);
    const command = mediaServerCommandFromPayload(payload);
    if (!command || !isSafeLibraryItemId(command.itemId)) {
      debugPrint(`[SYNC] play_media_server payload malformed — dropped: ${JSON.stringify(payload)}`);
      return;
    }
    debugPrint(`[SYNC] received command: play_media_server provider=${command.providerId} item=${command.itemId} name=${command.name}`);
    try {
      const launch = await resolveMediaServerCommandLaunch(command.itemId, command.name, command.providerId, command.resumeMs);
      if (!launch) return;
      // Comes after the launch was resolved: when the item cannot be resolved, whatever is playing
      // now is left alone.
      await this.links.closeNativePlayer();
      const nav = this.links.navigator();
      if (!nav) return;
      // Runs only once a navigator is known, and must finish before the screen that relies on the
      // launch is pushed.
      await launch.prepare?.();
      nav.push(launch.location, launch.extra);
      debugPrint(`[SYNC] navigating to library player: ${command.itemId}`);
    } catch (error) {
      debugPrint(`[SYNC] play_media_server launch failed: ${errorText(error)}`);
    }
  }

  private async syncLibrary(id: string, payload: Record<string, unknown>): Promise<void> {
    await this.ack(id);
    const providerId = syncLibraryProviderIdFromPayload(payload);
    if (providerId === null) {
      debugPrint(`[SYNC] sync_library payload malformed — dropped: ${JSON.stringify(payload)}`);
      return;
    }
    const target = syncLibraryTargetForProvider(this.deps.providerStore().byId(providerId));
    debugPrint(`[SYNC] received command: sync_library provider=${providerId} target=SyncLibraryTarget.${target}`);
    if (target === 'none') {
      debugPrint(`[SYNC] sync_library: no syncable provider for ${providerId} — dropped`);
      return;
    }
    const refresh = this.links.smbRefreshNow;
    if (!refresh) {
      debugPrint('[SYNC] sync_library: the share library is not available on this device yet');
      return;
    }
    // Not awaited, so a long rescan does not hold up the command handling. The single catch covers
    // both the refresh and the metadata step.
    void refresh(providerId)
      .then(() => this.links.smbRefreshMetadata?.(providerId))
      .catch((error: unknown) => debugPrint(`[SYNC] sync_library failed: ${errorText(error)}`));
  }

  private async scheduleRecording(id: string, payload: Record<string, unknown>): Promise<void> {
    await this.ack(id);
    const command = remoteScheduleFromPayload(payload, clock().now());
    if (!command) {
      debugPrint(`[SYNC] schedule_recording payload malformed — dropped: ${JSON.stringify(payload)}`);
      return;
    }
    debugPrint(`[SYNC] received command: schedule_recording channel=${command.channelId} title=${command.title}`);
    const schedule = this.links.scheduleRecording;
    if (!schedule) {
      debugPrint('[SYNC] schedule_recording: recording is not available on this device');
    } else {
      try {
        await schedule(command, this.deps.providerStore().byId(command.providerId));
        debugPrint(`[SYNC] remote recording scheduled: ${command.title}`);
      } catch (error) {
        debugPrint(`[SYNC] remote schedule failed (likely duplicate): ${errorText(error)}`);
      }
    }
    // Reports straight away, past the five-minute gate, whether or not the scheduling worked, so
    // the account sees the current list.
    void this.reportRecordingsState();
    // Asks for the next command at once, so a series of queued recordings does not take one poll
    // interval each.
    void this.checkForCommand();
  }

  private async cancelRecording(id: string, payload: Record<string, unknown>): Promise<void> {
    await this.ack(id);
    const channelId = payload.channelId;
    const start = payload.startTimeMs;
    if (!nonEmpty(channelId) || typeof start !== 'number' || !Number.isFinite(start)) {
      debugPrint(`[SYNC] cancel_recording payload malformed — dropped: ${JSON.stringify(payload)}`);
      return;
    }
    debugPrint(`[SYNC] received command: cancel_recording channel=${channelId} start=${start}`);
    const list = this.links.listRecordings;
    const cancel = this.links.cancelRecording;
    if (!list || !cancel) {
      debugPrint('[SYNC] cancel_recording: recording is not available on this device');
    } else {
      try {
        // The start is truncated just as remoteScheduleFromPayload does it: a recording scheduled
        // for 5000.8 is requested at 5000, and a cancel for 5000.8 looks for 5000 as well.
        const row = (await list()).find((r) => r.channelId === channelId && r.startTimeMs === Math.trunc(start) && r.status === 'pending');
        if (row) {
          await cancel(row.id);
          debugPrint(`[SYNC] remote cancel: ${row.title}`);
        } else {
          debugPrint(`[SYNC] remote cancel: no pending row for ${channelId}@${start}`);
        }
      } catch (error) {
        debugPrint(`[SYNC] remote cancel failed: ${errorText(error)}`);
      }
    }
    void this.reportRecordingsState();
    void this.checkForCommand();
  }

  private async playProviderStream(id: string, type: string, payload: Record<string, unknown>): Promise<void> {
    // Worked out before the acknowledgement, but both outcomes acknowledge the command.
    const route = legacyCommandRoute(type, payload);
    if (!route) {
      await this.ack(id);
      debugPrint(`[SYNC] ${type} payload malformed — dropped: ${JSON.stringify(payload)}`);
      return;
    }
    debugPrint(`[SYNC] received command: ${type} streamId=${route.streamId} name=${route.name}`);
    await this.ack(id);
    await this.links.closeNativePlayer();
    const nav = this.links.navigator();
    if (!nav) return;
    // Replaces the navigation stack, whereas a library item is pushed on top of it.
    nav.go(route.route);
    debugPrint(`[SYNC] navigating to player: ${route.kind}/${route.streamId}`);
  }

  // ---- recordings report --------------------------------------------------------------------

  async reportRecordingsState(): Promise<void> {
    const client = this.core.client;
    if (!client || this.deps.auth().currentUser === null) return;
    // Stamped before the work, so an attempt that fails or finds no recording list also counts,
    // and idle polls wait the full interval before the next one.
    this.lastRecordingsReport = clock().now();
    const deviceId = await this.getDeviceId();
    if (deviceId === null || deviceId === '') return;
    const list = this.links.listRecordings;
    if (!list) return;
    try {
      // Measured by the end time and inclusive: with now at 700,000,000 the floor is 95,200,000,
      // and a row ending exactly then is kept.
      const floor = clock().now() - REPORT_WINDOW_MS;
      const rows = (await list()).filter((r) => r.endTimeMs >= floor);
      // Of 230 rows the first 30 are dropped and the last 200 sent.
      const kept = rows.length > MAX_REPORTED ? rows.slice(rows.length - MAX_REPORTED) : rows;
      await client.reportRecordingsState(
        deviceId,
        kept.map((r) => ({ channelId: r.channelId, channelName: r.channelName, title: r.title, startTimeMs: r.startTimeMs, endTimeMs: r.endTimeMs, status: r.status })),
      );
    } catch (error) {
      debugPrint(`[SYNC] recordings-state report failed: ${errorText(error)}`);
    }
  }

  async maybeReportRecordingsState(): Promise<void> {
    // Null means no attempt yet, so the first idle poll reports. After an attempt at 0, a poll at
    // 285,000 is skipped and one at 300,000 reports.
    if (this.lastRecordingsReport !== null && clock().now() - this.lastRecordingsReport < REPORT_EVERY_MS) return;
    await this.reportRecordingsState();
  }
}
