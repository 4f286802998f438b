/*
 * Runs the show page's state and its actions with the real API client against a fake media server,
 * while the local store, tracker answers, share rows and TheTVDB data are plain variables. A test
 * sets those variables, opens the page and waits with loaded() or for an error before it asserts.
 * Similar titles and tracker marks can arrive later than that and need a wait of their own. The
 * service doubles read most variables at call time, so changing one mid-test affects the next
 * call. The last two groups check pure layout and focus functions from tables, without opening a
 * page.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startMediaServer, type FakeMediaServer } from '../../../../../test/fakes/media_server.ts';
import { ChangeCounter } from '../../../../base/observable.ts';
import { CatalogItem } from '../../../../core/models/catalog_models.ts';
import { ProviderConfig } from '../../../../core/models/provider_config.ts';
import { WatchHistoryEntry } from '../../../../core/models/watch_history_entry.ts';
import { JellyfinApiClient, type TvdbEpisode } from '../../../../core/services/library/index.ts';
import { openLibraryEnv, waitFor, type LibraryEnv } from '../../../../core/services/library/testdata/library_env.ts';
import { episodePair, type WatchedEpisodeSet } from '../../../../core/services/trackers/index.ts';
import { LibraryShowActions, type EpisodeMenuAction, type ShowActionServices, type ShowActionUi } from './library_show_actions.ts';
import { LibraryShowDetailState, orderedLibrarySources, showDownFromActions, showMetaParts, showUpFromRail, type ShowDetailServices } from './library_show_detail_state.ts';

/**
 * Serves as the account's password in jf() and as the token registered with the fake server; the
 * two must match for requests to be accepted as user u1.
 */
const TOKEN = 'tok-show';

let env: LibraryEnv;
let server: FakeMediaServer;
let accounts: ProviderConfig[];
let local: Map<string, WatchHistoryEntry>;
let rows: Map<string, CatalogItem>;
/**
 * Collects the clients the doubles create, so that afterEach can close them and tests can check
 * that the page closed its own.
 */
let clients: JellyfinApiClient[];
/**
 * Null stands for no connected tracker; an empty set is a connected tracker that lists nothing as
 * watched.
 */
let trackerPairs: WatchedEpisodeSet | null;
/**
 * The number reconcileShow answers; the tracker test sets it to 1 to make the page act on a
 * change.
 */
let reconciled: number;
let reconcileRecords: unknown[];
let isPhone: boolean;
let state: LibraryShowDetailState | null;
let tvdb: TvdbEpisode[];
let overlays: Array<[string, Record<string, unknown>, string]>;

function jf(id: string, name: string, url = server.url): ProviderConfig {
  return new ProviderConfig({ id, name, type: 'jellyfin', serverUrl: url, username: 'u1', password: TOKEN });
}

/**
 * `progress` is a fraction of the duration: 0.5 of the default 1,800,000 ms gives a position of
 * 900,000. `watchedAt` matters only for which entry is the latest.
 */
function entry(itemKey: string, progress: number, watchedAt = 1, durationMs = 1_800_000): WatchHistoryEntry {
  return new WatchHistoryEntry({ id: itemKey, providerId: 'p', itemKey, streamType: 'series', positionMs: progress * durationMs, durationMs, watchedAt });
}

/**
 * The functions close over the variables above and see later changes. isPhone is copied as a
 * value, so it must be set before the page is opened.
 */
