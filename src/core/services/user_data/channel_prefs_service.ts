// The user's per-channel overrides of live channels, per provider and per profile: hidden
// channels, renames, custom numbers, a custom order per category and hand-assigned guide ids.
// Only the loaded provider's overrides are held in memory (guide ids are cached per provider);
// every other provider's stay in the preference store.
//
// Stored values are read defensively: text that does not decode reads as empty and is left as
// stored; only a change of that value writes the key again.

import type { Bridge, PreferenceStore } from '../../../bridge/index.ts';
import { ChangeCounter } from '../../../base/observable.ts';
import { sameSetOrder } from '../../../base/same_order.ts';
import { ChannelPrefixService } from './channel_prefix_service.ts';
import { channelProviders, type ChannelProviderStore } from './user_data_links.ts';
import { Seam } from '../../../base/seam.ts';
import { OrderWriteResult, decodeOrderedJson, encodeOrderedObject, isStoredInt, mergeWindowIntoOrder, orderFitsCaps, parseStreamId } from './channel_order.ts';
import type { OrderedJson } from './channel_order.ts';
import { DiagnosticsLog, debugPrint } from '../diagnostics/index.ts';
import { ProfileScope, copyProfileKeys, writePref } from './profile_scope.ts';
import { clipUnits } from '../../../base/text_helpers.ts';

export { clipUnits, channelProviders };
export type { ChannelProviderStore };

// ---------------------------------------------------------------------------------------------
// What these stores need from the provider store and the account sync, filled by the
// composition root; until then there is no active provider and nothing is pushed.

/** The account sync's calls made by the channel-override store. */
export interface ChannelOverridesSync {
  /** Pushes the hidden ids of a provider; never rejects to the caller's harm (not awaited). */
  pushChannelPrefs(providerId: string): Promise<unknown>;
  /** (Re)starts the provider's 1500 ms push timer of the dirty overrides. */
  scheduleChannelOverridesPush(providerId: string): void;
}

export const channelOverridesSyncSeam = new Seam<{ sync: ChannelOverridesSync | null }>('ChannelOverridesSync', { sync: null });
const overrides = channelOverridesSyncSeam.current;

// ---------------------------------------------------------------------------------------------

export const HIDDEN_KEY = 'channel_hidden_ids';
export const RENAMES_KEY = 'channel_renames';
export const ORDER_KEY = 'channel_order';
export const NUMBERS_KEY = 'channel_numbers';
export const GUIDE_KEY = 'channel_guide';
export const DIRTY_KEY = 'channel_overrides_dirty';

/** Fields of the dirty set, as the account sync names them. */
export type ChannelOverrideField = 'channelOrder' | 'guideIds' | 'numbers' | 'renames';

const MAX_RENAME_UNITS = 120;

export interface ChannelGuideOverride {
  guideId: string;
  streamId: number;
}

/** One provider's stored overrides, keyed by the decimal stream id. */
export interface ChannelOverrides {
  channelOrder: Map<string, string[]>;
  guideIds: Map<string, string>;
  numbers: Map<string, number>;
  renames: Map<string, string>;
}

/** What the account holds for one provider; order, guide ids and numbers only when sent. */
export interface ChannelOverridesFromBackend {
  hidden: readonly number[];
  renames: ReadonlyMap<number, string>;
  channelOrder?: ReadonlyMap<string, readonly string[]> | null;
  guideIds?: ReadonlyMap<number, string> | null;
  numbers?: ReadonlyMap<number, number> | null;
}

/** A raw channel record of the provider (only "category_id" and "stream_id" are read). */
export type RawChannelRecord = Readonly<Record<string, unknown>>;

export interface ChannelPrefsDeps {
  readonly bridge: () => Bridge;
  /** Read when the store loads: the profile loaded then decides its keys. */
  readonly profileScope: () => Pick<ProfileScope, 'profileId'>;
  /** Read at each name shown: the provider's category prefixes come off the names. */
  readonly prefixes: () => Pick<ChannelPrefixService, 'strip'>;
}

export class ChannelPrefsService {
  private static guideServerUnsupported = false;

  constructor(private readonly deps: ChannelPrefsDeps) {}

  /** Stops following the provider store and the name-prefix store. */
  dispose(): void {
    this.stopListening?.();
    this.stopPrefixWatch();
  }

