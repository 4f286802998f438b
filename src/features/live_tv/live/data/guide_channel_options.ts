// The guide channels a live channel can be given on one provider: those its guide lists, and
// the guide ids its catalogue channels carry. When the account service's guide feed covers the
// provider, only guide channels that some catalogue channel carries are offered.

import type { CatalogRepository } from '../../../../core/services/catalog/index.ts';
import type { EpgCacheService } from '../../../../core/services/guide/index.ts';

export interface GuideChannelOption {
  readonly id: string;
  /** Never empty: the id stands in for a missing name. */
  readonly name: string;
}

export function mergeGuideChannelOptions(
  catalogNames: ReadonlyMap<string, string>,
  guideNames: ReadonlyMap<string, string>,
  feedOnly: boolean,
): GuideChannelOption[] {
  const merged = new Map<string, string>();
  for (const [id, name] of guideNames) {
    if (id === '') continue;
    if (feedOnly && !catalogNames.has(id)) continue;
    merged.set(id, name === '' ? id : name);
  }
  for (const [id, name] of catalogNames) {
    if (id === '' || merged.has(id)) continue;
    merged.set(id, name === '' ? id : name);
  }
  const options = [...merged].map(([id, name]) => ({ id, name, key: name.toLowerCase() }));
  options.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  return options.map(({ id, name }) => ({ id, name }));
}

/** The stores the options are read from. */
export interface GuideChannelOptionSources {
  readonly epgCacheService: EpgCacheService;
  readonly catalogRepository: CatalogRepository;
}

export async function guideChannelOptions(sources: GuideChannelOptionSources, providerId: string): Promise<GuideChannelOption[]> {
  const guide = sources.epgCacheService;
  const [guideNames, catalogNames, feed] = await Promise.all([
    guide.guideChannels(providerId),
    sources.catalogRepository.liveGuideIdNames(providerId),
    guide.feedChannels(providerId),
  ]);
  return mergeGuideChannelOptions(catalogNames, guideNames, feed.size > 0);
}
