// The host: serves the built page, the WebSocket the page bridge speaks over, the HTTP relay
// and the media origins, all on loopback and all behind the per-start session token.

import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  CLOSE_SHUTDOWN,
  CLOSE_TAKEOVER,
  RELAY_PATH,
  TOKEN_HEADER,
  TOKEN_SUBPROTOCOL_PREFIX,
  WS_PATH,
} from '../bridge/protocol.ts';
import { OffsetClock } from '../bridge/page/offset_clock.ts';
import type { Clock } from '../core/utils/clock.ts';
import { createSharedBackends, type SharedBackends } from './backends.ts';
import { buildPageIfNeeded } from './build_page.ts';
import { dnsChannel, overnightSyncChannel, platformChannel, testClockChannel, type HostChannel } from './channels/index.ts';
import { createChannelHub, type HostChannelHub } from './channel_hub.ts';
import { stderrLogger, type HostLogger } from './log.ts';
import { MediaOrigins, MediaRegistry } from './media.ts';
import { OvernightHost } from './overnight/overnight_host.ts';
import { handleRelay } from './relay.ts';
import { allowedHosts, allowedOrigins, checkHostAndOrigin, newSessionToken, tokenMatches, type RequestGate } from './security.ts';
import { PageSession } from './session.ts';
import { serveStatic } from './static.ts';

export const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const DEFAULT_PAGE_DIR = path.join(PROJECT_ROOT, 'dist', 'page');
export const DEFAULT_MEDIA_ORIGINS = 10;

export type DeviceKind = 'tv' | 'phone';

export interface HostOptions {
  /** 0 picks a free port. */
  port: number;
  /** Loopback unless told otherwise. */
  host?: string;
  dataDir: string;
  device?: DeviceKind | null;
  /** Folder of the built page; default dist/page of the project. */
  pageDir?: string;
  /** Build the page first when it is missing or stale (main.ts does; tests usually do not). */
  buildPage?: boolean;
  /** Media listeners (eight streams, a preview, images). */
  mediaOrigins?: number;
  /** Enables velmo/test_clock (VELMO_TEST_CLOCK=1). */
  testClock?: boolean;
  /** Tells the page to expose test hooks (VELMO_TEST_HOOKS=1). */
  testHooks?: boolean;
  /** Environment read for the flags above when they are not given. */
  env?: Record<string, string | undefined>;
  logger?: HostLogger;
  /** Extra host channels (the table is one file per channel; tests add their own). */
  channels?: readonly HostChannel[];
}

export interface RunningHost {
  /** The page's address, e.g. http://127.0.0.1:7717/ */
  url: string;
  port: number;
  host: string;
  token: string;
  mediaOrigins: string[];
  dataDir: string;
  backends: SharedBackends;
  channels: HostChannelHub;
  media: MediaRegistry;
  /** The host's clock: real time, moved by the test clock channel when it is enabled. */
  clock: Clock;
  /** The page connected now, if any. */
  readonly connected: boolean;
  /** The overnight refresh's alarm, passes and last run. */
  overnight: OvernightHost;
  /** Drops the page's socket (not a takeover: the page reconnects). */
  disconnectPage(): void;
  close(): Promise<void>;
}

function wsToken(req: http.IncomingMessage, url: URL): string | null {
  const query = url.searchParams.get('token');
  if (query) return query;
  const protocols = req.headers['sec-websocket-protocol'];
  if (typeof protocols === 'string') {
    for (const p of protocols.split(',')) {
      const trimmed = p.trim();
      if (trimmed.startsWith(TOKEN_SUBPROTOCOL_PREFIX)) return trimmed.slice(TOKEN_SUBPROTOCOL_PREFIX.length);
    }
  }
  return null;
}

function refuse(res: http.ServerResponse, status: number): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(http.STATUS_CODES[status] ?? '');
}

