// Two small device stores of the addon client: the addon titles the user opened (so continue
// watching can show them by name and poster without asking an addon) and the minimum source
// quality.

import { ChangeCounter } from '../../../base/observable.ts';
import type { PreferenceStore } from '../../../bridge/types.ts';
import { asObject } from './addon_json.ts';
import type { AddonMeta } from './addon_meta.ts';

/**
 * Keeps both stores in memory and uses the preference store as their saved copy. Each class loads
 * in init, answers reads synchronously from memory and writes through on a change. The watch cache
 * relies on its Map's insertion order as age order, oldest first, and rewrites the whole list as
 * one JSON text on each remember. The quality setting holds one of four fixed labels, and a value
 * outside them never gets into memory or the store.
 */
export const WATCH_CACHE_KEY = 'addons_watch_cache_v1';
export const MIN_QUALITY_KEY = 'addons_min_quality_v1';
export const WATCH_CACHE_LIMIT = 200;

export interface AddonWatchRow {
  readonly type: string;
  readonly id: string;
  readonly name: string;
  readonly poster: string | null;
  readonly year: number | null;
}

export function addonWatchRowJson(row: AddonWatchRow): Record<string, unknown> {
  return { type: row.type, id: row.id, name: row.name, poster: row.poster, year: row.year };
}

const keyOf = (type: string, id: string): string => `${type}:${id}`;

export class AddonWatchCache {
  private readonly rows = new Map<string, AddonWatchRow>();
  private store: PreferenceStore | null = null;
  /** Bumped after each remembered title. */
  readonly changes = new ChangeCounter();

  constructor(private readonly prefs: () => PreferenceStore) {}

  async init(): Promise<void> {
    // The store is asked for on first use and then reused, so remember also works when init has
    // not run.
    this.store ??= this.prefs();
    // Clearing comes before parsing, so text that is missing, broken or not a list leaves an empty
    // cache instead of old rows.
    this.rows.clear();
    let list: unknown;
    try {
      list = JSON.parse(this.store.getString(WATCH_CACHE_KEY) ?? '[]');
    } catch {
      return;
    }
    if (!Array.isArray(list)) return;
    // A row that cannot be read is skipped, so the next write keeps every other one.
    for (const item of list) {
      const json = asObject(item);
      if (!json) continue;
      const { type, id, name, poster, year } = json;
      if (typeof type !== 'string' || typeof id !== 'string' || typeof name !== 'string') continue;
      if (poster !== null && poster !== undefined && typeof poster !== 'string') continue;
      if (year !== null && year !== undefined && !(typeof year === 'number' && Number.isInteger(year))) continue;
      // An absent poster or year becomes null. If two stored rows share a key, the later values
      // win but keep the earlier row's place in the age order.
      this.rows.set(keyOf(type, id), { type, id, name, poster: poster ?? null, year: year ?? null });
    }
  }

  lookup(type: string, id: string): AddonWatchRow | null {
    return this.rows.get(keyOf(type, id)) ?? null;
  }

  /** Remembers the title as the newest row; true when it was not remembered before. */
  async remember(meta: AddonMeta): Promise<boolean> {
    const key = keyOf(meta.type, meta.id);
    const fresh = !this.rows.has(key);
    // Setting an existing Map key keeps its old position, so the row is deleted first to move it
    // to the newest end.
    this.rows.delete(key);
    this.rows.set(key, { type: meta.type, id: meta.id, name: meta.name, poster: meta.preview.poster, year: meta.year });
    // The first key is the oldest row. With 200 rows held, a new title makes 201 and the first one
    // goes; remembering a held title again leaves the size at 200 and drops nothing.
    while (this.rows.size > WATCH_CACHE_LIMIT) this.rows.delete(this.rows.keys().next().value!);
    this.store ??= this.prefs();
    await this.store.setString(WATCH_CACHE_KEY, JSON.stringify([...this.rows.values()].map(addonWatchRowJson)));
    return fresh;
  }
}

export const MIN_QUALITIES = ['Any', '720p', '1080p', '4K'] as const;
export type AddonMinQuality = (typeof MIN_QUALITIES)[number];

const isQuality = (value: unknown): value is AddonMinQuality => typeof value === 'string' && (MIN_QUALITIES as readonly string[]).includes(value);

export class AddonSettings {
  private quality: AddonMinQuality = 'Any';
  readonly changes = new ChangeCounter();

  constructor(private readonly prefs: () => PreferenceStore) {}

  get minQuality(): AddonMinQuality {
    return this.quality;
  }

  async init(): Promise<void> {
    const stored = this.prefs().getString(MIN_QUALITY_KEY);
    this.quality = isQuality(stored) ? stored : 'Any';
  }

  async setMinQuality(value: string): Promise<void> {
    if (!isQuality(value)) return;
    // Memory and the change counter move before the write is awaited, so a listener reads the new
    // value at once, and a rejected write reaches the caller with the new value still in memory.
    this.quality = value;
    this.changes.bump();
    await this.prefs().setString(MIN_QUALITY_KEY, value);
  }
}
