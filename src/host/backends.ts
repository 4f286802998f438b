// The host's shared backends, adapted to what page sessions need (ports.ts). The node bridge
// that host code and the background engine use is built over the same objects.

import type { ChannelRegistry } from '../bridge/node/channels.ts';
import { NodeDatabaseFactory } from '../bridge/node/db/index.ts';
import { NodeHttpClient } from '../bridge/node/http/index.ts';
import { createNodeBridge, createNodeHostServices, type NodeHostServices } from '../bridge/node/index.ts';
import type { PreferenceBackend } from '../bridge/node/prefs.ts';
import { NodeSecureStore } from '../bridge/node/secure_store.ts';
import type { PrefNamespace } from '../bridge/protocol.ts';
import type { Bridge, Database, DatabaseOpenOptions } from '../bridge/types.ts';
import type { ChannelPort, DbPort, HostBackends, HostDatabase, HttpPort, PrefsPort } from './ports.ts';
import type { HostLogger } from './log.ts';

export function prefsPort(backend: PreferenceBackend): PrefsPort {
  return {
    load: async (ns: PrefNamespace) => {
      const snapshot = await backend.load(ns);
      return { entries: [...snapshot.values], seq: snapshot.seq };
    },
    get: (ns, key) => backend.get(ns, key),
    set: (ns, key, value, clientId) => backend.set(ns, key, value, clientId),
    setList: (ns, key, base, parts, clientId) => backend.setList(ns, key, base, parts, clientId),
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

export function dbPort(factory: NodeDatabaseFactory): DbPort {
  return {
    open: async (name: string, options?: DatabaseOpenOptions) => {
      const db = await factory.open(name, options);
      if (!isHostDatabase(db)) {
        await db.close();
        throw new Error('The database layer gives no leases');
      }
      return db;
    },
    delete: (name) => factory.delete(name),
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
  logger: HostLogger;
  /** Default time-out of host channel calls. */
  channelTimeoutMs?: number;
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
  const httpClient = new NodeHttpClient({ handleStore: services.handles });
  httpClient.accountSigner = services.accountSignerProxy;
  return {
    dataDir: services.dataDir,
    services,
    dbFactory,
    httpClient,
    prefs: prefsPort(services.prefs),
    secure: new NodeSecureStore(services.secure),
    files: services.files,
    channels: channelPort(services.channels),
    workers: services.workers,
    db: dbPort(dbFactory),
    http: httpPort(httpClient),
    createNodeBridge: (clientId) => createNodeBridge({ dataDir: services.dataDir, services, clientId, db: dbFactory }),
    close: async () => {
      await secureOpen;
      await services.close();
      await httpClient.close();
    },
  };
}
