// The user's favourite channels, movies and series of every provider, per profile, with one
// combined order across providers. Every change writes through at once to the ordinary
// preference store; the account sync reads the snapshots and the dirty mark and applies the
// account's state through the sync hooks.
//
// Favourites made while no provider was active live under the provider id "" and stay there:
// they are never handed to whichever provider a later call happens to name.

import type { Bridge, PreferenceStore } from '../../../bridge/index.ts';
import { ChangeCounter } from '../../../base/observable.ts';
import { sameSetOrder } from '../../../base/same_order.ts';
import { debugPrint } from '../diagnostics/index.ts';
import { scopedKey } from './profile_scope.ts';
import { activeProviderId, firePush, providerStoreView, userDataSyncHooks } from './user_data_links.ts';

export type FavoriteStreamType = 'live' | 'vod' | 'series';
export const FavoriteStreamType = {
  live: 'live',
  vod: 'vod',
  series: 'series',
  /** The members in their declared order. */
  values: ['live', 'vod', 'series'] as readonly FavoriteStreamType[],
  fromName(name: string): FavoriteStreamType | null {
    return name === 'live' || name === 'vod' || name === 'series' ? name : null;
  },
} as const;

export type FavoritesCombineMode = 'separate' | 'combined' | 'off';
export const FavoritesCombineMode = {
  separate: 'separate',
  combined: 'combined',
  off: 'off',
  values: ['separate', 'combined', 'off'] as readonly FavoritesCombineMode[],
  /** A stored name that matches no member reads as unset, which is `separate`. */
  fromName(name: string | null | undefined): FavoritesCombineMode {
    return name === 'combined' || name === 'off' ? name : 'separate';
  },
} as const;

const TYPES = FavoriteStreamType.values;

/** Names one favourite: provider, type and the provider's stream, movie or series id. */
export class FavKey {
  constructor(
    readonly providerId: string,
    readonly type: FavoriteStreamType,
    readonly streamId: string,
  ) {}

  encode(): string {
    return `${this.providerId}|${this.type}|${this.streamId}`;
  }

  toString(): string {
    return this.encode();
  }

  equals(other: FavKey): boolean {
    return this.providerId === other.providerId && this.type === other.type && this.streamId === other.streamId;
  }

  /** None unless the provider id and stream id are non-empty and the type is a member name. */
  static decode(text: string): FavKey | null {
    const first = text.indexOf('|');
    if (first < 1) return null;
    const second = text.indexOf('|', first + 1);
    if (second < 0 || second === text.length - 1) return null;
    const type = FavoriteStreamType.fromName(text.slice(first + 1, second));
    if (type === null) return null;
    return new FavKey(text.slice(0, first), type, text.slice(second + 1));
  }
}

type Sets = Record<FavoriteStreamType, Set<string>>;

function emptySets(): Sets {
  return { live: new Set(), vod: new Set(), series: new Set() };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Text entries as they are, numbers as their decimal text; anything else is skipped. */
function keysFrom(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const entry of value) {
    if (typeof entry === 'string') out.push(entry);
    else if (typeof entry === 'number' && Number.isFinite(entry)) out.push(String(entry));
  }
  return out;
}

function setsFromJson(value: Record<string, unknown>): Sets {
  const sets = emptySets();
  for (const type of TYPES) for (const id of keysFrom(value[type])) sets[type].add(id);
  return sets;
}

function pairKey(providerId: string, type: FavoriteStreamType): string {
  return `${providerId}|${type}`;
}

/** A set of favourite keys held by provider and type, so a look-up joins no strings: the pulls
 * of a large account test thousands of keys at a time. */
class KeySet {
  private readonly byProvider = new Map<string, Sets>();

  has(k: FavKey): boolean {
    return this.byProvider.get(k.providerId)?.[k.type].has(k.streamId) ?? false;
  }

  /** False when `k` was in the set already. */
  add(k: FavKey): boolean {
    let sets = this.byProvider.get(k.providerId);
    if (!sets) this.byProvider.set(k.providerId, (sets = emptySets()));
    const ids = sets[k.type];
    if (ids.has(k.streamId)) return false;
    ids.add(k.streamId);
    return true;
  }
}

function sameKeys(a: readonly FavKey[], b: readonly FavKey[]): boolean {
  return a.length === b.length && a.every((k, i) => k.equals(b[i]));
}

