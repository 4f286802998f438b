// The secure store, files, channels and worker tasks of the page bridge, over the connection.

import { EventStream } from '../../base/observable.ts';
import { roundTrip } from '../codec.ts';
import { fromWireError, type FileMethod, type HostEvent } from '../protocol.ts';
import type {
  ChannelEventSink,
  Channels,
  EventChannel,
  LocalChannelHost,
  FileStat,
  FileSystem,
  TextFileWriter,
  MethodCallHandler,
  MethodChannel,
  SecureStore,
  WorkerRunner,
  WorkerTask,
} from '../types.ts';
import { ConnectionLostError, type PageConnection } from './connection.ts';

/** Kept as written: a byte order mark at the start of some bytes is text like any other. */
const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });

/**
 * Nothing is kept on the page: each call is one request to the host, and a failed request rejects
 * the caller's promise. The methods that change the store wait for the reply and drop it.
 */
export class PageSecureStore implements SecureStore {
  constructor(private readonly connection: PageConnection) {}

  read(key: string): Promise<string | null> {
    return this.connection.request('secure.read', { key });
  }

  async write(key: string, value: string): Promise<void> {
    await this.connection.request('secure.write', { key, value });
  }

  async delete(key: string): Promise<void> {
    await this.connection.request('secure.delete', { key });
  }

  containsKey(key: string): Promise<boolean> {
    return this.connection.request('secure.containsKey', { key });
  }

  readAll(): Promise<Map<string, string>> {
    return this.connection.request('secure.readAll', undefined);
  }

  async deleteAll(): Promise<void> {
    await this.connection.request('secure.deleteAll', undefined);
  }
}

export class PageFileSystem implements FileSystem {
  constructor(private readonly connection: PageConnection) {}

  /**
   * The file methods share one request type, which carries the method's name and its arguments in
   * order. The cast to `T` is not checked at run time, so a method's declared return type has to
   * match what the host answers under that name.
   */
  private call<T>(method: FileMethod, ...args: unknown[]): Promise<T> {
    return this.connection.request('files.call', { method, args }) as Promise<T>;
  }

  documentsDir(): Promise<string> {
    return this.call('documentsDir');
  }
  supportDir(): Promise<string> {
    return this.call('supportDir');
  }
  temporaryDir(): Promise<string> {
    return this.call('temporaryDir');
  }
  dataDir(): Promise<string> {
    return this.call('dataDir');
  }
  exists(path: string): Promise<boolean> {
    return this.call('exists', path);
  }
  stat(path: string): Promise<FileStat | null> {
    return this.call('stat', path);
  }
  readText(path: string): Promise<string> {
    return this.call('readText', path);
  }

  /** In one piece: files too large to hold are read by worker tasks in the host, not on the page. */
  async *readTextChunks(path: string): AsyncGenerator<string> {
    const text = await this.readText(path);
    // An empty file yields no chunk at all, so a consumer's loop body does not run for it.
    if (text.length > 0) yield text;
  }
  readBytes(path: string): Promise<Uint8Array> {
    return this.call('readBytes', path);
  }
  async writeText(path: string, text: string): Promise<void> {
    await this.call('writeText', path, text);
  }
  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await this.call('writeBytes', path, bytes);
  }
  /** Gathered on the page and written at close with writeText: large files are made in the host. */
  async openTextWriter(path: string): Promise<TextFileWriter> {
    // Until close the text lives only here, so an aborted writer has sent nothing to the host and
    // the path is as it was.
    const parts: string[] = [];
    let state: 'open' | 'closed' | 'aborted' = 'open';
    return {
      write: async (text: string) => {
        if (state !== 'open') throw new Error(`The file is ${state}: ${path}`);
        parts.push(text);
      },
      writeUtf8: async (bytes: Uint8Array) => {
        if (state !== 'open') throw new Error(`The file is ${state}: ${path}`);
        // Each call is decoded on its own, with no state carried to the next, so the bytes have to
        // hold whole characters. The two bytes of "é" split over two calls would become
        // replacement characters.
        parts.push(utf8.decode(bytes));
      },
      close: async () => {
        if (state !== 'open') throw new Error(`The file is ${state}: ${path}`);
        // Set before the write is awaited, so a second close or a late write throws instead of
        // sending the file twice or adding text that would be lost. The writer stays closed when
        // the write fails.
        state = 'closed';
        await this.writeText(path, parts.join(''));
      },
      abort: async () => {
        // Does nothing after a close or an earlier abort, so cleanup code can call it without
        // knowing the state.
        if (state === 'open') state = 'aborted';
      },
    };
  }

  async appendText(path: string, text: string): Promise<void> {
    await this.call('appendText', path, text);
  }
  async delete(path: string, options?: { recursive?: boolean }): Promise<void> {
    await this.call('delete', path, options);
  }
  async rename(from: string, to: string): Promise<void> {
    await this.call('rename', from, to);
  }
  async mkdirs(path: string): Promise<void> {
    await this.call('mkdirs', path);
  }
  list(path: string): Promise<string[]> {
    return this.call('list', path);
  }
}

