// The wire protocol between the page bridge and the host, over one WebSocket.
//
// Every frame is binary and holds one codec-encoded message (./codec.ts):
//   page → host   request   { id, op, args }
//   host → page   response  { id, ok: true, value } | { id, ok: false, error }
//   host → page   event     { ev, ... }  (not answers: echoes, channel traffic, worker output, chunks)
//
// Large database results are not answered with one response: the host streams `db.chunk` events
// whose `data` is the chunk exactly as the database thread encoded it ({ columns?, values,
// rowCount, last }); the chunk with `last: true` completes the request, and only a failure gets
// a response. Responses and events are sent ahead of queued chunks, so a query never waits
// behind someone else's bulk transfer.
//
// Browser-safe: imported by the page bridge, so no node:* imports.

import { decode, encode, peekLeadingInteger, peekLeadingKey } from './codec.ts';
import type { DatabaseOpenOptions, HttpErrorKind, ListPart, PartsBase, PrefValue, TextPart, QueryOptions, Row, SqlParams, Statement } from './types.ts';

/** Path of the WebSocket endpoint (the session cookie and the page's Origin admit it). */
export const WS_PATH = '/ws';
/** Path of the HTTP relay (the session cookie and the page's Origin admit it). */
export const RELAY_PATH = '/relay';
/** Media paths on the media origins start with `/m/<media token>/`. */
export const MEDIA_PREFIX = '/m/';
/** On the image origin, `/m/<media token>/i?u=<picture address>` is that picture. */
export const IMAGE_PATH = 'i';
export const IMAGE_URL_PARAM = 'u';
/** Present in the served page when the host runs with VELMO_TEST_HOOKS=1 (end-to-end tests). */
export const TEST_HOOKS_META = 'velmo-test-hooks';

/** Relay request headers: the target and what the page asks of it. */
export const RELAY_HEADERS = {
  url: 'x-velmo-url',
  method: 'x-velmo-method',
  /** JSON object of the request headers for the target, URI-encoded. */
  headers: 'x-velmo-headers',
  connectTimeout: 'x-velmo-connect-timeout',
  receiveTimeout: 'x-velmo-receive-timeout',
  maxBytes: 'x-velmo-max-bytes',
  followRedirects: 'x-velmo-follow-redirects',
  /** Set on the relay's answer when the target could not be fetched: the HttpErrorKind. */
  error: 'x-velmo-relay-error',
  /** The target's final URL after redirects. */
  finalUrl: 'x-velmo-final-url',
  /** JSON object of the target's answer headers, URI-encoded. */
  responseHeaders: 'x-velmo-response-headers',
  /** The target's status (the relay answers 200 so the browser never acts on it). */
  status: 'x-velmo-status',
  statusText: 'x-velmo-status-text',
} as const;

/** WebSocket close code the host uses when another page took over. */
export const CLOSE_TAKEOVER = 4001;
/** WebSocket close code for a host that is shutting down. */
export const CLOSE_SHUTDOWN = 4002;

/**
 * The program channel the host calls, method "checkpoint", as it stops: the page answers once it
 * has saved what it must (a playing title's position) while the socket is still open.
 */
export const HOST_STOPPING_CHANNEL = 'velmo/host_stopping';

export type PrefNamespace = 'prefs' | 'async';

/** What the host tells the page first. */
export interface HelloInfo {
  device: 'tv' | 'phone' | null;
  testClock: boolean;
  clockOffsetMs: number;
  mediaOrigins: string[];
  /** This start's token of the media paths (`/m/<token>/…`). */
  mediaToken: string;
  /** The image origin (`http://127.0.0.1:<port>`), or null when the host serves none. */
  imageOrigin: string | null;
  /** The ordinary preference store's whole copy, with the host's current write number. */
  prefs: Array<[string, PrefValue]>;
  prefsSeq: number;
}

/** The wire form of an HttpRequest: no signal (aborts are their own op), body as sent. */
export interface WireHttpRequest {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  responseType?: 'text' | 'bytes' | 'handle';
  maxBytes?: number;
  followRedirects?: boolean;
  publicOnly?: boolean;
  accountToken?: 'current' | 'refreshed';
}

export interface WireHttpResponse {
  status: number;
  statusText: string;
  headers: Record<string, string>;
  url: string;
  text?: string;
  bytes?: Uint8Array;
  handle?: WireHandle;
}

/** A body kept in the host, with what the host can tell about it. */
export interface WireHandle {
  id: string;
  byteLength: number;
  /** Elements of a top-level JSON array body; null otherwise. */
  itemCount: number | null;
}

export interface MediaRegistration {
  id: string;
  /** One address per media origin; the page spreads its players over them. */
  urls: string[];
}

/** Every request op with its argument and answer types. */
export interface OpMap {
  'session.hello': { args: undefined; value: HelloInfo };

