// One game's feeds found and ranked on a feed-matching thread: the catalogue searched by the
// game's terms and network aliases across the IPTV providers, the guide searched for titles that
// name the game, the candidates' guide rows read and the lot ranked. The request and the answer
// are plain data, copied between threads; the catalogue and the guide come as narrow ports, so
// this stays beside the rest of the matching and the task entry opens the real stores.

import { ChannelData } from '../../models/channel_data.ts';
import type { LiveChannelRow } from '../../models/catalog_models.ts';
import type { SportsGame } from '../../../provider_api/models/sports_scoreboard.ts';
import { ResolvedFeed, type ResolvedFeedFields } from './sports_feeds.ts';
import type { SportsMatching } from './sports_matching.ts';
import { feedSearchTerms, gameNetworkAliases, guideSearchTerms } from './sports_networks.ts';
import { rankGameFeeds, type GuideProgramme, type RankGameFeedsArgs } from './sports_ranking.ts';
import { SportsRulesBundle } from './sports_rules_bundle.ts';
import type { SportsRules } from './sports_rules.ts';
import type { TermRows } from './sports_term_cache.ts';
import { titleMatchesGame } from './sports_titles.ts';
import { gameGuideWindow } from './sports_windows.ts';

export interface SportsFeedProvider {
  readonly id: string;
  /** Media servers and SMB sources: never searched. */
  readonly isNonIptv: boolean;
  readonly name: string;
}

export interface SportsFeedRequest {
  readonly game: SportsGame;
  readonly providers: readonly SportsFeedProvider[];
  readonly activeProviderId: string | null;
  readonly catalogDbPath: string;
  readonly guideDbPath: string | null;
  readonly hiddenIds: ReadonlySet<number>;
  readonly storedPick: string | null;
  readonly slate: readonly SportsGame[] | null;
  readonly rules: Record<string, unknown> | null;
  readonly languages: readonly string[];
  readonly preferHighQuality: boolean;
  readonly cachedGameTerms: TermRows;
  readonly cachedNetworkTerms: TermRows;
  /** The caller's clock (epoch ms): a finished game's guide window starts now. */
  readonly now: number;
}

export interface SportsFeedResult {
  readonly feeds: readonly ResolvedFeed[];
  readonly candidates: number;
  readonly timing: string;
  readonly gameTermRows: TermRows;
  readonly networkTermRows: TermRows;
}

/** What the matching reads of the catalogue. */
export interface FeedCatalogPort {
  searchAnyLiveChannelsAcrossCached(terms: readonly string[], cache: TermRows, providerIds: readonly string[]): Promise<{ fetched: TermRows; rows: Map<string, LiveChannelRow[]> }>;
  searchNetworkChannelsAcrossCached(aliases: readonly string[], cache: TermRows, providerIds: readonly string[]): Promise<{ fetched: TermRows; rows: Map<string, LiveChannelRow[]> }>;
  liveChannelsByEpgIds(epgIds: readonly string[], options: { providerId?: string | null }): Promise<LiveChannelRow[]>;
}

/** What the matching reads of the guide. */
export interface FeedGuidePort {
  searchProgramTitles(terms: readonly string[], from: Date, to: Date, limit: number): Promise<ReadonlyArray<{ channelEpgId: string; providerId: string; title: string }>>;
  getProgramsForChannelKeys(keys: ReadonlyArray<{ epgId: string; providerId: string }>, from: Date, to: Date): Promise<ReadonlyMap<string, readonly GuideProgramme[]>>;
}

export interface FeedMatchEnv {
  readonly matching: SportsMatching;
  readonly log: (line: string) => void;
  /** A monotonic clock in ms, for the timing line. */
  readonly elapsed: () => number;
  /** Told what the ranking is given (the benchmark ranks it again on its own). */
  readonly rankArgs?: (args: RankGameFeedsArgs) => void;
}

