// The programme grid's state: one horizontal time axis that every row and the ruler follow,
// one vertical position shared by the channel column and the rows, the row models, and every
// rule that moves focus: cell and channel keys with hold and repeat timing, keeping the viewed
// time across rows, paging, the return to now, keeping a cell in view, re-finding focus after
// new data or after rows were inserted above, and asking the page for more or earlier rows.
//
// The view binds cells and channel tiles to focus nodes keyed by row and column and calls in
// here for keys and focus changes; it reads the layout, the scroll positions and the ticks.

import { clockFormat } from '../../../core/formatting/clock_format.ts';
import type { FocusManager, FocusNode } from '../../../core/input/focus_tree.ts';
import { keyEvent, type KeyEvent, type KeyResult, type LogicalKey } from '../../../core/input/keys.ts';
import { SelectHold } from '../../../core/input/select_hold.ts';
import { TvFocusManager } from '../../../core/input/tv_focus_manager.ts';
import type { EpgProgramData } from '../../../core/services/guide/index.ts';
import type { SettingsService } from '../../../core/services/user_data/index.ts';
import { afterFrame, type CancelFrame } from '../../../core/utils/after_frame.ts';
import { clock, type TimerHandle } from '../../../base/clock.ts';
import { ChangeCounter, ValueNotifier, type Unsubscribe } from '../../../base/observable.ts';
import { roundHalfAwayFromZero } from '../../../base/rounding.ts';
import type { EpgGridChannel } from '../data/epg_grid_channel.ts';
import type { EpgGridLayout } from './epg_grid_layout.ts';
import { epgCellAtTime, epgDayLabel, epgGapExists, EpgRowView, gapColumn, gapIndexOf, localMidnight, upperBound, visibleCellRange } from './epg_grid_math.ts';
import { computeRulerHidden, rulerLabels, sameSet, type RulerLabel } from './epg_ruler.ts';
import { EASE_OUT, EASE_OUT_CUBIC, ScrollPosition } from '../../../core/utils/scroll_position.ts';
import { ALWAYS, OffsetWatch } from '../../../core/utils/offset_watch.ts';

export interface EpgProgramGridConfig {
  readonly channels: readonly EpgGridChannel[];
  readonly programs: ReadonlyMap<string, readonly EpgProgramData[]>;
  readonly windowStart: Date;
  readonly windowEnd: Date;
  readonly onProgramFocused: (programme: EpgProgramData, channelName: string) => void;
  readonly onEmptyCellFocused: (channelName: string) => void;
  readonly onRowFocused: (channel: EpgGridChannel) => void;
  readonly onProgramSelected: (channel: EpgGridChannel, programme: EpgProgramData | null) => void;
  readonly onCellLongPress: (channel: EpgGridChannel, programme: EpgProgramData | null) => unknown;
  readonly onJumpToTabs: () => void;
  readonly onChannelMenu: (channel: EpgGridChannel) => unknown;
  readonly onReachedWindowStart: (row: number, programme: EpgProgramData) => unknown;
  readonly onReachedWindowEnd: (row: number, programme: EpgProgramData) => unknown;
  readonly isScheduled: (channelId: string, startMs: number) => boolean;
  /** Changes whenever `isScheduled` may answer differently: the rows draw their marks again. */
  readonly scheduleRevision?: number;
  readonly hasMore: boolean;
  readonly onLoadMore: () => unknown;
  readonly hasPrevious: boolean;
  readonly onLoadPrevious: () => Promise<number>;
  readonly prependedCount: number;
  readonly paneFocused: ValueNotifier<boolean>;
}

export type GridCellKind = 'programme' | 'gap' | 'placeholder';

export interface GridCellPlan {
  readonly col: number;
  readonly kind: GridCellKind;
  readonly left: number;
  readonly width: number;
  readonly programme: EpgProgramData | null;
}

/** The key of a cell's focus node and of a channel tile's. */
export const epgCellKey = (row: number, col: number) => `epg-cell:${row}:${col}`;
export const epgChannelKey = (row: number) => `epg-channel-${row}`;

const HOLD_MS = 500;
const REPEAT_MIN_MS = 16;
const REPEAT_RUN_MS = 250;
const HORIZONTAL_REPEAT_MS = 90;
const NOW_TICK_MS = 60_000;
const BUILD_MARGIN_MINUTES = 240;
/** The programmes of a row the guide holds none for. */
const NO_PROGRAMMES: readonly EpgProgramData[] = [];
/** How far beyond the visible span (a share of the viewport) built cells are drawn. */
const DRAW_MARGIN = 0.25;
/** Rows built beyond each edge of the viewport. */
const BUILT_EXTRA_ROWS = 2;
const RANGE_REFRESH_MINUTES = 180;
/**
 * How long after the last repeat of a held UP or DOWN the rows it brought in build their cells
 * beyond the drawn span.
 */
const NARROW_SETTLE_MS = 300;
const VERTICAL_KEYS: readonly LogicalKey[] = ['arrowUp', 'arrowDown'];
const LOAD_MORE_ROWS = 8;
const LOAD_PREVIOUS_ROWS = 9;

const SELECT_KEYS = TvFocusManager.selectKeys;

/** Whether `next` is `previous` with rows added after its last one. */
function rowsAppended(previous: readonly EpgGridChannel[], next: readonly EpgGridChannel[]): boolean {
  if (next.length <= previous.length) return false;
  for (let i = 0; i < previous.length; i++) if (previous[i] !== next[i]) return false;
  return true;
}

function nowSec(): number {
  return Math.floor(clock().now() / 1000);
}

export interface GridMeasure {
  /** Width of the day chip for its label. */
  dayChipWidth(text: string, unit: number): number;
  nowChipWidth(unit: number): number;
  labelWidth(label: RulerLabel, unit: number): number;
  /** The text scale the widths are measured at (part of the cache keys). */
  readonly textScale: number;
}

/** What the grid reads of the program: the focus tree its cells live in and the clock setting. */
export interface EpgProgramGridServices {
  readonly focusManager: FocusManager;
  readonly settingsService: Pick<SettingsService, 'use24HourClock'>;
}

export class EpgProgramGridV2State {
  config: EpgProgramGridConfig;
  readonly manager: FocusManager;
  /** The scope the cells live in (focus lookups stay inside it). */
  scope: FocusNode | null = null;
  measure: GridMeasure | null = null;

  readonly timeScroll = new ScrollPosition();
  readonly verticalScroll = new ScrollPosition();
  /**
   * The built cells' writes that follow the time axis (whether each is drawn, its title's
   * shift): each runs again only once the offset leaves the span over which it holds.
   */
  readonly timeWatch = new OffsetWatch(() => (this.timeScroll.attached ? this.timeScroll.offset : 0));
  /** What the near spans were worked out with (`nearSpan`); another one runs every cell's writes again. */
  private nearBasis = '';

  layout: EpgGridLayout | null = null;
  /** Width of the programme area beside the channel column. */
  programAreaWidth = 0;
  private rowsViewportHeight = 0;

