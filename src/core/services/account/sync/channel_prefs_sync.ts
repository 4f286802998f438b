// Hidden channels, channel overrides (renames, numbers, order, guide ids), category preferences
// and custom categories between the stores and the account: pulls that never overwrite a local
// edit still waiting for its push, the debounced overrides push with its rejection rules, and the
// hidden-channel and category pushes.
//
// Hidden channels and category preferences are marked pending before their request goes; a pull
// pushes a pending edit first and, while it is still pending, leaves that part as it is.

import type { ChannelOverridesBody } from '../../../../provider_api/api_client.ts';
import { clock, type TimerHandle } from '../../../../base/clock.ts';
import { parseDecimalInt } from '../../../../base/integers.ts';
import { debugPrint } from '../../diagnostics/index.ts';
import type { ProviderStorageService } from '../../providers/index.ts';
import { CategoryPrefsService, ChannelPrefsService, type CustomCategoriesService, CustomCategory, CustomCategoryChannel } from '../../user_data/index.ts';
import { ApiHttpError } from '../../../../provider_api/api_client.ts';
import { errorText, httpStatusOf, type SyncCore } from './sync_core.ts';

/**
 * A further edit of the same provider restarts this wait, so edits at 0 ms and 1000 ms lead to one
 * push at about 2500 ms.
 */
const DEBOUNCE_MS = 1500;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Ids may arrive as numbers or strings, so both end as text: 12 and "12" give "12", while null and
 * undefined give an empty string rather than the words "null" or "undefined".
 */
function asText(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

/** The code of a 422 rejection ("unprocessable" when the body names none). */
export function unprocessableCode(error: unknown): string {
  // An error of another class and an ApiHttpError without a code end in the same fallback, so
  // pushChannelOverrides can compare the result with "duplicate_number" without a null check.
  return (error instanceof ApiHttpError ? error.errorCode : null) ?? 'unprocessable';
}

/**
 * For the nullable maps, null means the reply held no object under that key, while an empty map
 * means the object was there but had no usable entry. For renames both cases give an empty map.
 */
interface PulledChannelPrefs {
  hidden: number[];
  renames: Map<number, string>;
  channelOrder: Map<string, string[]> | null;
  numbers: Map<number, number> | null;
  guideIds: Map<number, string> | null;
  guideIdsKeyMissing: boolean;
}

/** Reads a channel-prefs reply by the service's rules. */
export function readChannelPrefs(reply: Record<string, unknown>): PulledChannelPrefs {
  // Numbers and numeric strings are both accepted, so 12 and "12" become 12. An entry that does
  // not parse becomes 0 instead of being dropped, which keeps the list as long as the one in the
  // reply.
  const hidden = Array.isArray(reply.hidden) ? reply.hidden.map((v) => parseDecimalInt(asText(v)) ?? 0) : [];
  const renames = new Map<number, string>();
  if (isObject(reply.renames)) {
    for (const [k, v] of Object.entries(reply.renames)) {
      const id = parseDecimalInt(k);
      // Object keys are text, so the channel id has to be parsed back. An entry with a non-numeric
      // key or an empty name is left out and the remaining entries still count.
      if (id !== null && typeof v === 'string' && v !== '') renames.set(id, v);
    }
  }
  let channelOrder: Map<string, string[]> | null = null;
  if (isObject(reply.channelOrder)) {
    channelOrder = new Map();
    // The key is a category and the value its channel ids in order. A value that is not an array
    // drops that category alone.
    for (const [k, v] of Object.entries(reply.channelOrder)) if (Array.isArray(v)) channelOrder.set(k, v.map(asText));
  }
  let numbers: Map<number, number> | null = null;
  if (isObject(reply.numbers)) {
    numbers = new Map();
    for (const [k, v] of Object.entries(reply.numbers)) {
      const id = parseDecimalInt(k);
      // Only whole numbers above zero pass: {"7": 105} is kept, while 0, 10.5 and the string "105"
      // are dropped without failing the pull.
      if (id !== null && typeof v === 'number' && Number.isInteger(v) && v > 0) numbers.set(id, v);
    }
  }
  let guideIds: Map<number, string> | null = null;
  if (isObject(reply.guideIds)) {
    guideIds = new Map();
    for (const [k, v] of Object.entries(reply.guideIds)) {
      const id = parseDecimalInt(k);
      if (id !== null && typeof v === 'string' && v !== '') guideIds.set(id, v);
    }
  }
  // The missing key is reported apart from a null map because the two differ: a reply without
  // guideIds comes from a server that does not know them, whereas a key with an unusable value
  // says nothing about support.
  return { hidden, renames, channelOrder, numbers, guideIds, guideIdsKeyMissing: !('guideIds' in reply) };
}

const CATEGORY_FETCHES_AT_ONCE = 16;

/** `work` over the items, at most `limit` at a time; the answers in the items' order, the first failure thrown. */
async function inOrderWithLimit<T, R>(items: readonly T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  // Sized up front because runners finish in any order and write each answer at its item's own
  // index.
  const out = new Array<R>(items.length);
  let next = 0;
  let failed = false;
  const runner = async (): Promise<void> => {
    while (next < items.length && !failed) {
      // The index is taken and advanced before the await, with nothing able to run in between, so
      // two runners cannot pick the same item.
      const index = next++;
      try {
        out[index] = await work(items[index]);
      } catch (error) {
        // The flag stops the other runners from starting new items. Requests already running are
        // not cancelled; their answers are simply not returned, since Promise.all has rejected by
        // then.
        failed = true;
        throw error;
      }
    }
  };
  // For 50 items and a limit of 16, 16 runners start and share the queue; for 3 items only 3
  // start. An empty list starts none and gives an empty array.
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, runner));
  return out;
}

