// What the live list and the guide ask of the schedule without a database read: which
// programmes are scheduled (pending or running, by channel and start) and which channels record.
// Screens that show the marks hold it; while one does, it refreshes every 30 s.

import type { Clock, TimerHandle } from '../../../base/clock.ts';
import type { ScheduledRecording } from './scheduled_recording.ts';

export const CACHE_REFRESH_MS = 30_000;

export interface ScheduledRecordingsCacheDeps {
  readonly clock: () => Clock;
  readonly listAll: () => Promise<readonly ScheduledRecording[]>;
  /** Recordings started on the recorder directly (no schedule row). */
  readonly isRecordingChannel: (channelId: string) => boolean;
}

const key = (channelId: string, startMs: number): string => `${channelId}:${startMs}`;

export class ScheduledRecordingsCache {
  private live = new Map<string, string>();
  private recording = new Set<string>();
  private users = 0;
  private timer: TimerHandle | null = null;

  constructor(private readonly deps: ScheduledRecordingsCacheDeps) {}

  replaceAll(rows: readonly ScheduledRecording[]): void {
    const live = new Map<string, string>();
    const recording = new Set<string>();
    for (const row of rows) {
      if (row.status === 'inProgress') recording.add(row.channelId);
      if (row.status !== 'pending' && row.status !== 'inProgress') continue;
      live.set(key(row.channelId, row.startTimeMs), row.id);
    }
    this.live = live;
    this.recording = recording;
  }

  has(channelId: string, startMs: number): boolean {
    return this.live.has(key(channelId, startMs));
  }

  idOf(channelId: string, startMs: number): string | null {
    return this.live.get(key(channelId, startMs)) ?? null;
  }

  isChannelRecording(channelId: string): boolean {
    return this.recording.has(channelId) || this.deps.isRecordingChannel(channelId);
  }

  acquireAutoRefresh(): void {
    this.users++;
    this.timer ??= this.deps.clock().setInterval(() => void this.refresh(), CACHE_REFRESH_MS);
  }

  releaseAutoRefresh(): void {
    if (this.users > 0) this.users--;
    if (this.users === 0 && this.timer !== null) {
      this.timer.cancel();
      this.timer = null;
    }
  }

  get holders(): number {
    return this.users;
  }

  private async refresh(): Promise<void> {
    try {
      this.replaceAll(await this.deps.listAll());
    } catch {
      // the previous marks stay
    }
  }

  dispose(): void {
    this.timer?.cancel();
    this.timer = null;
    this.users = 0;
  }
}
