// Hidden categories and the user's own category order, per content kind, provider and
// profile, plus the category last opened. One instance per kind; each follows the active
// provider and is reloaded by the profile switch.

import type { Bridge, PreferenceStore } from '../../../bridge/index.ts';
import { ChangeCounter } from '../../../base/observable.ts';
import type { Unsubscribe } from '../../../base/observable.ts';
import { sameList, sameSetOrder } from '../../../base/same_order.ts';
import { ProfileScope, copyProfileKeys, scopedKey } from './profile_scope.ts';
import { SettingsService } from './settings_service.ts';
import { activeProviderId, firePush, providerStoreView, userDataSyncHooks } from './user_data_links.ts';

/**
 * The live kind is spelled 'live' here, while CategoryPrefsService holds it as '' and turns it
 * into this form only in syncKind.
 */
export type CatalogContentType = 'live' | 'vod' | 'series';
/**
 * Shares its name with the type, so one import serves both as the union type and as its runtime
 * values.
 */
export const CatalogContentType = {
  live: 'live',
  vod: 'vod',
  series: 'series',
  values: ['live', 'vod', 'series'] as readonly CatalogContentType[],
} as const;

/** A provider's category record; only "category_id" is read here. */
export type CategoryRecord = Readonly<Record<string, unknown>>;

/**
 * These bases begin the names under which choices are stored, so changing one makes the choices
 * already saved unreachable.
 */
const HIDDEN = 'category_hidden_ids';
const ORDER = 'category_custom_order';
/**
 * Despite its text this base serves every kind: the 'vod' instance builds
 * 'live_last_category_vod_p1' for provider p1, before the profile is applied.
 */
const LAST_SELECTED = 'live_last_category';
const LAST_BROWSED = 'last_browsed_category';
const SIMPLIFIED = 'category_simplified_mode_v1';

/**
 * A missing id becomes '', which applyPrefs treats as "cannot be ordered". Numbers become text, so
 * a category_id of 12 matches the stored id '12'.
 */
function categoryId(category: CategoryRecord): string {
  const id = category['category_id'];
  return id === undefined || id === null ? '' : String(id);
}

/** Text elements up to the first one that is not text; nothing for a value that does not decode. */
function readTextList(raw: string | undefined): string[] {
  if (raw === undefined) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const out: string[] = [];
  for (const element of parsed) {
    // Reading stops here instead of skipping the element: '["a",3,"b"]' gives ['a'].
    if (typeof element !== 'string') break;
    out.push(element);
  }
  return out;
}

/**
 * For writes nobody awaits: the catch keeps a failed write from becoming an unhandled rejection.
 * Memory keeps the new value, and the stored one stays behind until a later write succeeds.
 */
function quietly(write: Promise<unknown>): void {
  write.catch(() => {});
}

export interface CategoryPrefsDeps {
  readonly bridge: () => Bridge;
  /** Read when the store loads: the profile loaded then decides its keys. */
  readonly profileScope: () => Pick<ProfileScope, 'profileId'>;
  /** Told when the simplified-categories flag changes. */
  readonly settings: () => Pick<SettingsService, 'syncedSettingTouched'>;
}

/**
 * The lists in memory belong to one pair of provider and profile, and loadForProvider replaces
 * them together. User edits to the hidden set or the order change memory first and then go through
 * save, which writes, bumps the revision and pushes to the account; setFromBackend takes its own
 * path so that account data is not echoed back.
 */
export class CategoryPrefsService {
  /**
   * Bumped by a load, by changes to the hidden set, the order or the simplified flag, but not by
   * the last selected or last browsed category.
   */
  readonly revision = new ChangeCounter();

  private store: PreferenceStore | null = null;
  private hidden = new Set<string>();
  private order: string[] = [];
  private _lastSelectedCategory: string | null = null;
  private simplified = false;
  private _loadedProviderId: string | null = null;

