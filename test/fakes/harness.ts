// Fakes of outside services run as real HTTP servers on 127.0.0.1 at a free port. Every fake
// goes through startFake so that close() really ends it: open keep-alive and streaming sockets
// are destroyed, otherwise a test that left a player connected would hang the run.

import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type FakeHandler = (req: http.IncomingMessage, res: http.ServerResponse) => void | Promise<void>;

/** Anything that handles a request: a plain handler, or an app object exposing one. */
export type FakeApp = FakeHandler | { handle: FakeHandler };

export interface RunningFake {
  /** Base address without a trailing slash, e.g. http://127.0.0.1:40123 */
  readonly url: string;
  readonly port: number;
  readonly server: http.Server;
  close(): Promise<void>;
}

export interface FakeOptions {
  /**
   * Loopback only; 127.0.0.1 unless a test needs localhost or ::1. 127.0.0.2 is loopback too but
   * reads as a remote server to code that treats 127.0.0.1 as the device itself (the players'
   * recovery and health rules skip the device's own time-shift address).
   */
  host?: '127.0.0.1' | '127.0.0.2' | '::1' | 'localhost';
  port?: number;
}

function handlerOf(app: FakeApp): FakeHandler {
  return typeof app === 'function' ? app : (req, res) => app.handle(req, res);
}

export async function startFake(app: FakeApp, options: FakeOptions = {}): Promise<RunningFake> {
  const handle = handlerOf(app);
  const sockets = new Set<Socket>();
  const server = http.createServer((req, res) => {
    Promise.resolve()
      .then(() => handle(req, res))
      .catch((error: unknown) => {
        // A fault in a fake must show up in the test, not as a hung request.
        if (!res.headersSent) {
          res.writeHead(500, { 'content-type': 'text/plain' });
          res.end(`fake failed: ${error instanceof Error ? error.message : String(error)}`);
        } else {
          res.destroy(error instanceof Error ? error : new Error(String(error)));
        }
      });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const urlHost = host === '::1' ? '[::1]' : host;
  let closing: Promise<void> | null = null;
  return {
    url: `http://${urlHost}:${port}`,
    port,
    server,
    close() {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
        server.closeAllConnections();
      });
      return closing;
    },
  };
}

/** The whole request body as UTF-8 text. */
export function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/** A JSON answer (a text is sent as it is); no body at all without a value. */
export function sendJson(res: http.ServerResponse, status: number, value?: unknown): void {
  if (value === undefined) {
    res.writeHead(status);
    res.end();
    return;
  }
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(typeof value === 'string' ? value : JSON.stringify(value));
}

/**
 * A request a test holds until it lets it go: `reached` settles once the request came in, and the
 * request is answered as usual only after `release`, so a test can act while it is out however
 * slow the machine is.
 */
export interface FakeGate {
  readonly reached: Promise<void>;
  release(): void;
}

/** A gate and the two sides the fake waits on. */
export function fakeGate(): FakeGate & { arrive(): void; readonly opened: Promise<void> } {
  let arrive!: () => void;
  let release!: () => void;
  const reached = new Promise<void>((resolve) => (arrive = resolve));
  const opened = new Promise<void>((resolve) => (release = resolve));
  return { reached, opened, arrive, release };
}

/** The gates a test set on a fake's next requests, by "METHOD /path". */
export class FakeGates {
  private readonly gates = new Map<string, ReturnType<typeof fakeGate>>();

  /** Holds the next request of "METHOD /path" until the gate is released. */
  gate(method: string, path: string): FakeGate {
    const gate = fakeGate();
    this.gates.set(`${method.toUpperCase()} ${path}`, gate);
    return gate;
  }

  /** Waits at the gate set for this "METHOD /path", if any; true when the client left meanwhile. */
  async pass(key: string, res: http.ServerResponse): Promise<boolean> {
    const gate = this.gates.get(key);
    if (!gate) return false;
    this.gates.delete(key);
    gate.arrive();
    await gate.opened;
    return res.destroyed;
  }
}

/**
 * What a test asked a fake to do to its next requests of "METHOD /path": hold them for a while
 * (`delay`) or until it lets them go (`gate`), or answer them with a status and body of its
 * choosing (`script`).
 */
export class FakeScripts {
  private readonly scripts = new Map<string, { status: number; times: number; body?: unknown }>();
  private readonly delays = new Map<string, { ms: number; times: number }>();
  private readonly gates = new FakeGates();
  /** Held by every request before anything else (a service's fixed answer time). */
  latencyMs = 0;

  script(method: string, path: string, status: number, options: { times?: number; body?: unknown } = {}): void {
    this.scripts.set(`${method.toUpperCase()} ${path}`, { status, times: options.times ?? 1, body: options.body });
  }

  delay(method: string, path: string, ms: number, times = 1): void {
    this.delays.set(`${method.toUpperCase()} ${path}`, { ms, times });
  }

  /** Holds the next request of "METHOD /path" until the gate is released. */
  gate(method: string, path: string): FakeGate {
    return this.gates.gate(method, path);
  }

  /** Waits out a gate or a delay, then answers a scripted request; true when it answered. */
  async apply(key: string, res: http.ServerResponse, fallbackBody: unknown): Promise<boolean> {
    if (this.latencyMs > 0) await new Promise((r) => setTimeout(r, this.latencyMs));
    if (await this.gates.pass(key, res)) return true;
    const held = this.delays.get(key);
    if (held && held.times > 0) {
      held.times--;
      await new Promise((r) => setTimeout(r, held.ms));
      if (res.destroyed) return true;
    }
    const scripted = this.scripts.get(key);
    if (!scripted || scripted.times <= 0) return false;
    scripted.times--;
    sendJson(res, scripted.status, scripted.body ?? fallbackBody);
    return true;
  }
}
