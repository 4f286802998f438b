// The hero banner's item: chosen from the newest continue-watching entry, published into the
// page's slot with rules that keep a provisional pass from replacing a newer banner, and its
// persisted form that lets the next start show it at once.

import type { WatchHistoryEntry } from '../../../../core/models/watch_history_entry.ts';
import { MediaTitleParser } from '../../../../core/utils/media_title_parser.ts';
import { ValueNotifier } from '../../../../base/observable.ts';
import { watchEntrySrcSuffix } from './watch_entry_actions.ts';

export type FeaturedContentType = 'movie' | 'series' | 'live' | 'none';
/**
 * The union type does not exist at run time, so cachedHeroFromJson checks stored values against
 * this list. A type added to the union but not here would be refused on reading.
 */
const CONTENT_TYPES: readonly FeaturedContentType[] = ['movie', 'series', 'live', 'none'];

/**
 * What the banner draws. A new field must also be added by hand to heroItemsEqual and itemJson,
 * where the type checker does not notice an omission.
 */
export interface HomeHeroItem {
  readonly eyebrow: string;
  readonly title: string;
  readonly metaParts: readonly string[];
  readonly imageUrl: string | null;
  readonly resumeProgress: number | null;
  readonly resumeLabel: string | null;
  /**
   * For an episode this is the key of its series when the entry has one, otherwise the entry's own
   * key.
   */
  readonly itemKey: string | null;
  readonly contentType: FeaturedContentType;
  readonly primaryLabel: string;
  readonly routeSuffix: string;
}

/**
 * Compares by value, because selectHeroItem builds a new object and a new metaParts array on each
 * call. The length check is needed since every() walks only the first array and would accept a
 * longer second one.
 */
export function heroItemsEqual(a: HomeHeroItem, b: HomeHeroItem): boolean {
  return (
    a.eyebrow === b.eyebrow &&
    a.title === b.title &&
    a.metaParts.length === b.metaParts.length &&
    a.metaParts.every((p, i) => p === b.metaParts[i]) &&
    a.imageUrl === b.imageUrl &&
    a.resumeProgress === b.resumeProgress &&
    a.resumeLabel === b.resumeLabel &&
    a.itemKey === b.itemKey &&
    a.contentType === b.contentType &&
    a.primaryLabel === b.primaryLabel &&
    a.routeSuffix === b.routeSuffix
  );
}

/**
 * "unknown" means nothing was decided yet and is the one state that lets a restored hero in;
 * "empty" is the decision that there is nothing to show.
 */
export type HomeHeroSlot = { readonly kind: 'unknown' } | { readonly kind: 'empty' } | { readonly kind: 'item'; readonly item: HomeHeroItem };

export const HeroSlotUnknown: HomeHeroSlot = Object.freeze({ kind: 'unknown' });
export const HeroSlotEmpty: HomeHeroSlot = Object.freeze({ kind: 'empty' });
export function heroSlotItem(item: HomeHeroItem): HomeHeroSlot {
  return { kind: 'item', item };
}

function slotsEqual(a: HomeHeroSlot, b: HomeHeroSlot): boolean {
  if (a.kind !== b.kind) return false;
  // The kinds are equal here, so the two kind checks serve to narrow the types; slots without an
  // item are equal by kind alone.
  return a.kind !== 'item' || b.kind !== 'item' || heroItemsEqual(a.item, b.item);
}

export type HeroSource = 'local' | 'trakt' | 'cache';
export type HeroSlotVerdict = 'keep' | 'show' | 'empty';
export type HeroCacheMiss = 'scope' | 'stale' | 'gone';

/**
 * A missing item is conclusive only from a final pass; a provisional one leaves the banner as it
 * is.
 */
export function heroVerdict(item: HomeHeroItem | null, provisional: boolean): HeroSlotVerdict {
  if (item) return 'show';
  return provisional ? 'keep' : 'empty';
}

// --- texts -----------------------------------------------------------------------------------

function minutesText(ms: number, suffix: string): string {
  // Parts of a minute are dropped, not rounded. For 3,900,000 ms, hours is 1 and minutes is 65 %
  // 60 = 5, padded to "1h 05" before the suffix.
  const hours = Math.trunc(ms / 3_600_000);
  const minutes = Math.trunc(ms / 60_000) % 60;
  if (hours === 0) return `${minutes}${suffix}`;
  return `${hours}h ${String(minutes).padStart(2, '0')}${suffix}`;
}

