// The sports hub's boards: the league list, one board per enabled league for the chosen day
// painted in 250 ms batches, the polls (20 s with a live game, else 60 s, only while the page is
// the current route), the off-season probe and My teams' boards ahead. Every load raises a
// generation; results of an overtaken load or probe are dropped.

import type { Clock, TimerHandle } from '../../../../base/clock.ts';
import { ValueNotifier, type Listenable } from '../../../../base/observable.ts';
import type { SportsLeague } from '../../../../provider_api/models/sports_league.ts';
import type { SportsScoreboard } from '../../../../provider_api/models/sports_scoreboard.ts';
import { todayScoreboard, type BoardSource } from '../../data/today_board.ts';
import { daysAfter, pollInterval, seasonDayKey, selectedDay } from './sports_hub_rows.ts';

const PAINT_MS = 250;
const AHEAD_DAYS = 6;
const SEASON_MEMO_MS = 30 * 60_000;

export const kSportsUnavailable = 'Sports are unavailable right now.';
export const kScoresUnavailable = 'Scores are unavailable right now.';

/** What the hub reads of the sports repository. */
export interface HubBoardSource extends BoardSource {
  leagues(options?: { refresh?: boolean }): Promise<SportsLeague[]>;
}

export interface SeasonRecord {
  readonly active: boolean;
  readonly at: number;
}

export interface SportsBoardsDeps {
  readonly repository: HubBoardSource;
  readonly clock: Clock;
  /** The stored enabled league ids, or the region's defaults when none are stored. */
  readonly enabledLeagueIds: () => readonly string[];
  /** Whether the hub is the current route (nothing covers it). */
  readonly isRouteCurrent: () => boolean;
  /** The off-season answers of the process, per day key; the module's own when not given. */
  readonly seasonMemo?: Map<string, SeasonRecord>;
}

export interface BoardsSnapshot {
  readonly leagues: readonly SportsLeague[];
  readonly allLeagues: readonly SportsLeague[];
  readonly boards: ReadonlyMap<string, SportsScoreboard>;
  readonly aheadBoards: ReadonlyMap<string, SportsScoreboard>;
  readonly offSeason: ReadonlySet<string>;
  readonly dayIndex: number;
  readonly loading: boolean;
  readonly refreshing: boolean;
  readonly error: string | null;
}

const EMPTY: BoardsSnapshot = Object.freeze({
  leagues: [],
  allLeagues: [],
  boards: new Map<string, SportsScoreboard>(),
  aheadBoards: new Map<string, SportsScoreboard>(),
  offSeason: new Set<string>(),
  dayIndex: 1,
  loading: true,
  refreshing: false,
  error: null,
});

const sharedSeasonMemo = new Map<string, SeasonRecord>();

export class SportsBoards {
  private readonly value = new ValueNotifier<BoardsSnapshot>(EMPTY);
  private readonly seasonMemo: Map<string, SeasonRecord>;
  private mounted = true;
  private generation = 0;
  private seasonGeneration = 0;
  private pollTimer: TimerHandle | null = null;
  private pollEvery: number | null = null;
  private loadingAhead = false;
  private leaguesLoaded = false;
  /** Called when a load has painted its last batch (the hint sweep, the focused game). */
  onLoadDone: (() => void) | null = null;
  /** Called on every poll tick that loads (the focused live game's summary). */
  onPoll: (() => void) | null = null;

  constructor(private readonly deps: SportsBoardsDeps) {
    this.seasonMemo = deps.seasonMemo ?? sharedSeasonMemo;
  }

  get state(): Listenable<BoardsSnapshot> {
    return this.value;
  }

  /** The poll cadence in force, none before polling starts. */
  get pollCadence(): number | null {
    return this.pollEvery;
  }

  private set(patch: Partial<BoardsSnapshot>): void {
    this.value.value = Object.freeze({ ...this.value.value, ...patch });
  }

  dispose(): void {
    this.mounted = false;
    this.pollTimer?.cancel();
    this.pollTimer = null;
  }

  async loadLeagues(): Promise<void> {
    try {
      const enabled = this.deps.enabledLeagueIds();
      let all = await this.deps.repository.leagues();
      if (enabled.some((id) => !all.some((l) => l.id === id))) all = await this.deps.repository.leagues({ refresh: true });
      if (!this.mounted) return;
      const chosen = enabled.flatMap((id) => all.filter((l) => l.id === id));
      this.set({ allLeagues: all, leagues: chosen.length > 0 ? chosen : all, error: null });
      this.leaguesLoaded = true;
      await this.loadBoard();
      if (!this.mounted) return;
      this.startPolling();
    } catch {
      if (this.mounted) this.set({ loading: false, error: kSportsUnavailable });
    }
  }

  /** The enabled leagues changed: only re-order when the same set is enabled, else load again. */
  leaguesChanged(): void {
    if (!this.mounted) return;
    const enabled = this.deps.enabledLeagueIds();
    const shown = this.value.value.leagues;
    if (this.leaguesLoaded && enabled.length === shown.length && enabled.every((id) => shown.some((l) => l.id === id))) {
      this.set({});
      return;
    }
    void this.loadLeagues();
  }

