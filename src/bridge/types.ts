// The platform as the program sees it. Program code depends on these interfaces only; the
// `node` (in-process) and `page` (over the host's WebSocket) implementations provide them.
//
// Every value that crosses the bridge goes through the wire codec (./codec.ts), in both
// implementations, so a service sees the same values under test as in the page.

// ---------------------------------------------------------------------------------------------
// Time and events: the shapes the contract names (the base layer implements them)

import type { Clock, TimerHandle } from '../base/clock.ts';

export type { Clock, TimerHandle };

/** A stream of events a caller listens to (the base layer's EventStream is one). */
export interface EventSource<T> {
  /** Returns the unsubscribe. */
  listen(listener: (event: T) => void): () => void;
  /** The next event, as a promise. */
  next(): Promise<T>;
}

// ---------------------------------------------------------------------------------------------
// Database

/** A value SQLite stores. Integers beyond 2^53 arrive as bigint when the statement asks for it. */
export type SqlValue = null | number | bigint | string | Uint8Array;
/** Positional (`?`) or named (`:name`, `@name`, `$name`) parameters; always bound, never spliced. */
export type SqlParams = readonly SqlValue[] | Readonly<Record<string, SqlValue>>;
export type Row = Record<string, SqlValue>;

export interface Statement {
  sql: string;
  params?: SqlParams;
}

export interface RunResult {
  changes: number;
  lastInsertRowid: number | bigint;
}

/** A columnar result: one header, values column by column (rows are `values[c][r]`). */
export interface ColumnarResult {
  columns: string[];
  values: SqlValue[][];
  rowCount: number;
}

export interface DatabaseOpenOptions {
  /** Pragmas run on every connection in order, e.g. `journal_mode = WAL`, `busy_timeout = 5000`. */
  pragmas?: readonly string[];
  /** Read connections beside the one write connection (WAL). Default 2. */
  readConnections?: number;
  /**
   * Inside a worker task, run the connection on a database thread of its own instead of the
   * task's thread, so the task goes on computing while its writes run (bulk writers). From a
   * page, a connection of its own on a host thread of its own instead of the page's one shared
   * connection to the file, so its reads run beside the others' (read connections).
   */
  ownThread?: boolean;
}

export interface QueryOptions {
  /** Integers come back as bigint (for ids that may exceed 2^53). */
  safeIntegers?: boolean;
  /** Run on the write connection (reads that must see the writer's latest state). */
  onWriter?: boolean;
}

/** Statements inside an interactive transaction; they run on the leased write connection. */
export interface Transaction {
  execute(sql: string, params?: SqlParams): Promise<RunResult>;
  query<T extends Row = Row>(sql: string, params?: SqlParams, options?: QueryOptions): Promise<T[]>;
}

export interface Database {
  readonly name: string;
  /** A write statement on the write connection, queued behind any open transaction. */
  execute(sql: string, params?: SqlParams): Promise<RunResult>;
  /** Rows as plain objects, from a read connection unless `onWriter`. */
  query<T extends Row = Row>(sql: string, params?: SqlParams, options?: QueryOptions): Promise<T[]>;
  /** The same result in columnar form; large results travel in chunks of at most 256 KiB. */
  queryColumns(sql: string, params?: SqlParams, options?: QueryOptions): Promise<ColumnarResult>;
  /** Several write statements in one transaction; all or nothing. */
  batch(statements: readonly Statement[]): Promise<RunResult[]>;
  /**
   * An interactive transaction: the write connection is leased to `body` until it settles.
   * Throwing (or a page disconnect) rolls it back; other writes wait behind it.
   */
  transaction<T>(body: (tx: Transaction) => Promise<T>): Promise<T>;
  /** A named procedure that runs entirely inside the database thread, in one transaction. */
  procedure<T = unknown>(name: string, args?: unknown): Promise<T>;
  close(): Promise<void>;
}

