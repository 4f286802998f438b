// A game's channel feeds found and ranked on a thread of its own, with its own connections to the
// catalogue and the guide and its own copy of the matching tables. Threads are reused, so the
// tables are put in force from each request (the built-in ones when it brings none). Log lines go
// back to the caller as { log } messages.

import { unavailable, type SeamEntry } from '../base/seam.ts';
import type { WorkerTaskContext } from '../bridge/types.ts';
import { catalogGuideSeam } from '../core/services/catalog/catalog_guide_links.ts';
import { CatalogRepository, catalogProviderSeam } from '../core/services/catalog/catalog_repository.ts';
import { channelLogoSeam } from '../core/services/catalog/channel_logo_resolver.ts';
import { guideIdOverridesSeam } from '../core/services/catalog/effective_guide_id.ts';
import { EpgCacheService, guideStoreSeam } from '../core/services/guide/epg_cache_service.ts';
import { accountIdentitySeam } from '../core/services/providers/account_identity_links.ts';
import { connectionAccountingSeam } from '../core/services/providers/connection_accounting_service.ts';
import { guideMetaSeam } from '../core/services/providers/iptv_account_requests.ts';
import { guideSyncSeam } from '../core/services/providers/iptv_service.ts';
import { iptvSessionSeam } from '../core/services/providers/iptv_session_view.ts';
import { providerCatalogSeam } from '../core/services/providers/provider_catalog_links.ts';
import { providerChangeSeam } from '../core/services/providers/provider_change_links.ts';
import { watchTrackersSeam } from '../core/services/trackers/watch_trackers.ts';
import { channelPrefixSeam } from '../core/services/user_data/channel_prefix_service.ts';
import { channelOverridesSyncSeam } from '../core/services/user_data/channel_prefs_service.ts';
import { regionTitleParserSeam } from '../core/services/user_data/country_region_filter_service.ts';
import { settingsEffectsSeam } from '../core/services/user_data/settings_effects.ts';
import { sportsDefaultsSeam } from '../core/services/user_data/settings_service.ts';
import { sportsLeagueSeam } from '../core/services/user_data/sports_channel_matching.ts';
import { userDataSeam } from '../core/services/user_data/user_data_links.ts';
import { _resolve, applyRulesInWorker, type SportsFeedProvider, type SportsFeedRequest, type SportsFeedResult } from '../core/services/sports/sports_feed_match.ts';
import { sportsFeedRequestFromWire } from '../core/services/sports/sports_feed_wire.ts';
import { pickNetworks, type NetworkChannelSource, type NetworkPick, type NetworkPickSpec } from '../core/services/sports/sports_network_picks.ts';
import { searchLiveRowsAcrossProviders } from '../core/services/catalog/live_channel_search.ts';
import { ChannelData } from '../core/models/channel_data.ts';
import type { LiveChannelRow } from '../core/models/catalog_models.ts';
import { SportsMatching } from '../core/services/sports/sports_matching.ts';
import { SportsRules } from '../core/services/sports/sports_rules.ts';

/**
 * The reason given for the seams below that have no more specific one. The table has to stay
 * complete: task_seams.test.ts loads this module and fails if a seam declared by anything it
 * imports is neither filled nor listed, so a new import here may call for a new entry.
 */
const READS_ONLY = 'a feed-matching thread only reads its two files';

/**
 * The task's seams: the stores' modules declare the program's links, but this thread only reads
 * the catalogue and the guide with the ids its request names (the active provider is set on both
 * stores), so nothing here fills them.
 */
