// The guide store: every screen's reads of "epg_cache.db" (programmes of channels between two
// times, across providers, guide aliases, legacy rows and the universal guide; title search;
// lazy descriptions; counts and meta values) and the page-side writes (meta values, timetable
// upserts, aliases, provider removal, the deferred description cache). Worker threads open the
// same file by the same recipe (epg_db.ts) and write only the staging tables.

import type { Database, SqlValue } from '../../../bridge/types.ts';
import { retryOnDbLocked, distinctLeadingTextSql } from '../catalog/index.ts';
import { debugPrint, DiagnosticsLog } from '../diagnostics/index.ts';
import { clock } from '../../../base/clock.ts';
import { parseDecimalInt } from '../../../base/integers.ts';
import { Seam } from '../../../base/seam.ts';
import { checkpointAndTruncate, createEpgTitleIndex, epgUpsertSql, fillEpgTitleIndex, openEpgDbFfi, placeholders, purgeLegacyTwins, writeEpgHistoryKeepDays, writeFeedChannels, type EpgConn } from './epg_db.ts';
import { EpgProgramData, UNIVERSAL_PROVIDER_ID } from './epg_program_data.ts';

/**
 * Longest list of ids bound into a single IN clause by the programme reads. `chunks` splits a
 * longer list, so 1,200 ids are read in three queries of 500, 500 and 200.
 */
export const IN_CHUNK = 500;
/**
 * Upper limit of programme rows deleted per round in `dropProviderRows`, which also uses it to
 * tell whether another round is needed.
 */
const DROP_BATCH = 2000;

/**
 * A text in epg_descriptions takes precedence over the row's own description column, and the LEFT
 * JOIN keeps programmes that have no stored text. Callers append a WHERE clause using the alias p,
 * and `readPrograms` looks the columns up by the names given here, so a renamed column has to
 * change in both places.
 */
const PROGRAM_SELECT =
  'SELECT p.id, p.provider_id, p.channel_epg_id, p.title, COALESCE(d.description, p.description) AS description, ' +
  'p.start_time, p.end_time, p.category, p.has_archive FROM epg_programs p LEFT JOIN epg_descriptions d ON d.id = p.id';

/**
 * A request for one channel of one provider. `getProgramsForChannelKeys` answers it under the
 * string `providerId:epgId`, because the same guide id can occur at several providers.
 */
export interface EpgChannelKey {
  epgId: string;
  providerId: string;
}

/**
 * One programme found by title. Times are whole seconds since the epoch, and `providerId` may be
 * an alias that reads another provider's guide, not the id the row is stored under.
 */
export interface EpgTitleHit {
  channelEpgId: string;
  endTime: number;
  providerId: string;
  startTime: number;
  title: string;
}

/** Description fetcher: provider id and description keys to key → text (Part of the provider layer). */
export type DescriptionFetcher = (providerId: string, keys: readonly string[]) => Promise<ReadonlyMap<string, string>>;

/**
 * Converts milliseconds to the whole seconds that start_time and end_time are compared in. It
 * rounds down: 1,999 ms becomes 1.
 */
function seconds(date: Date | number): number {
  const ms = typeof date === 'number' ? date : date.getTime();
  return Math.floor(ms / 1000);
}

/**
 * An empty list yields no chunks, so loops over the result run no query. `size` must be above
 * zero, or the index would not advance.
 */
function chunks<T>(items: readonly T[], size = IN_CHUNK): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/**
 * Error messages pass through `DiagnosticsLog.redact` before they reach a log line; thrown values
 * that are not Error objects are turned into strings first.
 */
function errorText(error: unknown): string {
  return DiagnosticsLog.redact(error instanceof Error ? error.message : String(error));
}

/**
 * Integer columns may arrive as number or bigint. Null, undefined and text count as 0, and a
 * bigint beyond 2^53 loses precision in the conversion.
 */
function intOf(value: SqlValue | undefined): number {
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'number') return Math.trunc(value);
  return 0;
}

/**
 * Values keep the order in which they were added, so rows read by start time stay sorted inside
 * their list.
 */
function appendTo<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

/** Drops a programme that overlaps the previous one taken from the same (non-empty) provider. */
function trimOverlaps(list: EpgProgramData[]): EpgProgramData[] {
  // The list must already be sorted by start time, since each programme is compared with one
  // predecessor.
  if (list.length < 2) return list;
  const out: EpgProgramData[] = [];
  for (const p of list) {
    const last = out[out.length - 1];
    // The comparison is with the last programme kept, not the last one seen. With 100–200, 150–300
    // and 250–400 of one provider, the second is dropped (150 < 200) and the third stays (250 is
    // past 200). A programme starting exactly when the last one ends is kept, and so are overlaps
    // between different providers.
    if (last && last.providerId !== '' && last.providerId === p.providerId && p.startTime < last.endTime) continue;
    out.push(p);
  }
  // The same array comes back when nothing was dropped.
  return out.length === list.length ? list : out;
}

/** The escaped LIKE pattern of a literal prefix. */
export function likePrefixPattern(prefix: string): string {
  // The backslash has to be escaped first, or the backslashes added for % and _ would themselves
  // be doubled. `a_b` becomes `a\_b%`. The pattern works only in a query that says ESCAPE '\'; the
  // stored key prefixes contain underscores, which LIKE would otherwise take as "any one
  // character".
  return `${prefix.replace(/\\/gu, '\\\\').replace(/%/gu, '\\%').replace(/_/gu, '\\_')}%`;
}

/**
 * Takes a connection instead of the service, so code holding its own `EpgConn` can use it too. The
 * map goes from guide id to display name.
 */
export async function readEpgGuideChannels(db: EpgConn, providerId: string): Promise<Map<string, string>> {
  const rows = await db.query<{ channel_epg_id: string; display_name: string }>(
    'SELECT channel_epg_id, display_name FROM epg_guide_channels WHERE provider_id = ?',
    [providerId],
  );
  return new Map(rows.map((r) => [r.channel_epg_id, r.display_name]));
}

