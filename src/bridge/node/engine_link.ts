// The bridge of an engine that runs the program headless in a thread of its own (the overnight
// refresh): its own database connections, HTTP client, files, clock and worker tasks, while the
// preference stores, the secure store and the host channels stay the host's, reached by
// messages, so the page and this engine see the same values and echoes.
//
// Messages, over the task's message port (wire codec):
//   engine -> host  { t: 'call', id, op, args } | { t: 'programReply', call, value }
//   host -> engine  { t: 'reply', id, ok, value | error } | { t: 'prefs', ns, change }
//                   | { t: 'programCall', call, channel, method, args }

import type { Bridge, MethodCallHandler, WorkerTaskContext } from '../types.ts';
import type { ChannelCaller, ChannelRegistryPort, EventSink } from './channels.ts';
import { NodeChannels } from './channels.ts';
import { NodeAsyncPreferenceStore, NodePreferenceStore, type PrefListener, type PrefNamespace, type PrefSnapshot, type PreferenceBackendPort } from './prefs.ts';
import { NodeSecureStore, type SecureStoreBackendPort } from './secure_store.ts';
import type { PrefValue } from '../types.ts';
import { NodeWorkerRunner } from './workers.ts';
import type { AccountRequestSigner } from './http/account_signing.ts';

export type EngineOp =
  | 'prefs.load'
  | 'prefs.get'
  | 'prefs.set'
  | 'prefs.remove'
  | 'prefs.clear'
  | 'prefs.settle'
  | 'secure.read'
  | 'secure.write'
  | 'secure.delete'
  | 'secure.containsKey'
  | 'secure.readAll'
  | 'secure.deleteAll'
  | 'channel.invoke'
  | 'channel.handle'
  | 'account.authorization';

/**
 * `id` is numbered by the engine and `call` by the host, so the same number can be in use in both
 * directions without a clash.
 */
export type EngineToHost =
  | { t: 'call'; id: number; op: EngineOp; args: Record<string, unknown> }
  | { t: 'programReply'; call: number; value: unknown };

export type HostToEngine =
  | { t: 'reply'; id: number; ok: true; value: unknown }
  | { t: 'reply'; id: number; ok: false; error: { name: string; message: string } }
  | { t: 'prefs'; ns: PrefNamespace; change: { key: string; value?: PrefValue; seq: number } }
  | { t: 'programCall'; call: number; channel: string; method: string; args: unknown };

/** What the engine is told when it starts. */
export interface EngineStart {
  dataDir: string;
  handleDir?: string;
  /**
   * Shared by both preference stores and the channels, so the host sees one client for the whole
   * engine.
   */
  clientId: string;
}

/**
 * The engine's end of the message port, shared by the three Remote classes and the account signer.
 * It pairs each reply with its call by id, so replies may come in any order. There is no timeout
 * here: a call stays pending until the host answers it.
 */
class EngineLink {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  readonly prefListeners = new Set<PrefListener>();
  readonly programHandlers = new Map<string, MethodCallHandler>();

  constructor(private readonly ctx: WorkerTaskContext) {
    ctx.messages.listen((raw) => this.receive(raw as HostToEngine));
  }

  call(op: EngineOp, args: Record<string, unknown> = {}): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // Stored before posting, so the entry is already there whenever the reply comes.
      this.pending.set(id, { resolve, reject });
      this.ctx.post({ t: 'call', id, op, args } satisfies EngineToHost);
    });
  }

  private receive(message: HostToEngine): void {
    if (!message || typeof message !== 'object') return;
    if (message.t === 'reply') {
      const pending = this.pending.get(message.id);
      // Removed before settling, so a second reply with the same id, or one with an unknown id,
      // finds nothing and is dropped.
      this.pending.delete(message.id);
      if (!pending) return;
      if (message.ok) pending.resolve(message.value);
      else {
        // Just the name and message cross the port, so callers must tell host errors apart by
        // `name`; instanceof on a subclass will not match.
        const error = new Error(message.error.message);
        error.name = message.error.name;
        pending.reject(error);
      }
      return;
    }
    if (message.t === 'prefs') {
      // Iterates over a copy, so a listener that subscribes or unsubscribes while being called
      // does not change this round of deliveries.
      for (const listener of [...this.prefListeners]) listener(message.ns, message.change);
      return;
    }
    if (message.t === 'programCall') {
      const handler = this.programHandlers.get(message.channel);
      // Starting from a resolved promise turns a synchronous throw of the handler into a
      // rejection. A missing handler, a failure and an undefined result all become null, so the
      // host gets a programReply for its call in each of these cases.
      void Promise.resolve()
        .then(() => (handler ? handler(message.method, message.args) : null))
        .catch(() => null)
        .then((value) => this.ctx.post({ t: 'programReply', call: message.call, value: value ?? null } satisfies EngineToHost));
    }
  }
}

/**
 * Preference operations as calls to the host. Replies are cast, not checked, so the host must
 * answer each operation with the type declared here. A host error rejects the method's promise.
 */
class RemotePrefs implements PreferenceBackendPort {
  constructor(private readonly link: EngineLink) {}

  async load(namespace: PrefNamespace): Promise<PrefSnapshot> {
    return (await this.link.call('prefs.load', { ns: namespace })) as PrefSnapshot;
  }

  async get(namespace: PrefNamespace, key: string): Promise<PrefValue | undefined> {
    // A null from the host means the key is absent and becomes undefined; stored values such as
    // false, 0 or '' pass through, which `||` would lose.
    return ((await this.link.call('prefs.get', { ns: namespace, key })) ?? undefined) as PrefValue | undefined;
  }

