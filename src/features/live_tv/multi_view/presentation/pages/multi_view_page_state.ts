// The multi-view page's state: it opens with the route's channels or seed, starts the cells'
// slot players one by one, runs the remote's key machine over the cells, the top bar, the
// full-screen cell, the cell menu and the channel picker, and on the way out saves the snapshot
// and hands the screen back to the ordinary live players. Each part keeps its own state behind
// read-only observables (the cells and their playback in `MultiViewCells`, the picker in
// `MultiViewPicker`, the focus here), so a key press re-renders only what reads what it changed.

import { Media3Player } from '../../../../../core/player/media3_player.ts';
import { appLifecycleState } from '../../../../../core/player/app_state.ts';
import type { BackHandlerHandle } from '../../../../../core/input/app_back_handler.ts';
import { BACK_KEYS } from '../../../../../core/input/back_long_press_router.ts';
import type { KeyEvent, KeyResult, LogicalKey } from '../../../../../core/input/keys.ts';
import { SelectHold } from '../../../../../core/input/select_hold.ts';
import type { ChannelData } from '../../../../../core/models/channel_data.ts';
import type { ProviderConfig } from '../../../../../core/models/provider_config.ts';
import { debugPrint, DiagnosticsLog } from '../../../../../core/services/diagnostics/index.ts';
import type { ConnectionAccountingService } from '../../../../../core/services/providers/index.ts';
import { MultiViewShape } from '../../../../../core/services/user_data/index.ts';
import { clock, type TimerHandle } from '../../../../../base/clock.ts';
import { ValueNotifier, type Listenable, type Unsubscribe } from '../../../../../base/observable.ts';
import type { AppServices } from '../../../../../core/widgets/app_services.tsx';
import { CombinedFavoritesReader, homeFavoritesCombinedNow, LiveChannelReader } from '../../../live/index.ts';
import { MultiViewSnapshot, type MultiViewSnapshotStore } from '../../data/multi_view_snapshot.ts';
import { providerHasHeadroom } from '../../domain/multi_view_headroom.ts';
import {
  modeOf,
  reduceMultiViewKey,
  reduceSelectHold,
  reduceSelectTap,
  topBarItemIds,
  TOP_BAR_ADD,
  TOP_BAR_MIX,
  type MvEffect,
  type MvKey,
  type MvKeyState,
} from '../../domain/multi_view_keys.ts';
import { multiViewMenuOptions, type MvMenuOption } from '../../domain/multi_view_menu.ts';
import { channelKey, isMultiViewSeed, type MultiViewSeed } from '../../domain/multi_view_seed.ts';
import { placeholderStream, streamInfoFromChannel, type StreamInfo } from '../../domain/multi_view_stream.ts';
import { MAX_CELLS, MultiViewCells, type MultiViewCellsDeps } from './multi_view_cells.ts';
import { groupPickItemsByLeagueInOrder, runCuratedSheets, type CuratedUi, type MvListSheetArgs } from './multi_view_curated.ts';
import { multiViewSportsLinks } from '../../domain/multi_view_links.ts';
import { MultiViewPicker, PICKER_ROW_HEIGHT, type PickerSources } from './multi_view_picker.ts';

/**
 * Time without use after which the controls over the grid hide, unless the focus is in the top bar
 * by then.
 */
export const CONTROLS_HIDE_MS = 4000;
/**
 * The same for the controls over a full-screen cell, which stay for longer.
 */
export const MAX_CHROME_MS = 8000;
export const REAL_CHANNELS_LIMIT = 200;
/**
 * Takes effect when the accounting reports a limit of 0 or less.
 */
const DEFAULT_MAX_CONNECTIONS = 4;

/** The route's navigation data: a channel, a list of them or a seed; anything else is ignored. */
export interface MultiViewInput {
  /**
   * When several fields are set, a list that is not empty wins over the single channel. The
   * placeholder cell appears only if there is no seed either.
   */
  readonly channels?: readonly ChannelData[] | null;
  readonly channel?: ChannelData | null;
  readonly seed?: MultiViewSeed | null;
}

/**
 * Route data arrives untyped, so its shape is checked at run time. Elements of a list without an
 * id and a name are dropped one by one: a channel followed by null leaves one channel. A list of
 * which nothing remains opens the page like an empty input, with a placeholder.
 */
export function multiViewInputFrom(extra: unknown): MultiViewInput {
  if (Array.isArray(extra)) return { channels: extra.filter((c): c is ChannelData => typeof c === 'object' && c !== null && 'id' in c && 'name' in c) };
  if (isMultiViewSeed(extra)) return { seed: extra };
  if (typeof extra === 'object' && extra !== null && 'id' in extra && 'name' in extra && 'number' in extra) return { channel: extra as ChannelData };
  return {};
}

/** What only the screen can do. */
export interface MultiViewPageUi {
  /**
   * The page may be closed before the frame comes, so callbacks that touch the page's state check
   * that it is still shown.
   */
  afterFrame(callback: () => void): void;
  canPop(): boolean;
  pop(): void;
  /**
   * Used on the way out when there is no earlier page to pop to.
   */
  go(location: string): void;
  /** Jumps the picker list to an offset (clamped to its extent). */
  scrollPickerTo(offset: number): void;
  /** Scrolls a top-bar layout item into view (ease-out, centred). */
  scrollTopBarItemIntoView(itemId: string): void;
  showListSheet<T>(args: MvListSheetArgs<T>): Promise<T | null>;
  /** Resolves true when the user asked not to be warned again. */
  showLimitWarning(providerName: string): Promise<boolean | null>;
}

