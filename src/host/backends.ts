// The host's shared backends, adapted to what page sessions need (ports.ts). The node bridge
// that host code and the background engine use is built over the same objects.

import type { ChannelRegistry } from '../bridge/node/channels.ts';
import { NodeDatabaseFactory } from '../bridge/node/db/index.ts';
import { NodeHttpClient } from '../bridge/node/http/index.ts';
import { NodeFileSystem, PAGE_FILE_AREAS } from '../bridge/node/files.ts';
import { createNodeBridge, createNodeHostServices, type NodeHostServices } from '../bridge/node/index.ts';
import type { PreferenceBackend } from '../bridge/node/prefs.ts';
import { NodeSecureStore } from '../bridge/node/secure_store.ts';
import type { PrefNamespace } from '../bridge/protocol.ts';
import type { Bridge, Database, DatabaseOpenOptions } from '../bridge/types.ts';
import type { ChannelPort, DbPort, HostBackends, HostDatabase, HttpPort, PrefsPort } from './ports.ts';
import type { HostLogger } from './log.ts';
import { SystemClock, type Clock } from '../base/clock.ts';
import { SportsFeedsRelay } from './sports_feeds_relay.ts';

export function prefsPort(backend: PreferenceBackend): PrefsPort {
  return {
    load: async (ns: PrefNamespace) => {
      const snapshot = await backend.load(ns);
      return { entries: [...snapshot.values], seq: snapshot.seq };
    },
    get: (ns, key) => backend.get(ns, key),
    set: (ns, key, value, clientId) => backend.set(ns, key, value, clientId),
    setList: (ns, key, base, parts, clientId) => backend.setList(ns, key, base, parts, clientId),
    setParts: (ns, key, token, base, parts, clientId) => backend.setParts(ns, key, token, base, parts, clientId),
    remove: (ns, key, clientId) => backend.remove(ns, key, clientId),
    clear: (ns, allowList, clientId) => backend.clear(ns, allowList, clientId),
    subscribe: (clientId, listener) =>
      backend.subscribe(clientId, (ns, change) => listener({ ns, key: change.key, value: change.value, seq: change.seq })),
  };
}

function isHostDatabase(db: Database): db is HostDatabase {
  const candidate = db as Partial<HostDatabase>;
  return typeof candidate.beginLease === 'function' && typeof candidate.queryEncodedChunks === 'function';
}

/** How long a database no session uses stays open, for the next page (a reload) to take up. */
export const DB_KEEP_IDLE_MS = 30_000;

interface KeptDatabase {
  readonly key: string;
  readonly name: string;
  readonly db: Promise<HostDatabase>;
  users: number;
  idle: ReturnType<typeof setTimeout> | null;
}

/**
 * The page sessions' databases. One a session closes stays open a while, and the next session to
 * open it (a reload) takes it up as it is: a new one would start its threads again and, when the
 * old one's close was the last on the file, wait on the file while that close checkpoints it
 * (hundreds of milliseconds now and then). A database opened on a thread of its own is never kept.
 */
export function dbPort(factory: NodeDatabaseFactory, keepIdleMs = DB_KEEP_IDLE_MS): DbPort & { closeAll(): Promise<void> } {
  const kept = new Map<string, KeptDatabase>();
  const openChecked = async (name: string, options?: DatabaseOpenOptions): Promise<HostDatabase> => {
    const db = await factory.open(name, options);
    if (!isHostDatabase(db)) {
      await db.close();
      throw new Error('The database layer gives no leases');
    }
    return db;
  };
  const drop = (entry: KeptDatabase): Promise<void> => {
    if (entry.idle) clearTimeout(entry.idle);
    entry.idle = null;
    if (kept.get(entry.key) === entry) kept.delete(entry.key);
    return entry.db.then((db) => db.close()).catch(() => undefined);
  };
  /** The session's own view of a kept database: closing it hands the database back. */
  const lend = (entry: KeptDatabase, db: HostDatabase): HostDatabase => {
    let returned = false;
    const close = async () => {
      if (returned) return;
      returned = true;
      entry.users--;
      if (entry.users > 0 || kept.get(entry.key) !== entry) return;
      entry.idle = setTimeout(() => void drop(entry), keepIdleMs);
      entry.idle.unref?.();
    };
    return new Proxy(db, {
      get(target, key) {
        if (key === 'close') return close;
        const value: unknown = Reflect.get(target, key, target);
        return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
      },
    });
  };
  return {
    open: async (name: string, options?: DatabaseOpenOptions) => {
      if (options?.ownThread === true) return openChecked(name, options);
      const key = `${name}\u0000${JSON.stringify(options ?? {})}`;
      let entry = kept.get(key);
      if (!entry) {
        entry = { key, name, db: openChecked(name, options), users: 0, idle: null };
        kept.set(key, entry);
        const opening = entry;
        opening.db.catch(() => {
          if (kept.get(key) === opening) kept.delete(key);
        });
      }
      entry.users++;
      if (entry.idle) clearTimeout(entry.idle);
      entry.idle = null;
      let db: HostDatabase;
      try {
        db = await entry.db;
      } catch (error) {
        entry.users--;
        throw error;
      }
      return lend(entry, db);
    },
    delete: async (name) => {
      // the file's connections all close before it goes, kept or lent
      for (const entry of [...kept.values()]) if (entry.name === name) await drop(entry);
      await factory.delete(name);
    },
    closeAll: async () => {
      await Promise.all([...kept.values()].map(drop));
    },
  };
}

