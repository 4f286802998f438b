// The UI thread's way to "catalog.db": one write connection with one serialised write chain,
// three read connections (ordinary, priority, matching) so lists stay responsive during large
// writes, change notices, ingest progress and the heavy-write flag.
//
// Worker tasks never use this object: they open their own connections on `path`, and after
// they write the repository swaps its read connections (`notifyExternalWrite`).

import { computeLivePrefixScan } from './catalog_maintenance.ts';
import type { ChannelPrefixVerdicts } from '../../utils/channel_name_prefix.ts';
import type { Database, SqlValue, WorkerTask } from '../../../bridge/types.ts';
import {
  CatalogCategory,
  CatalogGroupItem,
  CatalogItem,
  CatalogKindTable,
  CatalogMeta,
  CatalogRecentWalk,
  LiveChannelRow,
  type CatalogKind,
} from '../../models/catalog_models.ts';
import { ChangeCounter, ValueNotifier, type Listenable } from '../../../base/observable.ts';
import { CATALOG_DB_NAME, openCatalogDbFfi, type OpenCatalogOptions } from './catalog_db.ts';
import {
  CatalogReadConn,
  type CatalogIngestProgress,
  type CatalogQueryShape,
  type CatalogReadPort,
  type CatalogReadRouting,
  type CatalogWritePort,
} from './catalog_connection.ts';
import { debugPrint } from '../diagnostics/index.ts';
import {
  CatalogItemQueries,
  type CatalogIdsRequest,
  type CatalogSort,
  type CatalogTopRequest,
} from './catalog_item_queries.ts';
import {
  CatalogLiveQueries,
  type CategoryIdSet,
  type LiveArchiveFlags,
  type LiveCatchupChannel,
  type LiveCatchupSource,
  type LiveChannelPosition,
  type LiveNameWithCategory,
  type RecentlyAddedLive,
} from './catalog_live_queries.ts';
import { CatalogGroupedQueries, type CatalogRatedKey } from './catalog_grouped_queries.ts';
import { CatalogSearchQueries } from './catalog_search_queries.ts';
import { CatalogTermSearch, type CachedLiveTermSearch, type LiveRowsByProvider, type LiveRowsByTerm } from './catalog_term_search.ts';
import { Seam } from '../../../base/seam.ts';
import { activeProviderId } from '../user_data/index.ts';
import { catalogIngest, catalogIngestByTask, catalogIngestCategories, type CatalogIngestList } from './catalog_ingest.ts';
import { catalogSlotPass, type CatalogSlotPassDone } from './catalog_slot_pass.ts';

export type { CatalogIngestProgress, CatalogQueryOptions, CatalogQueryShape } from './catalog_connection.ts';
export { CatalogReadConn } from './catalog_connection.ts';

/** A read connection: beside the writer, which made the schema, on a host thread of its own. */
const READ_CONNECTION: OpenCatalogOptions = { singleInstance: false, schemaReady: true, ownThread: true };
const IN_THREAD_READ_CONNECTION: OpenCatalogOptions = { singleInstance: false, schemaReady: true };

export interface CatalogProviderSource {
  /** The playlist cache's active provider id ("default" until one was first activated). */
  activeProviderId(): string;
}

export const catalogProviderSeam = new Seam<CatalogProviderSource>('CatalogProviderSource', { activeProviderId: () => 'default' });
const providerSource = catalogProviderSeam.current;

export class CatalogRepository implements CatalogReadPort, CatalogWritePort {

  /**
   * A repository of its own on `path` (a worker thread's) whose writes and default reads use
   * `providerId`, or the playlist cache's active provider when none is given.
   */
  static onPath(path: string, providerId: string | null, options: { readsInThread?: boolean } = {}): CatalogRepository {
    const repo = new CatalogRepository();
    repo.path = path;
    repo.fixedProviderId = providerId;
    // A worker thread is off the page's way already: a read connection of its own thread each
    // would cost a thread start (about 30 ms) per connection and request.
    if (options.readsInThread === true) repo.readConnection = IN_THREAD_READ_CONNECTION;
    return repo;
  }

  /** A separate repository on `path` whose writes and default reads use `providerId`. */
  static forTesting(path: string, providerId: string): CatalogRepository {
    return CatalogRepository.onPath(path, providerId);
  }