export const SEAMS: readonly SeamEntry[] = [
  unavailable(catalogProviderSeam, 'the request names the active provider', ['activeProviderId']),
  unavailable(guideStoreSeam, 'the request names the active provider; no descriptions are read', ['activeProviderId', 'descriptionFetcher']),
  unavailable(userDataSeam, READS_ONLY, [
    'providerStore', 'channelProviders', 'pushFavoriteAdd', 'pushFavoriteRemove', 'pushFavoritesOrder', 'pushCombinedFavoritesOrder', 'pushCategoryPrefs',
  ]),
  unavailable(channelPrefixSeam, READS_ONLY, ['catalog']),
  unavailable(channelOverridesSyncSeam, READS_ONLY, ['sync']),
  unavailable(regionTitleParserSeam, READS_ONLY, ['parser']),
  unavailable(settingsEffectsSeam, READS_ONLY, [
    'setTvMode', 'setAudioPassthrough', 'setAudioOffsetMs', 'restartGuideRefresh', 'applyPlaylistRefreshInterval', 'setUniversalEpgMode', 'applyColorScheme', 'applyAppScale', 'endLiveBuffer',
  ]),
  unavailable(sportsLeagueSeam, READS_ONLY, ['leagues']),
  unavailable(sportsDefaultsSeam, READS_ONLY, ['deviceLocale', 'preferredLiveRegions', 'regionLanguage']),
  unavailable(accountIdentitySeam, READS_ONLY, ['signedIn', 'hasIdToken']),
  unavailable(connectionAccountingSeam, READS_ONLY, ['iptvSession', 'recorder', 'schedule']),
  unavailable(providerChangeSeam, READS_ONLY, [
    'pushProviderUpdate', 'bindCredentials', 'forceSyncProvider', 'catalogIsOpen', 'rehomeDefaultCatalogRows', 'repairIncompleteIngests', 'ensureIngest', 'refreshIngest',
    'refreshActiveLiveNow', 'purgeCatalog', 'moveCatalog', 'deleteGuideProvider', 'moveUserData', 'guideSyncBusy', 'smbRefreshNow', 'smbRefreshMetadata', 'smbSyncFailed',
  ]),
  unavailable(guideMetaSeam, READS_ONLY, ['store']),
  unavailable(providerCatalogSeam, READS_ONLY, ['catalog']),
  unavailable(guideSyncSeam, READS_ONLY, ['start', 'stop']),
  unavailable(iptvSessionSeam, READS_ONLY, ['session']),
  unavailable(channelLogoSeam, READS_ONLY, ['sportsNetworkMatching', 'catalog']),
  unavailable(catalogGuideSeam, READS_ONLY, ['nudgeGuideIfChannelsGained', 'guideSyncBusy']),
  unavailable(watchTrackersSeam, READS_ONLY, ['trakt', 'trackers', 'trackersChanged', 'backdrops']),
  unavailable(guideIdOverridesSeam, 'guide ids are read as the catalogue stores them', ['guideIdFor']),
];

export interface SportsFeedsTaskMessage {
  readonly op: 'feeds';
  readonly request: SportsFeedRequest;
}

/** The second operation: the channels of the user's sports networks. */
export interface SportsNetworksRequest {
  /**
   * Opened on the task's own connection.
   */
  readonly catalogDbPath: string;
  readonly activeProviderId: string;
  readonly providers: readonly SportsFeedProvider[];
  /**
   * Applied to the searches only. A network with a custom channel is looked up by its id, without
   * regard to this set.
   */
  readonly hiddenIds: ReadonlySet<number>;
  /**
   * Null puts the built-in matching tables in force.
   */
  readonly rules: Record<string, unknown> | null;
  /**
   * An entry whose custom part is null is matched by search; otherwise custom names the provider
   * and the stream to use.
   */
  readonly networks: readonly NetworkPickSpec[];
}

/**
 * Turns a catalogue row into the channel the page shows, filling the gaps: a missing number
 * becomes 0, a missing category "All", and a missing or empty icon a null logo. Badge and provider
 * id come from the caller, since what they should be depends on how the row was found.
 */
function plainChannel(row: LiveChannelRow, badge: string | null, providerId: string | null): ChannelData {
  return new ChannelData({
    id: row.itemId,
    number: row.num ?? 0,
    name: row.name,
    logoUrl: row.icon === null || row.icon === '' ? null : row.icon,
    epgChannelId: row.epgChannelId,
    category: row.categoryId ?? 'All',
    progress: 0,
    providerBadge: badge,
    providerId,
  });
}

