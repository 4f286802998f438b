// A fake account service: the device endpoints under "/api".
//
//   GET  /api/devices                  {"devices": [device records]} for the bearer's account
//   POST /api/devices/<id>/command     {"commandType", "payload"}; 201 when <id> is a device record
//
// Every request must carry "Authorization: Bearer <token>" with the fake's token (401 without).
// Tests choose the devices, force a status or a raw reply, and read back what was asked.

import type http from 'node:http';
import { startFake, type RunningFake } from './harness.ts';

export interface FakeDeviceRecord {
  id?: string | null;
  deviceId?: string | null;
  deviceName?: string | null;
  deviceModel?: string | null;
  platform?: string | null;
  lastActiveAt?: string | null;
  createdAt?: string | null;
}

export interface FakeAccountRequest {
  method: string;
  path: string;
  authorization: string | undefined;
  contentType: string | undefined;
  body: string;
}

export interface ReceivedCommand {
  /** The record id from the path (decoded). */
  targetId: string;
  commandType: unknown;
  payload: unknown;
}

export interface FakeAccountServiceOptions {
  token?: string;
  devices?: FakeDeviceRecord[];
}

export interface FakeAccountService extends RunningFake {
  readonly token: string;
  readonly requests: FakeAccountRequest[];
  readonly commands: ReceivedCommand[];
  devices: FakeDeviceRecord[];
  /** Answers the next `times` requests of a method and path (without query) with this status. */
  failWith(method: string, path: string, status: number, times?: number): void;
  /** Replaces the device list reply body with this text. */
  rawDeviceReply: string | null;
}

function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function json(res: http.ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(value));
}

export async function startFakeAccountService(options: FakeAccountServiceOptions = {}): Promise<FakeAccountService> {
  const token = options.token ?? 'fake-id-token';
  const requests: FakeAccountRequest[] = [];
  const commands: ReceivedCommand[] = [];
  const failures = new Map<string, { status: number; times: number }>();
  const state = { devices: options.devices ?? [], rawDeviceReply: null as string | null };

  const running = await startFake(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://fake');
    const method = (req.method ?? 'GET').toUpperCase();
    const body = await readBody(req);
    requests.push({ method, path: url.pathname, authorization: req.headers.authorization, contentType: req.headers['content-type'], body });

    const forced = failures.get(`${method} ${url.pathname}`);
    if (forced && forced.times > 0) {
      forced.times--;
      return json(res, forced.status, { error: 'forced' });
    }
    if (req.headers.authorization !== `Bearer ${token}`) return json(res, 401, { error: 'unauthorized' });

    if (method === 'GET' && url.pathname === '/api/devices') {
      if (state.rawDeviceReply !== null) {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(state.rawDeviceReply);
        return;
      }
      return json(res, 200, { devices: state.devices });
    }
    const command = /^\/api\/devices\/([^/]+)\/command$/.exec(url.pathname);
    if (method === 'POST' && command) {
      const targetId = decodeURIComponent(command[1]!);
      if (!state.devices.some((d) => d.id === targetId)) return json(res, 404, { error: 'no such device' });
      let parsed: unknown;
      try {
        parsed = JSON.parse(body);
      } catch {
        return json(res, 400, { error: 'bad json' });
      }
      const record = (parsed ?? {}) as { commandType?: unknown; payload?: unknown };
      if (typeof record.commandType !== 'string' || typeof record.payload !== 'object' || record.payload === null) {
        return json(res, 400, { error: 'commandType and payload required' });
      }
      commands.push({ targetId, commandType: record.commandType, payload: record.payload });
      return json(res, 201, { ok: true });
    }
    return json(res, 404, { error: 'not found' });
  });

  return {
    ...running,
    token,
    requests,
    commands,
    get devices() {
      return state.devices;
    },
    set devices(next: FakeDeviceRecord[]) {
      state.devices = next;
    },
    get rawDeviceReply() {
      return state.rawDeviceReply;
    },
    set rawDeviceReply(next: string | null) {
      state.rawDeviceReply = next;
    },
    failWith(method: string, path: string, status: number, times = 1) {
      failures.set(`${method.toUpperCase()} ${path}`, { status, times });
    },
  };
}