export interface FavoriteTarget {
  /** Missing means the active provider; "" is the bucket of favourites made with none. */
  providerId?: string | null;
  type?: FavoriteStreamType;
}

/** A stored favourites text with the provider `from` named `to`; null when it does not decode. */
function movedFavoritesText(base: string, text: string, from: string, to: string): string | null {
  if (base === FavoritesService.ownerPidKey) return text === from ? to : text;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  const moveMember = (record: Record<string, unknown>): Record<string, unknown> => {
    if (!(from in record)) return record;
    const { [from]: value, ...rest } = record;
    return to in rest ? rest : { ...rest, [to]: value };
  };
  if (base === FavoritesService.combinedKey) {
    if (!Array.isArray(parsed)) return null;
    return JSON.stringify(parsed.map((entry: unknown) => (typeof entry === 'string' && entry.startsWith(`${from}|`) ? `${to}${entry.slice(from.length)}` : entry)));
  }
  if (!isObject(parsed)) return null;
  if (base === FavoritesService.syncBaseKey) return JSON.stringify(moveMember(parsed));
  const providers = parsed['providers'];
  if (parsed['v'] !== 3 || !isObject(providers)) return null;
  const value = providers[from];
  const held = providers[to];
  if (value === undefined) return text;
  const rest = moveMember(providers);
  // Both ids hold favourites: the kinds are joined, the account id's first.
  if (isObject(value) && isObject(held)) {
    const joined = setsFromJson(held);
    const extra = setsFromJson(value);
    for (const type of TYPES) for (const id of extra[type]) joined[type].add(id);
    rest[to] = { live: [...joined.live], vod: [...joined.vod], series: [...joined.series] };
  }
  return JSON.stringify({ ...parsed, providers: rest });
}

export class FavoritesService {

  constructor(private readonly deps: { readonly bridge: () => Bridge }) {}

  static readonly storageKey = 'iptv_favorites';
  static readonly combinedKey = 'iptv_favorites_combined';
  static readonly syncBaseKey = 'iptv_favorites_sync_base';
  static readonly ownerPidKey = 'iptv_favorites_owner_pid';

  /** Bumped on every change screens should see. */
  readonly revision = new ChangeCounter();

  private prefs: PreferenceStore | null = null;
  private buckets = new Map<string, Sets>();
  private combined: FavKey[] = [];
  private _profileId: string | null = null;
  private _reloadGeneration = 0;
  private batchDepth = 0;
  private batchOwner: { prefs: PreferenceStore; key: string; providerId: string } | null = null;
  private syncBaseRead: { raw: string; parsed: Readonly<Record<string, unknown>> } | null = null;
  private _combinedEditRevision = 0;
  // The stored favourites did not decode: nothing is written back until the user (or the
  // account) changes the favourites themselves, so the stored text is not lost to a side save.
  private bucketsUnreadable = false;

  get profileId(): string | null {
    return this._profileId;
  }

  get reloadGeneration(): number {
    return this._reloadGeneration;
  }

  /** Incremented by every local edit of the combined order; a push carries the one it read. */
  get combinedEditRevision(): number {
    return this._combinedEditRevision;
  }

  private key(base: string): string {
    return scopedKey(base, this._profileId);
  }

  private get dirtyKey(): string {
    return `${this.key(FavoritesService.combinedKey)}_dirty`;
  }

  private activePid(): string {
    return activeProviderId() ?? '';
  }

  private pid(providerId: string | null | undefined): string {
    return providerId ?? this.activePid();
  }

  private pushTarget(providerId: string | null | undefined): string | null {
    const pid = this.pid(providerId);
    return pid === '' ? null : pid;
  }

  private setsOf(providerId: string): Sets {
    let sets = this.buckets.get(providerId);
    if (!sets) {
      sets = emptySets();
      this.buckets.set(providerId, sets);
    }
    return sets;
  }

  // -------------------------------------------------------------------------------------------
  // Reading

  isFavorite(streamId: string, target: FavoriteTarget = {}): boolean {
    return this.buckets.get(this.pid(target.providerId))?.[target.type ?? 'live'].has(streamId) ?? false;
  }

  idsOf(type: FavoriteStreamType, options: { providerId?: string | null } = {}): readonly string[] {
    const set = this.buckets.get(this.pid(options.providerId))?.[type];
    return Object.freeze(set ? [...set] : []);
  }

