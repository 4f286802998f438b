// What the library page draws, as immutable snapshots the page state publishes.

import type { CatalogItem } from '../../../../core/models/catalog_models.ts';
import type { LibraryRailItem } from './library_rail_item.ts';

export type LibraryView = 'overview' | 'movies' | 'shows';

/** What a media server's Overview last showed in this process. */
export interface OverviewSnapshot {
  readonly continueRail: readonly LibraryRailItem[];
  readonly nextUpRail: readonly LibraryRailItem[];
  readonly recentItems: readonly CatalogItem[];
}

/** Kept by the page root for the life of the process: a server seen before shows at once. */
export type OverviewMemory = Map<string, OverviewSnapshot>;

export interface LibraryOverviewState {
  /** Null: not resolved yet. */
  readonly continueRail: readonly LibraryRailItem[] | null;
  readonly nextUpRail: readonly LibraryRailItem[] | null;
  readonly recentItems: readonly CatalogItem[];
  readonly recentLoaded: boolean;
  readonly overviewError: string | null;
}

export interface LibraryGridState {
  readonly selectedCategoryId: string;
  readonly items: readonly CatalogItem[];
  readonly loading: boolean;
  readonly hasMore: boolean;
  readonly loadingMore: boolean;
  readonly error: string | null;
}


export type ScanStatusMark = 'spinner' | 'storage' | 'error';

/** The share scanner's status line: its state's text, or the last scan's summary; none without either. */
export function smbScanStatusLine(state: 'idle' | 'syncing' | 'deferred' | 'completed' | 'error', lastSummary: string | null): { readonly text: string; readonly mark: ScanStatusMark } | null {
  switch (state) {
    case 'syncing':
      return { text: 'Scanning share…', mark: 'spinner' };
    case 'deferred':
      return { text: 'Scan waiting for playback to finish', mark: 'storage' };
    case 'error':
      return { text: 'Last scan failed — check the share connection', mark: 'error' };
    default:
      return lastSummary === null ? null : { text: `Library scanned: ${lastSummary}`, mark: 'storage' };
  }
}
