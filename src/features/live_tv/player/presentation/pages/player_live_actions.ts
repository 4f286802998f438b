// What the live overlay's buttons and the side layers do besides tuning: the sidebar's
// categories, the recent channels popup with what each one shows now, recording the channel,
// the favourite mark, multi-view, the guide and casting. Whether the playing channel records or
// is a favourite, the categories and the popup's titles are read-only observables.

import { debugPrint } from '../../../../../core/services/diagnostics/index.ts';
import type { ChannelHistoryEntry } from '../../../../../core/services/user_data/index.ts';
import { ChangeCounter, Derived, ValueNotifier, type Listenable, type Unsubscribe } from '../../../../../base/observable.ts';
import { MultiViewHandoff } from '../../../../../core/launch/player_page_statics.ts';
import type { SidebarCategory } from '../../data/player_sidebar_categories.ts';
import { playerLinks } from '../../domain/player_links.ts';
import type { PlayerLayers } from './player_layers.ts';
import type { PlayerNowNext } from './player_now_next.ts';
import type { PlayerTimeShift } from './player_time_shift.ts';
import type { PlayerTuner } from './player_tuner.ts';
import { describe, isStateError, type PlayerScope } from './player_scope.ts';

/**
 * The constructor compares the two flags field by field, so a recomputed object with the same
 * values counts as unchanged.
 */
export interface ChannelMarks {
  /** The playing channel is being recorded. */
  readonly recording: boolean;
  readonly favorite: boolean;
}

export interface LiveActionsDeps {
  readonly layers: PlayerLayers;
  readonly tuner: PlayerTuner;
  readonly timeShift: PlayerTimeShift;
  readonly nowNext: PlayerNowNext;
}

export class PlayerLiveActions {
  private readonly _categories = new ValueNotifier<readonly SidebarCategory[]>([]);
  /**
   * Maps a channel id to the title it shows now. An id without a title falls back to the category
   * name in the popup. The titles of an earlier opening stay until a new lookup replaces them.
   */
  private readonly _historyNowPlaying = new ValueNotifier<ReadonlyMap<string, string>>(new Map());
  /** Moves when the recorder's state or a favourite changed (the marks are read again). */
  private readonly marksChanged = new ChangeCounter();
  private readonly _marks: Derived<ChannelMarks>;
  private recorderSub: Unsubscribe | null = null;

  constructor(
    private readonly scope: PlayerScope,
    private readonly deps: LiveActionsDeps,
  ) {
    // Recomputed when the tuner's view moves (another channel) or when the counter is bumped. The
    // recorder and the favourites are plain reads here, so code that changes either has to bump
    // the counter or the buttons keep the old state.
    this._marks = new Derived<ChannelMarks>(
      [deps.tuner.view, this.marksChanged],
      () => ({ recording: this.channelRecording(), favorite: this.channelFavorite() }),
      (a, b) => a.recording === b.recording && a.favorite === b.favorite,
    );
  }

  get categories(): Listenable<readonly SidebarCategory[]> {
    return this._categories;
  }

  get historyNowPlaying(): Listenable<ReadonlyMap<string, string>> {
    return this._historyNowPlaying;
  }

  get marks(): Listenable<ChannelMarks> {
    return this._marks;
  }

  /** Recording is part of the program (its subsystem installed itself). */
  get recordingAvailable(): boolean {
    return playerLinks.recording !== null;
  }

  /** Multi-view is part of the program. */
  get multiViewAvailable(): boolean {
    return this.scope.ui.hasRoute('multiView');
  }

