// The hub's multi-view launch: the header button's menu (the last layout, the saved sports views,
// "Games in progress", "Manage views") and the seed each choice opens multi-view with. Channels are
// chosen so that no provider is asked for more streams than its account allows, and at most as
// many 4K screens as the device can draw. The inline preview is handed over while multi-view is
// open and taken up again on the way back; the channel sweep waits meanwhile.

import { networkChannels } from './sports_hub_networks.ts';
import { redactText } from '../../../../base/debug_print.ts';
import { ChannelData } from '../../../../core/models/channel_data.ts';
import type { ProviderConfig } from '../../../../core/models/provider_config.ts';
import { debugPrint } from '../../../../core/services/diagnostics/index.ts';
import { channelKey, groupNetworkFeeds, type ResolvedFeed, type SportsNetworkFeed } from '../../../../core/services/sports/index.ts';
import { fillSlotsByProvider, sportsViewOptions, sportsViewSummary, teamNickname, type SportsMultiView } from '../../../../core/services/user_data/index.ts';
import type { DialogPresenter } from '../../../../core/widgets/dialog_presenter.ts';
import type { SportsLeague } from '../../../../provider_api/models/sports_league.ts';
import type { SportsGame, SportsScoreboard } from '../../../../provider_api/models/sports_scoreboard.ts';
import type { MultiViewPickSection, MultiViewSeed, MultiViewSnapshot } from '../../../live_tv/multi_view/index.ts';
import { multiViewSectionsFor, multiViewSourcesFor, multiViewTileFeed, tagChannelWithGame } from '../../data/multi_view_sections.ts';
import type { SportsBoards } from './sports_hub_boards.ts';
import type { SportsHubPreview } from './sports_hub_preview.ts';

/** "Games in progress" opens at most this many screens. */
export const kMaxGamesInProgress = 4;
export const kNoGamesToday = 'No games today on your leagues.';
const NO_GAMES_SNACK_MS = 4000;
const MAX_PROVIDER_STREAMS = 8;
const DEFAULT_ACTIVE_STREAMS = 2;

/** What the budgets read of the providers and the connection accounting. */
export interface BudgetSources {
  readonly activeProviderId: () => string;
  /** The stored providers, in stored order. */
  readonly providers: () => readonly ProviderConfig[];
  /** The active session's stated limit; 0 when it states none. */
  readonly maxConnections: () => number;
  readonly scheduledInProgress: () => number;
  readonly recorderOutputs: () => number;
  readonly capFor: (providerId: string) => number | null;
  readonly probeCap: (provider: ProviderConfig) => Promise<number | null>;
}

export interface BudgetRecord {
  readonly activeId: string;
  readonly budgetFor: (providerId: string) => number;
  readonly order: readonly string[];
}

/** What the launch takes from the program beyond the page's own state. */
export interface HubMultiViewServices {
  readonly views: () => readonly SportsMultiView[];
  readonly viewById: (id: string) => SportsMultiView | null;
  readonly customNetworkName: (id: string) => string | null;
  /** The visible ids of the sports-networks layout, in its order. */
  readonly networkLayoutVisible: () => readonly string[];
  /** The last multi-view layout, loaded once per process. */
  readonly snapshot: () => Promise<MultiViewSnapshot | null>;
  readonly budgets: BudgetSources;
  /** The 4K screens the device allows; none means no limit. */
  readonly uhdTileLimit: () => number | null;
  /** The user's sports networks that some channel carries. */
  readonly networkFeeds: () => Promise<readonly SportsNetworkFeed[]>;
  readonly manageViews: (presenter: DialogPresenter, unit: number) => Promise<void>;
}

/** What the launch reads and does of the page's other managers. */
export interface HubMultiViewPage {
  readonly leagues: () => readonly SportsLeague[];
  readonly boards: () => ReadonlyMap<string, SportsScoreboard>;
  readonly feeds: () => ReadonlyMap<string, readonly ResolvedFeed[]>;
  readonly storeFeeds: (gameId: string, feeds: readonly ResolvedFeed[]) => void;
  /** Empty without a provider; throws when the lookup fails. */
  readonly feedsFor: (game: SportsGame) => Promise<readonly ResolvedFeed[]>;
  /** The networks the Channels view loaded; empty until then. */
  readonly networks: () => readonly SportsNetworkFeed[];
  readonly redZone: () => SportsNetworkFeed | null;
  /** Stops the preview's stream and clears its address; its channel, game and feed stay. */
  readonly handOverPreview: () => void;
  readonly restartPreview: () => Promise<void>;
  readonly previewFeedChannelId: () => string | null;
  readonly reloadBoards: () => void;
}

