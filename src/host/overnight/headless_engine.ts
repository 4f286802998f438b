// Starts the headless engine of the program (the overnight pass) as a worker task of the host
// and serves what its bridge asks of the host: the two preference stores with their echoes, the
// secure store and the host channels. Calls from the host to the engine's own channel handlers
// go to it directly, never through the shared registry the page answers on.

import { randomUUID } from 'node:crypto';
import type { EngineStart, EngineToHost, HostToEngine } from '../../bridge/node/engine_link.ts';
import type { NodeHostServices } from '../../bridge/node/index.ts';
import type { PrefNamespace } from '../../bridge/node/prefs.ts';
import type { PrefValue, WorkerTask } from '../../bridge/types.ts';
import type { HostLogger } from '../log.ts';

/**
 * Messages cross one worker task in both directions. An engine 'call' goes through serve and is
 * answered by one 'reply' with the same id; callProgram goes the other way, numbering its calls
 * and matching each 'programReply' through pendingCalls. The set of handled channels decides
 * whether such a call may be sent yet, and callers that came too early are parked in the waiting
 * list. When the task ends, parked and pending callers are released with null.
 */
export const ENGINE_TASK = 'overnight_engine';

export interface HeadlessEngine {
  readonly clientId: string;
  /** Settles when the engine's thread ends: the outcome kind, or the error that ended it. */
  readonly done: Promise<unknown>;
  readonly finished: boolean;
  /** Calls the engine's handler of a channel; null when it has none in time. */
  callProgram(channel: string, method: string, args: unknown, timeoutMs?: number): Promise<unknown>;
  terminate(): Promise<void>;
}

/**
 * Arguments arrive as unknown from another thread. A throw here or in text() happens inside the
 * async serve, so the engine gets it as a failed reply and the host goes on.
 */
function asNs(value: unknown): PrefNamespace {
  if (value !== 'prefs' && value !== 'async') throw new TypeError('Unknown preference store');
  return value;
}

function text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new TypeError(`${what} must be text`);
  return value;
}

