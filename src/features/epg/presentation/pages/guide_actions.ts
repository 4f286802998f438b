// What the guide does with a row or a programme: OK (catch-up of a past programme, the schedule
// dialog of a future one, the preview, then the player), held OK (record now, for a while, or
// schedule), the channel menu, and the way back from the player (its stream in the preview, the
// surfed channel focused). While a dialog of these is open the page's own keys keep still.

import { debugPrint, DiagnosticsLog } from '../../../../core/services/diagnostics/index.ts';
import type { EpgProgramData } from '../../../../core/services/guide/index.ts';
import { parseStreamId } from '../../../../core/services/user_data/index.ts';
import { catalogPlayId } from '../../../../core/models/catalog_models.ts';
import { clock } from '../../../../base/clock.ts';
import { ChannelData } from '../../../../core/models/channel_data.ts';
import { PlayerExtra, PlayerHandoff, type LastLiveStream } from '../../../../core/launch/player_launch.ts';
import type { EpgGridChannel } from '../../data/epg_grid_channel.ts';
import { guideRecordingLink, RECORD_DURATION_LABELS, RECORD_DURATION_SECONDS, type RecordDurationOption } from '../../data/guide_links.ts';
import { gridRowProviderMissing, playerChannelFromGridRow, providerForGridRow } from '../../data/grid_row_provider.ts';
import { isCatchUpEligible, nativeErrorMeansNoArchive, NO_ARCHIVE_TEXT } from '../../services/catchup_eligibility.ts';
import { CatchupFailures } from '../../services/catchup_failures.ts';
import { CatchupTimetableService } from '../../services/catchup_timetable_service.ts';
import { CATCHUP_UNAVAILABLE_TEXT, formEncode, resolveCatchup } from '../../services/catchup_url_resolver.ts';
import type { GuideCategories } from './guide_categories.ts';
import { BACK_MUTE_MS, describe, NOT_IN_ARCHIVE_YET_TEXT, PROVIDER_MISSING_TEXT, RECORDING_UNAVAILABLE_TEXT, stackOf, type GuidePageScope, type GuideServices } from './guide_page_scope.ts';
import type { GuidePreview } from './guide_preview.ts';
import type { GuideProgrammes } from './guide_programmes.ts';
import { isHiddenRow, type GuideRows } from './guide_rows.ts';

/**
 * The call back into the page after a player visit. `noted` is the last live stream as it stood
 * before the player opened, so the receiver can compare it with the current one.
 */
export interface ActionsDeps {
  /** Back from the player: the window moves to now, the programmes are read again and the grid scrolls to now. */
  returned(openedId: string, noted: LastLiveStream | null): void;
}

export type GuideActionsServices = Pick<
  GuideServices,
  'catalogRepository' | 'channelPrefsService' | 'connectionAccountingService' | 'epgCacheService' | 'favoritesService' | 'iptvService' | 'playlistCacheService' | 'providerStorageService'
>;

/**
 * The dialog flows raise menuOpen around the awaited dialog and lower it in a finally, so a dialog
 * that throws cannot leave the page's keys dead. Live and catch-up playback both end in
 * afterPlayerReturn.
 */
export class GuideActions {
  /** A dialog of the page is open: its keys belong to the dialog. */
  menuOpen = false;
  /** BACK right after coming back from the player does nothing (its release may still arrive). */
  backMuted = false;

  constructor(
    private readonly scope: GuidePageScope,
    private readonly categories: GuideCategories,
    private readonly rows: GuideRows,
    private readonly programmes: GuideProgrammes,
    private readonly preview: GuidePreview,
    private readonly services: GuideActionsServices,
    private readonly deps: ActionsDeps,
  ) {}

  /** The recording subsystem, when both its data and its dialogs are installed. */
  private get recording() {
    // Looked up on each read and not kept, so the answer follows what is installed at that moment.
    // Callers read it once into a constant, so one flow works with one link.
    const link = guideRecordingLink();
    return link !== null && this.scope.ui.hasRecordingDialogs() ? link : null;
  }

