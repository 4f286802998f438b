// The recordings page's state: the last scan and schedule rows, refreshed every 5 s and on every
// recorder or schedule event (only the newest refresh lands), the current tab, and the actions
// of its cards: play, stop, cancel, delete and clear all, each after its confirmation. A
// recording the user stopped here reads as finished at once, even while the host still lists
// it for a while.

import type { Clock, TimerHandle } from '../../../../base/clock.ts';
import { ValueNotifier, type Listenable, type Unsubscribe } from '../../../../base/observable.ts';
import { debugPrint } from '../../../../core/services/diagnostics/index.ts';
import { parseRecordingFilename, recordingId, type ActiveRecording } from '../../../../core/services/recording/index.ts';
import { withoutFailedEmptyFolders, type LocalRecording } from '../../data/recordings_repository.ts';
import type { ScheduledRecording } from '../../data/scheduled_recording.ts';
import {
  confirmCancelRow,
  confirmClearAll,
  confirmDeleteRecording,
  confirmDeleteRow,
  confirmStopRecording,
  confirmStopRow,
  itemKey,
  RECORDINGS_TABS,
  tabItems,
  type ConfirmSpec,
  type RecordingsItem,
  type RecordingsTab,
} from '../../domain/recording_card_texts.ts';

export const REFRESH_MS = 5000;
/** How long a recording stopped here reads as finished while the host still lists it. */
export const STOPPED_GRACE_MS = 30_000;

export interface RecordingsPageDeps {
  scan(): Promise<LocalRecording[]>;
  listRows(): Promise<ScheduledRecording[]>;
  findRow(channelId: string, startMs: number): Promise<ScheduledRecording | null>;
  markCompleted(id: string, now: number): Promise<void>;
  deleteRow(id: string): Promise<void>;
  deleteRecording(id: string): Promise<void>;
  stopRecorder(id: string): Promise<void>;
  activeRecordings(): readonly ActiveRecording[];
  cancelSchedule(id: string): Promise<void>;
  /** Every recorder status and schedule change; returns the unsubscribe. */
  onChange(listener: () => void): Unsubscribe;
  readonly clock: Clock;
}

export type RecordingAction = 'play' | 'stop' | 'delete';

export interface RecordingsPageUi {
  confirm(spec: ConfirmSpec): Promise<boolean>;
  actionsMenu(recording: LocalRecording): Promise<RecordingAction | null>;
  play(recording: LocalRecording): Promise<boolean>;
  /** After an action: focus the item of that key, else the one at that position, else the tabs. */
  restoreFocus(key: string | null, position: number): void;
  /** After Clear all: the button when nothing was deleted and it can take focus, else the tabs. */
  afterClearAll(deletedAny: boolean): void;
}

export interface RecordingsView {
  readonly loading: boolean;
  readonly recordings: readonly LocalRecording[];
  /** Rows neither completed nor partial. */
  readonly rows: readonly ScheduledRecording[];
  readonly partialById: ReadonlyMap<string, ScheduledRecording>;
  readonly activeById: ReadonlyMap<string, ActiveRecording>;
}

const EMPTY: RecordingsView = { loading: true, recordings: [], rows: [], partialById: new Map(), activeById: new Map() };

/** The scan with the recordings stopped here shown as finished; entries that ran out are forgotten. */
export function applyStopped(scan: readonly LocalRecording[], stoppedAt: Map<string, number>, now: number): LocalRecording[] {
  if (stoppedAt.size === 0) return [...scan];
  const writing = new Set(scan.filter((r) => r.inProgress).map((r) => r.id));
  for (const [id, at] of [...stoppedAt]) if (!writing.has(id) || now - at > STOPPED_GRACE_MS) stoppedAt.delete(id);
  return scan.map((r) => {
    const at = r.inProgress ? stoppedAt.get(r.id) : undefined;
    return at === undefined ? r : { ...r, inProgress: false, modified: at };
  });
}

export class RecordingsPageState {
  private readonly _view = new ValueNotifier<RecordingsView>(EMPTY);
  private readonly _tab = new ValueNotifier<number>(0);
  private readonly stoppedAt = new Map<string, number>();
  private generation = 0;
  private timer: TimerHandle | null = null;
  private stopListening: Unsubscribe | null = null;
  private mounted = false;

  constructor(
    private readonly deps: RecordingsPageDeps,
    private readonly ui: RecordingsPageUi,
  ) {}

  get view(): Listenable<RecordingsView> {
    return this._view;
  }

  get tab(): Listenable<number> {
    return this._tab;
  }

  get currentTab(): RecordingsTab {
    return RECORDINGS_TABS[this._tab.value];
  }

  start(): void {
    this.mounted = true;
    void this.refresh();
    this.stopListening = this.deps.onChange(() => {
      if (this.mounted) void this.refresh();
    });
    this.timer = this.deps.clock.setInterval(() => {
      if (this.mounted) void this.refresh();
    }, REFRESH_MS);
  }

  dispose(): void {
    this.mounted = false;
    this.timer?.cancel();
    this.stopListening?.();
  }

  selectTab(index: number): void {
    if (index !== this._tab.value && index >= 0 && index < RECORDINGS_TABS.length) this._tab.value = index;
  }

  itemsOf(tab: RecordingsTab): RecordingsItem[] {
    const v = this._view.value;
    return tabItems(tab, v.recordings, v.rows);
  }

