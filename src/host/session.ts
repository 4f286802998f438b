// One page connection: decodes requests, serves them from the shared backends, pushes events,
// and undoes what the page left open when it goes (leases rolled back, databases closed,
// worker tasks stopped, subscriptions cancelled).

import { randomUUID } from 'node:crypto';
import type { WebSocket } from 'ws';
import {
  CHUNKED_OPS,
  encodeBatch,
  encodeMessage,
  parseRequest,
  requestFrameParts,
  undecodableRequestId,
  isFileMethod,
  toWireError,
  type HelloInfo,
  type HostEvent,
  type Op,
  type OpArgs,
  type PrefNamespace,
  type Request,
  type WireHttpRequest,
  type WireHttpResponse,
} from '../bridge/protocol.ts';
import type { PartsBase, PrefValue, WorkerTask } from '../bridge/types.ts';
import type { HostBackends, HostDatabase, LeasePort } from './ports.ts';
import type { HostLogger } from './log.ts';
import type { MediaOrigins, MediaRegistry } from './media.ts';
import { checkPageSql } from './page_sql.ts';
import { isHostOnlySecureKey } from './secure_guard.ts';
import { isHostOwnedPref, pageClearableKeys } from './pref_guard.ts';
import { startWhenChecked, type TaskPathChecks } from './task_paths.ts';

/**
 * What a session needs from the host. The session uses these but disposes of none of them; on
 * dispose it undoes only what its own page opened.
 */
export interface SessionContext {
  backends: HostBackends;
  media: MediaOrigins;
  mediaRegistry: MediaRegistry;
  /** This start's media token, which the page learns in the hello. */
  mediaToken: string;
  imageOrigin: string | null;
  device: 'tv' | 'phone' | null;
  /**
   * The offset is a call, not a value, so session.hello and clock.info each report it as it stands
   * at that moment.
   */
  testClock: { enabled: boolean; offsetMs(): number };
  logger: HostLogger;
  /** What a page may give each worker task as paths. */
  taskPaths: TaskPathChecks;
}

/**
 * A refusal of what the page asked. The name tells the kinds apart: StateError for a handle that
 * is not open, TypeError for a malformed argument, ProtocolError when none is given.
 */
class RequestError extends Error {
  constructor(message: string, name = 'ProtocolError') {
    super(message);
    this.name = name;
  }
}

/** A key the page may write or delete in the secure store. */
function pageSecureKey(key: unknown): string {
  const k = requireString(key, 'key');
  if (isHostOnlySecureKey(k)) throw new RequestError('This secure-store key is kept by the host', 'SecureKeyRefused');
  return k;
}

/** A write of parts' base: `{ token }`, `{ seq }` (whole numbers) or none. */
function partsBase(base: unknown): PartsBase | null {
  if (base === null || base === undefined) return null;
  // Exactly one key is allowed, so { token: 3, seq: 4 } and {} are both refused rather than one
  // field being picked. A fraction such as { token: 1.5 } falls through to the throw as well.
  const b = base as { token?: unknown; seq?: unknown };
  if (typeof b === 'object' && Object.keys(b).length === 1) {
    if (Number.isSafeInteger(b.token)) return { token: b.token as number };
    if (Number.isSafeInteger(b.seq)) return { seq: b.seq as number };
  }
  throw new TypeError('base must be { token }, { seq } or null');
}

/** A preference key the page may write or remove. */
function pagePrefKey(ns: PrefNamespace, key: unknown): string {
  const k = requireString(key, 'key');
  if (isHostOwnedPref(ns, k)) throw new RequestError('This preference is changed by the host only', 'PrefKeyRefused');
  return k;
}

/** A frame of messages sent together stays under this size; a larger message goes alone. */
const BATCH_BYTES = 64 * 1024;

/**
 * Two queues on one socket: small messages go out at the end of the event loop's turn that made
 * them, those made together in one frame; bulk chunks one at a time, the next only when the
 * previous one has left, so a response never waits behind more than one chunk. Streams of
 * several requests take turns. A result that fits in one chunk is an answer like any other and
 * goes out with them, never behind the bulk queue.
 */
export class Outbox {
  /** Encoded messages waiting for the end of this turn of the event loop. */
  private queued: Uint8Array[] = [];
  /**
   * Sum of the lengths in queued. The two are reset together in flush, or the size test in send
   * would go wrong.
   */
  private queuedBytes = 0;
  /**
   * The pending end-of-turn flush, or null when none is due. At most one is scheduled at a time.
   */
  private flushAt: ReturnType<typeof setImmediate> | null = null;
  /**
   * Streams known to have at least two chunks, in the order of their turns. The stream whose chunk
   * is being sent is taken out for that time and goes back at the end.
   */
  private readonly streams: Array<{
    id: number;
    /** Chunks already read from the iterator, sent before it is asked for more. */
    ahead: Uint8Array[];
    iterator: AsyncIterator<Uint8Array>;
    onError: (e: unknown) => void;
  }> = [];
  /**
   * True while a pump loop runs. A second loop would put two bulk chunks on the socket at once.
   */
  private pumping = false;
  private closed = false;