/** The remote's focus: the grid cell, the top bar and the cell menu. */
export interface MvFocus {
  /**
   * Zero-based position in the layout. It may point at a tile that holds no stream, as it is
   * limited by the tile count and not by the number of cells.
   */
  readonly focusIndex: number;
  readonly inTopBar: boolean;
  /**
   * Kept while the focus is in the grid, so going back up lands on the item that was left.
   */
  readonly topBarFocus: number;
  readonly menuOpen: boolean;
  /**
   * -1 until a menu has been opened for the first time. Closing the menu leaves the value as it
   * was, so it means something only while `menuOpen` is true.
   */
  readonly menuCell: number;
  readonly menuFocus: number;
}

const INITIAL_FOCUS: MvFocus = { focusIndex: 0, inTopBar: false, topBarFocus: 0, menuOpen: false, menuCell: -1, menuFocus: 0 };

/**
 * Keys that are not listed reach the reducer as `other`. OK and BACK are missing on purpose, as
 * `handleKey` sorts them out by other means.
 */
const ARROWS: Partial<Record<LogicalKey, MvKey>> = { arrowUp: 'up', arrowDown: 'down', arrowLeft: 'left', arrowRight: 'right', contextMenu: 'contextMenu' };

/**
 * Error texts can carry stream addresses, so they are passed through the log's redaction before
 * they are printed.
 */
function describe(error: unknown): string {
  return DiagnosticsLog.redact(error instanceof Error ? error.message : String(error));
}

/** The program's services the page uses, each read where it is needed. */
export type MultiViewAppServices = Pick<
  AppServices,
  | 'appBackHandler'
  | 'playbackActivity'
  | 'screenAwake'
  | 'settingsService'
  | 'providerStorageService'
  | 'iptvService'
  | 'connectionAccountingService'
  | 'catalogRepository'
  | 'categoryPrefsService'
  | 'favoritesService'
  | 'multiViewLimitWarningPrefs'
  | 'playbackFacade'
  | 'liveBufferSession'
> &
  PickerAppServices;

/** Where the page saves the multi-view it leaves. */
export type MultiViewSnapshotSaver = Pick<MultiViewSnapshotStore, 'save'>;

/** Stand-ins for parts of what the page reaches (tests). */
export interface MultiViewServices {
  /**
   * Spread over the real dependencies last, so each member given here wins and the rest stay real.
   * `picker`, by contrast, replaces its sources as a whole.
   */
  cells?: Partial<MultiViewCellsDeps>;
  picker?: PickerSources;
  realChannels?: () => Promise<readonly ChannelData[]>;
  accounting?: Pick<ConnectionAccountingService, 'maxConnections' | 'activeRecordings' | 'capFor'>;
  providers?: () => readonly ProviderConfig[];
  activeProvider?: () => ProviderConfig | null;
  releaseLivePlayers?: () => void;
  endLiveBuffer?: () => Promise<void>;
}

/**
 * Lives through one cycle: construct, `start`, `dispose`. A disposed page cannot be started again.
 * Work that resumes later, after an await, a timer or a frame, checks `shown` first, because the
 * page may have been left in the meantime.
 */
export class MultiViewPageState {
  readonly cells: MultiViewCells;
  readonly picker: MultiViewPicker;
  /**
   * Changed only through `setFocus`, which puts a new object in place, so listeners are told about
   * each change.
   */
  private readonly focusValue = new ValueNotifier<MvFocus>(INITIAL_FOCUS);
  private readonly controlsValue = new ValueNotifier(true);
  private readonly maxChromeValue = new ValueNotifier(true);
  private readonly pipInsetValue = new ValueNotifier(false);
  private readonly realChannelsValue = new ValueNotifier<readonly ChannelData[]>([]);
  private readonly legendWidthValue = new ValueNotifier(0);
  private hideTimer: TimerHandle | null = null;
  private maxChromeTimer: TimerHandle | null = null;
  /**
   * Made on the first OK press; a page that never sees one has nothing to reset.
   */
  private selectHoldValue: SelectHold | null = null;
  private backHandle: BackHandlerHandle | null = null;
  /**
   * Subscriptions taken in `start` and ended together in `dispose`.
   */
  private readonly stops: Unsubscribe[] = [];
  /**
   * True from `start` until the end of `dispose`. The cells and the picker read it through
   * callbacks.
   */
  private shown = false;
  /**
   * Set once and never cleared. It makes a second `dispose` do nothing and keeps `start` from
   * reviving the page.
   */
  private closed = false;
  /** The seed's cells were started (the staggered start after the first frame is then not needed). */
  private seedStarted = false;
  /** The provider limit the page works with. */
  readonly maxConnections: number;
  readonly seed: MultiViewSeed | null;