/** The stores this section reads and writes, each read on use. */
export interface ChannelPrefsSyncDeps {
  readonly channelPrefs: () => ChannelPrefsService;
  readonly customCategories: () => CustomCategoriesService;
  /** The three kinds' category stores, live first. */
  readonly categoryPrefs: () => readonly CategoryPrefsService[];
}

export class ChannelPrefsSync {
  /**
   * Holds one timer per provider, from scheduling until it fires or is cancelled. An entry here
   * means an edit is still waiting to be sent, which is what makes pullChannelPrefs stand back.
   */
  readonly overridesPushTimers = new Map<string, TimerHandle>();

  constructor(
    private readonly core: SyncCore,
    private readonly deps: ChannelPrefsSyncDeps,
  ) {}

  private get channels(): ChannelPrefsService {
    return this.deps.channelPrefs();
  }

  // ---- channel overrides ----------------------------------------------------------------------

  scheduleChannelOverridesPush(providerId: string): void {
    if (!this.core.client) return;
    // Remembered now because the callback runs later: pushing after a switch would send whatever
    // the stores then hold under the wrong profile.
    const profile = this.core.scope.profileId;
    this.overridesPushTimers.get(providerId)?.cancel();
    const timer = clock().setTimeout(() => {
      // Removed before the push starts, so a pull that the push itself sets off after a rejection
      // is not skipped for a waiting timer.
      this.overridesPushTimers.delete(providerId);
      if (this.core.scope.profileId !== profile) {
        debugPrint('[SYNC] channel overrides push deferred: profile switched');
        return;
      }
      // Not awaited: pushChannelOverrides catches request failures itself and records the result,
      // so the timer has nothing to wait for.
      void this.pushChannelOverrides(providerId);
    }, DEBOUNCE_MS);
    this.overridesPushTimers.set(providerId, timer);
  }

  channelOverridesPushPendingFor(providerId: string): boolean {
    return this.overridesPushTimers.has(providerId);
  }

  cancelTimers(): void {
    for (const timer of this.overridesPushTimers.values()) timer.cancel();
    this.overridesPushTimers.clear();
  }

  /**
   * The edited fields that this server can take. Guide ids are left out once the server is known
   * not to support them, so an edit to them alone gives an empty list and no request. Sorting
   * keeps the field order in the log steady.
   */
  private dirtyOf(providerId: string): string[] {
    return [...this.channels.dirtyFields(providerId)].filter((f) => !(f === 'guideIds' && ChannelPrefsService.guideIdsUnsupported)).sort();
  }

