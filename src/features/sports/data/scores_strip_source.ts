// The data side of the player's scores strip: today's boards of the user's leagues, kept per
// league and in a memory every source of the process shares, turned into one page per sport (the
// starred page in front) and published as one immutable state. While open it refreshes the shown
// page every 20 s when that page has a live game, else every 60 s. Every open and close raises a
// generation, so work begun under an older one publishes and arms nothing.

import type { Clock, TimerHandle } from '../../../base/clock.ts';
import { ValueNotifier, type Listenable, type Unsubscribe } from '../../../base/observable.ts';
import { debugPrint } from '../../../core/services/diagnostics/index.ts';
import { DerivedTimeMemo, leagueNameFor, orderedSports, sportOfLeague, type ResolvedFeed, type SportsMatching } from '../../../core/services/sports/index.ts';
import type { SportsLeague } from '../../../provider_api/models/sports_league.ts';
import type { SportsGame, SportsScoreboard } from '../../../provider_api/models/sports_scoreboard.ts';
import { orderScoresGames, scoresGameKey, ScoresSport, ScoresStripState, type ScoresStripPrefs } from './scores_strip_state.ts';
import { todayScoreboard, type BoardSource } from './today_board.ts';

/**
 * Covers the whole of todayScoreboard for one league, not each request it makes.
 */
const BOARD_WAIT_MS = 15_000;
const LIVE_POLL_MS = 20_000;
const IDLE_POLL_MS = 60_000;
const PRIME_DELAY_MS = 5_000;
/**
 * Measured from the end of the last prime that got at least one board.
 */
const PRIME_SKIP_MS = 60_000;
const NOTICE_MS = 2_000;

/**
 * One league's board as it came in. The arrival time dates the board when a later fetch fails; a
 * board that is itself stale is dated by its own fetchedAt where it has one.
 */
export interface BoardRecord {
  /** Epoch ms the board arrived. */
  readonly at: number;
  readonly board: SportsScoreboard;
}

/** What the source reads of the sports repository. */
export interface ScoresRepository extends BoardSource {
  leagues(): Promise<SportsLeague[]>;
}

export interface ScoresStripSourceDeps {
  readonly repository: ScoresRepository;
  readonly prefs: ScoresStripPrefs;
  /** A game's remembered feeds, none while none are remembered; never starts a resolution. */
  readonly peekFeeds: (game: SportsGame) => readonly ResolvedFeed[] | null;
  readonly matching: SportsMatching;
  /** The starred keys of the starred-games service. */
  readonly starredKeys: Listenable<unknown>;
  readonly clock: Clock;
  /** The process's shared memory and prime log; the module's own when not given. */
  readonly memory?: Map<string, BoardRecord>;
  readonly primeLog?: Map<string, number>;
}

/**
 * Module-level, so a source made later starts with the boards an earlier one fetched. Tests pass
 * their own maps instead.
 */
const sharedMemory = new Map<string, BoardRecord>();
const sharedPrimeLog = new Map<string, number>();

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Its message goes to the log through errorText: 15,000 ms reads 'timed out after 15s'.
 */
class TimeoutError extends Error {
  constructor(ms: number) {
    super(`timed out after ${ms / 1000}s`);
  }
}

/**
 * The result of one pass over the boards. foundLive and foundGame are taken before the live-only
 * filter, so the caller can tell 'nothing live' from 'nothing at all'.
 */
interface Build {
  readonly pages: ScoresSport[];
  readonly hints: Map<string, boolean | null>;
  readonly foundLive: boolean;
  readonly foundGame: boolean;
}

/**
 * An instance can be opened and closed repeatedly until dispose. Fetches fill boards and failed,
 * and _publish derives the whole state from these and the current prefs, so a change of a setting
 * needs another publish and no fetch. Work that waits while the strip is open compares its
 * generation afterwards.
 */
