// The cells of a multi-view page and their playback: each cell plays one live channel on a host
// slot player of its own, started 1.2 s apart, followed through its host events, recovered on a
// back-off (container twin first), sounded by the audio cell and the mixing switch, paused with
// the app and released on the way out. A cell's player, timers, marks and slot live on the cell's
// own record, so when cells move (a removal, make-main, a layout change) everything moves with
// them and no player restarts.

import { isAllowedStreamUrl } from '../../../../../bridge/url_policy.ts';
import { isFatalMultiViewHttpError, httpStatusOf } from '../../../../../core/player/live_error_messages.ts';
import { fallbackUrlFor, LiveEofRecoveryPolicy } from '../../../../../core/player/live_stream_recovery.ts';
import { media3HealthResponse } from '../../../../../core/player/media3_health_events.ts';
import { Media3Player, type Media3ChannelSettings, type Media3Event } from '../../../../../core/player/media3_player.ts';
import { appIsResumed } from '../../../../../core/player/app_state.ts';
import { debugPrint, DiagnosticsLog } from '../../../../../core/services/diagnostics/index.ts';
import type { PlaybackActivity } from '../../../../../core/services/playback/index.ts';
import { MultiViewShape } from '../../../../../core/services/user_data/index.ts';
import type { ChannelData } from '../../../../../core/models/channel_data.ts';
import { clock, type TimerHandle } from '../../../../../base/clock.ts';
import { ValueNotifier, type Listenable, type Unsubscribe } from '../../../../../base/observable.ts';
import {
  cellStreamId,
  cellVolume,
  cellsDroppedByLayout,
  formatFor,
  hostOf,
  LIMITED_TEXT,
  placeholderStream,
  reconnectText,
  REFUSED_SECOND_STREAM,
  secs,
  streamInfoFromChannel,
  type StreamInfo,
} from '../../domain/multi_view_stream.ts';

/**
 * A cell that was never started or has been stopped has null instead of one of these.
 * 'reconnecting' covers both the wait for a retry timer and the automatic open that follows it,
 * while 'loading' belongs to opens that count as the user's.
 */
export type CellStatus = 'loading' | 'reconnecting' | 'ready' | 'error' | 'limited';

/** What the screen draws of one cell. */
export interface MvCellView {
  readonly info: StreamInfo;
  readonly status: CellStatus | null;
  readonly message: string | null;
  readonly textureId: number | null;
  /**
   * Reported only while a player exists, although the cell itself keeps its slot number after a
   * stop.
   */
  readonly slot: number | null;
  /** Width over height of the cell's video, when known. */
  readonly aspect: number | null;
}

/**
 * Opening lists, whether from setInitial or from a seed, are cut to this length.
 */
export const MAX_CELLS = 8;
/**
 * Cell j starts j times this after the first, so the third cell (j = 2) opens at 2400 ms.
 */
export const STAGGER_MS = 1200;

/** One cell: its record and everything the page keeps for it. */
export class MvCell {
  /**
   * Every assignment of a new player is paired with incrementLivePlayer, and every path that takes
   * one away calls decrementLivePlayer. Keep that pairing when adding a path, or the shared count
   * drifts.
   */
  player: Media3Player | null = null;
  status: CellStatus | null = null;
  message: string | null = null;
  /** The address the cell's player plays (the twin once it switched). */
  url: string | null = null;
  aspect: number | null = null;
  events: Unsubscribe | null = null;
  /**
   * Survives stopCell, so automatic retries go on with the same policy and its count. A user open
   * reports itself through onUserOpen instead of replacing the object.
   */
  policy: LiveEofRecoveryPolicy | null = null;
  recovery: TimerHandle | null = null;
  /**
   * Limits the container switch to one per user open. Automatic reconnects leave it set, so a
   * failing stream cannot bounce between the two containers.
   */
  twinTried = false;
  /** Audio tracks were turned off after an audio failure while the cell was silent. */
  audioDisabled = false;
  /**
   * Picked at the first open and then kept through stops, moves and reconnects, so the cell
   * returns to the same host slot.
   */
  slot: number | null = null;
  /**
   * Set when onLifecycle paused this cell's player, and cleared on resume. It marks which cells
   * are owed a play call.
   */
  paused = false;
  /**
   * The retry timer fired while the app was paused; onLifecycle does the reconnect on resume.
   */
  deferred = false;
  private readonly viewValue: ValueNotifier<MvCellView>;

