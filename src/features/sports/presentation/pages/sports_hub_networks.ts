// The sports hub's networks: the Channels view's rows of the user's sports networks (each card what
// the network's best channel plays now), the red-zone channel the NFL row leads with on Sundays,
// and what OK and holding OK do on a network card. The rows are loaded when the view is chosen
// and quietly after a board load while none are held; the repository keeps them for a minute.

import { redactText } from '../../../../base/debug_print.ts';
import { ValueNotifier, type Listenable } from '../../../../base/observable.ts';
import type { ChannelData } from '../../../../core/models/channel_data.ts';
import { debugPrint } from '../../../../core/services/diagnostics/index.ts';
import { channelKey, groupNetworkFeeds, ResolvedFeed, type SportsNetworkFeed } from '../../../../core/services/sports/index.ts';
import { withProgram } from '../../../sports/data/multi_view_sections.ts';
import type { PreviewView } from './sports_hub_preview.ts';

/** What the networks read of the sports repository. */
export interface NetworkFeedSource {
  networkFeeds(): Promise<readonly SportsNetworkFeed[]>;
}

export interface HubNetworkSource extends NetworkFeedSource {
  networkFeed(id: string): Promise<SportsNetworkFeed | null>;
}

export const kRedZone = 'NFL RedZone';

function errorText(error: unknown): string {
  return redactText(error instanceof Error ? error.message : String(error));
}

/** A plain feed of the network's channel (its best one by default): matched to the network, nothing else. */
export function networkFeed(network: SportsNetworkFeed, channel: ChannelData = network.best): ResolvedFeed {
  return ResolvedFeed.bare(channel, network.network);
}

/** "ESPN · Monday Night Football", or the name alone with nothing on now. */
export function networkCaption(network: SportsNetworkFeed): string {
  return network.now === null ? network.network : `${network.network} · ${network.now.title}`;
}

/** The share of the programme on now already past, 0..1; none without one or under a second long. */
export function networkProgress(network: SportsNetworkFeed, nowMs: number): number | null {
  const p = network.now;
  if (p === null || p.endTime - p.startTime < 1) return null;
  return Math.max(0, Math.min(1, (nowMs / 1000 - p.startTime) / (p.endTime - p.startTime)));
}

/**
 * The channels of the network with that id, best first, each labelled with the network and what
 * it plays now. A network not among `networks` is looked up without being kept; none gives none.
 */
export async function networkChannels(source: NetworkFeedSource, networks: readonly SportsNetworkFeed[], id: string): Promise<ChannelData[]> {
  let list: readonly SportsNetworkFeed[] = networks;
  if (!networks.some((n) => n.id === id)) {
    try {
      list = await source.networkFeeds();
    } catch {
      list = [];
    }
  }
  const network = list.find((n) => n.id === id);
  if (network === undefined) return [];
  return [network.best, ...network.alts].map((c) => withProgram(c, network.network, network.now?.title ?? null));
}

export interface NetworkRow {
  /** "net:" and the group title. */
  readonly key: string;
  readonly title: string;
  readonly networks: readonly SportsNetworkFeed[];
}

/** The Channels view's rows: the networks the layout shows, grouped under their titles in layout order. */
export function networkRows(networks: readonly SportsNetworkFeed[], visibleIds: readonly string[]): NetworkRow[] {
  return groupNetworkFeeds(networks, visibleIds).map(([title, list]) => ({ key: `net:${title}`, title, networks: list }));
}

export type ChannelsContent =
  | { readonly kind: 'addProvider' }
  | { readonly kind: 'message'; readonly text: string }
  | { readonly kind: 'rows'; readonly rows: readonly NetworkRow[] };

export const kAddProviderTitle = 'Add a provider to find game channels';
export const kAddProviderBody = 'Connect an Xtream, M3U or Stalker provider, or a Jellyfin/Emby/Brumo server.';
export const kFindingNetworks = 'Finding sports networks on your channels…';
export const kNoNetworks = 'No sports networks found on your channels.';
export const kNetworksHidden = 'Every sports network is hidden. Turn some on under Settings › Sports › Channels.';

/** What the Channels view shows. */
export function channelsContent(noProvider: boolean, networks: readonly SportsNetworkFeed[], loading: boolean, rows: readonly NetworkRow[]): ChannelsContent {
  if (noProvider) return { kind: 'addProvider' };
  if (networks.length === 0) return { kind: 'message', text: loading ? kFindingNetworks : kNoNetworks };
  if (rows.length === 0) return { kind: 'message', text: kNetworksHidden };
  return { kind: 'rows', rows };
}

export interface NetworksSnapshot {
  /** The loaded networks in the user's order; empty until loaded and after a provider change. */
  readonly networks: readonly SportsNetworkFeed[];
  readonly loading: boolean;
  /** The network the spotlight describes in the Channels view (and while a lead card has focus). */
  readonly focused: SportsNetworkFeed | null;
  readonly redZone: SportsNetworkFeed | null;
}

