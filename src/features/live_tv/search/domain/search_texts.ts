// The search screen's words that follow from its results: the headline, the captions of media
// cards, the programme line of a channel card and the scope caption of the TV header.

import type { NowPlaying } from './guide_matches.ts';
import type { SearchResultItem } from './search_result.ts';

export function searchResultsHeadline(query: string, count: number): string {
  return `Results for "${query}" · ${count} ${count === 1 ? 'match' : 'matches'}`;
}

export function preparingNoteText(label: string): string {
  return `${label} — still preparing…`;
}

/** "Show" or "Movie", then the library source's name. */
export function librarySearchCaption(isSeries: boolean, sourceName: string): string {
  const kind = isSeries ? 'Show' : 'Movie';
  return sourceName === '' ? kind : `${kind} · ${sourceName}`;
}

const ADDON_TYPE_LABELS: ReadonlyMap<string, string> = new Map([
  ['movie', 'Movie'],
  ['series', 'Series'],
  ['tv', 'Live'],
  ['channel', 'Channel'],
]);

/** The kind word of an addon title and the addon's name. */
export function addonSearchCaption(type: string, addonName: string): string {
  const label = ADDON_TYPE_LABELS.get(type) ?? (type === '' ? '' : type.charAt(0).toUpperCase() + type.slice(1));
  if (addonName === '') return label;
  return label === '' ? addonName : `${label} · ${addonName}`;
}

/** The default caption of a media card: the kind word, and the rating when there is one. */
export function mediaCaptionMeta(kindLabel: string, rating: string | null): string {
  const trimmed = rating?.trim() ?? '';
  return trimmed === '' ? kindLabel : `${kindLabel} · ★ ${trimmed}`;
}

/** The entry of `nowPlaying` a channel result reads: under its provider first, else under its bare guide id. */
export function nowPlayingFor(item: SearchResultItem, nowPlaying: ReadonlyMap<string, NowPlaying>): NowPlaying | null {
  const guideId = item.epgChannelId;
  if (guideId === null) return null;
  if (item.providerId !== null) {
    const own = nowPlaying.get(`${item.providerId}:${guideId}`);
    if (own) return own;
  }
  return nowPlaying.get(guideId) ?? null;
}

const NOW_SUFFIX = ' · now';

/**
 * A channel card's programme and progress. A guide match shows the programme that matched: on
 * now, with the channel's progress; later, its title and start time without a progress line.
 */
export function searchChannelNowPlaying(item: SearchResultItem, nowPlaying: ReadonlyMap<string, NowPlaying>): { progress: number | null; programme: string | null } {
  const now = nowPlayingFor(item, nowPlaying);
  if (item.fromGuide) {
    const subtitle = item.subtitle ?? '';
    if (subtitle.endsWith(NOW_SUFFIX)) return { programme: subtitle.slice(0, -NOW_SUFFIX.length), progress: now?.progress ?? null };
    return { programme: subtitle === '' ? null : subtitle, progress: null };
  }
  return { programme: now?.title ?? null, progress: now?.progress ?? null };
}

export interface CaptionProvider {
  readonly id: string;
  readonly name: string;
}

/**
 * The TV header's caption: nothing with fewer than two providers of any kind; else the scope,
 * in capitals ("ALL PROVIDERS", or the scoped provider's name, or the first one's).
 */
export function providerCaption(providers: readonly CaptionProvider[], scope: string, allScopeId: string): string {
  if (providers.length < 2) return '';
  if (scope === allScopeId) return 'ALL PROVIDERS';
  return (providers.find((p) => p.id === scope) ?? providers[0]).name.toUpperCase();
}
