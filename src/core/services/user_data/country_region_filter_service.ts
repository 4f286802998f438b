// Which regions of a provider's categories the user keeps, per provider and content type (the
// filter belongs to the provider, not to the profile). Movie and series lists also keep regions
// that share a language with a chosen one; a category without any region is never dropped.

import type { Bridge, PreferenceStore } from '../../../bridge/index.ts';

import type { Clock, TimerHandle } from '../../../base/clock.ts';
import { ChangeCounter } from '../../../base/observable.ts';
import type { Unsubscribe } from '../../../base/observable.ts';
import { Seam } from '../../../base/seam.ts';
import { CatalogContentType } from './category_prefs_service.ts';
import { DiagnosticsLog, debugPrint } from '../diagnostics/index.ts';
import { activeProviderId, providerStoreView } from './user_data_links.ts';

/**
 * What the filter needs from the catalogue's title parser. Until the composition root fills its
 * parser nothing has a region or language, so nothing is filtered out.
 */
export interface RegionTitleParser {
  detectCountryRegion(text: string): string | null;
  regionToLanguage(region: string): string | null;
  detectLanguage(title: string): string | null;
  extractLanguageToken(text: string): string | null;
  hasRegionTag(text: string): boolean;
  /** The learned language map: lower-cased token → its language and region (either may be none). */
  readonly learnedTokens: ReadonlyMap<string, { readonly language: string | null; readonly region: string | null }>;
}

const NO_PARSER: RegionTitleParser = {
  detectCountryRegion: () => null,
  regionToLanguage: () => null,
  detectLanguage: () => null,
  extractLanguageToken: () => null,
  hasRegionTag: () => false,
  learnedTokens: new Map(),
};

export const regionTitleParserSeam = new Seam<{ parser: RegionTitleParser }>('RegionTitleParserLinks', { parser: NO_PARSER });
/**
 * The links object is held, not the parser in it. Calls read parserLinks.parser afresh, so a
 * parser installed after this module has loaded is used; a copy of the parser taken here would
 * stay the default one.
 */
const parserLinks = regionTitleParserSeam.current;

export interface RegionOption {
  readonly region: string;
  readonly count: number;
}

/** What is pushed and what arrives: "live", "vod" and "series", each a list of labels. */
export type SyncedRegionForm = Record<CatalogContentType, string[]>;

export type RegionPushCallback = (providerId: string, form: SyncedRegionForm) => Promise<unknown>;

type CategoryRecord = Readonly<Record<string, unknown>>;

const TYPES = CatalogContentType.values;
const PUSH_DELAY_MS = 3000;

/**
 * Missing fields become an empty text rather than "undefined", and a numeric id 7 becomes "7", so
 * kept ids are texts whatever the record held.
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Null for a value that is not a JSON list; otherwise its texts up to the first non-text. */
function readLabels(raw: string | undefined): string[] | null {
  if (raw === undefined) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed)) return null;
  const out: string[] = [];
  for (const element of parsed) {
    if (typeof element !== 'string') break;
    out.push(element);
  }
  return out;
}

/**
 * Compares as sets, so order and repeats don't count: {UK} equals ["UK", "UK"]. With equal sizes,
 * finding the labels of one side in the other is enough.
 */
function sameLabels(a: ReadonlySet<string>, b: readonly string[] | ReadonlySet<string>): boolean {
  const other = new Set(b);
  if (a.size !== other.size) return false;
  for (const label of other) if (!a.has(label)) return false;
  return true;
}

export interface CountryRegionFilterDeps {
  readonly bridge: () => Bridge;
  readonly clock: () => Clock;
}

/**
 * Holds the choices of one loaded provider in memory and answers for it from there; other
 * providers are read from their stored keys. Where it returns kept ids, null means no filter,
 * while an empty set means that nothing is kept.
 */
export class CountryRegionFilterService {

  constructor(private readonly deps: CountryRegionFilterDeps) {}

  /** Cancels a pending push and stops following the provider store. */
  dispose(): void {
    this.pushTimer?.cancel();
    this.stopListening?.();
  }

  /**
   * A user's change bumps this even for equal labels; a load or an account choice does so when a
   * set really differs, and once for the three types together.
   */
  readonly revision = new ChangeCounter();
  /** Installed by the account sync. */
  onPush: RegionPushCallback | null = null;

