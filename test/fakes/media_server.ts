// A fake Jellyfin server (or Emby, which differs only in its header's name) speaking the
// requests the media library makes: sign-in by name and by Quick Connect, views, a generated
// library paged with TotalRecordCount, search, seasons, episodes, next up, resume, similar,
// playback information, reports, played marks, images, Range-served files and an HLS transcode.
// Faults on demand: 429 with a retry-after, an HTML page on the public info, slow or failing
// replies. A second fake host (`startRecordingHost`) records whatever reaches it.

import fs from 'node:fs';
import type http from 'node:http';
import { parseRange } from './static_server.ts';
import { startFake, type RunningFake } from './harness.ts';

export type FakeVariant = 'jellyfin' | 'emby';

export interface FakeUser {
  id: string;
  name: string;
  password: string;
}

/**
 * One request as the handler saw it. `body` is the parsed JSON, the raw text when that doesn't
 * parse, and null for an empty body or any method but POST.
 */
export interface FakeMediaRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  /** The authorization header's value under the variant's name, or null. */
  auth: string | null;
  headers: http.IncomingHttpHeaders;
  body: unknown;
}

export interface FakePlaybackSource {
  Id?: string;
  Container?: string;
  SupportsDirectPlay?: boolean;
  TranscodingUrl?: string;
  MediaStreams?: Array<Record<string, unknown>>;
}

export interface FakeMediaServerOptions {
  variant?: FakeVariant;
  users?: FakeUser[];
  /** Movies generated into the "Movies" view (ids m0, m1, ...). */
  movieCount?: number;
  /** Shows generated into the "Shows" view, each with `episodesPerShow` episodes in one season. */
  showCount?: number;
  episodesPerShow?: number;
  /** TotalRecordCount left out of item pages. */
  omitTotals?: boolean;
}

export interface FakeMediaServer extends RunningFake {
  /**
   * Every request in arrival order, those answered with 429, a forced failure or 401 included.
   */
  readonly requests: FakeMediaRequest[];
  /**
   * Listings follow this map's insertion order, and the handler reads it afresh on each request,
   * so a test may add, change or remove items while the server runs.
   */
  readonly items: Map<string, Record<string, unknown>>;
  /** Playback information by item id; an item without one gets a direct MP4 source. */
  readonly playbackInfo: Map<string, { MediaSources: FakePlaybackSource[]; PlaySessionId?: string; ErrorCode?: string }>;
  /** Files served at /Videos/{id}/stream.* (Range-capable), by item id. */
  readonly files: Map<string, string>;
  /** An HLS folder served at /Videos/{id}/hls/..., by item id (playlist "main.m3u8"). */
  readonly hlsFolders: Map<string, string>;
  /**
   * Keyed by the secret the client polls with, not by the code a person types; `approve` therefore
   * has to search the values.
   */
  readonly quickConnect: Map<string, { code: string; approved: boolean; userId: string }>;
  /** The next n replies are 429 with this retry-after ("" for none). */
  throttle(n: number, retryAfter: string): void;
  /** Replies to paths starting with `prefix` fail with this status (0 clears). */
  failPath(prefix: string, status: number): void;
  /** Every reply waits this long first. */
  delayMs: number;
  /** System/Info/Public answers with a web page. */
  publicInfoHtml: boolean;
  quickConnectEnabled: boolean;
  /** Approves the Quick Connect code: the next state poll reports it authenticated. */
  approve(code: string, userId?: string): void;
  reports(kind: 'start' | 'progress' | 'stopped'): Array<Record<string, unknown>>;
  /**
   * The last mark made for an item id. An unmark is stored as false, which differs from no entry:
   * false overrides the item's own `UserData.Played`, no entry lets it stand.
   */
  readonly played: Map<string, boolean>;
  /**
   * Token to user id. Membership is the whole check, so a test can add an entry to admit a token
   * or delete one to make the next request with it get 401.
   */
  readonly tokens: Map<string, string>;
}

const PNG_1PX = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Resolves once the body has ended. Malformed JSON doesn't reject but comes back as text, so the
 * request is still recorded.
 */
function readBody(req: http.IncomingMessage): Promise<unknown> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // The chunks are joined before decoding, since a multi-byte character may be split between
      // two of them.
      const text = Buffer.concat(chunks).toString('utf8');
      if (text === '') return resolve(null);
      try {
        resolve(JSON.parse(text));
      } catch {
        resolve(text);
      }
    });
  });
}