  writeConn: Database | null = null;
  readConn: Database | null = null;
  priorityReadConn: Database | null = null;
  matchReadConn: Database | null = null;
  path: string | null = null;
  fixedProviderId: string | null = null;
  private readConnection: OpenCatalogOptions = READ_CONNECTION;
  private readonly changeCounter = new ChangeCounter();
  /** Query-plan keys already logged by this repository. */
  private readonly loggedPlans = new Set<string>();
  lastChangedKind: CatalogKind | null = null;
  private readFacade: CatalogReadConn | null = null;
  readonly useCounts = new Map<Database, number>();
  readonly retired = new Set<Database>();
  openGeneration = 0;
  private writeChain: Promise<void> = Promise.resolve();
  readonly ingestProgress = new ValueNotifier<CatalogIngestProgress | null>(null);
  readonly heavyWriteBusy = new ValueNotifier(false);
  private heavyWriteCount = 0;
  private opening: Promise<void> | null = null;
  private readonly live = new CatalogLiveQueries(this);
  private readonly items = new CatalogItemQueries(this);
  private readonly searches = new CatalogSearchQueries(this);
  private readonly terms = new CatalogTermSearch(this);
  private readonly grouped = new CatalogGroupedQueries(this);

  /** Told after every write that other readers must see; `lastChangedKind` says which kind. */
  get changes(): Listenable<number> {
    return this.changeCounter;
  }

  /** Whether the database is open (callers test this before reading). */
  get isOpen(): boolean {
    return this.writeConn !== null;
  }

  get _activeProviderId(): string {
    return this.fixedProviderId ?? providerSource.activeProviderId();
  }

  get readDb(): CatalogReadConn {
    return (this.readFacade ??= new CatalogReadConn(this));
  }

  get _conn(): Database {
    if (!this.writeConn) throw new Error('CatalogRepository.init() not called');
    return this.writeConn;
  }

  get _connPath(): string {
    if (!this.writeConn || this.path === null) throw new Error('CatalogRepository.init() not called');
    return this.path;
  }

  /** Opens the connections once; a call while opening waits for the same open. */
  init(): Promise<void> {
    if (this.writeConn) return Promise.resolve();
    this.opening ??= this.open().finally(() => {
      this.opening = null;
    });
    return this.opening;
  }