  readonly focusedRow = new ValueNotifier(0);
  focusedCol = 0;
  hasFocusedCell = false;
  /**
   * A cell or channel tile focus was asked for before its row was built: DOM focus stays where it
   * was until the row comes in, and UP and DOWN step on from the one asked for meanwhile.
   */
  private awaitedCell: { row: number; col: number } | null = null;
  private awaitedChannel: number | null = null;
  browsingPast = false;
  focusedProgramStart: number | null = null;
  pendingStepUp = false;
  loadingPrevious = false;
  lastTickSec = nowSec();
  private placedAtNow = false;
  readonly repaintTick = new ChangeCounter();
  /**
   * Moves when only the programmes changed (rows and window as they were): each built row is
   * drawn again only when its own programme list is another one.
   */
  readonly programmesTick = new ChangeCounter();
  /**
   * Moves when rows came in after the last one and every row before is as it was (a page read
   * in below): the view builds the new rows it reaches and draws none of the built ones again.
   */
  readonly rowsAppendedTick = new ChangeCounter();
  readonly now = new ValueNotifier(clock().now());
  readonly dayShown = new ValueNotifier<Date>(new Date(clock().now()));
  readonly rulerTick = new ChangeCounter();
  rulerLabels: RulerLabel[] = [];
  rulerHidden = new Set<number>();
  private readonly measureCache = new Map<string, number>();

  private rowViews = new Map<string, EpgRowView>();
  private rowViewsClock24h: boolean;
  /** One clock format for the row views of a clock setting (building one is not cheap). */
  private rowFormat: ReturnType<typeof clockFormat> | null = null;
  private rulerKey = '';
  private _totalWidth = 0;
  private _windowStartSec = 0;
  private _windowEndSec = 0;
  private lastRangeOffset = Number.NEGATIVE_INFINITY;
  /** The rows last built for a row height and viewport (`builtRowRange`). */
  private readonly keptBuiltRows = new Map<string, { first: number; last: number }>();

  // keys
  private leftHold: SelectHold | null = null;
  private leftHoldRow = -1;
  private leftHoldCell = 0;
  private chanHold: SelectHold | null = null;
  private chanHoldRow = -1;
  private okTimer: TimerHandle | null = null;
  private okPressed = false;
  private okLongFired = false;
  private okRow = -1;
  private okCell = -1;
  private lastVerticalKeyAt = Number.NEGATIVE_INFINITY;
  private verticalRepeatCount = 0;
  private lastHorizontalKeyAt = Number.NEGATIVE_INFINITY;
  /**
   * While UP or DOWN repeats, a row that comes in builds only the cells it draws: its cells
   * further out would be built, and their slots written, for every row the key passes, and no
   * key reaches them before the rows are widened (the first horizontal scroll, or the repeats'
   * end). The first rows of an empty grid are built narrow too, and widened once they settled:
   * the first grid draws only what it shows.
   */
  narrowBuild = false;
  /**
   * True while a held UP or DOWN moves more than one row a repeat, until no vertical key is held:
   * tiles that come in meanwhile draw their monogram unless their logo is in memory, and no logo
   * is fetched ahead. At that speed a row is in view for a few frames, and each logo's load costs
   * the page about as much as drawing its row; the tiles in view load theirs on release.
   */
  readonly logosWait = new ValueNotifier(false);
  private stopLogosWait: Unsubscribe | null = null;
  private narrowUntil = 0;
  private widenTimer: TimerHandle | null = null;

  private disposed = false;
  private nowTimer: TimerHandle | null = null;
  private readonly frames = new Set<CancelFrame>();
  private readonly stops: Unsubscribe[] = [];

  private readonly settings: Pick<SettingsService, 'use24HourClock'>;

  constructor(config: EpgProgramGridConfig, services: EpgProgramGridServices) {
    this.rowViewsClock24h = services.settingsService.use24HourClock;
    this.config = config;
    this.manager = services.focusManager;
    this.settings = services.settingsService;
    this.recalcTimeDimensions();
    this.stops.push(
      this.timeScroll.listen(() => this.onHorizontalRangeTick()),
      this.timeScroll.listen(() => this.onHorizontalDayTick()),
      this.timeScroll.listen(() => this.onRulerTick()),
      this.timeScroll.listen(() => this.onTimeWatchTick()),
      this.dayShown.subscribe(() => this.onRulerTick()),
      this.now.subscribe(() => this.onRulerTick()),
    );
  }

  /** After the first layout: jump to 30 minutes before now and start the minute tick. */
  start(): void {
    this.afterFrame(() => {
      if (!this.placedAtNow) this._scrollToNow(false);
    });
    this.nowTimer = clock().setInterval(() => this.onNowTick(), NOW_TICK_MS);
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.nowTimer?.cancel();
    this.okTimer?.cancel();
    this.widenTimer?.cancel();
    this.stopLogosWait?.();
    this.leftHold?.reset();
    this.chanHold?.reset();
    for (const stop of this.stops) stop();
    for (const cancel of this.frames) cancel();
    this.frames.clear();
    this.timeScroll.dispose();
    this.verticalScroll.dispose();
  }

  private afterFrame(callback: () => void): void {
    const cancel = afterFrame(() => {
      this.frames.delete(cancel);
      if (!this.disposed) callback();
    });
    this.frames.add(cancel);
  }

  // ---- time base --------------------------------------------------------------------------

  get windowStartSec(): number {
    return this._windowStartSec;
  }

  get windowEndSec(): number {
    return this._windowEndSec;
  }

  get totalWidth(): number {
    return this._totalWidth;
  }

  get pixelsPerMinute(): number {
    return this.layout?.pixelsPerMinute ?? 0;
  }

  get rowHeight(): number {
    return this.layout?.rowHeight ?? 0;
  }

  private recalcTimeDimensions(): void {
    const ws = this.config.windowStart.getTime();
    const we = this.config.windowEnd.getTime();
    this._windowStartSec = Math.floor(ws / 1000);
    this._windowEndSec = Math.floor(we / 1000);
    this._totalWidth = Math.trunc((we - ws) / 60_000) * this.pixelsPerMinute;
    this.attachScrolls();
  }

  /** The view's layout pass: the layout numbers and the two viewports. */
  setLayout(layout: EpgGridLayout, programAreaWidth: number, rowsViewportHeight: number): void {
    const changed =
      this.layout === null ||
      this.layout.pixelsPerMinute !== layout.pixelsPerMinute ||
      this.layout.rowHeight !== layout.rowHeight ||
      this.programAreaWidth !== programAreaWidth ||
      this.verticalScroll.viewport !== rowsViewportHeight;
    // Rows are placed at row x row height: a new row height keeps the rows in view where they
    // were (the same offset would show other rows, and a focused row no longer built loses focus).
    const v = this.verticalScroll;
    const oldRowHeight = this.layout?.rowHeight ?? 0;
    const rowsAbove = v.attached && oldRowHeight > 0 && oldRowHeight !== layout.rowHeight ? v.offset / oldRowHeight : null;
    this.layout = layout;
    this.programAreaWidth = Math.max(0, programAreaWidth);
    this.rowsViewportHeight = rowsViewportHeight;
    this.recalcTimeDimensions();
    if (rowsAbove !== null) v.jumpTo(Math.min(v.maxExtent, rowsAbove * layout.rowHeight));
    // The first layout places the rows at now before they are first drawn: no first frame of
    // the window's start, and no second build of every row.
    if (!this.placedAtNow && this.timeScroll.attached) {
      this.placedAtNow = true;
      this.rowViews.clear();
      this.lastTickSec = nowSec();
      this.timeScroll.jumpTo(this.nowTarget());
    }
    if (changed) this.repaintTick.bump();
  }