/** Picks the networks' channels here, so that only the picks go back to the page. */
export async function pickNetworksInWorker(request: SportsNetworksRequest, log: (line: string) => void): Promise<NetworkPick[]> {
  // Must come before any matching, because a reused thread still holds the tables of its previous
  // request.
  applyRulesInWorker(rules, request.rules);
  const catalog = CatalogRepository.onPath(request.catalogDbPath, request.activeProviderId, { readsInThread: true });
  // Media servers are left out of the name search. The lookup by id below uses the full provider
  // list for its badge, so a custom channel can still carry the name of such a provider.
  const iptv = request.providers.filter((p) => !p.isNonIptv);
  // Anything other than a Set counts as nothing hidden.
  const hidden = request.hiddenIds instanceof Set ? request.hiddenIds : new Set<number>();
  const source: NetworkChannelSource = {
    // Answers null when the provider no longer has the stream, which is how a custom network whose
    // channel is gone ends up without a pick. The badge is null if the request does not list the
    // provider.
    byIdOnProvider: async (providerId, streamId) => {
      const rows = await catalog.liveChannelsByIds([streamId], { providerId });
      if (rows.length === 0) return null;
      return plainChannel(rows[0], request.providers.find((p) => p.id === providerId)?.name ?? null, providerId);
    },
    // Searches the IPTV providers together and gives each hit the name and id of the provider it
    // came from. The hidden ids take effect here, so hiding p1's ESPN channel lets p2's become the
    // pick.
    searchAcrossProviders: async (query, limit, options) =>
      (await searchLiveRowsAcrossProviders(catalog, iptv, request.activeProviderId, hidden, query, limit, options.shortestFirst ?? false)).map((hit) =>
        plainChannel(hit.row, hit.provider?.name ?? null, hit.provider?.id ?? null),
      ),
  };
  // Opening happens inside the try, so a catalogue that fails to open is closed as well.
  try {
    await catalog.init();
    // The await is needed: returning the bare promise would run the finally block at once and
    // close the catalogue while the picks are still being read from it.
    return await pickNetworks(matching, request.networks, source, request.activeProviderId, log);
  } finally {
    // An error from closing is swallowed so that it cannot replace the result or the error already
    // on its way out.
    await catalog.close().catch(() => undefined);
  }
}

// This thread's tables and matching caches; nothing is shared with another thread.
const rules = new SportsRules(() => undefined);
/**
 * Built on the same rules object that applyRulesInWorker changes, so a request's tables reach the
 * matching without creating it anew. Both constants live as long as the thread.
 */
const matching = new SportsMatching(rules);

/**
 * Opens the catalogue and, when the request names one, the guide, then leaves the search and
 * ranking to _resolve. With a null guide path the guide stays null, so no feed can be confirmed or
 * found by its programme title.
 */
export async function resolveSportsFeedsInWorker(request: SportsFeedRequest, log: (line: string) => void, elapsed: () => number): Promise<SportsFeedResult> {
  applyRulesInWorker(rules, request.rules);
  const catalog = CatalogRepository.onPath(request.catalogDbPath, request.activeProviderId, { readsInThread: true });
  let guide: EpgCacheService | null = null;
  try {
    await catalog.init();
    if (request.guideDbPath !== null) {
      // Assigned before init, so the finally block also closes a guide whose opening failed.
      guide = EpgCacheService.onPath(request.guideDbPath);
      const active = request.activeProviderId ?? 'default';
      // The provider is set on the store itself because the seam it would otherwise come from is
      // unavailable on this thread. It has to be in place before init.
      guide.activeProviderId = () => active;
      await guide.init();
    }
    // Awaited here so that both databases stay open until the ranking is finished.
    return await _resolve(request, catalog, guide, { matching, log, elapsed });
  } finally {
    // Each close has its own catch, so a failure to close the guide does not keep the catalogue
    // open. Without a guide the whole chain is skipped.
    await guide?.close().catch(() => undefined);
    await catalog.close().catch(() => undefined);
  }
}

/**
 * Chooses the operation from the message's op. A message that is not an object is treated as empty
 * and so ends in the TypeError, as does an operation without a request; "clearTerms" needs none
 * and answers null.
 */
export default async function run(ctx: WorkerTaskContext, message: unknown): Promise<SportsFeedResult | NetworkPick[] | null> {
  const m = (message !== null && typeof message === 'object' ? message : {}) as Omit<Partial<SportsFeedsTaskMessage>, 'op'> & { op?: unknown };
  // The term caches are the host's; a thread keeps none.
  if (m.op === 'clearTerms') return null;
  const log = (line: string) => ctx.post({ log: line });
  // This request is used as it arrives, while a feeds request is first rebuilt by
  // sportsFeedRequestFromWire, because its game is a class instance and not plain data.
  if (m.op === 'networks' && m.request !== undefined) return pickNetworksInWorker(m.request as unknown as SportsNetworksRequest, log);
  if (m.op !== 'feeds' || m.request === undefined) throw new TypeError('sports_feeds: unknown operation');
  // The elapsed time is read from the monotonic clock, so a change of the system time cannot
  // distort the reported timings.
  return resolveSportsFeedsInWorker(sportsFeedRequestFromWire(m.request), log, () => ctx.bridge.clock.monotonic());
}
