// The two preference stores in the page. The ordinary store keeps the whole copy loaded at start
// and answers reads from it; writes change the copy at once and resolve when the host has
// persisted them. Echoes of other clients' writes update the copy by write number, so an echo
// older than the page's own later write never wins.

import { EventStream } from '../../base/observable.ts';
import type { HostEvent, PrefNamespace } from '../protocol.ts';
import { CopiedPreferenceStore, joinPieces, TypedAsyncPreferenceStore } from '../pref_stores.ts';
import type { ListPart, PrefChange, PrefValue, TextPart } from '../types.ts';
import type { PageConnection } from './connection.ts';

function same(a: PrefValue | undefined, b: PrefValue | undefined): boolean {
  if (!a || !b) return a === b;
  if (a.type !== b.type) return false;
  if (Array.isArray(a.value) && Array.isArray(b.value)) {
    return a.value.length === b.value.length && a.value.every((v, i) => v === (b.value as string[])[i]);
  }
  return Object.is(a.value, b.value);
}

/** A piece shorter than this travels as text: a run would save less than it costs to compare. */
const RUN_MIN_CHARS = 1024;

interface PiecedWrite {
  /** Names the write for the host, which lets this connection's next write build on it. */
  token: number;
  pieces: readonly string[];
  /** Where each piece begins in the value. */
  starts: readonly number[];
  /** The write as sent (its number once on disk), for a refused write that a later one replaced. */
  sent: Promise<number>;
}

/**
 * The parts that send `pieces`: a run of what the host holds for each long piece `locate` finds
 * there (its start), the rest as text; null when it finds none.
 */
function textParts(pieces: readonly string[], locate: (index: number, piece: string, start: number) => number | null): TextPart[] | null {
  const parts: TextPart[] = [];
  let runs = 0;
  let start = 0;
  for (let i = 0; i < pieces.length; i++) {
    const piece = pieces[i];
    const at = piece.length >= RUN_MIN_CHARS ? locate(i, piece, start) : null;
    start += piece.length;
    if (piece.length === 0) continue;
    const last = parts.length - 1;
    if (at !== null) {
      runs++;
      const run = parts[last];
      if (typeof run === 'object' && run[1] === at) parts[last] = [run[0], at + piece.length];
      else parts.push([at, at + piece.length]);
    } else if (typeof parts[last] === 'string') {
      parts[last] += piece;
    } else {
      parts.push(piece);
    }
  }
  return runs > 0 ? parts : null;
}

/** Mostly the very same string as the last write's piece in that place, which compares at once. */
function samePlace(before: PiecedWrite): (index: number, piece: string) => number | null {
  return (index, piece) => (piece === before.pieces[index] ? before.starts[index] : null);
}

/**
 * In a value this store did not write in pieces (as loaded): a long piece found where it starts,
 * or as far from the end, in both. A value laid out otherwise is sent whole.
 */
function alignedIn(held: string, length: number): (index: number, piece: string, start: number) => number | null {
  return (_, piece, start) => {
    for (const at of [start, held.length - (length - start)]) {
      if (at >= 0 && at + piece.length <= held.length && held.slice(at, at + piece.length) === piece) return at;
    }
    return null;
  };
}

function startsOf(pieces: readonly string[]): number[] {
  const starts: number[] = [];
  let at = 0;
  for (const piece of pieces) {
    starts.push(at);
    at += piece.length;
  }
  return starts;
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
  /** By key: the last write made of pieces, which the next one may send runs of. */
  private readonly pieced = new Map<string, PiecedWrite>();
  private nextToken = 1;
  /** Keys whose last own write failed: the copy may hold what the host does not. */
  private readonly unsure = new Set<string>();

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
    this.unsure.clear();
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
    this.pieced.delete(key);
    return this.track(key, () => this.connection.request('prefs.remove', { ns: 'prefs', key }));
  }

  async clear(): Promise<boolean> {
    const keys = [...this.copy.keys()];
    this.copy.clear();
    this.pieced.clear();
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
    this.pieced.delete(key);
    return this.track(key, () => this.connection.request('prefs.set', { ns: 'prefs', key, value }));
  }

  /**
   * Sends runs of the previous pieced write's long pieces that are unchanged in their place, built
   * on that write even while it is in flight (the host takes one connection's requests in order);
   * the first builds on the value as loaded, when it holds the long pieces where they fall.
   */
  override setStringPieces(key: string, pieces: readonly string[]): Promise<boolean> {
    const value = joinPieces(pieces);
    const held = this.copy.get(key);
    const before = this.pieced.get(key) ?? null;
    // The copy's value is the host's as of its write number unless an own write is in flight or failed.
    const loaded = !before && held?.type === 'string' && !this.pending.has(key) && !this.unsure.has(key) ? { value: held.value, seq: this.keySeq.get(key) ?? this.baseSeq } : null;
    this.copy.set(key, { type: 'string', value });
    const written: PiecedWrite = { token: this.nextToken++, pieces, starts: [], sent: Promise.resolve(0) };
    this.pieced.set(key, written);
    return this.track(key, () => (written.sent = this.sendPieces(key, value, written, before, loaded)));
  }

  /**
   * A write the host refuses (another write came between, the one built on was refused, a
   * reconnect) is sent whole, unless a later write of the key has replaced it: that one carries
   * the value, and this one answers as it does.
   */
  private async sendPieces(key: string, value: string, written: PiecedWrite, before: PiecedWrite | null, loaded: { value: string; seq: number } | null): Promise<number> {
    written.starts = startsOf(written.pieces);
    const parts = before ? textParts(written.pieces, samePlace(before)) : loaded ? textParts(written.pieces, alignedIn(loaded.value, value.length)) : null;
    if (parts) {
      const base = before ? { token: before.token } : { seq: loaded!.seq };
      const seq = await this.connection.request('prefs.setParts', { ns: 'prefs', key, token: written.token, base, parts });
      if (seq !== null) return seq;
      const latest = this.pieced.get(key);
      // A plain write or a removal since has replaced the value as well: nothing is left to send.
      if (latest !== written) return latest ? latest.sent : 0;
      // Renamed before the whole write goes out, so a write made meanwhile builds on that one.
      written.token = this.nextToken++;
    }
    const seq = await this.connection.request('prefs.setParts', { ns: 'prefs', key, token: written.token, base: null, parts: [value] });
    if (seq === null) throw new Error('The host refused a whole write');
    return seq;
  }

  private async track(key: string, op: () => Promise<number>): Promise<boolean> {
    this.pending.set(key, (this.pending.get(key) ?? 0) + 1);
    try {
      const seq = await op();
      this.keySeq.set(key, Math.max(seq, this.keySeq.get(key) ?? 0));
      this.unsure.delete(key);
      return true;
    } catch {
      this.unsure.add(key);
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
    this.unsure.delete(change.key);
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