  constructor(
    private readonly ui: MultiViewPageUi,
    private readonly input: MultiViewInput,
    private readonly app: MultiViewAppServices,
    private readonly snapshots: MultiViewSnapshotSaver,
    private readonly services: MultiViewServices = {},
  ) {
    this.seed = input.seed ?? null;
    const accounting = this.accounting;
    // Read once, so a limit reported later does not change this value. A reported 0 becomes 4.
    this.maxConnections = accounting.maxConnections > 0 ? accounting.maxConnections : DEFAULT_MAX_CONNECTIONS;
    this.cells = new MultiViewCells({
      isShown: () => this.shown,
      streamUrl: (providerId, streamId) => app.iptvService.getStreamUrlForProvider(providerId, streamId),
      incrementLivePlayer: () => app.connectionAccountingService.incrementLivePlayer(),
      decrementLivePlayer: () => app.connectionAccountingService.decrementLivePlayer(),
      activeProviderId: () => (services.activeProvider ? services.activeProvider() : app.providerStorageService.activeProvider)?.id ?? null,
      saveLayout: (shape) => {
        app.settingsService.multiViewShape = shape;
      },
      reopenLivePlayers: () => app.playbackFacade.reopenLivePlayersAfterMultiView(),
      media3Settings: () => app.settingsService,
      playbackActivity: () => app.playbackActivity,
      ...services.cells,
    });
    this.picker = new MultiViewPicker(services.picker ?? defaultPickerSources(app), {
      isShown: () => this.shown,
      realChannels: () => this.realChannelsValue.value,
      // Target -1 means a new cell, and any other number is the index of the cell whose channel is
      // replaced.
      picked: (target, channel) => (target === -1 ? void this.appendStream(channel) : this.setCellChannel(target, channel)),
      // Waits for a frame because the rows the picker has just switched to may not be laid out
      // yet.
      scrollToTop: () => this.ui.afterFrame(() => this.ui.scrollPickerTo(0)),
    });
  }

  private get accounting(): Pick<ConnectionAccountingService, 'maxConnections' | 'activeRecordings' | 'capFor'> {
    return this.services.accounting ?? this.app.connectionAccountingService;
  }

  get focus(): Listenable<MvFocus> & { readonly value: MvFocus } {
    return this.focusValue;
  }
  get controlsVisible(): Listenable<boolean> & { readonly value: boolean } {
    return this.controlsValue;
  }
  get maxChromeVisible(): Listenable<boolean> & { readonly value: boolean } {
    return this.maxChromeValue;
  }
  /** The host cannot draw a slot over another: picture in picture is laid out as an inset. */
  get pipInset(): Listenable<boolean> & { readonly value: boolean } {
    return this.pipInsetValue;
  }
  get realChannels(): Listenable<readonly ChannelData[]> & { readonly value: readonly ChannelData[] } {
    return this.realChannelsValue;
  }
  get isShown(): boolean {
    return this.shown;
  }
  /** The drawn width of the key legend: the last tile's caption keeps clear of it. */
  get legendWidth(): Listenable<number> & { readonly value: number } {
    return this.legendWidthValue;
  }

  /**
   * Differences of up to 1 are ignored, so rounding in the measurement cannot set off a loop of
   * drawing and measuring. From 120, a width of 120.6 changes nothing, while 121.5 is stored.
   */
  setLegendWidth(width: number): void {
    if (this.shown && Math.abs(width - this.legendWidthValue.value) > 1) this.legendWidthValue.value = width;
  }

  /**
   * Merges the changes into the current focus, so callers name only the fields they mean to
   * change, and related fields reach listeners in one update.
   */
  private setFocus(changes: Partial<MvFocus>): void {
    this.focusValue.value = { ...this.focusValue.value, ...changes };
  }

  // ---- opening and closing -----------------------------------------------------------------

