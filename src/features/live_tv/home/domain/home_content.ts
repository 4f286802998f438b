// The cards of the home content rows (movies and series from the user's catalogue), how a raw
// catalogue record becomes one, and how the trending rows are topped up with catalogue picks.

import { rawText } from '../../../../core/models/catalog_models.ts';
import { displayTitleWithYear } from '../../../../core/formatting/display_title.ts';

export type ContentType = 'movie' | 'series';

export interface ContentItem {
  /** The provider's stream id (movie) or series id (series); "" when the record has none. */
  readonly id: string;
  readonly title: string;
  readonly subtitle: string;
  readonly imageUrl: string | null;
  readonly type: ContentType;
  readonly containerExtension: string | null;
}

export type RawRecord = Readonly<Record<string, unknown>>;

/** The text of a present, non-empty address; none otherwise. */
export function proxyImg(address: string | null | undefined): string | null {
  return address === null || address === undefined || address === '' ? null : address;
}

export function movieContentItem(record: RawRecord): ContentItem {
  return {
    id: rawText(record.stream_id) ?? '',
    title: displayTitleWithYear(rawText(record.name), 'Unknown'),
    subtitle: rawText(record.rating) ?? '',
    imageUrl: proxyImg(rawText(record.stream_icon)),
    type: 'movie',
    containerExtension: rawText(record.container_extension) ?? 'mp4',
  };
}

export function seriesContentItem(record: RawRecord, subtitleOverride?: string): ContentItem {
  return {
    id: rawText(record.series_id) ?? '',
    title: displayTitleWithYear(rawText(record.name), 'Unknown'),
    subtitle: subtitleOverride ?? rawText(record.rating) ?? '',
    imageUrl: proxyImg(rawText(record.cover)),
    type: 'series',
    containerExtension: null,
  };
}

/** A "Recently Added" movie: its rating as "Rating: x" under the poster. */
export function recentMovieContentItem(record: RawRecord): ContentItem {
  const rating = rawText(record.rating);
  return { ...movieContentItem(record), subtitle: rating !== null && rating !== '' ? `Rating: ${rating}` : '' };
}

/**
 * The trending list when it has 6 or more items; otherwise its items (distinct by key) topped up
 * with fallback items of other keys up to 10; the fallback alone when trending is empty.
 */
export function composeTrendingRow<T>(fallback: readonly T[], keyOf: (item: T) => string, trending: readonly T[] | null): readonly T[] {
  const t = trending ?? [];
  if (t.length === 0) return fallback;
  if (t.length >= 6) return t;
  const taken = new Set<string>();
  const out: T[] = [];
  for (const item of t) {
    const key = keyOf(item);
    if (key !== '') {
      if (taken.has(key)) continue;
      taken.add(key);
    }
    out.push(item);
  }
  for (const item of fallback) {
    if (out.length >= 10) break;
    const key = keyOf(item);
    if (key === '' || taken.has(key)) continue;
    taken.add(key);
    out.push(item);
  }
  return out;
}