  /**
   * The order of the tests decides: an eligible past programme goes to catch-up, a future one to
   * the schedule dialog, and the rest (running, not eligible or no programme) to the live channel.
   */
  onProgramSelected(row: EpgGridChannel, programme: EpgProgramData | null): void {
    this.preview.cancelHighlight();
    const now = clock().now();
    if (programme && isCatchUpEligible(row.archiveDays, row.hasArchive, programme.endTime, { nowMs: now })) {
      // Only an explicit false stops here; an unknown archive state still goes on to try the
      // catch-up.
      if (programme.hasArchive === false) this.scope.ui.snack(NOT_IN_ARCHIVE_YET_TEXT, { durationMs: 4000 });
      else this.scope.detach(this.navigateToCatchupPlayer(row, programme), 'catch-up');
      return;
    }
    // Programme times are in seconds and the clock in milliseconds, hence the factor 1000. A
    // programme that starts at exactly this millisecond counts as running, not as future.
    if (programme && programme.startTime * 1000 > now) {
      this.scope.detach(this.showScheduleDialog(row, programme), 'schedule');
      return;
    }
    // Off the phone, the first OK on a row shows it in the preview and a second OK on the same row
    // opens the player. A phone goes to the player at once.
    if (!this.scope.ui.isPhone && this.preview.channelId !== row.id) {
      // A hidden row gets no preview, so the step that waits for a second OK is skipped and the
      // player opens directly.
      if (isHiddenRow(row, this.services)) {
        this.scope.detach(this.navigateToPlayer(row), 'player');
        return;
      }
      this.preview.show(row);
      return;
    }
    this.scope.detach(this.navigateToPlayer(row), 'player');
  }

  private sayProviderMissing(): void {
    if (this.scope.ui.hasSnackHost()) this.scope.ui.snack(PROVIDER_MISSING_TEXT, { durationMs: 4000 });
  }

  async navigateToPlayer(row: EpgGridChannel): Promise<void> {
    this.preview.cancelHighlight();
    // Tested before the preview is touched, so that a row without its provider leaves the running
    // preview as it was.
    if (gridRowProviderMissing(row, this.services.providerStorageService)) {
      this.sayProviderMissing();
      return;
    }
    this.preview.leaveFor(row.id);
    // Read before the push: afterPlayerReturn reads the same field again, and by then it may hold
    // the stream of this visit.
    const noted = PlayerHandoff.lastLiveStream;
    const allFav = this.categories.isAllFavView;
    const tab = this.categories.selectedName;
    const channel = playerChannelFromGridRow(row, { category: allFav ? tab : null });
    // The combined favourites view hands the player its shown rows, built as a copy at this
    // moment, with the tab name as category. In other views null is passed and no list goes along.
    const channels = allFav
      ? this.rows.shown.value.map(
          (r) =>
            new ChannelData({
              id: r.id,
              number: r.number,
              name: r.name,
              logoUrl: r.logoUrl,
              epgChannelId: r.providerId !== null ? r.epgChannelId : null,
              progress: 0,
              favorite: false,
              category: tab,
              providerId: r.providerId,
              displayNumber: r.displayNumber,
            }),
        )
      : null;
    // The await lasts until the player route is closed, so the line after it is the way back. The
    // id is encoded because it becomes one segment of the path.
    await this.scope.ui.push(`/player/${encodeURIComponent(row.id)}`, new PlayerExtra({ channel, channels, isCatchup: false, fromGuide: true }));
    this.afterPlayerReturn(row.id, noted);
  }

  private afterPlayerReturn(openedId: string, noted: LastLiveStream | null): void {
    // The page may have been disposed while the player was open; nothing of it may be touched
    // then.
    if (!this.scope.mounted) return;
    this.backMuted = true;
    // When the player hands over to Multi-View, the preview is not given the stream back; the
    // redraw and the page's return still run.
    if (PlayerHandoff.multiViewHandOff) {
      debugPrint('[EpgV2] return from player → Multi-View; preview not resumed');
    } else {
      // The lookup searches the loaded channels at the time it is called, so it yields undefined
      // for a channel that is not among them.
      this.preview.returned(PlayerHandoff.lastLiveStream, (id) => this.rows.channels.find((r) => r.id === id));
    }
    this.preview.redraw();
    this.deps.returned(openedId, noted);
    this.scope.later(BACK_MUTE_MS, () => {
      this.backMuted = false;
    });
  }