export type MultiViewMenuIcon = 'history' | 'grid' | 'play' | 'tune';

export interface MultiViewMenuItem {
  readonly value: string;
  readonly label: string;
  readonly subtitle: string | null;
  readonly icon: MultiViewMenuIcon;
}

/** What only the view can do: the anchored menu, the route, the sheets and snack bars. */
export interface HubMultiViewUi {
  readonly menu: (items: readonly MultiViewMenuItem[]) => Promise<string | null>;
  /** Pushes "/multi-view" with the seed; resolves when that route is popped. */
  readonly push: (seed: MultiViewSeed) => Promise<void>;
  readonly manageViews: () => Promise<void>;
  readonly snack: (text: string, durationMs?: number) => void;
}

/** A saved view that yields fewer than two screens; its message is shown as it stands. */
export class SportsViewUnavailable extends Error {}

const byStart = (games: readonly SportsGame[]): SportsGame[] =>
  games
    .filter((g) => g.status.state === 'pre' && g.startUtc !== null)
    .map((game, at) => ({ game, at }))
    .sort((a, b) => (a.game.startUtc ?? 0) - (b.game.startUtc ?? 0) || a.at - b.at)
    .map((e) => e.game);

/** Per league, in league order: its live games in board order, then its timed games to come by start. */
export function candidatesByLeague(leagues: readonly SportsLeague[], boards: ReadonlyMap<string, SportsScoreboard>): Map<string, SportsGame[]> {
  const out = new Map<string, SportsGame[]>();
  for (const league of leagues) {
    const games = boards.get(league.id)?.games ?? [];
    out.set(league.id, [...games.filter((g) => g.status.state === 'live'), ...byStart(games)]);
  }
  return out;
}

/** Every league's live games in league and board order, then every timed game to come by start. */
export function gamesInProgress(leagues: readonly SportsLeague[], boards: ReadonlyMap<string, SportsScoreboard>): SportsGame[] {
  const all = leagues.flatMap((l) => boards.get(l.id)?.games ?? []);
  return [...all.filter((g) => g.status.state === 'live'), ...byStart(all)];
}

/** The short name of a team on the league's board (home side, then away, game by game); else the code. */
export function teamNicknameOn(boards: ReadonlyMap<string, SportsScoreboard>, leagueId: string, abbr: string): string {
  const want = abbr.toUpperCase();
  for (const game of boards.get(leagueId)?.games ?? []) {
    for (const side of [game.home, game.away]) if (side.abbr.toUpperCase() === want) return teamNickname(side.name);
  }
  return abbr;
}

const clamp = (n: number, lo: number, hi: number) => Math.max(lo, Math.min(hi, n));

/** The active provider, the other stored IPTV providers in stored order, then `extra` not yet listed. */
function providerOrder(src: BudgetSources, activeId: string, extra: Iterable<string | null>): string[] {
  const order = [activeId];
  const add = (id: string | null) => {
    if (id !== null && !order.includes(id)) order.push(id);
  };
  for (const p of src.providers()) if (!p.isNonIptv) add(p.id);
  for (const id of extra) add(id);
  return order;
}

/** Asks each stored provider of `order` but the active one whose cap is not learned yet, all at once. */
async function probeUnlearned(src: BudgetSources, order: readonly string[], activeId: string): Promise<void> {
  const stored = src.providers();
  const probes: Promise<unknown>[] = [];
  for (const id of order) {
    if (id === activeId || src.capFor(id) !== null) continue;
    const provider = stored.find((p) => p.id === id);
    // A failed probe leaves the cap unlearned.
    if (provider !== undefined) probes.push(src.probeCap(provider).catch(() => null));
  }
  await Promise.all(probes);
}

/**
 * The streams a provider may add: the active account's stated limit less what recordings hold
 * (2 when it states none), another provider's learned cap (1 when not learned).
 */
function budgetFn(src: BudgetSources, activeId: string): (providerId: string) => number {
  return (id) => {
    if (id === activeId) {
      const max = src.maxConnections();
      if (max <= 0) return DEFAULT_ACTIVE_STREAMS;
      return clamp(max - src.scheduledInProgress() - src.recorderOutputs(), 0, MAX_PROVIDER_STREAMS);
    }
    const cap = src.capFor(id);
    return cap === null ? 1 : clamp(cap, 1, MAX_PROVIDER_STREAMS);
  };
}

