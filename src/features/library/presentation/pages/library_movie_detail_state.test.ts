import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startMediaServer, type FakeMediaServer } from '../../../../../test/fakes/media_server.ts';
import { ChangeCounter } from '../../../../base/observable.ts';
import { CatalogItem } from '../../../../core/models/catalog_models.ts';
import { ProviderConfig } from '../../../../core/models/provider_config.ts';
import { WatchHistoryEntry } from '../../../../core/models/watch_history_entry.ts';
import { JellyfinApiClient } from '../../../../core/services/library/index.ts';
import { openLibraryEnv, waitFor, type LibraryEnv } from '../../../../core/services/library/testdata/library_env.ts';
import { LibraryMovieActions, resumeTimeText, type MovieActionServices } from './library_movie_actions.ts';
import { LibraryMovieDetailState, runtimeText, type MovieDetailServices } from './library_movie_detail_state.ts';

/**
 * Registered with the fake server for user u1 and used as the accounts' password; the two must
 * agree for requests to be accepted.
 */
const TOKEN = 'tok-movie';

let env: LibraryEnv;
let server: FakeMediaServer;
let accounts: ProviderConfig[];
/**
 * Backs the fake watch progress. Writing to it tells the page nothing; changes.bump() does that.
 */
let local: Map<string, WatchHistoryEntry>;
let changes: ChangeCounter;
/**
 * Share rows by source and item, as 'n2|smb:n2:Film.mkv', so a movie can exist on one share and be
 * missing on another.
 */
let rows: Map<string, CatalogItem>;
/**
 * Each request for local art in order: the item's id, and true for fanart or false for a poster.
 */
let art: Array<[string, boolean]>;
let clients: JellyfinApiClient[];
let state: LibraryMovieDetailState | null;

/**
 * The default url is read at the call, so this works only once beforeEach has started the server.
 */
const jf = (id: string, name: string, url = server.url, isActive = true) => new ProviderConfig({ id, name, type: 'jellyfin', serverUrl: url, username: 'u1', password: TOKEN, isActive });
const nas = (id: string) => new ProviderConfig({ id, name: id, type: 'smb', serverUrl: 'nas', username: '', password: '' });

/**
 * Progress is a fraction of the duration: 0.4 of 7 200 000 ms puts the position at 2 880 000 ms,
 * which is 48 minutes.
 */
function entry(key: string, progress: number, durationMs = 7_200_000): WatchHistoryEntry {
  return new WatchHistoryEntry({ id: key, providerId: 'p', itemKey: key, streamType: 'vod', positionMs: progress * durationMs, durationMs, watchedAt: 1 });
}

function services(): MovieDetailServices {
  return {
    // Read through a function, so a test may replace accounts at any time before it opens the
    // movie.
    providers: () => accounts,
    clientFor: async (s) => {
      const c = new JellyfinApiClient({ accessToken: s.password, version: '1', baseUrl: s.serverUrl, deviceId: 'd', variant: 'jellyfin' });
      clients.push(c);
      return c;
    },
    movieRow: async (id, sourceId) => rows.get(`${sourceId}|${id}`) ?? null,
    localArt: async (id, _raw, fanart) => (art.push([id, fanart]), `http://local/${fanart ? 'fanart' : 'poster'}`),
    smbSimilar: async () => ({ items: [], types: [] }),
    watchProgress: {
      changes,
      getEntry: (k) => local.get(k) ?? null,
      getResumePoint: (k) => {
        const e = local.get(k);
        // An entry from 90 % on gives no resume point though getEntry still returns it; that
        // difference lets the page tell finished from never started.
        return e && e.progress < 0.9 && e.positionMs >= 1 ? e : null;
      },
      allEntries: () => [...local.values()],
    },
  };
}

function open(id: string, src: string | null = null): LibraryMovieDetailState {
  // Kept in the shared variable so that afterEach disposes it. A test that opens a second movie
  // has to dispose the first itself.
  state = new LibraryMovieDetailState(id, src, services());
  state.start();
  return state;
}

beforeEach(async () => {
  env = await openLibraryEnv('library-movie');
  server = await startMediaServer({ movieCount: 3, showCount: 1 });
  server.tokens.set(TOKEN, 'u1');
  // Must follow the server's start, whose address jf() puts into the account.
  accounts = [jf('jf1', 'Home Fin')];
  local = new Map();
  changes = new ChangeCounter();
  rows = new Map();
  art = [];
  clients = [];
  state = null;
});

