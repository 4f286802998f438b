// Everything the library page's state reads and follows, as one bundle of narrow ports: the
// program's services in the page, stand-ins for the outside ones in tests. What only the view
// can do (push a route, show a message, tell whether the page is on top) is the `ui` port.

import type { Clock } from '../../../../base/clock.ts';
import type { Listenable } from '../../../../base/observable.ts';
import type { PlayerExtra } from '../../../../core/launch/player_extra.ts';
import type { CatalogCategory, CatalogItem, CatalogKind } from '../../../../core/models/catalog_models.ts';
import type { ProviderConfig } from '../../../../core/models/provider_config.ts';
import type { WatchHistoryEntry } from '../../../../core/models/watch_history_entry.ts';
import type { JellyfinApiClient, JellyfinLibraryBrowser, LibraryPlaybackLaunch } from '../../../../core/services/library/index.ts';
import type { TraktInProgressItem, WatchedEpisodeSet } from '../../../../core/services/trackers/index.ts';

export interface LibraryProviders {
  readonly providers: readonly ProviderConfig[];
  readonly revision: Listenable<number>;
}

export interface LibraryPrefs {
  getString(key: string): Promise<string | undefined>;
  setString(key: string, value: string): Promise<unknown>;
}

export interface LibraryWatchProgress {
  readonly changes: Listenable<number>;
  getEntry(itemKey: string): WatchHistoryEntry | null;
  getResumePoint(itemKey: string): WatchHistoryEntry | null;
  allEntries(): readonly WatchHistoryEntry[];
}

/** What the page reads of the catalogue (a share's scanned rows). */
export interface LibraryCatalog {
  categories(kind: CatalogKind, providerId: string): Promise<CatalogCategory[]>;
  /** Rows of a category by name, `limit` from `offset`. */
  itemsByCategory(kind: CatalogKind, categoryId: string, limit: number, offset: number, providerId: string): Promise<CatalogItem[]>;
  itemsByIds(kind: CatalogKind, ids: readonly string[], providerId: string): Promise<CatalogItem[]>;
  /** The 20 newest rows of a kind. */
  recentlyAdded(kind: CatalogKind, providerId: string): Promise<CatalogItem[]>;
}

/** Share files through the host: a player launch, a local poster. */
export interface LibraryShares {
  launch(
    isEpisode: boolean,
    key: string,
    relativePath: string,
    sourceId: string,
    title: string,
    options: { companions: readonly string[]; resumeMs: number; parentKey?: string | null; runtimeSecs?: number | null },
  ): Promise<LibraryPlaybackLaunch | null>;
  posterUrl(itemId: string, raw: Record<string, unknown>): Promise<string | null>;
}

export interface LibraryTrackers {
  /** At least one watch tracker is signed in. */
  anyConnected(): boolean;
  /** Episodes the signed-in trackers report watched; null when none answered. */
  watchedEpisodes(showTitle: string): Promise<WatchedEpisodeSet | null>;
  /** The primary tracker's paused titles (empty without one). */
  inProgress(): Promise<readonly TraktInProgressItem[]>;
  /** Trakt itself is signed in. */
  traktSignedIn(): boolean;
  /** Trakt's next episodes less the shows dismissed after their paused time. */
  upNextKept(): Promise<readonly TraktInProgressItem[]>;
}

export interface LibraryForceSync {
  run(isSmb: boolean, isMediaServer: boolean, providerId: string): Promise<void>;
  nonIptvFailed(isSmb: boolean): boolean;
}

/** The media-server operations the page starts. */
export interface LibraryMediaServers {
  browserFor(source: ProviderConfig): Promise<JellyfinLibraryBrowser>;
  /** Forgets the cached browser (its answers too) and closes its client. */
  drop(sourceId: string): void;
  /** A client of its own for a playback's reporting, which outlives the page. */
  reportClientFor(source: ProviderConfig): Promise<JellyfinApiClient>;
  resolvePlayback(
    client: JellyfinApiClient,
    itemId: string,
    isEpisode: boolean,
    reportClient: JellyfinApiClient,
    runtimeSecs: number | null,
    title: string,
    userId: string,
    options: { resumeMs: number; parentGuid?: string | null; seriesTitle?: string | null; season?: number | null; episodeNum?: number | null; tmdbId?: number | null },
  ): Promise<LibraryPlaybackLaunch>;
}

export interface LibraryPageServices {
  readonly clock: Clock;
  readonly providers: LibraryProviders;
  readonly prefs: LibraryPrefs;
  /** The catalogue's change notifier. */
  readonly catalogChanges: Listenable<number>;
  readonly catalog: LibraryCatalog;
  readonly shares: LibraryShares;
  readonly watchProgress: LibraryWatchProgress;
  readonly trackers: LibraryTrackers;
  readonly forceSync: LibraryForceSync;
  readonly mediaServers: LibraryMediaServers;
}

export interface LibraryMessage {
  readonly text: string;
  readonly error?: boolean;
  readonly durationMs?: number;
}

export interface LibraryPageUi {
  push(path: string, extra?: PlayerExtra): void;
  showMessage(message: LibraryMessage): void;
  /** The page is on top (no player or detail page covers it). */
  isCurrent(): boolean;
}
