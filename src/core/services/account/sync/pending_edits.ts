// Edits whose push has not been acknowledged yet, kept in the preference store before their
// request goes. A pull sends them first and never lays the account's older copy over them, so
// an edit made while the service is away, or while the program is stopped mid-push, survives
// and reaches the account once.
//
// Favourite removals, hidden channels and category preferences belong to the profile loaded when
// they were made (profile-scoped keys); provider deletes and the owners of local-only providers
// belong to the device.

import { bridge } from '../../../../bridge/index.ts';

export const PENDING_FAVORITE_REMOVALS_KEY = 'sync_pending_favorite_removals';
export const PENDING_HIDDEN_KEY = 'sync_pending_hidden_channels';
export const PENDING_CATEGORY_KEY = 'sync_pending_category_prefs';
export const PENDING_PROVIDER_DELETES_KEY = 'sync_pending_provider_deletes';
export const LOCAL_ONLY_OWNERS_KEY = 'sync_local_only_provider_owners';
export const PENDING_LAYOUT_KEY = 'sync_pending_layout';

function readJson(key: string): unknown {
  const raw = bridge().prefs.getString(key);
  if (raw === undefined) return null;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return null;
  }
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

function textMap(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? { ...(value as Record<string, unknown>) } : {};
}

async function writeList(key: string, list: readonly string[]): Promise<void> {
  const prefs = bridge().prefs;
  if (list.length === 0) await prefs.remove(key);
  else await prefs.setString(key, JSON.stringify(list));
}

async function writeMap(key: string, map: Readonly<Record<string, unknown>>): Promise<void> {
  const prefs = bridge().prefs;
  if (Object.keys(map).length === 0) await prefs.remove(key);
  else await prefs.setString(key, JSON.stringify(map));
}

/** What the pending edits need of the profile scope: a key under the loaded profile. */
export interface PendingEditsDeps {
  readonly scopedKey: (base: string) => string;
}

export class PendingEdits {
  constructor(private readonly deps: PendingEditsDeps) {}

  private scoped(base: string): string {
    return this.deps.scopedKey(base);
  }

  // ---- favourite removals: provider id → ["<type>:<stream id>"] --------------------------------

  favoriteRemovals(providerId: string): Set<string> {
    return new Set(textList(textMap(readJson(this.scoped(PENDING_FAVORITE_REMOVALS_KEY)))[providerId]));
  }

  async addFavoriteRemoval(providerId: string, item: string): Promise<void> {
    const key = this.scoped(PENDING_FAVORITE_REMOVALS_KEY);
    const map = textMap(readJson(key));
    const list = new Set(textList(map[providerId]));
    list.add(item);
    map[providerId] = [...list];
    await writeMap(key, map);
  }

  async clearFavoriteRemoval(providerId: string, item: string): Promise<void> {
    const key = this.scoped(PENDING_FAVORITE_REMOVALS_KEY);
    const map = textMap(readJson(key));
    const list = textList(map[providerId]).filter((x) => x !== item);
    if (list.length === 0) delete map[providerId];
    else map[providerId] = list;
    await writeMap(key, map);
  }

  // ---- hidden channels: provider ids --------------------------------------------------------

  hiddenPending(providerId: string): boolean {
    return textList(readJson(this.scoped(PENDING_HIDDEN_KEY))).includes(providerId);
  }

  async setHiddenPending(providerId: string, pending: boolean): Promise<void> {
    const key = this.scoped(PENDING_HIDDEN_KEY);
    const list = textList(readJson(key)).filter((x) => x !== providerId);
    if (pending) list.push(providerId);
    await writeList(key, list);
  }

  // ---- category preferences: "<provider id>|<kind>" -------------------------------------------

  categoryPending(providerId: string, kind: string): boolean {
    return textList(readJson(this.scoped(PENDING_CATEGORY_KEY))).includes(`${providerId}|${kind}`);
  }

  async setCategoryPending(providerId: string, kind: string, pending: boolean): Promise<void> {
    const key = this.scoped(PENDING_CATEGORY_KEY);
    const item = `${providerId}|${kind}`;
    const list = textList(readJson(key)).filter((x) => x !== item);
    if (pending) list.push(item);
    await writeList(key, list);
  }

  /** The loaded profile's pushes still owed for a provider go for another id (the account's). */
  async moveProvider(from: string, to: string): Promise<void> {
    const removalsKey = this.scoped(PENDING_FAVORITE_REMOVALS_KEY);
    const removals = textMap(readJson(removalsKey));
    if (from in removals) {
      removals[to] = [...new Set([...textList(removals[to]), ...textList(removals[from])])];
      delete removals[from];
      await writeMap(removalsKey, removals);
    }
    const hiddenKey = this.scoped(PENDING_HIDDEN_KEY);
    const hidden = textList(readJson(hiddenKey));
    if (hidden.includes(from)) await writeList(hiddenKey, [...new Set(hidden.map((id) => (id === from ? to : id)))]);
    const categoryKey = this.scoped(PENDING_CATEGORY_KEY);
    const categories = textList(readJson(categoryKey));
    const prefix = `${from}|`;
    if (categories.some((item) => item.startsWith(prefix))) {
      await writeList(categoryKey, [...new Set(categories.map((item) => (item.startsWith(prefix) ? `${to}|${item.slice(prefix.length)}` : item)))]);
    }
  }

  // ---- the layout map: a flag per profile ---------------------------------------------------

  layoutPending(): boolean {
    return bridge().prefs.getBool(this.scoped(PENDING_LAYOUT_KEY)) === true;
  }

  /** `profileId`: the profile the edit belongs to (a flush finishes after the switch). */
  async setLayoutPending(pending: boolean, profileId?: string | null): Promise<void> {
    const key = profileId === undefined ? this.scoped(PENDING_LAYOUT_KEY) : profileId === null ? PENDING_LAYOUT_KEY : `${PENDING_LAYOUT_KEY}:${profileId}`;
    const prefs = bridge().prefs;
    if (pending) await prefs.setBool(key, true);
    else await prefs.remove(key);
  }

  // ---- provider deletes: ids ----------------------------------------------------------------

  providerDeletes(): string[] {
    return textList(readJson(PENDING_PROVIDER_DELETES_KEY));
  }

  async setProviderDeletePending(providerId: string, pending: boolean): Promise<void> {
    const list = textList(readJson(PENDING_PROVIDER_DELETES_KEY)).filter((x) => x !== providerId);
    if (pending) list.push(providerId);
    await writeList(PENDING_PROVIDER_DELETES_KEY, list);
  }

  // ---- who made a local-only provider: id → uid -----------------------------------------------

  localOnlyOwner(providerId: string): string | null {
    const owner = textMap(readJson(LOCAL_ONLY_OWNERS_KEY))[providerId];
    return typeof owner === 'string' ? owner : null;
  }

  /** Remembers the signed-in user a provider was made under (the first one only). */
  async noteLocalOnlyOwner(providerId: string, uid: string): Promise<void> {
    const map = textMap(readJson(LOCAL_ONLY_OWNERS_KEY));
    if (typeof map[providerId] === 'string') return;
    map[providerId] = uid;
    await writeMap(LOCAL_ONLY_OWNERS_KEY, map);
  }

  async forgetLocalOnlyOwner(providerId: string): Promise<void> {
    const map = textMap(readJson(LOCAL_ONLY_OWNERS_KEY));
    if (!(providerId in map)) return;
    delete map[providerId];
    await writeMap(LOCAL_ONLY_OWNERS_KEY, map);
  }
}
