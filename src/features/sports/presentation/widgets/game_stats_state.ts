// The stats sheet's state: the summary (given, loaded with one retry, refreshed every 30 s for a
// game live when the sheet opened), the tab, the team and division chosen, and the standings
// loaded when their tab is first shown. Results that land after the sheet closed are dropped.

import type { Clock, TimerHandle } from '../../../../base/clock.ts';
import { ValueNotifier, type Listenable } from '../../../../base/observable.ts';
import { debugPrint, DiagnosticsLog } from '../../../../core/services/diagnostics/index.ts';
import type { SportsGameSummary, SportsStandings } from '../../../../provider_api/models/sports_league.ts';
import type { SportsGame } from '../../../../provider_api/models/sports_scoreboard.ts';
import { defaultDivisionIndex, gameDivisions } from './standings_table.tsx';

export const STATS_TABS = ['boxScore', 'stats', 'leaders', 'standings'] as const;
export type StatsTab = (typeof STATS_TABS)[number];
export const STATS_TAB_LABELS = ['BOX SCORE', 'STATS', 'LEADERS', 'STANDINGS'] as const;

export const STATS_REFRESH_MS = 30_000;
export const STATS_RETRY_MS = 2_000;

/** What the sheet asks of the sports repository. */
export interface StatsSource {
  gameSummary(game: SportsGame, options?: { force?: boolean }): Promise<SportsGameSummary>;
  standings(leagueId: string): Promise<SportsStandings>;
}

export interface GameStatsView {
  readonly summary: SportsGameSummary | null;
  /** No summary came, even after the retry. */
  readonly failed: boolean;
  readonly tab: StatsTab;
  readonly chosenTeam: number | null;
  readonly standings: SportsStandings | null;
  readonly standingsFailed: boolean;
  readonly chosenDivision: number | null;
}

export class GameStatsState {
  private readonly _view: ValueNotifier<GameStatsView>;
  private timer: TimerHandle | null = null;
  private closed = false;
  /** The shown list goes back to its top (a new tab or team). */
  onScrollTop: (() => void) | null = null;

  constructor(
    private readonly source: StatsSource,
    private readonly clock: Clock,
    readonly game: SportsGame,
    initialSummary: SportsGameSummary | null,
  ) {
    this._view = new ValueNotifier<GameStatsView>({ summary: initialSummary, failed: false, tab: 'boxScore', chosenTeam: null, standings: null, standingsFailed: false, chosenDivision: null });
  }

  get view(): Listenable<GameStatsView> {
    return this._view;
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  start(): void {
    if (this.game.kind === 'event') return;
    if (this._view.value.summary === null) void this.load();
    if (this.game.status.state === 'live') this.timer = this.clock.setInterval(() => void this.load({ retry: false, force: true }), STATS_REFRESH_MS);
  }

  async load({ force = false, retry = true }: { force?: boolean; retry?: boolean } = {}): Promise<void> {
    try {
      const summary = await this.source.gameSummary(this.game, { force });
      if (this.closed) return;
      // a success after a failure clears it
      this.patch({ summary, failed: false });
    } catch (error) {
      debugPrint(`[Sports] summary failed for ${this.game.id}: ${DiagnosticsLog.redact(String(error))} (retry=${retry})`);
      if (this.closed) return;
      if (retry) {
        await this.clock.delay(STATS_RETRY_MS);
        if (!this.closed) await this.load({ retry: false });
        return;
      }
      // a failed refresh keeps the summary shown; only a sheet without one says it failed
      if (this._view.value.summary === null) this.patch({ failed: true });
    }
  }

  async loadStandings(): Promise<void> {
    const v = this._view.value;
    if (v.standings !== null || v.standingsFailed) return;
    try {
      const standings = await this.source.standings(this.game.leagueId);
      if (!this.closed) this.patch({ standings });
    } catch (error) {
      debugPrint(`[Sports] standings failed for ${this.game.leagueId}: ${DiagnosticsLog.redact(String(error))}`);
      if (!this.closed) this.patch({ standingsFailed: true });
    }
  }

  selectTab(index: number): void {
    const tab = STATS_TABS[Math.max(0, Math.min(STATS_TABS.length - 1, index))];
    if (tab === this._view.value.tab) return;
    this.patch({ tab });
    this.onScrollTop?.();
    if (tab === 'standings') void this.loadStandings();
  }

  selectTeam(index: number): void {
    if (index === this._view.value.chosenTeam) return;
    this.patch({ chosenTeam: index });
    this.onScrollTop?.();
  }

  selectDivision(index: number): void {
    this.patch({ chosenDivision: index });
  }

  /** The box shown: the one chosen, else the home team's, else the first. */
  teamIndex(): number {
    const { summary, chosenTeam } = this._view.value;
    const boxes = summary?.boxscore ?? [];
    if (boxes.length === 0) return 0;
    if (chosenTeam !== null) return Math.max(0, Math.min(boxes.length - 1, chosenTeam));
    return Math.max(0, boxes.findIndex((b) => b.abbr === this.game.home.abbr));
  }

  /** The selected division of `gameDivisions`, clamped; null without any. */
  divisionIndex(): number | null {
    const { standings, chosenDivision } = this._view.value;
    const count = gameDivisions(standings, this.game).length;
    if (count === 0) return null;
    return Math.max(0, Math.min(count - 1, chosenDivision ?? defaultDivisionIndex(standings, this.game)));
  }

  /** The leaders shown: the summary's, else the game's own. */
  leaders(): SportsGame['leaders'] {
    const fromSummary = this._view.value.summary?.leaders ?? [];
    return fromSummary.length > 0 ? fromSummary : this.game.leaders;
  }

  close(): void {
    this.closed = true;
    this.timer?.cancel();
    this.timer = null;
  }

  private patch(change: Partial<GameStatsView>): void {
    this._view.value = { ...this._view.value, ...change };
  }
}

/** The line under the match's name. */
export function statsScoreLine(game: SportsGame): string {
  if (game.status.state === 'pre') return `Starts ${game.status.detail}`;
  const core = `${game.away.abbr} ${game.away.score ?? 0} · ${game.home.abbr} ${game.home.score ?? 0}`;
  return game.status.state === 'post' ? `Final · ${core}` : `${game.status.detail} · ${core}`;
}

/** What a tab says when it has nothing to show; null when it has. */
export function statsTabMessage(tab: StatsTab, game: SportsGame, summary: SportsGameSummary, leaders: number): string | null {
  const pre = game.status.state === 'pre';
  switch (tab) {
    case 'boxScore':
      return summary.linescore.rows.length > 0 ? null : pre ? 'Score by period appears once the game starts.' : 'No score by period for this game.';
    case 'stats':
      return summary.boxscore.length > 0 ? null : pre ? 'Player stats appear once the game starts.' : 'No player stats for this game yet.';
    case 'leaders':
      return leaders > 0 ? null : pre ? 'Leaders appear once the game starts.' : 'No leaders for this game yet.';
    case 'standings':
      return null;
  }
}
