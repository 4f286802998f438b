// The last search texts, newest first, per profile, in the asynchronous preference store.

import { bridge } from '../../../bridge/index.ts';
import type { AsyncPreferenceStore } from '../../../bridge/index.ts';
import { ChangeCounter } from '../../utils/observable.ts';
import { debugPrint } from '../diagnostics/diagnostics_log.ts';
import { migrateLegacyStringKey } from './prefs_migration.ts';
import { ProfileScope, adoptLegacyStringAsync, scopedKey } from './profile_scope.ts';

const STORAGE_KEY = 'iptv_search_history';
const MAX_TEXTS = 15;

export class SearchHistoryService {
  private static current: SearchHistoryService | null = null;

  static get instance(): SearchHistoryService {
    return (SearchHistoryService.current ??= new SearchHistoryService());
  }

  static resetForTesting(): void {
    SearchHistoryService.current = null;
  }

  /** Bumped by a profile reload only. */
  readonly revision = new ChangeCounter();

  private store: AsyncPreferenceStore | null = null;
  private texts: string[] = [];
  private storageKey = STORAGE_KEY;

  async init(): Promise<void> {
    const store = (this.store = bridge().asyncPrefs);
    await migrateLegacyStringKey(store, STORAGE_KEY);
    this.storageKey = ProfileScope.instance.key(STORAGE_KEY);
    await this.load();
  }

  async reloadForProfile(profileId: string, isDefaultProfile: boolean): Promise<void> {
    const store = (this.store ??= bridge().asyncPrefs);
    await migrateLegacyStringKey(store, STORAGE_KEY);
    if (isDefaultProfile) await adoptLegacyStringAsync(store, STORAGE_KEY, profileId);
    this.storageKey = scopedKey(STORAGE_KEY, profileId);
    await this.load();
    this.revision.bump();
    debugPrint(`[SearchHistory] reloaded for profile ${profileId} (${this.texts.length})`);
  }

  get history(): readonly string[] {
    return Object.freeze([...this.texts]);
  }

  /**
   * Puts the trimmed text first. Earlier texts equal to it, or shorter ones it extends (the
   * steps of typing it), are dropped, ignoring case.
   */
  async add(text: string): Promise<void> {
    const trimmed = text.trim();
    if (trimmed === '') return;
    const q = trimmed.toLowerCase();
    this.texts = this.texts.filter((t) => {
      const lower = t.toLowerCase();
      return lower !== q && !(lower.length < q.length && q.startsWith(lower));
    });
    this.texts.unshift(trimmed);
    if (this.texts.length > MAX_TEXTS) this.texts.pop();
    await this.store?.setString(this.storageKey, JSON.stringify(this.texts));
  }

  async clear(): Promise<void> {
    this.texts = [];
    await this.store?.remove(this.storageKey);
  }

  private async load(): Promise<void> {
    this.texts = [];
    const text = await this.store?.getString(this.storageKey);
    if (text === undefined) return;
    try {
      const parsed: unknown = JSON.parse(text);
      if (Array.isArray(parsed) && parsed.every((t): t is string => typeof t === 'string')) this.texts = parsed;
    } catch {
      this.texts = [];
    }
  }
}
