// A fake account service: the device endpoints under "/api".
//
//   GET  /api/devices                  {"devices": [device records]} for the bearer's account
//   POST /api/devices/<id>/command     {"commandType", "payload"}; 201 when <id> is a device record
//   DELETE /api/devices/<id>           204 and the record gone when <id> (one path segment) is one
//   GET  /providers/<id>/channels/<stream>/url   {"streamUrl"} of an M3U channel (404 when unknown)
//
// and the provider endpoints at the root of the address:
//
//   GET  /providers/<id>/categories?type=live     {"categories": [...]} (404 for an unknown provider)
//   GET  /providers/<id>/channels?limit=&page=    {"channels": [...]}, one page (page from 1)
//   GET  /vod/<id>/categories, /series/<id>/categories   {"categories": [...]}
//   POST /providers/<id>/sync          202, then GET /providers/<id> walks the provider's `syncStatuses`
//   GET  /providers/<id>               {"provider": {id, type, status, lastSyncError, epgUrl}}
//   GET  /providers                    {"providers": [{id, type, m3uUrl, serverUrl}]}
//   POST /providers/<id>/m3u/upload    the playlist text; {"channels": count of #EXTINF lines}
//   GET  /vod/<id>/catalogue, /series/<id>/catalogue ?search=&limit=&sort=   {"items": [...]}
//   GET  /providers/<id>/channels?search=   the channels whose "name" contains the text
//   GET|POST /epg/<id>/feed            the guide feed: a provider in `providerGuides` gets its copy as
//                                      tab-separated lines (window, channels, delta above the
//                                      watermark, 304, x-guide-* headers); any other the fixed
//                                      `guideFeed` answer. POST takes {"channels": [...]}
//   GET  /epg/<id>/feed/descriptions?keys=a,b   {key: text} of the provider's `descriptions`
//   POST /epg/<id>/guide-addresses     {"host", "addresses"}; kept in `guideAddressReports`
//
// and the catalogue maps:
//
//   GET  /vod/<id>/canonical-map       the provider's canonical map (also /series/...): 200 with the
//                                      map, 304 when "If-None-Match" is its tag, 204 when none
//   GET  /catalog/language-map         the language map: 200, 304 on its tag, 404 when none;
//                                      the only endpoint that needs no bearer
//   GET  /catalog/<id>/feed?kind=&feed=3&since=&watermark=
//                                      the catalogue feed: tab-separated lines, "-<id>" removals,
//                                      "x-catalog-" headers; the whole list without "since" (or
//                                      one older than the feed's history), a delta after it, 304
//                                      when nothing changed, 404 when the feed is unknown
//
// and the synced account (profiles, settings, layout, providers, favourites, channel and category
// preferences, the change stamp, device registration and commands, pairing, events, the media
// index: account_sync_store.ts), one account per signed-in user, and the watch history
// (/watch-history, account_watch_history.ts), the recording destinations
// (/recording-destinations, account_recording_destinations.ts), and the sports routes (account_sports.ts: the match
// rules, which carry no token).
//
// Every other request must carry "Authorization: Bearer <token>": the fake's own token (the user
// "fake-user"), or an unexpired ID token of the identity fake given as `identity` (401 without).
// Tests choose the devices, force a status or a raw reply, and read back what was asked.

import type http from 'node:http';
import zlib from 'node:zlib';
import { FakeGates, startFake, type FakeGate, type RunningFake } from './harness.ts';
import { FakeWatchHistory } from './account_watch_history.ts';
import { FakeAccountSports } from './account_sports.ts';
import { FakeRecordingDestinations } from './account_recording_destinations.ts';
import type { FakeIdentityService } from './identity_service.ts';
import { FakeAccountData, handlePairingRoute, handleSyncRoute, type FakePairing, type FakeSyncBehaviour } from './account_sync_store.ts';

export { FakeAccountData } from './account_sync_store.ts';
export const LEGACY_FAKE_UID = 'fake-user';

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
  /** The path's segments, each decoded on its own. */
  segments: string[];
  headers: http.IncomingHttpHeaders;
  /** The bearer's user, when the token was one the fake knows. */
  uid: string | null;
  authorization: string | undefined;
  contentType: string | undefined;
  body: string;
  ifNoneMatch: string | undefined;
  /** The query values in order. */
  query: Array<[string, string]>;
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

