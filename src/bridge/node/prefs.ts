// Preferences owned by the host. One PreferenceBackend per data folder keeps both stores (the
// ordinary one and the asynchronous one, separate files), numbers every write and echoes it to
// every client but the writer, so the page, the background engine and host channels agree.

import { randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';

import { EventStream } from '../../base/observable.ts';
import { roundTrip } from '../codec.ts';
import { CopiedPreferenceStore, TypedAsyncPreferenceStore, copyPrefValue } from '../pref_stores.ts';
import type { ListPart, PartsBase, PrefChange, PrefValue } from '../types.ts';
import { type HostLogger, isMissing, keepAside, defaultLogger, writeFileAtomic } from './files.ts';

export type PrefNamespace = 'prefs' | 'async';

export const PREF_FILES: Readonly<Record<PrefNamespace, string>> = {
  prefs: 'prefs.json',
  async: 'prefs_async.json',
};

/** What a client hears about another client's write. */
export type PrefListener = (namespace: PrefNamespace, change: PrefChange) => void;

export interface PrefSnapshot {
  values: Map<string, PrefValue>;
  /** The latest write number the snapshot includes. */
  seq: number;
}

const FILE_VERSION = 1;

interface StoredEntry {
  k: string;
  t: PrefValue['type'];
  /** Non-finite doubles are kept as text, JSON has no form for them. */
  v: boolean | number | string | string[];
}

interface StoredFile {
  version: number;
  seq: number;
  entries: StoredEntry[];
}

interface NamespaceState {
  values: Map<string, PrefValue>;
  /** The write that is on disk or being written. */
  writing: Promise<void>;
  /** A write scheduled behind it that later changes can still join. */
  queued: Promise<void> | null;
}

/** Throws a TypeError unless the value is a well-formed preference value. */
export function checkPrefValue(value: unknown): PrefValue {
  const v = value as { type?: unknown; value?: unknown } | null;
  if (!v || typeof v !== 'object') throw new TypeError('A preference value must be an object');
  switch (v.type) {
    case 'bool':
      if (typeof v.value === 'boolean') return { type: 'bool', value: v.value };
      break;
    case 'int':
      if (typeof v.value === 'number' && Number.isSafeInteger(v.value)) return { type: 'int', value: v.value };
      break;
    case 'double':
      if (typeof v.value === 'number') return { type: 'double', value: v.value };
      // The wire codec carries an integral double as a wrapper object with a number inside.
      if (v.value && typeof v.value === 'object' && typeof (v.value as { value?: unknown }).value === 'number') {
        return { type: 'double', value: (v.value as { value: number }).value };
      }
      break;
    case 'string':
      if (typeof v.value === 'string') return { type: 'string', value: v.value };
      break;
    case 'stringList':
      if (Array.isArray(v.value) && v.value.every((s) => typeof s === 'string')) {
        return { type: 'stringList', value: [...(v.value)] };
      }
      break;
    default:
      throw new TypeError(`Unknown preference type: ${String(v.type)}`);
  }
  throw new TypeError(`A preference of type ${String(v.type)} cannot hold this value`);
}

function checkKey(key: unknown): string {
  if (typeof key !== 'string') throw new TypeError('A preference key must be text');
  return key;
}

function toStored(key: string, value: PrefValue): StoredEntry {
  if (value.type === 'double' && !Number.isFinite(value.value)) {
    return { k: key, t: 'double', v: String(value.value) };
  }
  return { k: key, t: value.type, v: value.value };
}

function fromStored(entry: unknown): [string, PrefValue] {
  const e = entry as Partial<StoredEntry> | null;
  if (!e || typeof e !== 'object' || typeof e.k !== 'string') throw new TypeError('malformed entry');
  if (e.t === 'double' && typeof e.v === 'string') {
    const n = e.v === 'NaN' ? NaN : e.v === 'Infinity' ? Infinity : e.v === '-Infinity' ? -Infinity : undefined;
    if (n === undefined) throw new TypeError('malformed double');
    return [e.k, { type: 'double', value: n }];
  }
  return [e.k, checkPrefValue({ type: e.t, value: e.v })];
}

function parseFile(text: string): { values: Map<string, PrefValue>; seq: number } {
  const data = JSON.parse(text) as Partial<StoredFile> | null;
  if (!data || typeof data !== 'object' || data.version !== FILE_VERSION || !Array.isArray(data.entries)) {
    throw new TypeError('not a preference file');
  }
  const seq = typeof data.seq === 'number' && Number.isSafeInteger(data.seq) && data.seq >= 0 ? data.seq : 0;
  const values = new Map<string, PrefValue>();
  for (const entry of data.entries) {
    const [k, v] = fromStored(entry);
    values.set(k, v);
  }
  return { values, seq };
}

/** What the bridge's stores use of a backend: the host's own, or one reached from another thread (which may lack list writes). */
export type PreferenceBackendPort = Pick<PreferenceBackend, 'load' | 'get' | 'set' | 'remove' | 'clear' | 'subscribe' | 'settle'> &
  Partial<Pick<PreferenceBackend, 'setList'>>;

/** The elements a list write left in a key, while the key still holds that very value. */
interface WrittenList {
  seq: number;
  value: PrefValue;
  elements: readonly string[];
}

/** The elements of a list write: `parts` as texts and runs of the list before, checked. */
export function listElements(previous: readonly string[], parts: readonly unknown[]): string[] {
  const out: string[] = [];
  for (const part of parts) {
    if (typeof part === 'string') {
      out.push(part);
      continue;
    }
    const run: readonly unknown[] = Array.isArray(part) && part.length === 2 ? (part as readonly unknown[]) : [];
    const [from, to] = run;
    if (typeof from !== 'number' || typeof to !== 'number' || !Number.isSafeInteger(from) || !Number.isSafeInteger(to) || from < 0 || from > to || to > previous.length) {
      throw new TypeError('A list write names a run outside the list it builds on');
    }
    for (let i = from; i < to; i++) out.push(previous[i]);
  }
  return out;
}

/**
 * The element texts of a JSON list, each as written (no surrounding blanks), or null when the
 * text is not one well-nested JSON list. Only the structure is checked: an element that is not
 * valid JSON is found when it is read.
 */
export function jsonListElements(text: string): string[] | null {
  const n = text.length;
  const blank = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
  let i = 0;
  while (i < n && blank(text.charCodeAt(i))) i++;
  if (text.charCodeAt(i) !== 0x5b) return null;
  i++;
  const out: string[] = [];
  let depth = 0;
  let start = -1;
  let end = -1;
  for (; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // A string: its closing quote is the first one not escaped by an odd run of backslashes.
      if (start < 0) start = i;
      let q = i;
      for (;;) {
        q = text.indexOf('"', q + 1);
        if (q < 0) return null;
        let back = 0;
        while (text.charCodeAt(q - 1 - back) === 0x5c) back++;
        if (back % 2 === 0) break;
      }
      i = q;
      end = i + 1;
      continue;
    }
    if (blank(c)) continue;
    if (c === 0x5b || c === 0x7b) {
      if (start < 0) start = i;
      depth++;
    } else if (c === 0x5d || c === 0x7d) {
      if (depth === 0) {
        if (c !== 0x5d) return null;
        if (start >= 0) out.push(text.slice(start, end));
        else if (out.length > 0) return null;
        for (i++; i < n; i++) if (!blank(text.charCodeAt(i))) return null;
        return out;
      }
      depth--;
    } else if (c === 0x2c && depth === 0) {
      if (start < 0) return null;
      out.push(text.slice(start, end));
      start = -1;
      continue;
    } else if (start < 0) start = i;
    end = i + 1;
  }
  return null;
}

