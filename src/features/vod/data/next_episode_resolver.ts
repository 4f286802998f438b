// The episode after the one playing, as a ready launch for the player: a provider series reads
// its series information, a media-server episode its server's episode list, a NAS file its
// show's scanned files, an addon episode its remembered source. The episode that follows is the
// play target's own rule (`pickNextEpisode`). Every route value is encoded; nothing here joins a
// share path into a path.

import { HomeRoutes } from '../../../core/launch/home_routes.ts';
import { PlayerExtra } from '../../../core/launch/player_extra.ts';
import type { CatalogRepository } from '../../../core/services/catalog/index.ts';
import type { ProviderConfig } from '../../../core/models/provider_config.ts';
import { debugPrint, DiagnosticsLog } from '../../../core/services/diagnostics/index.ts';
import type { IptvService, ProviderStorageService } from '../../../core/services/providers/index.ts';
import { composeEpisodeTitle } from '../../../base/text_helpers.ts';
import { isAddonKey } from '../../../core/services/addons/index.ts';
import { addonPlaybackSeam } from '../../addons/index.ts';
import { JellyfinApiClient, JellyfinCatalogSource, resolveAndRegisterJfPlayback, type JfLaunchOptions, type JfItem, type JfItemsPage, SmbCatalogMapper, type SmbArtworkResolver, type JellyfinPlaybackReporter } from '../../../core/services/library/index.ts';
import { buildSmbEpisodeBuckets, buildSmbPlaybackLaunch, retryingSmbUrls, type SmbEpisodeBuckets } from '../../library/index.ts';
import type { LibraryPlaybackLaunch } from '../../live_tv/player/index.ts';
import { pickNextEpisode, type EpisodeItem } from '../domain/episode_item.ts';
import { strictInt, xtreamEpisodeItemsFromSeriesInfo } from '../domain/series_episodes.ts';

/** The player route of a provider episode; every value encoded. */
export function buildXtreamEpisodeRoute(episode: EpisodeItem, seriesId: string, seriesTitle: string): string {
  // Episode 201 of series 77 gives
  // `/player/201?type=series&ext=mp4&title=Show%20-%20Second%20Start&dur=1500&parent=77`. `parent`
  // is the series id, the same value the resolver needs as `parentKey` to find the episode after
  // this one.
  return HomeRoutes.player(episode.id, {
    type: 'series',
    ext: episode.containerExtension ?? 'mp4',
    title: composeEpisodeTitle(seriesTitle, episode.title),
    dur: String(episode.durationSecs),
    parent: seriesId,
  });
}

/** The series title of the playing episode: the extra's, else the title before its first " - ". */
export function seriesTitleFrom(extra: PlayerExtra | null, title: string | null): string | null {
  // An empty title in the extra counts as missing, so the playing title gets its turn.
  const fromExtra = extra?.seriesTitle ?? '';
  if (fromExtra !== '') return fromExtra;
  const t = title ?? '';
  // Only the first separator counts: "Show - Part - Two" gives "Show". A title without one gives
  // null, not the whole title, so that callers can try their next source.
  const at = t.indexOf(' - ');
  return at >= 0 ? t.slice(0, at) : null;
}

/** What the resolver reads of a media server. */
export interface JfSeriesClient {
  /**
   * The resolver passes the account's `username` as `userId`. Only `items` is promised here, so a
   * plain object can stand in for a real client.
   */
  getEpisodes(seriesId: string, userId: string): Promise<Pick<JfItemsPage, 'items'>>;
  getItem(userId: string, itemId: string): Promise<Pick<JfItem, 'name'>>;
}

/**
 * The resolver reaches providers, catalogue, servers and launch builders only through this
 * interface, which lets it run without a network. A member may reject: `resolveNextEpisodeLaunch`
 * catches that and answers null.
 */
