// The active provider's category lists, in memory and as JSON files, so the live, movie and
// series screens show the last known categories at once and refresh them when they are old.
// It also holds the process-wide id of the provider activated last.
//
// Provider ids come from the account service: they reach file names only through
// providerIdFileName, so no id can name another folder. Stream lists (written by earlier
// builds) are never kept: they are deleted whenever the cache starts or changes provider.

import { bridge } from '../../../bridge/index.ts';
import type { BodyHandle, PreferenceStore } from '../../../bridge/index.ts';
import { clock } from '../../../base/clock.ts';
import { EventStream } from '../../../base/observable.ts';
import { providerIdFileName } from '../../utils/provider_field_cleaning.ts';
import { DiagnosticsLog, debugPrint } from '../diagnostics/index.ts';

export const CacheDataType = {
  liveStreams: 'liveStreams',
  liveCategories: 'liveCategories',
  vodStreams: 'vodStreams',
  vodCategories: 'vodCategories',
  seriesList: 'seriesList',
  seriesCategories: 'seriesCategories',
} as const;

export type CacheDataType = (typeof CacheDataType)[keyof typeof CacheDataType];

/** Every kind, in declaration order (the order of migrations). */
export const CACHE_DATA_TYPES: readonly CacheDataType[] = Object.freeze([
  CacheDataType.liveStreams,
  CacheDataType.liveCategories,
  CacheDataType.vodStreams,
  CacheDataType.vodCategories,
  CacheDataType.seriesList,
  CacheDataType.seriesCategories,
]);

/** "CacheDataType.liveCategories" and so on. */
export function cacheDataTypeText(kind: CacheDataType): string {
  return `CacheDataType.${kind}`;
}

/** Seconds a stored list counts as fresh. */
export function cacheFreshnessSeconds(kind: CacheDataType): number {
  switch (kind) {
    case CacheDataType.vodCategories:
    case CacheDataType.seriesCategories:
      return 21600;
    default:
      return 3600;
  }
}

export const PLAYLIST_CACHE_FOLDER = 'playlist_cache';
export const DEFAULT_CACHE_PROVIDER_ID = 'default';
export const CACHE_TIMESTAMP_PREFIX = 'playlist_cache_ts_';
/** The whole list as one preference string, as earlier builds kept it. */
export const LEGACY_CACHE_PREFIX = 'playlist_cache_';

const _staleStreamTypeSuffixes: readonly string[] = [CacheDataType.liveStreams, CacheDataType.vodStreams, CacheDataType.seriesList];

/** The write-time preference of one provider's kind. */
export function cacheTimestampKey(providerId: string, kind: CacheDataType): string {
  return `${CACHE_TIMESTAMP_PREFIX}${providerId}_${kind}`;
}

/** The list file's name of one provider's kind (the id encoded). */
export function cacheFileName(providerId: string, kind: CacheDataType): string {
  return `playlist_${providerIdFileName(providerId)}_${kind}.json`;
}

function errorText(error: unknown): string {
  return DiagnosticsLog.redact(error instanceof Error ? error.message : String(error));
}

export class PlaylistCacheService {

  private _activeProviderId = DEFAULT_CACHE_PROVIDER_ID;
  private _prefs: PreferenceStore | null = null;
  private _cacheDirValue: string | null = null;
  private readonly _cache = new Map<CacheDataType, unknown[]>();
  private readonly _controllers = new Map<CacheDataType, EventStream<unknown[]>>();
  // File work runs one step at a time, in call order: a load started for provider A never
  // lands after B was activated, and two writes of one file never finish out of order.
  private _io: Promise<void> = Promise.resolve();
  // Bumped whenever the loaded lists are dropped; a load from an older generation is discarded.
  private _generation = 0;

  /** The provider whose lists are loaded; "default" until the first activation. */
  get activeProviderId(): string {
    return this._activeProviderId;
  }

  private get _cacheDir(): string {
    if (this._cacheDirValue === null) throw new Error('PlaylistCacheService used before init');
    return this._cacheDirValue;
  }

  private _enqueue(step: () => Promise<void>): Promise<void> {
    const run = this._io.then(step, step);
    this._io = run.catch(() => {});
    return run;
  }

  async init(): Promise<void> {
    if (this._cacheDirValue !== null) throw new Error('PlaylistCacheService.init: the cache folder is already set');
    const b = bridge();
    this._prefs = b.prefs;
    const dir = `${await b.files.documentsDir()}/${PLAYLIST_CACHE_FOLDER}`;
    await b.files.mkdirs(dir);
    if (this._cacheDirValue !== null) throw new Error('PlaylistCacheService.init: the cache folder is already set');
    this._cacheDirValue = dir;
    await this._enqueue(async () => {
      await this._migrateLegacyPrefs();
      const listed = await this._deleteStaleStreamTypeFiles();
      const generation = this._generation;
      // The kinds' files are looked at together: at start each look is a round trip to the host.
      await this._loadAll(generation, listed);
      // The folder's listing says which files of the old naming are there to delete.
      const old = CACHE_DATA_TYPES.map((kind) => `playlist_${kind}.json`).filter((name) => listed === null || listed.has(name));
      await Promise.all(
        old.map((name) =>
          b.files.delete(`${dir}/${name}`).catch(() => {
            // an old file that cannot go now goes next time
          }),
        ),
      );
    });
  }