  start(): void {
    // A second call would take the screen hold and the subscriptions twice.
    if (this.shown || this.closed) return;
    this.shown = true;
    // Paired with the release in `dispose`, under the same name.
    this.app.screenAwake.hold('multi-view');
    // An app state that has not been reported yet counts as being in the foreground.
    this.stops.push(appLifecycleState.subscribe(() => this.cells.onLifecycle(appLifecycleState.value ?? 'resumed')));
    const overlap = Media3Player.pipOverlapSupported;
    // Only an explicit false switches to the inset. A value that is not known yet leaves the
    // overlapping layout in place, and the subscription below corrects it once the host has
    // answered.
    this.pipInsetValue.value = overlap.value === false;
    this.stops.push(overlap.subscribe(() => (this.pipInsetValue.value = overlap.value === false)));
    // A failure is ignored, so the page still opens when the host does not accept the call.
    void Media3Player.tilesVisible(true).catch(() => {});

    // The fallback for a user without a remembered layout.
    const restored = this.app.settingsService.multiViewShape ?? MultiViewShape.grid4;
    let shape = restored;
    const seed = this.seed;
    if (seed && (seed.tiles != null || seed.arrangement != null)) {
      // `oneTwo3` goes by the number 4 here, as it does in a saved snapshot, instead of by its own
      // tile count. A seed with only the arrangement `pip` over a remembered grid of 6 asks for
      // (`pip`, 6) and gets `pip2`; one with only 6 tiles asks for (null, 6) and gets `grid6`.
      const tiles = seed.tiles ?? (restored === MultiViewShape.oneTwo3 ? 4 : restored.tiles);
      shape = MultiViewShape.fromWire(seed.arrangement ?? null, tiles);
    }
    let streams: StreamInfo[];
    // Channels past the maximum are cut off here, before any cell exists for them: ten channels
    // make eight cells.
    if (this.input.channels && this.input.channels.length > 0) streams = this.input.channels.slice(0, MAX_CELLS).map(streamInfoFromChannel);
    else if (this.input.channel) streams = [streamInfoFromChannel(this.input.channel)];
    else if (!seed) streams = [placeholderStream(1)];
    else streams = [];
    // The last argument turns on the loading state, which lasts until the seed arrives.
    this.cells.setInitial(shape, streams, seed !== null);
    // Not awaited, so the page opens at once. If the seed is already resolved, its cells can start
    // before the frame callback below runs.
    if (seed) void this.awaitSeed(seed);

    // Comes before any cell starts, so the ordinary players give up their connections before the
    // tiles open new ones.
    (this.services.releaseLivePlayers ?? (() => this.app.playbackFacade.releaseLivePlayersForMultiView()))();
    void (this.services.endLiveBuffer ?? (() => this.app.liveBufferSession.end('multi-view')))().catch(() => {});
    this.startHideTimer();
    void this.loadRealChannels();
    this.ui.afterFrame(() => {
      // A seed that arrived before this frame has started its cells: starting them again would
      // open cell 0 a second time (a second connection to its provider) and put the others back.
      if (this.shown && !this.seedStarted) this.cells.startAllCellsStaggered();
    });
    // Kept so that `dispose` can take the handler away again.
    this.backHandle = this.app.appBackHandler.push(() => this.onSystemBack());
  }

  /**
   * Fills the cells once the seed's channels are there. A failed load is logged and then handled
   * like an empty list, so the page stops loading and stays open without cells.
   */
  private async awaitSeed(seed: MultiViewSeed): Promise<void> {
    let channels: readonly ChannelData[];
    try {
      channels = await seed.channels;
    } catch (error) {
      debugPrint(`[multiview] seed failed: ${describe(error)}`);
      channels = [];
    }
    // The page may have been left while the channels were loading, and no player may start then.
    if (!this.shown) return;
    // The cells have to exist before they can be started. The flag is set in the same synchronous
    // run, so the frame callback cannot slip in between and start them a second time.
    this.cells.seedArrived(channels);
    this.seedStarted = true;
    this.cells.startAllCellsStaggered();
  }

  private async loadRealChannels(): Promise<void> {
    try {
      const load = this.services.realChannels ?? (() => new LiveChannelReader(this.app.catalogRepository, this.app).pageAll(0, REAL_CHANNELS_LIMIT));
      const channels = await load();
      // A result that arrives after the page has closed is dropped.
      if (this.shown) this.realChannelsValue.value = channels;
    } catch {
      // Without them the menu cycles placeholder cells.
    }
  }

  /** The page was removed, however it was left. */
  dispose(): void {
    // Closing can be asked for more than once, and only the first call does the work.
    if (this.closed) return;
    this.closed = true;
    // `splice(0)` empties the list while handing over its entries, so no subscription can be ended
    // twice.
    for (const stop of this.stops.splice(0)) stop();
    this.backHandle?.clear();
    this.backHandle = null;
    this.hideTimer?.cancel();
    this.maxChromeTimer?.cancel();
    // Cancels a press still in progress, so its hold timer does not fire on a closed page.
    this.selectHoldValue?.reset();
    this.cells.dispose();
    // Does not release a second time what `exitMultiView` has already released; it covers the page
    // being removed in another way. `shown` turns false only after this, so the cells still see an
    // open page while they let go.
    this.cells.releaseTiles('dispose');
    this.shown = false;
    this.app.screenAwake.release('multi-view');
  }

  saveSnapshot(): void {
    const cells = this.cells.list.value;
    // One placeholder is enough to skip the save, because it has no channel to store. An empty
    // page would have nothing to restore.
    if (cells.length === 0 || cells.some((c) => c.info.channel === null)) return;
    const shape = this.cells.shape.value;
    // Not awaited, so leaving does not wait for storage. `oneTwo3` is written with layout 4 and
    // told apart by its arrangement, which is how `start` reads it back from a seed.
    void this.snapshots.save(
      new MultiViewSnapshot({
        layout: shape === MultiViewShape.oneTwo3 ? 4 : shape.tiles,
        arrangement: shape.arrangement,
        channels: cells.map((c) => c.info.channel!),
        savedAt: new Date(clock().now()),
        sourceName: this.seed?.sourceName ?? null,
        edited: this.cells.edited,
      }),
    );
  }

  exitMultiView(): void {
    // The snapshot reads the cells, so it is taken before the tiles are released.
    this.saveSnapshot();
    this.cells.releaseTiles('exit');
    // A page opened directly has nothing beneath it, so it goes to the live page instead.
    if (this.ui.canPop()) this.ui.pop();
    else this.ui.go('/live');
  }

