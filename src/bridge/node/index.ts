// The `node` bridge: the platform in-process, for the background engine, host channels that
// run program code, and tests. The host's page connections are served from the same shared
// backends (createNodeHostServices), so the page and every node bridge see the same values.

import { randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';

import { SystemClock, type Clock } from '../../base/clock.ts';
import type { Bridge, DatabaseFactory, HttpClient } from '../types.ts';
import { ChannelRegistry, NodeChannels } from './channels.ts';
import { NodeDatabaseFactory } from './db/index.ts';
import { type HostLogger, NodeFileSystem, defaultLogger } from './files.ts';
import { HandleStore, NodeHttpClient } from './http/index.ts';
import type { AccountRequestSigner } from './http/account_signing.ts';
import { NodeAsyncPreferenceStore, NodePreferenceStore, PreferenceBackend } from './prefs.ts';
import { NodeSecureStore, SecureStoreBackend } from './secure_store.ts';
import { NodeWorkerRunner, allTaskThreadEntries, taskThreadEntry } from './workers.ts';
import { workerTaskUrl } from './worker_tasks.ts';
import { DB_THREAD_URL } from './db/thread_connection.ts';
import { keepSpareThreads, prepareThreadBundles } from './thread_start.ts';

export { ChannelRegistry, NodeChannels } from './channels.ts';
export type { ChannelCaller, EventSink, EventSource, HostMethodHandler, ProgramCallOptions } from './channels.ts';
export { FileAccessError, NodeFileSystem, removeOrphanTemporaryFiles, writeFileAtomic } from './files.ts';
export type { HostLogger } from './files.ts';
export { NodeAsyncPreferenceStore, NodePreferenceStore, PreferenceBackend, checkPrefValue } from './prefs.ts';
export type { PrefListener, PrefNamespace, PrefSnapshot } from './prefs.ts';
export { NodeSecureStore, SecureStoreBackend, SecureStoreError } from './secure_store.ts';
export { NodeWorkerRunner } from './workers.ts';

/**
 * Bundles the code of every thread the host may start (database threads, each worker task) in
 * the background, so that no first use stalls the host's event loop with a build.
 */
export async function prepareHostThreads(): Promise<void> {
  await prepareThreadBundles([DB_THREAD_URL, ...allTaskThreadEntries()]);
  // Threads started ahead for what a page start and a provider sync ask for first: the catalogue's
  // connections, and the tasks of a sync. An idle one costs about 10 MB.
  keepSpareThreads(DB_THREAD_URL, HOST_SPARE_DB_THREADS, HOST_SPARE_DB_THREADS_AT_ONCE);
  for (const [name, count] of HOST_SPARE_TASKS) {
    const url = workerTaskUrl(name);
    if (url) keepSpareThreads(taskThreadEntry(name, url.href), count);
  }
}

/**
 * Database threads kept started ahead: a page's start opens six at once (the catalogue's four
 * connections, the guide cache's writer and reader), and each one short of that waits for a
 * thread started cold (50–60 ms on the page's path to Home, at any CPU speed of the page).
 */
const HOST_SPARE_DB_THREADS = 6;
/**
 * Of those, kept waiting even while the threads handed out still run: a catalogue's swap after an
 * ingest opens its three read connections together, before it closes the old ones.
 */
const HOST_SPARE_DB_THREADS_AT_ONCE = 3;
/** Worker tasks with threads kept started ahead (a playlist is parsed by two tasks at once). */
const HOST_SPARE_TASKS: ReadonlyArray<readonly [string, number]> = [
  ['catalog_ingest', 1],
  ['catalog_maintenance', 1],
  ['m3u_parse', 1],
];

/** Folder (inside the data folder) of HTTP body handles shared by the host, bridges and tasks. */
export const HANDLE_DIR = 'body_handles';

/** The host's shared backends for one data folder. */
export interface NodeHostServices {
  readonly dataDir: string;
  readonly prefs: PreferenceBackend;
  readonly secure: SecureStoreBackend;
  readonly channels: ChannelRegistry;
  readonly workers: NodeWorkerRunner;
  readonly files: NodeFileSystem;
  readonly handles: HandleStore;
  /**
   * Signs requests marked for the account service (the host's identity session); none until
   * the host installs it, and then marked requests go unsigned.
   */
  accountSigner: AccountRequestSigner | null;
  /** The signer slot as a signer: whatever is installed when a request goes. */
  readonly accountSignerProxy: AccountRequestSigner;
  /** Stops workers, answers queued program calls with null, flushes preferences. */
  close(): Promise<void>;
}

export interface NodeHostServicesOptions {
  log?: HostLogger;
  /** Default time-out of host channel calls. */
  channelTimeoutMs?: number;
}

export async function createNodeHostServices(dataDir: string, options: NodeHostServicesOptions = {}): Promise<NodeHostServices> {
  const root = path.resolve(dataDir);
  await fsp.mkdir(root, { recursive: true, mode: 0o700 });
  const log = options.log ?? defaultLogger;
  // A folder made by an older version (or by hand) may be open to others: it holds the secure
  // store's key and the session key, so it is the user's alone at every start.
  await fsp.chmod(root, 0o700).catch((error: unknown) => log(`[Host] cannot restrict the data folder: ${(error as Error).message}`));
  const handles = new HandleStore({ dir: path.join(root, HANDLE_DIR) });
  const prefs = new PreferenceBackend(root, { log });
  const channels = new ChannelRegistry({ log, defaultTimeoutMs: options.channelTimeoutMs });
  const signerSlot: { current: AccountRequestSigner | null } = { current: null };
  const proxy: AccountRequestSigner = {
    authorizationFor: (url, use) => signerSlot.current?.authorizationFor(url, use) ?? Promise.resolve(null),
  };
  const workers = new NodeWorkerRunner({ dataDir: root, handleDir: handles.dir, log, accountSigner: proxy });
  const services: NodeHostServices = {
    get accountSigner() {
      return signerSlot.current;
    },
    set accountSigner(next: AccountRequestSigner | null) {
      signerSlot.current = next;
    },
    accountSignerProxy: proxy,
    dataDir: root,
    prefs,
    secure: new SecureStoreBackend(root, { log }),
    channels,
    workers,
    files: new NodeFileSystem(root),
    handles,
    close: async () => {
      await workers.close();
      channels.close();
      await prefs.settle();
      await handles.close();
    },
  };
  return services;
}

export interface NodeBridgeOptions {
  dataDir: string;
  clock?: Clock;
  /** Shared backends (the host's); created for this bridge alone when absent. */
  services?: NodeHostServices;
  /** This bridge's client id for preference echoes and channel calls. */
  clientId?: string;
  db?: DatabaseFactory;
  http?: HttpClient;
  log?: HostLogger;
}

const servicesOfBridge = new WeakMap<Bridge, NodeHostServices>();

/**
 * Installs the signer of a node bridge's account-service requests (its HTTP client and the
 * worker tasks it starts); the host installs its identity session, tests a user of their own.
 */
export function setNodeAccountSigner(of: Bridge, signer: AccountRequestSigner | null): void {
  const services = servicesOfBridge.get(of);
  if (services) services.accountSigner = signer;
  else if (of.http instanceof NodeHttpClient) of.http.accountSigner = signer;
}

export async function createNodeBridge(options: NodeBridgeOptions): Promise<Bridge> {
  const ownServices = !options.services;
  const services = options.services ?? (await createNodeHostServices(options.dataDir, { log: options.log }));
  const clientId = options.clientId ?? `node-${randomUUID()}`;
  const prefs = await NodePreferenceStore.create(services.prefs, clientId);
  const channels = new NodeChannels(services.channels, clientId, options.log);
  const db = options.db ?? new NodeDatabaseFactory(services.dataDir);
  const ownHttp = !options.http;
  const http = options.http ?? new NodeHttpClient({ handleStore: services.handles });
  if (http instanceof NodeHttpClient && http.accountSigner === null) http.accountSigner = services.accountSignerProxy;
  let closed = false;
  const created: Bridge = {
    kind: 'node',
    db,
    http,
    prefs,
    asyncPrefs: new NodeAsyncPreferenceStore(services.prefs, clientId),
    secure: new NodeSecureStore(services.secure),
    workers: services.workers,
    files: services.files,
    channels,
    clock: options.clock ?? new SystemClock(),
    close: async () => {
      if (closed) return;
      closed = true;
      prefs.close();
      channels.close();
      // Databases the bridge opened itself go with it (a given factory is its owner's to close).
      if (!options.db && db instanceof NodeDatabaseFactory) await db.closeAll();
      // The handle store is shared: close only this client's connections.
      if (ownHttp && http instanceof NodeHttpClient) await closeHttpAgents(http, ownServices);
      await services.prefs.settle();
      if (ownServices) await services.close();
    },
  };
  servicesOfBridge.set(created, services);
  return created;
}

async function closeHttpAgents(http: NodeHttpClient, closeHandles: boolean): Promise<void> {
  if (closeHandles) {
    await http.close();
    return;
  }
  // Destroying the agents without closing the shared store.
  const agents = http as unknown as { httpAgent?: { destroy(): void }; httpsAgent?: { destroy(): void } };
  agents.httpAgent?.destroy();
  agents.httpsAgent?.destroy();
}