  getCached(kind: CacheDataType): unknown[] | null {
    return this._cache.get(kind) ?? null;
  }

  isFresh(kind: CacheDataType): boolean {
    const prefs = this._prefs;
    if (!prefs) return false;
    const ts = prefs.getInt(cacheTimestampKey(this._activeProviderId, kind));
    if (ts === undefined) return false;
    return clock().now() - ts < cacheFreshnessSeconds(kind) * 1000;
  }

  /** Memory and listeners take the list at once; the file and write time follow. */
  updateCache(kind: CacheDataType, list: unknown[]): Promise<void> {
    this._cache.set(kind, list);
    this._controllers.get(kind)?.emit(list);
    const providerId = this._activeProviderId;
    let json: string;
    try {
      json = JSON.stringify(list);
    } catch (error) {
      debugPrint(`PlaylistCacheService: failed to persist ${kind}: ${errorText(error)}`);
      return Promise.resolve();
    }
    return this._enqueue(async () => {
      try {
        await bridge().files.writeText(this._listFile(providerId, kind), json);
        const prefs = this._prefs;
        if (prefs) await prefs.setInt(cacheTimestampKey(providerId, kind), clock().now());
      } catch (error) {
        debugPrint(`PlaylistCacheService: failed to persist ${kind}: ${errorText(error)}`);
      }
    });
  }

  /** Every `updateCache` of the kind publishes its list here. */
  stream(kind: CacheDataType): EventStream<unknown[]> {
    let controller = this._controllers.get(kind);
    if (!controller) {
      controller = new EventStream<unknown[]>();
      this._controllers.set(kind, controller);
    }
    return controller;
  }

  setActiveProviderId(id: string): Promise<void> {
    if (id === this._activeProviderId) return Promise.resolve();
    this._activeProviderId = id;
    this._cache.clear();
    const generation = ++this._generation;
    return this._enqueue(async () => {
      const listed = await this._deleteStaleStreamTypeFiles();
      await this._loadAll(generation, listed);
    });
  }

  /**
   * A provider's stored lists and their write times go under another id (the account's, for a
   * provider made on this device); queued before any load of that id that comes after.
   */
  moveProvider(from: string, to: string): Promise<void> {
    return this._enqueue(async () => {
      if (this._cacheDirValue === null) return;
      const files = bridge().files;
      const prefs = this._prefs;
      for (const kind of CACHE_DATA_TYPES) {
        try {
          const source = this._listFile(from, kind);
          const target = this._listFile(to, kind);
          if (!(await files.exists(source))) continue;
          if (await files.exists(target)) {
            await files.delete(source);
            continue;
          }
          await files.rename(source, target);
          const written = prefs?.getInt(cacheTimestampKey(from, kind));
          if (prefs && written !== undefined) {
            await prefs.setInt(cacheTimestampKey(to, kind), written);
            await prefs.remove(cacheTimestampKey(from, kind));
          }
        } catch (error) {
          debugPrint(`PlaylistCacheService: failed to move ${kind} of ${from}: ${errorText(error)}`);
        }
      }
    });
  }

  /** Forgets every provider's lists (sign-out). */
  clearAllProviders(): Promise<void> {
    this._activeProviderId = DEFAULT_CACHE_PROVIDER_ID;
    this._cache.clear();
    this._generation++;
    const prefs = this._prefs;
    // The in-memory copy forgets the write times at once, so no kind reads as fresh meanwhile.
    const removals: Promise<unknown>[] = [];
    if (prefs) {
      for (const key of prefs.getKeys()) {
        if (key.startsWith(CACHE_TIMESTAMP_PREFIX)) removals.push(prefs.remove(key).catch(() => false));
      }
    }
    return this._enqueue(async () => {
      try {
        const files = bridge().files;
        const dir = this._cacheDir;
        for (const name of await files.list(dir)) {
          if (!name.startsWith('playlist_') || !name.endsWith('.json')) continue;
          try {
            const path = `${dir}/${name}`;
            const st = await files.stat(path);
            if (st && !st.isDirectory) await files.delete(path);
          } catch {
            // ignored: the next clear or stale sweep tries again
          }
        }
      } catch {
        // no folder, nothing to clear
      }
      await Promise.all(removals);
    });
  }

  // ---- internals -----------------------------------------------------------------------------

