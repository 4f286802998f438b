// Everything the search page's state reads and calls, as one bundle: made from the program's
// services by default, stand-ins (or services answering when a test says so) in tests. Library
// and addon search come through their seams.

import { bridge, hasBridge } from '../../../../../bridge/index.ts';
import { formatClock } from '../../../../../core/formatting/clock_format.ts';
import type { CatalogItem, CatalogKind, LiveChannelRow } from '../../../../../core/models/catalog_models.ts';
import type { ProviderConfig } from '../../../../../core/models/provider_config.ts';
import { effectiveGuideIdForKey, TitleGrouper, type TitleVersion } from '../../../../../core/services/catalog/index.ts';
import type { EpgChannelKey, EpgProgramData } from '../../../../../core/services/guide/index.ts';
import type { FavoriteTarget, SearchKeyboardMode } from '../../../../../core/services/user_data/index.ts';
import { clock, type Clock } from '../../../../../base/clock.ts';
import type { Listenable } from '../../../../../base/observable.ts';
import type { AppServices } from '../../../../../core/widgets/app_services.tsx';
import { lookupDefaultIme, nativeImeVisible, type ImeLookup } from '../../../../../core/widgets/search_keyboard.ts';
import { excludeHiddenLiveRows } from '../../../live/index.ts';
import { addonSearchSeam, type AddonSearchLinks } from '../../data/addon_search_links.ts';
import { LibrarySearcher, type LibrarySearchAnswer } from '../../data/library_searcher.ts';
import type { GuideTitleHit } from '../../domain/guide_matches.ts';
import { SEARCH_PROVIDER_SCOPE_KEY } from './search_page_scope.ts';

/**
 * Describes the calls a search makes on the rest of the program as narrow interfaces, and builds
 * the default object that forwards them to the app's services. Values that can change, such as the
 * provider lists, the active provider and the settings, go through functions or getters and are
 * read again at each use. Service objects, change notifiers and the addon links are taken once,
 * when the bundle is built. The stored scope and the keyboard state sit behind calls, so callers
 * need not touch the bridge or the settings themselves.
 */
type JsonMap = Record<string, unknown>;

export interface SearchCatalog {
  searchGrouped(kind: CatalogKind, query: string, limit: number, providerId: string | null): Promise<CatalogItem[]>;
  hasRows(kind: CatalogKind, options: { providerId?: string | null }): Promise<boolean>;
  liveChannelsByIds(ids: readonly string[]): Promise<LiveChannelRow[]>;
  liveChannelsByEpgIds(ids: readonly string[]): Promise<LiveChannelRow[]>;
  versionsByGroupKey(kind: CatalogKind, groupKey: string): Promise<CatalogItem[]>;
  /** Told after catalogue writes. */
  readonly changes: Listenable<number>;
  /** The kind of the last write a load reported; none before the first. */
  readonly lastChangedKind: CatalogKind | null;
}

/**
 * Users take the whole bundle but read only parts of it: SearchLibraryRun needs librarySearch,
 * SearchAddonRun needs addons, and text entry needs the clock, the keyboard and the two input
 * method calls. Tests can therefore cast an object holding just those members, but the cast hides
 * a missing one from the compiler, so a newly read member must be added there too.
 */
export interface SearchServices {
  readonly clock: Clock;
  readonly catalog: SearchCatalog;
  readonly driver: { ensure(kind: CatalogKind, providerId: string | null): Promise<void>; isKnownEmpty(kind: CatalogKind, providerId: string | null): boolean };
  readonly remote: {
    searchChannels(providerId: string, query: string): Promise<JsonMap[]>;
    searchVod(providerId: string, query: string): Promise<JsonMap[]>;
    searchSeries(providerId: string, query: string): Promise<JsonMap[]>;
  };
  readonly guide: {
    searchProgramTitles(terms: readonly string[], from: Date, to: Date, limit: number, options: { prefix?: boolean }): Promise<readonly GuideTitleHit[]>;
    getProgramsForChannelKeys(keys: readonly EpgChannelKey[], from: Date, to: Date): Promise<Map<string, EpgProgramData[]>>;
  };
  /** Every stored account, all kinds, in stored order. */
  providers(): readonly ProviderConfig[];
  /** Active accounts that are neither media servers nor shares. */
  streamProviders(): readonly ProviderConfig[];
  /** Told when the stored accounts change. */
  readonly providerRevision: Listenable<number>;
  activeProviderId(): string;
  readonly channelPrefs: {
    idsWithRenameMatching(query: string): string[];
    displayNameForKey(key: string, name: string): string;
    numberForKey(key: string, fallback: number): number;
  };
  hideHidden(rows: readonly LiveChannelRow[]): LiveChannelRow[];
  guideIdFor(streamId: string, providerId: string | null, catalogGuideId: string | null): string | null;
  readonly history: { readonly history: readonly string[]; add(text: string): Promise<void>; clear(): Promise<void>; readonly revision: Listenable<number> };
  readonly favorites: {
    isFavorite(id: string, target?: FavoriteTarget): boolean;
    addFavorite(id: string, iconUrl: string | null, name: string | null, target?: FavoriteTarget): Promise<void>;
    removeFavorite(id: string, target?: FavoriteTarget): Promise<void>;
  };
  /** Told when watch progress changes (watched marks on results). */
  readonly watchChanges: Listenable<number>;
  readStoredScope(): Promise<string | null>;
  storeScope(id: string): Promise<void>;
  /**
   * mode and learned are functions because the keyboard choice asks at different moments: both
   * when the page opens, and mode again when an arrow reaches the field. learn only sets the flag;
   * nothing in this bundle clears it.
   */
  readonly keyboard: { mode(): SearchKeyboardMode; learned(): boolean; learn(): void };
  lookupDefaultIme(): Promise<ImeLookup | null>;
  /**
   * Has three answers: true makes the keyboard choice switch to the app keyboard, while false and
   * null are both handled as no keyboard on screen.
   */
  nativeImeVisible(): Promise<boolean | null>;
  /**
   * A factory, not the search itself: SearchLibraryRun calls it at its first query of two or more
   * characters and keeps the returned function for later ones.
   */
  librarySearch(): (query: string) => Promise<LibrarySearchAnswer>;
  readonly addons: AddonSearchLinks;
  /** The versions a title's catalogue rows give. */
  versionOf(row: CatalogItem): TitleVersion | null;
  /** A start time (Unix seconds) in the user's clock format. */
  startLabel(startSec: number): string;
}