  private attachScrolls(): void {
    if (!this.layout) return;
    this.timeScroll.attach(this.programAreaWidth, this._totalWidth);
    this.verticalScroll.attach(this.rowsViewportHeight, this.config.channels.length * this.layout.rowHeight);
  }

  _pixelOffset(time: Date | number): number {
    const ms = typeof time === 'number' ? time : time.getTime();
    const minutes = Math.trunc((ms - this.config.windowStart.getTime()) / 60_000);
    return Math.min(this._totalWidth, Math.max(0, minutes * this.pixelsPerMinute));
  }

  _pixelOffsetSec(s: number): number {
    const minutes = Math.trunc((s - this._windowStartSec) / 60);
    return Math.min(this._totalWidth, Math.max(0, minutes * this.pixelsPerMinute));
  }

  // ---- rows -------------------------------------------------------------------------------

  get rowCount(): number {
    return this.config.channels.length;
  }

  _programsForChannel(channel: EpgGridChannel): readonly EpgProgramData[] {
    if (channel.epgChannelId !== null) {
      const list = this.config.programs.get(channel.programKey);
      if (list && list.length > 0) return list;
    }
    return this.config.programs.get(channel.id) ?? NO_PROGRAMMES;
  }

  _rowViewFor(channel: EpgGridChannel): EpgRowView {
    const clock24 = this.settings.use24HourClock;
    if (clock24 !== this.rowViewsClock24h) {
      this.rowViews.clear();
      this.rowViewsClock24h = clock24;
      this.rowFormat = null;
    }
    const key = channel.programKey;
    const list = this._programsForChannel(channel);
    let view = this.rowViews.get(key);
    // A view stays while its row's programme list is the same one (new data brings new lists).
    if (!view || (view.programs !== list && (list.length > 0 || view.length > 0))) {
      view = EpgRowView.fromPrograms(list, (this.rowFormat ??= clockFormat({ use24Hour: clock24 })));
      this.rowViews.set(key, view);
    }
    return view;
  }

  private viewOfRow(row: number): EpgRowView | null {
    const channel = this.config.channels[row];
    return channel ? this._rowViewFor(channel) : null;
  }

  /** The cell at the current second; 0 for a row without programmes; none outside the window. */
  _nowCellOf(row: number): number | null {
    const view = this.viewOfRow(row);
    if (!view) return null;
    if (view.length === 0) return 0;
    const t = nowSec();
    if (t < this._windowStartSec || t >= this._windowEndSec) return null;
    return epgCellAtTime(view, t, this._windowStartSec, this._windowEndSec);
  }

  /** The seconds rows build cells for: the visible span widened by 240 minutes each side. */
  buildRangeSec(): [number, number] {
    const ppm = this.pixelsPerMinute || 1;
    const o = this.timeScroll.attached ? this.timeScroll.offset : 0;
    const v = this.timeScroll.attached ? this.timeScroll.viewport : 150 * ppm;
    const from = this._windowStartSec + Math.floor((o / ppm - BUILD_MARGIN_MINUTES) * 60);
    const to = this._windowStartSec + Math.ceil(((o + v) / ppm + BUILD_MARGIN_MINUTES) * 60);
    return [from, to];
  }

  /** The seconds of the drawn span (`nearVisibleSpan`): what a row builds while UP or DOWN repeats. */
  private drawRangeSec(): [number, number] {
    const h = this.timeScroll;
    const ppm = this.pixelsPerMinute;
    if (!h.attached || h.viewport <= 0 || ppm <= 0) return this.buildRangeSec();
    const margin = this.drawMargin();
    const from = this._windowStartSec + Math.floor(((h.offset - margin) / ppm) * 60);
    const to = this._windowStartSec + Math.ceil(((h.offset + h.viewport + margin) / ppm) * 60);
    return [from, to];
  }

  /** A repeat of UP or DOWN: rows built until the repeats end are narrow. */
  private noteVerticalRepeat(): void {
    this.buildNarrowForAWhile();
  }

  /** Rows built until `NARROW_SETTLE_MS` from now (and while UP or DOWN is still held) are narrow. */
  private buildNarrowForAWhile(): void {
    this.narrowBuild = true;
    this.narrowUntil = clock().monotonic() + NARROW_SETTLE_MS;
    if (this.widenTimer === null) this.armWiden(NARROW_SETTLE_MS);
  }

  private armWiden(ms: number): void {
    this.widenTimer = clock().setTimeout(() => {
      this.widenTimer = null;
      const left = this.narrowUntil - clock().monotonic();
      if (left > 0) this.armWiden(left);
      // a key still held has not ended its repeats, they only come late (a busy page): widening
      // now would draw every row again between two of them
      else if (this.manager.pressed.anyPressed(VERTICAL_KEYS)) this.armWiden(NARROW_SETTLE_MS);
      else this.widenBuild();
    }, ms);
  }

  /** Rows build their whole range again; those built narrow are drawn again with it. */
  private widenBuild(): void {
    this.widenTimer?.cancel();
    this.widenTimer = null;
    if (!this.narrowBuild) return;
    this.narrowBuild = false;
    this.repaintTick.bump();
  }

  /** The rows the vertical viewport shows (no extra rows are built). */
  visibleRowRange(): [number, number] {
    const o = this.verticalScroll.offset;
    return this.rowsOver(o, o + this.verticalScroll.viewport);
  }

  /**
   * What the vertical viewport shows from now until the offset comes to rest: during a glide,
   * all it passes over, so the rows it needs are built and drawn once, at its start.
   */
  private verticalSpan(): [number, number] {
    const v = this.verticalScroll;
    const g = v.glide;
    const top = g ? Math.min(g.from, g.to) : v.offset;
    const bottom = g ? Math.max(g.from, g.to) : v.offset;
    return [top, bottom + v.viewport];
  }

  private rowsOver(top: number, bottom: number): [number, number] {
    const n = this.rowCount;
    const h = this.rowHeight;
    if (n === 0) return [0, -1];
    if (!this.verticalScroll.attached || h <= 0) return [0, Math.min(n - 1, 6)];
    const first = Math.max(0, Math.floor(top / h));
    const last = Math.min(n - 1, Math.ceil(bottom / h) - 1);
    return [first, Math.max(first - 1, last)];
  }

  /**
   * The rows built: those in the viewport and BUILT_EXTRA_ROWS on each side, so the row a
   * key moves the focus to is there to take it (no rebuild of every row for one more), and
   * never fewer than were built last for the same size.
   */
  builtRowRange(): [number, number] {
    const [first, last] = this.rowsOver(...this.verticalSpan());
    if (last < first) return [first, last];
    const n = this.rowCount;
    let lo = Math.max(0, first - BUILT_EXTRA_ROWS);
    let hi = Math.min(n - 1, last + BUILT_EXTRA_ROWS);
    // The viewport shows a row more at some offsets than at others, and the list's ends leave
    // no rows beyond them: a range that shrank there would unmount a row, with all its cells,
    // that a later offset mounts again. It keeps its size instead, holding on to rows it built
    // (first those on the side it comes from). Each row height and viewport has its own, so a
    // size that comes back (a resize undone) builds what it built before.
    const size = `${this.rowHeight}:${this.verticalScroll.viewport}`;
    const kept = this.keptBuiltRows.get(size);
    if (kept !== undefined) {
      const wanted = Math.min(n, kept.last - kept.first + 1);
      while (hi - lo + 1 < wanted) {
        if (lo > kept.first && lo > 0) lo--;
        else if (hi < n - 1) hi++;
        else lo--;
      }
    }
    this.keptBuiltRows.delete(size);
    this.keptBuiltRows.set(size, { first: lo, last: hi });
    // the two sizes last built for
    for (const other of this.keptBuiltRows.keys()) if (this.keptBuiltRows.size > 2) this.keptBuiltRows.delete(other);
    return [lo, hi];
  }

