// Favourites in step with the account: a pull of all providers at once (or of one on older
// servers), a three-way reconcile against the snapshot of what was last in step, single add and
// remove pushes, the per-provider order push and the combined order push.
//
// A removal is kept as pending before its request goes; a reconcile sends pending removals first
// (an answer of 404 means the account has already forgotten it) and never brings back from the
// server a favourite whose removal is still pending.

import { ApiHttpError } from '../../../../provider_api/api_client.ts';
import { parseDecimalInt } from '../../../../base/integers.ts';
import { isDeviceMintedProviderId } from '../../../utils/provider_field_cleaning.ts';
import { debugPrint } from '../../diagnostics/index.ts';
import type { ProviderStorageService } from '../../providers/index.ts';
import { FavKey, FavoriteStreamType, type FavoritesService } from '../../user_data/index.ts';
import { errorText, type SyncCore } from './sync_core.ts';

/**
 * Stream ids as text, grouped by type, because the same number can stand for a live channel and
 * for a film.
 */
export type FavoriteSets = Map<FavoriteStreamType, Set<string>>;

export interface FavoritesReconcilePlan {
  readonly toPush: ReadonlyArray<{ id: string; type: FavoriteStreamType }>;
  /**
   * Local favourites missing from the server's rows that must survive the merge; a local favourite
   * in neither place is dropped by it.
   */
  readonly keepLocal: FavoriteSets;
}

/**
 * A set exists for each stream type from the start, which is what lets callers use the result of
 * get without a check.
 */
function emptySets(): FavoriteSets {
  return new Map(FavoriteStreamType.values.map((t) => [t, new Set<string>()]));
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A row's stream id as text: an integer as its decimal text; null when it is neither. */
function rowStreamId(row: Record<string, unknown>): string | null {
  // The camel-case key wins whenever it is present, even with an unusable value: {streamId: null,
  // stream_id: 5} gives null, not "5".
  const value = 'streamId' in row ? row.streamId : row.stream_id;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isInteger(value)) return String(value);
  return null;
}

/** "vod" and "series" as they are; anything else (or none) is live. */
function rowType(row: Record<string, unknown>): FavoriteStreamType {
  const value = 'streamType' in row ? row.streamType : row.stream_type;
  return value === 'vod' || value === 'series' ? value : 'live';
}

/**
 * Rows that are not objects or have no usable id are skipped, and repeated rows collapse into one
 * entry. Row order is kept within each type.
 */
export function favoriteSetsFromBackendRecords(rows: readonly unknown[]): FavoriteSets {
  const sets = emptySets();
  for (const row of rows) {
    if (!isObject(row)) continue;
    const id = rowStreamId(row);
    if (id === null) continue;
    sets.get(rowType(row))!.add(id);
  }
  return sets;
}

const isNumericId = (id: string): boolean => parseDecimalInt(id) !== null;

/**
 * Works out what to do with local favourites the server does not list. With snapshot {live:5},
 * local live {5, 7} and an empty server, 5 was in step before and so was removed elsewhere: it is
 * dropped. 7 was never in step, so it is a new local favourite: it is pushed and kept.
 */
export function reconcileFavorites(snapshot: ReadonlySet<string>, local: FavoriteSets, server: FavoriteSets): FavoritesReconcilePlan {
  const toPush: Array<{ id: string; type: FavoriteStreamType }> = [];
  const keepLocal = emptySets();
  for (const type of FavoriteStreamType.values) {
    for (const id of local.get(type) ?? []) {
      if (server.get(type)?.has(id)) continue;
      // The account takes numeric ids only, so such a favourite can exist only on this device. It
      // is kept without a push, and before the snapshot test so that its absence from the server
      // is not taken for a removal.
      if (!isNumericId(id)) {
        keepLocal.get(type)!.add(id);
        continue;
      }
      if (snapshot.has(`${type}:${id}`)) continue;
      toPush.push({ id, type });
      // Kept whether or not its push succeeds, so a failed request does not cost the user the
      // favourite.
      keepLocal.get(type)!.add(id);
    }
  }
  return { toPush, keepLocal };
}

/** The favourites store and the provider list, each read on use. */
export interface FavoritesSyncDeps {
  readonly favorites: () => FavoritesService;
  readonly providerStore: () => Pick<ProviderStorageService, 'providers' | 'activeProvider'>;
}

export class FavoritesSync {
  /**
   * Turns true once a server has answered with a combined list; nothing in this class sets it
   * back.
   */
  combinedFavoritesSeen = false;

  constructor(
    private readonly core: SyncCore,
    private readonly deps: FavoritesSyncDeps,
  ) {}

  private get store(): FavoritesService {
    return this.deps.favorites();
  }

