// A fake account service: the device endpoints under "/api".
//
//   GET  /api/devices                  {"devices": [device records]} for the bearer's account
//   POST /api/devices/<id>/command     {"commandType", "payload"}; 201 when <id> is a device record
//   GET  /providers/<id>/channels/<stream>/url   {"streamUrl"} of an M3U channel (404 when unknown)
//
// and the provider endpoints at the root of the address:
//
//   GET  /providers/<id>/categories?type=live     {"categories": [...]} (404 for an unknown provider)
//   GET  /providers/<id>/channels?limit=&page=    {"channels": [...]}, one page (page from 1)
//   GET  /vod/<id>/categories, /series/<id>/categories   {"categories": [...]}
//
// and the catalogue maps:
//
//   GET  /vod/<id>/canonical-map       the provider's canonical map (also /series/...): 200 with the
//                                      map, 304 when "If-None-Match" is its tag, 204 when none
//   GET  /catalog/language-map         the language map: 200, 304 on its tag, 404 when none;
//                                      the only endpoint that needs no bearer
//
// Every other request must carry "Authorization: Bearer <token>" with the fake's token (401 without).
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
  ifNoneMatch: string | undefined;
}

export interface FakeCanonicalMap {
  /** The JSON body of a 200 answer, or raw text sent as it is. */
  body: unknown;
  /** Sent as the "etag" header; a request carrying it in "If-None-Match" gets 304. */
  etag?: string;
}

export interface FakeLanguageMap {
  /** The body, sent as it is (bytes for a body in another charset). */
  body: string | Uint8Array;
  etag?: string;
  /** Default "application/json; charset=utf-8". */
  contentType?: string;
}

export interface ReceivedCommand {
  /** The record id from the path (decoded). */
  targetId: string;
  commandType: unknown;
  payload: unknown;
}

/** One provider as the account service keeps it: its channel list and category lists. */
export interface FakeAccountProvider {
  channels?: unknown[];
  liveCategories?: unknown[];
  vodCategories?: unknown[];
  seriesCategories?: unknown[];
}

export interface FakeAccountServiceOptions {
  token?: string;
  devices?: FakeDeviceRecord[];
  /** By provider id (the decoded path segment). */
  providers?: Record<string, FakeAccountProvider>;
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
  /** Canonical maps by "vod/<provider id>" or "series/<provider id>". */
  readonly canonicalMaps: Map<string, FakeCanonicalMap>;
  /** Channel-address answers by provider id (decoded) + "/" + stream id: the JSON value sent. */
  readonly channelUrls: Map<string, unknown>;
  languageMap: FakeLanguageMap | null;
  /** Holds the next `times` requests of a method and path for `ms` before answering. */
  delay(method: string, path: string, ms: number, times?: number): void;
  /** The providers the account service knows, by id; tests may change them at any time. */
  readonly providers: Map<string, FakeAccountProvider>;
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
  const delays = new Map<string, { ms: number; times: number }>();
  const canonicalMaps = new Map<string, FakeCanonicalMap>();
  const maps = { language: null as FakeLanguageMap | null };
  const state = { devices: options.devices ?? [], rawDeviceReply: null as string | null };
  const channelUrls = new Map<string, unknown>();
  const providers = new Map<string, FakeAccountProvider>(Object.entries(options.providers ?? {}));

  const running = await startFake(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://fake');
    const method = (req.method ?? 'GET').toUpperCase();
    const body = await readBody(req);
    const ifNoneMatch = req.headers['if-none-match'];
    requests.push({ method, path: url.pathname, authorization: req.headers.authorization, contentType: req.headers['content-type'], body, ifNoneMatch });

    const held = delays.get(`${method} ${url.pathname}`);
    if (held && held.times > 0) {
      held.times--;
      await new Promise((resolve) => setTimeout(resolve, held.ms));
      if (res.destroyed) return;
    }

    const forced = failures.get(`${method} ${url.pathname}`);
    if (forced && forced.times > 0) {
      forced.times--;
      return json(res, forced.status, { error: 'forced' });
    }
    if (method === 'GET' && url.pathname === '/catalog/language-map') {
      const map = maps.language;
      if (!map) return json(res, 404, { error: 'no language map' });
      if (map.etag !== undefined && ifNoneMatch === map.etag) {
        res.writeHead(304, { etag: map.etag });
        res.end();
        return;
      }
      res.writeHead(200, { 'content-type': map.contentType ?? 'application/json; charset=utf-8', ...(map.etag !== undefined && { etag: map.etag }) });
      res.end(map.body);
      return;
    }
    if (req.headers.authorization !== `Bearer ${token}`) return json(res, 401, { error: 'unauthorized' });

    const canonicalPath = /^\/(vod|series)\/([^/]+)\/canonical-map$/.exec(url.pathname);
    if (method === 'GET' && canonicalPath) {
      const map = canonicalMaps.get(`${canonicalPath[1]}/${decodeURIComponent(canonicalPath[2]!)}`);
      if (!map) {
        res.writeHead(204);
        res.end();
        return;
      }
      if (map.etag !== undefined && ifNoneMatch === map.etag) {
        res.writeHead(304, { etag: map.etag });
        res.end();
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json', ...(map.etag !== undefined && { etag: map.etag }) });
      res.end(typeof map.body === 'string' ? map.body : JSON.stringify(map.body));
      return;
    }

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
    const providerPath = /^\/(providers|vod|series)\/([^/]+)\/(categories|channels)$/.exec(url.pathname);
    if (method === 'GET' && providerPath) {
      const [, area, rawId, what] = providerPath as unknown as [string, string, string, string];
      const provider = providers.get(decodeURIComponent(rawId));
      if (!provider) return json(res, 404, { error: 'no such provider' });
      if (area === 'providers' && what === 'channels') {
        const limit = Number(url.searchParams.get('limit') ?? '20000');
        const page = Number(url.searchParams.get('page') ?? '1');
        if (!Number.isInteger(limit) || limit < 1 || !Number.isInteger(page) || page < 1) return json(res, 400, { error: 'bad page' });
        const all = provider.channels ?? [];
        return json(res, 200, { channels: all.slice((page - 1) * limit, page * limit), page, total: all.length });
      }
      if (what === 'categories') {
        if (area === 'providers') {
          if (url.searchParams.get('type') !== 'live') return json(res, 400, { error: 'type=live expected' });
          return json(res, 200, { categories: provider.liveCategories ?? [] });
        }
        return json(res, 200, { categories: (area === 'vod' ? provider.vodCategories : provider.seriesCategories) ?? [] });
      }
    }
    const channelUrl = /^\/providers\/([^/]+)\/channels\/([^/]+)\/url$/.exec(url.pathname);
    if (method === 'GET' && channelUrl) {
      const key = `${decodeURIComponent(channelUrl[1]!)}/${decodeURIComponent(channelUrl[2]!)}`;
      if (!channelUrls.has(key)) return json(res, 404, { error: 'no such channel' });
      return json(res, 200, channelUrls.get(key));
    }
    return json(res, 404, { error: 'not found' });
  });

  return {
    ...running,
    token,
    requests,
    commands,
    channelUrls,
    providers,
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
    canonicalMaps,
    get languageMap() {
      return maps.language;
    },
    set languageMap(next: FakeLanguageMap | null) {
      maps.language = next;
    },
    delay(method: string, path: string, ms: number, times = 1) {
      delays.set(`${method.toUpperCase()} ${path}`, { ms, times });
    },
  };
}