const GUIDE_HITS = 300;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A stream id as an integer; -1 when it is not one. */
function streamIdInt(id: string): number {
  return /^-?\d+$/u.test(id) && Number.isSafeInteger(Number(id)) ? Number(id) : -1;
}

/**
 * The request's rules in force on this thread: a bundle that parses is applied quietly; none, or
 * one that does not parse, puts the built-in tables back when a bundle is in force (task threads
 * are reused, so the last request's bundle may still be).
 */
export function applyRulesInWorker(rules: SportsRules, json: unknown): void {
  const bundle = json !== null && typeof json === 'object' ? SportsRulesBundle.tryParse(json) : null;
  if (bundle !== null) rules.apply(bundle, { quiet: true });
  else if (rules.appliedRevision !== null) rules.reset();
}

/** A catalogue row as the live screens' channel, with the provider it is shown under. */
export function rowToChannel(row: LiveChannelRow, badge: string | null, providerId: string | null): ChannelData {
  return new ChannelData({
    id: row.itemId,
    number: row.num ?? 0,
    name: row.name,
    logoUrl: row.icon === null || row.icon === '' ? null : row.icon,
    epgChannelId: row.epgChannelId,
    category: row.categoryId ?? '',
    progress: 0,
    favorite: false,
    providerBadge: badge,
    providerId,
  });
}

