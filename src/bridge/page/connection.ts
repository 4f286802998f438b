// The page's one WebSocket to the host: numbered requests, pushed events, chunked database
// answers, and reconnection with backoff after a drop (never after a takeover).

import { decode } from '../codec.ts';
import {
  CLOSE_TAKEOVER,
  decodeHostMessages,
  encodeBatch,
  encodeMessage,
  fromWireError,
  WS_PATH,
  type HelloInfo,
  type HostMessage,
  type HostEvent,
  type Op,
  type OpArgs,
  type OpValue,
} from '../protocol.ts';

/** The part of the WebSocket API used here (the browser's, or `ws` in Node tests). */
export interface SocketLike {
  binaryType: string;
  readonly readyState: number;
  send(data: Uint8Array): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: { code: number }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
}

export type SocketFactory = (url: string, protocols?: string[]) => SocketLike;

export class ConnectionLostError extends Error {
  constructor(message = 'The connection to the host was lost') {
    super(message);
    this.name = 'ConnectionLost';
  }
}

export interface ConnectionOptions {
  /** The host's page address, e.g. http://127.0.0.1:7717 (the session cookie admits the socket). */
  baseUrl: string;
  socket: SocketFactory;
  /** Backoff of reconnection attempts. */
  minRetryMs?: number;
  maxRetryMs?: number;
  /** How long a call made while reconnecting waits for the socket. */
  waitForOpenMs?: number;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  chunks?: unknown[];
}

/** A frame of requests sent together stays under this size; a larger request goes alone. */
const BATCH_BYTES = 64 * 1024;

type Status = 'connecting' | 'open' | 'retrying' | 'closed' | 'takenOver';

export class PageConnection {
  private socket: SocketLike | null = null;
  private status: Status = 'connecting';
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly eventListeners = new Set<(event: HostEvent) => void>();
  private readonly openListeners = new Set<(hello: HelloInfo, reconnect: boolean) => void>();
  private readonly lostListeners = new Set<() => void>();
  private openWaiters: Array<{ resolve(): void; reject(e: Error): void }> = [];
  private retryMs: number;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private opened = false;
  /** Requests made since the last flush, sent together from a microtask (see flush). */
  private outgoing: Array<{ id: number; bytes: Uint8Array }> = [];
  private outgoingBytes = 0;
  private flushQueued = false;
  /** Bumped on every (re)connect: host-side handles from an older generation are gone. */
  generation = 0;
  hello: HelloInfo | null = null;

  private constructor(private readonly options: ConnectionOptions) {
    this.retryMs = options.minRetryMs ?? 250;
  }

  /** Connects and says hello; rejects if the first connection fails. */
  static async open(options: ConnectionOptions): Promise<PageConnection> {
    const connection = PageConnection.create(options);
    await connection.start();
    return connection;
  }

  /** Not connected yet: listeners added before `start` hear everything from the first frame. */
  static create(options: ConnectionOptions): PageConnection {
    return new PageConnection(options);
  }

  start(): Promise<void> {
    return this.connect(true);
  }

  get isOpen(): boolean {
    return this.status === 'open';
  }

  get takenOver(): boolean {
    return this.status === 'takenOver';
  }

  onEvent(listener: (event: HostEvent) => void): () => void {
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  }

  /** After every successful (re)connect, with the host's hello. */
  onOpen(listener: (hello: HelloInfo, reconnect: boolean) => void): () => void {
    this.openListeners.add(listener);
    return () => this.openListeners.delete(listener);
  }

  /** When the socket drops (in-flight calls have been rejected). */
  onLost(listener: () => void): () => void {
    this.lostListeners.add(listener);
    return () => this.lostListeners.delete(listener);
  }

  async request<O extends Op>(op: O, args: OpArgs<O>): Promise<OpValue<O>> {
    await this.whenOpen();
    return this.send(op, args);
  }

  /** A request answered by `db.chunk` events; resolves with the decoded chunks in order. */
  async requestChunks<O extends Op>(op: O, args: OpArgs<O>): Promise<unknown[]> {
    await this.whenOpen();
    return this.send(op, args, true) as Promise<unknown[]>;
  }

  close(): void {
    if (this.status === 'closed') return;
    this.status = 'closed';
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.socket?.close(1000, 'closed');
    this.failAll(new ConnectionLostError('The bridge was closed'));
    for (const listener of [...this.lostListeners]) listener();
  }

