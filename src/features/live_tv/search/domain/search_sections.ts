// What the results column shows for the search state: the sections in their fixed order, or
// which of the four empty views. Pure, so every redraw decides the same way from the same state.

import type { SearchResultItem } from './search_result.ts';

export type SearchSectionState = 'results' | 'preparing' | 'empty';
export type SearchEmptyView = 'searching' | 'preparing' | 'noResults' | 'tooShort';
export type SearchSectionId = 'channels' | 'movies' | 'series' | 'library' | 'addons';

export const SECTION_ORDER: readonly SearchSectionId[] = ['channels', 'movies', 'series', 'library', 'addons'];

export function sectionState(results: readonly unknown[], ready: boolean): SearchSectionState {
  if (results.length > 0) return 'results';
  return ready ? 'empty' : 'preparing';
}

/** What the column reads of the page's state. */
export interface SearchColumnInput {
  readonly query: string;
  readonly generation: number;
  readonly paintedGeneration: number;
  readonly paintedQuery: string | null;
  readonly settledQuery: string | null;
  readonly channels: readonly SearchResultItem[];
  readonly movies: readonly SearchResultItem[];
  readonly series: readonly SearchResultItem[];
  readonly liveReady: boolean;
  readonly vodReady: boolean;
  readonly seriesReady: boolean;
  readonly libraryResults: readonly SearchResultItem[];
  readonly libraryResultsQuery: string | null;
  readonly addonResults: readonly SearchResultItem[];
}

export interface SearchColumn {
  /** The settled query after this drawing: the query once its three catalogue sections have finished. */
  readonly settledQuery: string | null;
  readonly sections: readonly { readonly id: SearchSectionId; readonly items: readonly SearchResultItem[] }[];
  /** Channels, Movies, Series still being prepared, in that order. */
  readonly preparing: readonly ('Channels' | 'Movies' | 'Series')[];
  readonly total: number;
  /** Set when there is nothing to show. */
  readonly emptyView: SearchEmptyView | null;
  /** The catalogue run whose sections these are. */
  readonly paintedGeneration: number;
}

export function searchColumn(input: SearchColumnInput): SearchColumn {
  const states = {
    channels: sectionState(input.channels, input.liveReady),
    movies: sectionState(input.movies, input.vodReady),
    series: sectionState(input.series, input.seriesReady),
  };
  const anyPreparing = Object.values(states).includes('preparing');
  let settled = input.settledQuery;
  if (input.paintedQuery === input.query && input.paintedGeneration === input.generation && !anyPreparing) settled = input.query;
  // Library and addon titles appear together, once the catalogue has settled on this query and
  // the library search for it has answered.
  const lateShown = settled === input.query && input.libraryResultsQuery === input.query;
  const lists: Record<SearchSectionId, readonly SearchResultItem[]> = {
    channels: input.channels,
    movies: input.movies,
    series: input.series,
    library: lateShown ? input.libraryResults : [],
    addons: lateShown ? input.addonResults : [],
  };
  const sections = SECTION_ORDER.filter((id) => lists[id].length > 0).map((id) => ({ id, items: lists[id] }));
  const total = sections.reduce((n, s) => n + s.items.length, 0);
  const preparing = (
    [
      ['Channels', states.channels],
      ['Movies', states.movies],
      ['Series', states.series],
    ] as const
  )
    .filter(([, state]) => state === 'preparing')
    .map(([label]) => label);
  let emptyView: SearchEmptyView | null = null;
  if (sections.length === 0) {
    const searching = input.query.length >= 2 && !(input.paintedGeneration === input.generation && input.libraryResultsQuery === input.query);
    if (input.query.length === 1) emptyView = 'tooShort';
    else if (searching) emptyView = 'searching';
    else if (anyPreparing) emptyView = 'preparing';
    else emptyView = 'noResults';
  }
  return { settledQuery: settled, sections, preparing, total, emptyView, paintedGeneration: input.paintedGeneration };
}
