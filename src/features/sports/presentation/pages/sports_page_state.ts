// The sports hub's page state: the boards, the preview and the focus memory as managers, and the
// rows derived from their observables and the settings whenever one of them changes (never at a
// key press). The view draws `rows`, `focusedGame`, the boards' and the preview's snapshots.

import type { Clock, TimerHandle } from '../../../../base/clock.ts';
import { Derived, ValueNotifier, type Listenable, type Unsubscribe } from '../../../../base/observable.ts';
import type { ChannelData } from '../../../../core/models/channel_data.ts';
import { debugPrint } from '../../../../core/services/diagnostics/index.ts';
import { defaultSportsLeaguesFor, DerivedTimeMemo, sportOfLeague, type ResolvedFeed, type SportsMatching } from '../../../../core/services/sports/index.ts';
import type { SportsGame } from '../../../../provider_api/models/sports_scoreboard.ts';
import { SportsBoards, type HubBoardSource, type SeasonRecord } from './sports_hub_boards.ts';
import { SportsHubHints } from './sports_hub_hints.ts';
import { SportsHubSummaries, type SummarySource } from './sports_hub_summaries.ts';
import { SportsHubPreview, type HubGameFeeds } from './sports_hub_preview.ts';
import { dayLabel, liveNowKicker, sportsPresent, visibleRows, type HubRow, type RowInputs } from './sports_hub_rows.ts';
import { kRedZone, SportsHubNetworks, type HubNetworkSource } from './sports_hub_networks.ts';
import { SportsHubSelection } from './sports_hub_strips.ts';
import type { SportsNetworkFeed } from '../../../../core/services/sports/index.ts';
import { hubMultiViewPage, SportsHubMultiView, type HubMultiViewServices } from './sports_hub_multiview.ts';
import { hubSheetsPage, SportsHubSheets, type HubSheetServices } from './sports_hub_sheets.ts';

/** What the hub reads of the settings. */
export interface HubSettings {
  readonly sportsLeagues: readonly string[] | null;
  readonly sportsRegion: string;
  readonly sportsFavoriteTeams: readonly string[];
  readonly sportsSportOrder: readonly string[] | null;
  readonly sportsSmartOrder: boolean;
  /** Written by the header's "With a channel" filter. */
  sportsWatchableOnly: boolean;
  readonly sportsHideScores: boolean;
  readonly sportsLeaguesRevision: Listenable<number>;
  readonly favoriteTeamsRevision: Listenable<number>;
  readonly sportsWatchableOnlyRevision: Listenable<number>;
  readonly showChannelNumbers: boolean;
  /** The sports networks row layout: the networks shown, in the user's order. */
  readonly sportsNetworks: { readonly visible: readonly string[]; readonly revision: Listenable<number> };
  setSportsLeagueEnabled(leagueId: string, enabled: boolean): void;
}

export interface SportsHubServices {
  readonly repository: HubBoardSource & SummarySource;
  /** None until the repository resolves a game's channels. */
  readonly gameFeeds: (HubGameFeeds & { peekFeeds(game: SportsGame): readonly ResolvedFeed[] | null }) | null;
  readonly guideSyncing: () => boolean;
  readonly settings: HubSettings;
  readonly starredKeys: Listenable<ReadonlySet<string>>;
  readonly matching: SportsMatching;
  readonly clock: Clock;
  readonly noProvider: () => boolean;
  readonly streamUrl: (channel: ChannelData) => Promise<string>;
  readonly stopPlayback: (url: string) => void;
  readonly ensurePlaying: (url: string) => void;
  readonly tuned: (channel: ChannelData | null) => void;
  readonly lastTune: () => { readonly channel: ChannelData; readonly url: string } | null;
  readonly leftForMultiView: () => boolean;
  readonly seasonMemo?: Map<string, SeasonRecord>;
  /** The sports networks' rows; none has no networks. */
  readonly networks?: HubNetworkSource;
  /** Forgets the repository's memoised game channels. */
  readonly invalidateFeeds?: () => void;
  /** The header's multi-view launch; none leaves the button out. */
  readonly multiView?: HubMultiViewServices | null;
  /** The game's channel picker, search and stats sheets; none leaves hold OK and PLAY unused. */
  readonly sheets?: HubSheetServices | null;
}