  private store: PreferenceStore | null = null;
  private chosen: Record<CatalogContentType, Set<string>> = { live: new Set(), vod: new Set(), series: new Set() };
  private _loadedProvider: string | null = null;
  private pushTimer: TimerHandle | null = null;
  private stopListening: Unsubscribe | null = null;

  get loadedProvider(): string | null {
    return this._loadedProvider;
  }

  /**
   * Type vod gives "region_pref_vod_p1" for provider p1 and "region_pref_vod" without one. Stored
   * choices are found by this text, so changing its form would orphan them.
   */
  static storageKey(type: CatalogContentType, providerId: string | null): string {
    return providerId === null ? `region_pref_${type}` : `region_pref_${type}_${providerId}`;
  }

  async init(): Promise<void> {
    this.store = this.deps.bridge().prefs;
    this.loadForProvider(activeProviderId());
    // A repeated init reloads the choices but must not subscribe twice. Without a provider store
    // view nothing is subscribed, and a later init can still do it.
    if (this.stopListening) return;
    const view = providerStoreView();
    if (!view) return;
    this.stopListening = view.changeCounter.subscribe(() => {
      const active = activeProviderId();
      if (active !== this._loadedProvider) this.loadForProvider(active);
    });
  }

  loadForProvider(providerId: string | null): void {
    this._loadedProvider = providerId;
    let changed = false;
    for (const type of TYPES) {
      const labels = readLabels(this.store?.getString(CountryRegionFilterService.storageKey(type, providerId))) ?? [];
      if (!sameLabels(this.chosen[type], labels)) changed = true;
      this.chosen[type] = new Set(labels);
    }
    if (changed) this.revision.bump();
  }

  hasFilter(type: CatalogContentType): boolean {
    return this.chosen[type].size > 0;
  }

  preferredRegions(type: CatalogContentType): ReadonlySet<string> {
    // A copy, so a caller can't change the choice without the store, the revision and the push
    // hearing of it.
    return new Set(this.chosen[type]);
  }

  setPreferredRegions(type: CatalogContentType, labels: Iterable<string>): void {
    this.chosen[type] = new Set(labels);
    const store = this.store;
    if (store) {
      const key = CountryRegionFilterService.storageKey(type, this._loadedProvider);
      // Not awaited: the choice already counts in memory, and a failed write is swallowed so that
      // it doesn't surface as an unhandled rejection.
      store.setString(key, JSON.stringify([...this.chosen[type]])).catch(() => {});
    }
    this.revision.bump();
    this.schedulePush();
  }

  keptCategoryIds(type: CatalogContentType, categories: readonly CategoryRecord[]): Set<string> | null {
    if (this.chosen[type].size === 0) return null;
    return keep(type, this.chosen[type], categories);
  }

  keptCategoryIdsForProvider(
    providerId: string,
    type: CatalogContentType,
    categories: readonly CategoryRecord[],
  ): Set<string> | null {
    // Memory is ahead of the store while a write is still running, so the loaded provider isn't
    // read back from its key.
    if (providerId === this._loadedProvider) return this.keptCategoryIds(type, categories);
    const labels = readLabels(this.store?.getString(CountryRegionFilterService.storageKey(type, providerId)));
    if (!labels || labels.length === 0) return null;
    return keep(type, new Set(labels), categories);
  }

  /** None unless every chosen region has a language. */
  preferredLanguageCodes(type: CatalogContentType): Set<string> | null {
    const regions = this.chosen[type];
    if (regions.size === 0) return null;
    const codes = new Set<string>();
    for (const region of regions) {
      const language = parserLinks.parser.regionToLanguage(region);
      // Filtering by the other regions' codes would drop titles meant for this one, so a single
      // gap gives up the filter.
      if (language === null) return null;
      codes.add(language);
    }
    return codes;
  }

  filterStreamsByTitleLanguage<T extends CategoryRecord>(streams: readonly T[], codes: ReadonlySet<string> | null): readonly T[] {
    if (codes === null) return streams;
    return streams.filter((s) => {
      const language = parserLinks.parser.detectLanguage(text(s['name']));
      return language === null || codes.has(language);
    });
  }