  /** The provider whose preferences are held in memory. */
  get loadedProviderId(): string | null {
    return this._loadedProviderId;
  }

  private set loadedProviderId(id: string | null) {
    this._loadedProviderId = id;
  }
  /**
   * Becomes part of each stored key, so it has to be set before any key is built for the profile.
   */
  private profileId: string | null = null;
  private stopListening: Unsubscribe | null = null;

  constructor(
    readonly kind: '' | 'vod' | 'series',
    private readonly deps: CategoryPrefsDeps,
  ) {}

  /** Stops following the provider store. */
  dispose(): void {
    this.stopListening?.();
  }

  /** The kind as the account sync names it. */
  get syncKind(): CatalogContentType {
    return this.kind === '' ? 'live' : this.kind;
  }

  private get kindPart(): string {
    return this.kind === '' ? '' : `_${this.kind}`;
  }

  /**
   * Joins base, kind, section and provider in that order, then applies the profile: LAST_BROWSED
   * with kind 'vod', section 's' and provider 'p1' gives 'last_browsed_category_vod_s_p1' before
   * scoping. The kind follows the base directly because reloadForProfile copies by the prefix base
   * + kind, whatever section or provider comes after.
   */
  private keyFor(base: string, providerId: string | null, section?: string): string {
    let key = base + this.kindPart;
    if (section !== undefined) key += `_${section}`;
    if (providerId !== null) key += `_${providerId}`;
    return scopedKey(key, this.profileId);
  }

  /**
   * Has neither kind nor provider in it, so the instances of all kinds share one stored flag per
   * profile.
   */
  private get simplifiedKey(): string {
    return scopedKey(SIMPLIFIED, this.profileId);
  }

  // -------------------------------------------------------------------------------------------
  // Life

  async init(): Promise<void> {
    this.store = this.deps.bridge().prefs;
    this.profileId = this.deps.profileScope().profileId;
    this.simplified = this.store.getBool(this.simplifiedKey) ?? false;
    const active = activeProviderId();
    // Runs before the load so that the load already finds the moved values. The target keys carry
    // no profile, hence only while none is set.
    if (this.profileId === null) await this.migrateGlobalToProvider(active);
    this.loadForProvider(active);
    this.listenToProviders();
  }

  async reloadForProfile(profileId: string, migrate: boolean): Promise<void> {
    // Falls back to the bridge's store, so a reload also works when init has not run yet.
    const store = (this.store ??= this.deps.bridge().prefs);
    if (migrate) {
      // Awaited before the profile id changes and the reads below begin, so they see the copied
      // values.
      await copyProfileKeys(store, profileId, {
        keys: [SIMPLIFIED],
        prefixes: [HIDDEN + this.kindPart, ORDER + this.kindPart, LAST_SELECTED + this.kindPart, LAST_BROWSED + this.kindPart],
      });
    }
    this.profileId = profileId;
    this.simplified = store.getBool(this.simplifiedKey) ?? false;
    this.loadForProvider(activeProviderId());
    this.listenToProviders();
  }

  /**
   * Without a store, or without stored values, this leaves empty lists and no last category, so
   * nothing of the previous provider lingers. The simplified flag is not touched, as it does not
   * depend on the provider.
   */
  loadForProvider(providerId: string | null): void {
    this.loadedProviderId = providerId;
    const store = this.store;
    this.hidden = new Set(readTextList(store?.getString(this.keyFor(HIDDEN, providerId))));
    this.order = readTextList(store?.getString(this.keyFor(ORDER, providerId)));
    this._lastSelectedCategory = store?.getString(this.keyFor(LAST_SELECTED, providerId)) ?? null;
    this.revision.bump();
  }

  private listenToProviders(): void {
    // Both init and every profile reload come through here; the check keeps it at one
    // subscription.
    if (this.stopListening) return;
    const view = providerStoreView();
    // With no provider store available nothing is subscribed, and the next reload tries again.
    if (!view) return;
    this.stopListening = view.changeCounter.subscribe(() => {
      const active = activeProviderId();
      // The counter says only that something changed, so the ids are compared to avoid a needless
      // reload and revision bump.
      if (active !== this.loadedProviderId) this.loadForProvider(active);
    });
  }

