// Stalker movies and series as the Xtream-shaped rows the catalogue stores. The session manager
// reads these rows back for movie and series information, so their keys are a contract.

import type { PreferenceStore } from '../../../../bridge/types.ts';
import { bridge } from '../../../../bridge/index.ts';
import { CatalogKind } from '../../../models/catalog_models.ts';
import { clock as defaultClock, type Clock } from '../../../../base/clock.ts';
import { DiagnosticsLog, debugPrint } from '../../diagnostics/index.ts';
import { providerCatalog } from '../provider_catalog_links.ts';
import { StalkerException } from './stalker_parser.ts';

import { intOrText, type XtreamRow } from './stalker_session_view.ts';
import type { StalkerPage, StalkerVodItem } from './stalker_vod_models.ts';

/** Anything that turns a portal picture path into an absolute URL (the portal's client). */
export interface StalkerImageResolver {
  imageUrl(path: string | null | undefined): string;
}

export { intOrText };
export type { XtreamRow };

const ISO_LOCAL =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:T(\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(Z|[+-]\d\d(?::?\d\d)?)?)?$/i;

/** A connected portal client as far as the catalogue fill needs it. */
export interface StalkerVodPager extends StalkerImageResolver {
  vodPage(category: string, page: number): Promise<StalkerPage>;
}

export interface StalkerVodSyncOptions {
  /** The portals' sessions, whose connected client of a provider the fills page through. */
  sessions: () => { clientForProvider(providerId: string): Promise<StalkerVodPager> };
  /** An additive catalogue load; default the catalogue repository's ingest. */
  ingest?: (kind: CatalogKind, rows: readonly XtreamRow[], providerId: string) => Promise<void>;
  /** Where the fill records live; default the platform's preference store. */
  prefs?: () => PreferenceStore;
  clock?: Clock;
}

/** {"pages": pages read, "at": local ISO date-time the fill ended}, as stored. */
export type StalkerFillRecord = Record<string, unknown>;