interface PiecedWrite {
  clientId: string;
  token: number;
  /** The very value written: the key still holds this write while it holds this object. */
  value: PrefValue & { type: 'string' };
}

/** The text `parts` make: texts as they are, runs `[from, to)` taken from `previous`. */
function joinTextParts(previous: string | null, parts: readonly unknown[]): string {
  const out: string[] = [];
  for (const part of parts) {
    if (typeof part === 'string') {
      out.push(part);
      continue;
    }
    if (!Array.isArray(part) || part.length !== 2) throw new TypeError('A part is a text or a run [from, to)');
    const [from, to] = part as unknown[];
    if (previous === null) throw new TypeError('A run needs a write to build on');
    if (!Number.isSafeInteger(from) || !Number.isSafeInteger(to) || (from as number) < 0 || (from as number) > (to as number) || (to as number) > previous.length) {
      throw new TypeError('A run lies outside the value it builds on');
    }
    out.push(previous.slice(from as number, to as number));
  }
  // One flat string: the stored value keeps no slices of the one it replaced.
  return out.join('');
}

export interface PreferenceBackendOptions {
  log?: HostLogger;
}

export class PreferenceBackend {
  readonly dataDir: string;
  private readonly log: HostLogger;
  private readonly states = new Map<PrefNamespace, Promise<NamespaceState>>();
  private readonly listeners = new Map<string, Set<PrefListener>>();
  /** By namespace and key: what the last list write left there. */
  private readonly lists = new Map<string, WrittenList>();
  /** By namespace and key: the last write made of parts, which the same client may build on. */
  private readonly pieced = new Map<string, PiecedWrite>();
  /** By namespace and key: the number of the last write that changed it in this process. */
  private readonly changedAt = new Map<string, number>();
  /** By namespace: the write number when its file was read (a key unchanged since may have changed then). */
  private readonly loadedAt = new Map<PrefNamespace, number>();
  private seq = 0;