/** What only the view can do. */
export interface SportsHubUi {
  readonly isPhone: boolean;
  readonly isRouteCurrent: () => boolean;
  readonly snack: (text: string) => void;
  readonly openPlayer: (channel: ChannelData, game: SportsGame | null) => Promise<void>;
  /** The channel picker over `feeds`, titled; none when closed without a choice. */
  readonly pickChannel?: (title: string, feeds: readonly ResolvedFeed[]) => Promise<ResolvedFeed | null>;
  /** Focus back on the spotlight's card after a sheet closed. */
  readonly refocusCard?: () => void;
}

/** Where focus goes from a row: another row's first item, or what lies above the rows. */
export type RowMove = { readonly to: 'row'; readonly index: number } | { readonly to: 'above' } | { readonly to: 'stay' };

/** UP from the row at `key`: the row above, or above the rows from the first. */
export function rowEscapeUp(rows: readonly HubRow[], key: string): RowMove {
  const i = rows.findIndex((r) => r.key === key);
  return i > 0 ? { to: 'row', index: i - 1 } : { to: 'above' };
}

/** DOWN from the row at `key`: the row below; the last row keeps focus. */
export function rowEscapeDown(rows: readonly HubRow[], key: string): RowMove {
  const i = rows.findIndex((r) => r.key === key);
  return i >= 0 && i < rows.length - 1 ? { to: 'row', index: i + 1 } : { to: 'stay' };
}

/**
 * The card of the spotlight's game after a sheet or a rebuild: first in the row it was last
 * focused in, then in any row in order; none when no row holds it.
 */
export function spotlightCardSpot(rows: readonly HubRow[], gameId: string | null, lastRowKey: string | null): { row: number; item: number } | null {
  if (gameId === null) return null;
  const order = [...rows.keys()].sort((a, b) => Number(rows[b].key === lastRowKey) - Number(rows[a].key === lastRowKey));
  for (const row of order) {
    const item = rows[row].games.findIndex((g) => g.id === gameId);
    if (item >= 0) return { row, item: item + (rows[row].lead ? 1 : 0) };
  }
  return null;
}

export class SportsPageState {
  readonly boards: SportsBoards;
  readonly preview: SportsHubPreview;
  readonly hints: SportsHubHints;
  readonly summaries: SportsHubSummaries;
  readonly selection = new SportsHubSelection();
  readonly networks: SportsHubNetworks;
  /** A lead network card, not a game, has focus: the spotlight shows the network. */
  readonly leadFocused = new ValueNotifier(false);
  /** My teams' boards ahead are loading. */
  readonly aheadLoading = new ValueNotifier(false);
  private redZoneLeagues: unknown = null;
  readonly multiView: SportsHubMultiView | null;
  readonly sheets: SportsHubSheets | null;
  /** Set by the view: focus back on the spotlight's game's card. */
  refocusCard: () => void = () => undefined;
  private navigating = false;
  private navigationTimer: TimerHandle | null = null;
  readonly rows: Listenable<readonly HubRow[]>;
  private readonly focusedValue = new ValueNotifier<SportsGame | null>(null);
  private readonly timeMemo: DerivedTimeMemo;
  private readonly stops: Unsubscribe[] = [];
  private lastRowKey: string | null = null;
  private mounted = true;

