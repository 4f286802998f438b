// The face of the library subsystem: what the rest of the program takes from it.
// Its own files import each other directly; everything outside imports from here.

export { JellyfinApiClient, MediaServerHttpError } from './jellyfin/jellyfin_api_client.ts';
export { JellyfinCatalogMapper } from './jellyfin/jellyfin_catalog_mapper.ts';
export { JellyfinCatalogSource } from './jellyfin/jellyfin_catalog_source.ts';
export { JellyfinLibraryBrowser, JellyfinLibraryBrowsers, libraryProvidersSeam } from './jellyfin/jellyfin_library_browser.ts';
export { JfItem, JfItemsPage } from './jellyfin/jellyfin_models.ts';
export { JellyfinPlaybackReporter, type JfLaunchOptions, type LibraryPlaybackLaunch, libraryPlayerRoute, mergedResumeMs, type MediaServerCommandDeps, mediaServerCommandSeam, resolveAndRegisterJfPlayback, resolveMediaServerCommandLaunch } from './jellyfin/jellyfin_playback.ts';
export { MediaServerMirrorCleanup } from './jellyfin/media_server_probe.ts';
export { LibraryScanStamps } from './library_scan_stamps.ts';
export { type LibraryEpisodeRecord, LibraryWatchedSync, type LibraryWatchedSyncDeps } from './library_watched_sync.ts';
export { type MediaServerWatchPort, mediaServerWatchSeam } from './media_server_watch_port.ts';
export { SmbArtworkResolver } from './smb/smb_artwork_resolver.ts';
export { SmbCatalogMapper } from './smb/smb_catalog_mapper.ts';
export { defaultCollaborators, type SmbIndexPush, smbIndexSeam, SmbLibrarySyncService, type SmbSyncCollaborators, startScanTask } from './smb/smb_library_sync_service.ts';
export { SmbMetadataEnricher, smbTvdbSeam, type TvdbEpisode } from './smb/smb_metadata_enricher.ts';
export { isSmbStoreRowsRequest, MAP_HELPERS, parseSmbScanWorkRequest, readSmbMapShareMessage, readSmbWalkPieceMessage, runSmbCandidates, runSmbMapShares, runSmbScanWork, runSmbStoreRows, runSmbWalkPieceHelper, type SmbScanWorkResult, warmSmbScanHelper } from './smb/smb_scan_work.ts';
export { buildLibraryServices, type LibraryDeps, type LibraryServices } from './library_services.ts';
export { buildJfFileFacts, jfDirectorName, jfEpisodeAirDate } from './jellyfin/jf_file_facts.ts';
export { classifyProbeError, classifyProbeResponse, type QuickConnectPhase, QuickConnectSession } from './jellyfin/media_server_probe.ts';
export { JfAuthResult } from './jellyfin/jellyfin_models.ts';
export { smbFailureMessage } from './smb/smb_failure_message.ts';