  constructor(
    private readonly ws: WebSocket,
    private readonly logger: HostLogger,
  ) {}

  /**
   * Sends at the end of this turn of the event loop, in one frame with the other messages made
   * ready in it (answers to requests that came in together, an event and the answers it
   * caused), in order. An answer that cannot be encoded (nested too deep, a value the codec
   * refuses) is replaced by an error answer to the same request; such an event is dropped and
   * logged.
   */
  send(message: Parameters<typeof encodeMessage>[0]): void {
    // With the socket gone nobody can read the message, so it is dropped without an error to the
    // caller.
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    let bytes: Uint8Array;
    try {
      bytes = encodeMessage(message);
    } catch (error) {
      if ('ev' in message) {
        this.logger.warn(`[Host] ${message.ev} event dropped: ${error instanceof Error ? error.message : String(error)}`);
        return;
      }
      // Encoded outside the try: this answer holds only the id and the wire form of the error, not
      // the value that failed to encode.
      bytes = encodeMessage({ id: message.id, ok: false, error: toWireError(error) });
    }
    // With 60 KiB waiting, a 10 KiB message first sends the 60 KiB and then starts a new frame. A
    // 200 KiB message also empties the queue before it joins, and whatever follows it flushes it,
    // so it travels alone.
    if (this.queuedBytes + bytes.length > BATCH_BYTES) this.flush();
    this.queued.push(bytes);
    this.queuedBytes += bytes.length;
    // The first message of a turn schedules the flush and later ones join it. setImmediate runs
    // after the current callbacks and their promise continuations, so answers that settle in the
    // same turn share a frame.
    this.flushAt ??= setImmediate(() => this.flush());
  }

  /** Sends what is waiting: one message as it is, several as one frame. */
  flush(): void {
    // A flush can come before its timer: from the size limit, from a bulk chunk, or from a
    // takeover. The timer is cleared so that the next message schedules a fresh one.
    if (this.flushAt !== null) clearImmediate(this.flushAt);
    this.flushAt = null;
    const messages = this.queued;
    if (messages.length === 0) return;
    // The queue is emptied before the socket is tested, so messages that can no longer be sent are
    // let go instead of piling up.
    this.queued = [];
    this.queuedBytes = 0;
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    this.ws.send(messages.length === 1 ? messages[0] : encodeBatch(messages), { binary: true });
  }

  /**
   * Returns at once; the reading happens in start and pump. onError is called when reading a chunk
   * fails, and the stream ends there.
   */
  stream(id: number, chunks: AsyncIterable<Uint8Array>, onError: (e: unknown) => void): void {
    void this.start(id, chunks[Symbol.asyncIterator](), onError);
  }

  /** What is waiting still goes out; streams stop. */
  close(): void {
    // Must come before closed is set, because flush discards its messages once closed is true.
    this.flush();
    this.closed = true;
    // splice empties the list, which also ends the pump loop. return lets a generator run its
    // finally blocks and free what it holds; iterators without that method are skipped.
    for (const s of this.streams.splice(0)) void s.iterator.return?.();
  }

  /** Reads up to two chunks: one alone is sent now; more join the bulk queue in order. */
  private async start(id: number, iterator: AsyncIterator<Uint8Array>, onError: (e: unknown) => void): Promise<void> {
    // Two reads are needed to tell a one-chunk result from a longer one. If the second read fails,
    // the first chunk is not sent and the page gets only the error.
    let first: IteratorResult<Uint8Array>;
    let second: IteratorResult<Uint8Array> | null = null;
    try {
      first = await iterator.next();
      // The thread marks its last chunk, so for a one-chunk result this settles at once.
      if (!first.done) second = await iterator.next();
    } catch (error) {
      onError(error);
      return;
    }
    // close may have run while the reads were awaited. This iterator was not in streams yet, so
    // close could not stop it and it is stopped here.
    if (this.closed) {
      void iterator.return?.();
      return;
    }
    if (first.done || !second) return;
    // Sent through the small-message queue, so a short result does not wait for its turn among the
    // bulk streams.
    if (second.done) {
      this.send({ ev: 'db.chunk', id, data: first.value });
      return;
    }
    // Both chunks read so far go into ahead in order. Dropping either would leave a hole in the
    // result, since the iterator will not give them again.
    this.streams.push({ id, ahead: [first.value, second.value], iterator, onError });
    void this.pump();
  }

