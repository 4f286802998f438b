// Which of the user's channels, over all their IPTV providers, carry a game: answers memoised per
// game (600 s, 180 s when empty), a bounded wait for fresh channel lists, the search and ranking
// on one of at most two feed-matching task threads (first come, first served), the same steps in
// the page when no task can run, and the channel the user picked for a game or a network.
// The catalogue rows each search term found stay in the host, beside the task.

import type { Clock } from '../../../base/clock.ts';
import type { PreferenceStore, WorkerRunner } from '../../../bridge/types.ts';
import { ChannelData } from '../../../core/models/channel_data.ts';
import type { LiveChannelRow } from '../../../core/models/catalog_models.ts';
import type { ProviderConfig } from '../../../core/models/provider_config.ts';
import { CatalogRepository } from '../../../core/services/catalog/index.ts';
import { debugPrint } from '../../../core/services/diagnostics/index.ts';
import {
  ResolvedFeed, SportsTermCache, feedLanguageNote, feedQualityNote, feedSearchTerms, gameGuideWindow, gameNetworkAliases, guideSearchTerms, qualifiedChannelKey, rankGameFeeds,
  resolvedFeedFromWire, rowToChannel, titleMatchesGame, withManualPick, type DetectLanguage, type GuideProgramme, type GuideWindow, type SportsFeedProvider, type SportsMatching, type SportsRules,
} from '../../../core/services/sports/index.ts';
import type { SportsGame } from '../../../provider_api/models/sports_scoreboard.ts';
import { TtlMemo } from './ttl_memo.ts';

/** What the feeds read of the catalogue. */
export interface FeedCatalog {
  readonly isOpen: boolean;
  /**
   * Handed to the task as the catalogue it opens. While it is null, or the catalogue is not open,
   * resolving stays in the page.
   */
  readonly path: string | null;
  searchGeneration(): Promise<string>;
  liveChannelsByIds(ids: readonly string[], options: { providerId?: string | null }): Promise<LiveChannelRow[]>;
  liveChannelsByEpgIds(ids: readonly string[], options: { providerId?: string | null }): Promise<LiveChannelRow[]>;
}

/** What they read of the guide store. */
export interface FeedGuide {
  readonly dbPath: string | null;
  searchProgramTitles(terms: readonly string[], from: Date, to: Date, limit: number): Promise<ReadonlyArray<{ channelEpgId: string; providerId: string; title: string }>>;
  getProgramsForChannelKeys(keys: ReadonlyArray<{ epgId: string; providerId: string }>, from: Date, to: Date): Promise<ReadonlyMap<string, readonly GuideProgramme[]>>;
}

/** The live channel reader's searches across providers (the page's road). */
export interface FeedChannelReader {
  searchTermsAcrossProviders(terms: readonly string[], limit: number, options: { priorityTerms?: readonly string[] | null }): Promise<ChannelData[]>;
  networkChannelsAcrossProviders(terms: readonly string[]): Promise<ChannelData[]>;
}

/** The user's picks of today (the game picks service). */
export interface GamePicksPort {
  /**
   * Gives only the key of the picked channel. The resolver has to turn that key into a channel
   * itself, from its own map or by a catalogue lookup.
   */
  pickFor(game: SportsGame): { readonly channelKey: string } | null;
  set(game: SportsGame, channel: ChannelData): void | Promise<void>;
  remove(game: SportsGame): void | Promise<void>;
  qualifiedKey(channel: ChannelData): string;
}

/**
 * Values that can change while the resolver lives, such as the providers, the active provider and
 * the hidden ids, come as functions and are read anew for each request, so nothing here goes stale
 * between two games.
 */