/** "47m" or "1h 05m"; none under 10 minutes. */
export function formatRuntime(durationMs: number): string | null {
  return durationMs < 600_000 ? null : minutesText(durationMs, 'm');
}

/** "35m left" / "1h 05m left"; a share watched for items under 10 minutes; none without a duration. */
export function formatResumeLabel(positionMs: number, durationMs: number): string | null {
  // Also keeps the division below away from a zero duration.
  if (durationMs <= 0) return null;
  if (durationMs < 600_000) {
    const percent = Math.min(100, Math.max(0, (positionMs / durationMs) * 100));
    return `${Math.round(percent)}% watched`;
  }
  // A position past the end leaves 0, and a negative position leaves the whole duration.
  const left = Math.min(durationMs, Math.max(0, durationMs - positionMs));
  return minutesText(left, 'm left');
}

/**
 * Takes the first entry that is not a recording, so the order of the list decides and the caller
 * must put the newest first. The image and rating callbacks are asked about that one entry only.
 */
export function selectHeroItem(
  entries: readonly WatchHistoryEntry[],
  imageFor: (entry: WatchHistoryEntry) => string | null,
  ratingFor: (entry: WatchHistoryEntry) => string | null,
): HomeHeroItem | null {
  const entry = entries.find((e) => e.streamType !== 'recording');
  if (!entry) return null;
  const raw = entry.title ?? '';
  const series = entry.streamType === 'series';
  const meta: string[] = [];
  const year = MediaTitleParser.detectYear(raw);
  if (year !== null) meta.push(String(year));
  // Whatever is neither a recording nor a series counts as a movie, here and in contentType.
  meta.push(series ? 'Series' : 'Movie');
  const runtime = formatRuntime(entry.durationMs);
  if (runtime !== null) meta.push(runtime);
  const rating = ratingFor(entry);
  if (rating !== null && rating !== '') meta.push(`★ ${rating}`);
  // Decides both the progress value and the "Resume" or "Play" label. The resume label does not
  // depend on it: position 0 of 45 minutes still reads "45m left".
  const progress = entry.progress;
  return {
    eyebrow: 'Continue Watching',
    title: raw === '' ? 'Continue Watching' : MediaTitleParser.displayTitle(raw),
    metaParts: meta,
    imageUrl: imageFor(entry),
    resumeProgress: progress > 0 ? progress : null,
    resumeLabel: formatResumeLabel(entry.positionMs, entry.durationMs),
    itemKey: series ? (entry.parentKey ?? entry.itemKey) : entry.itemKey,
    contentType: series ? 'series' : 'movie',
    primaryLabel: progress > 0 ? 'Resume' : 'Play',
    routeSuffix: watchEntrySrcSuffix(entry),
  };
}

// --- the persisted hero ------------------------------------------------------------------------

export interface CachedHero {
  readonly item: HomeHeroItem;
  readonly profileId: string | null;
  readonly providerId: string;
  /**
   * The key handed to the eligibility check; item.itemKey may differ from it, as it can hold a
   * series key.
   */
  readonly entryKey: string;
  /** Milliseconds since the epoch. */
  readonly watchedAt: number;
  readonly route: string;
  readonly source: HeroSource;
  /**
   * When the hero was stored, which sets its age; watchedAt instead ranks it against other
   * entries.
   */
  readonly savedAt: number;
}

/**
 * Seven days in milliseconds.
 */
export const HERO_CACHE_MAX_AGE_MS = 604_800_000;

function itemJson(item: HomeHeroItem): Record<string, unknown> {
  return {
    eyebrow: item.eyebrow,
    title: item.title,
    metaParts: [...item.metaParts],
    imageUrl: item.imageUrl,
    resumeProgress: item.resumeProgress,
    resumeLabel: item.resumeLabel,
    itemKey: item.itemKey,
    contentType: item.contentType,
    primaryLabel: item.primaryLabel,
    routeSuffix: item.routeSuffix,
  };
}