/** The preview's part the network actions use. */
export interface NetworkPreview {
  readonly view: Listenable<PreviewView>;
  startPreview(game: null, feed: ResolvedFeed, caption?: string | null): Promise<void>;
  goFullscreen(game: null, feed: ResolvedFeed): Promise<void>;
}

export interface HubNetworksDeps {
  readonly source: HubNetworkSource;
  readonly noProvider: () => boolean;
  /** The enabled leagues' ids. */
  readonly leagueIds: () => readonly string[];
  readonly preview: NetworkPreview;
  readonly isPhone: boolean;
  /** The channel picker titled with the network; none when closed without a choice. */
  readonly pickChannel: (title: string, feeds: readonly ResolvedFeed[]) => Promise<ResolvedFeed | null>;
  /** Focus back on the card after a sheet closed without a choice. */
  readonly refocusCard: () => void;
}

const EMPTY: NetworksSnapshot = Object.freeze({ networks: [], loading: false, focused: null, redZone: null });

export class SportsHubNetworks {
  private readonly value = new ValueNotifier<NetworksSnapshot>(EMPTY);
  private mounted = true;
  /** Raised by a provider change: lookups begun before it are dropped. */
  private generation = 0;

  constructor(private readonly deps: HubNetworksDeps) {}

  get state(): Listenable<NetworksSnapshot> {
    return this.value;
  }

  private set(patch: Partial<NetworksSnapshot>): void {
    this.value.value = Object.freeze({ ...this.value.value, ...patch });
  }

  /** Empty without a provider that can stream. */
  readonly feeds: NetworkFeedSource = {
    networkFeeds: async () => (this.deps.noProvider() ? [] : this.deps.source.networkFeeds()),
  };

  /** The Channels view was chosen: load with the loading state; a second call meanwhile does nothing. */
  async load(): Promise<void> {
    if (this.value.value.loading) return;
    const generation = this.generation;
    this.set({ loading: true });
    try {
      const list = await this.feeds.networkFeeds();
      if (!this.mounted || generation !== this.generation) return;
      const focused = this.value.value.focused ?? list[0] ?? null;
      this.set({ networks: list, focused });
    } catch (error) {
      debugPrint(`[Sports] networks failed: ${errorText(error)}`);
    } finally {
      if (this.mounted && generation === this.generation) this.set({ loading: false });
    }
  }

  /** After a board load: the rows, quietly, while none are held. Failures are left for the view's own load. */
  async warm(): Promise<void> {
    if (!this.mounted || this.value.value.networks.length > 0) return;
    const generation = this.generation;
    try {
      const list = await this.feeds.networkFeeds();
      if (this.mounted && generation === this.generation && this.value.value.networks.length === 0) this.set({ networks: list });
    } catch {
      // quiet: the Channels view loads them again when it is chosen
    }
  }

  /** The channels of one network for another screen (multi-view's saved views). */
  networkChannels(id: string): Promise<ChannelData[]> {
    return networkChannels(this.feeds, this.value.value.networks, id);
  }

  /** A network card gained focus: the spotlight shows it. */
  focus(network: SportsNetworkFeed): void {
    if (this.value.value.focused?.network !== network.network) this.set({ focused: network });
  }

  /** The leagues loaded: the red-zone channel, when a channel carries it and the NFL is shown. */
  async loadRedZone(): Promise<void> {
    if (this.deps.noProvider() || !this.deps.leagueIds().includes('nfl')) return;
    const generation = this.generation;
    try {
      const feed = await this.deps.source.networkFeed(kRedZone);
      if (this.mounted && generation === this.generation && feed !== null) this.set({ redZone: feed });
    } catch (error) {
      debugPrint(`[Sports] RedZone lookup failed: ${errorText(error)}`);
    }
  }

  /** The user gained or lost a stream provider: what was found on the old channels goes. */
  providerChanged(): void {
    this.generation++;
    this.set({ networks: [], focused: null, redZone: null, loading: false });
  }

  /** OK on a network card or a lead card: preview its best channel; OK again on it opens the player. */
  async watch(network: SportsNetworkFeed): Promise<void> {
    const feed = networkFeed(network);
    const preview = this.deps.preview;
    const v = preview.view.value;
    if (this.deps.isPhone || (v.channel !== null && v.url !== null && channelKey(v.channel) === channelKey(feed.channel))) await preview.goFullscreen(null, feed);
    else await preview.startPreview(null, feed, networkCaption(network));
  }

  /** Holding OK: all the network's channels in the picker; the choice is previewed, not remembered. */
  async choose(network: SportsNetworkFeed): Promise<void> {
    if (network.alts.length === 0) return;
    const feeds = [networkFeed(network), ...network.alts.map((c) => ResolvedFeed.bare(c, network.network))];
    const chosen = await this.deps.pickChannel(network.network, feeds);
    if (!this.mounted) return;
    if (chosen === null) this.deps.refocusCard();
    else await this.deps.preview.startPreview(null, chosen, network.network);
  }

  dispose(): void {
    this.mounted = false;
  }
}