export interface SportsFeedDeps {
  readonly clock: Clock;
  readonly catalog: FeedCatalog;
  readonly guide: FeedGuide;
  readonly reader: FeedChannelReader;
  readonly channelSync: { ensureFresh(): Promise<boolean> };
  readonly warmup: { ensureOthersFresh(): Promise<boolean> };
  /** Fires when a guide download has put programmes in the store. */
  readonly guideUpdated?: { subscribe(listener: () => void): () => void };
  readonly providers: () => ReadonlyArray<Pick<ProviderConfig, 'id' | 'name' | 'isNonIptv'>>;
  readonly activeProviderId: () => string;
  /** The hidden stream ids of the loaded provider. */
  readonly hiddenIds: () => ReadonlySet<number>;
  readonly settings: {
    readonly sportsLanguages: readonly string[];
    readonly sportsPreferHighQuality: boolean;
    readonly sportsLanguagesRevision: { subscribe(listener: () => void): () => void };
    readonly sportsPreferHighQualityRevision: { subscribe(listener: () => void): () => void };
  };
  readonly prefs: Pick<PreferenceStore, 'getString' | 'setString'>;
  readonly rules: SportsRules;
  readonly matching: SportsMatching;
  /** Starts the feed-matching task; none where tasks cannot run. */
  readonly workers: WorkerRunner | null;
  /** None until the game picks service is there: no manual picks. */
  readonly picks: GamePicksPort | null;
  /** A league's games of the game's local day. */
  readonly slate: (leagueId: string, day: Date) => Promise<readonly SportsGame[]>;
  readonly detectLanguage?: DetectLanguage;
  readonly log?: (line: string) => void;
}

const EMPTY_TTL_MS = 180_000;
const WORKERS = 2;
/**
 * Caps the title search before the titles are checked against the game, so programmes that merely
 * share a term also use up this number.
 */
const GUIDE_HITS = 300;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Formats epoch milliseconds in the device's own time zone for log lines. Months count from zero
 * in Date, hence the added one, and milliseconds are padded to three digits, so 7 ms prints as
 * ".007".
 */
function localStamp(ms: number): string {
  const d = new Date(ms);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}

/** A feed as the log lines describe it. */
export function describeFeed(feed: ResolvedFeed): string {
  const guide = feed.guideTitle === null ? '' : ` [guide: ${feed.guideTitle} @ ${feed.guideStart === null ? '?' : localStamp(feed.guideStart)}]`;
  return `${feed.channel.name}${feed.confirmed ? '✓' : ''}${feedLanguageNote(feed)}${feedQualityNote(feed)}${guide}`;
}

/**
 * Hits and misses of the term cache, kept apart for game terms and network terms. The same shape
 * serves as one task's report and as the running sum over a batch of tasks.
 */
interface TermCounts {
  gameHits: number;
  gameMisses: number;
  networkHits: number;
  networkMisses: number;
}

/**
 * Every field is optional because a task may finish without a result; the reader then falls back
 * to no feeds and zero counts.
 */
interface TaskAnswer {
  readonly feeds?: readonly ResolvedFeed[];
  readonly candidates?: number;
  readonly timing?: string;
  readonly termCounts?: Partial<TermCounts>;
}

/**
 * Answers come from the memo first, then from a task, then from the same work done in the page.
 * The user's manual pick is laid over the answer last and never enters the memo, so a changed pick
 * shows without a new search.
 */
export class SportsFeedResolver {
  private readonly memo: TtlMemo<readonly ResolvedFeed[]>;
  /**
   * Channels of manual picks by qualified key. It lets the synchronous peek show a pick, which
   * could not wait for a catalogue lookup.
   */
  private readonly pickChannels = new Map<string, ChannelData>();
  private running = 0;
  /**
   * Wake-up functions of callers without a slot, oldest first.
   */
  private readonly waiting: Array<() => void> = [];
  private readonly counts: TermCounts = { gameHits: 0, gameMisses: 0, networkHits: 0, networkMisses: 0 };
  private readonly stops: Array<() => void> = [];

  constructor(private readonly d: SportsFeedDeps) {
    this.memo = new TtlMemo(() => d.clock.now());
    const invalidate = () => this.invalidateFeeds();
    // The rules, the languages and the quality preference all feed the ranking, so a change to one
    // of them makes the memoised lists wrong. Each registration returns its own undo function,
    // kept for dispose.
    this.stops.push(d.rules.addListener(invalidate), d.settings.sportsLanguagesRevision.subscribe(invalidate), d.settings.sportsPreferHighQualityRevision.subscribe(invalidate));
    // The freshness wait covers the channel lists only: an answer from before the first guide
    // download lacks every guide-vouched channel and would stand for minutes. The term rows are
    // the catalogue's and stay.
    if (d.guideUpdated !== undefined) this.stops.push(d.guideUpdated.subscribe(() => this.memo.clear()));
  }