  get currentItems(): RecordingsItem[] {
    return this.itemsOf(this.currentTab);
  }

  /** Finished recordings of the current tab: what Clear all would delete. */
  get clearAllTargets(): LocalRecording[] {
    return this.currentItems.flatMap((i) => (i.kind === 'recording' && !i.recording.inProgress ? [i.recording] : []));
  }

  async refresh(): Promise<void> {
    const generation = ++this.generation;
    let scan: LocalRecording[];
    let rows: ScheduledRecording[];
    try {
      scan = await this.deps.scan();
      rows = await this.deps.listRows();
    } catch (error) {
      debugPrint(`[Recordings] refresh failed: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    if (!this.mounted || generation !== this.generation) return;
    const failedIds = new Set(rows.filter((r) => r.status === 'failed').map((r) => recordingId(r.channelId, r.startTimeMs)));
    const recordings = withoutFailedEmptyFolders(applyStopped(scan, this.stoppedAt, this.deps.clock.now()), failedIds);
    const partialById = new Map<string, ScheduledRecording>();
    for (const r of rows) if (r.status === 'partial') partialById.set(recordingId(r.channelId, r.startTimeMs), r);
    const activeById = new Map(this.deps.activeRecordings().map((a) => [a.recordingId, a]));
    this._view.value = { loading: false, recordings, rows: rows.filter((r) => r.status !== 'completed' && r.status !== 'partial'), partialById, activeById };
  }

  /** OK on a recording card: play it (one in progress only says that playback waits). */
  play(recording: LocalRecording): Promise<boolean> {
    return this.ui.play(recording);
  }

  /** Held OK on a recording card: its actions sheet. */
  async openActions(recording: LocalRecording): Promise<void> {
    const action = await this.ui.actionsMenu(recording);
    if (!this.mounted || action === null) return;
    if (action === 'play') {
      await this.play(recording);
      return;
    }
    await this.withFocusReturn({ kind: 'recording', recording }, () => (action === 'delete' ? this.confirmDelete(recording) : this.confirmStop(recording)));
  }

  /** OK on a schedule card, by the row's status. */
  async rowAction(row: ScheduledRecording): Promise<void> {
    await this.withFocusReturn({ kind: 'row', row }, async () => {
      switch (row.status) {
        case 'pending':
          if (!(await this.ui.confirm(confirmCancelRow(row.title)))) return;
          await this.deps.cancelSchedule(row.id);
          break;
        case 'inProgress': {
          if (!(await this.ui.confirm(confirmStopRow(row.title)))) return;
          const id = recordingId(row.channelId, row.startTimeMs);
          this.stoppedAt.set(id, this.deps.clock.now());
          await this.deps.stopRecorder(id);
          await this.finalizeRowFor(row.channelId, row.startTimeMs);
          break;
        }
        case 'failed':
        case 'cancelled':
          if (!(await this.ui.confirm(confirmDeleteRow(row.title)))) return;
          await this.deps.deleteRow(row.id);
          break;
        default:
          return;
      }
      await this.refresh();
    });
  }

  private async confirmDelete(recording: LocalRecording): Promise<void> {
    if (!(await this.ui.confirm(confirmDeleteRecording(recording.title)))) return;
    await this.deps.deleteRecording(recording.id);
    await this.refresh();
  }

  private async confirmStop(recording: LocalRecording): Promise<void> {
    if (!(await this.ui.confirm(confirmStopRecording(recording.title)))) return;
    await this.stop(recording);
  }

  /** Stops a recording written now; its schedule row, when it has one, is settled as completed. */
  async stop(recording: LocalRecording): Promise<void> {
    this.stoppedAt.set(recording.id, this.deps.clock.now());
    await this.deps.stopRecorder(recording.id);
    try {
      const { channelId, startMs } = parseRecordingFilename(recording.id);
      await this.finalizeRowFor(channelId, startMs);
    } catch {
      // an id of another form has no row to settle
    }
    await this.refresh();
  }

  private async finalizeRowFor(channelId: string, startMs: number): Promise<void> {
    try {
      const row = await this.deps.findRow(channelId, startMs);
      if (row !== null && row.status === 'inProgress') await this.deps.markCompleted(row.id, this.deps.clock.now());
    } catch {
      // the next reconciliation settles it
    }
  }

  async clearAll(): Promise<void> {
    const targets = this.clearAllTargets;
    if (targets.length === 0) return;
    let deleted = false;
    if (await this.ui.confirm(confirmClearAll(targets.length))) {
      for (const r of targets) {
        try {
          await this.deps.deleteRecording(r.id);
          deleted = true;
        } catch (error) {
          debugPrint(`[Recordings] delete failed for ${r.id}: ${error instanceof Error ? error.message : String(error)}`);
        }
      }
      await this.refresh();
    }
    if (this.mounted) this.ui.afterClearAll(deleted);
  }

  /** Runs an action on an item and then gives the focus back where it belongs. */
  private async withFocusReturn(item: RecordingsItem, action: () => Promise<void>): Promise<void> {
    const key = itemKey(item);
    const position = Math.max(0, this.currentItems.findIndex((i) => itemKey(i) === key));
    try {
      await action();
    } catch (error) {
      // a failed stop or delete leaves the list as it is until the next refresh
      debugPrint(`[Recordings] action failed: ${error instanceof Error ? error.message : String(error)}`);
    }
    if (this.mounted) this.ui.restoreFocus(key, position);
  }
}