  /**
   * The info object's identity matters as well as its content: pending opens compare it with ===
   * to find their cell again, so a channel change must assign a new object rather than alter this
   * one.
   */
  constructor(public info: StreamInfo) {
    this.viewValue = new ValueNotifier<MvCellView>(this.snapshot());
  }

  get view(): Listenable<MvCellView> & { readonly value: MvCellView } {
    return this.viewValue;
  }

  private snapshot(): MvCellView {
    return {
      info: this.info,
      status: this.status,
      message: this.message,
      textureId: this.player?.textureId ?? null,
      slot: this.player ? this.slot : null,
      aspect: this.aspect,
    };
  }

  /** Tells the cell's view when something it draws changed. */
  publish(): void {
    // Each snapshot is a new object, so the fields are compared one by one; without this, every
    // call would replace the value even when nothing drawn had changed.
    const next = this.snapshot();
    const prev = this.viewValue.value;
    if (
      prev.info === next.info &&
      prev.status === next.status &&
      prev.message === next.message &&
      prev.textureId === next.textureId &&
      prev.slot === next.slot &&
      prev.aspect === next.aspect
    )
      return;
    this.viewValue.value = next;
  }
}

/**
 * The cell is a list position, not a cell identity, so any edit that moves or drops cells has to
 * rewrite it.
 */
export interface MvAudio {
  readonly cell: number;
  readonly mixing: boolean;
}

export interface MultiViewCellsDeps {
  /** The page is still shown. */
  isShown(): boolean;
  /**
   * A rejection is caught in startCellPlayback and ends as the cell's 'error' status.
   */
  streamUrl(providerId: string | null, streamId: number): Promise<string>;
  incrementLivePlayer(): void;
  decrementLivePlayer(): void;
  activeProviderId(): string | null;
  /** Remembers the page's shape as the multi-view layout. */
  saveLayout(shape: MultiViewShape): void;
  /** Re-opens the live players released for multi-view. */
  reopenLivePlayers(): void;
  /** The settings the host's player service is set up with if a tile is its first player. */
  media3Settings(): Media3ChannelSettings;
  /** The playing count the tiles' host players mark. */
  playbackActivity(): PlaybackActivity;
}

/**
 * List positions are valid only until the next await, timer or event, because cells can be moved
 * or removed meanwhile. Asynchronous work therefore holds on to a cell's info object or its player
 * and looks the position up again before touching anything.
 */
export class MultiViewCells {
  private readonly listValue = new ValueNotifier<readonly MvCell[]>([]);
  private readonly shapeValue = new ValueNotifier<MultiViewShape>(MultiViewShape.grid4);
  private readonly audioValue = new ValueNotifier<MvAudio>({ cell: 0, mixing: false });
  private readonly maximizedValue = new ValueNotifier<number | null>(null);
  private readonly seedLoadingValue = new ValueNotifier(false);
  /** The user added, removed, replaced, cycled or reordered cells. */
  edited = false;
  private staggerTimers: TimerHandle[] = [];
  /**
   * Goes to true once and is not reset here. From then on no cell starts, and opens still under
   * way dispose of their player when it arrives.
   */
  private tilesReleased = false;
  private appPaused = false;

  constructor(private readonly deps: MultiViewCellsDeps) {}

  get list(): Listenable<readonly MvCell[]> & { readonly value: readonly MvCell[] } {
    return this.listValue;
  }
  get shape(): Listenable<MultiViewShape> & { readonly value: MultiViewShape } {
    return this.shapeValue;
  }
  get audio(): Listenable<MvAudio> & { readonly value: MvAudio } {
    return this.audioValue;
  }
  get maximized(): Listenable<number | null> & { readonly value: number | null } {
    return this.maximizedValue;
  }
  get seedLoading(): Listenable<boolean> & { readonly value: boolean } {
    return this.seedLoadingValue;
  }
  get released(): boolean {
    return this.tilesReleased;
  }
  get count(): number {
    return this.listValue.value.length;
  }
  /**
   * Null for any position outside the list, negative ones included, so callers can pass an
   * unchecked index.
   */
  cell(index: number): MvCell | null {
    return this.listValue.value[index] ?? null;
  }

  /**
   * Copies even when given the current list, so the notifier gets a new array each time. Edits
   * that change a cell in place rely on this to hand list listeners a new value.
   */
  private setList(next: readonly MvCell[]): void {
    this.listValue.value = Object.freeze([...next]);
  }