  /** Bumped whenever anything the lists show may have changed. */
  readonly revision = new ChangeCounter();
  /** Bumped when names, numbers, order or guide ids may have changed. */
  readonly overlayRevision = new ChangeCounter();
  /** The name-prefix store tells of new prefixes; the names shown change with them. */
  private readonly stopPrefixWatch = ChannelPrefixService.overlayChanges.subscribe(() => {
    this.revision.bump();
    this.overlayRevision.bump();
  });

  private hidden = new Set<number>();
  private renames = new Map<number, string>();
  private orders = new Map<string, string[]>();
  private numbers = new Map<number, number>();
  private readonly guideMaps = new Map<string, Map<number, string>>();
  private readonly dirtyRevisions = new Map<string, number>();

  private store: PreferenceStore | null = null;
  private loadedPid: string | null = null;
  private profile: string | null = null;
  private stopListening: (() => void) | null = null;

  get loadedProviderId(): string | null {
    return this.loadedPid;
  }

  get profileId(): string | null {
    return this.profile;
  }

  // -------------------------------------------------------------------------------------------
  // Keys

  /** Base, "_" and the provider id (when there is one), then ":" and the profile id. */
  private key(base: string, providerId: string | null): string {
    let k = providerId == null ? base : `${base}_${providerId}`;
    if (this.profile != null) k += `:${this.profile}`;
    return k;
  }

  private text(key: string): string | undefined {
    const v = this.store?.get(key);
    return v?.type === 'string' ? v.value : undefined;
  }

  private write(key: string, text: string): void {
    const store = this.store;
    if (!store) return;
    void store.setString(key, text).catch(() => {});
  }

  private writeIfChanged(key: string, text: string): void {
    if (this.text(key) !== text) this.write(key, text);
  }

  // -------------------------------------------------------------------------------------------
  // Lifecycle

  async init(): Promise<void> {
    this.store = this.deps.bridge().prefs;
    this.profile = this.deps.profileScope().profileId;
    const pid = channelProviders().activeProviderId();
    if (this.profile == null) await this._migrateGlobalToProvider(pid);
    this.loadForProvider(pid);
    if (!this.stopListening) {
      const providers = channelProviders();
      this.stopListening = providers.changes.subscribe(() => this._reloadOnProviderChange());
    }
  }

  private _reloadOnProviderChange(): void {
    const active = channelProviders().activeProviderId();
    if (active !== this.loadedPid) this.loadForProvider(active);
  }

  /** The hidden list once kept without a provider moves to the provider's key. */
  async _migrateGlobalToProvider(providerId: string | null): Promise<void> {
    const store = this.store;
    if (!store || providerId == null || !store.containsKey(HIDDEN_KEY)) return;
    const target = `${HIDDEN_KEY}_${providerId}`;
    const value = store.get(HIDDEN_KEY);
    if (!store.containsKey(target) && value) await writePref(store, target, value);
    await store.remove(HIDDEN_KEY);
  }

  /**
   * Switches the keys to another profile. With `migrate` (the account's default profile) the
   * unscoped hidden lists, renames, orders and numbers fill the profile's keys still unset.
   */
  async reloadForProfile(profileId: string | null, migrate: boolean): Promise<void> {
    this.store ??= this.deps.bridge().prefs;
    if (migrate && profileId != null) {
      await copyProfileKeys(this.store, profileId, {
        prefixes: [HIDDEN_KEY, RENAMES_KEY, ORDER_KEY, NUMBERS_KEY],
      });
    }
    this.profile = profileId;
    this.guideMaps.clear();
    this.loadForProvider(channelProviders().activeProviderId());
    this.overlayRevision.bump();
  }

  loadForProvider(providerId: string | null): void {
    this.loadedPid = providerId;
    this.hidden = new Set();
    this.renames = new Map();
    this.orders = new Map();
    this.numbers = new Map();
    if (this.store) {
      this.hidden = decodeHidden(this.text(this.key(HIDDEN_KEY, providerId)));
      this.renames = decodeTextMap(this.text(this.key(RENAMES_KEY, providerId)));
      this.orders = decodeOrder(this.text(this.key(ORDER_KEY, providerId)));
      this.numbers = decodeNumbers(this.text(this.key(NUMBERS_KEY, providerId)));
    }
    this.revision.bump();
  }

