// The one client of the account service's sports endpoints and the short-lived memos that keep the
// sports screens, the scores strip and the matching from asking again for what they fetched
// seconds ago. Memos only grow by key; a failed fetch leaves them as they were, and sign-out keeps
// them (the next call simply goes unsigned). Overlapping calls for one key are not joined: the
// reply that lands last is kept.

import type { Clock } from '../../../base/clock.ts';
import { ApiClient } from '../../../provider_api/api_client.ts';
import { easternDateKeysForLocalDay, gamesOnLocalDay } from '../../../provider_api/models/sports_calendar.ts';
import type { SportsGameSummary, SportsLeague, SportsStandings } from '../../../provider_api/models/sports_league.ts';
import { SportsScoreboard, type SportsGame } from '../../../provider_api/models/sports_scoreboard.ts';
import type { JsonMap } from '../../../provider_api/models/json_readers.ts';
import type { ChannelData } from '../../../core/models/channel_data.ts';
import type { GuideWindow, ResolvedFeed } from '../../../core/services/sports/index.ts';
import { SportsFeedResolver, type SportsFeedDeps } from './sports_feed_resolver.ts';
import { SportsNetworkRows, type SportsNetworkDeps } from './sports_network_rows.ts';
import type { SportsNetworkFeed } from '../../../core/services/sports/index.ts';

export interface SportsRepositoryDeps {
  /** Whether a user is signed in now: the host then signs the requests. */
  readonly auth: { readonly isSignedIn: boolean };
  readonly clock: Clock;
  /** What the channel feeds of games read; without it no game has feeds. */
  readonly feeds?: Omit<SportsFeedDeps, 'clock' | 'slate'>;
  /** What the sports networks' rows read; without it there are none. */
  readonly networks?: Omit<SportsNetworkDeps, 'clock'>;
}

interface Stamped<T> {
  readonly at: number;
  readonly value: T;
}

const LEAGUES_MS = 3_600_000;
const BOARD_S = 20;
const SUMMARY_S = 30;
const STANDINGS_MIN = 10;

export class SportsRepository {
  private client: ApiClient | null = null;
  private leagueMemo: Stamped<SportsLeague[]> | null = null;
  private readonly boards = new Map<string, Stamped<SportsScoreboard>>();
  private readonly standingsMemo = new Map<string, Stamped<SportsStandings>>();
  private readonly summaries = new Map<string, Stamped<SportsGameSummary>>();

  private readonly feedResolver: SportsFeedResolver | null;
  private readonly networkRows: SportsNetworkRows | null;

  constructor(private readonly deps: SportsRepositoryDeps) {
    const feeds = deps.feeds;
    this.feedResolver =
      feeds === undefined
        ? null
        : new SportsFeedResolver({ ...feeds, clock: deps.clock, slate: async (leagueId, day) => (await this.scoreboard(leagueId, day)).games });
    this.networkRows = deps.networks === undefined ? null : new SportsNetworkRows({ ...deps.networks, clock: deps.clock });
  }

  // ---- sports networks' rows (sports_network_rows.ts) --------------------------------------

  /** Every sports network's row in the user's order, without those no channel carries. */
  async networkFeeds(): Promise<SportsNetworkFeed[]> {
    return this.networkRows === null ? [] : this.networkRows.networkFeeds();
  }

  /** One network's row, or none when no channel carries it. */
  async networkFeed(id: string): Promise<SportsNetworkFeed | null> {
    return this.networkRows === null ? null : this.networkRows.networkFeed(id);
  }

  dispose(): void {
    this.feedResolver?.dispose();
  }

  // ---- channel feeds of games (sports_feed_resolver.ts) ------------------------------------

  /** The ranked feeds of a game, the user's pick first. */
  async feedsFor(game: SportsGame): Promise<ResolvedFeed[]> {
    return this.feedResolver === null ? [] : this.feedResolver.feedsFor(game);
  }

