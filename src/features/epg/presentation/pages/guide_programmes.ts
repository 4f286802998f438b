// The guide's time window and the programmes of its rows: six hours back and twelve ahead of the
// half hour, grown at either edge (a day back at a time within the longest catch-up, twelve
// hours ahead up to two days), the rows' programmes read from the guide store (the first screen
// first), a retry while the store is still being filled, and catch-up history read around the
// focus. The window and the programmes are read-only observables.

import { debugPrint } from '../../../../core/services/diagnostics/index.ts';
import type { EpgProgramData } from '../../../../core/services/guide/index.ts';
import { catalogPlayId } from '../../../../core/models/catalog_models.ts';
import { nextTask } from '../../../../core/utils/after_frame.ts';
import { clock, type TimerHandle } from '../../../../base/clock.ts';
import { ValueNotifier, type Listenable } from '../../../../base/observable.ts';
import type { EpgGridChannel } from '../../data/epg_grid_channel.ts';
import { CatchupTimetableService, channelsNeedingHistory, type CatchupChannelRef } from '../../services/catchup_timetable_service.ts';
import type { GuideCategories } from './guide_categories.ts';
import { DAY_MS, describe, FIRST_SCREEN_ROWS, HISTORY_FILL_DELAY_MS, HOUR_MS, isoLocal, PAGE, RETRY_MS, type FirstScreenRead, type GuidePageScope, type GuideServices } from './guide_page_scope.ts';

export interface TimeWindow {
  readonly start: Date;
  readonly end: Date;
}

export interface ProgrammesDeps {
  /** The rows the grid shows. */
  shown(): readonly EpgGridChannel[];
  /** Every row read (the log's sample of guide ids). */
  channels(): readonly EpgGridChannel[];
  /** After the next frame: focus the programme starting at `startSecond` in `row`. */
  refocus(row: number, startSecond: number): void;
  /** After the next frame: move the time axis by `durationMs` (the window grew into the past). */
  shiftBy(durationMs: number): void;
  /** The read of these guide ids' programmes for the window, or the same read started earlier. */
  read(ids: readonly string[]): Promise<Map<string, EpgProgramData[]>>;
  /** The shown rows got their programmes. */
  loaded(): void;
}

export type GuideProgrammesServices = Pick<GuideServices, 'channelPrefsService' | 'epgBackgroundSyncService' | 'epgCacheService' | 'iptvService' | 'providerStorageService'>;

export class GuideProgrammes {
  private readonly _window = new ValueNotifier<TimeWindow>({ start: new Date(0), end: new Date(0) });
  private readonly _programs = new ValueNotifier<ReadonlyMap<string, EpgProgramData[]>>(new Map());
  private readonly keysWithData = new Set<string>();
  private pastExtensionMs = 0;
  private futureExtensionMs = 0;
  private extending = false;
  /** The grown window while its programmes are read: the grid is shown it with them. */
  private growing: TimeWindow | null = null;
  private fillingHistory = false;
  private historyFillTimer: TimerHandle | null = null;
  private retryTimer: TimerHandle | null = null;
  private timetables: CatchupTimetableService | null = null;
  private timetablesResolved = false;
  /** For each full reload running, the guide ids a read of paged-in rows published meanwhile. */
  private readonly pagedDuringReloads = new Set<Set<string>>();

  constructor(
    private readonly scope: GuidePageScope,
    private readonly categories: GuideCategories,
    private readonly services: GuideProgrammesServices,
    private readonly deps: ProgrammesDeps,
  ) {}

  /** The window's start and end. */
  get window(): Listenable<TimeWindow> {
    return this._window;
  }

  get windowStart(): Date {
    return this._window.value.start;
  }

  get windowEnd(): Date {
    return this._window.value.end;
  }

  /** The window programmes are read for: the grown one while it is read, else the shown one. */
  get readWindow(): TimeWindow {
    return this.growing ?? this._window.value;
  }

  /** The programmes by guide key (guide id, or "provider:guide id" in the combined view). */
  get programs(): Listenable<ReadonlyMap<string, EpgProgramData[]>> {
    return this._programs;
  }

  /** These programmes become the held ones (the first screen's, read with its rows). */
  holdProgrammes(programmes: ReadonlyMap<string, EpgProgramData[]>): void {
    this._programs.value = new Map(programmes);
  }

  dispose(): void {
    this.historyFillTimer?.cancel();
    this.retryTimer?.cancel();
  }