  constructor(dataDir: string, options: PreferenceBackendOptions = {}) {
    this.dataDir = path.resolve(dataDir);
    this.log = options.log ?? defaultLogger;
  }

  filePath(namespace: PrefNamespace): string {
    return path.join(this.dataDir, PREF_FILES[checkNamespace(namespace)]);
  }

  /** The latest write number handed out. */
  get lastSeq(): number {
    return this.seq;
  }

  /** A copy of the whole store. */
  async load(namespace: PrefNamespace): Promise<PrefSnapshot> {
    const state = await this.state(namespace);
    const values = new Map<string, PrefValue>();
    for (const [k, v] of state.values) values.set(k, copyPrefValue(v));
    return { values, seq: this.seq };
  }

  async get(namespace: PrefNamespace, key: string): Promise<PrefValue | undefined> {
    const value = (await this.state(namespace)).values.get(checkKey(key));
    return value && copyPrefValue(value);
  }

  /** Applies the write, echoes it to the other clients and resolves with its number once on disk. */
  async set(namespace: PrefNamespace, key: string, value: PrefValue, clientId: string): Promise<number> {
    checkKey(key);
    const checked = checkPrefValue(value);
    const state = await this.state(namespace);
    state.values.set(key, checked);
    this.lists.delete(`${namespace}\u0000${key}`);
    this.pieced.delete(`${namespace}\u0000${key}`);
    const seq = ++this.seq;
    this.changedAt.set(`${namespace}\u0000${key}`, seq);
    this.echo(namespace, clientId, { key, value: copyPrefValue(checked), seq });
    await this.flush(namespace, state);
    return seq;
  }

  /**
   * Writes a JSON list as one string value, from its elements' texts and runs `[from, to)` of
   * the elements the write numbered `base` left in the key, so a client changing a few entries of
   * a long list sends only those. With `base` null every part is a text. Answers the write's
   * number, or null without writing when the key no longer holds what `base` wrote (another write
   * came between, or the host restarted).
   */
  async setList(namespace: PrefNamespace, key: string, base: number | null, parts: readonly unknown[], clientId: string): Promise<number | null> {
    checkKey(key);
    if (!Array.isArray(parts)) throw new TypeError('A list write takes a list of parts');
    const state = await this.state(namespace);
    const slot = `${namespace}\u0000${key}`;
    let previous: readonly string[] = [];
    if (base !== null) {
      const written = this.lists.get(slot);
      if (!written || written.seq !== base || state.values.get(key) !== written.value) return null;
      previous = written.elements;
    }
    const elements = listElements(previous, parts);
    const value: PrefValue = { type: 'string', value: `[${elements.join(',')}]` };
    state.values.set(key, value);
    const seq = ++this.seq;
    this.lists.set(slot, { seq, value, elements });
    this.pieced.delete(slot);
    this.changedAt.set(slot, seq);
    this.echo(namespace, clientId, { key, value: copyPrefValue(value), seq });
    await this.flush(namespace, state);
    return seq;
  }