  /**
   * Serves the streams in turn, one chunk each. With A and B waiting, the socket gets A1, B1, A2,
   * B2 and so on, and a stream that joins later is served after those already queued. The iterator
   * is asked for a chunk only when ahead is empty and the stream's turn has come, so a slow socket
   * also slows the reading and chunks do not build up in memory.
   */
  private async pump(): Promise<void> {
    if (this.pumping) return;
    this.pumping = true;
    try {
      while (!this.closed && this.streams.length > 0) {
        // Taken from the front here and put back at the end after its chunk has left; this pair of
        // steps is what makes the turns.
        const current = this.streams.shift()!;
        let chunk = current.ahead.shift();
        if (chunk === undefined) {
          let result: IteratorResult<Uint8Array>;
          try {
            result = await current.iterator.next();
          } catch (error) {
            // The failed stream was already taken out and is not put back, so it ends here while
            // the others go on.
            current.onError(error);
            continue;
          }
          // A finished stream is likewise not put back, and its turn passes straight to the next
          // one.
          if (result.done) continue;
          chunk = result.value;
        }
        // The thread's bytes go out as they are, wrapped, never decoded here.
        await this.sendAndWait({ ev: 'db.chunk', id: current.id, data: chunk });
        // close may have run during the wait. Putting the stream back then would leave it in a
        // list that nobody empties any more.
        if (!this.closed) this.streams.push(current);
      }
    } finally {
      // No await lies between the loop's last test and this line, so a stream cannot be added in
      // between and be left without a pump.
      this.pumping = false;
    }
  }

  /**
   * Resolves when the socket reports the chunk written, which is what holds back the next chunk in
   * pump.
   */
  private sendAndWait(event: HostEvent): Promise<void> {
    // the messages made ready before this chunk go out ahead of it
    this.flush();
    return new Promise((resolve) => {
      // Resolves instead of rejecting, so a closed socket does not throw inside the pump loop,
      // which tests closed itself.
      if (this.closed || this.ws.readyState !== this.ws.OPEN) return resolve();
      // The callback's error argument is ignored: a failed write also resolves, and the loop moves
      // on.
      this.ws.send(encodeMessage(event), { binary: true }, () => resolve());
    });
  }
}

/**
 * Requests come in through receive and handle. Handles, subscriptions, tasks and calls are numbers
 * that mean something only inside this session, so a page cannot name another page's database or
 * transaction. Whatever a request leaves open is recorded in one of the maps below, because
 * dispose can undo only what it finds there.
 */
export class PageSession {
  /**
   * Passed to the preference and channel backends with this page's calls, so that they can tell
   * the pages apart.
   */
  readonly clientId = `page-${randomUUID()}`;
  private readonly outbox: Outbox;
  /**
   * Open handles to their databases. Several handles may lead to the same database when the page
   * opened one name more than once.
   */
  private readonly databases = new Map<number, HostDatabase>();
  /** One host database per file name and page, shared by the page's handles to it. */
  private readonly byName = new Map<string, { db: Promise<HostDatabase>; handles: Set<number> }>();
  /** Handles to a connection of their own (opened with `ownThread`), each on its own thread. */
  private readonly ownDatabases = new Set<number>();
  /**
   * Open transactions. An entry is removed before its commit or rollback starts, so dispose rolls
   * back only those the page has not ended.
   */
  private readonly leases = new Map<number, LeasePort>();
  private readonly httpAborts = new Map<number, AbortController>();
  private readonly subscriptions = new Map<number, () => void>();
  private readonly programChannels = new Map<string, () => void>();
  /**
   * Calls from the host to the page that wait for a channel.reply, by call number.
   */
  private readonly pendingCalls = new Map<number, { resolve: (v: unknown) => void }>();
  private readonly tasks = new Map<number, WorkerTask>();
  private readonly cleanups: Array<() => void> = [];
  /**
   * The counters only go up, so a closed handle's number is not given to something else later in
   * the session.
   */
  private nextDb = 1;
  private nextLease = 1;
  private nextCall = 1;
  /**
   * Tested again after awaits that open something: a database or lease that arrives after dispose
   * would otherwise have no one to close it.
   */
  private disposed = false;

  constructor(
    private readonly ws: WebSocket,
    private readonly ctx: SessionContext,
  ) {
    // Created before the subscription below, whose callback pushes through it.
    this.outbox = new Outbox(ws, ctx.logger);
    this.cleanups.push(
      ctx.backends.prefs.subscribe(this.clientId, (change) => {
        this.push({ ev: 'prefs', ns: change.ns, key: change.key, value: change.value, seq: change.seq, cleared: change.cleared });
      }),
    );
    ws.on('message', (data, isBinary) => {
      // Requests are binary frames; text frames are ignored without an answer.
      if (!isBinary) return;
      for (const bytes of requestFrameParts(toBytes(data))) this.receive(bytes);
    });
  }