  combinedLive(providerIds: ReadonlySet<string>): FavKey[] {
    return this.combined.filter((k) => k.type === 'live' && providerIds.has(k.providerId));
  }

  hasCombined(providerIds: ReadonlySet<string>): boolean {
    const seen = new Set<string>();
    for (const k of this.combined) {
      if (k.type !== 'live' || !providerIds.has(k.providerId)) continue;
      seen.add(k.providerId);
      if (seen.size >= 2) return true;
    }
    return false;
  }

  combinedOrderAll(): readonly FavKey[] {
    return Object.freeze([...this.combined]);
  }

  get combinedOrderDirty(): boolean {
    return this.prefs?.getBool(this.dirtyKey) === true;
  }

  get ownerProviderId(): string | null {
    return this.prefs?.getString(this.key(FavoritesService.ownerPidKey)) ?? null;
  }

  getSyncedSnapshot(providerId: string): Set<string> {
    const member = this.readSyncBase()[providerId];
    if (!Array.isArray(member)) return new Set();
    return new Set(member.filter((x): x is string => typeof x === 'string'));
  }

  // -------------------------------------------------------------------------------------------
  // Life

  async init(): Promise<void> {
    this.prefs = this.deps.bridge().prefs;
    this.buckets.clear();
    this.combined = [];
    await this.loadFromDisk();
  }

  async reloadForProfile(profileId: string, isDefaultProfile: boolean): Promise<void> {
    const prefs = (this.prefs ??= this.deps.bridge().prefs);
    this._profileId = profileId;
    this._reloadGeneration++;
    if (isDefaultProfile) {
      const bases = [
        FavoritesService.storageKey,
        FavoritesService.syncBaseKey,
        FavoritesService.ownerPidKey,
        FavoritesService.combinedKey,
      ];
      for (const base of bases) {
        const bare = prefs.get(base);
        if (bare?.type !== 'string') continue;
        const target = scopedKey(base, profileId);
        if (prefs.get(target)?.type !== 'string') await prefs.setString(target, bare.value);
        await prefs.remove(base);
      }
    }
    this.buckets.clear();
    this.combined = [];
    await this.loadFromDisk();
    this.notify();
    debugPrint(`[Favorites] reloaded for profile ${profileId}`);
  }

  // -------------------------------------------------------------------------------------------
  // Changing

  async addFavorite(
    streamId: string,
    iconUrl: string | null,
    name: string | null,
    target: FavoriteTarget = {},
  ): Promise<void> {
    const type = target.type ?? 'live';
    const sets = this.setsOf(this.pid(target.providerId));
    if (sets[type].has(streamId)) return;
    sets[type].add(streamId);
    this.bucketsEdited();
    this.reconcile();
    const saved = this.save();
    this.notify();
    const pushTo = this.pushTarget(target.providerId);
    if (pushTo !== null) {
      firePush(() => userDataSyncHooks().pushFavoriteAdd(pushTo, streamId, type, { name, iconUrl }));
    }
    await saved;
  }

  async removeFavorite(streamId: string, target: FavoriteTarget = {}): Promise<void> {
    const type = target.type ?? 'live';
    const sets = this.buckets.get(this.pid(target.providerId));
    if (!sets?.[type].delete(streamId)) return;
    this.bucketsEdited();
    this.reconcile();
    const saved = this.save();
    this.notify();
    const pushTo = this.pushTarget(target.providerId);
    if (pushTo !== null) firePush(() => userDataSyncHooks().pushFavoriteRemove(pushTo, streamId, type));
    await saved;
  }

  /** Reorders the active provider's live favourites: the given ids first, then the rest. */
  async setFavoritesOrder(streamIds: readonly string[]): Promise<void> {
    const pid = this.activePid();
    const sets = this.setsOf(pid);
    const previous = sets.live;
    const next = new Set<string>();
    for (const id of streamIds) if (previous.has(id)) next.add(id);
    for (const id of previous) next.add(id);
    sets.live = next;
    this.bucketsEdited();
    this.reconcile();
    const saved = this.save();
    this.notify();
    if (pid !== '') firePush(() => userDataSyncHooks().pushFavoritesOrder(pid));
    await saved;
  }