export async function readFeedChannels(db: EpgConn, providerId: string): Promise<Set<string>> {
  const rows = await db.query<{ channel_epg_id: string }>('SELECT channel_epg_id FROM epg_feed_channels WHERE provider_id = ?', [providerId]);
  return new Set(rows.map((r) => r.channel_epg_id));
}

/**
 * Rows whose provider id is NULL are reported under the empty string, the same key as legacy rows.
 */
export async function epgProgramCountsByProvider(db: EpgConn): Promise<Map<string, number>> {
  const rows = await db.query<{ provider_id: string | null; cnt: number | null }>(
    'SELECT provider_id, COUNT(*) AS cnt FROM epg_programs GROUP BY provider_id',
  );
  return new Map(rows.map((r) => [r.provider_id ?? '', intOf(r.cnt)]));
}

/** What the guide store reads of the providers: the active provider and the description fetch. */
export interface GuideStoreLinks {
  activeProviderId(): string;
  /** None while no provider session is filled: descriptions are not fetched. */
  descriptionFetcher: DescriptionFetcher | null;
}

/**
 * Until real links are installed, the active provider is "default" and there is no fetcher, so
 * `descriptionFor` stops at what the database and the pending map hold.
 */
export const guideStoreSeam = new Seam<GuideStoreLinks>('GuideStoreLinks', { activeProviderId: () => 'default', descriptionFetcher: null });

/**
 * Call `init` before use. While `db` is null, reads answer with empty results and writes do
 * nothing, so callers need not check `isOpen`. Most methods copy `db` into a local first, which
 * keeps one connection throughout a call even if `close` clears the field during an await.
 */
export class EpgCacheService {
  /** A store of its own on a given file (a worker's, or a test's). */
  static onPath(path: string): EpgCacheService {
    // The `true` marks a fixed path, for which `open` loads the aliases but skips the start-up
    // purge and the title-index warm-up.
    return new EpgCacheService(path, true);
  }

  db: Database | null = null;
  /** The file the worker threads open (its name in the data folder). */
  dbPath: string | null = null;
  /** A description fetch of its own (tests); else the provider session's. */
  descriptionFetcher: DescriptionFetcher | null = null;
  /**
   * While this returns true, fetched descriptions stay in `pendingDescriptions` and
   * `flushDescriptions` writes nothing.
   */
  isRefreshRunning: () => boolean = () => false;
  /**
   * With "primary", universal programmes replace the provider's own wherever the universal guide
   * has some in the requested window. With other values they serve just the channels that came
   * back empty.
   */
  universalEpgMode = 'fallback';
  /** The active provider id (the playlist cache's, "default" before one is activated). */
  activeProviderId: () => string = () => guideStoreSeam.current.activeProviderId();
  /** Alias provider id → the owner whose guide rows it reads. */
  guideAliases = new Map<string, string>();
  /**
   * Programme ids known to have no description, taken from epg_desc_misses or from an empty fetch
   * answer. They spare a repeated query and fetch.
   */
  readonly descriptionMisses = new Set<string>();
  /** Fetched descriptions waiting to be written; "" records a miss. */
  readonly pendingDescriptions = new Map<string, string>();
  /**
   * The flush now running, shared by callers that ask for one meanwhile; null when idle.
   */
  private pendingFlush: Promise<void> | null = null;
  private titleWarmup: Promise<void> | null = null;
  private opening: Promise<void> | null = null;

  /** The program's store is on EPG_DB_NAME (the data folder's file); `onPath` makes one on a given file. */
  constructor(
    private readonly path: string,
    private readonly fixedPath: boolean,
    private readonly log: (line: string) => void = debugPrint,
  ) {
    // A fixed path is known at once; otherwise `dbPath` stays null until `open` starts.
    if (fixedPath) this.dbPath = path;
  }

  get isOpen(): boolean {
    return this.db !== null;
  }

  // ---- opening ------------------------------------------------------------------------------

  /** Opens the store once; a call while it opens waits for the same open. */
  init(): Promise<void> {
    // This check must come before the one on `db`: `open` sets `db` before the aliases are loaded,
    // so a caller testing `db` first could go on with an empty alias map.
    if (this.opening) return this.opening;
    if (this.db) return Promise.resolve();
    // Clearing the field on failure as well lets a later `init` try again instead of receiving the
    // old rejection.
    this.opening = this.open().finally(() => {
      this.opening = null;
    });
    return this.opening;
  }

  private async open(): Promise<void> {
    if (this.fixedPath) {
      this.db = await openEpgDbFfi(this.path, { readConnections: 1 });
      await this.loadGuideAliases();
      return;
    }
    this.dbPath = this.path;
    this.db = await openEpgDbFfi(this.path, { readConnections: 1, log: this.log });
    this.log(`[EpgCache] Database opened (ffi/WAL) at ${this.path}`);
    // Neither touches what the other reads; side by side, the open ends two round trips sooner.
    await Promise.all([this.loadGuideAliases(), this.purgeTwinsAtStart()]);
    // Not awaited, so `init` resolves while the index may still be filling. `warmTitleIndex`
    // catches its own errors, so the promise left here does not reject.
    this.titleWarmup = this.warmTitleIndex();
  }

  /** The title-index warm-up started by `init` (tests wait for it). */
  get titleIndexWarmup(): Promise<void> {
    // Resolves at once if no warm-up was started, as for a store made by `onPath`.
    return this.titleWarmup ?? Promise.resolve();
  }

