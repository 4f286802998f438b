// What is trending and popular on Trakt right now, per catalogue kind, and which of those titles
// the user's provider carries. Trakt's public lists need no sign-in; fetching, caching and retry
// of them are the Trakt client's. This service only merges, keeps the last good answer in memory
// for four hours and bounds how long a screen waits for it (half a second).

import type { CatalogItem, CatalogKind } from '../../../core/models/catalog_models.ts';
import { type CatalogRepository, CatalogTitleMatcher, nameKeyVariants } from '../../../core/services/catalog/index.ts';
import { debugPrint, DiagnosticsLog } from '../../../core/services/diagnostics/index.ts';
import type { PopularTitlesPort, TraktLists, TraktMediaRef } from '../../../core/services/trackers/index.ts';
import type { Clock } from '../../../base/clock.ts';
import { MediaTitleParser } from '../../../core/utils/media_title_parser.ts';

export const POPULAR_WAIT_MS = 500;
export const POPULAR_TTL_MS = 14_400_000;

export type PopularLoader = (kind: CatalogKind) => Promise<TraktMediaRef[]>;

interface CacheEntry {
  readonly at: number;
  readonly refs: TraktMediaRef[];
}

/** What matching reads of the catalogue. */
export type TraktMatchStore = Pick<CatalogRepository, 'existingGroupKeys' | 'itemsByNameKeys'>;

/** Trending and popular flattened, each title once, at its first place. */
export function mergeTraktLists(lists: readonly (readonly TraktMediaRef[])[]): TraktMediaRef[] {
  const seen = new Set<string>();
  const out: TraktMediaRef[] = [];
  for (const list of lists) {
    for (const ref of list) {
      // ids and title keys are separate namespaces
      const identity = ref.tmdbId >= 1 ? `id:${ref.tmdbId}` : `t:${ref.title.toLowerCase()}|${ref.year ?? ''}`;
      if (seen.has(identity)) continue;
      seen.add(identity);
      out.push(ref);
    }
  }
  return out;
}

/** The two Trakt lists of a kind, trending first. */
export async function traktPopularLists(kind: CatalogKind, trakt: TraktLists): Promise<TraktMediaRef[][]> {
  if (kind === 'series') return Promise.all([trakt.getTrendingShows(), trakt.getPopularShows()]);
  return Promise.all([trakt.getTrendingMovies(), trakt.getPopularMovies()]);
}

/** A kind's titles from the Trakt client: its two lists merged (the service's loader). */
export async function traktPopularRefs(kind: CatalogKind, trakt: TraktLists): Promise<TraktMediaRef[]> {
  return mergeTraktLists(await traktPopularLists(kind, trakt));
}

function describe(error: unknown): string {
  return DiagnosticsLog.redact(error instanceof Error ? error.message : String(error));
}

/** The page root builds the one service of the page over a loader of Trakt's lists and the clock. */
export class PopularTitlesService implements PopularTitlesPort {
  private readonly _cache = new Map<CatalogKind, CacheEntry>();
  private readonly _inFlight = new Map<CatalogKind, Promise<TraktMediaRef[]>>();
  private readonly _loader: PopularLoader;
  private readonly clock: Clock;

  constructor(options: { loader: PopularLoader; clock: Clock }) {
    this._loader = options.loader;
    this.clock = options.clock;
  }

  private fresh(entry: CacheEntry | undefined): boolean {
    return entry !== undefined && this.clock.now() - entry.at < POPULAR_TTL_MS;
  }

  /** The merged references of the kind within about half a second; never fails. */
  async refsFor(kind: CatalogKind): Promise<TraktMediaRef[]> {
    const cached = this._cache.get(kind);
    if (cached && this.fresh(cached)) return cached.refs;
    const fallback = cached?.refs ?? [];
    const load = this._start(kind);
    const result = await new Promise<TraktMediaRef[] | null>((resolve) => {
      const timer = this.clock.setTimeout(() => resolve(null), POPULAR_WAIT_MS);
      void load.then((refs) => {
        timer.cancel();
        resolve(refs);
      });
    });
    return result ?? fallback;
  }