  // ---- opening -----------------------------------------------------------------------------

  /** The cells and shape the page opens with (no playback yet). */
  setInitial(shape: MultiViewShape, streams: readonly StreamInfo[], seedLoading: boolean): void {
    this.shapeValue.value = shape;
    this.setList(streams.slice(0, MAX_CELLS).map((s) => new MvCell(s)));
    this.seedLoadingValue.value = seedLoading;
    // Must follow both the shape and the list, since it compares the two: a 4-tile shape given 6
    // streams is replaced by the grid for 6.
    this.growShapeToFit();
  }

  /** A seed's channels arrived: they become the cells. */
  seedArrived(channels: readonly ChannelData[]): void {
    this.seedLoadingValue.value = false;
    this.setList(channels.slice(0, MAX_CELLS).map((c) => new MvCell(streamInfoFromChannel(c))));
    this.growShapeToFit();
  }

  /**
   * Only ever enlarges the shape. With fewer cells than tiles the shape stays and some tiles have
   * no cell.
   */
  private growShapeToFit(): void {
    if (this.shapeValue.value.tiles < this.count) this.shapeValue.value = MultiViewShape.gridFor(this.count);
  }

  /**
   * Calling it again cancels the starts still waiting from the previous call. The first cell opens
   * at once and the others get a timer each.
   */
  startAllCellsStaggered(): void {
    for (const t of this.staggerTimers) t.cancel();
    this.staggerTimers = [];
    const cells = this.listValue.value;
    cells.forEach((cell, j) => {
      if (j === 0) {
        void this.startCellPlayback(0);
        return;
      }
      // The timer remembers the record rather than the position. A cell that moved is started
      // where it now stands, and one that was removed or given another channel is no longer found
      // and is skipped.
      const record = cell.info;
      this.staggerTimers.push(
        clock().setTimeout(() => {
          if (!this.deps.isShown()) return;
          const index = this.listValue.value.findIndex((c) => c.info === record);
          // A cell the user has already opened by hand keeps its running player.
          if (index < 0 || this.listValue.value[index].player) return;
          void this.startCellPlayback(index);
        }, j * STAGGER_MS),
      );
    });
  }

  // ---- one cell's playback -----------------------------------------------------------------

  private nativeSlotFor(cell: MvCell): number {
    if (cell.slot !== null) return cell.slot;
    // Takes the lowest number no listed cell holds, so with 0, 1 and 3 taken the result is 2.
    // Stopped cells still count as holding theirs, because a stop does not clear the slot.
    const taken = new Set(this.listValue.value.map((c) => c.slot).filter((s): s is number => s !== null));
    let slot = 0;
    while (taken.has(slot)) slot++;
    cell.slot = slot;
    return slot;
  }

  /**
   * Opens the cell's channel in three stages: resolve the address, create the host player, then
   * attach it to whichever position the record has by then. With userOpen false it is a retry,
   * which leaves the policy and the one-time marks as they were. Failures end in the cell's
   * status, not in a rejection.
   */
  async startCellPlayback(index: number, userOpen = true): Promise<void> {
    const cell = this.cell(index);
    if (this.tilesReleased || !cell) return;
    const streamId = cellStreamId(cell.info);
    // Placeholders have ids such as "ch_13", which give no stream id, so they stop here with their
    // status unchanged.
    if (streamId === null) return;
    const record = cell.info;
    if (userOpen) {
      // A user open starts over: the policy is told, and the container switch and the muted-audio
      // remedy become available again.
      (cell.policy ??= newCellPolicy()).onUserOpen();
      cell.twinTried = false;
      cell.audioDisabled = false;
    }
    cell.status = userOpen ? 'loading' : 'reconnecting';
    cell.publish();
    let player: Media3Player | null = null;
    try {
      const address = await this.deps.streamUrl(record.providerId, streamId);
      // Only the host goes into the message, because the catch below writes it to the log and a
      // full stream address does not belong there.
      if (!isAllowedStreamUrl(address)) throw new Error(`the stream address is not one a player may open (${hostOf(address)})`);
      const format = formatFor(address);
      debugPrint(`[multiview] cell ${index} open ${record.providerBadge ?? record.providerId} host=${hostOf(address)} fmt=${format ?? 'ts'}`);
      player = await Media3Player.createForSlot(address, format, this.nativeSlotFor(cell), this.deps.media3Settings(), this.deps.playbackActivity());
      // Two awaits have passed, so the page may have gone, the tiles may have been released, or
      // the cell may have been removed or given another channel.
      const now = this.listValue.value.findIndex((c) => c.info === record);
      if (!this.deps.isShown() || this.tilesReleased || now < 0) {
        // This player was never attached or counted, so it is disposed of without a decrement.
        void player.dispose();
        return;
      }
      const target = this.listValue.value[now];
      // Two opens of the same record can overlap, for instance a reload during a slow start. The
      // one that finishes last wins, and the earlier player is disposed of and uncounted first.
      if (target.player) {
        void target.player.dispose();
        this.deps.decrementLivePlayer();
      }
      target.player = player;
      target.url = address;
      target.audioDisabled = false;
      // Subscribing comes before play() so that events caused by starting are heard.
      this.watchCell(target, player, address);
      this.deps.incrementLivePlayer();
      void player.play();
      // Applied at the cell's current position, since volume depends on position. A volume failure
      // is caught inside and does not turn a playing cell into an error.
      await this.applyCellVolume(now);
      target.status = 'ready';
      target.publish();
    } catch (error) {
      debugPrint(`[multiview] cell ${index} playback failed: ${DiagnosticsLog.redact(error instanceof Error ? error.message : String(error))}`);
      if (!this.deps.isShown()) return;
      const now = this.listValue.value.findIndex((c) => c.info === record);
      const target = now >= 0 ? this.listValue.value[now] : null;
      // Without a player the open itself failed, so the cell shows the error. With one, the error
      // counts only if that player is still the cell's own; a failure of a replaced player must
      // not mark its successor.
      if (target && (player === null || target.player === player)) {
        target.status = 'error';
        target.publish();
      }
    }
  }