export interface NextEpisodeSources {
  seriesInfo(providerId: string | null, seriesId: string): Promise<Readonly<Record<string, unknown>>>;
  providers(): readonly ProviderConfig[];
  readonly catalogue: Pick<CatalogRepository, 'itemById'>;
  addonNext(itemKey: string): Promise<LibraryPlaybackLaunch | null>;
  jfClient(account: ProviderConfig): Promise<JfSeriesClient>;
  /** The playback decision and launch of a media-server episode (its report session deferred). */
  jfLaunch(client: JfSeriesClient, reportClient: JfSeriesClient, itemId: string, runtimeSecs: number | null, title: string, userId: string, options: JfLaunchOptions): Promise<LibraryPlaybackLaunch | null>;
  /**
   * `overlay` is the show's stored `tvdb_episodes` map, or null when the row has none.
   */
  smbBuckets(sourceId: string, episodes: readonly unknown[], overlay: Record<string, unknown> | null): SmbEpisodeBuckets;
  /** The launch of a share file; the builder confines the share-relative path. */
  smbLaunch(itemKey: string, relativePath: string, sourceId: string, title: string, options: { companions?: readonly string[]; parentKey?: string | null }): Promise<LibraryPlaybackLaunch | null>;
}

/** The program's services the resolver asks: the provider's series info, the provider store and the share URLs. */
export interface NextEpisodeServices {
  readonly iptvService: Pick<IptvService, 'getSeriesInfoForProvider'>;
  readonly providerStorageService: Pick<ProviderStorageService, 'providers'>;
  /** Read when a share episode is launched. */
  readonly smbArtworkResolver: Pick<SmbArtworkResolver, 'urlFor'>;
  /** Told of a media-server episode's session when it starts. */
  readonly jellyfinPlaybackReporter: Pick<JellyfinPlaybackReporter, 'startSession'>;
}

/**
 * Nothing is fetched while this object is built. Its functions read the services when they are
 * called, so the provider list and the addon seam are those of that moment.
 */
export function defaultNextEpisodeSources(catalogue: Pick<CatalogRepository, 'itemById'>, services: NextEpisodeServices): NextEpisodeSources {
  return {
    seriesInfo: (providerId, seriesId) => services.iptvService.getSeriesInfoForProvider(providerId, seriesId),
    providers: () => services.providerStorageService.providers,
    catalogue,
    addonNext: (key) => addonPlaybackSeam.current.resolveAddonNextEpisode(key),
    jfClient: (account) => JellyfinCatalogSource.clientForConfig(account),
    // The interface admits any object with the two read methods, but the real launch needs full
    // API clients. The `instanceof` tests narrow the type, and any other client gets null instead
    // of a launch.
    jfLaunch: (client, reportClient, itemId, runtimeSecs, title, userId, options) =>
      client instanceof JellyfinApiClient && reportClient instanceof JellyfinApiClient
        ? resolveAndRegisterJfPlayback(client, itemId, true, reportClient, runtimeSecs, title, userId, services.jellyfinPlaybackReporter, options)
        : Promise.resolve(null),
    smbBuckets: (sourceId, episodes, overlay) => buildSmbEpisodeBuckets(sourceId, episodes, { tvdbEpisodesOverlay: overlay }),
    // `resolve` is set after the spread, so the caller's options cannot replace it. The artwork
    // resolver is handed over as a function and is read only when that function runs.
    smbLaunch: (itemKey, relativePath, sourceId, title, options) => buildSmbPlaybackLaunch(true, itemKey, relativePath, sourceId, title, { ...options, resolve: retryingSmbUrls(() => services.smbArtworkResolver) }),
  };
}

/**
 * Messages pass through redaction before they reach the log; keep that step when adding log lines,
 * since errors from servers end up here.
 */
function describe(error: unknown): string {
  return DiagnosticsLog.redact(error instanceof Error ? error.message : String(error));
}

/**
 * Arrays are also objects to `typeof`, so they are excluded by name. Provider data is untyped, and
 * a list where a map is expected is then treated as absent.
 */
