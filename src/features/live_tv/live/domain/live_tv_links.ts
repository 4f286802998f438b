// How the Live TV screen reaches neighbours that arrive with their own subsystems: recording,
// the short-guide lookup, the guide page's focus hand-over and multi-view's saved layout. The
// composition root fills each from its subsystem; until then the entries that need it are not
// offered (and nothing claims to have worked).

import type { ProviderConfig } from '../../../../core/models/provider_config.ts';
import type { MultiViewSnapshot } from '../../multi_view/index.ts';
import { Seam } from '../../../../base/seam.ts';

export type RecordDurationOption = 'currentProgram' | 'm30' | 'h1' | 'h2' | 'h3' | 'untilStopped';
export const RECORD_DURATION_OPTIONS: readonly RecordDurationOption[] = ['currentProgram', 'm30', 'h1', 'h2', 'h3', 'untilStopped'];

export interface ScheduleForChannelArgs {
  readonly channelId: string;
  readonly channelName: string;
  readonly startMs: number;
  readonly endMs: number;
  readonly programmeId: string | null;
  readonly providerId: string | null;
  readonly title: string;
}

export interface StartRecordingNowResult {
  readonly ok: boolean;
  readonly message: string | null;
}

export interface RecordingLinks {
  acquireAutoRefresh(): void;
  releaseAutoRefresh(): void;
  /** Reads the schedule rows and rebuilds the in-memory schedule view from them. */
  refreshSchedule(): Promise<void>;
  isChannelRecording(channelId: string): boolean;
  /** Told when `isChannelRecording` may answer differently. */
  subscribe(listener: () => void): () => void;
  showRecordDurationDialog(args: {
    channelName: string;
    currentProgramTitle: string | null;
    currentProgramEnd: Date | null;
  }): Promise<RecordDurationOption | null>;
  scheduleForChannel(args: ScheduleForChannelArgs): Promise<unknown>;
  startRecordingNow(args: { channelId: string; channelName: string; streamUrl: string; title: string }): Promise<StartRecordingNowResult>;
}

export interface TargetedNowPlaying {
  readonly title: string;
  readonly start: Date;
  readonly end: Date;
}

export interface PendingGuideFocus {
  readonly category: string;
  readonly channelId: string;
  readonly providerId: string | null;
}

export interface LiveTvLinks {
  recording: RecordingLinks | null;
  /** The programme on now of one channel from the provider's short guide; null when unknown. */
  targetedNowPlaying: ((provider: ProviderConfig, streamId: string) => Promise<TargetedNowPlaying | null>) | null;
  /** Records the channel the guide page focuses on its next load. */
  setPendingGuideFocus: ((focus: PendingGuideFocus) => void) | null;
  /** The last multi-view, for "Back to previous view". */
  loadMultiViewSnapshot: (() => Promise<MultiViewSnapshot | null>) | null;
}

export const liveTvSeam = new Seam<LiveTvLinks>('LiveTvLinks', {
  recording: null,
  targetedNowPlaying: null,
  setPendingGuideFocus: null,
  loadMultiViewSnapshot: null,
});

export const liveTvLinks: Readonly<LiveTvLinks> = liveTvSeam.current;