  private onSystemBack(): boolean {
    // Closes the topmost layer first: the picker, then the cell menu, and only with both closed
    // the page itself.
    if (this.picker.view.value.open) this.picker.back();
    else if (this.focusValue.value.menuOpen) this.setFocus({ menuOpen: false });
    else this.exitMultiView();
    // Reports the press as handled in each case, since this page has already dealt with it.
    return true;
  }

  // ---- keys --------------------------------------------------------------------------------

  private get selectHold(): SelectHold {
    // A press held for 500 ms runs `onSelectHold` from a timer; a shorter one comes back from
    // `onEvent` as a tap on release.
    return (this.selectHoldValue ??= new SelectHold({ onHold: () => this.onSelectHold(), holdDuration: 500 }));
  }

  /**
   * Built anew on each call from the current cells. The focus and the effects refer to entries by
   * index, so the order here must be the order that is drawn. For a cell that is gone, `info` is
   * null and no change of source is offered.
   */
  menuOptions(): MvMenuOption[] {
    const cell = this.focusValue.value.menuCell;
    const info = this.cells.cell(cell)?.info ?? null;
    return multiViewMenuOptions({
      canMakeMain: this.cells.canMakeMain(cell),
      canChangeSource: !!this.seed?.sourcesFor && info !== null && info.channel !== null,
      mixing: this.cells.audio.value.mixing,
      streams: this.cells.count,
    });
  }

  /**
   * Gathers the focus, the cells and the picker into one plain value, so the key reducers can
   * decide without reaching into any of them. With the menu closed its option count is 0 and the
   * list is not built.
   */
  private keyState(): MvKeyState {
    const f = this.focusValue.value;
    const picker = this.picker.view.value;
    return {
      streams: this.cells.count,
      shape: this.cells.shape.value,
      focusIndex: f.focusIndex,
      inTopBar: f.inTopBar,
      topBarFocus: f.topBarFocus,
      maximized: this.cells.maximized.value,
      menuOpen: f.menuOpen,
      menuFocus: f.menuFocus,
      menuOptions: f.menuOpen ? this.menuOptions().length : 0,
      pickerOpen: picker.open,
      pickerFocus: picker.focus,
      pickerRows: picker.entries.length,
    };
  }

  /**
   * Writes back the fields the reducers may move. The rest of their state, such as the stream
   * count or the full-screen cell, changes only through effects.
   */
  private commit(state: MvKeyState): void {
    this.setFocus({ focusIndex: state.focusIndex, inTopBar: state.inTopBar, topBarFocus: state.topBarFocus, menuOpen: state.menuOpen, menuFocus: state.menuFocus });
    if (state.pickerFocus !== this.picker.view.value.focus) this.picker.setFocus(state.pickerFocus);
  }

  handleKey(event: KeyEvent): KeyResult {
    if (event.key === 'select' || event.key === 'enter') {
      // Down, repeat and up all go to the hold detector, as only the release tells a tap from a
      // hold.
      if (this.selectHold.onEvent(event) === 'tap') this.onSelectTap();
      return 'handled';
    }
    // Other keys act when pressed or repeated, so their release has nothing left to do.
    if (event.kind === 'up') return 'ignored';
    const key: MvKey = BACK_KEYS.has(event.key) ? 'back' : (ARROWS[event.key] ?? 'other');
    const before = this.keyState();
    const result = reduceMultiViewKey(before, key, event.kind);
    // The new focus is stored before the effects run, because some of them read it: running a menu
    // option or scrolling the top bar looks at the focus as it is by then.
    this.commit(result.state);
    this.runEffects(result.effects);
    return result.handled ? 'handled' : 'ignored';
  }

  onSelectTap(): void {
    const result = reduceSelectTap(this.keyState());
    this.commit(result.state);
    this.runEffects(result.effects);
    if (this.focusValue.value.inTopBar) {
      // An "add" that reached eight streams removed its own item.
      const items = topBarItemIds(this.cells.count).length;
      const f = this.focusValue.value.topBarFocus;
      // When the list shrinks to 5 items, a focus on index 5 moves to 4; without this it would
      // point at nothing.
      if (f > items - 1) this.setFocus({ topBarFocus: Math.max(0, items - 1) });
    }
  }

  onSelectHold(): void {
    // Called from the hold timer, by which time the page may be closed.
    if (!this.shown) return;
    const result = reduceSelectHold(this.keyState());
    this.commit(result.state);
    this.runEffects(result.effects);
  }