  private log(line: string): void {
    (this.d.log ?? debugPrint)(line);
  }

  dispose(): void {
    // Emptying the list while reading it makes a second dispose do nothing.
    for (const stop of this.stops.splice(0)) stop();
  }

  /** The number of feed tasks running now. */
  get workerCount(): number {
    return this.running;
  }

  /** Callers waiting for a free slot. */
  get waiterCount(): number {
    return this.waiting.length;
  }

  /**
   * Joins league and game id, so equal game ids in two leagues get separate memo entries: id 42 in
   * league "a" is "a:42".
   */
  static _feedKey(game: SportsGame): string {
    return `${game.leagueId}:${game.id}`;
  }

  static _gamePickKey(game: SportsGame): string {
    return `sports_pick_game_${game.id}`;
  }

  /**
   * The wider pick, shared by games with the same first broadcaster. Broadcasts ["Net One", "Net
   * Two"] give "sports_pick_net one"; a game without broadcasts falls back to its league id.
   */
  static _pickKey(game: SportsGame): string {
    const first = game.broadcasts[0];
    return `sports_pick_${first !== undefined ? first.toLowerCase() : game.leagueId}`;
  }

  private iptv(): Array<Pick<ProviderConfig, 'id' | 'name' | 'isNonIptv'>> {
    return this.d.providers().filter((p) => !p.isNonIptv);
  }

  /**
   * Depends on the current time as well as the game. Either end may be null, and the page's road
   * then leaves the guide out altogether.
   */
  _guideWindow(game: SportsGame): GuideWindow {
    return gameGuideWindow(game, this.d.clock.now());
  }

  /**
   * The memo is asked first; on a miss the channel lists are refreshed, the game is resolved and
   * the result stored. The manual pick is added on each call, after the memo.
   */
  async feedsFor(game: SportsGame): Promise<ResolvedFeed[]> {
    const key = SportsFeedResolver._feedKey(game);
    let feeds = this.memo.get(key);
    if (feeds === null) {
      // A finished game is resolved from the channel lists as they are, without waiting for a
      // refresh.
      if (game.status.state !== 'post') {
        // Both refreshes run side by side. Each failure is turned into false on its own, and the
        // results are not read, so a failed refresh leads to a search of the existing lists and
        // not to an error.
        await Promise.all([this.d.channelSync.ensureFresh().catch(() => false), this.d.warmup.ensureOthersFresh().catch(() => false)]);
      }
      // Only null moves on to the page's road. An empty list from the task is a full answer and is
      // kept.
      feeds = (await this._resolveOffThread(game)) ?? (await this._resolveFeeds(game));
      // An empty answer gets the shorter life, so channels that turn up later are found sooner.
      // Undefined leaves the memo's own default in force.
      this.memo.put(key, feeds, feeds.length === 0 ? EMPTY_TTL_MS : undefined);
    }
    return withManualPick(feeds, await this.manualPickChannel(game));
  }

  /**
   * Never waits and never starts a search: null means nothing is memoised. A manual pick is
   * included only if its channel was already looked up or remembered in this session.
   */
  peekFeeds(game: SportsGame): ResolvedFeed[] | null {
    const feeds = this.memo.get(SportsFeedResolver._feedKey(game));
    return feeds === null ? null : withManualPick(feeds, this.manualPickFor(game));
  }

  invalidateFeeds(): void {
    this.memo.clear();
    // The term rows are the host's: it empties both caches.
    const workers = this.d.workers;
    // The cached term rows are kept beside the task, so without a task runner clearing the memo is
    // enough.
    if (workers === null) return;
    try {
      // Sent without waiting and without taking a feed slot. The catch on the promise handles a
      // task that fails later; the surrounding try handles a start that throws at once.
      workers.start('sports_feeds', { op: 'clearTerms' }).done.catch(() => undefined);
    } catch {
      // no task to tell: nothing is cached either
    }
  }