function refuseUpgrade(socket: Socket, status: number): void {
  socket.end(`HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? ''}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export async function startHost(options: HostOptions): Promise<RunningHost> {
  const env = options.env ?? process.env;
  const logger = options.logger ?? stderrLogger();
  const bindHost = options.host ?? '127.0.0.1';
  const dataDir = path.resolve(options.dataDir);
  const pageDir = options.pageDir ?? DEFAULT_PAGE_DIR;
  const device = options.device ?? null;
  const testClockEnabled = options.testClock ?? env.VELMO_TEST_CLOCK === '1';
  const testHooks = options.testHooks ?? env.VELMO_TEST_HOOKS === '1';
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  if (options.buildPage) await buildPageIfNeeded(PROJECT_ROOT, pageDir, logger);

  const token = newSessionToken();
  const sockets = new Set<Socket>();
  const server = http.createServer();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, bindHost, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const pageOrigins = allowedOrigins(bindHost, port);
  const gate: RequestGate = { hosts: allowedHosts(bindHost, port), origins: pageOrigins, originRequired: false };
  const wsGate: RequestGate = { ...gate, originRequired: true };

  const mediaRegistry = new MediaRegistry([
    path.join(dataDir, 'recordings'),
    path.join(dataDir, 'media'),
    path.join(dataDir, 'timeshift'),
  ]);
  let media: MediaOrigins;
  try {
    media = await MediaOrigins.start({
      bindHost,
      count: options.mediaOrigins ?? DEFAULT_MEDIA_ORIGINS,
      token,
      pageOrigins,
      registry: mediaRegistry,
      logger,
    });
  } catch (error) {
    server.close();
    throw error;
  }

  const clock = new OffsetClock();
  let current: PageSession | null = null;
  const table: HostChannel[] = [
    platformChannel({ device, dataDir, mediaOrigins: () => media.urls }),
    dnsChannel(),
    ...(testClockEnabled
      ? [testClockChannel(clock, (offsetMs) => current?.push({ ev: 'clock', offsetMs }))]
      : []),
    ...(options.channels ?? []),
  ];
  let hub!: HostChannelHub;
  let backends: SharedBackends;
  try {
    backends = await createSharedBackends({ dataDir, logger }, (registry) => {
      hub = createChannelHub(registry, table);
      return hub;
    });
  } catch (error) {
    await media.close();
    server.close();
    throw error;
  }

  let overnight: OvernightHost;
  try {
    overnight = await OvernightHost.start({
      services: backends.services,
      clock,
      logger,
      device,
      pageConnected: () => current !== null,
    });
  } catch (error) {
    await backends.close();
    await media.close();
    server.close();
    throw error;
  }
  hub.install(overnightSyncChannel(() => overnight));

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: 256 * 1024 * 1024,
    handleProtocols: (protocols) => {
      for (const p of protocols) if (p.startsWith(TOKEN_SUBPROTOCOL_PREFIX)) return p;
      return false;
    },
  });

  server.on('request', (req, res) => {
    const refusal = checkHostAndOrigin(req, gate);
    if (refusal) return refuse(res, refusal.status);
    const url = new URL(req.url ?? '/', 'http://page.invalid');
    if (url.pathname === RELAY_PATH) {
      const given = req.headers[TOKEN_HEADER];
      if (!tokenMatches(token, typeof given === 'string' ? given : null)) return refuse(res, 401);
      handleRelay(req, res, backends.http, logger).catch((error: unknown) => {
        logger.warn(`[Relay] failed: ${error instanceof Error ? error.name : 'error'}`);
        if (!res.headersSent) refuse(res, 500);
        else res.destroy();
      });
      return;
    }
    if (url.pathname === WS_PATH) return refuse(res, 426);
    serveStatic(req, res, pageDir, token, testHooks).catch(() => {
      if (!res.headersSent) refuse(res, 500);
    });
  });

  server.on('upgrade', (req, socket: Socket, head) => {
    const refusal = checkHostAndOrigin(req, wsGate);
    if (refusal) return refuseUpgrade(socket, refusal.status);
    const url = new URL(req.url ?? '/', 'http://page.invalid');
    if (url.pathname !== WS_PATH) return refuseUpgrade(socket, 404);
    if (!tokenMatches(token, wsToken(req, url))) return refuseUpgrade(socket, 401);
    wss.handleUpgrade(req, socket, head, (ws) => {
      void accept(ws);
    });
  });

  async function accept(ws: WebSocket): Promise<void> {
    const previous = current;
    const session = new PageSession(ws, {
      backends,
      media,
      mediaRegistry,
      device,
      testClock: { enabled: testClockEnabled, offsetMs: () => clock.offsetMs },
      logger,
    });
    current = session;
    overnight.pageConnected();
    if (previous) {
      logger.info('[Host] a new page took over');
      await previous.takeOver(CLOSE_TAKEOVER);
    }
    ws.on('close', () => {
      if (current === session) current = null;
      void session.dispose();
    });
    ws.on('error', () => ws.terminate());
  }

  let closing: Promise<void> | null = null;
  const running: RunningHost = {
    url: `http://${bindHost.includes(':') ? `[${bindHost}]` : bindHost}:${port}/`,
    port,
    host: bindHost,
    token,
    mediaOrigins: media.urls,
    dataDir,
    backends,
    channels: hub,
    media: mediaRegistry,
    clock,
    overnight,
    get connected() {
      return current !== null;
    },
    disconnectPage: () => {
      for (const client of wss.clients) client.terminate();
    },
    close: () => {
      closing ??= (async () => {
        overnight.close();
        const session = current;
        current = null;
        for (const client of wss.clients) client.close(CLOSE_SHUTDOWN, 'host stopping');
        await session?.dispose();
        wss.close();
        await media.close();
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          for (const socket of sockets) socket.destroy();
        });
        await backends.close();
      })();
      return closing;
    },
  };
  return running;
}