  /**
   * Resolves the archive address first and opens the player only when there is one. Without a
   * provider, or when resolving yields 'none', it falls back to the live channel; a refused
   * address keeps the user in the guide with a message.
   */
  async navigateToCatchupPlayer(row: EpgGridChannel, programme: EpgProgramData): Promise<void> {
    this.preview.cancelHighlight();
    if (gridRowProviderMissing(row, this.services.providerStorageService)) {
      this.sayProviderMissing();
      return;
    }
    const provider = providerForGridRow(row, this.services.providerStorageService);
    if (!provider) return this.navigateToPlayer(row);
    const start = programme.startDateTime;
    const end = programme.endDateTime;
    const offset = await CatchupTimetableService.panelClockOffset(this.services.epgCacheService, provider.id);
    // A callback, so the catalogue is read only if resolveCatchup asks for it. The lookup is bound
    // to the row's own provider, as a stream id alone does not say which provider it belongs to.
    const resolution = await resolveCatchup(provider, row.id, start, end, offset, async (streamId) => {
      const source = await this.services.catalogRepository.liveCatchupSource(streamId, provider.id);
      return source ? { streamUrl: source.streamUrl, catchupType: source.catchupType, catchupSource: source.catchupSource } : null;
    });
    // Two awaits or more have passed since OK was pressed; a page that has gone must not open a
    // player.
    if (!this.scope.mounted) return;
    if (resolution.kind === 'none') return this.navigateToPlayer(row);
    if (resolution.kind === 'refused') {
      debugPrint(`[Catchup] catch-up address refused for ${row.id}: ${resolution.reason}`);
      this.scope.ui.snack(CATCHUP_UNAVAILABLE_TEXT, { durationMs: 4000 });
      return;
    }
    // Stopped only now that an address is known, so a refusal above leaves the preview playing.
    this.preview.stop();
    const noted = PlayerHandoff.lastLiveStream;
    // Both times are in seconds, so the difference is the length the player gets as `dur`: a
    // programme from 18:00 to 19:30 gives 5400.
    const seconds = programme.endTime - programme.startTime;
    const result = await this.scope.ui.push(
      `/player/${encodeURIComponent(row.id)}?dur=${seconds}&title=${formEncode(programme.title)}`,
      new PlayerExtra({ channel: playerChannelFromGridRow(row), streamUrl: resolution.url, isCatchup: true, fromGuide: true }),
    );
    // The route's result is untyped and is absent on a plain close, so its shape and each field
    // are checked before use. Fields of another type count as null, and everReady counts only when
    // it is exactly true.
    if (typeof result === 'object' && result !== null && !Array.isArray(result)) {
      const map = result as Record<string, unknown>;
      const code = typeof map['nativeError'] === 'string' ? map['nativeError'] : null;
      const message = typeof map['message'] === 'string' ? map['message'] : null;
      if (nativeErrorMeansNoArchive(code, message, map['everReady'] === true)) {
        // Detached, so that writing the failure does not hold up the message or the return to the
        // guide below.
        this.scope.detach(new CatchupFailures(this.services.epgCacheService).record(provider.id, row.id), 'catch-up failure record');
        this.scope.ui.snack(NO_ARCHIVE_TEXT, { durationMs: 4000 });
      }
    }
    // Reached after a failed playback as well, since the preview was stopped and has to be dealt
    // with in both cases.
    this.afterPlayerReturn(row.id, noted);
  }

