// Addon catalogue answers as search rows: one title per type and id, the first catalogue that
// found it naming the addon, 200 titles at most.

import type { AddonMetaPreview, AddonSearchRow } from '../../../addons/index.ts';
import { SearchResultItem } from './search_result.ts';
import { addonSearchCaption } from './search_texts.ts';

export interface AddonPair {
  readonly addon: string;
  readonly meta: AddonMetaPreview;
}

export const ADDON_RESULTS_CAP = 200;

export function addonMetaKey(meta: Pick<AddonMetaPreview, 'type' | 'id'>): string {
  return `${meta.type}:${meta.id}`;
}

export function flattenAddonSearch(rows: readonly AddonSearchRow[]): AddonPair[] {
  const seen = new Set<string>();
  const pairs: AddonPair[] = [];
  for (const row of rows) {
    for (const meta of row.metas) {
      if (pairs.length >= ADDON_RESULTS_CAP) return pairs;
      const key = addonMetaKey(meta);
      if (seen.has(key)) continue;
      seen.add(key);
      pairs.push({ addon: row.ref.addon.manifest.name, meta });
    }
  }
  return pairs;
}

/** A pair as a result: live types ("tv", "channel") show their logo first, others their poster. */
export function addonResultOf(pair: AddonPair): SearchResultItem {
  const { meta } = pair;
  const live = meta.type === 'tv' || meta.type === 'channel';
  return new SearchResultItem({
    id: addonMetaKey(meta),
    title: meta.name,
    subtitle: addonSearchCaption(meta.type, pair.addon),
    imageUrl: live ? (meta.logo ?? meta.poster) : (meta.poster ?? meta.logo),
    type: meta.type === 'series' ? 'series' : 'movie',
  });
}
