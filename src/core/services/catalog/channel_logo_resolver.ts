// Replaces the logo of a channel named after a sports network when the provider's icon does not
// show that network, by borrowing a better icon from another channel of the user's providers.
//
// The network rules belong to sports channel matching, which the composition root fills here
// once it is built; without them no channel names a network and every channel keeps its
// provider logo.

import { debugPrint, DiagnosticsLog } from '../diagnostics/index.ts';
import type { CatalogRepository } from './catalog_repository.ts';
import { ProviderStorageService } from '../providers/index.ts';
import { ChangeCounter, type Unsubscribe } from '../../../base/observable.ts';
import { Seam } from '../../../base/seam.ts';

export interface SportsNetworkMatching {
  sportsNetworkOf(channelName: string): string | null;
  logoNamesNetwork(network: string, logo: string | null): boolean;
  bestNetworkLogo(network: string, current: string | null, candidates: readonly (string | null)[]): string | null;
  sportsNetworkAliases(network: string): string[];
}

export interface ChannelLogoLinks {
  sportsNetworkMatching: SportsNetworkMatching | null;
  /** The catalogue the lookups search (the repository's instance). */
  catalog: (() => CatalogRepository) | null;
}

export const channelLogoSeam = new Seam<ChannelLogoLinks>('ChannelLogoLinks', { sportsNetworkMatching: null, catalog: null });
const logoLinks = channelLogoSeam.current;

const ICON_LIMIT = 12;

export interface ChannelLogoResolverDeps {
  /** The user's providers, read at each lookup. */
  readonly providerStore: () => Pick<ProviderStorageService, 'providers'>;
}

export class ChannelLogoResolver {

  constructor(private readonly deps: ChannelLogoResolverDeps) {}

  /** A replacement logo, or "" for "keep the provider's". */
  private readonly answers = new Map<string, string>();
  private readonly running = new Set<string>();
  private readonly iconsByNetwork = new Map<string, Promise<(string | null)[]>>();
  private readonly changes = new ChangeCounter();

  subscribe(listener: () => void): Unsubscribe {
    return this.changes.subscribe(listener);
  }

  get revision(): number {
    return this.changes.value;
  }

  logoFor(key: string, logo: string | null, name: string): string | null {
    const known = this.answers.get(key);
    if (known !== undefined) return known === '' ? logo : known;
    const rules = logoLinks.sportsNetworkMatching;
    const network = rules?.sportsNetworkOf(name) ?? null;
    if (rules === null || network === null) {
      this.answers.set(key, '');
      return logo;
    }
    if (rules.logoNamesNetwork(network, logo)) {
      this.answers.set(key, '');
      return logo;
    }
    if (!this.running.has(key)) {
      this.running.add(key);
      void this.lookup(key, network, logo, rules);
    }
    return logo;
  }

  /** Waits for the lookups now running (tests and the benchmarks). */
  async settled(): Promise<void> {
    await Promise.all([...this.iconsByNetwork.values()].map((p) => p.catch(() => undefined)));
    for (let i = 0; i < 5; i++) await Promise.resolve();
  }

  private iconsOf(network: string, rules: SportsNetworkMatching): Promise<(string | null)[]> {
    let pending = this.iconsByNetwork.get(network);
    if (!pending) {
      pending = (async () => {
        const ids = this.deps.providerStore().providers.filter((p) => !p.isNonIptv).map((p) => p.id);
        const catalog = logoLinks.catalog;
        if (ids.length === 0 || catalog === null) return [];
        const byProvider = await catalog().searchNetworkChannelsAcross(rules.sportsNetworkAliases(network), ICON_LIMIT, ids);
        const icons: (string | null)[] = [];
        for (const rows of byProvider.values()) for (const row of rows) icons.push(row.icon);
        return icons;
      })();
      this.iconsByNetwork.set(network, pending);
    }
    return pending;
  }

  private async lookup(key: string, network: string, logo: string | null, rules: SportsNetworkMatching): Promise<void> {
    try {
      const icons = await this.iconsOf(network, rules);
      const best = rules.bestNetworkLogo(network, logo, icons);
      if (best === null || best === logo) {
        this.answers.set(key, '');
      } else {
        this.answers.set(key, best);
        debugPrint(`[Logo] ${network}: provider icon replaced for ${key}`);
        this.changes.bump();
      }
    } catch (error) {
      this.answers.set(key, '');
      debugPrint(`[Logo] lookup failed for ${key}: ${DiagnosticsLog.redact(String(error))}`);
    } finally {
      this.running.delete(key);
    }
  }
}
