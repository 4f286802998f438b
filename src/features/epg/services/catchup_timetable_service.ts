// Archive timetables of an Xtream provider ("get_simple_data_table"): past programmes with
// their archive flags, stored in the guide store so the grid and the catch-up page can show and
// play them; how many days each channel keeps; and the panel clock offset (the panel's wall
// clock minus UTC), which catch-up addresses need when a panel states times in its own zone.

import type { ProviderConfig } from '../../../core/models/provider_config.ts';
import { debugPrint, DiagnosticsLog } from '../../../core/services/diagnostics/index.ts';
import { type EpgBackgroundSyncService, type EpgCacheService, EpgProgramData, epgProgramId } from '../../../core/services/guide/index.ts';
import type { IptvService, ProviderStorageService } from '../../../core/services/providers/index.ts';
import { type ChannelPrefsService, decodeBase64 } from '../../../core/services/user_data/index.ts';
import { clock } from '../../../base/clock.ts';

/**
 * One channel as the timetable code sees it. Without an archive flag, or with a null or empty
 * guide id, it is passed over both when looking for gaps and when filling them.
 */
export interface CatchupChannelRef {
  readonly streamId: number;
  readonly epgChannelId: string | null;
  readonly hasArchive: boolean;
  readonly archiveDays: number;
}

/**
 * Values stay unknown because panels send the same field as a number or as text; each read narrows
 * its own value.
 */
type JsonMap = Readonly<Record<string, unknown>>;

/** The guide store's parts the timetables are kept in. */
export type TimetableStore = Pick<EpgCacheService, 'getMetaValue' | 'setMetaValue' | 'mergeHistoryKeepDays' | 'upsertPrograms'>;

/**
 * The two fetches may reject: fillHistory catches that per channel, and the server clock check
 * catches its own, so neither ends a run.
 */
export interface CatchupTimetableOptions {
  providerId: string;
  fetchTimetable: (streamId: number) => Promise<JsonMap>;
  fetchServerInfo: () => Promise<JsonMap>;
  store: TimetableStore;
  /** A channel the user gave another guide id keeps that guide's programmes. */
  channelPrefs: Pick<ChannelPrefsService, 'guideIdFor'>;
  /**
   * Counts attempts, failed ones included, not stored timetables; 24 when absent.
   */
  maxPerRun?: number;
  /** Seconds a channel's timetable counts as fresh. */
  freshForSeconds?: number;
  /**
   * Asked once at the start of each fillHistory, not between channels.
   */
  isGuideSyncRunning: () => boolean;
}

/** What a service for the active provider is wired to. */
export interface CatchupTimetableServices {
  readonly providerStorageService: Pick<ProviderStorageService, 'activeProvider'>;
  readonly iptvService: Pick<IptvService, 'getSimpleDataTable' | 'getServerInfo'>;
  readonly epgCacheService: TimetableStore;
  readonly channelPrefsService: Pick<ChannelPrefsService, 'guideIdFor'>;
  readonly epgBackgroundSyncService: Pick<EpgBackgroundSyncService, 'isSyncing'>;
}

/**
 * Matches the whole text, with a space or 'T' in the middle and optional seconds. Only the digit
 * counts are checked, not the ranges.
 */
const PANEL_CLOCK = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/u;
/**
 * Number alone would also take '', '1.5' or '1e3'; this admits nothing but an optional sign and
 * digits.
 */
const DECIMAL = /^[+-]?[0-9]+$/u;
const SERVER_CLOCK_EVERY_SECONDS = 43_200;
const UPSERT_SLICE = 500;
/**
 * Used both as the default freshness of a timetable and as the span channelsNeedingHistory looks
 * at, so changing it moves both.
 */
const SIX_HOURS = 21_600;

/**
 * Errors from the fetches can hold the request address with its login, so the text goes through
 * redaction before it reaches the log.
 */