  private _listFile(providerId: string, kind: CacheDataType): string {
    return `${this._cacheDir}/${cacheFileName(providerId, kind)}`;
  }

  private async _migrateLegacyPrefs(): Promise<void> {
    const prefs = this._prefs;
    if (!prefs) return;
    for (const kind of CACHE_DATA_TYPES) {
      const key = `${LEGACY_CACHE_PREFIX}${kind}`;
      const text = prefs.getString(key);
      if (text === undefined) continue;
      try {
        debugPrint(`PlaylistCacheService: migrating ${kind} from SP to file (${(text.length / 1048576).toFixed(1)}MB)`);
        await bridge().files.writeText(this._listFile(this._activeProviderId, kind), text);
        await prefs.remove(key);
      } catch (error) {
        debugPrint(`PlaylistCacheService: migration failed for ${kind}: ${errorText(error)}`);
      }
    }
  }

  /**
   * Every kind's file, read side by side; each kind takes its own list or logs its own failure.
   * `listed` is the folder's listing when it was read just before (every write waits in the
   * same queue), which then answers whether a file is there.
   */
  private async _loadAll(generation: number, listed: ReadonlySet<string> | null = null): Promise<void> {
    await Promise.all(CACHE_DATA_TYPES.map((kind) => this._loadFromFile(kind, generation, listed)));
  }

  private async _loadFromFile(kind: CacheDataType, generation: number, listed: ReadonlySet<string> | null): Promise<void> {
    if (generation !== this._generation) return;
    const files = bridge().files;
    let path: string | null = null;
    try {
      path = this._listFile(this._activeProviderId, kind);
      const there = listed ? listed.has(cacheFileName(this._activeProviderId, kind)) : await files.exists(path);
      if (!there) return;
      const decoded: unknown = JSON.parse(await files.readText(path));
      if (!Array.isArray(decoded)) throw new TypeError(`expected a JSON array, found ${decoded === null ? 'null' : typeof decoded}`);
      // Dropped when the provider changed meanwhile, or when a newer list was stored.
      if (generation !== this._generation || this._cache.has(kind)) return;
      this._cache.set(kind, decoded);
    } catch (error) {
      debugPrint(`PlaylistCacheService: failed to load ${kind}: ${errorText(error)}`);
      if (path !== null) {
        try {
          await files.delete(path);
        } catch {
          // ignored
        }
      }
    }
  }

  /** Deletes the stale files; the folder's names left afterwards, or null when it cannot be listed. */
  private async _deleteStaleStreamTypeFiles(): Promise<Set<string> | null> {
    try {
      const files = bridge().files;
      const dir = this._cacheDir;
      const names = new Set(await files.list(dir));
      for (const name of [...names]) {
        if (!name.startsWith('playlist_') || !name.endsWith('.json')) continue;
        const stem = name.slice(0, -'.json'.length);
        if (!_staleStreamTypeSuffixes.some((suffix) => stem.endsWith(`_${suffix}`))) continue;
        try {
          const path = `${dir}/${name}`;
          const st = await files.stat(path);
          if (st && !st.isDirectory) {
            await files.delete(path);
            names.delete(name);
          }
        } catch {
          // ignored
        }
      }
      return names;
    } catch {
      return null;
    }
  }
}

// ---------------------------------------------------------------------------------------------
// UTF-8 decoding of large response bodies, off the caller's thread.

/** Bodies of this many bytes or more are decoded on a worker thread. */
export const OFF_MAIN_DECODE_BYTES = 262144;
export const UTF8_DECODE_TASK = 'utf8_decode';

function isBodyHandle(body: Uint8Array | BodyHandle): body is BodyHandle {
  return !(body instanceof Uint8Array);
}

/**
 * A response body as text, malformed sequences replaced by U+FFFD (never a failure). Small
 * bodies are decoded at once and returned as text; from 256 KiB a short-lived worker thread
 * decodes them (a handle's bytes stay in the host: the worker opens it by id) and the answer
 * is a promise.
 */
export function decodeUtf8OffMain(body: Uint8Array | BodyHandle): string | Promise<string> {
  if (!isBodyHandle(body)) {
    if (body.byteLength < OFF_MAIN_DECODE_BYTES) return new TextDecoder('utf-8', { fatal: false }).decode(body);
    return runDecodeTask({ bytes: body });
  }
  if (body.byteLength < OFF_MAIN_DECODE_BYTES) return body.decodeToPage(body.byteLength);
  return runDecodeTask({ handleId: body.id });
}

async function runDecodeTask(message: { bytes: Uint8Array } | { handleId: string }): Promise<string> {
  const answer = await bridge().workers.start(UTF8_DECODE_TASK, message).done;
  if (typeof answer !== 'string') throw new TypeError('utf8_decode answered no text');
  return answer;
}