  /** One request as the page encoded it: handled, or answered with why it cannot be read. */
  private receive(bytes: Uint8Array): void {
    let request: Request | null;
    try {
      request = parseRequest(bytes);
    } catch (error) {
      // Answered when its id can be read, so the page's call fails with the reason.
      const id = undecodableRequestId(bytes);
      if (id !== null) this.outbox.send({ id, ok: false, error: toWireError(error) });
      return;
    }
    if (!request) return;
    // Not awaited, so requests run side by side and a quick one may be answered before an earlier
    // slow one. The page matches answers by id, not by order. handle turns failures into error
    // answers itself.
    void this.handle(request);
  }

  push(event: HostEvent): void {
    this.outbox.send(event);
  }

  /** Tells the page another page took over, then closes it. */
  takeOver(code: number): Promise<void> {
    this.push({ ev: 'takeover' });
    // The event must be on the socket before it closes; left to the end-of-turn flush, it would
    // find the socket closing and be dropped.
    this.outbox.flush();
    this.ws.close(code, 'taken over');
    return this.dispose();
  }

  /** Rolls back what the page left open. Safe to call twice. */
  async dispose(): Promise<void> {
    // A second call returns at once, without waiting for the first one's work to finish.
    if (this.disposed) return;
    this.disposed = true;
    // Closed first, so events caused by the teardown below are no longer sent.
    this.outbox.close();
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    for (const cancel of this.subscriptions.values()) cancel();
    this.subscriptions.clear();
    for (const detach of this.programChannels.values()) detach();
    this.programChannels.clear();
    // Host code waiting for the page's reply gets null instead of waiting for ever.
    for (const pending of this.pendingCalls.values()) pending.resolve(null);
    this.pendingCalls.clear();
    for (const abort of this.httpAborts.values()) abort.abort();
    this.httpAborts.clear();
    // Rollbacks and task stops are gathered and awaited before any database is closed, because a
    // lease needs its connection to roll back. Each failure is swallowed on its own so that one
    // does not keep the rest from finishing.
    const work: Promise<unknown>[] = [];
    for (const lease of this.leases.values()) work.push(lease.rollback().catch(() => undefined));
    this.leases.clear();
    for (const task of this.tasks.values()) work.push(task.terminate().catch(() => undefined));
    this.tasks.clear();
    await Promise.all(work);
    // These are promises, so a database still opening is waited for and then closed. Shared ones
    // are taken from byName and not from databases, where one database may stand under several
    // handles and would be closed repeatedly.
    const open = [...this.byName.values()].map((shared) => shared.db);
    for (const handle of this.ownDatabases) {
      const db = this.databases.get(handle);
      if (db) open.push(Promise.resolve(db));
    }
    this.ownDatabases.clear();
    this.byName.clear();
    this.databases.clear();
    await Promise.all(open.map((db) => db.then((d) => d.close()).catch(() => undefined)));
  }

  /**
   * Gives a plain request one answer: the value or the error. Chunked requests answer through the
   * outbox's stream instead, so nothing more is sent for them here.
   */
  private async handle(request: Request): Promise<void> {
    try {
      if (CHUNKED_OPS.has(request.op)) {
        this.startChunked(request);
        return;
      }
      const value = await this.dispatch(request);
      this.outbox.send({ id: request.id, ok: true, value });
    } catch (error) {
      this.outbox.send({ id: request.id, ok: false, error: toWireError(error) });
    }
  }

  /**
   * A closed handle or refused SQL throws right here and handle answers it. Errors that come while
   * the chunks are read arrive later through the callback. Both ways reach the page as an error
   * answer with the request's id.
   */
  private startChunked(request: Request): void {
    const args = request.args as OpArgs<'db.query'>;
    const db = this.database(args?.db);
    const sql = pageSql(args.sql);
    const chunks = db.queryEncodedChunks(sql, args.params, args.options);
    this.outbox.stream(request.id, chunks, (error) => {
      this.outbox.send({ id: request.id, ok: false, error: toWireError(error) });
    });
  }

  private database(handle: unknown): HostDatabase {
    const db = typeof handle === 'number' ? this.databases.get(handle) : undefined;
    if (!db) throw new RequestError('Database is not open', 'StateError');
    return db;
  }

  private lease(handle: unknown): LeasePort {
    const lease = typeof handle === 'number' ? this.leases.get(handle) : undefined;
    if (!lease) throw new RequestError('Transaction is not open', 'StateError');
    return lease;
  }

