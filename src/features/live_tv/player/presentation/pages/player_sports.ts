// The player's sports side: the game the channel shows (from the launch or from the scores
// strip), how many channels carry it (the Sources button and the notices' action), the Sources
// sheet behind a held OK, and the scores strip's controller with the page's half of its flow.
// What the overlay draws of it is one read-only observable.

import type { KeyEvent } from '../../../../../core/input/keys.ts';
import { SelectHold, type SelectHoldResult } from '../../../../../core/input/select_hold.ts';
import { debugPrint } from '../../../../../core/services/diagnostics/index.ts';
import { ValueNotifier, type Listenable } from '../../../../../base/observable.ts';
import { channelKey, sportsLinks, type ResolvedFeed, type SportsGame } from '../widgets/sports_links.ts';
import type { PlayerLayers } from './player_layers.ts';
import { PlayerScoresController } from './player_scores_controller.ts';
import type { PlayerTuner } from './player_tuner.ts';
import { SELECT_HOLD_MS, type PlayerScope } from './player_scope.ts';

export interface SportsView {
  /** The scores source has games today (the Scores button shows). */
  readonly scoresAvailable: boolean;
  /** The game picked on the scores strip (the launch's game is in the scope's extra). */
  readonly watchingGame: SportsGame | null;
  /** The channels that carry the game. */
  readonly sourceCount: number;
}

export interface SportsDeps {
  readonly layers: PlayerLayers;
  readonly tuner: PlayerTuner;
}

export class PlayerSports {
  private readonly _view = new ValueNotifier<SportsView>({ scoresAvailable: false, watchingGame: null, sourceCount: 0 });
  private controller: PlayerScoresController | null = null;
  private selectHoldField: SelectHold | null = null;
  /**
   * Guards against a second Sources sheet while one is up, for example when OK is held again.
   */
  private sourcesOpen = false;

  constructor(
    private readonly scope: PlayerScope,
    private readonly deps: SportsDeps,
  ) {}

  get view(): Listenable<SportsView> {
    return this._view;
  }

  get sourceCount(): number {
    return this._view.value.sourceCount;
  }

  /** The game the playing channel shows: the one picked on the strip, else the launch's. */
  get game(): SportsGame | null {
    // A strip pick outranks the launch game, so the launch game counts only until something is
    // picked.
    return this._view.value.watchingGame ?? this.launchGame;
  }

  private get launchGame(): SportsGame | null {
    return (this.scope.extra?.game as SportsGame | null | undefined) ?? null;
  }

  private set(patch: Partial<SportsView>): void {
    // Publishes a new object rather than changing the old one, so listeners can compare snapshots
    // and fields outside the patch keep their values.
    this._view.value = { ...this._view.value, ...patch };
  }

  /**
   * Built on first use and then kept, so merely reading this getter creates the scores source.
   * Code that must not create one, such as dispose, reads the controller field instead.
   */
  get scores(): PlayerScoresController {
    const tuner = this.deps.tuner;
    return (this.controller ??= new PlayerScoresController({
      clock: this.scope.clock,
      source: sportsLinks()?.createScoresSource() ?? null,
      // Without the sports links the list is empty, which the controller treats as no feed found.
      feedsFor: (game) => sportsLinks()?.feedsFor(game) ?? Promise.resolve([]),
      // Asks the tuner at each call, so the controller notices channel changes made outside the
      // strip.
      currentChannelKey: () => channelKey(tuner.currentChannel()),
      switchTo: async (feed) => {
        debugPrint(`[Scores] switching ${tuner.currentChannel().id} → ${feed.channel.id} (${feed.network})`);
        // Awaited so that the controller confirms the watched channel only after the tuner is
        // done, and sees a failure it has to roll back.
        await tuner.playChannel(feed.channel);
      },
      channelDown: () => void tuner.channelDown(),
      onOpened: () => this.scoresOpened(),
      onClosed: () => this.scoresClosed(),
      onNoGames: () => this.showNoGamesToast(),
      pickOptions: (game, feeds) => this.pickScoresOptions(game, feeds),
      onWatchingChanged: (game) => this.watchingChanged(game),
      focusStrip: () => this.scope.ui.focusScoresStrip(false),
      rememberPick: (game, feed) => sportsLinks()?.rememberPick(game, feed) ?? Promise.resolve(),
    }));
  }