  /** The cells a row builds now; the kept (focused) cell comes last so it draws on top. */
  cellsOfRow(row: number): GridCellPlan[] {
    const channel = this.config.channels[row];
    if (!channel) return [];
    const view = this._rowViewFor(channel);
    const ws = this._windowStartSec;
    const we = this._windowEndSec;
    if (view.length === 0) return [{ col: 0, kind: 'placeholder', left: 0, width: this._totalWidth, programme: null }];
    const n = view.length;
    const [fromSec, toSec] = this.narrowBuild ? this.drawRangeSec() : this.buildRangeSec();
    const [first, last] = visibleCellRange(view.maxEnds, view.starts, fromSec, toSec);
    const kept = this.hasFocusedCell && this.focusedRow.value === row && this.focusedCol < n ? this.focusedCol : null;
    const out: GridCellPlan[] = [];
    let keptPlan: GridCellPlan | null = null;
    const gapPlan = (g: number): GridCellPlan => {
      const left = this._pixelOffsetSec(Math.max(g > 0 ? view.maxEnds[g - 1] : ws, ws));
      const right = this._pixelOffsetSec(Math.min(g < n ? view.starts[g] : we, we));
      return { col: gapColumn(g), kind: 'gap', left, width: right - left, programme: null };
    };
    const programmePlan = (i: number): GridCellPlan => {
      const p = view.programs[i];
      const left = this._pixelOffsetSec(p.startTime);
      const width = Math.max(this._pixelOffsetSec(p.endTime) - left, this.layout?.minCellWidth ?? 0);
      return { col: i, kind: 'programme', left, width, programme: p };
    };
    const add = (plan: GridCellPlan) => {
      if (plan.col === kept) keptPlan = plan;
      else out.push(plan);
    };
    for (let g = first; g <= last + 1 && g <= n; g++) if (epgGapExists(view, g, ws, we)) add(gapPlan(g));
    if (kept !== null && kept < 0) {
      const g = gapIndexOf(kept);
      if ((g < first || g > last + 1) && epgGapExists(view, g, ws, we)) add(gapPlan(g));
    }
    if (kept !== null && kept >= 0 && kept < first) add(programmePlan(kept));
    for (let i = Math.max(0, first); i <= last; i++) add(programmePlan(i));
    if (kept !== null && kept >= 0 && kept > last) add(programmePlan(kept));
    if (keptPlan) out.push(keptPlan);
    return out;
  }

  /**
   * Whether a cell from `left` to `left + width` lies within a quarter of the viewport of the
   * visible span: cells further out are built but not drawn.
   */
  nearVisibleSpan(left: number, width: number): boolean {
    const h = this.timeScroll;
    if (!h.attached || h.viewport <= 0) return true;
    const margin = this.drawMargin();
    return left + width > h.offset - margin && left < h.offset + h.viewport + margin;
  }

  /**
   * The open span of offsets around `offset` over which `nearVisibleSpan(left, width)` answers
   * as it does at `offset`.
   */
  nearSpan(left: number, width: number, offset: number): readonly [number, number] {
    const h = this.timeScroll;
    if (!h.attached || h.viewport <= 0) return ALWAYS;
    const margin = this.drawMargin();
    const from = left - h.viewport - margin;
    const to = left + width + margin;
    if (offset <= from) return [-Infinity, from];
    if (offset >= to) return [to, Infinity];
    return [from, to];
  }

  /** The time axis moved: the cells' writes whose span it left run again (all of them when the margin or viewport changed). */
  private onTimeWatchTick(): void {
    const h = this.timeScroll;
    const basis = `${h.attached}|${h.viewport}|${this.drawMargin()}`;
    if (basis !== this.nearBasis) {
      this.nearBasis = basis;
      this.timeWatch.rerunAll();
    } else this.timeWatch.changed();
  }

  /**
   * How far beyond the visible span cells are drawn. While UP or DOWN repeats, none: the time
   * does not move then (a horizontal scroll widens the rows first), and each row a repeat brings
   * in lays out only the cells it shows.
   */
  private drawMargin(): number {
    return this.narrowBuild ? 0 : this.timeScroll.viewport * DRAW_MARGIN;
  }

  /** Whether any of the row is in the vertical viewport, or comes into it before the offset rests. */
  rowInView(row: number): boolean {
    const v = this.verticalScroll;
    const h = this.rowHeight;
    if (!v.attached || h <= 0 || v.viewport <= 0) return true;
    const top = row * h;
    const [from, to] = this.verticalSpan();
    return top + h > from && top < to;
  }

  // ---- configuration changes ----------------------------------------------------------------

  update(next: EpgProgramGridConfig): void {
    const previous = this.config;
    this.config = next;
    if (previous.channels.length === 0 && next.channels.length > 0) this.buildNarrowForAWhile();
    const windowMoved = previous.windowStart.getTime() !== next.windowStart.getTime() || previous.windowEnd.getTime() !== next.windowEnd.getTime();
    if (windowMoved) {
      this.recalcTimeDimensions();
    } else if (previous.channels.length !== next.channels.length) {
      this.attachScrolls();
    }
    if (next.prependedCount > previous.prependedCount) this._onRowsPrepended(next.prependedCount - previous.prependedCount);
    const appended = !windowMoved && next.prependedCount === previous.prependedCount && rowsAppended(previous.channels, next.channels);
    if (previous.channels !== next.channels && !appended) {
      this.dropRowViewsOfGoneRows();
      this.keptBuiltRows.clear();
    }
    if (previous.programs !== next.programs) this._reconcileFocusAfterData();
    const marksChanged = (previous.scheduleRevision ?? 0) !== (next.scheduleRevision ?? 0);
    if ((previous.channels !== next.channels && !appended) || (previous.programs !== next.programs && windowMoved) || marksChanged) this.repaintTick.bump();
    else {
      if (appended) this.rowsAppendedTick.bump();
      if (previous.programs !== next.programs) this.programmesTick.bump();
    }
  }

  /** Row views are kept across new data; those of rows that left the list are let go. */
  private dropRowViewsOfGoneRows(): void {
    if (this.rowViews.size === 0) return;
    const keys = new Set(this.config.channels.map((c) => c.programKey));
    for (const key of this.rowViews.keys()) if (!keys.has(key)) this.rowViews.delete(key);
  }

  // ---- focus plumbing -----------------------------------------------------------------------

  private findNode(key: string): FocusNode | null {
    return this.manager.findByKey(key, this.scope);
  }

  private cellNodeHasFocus(row: number, col: number): boolean {
    return this.findNode(epgCellKey(row, col))?.hasPrimaryFocus ?? false;
  }

  private channelNodeHasFocus(row: number): boolean {
    return this.findNode(epgChannelKey(row))?.hasPrimaryFocus ?? false;
  }