  stopCellPlayback(index: number): void {
    const cell = this.cell(index);
    if (cell) this.stopCell(cell);
  }

  /**
   * Returns the cell to idle but keeps its policy, slot, address and twin mark, which a following
   * retry needs. Calling it on an idle cell is harmless to the live player count, as the decrement
   * happens only when there was a player.
   */
  private stopCell(cell: MvCell): void {
    // Unsubscribes before the player is disposed of, so events from the teardown cannot start a
    // recovery.
    cell.events?.();
    cell.events = null;
    cell.recovery?.cancel();
    cell.recovery = null;
    cell.deferred = false;
    cell.message = null;
    cell.status = null;
    cell.aspect = null;
    const player = cell.player;
    cell.player = null;
    if (player) {
      void player.dispose();
      this.deps.decrementLivePlayer();
    }
    cell.publish();
  }

  private indexOfPlayer(player: Media3Player): number {
    return this.listValue.value.findIndex((c) => c.player === player);
  }

  private watchCell(cell: MvCell, player: Media3Player, url: string): void {
    cell.events?.();
    // The position is looked up for each event, so a moved cell gets its events at its new place
    // and events from a player no longer in the list are dropped.
    cell.events = player.events.listen((event) => {
      if (!this.deps.isShown()) return;
      const index = this.indexOfPlayer(player);
      if (index < 0) return;
      this.onCellEvent(index, player, url, event);
    });
  }