afterEach(async () => {
  state?.dispose();
  // Clients are closed before the server they talk to.
  for (const c of clients) c.close();
  await server.close();
  await env.close();
});

// Part minutes are dropped: 59 s reads 0m and 7500 s, which is 2 h and 300 s, reads 2h 5m.
it.each<[number, string]>([
  [2820, '47m'],
  [7500, '2h 5m'],
  [3600, '1h 0m'],
  [59, '0m'],
])('runtime of %i s reads %s', (seconds, text) => {
  expect(runtimeText(seconds)).toBe(text);
});

describe('finding the movie', () => {
  // The accounts come from functions because this table is built before beforeEach has started a
  // server. An unreachable server outweighs a 404 in the message, and when every server answers
  // 404 the first one is named.
  it.each<[string, () => ProviderConfig[], string]>([
    ['the first answers 404 and the second refuses', () => [jf('a', 'First'), jf('b', 'Second', 'http://127.0.0.1:1')], "Can't reach Second"],
    ['both answer 404', () => [jf('a', 'First'), jf('b', 'Second')], 'This title is no longer on First'],
  ])('%s', async (_name, list, text) => {
    accounts = list();
    const s = open('jf:gone');
    await waitFor(() => s.error.value !== null);
    expect(s.error.value).toBe(text);
  });

  it('an inactive server is never tried', async () => {
    accounts = [jf('a', 'Off', server.url, false)];
    const s = open('jf:m0');
    await waitFor(() => s.error.value !== null);
    expect(s.error.value).toBe("Can't reach the server");
    // The empty request list is the real proof: the error text alone would not show that the
    // server was left alone.
    expect(server.requests).toHaveLength(0);
  });

  it('a share movie found on no share fails', async () => {
    // No row is stored, so the lookup on the only share answers null.
    accounts = [nas('n1')];
    const s = open('smb:n1:Film.mkv');
    await waitFor(() => s.error.value !== null);
    expect(s.error.value).toBe('Failed to load movie');
  });

  it('the page closed while the item is fetched closes the client and applies nothing', async () => {
    // The delay holds the item's answer back long enough for the page to be closed while it is
    // awaited.
    server.delayMs = 150;
    const s = open('jf:m0');
    await waitFor(() => clients.length === 1);
    s.dispose();
    // Already disposed above, so afterEach must not do it again.
    state = null;
    await waitFor(() => clients[0].isClosed);
    // Checked only after the client has closed; an empty title before that would prove nothing.
    expect(s.header.value.title).toBe('');
  });
});

describe('a media-server movie', () => {
  it('fills its facts, and the resume point is the later of the server and the local one', async () => {
    // The server counts in ticks of 100 ns: 6 000 000 000 ticks are 600 s, or 600 000 ms, later
    // than the local 500 000 ms set below.
    server.items.get('m1')!['UserData'] = { PlaybackPositionTicks: 6_000_000_000, Played: false };
    // Ann is an actor and Bo has no type, so both belong to the cast; Dee, a director, does not.
    server.items.get('m1')!['People'] = [
      { Name: 'Ann', Type: 'Actor', Role: 'Lead' },
      { Name: 'Dee', Type: 'Director' },
      { Name: 'Bo' },
    ];
    local.set('jf:m1', entry('jf:m1', 500_000 / 7_200_000));
    const s = open('jf:m1', 'jf1');
    await waitFor(() => !s.loading.value);
    expect(s.header.value).toMatchObject({ title: 'Movie 00001', year: '2001', runtimeText: '2h 0m', runtimeSecs: 7200, cast: [{ name: 'Ann', role: 'Lead' }, { name: 'Bo', role: null }] });
    expect(s.resumeMs.value).toBe(600_000);
    // Related titles are waited for separately, as they may arrive after loading has ended.
    await waitFor(() => s.related.value.items.length > 0);
  });

  it('once finished or marked here, no resume point whatever the server holds', async () => {
    server.items.get('m1')!['UserData'] = { PlaybackPositionTicks: 6_000_000_000, Played: false };
    const s = open('jf:m1');
    await waitFor(() => !s.loading.value);
    expect(s.resumeMs.value).toBe(600_000);
    // 95 % is past the 90 % limit, so the local entry counts as finished and must outweigh the
    // server's 600 000 ms.
    local.set('jf:m1', entry('jf:m1', 0.95));
    changes.bump();
    // Expected straight after the bump without waiting: the page has to recompute within the
    // notification itself.
    expect(s.resumeMs.value).toBeNull();
    expect(s.isWatched).toBe(true);
  });

  it('a local entry at 95 % and no server position: no resume point', async () => {
    // With the server's user data gone, the local entry alone decides the result.
    delete server.items.get('m2')!['UserData'];
    local.set('jf:m2', entry('jf:m2', 0.95));
    const s = open('jf:m2');
    await waitFor(() => !s.loading.value);
    expect(s.resumeMs.value).toBeNull();
  });
});