  /**
   * Sorts by time as OK does, but for recording: future goes to the schedule dialog, past has
   * nothing to record, running asks to record up to its end, and no programme asks for a duration.
   */
  async onLongPressRecord(row: EpgGridChannel, programme: EpgProgramData | null): Promise<void> {
    const link = this.recording;
    const now = clock().now();
    const ui = this.scope.ui;
    if (programme && programme.startTime * 1000 > now) return this.showScheduleDialog(row, programme);
    // An end equal to now already counts as past. This stands before the test for the recording
    // link, so casting the live channel on a phone works without a recording subsystem.
    if (programme && programme.endTime * 1000 <= now) {
      if (ui.isPhone) await ui.castStream(row.name, row.id, 'live');
      return;
    }
    if (!link) {
      ui.snack(RECORDING_UNAVAILABLE_TEXT, { durationMs: 4000 });
      return;
    }
    if (!programme) return this.recordChannelForDuration(row);
    let answer = false;
    this.menuOpen = true;
    try {
      answer = await ui.showRecordNowDialog(row.name, programme.endTime * 1000, programme.title);
    } finally {
      this.menuOpen = false;
    }
    if (answer !== true || !this.scope.mounted) return;
    try {
      // The start sent is the programme's own, although it has passed: held OK at 20:10 on a show
      // from 20:00 to 21:00 sends 20:00 and 21:00.
      await link.scheduleForChannel({
        channelId: row.id,
        channelName: row.name,
        endMs: programme.endTime * 1000,
        programmeId: programme.id,
        providerId: row.providerId,
        startMs: programme.startTime * 1000,
        title: programme.title,
      });
      if (this.scope.mounted) ui.snack(`Recording ${programme.title}`);
    } catch (error) {
      if (this.scope.mounted) ui.snack(`Couldn't start recording: ${describe(error)}`, { error: true });
    }
  }

  async recordChannelForDuration(row: EpgGridChannel): Promise<void> {
    const link = this.recording;
    const ui = this.scope.ui;
    if (!link) {
      ui.snack(RECORDING_UNAVAILABLE_TEXT, { durationMs: 4000 });
      return;
    }
    let option: RecordDurationOption | null = null;
    this.menuOpen = true;
    try {
      option = await ui.showRecordDurationDialog(row.name);
    } finally {
      this.menuOpen = false;
    }
    // Null means that no duration was chosen, so nothing is recorded.
    if (option === null || !this.scope.mounted) return;
    try {
      const seconds = RECORD_DURATION_SECONDS[option];
      const label = RECORD_DURATION_LABELS[option];
      // A null length stands for an option without a fixed end. Timed options go through the
      // scheduler, the open one starts a recording from a stream address further down.
      if (seconds !== null) {
        // Read after the dialog closed, so the time spent choosing is not taken off the recording.
        // One reading serves both ends: with 1800 seconds the end is exactly 1,800,000 ms after
        // the start.
        const startMs = clock().now();
        await link.scheduleForChannel({
          channelId: row.id,
          channelName: row.name,
          endMs: startMs + seconds * 1000,
          programmeId: null,
          providerId: row.providerId,
          startMs,
          title: `${row.name} — ${label}`,
        });
        if (this.scope.mounted) ui.snack(`Recording ${row.name} for ${label.toLowerCase()}`);
        return;
      }
      const streamId = catalogPlayId(row.id);
      if (streamId === null) return;
      // Only this branch fetches a stream address itself, so only here is the row's provider
      // checked.
      if (gridRowProviderMissing(row, this.services.providerStorageService)) {
        this.sayProviderMissing();
        return;
      }
      const url = await this.services.iptvService.getStreamUrlForProvider(row.providerId, streamId);
      const result = await link.startRecordingNow(row.id, row.name, url, row.name);
      // A start can fail without throwing, by a result that is not ok; its message is redacted
      // before it is shown. A successful start says nothing here.
      if (this.scope.mounted && !result.ok && result.message) ui.snack(DiagnosticsLog.redact(result.message));
    } catch (error) {
      if (this.scope.mounted) ui.snack(`Couldn't start recording: ${describe(error)}`, { error: true });
    }
  }