/**
 * Looks in the header first, then at `api_key`, then at `ApiKey`. A header without a Token part
 * falls through to the query, but `Token=""` gives an empty string, which `??` keeps, so the query
 * isn't consulted.
 */
function tokenOf(auth: string | null, query: URLSearchParams): string | null {
  const match = auth ? /Token="([^"]*)"/.exec(auth) : null;
  return match?.[1] ?? query.get('api_key') ?? query.get('ApiKey');
}

function sendJson(res: http.ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'content-type': 'application/json', ...headers });
  res.end(JSON.stringify(value));
}

export async function startMediaServer(options: FakeMediaServerOptions = {}): Promise<FakeMediaServer> {
  const variant = options.variant ?? 'jellyfin';
  // Lower case, because Node lowercases incoming header names.
  const headerName = variant === 'emby' ? 'x-emby-authorization' : 'authorization';
  const users = options.users ?? [{ id: 'u1', name: 'alice', password: 'secret' }];
  const items = new Map<string, Record<string, unknown>>();
  const movieIds: string[] = [];
  const showIds: string[] = [];
  // A count of 0 is kept by `??` and gives an empty view. The fields vary with the index: m21 is
  // "Movie 00021" of 2001 (21 % 20 = 1), rated 6 (21 % 5 = 1) and created at 00:21 UTC on the
  // first day, one minute after m20. The padding makes order by name agree with order by number.
  for (let i = 0; i < (options.movieCount ?? 3); i++) {
    const id = `m${i}`;
    movieIds.push(id);
    items.set(id, {
      Id: id,
      Name: `Movie ${String(i).padStart(5, '0')}`,
      Type: 'Movie',
      ParentId: 'v-movies',
      ProductionYear: 2000 + (i % 20),
      RunTimeTicks: 72_000_000_000,
      CommunityRating: 5 + (i % 5),
      DateCreated: new Date(Date.UTC(2024, 0, 1) + i * 60_000).toISOString(),
      ImageTags: { Primary: `tag${i}` },
      Container: 'mp4',
      Genres: ['Drama'],
      UserData: { PlaybackPositionTicks: 0, Played: false },
    });
  }
  // The first show yields s0, s0-season1 and s0e1, s0e2 and so on. Seasons and episodes point to
  // their show by `SeriesId` and carry no `ParentId`, so a listing of the "Shows" view by parent
  // returns the series alone.
  for (let s = 0; s < (options.showCount ?? 1); s++) {
    const id = `s${s}`;
    showIds.push(id);
    items.set(id, { Id: id, Name: `Show ${s}`, Type: 'Series', ParentId: 'v-shows', ProductionYear: 2010 + s, ImageTags: { Primary: `stag${s}` } });
    items.set(`${id}-season1`, { Id: `${id}-season1`, Name: 'Season 1', Type: 'Season', SeriesId: id, IndexNumber: 1 });
    for (let e = 1; e <= (options.episodesPerShow ?? 3); e++) {
      items.set(`${id}e${e}`, {
        Id: `${id}e${e}`,
        Name: `Episode ${e}`,
        Type: 'Episode',
        SeriesId: id,
        SeriesName: `Show ${s}`,
        IndexNumber: e,
        ParentIndexNumber: 1,
        RunTimeTicks: 18_000_000_000,
        UserData: { PlaybackPositionTicks: 0, Played: false },
      });
    }
  }

  const requests: FakeMediaRequest[] = [];
  const tokens = new Map<string, string>();
  const playbackInfo = new Map<string, { MediaSources: FakePlaybackSource[]; PlaySessionId?: string; ErrorCode?: string }>();
  const files = new Map<string, string>();
  const hlsFolders = new Map<string, string>();
  const quickConnect = new Map<string, { code: string; approved: boolean; userId: string }>();
  const played = new Map<string, boolean>();
  // Path prefix to status, tried in insertion order.
  const failures = new Map<string, number>();
  let throttled = 0;
  let throttleAfter = '';
  let qcCounter = 0;

  // The switches live in one object that both the handler and the accessors defined at the end
  // use, so a change takes effect on a server already running.
  const state = {
    delayMs: 0,
    publicInfoHtml: false,
    quickConnectEnabled: true,
  };

  // Cuts one page from an already filtered and sorted list, taking either spelling of the
  // parameters. With 10 items, start 4 and limit 3 give indexes 4 to 6 and a total of 10. Without
  // a limit the rest of the list is returned, and a start past the end gives no items but still
  // the full total.
  const page = (list: Array<Record<string, unknown>>, query: URLSearchParams): Record<string, unknown> => {
    const start = Number(query.get('startIndex') ?? query.get('StartIndex') ?? '0');
    const limit = Number(query.get('limit') ?? query.get('Limit') ?? String(list.length));
    const slice = list.slice(start, start + limit);
    return options.omitTotals ? { Items: slice } : { Items: slice, TotalRecordCount: list.length };
  };

  const handle = async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    // `req.url` is only a path and query, so URL needs some base to parse it; the host in it is
    // not used.
    const url = new URL(req.url ?? '/', 'http://fake');
    const auth = (req.headers[headerName] as string | undefined) ?? null;
    // Read before the entry is made, so that a recorded request has its body from the start.
    const body = req.method === 'POST' ? await readBody(req) : null;
    const entry: FakeMediaRequest = { method: req.method ?? 'GET', path: url.pathname, query: url.searchParams, auth, headers: req.headers, body };
    // Recorded ahead of the delay and the faults, so a test can count retries and can see a
    // request that is still waiting for its reply.
    requests.push(entry);
    if (state.delayMs > 0) await new Promise((r) => setTimeout(r, state.delayMs));
    // Each request uses up one throttled reply, whatever its path, and this comes before the
    // forced failures: after `throttle(2, '1')` two requests get 429 and the third goes on to the
    // checks below.
    if (throttled > 0) {
      throttled--;
      sendJson(res, 429, { error: 'slow down' }, throttleAfter === '' ? {} : { 'retry-after': throttleAfter });
      return;
    }
    // The first matching prefix decides. A prefix covers everything beneath it: "/Items" also
    // fails "/Items/m0/PlaybackInfo". This runs before the token check, so sign-in can be made to
    // fail too.
    for (const [prefix, status] of failures) {
      if (url.pathname.startsWith(prefix)) {
        res.writeHead(status, { 'content-type': 'text/plain' });
        res.end('failing');
        return;
      }
    }
    const path = url.pathname;
    const q = url.searchParams;

    // Unauthenticated endpoints.
    if (path === '/System/Info/Public') {
      if (state.publicInfoHtml) {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end('<!DOCTYPE html><html><body>web client</body></html>');
      } else sendJson(res, 200, { ServerName: 'Fake', Version: '10.9.0', Id: 'srv1' });
      return;
    }
    if (path === '/Users/AuthenticateByName' && req.method === 'POST') {
      const b = (body ?? {}) as { Username?: string; Pw?: string };
      const user = users.find((u) => u.name === b.Username && u.password === b.Pw);
      if (!user) return sendJson(res, 401, { error: 'bad credentials' });
      // The number comes from the map both kinds of sign-in share, so signing in twice as the same
      // user gives two different tokens, both valid.
      const token = `tok-${user.id}-${tokens.size + 1}`;
      tokens.set(token, user.id);
      return sendJson(res, 200, { AccessToken: token, User: { Id: user.id, Name: user.name, ServerName: 'Fake' } });
    }
    if (path === '/QuickConnect/Enabled') return sendJson(res, 200, state.quickConnectEnabled);
    if (path === '/QuickConnect/Initiate' && req.method === 'POST') {
      // Counted from 1, so the first code is 100001. The sign-in belongs to the first user unless
      // `approve` names another.
      qcCounter++;
      const secret = `qc-secret-${qcCounter}`;
      quickConnect.set(secret, { code: String(100000 + qcCounter), approved: false, userId: users[0]?.id ?? '' });
      return sendJson(res, 200, { Secret: secret, Code: String(100000 + qcCounter) });
    }
    // The client polls this. An unknown secret gets 404, while a known one gets 200 with
    // `Authenticated` false until `approve` is called.
    if (path === '/QuickConnect/Connect') {
      const s = quickConnect.get(q.get('secret') ?? '');
      if (!s) return sendJson(res, 404, {});
      return sendJson(res, 200, { Authenticated: s.approved, Secret: q.get('secret') });
    }
    if (path === '/Users/AuthenticateWithQuickConnect' && req.method === 'POST') {
      const secret = ((body ?? {}) as { Secret?: string }).Secret ?? '';
      const s = quickConnect.get(secret);
      // Covers both an unknown secret and one not yet approved. The entry stays in the map after a
      // successful exchange.
      if (!s?.approved) return sendJson(res, 401, {});
      const token = `tok-qc-${tokens.size + 1}`;
      tokens.set(token, s.userId);
      return sendJson(res, 200, { AccessToken: token, User: { Id: s.userId, ServerName: 'Fake' } });
    }

    // Pictures and media take the token in the query ("api_key"), as players and image loaders do.
    const token = tokenOf(auth, q);
    // Every route below this check needs a token found in `tokens`; the sign-in routes have to
    // stay above it, since their callers have none yet.
    if (token === null || !tokens.has(token)) {
      res.writeHead(401, { 'content-type': 'text/plain' });
      res.end('unauthorized');
      return;
    }

    // Shared by the routes below: each condition assigns its own match, so `m` is only meaningful
    // inside the block that matched.
    let m: RegExpExecArray | null;
    // The same picture is sent for any item id and image type, without looking the item up.
    if ((m = /^\/Items\/([^/]+)\/Images\/([^/]+)$/.exec(path))) {
      res.writeHead(200, { 'content-type': 'image/png', 'content-length': String(PNG_1PX.length) });
      res.end(PNG_1PX);
      return;
    }
    // The extension in the address is optional and ignored; the content type follows the name of
    // the file on disk.
    if ((m = /^\/Videos\/([^/]+)\/stream(?:\.[A-Za-z0-9]+)?$/.exec(path))) {
      const file = files.get(decodeURIComponent(m[1]));
      if (!file) return sendJson(res, 404, {});
      serveFile(req, res, file);
      return;
    }
    // The name is a single path segment. An item without a folder, a name containing ".." and a
    // file that isn't there all get the same 404.
    if ((m = /^\/Videos\/([^/]+)\/hls\/([A-Za-z0-9_.-]+)$/.exec(path))) {
      const folder = hlsFolders.get(decodeURIComponent(m[1]));
      const name = m[2];
      if (!folder || name.includes('..')) return sendJson(res, 404, {});
      const file = `${folder}/${name}`;
      if (!fs.existsSync(file)) return sendJson(res, 404, {});
      const type = name.endsWith('.m3u8') ? 'application/vnd.apple.mpegurl' : 'video/mp2t';
      let data = fs.readFileSync(file);
      // The playlist's segment addresses carry the caller's key, as the server's own do.
      if (name.endsWith('.m3u8')) data = Buffer.from(data.toString('utf8').replace(/^(?!#)(\S+)$/gm, `$1?api_key=${encodeURIComponent(token)}`));
      // The length is taken after the rewrite, which makes a playlist longer than its file.
      res.writeHead(200, { 'content-type': type, 'content-length': String(data.length), 'access-control-allow-origin': '*' });
      res.end(data);
      return;
    }
    // The token was found in the map above and nothing has been awaited since, so the entry
    // exists.
    const userId = tokens.get(token)!;
    if ((m = /^\/Users\/([^/]+)\/Views$/.exec(path))) {
      if (decodeURIComponent(m[1]) !== userId) return sendJson(res, 403, {});
      // The bare string among the views makes the client meet an entry that isn't an object; the
      // total counts just the three real ones.
      return sendJson(res, 200, {
        Items: [
          { Id: 'v-movies', Name: 'Movies', CollectionType: 'movies' },
          { Id: 'v-shows', Name: 'Shows', CollectionType: 'tvshows' },
          { Id: 'v-music', Name: 'Music', CollectionType: 'music' },
          'not an object',
        ],
        TotalRecordCount: 3,
      });
    }
    // Filters, then searches, then sorts, and pages last, so the total is that of all matches. A
    // missing type list or parent means no restriction on it.
    if (path === '/Items') {
      const types = (q.get('includeItemTypes') ?? '').split(',').filter((t) => t !== '');
      const parent = q.get('parentId');
      const search = (q.get('searchTerm') ?? '').toLowerCase();
      let list = [...items.values()].filter((i) => (types.length === 0 || types.includes(String(i['Type']))) && (parent === null || i['ParentId'] === parent));
      if (search) list = list.filter((i) => String(i['Name']).toLowerCase().includes(search));
      // Newest first: ISO dates in UTC order correctly as text, and items without a date go last.
      // Any other `sortBy` leaves insertion order. The sort works on the filtered array, not on
      // the map.
      if (q.get('sortBy') === 'DateCreated') list.sort((a, b) => String(b['DateCreated'] ?? '').localeCompare(String(a['DateCreated'] ?? '')));
      return sendJson(res, 200, page(list, q));
    }
    if ((m = /^\/Shows\/([^/]+)\/Episodes$/.exec(path))) {
      const id = decodeURIComponent(m[1]);
      const list = [...items.values()].filter((i) => i['Type'] === 'Episode' && i['SeriesId'] === id);
      // Lays the played mark over a copy of each episode, so the entry in `items` keeps its own
      // value. The mark wins, then the item's `UserData.Played`, then false.
      return sendJson(res, 200, { Items: list.map((i) => ({ ...i, UserData: { ...(i['UserData'] as object), Played: played.get(String(i['Id'])) ?? (i['UserData'] as { Played?: boolean })?.Played ?? false } })), TotalRecordCount: list.length });
    }
    if ((m = /^\/Shows\/([^/]+)\/Seasons$/.exec(path))) {
      const id = decodeURIComponent(m[1]);
      const list = [...items.values()].filter((i) => i['Type'] === 'Season' && i['SeriesId'] === id);
      return sendJson(res, 200, { Items: list, TotalRecordCount: list.length });
    }
    if (path === '/Shows/NextUp') {
      // One episode at most, the first in insertion order across all shows without a true mark in
      // `played`: once s0e1 is marked, s0e2 is next. `UserData.Played` isn't looked at.
      const list = [...items.values()].filter((i) => i['Type'] === 'Episode' && !played.get(String(i['Id']))).slice(0, 1);
      return sendJson(res, 200, { Items: list, TotalRecordCount: list.length });
    }
    // Has to stand before the single-item route, whose pattern would match "Resume" as an item id
    // and answer 404.
    if ((m = /^\/Users\/([^/]+)\/Items\/Resume$/.exec(path))) {
      // Generated items all start at position 0, so this is empty until a test gives an item a
      // position.
      const list = [...items.values()].filter((i) => ((i['UserData'] as { PlaybackPositionTicks?: number } | undefined)?.PlaybackPositionTicks ?? 0) > 0);
      return sendJson(res, 200, { Items: list, TotalRecordCount: list.length });
    }
    if ((m = /^\/Items\/([^/]+)\/Similar$/.exec(path))) {
      // Takes the first generated movies whichever item is asked about, that item itself included.
      const list = movieIds.slice(0, Number(q.get('limit') ?? '12')).map((id) => items.get(id));
      return sendJson(res, 200, { Items: list, TotalRecordCount: list.length });
    }
    if ((m = /^\/Users\/([^/]+)\/Items\/([^/]+)$/.exec(path))) {
      const item = items.get(decodeURIComponent(m[2]));
      if (!item) return sendJson(res, 404, {});
      return sendJson(res, 200, item);
    }
    if ((m = /^\/Items\/([^/]+)\/PlaybackInfo$/.exec(path)) && req.method === 'POST') {
      const id = decodeURIComponent(m[1]);
      // A stored answer replaces the default whole; nothing is merged in, so a test that leaves
      // out `PlaySessionId` gets a reply without one.
      const info = playbackInfo.get(id) ?? {
        MediaSources: [
          {
            Id: `src-${id}`,
            Container: 'mp4',
            SupportsDirectPlay: true,
            MediaStreams: [
              { Type: 'Video', Codec: 'h264', Width: 320, Height: 180 },
              { Type: 'Audio', Codec: 'aac', IsDefault: true },
            ],
          },
        ],
        PlaySessionId: `ps-${id}`,
      };
      return sendJson(res, 200, info);
    }
    // Nothing to store here: the body is already in `requests`, where `reports` finds it.
    if (path === '/Sessions/Playing' || path === '/Sessions/Playing/Progress' || path === '/Sessions/Playing/Stopped') {
      res.writeHead(204);
      res.end();
      return;
    }
    if ((m = /^\/Users\/([^/]+)\/PlayedItems\/([^/]+)$/.exec(path))) {
      const id = decodeURIComponent(m[2]);
      if (!items.has(id)) return sendJson(res, 404, {});
      // POST marks and any other method unmarks.
      played.set(id, req.method === 'POST');
      return sendJson(res, 200, { Played: req.method === 'POST' });
    }
    sendJson(res, 404, { error: `no route ${path}` });
  };

  const running = await startFake(handle);
  // These are the very maps and arrays the handler closes over, so what a test puts in them shows
  // in the next reply.
  const server = Object.assign(running, {
    requests,
    items,
    playbackInfo,
    files,
    hlsFolders,
    quickConnect,
    played,
    tokens,
    // Replaces whatever is left of an earlier call; 0 ends the throttling.
    throttle(n: number, retryAfter: string) {
      throttled = n;
      throttleAfter = retryAfter;
    },
    failPath(prefix: string, status: number) {
      if (status === 0) failures.delete(prefix);
      else failures.set(prefix, status);
    },
    // Without a `userId` the sign-in stays with the user set at initiation. An unknown code
    // changes nothing.
    approve(code: string, userId?: string) {
      for (const s of quickConnect.values()) {
        if (s.code === code) {
          s.approved = true;
          if (userId) s.userId = userId;
        }
      }
    },
    // Compares whole paths, since the start path is a prefix of the other two. Reports come in
    // arrival order, those answered with a fault included, and an empty body reads as {}.
    reports(kind: 'start' | 'progress' | 'stopped') {
      const path = kind === 'start' ? '/Sessions/Playing' : kind === 'progress' ? '/Sessions/Playing/Progress' : '/Sessions/Playing/Stopped';
      return requests.filter((r) => r.path === path).map((r) => (r.body ?? {}) as Record<string, unknown>);
    },
  });
  // Accessors, because `Object.assign` would copy the value of the moment and later writes by a
  // test would never reach the handler.
  Object.defineProperty(server, 'delayMs', { get: () => state.delayMs, set: (v: number) => (state.delayMs = v) });
  Object.defineProperty(server, 'publicInfoHtml', { get: () => state.publicInfoHtml, set: (v: boolean) => (state.publicInfoHtml = v) });
  Object.defineProperty(server, 'quickConnectEnabled', { get: () => state.quickConnectEnabled, set: (v: boolean) => (state.quickConnectEnabled = v) });
  // The cast is needed as TypeScript doesn't see properties added by `defineProperty`.
  return server as typeof server & Pick<FakeMediaServer, 'delayMs' | 'publicInfoHtml' | 'quickConnectEnabled'>;
}

/**
 * Answers 416, 206 or 200 according to the Range header; HEAD gets the same headers without the
 * body.
 */
function serveFile(req: http.IncomingMessage, res: http.ServerResponse, file: string): void {
  const size = fs.statSync(file).size;
  const type = file.endsWith('.mkv') ? 'video/x-matroska' : file.endsWith('.srt') ? 'text/plain' : 'video/mp4';
  const range = parseRange(req.headers.range, size);
  const common = { 'content-type': type, 'accept-ranges': 'bytes', 'access-control-allow-origin': '*' };
  if (range.kind === 'unsatisfiable') {
    res.writeHead(416, { ...common, 'content-range': `bytes */${size}` });
    res.end();
    return;
  }
  if (range.kind === 'range') {
    // Both ends are inclusive, here and in `createReadStream`, hence the + 1: bytes 0-99 of a
    // 1000-byte file have length 100 and the range "bytes 0-99/1000".
    res.writeHead(206, { ...common, 'content-length': String(range.end - range.start + 1), 'content-range': `bytes ${range.start}-${range.end}/${size}` });
    if (req.method === 'HEAD') return void res.end();
    fs.createReadStream(file, { start: range.start, end: range.end }).pipe(res);
    return;
  }
  res.writeHead(200, { ...common, 'content-length': String(size) });
  if (req.method === 'HEAD') return void res.end();
  fs.createReadStream(file).pipe(res);
}

export interface RecordingHost extends RunningFake {
  readonly seen: FakeMediaRequest[];
}

/** Another server: answers 200 to everything and records what reached it. */
export async function startRecordingHost(): Promise<RecordingHost> {
  // Filled before the reply goes out, so a caller that has its answer finds the request here.
  // Either header name counts as the authorization, as this host has no variant.
  const seen: FakeMediaRequest[] = [];
  const running = await startFake(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://fake');
    const body = req.method === 'POST' ? await readBody(req) : null;
    seen.push({
      method: req.method ?? 'GET',
      path: url.pathname,
      query: url.searchParams,
      auth: (req.headers['authorization']) ?? (req.headers['x-emby-authorization'] as string | undefined) ?? null,
      headers: req.headers,
      body,
    });
    res.writeHead(200, { 'content-type': 'text/plain', 'access-control-allow-origin': '*' });
    res.end('ok');
  }, { host: '127.0.0.2' });
  return Object.assign(running, { seen });
}
