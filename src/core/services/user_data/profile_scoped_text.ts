// One text value per profile in the asynchronous preference store, as the history lists keep
// theirs: the key of the legacy list form is migrated first, the default profile adopts the bare
// key's value, and every read and write goes to the loaded profile's key.

import type { AsyncPreferenceStore, Bridge } from '../../../bridge/index.ts';
import { migrateLegacyStringKey } from './prefs_migration.ts';
import { type ProfileScope, adoptLegacyStringAsync, scopedKey } from './profile_scope.ts';

export interface ProfileScopedTextDeps {
  readonly bridge: () => Bridge;
  /** Read at each start-up step: the profile loaded then decides the key. */
  readonly profileScope: () => ProfileScope;
}

export class ProfileScopedText {
  private store: AsyncPreferenceStore | null = null;
  private key: string;
  /** The first read, begun before `open`; taken by the first `read` only if nothing was stored between. */
  private ahead: { store: AsyncPreferenceStore; key: string; text: Promise<string | undefined> } | null = null;

  constructor(
    private readonly baseKey: string,
    private readonly deps: ProfileScopedTextDeps,
  ) {
    this.key = baseKey;
  }

  /** The key reads and writes go to now. */
  get currentKey(): string {
    return this.key;
  }

  /** Whether a store is open (a write before `open` goes nowhere). */
  get isOpen(): boolean {
    return this.store !== null;
  }

  /**
   * Begins the read that `open` and the first `read` make at start, so that its round trip to the
   * host runs beside other work. Not begun when a legacy value is to be migrated first (`open`
   * writes the key then). Its failure is the first `read`'s.
   */
  readAhead(): void {
    const store = this.deps.bridge().asyncPrefs;
    if (this.deps.bridge().prefs.get(this.baseKey)?.type === 'string') return;
    const key = this.deps.profileScope().key(this.baseKey);
    const text = store.getString(key);
    text.catch(() => undefined);
    this.ahead = { store, key, text };
  }

  /** Opens the store at start, on the profile loaded now. */
  async open(): Promise<void> {
    const store = (this.store = this.deps.bridge().asyncPrefs);
    if (this.deps.bridge().prefs.get(this.baseKey)?.type === 'string') this.ahead = null;
    await migrateLegacyStringKey(store, this.baseKey, this.deps.bridge().prefs);
    this.key = this.deps.profileScope().key(this.baseKey);
  }

  /** Moves to another profile's key; the default profile first adopts the bare key's value. */
  async switchTo(profileId: string, isDefaultProfile: boolean): Promise<void> {
    this.ahead = null;
    const store = (this.store ??= this.deps.bridge().asyncPrefs);
    await migrateLegacyStringKey(store, this.baseKey, this.deps.bridge().prefs);
    if (isDefaultProfile) await adoptLegacyStringAsync(store, this.baseKey, profileId);
    this.key = scopedKey(this.baseKey, profileId);
  }

  async read(): Promise<string | null> {
    const ahead = this.ahead;
    this.ahead = null;
    if (ahead && ahead.store === this.store && ahead.key === this.key) return (await ahead.text) ?? null;
    return (await this.store?.getString(this.key)) ?? null;
  }

  async write(text: string): Promise<void> {
    this.ahead = null;
    await this.store?.setString(this.key, text);
  }

  async remove(): Promise<void> {
    this.ahead = null;
    await this.store?.remove(this.key);
  }
}
