// Home rows remembered per row, profile and provider, so the next start shows them before the
// network or the catalogue has answered: a small, capped table in memory mirrored as one JSON
// text in the asynchronous preference store. Two caches use it: the trending rows and the
// recently added channels; the page root builds each once over its bridge and clock.

import type { Bridge } from '../../../../bridge/index.ts';
import { isAdultCategoryName } from '../../../../core/services/catalog/index.ts';
import { debugPrint, DiagnosticsLog } from '../../../../core/services/diagnostics/index.ts';
import type { Clock } from '../../../../base/clock.ts';
import { CachedNewChannel } from '../domain/home_live_rows.ts';

export const ROW_CACHE_MAX_AGE_MS = 86_400_000;
/** A save of unchanged items younger than this writes nothing. */
export const ROW_CACHE_UNCHANGED_MS = 3_600_000;

export interface HomeRowCacheEntry<T> {
  readonly rowId: string;
  readonly profileId: string | null;
  readonly providerId: string;
  /** Milliseconds since the epoch. */
  readonly savedAt: number;
  readonly items: readonly T[];
}

type Json = Record<string, unknown>;

function describe(error: unknown): string {
  return DiagnosticsLog.redact(error instanceof Error ? error.message : String(error));
}

function isObject(value: unknown): value is Json {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function optionalText(json: Json, key: string): string | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`"${key}" is not a string`);
  return v;
}

function requiredText(json: Json, key: string): string {
  const v = json[key];
  if (typeof v !== 'string') throw new TypeError(`"${key}" is not a string`);
  return v;
}

export class HomeRowCache<T> {
  private table: Map<string, HomeRowCacheEntry<T>> | null = null;
  private loading: Promise<void> | null = null;
  private chain: Promise<void> = Promise.resolve();

  constructor(
    private readonly bridge: Pick<Bridge, 'asyncPrefs'>,
    readonly prefsKey: string,
    readonly label: string,
    readonly maxEntries: number,
    private readonly encodeItem: (item: T) => Json,
    private readonly decodeItem: (json: Json) => T,
    private readonly now: () => number,
  ) {}

  get isLoaded(): boolean {
    return this.table !== null;
  }

  static scope(rowId: string, profileId: string | null, providerId: string): string {
    return `${rowId}|${profileId ?? ''}|${providerId}`;
  }

  /** Reads the stored table once; every later call returns the same future. */
  warm(): Promise<void> {
    return (this.loading ??= this._read());
  }

  private async _read(): Promise<void> {
    let table = new Map<string, HomeRowCacheEntry<T>>();
    try {
      const text = await this.bridge.asyncPrefs.getString(this.prefsKey);
      if (text !== undefined) {
        const decoded: unknown = JSON.parse(text);
        if (isObject(decoded) && decoded.v === 1) {
          const list = decoded.s;
          if (!Array.isArray(list)) throw new TypeError('"s" is not a list');
          for (const element of list) {
            const entry = this._entryFromJson(element);
            const key = HomeRowCache.scope(entry.rowId, entry.profileId, entry.providerId);
            table.delete(key);
            table.set(key, entry);
          }
        }
      }
    } catch (error) {
      debugPrint(`[Home] ${this.label} cache unreadable: ${describe(error)}`);
      table = new Map();
    }
    this.table ??= table;
  }

  private _entryFromJson(value: unknown): HomeRowCacheEntry<T> {
    if (!isObject(value)) throw new TypeError('an entry is not an object');
    const at = value.at;
    if (typeof at !== 'number' || !Number.isInteger(at) || !Number.isFinite(new Date(at).getTime())) throw new TypeError('"at" is not a time');
    const ch = value.ch;
    if (!Array.isArray(ch)) throw new TypeError('"ch" is not a list');
    return {
      rowId: optionalText(value, 'r') ?? '',
      profileId: optionalText(value, 'p'),
      providerId: requiredText(value, 'pr'),
      savedAt: at,
      items: ch.map((item) => {
        if (!isObject(item)) throw new TypeError('an item is not an object');
        return this.decodeItem(item);
      }),
    };
  }

  private static entryJson<T>(entry: HomeRowCacheEntry<T>, encode: (item: T) => Json): Json {
    const out: Json = {};
    if (entry.rowId !== '') out.r = entry.rowId;
    out.p = entry.profileId;
    out.pr = entry.providerId;
    out.at = Math.trunc(entry.savedAt);
    out.ch = entry.items.map(encode);
    return out;
  }

  /** The row of exactly this scope when at most 24 h old; an older one is dropped. */
  peek(profileId: string | null, providerId: string, options: { rowId?: string } = {}): HomeRowCacheEntry<T> | null {
    const table = this.table;
    if (!table) return null;
    const rowId = options.rowId ?? '';
    const key = HomeRowCache.scope(rowId, profileId, providerId);
    const entry = table.get(key);
    if (!entry || entry.rowId !== rowId || entry.profileId !== profileId || entry.providerId !== providerId) return null;
    if (this.now() - entry.savedAt <= ROW_CACHE_MAX_AGE_MS) return entry;
    table.delete(key);
    void this._write();
    return null;
  }