  async close(): Promise<void> {
    // An open in flight would leave its connection behind.
    await this.opening?.catch(() => undefined);
    // Read after the wait above, so a connection that the pending open has just produced is closed
    // too.
    const db = this.db;
    if (!db) return;
    // The warm-up works on this same connection and has to finish before it is closed.
    await this.titleWarmup?.catch(() => undefined);
    // Cleared before the connection closes, so calls made from here on see a closed store instead
    // of using a closing connection.
    this.db = null;
    await db.close();
  }

  /**
   * Rebuilds the alias map from the meta table. Methods that change alias rows call it afterwards,
   * since `guideOwnerOf` reads just the map in memory.
   */
  private async loadGuideAliases(): Promise<void> {
    const db = this.db;
    if (!db) return;
    try {
      const rows = await db.query<{ key: string; value: string | null }>("SELECT key, value FROM epg_sync_meta WHERE key LIKE ? ESCAPE '\\'", [
        likePrefixPattern('epg_guide_alias:'),
      ]);
      // Filled aside and swapped in whole, so a failed query leaves the previous aliases in force.
      const next = new Map<string, string>();
      for (const r of rows) {
        // The alias is the part of the key after the prefix and the owner is the value: key
        // `epg_guide_alias:b` with value `a` means b reads a's rows. Entries with an empty alias
        // or owner are ignored.
        const alias = r.key.slice('epg_guide_alias:'.length);
        if (alias !== '' && r.value) next.set(alias, r.value);
      }
      this.guideAliases = next;
    } catch (error) {
      this.log(`[EpgCache] guide alias load failed: ${errorText(error)}`);
    }
  }

  /**
   * Start-up clean-up of legacy rows. Failures are logged and do not stop the open.
   */
  private async purgeTwinsAtStart(): Promise<void> {
    const db = this.db;
    if (!db) return;
    try {
      const [purged, marker] = await Promise.all([purgeLegacyTwins(db), db.query("SELECT 1 FROM epg_sync_meta WHERE key = 'twins_resync_v1'")]);
      if (purged > 0) this.log(`[EpgCache] purged ${purged} legacy twin rows`);
      // The marker row makes this a one-time step. Removing last_sync_time makes `getLastSyncTime`
      // return null; later starts find the marker and leave the sync time alone.
      if (marker.length === 0) {
        await db.batch([
          { sql: "DELETE FROM epg_sync_meta WHERE key = 'last_sync_time'" },
          { sql: "INSERT OR REPLACE INTO epg_sync_meta (key, value) VALUES ('twins_resync_v1', '1')" },
        ]);
        this.log('[EpgCache] twins_resync_v1: next sync check will run a full resync');
      }
    } catch (error) {
      this.log(`[EpgCache] legacy twin purge failed: ${errorText(error)}`);
    }
  }

  private async warmTitleIndex(): Promise<void> {
    const db = this.db;
    if (!db) return;
    try {
      // A false answer means there is no index to fill, so the warm-up ends here.
      if (!(await createEpgTitleIndex(db, this.log))) return;
      const started = clock().monotonic();
      await fillEpgTitleIndex(db, false, this.log);
      const ms = Math.round(clock().monotonic() - started);
      if (ms > 50) this.log(`[EpgCache] title index ready in ${ms}ms`);
    } catch (error) {
      this.log(`[EpgCache] title index build failed: ${errorText(error)}`);
    }
  }

  // ---- aliases --------------------------------------------------------------------------------

  guideOwnerOf(providerId: string): string {
    // Follows one step only: an owner that is itself an alias is not resolved further.
    // `setGuideAliases` avoids such a chain by deleting the owner's own alias entry. An id without
    // an alias is its own owner.
    return this.guideAliases.get(providerId) ?? providerId;
  }

  /**
   * The reverse of `guideOwnerOf`: the aliases that read this provider's rows. If b and c both
   * point to a, asking for a gives b and c.
   */
  guideSiblingsOf(providerId: string): string[] {
    const out: string[] = [];
    for (const [alias, owner] of this.guideAliases) if (owner === providerId) out.push(alias);
    return out;
  }

  // ---- programme reads -----------------------------------------------------------------------

  /** Programme rows in columnar form (one header for the whole result, not keys per row). */
  private async readPrograms(db: Database, sql: string, params: SqlValue[]): Promise<EpgProgramData[]> {
    const result = await db.queryColumns(sql, params);
    // Columns are found by name, so their order in the SELECT does not matter. A name missing from
    // the result gives an empty column, whose fields then read as undefined.
    const col = (name: string): SqlValue[] => result.values[result.columns.indexOf(name)] ?? [];
    // The order of these names must match the order of the variables on the left, because the cast
    // hides a mismatch from the type checker.
    const [id, provider, channel, title, description, start, end, category, archive] = [
      'id',
      'provider_id',
      'channel_epg_id',
      'title',
      'description',
      'start_time',
      'end_time',
      'category',
      'has_archive',
    ].map(col) as [SqlValue[], SqlValue[], SqlValue[], SqlValue[], SqlValue[], SqlValue[], SqlValue[], SqlValue[], SqlValue[]];
    const out: EpgProgramData[] = [];
    for (let r = 0; r < result.rowCount; r++) {
      out.push(
        EpgProgramData.fromMap({
          id: id[r],
          provider_id: provider[r],
          channel_epg_id: channel[r],
          title: title[r],
          description: description[r],
          start_time: start[r],
          end_time: end[r],
          category: category[r],
          has_archive: archive[r],
        }),
      );
    }
    return out;
  }