/**
 * Holds all that a listen request needs, so the same subscription can be sent again after a
 * reconnect.
 */
interface Subscription {
  channel: string;
  args: unknown;
  onEvent: (event: unknown) => void;
  onError?: (error: Error) => void;
}

/**
 * The function a source may return is called when the listener cancels.
 */
type LocalSource = (args: unknown, sink: ChannelEventSink) => (() => void) | void;

/**
 * Calls and listens on a channel go to a handler or source registered inside the page when there
 * is one, and otherwise over the connection. The program's own handlers, kept apart in `handlers`,
 * answer calls from the host and from `callProgram`.
 */
export class PageChannels implements Channels, LocalChannelHost {
  private readonly handlers = new Map<string, MethodCallHandler>();
  /**
   * Keyed by the number the page chose; the host's events carry it back, which is how they find
   * their listener.
   */
  private readonly subscriptions = new Map<number, Subscription>();
  private readonly localHandlers = new Map<string, (method: string, args: unknown) => unknown>();
  private readonly localSources = new Map<string, LocalSource>();
  private nextSub = 1;

  constructor(private readonly connection: PageConnection) {
    connection.onEvent((event) => this.onEvent(event));
    connection.onOpen((_hello, reconnect) => {
      // On the first open there is nothing to repeat, as each handler and subscription sends its
      // own request when it is made.
      if (!reconnect) return;
      // The host forgot this page's handlers and subscriptions with the old socket.
      for (const channel of this.handlers.keys()) this.announce(channel, true);
      // Sent under the old number, so the cancel functions already handed out still match their
      // entries.
      for (const [sub, s] of this.subscriptions) this.subscribe(sub, s);
    });
  }

  // ---- channels served inside the page (the in-page host half) ----------------------------

  registerMethodHandler(channel: string, handler: (method: string, args: unknown) => unknown): () => void {
    this.localHandlers.set(channel, handler);
    return () => {
      // Removes only its own registration: if A registers, B replaces it and A's function then
      // runs, B stays.
      if (this.localHandlers.get(channel) === handler) this.localHandlers.delete(channel);
    };
  }

  registerEventSource(channel: string, source: LocalSource): () => void {
    this.localSources.set(channel, source);
    return () => {
      if (this.localSources.get(channel) === source) this.localSources.delete(channel);
    };
  }