  private storedPick(game: SportsGame): string | null {
    // The pick for this very game wins over the one for its network or league. Null means neither
    // was stored.
    return this.d.prefs.getString(SportsFeedResolver._gamePickKey(game)) ?? this.d.prefs.getString(SportsFeedResolver._pickKey(game)) ?? null;
  }

  async _slateFor(game: SportsGame): Promise<readonly SportsGame[] | null> {
    // Without a start time there is no day to ask for, and a finished game goes without a slate.
    if (game.startUtc === null || game.status.state === 'post') return null;
    try {
      return await this.d.slate(game.leagueId, new Date(game.startUtc));
    } catch (error) {
      // A missing slate is passed on as null, so the feeds are still ranked without it.
      this.log(`[Sports] slate for ${game.name} unavailable: ${errorText(error)}`);
      return null;
    }
  }

  // ---- the task road ----------------------------------------------------------------------

  async _acquireWorker(): Promise<void> {
    // Waking up does not hand over the slot: the count has already dropped, and another caller may
    // take the place before this one continues. So the check is repeated after each wake-up. No
    // await lies between the last check and the increment, which keeps the count within the limit.
    while (this.running >= WORKERS) await new Promise<void>((wake) => this.waiting.push(wake));
    this.running++;
  }

  _releaseWorker(): void {
    // Has to drop before the next caller is woken, or that caller would find the slots still full
    // and queue again.
    this.running--;
    // Wakes one caller for the one slot that came free, the longest waiting first. While someone
    // is waiting the batch is not over, so the summary below is left for a later release.
    const next = this.waiting.shift();
    if (next !== undefined) {
      next();
      return;
    }
    // Only the last task of a batch writes the summary.
    if (this.running !== 0) return;
    // Copied before the reset so that the next batch starts from zero. With 3 game hits, 1 game
    // miss and 2 network hits the line reads "5 hit, 1 miss (game 3/4, network 2/2)"; a batch that
    // looked up no terms writes nothing.
    const c = { ...this.counts };
    this.counts.gameHits = this.counts.gameMisses = this.counts.networkHits = this.counts.networkMisses = 0;
    if (c.gameHits + c.gameMisses + c.networkHits + c.networkMisses > 0) {
      this.log(
        `[Sports] term cache: ${c.gameHits + c.networkHits} hit, ${c.gameMisses + c.networkMisses} miss (game ${c.gameHits}/${c.gameHits + c.gameMisses}, network ${c.networkHits}/${c.networkHits + c.networkMisses})`,
      );
    }
  }

  /** The terms and scope the host looks the cached rows up under; no scope without a catalogue generation. */
  private async _withCachedTerms(game: SportsGame, providers: readonly SportsFeedProvider[]): Promise<{ scope: string | null; gameTerms: string[]; networkTerms: string[] }> {
    // Normalised here so the host can look up rows by the same spelling under which they were
    // stored.
    const gameTerms = CatalogRepository.normSearchTerms(feedSearchTerms(this.d.matching, game));
    const networkTerms = CatalogRepository.normSearchTerms(gameNetworkAliases(this.d.matching, game));
    try {
      const generation = await this.d.catalog.searchGeneration();
      // The scope joins the IPTV provider ids with the catalogue generation, tying cached rows to
      // the set of providers and the state of the catalogue they were read from.
      return { scope: SportsTermCache.scopeKey(providers.filter((p) => !p.isNonIptv).map((p) => p.id), generation), gameTerms, networkTerms };
    } catch (error) {
      this.log(`[Sports] term cache: no catalog generation (${errorText(error)})`);
      // Without a scope the task is still started with the terms; only the cached rows are out of
      // reach.
      return { scope: null, gameTerms, networkTerms };
    }
  }

