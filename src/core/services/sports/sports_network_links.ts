// The sports networks' name and logo tests as the live channel list's logo fix-up takes them.

import type { SportsMatching } from './sports_matching.ts';
import { bestNetworkLogo, logoNamesNetwork, sportsNetworkAliases, sportsNetworkOf } from './sports_network_catalog.ts';

export interface SportsNetworkMatchingLinks {
  sportsNetworkOf(channelName: string): string | null;
  logoNamesNetwork(network: string, logo: string | null): boolean;
  bestNetworkLogo(network: string, current: string | null, candidates: readonly (string | null)[]): string | null;
  sportsNetworkAliases(network: string): string[];
}

/** Read through the matching given at each call, so a runtime's new set is followed. */
export function sportsNetworkMatchingOver(matching: () => SportsMatching): SportsNetworkMatchingLinks {
  return {
    sportsNetworkOf: (name) => sportsNetworkOf(matching(), name),
    logoNamesNetwork: (network, logo) => logoNamesNetwork(matching(), network, logo),
    bestNetworkLogo: (network, current, candidates) => bestNetworkLogo(matching(), network, current, candidates),
    sportsNetworkAliases: (network) => [...sportsNetworkAliases(matching(), network)],
  };
}