/** One provider's feed of one kind. Every put or remove starts a new generation. */
export class FakeCatalogFeed {
  generation = 1;
  /** The generation the history starts at: an older "since" gets the whole list. */
  readonly baseGeneration: number;
  watermark: number | null = 100;
  generatedAt: string | null = '2024-05-01T10:00:00Z';
  /** The "x-catalog-rows" value: the row count by default, null to leave the header out. */
  rowsHeader: number | null | undefined = undefined;
  /** Answers every request with this instead (status, headers, body) while set. */
  forced: { status: number; headers?: Record<string, string>; body?: string } | null = null;
  /** Item id → the line's fields after the id, joined by tabs. */
  readonly rows = new Map<string, string>();
  /** Item id → the generation that last put or removed it. */
  readonly changedAt = new Map<string, number>();

  constructor(rows: Record<string, string> = {}) {
    for (const [id, fields] of Object.entries(rows)) this.rows.set(id, fields);
    this.baseGeneration = this.generation;
  }

  put(id: string, fields: string): void {
    this.generation++;
    this.rows.set(id, fields);
    this.changedAt.set(id, this.generation);
  }

  remove(id: string): void {
    this.generation++;
    this.rows.delete(id);
    this.changedAt.set(id, this.generation);
  }

  /** The status, headers and body of an answer to `since`. */
  answer(since: number | null): { status: number; headers: Record<string, string>; body: string } {
    if (this.forced) return { status: this.forced.status, headers: this.forced.headers ?? {}, body: this.forced.body ?? '' };
    const headers: Record<string, string> = { 'x-catalog-generation': String(this.generation) };
    if (this.generatedAt !== null) headers['x-catalog-generated-at'] = this.generatedAt;
    if (since !== null && since === this.generation) return { status: 304, headers, body: '' };
    if (this.watermark !== null) headers['x-catalog-watermark'] = String(this.watermark);
    const rowsHeader = this.rowsHeader === undefined ? this.rows.size : this.rowsHeader;
    if (rowsHeader !== null) headers['x-catalog-rows'] = String(rowsHeader);
    const lines: string[] = [];
    if (since === null || since < this.baseGeneration || since > this.generation) {
      headers['x-catalog-full'] = '1';
      for (const [id, fields] of this.rows) lines.push(`${id}\t${fields}`);
    } else {
      headers['x-catalog-full'] = '0';
      for (const [id, at] of this.changedAt) {
        if (at <= since) continue;
        const fields = this.rows.get(id);
        lines.push(fields === undefined ? `-${id}` : `${id}\t${fields}`);
      }
    }
    return { status: 200, headers, body: lines.length > 0 ? `${lines.join('\n')}\n` : '' };
  }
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
  /** "xtream" unless set; "m3u" providers carry `m3uUrl`. */
  type?: string;
  m3uUrl?: string;
  serverUrl?: string;
  epgUrl?: string;
  /** What successive reads after a sync report; the last one repeats. Default ["online"]. */
  syncStatuses?: string[];
  lastSyncError?: string;
  vodItems?: JsonRecord[];
  seriesItems?: JsonRecord[];
  descriptions?: Record<string, unknown>;
  /** Playlists uploaded for this provider, in order. */
  uploads?: string[];
}

type JsonRecord = Record<string, unknown>;

/** How the guide feed answers. */
export interface FakeGuideFeed {
  /** The status of a scoped POST (default 200); GET always answers `status`. */
  postStatus?: number;
  status?: number;
  body?: string;
  headers?: Record<string, string>;
}

/** One programme of a provider's guide copy; `wm` is the watermark at which it last changed. */
export interface FakeGuideRow {
  channel: string;
  start: number;
  stop: number;
  title: string;
  category?: string;
  description?: string;
  wm: number;
}

/**
 * A provider's guide copy, served as the real feed: tab-separated programme lines for the
 * window (from/to), limited to the asked or scoped channels, a delta above "watermark", 304
 * when a delta has nothing new, and the x-guide-* headers.
 */
export interface FakeProviderGuide {
  rows: FakeGuideRow[];
  generation: number;
  host?: string;
  /** Gzip the body (the device recognises it by its first bytes). */
  gzip?: boolean;
}