  /** Permutes the given keys among the positions they hold; keys not held are ignored. */
  async setCombinedOrder(keys: readonly FavKey[]): Promise<void> {
    const positions = new Map<string, number>();
    this.combined.forEach((k, i) => positions.set(k.encode(), i));
    const kept: FavKey[] = [];
    const slots: number[] = [];
    const taken = new Set<string>();
    for (const k of keys) {
      const text = k.encode();
      const at = positions.get(text);
      if (at === undefined || taken.has(text)) continue;
      taken.add(text);
      kept.push(this.combined[at]);
      slots.push(at);
    }
    slots.sort((a, b) => a - b);
    const next = [...this.combined];
    slots.forEach((slot, i) => (next[slot] = kept[i]!));
    this.combined = next;
    this.bucketsFollowCombined();
    this._combinedEditRevision++;
    const prefs = this.prefs;
    const saved = (async () => {
      await this.save();
      if (prefs) await prefs.setBool(this.dirtyKey, true);
    })();
    this.notify();
    debugPrint(`[Favorites] combined order set (${this.combined.length} keys)`);
    firePush(() => userDataSyncHooks().pushCombinedFavoritesOrder());
    await saved;
  }

  // -------------------------------------------------------------------------------------------
  // Sync hooks

  /**
   * Clears the dirty mark after a push. Given the edit revision the push read, the mark stays
   * when the order was edited again meanwhile (that edit still has to go up).
   */
  async markCombinedOrderPushed(pushedRevision?: number): Promise<void> {
    if (pushedRevision !== undefined && pushedRevision !== this._combinedEditRevision) return;
    await this.prefs?.remove(this.dirtyKey);
  }

  async rebuildCombinedFromServer(serverKeys: readonly FavKey[]): Promise<void> {
    this.reconcile();
    const local = new KeySet();
    for (const k of this.combined) local.add(k);
    const result: FavKey[] = [];
    const placed = new KeySet();
    for (const k of serverKeys) if (local.has(k) && placed.add(k)) result.push(k);
    if (result.length < this.combined.length) {
      // each local key the server lacks goes right after the key it followed here
      let previous: FavKey | null = null;
      for (const k of this.combined) {
        if (placed.add(k)) {
          const after = previous;
          result.splice(after === null ? 0 : result.findIndex((r) => r.equals(after)) + 1, 0, k);
        }
        previous = k;
      }
    }
    if (!this.bucketsUnreadable && sameKeys(result, this.combined)) return;
    this.combined = result;
    this.bucketsFollowCombined();
    const saved = this.save();
    this.notify();
    await saved;
  }

  async applyBackendMerge(
    providerId: string,
    localKeep: ReadonlyMap<FavoriteStreamType, Iterable<string>>,
    server: ReadonlyMap<FavoriteStreamType, Iterable<string>>,
  ): Promise<void> {
    const sets = this.setsOf(providerId);
    const next = TYPES.map((type) => new Set([...(server.get(type) ?? []), ...(localKeep.get(type) ?? [])]));
    // A pull that brings what this device holds already writes nothing and tells no screen: the
    // sets of a large account would otherwise be stored again, provider by provider, every pull.
    if (!this.bucketsUnreadable && TYPES.every((type, i) => sameSetOrder(sets[type], next[i]))) {
      await this.ownerWrite(providerId)();
      return;
    }
    TYPES.forEach((type, i) => (sets[type] = next[i]));
    this.bucketsEdited();
    this.reconcile();
    const owner = this.ownerWrite(providerId);
    const saved = (async () => {
      await this.save();
      await owner();
    })();
    this.notify();
    await saved;
  }

  /**
   * The owner write of a merge, keyed to the profile of the merge. In a batch only the last merge's
   * owner is written, once, when the batch ends: a combined pull merges every provider in turn, and
   * a write per provider is a store round trip each that leaves the same value behind.
   */
  private ownerWrite(providerId: string): () => Promise<void> {
    const prefs = this.prefs;
    if (!prefs) return async () => undefined;
    const key = this.key(FavoritesService.ownerPidKey);
    if (this.batchDepth > 0) {
      this.batchOwner = { prefs, key, providerId };
      return async () => undefined;
    }
    return async () => {
      if (prefs.getString(key) !== providerId) await prefs.setString(key, providerId);
    };
  }

