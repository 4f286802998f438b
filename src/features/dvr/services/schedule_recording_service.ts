// Creating and cancelling scheduled recordings. The program never records a schedule itself: it
// writes the row and hands the host's scheduler ("com.velmo.app/scheduler") a start job and a
// stop job, padded, with the address to record from (the URL hint, which the host keeps in its
// secure store: it may carry the provider's login). A schedule whose jobs the host did not take
// is rolled back: its jobs withdrawn, its row cancelled, its sidecar deleted.

import type { Clock } from '../../../base/clock.ts';
import { EventStream } from '../../../base/observable.ts';
import { stripEpgMarkers } from '../../../base/text_helpers.ts';
import type { MethodChannel } from '../../../bridge/types.ts';
import type { ProviderConfig } from '../../../core/models/provider_config.ts';
import { recordingId } from '../../../core/services/recording/index.ts';
import type { ScheduledRecording } from '../data/scheduled_recording.ts';
import type { ScheduledRecordingsRepository } from '../data/scheduled_recordings_repository.ts';

export const SCHEDULER_CHANNEL = 'com.velmo.app/scheduler';
const MAX_DELAY_MS = 2 ** 53;
const DAY_MS = 86_400_000;

export type ScheduleChange = 'scheduled' | 'cancelled';

export class ScheduleError extends Error {
  constructor(
    readonly code: 'ScheduleUrlUnavailable' | 'RecordingProviderUnknown' | 'SchedulerUnavailable',
    message: string,
  ) {
    super(message);
    this.name = code;
  }
}

export const scheduleUrlUnavailable = (): ScheduleError => new ScheduleError('ScheduleUrlUnavailable', "VELMO couldn't find this channel's stream to record.");
export const recordingProviderUnknown = (): ScheduleError => new ScheduleError('RecordingProviderUnknown', "This channel's provider is no longer on this device, so it can't be recorded.");
const schedulerUnavailable = (): ScheduleError => new ScheduleError('SchedulerUnavailable', "The recorder's scheduler is not available.");

/** A URI component as the hint's reader decodes it: the unreserved marks stay. */
function component(value: string): string {
  return encodeURIComponent(value);
}

/** The Xtream form: the server without trailing "/", "/live/", login, channel and ".m3u8". */
export function buildScheduleUrlHintFor(provider: ProviderConfig | null, channelId: string): string {
  if (provider === null || provider.type !== 'xtream') return '';
  return `${provider.serverUrl.replace(/\/+$/, '')}/live/${provider.username}/${provider.password}/${encodeURIComponent(channelId)}.m3u8`;
}

export function stalkerHint(provider: ProviderConfig, command: string, timeZone: string): string {
  return `velmo-stalker://link?portal=${component(provider.serverUrl)}&mac=${component(provider.username)}&sn=${component(provider.password)}&cmd=${component(command)}&tz=${component(timeZone)}`;
}

/** The lookups behind the M3U and Stalker forms. */
export interface HintLookups {
  m3uCatalogue(channelId: string, providerId: string): Promise<string | null>;
  m3uProvider(providerId: string, streamId: number): Promise<string | null>;
  stalkerCommand(providerId: string, channelId: string): Promise<string | null>;
  timeZone(): string;
}

export async function resolveScheduleUrlHint(provider: ProviderConfig | null, channelId: string, lookups: HintLookups): Promise<string> {
  if (provider === null || provider.isNonIptv) return '';
  if (provider.type === 'xtream') return buildScheduleUrlHintFor(provider, channelId);
  if (provider.type === 'm3u') {
    let fromCatalogue: string | null = null;
    try {
      fromCatalogue = await lookups.m3uCatalogue(channelId, provider.id);
    } catch {
      fromCatalogue = null;
    }
    if (fromCatalogue !== null && fromCatalogue.trim() !== '') return fromCatalogue.trim();
    if (!/^[+-]?\d+$/.test(channelId)) return '';
    return (await lookups.m3uProvider(provider.id, Number(channelId))) ?? '';
  }
  if (provider.type === 'stalker') {
    const command = await lookups.stalkerCommand(provider.id, channelId);
    return command ? stalkerHint(provider, command, lookups.timeZone()) : '';
  }
  return '';
}

export interface ScheduleRecordingDeps {
  readonly channel: () => MethodChannel;
  readonly schedules: () => ScheduledRecordingsRepository;
  readonly writeSidecar: (channelId: string, channelName: string, folderPath: string, startMs: number, title: string | null) => Promise<void>;
  /** Deletes "<documents>/recordings/<id>.json" when it is there; never fails. */
  readonly deleteInternalSidecar: (recordingId: string) => Promise<void>;
  readonly padding: () => { preMinutes: number; postMinutes: number };
  readonly providers: () => { readonly activeProvider: ProviderConfig | null; readonly providers: readonly ProviderConfig[] };
  readonly hints: HintLookups;
  readonly clock: () => Clock;
  readonly uuid: () => string;
  /** Whether the recorder writes into a folder now (the start-up reconciliation). */
  readonly isActivePath: (path: string | null) => boolean;
  readonly refreshRecorder: () => Promise<unknown>;
  /** Whether the host has settled a recording folder itself (its outcome file). */
  readonly outcomeExists: ((folderName: string) => Promise<boolean>) | null;
}

