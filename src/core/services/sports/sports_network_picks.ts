// The channels chosen for each of the user's sports networks: a custom network's own channel, a
// built-in one's best channel and alternatives among the channels its aliases find on every IPTV
// provider. Networks are picked side by side, the aliases of one network one after another; a
// failing lookup costs only its network. The channel source is the page's live channel reader or
// a feed-matching thread's catalogue.

import type { ChannelData } from '../../models/channel_data.ts';
import { pickNetworkChannel, sportsNetworkAliases } from './sports_network_catalog.ts';
import type { SportsMatching } from './sports_matching.ts';

/** A network to pick for: a built-in id, or a custom network with its channel. */
export interface NetworkPickSpec {
  readonly id: string;
  readonly custom: { readonly name: string; readonly group: string; readonly providerId: string; readonly streamId: string } | null;
}

export interface NetworkPick {
  readonly alts: readonly ChannelData[];
  readonly best: ChannelData;
  /** A custom network's group title; none for built-in ones. */
  readonly group: string | null;
  readonly id: string;
  /** The id itself for a built-in network, the custom network's name for a custom one. */
  readonly network: string;
}

export interface NetworkChannelSource {
  byIdOnProvider(providerId: string, streamId: string): Promise<ChannelData | null>;
  searchAcrossProviders(query: string, limit: number, options: { shortestFirst?: boolean }): Promise<ChannelData[]>;
}

const ALIAS_ROWS = 400;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export async function pickNetworks(
  m: SportsMatching,
  specs: readonly NetworkPickSpec[],
  source: NetworkChannelSource,
  activeProviderId: string,
  log: (line: string) => void,
): Promise<NetworkPick[]> {
  const picks = await Promise.all(
    specs.map(async (spec): Promise<NetworkPick | null> => {
      const custom = spec.custom;
      if (custom !== null) {
        try {
          const channel = await source.byIdOnProvider(custom.providerId, custom.streamId);
          return channel === null ? null : { alts: [], best: channel, group: custom.group, id: spec.id, network: custom.name };
        } catch (error) {
          log(`[Sports] custom channel ${custom.name} lookup failed: ${errorText(error)}`);
          return null;
        }
      }
      const candidates: ChannelData[] = [];
      for (const alias of sportsNetworkAliases(m, spec.id)) {
        try {
          candidates.push(...(await source.searchAcrossProviders(alias, ALIAS_ROWS, { shortestFirst: true })));
        } catch (error) {
          log(`[Sports] network search "${alias}" failed: ${errorText(error)}`);
        }
      }
      const { alts, best } = pickNetworkChannel(m, spec.id, candidates, activeProviderId);
      return best === null ? null : { alts, best, group: null, id: spec.id, network: spec.id };
    }),
  );
  return picks.filter((p): p is NetworkPick => p !== null);
}