function services(): ShowDetailServices {
  return {
    providers: () => accounts,
    clientFor: async (s) => {
      const c = new JellyfinApiClient({ accessToken: s.password, version: '1', baseUrl: s.serverUrl, deviceId: 'd', variant: 'jellyfin' });
      clients.push(c);
      return c;
    },
    // Keyed by source and id together, so a show can exist on one share and be missing on another.
    seriesRow: async (id, sourceId) => rows.get(`${sourceId}|${id}`) ?? null,
    localArt: async () => null,
    smbSimilar: async () => ({ items: [], types: [] }),
    watchProgress: {
      changes: new ChangeCounter(),
      getEntry: (k) => local.get(k) ?? null,
      getResumePoint: (k) => {
        const e = local.get(k);
        // No resume point from 90 percent on or below 1 ms: an entry at 0.95 is finished and gives
        // null, one at 0.5 is returned.
        return e && e.progress < 0.9 && e.positionMs >= 1 ? e : null;
      },
      allEntries: () => [...local.values()],
    },
    trackers: { anyConnected: () => trackerPairs !== null, watchedEpisodes: async () => trackerPairs },
    // Keeps a copy of the records so a test can check their shape.
    reconcileShow: async (_client, records) => {
      reconcileRecords = [...records];
      return reconciled;
    },
    isPhone,
    tvdbEpisodes: async () => tvdb,
    applySeriesOverlay: async (itemId, fields, sourceId) => void overlays.push([itemId, fields, sourceId]),
  };
}

/**
 * Stores the page in `state` for afterEach to dispose. A test that opens a second page must
 * dispose the first itself, because this reference is overwritten.
 */
function open(id: string, src: string | null = null): LibraryShowDetailState {
  state = new LibraryShowDetailState(id, src, services());
  state.start();
  return state;
}

async function loaded(s: LibraryShowDetailState): Promise<void> {
  // Either an error, or both the show and its episodes are done. Waiting for loading alone could
  // return before the episodes are in.
  await waitFor(() => s.error.value !== null || (!s.loading.value && !s.episodes.value.loading));
}

beforeEach(async () => {
  env = await openLibraryEnv('library-show');
  // Started before the accounts are built, because jf() takes its default address from the running
  // server. The shows are s0 and s1, with episodes such as s0e1 to s0e3.
  server = await startMediaServer({ movieCount: 1, showCount: 2, episodesPerShow: 3 });
  server.tokens.set(TOKEN, 'u1');
  accounts = [jf('jf1', 'Home Fin')];
  local = new Map();
  rows = new Map();
  clients = [];
  trackerPairs = null;
  reconciled = 0;
  reconcileRecords = [];
  isPhone = false;
  tvdb = [];
  overlays = [];
  state = null;
});

afterEach(async () => {
  // The page goes first, then its clients, then the server they talk to. `state` may be null when
  // a test opened no page or disposed of it itself.
  state?.dispose();
  for (const c of clients) c.close();
  await server.close();
  await env.close();
});

