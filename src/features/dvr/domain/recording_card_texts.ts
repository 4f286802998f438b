// The texts of the recordings page and its cards: a recording's progress while written, the
// start and length lines, the header's count and size, the four tabs' items and labels, and the
// confirmation dialogs' words.

import type { LocalRecording } from '../data/recordings_repository.ts';
import type { ScheduledRecording } from '../data/scheduled_recording.ts';
import { recordingId } from '../../../core/services/recording/index.ts';

export interface RecordingProgress {
  readonly text: string;
  /** 0..1 of the planned window; null when there is no planned stop. */
  readonly fraction: number | null;
}

/** What the progress reads of the recorder's entry. */
export interface ActiveWindow {
  readonly startedAtMs: number;
  readonly windowStartMs: number;
  readonly stopAtMs: number | null;
  readonly reconnecting: boolean;
}

const minutesOf = (ms: number) => (ms > 0 ? Math.trunc(ms / 60_000) : 0);
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export function recordingProgressOf(active: ActiveWindow | null, nowMs: number, startMs: number): RecordingProgress {
  if (active === null) return { text: `Recording · ${minutesOf(nowMs - startMs)} min`, fraction: null };
  const start = active.windowStartMs >= 1 ? active.windowStartMs : active.startedAtMs;
  const suffix = active.reconnecting ? ' · reconnecting' : '';
  const elapsed = nowMs - start;
  if (active.stopAtMs !== null && start < active.stopAtMs) {
    const span = active.stopAtMs - start;
    return { text: `Recording · ${minutesOf(clamp(elapsed, 0, span))} of ${Math.round(span / 60_000)} min${suffix}`, fraction: clamp(elapsed / span, 0, 1) };
  }
  return { text: `Recording · ${minutesOf(elapsed)} min${suffix}`, fraction: null };
}

/** "1h 1m", "45m", "59s". */
export function formatRecordingDuration(ms: number): string {
  const seconds = Math.trunc(ms / 1000);
  const h = Math.trunc(seconds / 3600);
  const m = Math.trunc(seconds / 60);
  if (h >= 1) return `${h}h ${m - 60 * h}m`;
  if (m >= 1) return `${m}m`;
  return `${Math.max(0, seconds)}s`;
}

/** "3/7  8:30 PM": month and day unpadded, two blanks, the clock. */
export function formatRecordingStart(ms: number, clockText: (ms: number) => string): string {
  const d = new Date(ms);
  return `${d.getMonth() + 1}/${d.getDate()}  ${clockText(ms)}`;
}

/** "3 items  ·  1.5 GB": recordings finished and in progress, their total size. */
export function recordingsSummary(recordings: readonly LocalRecording[]): string {
  const n = recordings.length;
  const total = recordings.reduce((sum, r) => sum + r.sizeBytes, 0);
  const size = total >= 1024 * 2 ** 20 ? `${(total / 2 ** 30).toFixed(1)} GB` : `${(total / 2 ** 20).toFixed(0)} MB`;
  return `${n} item${n === 1 ? '' : 's'}  ·  ${size}`;
}

export type RecordingsTab = 'completed' | 'recording' | 'scheduled' | 'failed';
export const RECORDINGS_TABS: readonly RecordingsTab[] = ['completed', 'recording', 'scheduled', 'failed'];
const TAB_LABELS: Readonly<Record<RecordingsTab, string>> = { completed: 'Completed', recording: 'Recording', scheduled: 'Scheduled', failed: 'Failed' };

export type RecordingsItem = { readonly kind: 'recording'; readonly recording: LocalRecording } | { readonly kind: 'row'; readonly row: ScheduledRecording };

/** The key under which focus comes back to an item. */
export function itemKey(item: RecordingsItem): string {
  return item.kind === 'recording' ? `file:${item.recording.id}` : `row:${item.row.id}`;
}

/** The items of a tab, in the page's order; rows already shown as a recording are left out. */
export function tabItems(tab: RecordingsTab, recordings: readonly LocalRecording[], rows: readonly ScheduledRecording[]): RecordingsItem[] {
  const files = (inProgress: boolean) => recordings.filter((r) => r.inProgress === inProgress).map((recording) => ({ kind: 'recording' as const, recording }));
  const ofStatus = (status: ScheduledRecording['status']) => rows.filter((r) => r.status === status).map((row) => ({ kind: 'row' as const, row }));
  switch (tab) {
    case 'completed':
      return files(false);
    case 'recording': {
      const writing = new Set(recordings.filter((r) => r.inProgress).map((r) => r.id));
      return [...files(true), ...ofStatus('inProgress').filter((i) => !writing.has(recordingId(i.row.channelId, i.row.startTimeMs)))];
    }
    case 'scheduled':
      return ofStatus('pending');
    case 'failed':
      return ofStatus('failed');
  }
}

export function tabLabel(tab: RecordingsTab, count: number): string {
  return `${TAB_LABELS[tab]} (${count})`;
}

export const EMPTY_TAB_TEXT: Readonly<Record<RecordingsTab, readonly string[]>> = {
  completed: ['No completed recordings yet.', 'Record a live channel and it will appear here.'],
  recording: ['Nothing recording right now.', 'Start from the player overlay on any live channel.'],
  scheduled: ['No scheduled recordings.', 'Open the EPG, find a future program, and tap Record.'],
  failed: ['No failed recordings.'],
};

export interface ConfirmSpec {
  readonly title: string;
  readonly content: string;
  readonly cancel: string;
  readonly confirm: string;
  /** The cancel button has the first focus. */
  readonly focusCancel: boolean;
}

const stillRecording = (title: string) => `${title} is still recording. Stop now and keep what has been captured so far?`;

export const confirmDeleteRecording = (title: string): ConfirmSpec => ({ title: 'Delete recording?', content: title, cancel: 'Cancel', confirm: 'Delete', focusCancel: false });
export const confirmStopRecording = (title: string): ConfirmSpec => ({ title: 'Stop recording?', content: stillRecording(title), cancel: 'Keep recording', confirm: 'Stop', focusCancel: false });
export const confirmStopRow = (title: string): ConfirmSpec => ({ title: 'Stop recording?', content: stillRecording(title), cancel: 'Back', confirm: 'Stop', focusCancel: false });
export const confirmCancelRow = (title: string): ConfirmSpec => ({ title: 'Cancel scheduled recording?', content: title, cancel: 'Keep', confirm: 'Cancel recording', focusCancel: false });
export const confirmDeleteRow = (title: string): ConfirmSpec => ({ title: 'Delete recording entry?', content: title, cancel: 'Keep', confirm: 'Delete', focusCancel: false });
export const confirmClearAll = (count: number): ConfirmSpec => ({
  title: `Delete ${count} completed recording${count === 1 ? '' : 's'}?`,
  content: 'This cannot be undone.',
  cancel: 'Cancel',
  confirm: 'Delete all',
  focusCancel: true,
});

/** The player's route of a recording: its id, the length in seconds, the title and a saved position. */
export function recordingPlayerLocation(id: string, durationMs: number, title: string, positionMs: number): string {
  const pos = positionMs >= 1 ? `&pos=${Math.trunc(positionMs)}` : '';
  return `/player/${encodeURIComponent(id)}?type=vod&dur=${Math.trunc(durationMs / 1000)}&title=${encodeURIComponent(title)}${pos}`;
}