  private async open(): Promise<void> {
    // The data folder stands for the documents folder: the bridge confines names to it.
    this.path ??= CATALOG_DB_NAME;
    const write = await openCatalogDbFfi(this.path);
    // The three read connections open together (in a page each open is several round trips to
    // the host); they take their places in their order.
    const opened = await Promise.allSettled([0, 1, 2].map(() => openCatalogDbFfi(this.path!, this.readConnection)));
    const reads = opened.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
    const failed = opened.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) {
      await Promise.allSettled([write.close(), ...reads.map((r) => r.close())]);
      throw failed.reason;
    }
    this.writeConn = write;
    [this.readConn, this.priorityReadConn, this.matchReadConn] = reads as [Database, Database, Database];
    this.openGeneration++;
  }

  async close(): Promise<void> {
    for (const key of ['readConn', 'priorityReadConn', 'matchReadConn'] as const) {
      const db = this[key];
      if (db) await db.close();
      this[key] = null;
    }
    for (const db of [...this.retired]) await this.closeQuietly(db);
    this.retired.clear();
    const write = this.writeConn;
    this.writeConn = null;
    if (write) await write.close();
  }

  /** Runs a read on the routed connection: priority, else match, else ordinary, else the writer. */
  async _read<T>(operation: (db: Database) => Promise<T>, options: CatalogReadRouting = {}): Promise<T> {
    let db: Database | null = null;
    if (options.priority) db = this.priorityReadConn;
    if (!db && options.match) db = this.matchReadConn;
    db ??= this.readConn ?? this._conn;
    this.useCounts.set(db, (this.useCounts.get(db) ?? 0) + 1);
    try {
      return await operation(db);
    } finally {
      const left = (this.useCounts.get(db) ?? 1) - 1;
      if (left > 0) {
        this.useCounts.set(db, left);
      } else {
        this.useCounts.delete(db);
        if (this.retired.delete(db)) void this.closeQuietly(db);
      }
    }
  }

  /** Replaces the three read connections; a failed open keeps the old one. */
  async reopenReadConn(): Promise<void> {
    if (this.path === null || !this.readConn) return;
    const walk = [
      ['readConn', '[Catalog] read connection reopen failed: '],
      ['priorityReadConn', '[Catalog] priority read connection reopen failed: '],
      ['matchReadConn', '[Catalog] match read connection reopen failed: '],
    ] as const;
    // The connections to replace: the walk ends at the first one that is not open.
    const replaced: (typeof walk)[number][] = [];
    for (const entry of walk) {
      if (!this[entry[0]]) break;
      replaced.push(entry);
    }
    // Opened together (each open is several round trips from a page), then installed in order.
    const path = this.path;
    const opened = await Promise.allSettled(replaced.map(() => openCatalogDbFfi(path, this.readConnection)));
    replaced.forEach(([key, failure], i) => {
      const result = opened[i];
      if (result.status === 'rejected') {
        debugPrint(failure + String(result.reason));
        return;
      }
      const old = this[key];
      this[key] = result.value;
      this.openGeneration++;
      if (old) this.retireReadDb(old);
    });
  }

  private retireReadDb(db: Database): void {
    if (this.useCounts.has(db)) this.retired.add(db);
    else void this.closeQuietly(db);
  }

  private async closeQuietly(db: Database): Promise<void> {
    try {
      await db.close();
    } catch (error) {
      debugPrint('[Catalog] old read connection close failed: ' + String(error));
    }
  }

  /**
   * After a worker wrote on its own connection: fresh read connections, then the notice. A caller
   * that started the replacement once the write committed passes it as `reopening`.
   */
  async notifyExternalWrite(kind: CatalogKind, reopening?: Promise<void>): Promise<void> {
    await (reopening ?? this.reopenReadConn());
    this.notifyChanged(kind);
  }

  /** Sets the last changed kind, then tells the listeners. */
  notifyChanged(kind: CatalogKind): void {
    this.lastChangedKind = kind;
    this.changeCounter.bump();
  }

  /**
   * Queues a write behind every earlier one. Its outcome reaches only its caller; a failure
   * never blocks the writes queued after it.
   */
  serializeWrite<T>(operation: () => Promise<T>, options: { heavy?: boolean } = {}): Promise<T> {
    const previous = this.writeChain;
    const result = previous.then(() => operation());
    this.writeChain = result.then(
      () => undefined,
      () => undefined,
    );
    return options.heavy === false ? result : this.trackHeavyWrite(result);
  }

  private trackHeavyWrite<T>(result: Promise<T>): Promise<T> {
    this.heavyWriteCount++;
    this.heavyWriteBusy.value = true;
    const settle = () => {
      this.heavyWriteCount--;
      if (this.heavyWriteCount === 0) this.heavyWriteBusy.value = false;
    };
    return result.then(
      (value) => {
        settle();
        return value;
      },
      (error: unknown) => {
        settle();
        throw error;
      },
    );
  }

  async meta(kind: CatalogKind, options: { providerId?: string | null } = {}): Promise<CatalogMeta | null> {
    const provider = options.providerId ?? this._activeProviderId;
    const rows = await this.readDb.query('catalog_meta', 'provider_id = ? AND kind = ?', [provider, kind], { limit: 1 });
    const row = rows[0];
    if (!row) return null;
    const int = (v: SqlValue | undefined) => (typeof v === 'bigint' ? Number(v) : typeof v === 'number' ? v : 0);
    const hash = row.source_hash;
    return new CatalogMeta(int(row.item_count), int(row.ingested_at), typeof hash === 'string' ? hash : null);
  }

  /** Whether the kind has rows: of the given provider, or of any provider when none is given. */
  async hasRows(kind: CatalogKind, options: { providerId?: string | null } = {}): Promise<boolean> {
    const provider = options.providerId;
    const filter = provider ? 'WHERE provider_id = ?' : '';
    const rows = await this.readDb.rawQuery<{ e: number }>(
      `SELECT EXISTS(SELECT 1 FROM ${CatalogKindTable.tableName(kind)} ${filter} LIMIT 1) AS e`,
      provider ? [provider] : [],
    );
    return rows[0]?.e === 1;
  }

  /** Logs the plan of a top-items query shape once per repository; never fails. */
  async _logPlanOnce(shape: CatalogQueryShape): Promise<void> {
    try {
      const key = `${shape.kind}|${shape.orderBy}|${shape.categoryCount !== null}|${shape.exclude}`;
      if (this.loggedPlans.has(key)) return;
      this.loggedPlans.add(key);
      const rows = await this.readDb.rawQuery<{ detail: string }>(
        `EXPLAIN QUERY PLAN SELECT * FROM ${CatalogKindTable.tableName(shape.kind)} WHERE ${shape.where} ORDER BY ${shape.orderBy} LIMIT ${Math.trunc(shape.limit)}`,
        [...shape.args],
      );
      const cats = shape.categoryCount !== null ? ` (${shape.categoryCount} cats)` : '';
      debugPrint(`[Catalog] plan ${shape.kind} ORDER BY ${shape.orderBy}${cats}: ${rows.map((r) => r.detail).join(' | ')}`);
    } catch {
      // A plan is a diagnostic only.
    }
  }

  /** True the first time a plan key is seen by this repository (the plan is then logged once). */
  _firstPlanLog(key: string): boolean {
    if (this.loggedPlans.has(key)) return false;
    this.loggedPlans.add(key);
    return true;
  }

  // --- live channel queries (catalog_live_queries.ts)

  liveChannelsByCategory(
    categoryId: string,
    limit: number,
    offset: number,
    options: { orderBy?: string | null; providerId?: string | null } = {},
  ): Promise<LiveChannelRow[]> {
    return this.live.liveChannelsByCategory(categoryId, limit, offset, options);
  }

  liveChannelsAll(
    limit: number,
    offset: number,
    options: { excludeCategoryIds?: CategoryIdSet; orderBy?: string | null; providerId?: string | null } = {},
  ): Promise<LiveChannelRow[]> {
    return this.live.liveChannelsAll(limit, offset, options);
  }

  liveChannelsByIds(itemIds: readonly string[], options: { providerId?: string | null } = {}): Promise<LiveChannelRow[]> {
    return this.live.liveChannelsByIds(itemIds, options);
  }

  liveChannelsByEpgIds(epgIds: readonly string[], options: { providerId?: string | null } = {}): Promise<LiveChannelRow[]> {
    return this.live.liveChannelsByEpgIds(epgIds, options);
  }

  liveChannelsWithNumber(num: number): Promise<LiveChannelRow[]> {
    return this.live.liveChannelsWithNumber(num);
  }

  liveChannelCount(categoryId: string): Promise<number> {
    return this.live.liveChannelCount(categoryId);
  }

  liveChannelCountAll(excludeCategoryIds: CategoryIdSet): Promise<number> {
    return this.live.liveChannelCountAll(excludeCategoryIds);
  }

  liveChannelPosition(
    row: LiveChannelRow,
    categoryId: string | null,
    excludeCategoryIds: CategoryIdSet,
    order: string | null,
  ): Promise<LiveChannelPosition> {
    return this.live.liveChannelPosition(row, categoryId, excludeCategoryIds, order);
  }

  liveChannelArchiveFlags(itemIds: readonly string[], options: { providerId?: string | null } = {}): Promise<Map<string, LiveArchiveFlags>> {
    return this.live.liveChannelArchiveFlags(itemIds, options);
  }

  liveArchiveDaysByItemIds(itemIds: readonly string[], providerId: string): Promise<Map<string, number>> {
    return this.live.liveArchiveDaysByItemIds(itemIds, providerId);
  }

  liveArchiveDaysByEpgId(providerId: string): Promise<Map<string, number>> {
    return this.live.liveArchiveDaysByEpgId(providerId);
  }

  liveCatchupChannels(providerId: string): Promise<LiveCatchupChannel[]> {
    return this.live.liveCatchupChannels(providerId);
  }

  liveCatchupSource(itemId: string, providerId: string): Promise<LiveCatchupSource | null> {
    return this.live.liveCatchupSource(itemId, providerId);
  }

  liveJsonField(itemId: string, key: string, providerId: string): Promise<string | null> {
    return this.live.liveJsonField(itemId, key, providerId);
  }

  liveEpgChannelIds(options: { categoryIds?: CategoryIdSet; providerId?: string | null } = {}): Promise<string[]> {
    return this.live.liveEpgChannelIds(options);
  }

  liveChannelsWithoutEpgId(options: { providerId?: string | null } = {}): Promise<Map<string, string>> {
    return this.live.liveChannelsWithoutEpgId(options);
  }

  liveMappedChannelNames(options: { providerId?: string | null } = {}): Promise<Map<string, string>> {
    return this.live.liveMappedChannelNames(options);
  }

  liveGuideIdNames(providerId: string): Promise<Map<string, string>> {
    return this.live.liveGuideIdNames(providerId);
  }

  liveNamesWithCategory(providerId: string): Promise<LiveNameWithCategory[]> {
    return this.live.liveNamesWithCategory(providerId);
  }

  /**
   * The live name-prefix scan of a provider on a worker task over the catalogue's file: a large
   * provider's names (300 000 rows) are read and scanned there, and only the verdicts reach the
   * caller instead of every row.
   */
  async livePrefixScan(providerId: string): Promise<ChannelPrefixVerdicts> {
    return computeLivePrefixScan(this._connPath, providerId);
  }

  recentlyAddedLive(excludeCategoryIds: CategoryIdSet, providerId: string, start: number, end: number): Promise<RecentlyAddedLive> {
    return this.live.recentlyAddedLive(excludeCategoryIds, providerId, start, end);
  }

  // --- item and category queries (catalog_item_queries.ts)

  itemById(kind: CatalogKind, itemId: string, options: { providerId?: string | null } = {}): Promise<CatalogItem | null> {
    return this.items.itemById(kind, itemId, options);
  }

  itemBlob(kind: CatalogKind, itemId: string, providerId: string): Promise<Record<string, unknown> | null> {
    return this.items.itemBlob(kind, itemId, providerId);
  }

  itemsByIds(
    kind: CatalogKind,
    itemIds: readonly string[],
    options: { providerId?: string | null; sort?: CatalogSort | null } = {},
  ): Promise<CatalogItem[]> {
    return this.items.itemsByIds(kind, itemIds, options);
  }

  itemsByIdsMany(requests: readonly CatalogIdsRequest[], priority = false): Promise<CatalogItem[][]> {
    return this.items.itemsByIdsMany(requests, priority);
  }

  itemsByCategory(
    kind: CatalogKind,
    categoryId: string,
    limit: number,
    offset: number,
    providerId: string,
    options: { sort?: CatalogSort } = {},
  ): Promise<CatalogItem[]> {
    return this.items.itemsByCategory(kind, categoryId, limit, offset, providerId, options);
  }

  categories(kind: CatalogKind, options: { providerId?: string | null } = {}): Promise<CatalogCategory[]> {
    return this.items.categories(kind, options);
  }

  recentlyAdded(kind: CatalogKind, providerId: string | null = null): Promise<CatalogItem[]> {
    return this.items.recentlyAdded(kind, providerId);
  }

  topByRating(kind: CatalogKind, providerId: string | null = null): Promise<CatalogItem[]> {
    return this.items.topByRating(kind, providerId);
  }

  topItemsMany(requests: readonly CatalogTopRequest[]): Promise<CatalogItem[][]> {
    return this.items.topItemsMany(requests);
  }

  vodTmdbByStreamId(): Promise<Map<number, number>> {
    return this.items.vodTmdbByStreamId();
  }

  // --- text search and name-key lookups (catalog_search_queries.ts)

  search(text: string): Promise<CatalogItem[]> {
    return this.searches.search(text);
  }

  searchMany(kind: CatalogKind, terms: readonly string[], providerId: string | null = null): Promise<CatalogItem[][]> {
    return this.searches.searchMany(kind, terms, providerId);
  }

  searchGrouped(kind: CatalogKind, text: string, limit: number, providerId: string | null = null): Promise<CatalogItem[]> {
    return this.searches.searchGrouped(kind, text, limit, providerId);
  }

  searchLiveChannels(text: string, limit: number, shortestFirst: boolean, options: { providerId?: string | null } = {}): Promise<LiveChannelRow[]> {
    return this.searches.searchLiveChannels(text, limit, shortestFirst, options);
  }

  nameKeyLookupReady(kind: CatalogKind): Promise<boolean> {
    return this.searches.nameKeyLookupReady(kind);
  }

  nameKeyRowsMany(kind: CatalogKind, nameKeys: readonly string[], providerId: string | null = null): Promise<Map<string, CatalogItem[]>> {
    return this.searches.nameKeyRowsMany(kind, nameKeys, providerId);
  }

  itemsByNameKeys(kind: CatalogKind, nameKeys: readonly string[], providerId: string | null = null): Promise<CatalogItem[]> {
    return this.searches.itemsByNameKeys(kind, nameKeys, providerId);
  }

  searchGeneration(): Promise<string> {
    return this.searches.searchGeneration();
  }

  // --- channel term and network search (catalog_term_search.ts)

  static normSearchTerms(terms: readonly string[]): string[] {
    return CatalogTermSearch.normSearchTerms(terms);
  }

  static perTermBudget(termCount: number): number {
    return CatalogTermSearch.perTermBudget(termCount);
  }

  static assembleTermSearch(terms: readonly string[], byTerm: LiveRowsByTerm, providerIds: readonly string[]): LiveRowsByProvider {
    return CatalogTermSearch.assembleTermSearch(terms, byTerm, providerIds);
  }

  static assembleNetworkSearch(aliases: readonly string[], byTerm: LiveRowsByTerm, providerIds: readonly string[]): LiveRowsByProvider {
    return CatalogTermSearch.assembleNetworkSearch(aliases, byTerm, providerIds);
  }

  /** Writes a provider's whole list of one kind on a worker thread (see catalog_ingest.ts). */
  ingest(kind: CatalogKind, list: CatalogIngestList, providerId: string | null, options: { additive?: boolean } = {}): Promise<void> {
    return catalogIngest(this, kind, list, providerId, options);
  }

  /**
   * Runs a worker task that makes lists and stores them itself, as an ingest (see
   * catalogIngestByTask); `start` gets the catalogue's path. Resolves with the task's answer.
   */
  ingestByTask(start: (path: string) => WorkerTask): Promise<unknown> {
    return catalogIngestByTask(this, start);
  }

  /**
   * Merges a fresh live list into the stored one by changed rows only (see catalog_slot_pass.ts):
   * the records, or `{ handleId }` of a downloaded list that stays in the host.
   */
  slotPass(providerId: string, list: CatalogIngestList): Promise<CatalogSlotPassDone> {
    return catalogSlotPass(this, providerId, list);
  }

  ingestCategories(kind: CatalogKind, list: readonly unknown[], options: { providerId?: string | null } = {}): Promise<void> {
    return catalogIngestCategories(this, kind, list, options);
  }

  searchAnyLiveChannels(terms: readonly string[], limit: number, priorityTerms: readonly string[] | null = null): Promise<LiveChannelRow[]> {
    return this.terms.searchAnyLiveChannels(terms, limit, priorityTerms);
  }

  searchAnyLiveChannelsAcross(terms: readonly string[], limit: number, providerIds: readonly string[]): Promise<LiveRowsByProvider> {
    return this.terms.searchAnyLiveChannelsAcross(terms, limit, providerIds);
  }

  searchNetworkChannelsAcross(aliases: readonly string[], limitPerAlias: number, providerIds: readonly string[]): Promise<LiveRowsByProvider> {
    return this.terms.searchNetworkChannelsAcross(aliases, limitPerAlias, providerIds);
  }

  searchAnyLiveChannelsAcrossCached(terms: readonly string[], cache: LiveRowsByTerm, providerIds: readonly string[]): Promise<CachedLiveTermSearch> {
    return this.terms.searchAnyLiveChannelsAcrossCached(terms, cache, providerIds);
  }

  searchNetworkChannelsAcrossCached(aliases: readonly string[], cache: LiveRowsByTerm, providerIds: readonly string[]): Promise<CachedLiveTermSearch> {
    return this.terms.searchNetworkChannelsAcrossCached(aliases, cache, providerIds);
  }

  liveTermRowsAcross(terms: readonly string[], providerIds: readonly string[]): Promise<LiveRowsByTerm> {
    return this.terms.liveTermRowsAcross(terms, providerIds);
  }

  networkAliasRowsAcross(aliases: readonly string[], providerIds: readonly string[]): Promise<LiveRowsByTerm> {
    return this.terms.networkAliasRowsAcross(aliases, providerIds);
  }

  // --- grouped queries (catalog_grouped_queries.ts)

  countGroups(kind: CatalogKind, categoryId: string): Promise<number> {
    return this.grouped.countGroups(kind, categoryId);
  }

  groupedByCategory(
    kind: CatalogKind,
    categoryId: string,
    limit: number,
    offset: number,
    preferredLanguages: ReadonlySet<string>,
    sort: CatalogSort,
    options: { providerId?: string | null } = {},
  ): Promise<CatalogGroupItem[]> {
    return this.grouped.groupedByCategory(kind, categoryId, limit, offset, preferredLanguages, sort, options);
  }

  groupsByKeys(
    kind: CatalogKind,
    keys: readonly string[],
    allowedCategoryIds: readonly string[],
    preferredLanguages: ReadonlySet<string>,
    options: { providerId?: string | null } = {},
  ): Promise<CatalogGroupItem[]> {
    return this.grouped.groupsByKeys(kind, keys, allowedCategoryIds, preferredLanguages, options);
  }

  topRatedKeys(kind: CatalogKind, allowedCategoryIds: readonly string[], limit: number, options: { providerId?: string | null } = {}): Promise<CatalogRatedKey[]> {
    return this.grouped.topRatedKeys(kind, allowedCategoryIds, limit, options);
  }

  ratingsVary(kind: CatalogKind): Promise<boolean> {
    return this.grouped.ratingsVary(kind);
  }

  existingGroupKeys(kind: CatalogKind, keys: readonly string[], providerId: string | null = null): Promise<Set<string>> {
    return this.grouped.existingGroupKeys(kind, keys, providerId);
  }

  recentGroupsAcross(
    kind: CatalogKind,
    walk: CatalogRecentWalk,
    categoryIds: readonly string[],
    wanted: number,
    preferredLanguages: ReadonlySet<string>,
  ): Promise<CatalogGroupItem[]> {
    return this.grouped.recentGroupsAcross(kind, walk, categoryIds, wanted, preferredLanguages);
  }

  versionsByGroupKey(kind: CatalogKind, groupKey: string, providerId: string | null = null): Promise<CatalogItem[]> {
    return this.grouped.versionsByGroupKey(kind, groupKey, providerId);
  }

  /** The provider a write goes to; a "default" write while a real provider is active goes to it. */
  _resolveWriteProviderId(providerId: string | null | undefined): string {
    const resolved = providerId ?? this.fixedProviderId ?? providerSource.activeProviderId();
    if (resolved === 'default') {
      // The provider store installs its view when it starts (user_data_links).
      const active = activeProviderId();
      if (active !== null) {
        debugPrint(
          `[Catalog] WARN: ingest write resolved provider_id "default" while active provider ${active} exists — redirecting write to ${active} (TASK-101 namespace-split guard)`,
        );
        return active;
      }
    }
    return resolved;
  }
}

export { CatalogSort, CatalogWindowOrder, _orderBy } from './catalog_item_queries.ts';
export type { CatalogIdsRequest, CatalogTopRequest } from './catalog_item_queries.ts';
export type { CatalogRatedKey } from './catalog_grouped_queries.ts';
export type { CachedLiveTermSearch, LiveRowsByProvider, LiveRowsByTerm } from './catalog_term_search.ts';
export { excludeFilter, _safeOrderBy } from './catalog_live_queries.ts';
export type {
  LiveArchiveFlags,
  LiveCatchupChannel,
  LiveCatchupSource,
  LiveChannelPosition,
  LiveNameWithCategory,
  RecentlyAddedLive,
} from './catalog_live_queries.ts';

/** Opens the repository when needed and answers its database path. */
export async function catalogDbPath(repo: CatalogRepository): Promise<string> {
  await repo.init();
  if (repo.path === null) throw new Error('catalog db path unavailable after init()');
  return repo.path;
}
