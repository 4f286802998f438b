// What a page session needs from the host's shared backends. The node bridge's backends are
// adapted to these (backends.ts), so the page, the background engine and host channels share
// the same preference values, echoes, channel handlers and worker runner.

import type {
  Database,
  DatabaseOpenOptions,
  FileSystem,
  HttpClient,
  PartsBase,
  PrefValue,
  QueryOptions,
  Row,
  RunResult,
  SecureStore,
  SqlParams,
  WorkerRunner,
} from '../bridge/types.ts';
import type { PrefNamespace, WireHandle } from '../bridge/protocol.ts';

export interface PrefChangeEvent {
  ns: PrefNamespace;
  /** null when a clear removed several keys (listed in `cleared`). */
  key: string | null;
  value?: PrefValue;
  seq: number;
  cleared?: string[];
}

export interface PrefsPort {
  load(ns: PrefNamespace): Promise<{ entries: Array<[string, PrefValue]>; seq: number }>;
  get(ns: PrefNamespace, key: string): Promise<PrefValue | undefined>;
  set(ns: PrefNamespace, key: string, value: PrefValue, clientId: string): Promise<number>;
  setList(ns: PrefNamespace, key: string, base: number | null, parts: readonly unknown[], clientId: string): Promise<number | null>;
  setParts(ns: PrefNamespace, key: string, token: number, base: PartsBase | null, parts: readonly unknown[], clientId: string): Promise<number | null>;
  remove(ns: PrefNamespace, key: string, clientId: string): Promise<number>;
  clear(ns: PrefNamespace, allowList: readonly string[] | undefined, clientId: string): Promise<number>;
  /** Writes by clients other than `clientId`. */
  subscribe(clientId: string, listener: (change: PrefChangeEvent) => void): () => void;
}

export interface ProgramCallHandler {
  (method: string, args: unknown): Promise<unknown>;
}

export interface ChannelPort {
  /** Never rejects: no handler, a failure or a time-out give null. */
  invoke(channel: string, method: string, args: unknown, timeoutMs: number | undefined, clientId: string): Promise<unknown>;
  listen(
    channel: string,
    args: unknown,
    sink: { event(value: unknown): void; error(error: Error): void },
    clientId: string,
  ): () => void;
  /** The page answers host-to-program calls on `channel`; returns the detach function. */
  attachProgram(channel: string, handler: ProgramCallHandler): () => void;
}

export interface LeasePort {
  execute(sql: string, params?: SqlParams): Promise<RunResult>;
  query(sql: string, params?: SqlParams, options?: QueryOptions): Promise<Row[]>;
  commit(): Promise<void>;
  rollback(): Promise<void>;
}

export interface HostDatabase extends Database {
  beginLease(): Promise<LeasePort>;
  /** The result as chunks the database thread encoded ({ columns?, values, rowCount, last }). */
  queryEncodedChunks(sql: string, params?: SqlParams, options?: QueryOptions): AsyncIterable<Uint8Array>;
}

export interface DbPort {
  open(name: string, options?: DatabaseOpenOptions): Promise<HostDatabase>;
  delete(name: string): Promise<void>;
}

export interface HttpPort extends HttpClient {
  peekHandle(id: string): Promise<WireHandle & { status: number; statusText: string; headers: Record<string, string>; url: string }>;
}

export interface HostBackends {
  dataDir: string;
  prefs: PrefsPort;
  secure: SecureStore;
  /** The page's files: confined to its own folders. */
  files: FileSystem;
  channels: ChannelPort;
  workers: WorkerRunner;
  db: DbPort;
  http: HttpPort;
  close(): Promise<void>;
}