  /** True when nothing of the provider is left to push. */
  async pushChannelOverrides(providerId: string, options: { fromPull?: boolean } = {}): Promise<boolean> {
    const client = this.core.client;
    if (!client || !this.core.personSyncAllowed('pushChannelOverrides')) return false;
    // Set when pullChannelPrefs is the caller. A rejection must then not start another pull,
    // because the caller fetches the account's values itself as soon as this returns true.
    const fromPull = options.fromPull ?? false;
    const fields = this.dirtyOf(providerId);
    if (fields.length === 0) return true;
    // Read before the request, along with the values being sent, and handed to clearDirty
    // afterwards, so the marks are cleared against the state that was sent and not against a later
    // edit.
    const revision = this.channels.dirtyRevision(providerId);
    const overrides = this.channels.overridesFor(providerId);
    const profile = this.core.scope.profileId;
    // The body carries edited fields only. An edit to renames alone sends just renames and leaves
    // the account's order, numbers and guide ids unmentioned.
    const body: ChannelOverridesBody = {};
    if (fields.includes('renames')) body.renames = Object.fromEntries(overrides.renames);
    if (fields.includes('channelOrder')) body.channelOrder = Object.fromEntries(overrides.channelOrder);
    if (fields.includes('numbers')) body.numbers = Object.fromEntries(overrides.numbers);
    if (fields.includes('guideIds')) body.guideIds = Object.fromEntries(overrides.guideIds);
    try {
      await client.setChannelOverrides(providerId, body);
      this.channels.clearDirty(providerId, fields, revision);
      this.core.recordPushResult(true);
      debugPrint(`[SYNC] pushed channel overrides (${fields.join(', ')}) for ${providerId}`);
      // Asked again after the request, since an edit made while it was running leaves the provider
      // with something to push.
      return !this.channels.hasDirty(providerId);
    } catch (error) {
      const status = httpStatusOf(error);
      // A 400 is read as a refusal of guideIds only when they were in the body. After the mark,
      // dirtyOf leaves them out, so the second attempt sends the remaining fields, or returns true
      // at once if there are none, and cannot come back to this branch.
      if (status === 400 && fields.includes('guideIds')) {
        ChannelPrefsService.markGuideServerUnsupported();
        debugPrint('[SYNC] channel overrides: server does not take guideIds (400); kept on this device');
        return this.pushChannelOverrides(providerId, { fromPull });
      }
      if (status === 422) {
        const code = unprocessableCode(error);
        // Chooses which edits to give up. With numbers and channelOrder sent, "duplicate_number"
        // gives up numbers alone, and another code gives up both. If neither rule picks a field,
        // as when only renames were sent, all sent fields go, so the same rejected body is not
        // sent again.
        let revert: string[] = [];
        if (fields.includes('numbers')) revert.push('numbers');
        if (fields.includes('channelOrder') && code !== 'duplicate_number') revert.push('channelOrder');
        if (revert.length === 0) revert = [...fields];
        // Clearing the mark is what reverts the edit: the field no longer counts as a local
        // change, so the next pull may replace it with the account's value.
        this.channels.clearDirty(providerId, revert);
        debugPrint(`[SYNC] channel overrides rejected (${code}) — reverting ${[...revert].sort().join(', ')}`);
        // Fields that were not given up are tried again without the rejected ones. With nothing
        // left the answer is true, and the waiting pull goes on to fetch.
        if (fromPull) return this.channels.hasDirty(providerId) ? this.pushChannelOverrides(providerId, { fromPull: true }) : true;
        // Brings back the account's values for the fields given up. That pull first pushes the
        // edits still marked, so they are not lost to the reply.
        void this.pullChannelPrefs(providerId);
        return !this.channels.hasDirty(providerId);
      }
      // Other failures keep the dirty marks, so a later push or pull tries the same fields again.
      this.core.recordPushResult(false);
      this.core.notePushError(error, 'channel', profile);
      debugPrint(`[SYNC] pushChannelOverrides failed: ${errorText(error)}`);
      return false;
    }
  }

  // ---- hidden channels --------------------------------------------------------------------

  async pushChannelPrefs(providerId: string): Promise<void> {
    const client = this.core.client;
    if (!client || !this.core.personSyncAllowed('pushChannelPrefs')) return;
    // Pending before the request goes, so a pull while it fails keeps the local choice.
    await this.core.pending.setHiddenPending(providerId, true);
    const profile = this.core.scope.profileId;
    try {
      // The hidden ids come from whichever provider the store has loaded, not from the argument,
      // which is why pullChannelPrefs compares loadedProviderId before calling this.
      await client.setChannelPrefs(providerId, [...this.channels.hiddenIds].map(String));
      await this.core.pending.setHiddenPending(providerId, false);
      debugPrint('[SYNC] pushed channel prefs');
    } catch (error) {
      // The pending mark stays set here, so the next pull of this provider sends the list again.
      // The profile was read before the request, so the error is noted under the one it belonged
      // to.
      this.core.notePushError(error, 'channel', profile);
      debugPrint(`[SYNC] pushChannelPrefs failed: ${errorText(error)}`);
    }
  }