  async set(namespace: PrefNamespace, key: string, value: PrefValue, clientId: string): Promise<number> {
    return (await this.link.call('prefs.set', { ns: namespace, key, value, clientId })) as number;
  }

  async remove(namespace: PrefNamespace, key: string, clientId: string): Promise<number> {
    return (await this.link.call('prefs.remove', { ns: namespace, key, clientId })) as number;
  }

  async clear(namespace: PrefNamespace, allowList: readonly string[] | undefined, clientId: string): Promise<number> {
    // An empty list is sent as an empty list and stays distinct from undefined, which means that
    // no list was given.
    return (await this.link.call('prefs.clear', { ns: namespace, allowList: allowList ? [...allowList] : undefined, clientId })) as number;
  }

  /** The host pushes the echoes meant for this engine's client; there is one client here. */
  subscribe(_clientId: string, listener: PrefListener): () => void {
    this.link.prefListeners.add(listener);
    return () => this.link.prefListeners.delete(listener);
  }

  async settle(): Promise<void> {
    await this.link.call('prefs.settle');
  }
}

class RemoteSecure implements SecureStoreBackendPort {
  constructor(private readonly link: EngineLink) {}

  async read(key: string): Promise<string | null> {
    return (await this.link.call('secure.read', { key })) as string | null;
  }

  async write(key: string, value: string): Promise<void> {
    await this.link.call('secure.write', { key, value });
  }

  async delete(key: string): Promise<void> {
    await this.link.call('secure.delete', { key });
  }

  async containsKey(key: string): Promise<boolean> {
    // Anything but a literal true counts as absent.
    return (await this.link.call('secure.containsKey', { key })) === true;
  }

  async readAll(): Promise<Map<string, string>> {
    return (await this.link.call('secure.readAll')) as Map<string, string>;
  }

  async deleteAll(): Promise<void> {
    await this.link.call('secure.deleteAll');
  }
}

class RemoteRegistry implements ChannelRegistryPort {
  constructor(private readonly link: EngineLink) {}

  /** Never rejects, as the host's own registry. */
  invokeHost(channel: string, method: string, args: unknown, _caller: ChannelCaller, options: { timeoutMs?: number } = {}): Promise<unknown> {
    return this.link.call('channel.invoke', { channel, method, args, timeoutMs: options.timeoutMs }).catch(() => null);
  }

  listenHost(channel: string, _args: unknown, sink: EventSink): () => void {
    // Deferred to a microtask so that the caller already holds the returned function when the
    // error arrives, instead of being called back in the middle of listenHost.
    queueMicrotask(() => sink.error(Object.assign(new Error(`No event source for ${channel} on this engine`), { name: 'MissingEventSource' })));
    return () => {};
  }

  setProgramHandler(channel: string, handler: MethodCallHandler): () => void {
    // One handler per channel: a later registration replaces the earlier one. It is stored before
    // the host is told, so a programCall that follows finds it.
    this.link.programHandlers.set(channel, handler);
    void this.link.call('channel.handle', { channel, on: true }).catch(() => undefined);
    return () => {
      // A handler that was replaced must not unregister its successor. If A is set, then B, A's
      // function returns here; otherwise it would delete B and switch the channel off at the host.
      if (this.link.programHandlers.get(channel) !== handler) return;
      this.link.programHandlers.delete(channel);
      void this.link.call('channel.handle', { channel, on: false }).catch(() => undefined);
    };
  }
}

/** The engine's bridge inside its task thread. */
export async function createEngineBridge(ctx: WorkerTaskContext, start: EngineStart): Promise<Bridge> {
  const link = new EngineLink(ctx);
  const prefsBackend = new RemotePrefs(link);
  // The link has to exist first, since the stores reach the host through it. The same backend
  // serves both preference stores and is settled at close.
  const prefs = await NodePreferenceStore.create(prefsBackend, start.clientId);
  const channels = new NodeChannels(new RemoteRegistry(link), start.clientId);
  const signer: AccountRequestSigner = {
    authorizationFor: async (url, use) => {
      // A failed call and a reply that is not text both come out as null, so whoever asks for a
      // signature sees either text or null and no rejection.
      const value = await link.call('account.authorization', { url, use }).catch(() => null);
      return typeof value === 'string' ? value : null;
    },
  };
  // Worker tasks run under this engine, not the host, but get a signer that goes through the link
  // to the host.
  const workers = new NodeWorkerRunner({ dataDir: start.dataDir, handleDir: start.handleDir, accountSigner: signer });
  const own = ctx.bridge;
  let closed = false;
  return {
    kind: 'node',
    db: own.db,
    // The thread's own client asks the host through its task thread; tasks this engine starts
    // ask it through the link.
    http: own.http,
    files: own.files,
    clock: own.clock,
    prefs,
    asyncPrefs: new NodeAsyncPreferenceStore(prefsBackend, start.clientId),
    secure: new NodeSecureStore(new RemoteSecure(link)),
    workers,
    channels,
    // A second call returns at once, without waiting for the first to finish. The preference
    // store, channels and workers are closed before the settle call, which still needs the link;
    // its failure is swallowed so that closing completes. The database, HTTP client, files and
    // clock belong to ctx.bridge and are left open.
    close: async () => {
      if (closed) return;
      closed = true;
      prefs.close();
      channels.close();
      await workers.close();
      await prefsBackend.settle().catch(() => undefined);
    },
  };
}