  /**
   * Runs one operation and returns the value for its answer, null where there is nothing to tell.
   * Arguments come from the page as unknown values, so they are checked here or passed on for the
   * backend to judge. Chunked operations have no case, since handle sends them to startChunked.
   */
  private async dispatch(request: Request): Promise<unknown> {
    const { backends } = this.ctx;
    const op: Op = request.op;
    const a = (request.args ?? {}) as Record<string, unknown>;
    switch (op) {
      case 'session.hello': {
        const prefs = await backends.prefs.load('prefs');
        const hello: HelloInfo = {
          device: this.ctx.device,
          testClock: this.ctx.testClock.enabled,
          clockOffsetMs: this.ctx.testClock.offsetMs(),
          mediaOrigins: this.ctx.media.urls,
          mediaToken: this.ctx.mediaToken,
          imageOrigin: this.ctx.imageOrigin,
          prefs: prefs.entries,
          prefsSeq: prefs.seq,
        };
        return hello;
      }

      case 'db.open': {
        const name = requireString(a.name, 'name');
        // Only a literal true asks for a connection of its own. It is not entered in byName, so
        // opening the same name again does not share it.
        if ((a.options as { ownThread?: unknown } | undefined)?.ownThread === true) {
          const db = await backends.db.open(name, a.options as never);
          // dispose ran during the open and could not see this database, so it is closed here.
          if (this.disposed) {
            await db.close();
            throw new RequestError('Session closed', 'StateError');
          }
          const handle = this.nextDb++;
          this.ownDatabases.add(handle);
          this.databases.set(handle, db);
          return handle;
        }
        let shared = this.byName.get(name);
        if (!shared) {
          const opening = backends.db.open(name, a.options as never);
          shared = { db: opening, handles: new Set() };
          // Stored before the open is awaited, so two opens of one name that arrive together share
          // one connection. A later open joins the entry as it is, and its options are not looked
          // at.
          this.byName.set(name, shared);
          const entry = shared;
          // A failed open is forgotten so that the next try starts afresh. The comparison keeps a
          // late failure from removing a newer entry under the same name. The requests waiting on
          // it still get the error from their own await.
          opening.catch(() => {
            if (this.byName.get(name) === entry) this.byName.delete(name);
          });
        }
        const db = await shared.db;
        if (this.disposed) throw new RequestError('Session closed', 'StateError');
        const handle = this.nextDb++;
        shared.handles.add(handle);
        this.databases.set(handle, db);
        return handle;
      }
      case 'db.execute':
        return this.database(a.db).execute(pageSql(a.sql), a.params as never);
      case 'db.batch': {
        const statements = requireArray(a.statements, 'statements');
        // All statements are checked before the batch starts, so a refused one stops the whole
        // batch with nothing run. A null entry fails as missing SQL text.
        for (const statement of statements) pageSql((statement as { sql?: unknown } | null)?.sql);
        return this.database(a.db).batch(statements as never);
      }
      case 'db.txBegin': {
        const lease = await this.database(a.db).beginLease();
        // As with a database's own connection: the lease came after dispose had gone through the
        // map, so it is given back here.
        if (this.disposed) {
          await lease.rollback();
          throw new RequestError('Session closed', 'StateError');
        }
        const handle = this.nextLease++;
        this.leases.set(handle, lease);
        return handle;
      }
      case 'db.txExecute':
        return this.lease(a.lease).execute(pageSql(a.sql), a.params as never);
      case 'db.txQuery':
        return this.lease(a.lease).query(pageSql(a.sql), a.params as never, a.options as never);
      case 'db.txCommit': {
        const lease = this.lease(a.lease);
        // Removed before the await, so a second commit or rollback sent meanwhile is refused as
        // not open.
        this.leases.delete(a.lease as number);
        await lease.commit();
        return null;
      }
      case 'db.txRollback': {
        const lease = this.lease(a.lease);
        this.leases.delete(a.lease as number);
        await lease.rollback();
        return null;
      }
      case 'db.procedure':
        return this.database(a.db).procedure(requireString(a.name, 'name'), a.args);
      case 'db.close': {
        const db = this.database(a.db);
        const handle = a.db as number;
        this.databases.delete(handle);
        if (this.ownDatabases.delete(handle)) {
          await db.close();
          return null;
        }
        // The database closes with its last handle. If handles 3 and 5 share a file, closing 3
        // leaves {5} and the file stays open; closing 5 empties the set, drops the entry and
        // closes it. Entries without this handle are passed over.
        for (const [name, shared] of this.byName) {
          if (!shared.handles.delete(handle) || shared.handles.size > 0) continue;
          this.byName.delete(name);
          await db.close();
        }
        return null;
      }
      case 'db.delete':
        await backends.db.delete(requireString(a.name, 'name'));
        return null;

      case 'http.request':
        return this.httpRequest(a.req as WireHttpRequest, a.tag);
      case 'http.abort':
        // An unknown tag is no error, since the request may have finished just before the abort
        // arrived.
        if (typeof a.tag === 'number') this.httpAborts.get(a.tag)?.abort();
        return null;
      case 'http.handleDecode': {
        // A missing, negative or non-numeric limit becomes 0.
        const maxBytes = typeof a.maxBytes === 'number' && a.maxBytes >= 0 ? a.maxBytes : 0;
        return backends.http.openHandle(requireString(a.id, 'id')).decodeToPage(maxBytes);
      }
      case 'http.handleRelease':
        await backends.http.openHandle(requireString(a.id, 'id')).release();
        return null;
      case 'http.handlePeek':
        return backends.http.peekHandle(requireString(a.id, 'id'));

      case 'prefs.load':
        return backends.prefs.load(requireNs(a.ns));
      case 'prefs.get':
        return backends.prefs.get(requireNs(a.ns), requireString(a.key, 'key'));
      case 'prefs.set': {
        const ns = requireNs(a.ns);
        return backends.prefs.set(ns, pagePrefKey(ns, a.key), requirePrefValue(a.value), this.clientId);
      }
      case 'prefs.setList': {
        const ns = requireNs(a.ns);
        const base = a.base === null || a.base === undefined ? null : a.base;
        // null means no base was given. A fraction or text is refused here and does not reach the
        // backend.
        if (base !== null && !Number.isSafeInteger(base)) throw new TypeError('base must be a write number or null');
        return backends.prefs.setList(ns, pagePrefKey(ns, a.key), base as number | null, requireArray(a.parts, 'parts'), this.clientId);
      }
      case 'prefs.setParts': {
        const ns = requireNs(a.ns);
        if (!Number.isSafeInteger(a.token)) throw new TypeError('token must be a whole number');
        return backends.prefs.setParts(ns, pagePrefKey(ns, a.key), a.token as number, partsBase(a.base), requireArray(a.parts, 'parts'), this.clientId);
      }
      case 'prefs.remove': {
        const ns = requireNs(a.ns);
        return backends.prefs.remove(ns, pagePrefKey(ns, a.key), this.clientId);
      }
      case 'prefs.clear': {
        const ns = requireNs(a.ns);
        const named = a.allowList === undefined ? undefined : requireArray(a.allowList, 'allowList').map(String);
        // The stored keys are loaded only when the page gave no list. An empty list still counts
        // as a list, so it does not turn into clearing everything. pageClearableKeys then works
        // out the keys passed to the backend.
        const held = named === undefined ? (await backends.prefs.load(ns)).entries.map(([key]) => key) : [];
        return backends.prefs.clear(ns, pageClearableKeys(ns, named, held), this.clientId);
      }

      case 'secure.read': {
        const key = requireString(a.key, 'key');
        // A host-only key reads as null, and containsKey says false, so the page sees it as
        // absent. Writing or deleting one is refused with an error instead.
        return isHostOnlySecureKey(key) ? null : backends.secure.read(key);
      }
      case 'secure.write':
        await backends.secure.write(pageSecureKey(a.key), requireString(a.value, 'value'));
        return null;
      case 'secure.delete':
        await backends.secure.delete(pageSecureKey(a.key));
        return null;
      case 'secure.containsKey': {
        const key = requireString(a.key, 'key');
        return isHostOnlySecureKey(key) ? false : backends.secure.containsKey(key);
      }
      case 'secure.readAll': {
        const all = await backends.secure.readAll();
        for (const key of [...all.keys()]) if (isHostOnlySecureKey(key)) all.delete(key);
        return all;
      }
      case 'secure.deleteAll':
        // Deletes key by key rather than clearing the store, so the host's own keys stay.
        for (const key of (await backends.secure.readAll()).keys()) if (!isHostOnlySecureKey(key)) await backends.secure.delete(key);
        return null;

      case 'files.call': {
        // Must come before the lookup by name below: without it the page could call any property
        // of the files object, not just its file operations.
        if (!isFileMethod(a.method)) throw new RequestError('Unknown file operation');
        const files = backends.files as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
        const value = await files[a.method](...requireArray(a.args, 'args'));
        return value === undefined ? null : value;
      }

      case 'channel.invoke': {
        const timeout = typeof a.timeoutMs === 'number' ? a.timeoutMs : undefined;
        return backends.channels.invoke(
          requireString(a.channel, 'channel'),
          requireString(a.method, 'method'),
          a.args,
          timeout,
          this.clientId,
        );
      }
      case 'channel.listen': {
        const sub = requireInt(a.sub, 'sub');
        // The page chose this number. If it is in use, the old subscription is cancelled first;
        // otherwise its cancel function would be lost when the map entry is overwritten.
        this.subscriptions.get(sub)?.();
        const cancel = backends.channels.listen(requireString(a.channel, 'channel'), a.args, {
          event: (event) => this.push({ ev: 'channel.event', sub, event }),
          error: (error) => this.push({ ev: 'channel.error', sub, error: toWireError(error) }),
        }, this.clientId);
        this.subscriptions.set(sub, cancel);
        return null;
      }
      case 'channel.cancel': {
        const sub = requireInt(a.sub, 'sub');
        this.subscriptions.get(sub)?.();
        this.subscriptions.delete(sub);
        return null;
      }
      case 'channel.handle': {
        const channel = requireString(a.channel, 'channel');
        // The earlier attachment is always detached, so attaching twice leaves one, and any value
        // of on other than true just detaches.
        this.programChannels.get(channel)?.();
        this.programChannels.delete(channel);
        if (a.on === true) {
          this.programChannels.set(
            channel,
            backends.channels.attachProgram(channel, (method, args) => this.callProgram(channel, method, args)),
          );
        }
        return null;
      }
      case 'channel.reply': {
        const call = requireInt(a.call, 'call');
        const pending = this.pendingCalls.get(call);
        this.pendingCalls.delete(call);
        // A failed reply gives the waiting caller null, not an error. A reply to an unknown or
        // already answered call does nothing.
        pending?.resolve(a.ok === true ? (a.value ?? null) : null);
        return null;
      }

      case 'worker.start':
        this.startTask(requireInt(a.task, 'task'), requireString(a.name, 'name'), a.message);
        return null;
      case 'worker.post': {
        const task = this.tasks.get(requireInt(a.task, 'task'));
        if (!task) throw new RequestError('Worker task is not running', 'StateError');
        task.post(a.message);
        return null;
      }
      case 'worker.terminate': {
        const id = requireInt(a.task, 'task');
        const task = this.tasks.get(id);
        // The entry is not deleted here; startTask's done handlers remove it when the task ends.
        // Stopping an unknown task is no error.
        if (task) await task.terminate();
        return null;
      }

      case 'media.register': {
        const headers = a.headers && typeof a.headers === 'object' ? (a.headers as Record<string, string>) : {};
        const id = this.ctx.mediaRegistry.registerProxy(requireString(a.url, 'url'), headers);
        return this.ctx.media.registration(id);
      }
      case 'media.registerFile': {
        const id = await this.ctx.mediaRegistry.registerFile(requireString(a.path, 'path'));
        return this.ctx.media.registration(id);
      }
      case 'media.unregister':
        this.ctx.mediaRegistry.unregister(requireString(a.id, 'id'));
        return null;
      case 'media.release':
        this.ctx.mediaRegistry.release(requireString(a.id, 'id'));
        return null;
      case 'media.origins':
        return this.ctx.media.urls;

      case 'clock.info':
        return { testClock: this.ctx.testClock.enabled, offsetMs: this.ctx.testClock.offsetMs() };

      default:
        throw new RequestError(`Unknown operation ${String(op)}`);
    }
  }