  constructor(
    private readonly services: SportsHubServices,
    private readonly ui: SportsHubUi,
  ) {
    const s = services.settings;
    this.timeMemo = new DerivedTimeMemo(services.matching, () => services.clock.now());
    this.boards = new SportsBoards({
      repository: services.repository,
      clock: services.clock,
      enabledLeagueIds: () => s.sportsLeagues ?? defaultSportsLeaguesFor(s.sportsRegion),
      isRouteCurrent: ui.isRouteCurrent,
      seasonMemo: services.seasonMemo,
    });
    this.preview = new SportsHubPreview({
      feeds: services.gameFeeds,
      noProvider: services.noProvider,
      streamUrl: services.streamUrl,
      stopPlayback: services.stopPlayback,
      ensurePlaying: services.ensurePlaying,
      openPlayer: ui.openPlayer,
      lastTune: services.lastTune,
      leftForMultiView: services.leftForMultiView,
      tuned: services.tuned,
      snack: ui.snack,
      isPhone: ui.isPhone,
      hideScores: () => s.sportsHideScores,
      isRouteCurrent: ui.isRouteCurrent,
      reloadBoards: () => void this.boards.loadBoard({ silent: true }),
    });
    this.summaries = new SportsHubSummaries(services.repository, services.clock);
    this.multiView = services.multiView ? new SportsHubMultiView(services.multiView, hubMultiViewPage(this.boards, this.preview, { networks: () => this.networks.state.value.networks, redZone: () => this.networks.state.value.redZone })) : null;
    this.sheets = services.sheets ? new SportsHubSheets(services.sheets, hubSheetsPage({ clock: services.clock, isPhone: ui.isPhone, isRouteCurrent: ui.isRouteCurrent, preview: this.preview, boards: this.boards, summaries: this.summaries, focusedGame: () => this.focusedValue.value, sportOf: (id) => this.rowInputs().sportOf(id), refocusCard: () => this.refocusCard() })) : null;
    // Each poll refreshes the focused game's summary while it is live.
    this.boards.onPoll = () => {
      const game = this.focusedValue.value;
      if (game !== null && game.status.state === 'live') void this.summaries.load(game, { force: true });
    };
    const feeds = services.gameFeeds;
    this.hints = new SportsHubHints({
      clock: services.clock,
      feedsFor: (game) => this.preview.feedsFor(game),
      peekFeeds: (game) => feeds?.peekFeeds(game) ?? null,
      // Without the channel lookup there is nothing to sweep for.
      noProvider: () => feeds === null || services.noProvider(),
      feeds: () => this.preview.feeds.value,
      storeFeeds: (entries) => {
        for (const [id, list] of entries) this.preview.storeFeeds(id, list);
      },
      guideSyncing: services.guideSyncing,
      navigating: () => this.navigating,
      watchableOnly: () => s.sportsWatchableOnly,
      feedLookups: () => this.multiView?.feedLookups ?? 0,
      multiViewOpen: () => this.multiView?.isOpen ?? false,
      focusedGame: () => this.focusedValue.value,
    });
    this.networks = new SportsHubNetworks({
      source: services.networks ?? { networkFeeds: async () => [], networkFeed: async () => null },
      noProvider: services.noProvider,
      leagueIds: () => this.boards.state.value.leagues.map((l) => l.id),
      preview: this.preview,
      isPhone: ui.isPhone,
      pickChannel: ui.pickChannel ?? (async () => null),
      refocusCard: () => ui.refocusCard?.(),
    });
    this.boards.onLoadDone = () => {
      this.selection.keepPresent(sportsPresent(this.rowInputs()));
      this.loadRedZoneOnce();
      const games = s.sportsWatchableOnly ? this.allBoardGames() : this.rows.value.flatMap((r) => r.games);
      void this.hints.resolve(games).catch(() => undefined).then(() => this.networks.warm());
    };
    this.rows = new Derived(
      [this.boards.state, this.preview.feeds, services.starredKeys, s.sportsLeaguesRevision, s.favoriteTeamsRevision, s.sportsWatchableOnlyRevision, this.selection.view, this.selection.sport, this.networks.state, s.sportsNetworks.revision],
      () => visibleRows(this.rowInputs()),
    );
    this.stops.push(this.rows.subscribe(() => this.syncFocusedGame()));
    this.stops.push(s.sportsLeaguesRevision.subscribe(() => this.boards.leaguesChanged()));
  }

  get settings(): HubSettings {
    return this.services.settings;
  }

  /** The game the spotlight describes. */
  get focusedGame(): Listenable<SportsGame | null> {
    return this.focusedValue;
  }

  rowInputs(): RowInputs {
    const b = this.boards.state.value;
    const s = this.services.settings;
    return {
      view: this.selection.view.value,
      dayIndex: b.dayIndex,
      sport: this.selection.sport.value,
      leagues: b.leagues,
      boards: b.boards,
      aheadBoards: b.aheadBoards,
      feeds: this.preview.feeds.value,
      favoriteTeams: s.sportsFavoriteTeams,
      starredKeys: this.services.starredKeys.value,
      sportOrder: s.sportsSportOrder,
      smartOrder: s.sportsSmartOrder,
      watchableOnly: s.sportsWatchableOnly,
      providerActive: !this.services.noProvider(),
      now: this.services.clock.now(),
      shown: (g, feeds) => this.timeMemo.shown(g, feeds),
      sportOf: (id) => b.leagues.find((l) => l.id === id)?.sport ?? sportOfLeague(id),
      redZone: this.networks.state.value.redZone,
      redZoneShown: s.sportsNetworks.visible.includes(kRedZone),
    };
  }