  private onCellEvent(index: number, player: Media3Player, startUrl: string, event: Media3Event): void {
    const cell = this.listValue.value[index];
    switch (event.event) {
      case 'videoLimited': {
        debugPrint(`[multiview] cell ${index} ${event.width}x${event.height} refused: device 4K screen limit \u2014 stream stopped`);
        // The stop has to come first because it clears status and message; the two are then set to
        // say why the cell is empty. No retry is scheduled, so the cell stays like this until it
        // is opened again.
        this.stopCell(cell);
        cell.status = 'limited';
        cell.message = LIMITED_TEXT;
        cell.publish();
        return;
      }
      case 'health': {
        const step = 'step' in event ? String(event.step) : '-';
        debugPrint(`[multiview] cell ${index} health ${event.kind} step=${step}`);
        const twin = fallbackUrlFor(startUrl);
        const answer = media3HealthResponse(event, appIsResumed(), twin !== null && !cell.twinTried, true);
        // Of the possible answers only the container switch is acted on here, and the twin must
        // pass the same address check as the original.
        if (answer !== 'switchTwin' || twin === null || !isAllowedStreamUrl(twin)) return;
        // Marked before the asynchronous switch, so a second health event or an error arriving
        // meanwhile does not attempt it again.
        cell.twinTried = true;
        cell.url = twin;
        debugPrint(`[Health] cell ${index} step 2: container twin \u2192 ${DiagnosticsLog.redact(twin)}`);
        void player
          .setUrl(twin, formatFor(twin))
          .then(() => player.healthResume(2, 0))
          .catch(() => {});
        return;
      }
      case 'stateChanged': {
        // A live channel has no natural end, so 'ended' is treated as a drop and goes to the retry
        // path.
        if (event.state === 'ended') {
          debugPrint(`[multiview] cell ${index} ended \u2014 recovering`);
          this.scheduleCellRecovery(index, 'ended', null);
        } else if (event.state === 'ready') {
          // Repeated 'ready' events change nothing. The message is checked too, because a leftover
          // reconnect text must still be cleared.
          if (cell.status === 'ready' && cell.message === null) return;
          cell.status = 'ready';
          cell.message = null;
          cell.publish();
        }
        return;
      }
      case 'videoSizeChanged': {
        const w = event.width;
        const h = event.height;
        // Zero sizes are ignored, which also avoids dividing by zero. 1920 by 1080 gives about
        // 1.78.
        if (w > 0 && h > 0 && w / h !== cell.aspect) {
          cell.aspect = w / h;
          cell.publish();
        }
        return;
      }
      case 'error':
        this.onCellError(index, player, startUrl, event);
        return;
      default:
        return;
    }
  }

  /**
   * Tries remedies in a fixed order: give up on a fatal HTTP error, switch audio off for a silent
   * cell, try the container twin once, then retry after a delay. A parsing error that gets past
   * the twin step is final, with no delayed retry.
   */
  private onCellError(index: number, player: Media3Player, startUrl: string, event: Extract<Media3Event, { event: 'error' }>): void {
    const cell = this.listValue.value[index];
    const { code, message } = event;
    const detail = event.detail ?? '';
    debugPrint(DiagnosticsLog.redact(`[multiview] cell ${index} error: ${code} ${message} ${detail}`.trimEnd()));
    if (isFatalMultiViewHttpError(message)) {
      cell.status = 'error';
      cell.publish();
      return;
    }
    const audio = this.audioValue.value;
    // Applies only to a cell nobody hears: not the audio cell, and mixing off. An audible cell
    // goes on to the twin or retry steps instead of losing its sound. The mark keeps this to one
    // attempt until audio is restored or the cell is reopened.
    if (code.includes('AUDIO_TRACK') && index !== audio.cell && !audio.mixing && !cell.audioDisabled) {
      cell.audioDisabled = true;
      debugPrint(`[multiview] cell ${index} audio renderer failed while muted \u2014 audio off, re-open`);
      void player
        .disableAudioTracks()
        .then(() => player.setUrl(startUrl, formatFor(startUrl)))
        .catch(() => {});
      return;
    }
    const twin = fallbackUrlFor(startUrl);
    if (!cell.twinTried && twin !== null && isAllowedStreamUrl(twin)) {
      cell.twinTried = true;
      cell.url = twin;
      debugPrint(`[multiview] cell ${index} container twin \u2192 ${DiagnosticsLog.redact(twin)}`);
      void player.setUrl(twin, formatFor(twin)).catch(() => {});
      return;
    }
    if (!code.includes('PARSING')) {
      this.scheduleCellRecovery(index, code, httpStatusOf(message));
      return;
    }
    cell.status = 'error';
    cell.publish();
  }

  private sameProvider(a: string | null, b: string | null): boolean {
    const active = this.deps.activeProviderId();
    // A null provider id means the active provider, so null and the active id both become an empty
    // string. With "p1" active, null and "p1" match while null and "p2" do not.
    const norm = (id: string | null) => (id === null || id === active ? '' : id);
    return norm(a) === norm(b);
  }

