// The two preference stores in the page. The ordinary store keeps the whole copy loaded at start
// and answers reads from it; writes change the copy at once and resolve when the host has
// persisted them. Echoes of other clients' writes update the copy by write number, so an echo
// older than the page's own later write never wins.

import { EventStream } from '../../base/observable.ts';
import type { HostEvent, PrefNamespace } from '../protocol.ts';
import { CopiedPreferenceStore, TypedAsyncPreferenceStore } from '../pref_stores.ts';
import type { ListPart, PrefChange, PrefValue } from '../types.ts';
import type { PageConnection } from './connection.ts';

function same(a: PrefValue | undefined, b: PrefValue | undefined): boolean {
  if (!a || !b) return a === b;
  if (a.type !== b.type) return false;
  if (Array.isArray(a.value) && Array.isArray(b.value)) {
    return a.value.length === b.value.length && a.value.every((v, i) => v === (b.value as string[])[i]);
  }
  return Object.is(a.value, b.value);
}

export class PagePreferenceStore extends CopiedPreferenceStore {
  readonly changes = new EventStream<PrefChange>();
  /** The write number each key's current value stems from (or the snapshot's). */
  private readonly keySeq = new Map<string, number>();
  private baseSeq = 0;
  private readonly pending = new Map<string, number>();
  private readonly held = new Map<string, PrefChange>();
  /** Echoes since the last snapshot: one that overtook the snapshot is applied again on top. */
  private recent: PrefChange[] = [];

  constructor(private readonly connection: PageConnection) {
    super();
    connection.onEvent((event) => this.onEvent(event));
  }

  /** Installs a snapshot (at start, from the hello); tells listeners what differs on a reload. */
  install(entries: ReadonlyArray<readonly [string, PrefValue]>, seq: number, announce: boolean): void {
    const next = new Map<string, PrefValue>(entries.map(([k, v]) => [k, v]));
    const before = this.copy;
    this.copy = next;
    this.baseSeq = seq;
    this.keySeq.clear();
    this.held.clear();
    const newer = this.recent.filter((c) => c.seq > seq);
    this.recent = [];
    for (const change of newer) {
      if (change.value === undefined) this.copy.delete(change.key);
      else this.copy.set(change.key, change.value);
      this.keySeq.set(change.key, change.seq);
    }
    if (!announce) return;
    const keys = new Set([...before.keys(), ...next.keys()]);
    for (const key of keys) {
      if (this.pending.has(key)) continue;
      const value = this.copy.get(key);
      if (!same(before.get(key), value)) this.changes.emit({ key, value, seq: this.keySeq.get(key) ?? seq });
    }
  }

  remove(key: string): Promise<boolean> {
    this.copy.delete(key);
    return this.track(key, () => this.connection.request('prefs.remove', { ns: 'prefs', key }));
  }

  async clear(): Promise<boolean> {
    const keys = [...this.copy.keys()];
    this.copy.clear();
    for (const key of keys) this.pending.set(key, (this.pending.get(key) ?? 0) + 1);
    try {
      const seq = await this.connection.request('prefs.clear', { ns: 'prefs' });
      for (const key of keys) this.keySeq.set(key, Math.max(seq, this.keySeq.get(key) ?? 0));
      this.baseSeq = Math.max(this.baseSeq, seq);
      return true;
    } catch {
      return false;
    } finally {
      for (const key of keys) this.settle(key);
    }
  }

  async reload(): Promise<void> {
    const snapshot = await this.connection.request('prefs.load', { ns: 'prefs' });
    this.install(snapshot.entries, snapshot.seq, true);
  }

  protected write(key: string, value: PrefValue): Promise<boolean> {
    if (value.type === 'int' && !Number.isSafeInteger(value.value)) return Promise.resolve(false);
    this.copy.set(key, value);
    return this.track(key, () => this.connection.request('prefs.set', { ns: 'prefs', key, value }));
  }

  private async track(key: string, op: () => Promise<number>): Promise<boolean> {
    this.pending.set(key, (this.pending.get(key) ?? 0) + 1);
    try {
      const seq = await op();
      this.keySeq.set(key, Math.max(seq, this.keySeq.get(key) ?? 0));
      return true;
    } catch {
      return false;
    } finally {
      this.settle(key);
    }
  }

  private settle(key: string): void {
    const left = (this.pending.get(key) ?? 1) - 1;
    if (left > 0) {
      this.pending.set(key, left);
      return;
    }
    this.pending.delete(key);
    const echo = this.held.get(key);
    this.held.delete(key);
    if (echo) this.apply(echo);
  }

  private onEvent(event: HostEvent): void {
    if (event.ev !== 'prefs' || event.ns !== 'prefs' || event.key === null) return;
    const change: PrefChange = { key: event.key, seq: event.seq };
    if (event.value !== undefined) change.value = event.value;
    this.recent.push(change);
    if (this.recent.length > 1000) this.recent.splice(0, this.recent.length - 1000);
    if (this.pending.has(change.key)) {
      const held = this.held.get(change.key);
      if (!held || held.seq < change.seq) this.held.set(change.key, change);
      return;
    }
    this.apply(change);
  }

  private apply(change: PrefChange): void {
    if (change.seq <= (this.keySeq.get(change.key) ?? this.baseSeq)) return;
    this.keySeq.set(change.key, change.seq);
    if (change.value === undefined) this.copy.delete(change.key);
    else this.copy.set(change.key, change.value);
    this.changes.emit(change);
  }
}

export class PageAsyncPreferenceStore extends TypedAsyncPreferenceStore {
  private readonly ns: PrefNamespace = 'async';

  constructor(private readonly connection: PageConnection) {
    super();
  }

  get(key: string): Promise<PrefValue | undefined> {
    return this.connection.request('prefs.get', { ns: this.ns, key });
  }

  async getKeys(): Promise<Set<string>> {
    const snapshot = await this.connection.request('prefs.load', { ns: this.ns });
    return new Set(snapshot.entries.map(([k]) => k));
  }

  async getAll(allowList?: readonly string[]): Promise<Map<string, PrefValue>> {
    const snapshot = await this.connection.request('prefs.load', { ns: this.ns });
    const allowed = allowList ? new Set(allowList) : null;
    return new Map(snapshot.entries.filter(([k]) => !allowed || allowed.has(k)));
  }

  async set(key: string, value: PrefValue): Promise<void> {
    await this.connection.request('prefs.set', { ns: this.ns, key, value });
  }

  override setJsonList(key: string, base: number | null, parts: readonly ListPart[]): Promise<number | null> {
    return this.connection.request('prefs.setList', { ns: this.ns, key, base, parts: parts as ListPart[] });
  }

  async remove(key: string): Promise<void> {
    await this.connection.request('prefs.remove', { ns: this.ns, key });
  }

  async clear(allowList?: readonly string[]): Promise<void> {
    await this.connection.request('prefs.clear', { ns: this.ns, allowList: allowList ? [...allowList] : undefined });
  }
}