  private send(op: Op, args: unknown, chunked = false): Promise<unknown> {
    const socket = this.socket;
    if (!socket || this.status !== 'open') return Promise.reject(new ConnectionLostError());
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      let bytes: Uint8Array;
      try {
        bytes = encodeMessage({ id, op, args } as never);
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      this.pending.set(id, chunked ? { resolve, reject, chunks: [] } : { resolve, reject });
      if (this.outgoingBytes + bytes.length > BATCH_BYTES) this.flush();
      this.outgoing.push({ id, bytes });
      this.outgoingBytes += bytes.length;
      if (!this.flushQueued) {
        this.flushQueued = true;
        queueMicrotask(() => this.flush());
      }
    });
  }

  /**
   * Sends the requests made since the last flush: one as it is, several as one frame, in order.
   * A frame costs both sides a delivery whatever it holds, and a start-up makes dozens of
   * requests in one task.
   */
  private flush(): void {
    this.flushQueued = false;
    const outgoing = this.outgoing;
    if (outgoing.length === 0) return;
    this.outgoing = [];
    this.outgoingBytes = 0;
    const socket = this.socket;
    // A socket closed meanwhile has failed these calls already (or will, as it closes).
    if (!socket || this.status !== 'open') return;
    try {
      socket.send(outgoing.length === 1 ? outgoing[0].bytes : encodeBatch(outgoing.map((o) => o.bytes)));
    } catch (error) {
      const reason = error instanceof Error ? error : new Error(String(error));
      for (const { id } of outgoing) {
        const pending = this.pending.get(id);
        this.pending.delete(id);
        pending?.reject(reason);
      }
    }
  }

  private whenOpen(): Promise<void> {
    if (this.status === 'open') return Promise.resolve();
    if (this.status === 'closed' || this.status === 'takenOver') return Promise.reject(new ConnectionLostError());
    return new Promise((resolve, reject) => {
      const waiter = { resolve, reject };
      this.openWaiters.push(waiter);
      setTimeout(() => {
        const index = this.openWaiters.indexOf(waiter);
        if (index >= 0) {
          this.openWaiters.splice(index, 1);
          reject(new ConnectionLostError());
        }
      }, this.options.waitForOpenMs ?? 5000);
    });
  }

  private connect(first: boolean): Promise<void> {
    const base = new URL(this.options.baseUrl);
    const wsUrl = `${base.protocol === 'https:' ? 'wss' : 'ws'}://${base.host}${WS_PATH}`;
    return new Promise<void>((resolve, reject) => {
      let socket: SocketLike;
      try {
        socket = this.options.socket(wsUrl);
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      socket.binaryType = 'arraybuffer';
      this.socket = socket;
      this.status = 'connecting';
      let settled = false;
      socket.onopen = () => {
        this.status = 'open';
        // Bumped now, not after the hello: a call that slips in meanwhile must not use old handles.
        this.generation++;
        this.send('session.hello', undefined).then(
          (hello) => {
            settled = true;
            this.hello = hello as HelloInfo;
            this.retryMs = this.options.minRetryMs ?? 250;
            const reconnect = this.opened;
            this.opened = true;
            for (const waiter of this.openWaiters.splice(0)) waiter.resolve();
            for (const listener of [...this.openListeners]) listener(this.hello, reconnect);
            resolve();
          },
          (error: Error) => {
            if (!settled) {
              settled = true;
              reject(error);
            }
          },
        );
      };
      socket.onmessage = (event) => this.receive(event.data);
      socket.onerror = () => {
        // The close that follows decides what happens.
      };
      socket.onclose = (event) => {
        if (this.socket !== socket) return;
        this.socket = null;
        const wasClosed = this.status === 'closed';
        if (event.code === CLOSE_TAKEOVER) this.status = 'takenOver';
        this.failAll(new ConnectionLostError());
        for (const listener of [...this.lostListeners]) listener();
        if (!settled) {
          settled = true;
          if (first) {
            this.status = 'closed';
            reject(new ConnectionLostError('Could not connect to the host'));
            return;
          }
        }
        if (wasClosed || this.status === 'takenOver') return;
        this.scheduleRetry();
      };
    });
  }

  private scheduleRetry(): void {
    this.status = 'retrying';
    const delay = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, this.options.maxRetryMs ?? 5000);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.status !== 'retrying') return;
      // A restarted host knows the same cookie (its secret is kept in the data folder).
      this.connect(false).catch(() => {
        // onclose schedules the next attempt.
      });
    }, delay);
  }

  private failAll(error: Error): void {
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const p of pending) p.reject(error);
    if (this.status === 'closed' || this.status === 'takenOver') {
      for (const waiter of this.openWaiters.splice(0)) waiter.reject(error);
    }
  }

  private receive(data: unknown): void {
    let bytes: Uint8Array;
    if (data instanceof ArrayBuffer) bytes = new Uint8Array(data);
    else if (data instanceof Uint8Array) bytes = data;
    else return;
    for (const message of decodeHostMessages(bytes)) this.handleMessage(message);
  }

  private handleMessage(message: HostMessage): void {
    if ('ev' in message) {
      if (message.ev === 'db.chunk') return this.receiveChunk(message.id, message.data);
      if (message.ev === 'takeover') this.status = 'takenOver';
      for (const listener of [...this.eventListeners]) {
        try {
          listener(message);
        } catch {
          // One failing listener must not keep the event from the others.
        }
      }
      return;
    }
    const pending = this.pending.get(message.id);
    if (!pending) return;
    this.pending.delete(message.id);
    if (message.ok) pending.resolve(message.value);
    else pending.reject(fromWireError(message.error));
  }

  private receiveChunk(id: number, data: Uint8Array): void {
    const pending = this.pending.get(id);
    if (!pending?.chunks) return;
    let chunk: unknown;
    try {
      chunk = decode(data);
    } catch (error) {
      this.pending.delete(id);
      pending.reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    pending.chunks.push(chunk);
    if ((chunk as { last?: unknown }).last === true) {
      this.pending.delete(id);
      pending.resolve(pending.chunks);
    }
  }
}