/** The JSON of a persisted hero; without "savedAt" when asked (to tell unchanged heroes apart). */
export function cachedHeroToJson(hero: CachedHero, withSavedAt = true): Record<string, unknown> {
  // The reader accepts version 1 only, so a changed shape needs a new number in both places. Times
  // are truncated because the reader refuses fractions.
  const out: Record<string, unknown> = {
    v: 1,
    profileId: hero.profileId,
    providerId: hero.providerId,
    entryKey: hero.entryKey,
    watchedAt: Math.trunc(hero.watchedAt),
    route: hero.route,
    source: hero.source,
  };
  // Output without savedAt is for comparison only; cachedHeroFromJson refuses it.
  if (withSavedAt) out.savedAt = Math.trunc(hero.savedAt);
  out.item = itemJson(hero.item);
  return out;
}

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json => v !== null && typeof v === 'object' && !Array.isArray(v);
/**
 * This helper and the integer one throw on a wrong type, which lets cachedHeroFromJson build its
 * result in one expression and turn a failure into null in its catch.
 */
const str = (v: unknown): string => {
  if (typeof v !== 'string') throw new TypeError('not a string');
  return v;
};
/**
 * Accepts an explicit null but not a missing key: undefined reaches str and throws. The writer
 * therefore stores nulls as they are.
 */
const strOrNull = (v: unknown): string | null => (v === null ? null : str(v));
const int = (v: unknown): number => {
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new TypeError('not an integer');
  return v;
};

/** The persisted hero, or none when any key is missing or of the wrong type. */
export function cachedHeroFromJson(value: unknown): CachedHero | null {
  try {
    if (!isObject(value) || value.v !== 1 || !isObject(value.item)) return null;
    const item = value.item;
    const source = str(value.source);
    const contentType = str(item.contentType);
    if (source !== 'local' && source !== 'trakt' && source !== 'cache') return null;
    if (!CONTENT_TYPES.includes(contentType as FeaturedContentType)) return null;
    if (!Array.isArray(item.metaParts)) return null;
    // A missing key is undefined, which is neither null nor a number, so it is refused as well.
    const progress = item.resumeProgress;
    if (progress !== null && typeof progress !== 'number') return null;
    return {
      profileId: strOrNull(value.profileId),
      providerId: str(value.providerId),
      entryKey: str(value.entryKey),
      watchedAt: int(value.watchedAt),
      route: str(value.route),
      source,
      savedAt: int(value.savedAt),
      item: {
        eyebrow: str(item.eyebrow),
        title: str(item.title),
        metaParts: item.metaParts.map(str),
        imageUrl: strOrNull(item.imageUrl),
        resumeProgress: progress,
        resumeLabel: strOrNull(item.resumeLabel),
        itemKey: strOrNull(item.itemKey),
        contentType: contentType as FeaturedContentType,
        primaryLabel: str(item.primaryLabel),
        routeSuffix: str(item.routeSuffix),
      },
    };
  } catch {
    return null;
  }
}

/**
 * Returns why a stored hero may not be shown, or null when it may. Scope is tested first, so
 * isEligible is not asked about a hero of another profile or provider, nor about one that is too
 * old.
 */
export function heroCacheVerdict(
  hero: CachedHero,
  isEligible: (entryKey: string) => boolean,
  now: number,
  profileId: string | null,
  providerId: string,
): HeroCacheMiss | null {
  if (hero.profileId !== profileId || hero.providerId !== providerId) return 'scope';
  if (now - hero.savedAt > HERO_CACHE_MAX_AGE_MS) return 'stale';
  if (!isEligible(hero.entryKey)) return 'gone';
  return null;
}

// --- publishing ------------------------------------------------------------------------------

export interface HeroEntryScope {
  readonly entryKey: string;
  readonly profileId: string | null;
  readonly providerId: string;
  readonly route: string;
  readonly watchedAt: number;
}

/** What the publisher needs of the persisted hero. */
export interface HeroStore {
  save(hero: CachedHero): Promise<void>;
  clear(): Promise<void>;
  load(isEligible: (entryKey: string) => boolean, profileId: string | null, providerId: string): Promise<CachedHero | null>;
}

/**
 * Owns the decision of what the slot shows. The fields describe the hero behind the slot and
 * change together with it, so the slot should be written through these methods; a direct write
 * would leave them describing another hero.
 */
export class HomeHeroPublisher {
  source: HeroSource | null = null;
  current: HomeHeroItem | null = null;
  /**
   * Null when the hero was published without a scope; the age comparison in publish is then
   * skipped.
   */
  currentWatchedAt: number | null = null;
  /**
   * Set only while the hero on show came from the cache; a publish that is accepted clears it.
   */
  cachedRoute: string | null = null;