  /**
   * Runs a page's request with an abort controller kept under its tag, so http.abort can reach it
   * while it runs. Without a numeric tag the request works but the page cannot abort it.
   */
  private async httpRequest(req: WireHttpRequest, tag: unknown): Promise<WireHttpResponse> {
    if (!req || typeof req !== 'object') throw new RequestError('Missing request');
    const controller = new AbortController();
    const key = typeof tag === 'number' ? tag : null;
    if (key !== null) this.httpAborts.set(key, controller);
    try {
      // The fields are named one by one, so nothing else the page puts into the request reaches
      // the backend. publicOnly needs a literal true, and an accountToken other than the two known
      // words counts as none.
      const response = await this.ctx.backends.http.request({
        url: requireString(req.url, 'url'),
        method: req.method,
        headers: req.headers,
        body: req.body,
        connectTimeoutMs: req.connectTimeoutMs,
        receiveTimeoutMs: req.receiveTimeoutMs,
        responseType: req.responseType,
        maxBytes: req.maxBytes,
        followRedirects: req.followRedirects,
        publicOnly: req.publicOnly === true,
        accountToken: req.accountToken === 'current' || req.accountToken === 'refreshed' ? req.accountToken : undefined,
        signal: controller.signal,
      });
      const out: WireHttpResponse = {
        status: response.status,
        statusText: response.statusText,
        headers: response.headers,
        url: response.url,
      };
      if (response.text !== undefined) out.text = response.text;
      if (response.bytes !== undefined) out.bytes = response.bytes;
      // A body kept on the host is answered as a handle and its size. The item count is extra: if
      // peeking fails, it is null and the response still succeeds.
      if (response.handle) {
        let itemCount: number | null = null;
        try {
          itemCount = (await this.ctx.backends.http.peekHandle(response.handle.id)).itemCount;
        } catch {
          itemCount = null;
        }
        out.handle = { id: response.handle.id, byteLength: response.handle.byteLength, itemCount };
      }
      return out;
    } finally {
      // Removed on success and failure alike, so finished requests do not gather in the map.
      if (key !== null) this.httpAborts.delete(key);
    }
  }