  /** Moves the choices kept before they were per provider to the provider's own keys. */
  private async migrateGlobalToProvider(providerId: string | null): Promise<void> {
    const store = this.store;
    // The old keys had no kind part, so only the live instance takes them over. Without an active
    // provider they stay put for a later init.
    if (!store || this.kind !== '' || providerId === null) return;
    if (!store.containsKey(HIDDEN) && !store.containsKey(ORDER)) return;
    for (const base of [HIDDEN, ORDER]) {
      const value = store.getString(base);
      const target = `${base}_${providerId}`;
      // A value the provider already has wins over the old global one. Otherwise
      // 'category_hidden_ids' is copied to 'category_hidden_ids_p1' for provider p1.
      if (value !== undefined && !store.containsKey(target)) await store.setString(target, value);
    }
    // The old keys go only after the awaited copies; a failed write throws first and leaves them
    // in place.
    await store.remove(HIDDEN);
    await store.remove(ORDER);
  }

  // -------------------------------------------------------------------------------------------
  // Reading

  get hiddenIds(): ReadonlySet<string> {
    // A copy, so a caller's set neither changes with later toggles nor gives access to the held
    // one.
    return new Set(this.hidden);
  }

  isHidden(categoryId: string): boolean {
    return this.hidden.has(categoryId);
  }

  get customOrder(): readonly string[] {
    return Object.freeze([...this.order]);
  }

  snapshotOrder(): string[] {
    // Unlike customOrder this copy is not frozen, so a caller can rearrange it and hand it to
    // setOrder.
    return [...this.order];
  }

  get lastSelectedCategory(): string | null {
    return this._lastSelectedCategory;
  }

  lastBrowsedCategory(section: string): string | null {
    return this.store?.getString(this.keyFor(LAST_BROWSED, this.loadedProviderId, section)) ?? null;
  }

  get simplifiedCategories(): boolean {
    return this.simplified;
  }

  get hasLocalSimplified(): boolean {
    // Tells a stored false from a flag that was never stored; simplifiedCategories gives false for
    // both.
    return this.store?.containsKey(this.simplifiedKey) ?? false;
  }

  /** Drops hidden categories and puts the rest in the user's order; unordered ones follow. */
  applyPrefs<T extends CategoryRecord>(categories: readonly T[]): T[] {
    const visible = categories.filter((c) => !this.hidden.has(categoryId(c)));
    if (this.order.length === 0) return visible;
    // With hidden {2} and order [3, 9, 1], the categories 1, 2, 3, 4 come out as 3, 1, 4: 2 is
    // dropped, 9 matches nothing, and 4 follows in its given place.
    const byId = new Map<string, T>();
    for (const c of visible) {
      const id = categoryId(c);
      if (id !== '') byId.set(id, c);
    }
    const result: T[] = [];
    const placed = new Set<string>();
    for (const id of this.order) {
      // A stored order may repeat an id; only its first position counts.
      if (placed.has(id)) continue;
      const c = byId.get(id);
      if (c === undefined) continue;
      placed.add(id);
      result.push(c);
    }
    for (const c of visible) {
      const id = categoryId(c);
      // Categories without an id cannot be placed by the order, so they are kept here rather than
      // lost.
      if (id === '' || !placed.has(id)) result.push(c);
    }
    return result;
  }

  // -------------------------------------------------------------------------------------------
  // Changing

  toggleHidden(categoryId: string): void {
    // Set.delete returns true when the id was present, so a hidden category becomes visible and
    // any other becomes hidden.
    if (!this.hidden.delete(categoryId)) this.hidden.add(categoryId);
    this.save({ hidden: true });
  }