function describe(error: unknown): string {
  return DiagnosticsLog.redact(error instanceof Error ? error.message : String(error));
}

function decimalInt(text: string): number | null {
  const t = text.trim();
  if (!DECIMAL.test(t)) return null;
  const n = Number(t);
  // Digits beyond the safe integer range give null instead of a rounded number.
  return Number.isSafeInteger(n) ? n : null;
}

/** Absent stays absent; integers as they are; other numbers truncated; text parsed as a decimal integer. */
export function timetableNumber(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  // 1000.9 becomes 1000; NaN and the infinities become null.
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value === 'bigint') return Number(value);
  return decimalInt(String(value));
}

/** Standard Base64 decoded as UTF-8; the text unchanged when it is not both. */
export function decodeBase64Text(text: string): string {
  if (text === '') return text;
  const bytes = decodeBase64(text);
  if (!bytes) return text;
  try {
    // In fatal mode bytes that are not UTF-8 throw instead of turning into replacement characters.
    // That is how a plain title made up of Base64 letters, such as 'Test', is returned unchanged.
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return text;
  }
}

/**
 * Three answers: true, false, and null for a flag that is absent or unreadable. Any whole number
 * other than 0 means true, so '1' and 2 both do, while 0.5 is truncated to 0 and means false.
 */
function archiveFlag(value: unknown): boolean | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value;
  const n = typeof value === 'number' ? Math.trunc(value) : decimalInt(String(value));
  if (n === null) return null;
  return n !== 0;
}

/**
 * Arrays are objects too and are ruled out here, so an entry that is a list is skipped like text
 * or null.
 */
function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function listings(map: JsonMap): unknown[] | null {
  const l = map['epg_listings'];
  return Array.isArray(l) ? l : null;
}

/** A wall-clock text read as if it were UTC, in Unix seconds; none when it does not match. */
function wallClockAsUtc(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const m = PANEL_CLOCK.exec(text.trim());
  if (!m) return null;
  // The seconds group is undefined when the text has none, and '0' stands in so that Number does
  // not give NaN.
  const [y, mo, d, h, mi, s] = [m[1], m[2], m[3], m[4], m[5], m[6] ?? '0'].map(Number) as [number, number, number, number, number, number];
  // Date.UTC counts months from 0, hence the minus one.
  return Math.trunc(Date.UTC(y, mo - 1, d, h, mi, s) / 1000);
}

/**
 * Entries that are unusable are dropped one by one, so a bad listing does not cost the rest of the
 * timetable. The id is built from provider, channel and start, so fetching the same programme
 * again gives the same id.
 */
export function parseXtreamTimetable(map: JsonMap, epgChannelId: string, providerId: string): EpgProgramData[] {
  const list = listings(map);
  if (!list) return [];
  const out: EpgProgramData[] = [];
  for (const entry of list) {
    if (!isMap(entry)) continue;
    // 'start' may hold seconds or a wall-clock text. The text is not a decimal integer and gives
    // null, so an entry with only a wall-clock start is dropped and not placed at a guessed time.
    const start = timetableNumber(entry['start_timestamp']) ?? timetableNumber(entry['start']);
    const end = timetableNumber(entry['stop_timestamp']) ?? timetableNumber(entry['stop']) ?? timetableNumber(entry['end']);
    // Requires 1 <= start < end, which drops a zero start and programmes without length.
    if (start === null || end === null || start < 1 || start >= end) continue;
    // Trimming comes after decoding because the spaces may be inside the Base64 text. A missing
    // value becomes '' and ends as 'No title' or a null description.
    const textOf = (v: unknown) => decodeBase64Text(typeof v === 'string' ? v : v == null ? '' : String(v)).trim();
    const title = textOf(entry['title']);
    const description = textOf(entry['description']);
    out.push(
      new EpgProgramData({
        id: epgProgramId(providerId, epgChannelId, start),
        providerId,
        channelEpgId: epgChannelId,
        title: title === '' ? 'No title' : title,
        description: description === '' ? null : description,
        startTime: start,
        endTime: end,
        category: null,
        hasArchive: archiveFlag(entry['has_archive']),
      }),
    );
  }
  return out;
}