  async setSyncedSnapshot(providerId: string, items: Iterable<string>): Promise<void> {
    const prefs = this.prefs;
    if (!prefs) return;
    const base = { ...this.readSyncBase() };
    const list = [...items];
    const before = base[providerId];
    if (Array.isArray(before) && before.length === list.length && before.every((item, i) => item === list[i])) return;
    base[providerId] = list;
    await prefs.setString(this.key(FavoritesService.syncBaseKey), JSON.stringify(base));
  }

  async dropProvidersExcept(keep: ReadonlySet<string>): Promise<boolean> {
    let removed = 0;
    let heldAny = false;
    for (const [pid, sets] of [...this.buckets]) {
      if (pid === '' || keep.has(pid)) continue;
      if (TYPES.some((t) => sets[t].size > 0)) heldAny = true;
      this.buckets.delete(pid);
      removed++;
    }
    if (!heldAny) return false;
    this.bucketsEdited();
    this.reconcile();
    const saved = this.save();
    this.notify();
    debugPrint(`[Favorites] combined dropped ${removed} removed provider(s)`);
    await saved;
    return true;
  }

  /**
   * The favourites kept under a provider id, in every profile, go under another (the account's
   * id for a provider made on this device); the loaded profile is read again. A favourite the
   * other id holds already stays once.
   */
  async moveProvider(from: string, to: string): Promise<void> {
    const prefs = (this.prefs ??= this.deps.bridge().prefs);
    const bases = [FavoritesService.storageKey, FavoritesService.combinedKey, FavoritesService.syncBaseKey, FavoritesService.ownerPidKey];
    let moved = false;
    for (const key of prefs.getKeys()) {
      const base = bases.find((b) => key === b || key.startsWith(`${b}:`));
      const text = base === undefined ? undefined : prefs.getString(key);
      if (base === undefined || text === undefined) continue;
      const next = movedFavoritesText(base, text, from, to);
      if (next === null || next === text) continue;
      await prefs.setString(key, next);
      moved = true;
    }
    if (!moved) return;
    this._reloadGeneration++;
    this.buckets.clear();
    this.combined = [];
    await this.loadFromDisk();
    this.notify();
    debugPrint(`[Favorites] moved the favourites of ${from} to ${to}`);
  }

  /** Runs `action` with notifications held back; notifies once when the combined order moved. */
  async runBatched<T>(action: () => Promise<T>): Promise<T> {
    const before = [...this.combined];
    this.batchDepth++;
    try {
      return await action();
    } finally {
      this.batchDepth--;
      if (this.batchDepth === 0) {
        if (!sameKeys(this.combined, before)) this.revision.bump();
        const owner = this.batchOwner;
        this.batchOwner = null;
        if (owner && owner.prefs.getString(owner.key) !== owner.providerId) await owner.prefs.setString(owner.key, owner.providerId);
      }
    }
  }

  // -------------------------------------------------------------------------------------------
  // Inner workings

  private notify(): void {
    if (this.batchDepth > 0) return;
    this.revision.bump();
  }

  private bucketsEdited(): void {
    this.bucketsUnreadable = false;
  }

  private providerOrder(): string[] {
    const order: string[] = [];
    const seen = new Set<string>();
    const add = (id: string): void => {
      if (id === '' || seen.has(id)) return;
      seen.add(id);
      order.push(id);
    };
    for (const p of providerStoreView()?.providers ?? []) add(p.id);
    for (const id of this.buckets.keys()) add(id);
    return order;
  }

  /** Exactly one combined key per favourite of a real provider; bucket order within a pair. */
  private reconcile(): void {
    const kept: FavKey[] = [];
    const seen = new KeySet();
    for (const k of this.combined) {
      if (k.providerId === '' || !this.buckets.get(k.providerId)?.[k.type].has(k.streamId)) continue;
      if (seen.add(k)) kept.push(k);
    }
    for (const pid of this.providerOrder()) {
      const sets = this.buckets.get(pid);
      if (!sets) continue;
      for (const type of TYPES) {
        for (const id of sets[type]) {
          const k = new FavKey(pid, type, id);
          if (seen.add(k)) kept.push(k);
        }
      }
    }
    // The combined order decides which positions belong to which (provider, type); the ids
    // inside one pair always follow the bucket.
    const iterators = new Map<string, Map<FavoriteStreamType, Iterator<string>>>();
    this.combined = kept.map((k) => {
      let ofProvider = iterators.get(k.providerId);
      if (!ofProvider) iterators.set(k.providerId, (ofProvider = new Map<FavoriteStreamType, Iterator<string>>()));
      let it = ofProvider.get(k.type);
      if (!it) ofProvider.set(k.type, (it = this.buckets.get(k.providerId)![k.type].values()));
      const id = it.next().value as string;
      return id === k.streamId ? k : new FavKey(k.providerId, k.type, id);
    });
  }