  // -------------------------------------------------------------------------------------------
  // Hidden channels

  get hiddenIds(): ReadonlySet<number> {
    return new Set(this.hidden);
  }

  isHidden(streamId: number): boolean {
    return this.hidden.has(streamId);
  }

  toggleHidden(streamId: number): void {
    if (this.hidden.has(streamId)) this.hidden.delete(streamId);
    else this.hidden.add(streamId);
    this._save();
  }

  /** Unhides every channel; renames, numbers, order and guide ids stay. */
  resetAll(): void {
    this.hidden.clear();
    this._save();
  }

  private _save(): void {
    this.write(this.key(HIDDEN_KEY, this.loadedPid), JSON.stringify([...this.hidden]));
    this.revision.bump();
    const pid = this.loadedPid ?? channelProviders().activeProviderId();
    const sync = overrides.sync;
    if (pid != null && sync) {
      void Promise.resolve()
        .then(() => sync.pushChannelPrefs(pid))
        .catch(() => {}); // the sync reports its own failures
    }
  }

  /** Rows of the category (by "category_id" as text) whose integer "stream_id" is hidden. */
  hiddenCountForCategory(categoryId: string, rows: readonly RawChannelRecord[]): number {
    if (this.hidden.size === 0) return 0;
    let n = 0;
    for (const row of rows) {
      const cat = row['category_id'];
      const catText = cat === undefined || cat === null ? '' : String(cat);
      if (catText !== categoryId) continue;
      const id = row['stream_id'];
      if (isStoredInt(id) && this.hidden.has(id)) n++;
    }
    return n;
  }

  // -------------------------------------------------------------------------------------------
  // Names

  /** The user's rename, else the catalogue name without the provider's category prefix. */
  displayNameForKey(key: string, name: string): string {
    if (this.renames.size > 0) {
      const id = parseStreamId(key);
      if (id !== null) {
        const rename = this.renames.get(id);
        if (rename !== undefined) return rename;
      }
    }
    return this.deps.prefixes().strip(key, name);
  }

  displayName(streamId: number, name: string): string {
    if (this.renames.size > 0) {
      const rename = this.renames.get(streamId);
      if (rename !== undefined) return rename;
    }
    return this.deps.prefixes().strip(String(streamId), name);
  }

  get renameMap(): ReadonlyMap<number, string> {
    return new Map(this.renames);
  }

  setRename(streamId: number, name: string | null): void {
    const clean = clipUnits((name ?? '').trim(), MAX_RENAME_UNITS);
    if (clean !== '') {
      if (this.renames.get(streamId) === clean) return;
      this.renames.set(streamId, clean);
    } else {
      if (!this.renames.has(streamId)) return;
      this.renames.delete(streamId);
    }
    this.write(this.key(RENAMES_KEY, this.loadedPid), encodeOrderedObject(this.renames));
    this._afterOverlayEdit('renames');
  }

  /** Stream ids (decimal text, in rename order) whose rename contains the query. */
  idsWithRenameMatching(query: string): string[] {
    const q = query.trim().toLowerCase();
    if (q === '' || this.renames.size === 0) return [];
    const out: string[] = [];
    for (const [id, rename] of this.renames) if (rename.toLowerCase().includes(q)) out.push(String(id));
    return out;
  }

  // -------------------------------------------------------------------------------------------
  // Numbers

  numberForKey(key: string, fallback: number): number {
    if (this.numbers.size === 0) return fallback;
    const id = parseStreamId(key);
    if (id === null) return fallback;
    return this.numbers.get(id) ?? fallback;
  }

  get numberOverrides(): ReadonlyMap<number, number> {
    return new Map(this.numbers);
  }

  hasNumberOverrideKey(key: string): boolean {
    if (this.numbers.size === 0) return false;
    const id = parseStreamId(key);
    return id !== null && this.numbers.has(id);
  }

  /** Replaces the whole table (the numbering planner keeps it unique and within limits). */
  setNumbers(numbers: ReadonlyMap<number, number>): void {
    if (sameMap(numbers, this.numbers)) return;
    this.numbers = new Map(numbers);
    this.write(this.key(NUMBERS_KEY, this.loadedPid), encodeOrderedObject(this.numbers));
    this._afterOverlayEdit('numbers');
  }

