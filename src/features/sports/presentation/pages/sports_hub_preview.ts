// The sports hub's inline preview: OK on a game finds its channels and plays the best one in the
// pane, a second OK (or OK on the pane) hands the same channel to the full-screen player, and on
// the way back the pane takes up the channel the player ended on. The pane plays exactly `url`:
// whenever it is replaced or cleared the old stream is stopped first, unless the player is taking
// that very channel over. Only the latest stream request is applied.

import { ValueNotifier, type Listenable } from '../../../../base/observable.ts';
import type { ChannelData } from '../../../../core/models/channel_data.ts';
import { debugPrint } from '../../../../core/services/diagnostics/index.ts';
import { channelKey, type ResolvedFeed } from '../../../../core/services/sports/index.ts';
import type { SportsGame } from '../../../../provider_api/models/sports_scoreboard.ts';

export interface PreviewView {
  readonly channel: ChannelData | null;
  readonly game: SportsGame | null;
  readonly feed: ResolvedFeed | null;
  /** The pane's caption for a network, which has no game. */
  readonly caption: string | null;
  /** The stream the pane plays; none plays nothing. */
  readonly url: string | null;
  /** Moves when the same stream must be drawn again (back from the player, the app resumed). */
  readonly epoch: number;
}

/** A game's channels as the sports repository resolves them; none until that lands. */
export interface HubGameFeeds {
  feedsFor(game: SportsGame): Promise<readonly ResolvedFeed[]>;
}

export interface PreviewDeps {
  readonly feeds: HubGameFeeds | null;
  /** No provider that can stream: every lookup is empty. */
  readonly noProvider: () => boolean;
  readonly streamUrl: (channel: ChannelData) => Promise<string>;
  readonly stopPlayback: (url: string) => void;
  readonly ensurePlaying: (url: string) => void;
  /** Pushes the player on the channel; resolves when that route completes. */
  readonly openPlayer: (channel: ChannelData, game: SportsGame | null) => Promise<void>;
  /** The channel and stream the player tuned last, none before any. */
  readonly lastTune: () => { readonly channel: ChannelData; readonly url: string } | null;
  readonly leftForMultiView: () => boolean;
  readonly tuned: (channel: ChannelData | null) => void;
  readonly snack: (text: string) => void;
  readonly isPhone: boolean;
  readonly hideScores: () => boolean;
  readonly isRouteCurrent: () => boolean;
  /** After the player closed: the boards are reloaded silently. */
  readonly reloadBoards: () => void;
}

const EMPTY: PreviewView = Object.freeze({ channel: null, game: null, feed: null, caption: null, url: null, epoch: 0 });

export const kFeedsUnavailable = 'Channels for games are not available yet.';

const sameChannel = (a: ChannelData | null, b: ChannelData) => a !== null && channelKey(a) === channelKey(b);

export class SportsHubPreview {
  private readonly value = new ValueNotifier<PreviewView>(EMPTY);
  private readonly revealedValue = new ValueNotifier<ReadonlySet<string>>(new Set());
  private readonly feedsValue = new ValueNotifier<ReadonlyMap<string, readonly ResolvedFeed[]>>(new Map());
  private readonly feedCount = new Map<string, number>();
  private request = 0;
  private mounted = true;
  private parked = false;

  constructor(private readonly deps: PreviewDeps) {}

  get view(): Listenable<PreviewView> {
    return this.value;
  }
  get revealed(): Listenable<ReadonlySet<string>> {
    return this.revealedValue;
  }
  /** Channels found for games, by game id. */
  get feeds(): Listenable<ReadonlyMap<string, readonly ResolvedFeed[]>> {
    return this.feedsValue;
  }
  feedCountSeen(gameId: string): number | null {
    return this.feedCount.get(gameId) ?? null;
  }
  noteFeedCount(gameId: string, count: number): void {
    this.feedCount.set(gameId, count);
  }
  /** The pane plays that game's channel now. */
  playsGame(game: SportsGame): boolean {
    const v = this.value.value;
    return v.game?.id === game.id && v.channel !== null && v.url !== null;
  }
  /** The pane plays that feed's channel now. */
  playsChannel(feed: ResolvedFeed): boolean {
    const v = this.value.value;
    return sameChannel(v.channel, feed.channel) && v.url !== null;
  }

  private set(patch: Partial<PreviewView>): void {
    this.value.value = Object.freeze({ ...this.value.value, ...patch });
  }

  storeFeeds(gameId: string, feeds: readonly ResolvedFeed[] | null): void {
    const next = new Map(this.feedsValue.value);
    if (feeds === null) next.delete(gameId);
    else next.set(gameId, feeds);
    this.feedsValue.value = next;
  }

  clearFeeds(): void {
    this.feedsValue.value = new Map();
  }

  /** Empty without a provider; a lookup that fails throws to the caller. */
  async feedsFor(game: SportsGame): Promise<readonly ResolvedFeed[]> {
    if (this.deps.noProvider()) return [];
    if (this.deps.feeds === null) throw new Error(kFeedsUnavailable);
    return this.deps.feeds.feedsFor(game);
  }

  isHidden(game: SportsGame): boolean {
    return this.deps.hideScores() && game.status.state !== 'pre' && !this.revealedValue.value.has(game.id);
  }