  /**
   * Writes a string value from texts and runs `[from, to)` of the characters of a value the key
   * held, so a client changing the head of a long value sends only that. The runs are of the value
   * this client's write named `{ token }` left, or of the value the key has held since write
   * number `{ seq }` (a client's copy of it); with `base` null every part is a text. `token` names
   * this write for the client's next one. Answers the write's number, or null without writing when
   * the key no longer holds that value (another write came between, the write built on was
   * refused, the host restarted).
   */
  async setParts(namespace: PrefNamespace, key: string, token: number, base: PartsBase | null, parts: readonly unknown[], clientId: string): Promise<number | null> {
    checkKey(key);
    if (!Array.isArray(parts)) throw new TypeError('A write of parts takes a list of parts');
    if (!Number.isSafeInteger(token)) throw new TypeError('A write of parts needs a whole number as its token');
    const state = await this.state(namespace);
    const slot = `${namespace}\u0000${key}`;
    let previous: string | null = null;
    if (base !== null && 'token' in base) {
      const written = this.pieced.get(slot);
      if (!written || written.clientId !== clientId || written.token !== base.token || state.values.get(key) !== written.value) return null;
      previous = written.value.value;
    } else if (base !== null) {
      const current = state.values.get(key);
      if (current?.type !== 'string' || (this.changedAt.get(slot) ?? this.loadedAt.get(namespace) ?? 0) > base.seq) return null;
      previous = current.value;
    }
    const value: PrefValue & { type: 'string' } = { type: 'string', value: joinTextParts(previous, parts) };
    state.values.set(key, value);
    this.lists.delete(slot);
    const seq = ++this.seq;
    this.pieced.set(slot, { clientId, token, value });
    this.changedAt.set(slot, seq);
    this.echo(namespace, clientId, { key, value: copyPrefValue(value), seq });
    await this.flush(namespace, state);
    return seq;
  }

  /**
   * The elements of the JSON list a string value holds, with a number that a later `setList`
   * may build on as its `base` (while the key still holds this very value). Null when the key
   * holds no string or the string is not a JSON list.
   */
  async readList(namespace: PrefNamespace, key: string): Promise<{ base: number; elements: readonly string[] } | null> {
    checkKey(key);
    const state = await this.state(namespace);
    const value = state.values.get(key);
    if (!value || value.type !== 'string') return null;
    const slot = `${namespace}\u0000${key}`;
    const written = this.lists.get(slot);
    if (written && written.value === value) return { base: written.seq, elements: written.elements };
    const elements = jsonListElements(value.value);
    if (!elements) return null;
    // Not a write: the number only names this value, which the value's identity guards.
    const seq = this.seq;
    this.lists.set(slot, { seq, value, elements });
    return { base: seq, elements };
  }

  async remove(namespace: PrefNamespace, key: string, clientId: string): Promise<number> {
    checkKey(key);
    const state = await this.state(namespace);
    const had = state.values.delete(key);
    this.lists.delete(`${namespace}\u0000${key}`);
    this.pieced.delete(`${namespace}\u0000${key}`);
    const seq = ++this.seq;
    this.changedAt.set(`${namespace}\u0000${key}`, seq);
    if (had) this.echo(namespace, clientId, { key, seq });
    await this.flush(namespace, state);
    return seq;
  }

  /** Removes every key, or only the keys in `allowList`; one write number for all. */
  async clear(namespace: PrefNamespace, allowList: readonly string[] | undefined, clientId: string): Promise<number> {
    const state = await this.state(namespace);
    const allowed = allowList ? new Set(allowList.map(checkKey)) : null;
    const removed = [...state.values.keys()].filter((k) => !allowed || allowed.has(k));
    for (const key of removed) {
      state.values.delete(key);
      this.lists.delete(`${namespace}\u0000${key}`);
      this.pieced.delete(`${namespace}\u0000${key}`);
    }
    const seq = ++this.seq;
    for (const key of removed) this.changedAt.set(`${namespace}\u0000${key}`, seq);
    for (const key of removed) this.echo(namespace, clientId, { key, seq });
    await this.flush(namespace, state);
    return seq;
  }

  /** Hears every write made by other clients; returns the unsubscribe. */
  subscribe(clientId: string, listener: PrefListener): () => void {
    let set = this.listeners.get(clientId);
    if (!set) {
      set = new Set();
      this.listeners.set(clientId, set);
    }
    set.add(listener);
    return () => {
      const current = this.listeners.get(clientId);
      current?.delete(listener);
      if (current && current.size === 0) this.listeners.delete(clientId);
    };
  }