describe('finding the show', () => {
  it('tries the source it came from first, then the others, active library sources only', () => {
    const nas = new ProviderConfig({ id: 'nas', name: 'NAS', type: 'smb', serverUrl: 'nas', username: '', password: '' });
    const off = new ProviderConfig({ id: 'off', name: 'Off', type: 'emby', serverUrl: 'x', username: '', password: '', isActive: false });
    const list = [jf('a', 'A'), nas, off, jf('b', 'B'), new ProviderConfig({ id: 'x', name: 'X', type: 'xtream', serverUrl: 'x', username: '', password: '' })];
    // "b" moves to the front and the others keep their order. "off" is left out as inactive and
    // "x" because its type is not a library source.
    expect(orderedLibrarySources(list, 'b').map((p) => p.id)).toEqual(['b', 'a', 'nas']);
    expect(orderedLibrarySources(list, null).map((p) => p.id)).toEqual(['a', 'nas', 'b']);
  });

  // The accounts are given as functions because the table is built while the tests are collected,
  // before beforeEach has started the server whose address jf() reads.
  it.each<[string, () => ProviderConfig[], string | null, string]>([
    ['no media server at all', () => [], null, "Can't reach the server"],
    ['every server answers 404: named after the one it came from', () => [jf('jf1', 'Home Fin'), jf('jf2', 'Cabin')], 'jf2', 'This title is no longer on Cabin'],
    ['one 404 and one down: the one that is down', () => [jf('jf1', 'Home Fin'), jf('dead', 'Attic', 'http://127.0.0.1:1')], null, "Can't reach Attic"],
  ])('%s', async (_name, list, src, text) => {
    accounts = list();
    const s = open('jf:nope', src);
    await waitFor(() => s.error.value !== null);
    // Only when every server answered 404 is the title called gone, and then the source the page
    // came from is named. One server that could not be reached is enough to report that one
    // instead.
    expect(s.error.value).toBe(text);
    expect(s.loading.value).toBe(false);
    // A failed search must not leave a client open. In the first row no client was created, so
    // this holds trivially.
    expect(clients.every((c) => c.isClosed)).toBe(true);
  });

  it('a share show found on none of the shares fails; one on the second share is found there', async () => {
    accounts = [
      new ProviderConfig({ id: 'n1', name: 'One', type: 'smb', serverUrl: 'nas', username: '', password: '' }),
      new ProviderConfig({ id: 'n2', name: 'Two', type: 'smb', serverUrl: 'nas', username: '', password: '' }),
    ];
    // No row exists yet, so both share lookups give null and the page ends in an error.
    const missing = open('smb:n2:show:x');
    await waitFor(() => missing.error.value !== null);
    expect(missing.error.value).toBe('Failed to load show');
    // Disposed by hand, because the next open() replaces the reference afterEach would use.
    missing.dispose();
    // Deliberately uneven data: the rating is text, the year a number, the genre list has a blank
    // part and the episodes are out of order. The expectations below show 7.5, "2020", two genres
    // and episode 1 first.
    const raw = {
      rating: '7.5',
      year: 2020,
      genre: 'Drama, ,Crime',
      smb_episodes: [
        { rel_path: 'X/S01E02.mkv', season: 1, episode: 2, title: 'Two', companions: ['X/S01E02.en.srt'] },
        { rel_path: 'X/S01E01.mkv', season: 1, episode: 1, title: 'One' },
      ],
    };
    // Stored under n2 only, so the lookup on n1 gives null and the search has to go on to the
    // second share.
    rows.set('n2|smb:n2:show:x', new CatalogItem({ itemId: 'smb:n2:show:x', name: 'X Show', categoryId: null, icon: '', data: JSON.stringify(raw) }));
    const s = open('smb:n2:show:x');
    await loaded(s);
    expect(s.provider?.id).toBe('n2');
    expect(s.header.value).toMatchObject({ title: 'X Show', rating: 7.5, year: '2020', genres: ['Drama', 'Crime'], posterUrl: null });
    expect(s.currentEpisodes.map((e) => [e.id, e.episodeNum])).toEqual([
      ['smb:n2:X/S01E01.mkv', 1],
      ['smb:n2:X/S01E02.mkv', 2],
    ]);
    // Companion files are held per episode id, where playEpisode looks them up.
    expect(s.sidecars.get('smb:n2:X/S01E02.mkv')).toEqual(['X/S01E02.en.srt']);
    expect(s.emptyEpisodesMessage).toBe('No episodes found on this share');
    expect(s.detailsEntries).toEqual([
      { label: 'Genres', value: 'Drama, Crime' },
      { label: 'Released', value: '2020' },
    ]);
  });

  it('a share show scanned without TheTVDB episode data gets it once, stored in its row', async () => {
    accounts = [new ProviderConfig({ id: 'n1', name: 'One', type: 'smb', serverUrl: 'nas', username: '', password: '' })];
    // Has a TheTVDB id but no stored episode data, which is the state that triggers the fetch. The
    // title is still the file's name.
    const raw = { tvdb_id: '77', smb_episodes: [{ rel_path: 'X/S01E01.mkv', season: 1, episode: 1, title: 'X.S01E01' }] };
    rows.set('n1|smb:n1:show:x', new CatalogItem({ itemId: 'smb:n1:show:x', name: 'X Show', categoryId: null, icon: 'http://art/x.jpg', data: JSON.stringify(raw) }));
    tvdb = [{ season: 1, episode: 1, name: 'Pilot', aired: '2020-01-02', overview: null, image: null }];
    const s = open('smb:n1:show:x');
    // Waits for the new title itself, since loaded() could return while the row's own title is
    // still in place.
    await waitFor(() => s.currentEpisodes[0]?.title === 'Pilot');
    // The key S1E1 joins season and episode, and the null overview and image are left out of what
    // is stored. A single entry shows that the row was written once.
    expect(overlays).toEqual([['smb:n1:show:x', { tvdb_episodes: { S1E1: { title: 'Pilot', aired: '2020-01-02' } } }, 'n1']]);
  });

  it('closing the page while the show is fetched closes the client and changes nothing', async () => {
    // The delay keeps the request open long enough for the page to be disposed while it is still
    // running.
    server.delayMs = 150;
    const s = open('jf:s0');
    // A created client is the sign that the fetch has begun; disposing earlier would not test the
    // interruption.
    await waitFor(() => clients.length === 1);
    s.dispose();
    // Already disposed, so afterEach must not do it a second time.
    state = null;
    await waitFor(() => clients[0].isClosed);
    // Still loading and without a title: the late answer was not written into the disposed page.
    expect(s.loading.value).toBe(true);
    expect(s.header.value.title).toBe('');
  });
});