  'db.open': { args: { name: string; options?: DatabaseOpenOptions }; value: number };
  'db.execute': { args: { db: number; sql: string; params?: SqlParams }; value: { changes: number; lastInsertRowid: number | bigint } };
  /** Answered by `db.chunk` events (rows are rebuilt in the page). */
  'db.query': { args: { db: number; sql: string; params?: SqlParams; options?: QueryOptions }; value: never };
  'db.queryColumns': { args: { db: number; sql: string; params?: SqlParams; options?: QueryOptions }; value: never };
  'db.batch': { args: { db: number; statements: Statement[] }; value: Array<{ changes: number; lastInsertRowid: number | bigint }> };
  'db.txBegin': { args: { db: number }; value: number };
  'db.txExecute': { args: { lease: number; sql: string; params?: SqlParams }; value: { changes: number; lastInsertRowid: number | bigint } };
  'db.txQuery': { args: { lease: number; sql: string; params?: SqlParams; options?: QueryOptions }; value: Row[] };
  'db.txCommit': { args: { lease: number }; value: null };
  'db.txRollback': { args: { lease: number }; value: null };
  'db.procedure': { args: { db: number; name: string; args?: unknown }; value: unknown };
  'db.close': { args: { db: number }; value: null };
  'db.delete': { args: { name: string }; value: null };

  'http.request': { args: { req: WireHttpRequest; tag: number }; value: WireHttpResponse };
  'http.abort': { args: { tag: number }; value: null };
  'http.handleDecode': { args: { id: string; maxBytes: number }; value: string };
  'http.handleRelease': { args: { id: string }; value: null };
  'http.handlePeek': { args: { id: string }; value: WireHandle & { status: number; headers: Record<string, string>; url: string } };

  'prefs.load': { args: { ns: PrefNamespace }; value: { entries: Array<[string, PrefValue]>; seq: number } };
  'prefs.get': { args: { ns: PrefNamespace; key: string }; value: PrefValue | undefined };
  'prefs.set': { args: { ns: PrefNamespace; key: string; value: PrefValue }; value: number };
  /** A JSON list from element texts and runs of the list write numbered `base` (AsyncPreferenceStore.setJsonList). */
  'prefs.setList': { args: { ns: PrefNamespace; key: string; base: number | null; parts: ListPart[] }; value: number | null };
  /** A string from texts and character runs of a value the key held (PreferenceStore.setStringPieces). */
  'prefs.setParts': { args: { ns: PrefNamespace; key: string; token: number; base: PartsBase | null; parts: TextPart[] }; value: number | null };
  'prefs.remove': { args: { ns: PrefNamespace; key: string }; value: number };
  'prefs.clear': { args: { ns: PrefNamespace; allowList?: string[] }; value: number };

  'secure.read': { args: { key: string }; value: string | null };
  'secure.write': { args: { key: string; value: string }; value: null };
  'secure.delete': { args: { key: string }; value: null };
  'secure.containsKey': { args: { key: string }; value: boolean };
  'secure.readAll': { args: undefined; value: Map<string, string> };
  'secure.deleteAll': { args: undefined; value: null };

  /** Calls one FileSystem method with its arguments. */
  'files.call': { args: { method: FileMethod; args: unknown[] }; value: unknown };

  'channel.invoke': { args: { channel: string; method: string; args?: unknown; timeoutMs?: number }; value: unknown };
  'channel.listen': { args: { sub: number; channel: string; args?: unknown }; value: null };
  'channel.cancel': { args: { sub: number }; value: null };
  /** The page handles host-to-program calls on this channel (or stops, with `on: false`). */
  'channel.handle': { args: { channel: string; on: boolean }; value: null };
  /** The program's answer to a `channel.call` event. */
  'channel.reply': { args: { call: number; ok: boolean; value?: unknown }; value: null };

  'worker.start': { args: { task: number; name: string; message: unknown }; value: null };
  'worker.post': { args: { task: number; message: unknown }; value: null };
  'worker.terminate': { args: { task: number }; value: null };

  'media.register': { args: { url: string; headers?: Record<string, string> }; value: MediaRegistration };
  'media.registerFile': { args: { path: string }; value: MediaRegistration };
  'media.unregister': { args: { id: string }; value: null };
  /** A player let go of the address: it goes after a short grace, as requests sent before may still arrive. */
  'media.release': { args: { id: string }; value: null };
  'media.origins': { args: undefined; value: string[] };

  'clock.info': { args: undefined; value: { testClock: boolean; offsetMs: number } };
}

export type Op = keyof OpMap;
export type OpArgs<O extends Op> = OpMap[O]['args'];
export type OpValue<O extends Op> = OpMap[O]['value'];

/** Ops answered by `db.chunk` events rather than a response. */
export const CHUNKED_OPS: ReadonlySet<Op> = new Set<Op>(['db.query', 'db.queryColumns']);

export const FILE_METHODS = [
  'documentsDir',
  'supportDir',
  'temporaryDir',
  'dataDir',
  'exists',
  'stat',
  'readText',
  'readBytes',
  'writeText',
  'writeBytes',
  'appendText',
  'delete',
  'rename',
  'mkdirs',
  'list',
] as const;
export type FileMethod = (typeof FILE_METHODS)[number];

export function isFileMethod(value: unknown): value is FileMethod {
  return typeof value === 'string' && (FILE_METHODS as readonly string[]).includes(value);
}