  async loadBoard(options: { force?: boolean; silent?: boolean } = {}): Promise<void> {
    const leagues = this.value.value.leagues;
    if (leagues.length === 0) {
      this.set({ loading: false });
      return;
    }
    const generation = ++this.generation;
    const silent = options.silent === true;
    if (!silent) this.set({ loading: true });
    const now = this.deps.clock.now();
    const dayIndex = this.value.value.dayIndex;
    const day = selectedDay(now, dayIndex);
    let pending = new Map<string, SportsScoreboard>();
    let arrived = false;
    let cleared = silent;
    let timer: TimerHandle | null = null;
    const paint = (done: boolean) => {
      if (!this.mounted || generation !== this.generation) return;
      if (pending.size === 0 && !done) return;
      const taken = pending;
      pending = new Map();
      timer = null;
      const boards = cleared ? new Map(this.value.value.boards) : new Map<string, SportsScoreboard>();
      if (taken.size > 0) cleared = true;
      for (const [id, board] of taken) boards.set(id, board);
      if (done) this.set({ boards, loading: false, error: !arrived && boards.size === 0 ? kScoresUnavailable : null });
      else this.set({ boards });
    };
    await Promise.all(
      leagues.map(async (league) => {
        try {
          const force = options.force === true;
          const board = dayIndex === 1 ? await todayScoreboard(this.deps.repository, league.id, new Date(now), { force }) : await this.deps.repository.scoreboard(league.id, day, { force });
          arrived = true;
          if (generation !== this.generation) return;
          pending.set(league.id, board);
          timer ??= this.deps.clock.setTimeout(() => paint(false), PAINT_MS);
        } catch {
          // One league's failure leaves the others.
        }
      }),
    );
    (timer as TimerHandle | null)?.cancel();
    paint(true);
    if (!this.mounted || generation !== this.generation) return;
    this.onLoadDone?.();
    void this.probeSeason();
    this.restartPollIfCadenceChanged();
  }

  startPolling(): void {
    this.pollTimer?.cancel();
    const every = pollInterval(this.value.value.boards);
    this.pollEvery = every;
    this.pollTimer = this.deps.clock.setInterval(() => {
      if (!this.mounted || !this.deps.isRouteCurrent()) return;
      void this.loadBoard({ silent: true });
      this.onPoll?.();
    }, every);
  }

  private restartPollIfCadenceChanged(): void {
    if (this.pollTimer !== null && this.pollEvery !== pollInterval(this.value.value.boards)) this.startPolling();
  }

  selectDay(index: number): void {
    if (index === this.value.value.dayIndex) return;
    this.set({ dayIndex: index });
    void this.loadBoard();
  }

  /** The header's refresh; after a failed league list it loads the list again. */
  async refresh(beforeLoad?: () => void): Promise<void> {
    if (this.value.value.refreshing) return;
    this.set({ refreshing: true });
    try {
      beforeLoad?.();
      if (!this.leaguesLoaded) await this.loadLeagues();
      else await this.loadBoard({ silent: true, force: true });
    } finally {
      if (this.mounted) this.set({ refreshing: false });
    }
  }

  /** Boards of the favourite teams' leagues for the 6 days after the chosen day, each day key once. */
  async loadAheadBoards(favoriteTeams: readonly string[]): Promise<void> {
    if (this.loadingAhead) return;
    const favorite = new Set(favoriteTeams.map((key) => key.split(':')[0].toLowerCase()));
    const leagues = this.value.value.leagues.filter((l) => favorite.has(l.id));
    if (leagues.length === 0) return;
    this.loadingAhead = true;
    try {
      const day = selectedDay(this.deps.clock.now(), this.value.value.dayIndex);
      const got = new Map<string, SportsScoreboard>();
      const have = this.value.value.aheadBoards;
      const asks: Promise<void>[] = [];
      for (const league of leagues) {
        for (let j = 1; j <= AHEAD_DAYS; j++) {
          const date = daysAfter(day, j);
          const key = seasonDayKey(league.id, date);
          if (have.has(key)) continue;
          asks.push(
            this.deps.repository.scoreboard(league.id, date).then(
              (board) => void got.set(key, board),
              () => undefined,
            ),
          );
        }
      }
      await Promise.all(asks);
      if (this.mounted) this.set({ aheadBoards: new Map([...this.value.value.aheadBoards, ...got]) });
    } finally {
      this.loadingAhead = false;
    }
  }

  /** Marks the leagues empty on the chosen day with no game in the 6 days after as off-season. */
  async probeSeason(): Promise<void> {
    const generation = ++this.seasonGeneration;
    const day = selectedDay(this.deps.clock.now(), this.value.value.dayIndex);
    const { leagues, boards } = this.value.value;
    const empty = leagues.filter((l) => boards.get(l.id)?.games.length === 0);
    const current = () => this.mounted && generation === this.seasonGeneration;
    let offSeason = new Set([...this.value.value.offSeason].filter((id) => empty.some((l) => l.id === id)));
    if (offSeason.size !== this.value.value.offSeason.size) this.set({ offSeason });
    for (const league of empty) {
      if (!current()) return;
      const key = seasonDayKey(league.id, day);
      let memo = this.seasonMemo.get(key) ?? null;
      if (memo !== null && this.deps.clock.now() - memo.at > SEASON_MEMO_MS) {
        this.seasonMemo.delete(key);
        memo = null;
      }
      let active = memo?.active ?? null;
      if (active === null) {
        active = false;
        for (let j = 1; j <= AHEAD_DAYS && !active; j++) {
          try {
            const board = await this.deps.repository.scoreboard(league.id, daysAfter(day, j));
            if (!current()) return;
            active = board.games.length > 0;
          } catch {
            if (!current()) return;
            // A failed fetch counts as in season.
            active = true;
          }
        }
        this.seasonMemo.set(key, { active, at: this.deps.clock.now() });
      }
      const was = offSeason.has(league.id);
      if (active === was) {
        offSeason = new Set(offSeason);
        if (active) offSeason.delete(league.id);
        else offSeason.add(league.id);
        this.set({ offSeason });
      }
    }
  }
}