describe('a media-server show', () => {
  it('loads its header, episodes by season and similar titles, and the first season shown holds the latest watched episode', async () => {
    server.items.get('s0')!['RemoteTrailers'] = [{ Url: 'https://www.youtube.com/watch?v=abcdefghijk' }];
    server.items.get('s0')!['ProviderIds'] = { Imdb: 'tt123' };
    server.items.set('s0-season2', { Id: 's0-season2', Name: 'Season 2', Type: 'Season', SeriesId: 's0', IndexNumber: 2 });
    // A season with no episodes, to show that it gets no place in the season list.
    server.items.set('s0-season3', { Id: 's0-season3', Name: 'Season 3', Type: 'Season', SeriesId: 's0', IndexNumber: 3 });
    // 590,000,000 ticks are 59 seconds, less than one whole minute, hence the label "0m" expected
    // below.
    server.items.set('s0x1', { Id: 's0x1', Name: 'Later', Type: 'Episode', SeriesId: 's0', SeriesName: 'Show 0', IndexNumber: 1, ParentIndexNumber: 2, RunTimeTicks: 590_000_000 });
    // Without a ParentIndexNumber the episode counts as season 0, and without a runtime it has no
    // duration label.
    server.items.set('s0sp', { Id: 's0sp', Name: 'Special', Type: 'Episode', SeriesId: 's0', SeriesName: 'Show 0', IndexNumber: 1 });
    // Watched at 10, against 5 for the season 2 episode, so season 1 is selected. The later time
    // decides, although this episode is finished and the other is not.
    local.set('jf:s0e3', entry('jf:s0e3', 1, 10));
    local.set('jf:s0x1', entry('jf:s0x1', 0.2, 5));
    const s = open('jf:s0', 'jf1');
    await loaded(s);
    expect(s.header.value).toMatchObject({ title: 'Show 0', year: '2010', imdbId: 'tt123', trailerId: 'abcdefghijk' });
    // listed seasons with episodes in the server's order, then the unlisted ones; season 3 has none
    expect(s.episodes.value.seasons).toEqual([1, 2, 0]);
    expect(s.episodes.value.selectedSeason).toBe(1);
    const later = s.episodes.value.bySeason.get(2)![0];
    expect(later.durationLabel).toBe('0m');
    expect(s.episodes.value.bySeason.get(0)![0].durationLabel).toBeNull();
    // Similar titles are not part of loaded(), so they need their own wait.
    await waitFor(() => s.related.value.items.length > 0);
    expect(s.related.value.items[0].id).toBe('jf:m0');
  });

  it.each<[string, number, boolean]>([
    ['TV', 1, false],
    ['a phone', 0, true],
  ])('without progress, %s shows season %i first when specials come first', async (_name, season, phone) => {
    isPhone = phone;
    // Without a season number these three count as specials. The season entry below has no number
    // either, so season 0 is listed first and the choice of the first season becomes visible.
    for (const e of [1, 2, 3]) delete server.items.get(`s1e${e}`)!['ParentIndexNumber'];
    server.items.set('s1-season1', { Id: 's1-season1', Type: 'Season', SeriesId: 's1' });
    server.items.set('s1y1', { Id: 's1y1', Name: 'One', Type: 'Episode', SeriesId: 's1', IndexNumber: 1, ParentIndexNumber: 1 });
    const s = open('jf:s1');
    await loaded(s);
    expect(s.episodes.value.seasons).toEqual([0, 1]);
    expect(s.episodes.value.selectedSeason).toBe(season);
  });

  it('the local store decides over the server, and the resume point is the later of the two', async () => {
    // 6,000,000,000 ticks are 600,000 ms, later than the 480,000 ms held locally, so the server's
    // position is the one expected for this episode.
    server.items.get('s0e1')!['UserData'] = { PlaybackPositionTicks: 6_000_000_000, Played: false };
    server.played.set('s0e2', true);
    server.items.get('s0e2')!['UserData'] = { PlaybackPositionTicks: 0, Played: true };
    local.set('jf:s0e1', entry('jf:s0e1', 480_000 / 1_800_000));
    // The server says played, but the local entry is at half: the episode counts as unwatched and
    // resumes at 900,000 ms.
    local.set('jf:s0e2', entry('jf:s0e2', 0.5));
    const s = open('jf:s0');
    await loaded(s);
    const [e1, e2, e3] = s.currentEpisodes;
    expect(s.episodeResumeMs(e1)).toBe(600_000);
    expect(s.episodeProgress(e1)).toBeCloseTo(600_000 / 1_800_000);
    expect([s.episodeWatched(e2), s.episodeResumeMs(e2)]).toEqual([false, 900_000]);
    // Known neither locally nor as played on the server, so it falls back to unwatched with no
    // progress.
    expect([s.episodeWatched(e3), s.episodeProgress(e3)]).toEqual([false, 0]);
  });

  it('an episode finished here has no resume point though the server still holds one', async () => {
    server.items.get('s0e1')!['UserData'] = { PlaybackPositionTicks: 6_000_000_000, Played: false };
    // 0.95 is past the 0.9 limit, so the episode is finished here, and the server's 600,000 ms
    // must not bring a resume point back.
    local.set('jf:s0e1', entry('jf:s0e1', 0.95));
    const s = open('jf:s0');
    await loaded(s);
    const e1 = s.currentEpisodes[0];
    expect([s.episodeWatched(e1), s.episodeResumeMs(e1), s.episodeProgress(e1)]).toEqual([true, 0, 1]);
  });

  it('a tracker paints watched only the episodes the store does not know, and a reconciliation marks them played', async () => {
    // The tracker lists episodes 1 and 2, but the store knows episode 2 at 0.1, so only episode 1
    // is painted. The log line below counts both numbers: 2 watched, 1 painted.
    trackerPairs = new Set([episodePair(1, 1), episodePair(1, 2)]);
    local.set('jf:s0e2', entry('jf:s0e2', 0.1));
    reconciled = 1;
    const s = open('jf:s0');
    await loaded(s);
    await waitFor(() => s.trackerWatchedIds.value.size > 0);
    expect([...s.trackerWatchedIds.value]).toEqual(['jf:s0e1']);
    const [e1, e2] = s.currentEpisodes;
    // The reconciliation ends after the page has loaded; a raised revision shows that its result
    // has been taken in.
    await waitFor(() => s.revision.value > 0);
    expect([s.episodeWatched(e1), s.episodeWatched(e2)]).toEqual([true, false]);
    expect(env.logs).toContain('[watched] library "Show 0": tracker says 2 watched, 1 painted');
    // the records in the shape the server and tracker reconciliation reads
    expect(reconcileRecords).toEqual([1, 2, 3].map((n) => ({ episode: n, jfId: `s0e${n}`, lastPlayed: null, played: false, season: 1 })));
  });

  it('episodes that fail to load leave the page up with its empty message', async () => {
    // Only the episode requests fail. The show itself still loads, so the page keeps its header
    // and no page-wide error is set.
    server.failPath('/Shows/', 500);
    const s = open('jf:s0');
    await loaded(s);
    expect(s.error.value).toBeNull();
    expect(s.currentEpisodes).toEqual([]);
    expect(s.emptyEpisodesMessage).toBe('No episodes available for this season');
  });
});

