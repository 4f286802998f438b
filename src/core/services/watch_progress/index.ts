// The face of the watch progress subsystem: what the rest of the program takes from it.
// Its own files import each other directly; everything outside imports from here.

export { addonContinueWatchingTitle, continueWatchingCatalogId, continueWatchingEligible, continueWatchingHasEligible, continueWatchingImageKey, dedupeContinueWatchingByGroup, dedupeContinueWatchingByTitle, homeContinueWatchingInScope, isLibraryCatalogId, resolveContinueWatchingItems } from './continue_watching.ts';
export { arrivesFirst, type PackedWatchEntries, packEntries, packWatchEntries, placesBytes, readWatchElements, WATCH_PROGRESS_CHANNEL, WATCH_PROGRESS_KEY } from './packed_watch_entries.ts';
export { moveProviderUserData, type ProviderUserDataStores } from './provider_id_move.ts';
export { removeContinueWatchingEntry } from './remove_continue_watching.ts';
export { type SeedingLinks, seedingSeam, TraktHistorySync } from './trakt_history_sync.ts';
export { UpNextDismissals } from './up_next_dismissals.ts';
export { RecordWatchRequest, type WatchAccountSync } from './watch_account_sync.ts';
export { trackerImportAuthoritative, trackerPlaybackForImport } from './watch_progress_import.ts';
export { watchProgressSeam, WatchProgressService } from './watch_progress_service.ts';
export { buildWatchProgressServices, type WatchProgressDeps, type WatchProgressServices } from './watch_progress_services.ts';