  peekFeeds(game: SportsGame): ResolvedFeed[] | null {
    return this.feedResolver?.peekFeeds(game) ?? null;
  }

  invalidateFeeds(): void {
    this.feedResolver?.invalidateFeeds();
  }

  async rememberPick(game: SportsGame, feed: ResolvedFeed): Promise<void> {
    await this.feedResolver?.rememberPick(game, feed);
  }

  async manualPickChannel(game: SportsGame): Promise<ChannelData | null> {
    return this.feedResolver === null ? null : this.feedResolver.manualPickChannel(game);
  }

  manualPickFor(game: SportsGame): ChannelData | null {
    return this.feedResolver?.manualPickFor(game) ?? null;
  }

  _guideWindow(game: SportsGame): GuideWindow {
    return this.feedResolver?._guideWindow(game) ?? { from: null, to: null };
  }

  /** The feed memo and worker slots, for tests. */
  get _feeds(): SportsFeedResolver | null {
    return this.feedResolver;
  }

  /** One client for the run, signed while a user is signed in. */
  _client(): ApiClient {
    const signed = this.deps.auth.isSignedIn;
    this.client ??= new ApiClient(signed);
    this.client.setAuthToken(signed);
    return this.client;
  }

  private now(): number {
    return this.deps.clock.now();
  }

  private wholeSeconds(at: number): number {
    return Math.trunc((this.now() - at) / 1000);
  }

  async leagues(options: { refresh?: boolean } = {}): Promise<SportsLeague[]> {
    const memo = this.leagueMemo;
    if (options.refresh !== true && memo !== null && this.now() - memo.at < LEAGUES_MS) return memo.value;
    const value = await this._client().getSportsLeagues();
    this.leagueMemo = { at: this.now(), value };
    return value;
  }

  /** A league's games of one local day, from the one or two Eastern boards the day touches. */
  async scoreboard(leagueId: string, day: Date, options: { force?: boolean } = {}): Promise<SportsScoreboard> {
    const keys = easternDateKeysForLocalDay(day);
    const boards = await Promise.all(keys.map((key) => this._boardForKey(leagueId, key, options.force === true)));
    const games: SportsGame[] = boards.flatMap((b) => b.games);
    const times = boards.map((b) => b.fetchedAt).filter((t): t is number => t !== null);
    return new SportsScoreboard(leagueId, keys[0] ?? '', gamesOnLocalDay(games, day), times.length === 0 ? null : Math.max(...times), boards.some((b) => b.stale));
  }

  async _boardForKey(leagueId: string, dateKey: string, force: boolean): Promise<SportsScoreboard> {
    const key = `${leagueId}:${dateKey}`;
    const memo = this.boards.get(key);
    if (!force && memo !== undefined && this.wholeSeconds(memo.at) < BOARD_S) return memo.value;
    const value = await this._client().getSportsScoreboard(leagueId, dateKey);
    this.boards.set(key, { at: this.now(), value });
    return value;
  }

  async gameSummary(game: SportsGame, options: { force?: boolean } = {}): Promise<SportsGameSummary> {
    const key = `${game.leagueId}:${game.id}`;
    const memo = this.summaries.get(key);
    if (options.force !== true && memo !== undefined && this.wholeSeconds(memo.at) < SUMMARY_S) return memo.value;
    const value = await this._client().getSportsGameSummary(game.leagueId, game.id);
    this.summaries.set(key, { at: this.now(), value });
    return value;
  }

  async standings(leagueId: string): Promise<SportsStandings> {
    const memo = this.standingsMemo.get(leagueId);
    if (memo !== undefined && Math.trunc((this.now() - memo.at) / 60_000) < STANDINGS_MIN) return memo.value;
    const value = await this._client().getSportsStandings(leagueId);
    this.standingsMemo.set(leagueId, { at: this.now(), value });
    return value;
  }

  async sendMatchReport(body: JsonMap): Promise<void> {
    await this._client().sendSportsMatchReport(body);
  }
}