export function startHeadlessEngine(services: NodeHostServices, logger: HostLogger): HeadlessEngine {
  // One id serves as subscriber and as writer of the engine's preference changes, so the store can
  // tell its own writes from those of others.
  const clientId = `engine-${randomUUID()}`;
  const start: EngineStart = { dataDir: services.dataDir, handleDir: services.handles.dir, clientId };
  const task: WorkerTask = services.workers.start(ENGINE_TASK, start);
  const handlers = new Set<string>();
  const waiting: Array<() => void> = [];
  const pendingCalls = new Map<number, (value: unknown) => void>();
  let nextCall = 1;
  let finished = false;
  const send = (message: HostToEngine): void => task.post(message);

  // Subscribed in the same turn as the start, so changes made while the engine is still booting
  // are posted to it too.
  const stopEchoes = services.prefs.subscribe(clientId, (ns, change) => send({ t: 'prefs', ns, change }));

  const serve = async (op: string, a: Record<string, unknown>): Promise<unknown> => {
    switch (op) {
      case 'prefs.load':
        return services.prefs.load(asNs(a.ns));
      case 'prefs.get':
        return (await services.prefs.get(asNs(a.ns), text(a.key, 'key'))) ?? null;
      case 'prefs.set':
        return services.prefs.set(asNs(a.ns), text(a.key, 'key'), a.value as PrefValue, clientId);
      case 'prefs.remove':
        return services.prefs.remove(asNs(a.ns), text(a.key, 'key'), clientId);
      case 'prefs.clear':
        // Without an array no allow list is passed at all, which differs from passing an empty
        // one.
        return services.prefs.clear(asNs(a.ns), Array.isArray(a.allowList) ? a.allowList.map(String) : undefined, clientId);
      case 'prefs.settle':
        await services.prefs.settle();
        return null;
      case 'secure.read':
        return services.secure.read(text(a.key, 'key'));
      case 'secure.write':
        await services.secure.write(text(a.key, 'key'), text(a.value, 'value'));
        return null;
      case 'secure.delete':
        await services.secure.delete(text(a.key, 'key'));
        return null;
      case 'secure.containsKey':
        return services.secure.containsKey(text(a.key, 'key'));
      case 'secure.readAll':
        return services.secure.readAll();
      case 'secure.deleteAll':
        await services.secure.deleteAll();
        return null;
      case 'channel.invoke': {
        const timeoutMs = typeof a.timeoutMs === 'number' ? a.timeoutMs : undefined;
        return services.channels.invokeHost(text(a.channel, 'channel'), text(a.method, 'method'), a.args, { clientId }, { timeoutMs });
      }
      case 'channel.handle': {
        const channel = text(a.channel, 'channel');
        if (a.on === true) {
          handlers.add(channel);
          // splice(0) empties the list before the first wake runs, because a wake whose channel is
          // still absent pushes itself back. With callers parked for A and B and only A
          // registered, A resolves and B is parked again; looping over the live list would never
          // end.
          for (const wake of waiting.splice(0)) wake();
        } else handlers.delete(channel);
        return null;
      }
      case 'account.authorization': {
        const signer = services.accountSigner;
        const use = a.use === 'refreshed' ? 'refreshed' : 'current';
        return signer ? signer.authorizationFor(text(a.url, 'url'), use) : null;
      }
      default:
        throw new TypeError(`Unknown engine operation ${op}`);
    }
  };

  const stopMessages = task.messages.listen((raw) => {
    const message = raw as EngineToHost;
    if (message?.t === 'programReply') {
      // A reply that comes after its call timed out finds no entry and is dropped.
      const resolve = pendingCalls.get(message.call);
      pendingCalls.delete(message.call);
      resolve?.(message.value ?? null);
      return;
    }
    if (message?.t !== 'call') return;
    // Success and failure both send a reply, so a served call is not left open. An error crosses
    // as name and message only, and undefined becomes null.
    serve(message.op, message.args ?? {}).then(
      (value) => send({ t: 'reply', id: message.id, ok: true, value: value ?? null }),
      (error: unknown) =>
        send({
          t: 'reply',
          id: message.id,
          ok: false,
          error: { name: error instanceof Error ? error.name : 'Error', message: error instanceof Error ? error.message : String(error) },
        }),
    );
  });

  // finished must be set before the parked callers are woken: a wake that finds neither its
  // channel nor the end would park itself again. finally passes the task's outcome through, so
  // done still rejects when the task does.
  const done = task.done.finally(() => {
    finished = true;
    stopEchoes();
    stopMessages();
    for (const resolve of pendingCalls.values()) resolve(null);
    pendingCalls.clear();
    for (const wake of waiting.splice(0)) wake();
  });
  // This branch handles the rejection for logging only; whoever awaits done still receives it.
  done.catch((error: unknown) => {
    if ((error as Error)?.name !== 'WorkerTerminated') logger.warn(`[Overnight] the background engine failed: ${(error as Error)?.name ?? 'error'}`);
  });

  const whenHandled = (channel: string, timeoutMs: number): Promise<boolean> => {
    if (handlers.has(channel)) return Promise.resolve(true);
    return new Promise((resolve) => {
      // On timeout the wake stays in the list. If it runs later, its resolve has no effect, since
      // the promise is already settled.
      const timer = setTimeout(() => resolve(handlers.has(channel)), timeoutMs);
      const wake = (): void => {
        if (!handlers.has(channel) && !finished) {
          waiting.push(wake);
          return;
        }
        clearTimeout(timer);
        resolve(handlers.has(channel));
      };
      waiting.push(wake);
    });
  };

  return {
    clientId,
    done,
    get finished() {
      return finished;
    },
    // The limit applies twice, first to the wait for a handler and then to the reply, so the
    // default of 5000 can take up to 10 seconds. finished is checked again after the wait because
    // the engine may have ended meanwhile with its handler still registered. Null can mean no
    // handler, no reply in time, an ended engine or a handler that answered null.
    async callProgram(channel, method, args, timeoutMs = 5000) {
      if (finished || !(await whenHandled(channel, timeoutMs)) || finished) return null;
      const call = nextCall++;
      return new Promise((resolve) => {
        const timer = setTimeout(() => {
          pendingCalls.delete(call);
          resolve(null);
        }, timeoutMs);
        pendingCalls.set(call, (value) => {
          clearTimeout(timer);
          resolve(value);
        });
        send({ t: 'programCall', call, channel, method, args });
      });
    },
    terminate: () => task.terminate(),
  };
}
