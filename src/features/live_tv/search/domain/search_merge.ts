// "All providers": the per-provider result lists folded into one list per section. A movie or
// series that several providers carry becomes one row listing every copy; channels stay one row
// per provider, labelled with their provider's name.

import { SearchResultItem } from './search_result.ts';

export interface SearchProviderRef {
  readonly id: string;
  readonly name: string;
}

/** One provider's results of one section, in the order the providers were searched. */
export interface SearchProviderGroup {
  readonly items: readonly SearchResultItem[];
  readonly provider: SearchProviderRef;
}

const NOT_WORD = /[^a-z0-9 ]+/g;
const QUALITY_TAG = /\b(4k|uhd|fhd|hd|sd|hdr|dv|x265|h265|hevc|1080p|720p|2160p)\b/g;
const SPACES = /\s+/g;

/**
 * The comparable form of a cleaned title: lower case, anything but a-z, 0-9 and blanks as a
 * blank, quality tags dropped. The year stays (cleaned titles end with it), so two films of one
 * name and different years never merge; a title of other scripts only normalises to "".
 */
export function mergeTitleNorm(title: string): string {
  return title.toLowerCase().replace(NOT_WORD, ' ').replace(QUALITY_TAG, ' ').replace(SPACES, ' ').trim();
}

export function mergeBadge(copies: number): string {
  return `${copies} providers`;
}

function alone(item: SearchResultItem, badge: string | null): SearchResultItem {
  return new SearchResultItem({ ...item.fields, providerBadge: badge, alternates: [item] });
}

export function mergeSearchResults(groups: readonly SearchProviderGroup[], activeProviderId: string): SearchResultItem[] {
  if (groups.length <= 1) {
    return (groups[0]?.items ?? []).map((item) => (item.alternates.length === 0 ? item.copyWith({ alternates: [item] }) : item));
  }
  const ordered = [...groups.filter((g) => g.provider.id === activeProviderId), ...groups.filter((g) => g.provider.id !== activeProviderId)];
  const out: SearchResultItem[] = [];
  const at = new Map<string, number>();
  for (const group of ordered) {
    for (const item of group.items) {
      if (item.type === 'channel' || item.type === 'program') {
        out.push(alone(item, group.provider.name));
        continue;
      }
      const norm = mergeTitleNorm(item.title);
      if (norm === '') {
        out.push(alone(item, group.provider.name));
        continue;
      }
      const key = `${item.type}:${norm}`;
      const index = at.get(key);
      if (index === undefined) {
        at.set(key, out.length);
        out.push(alone(item, group.provider.name));
        continue;
      }
      const first = out[index];
      const alternates = [...first.alternates, item];
      out[index] = first.copyWith({ alternates, providerBadge: mergeBadge(alternates.length) });
    }
  }
  return out;
}

/** Movies and series of several providers show their provider (or copy count) before their subtitle. */
export function badgeSubtitles(items: readonly SearchResultItem[]): SearchResultItem[] {
  return items.map((item) => {
    const badge = item.providerBadge;
    if (item.type === 'channel' || badge === null) return item;
    if (item.subtitle === null) return item.copyWith({ subtitle: badge });
    if (item.subtitle.startsWith(badge)) return item;
    return item.copyWith({ subtitle: `${badge} · ${item.subtitle}` });
  });
}