export async function providerBudgets(src: BudgetSources, ids: Iterable<string | null>): Promise<BudgetRecord> {
  const activeId = src.activeProviderId();
  const order = providerOrder(src, activeId, ids);
  await probeUnlearned(src, order, activeId);
  return { activeId, budgetFor: budgetFn(src, activeId), order };
}

export interface PickSources {
  /** The channels the hub found; an empty entry is asked again (it may predate the guide). */
  readonly known: ReadonlyMap<string, readonly ResolvedFeed[]>;
  /** A game's feeds when not known; a failure counts as none. */
  readonly lookup: (game: SportsGame) => Promise<readonly ResolvedFeed[]>;
  readonly budgets: BudgetSources;
  readonly uhdTileLimit: number | null;
}

/**
 * Up to four channels, one per game: the active provider first with the earliest games it
 * carries, up to its budget, then each further provider with the games still open.
 */
export async function pickMultiViewChannels(games: readonly SportsGame[], src: PickSources): Promise<ChannelData[]> {
  const b = src.budgets;
  const activeId = b.activeProviderId();
  const feeds = new Map<string, readonly ResolvedFeed[]>();
  // Games whose feeds were known come first, then the others as their lookups come back.
  const arrival: SportsGame[] = [];
  const knownOf = (game: SportsGame) => {
    const list = src.known.get(game.id);
    return list !== undefined && list.length > 0 ? list : null;
  };
  await Promise.all(
    games.map(async (game) => {
      const known = knownOf(game);
      if (known !== null) {
        feeds.set(game.id, known);
        return;
      }
      let list: readonly ResolvedFeed[] = [];
      try {
        list = await src.lookup(game);
      } catch {
        list = [];
      }
      feeds.set(game.id, list);
      arrival.push(game);
    }),
  );
  const inOrder = [...games.filter((g) => knownOf(g) !== null), ...arrival];
  const order = providerOrder(b, activeId, inOrder.flatMap((g) => (feeds.get(g.id) ?? []).map((f) => f.channel.providerId)));
  await probeUnlearned(b, order, activeId);
  const budgetFor = budgetFn(b, activeId);
  let fourK = src.uhdTileLimit;
  const picked: ChannelData[] = [];
  const used = new Set<string>();
  for (const provider of order) {
    if (picked.length >= kMaxGamesInProgress) break;
    let budget = budgetFor(provider);
    for (const game of games) {
      if (budget < 1 || picked.length >= kMaxGamesInProgress) break;
      if (used.has(game.id)) continue;
      const candidates = (feeds.get(game.id) ?? []).filter((f) => (f.channel.providerId ?? activeId) === provider && !picked.some((c) => channelKey(c) === channelKey(f.channel)));
      const feed = multiViewTileFeed(candidates, fourK);
      if (feed === null) continue;
      if (fourK !== null && feed.qualityTier >= 4) {
        fourK = Math.max(0, fourK - 1);
        debugPrint(`[Sports] multiview pick ${feed.channel.name}: 4K (device 4K screens left ${fourK})`);
      }
      picked.push(tagChannelWithGame(feed.channel, game));
      used.add(game.id);
      budget--;
    }
  }
  return picked;
}

/** A network's channels labelled with its name and what is on; loaded (not kept) when not loaded yet. */
export function networkChannelsFor(id: string, loaded: readonly SportsNetworkFeed[], load: () => Promise<readonly SportsNetworkFeed[]>): Promise<ChannelData[]> {
  return networkChannels({ networkFeeds: load }, loaded, id);
}

export interface ViewSources {
  readonly candidates: ReadonlyMap<string, readonly SportsGame[]>;
  readonly feedsCached: (game: SportsGame) => Promise<readonly ResolvedFeed[]>;
  readonly networkChannels: (id: string) => Promise<readonly ChannelData[]>;
  readonly budgets: BudgetSources;
}

/** One channel per screen of a saved view within the budgets; fails below two screens. */
export async function resolveSportsView(view: SportsMultiView, src: ViewSources): Promise<ChannelData[]> {
  const gameChannels = async (game: SportsGame) => (await src.feedsCached(game)).map((f) => tagChannelWithGame(f.channel, game));
  const options = await sportsViewOptions(src.candidates, gameChannels, src.networkChannels, view);
  const record = await providerBudgets(src.budgets, options.flatMap((list) => list.map((c) => c.providerId)));
  const picked = fillSlotsByProvider(record.activeId, record.budgetFor, options, record.order).filter((c): c is ChannelData => c !== null);
  if (picked.length >= 2) return picked;
  const lead = picked.length === 1 ? 'Only one screen of' : 'Nothing in';
  throw new SportsViewUnavailable(`${lead} "${view.name}" is on your channels right now — Multi-View needs two.`);
}