  // -------------------------------------------------------------------------------------------
  // Order

  orderFor(categoryKey: string): readonly string[] | null {
    const ids = this.orders.get(categoryKey);
    return ids && ids.length > 0 ? Object.freeze([...ids]) : null;
  }

  setOrder(categoryKey: string, ids: readonly string[]): OrderWriteResult {
    const clean = mergeWindowIntoOrder(ids, []);
    const next = new Map(this.orders);
    if (clean.length > 0) {
      next.set(categoryKey, clean);
    } else {
      if (!next.has(categoryKey)) return OrderWriteResult.cleared;
      next.delete(categoryKey);
    }
    if (!orderFitsCaps(next)) return OrderWriteResult.full;
    this.orders = next;
    this.write(this.key(ORDER_KEY, this.loadedPid), encodeOrderedObject(this.orders));
    this._afterOverlayEdit('channelOrder');
    return clean.length > 0 ? OrderWriteResult.saved : OrderWriteResult.cleared;
  }

  // -------------------------------------------------------------------------------------------
  // Guide ids

  guideIdFor(providerId: string, streamId: number): string | null {
    return this._guideMap(providerId).get(streamId) ?? null;
  }

  private _guideMap(providerId: string): Map<number, string> {
    const cached = this.guideMaps.get(providerId);
    if (cached) return cached;
    const map = decodeTextMap(this.text(this.key(GUIDE_KEY, providerId)));
    if (this.store) this.guideMaps.set(providerId, map);
    return map;
  }

  async setGuideId(providerId: string, streamId: number, guideId: string | null): Promise<void> {
    this.store ??= this.deps.bridge().prefs;
    const clean = (guideId ?? '').trim();
    const map = new Map(this._guideMap(providerId));
    if (clean !== '') {
      if (map.get(streamId) === clean) return;
      map.set(streamId, clean);
    } else {
      if (!map.has(streamId)) return;
      map.delete(streamId);
    }
    this.guideMaps.set(providerId, map);
    await this.writeGuideMap(providerId, map);
    this.revision.bump();
    this.overlayRevision.bump();
    this._markDirty(providerId, 'guideIds');
    overrides.sync?.scheduleChannelOverridesPush(providerId);
  }

  private async writeGuideMap(providerId: string, map: ReadonlyMap<number, string>): Promise<void> {
    const store = this.store;
    if (!store) return;
    const key = this.key(GUIDE_KEY, providerId);
    try {
      if (map.size === 0) await store.remove(key);
      else await store.setString(key, encodeOrderedObject(map));
    } catch {
      // a failed write is not reported; the next edit writes the whole map again
    }
  }

  /** Every profile's guide-id overrides of a provider, each (stream id, guide id) pair once. */
  static guideOverridesAllProfiles(store: PreferenceStore, providerId: string): ChannelGuideOverride[] {
    const base = `${GUIDE_KEY}_${providerId}`;
    const seen = new Set<string>();
    const out: ChannelGuideOverride[] = [];
    for (const key of store.getKeys()) {
      if (key !== base && !key.startsWith(`${base}:`)) continue;
      const v = store.get(key);
      if (v?.type !== 'string') continue;
      for (const [streamId, guideId] of decodeTextMap(v.value)) {
        const id = `${streamId}>${guideId}`;
        if (seen.has(id)) continue;
        seen.add(id);
        out.push({ guideId, streamId });
      }
    }
    return out;
  }

  hasAnyOverride(streamId: number): boolean {
    if (this.renames.has(streamId) || this.numbers.has(streamId)) return true;
    const pid = this._editPid();
    return pid != null && this._guideMap(pid).has(streamId);
  }

  // -------------------------------------------------------------------------------------------
  // Edit bookkeeping

  private _editPid(): string | null {
    return this.loadedPid ?? channelProviders().activeProviderId();
  }

  private _afterOverlayEdit(field: ChannelOverrideField): void {
    this.revision.bump();
    this.overlayRevision.bump();
    const pid = this._editPid();
    if (pid == null) return;
    this._markDirty(pid, field);
    overrides.sync?.scheduleChannelOverridesPush(pid);
  }