describe('show actions', () => {
  let pushed: string[];
  let messages: string[];
  let menuAnswer: EpisodeMenuAction | null;
  let menus: Array<Parameters<ShowActionUi['showMarkWatchedMenu']>[0]>;
  let marks: Array<{ keys: string[]; watched: boolean; except: string | null }>;
  let resolved: Array<{ itemId: string; resumeMs: number; parentGuid: string }>;
  let smbAnswer: boolean;

  // Builds the actions over doubles that record their calls. `phone` affects only what the actions
  // offer, not the page state, which was given its own isPhone when opened.
  function actions(s: LibraryShowDetailState, phone = false): LibraryShowActions {
    const services: ShowActionServices = {
      reportClientFor: async (p) => {
        const c = new JellyfinApiClient({ accessToken: p.password, version: '1', baseUrl: p.serverUrl, deviceId: 'd', variant: 'jellyfin' });
        clients.push(c);
        return c;
      },
      resolvePlayback: async (_c, itemId, _r, _secs, _title, _user, options) => {
        resolved.push({ itemId, resumeMs: options.resumeMs, parentGuid: options.parentGuid });
        return { location: `/player/${itemId}`, extra: null };
      },
      smbLaunch: async (key) => (smbAnswer ? { location: `/player/${encodeURIComponent(key)}`, extra: null } : null),
      // Also writes to the local store, as marking an episode should: watched stores progress 1,
      // unwatched deletes the entry. Without this a second menu would not see the new state.
      markEpisodes: async (episodes, _key, _title, _year, watched, except) => {
        marks.push({ keys: episodes.map((e) => e.id), watched, except });
        for (const e of episodes) {
          if (watched) local.set(e.id, entry(e.id, 1));
          else local.delete(e.id);
        }
      },
      castStream: async () => {},
      isPhone: phone,
    };
    const ui: ShowActionUi = {
      // Resolves at once, so open() goes on as if the player had been closed straight away.
      push: async (p) => void pushed.push(p),
      showMessage: (m) => void messages.push(m.text),
      // Records the arguments, then answers with the current menuAnswer, which a test can change
      // between two menus.
      showMarkWatchedMenu: async (args) => (menus.push(args), menuAnswer),
      focusPlaySoon: () => {},
    };
    return new LibraryShowActions(s, services, ui);
  }

  beforeEach(() => {
    pushed = [];
    messages = [];
    menuAnswer = null;
    menus = [];
    marks = [];
    resolved = [];
    smbAnswer = true;
  });

  it('Play is always the season\'s first episode with its own resume point', async () => {
    // 7,200,000,000 ticks are 720,000 ms, the resume point expected below.
    server.items.get('s0e1')!['UserData'] = { PlaybackPositionTicks: 7_200_000_000, Played: false };
    // The most recently watched episode is the third, yet Play must still choose the first.
    local.set('jf:s0e3', entry('jf:s0e3', 0.5, 99));
    const s = open('jf:s0');
    await loaded(s);
    const a = actions(s);
    expect(a.playLabel).toBe('Resume S1E1');
    await a.play();
    expect(resolved).toEqual([{ itemId: 's0e1', resumeMs: 720_000, parentGuid: 's0' }]);
    expect(pushed).toEqual(['/player/s0e1']);
  });

  it('an empty season reads "Play" and does nothing', async () => {
    // With the episode requests failing, the page is up but has no episode to play.
    server.failPath('/Shows/', 500);
    const s = open('jf:s0');
    await loaded(s);
    const a = actions(s);
    expect(a.playLabel).toBe('Play');
    await a.play();
    expect(resolved).toEqual([]);
  });

  it('marking the season from an episode\'s menu marks every episode on the server, then offers the opposite', async () => {
    local.set('jf:s0e1', entry('jf:s0e1', 1));
    const s = open('jf:s0');
    await loaded(s);
    const a = actions(s);
    menuAnswer = 'seasonWatched';
    // Opened from the second episode, but the season action covers all three, including the first,
    // which was already watched.
    await a.showEpisodeMenu(s.currentEpisodes[1], 0);
    expect(menus[0]).toMatchObject({ title: 'Show 0 — S1E2: Episode 2', season: 1, seasonWatched: false, episodeWatched: false, playOnDevice: false });
    expect(marks).toEqual([{ keys: ['jf:s0e1', 'jf:s0e2', 'jf:s0e3'], watched: true, except: 'jf1' }]);
    // These values come from the requests the actions send to the page's own server, which is why
    // the marks above name jf1 as the exception.
    expect(['s0e1', 's0e2', 's0e3'].map((id) => server.played.get(id))).toEqual([true, true, true]);
    expect(env.logs).toContain('[Library] markPlayed jf:s0e3 → true: true');
    menuAnswer = 'seasonUnwatched';
    await a.showEpisodeMenu(s.currentEpisodes[0], 0);
    // The store now holds all three as finished, so the menu is told that both the episode and its
    // season are watched.
    expect(menus[1]).toMatchObject({ seasonWatched: true, episodeWatched: true });
    expect(['s0e1', 's0e2', 's0e3'].map((id) => server.played.get(id))).toEqual([false, false, false]);
  });

  it('unwatching an episode only a tracker listed shows it unwatched at once and asks the trackers again', async () => {
    trackerPairs = new Set([episodePair(1, 2)]);
    const s = open('jf:s0');
    await loaded(s);
    await waitFor(() => s.trackerWatchedIds.value.has('jf:s0e2'));
    const a = actions(s);
    const e2 = s.currentEpisodes[1];
    expect(s.episodeWatched(e2)).toBe(true);
    // Emptied before the marking, so the question repeated by markEpisodes finds nothing and does
    // not paint the episode again. Null would instead mean that no tracker is connected.
    trackerPairs = new Set();
    await a.markEpisodes([e2], false);
    expect(s.episodeWatched(e2)).toBe(false);
    expect(s.trackerWatchedIds.value.has('jf:s0e2')).toBe(false);
  });

  it('a share episode whose file the host cannot give says the share is unreachable', async () => {
    accounts = [new ProviderConfig({ id: 'n1', name: 'One', type: 'smb', serverUrl: 'nas', username: '', password: '' })];
    rows.set('n1|smb:n1:show:x', new CatalogItem({ itemId: 'smb:n1:show:x', name: 'X', categoryId: null, icon: 'i', data: JSON.stringify({ tvdb_episodes: {}, smb_episodes: [{ rel_path: 'X/S01E01.mkv', season: 1, episode: 1, title: 'One' }] }) }));
    const s = open('smb:n1:show:x');
    await loaded(s);
    const a = actions(s);
    // smbLaunch now answers null, which has to end in a message and no route; switching it back
    // lets the same actions object play.
    smbAnswer = false;
    await a.play();
    expect(messages).toEqual(['NAS share is unreachable']);
    smbAnswer = true;
    await a.play();
    // The whole episode id, with its colons and slashes, is encoded into one path segment by the
    // double.
    expect(pushed).toEqual([`/player/${encodeURIComponent('smb:n1:X/S01E01.mkv')}`]);
  });

  it('"Play on device" only on a phone; a similar movie opens the movie page with the source', async () => {
    const s = open('jf:s0', 'jf1');
    await loaded(s);
    await waitFor(() => s.related.value.items.length > 0);
    const phone = actions(s, true);
    await phone.showEpisodeMenu(s.currentEpisodes[0], 0);
    expect(menus[0].playOnDevice).toBe(true);
    phone.openRelated(s.related.value.items[0]);
    // The colon of the id is encoded as %3A, and the source is added so the movie page knows which
    // server the title belongs to.
    expect(pushed).toEqual(['/library/movie/jf%3Am0?src=jf1']);
  });
});