  /**
   * Settles local edits first, then fetches, then checks again before writing. The order matters:
   * setFromBackend replaces the local values, so an edit that is neither pushed nor noticed would
   * be lost.
   */
  async pullChannelPrefs(providerId: string): Promise<void> {
    if (!this.core.personSyncAllowed('pullChannelPrefs')) return;
    if (this.core.deviceMintedSkip(providerId, 'pullChannelPrefs')) return;
    if (this.core.scopePendingFor('channel')) return;
    const client = this.core.client;
    if (!client) return;
    const skip = (): void => debugPrint(`[SYNC] pullChannelPrefs skipped: local channel edit pending (${providerId})`);
    // An edit still inside its debounce wait is left to its timer instead of being pushed early;
    // the pull gives way.
    if (this.channelOverridesPushPendingFor(providerId)) return skip();
    if (this.channels.hasDirty(providerId) && !(await this.pushChannelOverrides(providerId, { fromPull: true }))) return skip();
    // The hidden list can be sent only for the loaded provider. For another one the pending mark
    // stays, and the check after the fetch then keeps the reply from being applied.
    if (this.core.pending.hiddenPending(providerId) && providerId === this.channels.loadedProviderId) {
      await this.pushChannelPrefs(providerId);
      if (this.core.pending.hiddenPending(providerId)) return skip();
    }
    try {
      const token = this.core.token();
      // Taken just before the fetch, after the pushes above, so that a difference afterwards means
      // the overrides were touched while the reply was on its way.
      const revision = this.channels.dirtyRevision(providerId);
      const reply = await client.getChannelPrefs(providerId);
      if (this.core.overtaken(token, 'pullChannelPrefs')) return;
      // The revision is compared as well as the dirty state, because an edit may have been made
      // and its mark cleared during the fetch; the reply could then be older than that edit.
      if (this.channels.hasDirty(providerId) || this.channels.dirtyRevision(providerId) !== revision || this.core.pending.hiddenPending(providerId)) return skip();
      const pulled = readChannelPrefs(reply);
      if (pulled.guideIds === null && pulled.guideIdsKeyMissing) ChannelPrefsService.markGuideServerUnsupported();
      this.channels.setFromBackend(providerId, {
        hidden: pulled.hidden,
        renames: pulled.renames,
        channelOrder: pulled.channelOrder,
        guideIds: pulled.guideIds,
        numbers: pulled.numbers,
      });
      debugPrint(
        `[SYNC] pulled channel prefs (${pulled.hidden.length} hidden, ${pulled.renames.size} renames, ${pulled.channelOrder?.size ?? 0} ordered categories, ${pulled.numbers?.size ?? 0} numbers)`,
      );
    } catch (error) {
      debugPrint(`[SYNC] pullChannelPrefs failed: ${errorText(error)}`);
    }
  }

  // ---- category preferences -------------------------------------------------------------------

  async pullCategoryPrefs(providerId: string): Promise<void> {
    if (!this.core.personSyncAllowed('pullCategoryPrefs')) return;
    if (this.core.deviceMintedSkip(providerId, 'pullCategoryPrefs')) return;
    const client = this.core.client;
    if (!client) return;
    // One token covers all the kinds, so a profile switch during an early kind also stops the
    // later ones.
    const token = this.core.token();
    for (const store of this.deps.categoryPrefs()) {
      const kind = store.syncKind;
      if (this.core.scopePendingFor(`category:${kind}`)) continue;
      // The try sits inside the loop so that a failed request for one kind does not keep the
      // others from being pulled.
      try {
        if (this.core.pending.categoryPending(providerId, kind)) {
          // The store's lists belong to its loaded provider, so a pending change of another
          // provider cannot be sent from here. It stays pending and this kind is skipped.
          if (store.loadedProviderId === providerId) await this.pushCategoryPrefs(providerId, kind);
          if (this.core.pending.categoryPending(providerId, kind)) {
            debugPrint(`[SYNC] pullCategoryPrefs(${kind}) skipped: local change pending (${providerId})`);
            continue;
          }
        }
        const reply = await client.getCategoryPrefs(providerId, kind);
        if (!this.core.scope.isCurrent(token)) {
          debugPrint('[SYNC] pullCategoryPrefs dropped: profile switched mid-pull');
          // Returns instead of continuing, since the remaining kinds would be fetched for the
          // profile that was left.
          return;
        }
        // A change made while the request was running has set the mark again, and the reply must
        // not overwrite it.
        if (this.core.pending.categoryPending(providerId, kind)) continue;
        const hidden = Array.isArray(reply.hidden) ? reply.hidden.map(asText) : [];
        const order = Array.isArray(reply.order) ? reply.order.map(asText) : [];
        store.setFromBackend(providerId, hidden, order);
        debugPrint(`[SYNC] pulled ${kind} category prefs (${hidden.length} hidden, ${order.length} ordered)`);
      } catch (error) {
        debugPrint(`[SYNC] pullCategoryPrefs(${kind}) failed: ${errorText(error)}`);
      }
    }
  }