  /** A held OK on a live sports channel opens the Sources sheet; a tap is an ordinary OK. */
  selectEvent(event: KeyEvent): SelectHoldResult {
    const hold = (this.selectHoldField ??= new SelectHold({
      holdDuration: SELECT_HOLD_MS,
      clock: this.scope.clock,
      onHold: () => {
        debugPrint('[Sources] hold OK fired');
        void this.openSources();
      },
    }));
    // The result goes back to the caller, which has to act on a tap itself. Only the hold is
    // handled here.
    return hold.onEvent(event);
  }

  dispose(): void {
    this.selectHoldField?.reset();
    this.controller?.dispose();
  }

  /** After the zapping list is placed: the game's channel count, and the strip primed. */
  startLive(): void {
    // Counting also runs for on-demand pages with a game, while the strip below is for live pages
    // only.
    const game = this.game;
    const sports = sportsLinks();
    if (game && sports) this.countSources(game);
    if (this.scope.isVod) return;
    const launchGame = this.launchGame;
    // Needs the tuner's current channel to be settled, because seedLaunch stores its key as the
    // launch game's channel.
    if (launchGame) this.scores.seedLaunch(launchGame);
    this.scores.primeLater();
  }

  /**
   * Best effort: a failed lookup leaves the count as it was, and an answer arriving after the page
   * is gone is ignored.
   */
  private countSources(game: SportsGame): void {
    sportsLinks()
      ?.feedsFor(game)
      .then((feeds) => {
        if (this.scope.mounted) this.set({ sourceCount: feeds.length });
      })
      .catch(() => undefined);
  }

  /** The scores source published a new state. */
  onScoresState(hasGames: boolean): void {
    // Writes only on a real change, so repeated source states with the same answer do not make the
    // overlay redraw.
    if (hasGames !== this._view.value.scoresAvailable) this.set({ scoresAvailable: hasGames });
  }

  openScoresFromButton(): void {
    debugPrint('[Scores] button');
    // Keeps the overlay from hiding while the strip loads. If there turn out to be no games,
    // showNoGamesToast starts the timer again.
    this.deps.layers.cancelHideTimer();
    void this.scores.open();
  }

  async openSources(): Promise<void> {
    const game = this.game;
    const sports = sportsLinks();
    if (!game || !sports) return;
    if (this.sourcesOpen) {
      debugPrint('[Sources] already open — ignored');
      return;
    }
    debugPrint(`[Sources] open for ${game.name}`);
    this.sourcesOpen = true;
    const layers = this.deps.layers;
    layers.cancelHideTimer();
    layers.closeAllSelectors();
    const tuner = this.deps.tuner;
    const playing = tuner.currentChannel();
    // Fixed before the sheet opens, so both the Playing entry and the check after the pick refer
    // to the channel that was on at that moment.
    const playingKey = channelKey(playing);
    // One lookup serves two ends: the sheet gets the list, and the Sources count is refreshed from
    // it on the way.
    const feeds = sports.feedsFor(game).then((list) => {
      if (this.scope.mounted) this.set({ sourceCount: list.length });
      return list;
    });
    let picked: ResolvedFeed | null = null;
    try {
      picked = await sports.showGameChannelPicker({
        game,
        title: `Sources · ${game.name}`,
        feeds,
        // Null when the playing channel is not among the feeds, and then there is no Playing entry
        // to offer.
        bestPickFor: (list) => list.find((f) => channelKey(f.channel) === playingKey) ?? null,
        bestPickLabel: 'Playing',
        bestPickSubtitle: 'What you are watching now',
        onStats: sports.gameHasDetails(game) ? () => void sports.showGameStatsSheet(game) : null,
      });
      if (!this.scope.mounted) return;
      debugPrint(`[Sources] sheet closed picked=${picked?.channel.id ?? 'null'}`);
      // Picking the channel that already plays only closes the sheet, so the stream is not
      // restarted.
      if (picked && channelKey(picked.channel) !== playingKey) {
        debugPrint(`[Sources] switching ${playing.id} → ${picked.channel.id} (${picked.network})`);
        await tuner.playChannel(picked.channel);
      }
    } finally {
      // Runs after a pick, a cancel or an error, as a flag left set would block the sheet for the
      // rest of the page's life. Focus moves only while the page still exists.
      this.sourcesOpen = false;
      if (this.scope.mounted) this.scope.ui.focus('root');
    }
  }

