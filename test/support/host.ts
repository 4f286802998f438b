// Helpers for tests that run a real host in-process and talk to it as the page would.

import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { connectPageBridge, type PageBridge } from '../../src/bridge/page/index.ts';
import { silentLogger } from '../../src/host/log.ts';
import { startHost, type HostOptions, type RunningHost } from '../../src/host/server.ts';
import { registerTestTasks } from './test_tasks.ts';

export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** A tiny built page, so tests need no Vite build. */
export function fakePageDir(): string {
  const dir = tempDir('velmo-page-');
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><html><head><title>Velmo</title></head><body>Velmo</body></html>');
  fs.mkdirSync(path.join(dir, 'assets'));
  fs.writeFileSync(path.join(dir, 'assets', 'app.js'), 'export {};');
  return dir;
}

/** A host on a free port with the test tasks; folders it made itself are removed when it closes. */
export async function startTestHost(options: Partial<HostOptions> = {}): Promise<RunningHost> {
  const own: string[] = [];
  const dataDir = options.dataDir ?? tempDir('velmo-data-');
  if (!options.dataDir) own.push(dataDir);
  const pageDir = options.pageDir ?? fakePageDir();
  if (!options.pageDir) own.push(pageDir);
  const host = await startHost({ port: 0, logger: silentLogger, mediaOrigins: 2, env: {}, ...options, dataDir, pageDir });
  await registerTestTasks(host.backends.services.workers);
  const close = host.close.bind(host);
  host.close = async () => {
    await close();
    for (const dir of own) fs.rmSync(dir, { recursive: true, force: true });
  };
  return host;
}

export function originOf(host: RunningHost): string {
  return new URL(host.url).origin;
}

/** The Cookie header of a page that opened the host's launch address. */
export function sessionCookieOf(host: RunningHost): string {
  return `${host.sessionCookie.name}=${host.sessionCookie.value}`;
}

/**
 * The page bridge in Node, over `ws`, sending the page's Origin and session cookie as a browser
 * that opened the launch address would (its socket and its relay requests alike).
 */
export function connectTestPage(
  host: RunningHost,
  extra: {
    minRetryMs?: number;
    waitForOpenMs?: number;
    cookie?: string;
    /** Sees every frame the host sends the page. */
    record?: (frame: Buffer) => void;
    /** Sees every frame the page sends the host. */
    recordSent?: (frame: Uint8Array) => void;
  } = {},
): Promise<PageBridge> {
  const origin = originOf(host);
  const { cookie = sessionCookieOf(host), record, recordSent, ...options } = extra;
  class PageSocket extends WebSocket {
    constructor(url: string, protocols?: string | string[]) {
      super(url, protocols, { origin, headers: { cookie } });
      if (record) this.on('message', (data: Buffer | ArrayBuffer | Buffer[]) => record(Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data)));
      if (recordSent) {
        // the page sends one argument, its frame
        const send = this.send.bind(this) as (data: Uint8Array) => void;
        (this as { send: (data: Uint8Array) => void }).send = (data) => {
          recordSent(data);
          send(data);
        };
      }
    }
  }
  const pageFetch: typeof fetch = (input, init) => {
    const headers = new Headers(init?.headers);
    headers.set('cookie', cookie);
    headers.set('origin', origin);
    return fetch(input, { ...init, headers });
  };
  return connectPageBridge({ baseUrl: host.url, WebSocket: PageSocket, fetch: pageFetch, ...options });
}

/** Opens the host's launch address as a browser does; the Cookie header of the session it makes (it outlives a restart). */
export async function signInCookie(host: RunningHost): Promise<string> {
  const answer = await rawRequest(host.launchUrl);
  const cookie = (answer.headers['set-cookie']?.[0] ?? '').split(';')[0];
  if (answer.status !== 303 || cookie === '') throw new Error(`the launch address answered ${answer.status}`);
  return cookie;
}

export interface RawResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A request with exactly the headers given (Host included), as another page or tool could send. */
export function rawRequest(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string | Buffer; path?: string; agent?: http.Agent | false } = {},
): Promise<RawResponse> {
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: target.hostname,
        port: target.port,
        method: options.method ?? 'GET',
        path: options.path ?? `${target.pathname}${target.search}`,
        headers: options.headers,
        ...(options.agent !== undefined ? { agent: options.agent } : {}),
        setHost: !(options.headers && Object.keys(options.headers).some((h) => h.toLowerCase() === 'host')),
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/** Opens a WebSocket with the given headers; resolves with the status of a refusal or 101. */
export function tryUpgrade(url: string, headers: Record<string, string>, protocols?: string[]): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, protocols ?? [], { headers, origin: headers.origin });
    ws.on('open', () => {
      ws.close();
      resolve(101);
    });
    ws.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      res.resume();
    });
    ws.on('error', () => resolve(-1));
  });
}

export interface FakeServer {
  url: string;
  hits: number;
  requests: http.IncomingMessage[];
  close(): Promise<void>;
}

export async function startFakeServer(handler: http.RequestListener): Promise<FakeServer> {
  const sockets = new Set<import('node:net').Socket>();
  const fake: FakeServer = { url: '', hits: 0, requests: [], close: async () => {} };
  const server = http.createServer((req, res) => {
    fake.hits++;
    fake.requests.push(req);
    handler(req, res);
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.once('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fake.close = () =>
    new Promise((resolve) => {
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    });
  return fake;
}

export { waitFor } from './wait.ts';
