// The face of the providers subsystem: what the rest of the program takes from it.
// Its own files import each other directly; everything outside imports from here.

export { accountIdentity, accountIdentitySeam } from './account_identity_links.ts';
export { connectionAccountingSeam, ConnectionAccountingService, type RecorderLink } from './connection_accounting_service.ts';
export type { GuideDownloadMessage, GuideDownloadResult } from './guide_download_messages.ts';
export { GuideFeedOutcome } from './guide_feed_helpers.ts';
export { guideMetaSeam, type GuideMetaStore } from './iptv_account_requests.ts';
export { guideSyncSeam, IptvService, xtreamApiUrl, XtreamLoginRejectedError } from './iptv_service.ts';
export { iptvSessionSeam, iptvSessionView } from './iptv_session_view.ts';
export { M3U_PARSE_CHUNK, M3U_PARSE_NEXT, type M3uEntryChunk, type M3uListShare, type M3uListWriteOptions, type M3uParseSource, type M3uParseToFilesMessage, type M3uPlaylistFiles, type M3uPlaylistTail, packM3uPlaylistTail, parseM3uPlaylistText, writeM3uPlaylistFilesFromText, writeM3uPlaylistFilesInHalves } from './m3u_playlist_parse.ts';
export { type M3uListFile, M3uXtreamShim } from './m3u_xtream_shim.ts';
export { CacheDataType, PlaylistCacheService } from './playlist_cache_service.ts';
export { providerCatalogSeam } from './provider_catalog_links.ts';
export { type ProviderChangeLinks, providerChangeSeam } from './provider_change_links.ts';
export { type ProviderChangeHearer, providerChanges } from './provider_changes.ts';
export { type ExpiryStatus, ExpiryThreshold, ProviderExpiryService } from './provider_expiry_service.ts';
export { providerSessionHears, providerSessionLinks } from './provider_session_links.ts';
export { LAST_ACTIVE_PROVIDER_KEY, ProviderForceSync, ProviderStorageService, StateError } from './provider_storage_service.ts';
export { buildProviderServices, type ProviderDeps, type ProviderServices } from './provider_services.ts';
export { switchActiveProvider } from './provider_switch.ts';
export { StalkerClient } from './stalker/stalker_client.ts';
export type { StalkerAccountInfo } from './stalker/stalker_parser.ts';
export { StalkerSessionManager } from './stalker/stalker_session_manager.ts';
export { StalkerVodUnavailable } from './stalker/stalker_vod_link.ts';
export { StalkerVodSync } from './stalker/stalker_vod_sync.ts';
export { type ActiveProviderAddress, isProviderNotConnectedError, noStreamProvider, PROVIDER_NOT_CONNECTED_MESSAGE, providerLoadErrorMessage, StreamProviderWatch } from './stream_provider_gate.ts';
export { redactStreamUrl, xtreamLoginFromPlaylistUrl } from './stream_url_resolver.ts';
export { type JsonMap, ProviderStatusError } from './xtream_api.ts';