  private _markDirty(providerId: string, field: ChannelOverrideField): void {
    const fields = this.dirtyFields(providerId);
    fields.add(field);
    this.write(this.key(DIRTY_KEY, providerId), JSON.stringify([...fields].sort()));
    this.dirtyRevisions.set(providerId, this.dirtyRevision(providerId) + 1);
  }

  // -------------------------------------------------------------------------------------------
  // Sync

  dirtyFields(providerId: string): Set<string> {
    const decoded = decodeJsonText(this.text(this.key(DIRTY_KEY, providerId)));
    const out = new Set<string>();
    if (Array.isArray(decoded)) for (const f of decoded) if (typeof f === 'string') out.add(f);
    return out;
  }

  hasDirty(providerId: string): boolean {
    for (const f of this.dirtyFields(providerId)) {
      if (f === 'guideIds' && ChannelPrefsService.guideServerUnsupported) continue;
      return true;
    }
    return false;
  }

  dirtyRevision(providerId: string): number {
    return this.dirtyRevisions.get(providerId) ?? 0;
  }

  /** Clears pushed fields, unless an edit arrived after the push read `ifRevision`. */
  clearDirty(providerId: string, fields: Iterable<string>, ifRevision?: number | null): void {
    if (ifRevision != null && ifRevision !== this.dirtyRevision(providerId)) return;
    const rest = this.dirtyFields(providerId);
    for (const f of fields) rest.delete(f);
    const key = this.key(DIRTY_KEY, providerId);
    if (rest.size === 0) {
      if (this.store?.containsKey(key)) void this.store.remove(key).catch(() => {});
    } else {
      this.write(key, JSON.stringify([...rest].sort()));
    }
  }

  static markGuideServerUnsupported(): void {
    if (ChannelPrefsService.guideServerUnsupported) return;
    ChannelPrefsService.guideServerUnsupported = true;
    debugPrint('[ChannelOverride] server does not take guideIds yet; kept on this device');
  }

  static get guideIdsUnsupported(): boolean {
    return ChannelPrefsService.guideServerUnsupported;
  }

  /** The provider's overrides as stored (not as held in memory). */
  overridesFor(providerId: string): ChannelOverrides {
    const byText = <V>(m: Map<number, V>): Map<string, V> => new Map([...m].map(([k, v]) => [String(k), v]));
    return {
      channelOrder: decodeOrder(this.text(this.key(ORDER_KEY, providerId))),
      guideIds: byText(decodeTextMap(this.text(this.key(GUIDE_KEY, providerId)))),
      numbers: byText(decodeNumbers(this.text(this.key(NUMBERS_KEY, providerId)))),
      renames: byText(decodeTextMap(this.text(this.key(RENAMES_KEY, providerId)))),
    };
  }