function isMap(value: unknown): value is Readonly<Record<string, unknown>> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The launch of the episode after the one playing, or null; never fails. */
export async function resolveNextEpisodeLaunch(
  sources: NextEpisodeSources,
  itemKey: string,
  title: string | null,
  extra: PlayerExtra | null,
  parentKey: string | null,
): Promise<LibraryPlaybackLaunch | null> {
  // Without a parent there is no series to search. The check covers every kind of key, addon keys
  // included.
  if (parentKey === null || parentKey === '') return null;
  try {
    // The `await` in these returns matters: without it a rejected promise would leave the `try`
    // unhandled and reach the caller as a failure.
    if (isAddonKey(itemKey)) return await sources.addonNext(itemKey);
    if (itemKey.startsWith('smb:')) return await resolveSmbNext(sources, itemKey, parentKey);
    if (itemKey.startsWith('jf:')) return await resolveJfNext(sources, itemKey, parentKey, extra, title);
    // Whatever no prefix claimed is taken for a provider episode id, so a new kind of key needs
    // its own test above this line.
    return await resolveXtreamNext(sources, itemKey, parentKey, extra, title);
  } catch (error) {
    debugPrint(`[NextEpisode] resolve failed for ${itemKey}: ${describe(error)}`);
    return null;
  }
}

async function resolveXtreamNext(sources: NextEpisodeSources, itemKey: string, parentKey: string, extra: PlayerExtra | null, title: string | null): Promise<LibraryPlaybackLaunch | null> {
  // Provider series ids must be integers, so a parent such as "abc" ends here without a request.
  if (strictInt(parentKey) === null) return null;
  const info = await sources.seriesInfo(extra?.providerId ?? null, parentKey);
  // `episodes` that is missing or not a map is read as an empty series instead of throwing.
  const { bySeason, seasons } = xtreamEpisodeItemsFromSeriesInfo(isMap(info['episodes']) ? info['episodes'] : {});
  const next = pickNextEpisode(itemKey, seasons, bySeason);
  // An episode without an id cannot be addressed by a player route.
  if (next === null || next.id === '') return null;
  let seriesTitle = seriesTitleFrom(extra, title);
  // The series information is used for the name only when neither the extra nor the playing title
  // gave one, and only if that name is a string.
  if (seriesTitle === null && isMap(info['info'])) {
    const name = info['info']['name'];
    seriesTitle = typeof name === 'string' ? name : null;
  }
  // The route needs a string, so an unknown title is empty there, while the extra below stores
  // null for it. The extra is built anew: season and number come from the next episode, and fields
  // not listed, such as `tmdbId`, are dropped.
  const series = seriesTitle ?? '';
  return {
    location: buildXtreamEpisodeRoute(next, parentKey, series),
    extra: new PlayerExtra({
      isCatchup: false,
      seriesTitle: series === '' ? null : series,
      seriesYear: extra?.seriesYear ?? null,
      providerId: extra?.providerId ?? null,
      seriesImdbId: extra?.seriesImdbId ?? null,
      season: next.season,
      episodeNum: next.episodeNum,
      fromGuide: false,
    }),
  };
}

/**
 * Only one leading prefix is removed, and an id without it passes unchanged, so a parent may come
 * in either form.
 */
const stripJf = (id: string) => id.replace(/^jf:/u, '');

