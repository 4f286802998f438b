// What the guide and catch-up screens use of other subsystems, which the composition root fills:
// the live TV screen's combined favourites, its pinned-channel pager and the recording schedule.
// Until one is filled its features are absent (no combined-favourites tab, no record actions or marks),
// never answered with a made-up success.

import type { ChannelData } from '../../../core/models/channel_data.ts';
import type { CatalogRepository } from '../../../core/services/catalog/index.ts';
import type { Unsubscribe } from '../../../base/observable.ts';
import { Seam } from '../../../base/seam.ts';

/** The live favourites of all active IPTV providers in the combined order (at most 1000). */
export type CombinedFavoritesLoader = (repo: CatalogRepository, category: string) => Promise<{ readonly channels: readonly ChannelData[] }>;

export function combinedFavoritesLoader(): CombinedFavoritesLoader | null {
  return guideSeam.current.combinedFavorites;
}

/** Merges pinned channels (a custom order, or custom numbers) into plain catalogue pages. */
export interface OverlayPagerLike<T> {
  nextPage(): Promise<T[]>;
  readonly hasMore: boolean;
}

export type OverlayMode = 'manual' | 'number';

export interface OverlayPagerSpec<T> {
  fetchPinned: (ids: readonly string[]) => Promise<T[]>;
  fetchPage: (offset: number, limit: number) => Promise<{ rawCount: number; rows: T[] }>;
  keyOf: (row: T) => string;
  mode: OverlayMode;
  numberOf: (row: T) => number;
  pinnedIds: readonly string[];
}

export type OverlayPagerFactory = <T>(spec: OverlayPagerSpec<T>) => OverlayPagerLike<T>;

export function overlayPagerFactory(): OverlayPagerFactory | null {
  return guideSeam.current.overlayPagers;
}

export type RecordDurationOption = 'currentProgram' | 'm30' | 'h1' | 'h2' | 'h3' | 'untilStopped';

export const RECORD_DURATION_LABELS: Readonly<Record<RecordDurationOption, string>> = {
  currentProgram: 'Current program',
  m30: '30 minutes',
  h1: '1 hour',
  h2: '2 hours',
  h3: '3 hours',
  untilStopped: 'Until I stop it',
};

/** Seconds of the fixed lengths; none for the open-ended ones. */
export const RECORD_DURATION_SECONDS: Readonly<Record<RecordDurationOption, number | null>> = {
  currentProgram: null,
  m30: 1800,
  h1: 3600,
  h2: 7200,
  h3: 10800,
  untilStopped: null,
};

export interface ScheduleForChannelRequest {
  channelId: string;
  channelName: string;
  endMs: number;
  programmeId: string | null;
  providerId: string | null;
  startMs: number;
  title: string;
}

export interface StartRecordingNowResult {
  readonly ok: boolean;
  readonly message: string | null;
}

/** The recording subsystem as the guide uses it: the schedule cache, scheduling and the recorder. */
export interface GuideRecordingLink {
  /** A live schedule (not cancelled, completed, partial or failed) exists for that channel and start. */
  has(channelId: string, startMs: number): boolean;
  idOf(channelId: string, startMs: number): string | null;
  isChannelRecording(channelId: string): boolean;
  acquireAutoRefresh(): void;
  releaseAutoRefresh(): void;
  /** Every schedule row (failures reach the caller); `applySchedules` rebuilds the cache from them. */
  readSchedules(): Promise<unknown>;
  applySchedules(rows: unknown): void;
  /** Fires on every schedule change (scheduled, cancelled). */
  onScheduleChange(listener: () => void): Unsubscribe;
  scheduleForChannel(request: ScheduleForChannelRequest): Promise<string>;
  cancel(scheduleId: string): Promise<void>;
  startRecordingNow(channelId: string, channelName: string, url: string, title: string): Promise<StartRecordingNowResult>;
}

export function guideRecordingLink(): GuideRecordingLink | null {
  return guideSeam.current.recording;
}

export interface GuideLinks {
  combinedFavorites: CombinedFavoritesLoader | null;
  overlayPagers: OverlayPagerFactory | null;
  recording: GuideRecordingLink | null;
}

export const guideSeam = new Seam<GuideLinks>('GuideLinks', { combinedFavorites: null, overlayPagers: null, recording: null });