export interface Request<O extends Op = Op> {
  id: number;
  op: O;
  args: OpArgs<O>;
}

export interface WireError {
  name: string;
  message: string;
  code?: string;
  /** HttpErrorKind for HTTP failures. */
  kind?: HttpErrorKind;
}

export type Response = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: WireError };

export type HostEvent =
  | { ev: 'prefs'; ns: PrefNamespace; key: string | null; value?: PrefValue; seq: number; cleared?: string[] }
  | { ev: 'channel.event'; sub: number; event: unknown }
  | { ev: 'channel.error'; sub: number; error: WireError }
  | { ev: 'channel.call'; call: number; channel: string; method: string; args: unknown }
  | { ev: 'worker.message'; task: number; message: unknown }
  | { ev: 'worker.done'; task: number; value: unknown }
  | { ev: 'worker.error'; task: number; error: WireError }
  | { ev: 'db.chunk'; id: number; data: Uint8Array }
  | { ev: 'clock'; offsetMs: number }
  | { ev: 'takeover' };

export type HostMessage = Response | HostEvent;

export function encodeMessage(message: Request | HostMessage): Uint8Array {
  return encode(message);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads a request from the page; null for anything that is not one (the host drops it). */
export function decodeRequest(bytes: Uint8Array): Request | null {
  try {
    return parseRequest(bytes);
  } catch {
    return null;
  }
}

/**
 * The id of a request that cannot be decoded (nested too deep, truncated ...), so the host can
 * answer it with the reason instead of leaving the caller waiting; null when even that is unknown.
 */
export function undecodableRequestId(bytes: Uint8Array): number | null {
  return peekLeadingInteger(bytes, 'id');
}

/** Like decodeRequest, but a message that cannot be decoded throws the codec's error. */
export function parseRequest(bytes: Uint8Array): Request | null {
  const value = decode(bytes);
  if (!isRecord(value)) return null;
  if (typeof value.id !== 'number' || !Number.isSafeInteger(value.id) || typeof value.op !== 'string') return null;
  return { id: value.id, op: value.op as Op, args: value.args as never };
}

/** Reads a host message in the page; null for anything malformed. */
export function decodeHostMessage(bytes: Uint8Array): HostMessage | null {
  let value: unknown;
  try {
    value = decode(bytes);
  } catch {
    return null;
  }
  return asHostMessage(value);
}

function asHostMessage(value: unknown): HostMessage | null {
  if (!isRecord(value)) return null;
  if (typeof value.ev === 'string') return value as HostEvent;
  if (typeof value.id === 'number' && typeof value.ok === 'boolean') return value as Response;
  return null;
}

/**
 * Several messages that were ready together, as one frame, either way: each keeps its own
 * encoding, in the order they were sent. A frame costs the page a delivery (a task, the socket's
 * own work) whatever it holds, so messages sent together cost it one instead of one each.
 */
export function encodeBatch(messages: readonly Uint8Array[]): Uint8Array {
  return encode({ batch: messages });
}

/**
 * The requests of a frame from the page, each as its own encoding, in order: a batch's parts, or
 * the frame itself (read as one request, with its errors, by the caller). A batch that cannot be
 * read gives none.
 */
export function requestFrameParts(bytes: Uint8Array): Uint8Array[] {
  if (peekLeadingKey(bytes) !== 'batch') return [bytes];
  let value: unknown;
  try {
    value = decode(bytes);
  } catch {
    return [];
  }
  if (!isRecord(value) || !Array.isArray(value.batch)) return [];
  return value.batch.filter((part): part is Uint8Array => part instanceof Uint8Array);
}

/** Reads a host frame in the page: its one message, or a batch's messages in order; malformed ones are left out. */
export function decodeHostMessages(bytes: Uint8Array): HostMessage[] {
  let value: unknown;
  try {
    value = decode(bytes);
  } catch {
    return [];
  }
  if (isRecord(value) && Array.isArray(value.batch)) {
    const out: HostMessage[] = [];
    for (const part of value.batch) {
      const message = part instanceof Uint8Array ? decodeHostMessage(part) : null;
      if (message) out.push(message);
    }
    return out;
  }
  const message = asHostMessage(value);
  return message ? [message] : [];
}

/** The wire form of any thrown value (never its stack: the page has no use for host paths). */
export function toWireError(error: unknown): WireError {
  if (error instanceof Error) {
    const out: WireError = { name: error.name, message: error.message };
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string') out.code = code;
    const kind = (error as { kind?: unknown }).kind;
    if (typeof kind === 'string') out.kind = kind as HttpErrorKind;
    return out;
  }
  return { name: 'Error', message: String(error) };
}

/** A wire error as an Error carrying the same name, message, code and kind. */
export function fromWireError(error: WireError): Error & { code?: string; kind?: HttpErrorKind } {
  const out = new Error(error.message) as Error & { code?: string; kind?: HttpErrorKind };
  out.name = error.name;
  if (error.code !== undefined) out.code = error.code;
  if (error.kind !== undefined) out.kind = error.kind;
  return out;
}
