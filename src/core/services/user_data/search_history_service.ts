// The last search texts, newest first, per profile, in the asynchronous preference store.

import { ChangeCounter } from '../../../base/observable.ts';
import { debugPrint } from '../diagnostics/index.ts';

import { ProfileScopedText, type ProfileScopedTextDeps } from './profile_scoped_text.ts';

const STORAGE_KEY = 'iptv_search_history';
const MAX_TEXTS = 15;

export class SearchHistoryService {

  /** Bumped by a profile reload only. */
  readonly revision = new ChangeCounter();

  private readonly stored: ProfileScopedText;
  private texts: string[] = [];

  constructor(deps: ProfileScopedTextDeps) {
    this.stored = new ProfileScopedText(STORAGE_KEY, deps);
  }

  /** Begins the read `init` makes (see `ProfileScopedText.readAhead`). */
  readAhead(): void {
    this.stored.readAhead();
  }

  async init(): Promise<void> {
    await this.stored.open();
    await this.load();
  }

  async reloadForProfile(profileId: string, isDefaultProfile: boolean): Promise<void> {
    await this.stored.switchTo(profileId, isDefaultProfile);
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
    await this.stored.write(JSON.stringify(this.texts));
  }

  async clear(): Promise<void> {
    this.texts = [];
    await this.stored.remove();
  }

  private async load(): Promise<void> {
    this.texts = [];
    const text = await this.stored.read();
    if (text === null) return;
    try {
      const parsed: unknown = JSON.parse(text);
      if (Array.isArray(parsed) && parsed.every((t): t is string => typeof t === 'string')) this.texts = parsed;
    } catch {
      this.texts = [];
    }
  }
}
