// The face of the guide subsystem: what the rest of the program takes from it.
// Its own files import each other directly; everything outside imports from here.

export { EpgBackgroundSyncService, type EpgBackgroundSyncServices, guideRefreshSeam } from './epg_background_sync_service.ts';
export { EpgCacheService, type EpgChannelKey, guideStoreSeam } from './epg_cache_service.ts';
export { discardProvidersFromStaging } from './epg_db.ts';
export { type EpgFinalizeDone, type EpgFinalizeRequest, runEpgFinalize } from './epg_finalize_worker.ts';
export { EpgProgramData, epgProgramId } from './epg_program_data.ts';
export { EpgSyncState, type EpgSyncStatus } from './epg_sync_status.ts';
export { type EpgFeedRequest, runEpgFeedWrite } from './guide_feed.ts';
export { applyGuideSettings, guideFills, guideHears, type GuideProgramServices, type GuideServiceLinks, programGuideRefreshDeps } from './guide_refresh_links.ts';
export { guideHead, guideSource } from './host_streams.ts';
export { type EpgSyncRequest, type EpgSyncResult, runEpgParseWrite } from './xmltv_parse_write.ts';
export { buildGuideServices, type GuideDeps, type GuideServices } from './guide_services.ts';