  start(): void {
    debugPrint('[Sports] page init');
    void this.boards.loadLeagues();
  }

  dispose(): void {
    this.mounted = false;
    debugPrint(`[Sports] page dispose (previewUrl=${this.preview.view.value.url !== null})`);
    for (const stop of this.stops.splice(0)) stop();
    this.navigationTimer?.cancel();
    this.boards.dispose();
    this.hints.dispose();
    this.summaries.dispose();
    this.preview.dispose();
    this.networks.dispose();
    this.multiView?.dispose();
    this.sheets?.dispose();
  }

  /** The red-zone channel once per league list that holds the NFL. */
  private loadRedZoneOnce(): void {
    const leagues = this.boards.state.value.leagues;
    if (leagues === this.redZoneLeagues) return;
    this.redZoneLeagues = leagues;
    void this.networks.loadRedZone();
  }

  /** The header's refresh: summaries, channel hints and found channels start over. */
  refresh(): Promise<void> {
    return this.boards.refresh(() => {
      this.summaries.clear();
      this.hints.forget();
      this.preview.clearFeeds();
      this.services.invalidateFeeds?.();
    });
  }

  /** A view tab was chosen: My teams loads the boards ahead, Channels the networks. */
  selectView(index: number): void {
    const view = this.selection.selectView(index);
    if (view === 'myTeams') {
      this.aheadLoading.value = true;
      void this.boards.loadAheadBoards(this.services.settings.sportsFavoriteTeams).finally(() => (this.aheadLoading.value = false));
    } else if (view === 'channels') void this.networks.load();
  }

  /** The header's "With a channel" filter: only the games found on the user's channels, or all again. */
  toggleWatchableOnly(): void {
    const settings = this.services.settings;
    settings.sportsWatchableOnly = !settings.sportsWatchableOnly;
  }

  selectSport(index: number): void {
    this.selection.selectSport(index, sportsPresent(this.rowInputs()));
  }

  /** A network card (or the lead card) gained focus: the spotlight shows that network. */
  onNetworkFocused(network: SportsNetworkFeed, lead: boolean): void {
    this.noteNavigation();
    this.networks.focus(network);
    if (lead) this.leadFocused.value = true;
  }

  dayLabel(index: number): string {
    return dayLabel(this.services.clock.now(), index);
  }

  liveNowKicker(row: HubRow): string {
    return liveNowKicker(row.games);
  }

  /** A card gained focus. */
  onGameFocused(game: SportsGame, rowKey: string): void {
    this.noteNavigation();
    this.leadFocused.value = false;
    this.sheets?.scheduleHighlightPreview(game);
    this.lastRowKey = rowKey;
    this.hints.bump(game);
    if (this.focusedValue.value?.id === game.id) return;
    debugPrint(`[Sports] focus game ${game.id}`);
    this.focusedValue.value = game;
    void this.summaries.load(game);
  }

  /** The sweep yields while the user moves between cards: until 500 ms after the last move. */
  private noteNavigation(): void {
    this.navigating = true;
    this.navigationTimer?.cancel();
    this.navigationTimer = this.services.clock.setTimeout(() => (this.navigating = false), 500);
  }

  /** Every game of the leagues shown, in row order. */
  private allBoardGames(): SportsGame[] {
    const b = this.boards.state.value;
    return b.leagues.flatMap((l) => b.boards.get(l.id)?.games ?? []);
  }

  /** After the rows changed: the same game's fresh copy, else the first game. */
  syncFocusedGame(): void {
    if (!this.mounted) return;
    const games = this.rows.value.flatMap((r) => r.games);
    const id = this.focusedValue.value?.id;
    const same = games.find((g) => g.id === id);
    this.focusedValue.value = same ?? games[0] ?? null;
    // A fresh copy may have ended since its summary was fetched; a new first game needs one.
    const now = this.focusedValue.value;
    if (now !== null) void this.summaries.load(now);
  }

  /** Where the spotlight's game's card is now. */
  spotlightCard(): { row: number; item: number } | null {
    return spotlightCardSpot(this.rows.value, this.focusedValue.value?.id ?? null, this.lastRowKey);
  }

  watch(game: SportsGame): Promise<void> {
    this.sheets?.cancelHighlight();
    return this.preview.watch(game);
  }
}