export function httpPort(client: NodeHttpClient): HttpPort {
  return {
    request: (req) => client.request(req),
    stream: (req) => client.stream(req),
    addInterceptor: (interceptor) => client.addInterceptor(interceptor),
    openHandle: (id) => client.openHandle(id),
    readHandleText: (id) => client.readHandleText(id),
    readHandleTextChunks: (id) => client.readHandleTextChunks(id),
    peekHandle: async (id: string) => {
      const peek = await client.peekHandle(id);
      return {
        id: peek.id,
        byteLength: peek.byteLength,
        itemCount: peek.itemCount,
        status: peek.status,
        statusText: peek.statusText,
        headers: peek.headers,
        url: peek.url,
      };
    },
  };
}

export interface SharedBackendsOptions {
  dataDir: string;
  /** The host's clock (the term caches' freshness); the system clock when absent. */
  clock?: Clock;
  logger: HostLogger;
  /** Default time-out of host channel calls. */
  channelTimeoutMs?: number;
  /** The host's own folders inside the page's folders (relative to the data folder). */
  hostFolders?: readonly string[];
}

export interface SharedBackends extends HostBackends {
  /** The node bridge's shared services: a node bridge built over them sees what the page sees. */
  services: NodeHostServices;
  dbFactory: NodeDatabaseFactory;
  httpClient: NodeHttpClient;
  /** A node bridge over the same backends, for host code (channel handlers, the background engine). */
  createNodeBridge(clientId?: string): Promise<Bridge>;
}

export async function createSharedBackends(
  options: SharedBackendsOptions,
  channelPort: (registry: ChannelRegistry) => ChannelPort,
): Promise<SharedBackends> {
  const log = (m: string): void => options.logger.warn(m);
  const services = await createNodeHostServices(options.dataDir, { log, channelTimeoutMs: options.channelTimeoutMs });
  // Loaded while the host starts rather than on the page's first secure read.
  const secureOpen = services.secure.open().catch(() => undefined);
  const dbFactory = new NodeDatabaseFactory(services.dataDir);
  const databases = dbPort(dbFactory);
  const httpClient = new NodeHttpClient({ handleStore: services.handles });
  httpClient.accountSigner = services.accountSignerProxy;
  return {
    dataDir: services.dataDir,
    services,
    dbFactory,
    httpClient,
    prefs: prefsPort(services.prefs),
    secure: new NodeSecureStore(services.secure),
    // The page's files: its own folders only, never the host's secrets, settings or databases.
    files: new NodeFileSystem(services.dataDir, { areas: PAGE_FILE_AREAS, excluded: options.hostFolders ?? [] }),
    channels: channelPort(services.channels),
    // The feed-matching task's term rows are kept here, beside it.
    workers: new SportsFeedsRelay(services.workers, options.clock ?? new SystemClock()),
    db: databases,
    http: httpPort(httpClient),
    createNodeBridge: (clientId) => createNodeBridge({ dataDir: services.dataDir, services, clientId, db: dbFactory }),
    close: async () => {
      await databases.closeAll();
      await secureOpen;
      await services.close();
      await httpClient.close();
    },
  };
}
