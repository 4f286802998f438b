// Host channels. Host code registers method handlers and event sources by channel name in the
// ChannelRegistry; the program reaches them through `Channels` (in-process here, over the
// WebSocket in the page). Calls to the host never fail their callers: no handler, a failing
// handler or a time-out answers null. Host-to-program calls wait in a queue until the program
// has a handler for the channel.

import { SystemClock, type Clock, type TimerHandle } from '../../base/clock.ts';
import { roundTrip } from '../codec.ts';
import type { Channels, EventChannel, MethodCallHandler, MethodChannel } from '../types.ts';
import { type HostLogger, defaultLogger } from './files.ts';

export const DEFAULT_CHANNEL_TIMEOUT_MS = 10_000;
/** How long a host-to-program call waits for a program handler by default. */
export const DEFAULT_PROGRAM_QUEUE_MS = 5 * 60_000;
/** Queued host-to-program calls kept at most; the oldest answers null beyond it. */
export const MAX_QUEUED_PROGRAM_CALLS = 1000;

/** Who is calling a host handler: the in-process bridge or a page connection. */
export interface ChannelCaller {
  clientId: string;
}

export type HostMethodHandler = (method: string, args: unknown, caller: ChannelCaller) => unknown;

export interface EventSink {
  emit(event: unknown): void;
  error(error: Error): void;
}

/** Starts a subscription with the listener's arguments and returns its cancel function. */
export type EventSource = (args: unknown, sink: EventSink, caller: ChannelCaller) => (() => void) | void;

export interface ProgramCallOptions {
  /** Time allowed for the program's answer once delivered. */
  timeoutMs?: number;
  /** Time allowed to wait for a program handler. */
  queueTimeoutMs?: number;
}

interface QueuedCall {
  channel: string;
  method: string;
  args: unknown;
  timeoutMs: number;
  resolve: (value: unknown) => void;
  timer: TimerHandle | null;
}

export interface ChannelRegistryOptions {
  /** Timer source for time-outs; real timers unless told (transport time, not program time). */
  clock?: Clock;
  defaultTimeoutMs?: number;
  log?: HostLogger;
}

export class ChannelRegistry {
  private readonly methodHandlers = new Map<string, HostMethodHandler>();
  private readonly eventSources = new Map<string, EventSource>();
  private readonly programHandlers = new Map<string, MethodCallHandler>();
  private readonly queue: QueuedCall[] = [];
  private readonly clock: Clock;
  private readonly log: HostLogger;
  defaultTimeoutMs: number;

  constructor(options: ChannelRegistryOptions = {}) {
    this.clock = options.clock ?? new SystemClock();
    this.defaultTimeoutMs = options.defaultTimeoutMs ?? DEFAULT_CHANNEL_TIMEOUT_MS;
    this.log = options.log ?? defaultLogger;
  }

  /** Installs the host's handler for a channel (replacing any); returns its removal. */
  registerMethodHandler(channel: string, handler: HostMethodHandler): () => void {
    this.methodHandlers.set(channel, handler);
    return () => {
      if (this.methodHandlers.get(channel) === handler) this.methodHandlers.delete(channel);
    };
  }

  registerEventSource(channel: string, source: EventSource): () => void {
    this.eventSources.set(channel, source);
    return () => {
      if (this.eventSources.get(channel) === source) this.eventSources.delete(channel);
    };
  }

  hasMethodHandler(channel: string): boolean {
    return this.methodHandlers.has(channel);
  }

  /** Calls the host's handler. Never rejects: null for no handler, a failure or a time-out. */
  invokeHost(
    channel: string,
    method: string,
    args: unknown,
    caller: ChannelCaller,
    options: { timeoutMs?: number } = {},
  ): Promise<unknown> {
    const handler = this.methodHandlers.get(channel);
    if (!handler) return Promise.resolve(null);
    return this.withTimeout(options.timeoutMs ?? this.defaultTimeoutMs, () => handler(method, args, caller), (error) => {
      this.log(`[Channels] ${channel}.${method} failed: ${describe(error)}`);
    });
  }

