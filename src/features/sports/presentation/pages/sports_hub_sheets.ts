// The hub's sheets for a game and the preview on highlight: holding OK opens the game's channel
// picker (another channel, "Find a channel" with its own live preview, the star, the box score),
// PLAY and the picker's stats row open the stats sheet, a row's "See all" opens the league's day
// grid, and resting on a card for 700 ms previews it when the user asked for that. Focus goes back
// to the card after a sheet closed without a choice.

import type { Clock } from '../../../../base/clock.ts';
import { debugPrint } from '../../../../core/services/diagnostics/index.ts';
import { channelKey, gameHasDetails, sportOfLeague, withManualPick, type ResolvedFeed } from '../../../../core/services/sports/index.ts';
import { HighlightPreviewDebounce } from '../../../../core/widgets/highlight_preview_debounce.ts';
import type { SportsGame } from '../../../../provider_api/models/sports_scoreboard.ts';
import type { SportsGameSummary } from '../../../../provider_api/models/sports_league.ts';
import { eventListTitle } from '../widgets/sports_card_text.ts';
import type { GameChannelPickerOptions } from '../widgets/game_channel_picker.tsx';
import type { LeagueGridPick } from '../widgets/league_games_sheet.tsx';
import type { SportsBoards } from './sports_hub_boards.ts';
import type { SportsHubPreview } from './sports_hub_preview.ts';
import type { SportsHubSummaries } from './sports_hub_summaries.ts';
import type { HubRow } from './sports_hub_rows.ts';

const REFOCUS_AFTER_SHEET_MS = 350;

/** What the sheets take from the program: the sheets themselves, picks, reports and stars. */
export interface HubSheetServices {
  readonly picker: (options: GameChannelPickerOptions) => Promise<ResolvedFeed | null>;
  /** The search sheet with its live preview; `release` runs once before that preview first plays. */
  readonly findChannel: (game: SportsGame, release: () => void) => Promise<ResolvedFeed | null>;
  readonly stats: (game: SportsGame, summary: SportsGameSummary | null) => Promise<void>;
  readonly rememberPick: (game: SportsGame, feed: ResolvedFeed) => Promise<void>;
  readonly armReport: (game: SportsGame, listed: readonly ResolvedFeed[], chosen: ResolvedFeed) => void;
  readonly isStarred: (game: SportsGame) => boolean;
  readonly toggleStar: (game: SportsGame) => void;
  readonly previewOnHighlight: () => boolean;
}

/** What the sheets read and do of the page's other managers. */
export interface HubSheetsPage {
  readonly clock: Clock;
  readonly isPhone: boolean;
  readonly isRouteCurrent: () => boolean;
  readonly feedsFor: (game: SportsGame) => Promise<readonly ResolvedFeed[]>;
  readonly storeFeeds: (gameId: string, feeds: readonly ResolvedFeed[]) => void;
  readonly noteFeedCount: (gameId: string, count: number) => void;
  readonly startPreview: (game: SportsGame, feed: ResolvedFeed) => Promise<void>;
  /** Stops the pane's stream and forgets its channel: another preview takes the screen. */
  readonly dropPreview: () => void;
  /** The pane plays this game's channel now. */
  readonly previewPlays: (game: SportsGame) => boolean;
  readonly previewChannelIs: (feed: ResolvedFeed) => boolean;
  readonly isHidden: (game: SportsGame) => boolean;
  readonly focusedGame: () => SportsGame | null;
  readonly leadFocused: () => boolean;
  readonly dayIndex: () => number;
  readonly sportOf: (leagueId: string) => string;
  readonly summary: (gameId: string) => SportsGameSummary | null;
  readonly refocusCard: () => void;
}

/** The stats row's texts for a game. */
export function statsTexts(game: SportsGame, sportOf: (leagueId: string) => string): { title: string; subtitle: string } {
  if (game.kind !== 'event') return { title: 'Box score & stats', subtitle: 'Score by period, team stats, leaders' };
  return { title: eventListTitle(sportOf(game.leagueId)), subtitle: sportOfLeague(game.leagueId) === 'boxing' ? 'Every bout on the card' : 'Every entry, status and venue' };
}

