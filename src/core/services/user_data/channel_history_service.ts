// The live channels watched last, newest first, per profile. Changes are written 3 s after the
// first unsaved one (carrying every change made meanwhile), at a profile switch, on removal,
// or when the app goes to the background (`flush`).

import { type Bridge } from '../../../bridge/index.ts';

import type { Clock, TimerHandle } from '../../../base/clock.ts';
import { ChangeCounter } from '../../../base/observable.ts';
import { DiagnosticsLog, debugPrint } from '../diagnostics/index.ts';
import { ProfileScope } from './profile_scope.ts';
import { ProfileScopedText } from './profile_scoped_text.ts';
import { isProfileCopyOf, moveStoredProviderRows } from './stored_provider_rows.ts';

const STORAGE_KEY = 'iptv_channel_history';
const MAX_ENTRIES = 10;

export interface ChannelHistoryDetails {
  name?: string | null;
  logoUrl?: string | null;
  categoryName?: string | null;
  providerId?: string | null;
}

export interface ChannelHistoryJson {
  id: string;
  name?: string;
  logoUrl?: string;
  categoryName?: string;
  providerId?: string;
}

export class ChannelHistoryEntry {
  readonly id: string;
  readonly name: string | null;
  readonly logoUrl: string | null;
  readonly categoryName: string | null;
  readonly providerId: string | null;

  constructor(id: string, details: ChannelHistoryDetails = {}) {
    this.id = id;
    this.name = details.name ?? null;
    this.logoUrl = details.logoUrl ?? null;
    this.categoryName = details.categoryName ?? null;
    this.providerId = details.providerId ?? null;
  }

  /** Members in a fixed order; those without a value are left out. */
  toJson(): ChannelHistoryJson {
    const json: ChannelHistoryJson = { id: this.id };
    if (this.name !== null) json.name = this.name;
    if (this.logoUrl !== null) json.logoUrl = this.logoUrl;
    if (this.categoryName !== null) json.categoryName = this.categoryName;
    if (this.providerId !== null) json.providerId = this.providerId;
    return json;
  }

  /** Throws when "id" is not text or another member is neither text nor absent. */
  static fromJson(json: Record<string, unknown>): ChannelHistoryEntry {
    const id = json['id'];
    if (typeof id !== 'string') throw new Error('channel history entry without an id');
    const text = (name: string): string | null => {
      const v = json[name];
      if (v === undefined || v === null) return null;
      if (typeof v !== 'string') throw new Error(`channel history member ${name} is not text`);
      return v;
    };
    return new ChannelHistoryEntry(id, {
      name: text('name'),
      logoUrl: text('logoUrl'),
      categoryName: text('categoryName'),
      providerId: text('providerId'),
    });
  }
}

export interface ChannelHistoryDeps {
  readonly bridge: () => Bridge;
  readonly clock: () => Clock;
  /** Read at each start-up step: the profile loaded then decides the key. */
  readonly profileScope: () => ProfileScope;
}

export class ChannelHistoryService {

  static readonly writeDelayMs = 3000;

  /** Bumped by a profile reload only; readers fetch the list when they build their view. */
  readonly revision = new ChangeCounter();

  private readonly stored: ProfileScopedText;
  private list: ChannelHistoryEntry[] = [];
  private timer: TimerHandle | null = null;
  private dirty = false;
  private lastWritten: string | null = null;

  constructor(private readonly deps: ChannelHistoryDeps) {
    this.stored = new ProfileScopedText(STORAGE_KEY, deps);
  }

  /** Cancels a pending write. */
  dispose(): void {
    this.timer?.cancel();
  }

  /** Begins the read `init` makes (see `ProfileScopedText.readAhead`). */
  readAhead(): void {
    this.stored.readAhead();
  }

  async init(): Promise<void> {
    await this.flush();
    await this.stored.open();
    await this.load();
  }