  /**
   * Null means the task gave no answer and the caller should resolve in the page. An array, even
   * an empty one, is the task's answer.
   */
  async _resolveOffThread(game: SportsGame): Promise<ResolvedFeed[] | null> {
    const workers = this.d.workers;
    const catalogPath = this.d.catalog.isOpen ? this.d.catalog.path : null;
    // Checked before a slot is taken, so a page that cannot run tasks never queues for one.
    if (workers === null || catalogPath === null) return null;
    const storedPick = this.storedPick(game);
    const slate = await this._slateFor(game);
    const providers: SportsFeedProvider[] = this.d.providers().map((p) => ({ id: p.id, isNonIptv: p.isNonIptv, name: p.name }));
    // A snapshot taken before the wait for a slot. The hidden ids and languages are copied, so
    // changes made in the page while this request queues do not alter it.
    const request = {
      game,
      providers,
      activeProviderId: this.d.activeProviderId(),
      catalogDbPath: catalogPath,
      guideDbPath: this.d.guide.dbPath,
      hiddenIds: new Set(this.d.hiddenIds()),
      storedPick,
      slate,
      rules: this.d.rules.rulesForWorker(),
      languages: [...this.d.settings.sportsLanguages],
      preferHighQuality: this.d.settings.sportsPreferHighQuality,
      now: this.d.clock.now(),
    };
    // Stays outside the try: the finally below gives back a slot, and must run only once one was
    // really taken.
    await this._acquireWorker();
    try {
      // Read after the wait, so the scope carries the catalogue generation of the moment the task
      // starts and not that of the moment it queued.
      const terms = await this._withCachedTerms(game, providers);
      const started = this.d.clock.monotonic();
      const task = workers.start('sports_feeds', { op: 'feeds', request, ...terms });
      // The task reports its log lines as messages. Messages of another shape, null included, are
      // passed over.
      const stop = task.messages.listen((m) => {
        const line = (m as { log?: unknown } | null)?.log;
        if (typeof line === 'string') this.log(line);
      });
      let answer: TaskAnswer;
      try {
        // A task that ends without a value counts as one that found nothing, not as a failure, so
        // the page's road is not tried.
        answer = ((await task.done) ?? {});
      } finally {
        stop();
      }
      // The feeds arrive as plain data from the other thread and are rebuilt into the class the
      // page works with.
      const feeds = (answer.feeds ?? []).map((f) => resolvedFeedFromWire(f));
      // A failure counting or logging never throws the answer away.
      try {
        const c = answer.termCounts ?? {};
        this.counts.gameHits += c.gameHits ?? 0;
        this.counts.gameMisses += c.gameMisses ?? 0;
        this.counts.networkHits += c.networkHits ?? 0;
        this.counts.networkMisses += c.networkMisses ?? 0;
        this.log(
          `[Sports] feeds for ${game.name} (${answer.candidates ?? 0} cand → ${feeds.length}) ${answer.timing ?? ''} worker=${Math.round(this.d.clock.monotonic() - started)}ms: ${feeds.slice(0, 6).map(describeFeed).join(', ')}`,
        );
      } catch {
        // the feeds stand
      }
      return feeds;
    } catch (error) {
      this.log(`[Sports] worker resolve for ${game.name} failed, falling back: ${errorText(error)}`);
      // Covers a task that could not start as well as one that failed on the way. The finally
      // still frees the slot before the caller begins the page's road.
      return null;
    } finally {
      this._releaseWorker();
    }
  }

  // ---- the page's road --------------------------------------------------------------------