  constructor(
    readonly slot: ValueNotifier<HomeHeroSlot>,
    private readonly store: HeroStore,
    private readonly now: () => number,
    private readonly log: (line: string) => void,
  ) {}

  get shown(): HomeHeroItem | null {
    const s = this.slot.value;
    return s.kind === 'item' ? s.item : null;
  }

  /**
   * Leaves the slot alone when the content is equal, and reports whether it changed.
   */
  private setSlot(next: HomeHeroSlot): boolean {
    if (slotsEqual(this.slot.value, next)) return false;
    this.slot.value = next;
    return true;
  }

  /**
   * Returns whether the slot changed, not whether the item was accepted: an equal item returns
   * false yet still updates the fields and, with a scope, is saved again.
   */
  publish(item: HomeHeroItem | null, scope: HeroEntryScope | null, provisional: boolean, source: HeroSource): boolean {
    const verdict = heroVerdict(item, provisional);
    if (verdict === 'keep') return false;
    if (verdict === 'empty' || !item) {
      this.current = null;
      this.source = null;
      this.currentWatchedAt = null;
      this.cachedRoute = null;
      // Neither this nor the save below is awaited, so the banner changes without waiting for
      // storage.
      void this.store.clear();
      return this.setSlot(HeroSlotEmpty);
    }
    const cur = this.current;
    // Progress is left out of the comparison, so a newer position in the same title still counts
    // as the same item.
    const same = cur !== null && cur.itemKey === item.itemKey && cur.contentType === item.contentType && cur.title === item.title;
    const newWatched = scope?.watchedAt ?? null;
    // Holds back a provisional item only if it is a different one, a hero is on show, both times
    // are known and its own is strictly earlier. Against a hero watched at 2000, an entry of 1000
    // is kept out and one of 2000 goes through.
    if (provisional && !same && this.slot.value.kind === 'item' && newWatched !== null && this.currentWatchedAt !== null && newWatched < this.currentWatchedAt) {
      this.log(`[Home] hero kept "${this.shown?.title ?? ''}" — ${source} item "${item.title}" is older`);
      return false;
    }
    if (!same || source !== this.source) this.log(`[Home] hero source=${source}${same ? ' (same item)' : ''} "${item.title}"`);
    this.current = item;
    this.source = source;
    this.currentWatchedAt = newWatched;
    this.cachedRoute = null;
    // Without a scope the banner still changes, but the stored hero stays as it was.
    if (scope) {
      void this.store.save({
        item,
        profileId: scope.profileId,
        providerId: scope.providerId,
        entryKey: scope.entryKey,
        watchedAt: scope.watchedAt,
        route: scope.route,
        source,
        savedAt: this.now(),
      });
    }
    return this.setSlot(heroSlotItem(item));
  }

  /** Shows a restored hero only while nothing was decided yet. */
  showCached(item: HomeHeroItem, route: string, watchedAt: number): boolean {
    // Once a pass has filled or emptied the slot, a late restore must not overwrite it; only reset
    // opens it again.
    if (this.slot.value.kind !== 'unknown') return false;
    this.log(`[Home] hero source=cache "${item.title}"`);
    this.current = item;
    this.source = 'cache';
    this.currentWatchedAt = watchedAt;
    this.cachedRoute = route;
    this.slot.value = heroSlotItem(item);
    return true;
  }

  /**
   * Loading takes time, so stillValid is asked after the await, when the caller's situation may
   * have changed. showCached then checks that no pass has decided the slot meanwhile.
   */
  async restore(isEligible: (entryKey: string) => boolean, profileId: string | null, providerId: string, stillValid: () => boolean): Promise<boolean> {
    const hero = await this.store.load(isEligible, profileId, providerId);
    if (!hero || !stillValid()) return false;
    return this.showCached(hero.item, hero.route, hero.watchedAt);
  }

  /**
   * Goes back to "unknown" so that a restore can show again; unlike an empty publish, it leaves
   * the stored hero in place.
   */
  reset(): void {
    this.current = null;
    this.source = null;
    this.currentWatchedAt = null;
    this.cachedRoute = null;
    this.slot.value = HeroSlotUnknown;
  }
}