  /** Follows the recorder: a recording that starts frees the direct connection of a lazy buffer. */
  start(): void {
    const recording = playerLinks.recording;
    // Without a recorder nothing is subscribed and recorderSub stays null, which dispose accepts.
    if (!recording) return;
    this.recorderSub = recording.status.subscribe(() => {
      // The recorder can report after the page has closed; the marks and the buffer must not be
      // touched then.
      if (!this.scope.mounted) return;
      this.marksChanged.bump();
      const timeShift = this.deps.timeShift;
      // The link is read again at event time. A recording of any channel counts, not just the
      // playing one. The buffer is attached when this is live playback, nothing is attached yet
      // and a lazy buffer URL is waiting.
      if ((playerLinks.recording?.activeOutputPaths.length ?? 0) > 0 && !this.scope.isVod && !timeShift.attached && timeShift.lazyBufferUrl !== null) {
        debugPrint('[LiveBuffer] lazy: recording became active — attaching buffer to free the direct connection.');
        void timeShift.attachLazy(false);
      }
    });
  }

  dispose(): void {
    // The recorder is let go first, so no status event bumps the counter while the derived marks
    // are being disposed.
    this.recorderSub?.();
    this._marks.dispose();
  }

  async loadSidebarCategories(): Promise<void> {
    if (this.scope.isVod) return;
    let list: SidebarCategory[];
    try {
      list = await this.scope.deps.services.sidebarCategories();
    } catch {
      // A failed lookup gives the sidebar an empty list and is not reported.
      list = [];
    }
    // The page may have closed during the lookup, so the result is stored only while it is still
    // mounted.
    if (this.scope.mounted) this._categories.value = list;
  }

  // ---- the recent channels popup ---------------------------------------------------------------

  /** The recent channels without the one playing (all of them while no channel is placed). */
  historyEntriesForPopup(): readonly ChannelHistoryEntry[] {
    const entries = this.scope.deps.services.historyEntries();
    const tuner = this.deps.tuner;
    // The current channel is asked for only once the tuner has placed one. Entries are matched by
    // id alone.
    return tuner.placed ? entries.filter((e) => e.id !== tuner.currentChannel().id) : entries;
  }

  /** RIGHT held: the popup, when there is history. */
  openHistoryPopup(): void {
    // This tests the whole history, while the popup's list leaves out the playing channel. A
    // history holding just that channel therefore opens the popup with its empty text.
    if (!this.scope.mounted || this.scope.deps.services.historyEntries().length === 0) return;
    this.deps.layers.openHistoryPopup();
    void this.loadHistoryNowPlaying();
    // The rows do not exist until the popup has been drawn, so focus waits a frame. The layer is
    // checked again because the popup may have closed in between.
    this.scope.afterFrame(() => {
      if (this.deps.layers.state.historyPopup) this.scope.ui.focusNext();
    });
  }

  /** OK on a row of the recent-channels popup. */
  pickHistoryEntry(entry: ChannelHistoryEntry): void {
    // Focus leaves the row before the popup goes, so the focused node is not removed from under
    // it. The root is focused again after the frame, once the layers have settled.
    this.scope.ui.unfocusHistory();
    this.deps.layers.closeHistoryPopup();
    void this.deps.tuner.playHistoryEntry(entry);
    this.scope.afterFrame(() => this.scope.ui.focus('root'));
  }

  private async loadHistoryNowPlaying(): Promise<void> {
    const s = this.scope.deps.services;
    const entries = s.historyEntries();
    if (entries.length === 0) return;
    try {
      // The lookup takes whole seconds: a clock of 1,700,000,123,456 ms is passed as
      // 1,700,000,123. All history entries are asked for, including the playing channel.
      const titles = await s.historyNowPlaying(entries, Math.trunc(this.scope.clock.now() / 1000));
      // An answer that arrives after the popup has closed is dropped.
      if (this.scope.mounted && this.deps.layers.state.historyPopup) this._historyNowPlaying.value = titles;
    } catch (error) {
      // A failed lookup keeps the previous titles, and the popup stays usable.
      debugPrint(`[PLAYER] history now-playing lookup failed: ${describe(error)}`);
    }
  }

  // ---- recording and the favourite mark --------------------------------------------------------

  private channelRecording(): boolean {
    const recording = playerLinks.recording;
    // With no recording running at all, the tuner and the per-channel lookup are not consulted.
    if (!recording || !recording.isRecording) return false;
    const id = this.deps.tuner.currentChannel().id;
    return recording.isChannelBeingRecorded(id, recording.activePathForChannel(id));
  }

