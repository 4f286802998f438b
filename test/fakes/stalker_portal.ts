// A fake Stalker middleware portal that expects a MAG250 box:
//
//   GET <endpoint>?type=stb&action=handshake&token=&JsHttpRequest=1-xml   {"js":{"token","random"}}
//   GET <endpoint>?type=stb&action=get_profile&…                           {"js":{"status","block_msg",…}}
//   itv/get_genres, itv/get_all_channels, itv/create_link, vod/get_categories,
//   watchdog/get_events, account_info/get_main_info
//   vod/get_ordered_list: a category's titles by page ("category", "p"); given "movie_id", a
//   movie's files, a series' seasons ("season_id" 0), a season's episodes by page, an episode's
//   files ("episode_id"), or with "category" "*" the title's own row
//
// Everything after the handshake needs "Authorization: Bearer <token>" with a token the portal
// issued and has not revoked, else the body is "Authorization failed." (as real portals answer).
// The box is known by its "mac" cookie; an unknown MAC gets profile status 2.
// Other paths answer 404, so endpoint discovery is exercised.

import type http from 'node:http';
import { startFake, type RunningFake } from './harness.ts';

export interface FakeStalkerChannel {
  id: string | number;
  number?: string | number;
  name: string;
  tv_genre_id?: string | number;
  cmd: string;
  logo?: string;
  xmltv_id?: string | null;
  tv_archive_duration?: string | number;
}

export type FakeVodRow = Record<string, unknown>;

export interface StalkerRequest {
  path: string;
  type: string;
  action: string;
  /** The query in its order, JsHttpRequest included. */
  query: Array<[string, string]>;
  headers: http.IncomingHttpHeaders;
}

export interface FakeStalkerOptions {
  /** Path of the one endpoint that answers; default "/stalker_portal/server/load.php". */
  endpointPath?: string;
  /** MACs the portal knows (upper case with colons). Default: any MAC. */
  macs?: string[];
}

export interface FakeStalkerPortal extends RunningFake {
  readonly requests: StalkerRequest[];
  endpointPath: string;
  macs: Set<string> | null;
  profileStatus: number;
  blockMsg: string | null;
  genres: Array<{ id: string | number; title: string; number?: number }>;
  vodCategories: Array<{ id: string | number; title: string }>;
  channels: FakeStalkerChannel[];
  mainInfo: Record<string, unknown>;
  /** Movies and series of the VOD lists, in list order; each has "id" and "category_id". */
  vodItems: FakeVodRow[];
  /** Movie id → its file rows (served as they are: the client decides what is a file). */
  movieFiles: Map<string, FakeVodRow[]>;
  /** Series id → its season rows. */
  seriesSeasons: Map<string, FakeVodRow[]>;
  /** Series id + "/" + season id → its episode rows. */
  seasonEpisodes: Map<string, FakeVodRow[]>;
  /** Series id + "/" + season id + "/" + episode id → its file rows. */
  episodeFileRows: Map<string, FakeVodRow[]>;
  /** "max_page_items" of list replies; null leaves the member out (portals that omit it). */
  vodPageSize: number | null;
  /** How a refused call is answered: the bare text, or the text under "js". */
  authFailedForm: 'plain' | 'js';
  /**
   * Answers the next `count` token-bearing calls (of one type/action when given) with
   * "Authorization failed." whatever the token.
   */
  failAuth(count: number, only?: { type: string; action: string }): void;
  /** Invalidates every token issued so far; only a new handshake helps. */
  revokeTokens(): void;
  /** Revokes tokens for good: every handshake's token is refused too. */
  refuseAllTokens: boolean;
  /** Holds the reply to a request until the returned promise settles (null: answer now). */
  hold: ((request: StalkerRequest) => Promise<void> | null) | null;
  /** Answers token-bearing requests it returns a reply for, in place of the portal (null: pass). */
  intercept: ((request: StalkerRequest) => { status: number; body: string } | null) | null;
  /** Replaces the reply of one type/action with this body and status. */
  override(type: string, action: string, body: string, status?: number): void;
  /** Requests of one type/action, in order. */
  calls(type: string, action: string): StalkerRequest[];
}