  /**
   * Subscribes to a host event source. Without a source the listener hears one error; a source
   * that throws reports it the same way. Returns the cancel function.
   */
  listenHost(channel: string, args: unknown, sink: EventSink, caller: ChannelCaller): () => void {
    const source = this.eventSources.get(channel);
    let active = true;
    const guarded: EventSink = {
      emit: (event) => {
        if (active) sink.emit(event);
      },
      error: (error) => {
        if (active) sink.error(error);
      },
    };
    if (!source) {
      queueMicrotask(() => guarded.error(namedError('MissingEventSource', `No event source for ${channel}`)));
      return () => {
        active = false;
      };
    }
    let cancel: (() => void) | void;
    try {
      cancel = source(args, guarded, caller);
    } catch (error) {
      queueMicrotask(() => guarded.error(asError(error)));
    }
    return () => {
      if (!active) return;
      active = false;
      try {
        cancel?.();
      } catch (error) {
        this.log(`[Channels] cancelling ${channel} failed: ${describe(error)}`);
      }
    };
  }

  /**
   * Installs the program's handler for calls from the host on a channel (the in-process
   * bridge, or the host on behalf of the connected page); queued calls for it are delivered.
   * Returns its removal, which leaves a later handler in place.
   */
  setProgramHandler(channel: string, handler: MethodCallHandler): () => void {
    this.programHandlers.set(channel, handler);
    this.drain(channel);
    return () => {
      if (this.programHandlers.get(channel) === handler) this.programHandlers.delete(channel);
    };
  }

  /** Calls the program; null when it fails, does not answer in time or never gets a handler. */
  callProgram(channel: string, method: string, args: unknown, options: ProgramCallOptions = {}): Promise<unknown> {
    const timeoutMs = options.timeoutMs ?? this.defaultTimeoutMs;
    if (this.programHandlers.has(channel)) return this.deliver(channel, method, args, timeoutMs);
    return new Promise((resolve) => {
      const call: QueuedCall = { channel, method, args, timeoutMs, resolve, timer: null };
      call.timer = this.clock.setTimeout(() => {
        const index = this.queue.indexOf(call);
        if (index >= 0) this.queue.splice(index, 1);
        resolve(null);
      }, options.queueTimeoutMs ?? DEFAULT_PROGRAM_QUEUE_MS);
      this.queue.push(call);
      while (this.queue.length > MAX_QUEUED_PROGRAM_CALLS) {
        const dropped = this.queue.shift()!;
        dropped.timer?.cancel();
        dropped.resolve(null);
      }
    });
  }

  get queuedProgramCalls(): number {
    return this.queue.length;
  }

  /** Answers every queued call with null (the host is stopping). */
  close(): void {
    for (const call of this.queue.splice(0)) {
      call.timer?.cancel();
      call.resolve(null);
    }
  }

  private drain(channel: string): void {
    for (const call of this.queue.filter((c) => c.channel === channel)) {
      this.queue.splice(this.queue.indexOf(call), 1);
      call.timer?.cancel();
      call.resolve(this.deliver(call.channel, call.method, call.args, call.timeoutMs));
    }
  }

  private deliver(channel: string, method: string, args: unknown, timeoutMs: number): Promise<unknown> {
    return this.withTimeout(timeoutMs, () => {
      const handler = this.programHandlers.get(channel);
      return handler ? handler(method, args) : null;
    }, (error) => {
      this.log(`[Channels] program handler ${channel}.${method} failed: ${describe(error)}`);
    });
  }