describe('a share movie', () => {
  function row(raw: Record<string, unknown>, icon = ''): void {
    // Stored for n2 only, so a test that lists n1 first makes the page go past a share without the
    // movie.
    rows.set('n2|smb:n2:Film.mkv', new CatalogItem({ itemId: 'smb:n2:Film.mkv', name: 'Film', categoryId: null, icon, data: JSON.stringify(raw) }));
  }

  it('is found on the second share with its genres, cast and local art', async () => {
    accounts = [nas('n1'), nas('n2')];
    // Deliberately untidy: genres are split at commas, trimmed and stripped of blanks, a rating
    // given as text is read as a number, and cast entries without a name or that are no objects
    // are dropped.
    row({ genre: ' Drama , ,Crime ', runtime_secs: 5400, rating: '6.5', cast: [{ name: 'Ann', role: 'Lead' }, { role: 'x' }, 'y', { name: 'Bo' }] });
    const s = open('smb:n2:Film.mkv');
    await waitFor(() => s.header.value.backdropUrl !== null);
    expect(s.source?.id).toBe('n2');
    expect(s.header.value).toMatchObject({ genres: ['Drama', 'Crime'], runtimeText: '1h 30m', rating: 6.5, cast: [{ name: 'Ann', role: 'Lead' }, { name: 'Bo', role: null }], posterUrl: 'http://local/poster' });
    // The poster is asked for before the fanart, once each.
    expect(art).toEqual([
      ['smb:n2:Film.mkv', false],
      ['smb:n2:Film.mkv', true],
    ]);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a runtime of 0', { runtime_secs: 0 }, ''],
    ['a runtime as text', { runtime_secs: '90' }, ''],
  ])('%s leaves the runtime empty', async (_name, raw, text) => {
    accounts = [nas('n2')];
    row(raw);
    const s = open('smb:n2:Film.mkv');
    await waitFor(() => !s.loading.value);
    expect(s.header.value.runtimeText).toBe(text);
  });

  it('a row with its fanart and icon never asks for the local sidecars', async () => {
    accounts = [nas('n2')];
    // The row brings both its backdrop and, as the icon, its poster, so no local lookup is needed.
    row({ tvdb_fanart: 'http://tvdb/fan.jpg' }, 'http://tvdb/poster.jpg');
    const s = open('smb:n2:Film.mkv');
    await waitFor(() => !s.loading.value);
    expect(s.header.value.backdropUrl).toBe('http://tvdb/fan.jpg');
    expect(art).toEqual([]);
  });
});

// 3 725 s are 1 h, 2 min and 5 s; 2 880 s stay below an hour and read 48:00.
it.each<[number, string]>([
  [59_000, '0:59'],
  [2_880_000, '48:00'],
  [3_725_000, '1:02:05'],
])('resume time of %i ms reads %s', (ms, text) => {
  expect(resumeTimeText(ms)).toBe(text);
});