export interface DatabaseFactory {
  /** Opens (creating if needed) a database file by name in the data folder, e.g. "catalog.db". */
  open(name: string, options?: DatabaseOpenOptions): Promise<Database>;
  /** Deletes the file and its -wal/-shm companions; open connections to it must be closed. */
  delete(name: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// HTTP

export type HttpResponseType = 'text' | 'bytes' | 'handle';

export interface HttpRequest {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Time allowed to establish the connection. */
  connectTimeoutMs?: number;
  /** Time allowed between connect and the end of the body (whole) or between chunks (stream). */
  receiveTimeoutMs?: number;
  /** How the body is returned; 'handle' keeps it in the host (see BodyHandle). Default 'text'. */
  responseType?: HttpResponseType;
  /** Refuse a body larger than this (the download stops, the call fails with 'tooLarge'). */
  maxBytes?: number;
  /** Follow redirects (default true, at most 10). */
  followRedirects?: boolean;
  signal?: AbortSignal;
  /**
   * Connect only to the public internet, judged on the address the name really resolves to (a
   * redirect that an outside server named): never this machine or the home network.
   */
  publicOnly?: boolean;
  /**
   * Asks the host to add the signed-in user's ID token ("refreshed": renewed first). The host
   * adds it only when the URL's origin is the configured account-service origin, drops any
   * Authorization header the caller set, and never follows a redirect of such a request. The
   * token itself never reaches the caller.
   */
  accountToken?: AccountTokenUse;
}

export type AccountTokenUse = 'current' | 'refreshed';

export interface HttpResponse {
  status: number;
  statusText: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The final URL after redirects. */
  url: string;
  /** Present for responseType 'text' (decoded as UTF-8 unless the charset says otherwise). */
  text?: string;
  /** Present for responseType 'bytes'. */
  bytes?: Uint8Array;
  /** Present for responseType 'handle'. */
  handle?: BodyHandle;
}

export type HttpErrorKind =
  | 'connectTimeout'
  | 'receiveTimeout'
  | 'network'
  | 'refused' // the scheme or address is not allowed
  | 'tooLarge'
  | 'aborted';

export class HttpError extends Error {
  readonly kind: HttpErrorKind;
  constructor(kind: HttpErrorKind, message: string) {
    super(message);
    this.name = 'HttpError';
    this.kind = kind;
  }
}

/** A large body kept in the host; workers receive its id, never its bytes. */
export interface BodyHandle {
  readonly id: string;
  readonly byteLength: number;
  /** Read at most `maxBytes` of it as UTF-8 text into the caller (explicit, never implicit). */
  decodeToPage(maxBytes: number): Promise<string>;
  /** Free it now (it is also freed after a time-out). */
  release(): Promise<void>;
}

export interface HttpStreamResponse {
  status: number;
  statusText: string;
  headers: Record<string, string>;
  url: string;
  /** The body in chunks as they arrive; ends when the body ends or fails with an HttpError. */
  body: AsyncIterable<Uint8Array>;
  cancel(): void;
}

/** Sees every request before it goes and every response before the caller. */
export interface HttpInterceptor {
  onRequest?(request: HttpRequest): HttpRequest | Promise<HttpRequest>;
  onResponse?(response: HttpResponse, request: HttpRequest): HttpResponse | Promise<HttpResponse>;
  onError?(error: unknown, request: HttpRequest): void;
}

export interface HttpClient {
  /** Resolves with any HTTP status; rejects only with HttpError (network, time-out, refused ...). */
  request(request: HttpRequest): Promise<HttpResponse>;
  stream(request: Omit<HttpRequest, 'responseType'>): Promise<HttpStreamResponse>;
  /** Returns a function that removes it. */
  addInterceptor(interceptor: HttpInterceptor): () => void;
  /** Re-attach to a handle by id (a worker task given an id by its caller). */
  openHandle(id: string): BodyHandle;
  /**
   * The whole text of a handle's body. Worker tasks read their lists with it: the node client
   * decodes by the response's charset where the body lies; the page's client decodes UTF-8 in
   * the host up to the size the host reports (bulk lists belong in worker tasks, not the page).
   */
  readHandleText(id: string): Promise<string>;
  /**
   * A handle's body as text in pieces, decoded as a whole body would be (a byte order mark, else
   * the response's charset, else UTF-8), so a worker task can read a body of hundreds of
   * megabytes without holding it whole. The pieces joined equal the body's whole text.
   */
  readHandleTextChunks(id: string): AsyncIterable<string>;
}

// ---------------------------------------------------------------------------------------------
// Preferences

/** A preference value keeps its type: bool, int, double, text or text list. */
export type PrefValue =
  | { type: 'bool'; value: boolean }
  | { type: 'int'; value: number }
  | { type: 'double'; value: number }
  | { type: 'string'; value: string }
  | { type: 'stringList'; value: string[] };

export interface PrefChange {
  key: string;
  /** Absent when removed. */
  value?: PrefValue;
  /** The host's write number. */
  seq: number;
}

/**
 * The ordinary store: reads answer synchronously from the in-memory copy loaded at start;
 * writes update the copy at once and resolve when the host has persisted them.
 */
export interface PreferenceStore {
  getKeys(): Set<string>;
  containsKey(key: string): boolean;
  get(key: string): PrefValue | undefined;
  getBool(key: string): boolean | undefined;
  getInt(key: string): number | undefined;
  getDouble(key: string): number | undefined;
  getString(key: string): string | undefined;
  getStringList(key: string): string[] | undefined;
  setBool(key: string, value: boolean): Promise<boolean>;
  setInt(key: string, value: number): Promise<boolean>;
  setDouble(key: string, value: number): Promise<boolean>;
  setString(key: string, value: string): Promise<boolean>;
  setStringList(key: string, value: readonly string[]): Promise<boolean>;
  /**
   * Writes the string `pieces` make, end to end, as `setString` would. A long piece equal to the
   * one in its place in this store's previous `setStringPieces` of the key may travel as a run of
   * what the host already holds, so a value whose head alone changes costs only the head.
   */
  setStringPieces(key: string, pieces: readonly string[]): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  clear(): Promise<boolean>;
  /** Re-reads the whole copy from the host. */
  reload(): Promise<void>;
  /** Writes made by other clients (the background engine, another bridge), after the copy changed. */
  readonly changes: EventSource<PrefChange>;
}

/** A part of a list write: one element's JSON text, or a run `[from, to)` of the elements written before. */
export type ListPart = string | readonly [number, number];

/** A part of a string write: a text, or a run `[from, to)` of the characters of the value written before. */
export type TextPart = string | readonly [number, number];

/** What a string write of parts builds on: a write of the same client's, or the value a key has held since a write number. */
export type PartsBase = { token: number } | { seq: number };

/** The asynchronous store: keeps no copy, every call asks the host. */
export interface AsyncPreferenceStore {
  get(key: string): Promise<PrefValue | undefined>;
  getBool(key: string): Promise<boolean | undefined>;
  getInt(key: string): Promise<number | undefined>;
  getDouble(key: string): Promise<number | undefined>;
  getString(key: string): Promise<string | undefined>;
  getStringList(key: string): Promise<string[] | undefined>;
  getKeys(): Promise<Set<string>>;
  getAll(allowList?: readonly string[]): Promise<Map<string, PrefValue>>;
  set(key: string, value: PrefValue): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  /**
   * Writes a string that is a JSON list, `[` + the elements joined by `,` + `]`, given as element
   * texts and runs of the elements that this key's write numbered `base` held, so that a long
   * list whose few entries changed is not sent whole. With `base` null every part is a text.
   * Answers this write's number for the next `base`; null when nothing was written because the
   * key no longer holds what `base` wrote (write it again with `base` null), or, for a write with
   * `base` null, when this store cannot take runs later.
   */
  setJsonList(key: string, base: number | null, parts: readonly ListPart[]): Promise<number | null>;
  remove(key: string): Promise<void>;
  clear(allowList?: readonly string[]): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Secure store

/** Operations apply in the order they are called: a read sees every write and delete called before it. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  containsKey(key: string): Promise<boolean>;
  readAll(): Promise<Map<string, string>>;
  deleteAll(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Worker tasks

export interface WorkerTask {
  /** Messages the task posts to its caller. */
  readonly messages: EventSource<unknown>;
  /** Send a message to the task. */
  post(message: unknown): void;
  /** Resolves with the task's return value; rejects with its error (as an Error with its message). */
  readonly done: Promise<unknown>;
  /** Stops the task; `done` rejects with an Error named 'WorkerTerminated'. */
  terminate(): Promise<void>;
}

export interface WorkerRunner {
  /** Starts the named task (a file in src/workers) with its first message. */
  start(taskName: string, message: unknown): WorkerTask;
}

/** What a worker task's thread offers it: its own database connections, HTTP, files, clock. */
export type WorkerBridge = Pick<Bridge, 'kind' | 'db' | 'http' | 'files' | 'clock'>;

/** The task's side of a worker task (a module in src/workers). */
export interface WorkerTaskContext {
  /** Sends a message to the caller. */
  post(message: unknown): void;
  /** Messages from the caller; those sent before the task started arrive once it has started. */
  readonly messages: EventSource<unknown>;
  readonly bridge: WorkerBridge;
  /**
   * Starts a helper: another thread running this task's module with `message` as its first
   * message, talking to this task as this task talks to its caller. Absent where threads cannot
   * be started.
   */
  readonly startHelper?: (message: unknown) => WorkerTask;
}

/** The default export of a task module. */
export type WorkerTaskMain = (ctx: WorkerTaskContext, message: unknown) => Promise<unknown>;

// ---------------------------------------------------------------------------------------------
// Files and folders

export interface FileStat {
  size: number;
  modifiedMs: number;
  isDirectory: boolean;
}

/** A file written in pieces (see FileSystem.openTextWriter). */
export interface TextFileWriter {
  /** Appends the text, as UTF-8. */
  write(text: string): Promise<void>;
  /**
   * Appends bytes that are UTF-8 text already (whole characters), as they are. The caller may
   * reuse the buffer once the promise resolves.
   */
  writeUtf8(bytes: Uint8Array): Promise<void>;
  /** Ends the file: it appears under its name, whole. */
  close(): Promise<void>;
  /** Gives the file up: nothing appears under its name. Safe after close (does nothing). */
  abort(): Promise<void>;
}

/**
 * Files inside the application's folders. Paths are absolute host paths as returned by the
 * folder getters (joined with "/"); anything outside those folders is refused.
 */
export interface FileSystem {
  documentsDir(): Promise<string>;
  supportDir(): Promise<string>;
  temporaryDir(): Promise<string>;
  /** The data folder that holds the databases and stores. */
  dataDir(): Promise<string>;
  exists(path: string): Promise<boolean>;
  stat(path: string): Promise<FileStat | null>;
  readText(path: string): Promise<string>;
  /** The file's text as UTF-8 in pieces (joined, what readText gives), for files too large to hold whole. */
  readTextChunks(path: string): AsyncIterable<string>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Written to a temporary file and renamed, so a crash never leaves half a file. */
  writeText(path: string, text: string): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  appendText(path: string, text: string): Promise<void>;
  /**
   * A file written in pieces, for large text made as it goes: written beside its name and renamed
   * at close, so it appears whole or not at all. Not forced to disk: for files that can be made
   * again (lists kept in the temporary folder).
   */
  openTextWriter(path: string): Promise<TextFileWriter>;
  delete(path: string, options?: { recursive?: boolean }): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  mkdirs(path: string): Promise<void>;
  /** Names of the entries of a folder, sorted. */
  list(path: string): Promise<string[]>;
}

// ---------------------------------------------------------------------------------------------
// Host channels

export type MethodCallHandler = (method: string, args: unknown) => unknown;

export interface MethodChannel {
  readonly name: string;
  /**
   * Calls the host. Never rejects: a host that does not answer, has no handler or fails gives
   * null (the caller falls back as if the platform could not do it).
   */
  invoke<T = unknown>(method: string, args?: unknown, options?: { timeoutMs?: number }): Promise<T | null>;
  /** Handles calls from the host to the program; null removes it. */
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}

export interface EventChannel {
  readonly name: string;
  /** Subscribes with optional arguments; returns the cancel function. */
  listen(onEvent: (event: unknown) => void, options?: { args?: unknown; onError?: (error: Error) => void }): () => void;
}

export interface Channels {
  method(name: string): MethodChannel;
  event(name: string): EventChannel;
}

/** What a host side of a channel gives its event channel's listener. */
export interface ChannelEventSink {
  emit(event: unknown): void;
  error(error: Error): void;
}

/**
 * The host side of channels served inside the page itself (the in-page host half: players,
 * the full-screen player). The program reaches them through `Channels` exactly as it reaches
 * the host's, and every value still passes through the wire codec.
 */
export interface LocalChannelHost {
  /** Answers the program's calls on a channel; returns its removal. */
  registerMethodHandler(channel: string, handler: (method: string, args: unknown) => unknown): () => void;
  /** Serves listeners of an event channel; the source returns its cancel function. */
  registerEventSource(channel: string, source: (args: unknown, sink: ChannelEventSink) => (() => void) | void): () => void;
  /** Calls the program's handler of a channel; null without one or on failure. */
  callProgram(channel: string, method: string, args?: unknown): Promise<unknown>;
}

// ---------------------------------------------------------------------------------------------
// The whole bridge

export interface Bridge {
  readonly kind: 'node' | 'page';
  readonly db: DatabaseFactory;
  readonly http: HttpClient;
  readonly prefs: PreferenceStore;
  readonly asyncPrefs: AsyncPreferenceStore;
  readonly secure: SecureStore;
  readonly workers: WorkerRunner;
  readonly files: FileSystem;
  readonly channels: Channels;
  readonly clock: Clock;
  /** Closes connections and stops what it started. */
  close(): Promise<void>;
}