  /** A check that the favourites store is still on the profile and load it was on when made. */
  private overtakenCheck(label: string): () => boolean {
    // Both values are needed: the profile id shows a switch, and the generation shows a reload
    // that ended on the same profile.
    const profile = this.store.profileId;
    const generation = this.store.reloadGeneration;
    // The returned check is called before many steps of one pull, so the message is limited to its
    // first hit.
    let logged = false;
    return () => {
      const moved = this.store.profileId !== profile || this.store.reloadGeneration !== generation;
      if (moved && !logged) {
        logged = true;
        debugPrint(`[SYNC] ${label} dropped: profile switched mid-pull`);
      }
      return moved;
    };
  }

  /**
   * Sends the provider's pending removals; answers every item that was pending, sent or not: rows
   * fetched before the removal went out must not bring it back either.
   */
  private async sendPendingRemovals(providerId: string): Promise<Set<string>> {
    const pending = this.core.pending.favoriteRemovals(providerId);
    // Copied before anything is sent, because entries are deleted from pending below while the
    // answer must still name them.
    const removed = new Set(pending);
    const client = this.core.client;
    if (!client || pending.size === 0) return removed;
    // Walks a copy, since the loop deletes from the set itself.
    for (const item of [...pending]) {
      const [type, id] = item.split(':') as [string, string];
      const streamId = parseDecimalInt(id);
      // The request needs a number, so a non-numeric item could never be sent; its mark is cleared
      // instead of being retried on every pull.
      if (streamId === null) {
        await this.core.pending.clearFavoriteRemoval(providerId, item);
        pending.delete(item);
        continue;
      }
      try {
        await client.removeFavorite(providerId, streamId, type);
      } catch (error) {
        // A 404 falls through to the clearing below as if the request had worked. Any other
        // failure leaves the mark for the next reconcile and goes on with the next item.
        if (!(error instanceof ApiHttpError && error.status === 404)) continue;
      }
      await this.core.pending.clearFavoriteRemoval(providerId, item);
      pending.delete(item);
      debugPrint(`[SYNC] pushed pending favorite remove (${type}): ${id}`);
    }
    return removed;
  }

  /**
   * Brings one provider in step: removals out, plan, adds out, merge, snapshot. False means the
   * store moved to another profile or load on the way, and the caller must stop. The snapshot is
   * written last, so a run cut short before it leaves the old one to compare with next time.
   */
  async reconcileProvider(providerId: string, rows: readonly unknown[], overtaken: () => boolean): Promise<boolean> {
    const removed = await this.sendPendingRemovals(providerId);
    const server = favoriteSetsFromBackendRecords(rows);
    // The rows were fetched before the removals were sent and may still list those items, so they
    // are taken out before the comparison.
    for (const item of removed) {
      const [type, id] = item.split(':') as [FavoriteStreamType, string];
      server.get(type)?.delete(id);
    }
    let plan: FavoritesReconcilePlan;
    // For a provider not in the local list nothing is pushed and nothing local is held back; the
    // merge runs with the server's rows alone.
    if (!this.deps.providerStore().providers.some((p) => p.id === providerId)) {
      debugPrint(`[SYNC] skip favorites reconcile-push for unknown provider ${providerId} (not in local provider list)`);
      plan = { toPush: [], keepLocal: emptySets() };
    } else {
      const local = emptySets();
      for (const type of FavoriteStreamType.values) for (const id of this.store.idsOf(type, { providerId })) local.get(type)!.add(id);
      plan = reconcileFavorites(this.store.getSyncedSnapshot(providerId), local, server);
    }
    const pushed: string[] = [];
    for (const { id, type } of plan.toPush) {
      // Each push awaits a request, so the profile can change between two items; the check keeps
      // the rest from going to the wrong one.
      if (overtaken()) return false;
      if (await this.pushFavoriteAdd(providerId, id, type)) pushed.push(`${type}:${id}`);
    }
    if (plan.toPush.length > 0) debugPrint(`[SYNC] reconciled favorites: pushed ${pushed.length}/${plan.toPush.length} local-only items`);
    if (overtaken()) return false;
    await this.store.applyBackendMerge(providerId, plan.keepLocal, server);
    if (overtaken()) return false;
    const snapshot: string[] = [];
    for (const [type, ids] of server) for (const id of ids) snapshot.push(`${type}:${id}`);
    // Only what the account is known to hold goes in: its own rows plus the adds that succeeded.
    // An add that failed stays local but out of the snapshot, so the next reconcile pushes it
    // again instead of reading it as removed elsewhere.
    await this.store.setSyncedSnapshot(providerId, [...snapshot, ...pushed]);
    return true;
  }