  /**
   * Stores the row (an empty list removes it). A save that arrives before the stored table was
   * read waits for it, so the rows of other scopes are kept.
   */
  async saveItems(items: readonly T[], profileId: string | null, providerId: string, options: { rowId?: string } = {}): Promise<void> {
    await this.warm();
    const table = this.table!;
    const rowId = options.rowId ?? '';
    const key = HomeRowCache.scope(rowId, profileId, providerId);
    if (items.length > 0) {
      const now = this.now();
      const held = table.get(key);
      if (held && now - held.savedAt < ROW_CACHE_UNCHANGED_MS && this.itemsText(held.items) === this.itemsText(items)) return;
      table.delete(key);
      table.set(key, { rowId, profileId, providerId, savedAt: now, items: [...items] });
      while (table.size > this.maxEntries) {
        let oldestKey: string | null = null;
        let oldest = Infinity;
        for (const [k, e] of table) {
          if (e.savedAt <= oldest) {
            oldest = e.savedAt;
            oldestKey = k;
          }
        }
        if (oldestKey === null) break;
        table.delete(oldestKey);
      }
    } else if (!table.delete(key)) {
      return;
    }
    await this._write();
  }

  private itemsText(items: readonly T[]): string {
    return JSON.stringify(items.map(this.encodeItem));
  }

  async clear(): Promise<void> {
    await this.warm();
    this.table = new Map();
    await this._write();
  }

  private _write(): Promise<void> {
    this.chain = this.chain.then(async () => {
      try {
        const table = this.table;
        const prefs = this.bridge.asyncPrefs;
        if (!table || table.size === 0) await prefs.remove(this.prefsKey);
        else await prefs.setString(this.prefsKey, JSON.stringify({ v: 1, s: [...table.values()].map((e) => HomeRowCache.entryJson(e, this.encodeItem)) }));
      } catch (error) {
        debugPrint(`[Home] ${this.label} cache write failed: ${describe(error)}`);
      }
    });
    return this.chain;
  }
}

// --- the trending cache ------------------------------------------------------------------------

/** One remembered trending title. */
export interface CachedHomeTitle {
  readonly id: string;
  readonly name: string;
  readonly icon: string | null;
  readonly rating: string | null;
  readonly containerExtension: string | null;
  readonly categoryId: string | null;
  readonly categoryName: string | null;
}

export const CachedHomeTitle = {
  toJson(this: void, t: CachedHomeTitle): Json {
    const out: Json = { id: t.id, n: t.name };
    if (t.icon !== null) out.i = t.icon;
    if (t.rating !== null) out.r = t.rating;
    if (t.containerExtension !== null) out.x = t.containerExtension;
    if (t.categoryId !== null) out.c = t.categoryId;
    if (t.categoryName !== null) out.cn = t.categoryName;
    return out;
  },
  fromJson(this: void, json: Json): CachedHomeTitle {
    return {
      id: requiredText(json, 'id'),
      name: requiredText(json, 'n'),
      icon: optionalText(json, 'i'),
      rating: optionalText(json, 'r'),
      containerExtension: optionalText(json, 'x'),
      categoryId: optionalText(json, 'c'),
      categoryName: optionalText(json, 'cn'),
    };
  },
};

/** The trending rows' cache over a bridge's preferences and a clock. */
export function homeTrendingCache(bridge: Pick<Bridge, 'asyncPrefs'>, clock: Pick<Clock, 'now'>): HomeRowCache<CachedHomeTitle> {
  return new HomeRowCache(bridge, 'home_trending_rows_cache_v1', 'trending rows', 12, CachedHomeTitle.toJson, CachedHomeTitle.fromJson, () => clock.now());
}

// --- the category filter of cached rows ----------------------------------------------------

/**
 * The cached items whose category is still allowed: not hidden, not adult (when adult content
 * is hidden and the item names its category), and kept by the region filter when one applies.
 */
export function filterCachedByCategory<T>(
  items: readonly T[],
  categoryIdOf: (item: T) => string | null,
  categoryNameOf: (item: T) => string | null,
  hiddenIds: ReadonlySet<string>,
  hideAdult: boolean,
  keptFor: ((categories: Record<string, unknown>[]) => ReadonlySet<string> | null) | null,
): T[] {
  const names = new Map<string, string>();
  for (const item of items) {
    const id = categoryIdOf(item);
    if (id === null) continue;
    names.set(id, categoryNameOf(item) ?? '');
  }
  const records = [...names].map(([id, name]) => ({ category_id: id, category_name: name }));
  const kept = keptFor ? keptFor(records) : null;
  return items.filter((item) => {
    const id = categoryIdOf(item);
    if (id !== null && hiddenIds.has(id)) return false;
    const name = categoryNameOf(item) ?? '';
    if (hideAdult && name !== '' && isAdultCategoryName(name)) return false;
    if (kept !== null && (id === null || !kept.has(id))) return false;
    return true;
  });
}

// --- the recently added channels ------------------------------------------------------------

/** The recently added channels' cache over a bridge's preferences and a clock. */
export function homeNewChannelsCache(bridge: Pick<Bridge, 'asyncPrefs'>, clock: Pick<Clock, 'now'>): HomeRowCache<CachedNewChannel> {
  return new HomeRowCache(bridge, 'home_new_channels_cache_v1', 'recently added channels', 6, CachedNewChannel.toJson, CachedNewChannel.fromJson, () => clock.now());
}

export function filterCachedNewChannels(
  items: readonly CachedNewChannel[],
  hiddenIds: ReadonlySet<string>,
  hideAdult: boolean,
  keptFor: ((categories: Record<string, unknown>[]) => ReadonlySet<string> | null) | null,
): CachedNewChannel[] {
  return filterCachedByCategory(items, (c) => c.categoryId, (c) => c.categoryName, hiddenIds, hideAdult, keptFor);
}