  /** Places the window around now (the half hour); answers whether it moved. A window growing is placed when its programmes are in. */
  calcTimeWindow(): boolean {
    if (this.growing !== null) return false;
    const { start, end } = this.windowAroundNow();
    const old = this._window.value;
    if (old.start.getTime() === start.getTime() && old.end.getTime() === end.getTime()) return false;
    this._window.value = { start, end };
    return true;
  }

  private windowAroundNow(): TimeWindow {
    const now = new Date(clock().now());
    now.setMinutes(now.getMinutes() < 30 ? 0 : 30, 0, 0);
    return { start: new Date(now.getTime() - 6 * HOUR_MS - this.pastExtensionMs), end: new Date(now.getTime() + 12 * HOUR_MS + this.futureExtensionMs) };
  }

  /** Shows the window the programmes just held were read for, when it is the growing one. */
  private showWindowOf(window: TimeWindow): void {
    if (this.growing !== window) return;
    this.growing = null;
    this._window.value = window;
  }

  get baseWindowStart(): Date {
    return new Date(this.windowStart.getTime() + this.pastExtensionMs);
  }

  get maxPastExtensionMs(): number {
    let days = 1;
    for (const r of this.deps.shown()) if (r.hasArchive && r.archiveDays > days) days = r.archiveDays;
    return Math.min(7, days) * DAY_MS;
  }

  onReachedWindowEnd(row: number, programme: EpgProgramData): Promise<void> {
    if (this.extending || this.futureExtensionMs >= 48 * HOUR_MS) return Promise.resolve();
    return this.extendWindow(row, programme, { futureMs: 12 * HOUR_MS });
  }

  onReachedWindowStart(row: number, programme: EpgProgramData): Promise<void> {
    if (this.extending || this.pastExtensionMs >= this.maxPastExtensionMs) return Promise.resolve();
    return this.extendWindow(row, programme, { pastMs: DAY_MS });
  }

  private async extendWindow(row: number, programme: EpgProgramData, options: { futureMs?: number; pastMs?: number }): Promise<void> {
    this.extending = true;
    try {
      const oldStart = this.windowStart;
      const past = options.pastMs ?? 0;
      this.pastExtensionMs += past;
      this.futureExtensionMs += options.futureMs ?? 0;
      // The grid grows with the added hours' programmes, not before them: shown first, the
      // window drew the added hours of every row as empty, and then every row again once they came.
      const grown = this.windowAroundNow();
      this.growing = grown;
      debugPrint(`[EpgV2] window extended: ${isoLocal(grown.start)} → ${isoLocal(grown.end)}`);
      if (!this.scope.mounted) return;
      try {
        await this.load();
      } finally {
        // shown now if the read ended without programmes
        if (this.growing === grown) this.growing = null;
        this.calcTimeWindow();
      }
      if (!this.scope.mounted) return;
      if (past > 0) this.deps.shiftBy(past);
      this.deps.refocus(row, programme.startTime);
      const channel = this.deps.shown()[row];
      if (past > 0 && channel) await this.fillCatchupHistory(row, this.windowStart, programme, oldStart);
    } finally {
      this.extending = false;
    }
  }