  async pullFavorites(providerId: string): Promise<void> {
    try {
      const client = this.core.client;
      // Thrown inside the try, so being signed out ends as a log line and not as a rejection for
      // the caller.
      if (!client) throw new Error('not signed in');
      const overtaken = this.overtakenCheck('pullFavorites');
      const rows = await client.getFavoritesFull(providerId);
      if (overtaken()) return;
      if (await this.reconcileProvider(providerId, rows, overtaken)) debugPrint(`[SYNC] pulled ${rows.length} favorites`);
    } catch (error) {
      debugPrint(`[SYNC] pullFavorites failed: ${errorText(error)}`);
    }
  }

  /** False only when the server has no combined list. */
  async pullFavoritesAll(options: { fallbackToActive?: boolean } = {}): Promise<boolean> {
    const client = this.core.client;
    // Being signed out says nothing about the server's abilities, so the answer is true, as it is
    // after a failed request.
    if (!client) return true;
    try {
      const overtaken = this.overtakenCheck('pullFavoritesAll');
      const rows = await client.getAllFavorites();
      if (overtaken()) return true;
      // Null, unlike an empty array, stands for a server without the combined list. An empty array
      // is a real answer and goes through the reconcile.
      if (rows === null) {
        debugPrint('[Favorites] combined pull unavailable (older server) — per-provider pull');
        const active = this.deps.providerStore().activeProvider;
        // The fallback is on unless the caller passes false, and covers the active provider only.
        if ((options.fallbackToActive ?? true) && active) await this.pullFavorites(active.id);
        return false;
      }
      this.combinedFavoritesSeen = true;
      let applied = false;
      await this.store.runBatched(async () => {
        applied = await this.applyAll(rows, overtaken);
      });
      // Runs after the batch has ended and only after a full merge, so the order sent includes
      // what the pull has just changed.
      if (applied && this.store.combinedOrderDirty && !overtaken()) await this.pushCombinedFavoritesOrder();
    } catch (error) {
      debugPrint(`[SYNC] pullFavoritesAll failed: ${errorText(error)}`);
    }
    return true;
  }

  /**
   * Groups the rows by provider, reconciles each one, then settles the combined order. False means
   * the pull was overtaken; providers already reconciled by then keep their result.
   */
  private async applyAll(rows: readonly unknown[], overtaken: () => boolean): Promise<boolean> {
    const providerIds = this.deps.providerStore().providers.map((p) => p.id);
    const local = new Set(providerIds);
    const groups = new Map<string, unknown[]>();
    let skipped = 0;
    for (const row of rows) {
      // A row without a provider id gets an empty one and is then skipped unless a local provider
      // has that id. Numeric ids become text so they can match the local list.
      const pid = isObject(row) && row.providerId !== undefined && row.providerId !== null ? String(row.providerId) : '';
      if (!local.has(pid)) {
        skipped++;
        continue;
      }
      let group = groups.get(pid);
      if (!group) groups.set(pid, (group = []));
      group.push(row);
    }
    if (skipped > 0) debugPrint(`[SYNC] pullFavoritesAll: skipped ${skipped} rows of providers not on this device`);
    for (const pid of providerIds) {
      if (overtaken()) return false;
      // A provider without rows is still reconciled, with an empty list. Otherwise favourites
      // removed on another device would stay here once the last one was gone.
      if (!(await this.reconcileProvider(pid, groups.get(pid) ?? [], overtaken))) return false;
    }
    if (overtaken()) return false;
    const keys: FavKey[] = [];
    for (const row of rows) {
      if (!isObject(row)) continue;
      const pid = row.providerId !== undefined && row.providerId !== null ? String(row.providerId) : '';
      const id = rowStreamId(row);
      if (!groups.has(pid) || id === null) continue;
      // Keys follow the order of the rows across providers, which is the combined order; the
      // per-provider groups have lost it.
      keys.push(new FavKey(pid, rowType(row), id));
    }
    await this.store.dropProvidersExcept(local);
    // A local reordering not yet pushed wins over the server's order; pullFavoritesAll pushes it
    // once this returns true.
    if (this.store.combinedOrderDirty) debugPrint('[Favorites] combined order dirty — keeping the local order and re-pushing');
    else await this.store.rebuildCombinedFromServer(keys);
    debugPrint(`[Favorites] combined pulled ${keys.length} rows / ${groups.size} providers`);
    return true;
  }