/** The most frequent difference between the listings' wall-clock starts and their timestamps. */
export function panelClockOffsetSeconds(map: JsonMap): number | null {
  const list = listings(map);
  if (!list) return null;
  const counts = new Map<number, number>();
  for (const entry of list) {
    if (!isMap(entry)) continue;
    const stamp = timetableNumber(entry['start_timestamp']);
    // Numeric starts do not match the wall-clock form, so such listings give no vote.
    const wall = wallClockAsUtc(entry['start']);
    if (stamp === null || wall === null) continue;
    // A start of 22:00 with a stamp of 20:00 UTC gives 7200; a panel behind UTC gives a negative
    // number.
    const diff = wall - stamp;
    counts.set(diff, (counts.get(diff) ?? 0) + 1);
  }
  let best: number | null = null;
  let bestCount = 0;
  for (const [diff, count] of counts) {
    // The strict comparison leaves a tie with the difference seen first, as a Map is walked in
    // insertion order. With no usable listing the answer stays null.
    if (count > bestCount) {
      best = diff;
      bestCount = count;
    }
  }
  return best;
}

/**
 * The same difference as in the listings, but from a single pair: 18:30 against a stamp of 20:00
 * UTC gives -5400. Null when either half is missing or unreadable.
 */
export function serverClockOffsetSeconds(map: JsonMap): number | null {
  const info = map['server_info'];
  if (!isMap(info)) return null;
  const stamp = timetableNumber(info['timestamp_now']);
  const wall = wallClockAsUtc(info['time_now']);
  if (stamp === null || wall === null) return null;
  return wall - stamp;
}

/** The refs whose guide channel has nothing in [from, min(to, from + 6 h)). */
export function channelsNeedingHistory(
  refs: readonly CatchupChannelRef[],
  fromSecond: number,
  programsByGuideId: ReadonlyMap<string, readonly EpgProgramData[]>,
  toSecond: number,
): CatchupChannelRef[] {
  const spanEnd = Math.min(toSecond, fromSecond + SIX_HOURS);
  return refs.filter((r) => {
    if (!r.hasArchive || !r.epgChannelId) return false;
    const list = programsByGuideId.get(r.epgChannelId) ?? [];
    // Both ends are exclusive: a programme that ends exactly at the start of the span, or starts
    // exactly at its end, does not fill it.
    return !list.some((p) => p.endTime > fromSecond && p.startTime < spanEnd);
  });
}

/**
 * Hours and minutes in the device's own time zone, used only for the log line.
 */