  /**
   * Reads the programmes of the shown rows. `newRowsOnly` (rows paged in): the rows whose
   * programmes are held keep them and only the others are read; a refresh of the guide reloads
   * every row.
   */
  async load(options: { newRowsOnly?: boolean; firstScreen?: FirstScreenRead } = {}): Promise<void> {
    if (this.categories.isAllFavView) return this.loadAllFavorites();
    const window = this.readWindow;
    const pagedMeanwhile = options.newRowsOnly ? null : new Set<string>();
    if (pagedMeanwhile !== null) this.pagedDuringReloads.add(pagedMeanwhile);
    try {
      const visible = this.deps.shown();
      const held = options.newRowsOnly ? this.heldProgrammesOf(visible) : null;
      const ids = guideIdsOf(visible, held);
      if (ids.length > 0) {
        const merged = new Map<string, EpgProgramData[]>(held ?? []);
        // The first screen's rows come in first and are drawn while the rest are read.
        const head = ids.slice(0, FIRST_SCREEN_ROWS);
        const early = options.firstScreen;
        let firstScreen = held === null && ids.length > FIRST_SCREEN_ROWS && !head.some((id) => this._programs.value.has(id)) ? head.length : 0;
        if (held === null && early !== undefined && early.ids.length === head.length && early.ids.every((id, i) => id === head[i])) {
          // drawn already with the rows: kept as they are (the same lists draw the same cells)
          for (const [key, list] of early.programmes) merged.set(key, list);
          firstScreen = head.length;
        } else if (firstScreen > 0) {
          const batch = await this.services.epgCacheService.getProgramsForChannels(head, window.start, window.end);
          if (!this.scope.mounted) return;
          const shown = new Map(this._programs.value);
          for (const [key, list] of batch) {
            merged.set(key, list);
            shown.set(key, list);
          }
          this.publish(shown);
          this.showWindowOf(window);
        }
        for (let i = firstScreen; i < ids.length; i += PAGE) {
          const batch = await this.deps.read(ids.slice(i, i + PAGE));
          for (const [key, list] of batch) merged.set(key, list);
        }
        // the rows are drawn with what was read in a task of their own, not in the one that decoded it
        if (firstScreen < ids.length) await nextTask();
        if (!this.scope.mounted) return;
        if (held !== null) {
          // A window changed meanwhile is read again whole by its own reload.
          const now = this.readWindow;
          if (window.start.getTime() !== now.start.getTime() || window.end.getTime() !== now.end.getTime()) return;
          // What a full reload brought in meanwhile stays; only the rows read here are added.
          const current = this.heldProgrammesOf(this.deps.shown());
          for (const id of ids) current.set(id, merged.get(id) ?? []);
          for (const reload of this.pagedDuringReloads) for (const id of ids) reload.add(id);
          this.publish(current);
        } else {
          // Rows paged in while this ran were read for the same window by their own load: kept,
          // or they would stay empty until their page came in again.
          const now = this.readWindow;
          if (pagedMeanwhile !== null && window.start.getTime() === now.start.getTime() && window.end.getTime() === now.end.getTime()) {
            const current = this.heldProgrammesOf(this.deps.shown());
            const read = new Set(ids);
            for (const id of pagedMeanwhile) {
              const list = current.get(id);
              if (!read.has(id) && list !== undefined) merged.set(id, list);
            }
          }
          this.publish(merged);
          this.showWindowOf(window);
        }
        for (const [key, list] of merged) if (list.length > 0) this.keysWithData.add(key);
        const allIds = [...new Set(this.deps.channels().map((r) => r.epgChannelId).filter((id): id is string => id !== null))];
        debugPrint(`[EpgV2] Stream list has ${allIds.length} channels with epg_channel_id`);
        debugPrint(`[EpgV2] Stream sample IDs: [${allIds.slice(0, 10).join(', ')}]`);
        debugPrint(`[EpgV2] Cache returned keys: [${[...merged.keys()].slice(0, 10).join(', ')}]`);
        debugPrint(`[EpgV2] Cache loaded: ${this.keysWithData.size} channels with data`);
        this.deps.loaded();
      }
    } catch (error) {
      debugPrint(`[EpgV2] Error loading cached EPG: ${describe(error)}`);
    } finally {
      if (pagedMeanwhile !== null) this.pagedDuringReloads.delete(pagedMeanwhile);
    }
    if (this.scope.mounted) this.retryWhileEmpty();
  }

  /**
   * The guide ids whose programmes a load that pages in `rows` reads first, in the order it
   * reads them (an early read of the same ids stands in for it).
   */
  pagedInIds(rows: readonly EpgGridChannel[]): string[] {
    return guideIdsOf(rows, this.heldProgrammesOf(rows)).slice(0, PAGE);
  }

  /**
   * Makes `next` the held programmes. A row whose programmes read again are the ones it has keeps
   * its list: the grid draws again only the rows whose lists are new.
   */
  private publish(next: Map<string, EpgProgramData[]>): void {
    const previous = this._programs.value;
    for (const [key, list] of next) {
      const old = previous.get(key);
      if (old !== undefined && old !== list && sameProgrammes(old, list)) next.set(key, old);
    }
    this._programs.value = next;
  }

  /** The programmes held for the given rows only: rows no longer shown are dropped. */
  private heldProgrammesOf(rows: readonly EpgGridChannel[]): Map<string, EpgProgramData[]> {
    const out = new Map<string, EpgProgramData[]>();
    const held = this._programs.value;
    for (const r of rows) {
      const id = r.epgChannelId;
      if (id === null) continue;
      const list = held.get(id);
      if (list !== undefined) out.set(id, list);
    }
    return out;
  }

  /** The guide store is still being filled: read again in a while. */
  private retryWhileEmpty(): void {
    if (this.keysWithData.size >= 5 || this.deps.channels().length < 5 || this.retryTimer?.active) return;
    this.retryTimer = this.scope.later(RETRY_MS, () => {
      this.retryTimer = null;
      if (this.keysWithData.size >= 5) return;
      debugPrint('[EpgV2] Retrying cache load after XMLTV sync...');
      this.scope.detach(this.load(), 'programme retry');
    });
  }