  /**
   * Also used by reconcileProvider, which relies on the result: true puts the item in the synced
   * snapshot, false leaves it to be tried again.
   */
  async pushFavoriteAdd(providerId: string, streamId: string, type: FavoriteStreamType, options: { iconUrl?: string | null; name?: string | null } = {}): Promise<boolean> {
    const client = this.core.client;
    if (!client) return false;
    const id = parseDecimalInt(streamId);
    if (id === null) {
      debugPrint(`[SYNC] skip favorite add for non-numeric key: ${streamId}`);
      return false;
    }
    // An add cancels a removal of the same item that has not reached the account yet.
    await this.core.pending.clearFavoriteRemoval(providerId, `${type}:${streamId}`);
    try {
      await client.addFavorite(providerId, id, options.iconUrl ?? null, options.name ?? null, type);
      debugPrint(`[SYNC] pushed favorite add (${type}): ${streamId}`);
      this.core.recordPushResult(true);
      return true;
    } catch (error) {
      debugPrint(`[SYNC] pushFavoriteAdd failed: ${errorText(error)}`);
      this.core.recordPushResult(false);
      return false;
    }
  }

  async pushFavoriteRemove(providerId: string, streamId: string, type: FavoriteStreamType): Promise<boolean> {
    if (!this.core.client) return false;
    const id = parseDecimalInt(streamId);
    if (id === null) {
      debugPrint(`[SYNC] skip favorite remove for non-numeric key: ${streamId}`);
      return false;
    }
    const client = this.core.client;
    if (!client) return false;
    const item = `${type}:${streamId}`;
    // Pending before the request goes: a pull while it fails (or after the program stopped
    // mid-request) sends it again and does not bring the favourite back.
    await this.core.pending.addFavoriteRemoval(providerId, item);
    try {
      try {
        await client.removeFavorite(providerId, id, type);
      } catch (error) {
        // A 404 means the item is already gone, so it counts as success. Other errors go to the
        // outer catch, where the pending mark is left in place for the next reconcile.
        if (!(error instanceof ApiHttpError && error.status === 404)) throw error;
      }
      await this.core.pending.clearFavoriteRemoval(providerId, item);
      debugPrint(`[SYNC] pushed favorite remove (${type}): ${streamId}`);
      this.core.recordPushResult(true);
      return true;
    } catch (error) {
      debugPrint(`[SYNC] pushFavoriteRemove failed: ${errorText(error)}`);
      this.core.recordPushResult(false);
      return false;
    }
  }

  async pushFavoritesOrder(providerId: string): Promise<void> {
    const client = this.core.client;
    if (!client) return;
    const items: Array<{ streamId: string; streamType: string }> = [];
    // The list runs type by type, each in the store's own order. Non-numeric ids are left out, and
    // if none remain no request is made.
    for (const type of FavoriteStreamType.values) {
      for (const id of this.store.idsOf(type, { providerId })) if (isNumericId(id)) items.push({ streamId: id, streamType: type });
    }
    if (items.length === 0) return;
    try {
      await client.reorderFavorites(
        providerId,
        items.map((i) => i.streamId),
        items,
      );
      this.core.recordPushResult(true);
      debugPrint(`[SYNC] pushed favorites order (${items.length} ids)`);
    } catch (error) {
      this.core.recordPushResult(false);
      debugPrint(`[SYNC] pushFavoritesOrder failed: ${errorText(error)}`);
    }
  }

  async pushCombinedFavoritesOrder(): Promise<void> {
    const client = this.core.client;
    if (!client) return;
    // Only providers in the local list whose ids were not made on this device take part, since
    // keys of the others are left out of the order sent.
    const pushable = new Set(this.deps.providerStore().providers.map((p) => p.id).filter((id) => !isDeviceMintedProviderId(id)));
    // Read before the request, so that marking the order as pushed refers to the edits that were
    // sent and not to one made while the request was running.
    const revision = this.store.combinedEditRevision;
    const items = this.store
      .combinedOrderAll()
      .filter((k) => isNumericId(k.streamId) && pushable.has(k.providerId))
      .map((k) => ({ providerId: k.providerId, streamId: k.streamId, streamType: k.type }));
    if (items.length === 0) {
      // With nothing to send, the order is still marked as pushed; otherwise it would stay dirty
      // and each combined pull would keep the local order over the server's.
      await this.store.markCombinedOrderPushed(revision);
      return;
    }
    try {
      await client.putFavoritesOrder(items);
      await this.store.markCombinedOrderPushed(revision);
      this.core.recordPushResult(true);
      debugPrint(`[Favorites] combined order pushed (${items.length} keys)`);
    } catch (error) {
      // The order is not marked as pushed here, so it stays dirty and the next successful combined
      // pull sends it again.
      this.core.recordPushResult(false);
      debugPrint(`[SYNC] pushCombinedFavoritesOrder failed: ${errorText(error)}`);
    }
  }
}
