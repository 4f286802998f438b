// The face of the catalog subsystem: what the rest of the program takes from it.
// Its own files import each other directly; everything outside imports from here.

export { homeExcludedCategoryIds, isAdultCategoryName } from './adult_category.ts';
export { type ActiveCanonicalMaps, CanonicalMapService, CatalogGrouping } from './canonical_map_service.ts';
export { openCatalogDbFfi, retryOnDbLocked } from './catalog_db.ts';
export { CatalogFeedSync } from './catalog_feed_sync.ts';
export { buildCatalogServices, type CatalogDeps, type CatalogServices } from './catalog_services.ts';
export { applyCatalogFeedBody, type CatalogFeedApplyResult, type CatalogFeedLogLine, parseCatalogFeedTaskMessage } from './catalog_feed.ts';
export { isCatalogGroupHelperRequest, runCatalogGroupHelper } from './catalog_group_helper.ts';
export { type CatalogGuideLinks, catalogGuideSeam } from './catalog_guide_links.ts';
export { CatalogIngestDriver } from './catalog_ingest_driver.ts';
export { CatalogBatchFeed, catalogCheckpointAfterIngest, type CatalogIngestAnswerMessage, type CatalogIngestInThread, catalogIngestIsolateEntry, type CatalogIngestKindMessage, catalogIngestRecordsInThread, type CatalogIngestWorkerMessage, warmCatalogIngest, warmCatalogIngestCode } from './catalog_ingest.ts';
export type { LiveArchiveFlags, LiveChannelPosition } from './catalog_live_queries.ts';
export { CatalogLoadFailure, TimeoutError } from './catalog_load_failure.ts';
export { CatalogLoadWatch, type LoadWatchDriver } from './catalog_load_watch.ts';
export { type CatalogMaintenanceLogLine, livePrefixScanOn, parseCatalogMaintenanceMessage, repairSourceHashOn, runCatalogMaintenance } from './catalog_maintenance.ts';
export { type CatalogLinkServices, catalogProviderLinks, catalogueHears } from './catalog_provider_links.ts';
export { applyEpgIdFallback, applyItemOverlay, ensureCatalogIndexes, lookAtCatalogIndexes, purgeOrphans, purgeProvider, rehomeDefaultCatalogRows, repairIncompleteIngests, scheduleCatalogMaintenanceMoment, shouldBackgroundRefresh } from './catalog_repair.ts';
export { catalogDbPath, type CatalogIdsRequest, catalogProviderSeam, CatalogRepository, type CatalogSort, type CatalogTopRequest } from './catalog_repository.ts';
export { appendCatalogRowArgs, type CatalogRecord, rememberCatalogRecordText } from './catalog_row_writer.ts';
export { type CatalogSlotPassDone, catalogSlotPassIsolateEntry, parseCatalogSlotPassRequest } from './catalog_slot_pass.ts';
export { distinctLeadingTextSql } from './catalog_sql.ts';
export { CatalogTitleMatcher, type CatalogTitlePort, nameKeyVariants, titleCandidatesMany, TitleMatchLikeBudget, titleNeedle } from './catalog_title_matcher.ts';
export { type ChannelLogoLinks, ChannelLogoResolver, channelLogoSeam } from './channel_logo_resolver.ts';
export { ChannelSyncService } from './channel_sync_service.ts';
export { effectiveGuideId, effectiveGuideIdForKey, type GuideIdOverrides, guideIdOverridesSeam } from './effective_guide_id.ts';
export { LanguageMapService } from './language_map_service.ts';
export { mediaTitleRegionParser, titleParserSportsSources } from './media_title_parser_install.ts';
export { MultiProviderWarmup, warmupBudgetSpent } from './multi_provider_warmup.ts';
export type { ProviderWarmPort } from './provider_warm_port.ts';
export { type TitleGroup, TitleGrouper, type TitleReads, type TitleVersion } from './title_grouper.ts';
export { searchLiveRowsAcrossProviders, withoutHiddenRows, type LiveSearchHit, type LiveSearchSource } from './live_channel_search.ts';