/** The program's services the default bundle is made of. */
export type SearchAppServices = Pick<
  AppServices,
  | 'catalogRepository'
  | 'catalogIngestDriver'
  | 'iptvService'
  | 'epgCacheService'
  | 'providerStorageService'
  | 'playlistCacheService'
  | 'channelPrefsService'
  | 'searchHistoryService'
  | 'favoritesService'
  | 'watchProgressService'
  | 'settingsService'
>;

export function defaultSearchServices(app: SearchAppServices): SearchServices {
  const repo = app.catalogRepository;
  const store = app.providerStorageService;
  const settings = app.settingsService;
  return {
    clock: clock(),
    catalog: {
      // The arrow keeps repo as the receiver; a bare method reference would be called with this
      // catalog object as its this.
      searchGrouped: (kind, q, limit, pid) => repo.searchGrouped(kind, q, limit, pid),
      hasRows: (kind, options) => repo.hasRows(kind, options),
      liveChannelsByIds: (ids) => repo.liveChannelsByIds(ids),
      liveChannelsByEpgIds: (ids) => repo.liveChannelsByEpgIds(ids),
      versionsByGroupKey: (kind, key) => repo.versionsByGroupKey(kind, key),
      get changes() {
        return repo.changes;
      },
      // Must stay a getter: a plain property would hold the kind from the moment the bundle was
      // built and miss later writes.
      get lastChangedKind() {
        return repo.lastChangedKind;
      },
    },
    driver: app.catalogIngestDriver,
    remote: app.iptvService,
    guide: app.epgCacheService,
    // Reads the store at each call, so a listener told by providerRevision gets the current list
    // by calling again.
    providers: () => store.providers,
    streamProviders: () => store.activeStreamProviders,
    providerRevision: store.revision,
    activeProviderId: () => app.playlistCacheService.activeProviderId,
    channelPrefs: app.channelPrefsService,
    hideHidden: (rows) => excludeHiddenLiveRows(rows, app.channelPrefsService),
    guideIdFor: (id, pid, guideId) => effectiveGuideIdForKey(id, pid, guideId),
    history: app.searchHistoryService,
    favorites: app.favoritesService,
    watchChanges: app.watchProgressService.changes,
    // Without a bridge the answer is null, the same as when nothing is stored, so callers have one
    // case to handle. The key must match the one storeScope writes.
    readStoredScope: async () => (hasBridge() ? ((await bridge().asyncPrefs.getString(SEARCH_PROVIDER_SCOPE_KEY)) ?? null) : null),
    storeScope: async (id) => {
      // Without a bridge the choice is dropped and the promise still resolves.
      if (hasBridge()) await bridge().asyncPrefs.setString(SEARCH_PROVIDER_SCOPE_KEY, id);
    },
    keyboard: {
      mode: () => settings.searchKeyboard,
      learned: () => settings.searchKeyboardLearnedVelmo,
      learn: () => {
        settings.searchKeyboardLearnedVelmo = true;
      },
    },
    lookupDefaultIme,
    nativeImeVisible,
    librarySearch: () => {
      // Each call makes its own searcher, and the returned function holds on to it, so all queries
      // through one function share one searcher.
      const searcher = new LibrarySearcher({ repo: app.catalogRepository });
      return (query) => searcher.search(query);
    },
    addons: addonSearchSeam.current,
    versionOf: (row) => TitleGrouper.versionFromRaw(row.raw),
    startLabel: (startSec) => formatClock(startSec * 1000, { use24Hour: settings.use24HourClock }),
  };
}