  /**
   * Asks the cell's policy for a delay, shows the wait, and sets one timer that stops and reopens
   * the cell. A cell without an address has never been opened and is left alone.
   */
  scheduleCellRecovery(index: number, failure = 'ended', httpStatus: string | null = null): void {
    const cell = this.cell(index);
    if (!cell || cell.url === null) return;
    const url = cell.url;
    const policy = (cell.policy ??= newCellPolicy());
    const delay = policy.onCompleted(url, clock().now());
    // Null from the policy means no further retry, so the cell settles on 'error'.
    if (delay === null) {
      debugPrint(`[multiview] cell ${index} not recoverable (${hostOf(url)})`);
      cell.status = 'error';
      cell.publish();
      return;
    }
    debugPrint(`[multiview] cell ${index} retry #${policy.count} in ${secs(delay)}s after ${failure} http=${httpStatus ?? '-'} host=${hostOf(url)}`);
    // Affects only the wording, not the delay. Status 458 while another cell of the same provider
    // is ready, with a delay of 4500 ms, reads "Provider refused a second stream · retrying in
    // 5s".
    const refusedBeside =
      httpStatus !== null &&
      REFUSED_SECOND_STREAM.has(httpStatus) &&
      this.listValue.value.some((other, j) => j !== index && other.status === 'ready' && this.sameProvider(other.info.providerId, cell.info.providerId));
    cell.status = 'reconnecting';
    cell.message = reconnectText(refusedBeside, delay);
    cell.publish();
    // Replaces a retry already waiting, so repeated failures leave one timer per cell.
    cell.recovery?.cancel();
    const player = cell.player;
    cell.recovery = clock().setTimeout(() => {
      if (!this.deps.isShown() || this.tilesReleased) return;
      // Finds the cell by the player that failed. If another player has taken its place, the
      // lookup gives -1 and this retry lapses.
      const now = player ? this.indexOfPlayer(player) : this.listValue.value.indexOf(cell);
      if (now < 0) return;
      const target = this.listValue.value[now];
      if (this.appPaused) {
        debugPrint(`[multiview] cell ${now} reconnect deferred \u2014 app paused`);
        target.deferred = true;
        return;
      }
      // Frees the failed player before the new open, and passes false so the policy and the twin
      // mark carry over to the next failure.
      this.stopCell(target);
      void this.startCellPlayback(now, false);
    }, delay);
  }

  // ---- sound and slots ---------------------------------------------------------------------

  async applyCellVolume(index: number): Promise<void> {
    const cell = this.cell(index);
    const player = cell?.player;
    if (!cell || !player) return;
    const audio = this.audioValue.value;
    const volume = cellVolume(index, audio.cell, audio.mixing);
    try {
      // A cell whose audio went off while it was silent gets it back before it is heard.
      if (volume > 0 && cell.audioDisabled) {
        // Cleared before the await so that an overlapping volume call does not enable the tracks a
        // second time.
        cell.audioDisabled = false;
        await player.enableAudioTracks();
      }
      await player.setVolume(volume);
    } catch (error) {
      debugPrint(`[multiview] cell ${index} volume failed: ${DiagnosticsLog.redact(String(error))}`);
    }
  }

  applyAllVolumes(): void {
    this.listValue.value.forEach((cell, i) => {
      if (cell.player) void this.applyCellVolume(i);
    });
  }

  /**
   * Every playing cell is updated, not just the new one, because the previous audio cell must drop
   * to a quarter or to silence.
   */
  setAudioCell(index: number): void {
    this.audioValue.value = { ...this.audioValue.value, cell: index };
    this.applyAllVolumes();
  }

  toggleAudioMixing(): void {
    this.audioValue.value = { ...this.audioValue.value, mixing: !this.audioValue.value.mixing };
    this.applyAllVolumes();
  }

  /** Shows one cell full screen (its sound with it), or the grid again. */
  setMaximized(index: number | null, takeAudio: boolean): void {
    this.maximizedValue.value = index;
    if (index !== null && takeAudio) this.audioValue.value = { ...this.audioValue.value, cell: index };
  }

  /** While a cell is maximized, every other playing slot is collapsed. */
  syncNativeSlots(): void {
    const max = this.maximizedValue.value;
    // Does nothing in grid view; it only collapses slots and does not restore them.
    if (max === null) return;
    this.listValue.value.forEach((cell, i) => {
      if (i === max || !cell.player) return;
      void Media3Player.slotRect(cell.slot ?? i, 0, 0, 0, 0, { z: 0 }).catch(() => {});
    });
  }

  // ---- app lifecycle -----------------------------------------------------------------------