async function resolveJfNext(sources: NextEpisodeSources, itemKey: string, parentKey: string, extra: PlayerExtra | null, title: string | null): Promise<LibraryPlaybackLaunch | null> {
  const seriesId = stripJf(parentKey);
  const episodeId = stripJf(itemKey);
  // The key does not say which account it came from, so the servers are asked in the order of the
  // provider list. An empty list or an error moves on to the next account; a list with episodes
  // settles the search.
  for (const account of sources.providers()) {
    if (account.type !== 'jellyfin' && account.type !== 'emby') continue;
    // The `try` is inside the loop so that one unreachable server does not stop the others from
    // being asked.
    try {
      const client = await sources.jfClient(account);
      const userId = account.username;
      const episodes = (await client.getEpisodes(seriesId, userId)).items;
      if (episodes.length === 0) continue;
      // `sort` works in place, so it gets a copy and the client's array keeps its order. Equal
      // seasons give 0, and `||` then compares episode numbers. A missing number counts as 0 and
      // sorts ahead of 1.
      const sorted = [...episodes].sort((a, b) => (a.parentIndexNumber ?? 0) - (b.parentIndexNumber ?? 0) || (a.indexNumber ?? 0) - (b.indexNumber ?? 0));
      const at = sorted.findIndex((e) => e.id === episodeId);
      // This returns and does not continue: once a server lists the series, a missing or final
      // episode means there is no next one, and later accounts are not tried.
      if (at < 0 || at === sorted.length - 1) return null;
      const next = sorted[at + 1];
      // The title comes from the extra, the playing title, the next episode's own series name and,
      // only if that is still empty, one more request.
      let series = seriesTitleFrom(extra, title) ?? next.seriesName ?? '';
      if (series === '') {
        // This inner `try` keeps a failed name lookup from reaching the outer one, which would
        // abandon an episode already found and go to the next account.
        try {
          series = (await client.getItem(userId, seriesId)).name;
        } catch {
          // the episode's own name stands in
        }
      }
      // Run time is in ticks of 100 nanoseconds, so 25,000,000,000 becomes 2500 seconds; fractions
      // are cut and an unknown run time stays null. A second client is obtained for reporting.
      // Because the result is awaited inside the `try`, a launch that fails also moves on to the
      // next account.
      return await sources.jfLaunch(client, await sources.jfClient(account), next.id, next.runTimeTicks === null ? null : Math.trunc(next.runTimeTicks / 10_000_000), series !== '' ? composeEpisodeTitle(series, next.name) : next.name, userId, {
        parentGuid: seriesId,
        seriesTitle: series === '' ? null : series,
        seriesYear: extra?.seriesYear ?? null,
        season: next.parentIndexNumber,
        episodeNum: next.indexNumber,
        seriesImdbId: extra?.seriesImdbId ?? null,
        deferSession: true,
      });
    } catch (error) {
      debugPrint(`[NextEpisode] jf source ${account.id} failed: ${describe(error)}`);
    }
  }
  // Reached when there is no media-server account, or when each one listed nothing or failed.
  return null;
}

async function resolveSmbNext(sources: NextEpisodeSources, itemKey: string, parentKey: string): Promise<LibraryPlaybackLaunch | null> {
  const rest = itemKey.slice('smb:'.length);
  // Only the first colon after the prefix divides source from path, so colons later in the path do
  // no harm. `smb:nas:Show/e1.mkv` gives the source `nas`; `smb:nas` (-1) and `smb::x` (0) are
  // both refused.
  const colon = rest.indexOf(':');
  if (colon <= 0) return null;
  const sourceId = rest.slice(0, colon);
  // The lookup is limited to the source named in the key, so a show with the same id from another
  // provider is not picked up.
  const row = await sources.catalogue.itemById('series', parentKey, { providerId: sourceId });
  if (row === null) return null;
  const raw = row.raw;
  const files = Array.isArray(raw['smb_episodes']) ? (raw['smb_episodes'] as unknown[]) : [];
  // The copy is shallow: the builder gets its own top-level object, but the entries inside are
  // still those of the row.
  const overlay = isMap(raw['tvdb_episodes']) ? { ...raw['tvdb_episodes'] } : null;
  const buckets = sources.smbBuckets(sourceId, files, overlay);
  // The whole item key is compared, not the path, because the ids in the buckets are full `smb:`
  // keys too.
  const next = pickNextEpisode(itemKey, buckets.seasons, buckets.bySeason);
  if (next === null) return null;
  const relPath = SmbCatalogMapper.relativePathOf(next.id);
  if (relPath === null || relPath === '') return null;
  // Companions are looked up under the next episode's key, with an empty list when it has none.
  // The parent key goes along unchanged, so the launched file still points to its show.
  return sources.smbLaunch(next.id, relPath, sourceId, composeEpisodeTitle(row.name, next.title), { companions: buckets.sidecars.get(next.id) ?? [], parentKey });
}