  availableRegions(categories: readonly CategoryRecord[]): RegionOption[] {
    const counts = new Map<string, number>();
    for (const c of categories) {
      const region = parserLinks.parser.detectCountryRegion(text(c['category_name']));
      if (region !== null) counts.set(region, (counts.get(region) ?? 0) + 1);
    }
    return [...counts]
      .map(([region, count]) => ({ region, count }))
      .sort((a, b) => b.count - a.count || (a.region < b.region ? -1 : a.region > b.region ? 1 : 0));
  }

  /** The account's choice for a provider; stored where it differs, never pushed back. */
  async applySynced(providerId: string, form: Readonly<Record<string, unknown>>): Promise<void> {
    const store = (this.store ??= this.deps.bridge().prefs);
    const loaded = providerId === this._loadedProvider;
    let replaced = false;
    for (const type of TYPES) {
      const value = form[type];
      // The form stands for the whole choice: a missing type, or a value that is no list, means no
      // regions and clears what was stored.
      const labels = Array.isArray(value) ? value.map((v: unknown) => text(v)) : [];
      const key = CountryRegionFilterService.storageKey(type, providerId);
      const encoded = JSON.stringify(labels);
      // Texts are compared here, not sets: a stored list with the same labels in another order is
      // rewritten, yet sameLabels below sees no change and the revision stays.
      if (store.getString(key) !== encoded) await store.setString(key, encoded);
      if (loaded && !sameLabels(this.chosen[type], labels)) {
        this.chosen[type] = new Set(labels);
        replaced = true;
      }
    }
    if (loaded && replaced) this.revision.bump();
  }

  private schedulePush(): void {
    this.pushTimer?.cancel();
    this.pushTimer = null;
    // The id is fixed now, so a provider switch during the wait doesn't redirect the push. A new
    // change cancels the waiting timer: changes at 0 and 2000 ms give one push at 5000.
    const providerId = this._loadedProvider;
    if (providerId === null || !this.onPush) return;
    this.pushTimer = this.deps.clock().setTimeout(() => {
      this.pushTimer = null;
      void this.push(providerId);
    }, PUSH_DELAY_MS);
  }

  private async push(providerId: string): Promise<void> {
    const push = this.onPush;
    if (!push) return;
    const form = {} as SyncedRegionForm;
    for (const type of TYPES) {
      // After a switch, chosen belongs to another provider, so the labels of the one that was
      // changed come from its stored keys.
      const labels =
        providerId === this._loadedProvider
          ? [...this.chosen[type]]
          : (readLabels(this.store?.getString(CountryRegionFilterService.storageKey(type, providerId))) ?? []);
      // Sorts a fresh array in place, so the chosen set keeps its order; the same labels give the
      // same form however they were picked.
      form[type] = labels.sort();
    }
    try {
      await push(providerId, form);
    } catch (error) {
      debugPrint(`[RegionFilter] push failed (kept locally): ${DiagnosticsLog.redact(String(error))}`);
    }
  }
}

function keep(type: CatalogContentType, regions: ReadonlySet<string>, categories: readonly CategoryRecord[]): Set<string> {
  const languages = new Set<string>();
  // Left empty for live, which makes the language test at the end fail and leaves the region as
  // the sole match.
  if (type !== 'live') {
    for (const region of regions) {
      const language = parserLinks.parser.regionToLanguage(region);
      if (language !== null) languages.add(language);
    }
  }
  const kept = new Set<string>();
  for (const c of categories) {
    const name = text(c['category_name']);
    const id = text(c['category_id']);
    const region = parserLinks.parser.detectCountryRegion(name);
    if (region === null) {
      if (parserLinks.parser.learnedTokens.size > 0) {
        const token = parserLinks.parser.extractLanguageToken(name);
        const entry = token === null ? undefined : parserLinks.parser.learnedTokens.get(token);
        // Comes before the tag test, because a tag known to name a language and no region, such as
        // "[xx]", would otherwise count as an unknown region and be dropped.
        if (entry && entry.language !== null && entry.region === null) {
          kept.add(id);
          continue;
        }
      }
      // A tag that gave no region is treated as a region that wasn't chosen; a plain name like
      // "Kids" stays.
      if (!parserLinks.parser.hasRegionTag(name)) kept.add(id);
      continue;
    }
    if (regions.has(region)) {
      kept.add(id);
      continue;
    }
    // With UK chosen for vod and both regions mapped to "en", a USA category is kept here.
    const language = parserLinks.parser.regionToLanguage(region);
    if (language !== null && languages.has(language)) kept.add(id);
  }
  return kept;
}