export interface FakeGuideFeedRequest {
  providerId: string;
  method: string;
  query: Record<string, string>;
  scope: string[] | null;
}

export interface FakeGuideAddressReport {
  providerId: string;
  host: unknown;
  addresses: unknown;
}

export interface FakeAccountServiceOptions {
  token?: string;
  devices?: FakeDeviceRecord[];
  /** By provider id (the decoded path segment). */
  providers?: Record<string, FakeAccountProvider>;
  /** Accept this identity fake's ID tokens; each user gets an account of their own. */
  identity?: FakeIdentityService;
}

/** How a held request behaves: applied first (then the answer never comes) or not at all. */
export interface FakeHold {
  applyFirst: boolean;
  /** Resolves when a matching request is being held. */
  readonly reached: Promise<FakeAccountRequest>;
}

export interface FakeAccountService extends RunningFake {
  readonly token: string;
  readonly requests: FakeAccountRequest[];
  readonly commands: ReceivedCommand[];
  /** The record ids of the devices removed, in order. */
  readonly removals: string[];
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
  /** What GET "/api/health/version" answers (a JSON object, no token asked); 404 while null. */
  healthVersion: Record<string, unknown> | null;
  /** Holds the next `times` requests of a method and path for `ms` before answering. */
  delay(method: string, path: string, ms: number, times?: number): void;
  /** Holds the next request of a method and path (without query) until the gate is released. */
  gate(method: string, path: string): FakeGate;
  /** The providers the account service knows, by id; tests may change them at any time. */
  readonly providers: Map<string, FakeAccountProvider>;
  /** Catalogue feeds by provider id (decoded) + "/" + kind ("live", "vod", "series"). */
  readonly catalogFeeds: Map<string, FakeCatalogFeed>;
  /** The query of every feed request, in order. */
  readonly catalogFeedQueries: Record<string, string>[];
  guideFeed: FakeGuideFeed;
  /** Guide copies by provider id; a provider listed here is answered in the feed format. */
  readonly providerGuides: Map<string, FakeProviderGuide>;
  readonly guideFeedRequests: FakeGuideFeedRequest[];
  readonly guideAddressReports: FakeGuideAddressReport[];
  /** The account's watch history ("/watch-history"). */
  readonly watchHistory: FakeWatchHistory;
  /** The sports routes: the match rules, leagues, boards, summaries, standings and match reports. */
  readonly sports: FakeAccountSports;
  /** The recording destinations ("/recording-destinations"). */
  readonly recordingDestinations: FakeRecordingDestinations;
  /** A user's account (made on first use). */
  account(uid?: string): FakeAccountData;
  /** Switchable behaviours of the synced routes. */
  readonly behaviour: FakeSyncBehaviour;
  /** Applies the next `times` writes of a method and path, then drops the connection unanswered. */
  dropAfterApply(method: string, path: string, times?: number): void;
  /** Holds the next request of a method and path for ever (until the client goes away). */
  hold(method: string, path: string, options?: { applyFirst?: boolean }): FakeHold;
  /** Confirms a pairing code for a user: its next status poll answers "paired" with a custom token. */
  confirmPairing(code: string, uid: string): boolean;
  /** Ends pairings: their next status poll answers 410. */
  expirePairings(): void;
  /** The fake's clock for pairing lifetimes (real time by default). */
  now: () => number;
}

function guideFeedAnswer(copy: FakeProviderGuide, url: URL, scope: string[] | null): { status: number; headers: Record<string, string>; body: Buffer } {
  const num = (k: string): number | null => {
    const v = url.searchParams.get(k);
    return v !== null && /^-?\d+$/.test(v) ? Number(v) : null;
  };
  const from = num('from') ?? 0;
  const to = num('to') ?? Number.MAX_SAFE_INTEGER;
  const watermark = num('watermark');
  const asked = url.searchParams.get('channels');
  const channels = asked ? new Set(asked.split(',')) : scope ? new Set(scope) : null;
  const rows = copy.rows.filter(
    (r) => r.stop > from && r.start < to && (channels === null || channels.has(r.channel)) && (watermark === null || r.wm > watermark),
  );
  const top = copy.rows.reduce((m, r) => Math.max(m, r.wm), 0);
  const headers: Record<string, string> = { 'x-guide-generation': String(copy.generation), 'x-guide-watermark': String(top) };
  if (copy.host) headers['x-guide-host'] = copy.host;
  if (watermark !== null && rows.length === 0) return { status: 304, headers, body: Buffer.alloc(0) };
  headers['x-guide-channels'] = String(new Set(rows.map((r) => r.channel)).size);
  headers['content-type'] = 'text/tab-separated-values; charset=utf-8';
  const text = rows
    .map((r) => [r.channel, r.start, r.stop, r.title, r.category ?? '', ...(r.description !== undefined ? [r.description] : [])].join('\t'))
    .join('\n');
  const body = Buffer.from(text ? `${text}\n` : '', 'utf8');
  return { status: 200, headers, body: copy.gzip ? zlib.gzipSync(body) : body };
}