  async _resolveFeeds(game: SportsGame): Promise<ResolvedFeed[]> {
    const m = this.d.matching;
    const t0 = this.d.clock.monotonic();
    const candidates: ChannelData[] = [];
    const seen = new Set<string>();
    const add = (c: ChannelData) => {
      // Stream ids are unique only within a provider, so the provider is part of the key: "a:7"
      // and "b:7" both stay, while a second "a:7" is dropped. The first one found wins, so the
      // order of the searches decides which copy is kept.
      const key = `${c.providerId ?? ''}:${c.id}`;
      if (seen.has(key)) return;
      seen.add(key);
      candidates.push(c);
    };
    try {
      for (const c of await this.d.reader.searchTermsAcrossProviders(feedSearchTerms(m, game), 800, { priorityTerms: guideSearchTerms(m, game) })) add(c);
      for (const c of await this.d.reader.networkChannelsAcrossProviders(gameNetworkAliases(m, game))) add(c);
    } catch (error) {
      // Channels added before the failure stay candidates, and the guide search below may still
      // add more.
      this.log(`[Sports] channel search for ${game.name} failed: ${errorText(error)}`);
    }
    const searchMs = this.d.clock.monotonic() - t0;
    const active = this.d.activeProviderId();
    const window = this._guideWindow(game);
    const from = window.from === null ? null : new Date(window.from);
    const to = window.to === null ? null : new Date(window.to);
    let guideMs = 0;
    if (from !== null && to !== null) {
      try {
        const hits = await this.d.guide.searchProgramTitles(guideSearchTerms(m, game), from, to, GUIDE_HITS);
        const byProvider = new Map<string, Set<string>>();
        for (const hit of hits) {
          // The title search works on terms alone; this drops programmes that share a word but are
          // not this game.
          if (!titleMatchesGame(m, hit.title, game, { leagueVouched: true })) continue;
          // A hit without a provider id is counted as the active provider's.
          const provider = hit.providerId === '' ? active : hit.providerId;
          let ids = byProvider.get(provider);
          // A set, because a channel may have several matching programmes in the window and needs
          // to be looked up only once.
          if (ids === undefined) byProvider.set(provider, (ids = new Set()));
          ids.add(hit.channelEpgId);
        }
        const iptv = this.iptv();
        // The provider's name is shown only when there are at least two IPTV providers to tell
        // apart.
        const badge = (id: string) => (iptv.length >= 2 ? (iptv.find((p) => p.id === id)?.name ?? null) : null);
        for (const [provider, ids] of byProvider) {
          // The guide store may still hold programmes of a provider that is no longer listed or is
          // not an IPTV one; its channels are left out.
          if (provider !== '' && !iptv.some((p) => p.id === provider)) continue;
          // The provider id is empty only when the hit names none and there is no active provider
          // either. The lookup then runs without a provider filter.
          const rows = await this.d.catalog.liveChannelsByEpgIds([...ids], provider === '' ? {} : { providerId: provider });
          // The active provider's channels get no provider id. That gives them the same key in add
          // as the copy from the channel search, so a channel found both ways stays a single
          // candidate.
          for (const row of rows) add(rowToChannel(row, badge(provider), provider === '' || provider === active ? null : provider));
        }
      } catch (error) {
        this.log(`[Sports] guide-side search for ${game.name} failed: ${errorText(error)}`);
      }
      guideMs = this.d.clock.monotonic() - t0 - searchMs;
    }
    // Channels without a guide id cannot be looked up and are ranked without programmes. A channel
    // without a provider id belongs to the active one, so that id is filled in for the guide.
    const keys = candidates.filter((c) => (c.epgChannelId ?? '') !== '').map((c) => ({ epgId: c.epgChannelId!, providerId: c.providerId ?? active }));
    let programmes: ReadonlyMap<string, readonly GuideProgramme[]> = new Map();
    if (keys.length > 0 && from !== null && to !== null) {
      try {
        programmes = await this.d.guide.getProgramsForChannelKeys(keys, from, to);
      } catch (error) {
        // The programmes stay an empty map, and the candidates are ranked on the rest.
        this.log(`[Sports] epg lookup failed: ${errorText(error)}`);
      }
    }
    const epgMs = this.d.clock.monotonic() - t0 - searchMs;
    const rankStart = this.d.clock.monotonic();
    const slate = await this._slateFor(game);
    const feeds = rankGameFeeds(m, {
      activeProviderId: active,
      candidates,
      guide: programmes,
      game,
      languages: this.d.settings.sportsLanguages,
      preferHighQuality: this.d.settings.sportsPreferHighQuality,
      pickKey: this.storedPick(game),
      slate,
      ...(this.d.detectLanguage && { detectLanguage: this.d.detectLanguage }),
    });
    const rankMs = this.d.clock.monotonic() - rankStart;
    const r = Math.round;
    this.log(
      `[Sports] feeds for ${game.name} (${candidates.length} cand → ${feeds.length}) search=${r(searchMs)}ms guide=${r(guideMs)}ms epg=${r(epgMs)}ms(${keys.length} ids) rank=${r(rankMs)}ms: ${feeds.slice(0, 6).map(describeFeed).join(', ')}`,
    );
    return [...feeds];
  }