  private async loadAllFavorites(): Promise<void> {
    const rows = this.deps.shown().filter((r) => r.providerId !== null && r.epgChannelId !== null);
    const tab = this.categories.selectedName;
    const window = this.readWindow;
    try {
      const answer = await this.services.epgCacheService.getProgramsForChannelKeys(
        rows.map((r) => ({ epgId: r.epgChannelId!, providerId: r.providerId! })),
        window.start,
        window.end,
      );
      if (!this.scope.mounted || tab !== this.categories.selectedName) return;
      this.publish(answer);
      this.showWindowOf(window);
      for (const [key, list] of answer) if (list.length > 0) this.keysWithData.add(key);
      debugPrint(`[Favorites] combined guide ${answer.size}/${rows.length} rows with programmes`);
    } catch (error) {
      debugPrint(`[EpgV2] All favorites programmes failed: ${describe(error)}`);
    }
  }

  /** What is on now on a row. */
  nowProgramFor(row: EpgGridChannel): EpgProgramData | null {
    const now = Math.floor(clock().now() / 1000);
    return (this._programs.value.get(row.programKey) ?? []).find((p) => p.startTime <= now && p.endTime > now) ?? null;
  }

  /** A programme before the window's own start got focus: the history around it is read after a pause. */
  fillHistoryForFocus(programme: EpgProgramData): void {
    if (this.pastExtensionMs <= 0) return;
    if (programme.startTime >= Math.trunc(this.baseWindowStart.getTime() / 1000)) return;
    this.historyFillTimer?.cancel();
    this.historyFillTimer = this.scope.later(HISTORY_FILL_DELAY_MS, () => {
      const rows = this.deps.shown();
      const row = rows.findIndex((r) => r.epgChannelId === programme.channelEpgId);
      if (row >= 0) this.scope.detach(this.fillCatchupHistory(row, this.windowStart, programme, this.baseWindowStart), 'history fill');
    });
  }

  catchupRefsAround(row: number): CatchupChannelRef[] {
    const rows = this.deps.shown();
    const order = [row];
    for (let k = 1; k <= 16; k++) {
      order.push(row + k);
      if (k <= 8) order.push(row - k);
    }
    const refs: CatchupChannelRef[] = [];
    for (const i of order) {
      const r = rows[i];
      if (!r) continue;
      const streamId = catalogPlayId(r.id);
      if (streamId === null) continue;
      refs.push({ streamId, epgChannelId: r.epgChannelId, hasArchive: r.hasArchive, archiveDays: r.archiveDays });
    }
    return refs;
  }

  async fillCatchupHistory(row: number, from: Date, programme: EpgProgramData, to: Date): Promise<void> {
    if (!this.timetablesResolved) {
      this.timetables = CatchupTimetableService.forActiveProvider(this.services);
      this.timetablesResolved = true;
    }
    const service = this.timetables;
    if (!service || this.fillingHistory || !(from.getTime() < to.getTime())) return;
    const refs = channelsNeedingHistory(this.catchupRefsAround(row), Math.trunc(from.getTime() / 1000), this._programs.value, Math.trunc(to.getTime() / 1000));
    if (refs.length === 0) return;
    this.fillingHistory = true;
    try {
      debugPrint(`[Catchup] guide fill: ${refs.length} channels around row ${row}, ${from.toISOString()} → ${to.toISOString()}`);
      const filled = await service.fillHistory(refs);
      if (filled === 0 || !this.scope.mounted) return;
      await this.load();
      if (this.scope.mounted) this.deps.refocus(row, programme.startTime);
    } finally {
      this.fillingHistory = false;
    }
  }
}

/** The distinct guide ids of the rows, in row order, leaving out those `held` has. */
function guideIdsOf(rows: readonly EpgGridChannel[], held: ReadonlyMap<string, unknown> | null): string[] {
  return [...new Set(rows.map((r) => r.epgChannelId).filter((id): id is string => id !== null && !(held?.has(id) ?? false)))];
}

function sameProgrammes(a: readonly EpgProgramData[], b: readonly EpgProgramData[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i];
    const y = b[i];
    if (
      x.id !== y.id ||
      x.startTime !== y.startTime ||
      x.endTime !== y.endTime ||
      x.title !== y.title ||
      x.description !== y.description ||
      x.category !== y.category ||
      x.hasArchive !== y.hasArchive ||
      x.providerId !== y.providerId ||
      x.channelEpgId !== y.channelEpgId
    ) {
      return false;
    }
  }
  return true;
}