  /**
   * Carries out what a reducer asked for, in the order given. The reducers only describe actions,
   * so this is where a key press reaches the cells, the picker and the screen.
   */
  private runEffects(effects: readonly MvEffect[]): void {
    for (const e of effects) {
      switch (e.kind) {
        case 'pickerBack':
          this.picker.back();
          break;
        case 'closeMenu':
          this.setFocus({ menuOpen: false });
          break;
        case 'exit':
          this.exitMultiView();
          break;
        case 'restoreFromMaximized':
          this.restoreFromMaximized();
          break;
        case 'openMenu':
          this.onCellLongPress(e.cell);
          break;
        case 'showControls':
          this.showControls();
          break;
        case 'startHideTimer':
          this.startHideTimer();
          break;
        case 'enterTopBar':
          // No new timer is started here, so the controls stay up until something starts one
          // again.
          this.hideTimer?.cancel();
          this.controlsValue.value = true;
          break;
        case 'scrollTopBar':
          this.scrollTopBarFocusIntoView();
          break;
        case 'showMaxChrome':
          this.showMaxChrome();
          break;
        case 'maximizedMoved':
          // The volumes and the slot rectangles depend on which cell is in full screen, so that is
          // changed before the two calls below.
          this.cells.setMaximized(e.cell, true);
          this.cells.applyAllVolumes();
          this.cells.syncNativeSlots();
          break;
        case 'pickerScroll':
          // Leaves 200 above the focused row, so the rows before it stay in view. For row 0 the
          // result would be -200, and it is raised to 0.
          this.ui.scrollPickerTo(Math.max(0, e.row * PICKER_ROW_HEIGHT - 200));
          break;
        case 'activatePickerEntry':
          void this.picker.activate(e.row);
          break;
        case 'runMenuOption':
          // An index past the end gives undefined, which `runMenuOption` ignores.
          this.runMenuOption(this.menuOptions()[e.option]);
          break;
        case 'runTopBarItem':
          this.runTopBarItem(topBarItemIds(this.cells.count)[e.item]);
          break;
        case 'cellSelect':
          this.onCellSelect(e.cell);
          break;
        case 'addStream':
          this.addStream();
          break;
      }
    }
  }

  get mode(): ReturnType<typeof modeOf> {
    return modeOf(this.keyState());
  }

  /** The cell that gets the sound (OK on a cell, "Set Audio Focus", a touch). */
  onCellSelect(index: number): void {
    // Focus and sound move together, so the highlighted cell is the one that is heard, also when
    // it was chosen by touch.
    this.setFocus({ focusIndex: index });
    this.cells.setAudioCell(index);
    this.showControls();
  }

  onCellLongPress(index: number): void {
    // The menu starts on its first entry each time, whatever was focused in it before.
    this.setFocus({ menuCell: index, menuFocus: 0, menuOpen: true });
  }

  restoreFromMaximized(): void {
    const tiles = this.cells.shape.value.tiles;
    const max = this.cells.maximized.value ?? 0;
    // The focus goes to the cell that was in full screen, kept within the layout: cell 2 of a grid
    // of 4 stays 2, as min(max(2, 0), 3) is 2.
    this.setFocus({ focusIndex: Math.min(Math.max(max, 0), tiles - 1) });
    this.cells.setMaximized(null, false);
    this.showControls();
  }

  showControls(): void {
    this.controlsValue.value = true;
    this.startHideTimer();
  }

  /**
   * Cancelling the earlier timer means the delay counts from the last use. With two timers
   * running, the older one would hide the controls too early.
   */
  startHideTimer(): void {
    this.hideTimer?.cancel();
    this.hideTimer = clock().setTimeout(() => {
      // Checked when the time is up and not when the timer starts, so moving into the top bar
      // meanwhile keeps the controls visible.
      if (this.shown && !this.focusValue.value.inTopBar) this.controlsValue.value = false;
    }, CONTROLS_HIDE_MS);
  }

  showMaxChrome(): void {
    this.maxChromeTimer?.cancel();
    this.maxChromeValue.value = true;
    this.maxChromeTimer = clock().setTimeout(() => {
      // If full screen has ended by then, the flag stays true and the next full-screen cell begins
      // with its controls shown.
      if (this.shown && this.cells.maximized.value !== null) this.maxChromeValue.value = false;
    }, MAX_CHROME_MS);
  }

  private scrollTopBarFocusIntoView(): void {
    this.ui.afterFrame(() => {
      if (!this.shown) return;
      // Read in the frame callback, so after several quick presses the scroll goes to the item
      // focused last.
      const id = topBarItemIds(this.cells.count)[this.focusValue.value.topBarFocus];
      // The add and mixing buttons are not layout items and need no scrolling; an index past the
      // list gives undefined and is skipped as well.
      if (id?.startsWith('layout-')) this.ui.scrollTopBarItemIntoView(id);
    });
  }

  /**
   * Limits the focus to the tiles of the layout. Going from eight tiles to picture in picture
   * moves a focus on 7 to 1.
   */
  private clampGridFocus(): void {
    const last = this.cells.shape.value.tiles - 1;
    if (this.focusValue.value.focusIndex > last) this.setFocus({ focusIndex: last });
  }

  private runTopBarItem(id: string | undefined): void {
    if (id === TOP_BAR_MIX) this.cells.toggleAudioMixing();
    else if (id === TOP_BAR_ADD) this.addStream();
    else if (id?.startsWith('layout-')) {
      // The ids are built from the shape's own id, such as `layout-grid2`, so the shape is found
      // by building the same string. An unknown id changes nothing.
      const shape = MultiViewShape.knownShapes.find((s) => `layout-${s.id}` === id);
      if (shape) this.onLayoutChanged(shape);
    }
  }

  // ---- menu and edits ----------------------------------------------------------------------

  private closeMenu(): void {
    this.setFocus({ menuOpen: false });
  }