  private channelFavorite(): boolean {
    const channel = this.deps.tuner.currentChannel();
    // An empty id stands for no usable channel and is never a favourite; toggleFavorite refuses it
    // in the same way.
    return channel.id !== '' && this.scope.deps.services.isFavorite(channel.id, channel.providerId);
  }

  /**
   * One button with three outcomes: stop this channel's recording, schedule one, or start one now.
   * Which of the last two happens is decided by the plan made from the user's choice in the
   * duration dialog.
   */
  async toggleRecording(): Promise<void> {
    const recording = playerLinks.recording;
    const ui = this.scope.ui;
    const tuner = this.deps.tuner;
    const timeShift = this.deps.timeShift;
    // Logs whether a URL is set, not the URL itself.
    debugPrint(`[Recorder] _toggleLiveRecording invoked — isRecording=${recording?.isRecording ?? false} _streamUrl=${tuner.url ? 'set' : 'null'}`);
    if (!recording) {
      ui.showSnack('Recording is not available on this device yet.', 3000);
      return;
    }
    const channel = tuner.currentChannel();
    if (this.channelRecording()) {
      const folder = recording.activePathForChannel(channel.id) ?? '';
      // The recorder is stopped by folder name, the last non-empty part of the path:
      // "/rec/ch7_1700/" gives "ch7_1700".
      const id = folder.split('/').filter((p) => p !== '').pop() ?? '';
      debugPrint(`[Recorder] This channel is recording — stopping ${id}`);
      await recording.stop(id);
      debugPrint('[Recorder] stop() returned');
      this.marksChanged.bump();
      return;
    }
    // While the picture comes from the time-shift buffer, record the provider's stream: a
    // recording of the loopback would end with the next zap or the buffer's idle end.
    const url = timeShift.recordingUrl();
    if (!url) {
      debugPrint('[Recorder] No stream URL — cannot start recording.');
      return;
    }
    const clock = this.scope.clock;
    // Read once before the dialog, so the programme check and the plan share one instant however
    // long the user takes. The start time of an immediate recording is read afresh further down.
    const nowMs = clock.now();
    const current = this.deps.nowNext.current;
    // Guide times are in seconds and the clock in milliseconds. A programme that has already ended
    // counts as none: an end of 1000 against a clock of 1,000,000 gives null, since the end must
    // lie strictly later.
    const program = current !== null && current.endTime * 1000 > nowMs ? current : null;
    const option = await recording.showRecordDurationDialog({
      channelName: channel.name,
      programTitle: program?.title ?? null,
      programEnd: program ? new Date(program.endTime * 1000) : null,
    });
    // Null means the dialog closed without a choice. The page may also have gone while it was
    // open.
    if (option === null || !this.scope.mounted) return;
    const plan = recording.planChannelRecording({
      channelName: channel.name,
      channelNumber: channel.displayNumber ?? channel.number,
      now: new Date(nowMs),
      program,
      option,
    });
    // Error text goes through the service's redaction before it is shown or logged, so new
    // messages here should use this helper too.
    const redact = (e: unknown) => this.scope.deps.services.redact(describe(e));
    // A scheduled recording is handed to the recorder and ends here; the playing stream and its
    // connection are left alone.
    if (plan.kind === 'scheduled') {
      try {
        await recording.scheduleForChannel({
          channelId: channel.id,
          channelName: channel.name,
          providerId: channel.providerId,
          title: plan.title,
          startMs: plan.startMs,
          endMs: plan.endMs,
          programmeId: plan.programmeId,
        });
        if (this.scope.mounted) ui.showSnack(plan.confirmation);
      } catch (error) {
        if (this.scope.mounted) ui.showSnack(`Couldn't start recording: ${redact(error)}`);
      }
      return;
    }
    // Awaited before the connection check, so that the check sees the state after the lazy
    // buffer's direct connection has been released.
    await timeShift.releaseLazyDirectConnectionForRecording();
    if (!(await tuner.warnIfOverConnectionLimit(url))) return;
    try {
      const dir = await recording.resolveRecordingsDir();
      // The same start time goes into the folder path and the sidecar, so the two agree.
      const startMs = clock.now();
      const folder = recording.recordingFolderPath(dir, channel.id, startMs);
      await recording.start({ channelName: channel.name, outputDir: folder, title: program?.title ?? null, streamUrl: url });
      // Without a programme the title is built from the channel: number 12 and name "News" give
      // "12 News", while a number below 1 gives just "News".
      const title = program?.title ?? (channel.number >= 1 ? `${channel.number} ${channel.name}` : channel.name);
      await recording.writeSidecar({ channelId: channel.id, channelName: channel.name, folderPath: folder, startMs, title });
    } catch (error) {
      debugPrint(`[Recorder] start failed: ${redact(error)}`);
      // Other errors are only logged; a state error is also shown to the user.
      if (isStateError(error) && this.scope.mounted) ui.showSnack(redact(error));
    }
    // Reached after success and after a caught failure, so the button shows what the recorder
    // really reports.
    this.marksChanged.bump();
  }