  /**
   * Works as a toggle: a programme already scheduled gets the cancel dialog, any other the
   * schedule or conflict dialog.
   */
  async showScheduleDialog(row: EpgGridChannel, programme: EpgProgramData): Promise<void> {
    const link = this.recording;
    const ui = this.scope.ui;
    if (!link) {
      ui.snack(RECORDING_UNAVAILABLE_TEXT, { durationMs: 4000 });
      return;
    }
    const startMs = programme.startTime * 1000;
    const endMs = programme.endTime * 1000;
    // A schedule is found by channel and start time. The answer is kept for the whole call, so the
    // action after the dialog matches the question that was asked.
    const scheduled = link.has(row.id, startMs);
    let answer = false;
    // Raised before the overlap is counted, so the page's keys keep still during that wait too.
    // The early return inside the try still passes through the finally.
    this.menuOpen = true;
    try {
      if (scheduled) {
        answer = await ui.showScheduleConfirmDialog('cancel', row.name, endMs, startMs, programme.title);
      } else {
        const overlapping = await this.services.connectionAccountingService.scheduledOverlapAt(startMs, endMs);
        if (!this.scope.mounted) return;
        answer = await this.showScheduleOrConflictDialog(row.name, this.services.connectionAccountingService.maxConnections, overlapping, endMs, startMs, programme.title);
      }
    } finally {
      this.menuOpen = false;
    }
    if (answer !== true) return;
    if (scheduled) {
      // Looked up after the dialog, since the schedule may have ended or gone while it was open;
      // then there is nothing to cancel.
      const id = link.idOf(row.id, startMs);
      if (id !== null) await link.cancel(id);
      return;
    }
    try {
      await link.scheduleForChannel({
        channelId: row.id,
        channelName: row.name,
        endMs,
        programmeId: programme.id,
        providerId: row.providerId,
        startMs,
        title: programme.title,
      });
    } catch (error) {
      debugPrint(`[Schedule] FAILED: ${describe(error)}\n${stackOf(error)}`);
      if (this.scope.mounted) ui.snack(`Couldn't schedule: ${describe(error)}`, { error: true });
    }
  }

  showScheduleOrConflictDialog(channelName: string, maxConnections: number, overlapping: number, endMs: number, startMs: number, title: string): Promise<boolean> {
    // The new recording counts as one more: with a maximum of 2, one overlap gives 2 and fits, two
    // give 3 and conflict. A maximum of 0 or less skips the test. Answering true to the conflict
    // dialog schedules all the same.
    if (maxConnections > 0 && overlapping + 1 > maxConnections) return this.scope.ui.showScheduleConflictDialog(channelName, maxConnections, overlapping, title);
    return this.scope.ui.showScheduleConfirmDialog('schedule', channelName, endMs, startMs, title);
  }

  async onChannelMenu(row: EpgGridChannel): Promise<void> {
    const active = this.services.playlistCacheService.activeProviderId;
    // Renaming, numbering and guide assignment are offered only for rows of the active provider (a
    // null provider counts as that) whose id holds a stream id.
    const editable = (row.providerId === null || row.providerId === active) && parseStreamId(row.id) !== null;
    const now = this.programmes.nowProgramFor(row);
    const favorites = this.services.favoritesService;
    const isFavorite = favorites.isFavorite(row.id, { providerId: row.providerId });
    const ui = this.scope.ui;
    this.menuOpen = true;
    try {
      const action = await ui.showChannelMenu({
        title: row.name,
        subtitle: now?.title ?? null,
        isFavorite,
        showRecord: this.recording !== null,
        showRename: editable,
        showSetNumber: editable,
        showAssignGuide: editable,
        showReset: editable && this.services.channelPrefsService.hasAnyOverride(parseStreamId(row.id) ?? 0),
      });
      if (action === null || !this.scope.mounted) return;
      switch (action) {
        case 'favorite':
          if (isFavorite) await favorites.removeFavorite(row.id, { providerId: row.providerId });
          else await favorites.addFavorite(row.id, row.logoUrl, row.name, { type: 'live', providerId: row.providerId });
          break;
        case 'recordNow':
          // `now` was read when the menu opened, but onLongPressRecord reads the clock again, so a
          // programme that ended meanwhile is treated as past.
          await this.onLongPressRecord(row, now);
          break;
        case 'multiView':
          // Not awaited: the finally below must lower menuOpen now, not when the Multi-View route
          // closes.
          void ui.push(
            '/multi-view',
            new ChannelData({
              id: row.id,
              number: row.number,
              name: row.name,
              logoUrl: row.logoUrl,
              epgChannelId: row.epgChannelId,
              progress: 0,
              favorite: false,
              category: 'All',
              providerId: row.providerId,
            }),
          );
          break;
        case 'rename':
        case 'setNumber':
        case 'assignGuide':
        case 'resetOverrides':
          await ui.runChannelFlow(action, row);
          break;
      }
    } finally {
      this.menuOpen = false;
    }
  }
}
