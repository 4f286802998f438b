// Channel lists the user put together on the account, kept per profile so they are there at
// the next start without a round trip. They arrive only through the account sync.

import type { Bridge, PreferenceStore } from '../../../bridge/index.ts';
import { ChangeCounter } from '../../../base/observable.ts';
import { debugPrint } from '../diagnostics/index.ts';
import { ProfileScope, copyProfileKeys, scopedKey } from './profile_scope.ts';

const STORAGE_KEY = 'custom_categories_v1';

function fail(what: string): never {
  throw new Error(`custom category: ${what}`);
}

function optionalInt(value: unknown, what: string): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) fail(`${what} is not a number`);
  return Math.trunc(value);
}

export interface CustomCategoryChannelJson {
  providerId: string;
  channelId: string;
  sortOrder: number;
  channelNumber: number | null;
}

export interface CustomCategoryJson {
  id: string;
  name: string;
  emoji: string | null;
  sortOrder: number;
  channels: CustomCategoryChannelJson[];
}

export class CustomCategoryChannel {
  constructor(
    readonly providerId: string,
    readonly channelId: string,
    readonly sortOrder: number,
    readonly channelNumber: number | null = null,
  ) {}

  toJson(): CustomCategoryChannelJson {
    return {
      providerId: this.providerId,
      channelId: this.channelId,
      sortOrder: this.sortOrder,
      channelNumber: this.channelNumber,
    };
  }

  /** Throws on a missing or mistyped required member. */
  static fromJson(json: unknown): CustomCategoryChannel {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) fail('channel is not an object');
    const o = json as Record<string, unknown>;
    const providerId = o['providerId'];
    if (typeof providerId !== 'string') fail('channel without a provider id');
    const channelId = o['channelId'];
    if (typeof channelId !== 'string' && !(typeof channelId === 'number' && Number.isFinite(channelId))) {
      fail('channel without a channel id');
    }
    const sortOrder = optionalInt(o['sortOrder'], 'channel sortOrder');
    if (sortOrder === null) fail('channel without a sortOrder');
    return new CustomCategoryChannel(providerId, String(channelId), sortOrder, optionalInt(o['channelNumber'], 'channelNumber'));
  }
}

export class CustomCategory {
  readonly channels: readonly CustomCategoryChannel[];

  constructor(
    readonly id: string,
    readonly name: string,
    readonly emoji: string | null = null,
    readonly sortOrder = 0,
    channels: readonly CustomCategoryChannel[] = [],
  ) {
    this.channels = Object.freeze([...channels]);
  }

  toJson(): CustomCategoryJson {
    return {
      id: this.id,
      name: this.name,
      emoji: this.emoji,
      sortOrder: this.sortOrder,
      channels: this.channels.map((c) => c.toJson()),
    };
  }

  static fromJson(json: unknown): CustomCategory {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) fail('not an object');
    const o = json as Record<string, unknown>;
    const id = o['id'];
    const name = o['name'];
    if (typeof id !== 'string' || typeof name !== 'string') fail('without an id or a name');
    const emoji = o['emoji'];
    if (emoji !== undefined && emoji !== null && typeof emoji !== 'string') fail('emoji is not text');
    const channels = o['channels'];
    if (channels !== undefined && !Array.isArray(channels)) fail('channels is not a list');
    return new CustomCategory(
      id,
      name,
      typeof emoji === 'string' ? emoji : null,
      optionalInt(o['sortOrder'], 'sortOrder') ?? 0,
      (channels ?? []).map((c: unknown) => CustomCategoryChannel.fromJson(c)),
    );
  }
}

/** The stored list; any bad entry drops the whole list (a half list would mislead the screens). */
export function decodeCustomCategories(text: string | undefined): CustomCategory[] {
  if (text === undefined) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) return [];
    return parsed.map((c: unknown) => CustomCategory.fromJson(c));
  } catch {
    return [];
  }
}

function encodeCustomCategories(categories: readonly CustomCategory[]): string {
  return JSON.stringify(categories.map((c) => c.toJson()));
}

export interface CustomCategoriesDeps {
  readonly bridge: () => Bridge;
  /** Read when the store loads: the profile loaded then decides its key. */
  readonly profileScope: () => ProfileScope;
}

export class CustomCategoriesService {

  constructor(private readonly deps: CustomCategoriesDeps) {}

  readonly revision = new ChangeCounter();

  private store: PreferenceStore | null = null;
  private categories: CustomCategory[] = [];
  /** The held list as it is stored, kept so a pull compares without encoding it again. */
  private heldText: string | null = null;
  private _storageKey = STORAGE_KEY;

  get storageKey(): string {
    return this._storageKey;
  }

  async init(): Promise<void> {
    this.store = this.deps.bridge().prefs;
    this._storageKey = this.deps.profileScope().key(STORAGE_KEY);
    this.categories = decodeCustomCategories(this.store.getString(this._storageKey));
    this.heldText = null;
  }

  async reloadForProfile(profileId: string, migrate: boolean): Promise<void> {
    const store = (this.store ??= this.deps.bridge().prefs);
    if (migrate) await copyProfileKeys(store, profileId, { keys: [STORAGE_KEY] });
    this._storageKey = scopedKey(STORAGE_KEY, profileId);
    this.categories = decodeCustomCategories(store.getString(this._storageKey));
    this.heldText = null;
    this.revision.bump();
    debugPrint(`[CustomCategories] reloaded for profile ${profileId} (${this.categories.length})`);
  }

  /** Sorted by `sortOrder`; the list and its entries cannot be changed by the caller. */
  getAll(): readonly CustomCategory[] {
    return Object.freeze([...this.categories].sort((a, b) => a.sortOrder - b.sortOrder));
  }

  /** Replaces the list with the account's; the save runs on its own. */
  setFromBackend(categories: readonly CustomCategory[]): void {
    const text = encodeCustomCategories(categories);
    // A pull that brings the list held already (every pull after any change on the account)
    // writes nothing and tells no screen: each would otherwise redraw its categories.
    if (text === (this.heldText ??= encodeCustomCategories(this.categories))) return;
    this.categories = [...categories];
    this.heldText = text;
    void this.save(text);
  }

  private async save(text: string): Promise<void> {
    try {
      await this.store?.setString(this._storageKey, text);
    } catch {
      // a failed write is not reported; the list stays in memory
    }
    this.revision.bump();
  }
}