/** PLAY opens the stats of a focused game with details, outside the Channels view and off a lead card. */
export function playOpensStats(game: SportsGame | null, view: 'scores' | 'myTeams' | 'channels', leadFocused: boolean): game is SportsGame {
  return game !== null && view !== 'channels' && !leadFocused && gameHasDetails(game);
}

/**
 * After the rows were re-ordered (a star changed): the item of the focused game in the row that
 * holds focus, when it moved; none when it stayed, or focus is not in that row, or the row lost it.
 */
export function reorderedCardIndex(row: HubRow | undefined, gameId: string, focusedIndex: number): number | null {
  if (row === undefined || focusedIndex < 0) return null;
  const at = row.games.findIndex((g) => g.id === gameId);
  return at < 0 || at === focusedIndex ? null : at;
}

export class SportsHubSheets {
  private readonly highlight: HighlightPreviewDebounce<string>;
  private mounted = true;

  constructor(
    private readonly services: HubSheetServices,
    private readonly page: HubSheetsPage,
  ) {
    this.highlight = new HighlightPreviewDebounce<string>(page.clock);
  }

  dispose(): void {
    this.mounted = false;
    this.highlight.cancel();
  }

  /** Cancels a pending highlight preview (OK, the player, a lead card). */
  cancelHighlight(): void {
    this.highlight.cancel();
  }

  private async feedsOf(game: SportsGame): Promise<readonly ResolvedFeed[]> {
    try {
      return await this.page.feedsFor(game);
    } catch {
      return [];
    }
  }

  /** Hold OK on a game card. */
  async chooseChannel(game: SportsGame): Promise<void> {
    const feeds = await this.feedsOf(game);
    if (!this.mounted) return;
    let statsOpened = false;
    let findCancelled = false;
    const { title, subtitle } = statsTexts(game, this.page.sportOf);
    const options: GameChannelPickerOptions = {
      game,
      feeds,
      onStats: gameHasDetails(game)
        ? () => {
            statsOpened = true;
            void this.showStats(game);
          }
        : null,
      statsTitle: title,
      statsSubtitle: subtitle,
      onStar: this.page.dayIndex() === 1 && game.kind !== 'event' ? () => this.services.toggleStar(game) : null,
      starred: this.services.isStarred(game),
      onFindChannel: async (listed) => {
        const found = await this.services.findChannel(game, () => this.dropPreviewForSheet());
        if (found !== null) this.services.armReport(game, listed, found);
        else findCancelled = true;
        return found;
      },
    };
    const chosen = await this.services.picker(options);
    if (!this.mounted) return;
    if (chosen === null) {
      if (!statsOpened) void this.refocusCardAfterSheet();
      if (findCancelled) this.resumeHighlightPreview();
      return;
    }
    this.page.noteFeedCount(game.id, feeds.length);
    void this.services.rememberPick(game, chosen).catch((error: unknown) => debugPrint(`[Sports] pick not kept: ${String(error)}`));
    this.page.storeFeeds(game.id, chosen.manualPick ? withManualPick(feeds, chosen.channel) : [chosen, ...feeds.filter((f) => channelKey(f.channel) !== channelKey(chosen.channel))]);
    await this.page.startPreview(game, chosen);
  }

  async showStats(game: SportsGame): Promise<void> {
    await this.services.stats(game, this.page.summary(game.id));
    if (this.mounted) await this.refocusCardAfterSheet();
  }

  /** A row's "See all": the league's games of the day; a pick plays (pressed) or offers channels (held). */
  async openLeagueGrid(games: readonly SportsGame[], open: (games: readonly SportsGame[]) => Promise<LeagueGridPick | null>, watch: (game: SportsGame) => Promise<void>): Promise<void> {
    if (games.length === 0) return;
    const pick = await open(games);
    if (!this.mounted || pick === null) return;
    if (pick.held) await this.chooseChannel(pick.game);
    else await watch(pick.game);
  }