  /** A touch on a menu entry. */
  runMenuOptionAt(index: number): void {
    this.runMenuOption(this.menuOptions()[index]);
  }

  private runMenuOption(option: MvMenuOption | undefined): void {
    if (!option) return;
    // Taken once at the top, so each branch works on the cell the menu was opened for.
    const c = this.focusValue.value.menuCell;
    switch (option.action) {
      case 'makeMain':
        // On success the chosen stream sits at position 0, and the focus follows it there. If the
        // swap is not allowed, the menu stays open.
        if (this.cells.makeMain(c)) this.setFocus({ focusIndex: 0, menuOpen: false });
        return;
      case 'fullscreen':
        this.closeMenu();
        // The same order as for moving between full-screen cells: the cell first, then the volumes
        // and slots that depend on it.
        this.cells.setMaximized(c, true);
        this.showMaxChrome();
        this.cells.applyAllVolumes();
        this.cells.syncNativeSlots();
        return;
      case 'changeChannel':
        // With neither loaded channels nor sections from the seed there is nothing to pick from,
        // so the cell is given the next placeholder.
        if (this.realChannelsValue.value.length === 0 && !this.seed?.pickSections) {
          this.closeMenu();
          this.cells.cycleCellChannel(c, []);
        } else {
          this.openChannelPicker(c);
        }
        return;
      case 'changeSource':
        void this.changeCellSource(c);
        return;
      case 'reload':
        if (c >= 0 && c < this.cells.count) {
          this.closeMenu();
          this.cells.reloadCell(c);
        }
        return;
      case 'audioFocus':
        this.onCellSelect(c);
        this.closeMenu();
        return;
      case 'audioMixing':
        this.cells.toggleAudioMixing();
        return;
      case 'changeLayout': {
        // The menu closes before the layout changes, so it is never drawn over a cell that the new
        // layout drops.
        const next = this.cells.nextShape();
        this.closeMenu();
        this.onLayoutChanged(next);
        return;
      }
      case 'remove':
        if (this.cells.removeStream(c)) {
          // Comes after the removal, as the limit is taken from the layout in use at that moment.
          this.clampGridFocus();
          this.closeMenu();
        }
        return;
      case 'cancel':
        this.closeMenu();
        return;
    }
  }

  onLayoutChanged(shape: MultiViewShape): void {
    // A refused change leaves focus and menu as they are.
    if (!this.cells.changeLayout(shape)) return;
    this.clampGridFocus();
    // A menu drawn for a cell the new layout dropped goes with it.
    if (this.focusValue.value.menuOpen && this.focusValue.value.menuCell >= this.cells.count) this.closeMenu();
  }

  addStream(): void {
    // The add item can still be triggered when the page is full, so the limit is checked here too.
    if (this.cells.count >= MAX_CELLS) return;
    if (this.realChannelsValue.value.length === 0 && !this.seed?.pickSections) {
      // A null channel adds a placeholder, for which no connection limit is checked.
      void this.appendStream(null);
      return;
    }
    this.openChannelPicker(-1);
  }

  /**
   * Takes the index of the cell to change, or -1 to add one. Sections supplied by the seed come
   * before the general channel picker.
   */
  openChannelPicker(target: number): void {
    this.closeMenu();
    const loader = this.seed?.pickSections;
    if (loader) {
      void runCuratedSheets(loader, target, this.curatedUi());
      return;
    }
    this.picker.open(target);
  }

  setCellChannel(index: number, channel: ChannelData): void {
    // A picker can answer after the layout has shrunk, when its target no longer exists.
    if (index < 0 || index >= this.cells.count) return;
    this.closeMenu();
    this.cells.setCellChannel(index, channel);
  }

  /** Resolves once the limit warning it may show has closed. */
  appendStream(channel: ChannelData | null): Promise<void> {
    // Asked before the stream is added, since the check counts the cells already there. With a
    // limit of 2, the second stream still finds one cell and room; asked afterwards it would find
    // two and warn one stream too early. The stream is added in either case, and the warning only
    // informs.
    const headroom = channel === null ? true : this.providerHasHeadroom(channel.providerId);
    this.cells.appendStream(channel);
    return !headroom && channel !== null ? this.showProviderLimitWarning(channel.providerId) : Promise.resolve();
  }

  private async changeCellSource(index: number): Promise<void> {
    // Holds on to the cell object itself, because its index may change while the user is choosing.
    const cell = this.cells.cell(index);
    const sourcesFor = this.seed?.sourcesFor;
    const channel = cell?.info.channel ?? null;
    if (!cell || !sourcesFor || channel === null) return;
    this.closeMenu();
    const show = multiViewSportsLinks.showGameChannelPicker;
    // The sheet is supplied through a link that may be unset, and then nothing more happens.
    if (!show) return;
    const key = channelKey(channel);
    const feeds = sourcesFor(channel);
    const chosen = await show({
      title: `Sources · ${cell.info.currentProgram ?? cell.info.name}`,
      feeds,
      bestPickFor: (list) => list.find((f) => channelKey(f.channel) === key) ?? null,
      bestPickLabel: 'Playing',
      bestPickSubtitle: 'What this screen is showing now',
    });
    // Choosing the feed that is already playing leaves the cell alone, so its player is not
    // restarted.
    if (!this.shown || !chosen || channelKey(chosen.channel) === key) return;
    // Finds where the cell is now. If it was removed in the meantime, the index is -1 and the
    // choice is dropped.
    const now = this.cells.list.value.indexOf(cell);
    if (now >= 0) this.setCellChannel(now, chosen.channel);
  }