describe('movie actions', () => {
  let pushed: string[];
  let messages: string[];
  let marks: Array<[string, boolean, number | null]>;
  let launches: Array<{ path: string; runtimeSecs: number | null; resumeMs: number }>;

  function actions(s: LibraryMovieDetailState, phone = false): LibraryMovieActions {
    const services: MovieActionServices = {
      reportClientFor: async (p) => {
        const c = new JellyfinApiClient({ accessToken: p.password, version: '1', baseUrl: p.serverUrl, deviceId: 'd', variant: 'jellyfin' });
        clients.push(c);
        return c;
      },
      // The runtime and start position are written into the location, so a test can check them
      // through the pushed path alone.
      resolvePlayback: async (_c, itemId, _r, secs, _t, _u, options) => ({ location: `/player/${itemId}?dur=${secs}&pos=${options.resumeMs}`, extra: null }),
      smbLaunch: async (key, path, _src, _title, options) => (launches.push({ path, runtimeSecs: options.runtimeSecs, resumeMs: options.resumeMs }), { location: `/player/${encodeURIComponent(key)}`, extra: null }),
      markMovie: async (key, _title, watched, year) => {
        marks.push([key, watched, year]);
        // Marking writes a local entry at full progress and unmarking removes it. changes is not
        // bumped, so the action itself has to refresh the resume point.
        if (watched) local.set(key, entry(key, 1));
        else local.delete(key);
      },
      castStream: async () => {},
      isPhone: phone,
    };
    // push resolves at once, as if the player were closed immediately, so play runs through to its
    // refresh.
    return new LibraryMovieActions(s, services, { push: async (p) => void pushed.push(p), showMessage: (m) => void messages.push(m.text), focusPlaySoon: () => {} });
  }

  beforeEach(() => {
    pushed = [];
    messages = [];
    marks = [];
    launches = [];
  });

  it('no resume point and no trailer on TV: Play and Mark watched, each the other\'s neighbour', async () => {
    const s = open('jf:m0');
    await waitFor(() => !s.loading.value);
    const a = actions(s);
    expect(a.actions).toEqual(['play', 'markWatched']);
    // A step left from the first action has no neighbour and gives null.
    expect([a.neighbour('play', 1), a.neighbour('markWatched', -1), a.neighbour('play', -1)]).toEqual(['markWatched', 'play', null]);
  });

  it('40 % of a two-hour movie resumes from 48:00 with "Play from Beginning" beside it; marking it watched flips the row', async () => {
    local.set('jf:m0', entry('jf:m0', 0.4));
    const s = open('jf:m0');
    await waitFor(() => !s.loading.value);
    const a = actions(s);
    expect([a.playLabel, a.actions]).toEqual(['Resume from 48:00', ['play', 'playFromBeginning', 'markWatched']]);
    expect(a.metaParts).toEqual([
      [true, '2000'],
      [false, '2h 0m'],
      [true, '★ 5.0'],
      [false, 'Drama'],
    ]);
    // The fake writes a finished local entry, which removes the resume point; Play from Beginning
    // leaves the row and the labels flip.
    await a.activate('markWatched');
    expect(marks).toEqual([['jf:m0', true, 2000]]);
    expect([a.watchedLabel, a.playLabel, a.actions]).toEqual(['Mark unwatched', 'Play', ['play', 'markWatched']]);
    // The server knows the movie as m0, without the jf: prefix that the page's id and the log line
    // carry.
    expect(server.played.get('m0')).toBe(true);
    expect(env.logs).toContain('[Library] markPlayed jf:m0 → true: true');
    await a.activate('play');
    // Play now starts at 0 instead of 48:00, since the resume point went with the marking.
    expect(pushed).toEqual(['/player/m0?dur=7200&pos=0']);
  });

  it('a share movie with a runtime of 0 plays without one; one without a path says the share is unreachable', async () => {
    accounts = [nas('n2')];
    // Icon and fanart are given so that no local art is looked up; only the path and the runtime
    // matter here.
    rows.set('n2|smb:n2:Film.mkv', new CatalogItem({ itemId: 'smb:n2:Film.mkv', name: 'Film', categoryId: null, icon: 'i', data: JSON.stringify({ rel_path: 'Film.mkv', runtime_secs: 0, tvdb_fanart: 'f' }) }));
    rows.set('n2|smb:n2:Gone.mkv', new CatalogItem({ itemId: 'smb:n2:Gone.mkv', name: 'Gone', categoryId: null, icon: 'i', data: JSON.stringify({ tvdb_fanart: 'f' }) }));
    const s = open('smb:n2:Film.mkv');
    await waitFor(() => !s.loading.value);
    await actions(s).play(null);
    expect(launches).toEqual([{ path: 'Film.mkv', runtimeSecs: null, resumeMs: 0 }]);
    // open() is about to replace the shared state, and afterEach disposes only the last one.
    s.dispose();
    const gone = open('smb:n2:Gone.mkv');
    await waitFor(() => !gone.loading.value);
    await actions(gone).play(null);
    // Without rel_path the path is empty and smbLaunch is never called; the message comes from the
    // launch that stayed null.
    expect(messages).toEqual(['NAS share is unreachable']);
  });

  it('a related movie opens the movie page on the source that answered; Play on Device only on a phone', async () => {
    const s = open('jf:m0', 'jf1');
    await waitFor(() => s.related.value.items.length > 0);
    const a = actions(s, true);
    expect(a.actions).toContain('playOnDevice');
    const first = s.related.value.items[0];
    a.openRelated(first);
    // The related title is no series, so it opens the movie route, with its id encoded and the
    // page's source as src.
    expect(pushed).toEqual([`/library/movie/${encodeURIComponent(first.id)}?src=jf1`]);
  });
});