  /** A cell of the view gained focus. */
  onCellFocused(row: number, col: number): void {
    const channel = this.config.channels[row];
    if (!channel) return;
    this.focusedRow.value = row;
    this.focusedCol = col;
    this.hasFocusedCell = true;
    const view = this._rowViewFor(channel);
    const programme = col >= 0 && col < view.length ? view.programs[col] : null;
    if (programme) {
      this.focusedProgramStart = programme.startTime;
      this.config.onProgramFocused(programme, channel.name);
    } else {
      this.focusedProgramStart = null;
      this.config.onEmptyCellFocused(channel.name);
    }
    this.config.onRowFocused(channel);
  }

  /** A channel tile gained focus. */
  onChannelFocused(row: number): void {
    const channel = this.config.channels[row];
    if (!channel) return;
    this.focusedRow.value = row;
    this.config.onRowFocused(channel);
    const view = this._rowViewFor(channel);
    if (view.length > 0) {
      const t = nowSec();
      const c = epgCellAtTime(view, t, this._windowStartSec, this._windowEndSec);
      if (c >= 0 && c < view.length) {
        const p = view.programs[c];
        if (p.startTime <= t && t < p.endTime) {
          this.config.onProgramFocused(p, channel.name);
          return;
        }
      }
    }
    this.config.onEmptyCellFocused(channel.name);
  }

  _focusCell(row: number, col: number, verticalAnimationMs = 150): void {
    const n = this.rowCount;
    if (n === 0) return;
    const r = Math.min(n - 1, Math.max(0, row));
    const view = this.viewOfRow(r)!;
    const m = view.length === 0 ? 1 : view.length;
    let c = col;
    if (c >= 0 || !epgGapExists(view, gapIndexOf(c), this._windowStartSec, this._windowEndSec)) c = Math.min(m - 1, Math.max(0, c));
    // Focus is asked for before the row and the scroll are written: DOM focus follows at once,
    // and in a page with unstyled writes the browser would style and lay it out for focus() and
    // again in the frame.
    const node = this.findNode(epgCellKey(r, c));
    node?.requestFocus();
    this.focusedRow.value = r;
    this.focusedCol = c;
    this.hasFocusedCell = true;
    this.awaitedCell = node ? null : { row: r, col: c };
    this.awaitedChannel = null;
    this._centerRow(r, verticalAnimationMs);
    if (!node) {
      // A row that is drawn but lacks the cell is rebuilt; a row not drawn yet comes in with
      // the change of the rows in view, without rebuilding the others.
      if (this.findNode(epgChannelKey(r)) !== null) this.repaintTick.bump();
      this._requestFocusWhenBuilt(r, c, 4);
    }
  }

  _requestFocusWhenBuilt(row: number, col: number, triesLeft: number): void {
    this.afterFrame(() => {
      const awaited = this.awaitedCell;
      const stillAsked = awaited !== null && awaited.row === row && awaited.col === col;
      if (this.focusedRow.value !== row || this.focusedCol !== col) {
        if (stillAsked) this.awaitedCell = null;
        return;
      }
      const node = this.findNode(epgCellKey(row, col));
      if (node) {
        if (stillAsked) this.awaitedCell = null;
        node.requestFocus();
        return;
      }
      if (triesLeft < 1) {
        if (stillAsked) this.awaitedCell = null;
        return;
      }
      this._centerRow(row, 0);
      this.repaintTick.bump();
      this._requestFocusWhenBuilt(row, col, triesLeft - 1);
    });
  }

  _focusChannelCell(row: number, durationMs: number): void {
    const n = this.rowCount;
    if (n === 0) return;
    const r = Math.min(n - 1, Math.max(0, row));
    this.focusedRow.value = r;
    this._centerRow(r, durationMs);
    this.awaitedCell = null;
    const node = this.findNode(epgChannelKey(r));
    this.awaitedChannel = node ? null : r;
    if (node) node.requestFocus();
    else this._requestChannelWhenBuilt(r, 4);
  }

  private _requestChannelWhenBuilt(row: number, triesLeft: number): void {
    this.afterFrame(() => {
      if (this.awaitedChannel !== row) return;
      const node = this.findNode(epgChannelKey(row));
      if (node || triesLeft < 1) this.awaitedChannel = null;
      if (node) {
        node.requestFocus();
        return;
      }
      if (triesLeft < 1) return;
      this._centerRow(row, 0);
      this._requestChannelWhenBuilt(row, triesLeft - 1);
    });
  }

  _centerRow(row: number, durationMs: number): void {
    const v = this.verticalScroll;
    if (!v.attached) return;
    const h = this.rowHeight;
    const target = Math.min(v.maxExtent, Math.max(0, row * h - (v.viewport - h) / 2));
    if (Math.abs(target - v.offset) < 1) return;
    if (durationMs <= 0) v.jumpTo(target);
    else v.animateTo(target, durationMs, EASE_OUT);
  }

  // ---- keeping time and cells in view -------------------------------------------------------

  _findClosestCell(targetRow: number, fromRow: number, fromCol: number): number {
    const target = this.viewOfRow(targetRow);
    if (!target || target.length === 0) return 0;
    const ws = this._windowStartSec;
    const we = this._windowEndSec;
    let anchor: number;
    if (this.timeScroll.attached && this.pixelsPerMinute > 0) {
      const minutes = roundHalfAwayFromZero((this.timeScroll.offset + this.timeScroll.viewport * 0.25) / this.pixelsPerMinute);
      anchor = ws + minutes * 60;
    } else {
      const source = this.viewOfRow(fromRow);
      if (!source || source.length === 0) return 0;
      if (fromCol < 0) {
        const g = gapIndexOf(fromCol);
        anchor = g === 0 ? ws : Math.max(ws, source.maxEnds[g - 1] ?? ws);
      } else {
        const i = Math.min(fromCol, source.length - 1);
        const s = source.starts[i];
        anchor = s + Math.trunc((source.ends[i] - s) / 2);
      }
    }
    return epgCellAtTime(target, anchor, ws, we);
  }

  _ensureCellVisible(row: number, col: number, options: { forward?: boolean; repeat?: boolean } = {}): void {
    const h = this.timeScroll;
    if (!h.attached) return;
    const view = this.viewOfRow(row);
    if (!view || col >= view.length) return;
    const forward = options.forward ?? true;
    const viewStart = h.offset;
    const viewEnd = viewStart + h.viewport;
    let spanStart: number;
    let spanEnd: number;
    if (col >= 0) {
      spanStart = this._pixelOffsetSec(view.starts[col]);
      spanEnd = this._pixelOffsetSec(view.ends[col]);
    } else {
      const g = gapIndexOf(col);
      const n = view.length;
      const ws = this._windowStartSec;
      const we = this._windowEndSec;
      const gapStart = this._pixelOffsetSec(Math.max(ws, g === 0 ? ws : view.maxEnds[g - 1]));
      const gapEnd = this._pixelOffsetSec(Math.min(we, g < n ? view.starts[g] : we));
      if (Math.min(gapEnd, viewEnd) - Math.max(gapStart, viewStart) >= Math.min(gapEnd - gapStart, 200)) return;
      const w = Math.min(gapEnd - gapStart, h.viewport * 0.5);
      [spanStart, spanEnd] = forward ? [gapStart, gapStart + w] : [gapEnd - w, gapEnd];
    }
    const duration = options.repeat ? 80 : 150;
    let target: number;
    if (viewStart > spanStart) target = spanStart - 20;
    else if (viewEnd < spanEnd) target = spanEnd - h.viewport + 20;
    else return;
    h.animateTo(Math.min(h.maxExtent, Math.max(0, target)), duration, EASE_OUT);
  }