  private curatedUi(): CuratedUi {
    return {
      isShown: () => this.shown,
      showListSheet: (args) => this.ui.showListSheet(args),
      // Without a registered picker the answer is null, the same as when nothing was chosen.
      showGameChannelPicker: (args) => multiViewSportsLinks.showGameChannelPicker?.(args) ?? Promise.resolve(null),
      groupByLeague: (items) => (multiViewSportsLinks.groupPickItemsByLeague ?? groupPickItemsByLeagueInOrder)(items),
      sportIcon: (name) => multiViewSportsLinks.sportIconForLeagueName?.(name) ?? 'sports',
      chooseOption: (channels) => this.chooseOption(channels),
      append: (channel) => {
        // Checked again at this point, since the page may have filled up while the sheets were
        // open.
        if (this.cells.count < MAX_CELLS) void this.appendStream(channel);
      },
      setCell: (target, channel) => this.setCellChannel(target, channel),
    };
  }

  /**
   * Takes the first channel whose provider still has room, and the first one overall if none has.
   * The list must not be empty, or there is no channel to return.
   */
  chooseOption(channels: readonly ChannelData[]): ChannelData {
    return channels.find((c) => this.providerHasHeadroom(c.providerId)) ?? channels[0];
  }

  // ---- connection headroom -----------------------------------------------------------------

  providerHasHeadroom(providerId: string | null): boolean {
    const accounting = this.accounting;
    const active = (this.services.activeProvider ? this.services.activeProvider() : this.app.providerStorageService.activeProvider)?.id ?? null;
    // Calls the imported domain function, not this method. Both limits are passed on: the reported
    // one, which may be 0, and the page's own with the default filled in.
    return providerHasHeadroom(providerId, {
      activeProviderId: active,
      cellProviders: this.cells.list.value.map((c) => c.info.providerId),
      maxConnections: accounting.maxConnections,
      activeRecordings: accounting.activeRecordings,
      pageMaxConnections: this.maxConnections,
      capFor: (id) => accounting.capFor(id),
    });
  }

  async showProviderLimitWarning(providerId: string | null): Promise<void> {
    // The preference is awaited first, so the page has to be checked afterwards: it may have
    // closed during the wait.
    if ((await this.app.multiViewLimitWarningPrefs.isDismissed()) || !this.shown) return;
    const providers = this.services.providers ? this.services.providers() : this.app.providerStorageService.providers;
    const active = this.services.activeProvider ? this.services.activeProvider() : this.app.providerStorageService.activeProvider;
    // A channel without a provider id counts towards the active provider. If no name can be found,
    // the general word `provider` is shown.
    const name = (providerId === null ? active?.name : providers.find((p) => p.id === providerId)?.name) ?? 'provider';
    const dontShowAgain = await this.ui.showLimitWarning(name);
    // Only an explicit true is stored; a warning closed in another way comes back the next time.
    if (dontShowAgain === true) await this.app.multiViewLimitWarningPrefs.dismiss();
  }
}

/** What the picker's lists read: the catalogue, the stored providers and the user's channel choices. */
type PickerAppServices = Pick<
  AppServices,
  | 'catalogRepository'
  | 'providerStorageService'
  | 'categoryPrefsService'
  | 'favoritesService'
  | 'channelPrefsService'
  | 'channelPrefixService'
  | 'countryRegionFilterService'
  | 'providerWarmGuard'
  | 'settingsService'
>;

/**
 * The picker's real sources. The repository is looked up and the reader is made anew on each call,
 * so no earlier instance is kept between two lists.
 */
function defaultPickerSources(app: PickerAppServices): PickerSources {
  const repo = () => app.catalogRepository;
  const reader = () => new LiveChannelReader(repo(), app);
  return {
    // Offers only active providers, leaving out media servers and those of type `smb`.
    liveProviders: () => app.providerStorageService.providers.filter((p) => p.isActive && !p.isMediaServer && p.type !== 'smb'),
    activeProviderId: () => app.providerStorageService.activeProvider?.id ?? null,
    favoritesCombined: () => homeFavoritesCombinedNow(app),
    categories: (providerId) => repo().categories('live', { providerId }),
    applyCategoryPrefs: (rows) => app.categoryPrefsService.applyPrefs(rows),
    allChannels: (providerId, limit) => reader().pageAll(0, limit, { providerId }),
    categoryChannels: (providerId, categoryId, limit) => reader().pageByCategory(categoryId, 0, limit, { providerId }),
    // The favourites are stored as ids, so the channels are looked up by those ids within the same
    // provider.
    favoriteChannels: (providerId) => reader().byIds(app.favoritesService.idsOf('live', { providerId }), { providerId }),
    combinedFavorites: async () => (await new CombinedFavoritesReader(repo(), app).load()).channels,
  };
}