  onLifecycle(state: string): void {
    if (state === 'paused' || state === 'hidden' || state === 'detached') {
      this.appPaused = true;
      let paused = 0;
      for (const cell of this.listValue.value) {
        // Several of these states can arrive in a row, such as 'hidden' then 'paused'; a cell
        // already marked is not paused twice.
        if (cell.player && !cell.paused) {
          cell.paused = true;
          void cell.player.pause().catch(() => {});
        }
        if (cell.paused) paused++;
      }
      if (paused > 0) debugPrint(`[multiview] ${state} \u2192 paused ${paused} tiles`);
      return;
    }
    // States not named in this method leave playback as it is.
    if (state !== 'resumed') return;
    this.appPaused = false;
    // The flags are copied out and cleared first, since these cells are rebuilt below and the play
    // loop has to skip them: their old player has already failed.
    const deferred = this.listValue.value.filter((c) => c.deferred);
    for (const c of deferred) c.deferred = false;
    const paused = this.listValue.value.filter((c) => c.paused);
    if (paused.length > 0) {
      for (const cell of paused) if (cell.player && !deferred.includes(cell)) void cell.player.play();
      debugPrint(`[multiview] resumed \u2192 ${paused.length} tiles playing`);
      for (const cell of paused) cell.paused = false;
    }
    for (const cell of deferred) {
      const index = this.listValue.value.indexOf(cell);
      if (index < 0) continue;
      debugPrint(`[multiview] cell ${index} deferred reconnect on resume`);
      this.stopCell(cell);
      void this.startCellPlayback(index, false);
    }
  }

  // ---- release -----------------------------------------------------------------------------

  releaseTiles(reason: string): void {
    // Set before anything else, so opens and retry timers that finish during the release see it
    // and back out.
    this.tilesReleased = true;
    for (const t of this.staggerTimers) t.cancel();
    this.staggerTimers = [];
    for (const cell of this.listValue.value) {
      cell.recovery?.cancel();
      cell.recovery = null;
    }
    void Media3Player.tilesVisible(false).catch(() => {});
    const players = this.listValue.value.filter((c) => c.player !== null);
    if (players.length > 0) {
      const disposals: Promise<void>[] = [];
      for (const cell of players) {
        cell.events?.();
        cell.events = null;
        disposals.push(cell.player!.dispose());
        cell.player = null;
        this.deps.decrementLivePlayer();
        cell.publish();
      }
      // The hold is registered before reopenLivePlayers is called at the end, so the tiles'
      // disposals are already being waited for when the live players are asked back.
      Media3Player.holdNewPlayersUntil(Promise.all(disposals));
      debugPrint(`[multiview] ${players.length} tile(s) released (${reason})`);
    }
    this.deps.reopenLivePlayers();
  }

  /** Cancels every timer and subscription the cells hold (the page is going). */
  dispose(): void {
    for (const t of this.staggerTimers) t.cancel();
    this.staggerTimers = [];
    for (const cell of this.listValue.value) {
      cell.events?.();
      cell.events = null;
      cell.recovery?.cancel();
      cell.recovery = null;
    }
  }

  // ---- edits -------------------------------------------------------------------------------

  /** A placeholder for null, else the channel; the shape grows to hold it. */
  appendStream(channel: ChannelData | null): void {
    // With 2 cells present the placeholder is number 13: id "ch_13", name "Channel 13". It does
    // not count as a user edit, unlike a real channel.
    const info = channel === null ? placeholderStream(this.count + 11) : streamInfoFromChannel(channel);
    if (channel !== null) this.edited = true;
    this.setList([...this.listValue.value, new MvCell(info)]);
    this.growShapeToFit();
    this.deps.saveLayout(this.shapeValue.value);
    void this.startCellPlayback(this.count - 1);
  }

  setCellChannel(index: number, channel: ChannelData): void {
    const cell = this.cell(index);
    if (index < 0 || !cell) return;
    this.stopCell(cell);
    // The new record also cancels an open still under way for the old channel, which will no
    // longer find its record and will dispose of its player.
    cell.info = streamInfoFromChannel(channel);
    cell.audioDisabled = false;
    this.edited = true;
    cell.publish();
    this.setList(this.listValue.value);
    void this.startCellPlayback(index);
  }

  removeStream(index: number): boolean {
    const cells = this.listValue.value;
    // At least two cells must remain, in line with the menu, which offers Remove only above two
    // streams.
    if (cells.length <= 2 || index < 0 || index >= cells.length) return false;
    this.edited = true;
    this.stopCell(cells[index]);
    const next = cells.filter((_, i) => i !== index);
    // Keeps a position pointing at the same cell after the removal. Removing 1 of 4 turns 3 into
    // 2; a position on the removed cell passes to the one that slides in, and removing the last
    // cell clamps 3 to 2.
    const follow = (i: number | null): number | null => {
      if (i === null) return null;
      let n = i > index ? i - 1 : i;
      if (n >= next.length) n = next.length - 1;
      return n;
    };
    this.setList(next);
    this.audioValue.value = { ...this.audioValue.value, cell: follow(this.audioValue.value.cell) ?? 0 };
    if (this.maximizedValue.value !== null) this.maximizedValue.value = follow(this.maximizedValue.value);
    this.applyAllVolumes();
    if (this.maximizedValue.value !== null) this.syncNativeSlots();
    this.deps.saveLayout(this.shapeValue.value);
    return true;
  }