export class ScoresStripSource {
  private readonly repository: ScoresRepository;
  private readonly prefs: ScoresStripPrefs;
  private readonly clock: Clock;
  private readonly derived: DerivedTimeMemo;
  private readonly memory: Map<string, BoardRecord>;
  private readonly primeLog: Map<string, number>;
  private readonly stopStars: Unsubscribe;
  private notice: string | null = null;
  private noticeTimer: TimerHandle | null = null;
  private readonly stateValue = new ValueNotifier<ScoresStripState>(ScoresStripState.empty);
  /**
   * Keyed by league alone, without the day; the shared memory's keys hold the day as well.
   */
  private readonly boards = new Map<string, BoardRecord>();
  /**
   * Leagues whose latest fetch failed. A league may be here and in boards at once: it then shows a
   * remembered board, marked stale.
   */
  private readonly failed = new Set<string>();
  private readonly leagueSports = new Map<string, string>();
  private readonly leagueShortNames = new Map<string, string>();
  private metaLoaded = false;
  private watchingGame: SportsGame | null = null;
  /**
   * The id of the page on show, kept rather than its index because pages come and go between
   * publishes. Null until an open has chosen its first page.
   */
  private shownSport: string | null = null;
  private isOpen = false;
  private liveFallback = false;
  private disposed = false;
  /**
   * Raised by open and by close; a refresh that finds another value after its wait has been
   * overtaken.
   */
  private generation = 0;
  private pollTimer: TimerHandle | null = null;
  private primeTimer: TimerHandle | null = null;
  /**
   * True from open until its first refresh has ended; allows the placeholder page.
   */
  private loading = false;
  /**
   * Whether this open has chosen its first page. After that the page may be chosen once more, at
   * the end of the first refresh.
   */
  private started = false;
  /**
   * Set by a page change or markInteracted; it keeps the end of the first refresh from moving the
   * user to another page.
   */
  private interacted = false;
  private finding = false;

  constructor(private readonly deps: ScoresStripSourceDeps) {
    this.repository = deps.repository;
    this.prefs = deps.prefs;
    this.clock = deps.clock;
    this.derived = new DerivedTimeMemo(deps.matching, () => deps.clock.now());
    this.memory = deps.memory ?? sharedMemory;
    this.primeLog = deps.primeLog ?? sharedPrimeLog;
    this.stopStars = deps.starredKeys.subscribe(() => this._onStarsChanged());
  }

  get state(): Listenable<ScoresStripState> {
    return this.stateValue;
  }

  // ---- keys and league facts ------------------------------------------------------------------

  private nowDate(): Date {
    return new Date(this.clock.now());
  }

  private _today(): Date {
    // Local midnight, so that the day follows the user's calendar and not UTC.
    const now = this.nowDate();
    return new Date(now.getFullYear(), now.getMonth(), now.getDate());
  }

  private _memoKey(leagueId: string, day: Date): string {
    // Months count from 0 in Date, hence the + 1: nfl on 10 March 2025 gives 'nfl:2025-3-10'.
    return `${leagueId}:${day.getFullYear()}-${day.getMonth() + 1}-${day.getDate()}`;
  }