describe('the show header chips', () => {
  // Reduces the header parts to their texts. It needs no page, so the table can call it while the
  // tests are collected.
  const texts = (year: string, rating: number, genres: string[], seasons: number, isTv: boolean) => showMetaParts({ year, rating, genres }, seasons, isTv).map((p) => p.text);
  // A rating of 0 and an empty year give no chip, and 7.26 is shown as 7.3. Genres share one chip,
  // cut after the third on a TV and left out on a phone.
  it.each([
    ['one season, no rating', texts('2010', 0, [], 1, true), ['2010', '1 Season']],
    ['two seasons, a rating to one decimal', texts('', 7.26, [], 2, true), ['2 Seasons', '★ 7.3']],
    ['no seasons yet', texts('2010', 0, [], 0, true), ['2010']],
    ['a TV lists at most three genres', texts('', 0, ['A', 'B', 'C', 'D'], 1, true), ['1 Season', 'A · B · C']],
    ['a phone lists none', texts('', 0, ['A', 'B'], 1, false), ['1 Season']],
  ])('%s', (_name, got, want) => {
    expect(got).toEqual(want);
  });
});

describe('the show page focus moves', () => {
  // A TV with two seasons and the first one selected; each row changes only the fields its case
  // depends on.
  const base = { isTv: true, seasons: [1, 2], selectedSeason: 1, hasSelector: false, episodeCount: 3, hasRelated: true };
  // The index is a position and not a season number: season 2 of [1, 2] is index 1. With [0, 1, 2]
  // the specials are index 2, because their tab comes last, and an unknown season falls back to
  // index 0.
  it.each<[string, Partial<typeof base>, ReturnType<typeof showDownFromActions>]>([
    ['a TV: the selected season tab', { selectedSeason: 2 }, { kind: 'seasonTab', index: 1 }],
    ['a TV with specials selected: the last tab', { seasons: [0, 1, 2], selectedSeason: 0 }, { kind: 'seasonTab', index: 2 }],
    ['a TV whose selection is no season: the first tab', { selectedSeason: 7 }, { kind: 'seasonTab', index: 0 }],
    ['a phone with its selector: the selected entry', { isTv: false, hasSelector: true, selectedSeason: 2 }, { kind: 'selector', index: 1 }],
    ['no seasons, no episodes, similar titles: the rail', { seasons: [], episodeCount: 0 }, { kind: 'related' }],
    ['no seasons, no episodes, nothing similar: the first row', { seasons: [], episodeCount: 0, hasRelated: false }, { kind: 'firstEpisode' }],
    ['a phone without a selector: the first row', { isTv: false }, { kind: 'firstEpisode' }],
  ])('DOWN from the actions, %s', (_name, over, want) => {
    expect(showDownFromActions({ ...base, ...over })).toEqual(want);
  });

  // One episode gives "firstEpisode" although it is also the last; only a longer list leads to
  // "lastEpisode", and an empty one to the Play button.
  it.each([
    [0, 'play'],
    [1, 'firstEpisode'],
    [5, 'lastEpisode'],
  ] as const)('UP from the rail over %i episodes: %s', (count, want) => {
    expect(showUpFromRail(count)).toBe(want);
  });
});