  private nowTarget(): number {
    return Math.min(Math.max(0, this.timeScroll.maxExtent), Math.max(0, this._pixelOffset(clock().now() - 1_800_000)));
  }

  _revealNow(): void {
    const h = this.timeScroll;
    if (!h.attached) return;
    const target = this.nowTarget();
    if (Math.abs(target - h.offset) >= 1) h.animateTo(target, 150, EASE_OUT);
  }

  _scrollToNow(animate: boolean): void {
    this.rowViews.clear();
    this.repaintTick.bump();
    this.lastTickSec = nowSec();
    const h = this.timeScroll;
    if (!h.attached) return;
    if (animate) h.animateTo(this.nowTarget(), 250, EASE_OUT_CUBIC);
    else h.jumpTo(this.nowTarget());
  }

  // ---- operations the page calls -----------------------------------------------------------

  scrollToNow(): void {
    this._scrollToNow(true);
  }

  focusFirstCell(): void {
    this.focusRow(0);
  }

  focusRow(row: number): void {
    if (row < 0 || row >= this.rowCount) return;
    this.browsingPast = false;
    const view = this.viewOfRow(row)!;
    const col = view.length === 0 ? 0 : epgCellAtTime(view, nowSec(), this._windowStartSec, this._windowEndSec);
    this._focusCell(row, col, 0);
    this._revealNow();
  }

  focusProgramStartingAt(row: number, startSecond: number): void {
    if (row < 0 || row >= this.rowCount) return;
    const index = this.viewOfRow(row)!.starts.indexOf(startSecond);
    if (index < 0) return;
    this._focusCell(row, index);
    this._ensureCellVisible(row, index);
  }

  shiftHorizontalBy(durationMs: number): void {
    const h = this.timeScroll;
    if (!h.attached) return;
    h.jumpTo(h.offset + Math.trunc(durationMs / 60_000) * this.pixelsPerMinute);
  }

  get _visibleRows(): number {
    const v = this.verticalScroll;
    if (!v.attached || this.rowHeight <= 0) return 7;
    return Math.max(1, Math.floor(v.viewport / this.rowHeight));
  }

  pageChannels(direction: number): void {
    const n = this.rowCount;
    if (n === 0) return;
    const from = this.focusedRow.value;
    const target = Math.min(n - 1, Math.max(0, direction * this._visibleRows + from));
    if (direction > 0) this._maybeLoadMore(target);
    if (direction < 0) this._maybeLoadPrevious(target);
    this._focusCell(target, this._findClosestCell(target, from, this.focusedCol), 0);
  }

  _maybeLoadMore(row: number): void {
    if (this.config.hasMore && row >= this.rowCount - LOAD_MORE_ROWS) this.config.onLoadMore();
  }

  /** Whether rows exist above; starts loading them when the row is near the top. */
  _maybeLoadPrevious(row: number, stepUpOnLand = false): boolean {
    if (!this.config.hasPrevious) return false;
    if (row >= LOAD_PREVIOUS_ROWS) return true;
    if (stepUpOnLand) this.pendingStepUp = true;
    if (this.loadingPrevious) return true;
    this.loadingPrevious = true;
    this.config.onLoadPrevious().then(
      (count) => {
        this.loadingPrevious = false;
        if (count < 1) this.pendingStepUp = false;
      },
      () => {
        this.loadingPrevious = false;
        this.pendingStepUp = false;
      },
    );
    return true;
  }

  _onRowsPrepended(count: number): void {
    // What had focus is read before the offset moves: moving it unmounts the rows it passes.
    const oldRow = this.focusedRow.value;
    const oldCol = this.focusedCol;
    const cellHadFocus = this.hasFocusedCell && this.cellNodeHasFocus(oldRow, oldCol);
    const tileHadFocus = this.channelNodeHasFocus(oldRow);
    const stepUp = this.pendingStepUp;
    this.pendingStepUp = false;
    if (this.verticalScroll.attached) {
      this.attachScrolls();
      this.verticalScroll.correctBy(count * this.rowHeight);
    }
    this.afterFrame(() => {
      if (this.rowCount === 0) return;
      const newRow = Math.min(this.rowCount - 1, Math.max(0, oldRow + count - (stepUp ? 1 : 0)));
      if (tileHadFocus) this._focusChannelCell(newRow, 0);
      else if (cellHadFocus) this._focusCell(newRow, stepUp ? this._findClosestCell(newRow, oldRow + count, oldCol) : oldCol, 0);
      else this.focusedRow.value = newRow;
    });
  }

  _reconcileFocusAfterData(): void {
    const n = this.rowCount;
    const row = this.focusedRow.value;
    if (!this.hasFocusedCell || n === 0 || row < 0 || row >= n || !this.cellNodeHasFocus(row, this.focusedCol)) return;
    const col = this.focusedCol;
    const start = this.focusedProgramStart;
    this.afterFrame(() => {
      // A cell whose programme is gone is no longer built: focus then rests on the grid's scope.
      const stillHere = this.cellNodeHasFocus(row, col) || (this.scope !== null && this.manager.primaryFocus === this.scope);
      if (row >= this.rowCount || this.focusedRow.value !== row || this.focusedCol !== col || !stillHere) return;
      const channel = this.config.channels[row];
      const view = this._rowViewFor(channel);
      if (view.length === 0) return;
      let next: number | null = null;
      if (start !== null) {
        const i = view.starts.indexOf(start);
        next = i >= 0 ? i : null;
      } else if (col < 0 && epgGapExists(view, gapIndexOf(col), this._windowStartSec, this._windowEndSec)) {
        next = col;
      }
      if (next === null) {
        this.browsingPast = false;
        next = this._nowCellOf(row) ?? 0;
      }
      if (next !== col) {
        this._focusCell(row, next, 0);
        if (next === this._nowCellOf(row)) this._revealNow();
        else this._ensureCellVisible(row, next, { forward: col < next });
      }
      if (next < 0 || next >= view.length) {
        this.focusedProgramStart = null;
        this.config.onEmptyCellFocused(channel.name);
      } else {
        const p = view.programs[next];
        this.focusedProgramStart = p.startTime;
        this.config.onProgramFocused(p, channel.name);
      }
    });
  }

  // ---- keys ----------------------------------------------------------------------------------

  private get leftHoldRecogniser(): SelectHold {
    return (this.leftHold ??= new SelectHold({ onHold: () => this._onLeftHold(), holdDuration: HOLD_MS, clock: clock() }));
  }

  private get chanHoldRecogniser(): SelectHold {
    return (this.chanHold ??= new SelectHold({
      onHold: () => {
        const channel = this.config.channels[this.chanHoldRow];
        if (channel) void Promise.resolve(this.config.onChannelMenu(channel)).catch(() => undefined);
      },
      holdDuration: HOLD_MS,
      clock: clock(),
    }));
  }

  /** Rows to move for an UP or DOWN event: 0 (dropped), 1, 2 or 3 as key repeat accelerates. */
  _consumeVerticalRepeat(event: KeyEvent): number {
    const now = event.timeMs;
    const d = Math.trunc(now - this.lastVerticalKeyAt);
    if (event.kind === 'repeat' && d < REPEAT_MIN_MS) return 0;
    const count = event.kind === 'repeat' && d < REPEAT_RUN_MS ? this.verticalRepeatCount + 1 : 0;
    this.verticalRepeatCount = count;
    this.lastVerticalKeyAt = now;
    if (event.kind === 'repeat') this.noteVerticalRepeat();
    const rows = count <= 3 ? 1 : count <= 9 ? 2 : 3;
    if (rows > 1) this.holdLogos();
    return rows;
  }