  /**
   * Calls the program's handler directly, with no request. Arguments and result pass through
   * `roundTrip`, as they would go through the codec on the wire. A missing handler, a throw and an
   * undefined result all come back as null, so the caller cannot tell them apart.
   */
  async callProgram(channel: string, method: string, args?: unknown): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) return null;
    try {
      const value = await handler(method, roundTrip(args));
      return value === undefined ? null : roundTrip(value);
    } catch {
      return null;
    }
  }

  private async invokeLocal(
    handler: (method: string, args: unknown) => unknown,
    method: string,
    args: unknown,
  ): Promise<unknown> {
    try {
      const value = await handler(method, roundTrip(args));
      return value === undefined || value === null ? null : roundTrip(value);
    } catch {
      return null;
    }
  }

  method(name: string): MethodChannel {
    const invoke = async <T = unknown>(method: string, args?: unknown, options?: { timeoutMs?: number }): Promise<T | null> => {
      // Looked up at every call, so a handler registered after this channel object was made is
      // still found. The timeout applies only to calls that go to the host.
      const local = this.localHandlers.get(name);
      if (local) return (await this.invokeLocal(local, String(method), args)) as T | null;
      try {
        const value = await this.connection.request('channel.invoke', {
          channel: name,
          method,
          args,
          timeoutMs: options?.timeoutMs,
        });
        return (value ?? null) as T | null;
      } catch {
        // A refused call, a timeout or a lost connection reads as null, the same as with a failing
        // local handler.
        return null;
      }
    };
    return {
      name,
      invoke,
      setMethodCallHandler: (handler: MethodCallHandler | null): void => {
        // The map changes before the host is told, so a call that follows the announcement finds
        // its handler, and a reconnect announces the current set.
        if (handler) this.handlers.set(name, handler);
        else this.handlers.delete(name);
        this.announce(name, handler !== null);
      },
    };
  }

  event(name: string): EventChannel {
    return {
      name,
      listen: (onEvent, options) => {
        const local = this.localSources.get(name);
        // Chosen once per listen: a source registered later does not take over a subscription that
        // already runs on the host.
        if (local) return this.listenLocal(local, onEvent, options);
        const sub = this.nextSub++;
        const subscription: Subscription = { channel: name, args: options?.args, onEvent, onError: options?.onError };
        // Stored before the request goes out, so an event that arrives ahead of the reply is
        // delivered.
        this.subscriptions.set(sub, subscription);
        this.subscribe(sub, subscription);
        return () => {
          // Taking the entry out first stops delivery at once and keeps a reconnect from listening
          // again. A second call finds nothing to delete and sends no second cancel.
          if (!this.subscriptions.delete(sub)) return;
          void this.connection.request('channel.cancel', { sub }).catch(() => undefined);
        };
      },
    };
  }

  private listenLocal(
    source: LocalSource,
    onEvent: (event: unknown) => void,
    options?: { args?: unknown; onError?: (error: Error) => void },
  ): () => void {
    let active = true;
    let cancel: (() => void) | void;
    try {
      // The source may emit while this call is still running; such events reach the listener
      // before it has its cancel function.
      cancel = source(roundTrip(options?.args), {
        emit: (event) => {
          if (!active) return;
          let value: unknown;
          try {
            // A value that cannot be converted is reported to `onError` and skipped; the
            // subscription goes on.
            value = roundTrip(event);
          } catch (error) {
            options?.onError?.(error instanceof Error ? error : new Error(String(error)));
            return;
          }
          onEvent(value);
        },
        error: (error) => {
          if (active) options?.onError?.(error);
        },
      });
    } catch (error) {
      // Put off to a microtask, so the listener has its cancel function before it hears of the
      // failure.
      queueMicrotask(() => options?.onError?.(error instanceof Error ? error : new Error(String(error))));
    }
    return () => {
      if (!active) return;
      active = false;
      try {
        cancel?.();
      } catch {
        // the source is gone already
      }
    };
  }

  private subscribe(sub: number, s: Subscription): void {
    this.connection.request('channel.listen', { sub, channel: s.channel, args: s.args }).catch((error: unknown) => {
      // Silent in two cases: the listener cancelled in the meantime, or the connection was lost,
      // where the entry stays in the map and is sent again on reopening.
      if (this.subscriptions.get(sub) === s && !(error instanceof ConnectionLostError)) {
        s.onError?.(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  private announce(channel: string, on: boolean): void {
    void this.connection.request('channel.handle', { channel, on }).catch(() => undefined);
  }

  private onEvent(event: HostEvent): void {
    switch (event.ev) {
      case 'channel.event':
        // An event still on its way when its listener cancelled finds no entry and is dropped.
        this.subscriptions.get(event.sub)?.onEvent(event.event);
        return;
      case 'channel.error':
        this.subscriptions.get(event.sub)?.onError?.(fromWireError(event.error));
        return;
      case 'channel.call':
        // Not awaited, so a slow handler does not hold up later events. Replies may go out in
        // another order than the calls came; `call` pairs them.
        void this.answer(event.call, event.channel, event.method, event.args);
        return;
      default:
    }
  }

  /**
   * Replies even without a handler, with `ok` false and a null value, so the host need not wait
   * for an answer that will not come. A handler that throws gives the same reply, without the
   * error's text.
   */
  private async answer(call: number, channel: string, method: string, args: unknown): Promise<void> {
    const handler = this.handlers.get(channel);
    let ok = false;
    let value: unknown = null;
    if (handler) {
      try {
        value = await handler(method, args);
        ok = true;
      } catch {
        ok = false;
      }
    }
    await this.connection
      .request('channel.reply', { call, ok, value: value === undefined ? null : value })
      .catch(() => undefined);
  }
}

/**
 * A task ends once: its result, an error, a termination and a lost connection may compete, and the
 * first to set `settled` decides `done`. Ending also takes it out of the runner's map, so later
 * events no longer reach it.
 */
class PageWorkerTask implements WorkerTask {
  readonly messages = new EventStream<unknown>();
  readonly done: Promise<unknown>;
  private resolveDone!: (value: unknown) => void;
  private rejectDone!: (error: Error) => void;
  settled = false;

  constructor(
    private readonly runner: PageWorkerRunner,
    readonly id: number,
  ) {
    // The executor runs during construction, so both functions are set before any other method can
    // use them.
    this.done = new Promise((resolve, reject) => {
      this.resolveDone = resolve;
      this.rejectDone = reject;
    });
    // A caller that only listens to messages must not see an unhandled rejection.
    this.done.catch(() => undefined);
  }

  post(message: unknown): void {
    // Messages to an ended task are dropped without an error, as are those whose request fails;
    // the outcome shows only in `done`.
    if (this.settled) return;
    this.runner.connection.request('worker.post', { task: this.id, message }).catch(() => undefined);
  }

  async terminate(): Promise<void> {
    if (this.settled) return;
    try {
      await this.runner.connection.request('worker.terminate', { task: this.id });
    } catch {
      // Gone with the connection: the task ended on the host.
    }
    // If the task's result arrives while the request is awaited, `done` has already resolved with
    // it and this failure changes nothing.
    const error = new Error('Worker task terminated');
    // The name lets a caller tell a requested end from a real failure.
    error.name = 'WorkerTerminated';
    this.fail(error);
  }

  succeed(value: unknown): void {
    if (this.settled) return;
    this.settled = true;
    this.runner.forget(this.id);
    this.resolveDone(value);
  }

  fail(error: Error): void {
    if (this.settled) return;
    this.settled = true;
    this.runner.forget(this.id);
    this.rejectDone(error);
  }
}

export class PageWorkerRunner implements WorkerRunner {
  private readonly tasks = new Map<number, PageWorkerTask>();
  private nextTask = 1;

  constructor(readonly connection: PageConnection) {
    connection.onEvent((event) => this.onEvent(event));
    // The host stops a page's tasks when the page goes.
    connection.onLost(() => {
      // `fail` removes the task from the map through `forget`, so the loop runs over a copy.
      // Unlike subscriptions, tasks are not started again on reconnect.
      for (const task of [...this.tasks.values()]) task.fail(new ConnectionLostError('The worker task ended with the connection'));
    });
  }

  /**
   * Returns at once, before the host has answered; a start that fails shows up as a rejected
   * `done`. The task is in the map before the request goes out, so its first message cannot miss
   * it.
   */
  start(taskName: string, message: unknown): WorkerTask {
    const task = new PageWorkerTask(this, this.nextTask++);
    this.tasks.set(task.id, task);
    this.connection.request('worker.start', { task: task.id, name: taskName, message }).catch((error: unknown) => {
      task.fail(error instanceof Error ? error : new Error(String(error)));
    });
    return task;
  }

  forget(id: number): void {
    this.tasks.delete(id);
  }

  private onEvent(event: HostEvent): void {
    if (event.ev !== 'worker.message' && event.ev !== 'worker.done' && event.ev !== 'worker.error') return;
    const task = this.tasks.get(event.task);
    if (!task) return;
    if (event.ev === 'worker.message') task.messages.emit(event.message);
    else if (event.ev === 'worker.done') task.succeed(event.value);
    else task.fail(fromWireError(event.error));
  }
}