  setOrder(ids: readonly string[]): void {
    this.order = [...ids];
    this.save({ order: true });
  }

  swapWithPrevious(categoryId: string): void {
    const at = this.order.indexOf(categoryId);
    // Covers both an id that is not in the order (-1) and the first one (0); neither writes or
    // pushes anything.
    if (at <= 0) return;
    [this.order[at - 1], this.order[at]] = [this.order[at], this.order[at - 1]];
    this.save({ order: true });
  }

  swapWithNext(categoryId: string): void {
    // The neighbour is the next id in the stored order, which may belong to a hidden category.
    const at = this.order.indexOf(categoryId);
    if (at < 0 || at >= this.order.length - 1) return;
    [this.order[at], this.order[at + 1]] = [this.order[at + 1], this.order[at]];
    this.save({ order: true });
  }

  resetAll(): void {
    this.hidden.clear();
    this.order = [];
    // Stores two empty lists instead of removing the keys. The last categories and the simplified
    // flag are left alone.
    this.save({ hidden: true, order: true });
  }

  async setLastSelectedCategory(categoryId: string): Promise<void> {
    this._lastSelectedCategory = categoryId;
    await this.store?.setString(this.keyFor(LAST_SELECTED, this.loadedProviderId), categoryId);
  }

  setLastBrowsedCategory(section: string, categoryId: string): void {
    const store = this.store;
    if (!store) return;
    const key = this.keyFor(LAST_BROWSED, this.loadedProviderId, section);
    if (store.getString(key) !== categoryId) quietly(store.setString(key, categoryId));
  }

  async setSimplifiedCategories(flag: boolean): Promise<void> {
    if (flag === this.simplified) return;
    this.simplified = flag;
    // Awaited before the bump and the settings call, so neither happens when the write fails.
    await this.store?.setBool(this.simplifiedKey, flag);
    this.revision.bump();
    this.deps.settings().syncedSettingTouched();
  }

  /** The account's choices for a provider; never pushed back. */
  setFromBackend(providerId: string, hiddenIds: readonly string[], customOrder: readonly string[]): void {
    const store = this.store;
    if (store) {
      // what is held already is not written again, and tells no screen
      for (const [key, text] of [
        [this.keyFor(HIDDEN, providerId), JSON.stringify([...hiddenIds])],
        [this.keyFor(ORDER, providerId), JSON.stringify([...customOrder])],
      ] as const) {
        // The comparison is on exact JSON text, so the same hidden ids in another sequence are
        // written again.
        if (store.getString(key) !== text) quietly(store.setString(key, text));
      }
    }
    // For a provider that is not loaded the store alone is updated; loadForProvider picks the
    // values up later.
    if (providerId !== this.loadedProviderId) return;
    const hidden = new Set(hiddenIds);
    // Compared before the assignments below, which would otherwise make both sides equal.
    const changed = !sameSetOrder(hidden, this.hidden) || !sameList(customOrder, this.order);
    this.hidden = hidden;
    this.order = [...customOrder];
    if (changed) this.revision.bump();
  }

  // Only the list the user changed is written: a stored list that did not decode stays as it
  // was until the user changes that list itself.
  private save(changed: { hidden?: boolean; order?: boolean }): void {
    const store = this.store;
    if (store) {
      if (changed.hidden) quietly(store.setString(this.keyFor(HIDDEN, this.loadedProviderId), JSON.stringify([...this.hidden])));
      if (changed.order) quietly(store.setString(this.keyFor(ORDER, this.loadedProviderId), JSON.stringify(this.order)));
    }
    this.revision.bump();
    // Falls back to the active provider when none is loaded; with neither, the change stays local.
    // Id and kind are fixed before the callback is made, so it names the provider this change was
    // for.
    const pid = this.loadedProviderId || activeProviderId();
    if (pid) {
      const kind = this.syncKind;
      firePush(() => userDataSyncHooks().pushCategoryPrefs(pid, kind));
    }
  }
}