  /** Logos wait (`logosWait`) until no vertical key is held. */
  private holdLogos(): void {
    if (this.logosWait.value || this.disposed) return;
    const pressed = this.manager.pressed;
    this.logosWait.value = true;
    const check = () => {
      if (!pressed.anyPressed(VERTICAL_KEYS)) this.releaseLogos();
    };
    this.stopLogosWait = pressed.revision.subscribe(check);
    // the repeat may be handled after its key-up was recorded
    check();
  }

  private releaseLogos(): void {
    this.stopLogosWait?.();
    this.stopLogosWait = null;
    this.logosWait.value = false;
  }

  /** At most one horizontal move per 90 ms of key repeat; key-downs always pass. */
  _consumeHorizontalRepeat(event: KeyEvent): boolean {
    const now = event.timeMs;
    if (event.kind === 'repeat' && now - this.lastHorizontalKeyAt < HORIZONTAL_REPEAT_MS) return false;
    this.lastHorizontalKeyAt = now;
    return true;
  }

  _cellIsFuture(view: EpgRowView, cell: number): boolean {
    const t = nowSec();
    if (cell < 0) {
      const g = gapIndexOf(cell);
      const start = g === 0 ? this._windowStartSec : Math.max(view.maxEnds[g - 1] ?? this._windowStartSec, this._windowStartSec);
      return t < start;
    }
    if (cell >= view.length) return false;
    return t < view.starts[cell];
  }

  _fireCellAction(row: number, cell: number, long: boolean): void {
    const channel = this.config.channels[row];
    if (!channel) return;
    const view = this._rowViewFor(channel);
    const programme = cell >= 0 && cell < view.length ? view.programs[cell] : null;
    if (long) void Promise.resolve(this.config.onCellLongPress(channel, programme)).catch(() => undefined);
    else this.config.onProgramSelected(channel, programme);
  }

  private _onLeftHold(): void {
    const channel = this.config.channels[this.leftHoldRow];
    if (!channel || this._rowViewFor(channel).length === 0) return;
    this.browsingPast = true;
    this.lastHorizontalKeyAt = Number.NEGATIVE_INFINITY;
    this.handleCellKey(this.leftHoldRow, this.leftHoldCell, keyEvent('down', 'arrowLeft', clock().monotonic()));
  }

  handleCellKey(row: number, cell: number, event: KeyEvent): KeyResult {
    const awaited = this.awaitedCell;
    if (awaited && event.kind !== 'up' && VERTICAL_KEYS.includes(event.key) && (awaited.row !== row || awaited.col !== cell)) {
      return this.handleCellKey(awaited.row, awaited.col, event);
    }
    const channel = this.config.channels[row];
    if (!channel) return 'ignored';
    const view = this._rowViewFor(channel);
    const n = view.length;

    if (SELECT_KEYS.has(event.key)) {
      if (event.kind === 'down') {
        this.okPressed = true;
        this.okRow = row;
        this.okCell = cell;
        this.okLongFired = false;
        this.okTimer?.cancel();
        this.okTimer = clock().setTimeout(() => {
          this.okTimer = null;
          this.okLongFired = true;
          this._fireCellAction(this.okRow, this.okCell, true);
        }, HOLD_MS);
      } else if (event.kind === 'up') {
        this.okTimer?.cancel();
        this.okTimer = null;
        if (this.okPressed && !this.okLongFired) this._fireCellAction(row, cell, false);
        this.okPressed = false;
        this.okLongFired = false;
      }
      return 'handled';
    }

    const nowCell = this._nowCellOf(row);
    if (event.key === 'arrowLeft') {
      const hold = this.leftHoldRecogniser;
      if (hold.isPressed) {
        if (hold.onEvent(event) === 'tap') this._focusChannelCell(this.leftHoldRow, 0);
        return 'handled';
      }
      if (event.kind === 'down' && !this.browsingPast && nowCell !== null && cell === nowCell) {
        this.leftHoldRow = row;
        this.leftHoldCell = cell;
        hold.onEvent(event);
        return 'handled';
      }
      if (event.kind === 'up') {
        hold.onEvent(event);
        return 'ignored';
      }
    }
    if (event.kind === 'up') return 'ignored';

    if (event.key === 'arrowLeft' && nowCell !== null) {
      if (cell === nowCell && !this.browsingPast) return 'handled';
      if (cell !== nowCell && !this._cellIsFuture(view, cell)) this.browsingPast = true;
    }

    if (event.key === 'arrowLeft' || event.key === 'arrowRight') {
      const right = event.key === 'arrowRight';
      if (n === 0) {
        if (!this._consumeHorizontalRepeat(event)) return 'handled';
        return right ? 'handled' : 'ignored';
      }
      if (!this._consumeHorizontalRepeat(event)) return 'handled';
      const ws = this._windowStartSec;
      const we = this._windowEndSec;
      let target: number | null = null;
      if (cell >= 0) {
        if (right) target = epgGapExists(view, cell + 1, ws, we) ? gapColumn(cell + 1) : cell < n - 1 ? cell + 1 : null;
        else target = epgGapExists(view, cell, ws, we) ? gapColumn(cell) : cell >= 1 ? cell - 1 : null;
      } else {
        const k = gapIndexOf(cell);
        if (right) target = k < n ? k : null;
        else target = k >= 1 ? k - 1 : null;
      }
      if (target !== null) {
        if (right && target === nowCell) this.browsingPast = false;
        this._focusCell(row, target);
        this._ensureCellVisible(row, target, { repeat: event.kind === 'repeat', forward: right });
      } else if (right) {
        void Promise.resolve(this.config.onReachedWindowEnd(row, view.programs[n - 1])).catch(() => undefined);
      } else {
        void Promise.resolve(this.config.onReachedWindowStart(row, view.programs[0])).catch(() => undefined);
      }
      return 'handled';
    }

    if (event.key === 'arrowUp') {
      const r = this._consumeVerticalRepeat(event);
      if (r === 0) return 'handled';
      const hasAbove = this._maybeLoadPrevious(row, row === 0);
      if (row > 0) {
        const targetRow = Math.max(row - r, 0);
        this._focusCell(targetRow, this._findClosestCell(targetRow, row, cell), r === 1 ? 90 : 0);
      } else if (!hasAbove) {
        this.config.onJumpToTabs();
      }
      return 'handled';
    }

    if (event.key === 'arrowDown') {
      const r = this._consumeVerticalRepeat(event);
      if (r === 0) return 'handled';
      this._maybeLoadMore(row);
      const last = this.rowCount - 1;
      if (row < last) {
        const targetRow = Math.min(row + r, last);
        this._focusCell(targetRow, this._findClosestCell(targetRow, row, cell), r === 1 ? 90 : 0);
      } else if (!this.config.hasMore && !this.config.hasPrevious && this.rowCount >= 2) {
        this._focusCell(0, this._findClosestCell(0, row, cell), 0);
      }
      return 'handled';
    }
    return 'ignored';
  }