  /** Waits for every write handed out so far to reach the disk. */
  async settle(): Promise<void> {
    for (const pending of [...this.states.values()]) {
      const state = await pending.catch(() => null);
      if (!state) continue;
      await state.writing;
      await state.queued?.catch(() => {});
    }
  }

  private echo(namespace: PrefNamespace, writer: string, change: PrefChange): void {
    for (const [clientId, set] of this.listeners) {
      if (clientId === writer) continue;
      for (const listener of [...set]) {
        try {
          listener(namespace, { ...change, value: change.value && copyPrefValue(change.value) });
        } catch (error) {
          this.log(`[Prefs] a listener failed: ${(error as Error)?.message ?? String(error)}`);
        }
      }
    }
  }

  private state(namespace: PrefNamespace): Promise<NamespaceState> {
    checkNamespace(namespace);
    let pending = this.states.get(namespace);
    if (!pending) {
      pending = this.read(namespace);
      this.states.set(namespace, pending);
      pending.catch(() => this.states.delete(namespace));
    }
    return pending;
  }

  private async read(namespace: PrefNamespace): Promise<NamespaceState> {
    const file = this.filePath(namespace);
    let values = new Map<string, PrefValue>();
    let text: string | null = null;
    try {
      text = await fsp.readFile(file, 'utf8');
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
    if (text !== null) {
      try {
        const parsed = parseFile(text);
        values = parsed.values;
        this.seq = Math.max(this.seq, parsed.seq);
        this.loadedAt.set(namespace, this.seq);
      } catch {
        // Never write over a file we could not read: it may still be recovered by hand.
        const aside = await keepAside(file, 'damaged');
        this.log(`[Prefs] ${path.basename(file)} could not be read; kept as ${path.basename(aside)}, starting empty`);
      }
    }
    return { values, writing: Promise.resolve(), queued: null };
  }

  private flush(namespace: PrefNamespace, state: NamespaceState): Promise<void> {
    if (state.queued) return state.queued;
    const run = state.writing.then(async () => {
      state.queued = null;
      const file: StoredFile = {
        version: FILE_VERSION,
        seq: this.seq,
        entries: [...state.values].map(([k, v]) => toStored(k, v)),
      };
      await fsp.mkdir(this.dataDir, { recursive: true, mode: 0o700 });
      await writeFileAtomic(this.filePath(namespace), JSON.stringify(file));
    });
    state.queued = run;
    state.writing = run.catch((error: unknown) => {
      this.log(`[Prefs] writing ${PREF_FILES[namespace]} failed: ${(error as Error)?.message ?? String(error)}`);
    });
    return run;
  }
}

function checkNamespace(namespace: PrefNamespace): PrefNamespace {
  if (namespace !== 'prefs' && namespace !== 'async') throw new TypeError(`Unknown preference store: ${String(namespace)}`);
  return namespace;
}

// ---------------------------------------------------------------------------------------------
// Clients in this process. Values pass through the wire codec so they arrive as the page sees them.

function wire(value: PrefValue): PrefValue {
  return checkPrefValue(roundTrip(value));
}

export class NodePreferenceStore extends CopiedPreferenceStore {
  readonly clientId: string;
  readonly changes = new EventStream<PrefChange>();
  /** The write number each key's value in the copy stems from. */
  private readonly keySeq = new Map<string, number>();
  /** Own writes not yet numbered, per key; echoes for those keys wait for them. */
  private readonly pending = new Map<string, number>();
  private readonly heldEchoes = new Map<string, PrefChange>();
  private readonly unsubscribe: () => void;

  private constructor(
    private readonly backend: PreferenceBackendPort,
    clientId: string,
  ) {
    super();
    this.clientId = clientId;
    this.unsubscribe = backend.subscribe(clientId, (namespace, change) => {
      if (namespace === 'prefs') this.onEcho(change);
    });
  }

  static async create(backend: PreferenceBackendPort, clientId: string = randomUUID()): Promise<NodePreferenceStore> {
    const store = new NodePreferenceStore(backend, clientId);
    await store.reload();
    return store;
  }