/** The menu: the last layout, each saved view, the games in progress and the views' sheet. */
export function multiViewMenuItems(snapshot: MultiViewSnapshot | null, views: readonly SportsMultiView[], networkName: (id: string) => string, teamName: (league: string, code: string) => string): MultiViewMenuItem[] {
  const items: MultiViewMenuItem[] = [];
  if (snapshot !== null) items.push({ value: 'last', label: 'Back to previous view', subtitle: `${snapshot.title} · ${snapshot.summary}`, icon: 'history' });
  for (const view of views) items.push({ value: view.id, label: view.name, subtitle: sportsViewSummary(view, networkName, teamName), icon: 'grid' });
  items.push({ value: 'games', label: 'Games in progress', subtitle: 'Up to four live games', icon: 'play' });
  items.push({ value: 'manage', label: 'Manage views', subtitle: null, icon: 'tune' });
  return items;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class SportsHubMultiView {
  private busy = false;
  private openFlag = false;
  private lookups = 0;
  private mounted = true;

  constructor(
    private readonly services: HubMultiViewServices,
    private readonly page: HubMultiViewPage,
  ) {}

  /** A launch is being prepared: another press does nothing. */
  get isBusy(): boolean {
    return this.busy;
  }
  /** The multi-view screen opened from here has not returned yet. */
  get isOpen(): boolean {
    return this.openFlag;
  }
  /** Feed lookups a launch runs. */
  get feedLookups(): number {
    return this.lookups;
  }

  dispose(): void {
    this.mounted = false;
  }

  async onButton(ui: HubMultiViewUi): Promise<void> {
    const views = this.services.views();
    const snapshot = await this.services.snapshot();
    if (!this.mounted) return;
    if (views.length === 0 && snapshot === null) return this.openGamesInProgress(ui);
    if (this.busy) return;
    const boards = this.page.boards();
    const items = multiViewMenuItems(
      snapshot,
      views,
      (id) => this.services.customNetworkName(id) ?? id,
      (league, code) => teamNicknameOn(boards, league, code),
    );
    const choice = await ui.menu(items);
    if (!this.mounted || choice === null) return;
    if (choice === 'games') return this.openGamesInProgress(ui);
    if (choice === 'last') return snapshot === null ? undefined : this.openSnapshot(snapshot, ui);
    if (choice === 'manage') return ui.manageViews();
    const view = this.services.viewById(choice);
    if (view !== null) await this.openSportsView(view, ui);
  }

  async openSportsView(view: SportsMultiView, ui: HubMultiViewUi): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    let channels: ChannelData[];
    try {
      channels = await resolveSportsView(view, {
        candidates: this.candidates(),
        feedsCached: (g) => this.feedsCached(g),
        networkChannels: (id) => networkChannelsFor(id, this.page.networks(), this.services.networkFeeds),
        budgets: this.services.budgets,
      });
    } catch (error) {
      this.busy = false;
      if (!this.mounted) return;
      if (error instanceof SportsViewUnavailable) {
        ui.snack(error.message);
        return;
      }
      throw error;
    }
    if (!this.mounted) {
      this.busy = false;
      return;
    }
    this.page.handOverPreview();
    const games = [...this.candidates().values()].flat();
    await this.launch(ui, {
      ...this.pickers(games),
      channels: Promise.resolve(channels),
      loadingText: `Opening ${view.name}…`,
      sourceName: view.name,
      tiles: view.layout,
      arrangement: view.arrangement,
    });
  }

  async openSnapshot(snapshot: MultiViewSnapshot, ui: HubMultiViewUi): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.page.handOverPreview();
    const games = [...this.candidates().values()].flat();
    await this.launch(ui, {
      ...this.pickers(games),
      channels: Promise.resolve(snapshot.channels),
      loadingText: `Reopening ${snapshot.title}…`,
      sourceName: snapshot.sourceName,
      tiles: snapshot.layout,
      arrangement: snapshot.arrangement,
    });
  }

  async openGamesInProgress(ui: HubMultiViewUi): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    const games = gamesInProgress(this.page.leagues(), this.page.boards());
    if (games.length === 0) {
      ui.snack(kNoGamesToday, NO_GAMES_SNACK_MS);
      this.busy = false;
      return;
    }
    this.page.handOverPreview();
    const channels = this.pickMultiViewChannels(games).then((picked) => {
      if (picked.length === 1) throw new Error('Only one game is on your channels right now — Multi-View needs two.');
      if (picked.length === 0) throw new Error('No games are on your channels right now — Multi-View needs two.');
      return picked;
    });
    // Multi-view awaits it and logs a failure; until then it must not count as unhandled.
    channels.catch(() => undefined);
    await this.launch(ui, {
      ...this.pickers(games),
      channels,
      loadingText: games.some((g) => g.status.state === 'live') ? 'Lining up games in progress…' : 'Lining up the next games…',
      sourceName: 'Games in progress',
    });
  }

  /** Feeds of each game from the page's found channels, else looked up and stored. */
  async pickMultiViewChannels(games: readonly SportsGame[]): Promise<ChannelData[]> {
    return pickMultiViewChannels(games, {
      known: this.page.feeds(),
      lookup: (g) => this.lookUp(g),
      budgets: this.services.budgets,
      uhdTileLimit: this.services.uhdTileLimit(),
    });
  }

  /**
   * The found channels when there are some, else a lookup; a failure gives none, not stored. An
   * empty entry is asked again: the sweep may have stored it before the guide named the game's
   * channel, and the repository's memo answers a repeat at once.
   */
  async feedsCached(game: SportsGame): Promise<readonly ResolvedFeed[]> {
    const known = this.page.feeds().get(game.id);
    if (known !== undefined && known.length > 0) return known;
    try {
      return await this.lookUp(game);
    } catch {
      return [];
    }
  }

  async multiViewSections(games: readonly SportsGame[]): Promise<MultiViewPickSection[]> {
    const known = new Map<string, readonly ResolvedFeed[]>();
    const feeds = this.page.feeds();
    for (const game of games) {
      const list = feeds.get(game.id);
      if (list !== undefined && list.length > 0) known.set(game.id, list);
    }
    let networks = this.page.networks();
    if (networks.length === 0) {
      try {
        networks = await this.services.networkFeeds();
      } catch {
        networks = [];
      }
    }
    return multiViewSectionsFor(known, games, groupNetworkFeeds(networks, this.services.networkLayoutVisible()), this.page.redZone(), (g) => this.feedsCached(g));
  }

  private candidates(): Map<string, SportsGame[]> {
    return candidatesByLeague(this.page.leagues(), this.page.boards());
  }

  private pickers(games: readonly SportsGame[]): Pick<MultiViewSeed, 'pickSections' | 'sourcesFor'> {
    return {
      pickSections: () => this.multiViewSections(games),
      sourcesFor: (channel) => multiViewSourcesFor(channel, games, this.page.networks(), (g) => this.feedsCached(g)),
    };
  }

  // Counted so that the channel sweep waits; stored when it answers.
  private async lookUp(game: SportsGame): Promise<readonly ResolvedFeed[]> {
    this.lookups++;
    try {
      const list = await this.page.feedsFor(game);
      if (this.mounted) this.page.storeFeeds(game.id, list);
      return list;
    } finally {
      this.lookups--;
    }
  }

  private async launch(ui: HubMultiViewUi, seed: MultiViewSeed): Promise<void> {
    try {
      this.openFlag = true;
      try {
        await ui.push(seed);
      } catch (error) {
        debugPrint(`[Sports] multi-view failed: ${redactText(errorText(error))}`);
      } finally {
        this.openFlag = false;
      }
      if (this.mounted) await this.onReturnFromMultiView();
    } finally {
      this.busy = false;
    }
  }

  private async onReturnFromMultiView(): Promise<void> {
    debugPrint(`[Sports] return from Multi-View feed=${this.page.previewFeedChannelId() ?? 'null'}`);
    const restart = this.page.restartPreview();
    this.page.reloadBoards();
    await restart;
  }
}

/**
 * The launch's view of the hub's boards and preview. The Channels view's networks and red-zone
 * channel are passed once the page loads them; until then the launch loads networks itself.
 */
export function hubMultiViewPage(
  boards: SportsBoards,
  preview: SportsHubPreview,
  networks: { readonly networks?: () => readonly SportsNetworkFeed[]; readonly redZone?: () => SportsNetworkFeed | null } = {},
): HubMultiViewPage {
  return {
    leagues: () => boards.state.value.leagues,
    boards: () => boards.state.value.boards,
    feeds: () => preview.feeds.value,
    storeFeeds: (id, list) => preview.storeFeeds(id, list),
    feedsFor: (game) => preview.feedsFor(game),
    networks: networks.networks ?? (() => []),
    redZone: networks.redZone ?? (() => null),
    handOverPreview: () => preview.drop(),
    restartPreview: () => preview.restartFeed(),
    previewFeedChannelId: () => preview.view.value.feed?.channel.id ?? null,
    reloadBoards: () => void boards.loadBoard({ silent: true }),
  };
}