  handleChannelKey(row: number, event: KeyEvent): KeyResult {
    const awaited = this.awaitedChannel;
    if (awaited !== null && awaited !== row && event.kind !== 'up' && VERTICAL_KEYS.includes(event.key)) return this.handleChannelKey(awaited, event);
    const channel = this.config.channels[row];
    if (!channel) return 'ignored';
    if (SELECT_KEYS.has(event.key)) {
      const hold = this.chanHoldRecogniser;
      if (event.kind === 'down' && !hold.isPressed) this.chanHoldRow = row;
      if (hold.onEvent(event) === 'tap') this.config.onProgramSelected(channel, null);
      return 'handled';
    }
    if (event.kind === 'up') return 'ignored';
    switch (event.key) {
      case 'arrowRight':
        this.focusRow(row);
        return 'handled';
      case 'arrowLeft':
        return 'ignored';
      case 'arrowUp': {
        const r = this._consumeVerticalRepeat(event);
        if (r === 0) return 'handled';
        const hasAbove = this._maybeLoadPrevious(row, row === 0);
        if (row > 0) this._focusChannelCell(Math.max(row - r, 0), r === 1 ? 90 : 0);
        else if (!hasAbove) this.config.onJumpToTabs();
        return 'handled';
      }
      case 'arrowDown': {
        const r = this._consumeVerticalRepeat(event);
        if (r === 0) return 'handled';
        this._maybeLoadMore(row);
        const last = this.rowCount - 1;
        if (row < last) this._focusChannelCell(row + r, r === 1 ? 90 : 0);
        else if (!this.config.hasMore && !this.config.hasPrevious && this.rowCount >= 2) this._focusChannelCell(0, 0);
        return 'handled';
      }
      default:
        return 'ignored';
    }
  }

  /** BACK on a past or future programme: back to the programme on now. */
  backToNowIfOff(): boolean {
    const row = this.focusedRow.value;
    if (!this.hasFocusedCell || this.rowCount === 0 || row < 0 || row >= this.rowCount) return false;
    if (!this.cellNodeHasFocus(row, this.focusedCol)) return false;
    const nowCell = this._nowCellOf(row);
    if (nowCell === null || nowCell === this.focusedCol) return false;
    this.browsingPast = false;
    this.leftHold?.reset();
    this._focusCell(row, nowCell);
    this._revealNow();
    return true;
  }

  // ---- ticks --------------------------------------------------------------------------------

  /** Rebuilds rows after 180 minutes of horizontal travel, so no unbuilt cell comes into view. */
  private onHorizontalRangeTick(): void {
    const h = this.timeScroll;
    if (!h.attached) return;
    // narrow rows have no cells beyond the drawn span for the scroll to bring in
    if (this.narrowBuild) {
      this.lastRangeOffset = h.offset;
      this.widenBuild();
      return;
    }
    if (Math.abs(h.offset - this.lastRangeOffset) >= RANGE_REFRESH_MINUTES * this.pixelsPerMinute) {
      this.lastRangeOffset = h.offset;
      this.repaintTick.bump();
    }
  }

  private onHorizontalDayTick(): void {
    const h = this.timeScroll;
    if (!h.attached || this.pixelsPerMinute <= 0) return;
    const t = this.config.windowStart.getTime() + roundHalfAwayFromZero(h.offset / this.pixelsPerMinute) * 60_000;
    const day = localMidnight(t);
    if (day.getTime() !== this.dayShown.value.getTime()) this.dayShown.value = day;
  }

  /** Recomputes which ruler labels to leave out; the label strip rebuilds only when that changes. */
  onRulerTick(): void {
    if (this.disposed) return;
    const hidden = this.computeRulerHidden();
    if (!sameSet(hidden, this.rulerHidden)) {
      this.rulerHidden = hidden;
      this.rulerTick.bump();
    }
  }

  /** The ruler's labels for the current window and clock format (each header build). */
  rebuildRulerLabels(): RulerLabel[] {
    const unit = this.layout?.unit ?? 1;
    const key = [this.config.windowStart.getTime(), this.config.windowEnd.getTime(), this.pixelsPerMinute, this._totalWidth, unit, this.settings.use24HourClock].join('|');
    // The same window, scale and clock setting give the same labels.
    if (key !== this.rulerKey || this.rulerLabels.length === 0) {
      this.rulerKey = key;
      this.rulerLabels = rulerLabels(this.config.windowStart, this.config.windowEnd, this.pixelsPerMinute, this._totalWidth, unit, clockFormat({ use24Hour: this.settings.use24HourClock }));
    }
    this.rulerHidden = this.computeRulerHidden();
    return this.rulerLabels;
  }

  private measured(key: string, measure: () => number): number {
    let w = this.measureCache.get(key);
    if (w === undefined) {
      w = measure();
      this.measureCache.set(key, w);
    }
    return w;
  }

  private computeRulerHidden(): Set<number> {
    const m = this.measure;
    if (!m || this.rulerLabels.length === 0) return new Set();
    const u = this.layout?.unit ?? 1;
    const scaleKey = `${m.textScale * 100}|${u}`;
    const dayText = epgDayLabelText(this.dayShown.value);
    const now = clock().now();
    const inWindow = now >= this.config.windowStart.getTime() && now <= this.config.windowEnd.getTime();
    return computeRulerHidden({
      labels: this.rulerLabels,
      offset: this.timeScroll.attached ? this.timeScroll.offset : 0,
      unit: u,
      pixelsPerMinute: this.pixelsPerMinute,
      dayChipWidth: this.measured(`day|${dayText}|${scaleKey}`, () => m.dayChipWidth(dayText, u)),
      nowChipWidth: inWindow ? this.measured(`now|${scaleKey}`, () => m.nowChipWidth(u)) : 0,
      nowX: inWindow ? this._pixelOffset(now) : null,
      labelWidth: (label) => this.measured(`${label.text}|${label.midnight}|${scaleKey}`, () => m.labelWidth(label, u)),
    });
  }

  /** The minute tick: rows rebuild only when a programme of a visible row started or ended. */
  onNowTick(): void {
    if (this.disposed) return;
    this.now.value = clock().now();
    const t = nowSec();
    if (this._visibleBoundaryCrossed(this.lastTickSec, t)) this.repaintTick.bump();
    this.lastTickSec = t;
  }

  _visibleBoundaryCrossed(fromSec: number, toSec: number): boolean {
    const n = this.rowCount;
    if (fromSec >= toSec || n === 0) return false;
    let first = 0;
    let last = n - 1;
    const v = this.verticalScroll;
    if (v.attached && this.rowHeight > 0) {
      first = Math.min(n - 1, Math.max(0, Math.floor(v.offset / this.rowHeight)));
      last = Math.min(n - 1, Math.max(0, Math.ceil((v.offset + v.viewport) / this.rowHeight)));
    }
    for (let r = first; r <= last; r++) {
      const view = this.viewOfRow(r)!;
      for (const values of [view.maxEnds, view.starts]) {
        const i = upperBound(values, fromSec);
        if (i < values.length && values[i] <= toSec) return true;
      }
    }
    return false;
  }

  /** The end of a vertical scroll: near the end loads more rows, near the top earlier ones. */
  onVerticalScrollEnd(): void {
    const v = this.verticalScroll;
    if (!v.attached) return;
    if (this.config.hasMore && v.offset >= v.maxExtent - 500) this.config.onLoadMore();
    if (this.config.hasPrevious && v.offset <= 500) this._maybeLoadPrevious(0, false);
  }
}

function epgDayLabelText(day: Date): string {
  return epgDayLabel(day, clock().now());
}