  async reloadForProfile(profileId: string, isDefaultProfile: boolean): Promise<void> {
    await this.flush();
    await this.stored.switchTo(profileId, isDefaultProfile);
    await this.load();
    this.revision.bump();
    debugPrint(`[ChannelHistory] reloaded for profile ${profileId} (${this.list.length})`);
  }

  get entries(): readonly ChannelHistoryEntry[] {
    return Object.freeze([...this.list]);
  }

  get history(): readonly string[] {
    return Object.freeze(this.list.map((e) => e.id));
  }

  /** The newest entry that is not the given channel (the jump back to the previous one). */
  previousEntry(currentId: string): ChannelHistoryEntry | null {
    return this.list.find((e) => e.id !== currentId) ?? null;
  }

  addChannel(id: string, details: ChannelHistoryDetails = {}): void {
    this.list = this.list.filter((e) => e.id !== id);
    this.list.unshift(new ChannelHistoryEntry(id, details));
    if (this.list.length > MAX_ENTRIES) this.list.pop();
    this.scheduleSave();
  }

  async removeChannel(id: string): Promise<void> {
    const before = this.list.length;
    this.list = this.list.filter((e) => e.id !== id);
    if (this.list.length === before) return;
    this.dirty = true;
    await this.flush();
  }

  async clear(): Promise<void> {
    this.timer?.cancel();
    this.timer = null;
    this.dirty = false;
    this.list = [];
    this.lastWritten = null;
    await this.stored.remove();
  }

  /** The loaded profile's channels of a provider name it by another id (the account's). */
  async moveProvider(from: string, to: string): Promise<void> {
    // The other profiles' lists first: the loaded one's key is this store's, written below.
    const prefs = this.deps.bridge().asyncPrefs;
    const keys = [...(await prefs.getKeys())].filter((key) => isProfileCopyOf(key, STORAGE_KEY) && (!this.stored.isOpen || key !== this.stored.currentKey)).sort();
    const rewritten = await moveStoredProviderRows(prefs, from, to, { keys, member: 'providerId' });
    if (rewritten > 0) debugPrint(`[ChannelHistory] moved the channels of ${from} to ${to} in ${rewritten} list(s) of other profiles`);
    if (!this.list.some((e) => e.providerId === from)) return;
    this.list = this.list.map((e) => (e.providerId === from ? new ChannelHistoryEntry(e.id, { ...e, providerId: to }) : e));
    this.dirty = true;
    await this.flush();
  }

  /** Writes a pending change now; skipped when the text equals the one last written. */
  async flush(): Promise<void> {
    this.timer?.cancel();
    this.timer = null;
    if (!this.dirty) return;
    this.dirty = false;
    if (!this.stored.isOpen) return;
    const text = JSON.stringify(this.list.map((e) => e.toJson()));
    if (text === this.lastWritten) return;
    this.lastWritten = text;
    try {
      await this.stored.write(text);
    } catch (error) {
      // Forget it, so the next save is not skipped as unchanged.
      this.lastWritten = null;
      debugPrint(`[ChannelHistory] write failed: ${DiagnosticsLog.redact(String(error))}`);
    }
  }

  private scheduleSave(): void {
    this.dirty = true;
    if (this.timer) return;
    this.timer = this.deps.clock().setTimeout(() => {
      this.timer = null;
      void this.flush();
    }, ChannelHistoryService.writeDelayMs);
  }

  private async load(): Promise<void> {
    this.list = [];
    const text = await this.stored.read();
    this.lastWritten = text;
    if (text === null) return;
    try {
      const parsed: unknown = JSON.parse(text);
      if (!Array.isArray(parsed)) throw new Error('not a list');
      const loaded: ChannelHistoryEntry[] = [];
      for (const element of parsed) {
        if (typeof element === 'string') loaded.push(new ChannelHistoryEntry(element));
        else if (typeof element === 'object' && element !== null && !Array.isArray(element)) {
          loaded.push(ChannelHistoryEntry.fromJson(element as Record<string, unknown>));
        }
      }
      this.list = loaded;
    } catch {
      this.list = [];
    }
  }
}