  canMakeMain(index: number): boolean {
    const arrangement = this.shapeValue.value.arrangement;
    // Only these two arrangements have a main tile. It is position 0, so that cell cannot be
    // promoted again.
    return (arrangement === 'pip' || arrangement === 'oneTwo') && index >= 1 && index < this.count;
  }

  makeMain(index: number): boolean {
    if (!this.canMakeMain(index)) return false;
    const next = [...this.listValue.value];
    [next[0], next[index]] = [next[index], next[0]];
    this.setList(next);
    const audio = this.audioValue.value.cell;
    // Sound stays with the cell it was on. Promoting 2 turns audio 2 into 0 and audio 0 into 2,
    // while audio on 1 stays.
    const moved = audio === index ? 0 : audio === 0 ? index : audio;
    this.audioValue.value = { ...this.audioValue.value, cell: moved };
    this.edited = true;
    this.applyAllVolumes();
    debugPrint(`[multi-view] make main: position ${index} -> 0 (audio on ${moved})`);
    return true;
  }

  /** The next known shape after the current one, wrapping. */
  nextShape(): MultiViewShape {
    const known = MultiViewShape.knownShapes;
    const at = known.indexOf(this.shapeValue.value);
    // A current shape missing from the known list restarts at the two-cell grid.
    return at < 0 ? MultiViewShape.grid2 : known[(at + 1) % known.length];
  }

  /** False when the shape is the current one. Cells past its tiles are stopped and dropped for good. */
  changeLayout(shape: MultiViewShape): boolean {
    const current = this.shapeValue.value;
    if (shape.arrangement === current.arrangement && shape.tiles === current.tiles) return false;
    const cells = this.listValue.value;
    // Stopped while the old list is still in place, since cutting the list first would leave their
    // players running unowned. Going from 8 cells to 4 tiles stops positions 4 to 7.
    for (const i of cellsDroppedByLayout(shape.tiles, cells.length)) this.stopCell(cells[i]);
    this.maximizedValue.value = null;
    this.shapeValue.value = shape;
    if (shape.tiles < cells.length) this.setList(cells.slice(0, shape.tiles));
    // If the audio cell was among those dropped, sound passes to the first cell.
    if (this.audioValue.value.cell >= this.count) this.audioValue.value = { ...this.audioValue.value, cell: 0 };
    this.applyAllVolumes();
    this.deps.saveLayout(shape);
    return true;
  }

  reloadCell(index: number): boolean {
    if (index < 0 || index >= this.count) return false;
    this.stopCellPlayback(index);
    // Counts as a user open, so the policy is told and the twin may be tried again.
    void this.startCellPlayback(index);
    return true;
  }

  /** "Change Channel" without a picker: placeholders count 1..50, catalogue channels step through the list. */
  cycleCellChannel(index: number, realChannels: readonly ChannelData[]): void {
    const cell = this.cell(index);
    if (!cell) return;
    if (realChannels.length === 0) {
      // Steps 7 to 8 and wraps 50 back to 1.
      const n = (cell.info.number % 50) + 1;
      cell.info = placeholderStream(n);
      this.setList(this.listValue.value);
      this.stopCell(cell);
      return;
    }
    const i = realChannels.findIndex((c) => c.id === cell.info.id);
    // A channel not in the list is treated as position 0, so the step lands on position 1; the
    // last channel wraps to the first, and a single-entry list gives that same channel.
    const next = realChannels[(Math.max(i, 0) + 1) % realChannels.length];
    this.stopCell(cell);
    cell.info = streamInfoFromChannel(next);
    cell.audioDisabled = false;
    this.edited = true;
    cell.publish();
    this.setList(this.listValue.value);
    void this.startCellPlayback(index);
  }
}

/**
 * Called separately for each cell, so the retries of one stream do not use up those of another.
 */
export function newCellPolicy(): LiveEofRecoveryPolicy {
  return new LiveEofRecoveryPolicy(3, true);
}