  async pushCategoryPrefs(providerId: string, kind: string): Promise<void> {
    const client = this.core.client;
    if (!client || !this.core.personSyncAllowed('pushCategoryPrefs')) return;
    if (this.core.deviceMintedSkip(providerId, 'pushCategoryPrefs')) return;
    // An empty kind means live. It is resolved before the pending mark is set, so the mark uses
    // the same name that pullCategoryPrefs later looks up.
    const syncKind = kind === '' ? 'live' : kind;
    await this.core.pending.setCategoryPending(providerId, syncKind, true);
    const profile = this.core.scope.profileId;
    const store = this.deps.categoryPrefs().find((each) => each.syncKind === syncKind) ?? this.deps.categoryPrefs()[0];
    try {
      await client.setCategoryPrefs(providerId, [...store.hiddenIds], syncKind, [...store.customOrder]);
      await this.core.pending.setCategoryPending(providerId, syncKind, false);
      debugPrint(`[SYNC] pushed ${syncKind} category prefs`);
    } catch (error) {
      this.core.notePushError(error, `category:${syncKind}`, profile);
      debugPrint(`[SYNC] pushCategoryPrefs(${syncKind}) failed: ${errorText(error)}`);
    }
  }

  // ---- custom categories ----------------------------------------------------------------------

  async pullCustomCategories(): Promise<void> {
    if (!this.core.personSyncAllowed('pullCustomCategories')) return;
    const client = this.core.client;
    if (!client) return;
    try {
      const token = this.core.token();
      const raws = (await client.getCustomCategories()).map((raw) => {
        // One malformed category fails the whole pull, and the stored categories stay as they were
        // instead of being replaced by a partial list.
        if (!isObject(raw) || typeof raw.id !== 'string' || typeof raw.name !== 'string') throw new TypeError('a custom category without an id or a name');
        return raw as Record<string, unknown> & { id: string; name: string };
      });
      // A few channel lists at a time: fifty categories one after another are fifty round trips.
      const lists = await inOrderWithLimit(raws, CATEGORY_FETCHES_AT_ONCE, (raw) => client.getCustomCategoryChannels(raw.id));
      const categories: CustomCategory[] = [];
      for (const [index, raw] of raws.entries()) {
        // The lists come back in the order of raws, so the index pairs each category with its own
        // channels.
        const channels = lists[index].map((c) => {
          const o = isObject(c) ? c : {};
          const number = o.channelNumber;
          return new CustomCategoryChannel(
            asText(o.providerId),
            asText(o.channelId),
            typeof o.sortOrder === 'number' ? Math.trunc(o.sortOrder) : 0,
            typeof number === 'number' && Number.isFinite(number) ? Math.trunc(number) : null,
          );
        });
        categories.push(new CustomCategory(raw.id, raw.name, typeof raw.emoji === 'string' ? raw.emoji : null, typeof raw.sortOrder === 'number' ? Math.trunc(raw.sortOrder) : 0, channels));
      }
      // Checked after the last fetch and directly before the write, with no await between them, so
      // a profile switch cannot slip in. The replacement covers all categories at once.
      if (this.core.overtaken(token, 'pullCustomCategories')) return;
      this.deps.customCategories().setFromBackend(categories);
      debugPrint(`[SYNC] pulled ${categories.length} custom categories`);
    } catch (error) {
      debugPrint(`[SYNC] pullCustomCategories failed: ${errorText(error)}`);
    }
  }

  /** The providers a profile switch pulls channel data for: the active one. */
  static activeProviderId(providerStore: Pick<ProviderStorageService, 'activeProvider'>): string | null {
    return providerStore.activeProvider?.id ?? null;
  }
}