  /** Applies what the account holds for one provider; nothing is counted as a local edit. */
  setFromBackend(providerId: string, data: ChannelOverridesFromBackend): void {
    const loaded = providerId === this.loadedPid;
    const hidden = new Set<number>();
    for (const id of data.hidden) if (isStoredInt(id)) hidden.add(id);
    const renames = new Map<number, string>();
    for (const [id, name] of data.renames) if (isStoredInt(id) && typeof name === 'string' && name !== '') renames.set(id, name);
    let orders: Map<string, string[]> | null = null;
    if (data.channelOrder) {
      orders = new Map();
      for (const [key, ids] of data.channelOrder) orders.set(key, ids.map(String));
    }
    let numbers: Map<number, number> | null = null;
    if (data.numbers) {
      numbers = new Map();
      for (const [id, n] of data.numbers) if (isStoredInt(id) && isStoredInt(n) && n > 0) numbers.set(id, n);
    }
    let guide: Map<number, string> | null = null;
    if (data.guideIds) {
      guide = new Map();
      for (const [id, g] of data.guideIds) if (isStoredInt(id) && typeof g === 'string' && g !== '') guide.set(id, g);
    }

    const curRenames = loaded ? this.renames : decodeTextMap(this.text(this.key(RENAMES_KEY, providerId)));
    const curOrders = loaded ? this.orders : decodeOrder(this.text(this.key(ORDER_KEY, providerId)));
    const curNumbers = loaded ? this.numbers : decodeNumbers(this.text(this.key(NUMBERS_KEY, providerId)));

    const guideChanged = guide !== null && !sameMap(guide, this._guideMap(providerId));
    const overlayChanged =
      !sameMap(renames, curRenames) ||
      (orders !== null && !orderEquals(orders, curOrders)) ||
      (numbers !== null && !sameMap(numbers, curNumbers)) ||
      guideChanged;

    if (guide !== null && guideChanged) {
      this.guideMaps.set(providerId, guide);
      void this.writeGuideMap(providerId, guide);
      if (!loaded) {
        this.revision.bump();
        this.overlayRevision.bump();
      }
    }

    // A pull that brings what is held already (every pull after any change on the account)
    // writes nothing and tells no screen: each would otherwise re-read its channels.
    this.writeIfChanged(this.key(HIDDEN_KEY, providerId), JSON.stringify([...hidden]));
    this.writeIfChanged(this.key(RENAMES_KEY, providerId), encodeOrderedObject(renames));
    if (orders) this.writeIfChanged(this.key(ORDER_KEY, providerId), encodeOrderedObject(orders));
    if (numbers) this.writeIfChanged(this.key(NUMBERS_KEY, providerId), encodeOrderedObject(numbers));

    if (loaded) {
      const hiddenChanged = !sameSetOrder(hidden, this.hidden);
      this.hidden = hidden;
      this.renames = renames;
      if (orders) this.orders = orders;
      if (numbers) this.numbers = numbers;
      if (hiddenChanged || overlayChanged) this.revision.bump();
      if (overlayChanged) this.overlayRevision.bump();
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Decoding

function decodeJsonText(text: string | undefined): OrderedJson | undefined {
  return text === undefined ? undefined : decodeOrderedJson(text);
}

/** A JSON array of integers, taken up to the first element that is not one. */
function decodeHidden(text: string | undefined): Set<number> {
  const out = new Set<number>();
  const decoded = decodeJsonText(text);
  if (!Array.isArray(decoded)) return out;
  for (const item of decoded) {
    if (!isStoredInt(item)) break;
    out.add(item);
  }
  return out;
}

/** Entries with an integer key and non-empty text (renames and guide ids). */
function decodeTextMap(text: string | undefined): Map<number, string> {
  const out = new Map<number, string>();
  const decoded = decodeJsonText(text);
  if (!(decoded instanceof Map)) return out;
  for (const [key, value] of decoded) {
    const id = parseStreamId(key);
    if (id !== null && typeof value === 'string' && value !== '') out.set(id, value);
  }
  return out;
}

/** Entries with an integer key and an integer number of at least 1. */
function decodeNumbers(text: string | undefined): Map<number, number> {
  const out = new Map<number, number>();
  const decoded = decodeJsonText(text);
  if (!(decoded instanceof Map)) return out;
  for (const [key, value] of decoded) {
    const id = parseStreamId(key);
    if (id !== null && isStoredInt(value) && value > 0) out.set(id, value);
  }
  return out;
}

/** Entries whose value is an array; each element becomes text. */
function decodeOrder(text: string | undefined): Map<string, string[]> {
  const out = new Map<string, string[]>();
  const decoded = decodeJsonText(text);
  if (!(decoded instanceof Map)) return out;
  for (const [key, value] of decoded) {
    if (Array.isArray(value)) out.set(key, value.map(jsonItemText));
  }
  return out;
}

function jsonItemText(item: OrderedJson): string {
  if (typeof item === 'string') return item;
  if (item instanceof Map) return JSON.stringify(Object.fromEntries(item));
  return typeof item === 'object' && item !== null ? JSON.stringify(item) : String(item);
}

function sameMap<K, V>(a: ReadonlyMap<K, V>, b: ReadonlyMap<K, V>): boolean {
  if (a.size !== b.size) return false;
  for (const [k, v] of a) {
    if (!b.has(k) || b.get(k) !== v) return false;
  }
  return true;
}

function orderEquals(a: ReadonlyMap<string, readonly string[]>, b: ReadonlyMap<string, readonly string[]>): boolean {
  if (a.size !== b.size) return false;
  for (const [k, ids] of a) {
    const other = b.get(k);
    if (!other || other.length !== ids.length || other.some((id, i) => id !== ids[i])) return false;
  }
  return true;
}

export function errorText(error: unknown): string {
  return DiagnosticsLog.redact(error instanceof Error ? error.message : String(error));
}