  /** Starts the loads that are due (none already running); returns at once. */
  prewarm(): void {
    for (const kind of ['vod', 'series'] as const) {
      if (this.fresh(this._cache.get(kind)) || this._inFlight.has(kind)) continue;
      // a load never fails: it logs and gives the last good list
      void this._start(kind);
    }
  }

  private _start(kind: CatalogKind): Promise<TraktMediaRef[]> {
    const running = this._inFlight.get(kind);
    if (running) return running;
    const load = this._load(kind);
    this._inFlight.set(kind, load);
    return load;
  }

  private async _load(kind: CatalogKind): Promise<TraktMediaRef[]> {
    try {
      const refs = await this._loader(kind);
      if (refs.length > 0) this._cache.set(kind, { at: this.clock.now(), refs });
      return refs.length > 0 ? refs : (this._cache.get(kind)?.refs ?? []);
    } catch (error) {
      debugPrint(`[Popular] Trakt lists ${kind} failed: ${describe(error)}`);
      return this._cache.get(kind)?.refs ?? [];
    } finally {
      this._inFlight.delete(kind);
    }
  }
}

const YEAR = /(19|20)\d{2}/u;

function yearInName(name: string): number | null {
  const m = YEAR.exec(name);
  if (!m) return null;
  const year = Number(m[0]);
  return year >= 1900 && year <= 2100 ? year : null;
}

/**
 * The catalogue keys of the referenced titles the provider carries, in the order of `refs`,
 * each once: a "tmdb:" group key when the provider has it, else the best title match among the
 * rows of the given categories (years at most one apart).
 */
export async function matchTraktKeys(
  store: TraktMatchStore,
  kind: CatalogKind,
  refs: readonly TraktMediaRef[],
  categoryIds: ReadonlySet<string>,
  providerId: string | null = null,
): Promise<string[]> {
  if (refs.length === 0) return [];
  const tmdbKeys = refs.filter((r) => r.tmdbId > 0).map((r) => `tmdb:${r.tmdbId}`);
  const existing = tmdbKeys.length === 0 ? new Set<string>() : await store.existingGroupKeys(kind, tmdbKeys, providerId);
  const resolved = (r: TraktMediaRef) => r.tmdbId > 0 && existing.has(`tmdb:${r.tmdbId}`);
  const variants = new Map<TraktMediaRef, string[]>();
  for (const r of refs) if (!resolved(r)) variants.set(r, nameKeyVariants(r.title));
  const byBase = new Map<string, CatalogItem[]>();
  if (variants.size > 0) {
    const all = [...new Set([...variants.values()].flat())];
    const rows = all.length === 0 ? [] : await store.itemsByNameKeys(kind, all, providerId);
    for (const row of rows) {
      if (row.categoryId === null || !categoryIds.has(row.categoryId)) continue;
      const base = MediaTitleParser.normalizeBase(row.name);
      const list = byBase.get(base);
      if (list) list.push(row);
      else byBase.set(base, [row]);
    }
  }
  const keys: string[] = [];
  const given = new Set<string>();
  const give = (key: string) => {
    if (given.has(key)) return;
    given.add(key);
    keys.push(key);
  };
  for (const r of refs) {
    if (resolved(r)) {
      give(`tmdb:${r.tmdbId}`);
      continue;
    }
    const candidates: CatalogItem[] = [];
    const met = new Set<CatalogItem>();
    for (const v of variants.get(r) ?? []) {
      for (const row of byBase.get(v) ?? []) {
        if (met.has(row)) continue;
        met.add(row);
        candidates.push(row);
      }
    }
    const item = CatalogTitleMatcher.pickTitleMatch(candidates, r.title, r.year);
    if (!item) continue;
    const year = yearInName(item.name);
    if (r.year !== null && year !== null && Math.abs(year - r.year) > 1) continue;
    give(item.groupKey ?? item.itemId);
  }
  return keys;
}