function macFromCookie(cookie: string | undefined): string | null {
  const m = /(?:^|;\s*)mac=([^;]*)/.exec(cookie ?? '');
  return m ? decodeURIComponent(m[1]) : null;
}

export async function startFakeStalkerPortal(options: FakeStalkerOptions = {}): Promise<FakeStalkerPortal> {
  const requests: StalkerRequest[] = [];
  const live = new Set<string>();
  const overrides = new Map<string, { body: string; status: number }>();
  let tokenCounter = 0;
  let forcedFailures = 0;
  let forcedOnly: string | null = null;

  const authFailedBody = (): string =>
    state.authFailedForm === 'plain' ? 'Authorization failed.' : JSON.stringify({ js: 'Authorization failed.' });

  const js = (value: unknown): string => JSON.stringify({ js: value });

  function answer(type: string, action: string, query: Map<string, string>): string | null {
    switch (`${type}/${action}`) {
      case 'stb/get_profile':
        return js({
          id: '77',
          status: state.profileStatus,
          block_msg: state.blockMsg ?? '',
          default_timezone: 'Europe/Berlin',
          watchdog_timeout: 120,
        });
      case 'itv/get_genres':
        return js(state.genres);
      case 'itv/get_all_channels':
        return js({ total_items: state.channels.length, data: state.channels });
      case 'itv/create_link': {
        // Real portals answer the command with its temporary link filled in.
        const cmd = query.get('cmd') ?? '';
        const id = /\/ch\/(\w+)/.exec(cmd)?.[1] ?? 'x';
        return js({ id, cmd: `ffrt http://stream.portal.test/live/${id}.ts?play_token=abc` });
      }
      case 'vod/get_categories':
        return js(state.vodCategories);
      case 'vod/create_link':
        return js({ cmd: `ffmpeg http://stream.portal.test/vod/${encodeURIComponent(query.get('cmd') ?? '')}` });
      case 'vod/get_ordered_list':
        return js(orderedList(query));
      case 'watchdog/get_events':
        return js({ data: { msgs: 0, additional_services_on: '1' } });
      case 'account_info/get_main_info':
        return js(state.mainInfo);
      default:
        return null;
    }
  }

  function paged(rows: FakeVodRow[], page: number): Record<string, unknown> {
    const size = state.vodPageSize ?? 14;
    const start = size > 0 ? (page - 1) * size : 0;
    const data = size > 0 ? rows.slice(start, start + size) : rows;
    const reply: Record<string, unknown> = { total_items: rows.length, selected_item: 0, cur_page: page, data };
    if (state.vodPageSize !== null) reply['max_page_items'] = state.vodPageSize;
    return reply;
  }

  function orderedList(query: Map<string, string>): Record<string, unknown> {
    const page = Math.max(1, Number.parseInt(query.get('p') ?? '1', 10) || 1);
    const movieId = query.get('movie_id');
    const seasonId = query.get('season_id') ?? '0';
    const episodeId = query.get('episode_id') ?? '0';
    if (movieId === undefined || movieId === '') {
      const category = query.get('category') ?? '*';
      return paged(state.vodItems.filter((r) => category === '*' || String(r['category_id']) === category), page);
    }
    if (episodeId !== '0') return paged(state.episodeFileRows.get(`${movieId}/${seasonId}/${episodeId}`) ?? [], 1);
    if (seasonId !== '0') return paged(state.seasonEpisodes.get(`${movieId}/${seasonId}`) ?? [], page);
    if (!query.has('season_id') && query.get('category') === '*') {
      return paged(state.vodItems.filter((r) => String(r['id']) === movieId), 1);
    }
    const seasons = state.seriesSeasons.get(movieId);
    if (seasons) return paged(seasons, 1);
    return paged(state.movieFiles.get(movieId) ?? [], 1);
  }

  const fake = await startFake((req, res) => {
    const url = new URL(req.url ?? '/', 'http://fake');
    const query = [...url.searchParams.entries()];
    const params = new Map(query);
    const type = params.get('type') ?? '';
    const action = params.get('action') ?? '';
    const request: StalkerRequest = { path: url.pathname, type, action, query, headers: req.headers };
    requests.push(request);
    const send = (status: number, body: string, contentType = 'text/javascript'): void => {
      res.writeHead(status, { 'content-type': contentType });
      res.end(body);
    };
    const held = state.hold?.(request) ?? null;
    if (held) {
      void held.then(respond, respond);
      return;
    }
    respond();

    function respond(): void {
      if (req.method !== 'GET' || url.pathname !== state.endpointPath) return send(404, 'Not Found', 'text/html');

      const override = overrides.get(`${type}/${action}`);
      if (type === 'stb' && action === 'handshake') {
        if (override) return send(override.status, override.body);
        const token = `TOKEN${++tokenCounter}`;
        if (!state.refuseAllTokens) live.add(token);
        return send(200, js({ token, random: `rnd${tokenCounter}` }));
      }

      const auth = req.headers['authorization'] ?? '';
      const token = auth.startsWith('Bearer ') ? auth.slice(7) : '';
      if (forcedFailures > 0 && (forcedOnly === null || forcedOnly === `${type}/${action}`)) {
        forcedFailures--;
        return send(200, authFailedBody());
      }
      if (!live.has(token)) return send(200, authFailedBody());
      if (override) return send(override.status, override.body);
      const intercepted = state.intercept?.(request) ?? null;
      if (intercepted) return send(intercepted.status, intercepted.body);

      if (type === 'stb' && action === 'get_profile' && state.macs) {
        const mac = macFromCookie(req.headers['cookie']);
        if (mac === null || !state.macs.has(mac)) {
          return send(200, js({ status: 2, block_msg: '' }));
        }
      }
      const body = answer(type, action, params);
      if (body === null) return send(200, js(false));
      return send(200, body);
    }
  });

  // The handlers above read it only while answering requests, after this runs.
  const state: FakeStalkerPortal = Object.assign(fake, {
    requests,
    endpointPath: options.endpointPath ?? '/stalker_portal/server/load.php',
    macs: options.macs ? new Set(options.macs) : null,
    profileStatus: 0,
    blockMsg: null,
    genres: [
      { id: '*', title: 'All', number: 0 },
      { id: 1, title: 'News', number: 1 },
      { id: '2', title: 'Sports', number: 2 },
    ],
    vodCategories: [
      { id: '*', title: 'All' },
      { id: '10', title: 'Movies' },
    ],
    channels: [
      { id: 1, number: '1', name: 'News One', tv_genre_id: 1, cmd: 'ffrt http://localhost/ch/1', logo: '1.png' },
      {
        id: '2',
        number: 2,
        name: 'Sports HD',
        tv_genre_id: '2',
        cmd: 'ffrt http://localhost/ch/2',
        xmltv_id: 'sports.hd',
        tv_archive_duration: '72',
      },
    ],
    mainInfo: { fname: 'Box', tariff_plan: 'Full', end_date: '31.12.2030' },
    vodItems: [],
    movieFiles: new Map(),
    seriesSeasons: new Map(),
    seasonEpisodes: new Map(),
    episodeFileRows: new Map(),
    vodPageSize: 14,
    authFailedForm: 'plain',
    refuseAllTokens: false,
    intercept: null,
    hold: null,
    failAuth(count: number, only?: { type: string; action: string }) {
      forcedFailures = count;
      forcedOnly = only ? `${only.type}/${only.action}` : null;
    },
    revokeTokens() {
      live.clear();
    },
    override(type: string, action: string, body: string, status = 200) {
      overrides.set(`${type}/${action}`, { body, status });
    },
    calls(type: string, action: string) {
      return requests.filter((r) => r.type === type && r.action === action);
    },
  } satisfies Omit<FakeStalkerPortal, keyof RunningFake>);
  return state;
}