  /**
   * Reads the programmes that overlap the window, in this order: the provider's own rows, removal
   * of legacy rows they cover, the universal guide, then overlap trimming. For a window of 100 to
   * 200, a programme of 50–101 is included, while 50–100 and 200–250 are not. Channels without
   * programmes are absent from the map.
   */
  async getProgramsForChannels(
    ids: readonly string[],
    from: Date,
    to: Date,
    options: { providerId?: string | null } = {},
  ): Promise<Map<string, EpgProgramData[]>> {
    const db = this.db;
    const result = new Map<string, EpgProgramData[]>();
    if (!db || ids.length === 0) return result;
    const provider = options.providerId ?? this.activeProviderId();
    // Rows are stored under the owner's id, so an alias has to be resolved before the query.
    // Whether the provider is active is still decided on the id that was asked for.
    const owner = this.guideOwnerOf(provider);
    const active = provider === this.activeProviderId();
    // Legacy rows carry an empty provider id and are offered to the active provider alone.
    const clause = active ? "p.provider_id IN (?, '')" : 'p.provider_id = ?';
    const f = seconds(from);
    const t = seconds(to);
    // The time ranges covered by the provider's own rows, per channel; gathered for the active
    // provider, as only its query can return legacy rows.
    const tagged = new Map<string, [number, number][]>();
    // whether a universal guide is stored is asked beside the provider's own rows
    const universal = provider !== UNIVERSAL_PROVIDER_ID ? this.hasUniversalGuide() : Promise.resolve(false);
    // If a programme read below throws, `universal` is never awaited and its own failure would
    // surface as an unhandled rejection. This handler prevents that; the later await still sees
    // the error.
    universal.catch(() => undefined);
    for (const chunk of chunks(ids)) {
      const rows = await this.readPrograms(
        db,
        `${PROGRAM_SELECT} WHERE ${clause} AND p.channel_epg_id IN (${placeholders(chunk.length)}) AND p.end_time > ? AND p.start_time < ? ORDER BY p.start_time ASC`,
        [owner, ...chunk, f, t],
      );
      for (const p of rows) {
        appendTo(result, p.channelEpgId, p);
        if (active && p.providerId !== '') appendTo(tagged, p.channelEpgId, [p.startTime, p.endTime]);
      }
    }
    for (const [channel, ranges] of tagged) {
      const list = result.get(channel)!;
      // A legacy row goes when one of the provider's own rows overlaps it. Against an own row of
      // 150–250, a legacy row of 100–200 is dropped, while one of 0–150 merely touches it and
      // stays, filling the gap before it.
      const kept = list.filter((p) => p.providerId !== '' || !ranges.some(([s, e]) => p.startTime < e && s < p.endTime));
      if (kept.length !== list.length) result.set(channel, kept);
    }
    if (await universal) {
      // Looked up under the requested provider, not its guide owner. A channel without an entry is
      // tried under its own id below.
      const aliases = await this.universalAliases(provider);
      const targets = new Map<string, string>();
      for (const id of ids) {
        if (this.universalEpgMode === 'primary' || (result.get(id)?.length ?? 0) === 0) targets.set(id, aliases.get(id) ?? id);
      }
      if (targets.size > 0) {
        // Only a non-empty list replaces what is there, so in "primary" mode a channel unknown to
        // the universal guide keeps its provider's programmes.
        for (const [channel, list] of await this.universalPrograms(targets, f, t)) if (list.length > 0) result.set(channel, list);
      }
    }
    for (const [channel, list] of result) result.set(channel, trimOverlaps(list));
    return result;
  }

  /**
   * `targets` maps requested channel ids to universal ids. The rows come back under the requested
   * ids.
   */
  private async universalPrograms(targets: ReadonlyMap<string, string>, from: number, to: number): Promise<Map<string, EpgProgramData[]>> {
    const db = this.db;
    const out = new Map<string, EpgProgramData[]>();
    if (!db || targets.size === 0) return out;
    const byUniversal = new Map<string, string[]>();
    // Inverted so that a universal id shared by several channels is read once: a → u and b → u
    // give one lookup of u, and its rows are then added under both a and b.
    for (const [requested, universal] of targets) appendTo(byUniversal, universal, requested);
    for (const chunk of chunks([...byUniversal.keys()])) {
      const rows = await this.readPrograms(
        db,
        `${PROGRAM_SELECT} WHERE p.provider_id = ? AND p.channel_epg_id IN (${placeholders(chunk.length)}) AND p.end_time > ? AND p.start_time < ? ORDER BY p.start_time ASC`,
        [UNIVERSAL_PROVIDER_ID, ...chunk, from, to],
      );
      for (const p of rows) {
        for (const requested of byUniversal.get(p.channelEpgId) ?? []) appendTo(out, requested, p.withChannel(requested));
      }
    }
    return out;
  }

  /**
   * Answers in two passes. Each provider's channels are read through `getProgramsForChannels`;
   * those left empty are then looked up by guide id across providers. The result keeps the key of
   * the provider that was asked for, even when another provider's rows fill it.
   */
  async getProgramsForChannelKeys(keys: readonly EpgChannelKey[], from: Date, to: Date): Promise<Map<string, EpgProgramData[]>> {
    const out = new Map<string, EpgProgramData[]>();
    if (keys.length === 0) return out;
    const groups = new Map<string, string[]>();
    for (const k of keys) appendTo(groups, k.providerId, k.epgId);
    const unanswered: EpgChannelKey[] = [];
    for (const [provider, ids] of groups) {
      const r = await this.getProgramsForChannels(ids, from, to, { providerId: provider });
      for (const id of ids) {
        const list = r.get(id);
        if (list && list.length > 0) out.set(`${provider}:${id}`, list);
        else unanswered.push({ epgId: id, providerId: provider });
      }
    }
    if (unanswered.length > 0) {
      // The same guide id can be unanswered for several providers, but one lookup serves them all.
      const distinct = [...new Set(unanswered.map((k) => k.epgId))];
      const any = await this.programsByEpgIdAnyProvider(distinct, seconds(from), seconds(to));
      for (const k of unanswered) {
        const list = any.get(k.epgId);
        if (list && list.length > 0) out.set(`${k.providerId}:${k.epgId}`, list);
      }
    }
    return out;
  }