  /**
   * Asks the page to run a method and resolves with its channel.reply. The promise does not
   * reject: a failed reply or the end of the session gives null.
   */
  private callProgram(channel: string, method: string, args: unknown): Promise<unknown> {
    if (this.disposed) return Promise.resolve(null);
    const call = this.nextCall++;
    return new Promise((resolve) => {
      this.pendingCalls.set(call, { resolve });
      this.push({ ev: 'channel.call', call, channel, method, args });
    });
  }

  private startTask(id: number, name: string, message: unknown): void {
    if (this.tasks.has(id)) throw new RequestError('Worker task id in use', 'StateError');
    // A path the task may not be given refuses the start; one left to check on disk holds it.
    const checked = this.ctx.taskPaths.check(name, message);
    const start = () => this.ctx.backends.workers.start(name, message);
    const task = checked === null ? start() : startWhenChecked(checked, start);
    // Entered before the start has been confirmed, so the page can post to or stop a task whose
    // paths are still being checked on disk.
    this.tasks.set(id, task);
    const stop = task.messages.listen((m) => this.push({ ev: 'worker.message', task: id, message: m }));
    task.done.then(
      (value) => {
        stop();
        // The task is no longer the one held under this id, as after dispose has emptied the map,
        // so its result is not reported.
        if (this.tasks.get(id) !== task) return;
        this.tasks.delete(id);
        this.push({ ev: 'worker.done', task: id, value });
      },
      (error: unknown) => {
        stop();
        // Also after worker.terminate: the page learns how the task ended.
        this.tasks.delete(id);
        this.push({ ev: 'worker.error', task: id, error: toWireError(error) });
      },
    );
  }
}