  async toggleFavorite(): Promise<void> {
    const s = this.scope.deps.services;
    const channel = this.deps.tuner.currentChannel();
    if (channel.id === '') return;
    // Read before the change, because it decides both the direction of the toggle and the wording
    // of the notice.
    const was = s.isFavorite(channel.id, channel.providerId);
    if (was) await s.removeFavorite(channel);
    else await s.addFavorite(channel);
    // The change has been made even if the page closed meanwhile; only the mark and the notice are
    // skipped.
    if (!this.scope.mounted) return;
    this.marksChanged.bump();
    this.scope.ui.showSnack(was ? 'Removed from Favorites' : 'Added to Favorites', 2000);
  }

  // ---- leaving for another screen --------------------------------------------------------------

  openMultiView(): void {
    const tuner = this.deps.tuner;
    const ui = this.scope.ui;
    // Once the page is leaving, a further press does nothing.
    if (tuner.exiting) return;
    const channel = tuner.currentChannel();
    if (!this.multiViewAvailable) {
      ui.showSnack('Multi-View is not available yet.', 3000);
      return;
    }
    debugPrint(`[Player] Multi-View from player ch=${channel.id}`);
    // Read before playback stops. With a page beneath, multi-view is pushed at once; otherwise the
    // push waits for the next frame.
    const couldPop = ui.canPop();
    // A static flag, so it outlives this page object.
    MultiViewHandoff.leftForMultiView = true;
    tuner.stopPlayback();
    if (couldPop) ui.push('/multi-view', channel);
    else ui.afterFrame(() => ui.push('/multi-view', channel));
  }

  leaveForGuide(): void {
    const ui = this.scope.ui;
    if (!ui.hasRoute('guide')) {
      ui.showSnack('The guide is not available yet.', 3000);
      return;
    }
    if (!this.scope.isVod) {
      // The guide is told which channel to open on. On-demand playback has no such channel and
      // sets no target. An empty category is passed as null.
      const channel = this.deps.tuner.currentChannel();
      this.scope.deps.services.setGuideEntryTarget({
        category: channel.category !== '' ? channel.category : null,
        channelId: channel.id,
        providerId: channel.providerId,
      });
    }
    // When the guide opened this player and is still beneath it, popping returns to that same
    // guide; otherwise the route is opened directly.
    if ((this.scope.extra?.fromGuide ?? false) && ui.canPop()) ui.pop();
    else ui.go('/guide');
  }

  async castCurrentStream(): Promise<void> {
    const args = this.scope.args;
    await this.scope.deps.services.castStream({
      title: args.title ?? this.deps.tuner.currentChannel().name,
      itemId: args.channelId,
      type: args.type,
      ext: args.ext,
    });
  }
}