function clampDelay(ms: number): number {
  return Math.min(MAX_DELAY_MS, Math.max(0, Math.round(ms)));
}

export class ScheduleRecordingService {
  private readonly stream = new EventStream<ScheduleChange>();

  constructor(private readonly deps: ScheduleRecordingDeps) {}

  get changes(): EventStream<ScheduleChange> {
    return this.stream;
  }

  private emit(change: ScheduleChange): void {
    queueMicrotask(() => this.stream.emit(change));
  }

  recordingProviderFor(providerId: string | null): ProviderConfig | null {
    const store = this.deps.providers();
    if (providerId === null) return store.activeProvider;
    const found = store.providers.find((p) => p.id === providerId);
    if (!found) throw recordingProviderUnknown();
    return found;
  }

  async scheduleForChannel(a: { channelId: string; channelName: string; endMs: number; programId: string | null; providerId: string | null; startMs: number; title: string }): Promise<string> {
    const provider = this.recordingProviderFor(a.providerId);
    return this.schedule({ ...a, provider, urlHint: buildScheduleUrlHintFor(provider, a.channelId) });
  }

  async schedule(a: { channelId: string; channelName: string; endMs: number; programId: string | null; provider: ProviderConfig | null; startMs: number; title: string; urlHint?: string }): Promise<string> {
    let hint = (a.urlHint ?? '').trim();
    if (hint === '') hint = (await resolveScheduleUrlHint(a.provider ?? this.deps.providers().activeProvider, a.channelId, this.deps.hints)).trim();
    if (hint === '') throw scheduleUrlUnavailable();
    // Only an address a tool may read is handed on (the Stalker form is the host's to resolve).
    if (!/^https?:\/\//i.test(hint) && !hint.startsWith('velmo-stalker://link?')) throw scheduleUrlUnavailable();
    const id = this.deps.uuid();
    const now = this.deps.clock().now();
    const title = stripEpgMarkers(a.title);
    const row: ScheduledRecording = {
      id,
      channelId: a.channelId,
      channelName: a.channelName,
      programId: a.programId,
      title,
      startTimeMs: a.startMs,
      endTimeMs: a.endMs,
      status: 'pending',
      outputPath: null,
      failureReason: null,
      createdAt: now,
      updatedAt: now,
      workIdStart: null,
      workIdStop: null,
    };
    const schedules = this.deps.schedules();
    await schedules.deleteCancelledAt(a.channelId, a.startMs);
    await schedules.insert(row);
    const folderName = recordingId(a.channelId, a.startMs);
    try {
      await this.deps.writeSidecar(a.channelId, a.channelName, folderName, a.startMs, title);
      const { preMinutes, postMinutes } = this.deps.padding();
      const preMs = Math.round(preMinutes * 60_000);
      const postMs = Math.round(postMinutes * 60_000);
      if (!Number.isFinite(preMs) || !Number.isFinite(postMs)) throw new RangeError('The recording padding is not a number.');
      const started = await this.deps.channel().invoke('enqueueStart', { scheduleId: id, channelId: a.channelId, urlHint: hint, initialDelayMs: clampDelay(a.startMs - preMs - now), stopAtMs: a.endMs + postMs });
      if (typeof started !== 'string') throw schedulerUnavailable();
      const stopped = await this.deps.channel().invoke('enqueueStop', { scheduleId: id, initialDelayMs: clampDelay(a.endMs + postMs - now) });
      if (typeof stopped !== 'string') throw schedulerUnavailable();
    } catch (error) {
      // a start job the host already took must not record a row that reads cancelled
      await this.deps.channel().invoke('cancelWork', { scheduleId: id });
      await this.deps.deleteInternalSidecar(folderName);
      await schedules.cancel(id, this.deps.clock().now());
      throw error;
    }
    this.emit('scheduled');
    return id;
  }

  async cancel(scheduleId: string): Promise<void> {
    const schedules = this.deps.schedules();
    const row = await schedules.findById(scheduleId);
    await this.deps.channel().invoke('cancelWork', { scheduleId });
    await schedules.cancel(scheduleId, this.deps.clock().now());
    if (row !== null) await this.deps.deleteInternalSidecar(recordingId(row.channelId, row.startTimeMs));
    this.emit('cancelled');
  }

  /** After the first frame: rows a stopped run left in progress are settled, old cancelled rows go. */
  async reconcileOnStartup(): Promise<void> {
    await this.deps.refreshRecorder();
    const now = this.deps.clock().now();
    const outcome = this.deps.outcomeExists;
    const finished = outcome === null ? undefined : (path: string) => outcome(path.split('/').filter((p) => p !== '').pop() ?? '');
    const schedules = this.deps.schedules();
    await schedules.reconcileInProgress({ finished, active: (path) => this.deps.isActivePath(path) }, now);
    // a schedule whose padded window passed while nothing ran it never leaves Scheduled otherwise
    const postMs = Math.round(this.deps.padding().postMinutes * 60_000);
    for (const row of await schedules.listAll()) {
      if (row.status === 'pending' && row.endTimeMs + (Number.isFinite(postMs) ? postMs : 0) <= now) await schedules.markMissed(row.id, now);
    }
    await schedules.purgeOldCancelled(now - DAY_MS);
  }
}