export async function _resolve(request: SportsFeedRequest, catalog: FeedCatalogPort, guide: FeedGuidePort | null, env: FeedMatchEnv): Promise<SportsFeedResult> {
  const { matching: m, log } = env;
  const { game } = request;
  const active = request.activeProviderId;
  const t0 = env.elapsed();
  const iptv = request.providers.filter((p) => !p.isNonIptv);
  const iptvIds = iptv.map((p) => p.id);
  const badged = iptv.length >= 2;
  const badgeFor = (providerId: string): string | null => (badged ? (iptv.find((p) => p.id === providerId)?.name ?? null) : null);

  const candidates: ChannelData[] = [];
  const seen = new Set<string>();
  const add = (channel: ChannelData): void => {
    const key = `${channel.providerId ?? ''}:${channel.id}`;
    if (seen.has(key)) return;
    seen.add(key);
    candidates.push(channel);
  };

  let gameTermRows: TermRows = new Map();
  let networkTermRows: TermRows = new Map();
  const rowsByProvider = new Map<string, LiveChannelRow[]>();
  const append = (rows: ReadonlyMap<string, readonly LiveChannelRow[]>): void => {
    for (const [provider, list] of rows) rowsByProvider.set(provider, [...(rowsByProvider.get(provider) ?? []), ...list]);
  };
  try {
    const found = await catalog.searchAnyLiveChannelsAcrossCached(feedSearchTerms(m, game), request.cachedGameTerms, iptvIds);
    gameTermRows = found.fetched;
    append(found.rows);
  } catch (error) {
    log(`[Sports] worker: cross-provider channel search failed: ${errorText(error)}`);
  }
  const aliases = gameNetworkAliases(m, game);
  if (aliases.length > 0) {
    try {
      const found = await catalog.searchNetworkChannelsAcrossCached(aliases, request.cachedNetworkTerms, iptvIds);
      networkTermRows = found.fetched;
      append(found.rows);
    } catch (error) {
      log(`[Sports] worker: network channel search failed: ${errorText(error)}`);
    }
  }
  for (const provider of iptv) {
    try {
      const own = provider.id === active;
      for (const row of rowsByProvider.get(provider.id) ?? []) {
        if (own && request.hiddenIds.has(streamIdInt(row.itemId))) continue;
        add(rowToChannel(row, badged ? provider.name : null, own ? null : provider.id));
      }
    } catch (error) {
      log(`[Sports] worker: channel search on ${provider.name} failed: ${errorText(error)}`);
    }
  }

  const t1 = env.elapsed();
  const searchMs = t1 - t0;
  const window = gameGuideWindow(game, request.now);
  const from = window.from === null ? null : new Date(window.from);
  const to = window.to === null ? null : new Date(window.to);
  let guideMs = 0;
  if (guide !== null && from !== null && to !== null) {
    try {
      const hits = await guide.searchProgramTitles(guideSearchTerms(m, game), from, to, GUIDE_HITS);
      const byProvider = new Map<string, Set<string>>();
      for (const hit of hits) {
        if (!titleMatchesGame(m, hit.title, game, { leagueVouched: true })) continue;
        const provider = hit.providerId === '' ? (active ?? '') : hit.providerId;
        let ids = byProvider.get(provider);
        if (ids === undefined) byProvider.set(provider, (ids = new Set()));
        ids.add(hit.channelEpgId);
      }
      for (const [provider, ids] of byProvider) {
        if (provider !== '' && !iptvIds.includes(provider)) continue;
        const rows = await catalog.liveChannelsByEpgIds([...ids], provider === '' ? {} : { providerId: provider });
        const own = provider === '' || provider === active;
        for (const row of rows) add(rowToChannel(row, badgeFor(provider), own ? null : provider));
      }
    } catch (error) {
      log(`[Sports] worker: guide-side search failed: ${errorText(error)}`);
    }
    guideMs = env.elapsed() - t1;
  }

  const keys = candidates
    .filter((c) => (c.epgChannelId ?? '') !== '')
    .map((c) => ({ epgId: c.epgChannelId!, providerId: c.providerId ?? active ?? '' }));
  let programmes: ReadonlyMap<string, readonly GuideProgramme[]> = new Map();
  if (guide !== null && keys.length > 0 && from !== null && to !== null) {
    try {
      programmes = await guide.getProgramsForChannelKeys(keys, from, to);
    } catch (error) {
      log(`[Sports] worker: epg lookup failed: ${errorText(error)}`);
    }
  }
  const t2 = env.elapsed();

  const rankArgs: RankGameFeedsArgs = {
    activeProviderId: active ?? '',
    candidates,
    guide: programmes,
    game,
    languages: request.languages,
    preferHighQuality: request.preferHighQuality,
    pickKey: request.storedPick,
    slate: request.slate,
  };
  env.rankArgs?.(rankArgs);
  const feeds = rankGameFeeds(m, rankArgs);
  const rankMs = env.elapsed() - t2;
  const scanned = gameTermRows.size + networkTermRows.size;
  const offered = scanned + request.cachedGameTerms.size + request.cachedNetworkTerms.size;
  const ms = (n: number) => Math.round(n);
  return {
    feeds,
    candidates: candidates.length,
    timing: `search=${ms(searchMs)}ms guide=${ms(guideMs)}ms epg=${ms(t2 - t1)}ms(${keys.length} ids) rank=${ms(rankMs)}ms scanned=${scanned}/${offered} terms`,
    gameTermRows,
    networkTermRows,
  };
}

// ---- the request and the answer between threads -----------------------------------------------
// The wire codec carries plain objects: the records' classes are made again on arrival.

type Plain<T> = { readonly [K in keyof T]: T[K] };

export function channelDataFromWire(o: Plain<ChannelData>): ChannelData {
  return new ChannelData({
    id: o.id, number: o.number, name: o.name, logoUrl: o.logoUrl, epgChannelId: o.epgChannelId, currentProgram: o.currentProgram, currentProgramTime: o.currentProgramTime,
    progress: o.progress, favorite: o.favorite, category: o.category, providerBadge: o.providerBadge, providerId: o.providerId, displayNumber: o.displayNumber,
  });
}

export function resolvedFeedFromWire(o: Plain<ResolvedFeed>): ResolvedFeed {
  const fields: ResolvedFeedFields = { ...o, channel: channelDataFromWire(o.channel) };
  return new ResolvedFeed(fields);
}