export const STALKER_VOD_FETCHED_KEY = 'stalker_vod_fetched';
export const STALKER_VOD_FRESH_MS = 43_200_000;
const ALL_PAGE_CAP = 30;
const CATEGORY_PAGE_CAP = 150;

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** Local date-time in ISO 8601 without a zone, milliseconds included. */
export function localIsoString(ms: number): string {
  const d = new Date(ms);
  const year = d.getFullYear();
  const y = year >= 0 && year <= 9999 ? pad(year, 4) : (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
  return `${y}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

function errorText(error: unknown): string {
  return DiagnosticsLog.redact(String(error));
}

/** An additive load into the catalogue the root linked; without one it fails as a closed catalogue's would. */
const linkedCatalogIngest = (kind: CatalogKind, rows: readonly XtreamRow[], providerId: string): Promise<void> => {
  const repo = providerCatalog();
  if (repo === null) return Promise.reject(new Error('no catalogue is linked'));
  return repo.ingest(kind, rows, providerId, { additive: true });
};

export class StalkerVodSync {

  readonly inFlight = new Map<string, Promise<void>>();
  fillRecords: Map<string, StalkerFillRecord> | null = null;

  private readonly clientForProvider: (providerId: string) => Promise<StalkerVodPager>;
  private readonly ingestRows: (kind: CatalogKind, rows: readonly XtreamRow[], providerId: string) => Promise<void>;
  private readonly prefs: () => PreferenceStore;
  private readonly clock: Clock;

  constructor(options: StalkerVodSyncOptions) {
    const sessions = options.sessions;
    this.clientForProvider = (id) => sessions().clientForProvider(id);
    this.ingestRows = options.ingest ?? linkedCatalogIngest;
    this.prefs = options.prefs ?? (() => bridge().prefs);
    this.clock = options.clock ?? defaultClock();
  }

  static _key(providerId: string, categoryId: string): string {
    return `${providerId}|${categoryId === '' ? '*' : categoryId}`;
  }

  /**
   * Fills one category of a provider ("" for all); a running fill of the same key is shared.
   * Fails only when no connected client can be had; page errors are logged and leave no record.
   */
  ensure(providerId: string, categoryId: string): Promise<void> {
    const key = StalkerVodSync._key(providerId, categoryId);
    const running = this.inFlight.get(key);
    if (running) return running;
    const fill = this._fill(providerId, categoryId, key).finally(() => {
      if (this.inFlight.get(key) === fill) this.inFlight.delete(key);
    });
    this.inFlight.set(key, fill);
    return fill;
  }

  async isFresh(providerId: string, categoryId: string): Promise<boolean> {
    return this._isFreshKey(StalkerVodSync._key(providerId, categoryId));
  }

  async forget(providerId: string): Promise<void> {
    const records = this._loadState();
    const prefix = `${providerId}|`;
    for (const key of [...records.keys()]) if (key.startsWith(prefix)) records.delete(key);
    await this._saveState();
  }

  private _isFreshKey(key: string): boolean {
    const at = this._loadState().get(key)?.['at'];
    if (typeof at !== 'string') return false;
    const ms = StalkerVodSync._epochMs(at);
    if (ms === null) return false;
    return this.clock.now() - ms < STALKER_VOD_FRESH_MS;
  }

  async _fill(providerId: string, categoryId: string, key: string): Promise<void> {
    if (this._isFreshKey(key)) return;
    const client = await this.clientForProvider(providerId);
    const all = categoryId === '';
    const category = all ? '*' : categoryId;
    const cap = all ? ALL_PAGE_CAP : CATEGORY_PAGE_CAP;
    const started = this.clock.monotonic();
    const movies: XtreamRow[] = [];
    const series: XtreamRow[] = [];
    let pages = 1;
    let n = 1;
    let sinceFlush = 0;
    try {
      for (;;) {
        if (pages < n || n > cap) {
          const elapsed = Math.round(this.clock.monotonic() - started);
          debugPrint(
            `[StalkerVod] ${all ? 'All' : `category ${categoryId}`}: ${n - 1} pages, ${movies.length} movies, ` +
              `${series.length} shows in ${elapsed}ms`,
          );
          this._loadState().set(key, { pages: n - 1, at: localIsoString(this.clock.now()) });
          await this._saveState();
          return;
        }
        const page = await client.vodPage(category, n);
        pages = page.pageCount;
        for (const item of page.items) {
          if (item.isEpisode) continue;
          if (item.isSeries) series.push(StalkerVodSync.seriesRow(item, client));
          else movies.push(StalkerVodSync.movieRow(item, client));
        }
        sinceFlush++;
        n++;
        const held = movies.length + series.length;
        const due = sinceFlush >= (held > 84 ? 12 : 6) || pages < n || n > cap;
        if (due) {
          if (movies.length > 0) await this.ingestRows(CatalogKind.vod, movies, providerId);
          if (series.length > 0) await this.ingestRows(CatalogKind.series, series, providerId);
          sinceFlush = 0;
        }
      }
    } catch (error) {
      if (error instanceof StalkerException) debugPrint(`[StalkerVod] fill ${key} failed: ${errorText(error)}`);
      else debugPrint(`[StalkerVod] fill ${key} error: ${errorText(error)}`);
      // Rows flushed so far stay; without a record the next visit reads the category again.
    }
  }

  /** The fill records, read from the preference store once per process. */
  _loadState(): Map<string, StalkerFillRecord> {
    if (this.fillRecords !== null) return this.fillRecords;
    const records = new Map<string, StalkerFillRecord>();
    try {
      const text = this.prefs().getString(STALKER_VOD_FETCHED_KEY);
      const decoded: unknown = text === undefined ? null : JSON.parse(text);
      if (decoded !== null && typeof decoded === 'object' && !Array.isArray(decoded)) {
        for (const [key, value] of Object.entries(decoded as Record<string, unknown>)) {
          if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
            records.set(key, { ...(value as Record<string, unknown>) });
          }
        }
      }
    } catch {
      // An unreadable value is no records: the next visit fills again.
    }
    this.fillRecords = records;
    return records;
  }

  async _saveState(): Promise<void> {
    const records = this.fillRecords ?? new Map<string, StalkerFillRecord>();
    await this.prefs().setString(STALKER_VOD_FETCHED_KEY, JSON.stringify(Object.fromEntries(records)));
  }

  /**
   * Seconds since the epoch of a portal date-time ("2024-03-05 21:10:00", local time unless it
   * names a zone); 0 for none or an unreadable text.
   */
  static _epoch(text: string | null): number {
    if (text === null) return 0;
    const ms = StalkerVodSync._epochMs(text);
    return ms === null ? 0 : Math.trunc(ms / 1000);
  }

  /** Milliseconds since the epoch of an ISO-like date-time, or null when it does not read as one. */
  static _epochMs(text: string): number | null {
    const m = ISO_LOCAL.exec(text.replace(' ', 'T'));
    if (!m) return null;
    const year = Number.parseInt(m[1], 10);
    const month = Number.parseInt(m[2], 10) - 1;
    const day = Number.parseInt(m[3], 10);
    const hour = m[4] ? Number.parseInt(m[4], 10) : 0;
    const minute = m[5] ? Number.parseInt(m[5], 10) : 0;
    const second = m[6] ? Number.parseInt(m[6], 10) : 0;
    const ms = m[7] ? Number.parseInt(m[7].slice(0, 3).padEnd(3, '0'), 10) : 0;
    let time: number;
    const zone = m[8];
    if (zone) {
      let offsetMin = 0;
      if (zone.toUpperCase() !== 'Z') {
        const sign = zone.startsWith('-') ? -1 : 1;
        const digits = zone.slice(1).replace(':', '');
        offsetMin = sign * (Number.parseInt(digits.slice(0, 2), 10) * 60 + (Number.parseInt(digits.slice(2) || '0', 10)));
      }
      const utc = new Date(0);
      utc.setUTCFullYear(year, month, day);
      utc.setUTCHours(hour, minute, second, ms);
      time = utc.getTime() - offsetMin * 60_000;
    } else {
      const local = new Date(2000, 0, 1);
      local.setFullYear(year, month, day);
      local.setHours(hour, minute, second, ms);
      time = local.getTime();
    }
    if (!Number.isFinite(time)) return null;
    return time;
  }

  static movieRow(item: StalkerVodItem, client: StalkerImageResolver): XtreamRow {
    const row: XtreamRow = {
      stream_id: intOrText(item.id),
      name: item.name,
      category_id: item.categoryId,
      stream_icon: client.imageUrl(item.screenshot),
      added: String(StalkerVodSync._epoch(item.added)),
      rating: item.rating ?? '0',
      year: item.year ?? '',
      plot: item.description ?? '',
      genre: item.genres ?? '',
      director: item.director ?? '',
      cast: item.actors ?? '',
      duration_secs: item.minutes === null ? null : item.minutes * 60,
      container_extension: 'm3u8',
      stream_type: 'movie',
    };
    if (item.cmd !== null) row['stalker_cmd'] = item.cmd;
    return row;
  }

  static seriesRow(item: StalkerVodItem, client: StalkerImageResolver): XtreamRow {
    const row: XtreamRow = {
      series_id: intOrText(item.id),
      name: item.name,
      category_id: item.categoryId,
      cover: client.imageUrl(item.screenshot),
      last_modified: String(StalkerVodSync._epoch(item.added)),
      rating: item.rating ?? '0',
      year: item.year ?? '',
      plot: item.description ?? '',
      genre: item.genres ?? '',
      director: item.director ?? '',
      cast: item.actors ?? '',
      episode_count: item.hasFiles,
    };
    if (item.cmd !== null) row['stalker_cmd'] = item.cmd;
    return row;
  }
}
