// The player page's half of the in-player scores: it opens and closes the strip (holding DOWN or
// the Scores button), turns OK on a game into tuning the best of the user's channels for it,
// opens the channel picker when none is found or on a long press, and keeps the watched game in
// step with the channel that really plays. One controller lives as long as its page; without
// the sports subsystems there is no source, and nothing opens.

import type { KeyEvent } from '../../../../../core/input/keys.ts';
import { SelectHold } from '../../../../../core/input/select_hold.ts';
import { debugPrint } from '../../../../../core/services/diagnostics/index.ts';
import type { Clock } from '../../../../../base/clock.ts';
import { channelKey, type ResolvedFeed, type ScoresStripSource, type SportsGame } from '../widgets/sports_links.ts';

export interface PlayerScoresCallbacks {
  readonly clock: Clock;
  readonly source: ScoresStripSource | null;
  feedsFor(game: SportsGame): Promise<readonly ResolvedFeed[]>;
  currentChannelKey(): string;
  switchTo(feed: ResolvedFeed): Promise<void>;
  channelDown(): void;
  onOpened(): void;
  onClosed(): void;
  onNoGames(): void;
  /**
   * The feeds arrive as a promise, so a picker can be on screen while they load. A null result
   * means nothing was chosen and the channel stays.
   */
  pickOptions(game: SportsGame, feeds: Promise<readonly ResolvedFeed[]>): Promise<ResolvedFeed | null>;
  onWatchingChanged(game: SportsGame): void;
  focusStrip(): void;
  rememberPick(game: SportsGame, feed: ResolvedFeed): Promise<void>;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class PlayerScoresController {
  readonly source: ScoresStripSource | null;
  private readonly downHold: SelectHold;
  isOpen = false;
  fromHold = false;
  /**
   * Held from an OK or long press until its tuning or picking ends, so a second press cannot start
   * a parallel switch.
   */
  private busy = false;
  /**
   * Raised by every close. Async steps keep the value they started with and compare it after an
   * await, so work from an earlier opening cannot act on a later one.
   */
  private generation = 0;
  /**
   * The channel on which the watched game was last confirmed playing, or null when no tune has
   * succeeded or the channel has since moved.
   */
  private watchedChannelKey: string | null = null;
  private launchGame: SportsGame | null = null;
  private launchChannelKey: string | null = null;

  constructor(private readonly cb: PlayerScoresCallbacks) {
    this.source = cb.source;
    this.downHold = new SelectHold({
      holdDuration: 500,
      clock: cb.clock,
      onHold: () => {
        debugPrint('[Scores] hold DOWN fired');
        void this.open({ fromHold: true });
      },
    });
  }

  /** The scores feature is part of the program (a source exists). */
  get available(): boolean {
    return this.source !== null;
  }

  /** A DOWN key-down is being timed (until its release or the hold). */
  get downPressInFlight(): boolean {
    return this.downHold.isPressed;
  }

  /**
   * A tap steps one channel down, while a hold of 500 ms opens the strip through onHold and yields
   * no channel step here.
   */
  onArrowDown(event: KeyEvent): void {
    if (this.downHold.onEvent(event) === 'tap') this.cb.channelDown();
  }

  /**
   * Remembers which channel the launch game belongs to, so a later open can restore the game if
   * the viewer zaps away and comes back. It leaves watchedChannelKey null, as nothing was tuned
   * from the strip.
   */
  seedLaunch(game: SportsGame): void {
    this.launchGame = game;
    this.launchChannelKey = this.cb.currentChannelKey();
    this.setWatching(game);
  }

  primeLater(): void {
    this.source?.primeLater();
  }

  async open(options: { fromHold?: boolean } = {}): Promise<void> {
    const source = this.source;
    if (this.isOpen || !source) return;
    // Runs before the source opens, so the strip starts with a watched mark that matches the
    // playing channel.
    this.reconcileWatched();
    const answer = source.open();
    if (!source.state.value.isOpen) return;
    const current = source.state.value.current;
    // Read before the answer arrives: a page with real content was already there, so a failed load
    // closes the strip without claiming that there are no games.
    const realPage = current !== null && !current.placeholder;
    this.isOpen = true;
    this.fromHold = options.fromHold ?? false;
    const generation = this.generation;
    this.cb.onOpened();
    // A rejected load counts as false and takes the same path as an empty day. If the strip was
    // closed meanwhile, the generation differs and nothing is closed twice.
    const found = await answer.catch(() => false);
    if (found !== true && generation === this.generation) {
      this.close();
      if (!realPage) {
        debugPrint('[Scores] no games today');
        this.cb.onNoGames();
      }
    }
  }

  close(): void {
    this.busy = false;
    // Also raised when the strip is already closed, so pending work is dropped either way. A watch
    // begun at generation 3 finds 4 afterwards and leaves busy to whoever holds it now.
    this.generation++;
    if (!this.isOpen) return;
    // Cleared before the source and the page are told, so a close called from within those
    // callbacks stops at the check above.
    this.isOpen = false;
    this.source?.close();
    this.cb.onClosed();
  }

  /**
   * Corrects the watched game after channel changes made outside the strip. With a game tuned on
   * p:espn and p:other now playing, the stored key is dropped and the mark is cleared, unless
   * p:other is the launch channel, which brings the launch game back.
   */
  private reconcileWatched(): void {
    const source = this.source;
    if (!source) return;
    const current = this.cb.currentChannelKey();
    if (this.watchedChannelKey !== null && this.watchedChannelKey === current) return;
    this.watchedChannelKey = null;
    const game = this.launchGame !== null && current === this.launchChannelKey ? this.launchGame : null;
    const shownKey = source.state.value.watchingKey;
    // Must have the same league:id form as the source's watchingKey, such as nfl:1, or the
    // comparison below would never match.
    const gameKeyNow = game ? `${game.leagueId}:${game.id}` : null;
    if (shownKey === gameKeyNow) return;
    debugPrint(`[Scores] open: channel moved → watching ${game?.name ?? 'nothing'}`);
    this.setWatching(game);
    if (game) this.cb.onWatchingChanged(game);
  }

  async watch(game: SportsGame): Promise<void> {
    const source = this.source;
    if (!this.isOpen || !source) return;
    // The mark alone is not enough: the channel confirmed for the game must still be playing.
    // After a zap away, OK on the same game tunes it again.
    if (source.state.value.isWatching(game) && this.watchedChannelKey !== null && this.watchedChannelKey === this.cb.currentChannelKey()) {
      debugPrint(`[Scores] OK ${game.name}: already watching`);
      source.flashNotice();
      return;
    }
    if (this.busy) {
      debugPrint('[Scores] busy, ignored');
      return;
    }
    this.busy = true;
    const generation = this.generation;
    source.setFinding(true);
    try {
      let feeds: readonly ResolvedFeed[];
      try {
        // A failed lookup is treated as an empty list, so the viewer gets the channel picker
        // instead of a dead press.
        feeds = await this.cb.feedsFor(game);
      } catch (error) {
        debugPrint(`[Scores] feeds failed for ${game.name}: ${describe(error)}`);
        feeds = [];
      }
      if (!this.isOpen || generation !== this.generation) return;
      if (feeds.length === 0) {
        source.setFinding(false);
        debugPrint(`[Scores] OK ${game.name}: no feed → options`);
        // busy stays set while the picker is open and is released in the finally block below.
        await this.optionsStep(game, Promise.resolve(feeds));
        return;
      }
      const current = this.cb.currentChannelKey();
      // The playing channel wins if it carries the game, which avoids a needless switch. Otherwise
      // the first feed is taken, so the order feedsFor returns decides.
      const feed = feeds.find((f) => channelKey(f.channel) === current) ?? feeds[0];
      await this.tune(game, feed, 'OK', generation);
    } finally {
      // After a close, busy and the finding mark may belong to a newer action, so an outdated call
      // leaves them alone.
      if (generation === this.generation) {
        this.busy = false;
        source.setFinding(false);
      }
    }
  }

  async options(game: SportsGame): Promise<void> {
    const source = this.source;
    if (!this.isOpen || !source) return;
    if (this.busy) {
      debugPrint('[Scores] busy, ignored');
      return;
    }
    this.busy = true;
    const generation = this.generation;
    try {
      // The lookup is handed over unawaited, unlike in watch, so the picker appears without
      // waiting for it.
      await this.optionsStep(game, this.cb.feedsFor(game));
    } finally {
      if (generation === this.generation) {
        this.busy = false;
        source.setFinding(false);
      }
    }
  }

  private async optionsStep(game: SportsGame, feeds: Promise<readonly ResolvedFeed[]>): Promise<void> {
    if (!this.isOpen) return;
    const generation = this.generation;
    const chosen = await this.cb.pickOptions(game, feeds);
    // The strip was closed while the picker was up, so the choice is dropped and focus is left
    // where it is.
    if (generation !== this.generation) return;
    if (chosen) {
      await this.cb.rememberPick(game, chosen);
      // Checked again because the strip can close while the pick is being saved.
      if (this.isOpen) {
        this.cb.focusStrip();
        await this.tune(game, chosen, 'pick', generation);
      }
    } else if (this.isOpen) {
      this.cb.focusStrip();
    }
  }

  private async tune(game: SportsGame, feed: ResolvedFeed, label: string, generation: number): Promise<void> {
    const source = this.source;
    if (!source) return;
    // Taken before setWatching overwrites it, as a failed switch restores this game.
    const previous = this.watchedGameValue;
    this.setWatching(game);
    this.cb.onWatchingChanged(game);
    const key = channelKey(feed.channel);
    const needsSwitch = key !== this.cb.currentChannelKey();
    debugPrint(`[Scores] ${label} ${game.name} → ${feed.channel.id} (${feed.network}) switch=${needsSwitch}`);
    // The game is already on the playing channel, so only the mark and the confirmed key change,
    // and the viewer sees the notice.
    if (!needsSwitch) {
      this.watchedChannelKey = key;
      source.setFinding(false);
      source.flashNotice();
      return;
    }
    source.setFinding(true);
    try {
      await this.cb.switchTo(feed);
      // Set only once the switch has resolved, so a channel that failed to start never counts as
      // already watching.
      this.watchedChannelKey = key;
    } catch (error) {
      debugPrint(`[Scores] switch failed: ${describe(error)} → watching ${previous?.name ?? 'nothing'}`);
      // With no confirmed channel, the next OK on the game tunes again rather than flashing the
      // notice.
      this.watchedChannelKey = null;
      this.setWatching(previous);
      if (previous) this.cb.onWatchingChanged(previous);
    }
    if (this.isOpen && generation === this.generation) {
      source.setFinding(false);
      this.cb.focusStrip();
    }
  }

  /** The game the source shows as watched (the source itself keeps only its key). */
  private watchedGameValue: SportsGame | null = null;

  /**
   * Keeps the local game and the source's mark in step, so both must change through here. Null
   * clears them.
   */
  private setWatching(game: SportsGame | null): void {
    this.watchedGameValue = game;
    this.source?.setWatchingGame(game);
  }

  /**
   * The controller owns the source it was given and disposes it along with the hold timer.
   */
  dispose(): void {
    this.downHold.reset();
    this.source?.dispose();
  }
}