function hhmm(seconds: number): string {
  const d = new Date(seconds * 1000);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/**
 * Text for the log: the field names of the last listing, the four latest programmes already
 * started with their archive flags, and how many rows say outright that they have no archive. Rows
 * with a null flag are not in that number. The filter makes a new array, so the sort leaves the
 * caller's order alone.
 */
export function timetableFlagSummary(map: JsonMap, programmes: readonly EpgProgramData[], nowSecond: number): string {
  const list = listings(map);
  const last = list && list.length > 0 ? list[list.length - 1] : null;
  const fields = isMap(last) ? Object.keys(last).join(',') : '-';
  const newest = programmes
    .filter((p) => p.startTime <= nowSecond)
    .sort((a, b) => b.startTime - a.startTime)
    .slice(0, 4)
    .map((p) => `${hhmm(p.startTime)}-${hhmm(p.endTime)}=${p.hasArchive === null ? 'null' : String(p.hasArchive)}`)
    .join(' ');
  const closed = programmes.filter((p) => p.hasArchive === false).length;
  return `fields=[${fields}] newest: ${newest}; has_archive=0 rows: ${closed}`;
}

function nowSeconds(): number {
  return Math.trunc(clock().now() / 1000);
}

/**
 * Keeps its state in the store's meta values under keys that carry the provider id: a fetch stamp
 * per channel, the time of the last server clock check, the offset and its source. A new instance
 * therefore carries on where the last one stopped.
 */
export class CatchupTimetableService {
  readonly providerId: string;
  readonly maxPerRun: number;
  readonly freshForSeconds: number;
  private readonly fetchTimetable: (streamId: number) => Promise<JsonMap>;
  private readonly fetchServerInfo: () => Promise<JsonMap>;
  private readonly isGuideSyncRunning: () => boolean;
  private readonly store: TimetableStore;
  private readonly channelPrefs: Pick<ChannelPrefsService, 'guideIdFor'>;

  constructor(options: CatchupTimetableOptions) {
    this.providerId = options.providerId;
    this.fetchTimetable = options.fetchTimetable;
    this.fetchServerInfo = options.fetchServerInfo;
    this.store = options.store;
    this.channelPrefs = options.channelPrefs;
    this.maxPerRun = options.maxPerRun ?? 24;
    this.freshForSeconds = options.freshForSeconds ?? SIX_HOURS;
    this.isGuideSyncRunning = options.isGuideSyncRunning;
  }

  /** A service of the active provider when it is an Xtream provider; none otherwise. */
  static forActiveProvider(services: CatchupTimetableServices, options: { freshForSeconds?: number } = {}): CatchupTimetableService | null {
    const provider: ProviderConfig | null = services.providerStorageService.activeProvider;
    // Only Xtream providers get a service, so callers must handle null.
    if (!provider || provider.type !== 'xtream') return null;
    return new CatchupTimetableService({
      providerId: provider.id,
      fetchTimetable: (streamId) => services.iptvService.getSimpleDataTable(String(streamId)),
      fetchServerInfo: () => services.iptvService.getServerInfo(),
      store: services.epgCacheService,
      channelPrefs: services.channelPrefsService,
      freshForSeconds: options.freshForSeconds,
      isGuideSyncRunning: () => services.epgBackgroundSyncService.isSyncing,
    });
  }

  /** The stored offset of a provider in whole seconds; none when absent or not an integer. */
  static async panelClockOffset(store: Pick<EpgCacheService, 'getMetaValue'>, providerId: string): Promise<number | null> {
    // The same key that key('panel_clock_offset') builds for the writers below; the two must stay
    // alike or the offset is not found.
    const text = await store.getMetaValue(`panel_clock_offset:${providerId}`);
    return text === null ? null : decimalInt(text);
  }

  /**
   * For provider p1, key('timetable_fetched', 7) gives 'timetable_fetched:p1:7'.
   */
  private key(prefix: string, ...rest: (string | number)[]): string {
    return [`${prefix}:${this.providerId}`, ...rest.map(String)].join(':');
  }

  /** Fetches and stores the timetables of the refs that are due; answers how many were stored. */
  async fillHistory(refs: readonly CatchupChannelRef[]): Promise<number> {
    // Returns before anything is fetched or stamped, so every channel that was due stays due.
    if (this.isGuideSyncRunning()) {
      debugPrint('[Catchup] guide sync in progress — timetable fill deferred');
      return 0;
    }
    const store = this.store;
    // One time for the whole run: the stamps record when the run began, not when each fetch ended.
    const now = nowSeconds();
    // Must come before the loop, so that a server offset found now already keeps the listings from
    // writing theirs.
    await this.refreshServerClock(now);
    let attempts = 0;
    let filled = 0;
    for (const ref of refs) {
      const guideId = ref.epgChannelId;
      if (!ref.hasArchive || !guideId) continue;
      if (this.channelPrefs.guideIdFor(this.providerId, ref.streamId) !== null) continue;
      // Placed after the checks that need no request, so channels without an archive or with the
      // user's own guide id do not use up the run.
      if (attempts >= this.maxPerRun) return filled;
      const stamp = await store.getMetaValue(this.key('timetable_fetched', ref.streamId));
      const fetchedAt = stamp === null ? null : decimalInt(stamp);
      if (fetchedAt !== null && now - fetchedAt < this.freshForSeconds) continue;
      // Counted before the request, so a panel that keeps failing is still asked no more than
      // maxPerRun times.
      attempts++;
      try {
        const map = await this.fetchTimetable(ref.streamId);
        const programmes = parseXtreamTimetable(map, guideId, this.providerId);
        const offset = panelClockOffsetSeconds(map);
        // An offset from the listings is only a fallback: once the source is 'server', it is
        // measured but not stored.
        if (offset !== null && (await store.getMetaValue(this.key('panel_clock_source'))) !== 'server') {
          if ((await store.getMetaValue(this.key('panel_clock_offset'))) !== String(offset)) {
            await store.setMetaValue(this.key('panel_clock_offset'), String(offset));
            debugPrint(`[Catchup] panel clock offset for ${this.providerId}: ${Math.trunc(offset / 3600)}h (${offset}s)`);
          }
        }
        // Kept between 1 and 7 days: 30 becomes 7, and 0 becomes 1.
        await store.mergeHistoryKeepDays(this.providerId, new Map([[guideId, Math.min(7, Math.max(1, ref.archiveDays))]]));
        // 1200 programmes are written as 500, 500 and 200. An empty timetable writes none but is
        // still stamped below, so the channel is not asked again until the stamp ages.
        for (let i = 0; i < programmes.length; i += UPSERT_SLICE) await store.upsertPrograms(programmes.slice(i, i + UPSERT_SLICE));
        // Written only after the programmes are stored; if an earlier step throws, the channel has
        // no new stamp and is tried again on the next run.
        await store.setMetaValue(this.key('timetable_fetched', ref.streamId), String(now));
        filled++;
        debugPrint(`[Catchup] timetable ${ref.streamId}/${guideId}: ${programmes.length} programmes; ${timetableFlagSummary(map, programmes, now)}`);
      } catch (error) {
        debugPrint(`[Catchup] timetable ${ref.streamId}/${guideId} failed: ${describe(error)}`);
      }
    }
    return filled;
  }

  /**
   * Measures the offset from the server's own clock at most once in twelve hours. Nothing in this
   * class sets the source back, so after one success the listings no longer decide the offset.
   */
  private async refreshServerClock(now: number): Promise<void> {
    const store = this.store;
    const attemptKey = this.key('server_clock_checked');
    const last = await store.getMetaValue(attemptKey);
    const lastAt = last === null ? null : decimalInt(last);
    if (lastAt !== null && now - lastAt < SERVER_CLOCK_EVERY_SECONDS) return;
    // Stamped before the request, so a failed or unusable answer also waits twelve hours.
    await store.setMetaValue(attemptKey, String(now));
    try {
      const offset = serverClockOffsetSeconds(await this.fetchServerInfo());
      // Leaves the stored offset and its source as they were.
      if (offset === null) return;
      // Read before it is overwritten, only to log when the offset has changed.
      const old = await store.getMetaValue(this.key('panel_clock_offset'));
      await store.setMetaValue(this.key('panel_clock_offset'), String(offset));
      await store.setMetaValue(this.key('panel_clock_source'), 'server');
      if (old !== String(offset)) {
        debugPrint(`[Catchup] server clock offset for ${this.providerId}: ${Math.trunc(offset / 3600)}h (${offset}s)`);
      }
    } catch (error) {
      // The error ends here, so fillHistory goes on to the timetables without a new server offset.
      debugPrint(`[Catchup] server clock for ${this.providerId} failed: ${describe(error)}`);
    }
  }
}