  /**
   * The universal guide is excluded here, as the first pass has already consulted it.
   */
  private async programsByEpgIdAnyProvider(ids: readonly string[], from: number, to: number): Promise<Map<string, EpgProgramData[]>> {
    const db = this.db;
    const out = new Map<string, EpgProgramData[]>();
    if (!db || ids.length === 0) return out;
    // Rows are kept apart by provider, so one provider's list can be chosen whole instead of
    // interleaving several schedules.
    const grouped = new Map<string, Map<string, EpgProgramData[]>>();
    for (const chunk of chunks(ids)) {
      const rows = await this.readPrograms(
        db,
        `${PROGRAM_SELECT} WHERE p.channel_epg_id IN (${placeholders(chunk.length)}) AND p.provider_id != ? AND p.end_time > ? AND p.start_time < ? ORDER BY p.start_time ASC`,
        [...chunk, UNIVERSAL_PROVIDER_ID, from, to],
      );
      for (const p of rows) {
        let byProvider = grouped.get(p.channelEpgId);
        if (!byProvider) grouped.set(p.channelEpgId, (byProvider = new Map<string, EpgProgramData[]>()));
        appendTo(byProvider, p.providerId, p);
      }
    }
    const preferred = this.guideOwnerOf(this.activeProviderId());
    for (const [channel, byProvider] of grouped) {
      // Order of choice: the active provider's guide owner, then legacy rows, then the provider id
      // that sorts first. The sort makes the last choice independent of the order in which rows
      // arrive.
      const pick =
        byProvider.get(preferred) ??
        byProvider.get('') ??
        byProvider.get([...byProvider.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))[0]);
      if (pick) out.set(channel, pick);
    }
    return out;
  }

  /**
   * The programmes of one guide channel id. For the active provider's channels the rows are
   * those of its own guide (plus legacy rows); rows of other providers that happen to use the
   * same guide id would otherwise interleave with them.
   */
  async getPrograms(id: string, from: Date, to: Date): Promise<EpgProgramData[]> {
    const db = this.db;
    if (!db) return [];
    const all = await this.readPrograms(
      db,
      `${PROGRAM_SELECT} WHERE p.channel_epg_id = ? AND p.end_time > ? AND p.start_time < ? ORDER BY p.start_time ASC`,
      [id, seconds(from), seconds(to)],
    );
    const owner = this.guideOwnerOf(this.activeProviderId());
    // When the active guide has no row for this id in the window, the rows of all providers are
    // returned as read.
    if (all.some((p) => p.providerId === owner)) return all.filter((p) => p.providerId === owner || p.providerId === '');
    return all;
  }

  /**
   * Searches the title index for any of the phrases among programmes overlapping the window. The
   * hits carry no promised order, since the query has no ORDER BY.
   */
  async searchProgramTitles(
    phrases: readonly string[],
    from: Date,
    to: Date,
    limit: number,
    options: { prefix?: boolean } = {},
  ): Promise<EpgTitleHit[]> {
    const db = this.db;
    if (!db || phrases.length === 0 || limit <= 0) return [];
    const kept: string[] = [];
    for (const raw of phrases) {
      const phrase = raw.trim();
      // Phrases under three characters after trimming are skipped, as are repeats; if none is
      // left, no query runs.
      if (phrase.length >= 3 && !kept.includes(phrase)) kept.push(phrase);
    }
    if (kept.length === 0) return [];
    // Quoting makes the full-text search treat a phrase as literal words and not as operators such
    // as OR; inner quotes are removed because they would end the phrase early. With `prefix`, News
    // and Late show become `"News"* OR "Late show"*`, where the star lets the last word be
    // incomplete.
    const match = kept.map((p) => `"${p.replace(/"/gu, '')}"${options.prefix ? '*' : ''}`).join(' OR ');
    try {
      // The limit counts database rows, before duplicates are dropped and aliases added, so the
      // number of hits may be lower or higher than `limit`.
      const rows = await db.query<{ provider_id: string | null; channel_epg_id: string | null; title: string | null; start_time: SqlValue; end_time: SqlValue }>(
        'SELECT p.provider_id, p.channel_epg_id, p.title, p.start_time, p.end_time FROM epg_titles_fts f JOIN epg_programs p ON p.rowid = f.rowid ' +
          'WHERE epg_titles_fts MATCH ? AND p.start_time < ? AND p.end_time > ? LIMIT ?',
        [match, seconds(to), seconds(from), Math.trunc(limit)],
      );
      const seen = new Set<string>();
      const hits: EpgTitleHit[] = [];
      for (const r of rows) {
        const provider = r.provider_id ?? '';
        const channel = r.channel_epg_id ?? '';
        const start = intOf(r.start_time);
        if (channel === '') continue;
        // One provider's channel can have just one hit per start time; further rows with the same
        // three values are skipped.
        const key = `${provider}:${channel}:${start}`;
        if (seen.has(key)) continue;
        seen.add(key);
        // Programmes are stored under the guide owner alone, so the hit is repeated for each alias
        // reading that guide. Otherwise an alias provider's channels would not be found.
        for (const p of [provider, ...this.guideSiblingsOf(provider)]) {
          hits.push({ channelEpgId: channel, endTime: intOf(r.end_time), providerId: p, startTime: start, title: r.title ?? '' });
        }
      }
      return hits;
    } catch (error) {
      // A missing or unusable title index gives an empty result, so the caller need not handle an
      // exception.
      this.log(`[EpgCache] guide title search unavailable: ${errorText(error)}`);
      return [];
    }
  }

  /**
   * Tries the sources from cheapest to dearest: the programme itself, the pending map, the stored
   * text, the known misses, and last the provider. Null means that no text is available now, not
   * necessarily that none exists.
   */
  async descriptionFor(programme: EpgProgramData): Promise<string | null> {
    if (programme.description) return programme.description;
    const db = this.db;
    if (!db) return null;
    // Checked before the database, because during a refresh a fetched text exists only here.
    const pending = this.pendingDescriptions.get(programme.id);
    if (pending !== undefined) return pending === '' ? null : pending;
    const stored = await db.query<{ description: string }>('SELECT description FROM epg_descriptions WHERE id = ?', [programme.id]);
    if (stored[0]) return stored[0].description;
    // Comes after the stored text, so a description written later wins over a miss remembered
    // earlier.
    if (this.descriptionMisses.has(programme.id)) return null;
    if ((await db.query('SELECT 1 FROM epg_desc_misses WHERE id = ?', [programme.id])).length > 0) {
      this.descriptionMisses.add(programme.id);
      return null;
    }
    const fetcher = this.descriptionFetcher ?? guideStoreSeam.current.descriptionFetcher;
    // No miss is recorded here or after a failed fetch, so a later call can try again.
    if (!fetcher) return null;
    const key = `${programme.channelEpgId}|${programme.startTime}`;
    let answer: ReadonlyMap<string, string>;
    try {
      answer = await fetcher(programme.providerId, [key]);
    } catch (error) {
      this.log(`[EpgCache] description fetch failed: ${errorText(error)}`);
      return null;
    }
    // A key absent from the answer and an empty text are treated alike: both are recorded as a
    // miss.
    const text = answer.get(key) ?? '';
    if (text === '') this.descriptionMisses.add(programme.id);
    this.pendingDescriptions.set(programme.id, text);
    // A failed write is logged inside the flush and the text stays pending, so the answer below
    // does not depend on it.
    if (!this.isRefreshRunning()) await this.flushPendingDescriptions();
    return text === '' ? null : text;
  }

  // ---- counts and meta reads -----------------------------------------------------------------

  async getProgramCount(): Promise<number> {
    const db = this.db;
    if (!db) return 0;
    const rows = await db.query<{ cnt: SqlValue }>('SELECT COUNT(*) as cnt FROM epg_programs');
    return intOf(rows[0]?.cnt);
  }

  async getProgramCountsByProvider(): Promise<Map<string, number>> {
    const db = this.db;
    if (!db) return new Map();
    const counts = await epgProgramCountsByProvider(db);
    // An alias has no rows of its own, so it shows its owner's count. Adding up the map's values
    // would therefore count shared rows more than once.
    for (const [alias, owner] of this.guideAliases) {
      const n = counts.get(owner);
      if (n !== undefined) counts.set(alias, n);
    }
    return counts;
  }

  /**
   * This value is in milliseconds, unlike programme times. A missing value gives null, and so does
   * one that `parseDecimalInt` answers with null.
   */
  async getLastSyncTime(): Promise<Date | null> {
    const value = await this.getMetaValue('last_sync_time');
    const ms = value === null ? null : parseDecimalInt(value.trim());
    return ms === null ? null : new Date(ms);
  }

  async guideChannels(providerId: string): Promise<Map<string, string>> {
    return this.db ? readEpgGuideChannels(this.db, providerId) : new Map();
  }

  async feedChannels(providerId: string): Promise<Set<string>> {
    return this.db ? readFeedChannels(this.db, providerId) : new Set();
  }

  async getMetaValue(key: string): Promise<string | null> {
    const db = this.db;
    if (!db) return null;
    const rows = await db.query<{ value: string | null }>('SELECT value FROM epg_sync_meta WHERE key = ?', [key]);
    // A missing key and a stored NULL both give null here, whereas `getMetaValuesWithPrefix`
    // reports a stored NULL as an empty string.
    return rows[0]?.value ?? null;
  }

  /**
   * The keys in the result still carry the prefix.
   */
  async getMetaValuesWithPrefix(prefix: string): Promise<Map<string, string>> {
    const db = this.db;
    if (!db) return new Map();
    const rows = await db.query<{ key: string; value: string | null }>("SELECT key, value FROM epg_sync_meta WHERE key LIKE ? ESCAPE '\\'", [
      likePrefixPattern(prefix),
    ]);
    return new Map(rows.map((r) => [r.key, r.value ?? '']));
  }

  async hasUniversalGuide(): Promise<boolean> {
    const db = this.db;
    if (!db) return false;
    return (await db.query('SELECT 1 FROM epg_programs WHERE provider_id = ? LIMIT 1', [UNIVERSAL_PROVIDER_ID])).length > 0;
  }

  async universalAliases(providerId: string): Promise<Map<string, string>> {
    const db = this.db;
    if (!db) return new Map();
    const rows = await db.query<{ channel_epg_id: string; universal_id: string }>(
      'SELECT channel_epg_id, universal_id FROM epg_universal_alias WHERE provider_id = ?',
      [providerId],
    );
    return new Map(rows.map((r) => [r.channel_epg_id, r.universal_id]));
  }

  // ---- writes ---------------------------------------------------------------------------------

  async setMetaValue(key: string, value: string): Promise<void> {
    await this.db?.execute('INSERT OR REPLACE INTO epg_sync_meta (key, value) VALUES (?, ?)', [key, value]);
  }

  /**
   * Changes the table alone: after deleting an alias key, `loadGuideAliases` must run before
   * `guideOwnerOf` notices, as `clearGuideAlias` does.
   */
  async deleteMetaValue(key: string): Promise<void> {
    await this.db?.execute('DELETE FROM epg_sync_meta WHERE key = ?', [key]);
  }

  async setLastSyncTime(time: Date): Promise<void> {
    await this.setMetaValue('last_sync_time', String(time.getTime()));
  }

  /**
   * Writes programmes straight into the live table (catch-up timetables: one channel's list per
   * call). A row replaced by id also leaves the title index, so search never finds a stale title.
   */
  async upsertPrograms(programmes: readonly EpgProgramData[]): Promise<void> {
    const db = this.db;
    if (!db || programmes.length === 0) return;
    // Bound as one list, without chunking, so a call must stay within SQLite's limit on bound
    // parameters.
    const ids = programmes.map((p) => p.id);
    let indexed = false;
    try {
      // Must run before the upsert: the index's 'delete' command needs the old rowid and title,
      // which can no longer be read once the row is replaced.
      await db.execute(
        `INSERT INTO epg_titles_fts(epg_titles_fts, rowid, title) SELECT 'delete', rowid, title FROM epg_programs WHERE id IN (${placeholders(ids.length)})`,
        ids,
      );
      indexed = true;
    } catch {
      // without a title index only search is affected
    }
    const rows = epgUpsertSql(programmes);
    const statements = [{ sql: rows.sql, params: rows.params }];
    // Programmes without a text are left out, so a description already stored for them survives.
    const withText = programmes.filter((p) => p.description);
    if (withText.length > 0) {
      statements.push({
        sql: `INSERT OR REPLACE INTO epg_descriptions (id, description) VALUES ${withText.map(() => '(?,?)').join(',')}`,
        params: withText.flatMap((p) => [p.id, p.description!]),
      });
    }
    await db.batch(statements);
    // If the old entries could not be removed, adding new ones is skipped as well.
    if (!indexed) return;
    try {
      // Rowid and title are read again from the live table, because replacing a row can give it a
      // new rowid.
      await db.execute(
        `INSERT INTO epg_titles_fts(rowid, title) SELECT rowid, title FROM epg_programs WHERE id IN (${placeholders(ids.length)})`,
        ids,
      );
    } catch {
      // the next full rebuild fills it
    }
  }

  async mergeHistoryKeepDays(providerId: string, days: ReadonlyMap<string, number>): Promise<void> {
    if (!this.db || days.size === 0) return;
    await writeEpgHistoryKeepDays(this.db, providerId, days, false);
  }

  async setFeedChannels(providerId: string, ids: Iterable<string>): Promise<void> {
    if (!this.db) return;
    await writeFeedChannels(this.db, providerId, ids);
  }

  /**
   * Deletes a provider's programmes in batches and returns how many went. An empty id is refused,
   * which protects the legacy rows stored under it.
   */
  async dropProviderRows(providerId: string): Promise<number> {
    const db = this.db;
    if (!db || providerId === '') return 0;
    let total = 0;
    for (;;) {
      const batch = `SELECT rowid FROM epg_programs WHERE provider_id = ? LIMIT ${DROP_BATCH}`;
      // Descriptions go first: their ids are found through the programme rows that the second
      // statement deletes.
      const [, deleted] = await db.batch([
        { sql: `DELETE FROM epg_descriptions WHERE id IN (SELECT id FROM epg_programs WHERE rowid IN (${batch}))`, params: [providerId] },
        { sql: `DELETE FROM epg_programs WHERE rowid IN (${batch})`, params: [providerId] },
      ]);
      const n = deleted?.changes ?? 0;
      total += n;
      // A batch that is not full means nothing is left. 4,500 rows take rounds of 2,000, 2,000 and
      // 500; exactly 4,000 need a third round that deletes none.
      if (n < DROP_BATCH) break;
      // The pause between full batches gives other writers of the file a turn.
      await clock().delay(200);
    }
    try {
      await db.execute('DELETE FROM epg_feed_channels WHERE provider_id = ?', [providerId]);
      await db.execute('DELETE FROM epg_history_keep WHERE provider_id = ?', [providerId]);
      await db.execute('DELETE FROM epg_guide_channels WHERE provider_id = ?', [providerId]);
    } catch {
      // side tables only help the setup screens; the next refresh rewrites them
    }
    if (total > 0) {
      try {
        // A large removal can leave a long write-ahead log. If shrinking it fails, the rows are
        // gone all the same, so the error is just logged.
        await checkpointAndTruncate(db);
      } catch (error) {
        this.log(`[EpgCache] WAL truncate after dropping ${providerId} failed: ${errorText(error)}`);
      }
    }
    return total;
  }

  async deleteProvider(providerId: string): Promise<void> {
    if (!this.db) return;
    const started = clock().monotonic();
    const count = await this.dropProviderRows(providerId);
    await this.dropAliasesFor((id) => id === providerId);
    if (count > 0) {
      const ms = Math.round(clock().monotonic() - started);
      this.log(`[EpgCache] purged ${count} programme rows of ${providerId} in ${ms}ms (batches of ${DROP_BATCH})`);
    }
  }

  /**
   * Removes aliases whose own id or whose owner matches. The loop is not disturbed by its deletes,
   * since they touch the table and the map is replaced once at the end.
   */
  private async dropAliasesFor(matches: (providerId: string) => boolean): Promise<void> {
    const db = this.db;
    if (!db) return;
    let changed = false;
    for (const [alias, owner] of this.guideAliases) {
      if (matches(alias)) {
        await db.execute('DELETE FROM epg_sync_meta WHERE key = ?', [`epg_guide_alias:${alias}`]);
        changed = true;
      } else if (matches(owner)) {
        // The owner's rows are gone, so the alias loses its sync time along with the mapping; the
        // guide it had been reading no longer exists.
        await db.execute('DELETE FROM epg_sync_meta WHERE key = ?', [`epg_guide_alias:${alias}`]);
        await db.execute('DELETE FROM epg_sync_meta WHERE key = ?', [`last_sync_time:${alias}`]);
        changed = true;
      }
    }
    if (changed) await this.loadGuideAliases();
  }

  async purgeOrphans(keep: ReadonlySet<string>): Promise<number> {
    const db = this.db;
    if (!db) return 0;
    // The universal guide belongs to no listed provider and would otherwise be purged as an
    // orphan.
    const kept = new Set([...keep, UNIVERSAL_PROVIDER_ID]);
    // idx_epg_provider_channel_time leads with provider_id; a DISTINCT read every programme's entry
    // at each start
    const rows = await db.query<{ p: string | null }>(distinctLeadingTextSql('epg_programs', 'provider_id'));
    let total = 0;
    // Legacy rows with an empty id survive because `dropProviderRows` returns 0 for them; NULL ids
    // fail the type check.
    for (const r of rows) if (typeof r.p === 'string' && !kept.has(r.p)) total += await this.dropProviderRows(r.p);
    try {
      // found by seeks on the tables' keys, as above: a NOT IN read every row of a large
      // provider's channel lists at each start (a tenth of a second for 300 000 channels)
      for (const table of ['epg_feed_channels', 'epg_guide_channels'] as const) {
        // Covers providers that have channel lists but no programmes, which the loop above does
        // not meet.
        const ids = await db.query<{ p: string | null }>(distinctLeadingTextSql(table, 'provider_id'));
        for (const r of ids) if (typeof r.p === 'string' && !kept.has(r.p)) await db.execute(`DELETE FROM ${table} WHERE provider_id = ?`, [r.p]);
      }
    } catch {
      // the next refresh rewrites these lists
    }
    if (total > 0) this.log(`[EpgCache] purged ${total} programme rows of providers no longer on this device`);
    // With b → a stored and a not in `keep`, the entry for b goes even if b itself is kept, so b
    // reads its own rows again.
    await this.dropAliasesFor((id) => !keep.has(id));
    return total;
  }

  /**
   * Makes `aliasIds` read the guide of `ownerId` and records the host for all of them. The owner's
   * own alias entry is deleted first, so it reads its own rows.
   */
  async setGuideAliases(host: string, ownerId: string, aliasIds: readonly string[]): Promise<void> {
    const db = this.db;
    if (!db) return;
    const statements: { sql: string; params: SqlValue[] }[] = [
      { sql: 'DELETE FROM epg_sync_meta WHERE key = ?', params: [`epg_guide_alias:${ownerId}`] },
    ];
    for (const id of [ownerId, ...aliasIds]) {
      statements.push({ sql: 'INSERT OR REPLACE INTO epg_sync_meta (key, value) VALUES (?, ?)', params: [`epg_guide_host:${id}`, host] });
    }
    for (const id of aliasIds) {
      // An owner listed among the aliases must not point to itself.
      if (id === ownerId) continue;
      statements.push({ sql: 'INSERT OR REPLACE INTO epg_sync_meta (key, value) VALUES (?, ?)', params: [`epg_guide_alias:${id}`, ownerId] });
    }
    await db.batch(statements);
    await this.loadGuideAliases();
  }

  async clearGuideAlias(providerId: string): Promise<void> {
    if (!this.db || !this.guideAliases.has(providerId)) return;
    await this.deleteMetaValue(`epg_guide_alias:${providerId}`);
    await this.loadGuideAliases();
  }

  /**
   * Replaces the provider's whole mapping: the delete comes first so channels missing from
   * `aliases` do not linger, and an empty map just clears it.
   */
  async writeUniversalAliases(providerId: string, aliases: ReadonlyMap<string, string>): Promise<void> {
    const db = this.db;
    if (!db) return;
    const statements: { sql: string; params: SqlValue[] }[] = [{ sql: 'DELETE FROM epg_universal_alias WHERE provider_id = ?', params: [providerId] }];
    for (const [channel, universal] of aliases) {
      statements.push({
        sql: 'INSERT OR REPLACE INTO epg_universal_alias (provider_id, channel_epg_id, universal_id) VALUES (?, ?, ?)',
        params: [providerId, channel, universal],
      });
    }
    await db.batch(statements);
  }

  async clearUniversalGuide(): Promise<void> {
    const db = this.db;
    if (!db) return;
    await db.execute('DELETE FROM epg_programs WHERE provider_id = ?', [UNIVERSAL_PROVIDER_ID]);
    // Clears the mappings of every provider, as no universal rows remain for them to point to.
    await db.execute('DELETE FROM epg_universal_alias');
    await db.execute('DELETE FROM epg_history_keep WHERE provider_id = ?', [UNIVERSAL_PROVIDER_ID]);
    this.log('[EpgCache] universal guide cleared');
  }

  /**
   * Calls made during a flush share its promise. Descriptions queued after that flush took its
   * snapshot stay pending for a later one.
   */
  flushPendingDescriptions(): Promise<void> {
    if (this.pendingFlush) return this.pendingFlush;
    const flush = this.flushDescriptions().finally(() => {
      // The comparison makes sure that a finished flush clears its own entry and not that of a
      // newer one.
      if (this.pendingFlush === flush) this.pendingFlush = null;
    });
    this.pendingFlush = flush;
    return flush;
  }

  private async flushDescriptions(): Promise<void> {
    const db = this.db;
    if (!db || this.pendingDescriptions.size === 0 || this.isRefreshRunning()) return;
    // The pending map can grow while the batch is being written, so the batch works from a fixed
    // copy.
    const snapshot = new Map(this.pendingDescriptions);
    try {
      await retryOnDbLocked(
        () =>
          db.batch(
            [...snapshot].map(([id, text]) =>
              text !== ''
                ? { sql: 'INSERT OR REPLACE INTO epg_descriptions (id, description) VALUES (?, ?)', params: [id, text] }
                : { sql: 'INSERT OR REPLACE INTO epg_desc_misses (id) VALUES (?)', params: [id] },
            ),
          ),
        'epg description cache',
      );
      // An entry leaves the queue only if it still holds the text just written; a value changed
      // meanwhile stays for the next flush.
      for (const [id, text] of snapshot) if (this.pendingDescriptions.get(id) === text) this.pendingDescriptions.delete(id);
    } catch (error) {
      // Nothing has been removed from the queue at this point, so `descriptionFor` goes on
      // answering from it and a later flush writes the same entries again.
      this.log(`[EpgCache] description cache write deferred: ${errorText(error)}`);
    }
  }
}