  private withTimeout(timeoutMs: number, body: () => unknown, onError: (error: unknown) => void): Promise<unknown> {
    return new Promise((resolve) => {
      let settled = false;
      const finish = (value: unknown) => {
        if (settled) return;
        settled = true;
        timer.cancel();
        resolve(value === undefined ? null : value);
      };
      const timer = this.clock.setTimeout(() => finish(null), timeoutMs);
      try {
        Promise.resolve(body()).then(finish, (error: unknown) => {
          onError(error);
          finish(null);
        });
      } catch (error) {
        onError(error);
        finish(null);
      }
    });
  }
}

function namedError(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** What the bridge's channels use of a registry: the host's own, or one reached from another thread. */
export type ChannelRegistryPort = Pick<ChannelRegistry, 'invokeHost' | 'listenHost' | 'setProgramHandler'>;

// ---------------------------------------------------------------------------------------------
// The in-process `Channels`; every value passes through the wire codec both ways.

/** Encodes and decodes; a value the codec refuses becomes a failure of the call. */
function wire(value: unknown): unknown {
  return roundTrip(value);
}

class NodeMethodChannel implements MethodChannel {
  private removeHandler: (() => void) | null = null;

  constructor(
    readonly name: string,
    private readonly registry: ChannelRegistryPort,
    private readonly caller: ChannelCaller,
    private readonly log: HostLogger,
  ) {}

  async invoke<T = unknown>(method: string, args?: unknown, options?: { timeoutMs?: number }): Promise<T | null> {
    let sent: unknown;
    try {
      sent = wire(args);
    } catch (error) {
      this.log(`[Channels] ${this.name}.${method}: arguments cannot be sent: ${describe(error)}`);
      return null;
    }
    const answer = await this.registry.invokeHost(this.name, String(method), sent, this.caller, options);
    try {
      return wire(answer) as T | null;
    } catch (error) {
      this.log(`[Channels] ${this.name}.${method}: answer cannot be sent: ${describe(error)}`);
      return null;
    }
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.removeHandler?.();
    this.removeHandler = null;
    if (!handler) return;
    this.removeHandler = this.registry.setProgramHandler(this.name, async (method, args) => wire(await handler(method, wire(args))));
  }

  dispose(): void {
    this.setMethodCallHandler(null);
  }
}

class NodeEventChannel implements EventChannel {
  constructor(
    readonly name: string,
    private readonly registry: ChannelRegistryPort,
    private readonly caller: ChannelCaller,
  ) {}

  listen(onEvent: (event: unknown) => void, options: { args?: unknown; onError?: (error: Error) => void } = {}): () => void {
    const onError = (error: Error) => options.onError?.(wire(error) as Error);
    let args: unknown;
    try {
      args = wire(options.args);
    } catch (error) {
      queueMicrotask(() => onError(asError(error)));
      return () => {};
    }
    return this.registry.listenHost(
      this.name,
      args,
      {
        emit: (event) => {
          let value: unknown;
          try {
            value = wire(event);
          } catch (error) {
            onError(asError(error));
            return;
          }
          onEvent(value);
        },
        error: onError,
      },
      this.caller,
    );
  }
}

export class NodeChannels implements Channels {
  private readonly methods = new Map<string, NodeMethodChannel>();
  private readonly events = new Map<string, NodeEventChannel>();
  private readonly caller: ChannelCaller;

  constructor(
    private readonly registry: ChannelRegistryPort,
    clientId: string,
    private readonly log: HostLogger = defaultLogger,
  ) {
    this.caller = { clientId };
  }

  method(name: string): MethodChannel {
    let channel = this.methods.get(name);
    if (!channel) {
      channel = new NodeMethodChannel(name, this.registry, this.caller, this.log);
      this.methods.set(name, channel);
    }
    return channel;
  }

  event(name: string): EventChannel {
    let channel = this.events.get(name);
    if (!channel) {
      channel = new NodeEventChannel(name, this.registry, this.caller);
      this.events.set(name, channel);
    }
    return channel;
  }

  /** Removes the program handlers this client installed. */
  close(): void {
    for (const channel of this.methods.values()) channel.dispose();
  }
}