  private bucketsFollowCombined(): void {
    const groups = new Map<string, { pid: string; type: FavoriteStreamType; ids: string[] }>();
    for (const k of this.combined) {
      const pair = pairKey(k.providerId, k.type);
      let group = groups.get(pair);
      if (!group) groups.set(pair, (group = { pid: k.providerId, type: k.type, ids: [] }));
      group.ids.push(k.streamId);
    }
    for (const group of groups.values()) this.setsOf(group.pid)[group.type] = new Set(group.ids);
  }

  private encodeBuckets(): string {
    const providers: Record<string, Record<FavoriteStreamType, string[]>> = {};
    for (const [pid, sets] of this.buckets) {
      if (!TYPES.some((t) => sets[t].size > 0)) continue;
      providers[pid] = { live: [...sets.live], vod: [...sets.vod], series: [...sets.series] };
    }
    return JSON.stringify({ v: 3, providers });
  }

  private async save(): Promise<void> {
    const prefs = this.prefs;
    if (!prefs || this.bucketsUnreadable) return;
    const buckets = this.encodeBuckets();
    const combined = JSON.stringify(this.combined.map((k) => k.encode()));
    await prefs.setString(this.key(FavoritesService.storageKey), buckets);
    await prefs.setString(this.key(FavoritesService.combinedKey), combined);
  }

  /** The snapshots of every provider, read-only: a combined pull reads them twice per provider. */
  private readSyncBase(): Readonly<Record<string, unknown>> {
    const raw = this.prefs?.getString(this.key(FavoritesService.syncBaseKey));
    if (raw === undefined) return {};
    if (this.syncBaseRead?.raw === raw) return this.syncBaseRead.parsed;
    let parsed: Record<string, unknown> = {};
    try {
      const value: unknown = JSON.parse(raw);
      if (isObject(value)) parsed = value;
    } catch {
      // unreadable: no snapshot
    }
    this.syncBaseRead = { raw, parsed: Object.freeze(parsed) };
    return this.syncBaseRead.parsed;
  }

  private async loadFromDisk(): Promise<void> {
    this.bucketsUnreadable = false;
    await this.loadBucketsFromDisk();
    this.combined = [];
    const raw = this.prefs?.getString(this.key(FavoritesService.combinedKey));
    if (raw !== undefined) {
      try {
        const parsed: unknown = JSON.parse(raw);
        if (Array.isArray(parsed)) {
          for (const entry of parsed) {
            if (typeof entry !== 'string') continue;
            const k = FavKey.decode(entry);
            if (k) this.combined.push(k);
          }
        }
      } catch {
        this.combined = [];
      }
    }
    this.reconcile();
  }

  private async loadBucketsFromDisk(): Promise<void> {
    const prefs = this.prefs;
    if (!prefs) return;
    const stored = prefs.get(this.key(FavoritesService.storageKey));
    if (stored === undefined) return;
    let parsed: unknown;
    try {
      if (stored.type !== 'string') throw new Error('not text');
      parsed = JSON.parse(stored.value);
    } catch {
      this.buckets.clear();
      this.bucketsUnreadable = true;
      return;
    }
    if (isObject(parsed) && parsed['v'] === 3) {
      const providers = parsed['providers'];
      if (!isObject(providers)) {
        this.bucketsUnreadable = true;
        return;
      }
      for (const [pid, value] of Object.entries(providers)) {
        if (isObject(value)) this.buckets.set(pid, setsFromJson(value));
      }
      return;
    }
    if (Array.isArray(parsed) || isObject(parsed)) {
      const sets = emptySets();
      if (Array.isArray(parsed)) for (const id of keysFrom(parsed)) sets.live.add(id);
      else for (const type of TYPES) for (const id of keysFrom(parsed[type])) sets[type].add(id);
      this.buckets.set(this.ownerProviderId ?? '', sets);
      await this.save();
      return;
    }
    this.bucketsUnreadable = true;
  }
}