function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function nameContains(item: unknown, search: string): boolean {
  const name = (item as { name?: unknown } | null)?.name;
  return typeof name === 'string' && name.toLowerCase().includes(search.toLowerCase());
}

function json(res: http.ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(value));
}

export async function startFakeAccountService(options: FakeAccountServiceOptions = {}): Promise<FakeAccountService> {
  const token = options.token ?? 'fake-id-token';
  const requests: FakeAccountRequest[] = [];
  const commands: ReceivedCommand[] = [];
  const removals: string[] = [];
  const failures = new Map<string, { status: number; times: number }>();
  const delays = new Map<string, { ms: number; times: number }>();
  const gates = new FakeGates();
  const canonicalMaps = new Map<string, FakeCanonicalMap>();
  const maps = { language: null as FakeLanguageMap | null };
  const state = { devices: options.devices ?? [], rawDeviceReply: null as string | null, healthVersion: null as Record<string, unknown> | null };
  const channelUrls = new Map<string, unknown>();
  const providers = new Map<string, FakeAccountProvider>(Object.entries(options.providers ?? {}));
  const catalogFeeds = new Map<string, FakeCatalogFeed>();
  const catalogFeedQueries: Record<string, string>[] = [];

  const guide = { feed: {} as FakeGuideFeed };
  const providerGuides = new Map<string, FakeProviderGuide>();
  const guideFeedRequests: FakeGuideFeedRequest[] = [];
  const guideAddressReports: FakeGuideAddressReport[] = [];
  const syncReads = new Map<string, number>();
  const watchHistory = new FakeWatchHistory();
  const sports = new FakeAccountSports();
  const recordingDestinations = new FakeRecordingDestinations();
  const accounts = new Map<string, FakeAccountData>();
  const accountOf = (uid: string): FakeAccountData => {
    let found = accounts.get(uid);
    if (!found) accounts.set(uid, (found = new FakeAccountData()));
    return found;
  };
  const behaviour: FakeSyncBehaviour = { combinedFavorites: true, guideIds: true, layoutRejects: new Set(), settingsStatus: null, rejectSettings: new Set() };
  const pairings = new Map<string, FakePairing>();
  const drops = new Map<string, number>();
  const holds = new Map<string, { applyFirst: boolean; reached: (r: FakeAccountRequest) => void }>();
  const clockState = { now: (): number => Date.now() };
  const uidOf = (authorization: string | undefined): string | null => {
    if (authorization === `Bearer ${token}`) return LEGACY_FAKE_UID;
    const match = /^Bearer (.+)$/.exec(authorization ?? '');
    if (!match || !options.identity) return null;
    return options.identity.verifyIdToken(match[1])?.uid ?? null;
  };

  // Sync, upload, search and guide endpoints; true when it answered.
  function handleProviderLayer(method: string, url: URL, body: string, res: http.ServerResponse): boolean {
    const p = url.pathname;
    if (method === 'GET' && p === '/providers') {
      const list = [...providers.entries()].map(([id, v]) => ({ id, type: v.type ?? 'xtream', m3uUrl: v.m3uUrl ?? null, serverUrl: v.serverUrl ?? null }));
      json(res, 200, { providers: list });
      return true;
    }
    const m = /^\/(providers|vod|series|epg)\/([^/]+)(\/.*)?$/.exec(p);
    if (!m) return false;
    const [, area, rawId, rest = ''] = m as unknown as [string, string, string, string | undefined];
    const id = decodeURIComponent(rawId);
    // A provider with a guide copy is known to the guide routes.
    const provider = providers.get(id) ?? (area === 'epg' && providerGuides.has(id) ? {} : undefined);
    const route = `${method} ${area}${rest}`;
    const known = ['POST providers/sync', 'GET providers', 'POST providers/m3u/upload', 'GET vod/catalogue', 'GET series/catalogue', 'GET epg/feed', 'POST epg/feed', 'GET epg/feed/descriptions', 'POST epg/guide-addresses'];
    if (!known.includes(route)) return false;
    if (!provider) {
      json(res, 404, { error: 'no such provider' });
      return true;
    }
    switch (route) {
      case 'POST providers/sync':
        syncReads.set(id, 0);
        json(res, 202, { accepted: true });
        return true;
      case 'GET providers': {
        const statuses = provider.syncStatuses ?? ['online'];
        const n = syncReads.get(id);
        const status = n === undefined ? 'unknown' : statuses[Math.min(n, statuses.length - 1)];
        if (n !== undefined) syncReads.set(id, n + 1);
        json(res, 200, { provider: { id, type: provider.type ?? 'xtream', status, lastSyncError: provider.lastSyncError ?? null, epgUrl: provider.epgUrl ?? null } });
        return true;
      }
      case 'POST providers/m3u/upload':
        (provider.uploads ??= []).push(body);
        json(res, 200, { channels: (body.match(/^#EXTINF/gmu) ?? []).length });
        return true;
      case 'GET vod/catalogue':
      case 'GET series/catalogue': {
        const search = url.searchParams.get('search') ?? '';
        const limit = Number(url.searchParams.get('limit') ?? '50');
        const items = (area === 'vod' ? provider.vodItems : provider.seriesItems) ?? [];
        json(res, 200, { items: items.filter((i) => nameContains(i, search)).slice(0, limit) });
        return true;
      }
      case 'GET epg/feed':
      case 'POST epg/feed': {
        const copy = providerGuides.get(id);
        if (copy) {
          let scope: string[] | null = null;
          if (method === 'POST') {
            try {
              const parsed = JSON.parse(body) as { channels?: unknown };
              scope = Array.isArray(parsed.channels) ? parsed.channels.map(String) : null;
            } catch {
              scope = null;
            }
            if (scope === null) {
              json(res, 400, { error: 'channels expected' });
              return true;
            }
          }
          guideFeedRequests.push({ providerId: id, method, query: Object.fromEntries(url.searchParams), scope });
          const answer = guideFeedAnswer(copy, url, scope);
          res.writeHead(answer.status, answer.headers);
          res.end(answer.body);
          return true;
        }
        const feed = guide.feed;
        const status = method === 'POST' ? (feed.postStatus ?? 200) : (feed.status ?? 200);
        if (method === 'POST') {
          let parsed: unknown = null;
          try {
            parsed = JSON.parse(body);
          } catch {
            parsed = null;
          }
          if (!Array.isArray((parsed as { channels?: unknown } | null)?.channels)) {
            json(res, 400, { error: 'channels expected' });
            return true;
          }
        }
        res.writeHead(status, { 'content-type': 'application/json', ...(feed.headers ?? {}) });
        res.end(feed.body ?? '{"rows":[]}');
        return true;
      }
      case 'GET epg/feed/descriptions': {
        const keys = (url.searchParams.get('keys') ?? '').split(',').filter((k) => k !== '');
        const out: Record<string, unknown> = {};
        for (const k of keys) if (provider.descriptions && k in provider.descriptions) out[k] = provider.descriptions[k];
        json(res, 200, out);
        return true;
      }
      case 'POST epg/guide-addresses': {
        let parsed: { host?: unknown; addresses?: unknown } = {};
        try {
          parsed = JSON.parse(body) as typeof parsed;
        } catch {
          json(res, 400, { error: 'bad json' });
          return true;
        }
        guideAddressReports.push({ providerId: id, host: parsed.host, addresses: parsed.addresses });
        json(res, 200, { ok: true });
        return true;
      }
    }
    return false;
  }

  const running = await startFake(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://fake');
    const method = (req.method ?? 'GET').toUpperCase();
    const body = await readBody(req);
    const ifNoneMatch = req.headers['if-none-match'];
    let segments: string[] = [];
    try {
      segments = url.pathname.split('/').slice(1).filter((part, i, all) => part !== '' || i < all.length - 1).map((part) => decodeURIComponent(part));
    } catch {
      segments = [];
    }
    const uid = uidOf(req.headers.authorization);
    const recorded: FakeAccountRequest = {
      method,
      path: url.pathname,
      segments,
      headers: req.headers,
      uid,
      authorization: req.headers.authorization,
      contentType: req.headers['content-type'],
      body,
      ifNoneMatch,
      query: [...url.searchParams.entries()],
    };
    requests.push(recorded);

    if (await gates.pass(`${method} ${url.pathname}`, res)) return;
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
    // The newest build goes without a token.
    if (method === 'GET' && url.pathname === '/api/health/version') {
      return state.healthVersion ? json(res, 200, state.healthVersion) : json(res, 404, { error: 'no version' });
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
    if (handlePairingRoute(method, segments, url, pairings, clockState.now(), res)) return;
    // The match rules go without a token.
    if (await sports.handle(method, url.pathname, req.headers, res, { url, body })) return;
    if (uid === null) return json(res, 401, { error: 'unauthorized' });
    const account = accountOf(uid);

    const routeKey = `${method} ${url.pathname}`;
    const holding = holds.get(routeKey);
    const dropping = (drops.get(routeKey) ?? 0) > 0;
    if (holding || dropping) {
      if (holding) holds.delete(routeKey);
      else drops.set(routeKey, (drops.get(routeKey) ?? 1) - 1);
      const applyFirst = holding ? holding.applyFirst : true;
      if (applyFirst) {
        // The write happens; its answer is thrown away.
        const sink = Object.create(res) as http.ServerResponse;
        sink.writeHead = () => sink;
        sink.end = () => sink;
        handleSyncRoute({ method, url, segments, body, headers: req.headers, account, uid, behaviour, pairings, now: clockState.now(), res: sink });
      }
      if (holding) {
        holding.reached(recorded);
        return new Promise<void>((resolve) => req.socket.once('close', () => resolve()));
      }
      req.socket.destroy();
      return;
    }

    const canonicalPath = /^\/(vod|series)\/([^/]+)\/canonical-map$/.exec(url.pathname);
    if (method === 'GET' && canonicalPath) {
      const map = canonicalMaps.get(`${canonicalPath[1]}/${decodeURIComponent(canonicalPath[2])}`);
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

    const feedPath = /^\/catalog\/([^/]+)\/feed$/.exec(url.pathname);
    if (method === 'GET' && feedPath) {
      catalogFeedQueries.push(Object.fromEntries(url.searchParams));
      const kind = url.searchParams.get('kind') ?? '';
      if (url.searchParams.get('feed') !== '3' || !['live', 'vod', 'series'].includes(kind)) return json(res, 400, { error: 'kind and feed=3 expected' });
      const feed = catalogFeeds.get(`${decodeURIComponent(feedPath[1])}/${kind}`);
      if (!feed) return json(res, 404, { error: 'no feed' });
      const sinceText = url.searchParams.get('since');
      const since = sinceText === null ? null : Number(sinceText);
      if (since !== null && !Number.isInteger(since)) return json(res, 400, { error: 'bad since' });
      const answer = feed.answer(since);
      res.writeHead(answer.status, { 'content-type': 'text/plain; charset=utf-8', ...answer.headers });
      res.end(answer.status === 304 ? undefined : answer.body);
      return;
    }

    if (method === 'GET' && url.pathname === '/api/devices') {
      if (state.rawDeviceReply !== null) {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(state.rawDeviceReply);
        return;
      }
      return json(res, 200, { devices: [...state.devices, ...account.devices.values()] });
    }
    const removal = /^\/api\/devices\/([^/]+)$/.exec(url.pathname);
    if (method === 'DELETE' && removal) {
      const targetId = decodeURIComponent(removal[1]);
      // a listed record, or one a device registered with the synced account
      if (!state.devices.some((d) => d.id === targetId) && !account.devices.delete(targetId)) return json(res, 404, { error: 'no such device' });
      state.devices = state.devices.filter((d) => d.id !== targetId);
      removals.push(targetId);
      res.writeHead(204);
      res.end();
      return;
    }
    const command = /^\/api\/devices\/([^/]+)\/command$/.exec(url.pathname);
    if (method === 'POST' && command) {
      const targetId = decodeURIComponent(command[1]);
      const target = state.devices.find((d) => d.id === targetId) ?? account.devices.get(targetId);
      if (!target) return json(res, 404, { error: 'no such device' });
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
      if (typeof target.deviceId === 'string' && target.deviceId !== '') account.enqueueCommand(target.deviceId, record.commandType, record.payload);
      return json(res, 201, { ok: true });
    }
    if (watchHistory.handle(method, url, body, res)) return;
    if (recordingDestinations.handle(method, url, body, uid, res)) return;
    if (method === 'GET' && url.pathname === '/providers') {
      const list: unknown[] = [...account.providers.values()].map((p) => ({ ...p }));
      for (const [id, v] of providers) {
        if (!account.providers.has(id)) list.push({ id, name: id, type: v.type ?? 'xtream', m3uUrl: v.m3uUrl ?? null, serverUrl: v.serverUrl ?? null, status: 'online' });
      }
      return json(res, 200, { providers: list });
    }
    if (handleSyncRoute({ method, url, segments, body, headers: req.headers, account, uid, behaviour, pairings, now: clockState.now(), res })) return;
    const handled = handleProviderLayer(method, url, body, res);
    if (handled) return;
    const providerPath = /^\/(providers|vod|series)\/([^/]+)\/(categories|channels)$/.exec(url.pathname);
    if (method === 'GET' && providerPath) {
      const [, area, rawId, what] = providerPath as unknown as [string, string, string, string];
      const provider = providers.get(decodeURIComponent(rawId));
      if (!provider) return json(res, 404, { error: 'no such provider' });
      if (area === 'providers' && what === 'channels') {
        const limit = Number(url.searchParams.get('limit') ?? '20000');
        const page = Number(url.searchParams.get('page') ?? '1');
        if (!Number.isInteger(limit) || limit < 1 || !Number.isInteger(page) || page < 1) return json(res, 400, { error: 'bad page' });
        const search = url.searchParams.get('search');
        const all = (provider.channels ?? []).filter((c) => search === null || nameContains(c, search));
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
      const key = `${decodeURIComponent(channelUrl[1])}/${decodeURIComponent(channelUrl[2])}`;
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
    removals,
    channelUrls,
    providers,
    catalogFeeds,
    catalogFeedQueries,
    guideAddressReports,
    providerGuides,
    guideFeedRequests,
    watchHistory,
    sports,
    recordingDestinations,
    get guideFeed() {
      return guide.feed;
    },
    set guideFeed(next: FakeGuideFeed) {
      guide.feed = next;
    },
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
    get healthVersion() {
      return state.healthVersion;
    },
    set healthVersion(next: Record<string, unknown> | null) {
      state.healthVersion = next;
    },
    set languageMap(next: FakeLanguageMap | null) {
      maps.language = next;
    },
    delay(method: string, path: string, ms: number, times = 1) {
      delays.set(`${method.toUpperCase()} ${path}`, { ms, times });
    },
    gate: (method: string, path: string) => gates.gate(method, path),
    account: (uid = LEGACY_FAKE_UID) => accountOf(uid),
    behaviour,
    dropAfterApply(method: string, path: string, times = 1) {
      drops.set(`${method.toUpperCase()} ${path}`, times);
    },
    hold(method: string, path: string, holdOptions: { applyFirst?: boolean } = {}) {
      let reached!: (r: FakeAccountRequest) => void;
      const promise = new Promise<FakeAccountRequest>((resolve) => (reached = resolve));
      const applyFirst = holdOptions.applyFirst ?? false;
      holds.set(`${method.toUpperCase()} ${path}`, { applyFirst, reached });
      return { applyFirst, reached: promise };
    },
    confirmPairing(code: string, uid: string) {
      const identity = options.identity;
      for (const pairing of pairings.values()) {
        if (pairing.code !== code || clockState.now() >= pairing.expiresAt) continue;
        pairing.confirmedFor = uid;
        pairing.customToken = identity ? identity.mintCustomToken(uid) : `custom-${uid}`;
        return true;
      }
      return false;
    },
    expirePairings() {
      for (const pairing of pairings.values()) pairing.expiresAt = 0;
    },
    get now() {
      return clockState.now;
    },
    set now(next: () => number) {
      clockState.now = next;
    },
  };
}