  private scoresOpened(): void {
    if (!this.scope.mounted) return;
    this.deps.layers.scoresOpened();
    // The strip has to be drawn before it can take focus, so this waits a frame and then checks
    // that it was not closed in between.
    this.scope.afterFrame(() => {
      if (this.deps.layers.state.scores) this.scope.ui.focusScoresStrip(false);
    });
  }

  private scoresClosed(): void {
    if (!this.scope.mounted) return;
    debugPrint('[Scores] closed');
    this.deps.layers.scoresClosed();
    // The strip held the remote's focus, so it goes back to the page root for keys to keep
    // working.
    this.scope.ui.focus('root');
  }

  private showNoGamesToast(): void {
    if (!this.scope.mounted) return;
    this.scope.ui.showSnack('No games today', 2000);
    // Restarts the countdown that the Scores button cancelled, but only if the overlay is showing.
    if (this.deps.layers.state.overlay) this.deps.layers.startHideTimer();
  }

  private async pickScoresOptions(game: SportsGame, feeds: Promise<readonly ResolvedFeed[]>): Promise<ResolvedFeed | null> {
    const sports = sportsLinks();
    // The controller reads null as a cancelled pick, so the strip just gets its focus back.
    if (!sports) return null;
    const sport = sports.sportOfLeague(game.leagueId);
    return sports.showGameChannelPicker({
      game,
      feeds,
      onStats: sports.gameHasDetails(game)
        ? () =>
            void sports.showGameStatsSheet(game).then(() => {
              // The stats sheet takes focus from the strip. It is handed back only if the strip is
              // still open when the sheet closes.
              if (this.scope.mounted && this.deps.layers.state.scores) this.scope.ui.focusScoresStrip(false);
            })
        : null,
      statsTitle: game.kind === 'match' ? 'Box score & stats' : sports.eventListTitle(sport),
      statsSubtitle:
        game.kind === 'match' ? 'Score by period, team stats, leaders' : sport === 'boxing' ? 'Every bout on the card' : 'Every entry, status and venue',
      onStar: game.kind === 'match' ? () => void sports.toggleStar(game) : null,
      starred: sports.isStarred(game),
      // Lets the viewer choose a channel when the listed feeds do not fit. The report is armed
      // with both the list and the choice before the choice is returned, and a cancelled search
      // arms nothing.
      onFindChannel: async (listed) => {
        const chosen = await sports.findGameChannel(game);
        if (chosen) await sports.armReport(game, listed, chosen);
        return chosen;
      },
    });
  }

  private watchingChanged(game: SportsGame): void {
    if (!this.scope.mounted) return;
    // The old count belongs to the previous game, so it drops to 0 until the new lookup answers: 3
    // sources become 0, then the new game's number. The controller also calls this with the
    // earlier game when a switch fails.
    this.set({ watchingGame: game, sourceCount: 0 });
    this.countSources(game);
  }
}