/**
 * Brings the forms the ws library uses for a message to one: a Buffer is already a Uint8Array, an
 * ArrayBuffer is wrapped without copying, and a list of fragments is joined. Anything else becomes
 * empty bytes.
 */
function toBytes(data: unknown): Uint8Array {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (Array.isArray(data)) return new Uint8Array(Buffer.concat(data as Buffer[]));
  return new Uint8Array(0);
}

function requireString(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new RequestError(`${what} must be text`, 'TypeError');
  return value;
}

/** SQL text from the page, refused when it would reach files outside the data folder's databases. */
function pageSql(value: unknown): string {
  const sql = requireString(value, 'sql');
  checkPageSql(sql);
  return sql;
}

function requireInt(value: unknown, what: string): number {
  // isSafeInteger refuses 1.5, NaN and whole numbers from 2^53 up, which could not be told from
  // their neighbours when used as map keys.
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new RequestError(`${what} must be an integer`, 'TypeError');
  return value;
}

function requireArray(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw new RequestError(`${what} must be a list`, 'TypeError');
  return value;
}

function requireNs(value: unknown): PrefNamespace {
  if (value !== 'prefs' && value !== 'async') throw new RequestError('Unknown preference store', 'TypeError');
  return value;
}

/**
 * Each name here needs its own branch in requirePrefValue; a type added only to this set would
 * still be refused there.
 */
const PREF_TYPES = new Set(['bool', 'int', 'double', 'string', 'stringList']);

function requirePrefValue(value: unknown): PrefValue {
  const v = value as { type?: unknown; value?: unknown } | null;
  if (!v || typeof v !== 'object' || typeof v.type !== 'string' || !PREF_TYPES.has(v.type)) {
    throw new RequestError('Malformed preference value', 'TypeError');
  }
  // The value must fit its declared type: { type: 'int', value: 1.5 } is refused, while a double
  // may be a whole number such as 3. An empty stringList passes, and one non-text element refuses
  // the whole list.
  const ok =
    (v.type === 'bool' && typeof v.value === 'boolean') ||
    (v.type === 'int' && typeof v.value === 'number' && Number.isSafeInteger(v.value)) ||
    (v.type === 'double' && typeof v.value === 'number') ||
    (v.type === 'string' && typeof v.value === 'string') ||
    (v.type === 'stringList' && Array.isArray(v.value) && v.value.every((s) => typeof s === 'string'));
  if (!ok) throw new RequestError('Malformed preference value', 'TypeError');
  return v as PrefValue;
}