  private _primeKey(): string {
    // Sorted, so the same leagues in another order share one entry: nhl,nfl and nfl,nhl both give
    // 'nfl,nhl'. The copy keeps sort from reordering the array the prefs returned.
    return [...this.prefs.leagues()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)).join(',');
  }

  _sportOf(leagueId: string): string {
    // The fetched league list wins over the catalogue, which serves until the list has loaded or
    // when it left the sport empty.
    return this.leagueSports.get(leagueId) ?? sportOfLeague(leagueId);
  }

  _labelOf(leagueId: string): string {
    const short = this.leagueShortNames.get(leagueId);
    if (short !== undefined) return short;
    const name = leagueNameFor(leagueId);
    // When the catalogue hands back the id itself it has no name for the league, and the id in
    // capitals is used.
    return name === leagueId ? leagueId.toUpperCase() : name;
  }

  /**
   * The leagues to refresh for a page, and those whose age counts for it. For the starred page
   * they are read from the keys, 'nba:4' giving nba, and a starred league the user no longer
   * follows is left out.
   */
  _pageLeagues(id: string): string[] {
    const leagues = unique(this.prefs.leagues());
    if (id === 'starred') {
      const starredLeagues = new Set<string>();
      for (const key of this.prefs.starredKeys()) {
        const at = key.indexOf(':');
        if (at >= 0) starredLeagues.add(key.slice(0, at));
      }
      return leagues.filter((l) => starredLeagues.has(l));
    }
    return leagues.filter((l) => this._sportOf(l) === id);
  }

  /**
   * To be asked after each wait of an open strip's work. The generation alone decides between two
   * opens, since isOpen is true again after a reopen.
   */
  private current(generation: number): boolean {
    return !this.disposed && this.isOpen && this.generation === generation;
  }

  // ---- open and its first refresh -------------------------------------------------------------

  async open(): Promise<boolean> {
    if (this.disposed) return false;
    // Taken before anything else changes, so a refresh of an earlier open still waiting will find
    // itself overtaken.
    const generation = ++this.generation;
    // The first refresh fetches the same leagues a pending prime would.
    this.primeTimer?.cancel();
    this.primeTimer = null;
    this.pollTimer?.cancel();
    this.pollTimer = null;
    this.isOpen = true;
    this.loading = true;
    this.liveFallback = false;
    this.finding = false;
    this.started = false;
    this.interacted = false;
    this.shownSport = null;
    // Remembered boards are shown before the first request goes out, and with a usable page among
    // them the strip starts at once.
    this._seedFromMemory();
    this._publish();
    this._startIfReady();
    return this._openRefresh(generation);
  }

  private async _openRefresh(generation: number): Promise<boolean> {
    await this._loadMeta();
    if (!this.current(generation)) return false;
    // Publishes as each league arrives, so one slow board does not hold back the others. The strip
    // starts with the first usable page.
    await this._fetch(this.prefs.leagues(), () => {
      if (!this.current(generation)) return;
      this._publish();
      this._startIfReady();
    });
    if (!this.current(generation)) return false;
    // Must be cleared before the publish, which would otherwise put the placeholder in place of
    // unavailable pages or of none.
    this.loading = false;
    this._publish();
    const state = this.stateValue.value;
    // The leagues answered but have no games to show: the strip closes again and the caller learns
    // it from the false.
    if (state.pages.length === 0) {
      this.close();
      return false;
    }
    // The first page was chosen from the boards that had arrived by then. Now that the rest are
    // in, a live game may have turned up elsewhere, so the choice is made again unless the user
    // has already acted.
    if (this.started && !this.interacted) {
      const first = this._firstSport(state.pages);
      if (first !== this.shownSport) {
        this.shownSport = first;
        this._publish();
      }
    }
    // With only unavailable pages nothing has started yet; force opens on one of them.
    this._startIfReady({ force: true });
    // Comes last, because the poll period depends on the page now shown.
    this._schedule();
    return true;
  }

  private _startIfReady(options: { force?: boolean } = {}): void {
    const state = this.stateValue.value;
    if (this.started || !this.isOpen || state.pages.length === 0) return;
    // Until forced, waits for a page with real content, so the strip does not settle on a failed
    // league while others are loading.
    if (options.force !== true && !state.pages.some((p) => !p.unavailable && !p.placeholder)) return;
    this.started = true;
    this.shownSport = this._firstSport(state.pages);
    this._publish();
    const next = this.stateValue.value;
    debugPrint(`[Scores] open first=${this.shownSport} live=${next.liveOnly} sports=${next.pages.length}`);
  }

  /**
   * In order: the starred page if the watched game is starred, the watched game's sport, the first
   * sport with a live game, the first sport that loaded, and finally whatever page is in front.
   * Starred alone is passed over in the middle steps.
   */
  _firstSport(pages: readonly ScoresSport[]): string {
    const watching = this.watchingGame;
    if (watching !== null && this.prefs.starredKeys().has(scoresGameKey(watching)) && pages.some((p) => p.starredPage)) return 'starred';
    const others = pages.filter((p) => !p.starredPage);
    if (watching !== null) {
      const sport = this._sportOf(watching.leagueId);
      const page = others.find((p) => p.id === sport);
      if (page !== undefined) return page.id;
    }
    const live = others.find((p) => p.liveCount > 0);
    if (live !== undefined) return live.id;
    const available = others.find((p) => !p.unavailable);
    if (available !== undefined) return available.id;
    return pages[0]?.id ?? '';
  }

  // ---- fetching -------------------------------------------------------------------------------

  private withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = this.clock.setTimeout(() => reject(new TimeoutError(ms)), ms);
      work.then(
        (value) => {
          timer.cancel();
          resolve(value);
        },
        (error: unknown) => {
          timer.cancel();
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  private async _fetch(leagueIds: Iterable<string>, onEach?: () => void): Promise<void> {
    // Taken before the wait, so a fetch that runs past midnight is remembered under the day it was
    // begun for.
    const today = this._today();
    await Promise.all(
      unique(leagueIds).map(async (league) => {
        const memoKey = this._memoKey(league, today);
        try {
          const board = await this.withTimeout(todayScoreboard(this.repository, league, this.nowDate()), BOARD_WAIT_MS);
          const record = { at: this.clock.now(), board };
          this.boards.set(league, record);
          this.memory.set(memoKey, record);
          this.failed.delete(league);
        } catch (error) {
          // Caught per league, so a failed board does not reject the Promise.all and the other
          // leagues still count.
          debugPrint(`[Scores] board ${league} failed: ${errorText(error)}`);
          this.failed.add(league);
          // Falls back to today's remembered board. Without one the old entry must go, or a board
          // from an earlier day could stay on show and the league would not count as unavailable.
          const remembered = this.memory.get(memoKey);
          if (remembered !== undefined) this.boards.set(league, remembered);
          else this.boards.delete(league);
        }
        // Runs after failures as well, since an unavailable page is also news for the caller.
        onEach?.();
      }),
    );
  }

  private async _loadMeta(): Promise<void> {
    if (this.metaLoaded) return;
    try {
      const leagues = await this.repository.leagues();
      for (const league of leagues) {
        if (league.sport !== '') this.leagueSports.set(league.id, league.sport);
        if (league.shortName !== '') this.leagueShortNames.set(league.id, league.shortName);
      }
      // Set only after success, so a failed list is asked for again at the next open or full
      // prime. Meanwhile sports and labels come from the catalogue.
      this.metaLoaded = true;
    } catch (error) {
      debugPrint(`[Scores] leagues failed: ${errorText(error)}`);
    }
  }

  // ---- building and publishing ----------------------------------------------------------------

  private _build(liveOnly: boolean): Build {
    const leagues = unique(this.prefs.leagues());
    const favoriteTeams = this.prefs.favoriteTeams();
    const starredKeys = this.prefs.starredKeys();
    const watchableOnly = this.prefs.watchableOnly();
    const watchedKey = this.watchingGame === null ? null : scoresGameKey(this.watchingGame);
    const now = this.clock.now();

    const groups = new Map<string, string[]>();
    for (const league of leagues) {
      const sport = this._sportOf(league);
      // A league without a known sport has no page to go on.
      if (sport === '') continue;
      const group = groups.get(sport);
      if (group === undefined) groups.set(sport, [league]);
      else group.push(league);
    }
    const preferred = orderedSports(this.prefs.sportOrder());
    // Sports in the user's order first, then those the order does not name, in the order their
    // leagues appear.
    const sports = [...preferred.filter((s) => groups.has(s)), ...[...groups.keys()].filter((s) => !preferred.includes(s))];

    const pages: ScoresSport[] = [];
    const hints = new Map<string, boolean | null>();
    const starredGames: SportsGame[] = [];
    const starredLabels: string[] = [];
    let foundLive = false;
    let foundGame = false;
    for (const sport of sports) {
      const group = groups.get(sport) ?? [];
      // Leagues of one sport can carry the same game; the first board that has it wins, so it is
      // counted and shown once.
      const seen = new Set<string>();
      const kept: SportsGame[] = [];
      const labels: string[] = [];
      for (const league of group) {
        const record = this.boards.get(league);
        if (record === undefined) continue;
        let leagueKept = false;
        for (const game of record.board.games) {
          const key = scoresGameKey(game);
          if (seen.has(key)) continue;
          seen.add(key);
          const feeds = this.deps.peekFeeds(game);
          const shown = this.derived.shown(game, feeds, now);
          // Written before the watchable filter, so hidden games have their hint too: null is
          // unknown, false no channel, true at least one.
          hints.set(key, feeds === null ? null : feeds.length > 0);
          // Also ahead of the watchable filter: a starred game without a channel leaves its
          // sport's page but stays on the starred page.
          if (starredKeys.has(key)) {
            starredGames.push(shown);
            const label = this._labelOf(league);
            if (!starredLabels.includes(label)) starredLabels.push(label);
          }
          // Only a game known to have no channel is hidden. Unresolved games stay, as does the one
          // being watched.
          if (watchableOnly && feeds !== null && feeds.length === 0 && key !== watchedKey) continue;
          kept.push(shown);
          leagueKept = true;
          foundGame = true;
        }
        if (leagueKept) labels.push(this._labelOf(league));
      }
      if (kept.length > 0) {
        const liveCount = kept.filter((g) => g.status.state === 'live').length;
        if (liveCount > 0) foundLive = true;
        const games = orderScoresGames(kept, favoriteTeams, watchedKey, liveOnly, { starred: starredKeys });
        // gameCount and liveCount describe the page before the live-only filter. With that filter
        // on, a sport left without games gets no page at all.
        if (games.length > 0) pages.push(new ScoresSport({ id: sport, leagueLabels: labels, games, gameCount: kept.length, liveCount }));
      } else if (group.every((l) => this.failed.has(l) && !this.boards.has(l))) {
        pages.push(new ScoresSport({ id: sport, leagueLabels: group.map((l) => this._labelOf(l)), games: [], gameCount: 0, liveCount: 0, unavailable: true }));
      }
    }
    if (starredGames.length > 0) {
      const games = orderScoresGames(starredGames, favoriteTeams, watchedKey, liveOnly);
      if (games.length > 0) {
        const liveCount = starredGames.filter((g) => g.status.state === 'live').length;
        pages.unshift(new ScoresSport({ id: 'starred', leagueLabels: starredLabels, games, gameCount: starredGames.length, liveCount, starredPage: true }));
      }
    }
    return { pages, hints, foundLive, foundGame };
  }

  private _publish(): void {
    if (this.disposed) return;
    this.liveFallback = false;
    const liveOnlyPref = this.prefs.liveOnly();
    let build = this._build(liveOnlyPref);
    // Whether something is live is known only after a build, so a live-only build that found
    // nothing is thrown away and done again with all games.
    if (liveOnlyPref && !build.foundLive) {
      this.liveFallback = true;
      build = this._build(false);
    }
    let pages = build.pages;
    // Holds for an empty list too, so the strip has a page to show from the first moment of an
    // open.
    if (this.loading && !pages.some((p) => !p.unavailable)) {
      pages = [new ScoresSport({ id: '', leagueLabels: [], games: [], gameCount: 0, liveCount: 0, placeholder: true })];
    }
    const previous = this.stateValue.value;
    let index = 0;
    if (pages.length > 0) {
      // Follows the shown page by id. If it is gone, the old position is kept as far as it exists:
      // index 2 with two pages left becomes 1, and shownSport moves to that page. While no page
      // has been chosen, shownSport stays null.
      const at = this.shownSport === null ? -1 : pages.findIndex((p) => p.id === this.shownSport);
      if (at >= 0) index = at;
      else {
        index = Math.min(Math.max(previous.index, 0), pages.length - 1);
        if (this.shownSport !== null) this.shownSport = pages[index]?.id ?? null;
      }
    }
    let stale = false;
    let updatedAt: number | null = null;
    const shown = pages[index];
    if (shown !== undefined) {
      // The age shown is that of the oldest board on the page that is not fresh. With one failed
      // board that arrived at 12:00 and a stale one fetched at 11:50, the page dates from 11:50;
      // fresh boards do not count.
      for (const league of this._pageLeagues(shown.id)) {
        const record = this.boards.get(league);
        if (record === undefined) continue;
        let counted: number | null = null;
        if (this.failed.has(league)) counted = record.at;
        else if (record.board.stale) counted = record.board.fetchedAt ?? record.at;
        if (counted === null) continue;
        stale = true;
        updatedAt = updatedAt === null ? counted : Math.min(updatedAt, counted);
      }
    }
    const labels = new Map<string, string>();
    for (const league of this.prefs.leagues()) labels.set(league, this._labelOf(league));
    this.stateValue.value = new ScoresStripState({
      isOpen: this.isOpen,
      pages,
      index,
      liveOnly: liveOnlyPref && !this.liveFallback,
      liveFallback: this.liveFallback,
      stale,
      updatedAt,
      hasGames: build.foundGame,
      watchingKey: this.watchingGame === null ? null : scoresGameKey(this.watchingGame),
      hideScores: this.prefs.hideScores(),
      favoriteTeams: this.prefs.favoriteTeams(),
      channelHints: build.hints,
      leagueLabels: labels,
      finding: this.finding,
      starredKeys: this.prefs.starredKeys(),
      notice: this.notice,
    });
  }

  // ---- polling, seeding and priming -----------------------------------------------------------

  private _schedule(): void {
    // Cancelling first is what keeps a single timer when a poll and a page change both end by
    // scheduling.
    this.pollTimer?.cancel();
    this.pollTimer = null;
    if (!this.isOpen || this.disposed) return;
    const live = (this.stateValue.value.current?.liveCount ?? 0) > 0;
    this.pollTimer = this.clock.setTimeout(() => void this._tick(), live ? LIVE_POLL_MS : IDLE_POLL_MS);
  }

  private async _tick(): Promise<void> {
    this.pollTimer = null;
    if (!this.isOpen) return;
    const generation = this.generation;
    await this._refreshVisible();
    // The next poll is armed after this one has finished, so slow boards do not make polls pile
    // up.
    if (this.current(generation)) this._schedule();
  }

  private async _refreshVisible(): Promise<void> {
    const generation = this.generation;
    const shown = this.shownSport;
    if (shown === null) return;
    // The leagues are fixed here, while the publish afterwards uses whatever page is shown by
    // then.
    await this._fetch(this._pageLeagues(shown));
    if (this.current(generation)) this._publish();
  }

  private _seedFromMemory(): void {
    const today = this._today();
    for (const league of this.prefs.leagues()) {
      // A board this source already holds is kept; memory only fills gaps.
      if (this.boards.has(league)) continue;
      const record = this.memory.get(this._memoKey(league, today));
      if (record !== undefined) this.boards.set(league, record);
    }
  }

  /** Fills the shared memory ahead of an open; the same leagues again within 60 s only reseed. */
  async prime(): Promise<void> {
    const key = this._primeKey();
    const last = this.primeLog.get(key);
    if (last !== undefined && this.clock.now() - last < PRIME_SKIP_MS) {
      this._seedFromMemory();
      this._publish();
      return;
    }
    await this._loadMeta();
    const leagues = this.prefs.leagues();
    await this._fetch(leagues);
    if (this.disposed) return;
    // Logged only if some board came in, so a prime in which every league failed can be repeated
    // at once. The time is that of the end, not of the start.
    if (leagues.some((l) => !this.failed.has(l))) this.primeLog.set(key, this.clock.now());
    this._publish();
  }

  primeLater(): void {
    this.primeTimer?.cancel();
    // A repeated call starts the delay anew, so several calls in a row lead to one prime.
    this.primeTimer = this.clock.setTimeout(() => {
      this.primeTimer = null;
      if (!this.disposed) void this.prime().catch((error: unknown) => debugPrint(`[Scores] prime failed: ${errorText(error)}`));
    }, PRIME_DELAY_MS);
  }

  // ---- switches -------------------------------------------------------------------------------

  showSport(id: string): void {
    if (!this.isOpen || id === this.shownSport) return;
    this.interacted = true;
    // Stopped during the fetch, so the old page's timer does not fire meanwhile; the new period
    // starts when the fetch has ended.
    this.pollTimer?.cancel();
    this.pollTimer = null;
    this.shownSport = id;
    // Shows the boards already held at once. An id without a page is replaced here by one that
    // exists, so the refresh below reads a valid page.
    this._publish();
    const generation = this.generation;
    void this._refreshVisible().then(() => {
      if (this.current(generation)) this._schedule();
    });
  }

  setLiveOnly(value: boolean): void {
    this.prefs.setLiveOnly(value);
    this.liveFallback = false;
    this._publish();
    // The live-only switch can change which page is shown, and with it the poll period.
    if (this.isOpen) this._schedule();
  }

  setWatchingGame(game: SportsGame | null): void {
    this.watchingGame = game;
    this._publish();
  }

  /**
   * Kept across publishes; open and close both reset it.
   */
  setFinding(value: boolean): void {
    if (value === this.finding) return;
    this.finding = value;
    this._publish();
  }

  flashNotice(): void {
    // Ignored while closed, as close has cleared the notice and its timer.
    if (!this.isOpen || this.disposed) return;
    this.noticeTimer?.cancel();
    this.notice = 'Already watching';
    this._publish();
    this.noticeTimer = this.clock.setTimeout(() => {
      this.noticeTimer = null;
      this.notice = null;
      if (!this.disposed) this._publish();
    }, NOTICE_MS);
  }

  /**
   * Records that the user has acted without changing the page; the result is always true.
   */
  markInteracted(): boolean {
    this.interacted = true;
    return true;
  }

  private _onStarsChanged(): void {
    if (!this.disposed) this._publish();
  }

  // ---- close and dispose ----------------------------------------------------------------------

  close(): void {
    this.isOpen = false;
    this.loading = false;
    this.finding = false;
    // Makes a refresh still waiting on a board stale, so it cannot publish or arm a poll after
    // this.
    this.generation++;
    this.pollTimer?.cancel();
    this.pollTimer = null;
    this.noticeTimer?.cancel();
    this.noticeTimer = null;
    this.notice = null;
    if (!this.disposed) this.stateValue.value = this.stateValue.value.copyWith();
  }

  dispose(): void {
    this.primeTimer?.cancel();
    this.primeTimer = null;
    // Unsubscribed first, so a change of the stars no longer reaches this source.
    this.stopStars();
    // Also cancels the poll and notice timers. It runs before disposed is set because close leaves
    // the state untouched once that flag is on.
    this.close();
    this.disposed = true;
  }
}

function unique(ids: Iterable<string>): string[] {
  // A Set keeps the order of first appearance, so the user's league order survives: nfl, nba, nfl
  // gives nfl, nba.
  return [...new Set(ids)];
}
