// The page bridge: the platform over the host's WebSocket. The entry point of the page calls
// `connectPageBridge()` and installs the result with `setBridge`.

import { SystemClock, type Clock } from '../../base/clock.ts';
import { setImageOriginBase } from '../provider_image.ts';
import { IMAGE_PATH, IMAGE_URL_PARAM, MEDIA_PREFIX, type HelloInfo, type MediaRegistration } from '../protocol.ts';
import type { Bridge, LocalChannelHost } from '../types.ts';
import { PageConnection, type SocketFactory, type SocketLike } from './connection.ts';
import { PageDatabaseFactory } from './db.ts';
import { PageHttpClient } from './http.ts';
import { OffsetClock } from '../../base/offset_clock.ts';
import { PageAsyncPreferenceStore, PagePreferenceStore } from './prefs.ts';
import { PageChannels, PageFileSystem, PageSecureStore, PageWorkerRunner } from './services.ts';

export { ConnectionLostError, PageConnection } from './connection.ts';
export type { SocketFactory, SocketLike } from './connection.ts';
export { PageBodyHandle } from './http.ts';
export { OffsetClock } from '../../base/offset_clock.ts';

export interface PageBridgeOptions {
  /** The host's page address; default the page's own origin. */
  baseUrl?: string;
  /**
   * A WebSocket constructor (the browser's by default, which sends the session cookie; Node tests
   * pass `ws` with the cookie set).
   */
  WebSocket?: new (url: string, protocols?: string | string[]) => unknown;
  fetch?: typeof fetch;
  minRetryMs?: number;
  maxRetryMs?: number;
  /** How long a call made while reconnecting waits before it fails (default 5 s). */
  waitForOpenMs?: number;
}

/** Media addresses for players, served by the host's media origins. */
export interface PageMedia {
  /** A remote http(s) media URL with the request headers it needs; one address per origin. */
  register(url: string, headers?: Record<string, string>): Promise<MediaRegistration>;
  /** A file in the data folder's media areas (recordings, time-shift), served with byte ranges. */
  registerFile(path: string): Promise<MediaRegistration>;
  unregister(id: string): Promise<void>;
  /** A player let go of the address; requests its element sent before still find it for a short grace. */
  release(id: string): Promise<void>;
}

export interface PageBridge extends Bridge {
  readonly media: PageMedia;
  readonly kind: 'page';
  /** The media origins of the host, for players. */
  readonly mediaOrigins: string[];
  /** This start's media token (changes when the host restarts). */
  readonly mediaToken: string;
  /** 'tv' | 'phone' from the host's configuration, or null. */
  readonly device: 'tv' | 'phone' | null;
  /** True once another page took over (the bridge will not reconnect). */
  readonly takenOver: boolean;
  readonly connection: PageConnection;
  /** Serves channels from inside the page (the in-page host half registers its players here). */
  readonly localHost: LocalChannelHost;
}

/** Where provider pictures load from, for this start of the host. */
export function imageBaseOf(hello: Pick<HelloInfo, 'imageOrigin' | 'mediaToken'>): string | null {
  if (!hello.imageOrigin) return null;
  return `${hello.imageOrigin}${MEDIA_PREFIX}${hello.mediaToken}/${IMAGE_PATH}?${IMAGE_URL_PARAM}=`;
}

function pageOrigin(): string | null {
  const location = (globalThis as { location?: { origin?: string } }).location;
  return location?.origin && location.origin !== 'null' ? location.origin : null;
}

export async function connectPageBridge(options: PageBridgeOptions = {}): Promise<PageBridge> {
  const baseUrl = options.baseUrl ?? pageOrigin();
  if (!baseUrl) throw new Error('No host address');
  const Ctor = options.WebSocket ?? (globalThis as { WebSocket?: PageBridgeOptions['WebSocket'] }).WebSocket;
  if (!Ctor) throw new Error('No WebSocket available');
  const socket: SocketFactory = (url, protocols) => new Ctor(url, protocols) as SocketLike;
  const fetchFn = options.fetch ?? globalThis.fetch.bind(globalThis);

  const connection = PageConnection.create({
    baseUrl,
    socket,
    minRetryMs: options.minRetryMs,
    maxRetryMs: options.maxRetryMs,
    waitForOpenMs: options.waitForOpenMs,
  });
  // Listening before the first frame: an echo that overtakes the hello is not lost.
  const prefs = new PagePreferenceStore(connection);
  const channels = new PageChannels(connection);
  const workers = new PageWorkerRunner(connection);
  let testClock: OffsetClock | null = null;
  connection.onEvent((event) => {
    if (event.ev === 'clock') testClock?.syncTo(event.offsetMs);
  });
  await connection.start();
  const hello = connection.hello!;
  prefs.install(hello.prefs, hello.prefsSeq, false);

  let clock: Clock = new SystemClock();
  if (hello.testClock) {
    testClock = new OffsetClock();
    testClock.syncTo(hello.clockOffsetMs);
    clock = testClock;
  }
  let mediaOrigins = hello.mediaOrigins;
  let mediaToken = hello.mediaToken;
  setImageOriginBase(imageBaseOf(hello));
  connection.onOpen((next, reconnect) => {
    mediaOrigins = next.mediaOrigins;
    mediaToken = next.mediaToken;
    setImageOriginBase(imageBaseOf(next));
    if (reconnect) prefs.install(next.prefs, next.prefsSeq, true);
    if (reconnect && clock instanceof OffsetClock) clock.syncTo(next.clockOffsetMs);
  });

  const bridge: PageBridge = {
    kind: 'page',
    db: new PageDatabaseFactory(connection),
    http: new PageHttpClient(connection, { baseUrl, fetch: fetchFn }),
    prefs,
    asyncPrefs: new PageAsyncPreferenceStore(connection),
    secure: new PageSecureStore(connection),
    workers,
    files: new PageFileSystem(connection),
    channels,
    clock,
    media: {
      register: (url, headers) => connection.request('media.register', { url, headers }),
      registerFile: (path) => connection.request('media.registerFile', { path }),
      unregister: async (id) => {
        await connection.request('media.unregister', { id });
      },
      release: async (id) => {
        await connection.request('media.release', { id });
      },
    },
    get mediaOrigins() {
      return [...mediaOrigins];
    },
    get mediaToken() {
      return mediaToken;
    },
    device: hello.device,
    get takenOver() {
      return connection.takenOver;
    },
    connection,
    localHost: channels,
    close: async () => {
      connection.close();
    },
  };
  return bridge;
}