  // ---- picks ------------------------------------------------------------------------------

  async rememberPick(game: SportsGame, feed: ResolvedFeed): Promise<void> {
    // The stored pick takes part in the ranking, so the memoised order for this game no longer
    // holds.
    this.memo.remove(SportsFeedResolver._feedKey(game));
    const channel = feed.channel;
    const picks = this.d.picks;
    if (feed.manualPick) {
      if (picks !== null) {
        // Keeps the channel at hand, so the next peek can show the pick without a catalogue
        // lookup.
        this.pickChannels.set(picks.qualifiedKey(channel), channel);
        await picks.set(game, channel);
      }
    } else if (picks !== null) {
      // Choosing one of the found feeds withdraws an earlier manual pick, which would otherwise
      // still be laid over the list.
      await picks.remove(game);
    }
    // Stored qualified: a channel of the active provider keeps that provider's id, so the pick
    // never moves to another provider's channel with the same stream id.
    const key = qualifiedChannelKey(channel, this.d.activeProviderId());
    await this.d.prefs.setString(SportsFeedResolver._gamePickKey(game), key);
    // A manual pick counts for this game alone. A choice among the found feeds is also remembered
    // for the network or league, and so guides later games that have no pick of their own.
    if (!feed.manualPick) await this.d.prefs.setString(SportsFeedResolver._pickKey(game), key);
  }

  manualPickFor(game: SportsGame): ChannelData | null {
    const pick = this.d.picks?.pickFor(game) ?? null;
    // Null covers both no pick and a pick whose channel has not been looked up yet. The
    // asynchronous variant below does the lookup and fills the map.
    return pick === null ? null : (this.pickChannels.get(pick.channelKey) ?? null);
  }

  async manualPickChannel(game: SportsGame): Promise<ChannelData | null> {
    const pick = this.d.picks?.pickFor(game) ?? null;
    if (pick === null) return null;
    const key = pick.channelKey;
    // Once found, a channel is served from the map and the catalogue is not asked again.
    const cached = this.pickChannels.get(key);
    if (cached !== undefined) return cached;
    let found: ChannelData | null = null;
    try {
      found = await this._lookupPickChannel(key);
    } catch (error) {
      this.log(`[Sports] pick lookup ${key} failed: ${errorText(error)}`);
    }
    if (found === null) {
      this.log(`[Sports] pick ${key} for ${game.name} is not on this device (yet); ignored`);
      // The miss is not stored, so the next call looks again and finds the channel once its
      // provider's list is there.
      return null;
    }
    this.pickChannels.set(key, found);
    return found;
  }

  async _lookupPickChannel(key: string): Promise<ChannelData | null> {
    const colon = key.indexOf(':');
    // Turns away a key without a colon (-1) and one with an empty provider part (0), since neither
    // names a provider to search in.
    if (colon < 1) return null;
    const providerId = key.slice(0, colon);
    // Only the first colon separates: "p1:1234" gives provider "p1" and channel "1234", and
    // further colons stay in the channel part.
    const channelId = key.slice(colon + 1);
    const iptv = this.iptv();
    const provider = iptv.find((p) => p.id === providerId);
    // The pick may name a provider that this device does not have or that is not an IPTV one.
    if (provider === undefined) return null;
    const rows = await this.d.catalog.liveChannelsByIds([channelId], { providerId });
    if (rows.length === 0) return null;
    // The active provider's channel carries no provider id, as in every list of feeds.
    return rowToChannel(rows[0], iptv.length >= 2 ? provider.name : null, providerId === this.d.activeProviderId() ? null : providerId);
  }
}