  private async refocusCardAfterSheet(): Promise<void> {
    await this.page.clock.delay(REFOCUS_AFTER_SHEET_MS);
    if (!this.mounted) return;
    debugPrint('[Sports] refocus after sheet → card');
    this.page.refocusCard();
  }

  /** The search sheet's preview is about to play: only one live preview at a time. */
  private dropPreviewForSheet(): void {
    if (!this.mounted) return;
    debugPrint('[Sports] preview handed to Find a channel');
    this.page.dropPreview();
  }

  private get previewOnHighlight(): boolean {
    return !this.page.isPhone && this.services.previewOnHighlight();
  }

  /** A game card gained focus: after 700 ms of rest it previews, unless it already plays or hides its score. */
  scheduleHighlightPreview(game: SportsGame): void {
    if (!this.previewOnHighlight) return;
    if (this.page.isHidden(game) || this.page.previewPlays(game)) {
      this.highlight.cancel();
      return;
    }
    this.highlight.schedule(game.id, () => void this.previewHighlighted(game));
  }

  private async previewHighlighted(game: SportsGame): Promise<void> {
    if (!this.mounted || !this.previewOnHighlight || !this.page.isRouteCurrent()) return;
    let feeds: readonly ResolvedFeed[];
    try {
      feeds = await this.page.feedsFor(game);
    } catch {
      return;
    }
    if (!this.mounted || this.page.focusedGame()?.id !== game.id || this.page.leadFocused() || !this.page.isRouteCurrent()) return;
    const first = feeds[0];
    if (first === undefined) return;
    this.page.noteFeedCount(game.id, feeds.length);
    if (this.page.previewChannelIs(first)) return;
    // The highlight never opens the full-screen player.
    if (!/^\d+$/u.test(first.channel.id)) return;
    debugPrint(`[Sports] highlight preview game=${game.id} ch=${first.channel.id}`);
    await this.page.startPreview(game, first);
  }

  private resumeHighlightPreview(): void {
    const game = this.page.focusedGame();
    if (!this.mounted || !this.previewOnHighlight || game === null || this.page.leadFocused()) return;
    debugPrint(`[Sports] highlight preview resumes after Find a channel game=${game.id}`);
    this.scheduleHighlightPreview(game);
  }
}

/** The sheets' view of the hub's preview, boards, summaries and focus. */
export function hubSheetsPage(p: {
  readonly clock: Clock;
  readonly isPhone: boolean;
  readonly isRouteCurrent: () => boolean;
  readonly preview: SportsHubPreview;
  readonly boards: SportsBoards;
  readonly summaries: SportsHubSummaries;
  readonly focusedGame: () => SportsGame | null;
  readonly sportOf: (leagueId: string) => string;
  readonly refocusCard: () => void;
}): HubSheetsPage {
  return {
    clock: p.clock,
    isPhone: p.isPhone,
    isRouteCurrent: p.isRouteCurrent,
    feedsFor: (game) => p.preview.feedsFor(game),
    storeFeeds: (id, list) => p.preview.storeFeeds(id, list),
    noteFeedCount: (id, n) => p.preview.noteFeedCount(id, n),
    startPreview: (game, feed) => p.preview.startPreview(game, feed),
    dropPreview: () => p.preview.dropForSheet(),
    previewPlays: (game) => p.preview.playsGame(game),
    previewChannelIs: (feed) => p.preview.playsChannel(feed),
    isHidden: (game) => p.preview.isHidden(game),
    focusedGame: p.focusedGame,
    leadFocused: () => false,
    dayIndex: () => p.boards.state.value.dayIndex,
    sportOf: p.sportOf,
    summary: (id) => p.summaries.summaries.value.get(id) ?? null,
    refocusCard: p.refocusCard,
  };
}