  async remove(key: string): Promise<boolean> {
    checkKey(key);
    this.copy.delete(key);
    return this.track(key, () => this.backend.remove('prefs', key, this.clientId));
  }

  async clear(): Promise<boolean> {
    this.copy.clear();
    try {
      const seq = await this.backend.clear('prefs', undefined, this.clientId);
      for (const key of [...this.keySeq.keys()]) this.keySeq.set(key, Math.max(seq, this.keySeq.get(key) ?? 0));
      return true;
    } catch {
      return false;
    }
  }

  async reload(): Promise<void> {
    const snapshot = await this.backend.load('prefs');
    const next = new Map<string, PrefValue>();
    for (const [k, v] of snapshot.values) next.set(k, wire(v));
    this.copy = next;
    this.keySeq.clear();
    for (const key of next.keys()) this.keySeq.set(key, snapshot.seq);
  }

  /** Stops hearing other clients' writes. */
  close(): void {
    this.unsubscribe();
  }

  protected write(key: string, value: PrefValue): Promise<boolean> {
    checkKey(key);
    const checked = wire(checkPrefValue(value));
    // The copy changes at once; the caller may await persistence or not.
    this.copy.set(key, checked);
    return this.track(key, () => this.backend.set('prefs', key, checked, this.clientId));
  }

  private async track(key: string, op: () => Promise<number>): Promise<boolean> {
    this.pending.set(key, (this.pending.get(key) ?? 0) + 1);
    let ok = true;
    try {
      const seq = await op();
      this.keySeq.set(key, Math.max(seq, this.keySeq.get(key) ?? 0));
    } catch {
      ok = false;
    } finally {
      const left = (this.pending.get(key) ?? 1) - 1;
      if (left > 0) this.pending.set(key, left);
      else this.pending.delete(key);
    }
    if (!this.pending.has(key)) {
      const held = this.heldEchoes.get(key);
      this.heldEchoes.delete(key);
      if (held) this.onEcho(held);
    }
    return ok;
  }

  private onEcho(change: PrefChange): void {
    if (this.pending.has(change.key)) {
      // Our own write to this key is in flight: the later of the two by number wins.
      const held = this.heldEchoes.get(change.key);
      if (!held || held.seq < change.seq) this.heldEchoes.set(change.key, change);
      return;
    }
    if ((this.keySeq.get(change.key) ?? -1) >= change.seq) return;
    this.keySeq.set(change.key, change.seq);
    if (change.value) this.copy.set(change.key, wire(change.value));
    else this.copy.delete(change.key);
    this.changes.emit(change.value ? { key: change.key, value: copyPrefValue(this.copy.get(change.key)!), seq: change.seq } : change);
  }
}

export class NodeAsyncPreferenceStore extends TypedAsyncPreferenceStore {
  constructor(
    private readonly backend: PreferenceBackendPort,
    readonly clientId: string = randomUUID(),
  ) {
    super();
  }

  async get(key: string): Promise<PrefValue | undefined> {
    const value = await this.backend.get('async', key);
    return value && wire(value);
  }

  async getKeys(): Promise<Set<string>> {
    return new Set((await this.backend.load('async')).values.keys());
  }

  async getAll(allowList?: readonly string[]): Promise<Map<string, PrefValue>> {
    const { values } = await this.backend.load('async');
    const allowed = allowList ? new Set(allowList) : null;
    const out = new Map<string, PrefValue>();
    for (const [k, v] of values) if (!allowed || allowed.has(k)) out.set(k, wire(v));
    return out;
  }

  async set(key: string, value: PrefValue): Promise<void> {
    await this.backend.set('async', key, wire(checkPrefValue(value)), this.clientId);
  }

  async remove(key: string): Promise<void> {
    await this.backend.remove('async', key, this.clientId);
  }

  async clear(allowList?: readonly string[]): Promise<void> {
    await this.backend.clear('async', allowList, this.clientId);
  }

  override async setJsonList(key: string, base: number | null, parts: readonly ListPart[]): Promise<number | null> {
    if (!this.backend.setList) return super.setJsonList(key, base, parts);
    return this.backend.setList('async', key, base, parts.map((p) => (typeof p === 'string' ? p : [p[0], p[1]])), this.clientId);
  }
}