  /** OK on a game card. */
  async watch(game: SportsGame): Promise<void> {
    if (this.isHidden(game)) {
      this.revealedValue.value = new Set([...this.revealedValue.value, game.id]);
      return;
    }
    if (this.deps.feeds === null && !this.deps.noProvider()) {
      this.deps.snack(kFeedsUnavailable);
      return;
    }
    let feeds: readonly ResolvedFeed[] = [];
    try {
      feeds = await this.feedsFor(game);
    } catch {
      feeds = [];
    }
    if (!this.mounted) return;
    const first = feeds[0];
    if (first === undefined) {
      this.deps.snack(`${game.name} was not found on your channels`);
      return;
    }
    this.feedCount.set(game.id, feeds.length);
    if (!this.feedsValue.value.has(game.id)) this.storeFeeds(game.id, feeds);
    const v = this.value.value;
    if (this.deps.isPhone || (sameChannel(v.channel, first.channel) && v.url !== null)) await this.goFullscreen(game, first);
    else await this.startPreview(game, first);
  }

  async startPreview(game: SportsGame | null, feed: ResolvedFeed, caption: string | null = null): Promise<void> {
    const channel = feed.channel;
    this.deps.tuned(channel);
    // Only channels with a stream number play inline; the others open full screen.
    if (!/^\d+$/u.test(channel.id)) {
      await this.goFullscreen(game, feed);
      return;
    }
    const request = ++this.request;
    let url: string;
    try {
      url = await this.deps.streamUrl(channel);
    } catch {
      if (this.mounted && request === this.request) this.deps.snack(`${channel.name} could not be opened`);
      return;
    }
    if (!this.mounted || request !== this.request) return;
    const old = this.value.value.url;
    debugPrint(`[Sports] preview start ch=${channel.id} (${channel.name}) old=${old !== null}`);
    if (old !== null && old !== url) this.deps.stopPlayback(old);
    this.set({ channel, game, feed, caption, url });
  }

  /** Hands the channel to the full-screen player; the preview keeps running when it is that channel. */
  async goFullscreen(game: SportsGame | null, feed: ResolvedFeed): Promise<void> {
    const v = this.value.value;
    const promoting = sameChannel(v.channel, feed.channel);
    debugPrint(`[Sports] fullscreen ch=${feed.channel.id} promoting=${promoting}`);
    if (v.url !== null && !promoting) this.deps.stopPlayback(v.url);
    // A stream request still under way must not land after the player took over.
    this.request++;
    this.set({ url: null });
    await this.deps.openPlayer(feed.channel, game);
    if (this.mounted) this.onReturnFromPlayer();
  }

  /** OK on the preview pane. */
  async promote(): Promise<void> {
    const v = this.value.value;
    if (v.feed === null || v.channel === null) return;
    const feed = sameChannel(v.feed.channel, v.channel) ? v.feed : null;
    if (feed !== null) await this.goFullscreen(v.game, feed);
    else await this.openChannel(v.channel, v.game);
  }

  // The pane took up a channel the player ended on that no feed offered.
  private async openChannel(channel: ChannelData, game: SportsGame | null): Promise<void> {
    this.request++;
    this.set({ url: null });
    await this.deps.openPlayer(channel, game);
    if (this.mounted) this.onReturnFromPlayer();
  }

  private onReturnFromPlayer(): void {
    const last = this.deps.lastTune();
    const v = this.value.value;
    debugPrint(`[Sports] return from player last=${last?.channel.id ?? 'null'} feed=${v.feed?.channel.id ?? 'null'}`);
    if (this.deps.leftForMultiView()) {
      debugPrint('[Sports] return from player → Multi-View; preview not re-adopted');
      this.deps.tuned(null);
      this.set({ channel: null, url: null });
    } else if (last === null) {
      void this.restartFeed();
    } else {
      this.set({ channel: last.channel, url: last.url, epoch: v.epoch + 1 });
      this.deps.ensurePlaying(last.url);
    }
    this.deps.reloadBoards();
  }

  /** Plays the feed the preview was started from again (back from the player or multi-view). */
  async restartFeed(): Promise<void> {
    const v = this.value.value;
    if (v.feed === null) return;
    await this.startPreview(v.game, v.feed, v.caption);
    const url = this.value.value.url;
    if (this.mounted && url !== null) this.deps.ensurePlaying(url);
  }

  /** The search sheet's own preview takes the screen: the pane forgets its channel too. */
  dropForSheet(): void {
    const v = this.value.value;
    if (!this.mounted || (v.url === null && v.channel === null)) return;
    this.drop();
    this.set({ channel: null });
  }

  /** Gives up the preview (another preview takes the screen). */
  drop(): void {
    const url = this.value.value.url;
    this.request++;
    if (url !== null) this.deps.stopPlayback(url);
    this.set({ url: null });
  }

  /** The app left the foreground (true) or came back (false). */
  lifecycle(paused: boolean): void {
    if (paused) this.deps.tuned(null);
    const url = this.value.value.url;
    if (url === null) return;
    if (paused) {
      this.deps.stopPlayback(url);
      this.parked = true;
    } else if (this.parked && this.deps.isRouteCurrent()) {
      this.parked = false;
      this.set({ epoch: this.value.value.epoch + 1 });
      this.deps.ensurePlaying(url);
    }
  }

  dispose(): void {
    this.mounted = false;
    this.deps.tuned(null);
    const v = this.value.value;
    if (v.channel !== null) debugPrint(`[Sports] preview released ch=${v.channel.id}`);
    if (v.url !== null) this.deps.stopPlayback(v.url);
  }
}
