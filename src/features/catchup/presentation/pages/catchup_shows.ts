// The highlighted channel's past programmes, day by day: loaded 150 ms after the highlight rests
// (at once for the first channel of a list), an answer overtaken by a newer load dropped. What
// the show pane draws is one read-only observable.

import { debugPrint, DiagnosticsLog } from '../../../../core/services/diagnostics/index.ts';
import type { EpgProgramData } from '../../../../core/services/guide/index.ts';
import { clock, type TimerHandle } from '../../../../base/clock.ts';
import { ValueNotifier, type Listenable } from '../../../../base/observable.ts';
import type { CatchupChannel, CatchupRepository } from '../../data/catchup_repository.ts';

const SHOWS_DELAY_MS = 150;

/** A day header (no programme) or one programme of that day. */
export interface CatchupEntry {
  readonly day: Date;
  readonly programme: EpgProgramData | null;
}

export interface CatchupDay {
  readonly count: number;
  readonly day: Date;
}

export interface CatchupShowsView {
  readonly entries: readonly CatchupEntry[];
  readonly loading: boolean;
}

export class CatchupShows {
  private readonly _view = new ValueNotifier<CatchupShowsView>({ entries: [], loading: false });
  /**
   * Each load that finds a channel raises this by one, and a run publishes only while its own
   * number is still the latest.
   */
  private generation = 0;
  private timer: TimerHandle | null = null;

  constructor(
    private readonly scope: { readonly mounted: boolean; readonly repository: CatchupRepository },
    private readonly channel: () => CatchupChannel | null,
  ) {}

  get view(): Listenable<CatchupShowsView> {
    return this._view;
  }

  get entries(): readonly CatchupEntry[] {
    return this._view.value.entries;
  }

  get loading(): boolean {
    return this._view.value.loading;
  }

  get hasProgrammes(): boolean {
    return this._view.value.entries.some((e) => e.programme !== null);
  }

  /**
   * Counts are derived from the flat entry list: a header matches the programmes whose day has the
   * same getTime, which holds because run gives both the day of their section. A header followed
   * by two programmes and then a header with none gives counts of 2 and 0.
   */
  get days(): CatchupDay[] {
    const entries = this._view.value.entries;
    return entries
      .filter((e) => e.programme === null)
      .map((header) => ({ day: header.day, count: entries.filter((e) => e.programme !== null && e.day.getTime() === header.day.getTime()).length }));
  }

  clear(): void {
    this.set({ entries: [] });
  }

  /** Loads the highlighted channel's programmes, after the rest unless `immediate`. */
  load(options: { immediate?: boolean } = {}): void {
    // The pending wait is dropped before the channel check, so losing the highlight also stops a
    // load that has not started.
    this.timer?.cancel();
    this.timer = null;
    if (this.channel() === null) return;
    // The number is taken now and not when the timer fires, so an answer still on its way is
    // already out of date during the wait.
    const generation = ++this.generation;
    const run = () => void this.run(generation);
    if (options.immediate) run();
    else this.timer = clock().setTimeout(run, SHOWS_DELAY_MS);
  }

  dispose(): void {
    this.timer?.cancel();
    this.timer = null;
  }

  private set(changes: Partial<CatchupShowsView>): void {
    // The view is replaced by a new object, never changed in place; fields missing from the
    // changes keep their value, so clear leaves loading as it was.
    this._view.value = { ...this._view.value, ...changes };
  }

  private async run(generation: number): Promise<void> {
    // The channel is read again here because the highlight may have moved or gone since load was
    // called.
    const channel = this.channel();
    if (!channel || !this.scope.mounted) return;
    this.set({ loading: true });
    // Stays empty when the request throws, so a failed load ends as an empty list with loading
    // off.
    let sections: Awaited<ReturnType<CatchupRepository['programmesByDay']>> = [];
    try {
      sections = await this.scope.repository.programmesByDay(channel, new Date(clock().now()));
    } catch (error) {
      debugPrint(`[Catchup] shows for ${channel.id} failed: ${DiagnosticsLog.redact(error instanceof Error ? error.message : String(error))}`);
    }
    // A newer load will publish its own result, so an overtaken run leaves both entries and
    // loading alone.
    if (!this.scope.mounted || generation !== this.generation) return;
    const entries: CatchupEntry[] = [];
    for (const s of sections) {
      // The header is added even for a section without programmes, so that day still appears in
      // days, with a count of 0.
      entries.push({ day: s.day, programme: null });
      for (const p of s.programmes) entries.push({ day: s.day, programme: p });
    }
    this.set({ entries, loading: false });
  }
}
