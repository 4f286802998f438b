// The series page's state against a real catalogue and answers the tests give one by one: the
// order in which header, series info, marks and seedings arrive, and that a late answer of an
// older version or pass never overwrites a newer one.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mediaTitleRegionParser } from '../../../../core/services/catalog/media_title_parser_install.ts';
import { getDebugPrintHook, setDebugPrintHook } from '../../../../core/services/diagnostics/diagnostics_log.ts';
import { episodePair } from '../../../../core/services/trackers/watch_trackers.ts';
import { trackerDouble } from '../../../../core/services/trackers/testdata/tracker_double.ts';
import { regionTitleParserSeam } from '../../../../core/services/user_data/country_region_filter_service.ts';
import { ValueNotifier } from '../../../../base/observable.ts';
import { openDetailEnv, seriesAnswer, settle, version, type DetailEnv } from '../../testdata/detail_env.ts';
import { SeriesDetailPageState } from './series_detail_page_state.ts';

/**
 * Replaced before each test, so a test can address its recorded series-info requests, pushes and
 * trailer queries by index from zero.
 */
let env: DetailEnv;
let lines: string[];
/**
 * Taken once while the module loads, before a test installs its own hook, so restoring it brings
 * back whatever was there at the start.
 */
const saved = getDebugPrintHook();

// The title parser goes into its seam before the environment opens. Both the seam and the debug
// hook are global, which is why the teardown below puts them back.
beforeEach(async () => {
  regionTitleParserSeam.install({ parser: mediaTitleRegionParser });
  env = await openDetailEnv();
  lines = [];
  // Collects the debug output. Several tests compare whole lines, so the wording of the messages
  // in the page state is part of what these tests hold fixed.
  setDebugPrintHook((line) => lines.push(String(line)));
});
afterEach(async () => {
  setDebugPrintHook(saved);
  regionTitleParserSeam.resetForTesting();
  await env.close();
});

/**
 * Runs `init`, which starts loading without waiting for it. A caller therefore has to `settle()`
 * before looking at results. `env.ui` and `env.services` are read at this moment, so a test has to
 * replace them before calling `open`.
 */
function open(id = '500', options: { src?: string | null; tep?: string | null; versions?: ReturnType<typeof version>[] | null } = {}): SeriesDetailPageState {
  const state = new SeriesDetailPageState(id, options.versions ?? null, options.src ?? null, options.tep ?? null, env.services, env.ui);
  state.init();
  return state;
}

/**
 * With this row the page has its header before the provider answers. Tests that skip it exercise
 * the path where the series info alone fills the header.
 */
async function seedRow(id = '500', name = 'The Show'): Promise<void> {
  await env.catalog.seed('series', [{ id, name, category: '1', rating: 7.5 }]);
}

/**
 * Sorts the ids because a set iterates in insertion order, which the expectations should not
 * depend on.
 */
const codes = (ids: Iterable<string>) => [...ids].sort();

describe('opening a series', () => {
  it('shows the catalogue header at once, then the series info with the season of the latest progress and its marks', async () => {
    await seedRow();
    // Position, duration and time of watching, in that order after the ids. 950 of 1000 comes out
    // as watched and 120000 of 240000 as a resume point. Episode 202 has the latest time, 2000, so
    // season 2 is selected although season 1 has an entry too.
    env.store.put('p1', '201', 950, 1000, 1000, '500');
    env.store.put('p1', '202', 120_000, 240_000, 2000, '500');
    env.store.put('p1', '101', 10_000, 100_000, 500, '500');
    const state = open();
    await settle();
    expect(state.status.value).toMatchObject({ headerReady: true, fullSpinner: false, episodesLoading: true, error: null });
    expect(state.header.value.title).toBe('The Show');
    // The provider is null because the page hands over its own `src`, not the active provider's
    // id.
    expect(env.infoRequests.map((r) => [r.providerId, r.id])).toEqual([[null, '500']]);

    // The date and more than one listed season give "2019 - Present", and 8.46 is shown as 8.5.
    // The blank genre drops out, and War is cut because the fact line stops at three genres.
    env.infoRequests[0].answer.resolve(seriesAnswer('The Show (2019)', [1, 2], { info: { releaseDate: '2019-03-01', genre: 'Drama, Crime, , Mystery, War', rating: '8.46', cast: 'Ann, Bob' } }));
    await settle();
    expect(state.status.value).toMatchObject({ fullSpinner: false, episodesLoading: false, error: null });
    expect(state.seasons.value.seasons).toEqual([1, 2]);
    expect(state.seasons.value.selected).toBe(2);
    expect(codes(state.marks.value.watched)).toEqual(['201']);
    // Episode 101 also has local progress but is absent here, since the marks cover the selected
    // season alone.
    expect([...state.marks.value.resumePoints]).toEqual([['202', 120_000]]);
    expect(state.header.value.yearLabel).toBe('2019 - Present');
    expect(state.metaParts(true).map((p) => p.text)).toEqual(['2019 - Present', '2 Seasons', '★ 8.5', 'Drama · Crime · Mystery']);
    // the newest entry is the one Play resumes
    expect(state.playTarget()?.episode.id).toBe('202');
    // Focus moves to Play by a timer of 100 ms on the service clock, so the test has to advance
    // that clock to see it.
    await env.clock.advance(100);
    expect(env.focusPlays).toBe(1);
  });

  // For seasons 0, 1 and 2 the tab order puts 0 behind the others, so the TV starts at 1, while
  // the phone takes the first of the ascending list, 0.
  it('takes the first season by tab order on a TV and the lowest on a phone when nothing was watched', async () => {
    const tv = open('500');
    await settle();
    env.infoRequests[0].answer.resolve(seriesAnswer('S', [0, 1, 2]));
    await settle();
    expect(tv.seasons.value.selected).toBe(1);
    tv.dispose();
    // The first page keeps the `ui` object it was built with; the copy with `isPhone` set reaches
    // only the page opened after it.
    env.ui = { ...env.ui, isPhone: true };
    const phone = open('500');
    await settle();
    env.infoRequests[1].answer.resolve(seriesAnswer('S', [0, 1, 2]));
    await settle();
    expect(phone.seasons.value.selected).toBe(0);
  });

  // The first row needs no rejection: "abc" yields no series id, so the load ends with its error
  // before asking the provider. The other two differ in whether a catalogue header is up, which
  // decides between an error view and a page without episodes.
  it.each([
    { name: 'a route id that is no number', id: 'abc', header: false, fails: false, error: 'Invalid series ID' },
    { name: 'a failing series info without a header', id: '500', header: false, fails: true, error: 'HTTP 502' },
    { name: 'a failing series info under the catalogue header', id: '500', header: true, fails: true, error: null },
  ])('$name', async ({ id, header, fails, error }) => {
    if (header) await seedRow();
    const state = open(id);
    await settle();
    // The message carries a request URL with login data, so the test can check that the password
    // does not get into the stored error.
    if (fails) env.infoRequests[0].answer.reject(new Error('HTTP 502 from http://panel.test/player_api.php?username=bob&password=hunter2'));
    await settle();
    expect(state.status.value.fullSpinner).toBe(false);
    expect(state.status.value.episodesLoading).toBe(false);
    if (error === null) expect(state.status.value.error).toBeNull();
    else expect(state.status.value.error).toContain(error);
    expect(state.status.value.error ?? '').not.toContain('hunter2');
  });
});

describe('versions', () => {
  // The header came from the catalogue row, so `headerReady` stays true through the switch and the
  // failure leaves `error` null. Both spinner flags still have to fall, or the page would wait for
  // ever.
  it('a failed switch under the catalogue header ends the spinner with an empty season', async () => {
    await seedRow();
    const state = open('500', { versions: [version(500, 'The Show'), version(501, 'The Show 4K')] });
    await settle();
    env.infoRequests[0].answer.resolve(seriesAnswer('The Show', [1]));
    await settle();
    // No `settle()` follows, because the switch empties the seasons and raises the spinner before
    // its first wait.
    state._selectVersion(version(501, 'The Show 4K'));
    expect(state.status.value.fullSpinner).toBe(true);
    expect(state.seasons.value.seasons).toEqual([]);
    env.infoRequests[1].answer.reject(new Error('timeout'));
    await settle();
    expect(state.status.value).toMatchObject({ fullSpinner: false, episodesLoading: false, error: null });
    expect(state.currentEpisodes).toEqual([]);
  });

  // Load 1 belongs to version 500 and load 2 to version 501. When 500 answers last, its number no
  // longer matches and title and seasons stay those of B.
  it('the answer of a version switched away from never replaces the newer one', async () => {
    const state = open('500', { versions: [version(500, 'A'), version(501, 'B')] });
    await settle();
    // The first request is left unanswered here, so it is still pending when the switch happens.
    const [first] = env.infoRequests;
    // selecting the version already shown asks for nothing
    state._selectVersion(version(500, 'A'));
    expect(env.infoRequests).toHaveLength(1);
    state._selectVersion(version(501, 'B'));
    await settle();
    env.infoRequests[1].answer.resolve(seriesAnswer('B', [3]));
    await settle();
    first.answer.resolve(seriesAnswer('A', [1, 2]));
    await settle();
    expect(env.infoRequests.map((r) => r.id)).toEqual(['500', '501']);
    expect(state.header.value.title).toBe('B');
    expect(state.seasons.value.seasons).toEqual([3]);
  });
});

describe('resume points from Trakt', () => {
  // Without a signed-in Trakt the resume-point pass stops at the local marks, and none of the
  // seeding below would run.
  beforeEach(() => {
    env.trakt.isAuthenticated = true;
  });

  // Six episodes per season, so that the hinted episode 5 is in the list.
  async function loaded(tep: string | null, seasons = [1, 2]): Promise<SeriesDetailPageState> {
    const state = open('500', { tep });
    await settle();
    env.infoRequests[0].answer.resolve(seriesAnswer('The Show', seasons, { perSeason: 6 }));
    await settle();
    return state;
  }

  it('an up-next hint marks the episodes before it watched', async () => {
    // This entry also selects season 2: seeding sees the episodes of the selected season, and
    // without local progress that would be season 1. Episode 201 is marked watched by the hint
    // despite its own resume point.
    env.store.put('p1', '201', 10_000, 100_000, 10, '500');
    const state = await loaded('2:5:0');
    expect(codes(state.marks.value.watched)).toEqual(['201', '202', '203', '204']);
    expect(lines).toContain('[trakt-rows] series "The Show": up next S2E5 (4 earlier episode(s) marked watched, target found)');
  });

  // The hint gives 40% of 3000 s, which is 1200000 ms. After a local point appears on 205, that
  // point of 5000 ms stands and the in-progress list is asked instead; its 50% for episode 3
  // becomes 1500000 ms.
  it('a hint with progress seeds its episode once, unless a local point exists: then the in-progress list', async () => {
    env.store.put('p1', '201', 10_000, 100_000, 10, '500');
    const state = await loaded('2:5:40');
    expect(state.marks.value.resumePoints.get('205')).toBe(1_200_000);
    expect(lines).toContain('[trakt-rows] series "The Show": hint S2E5 40% → 205 resume 1200000ms');

    env.store.put('p1', '205', 5000, 3_000_000, 20, '500');
    env.trakt.inProgress = () => Promise.resolve([{ isMovie: false, tmdbId: 1, title: 'The Show', year: null, season: 2, episodeNumber: 3, progress: 50, pausedAt: 1, playbackId: 9 }]);
    // Stands for a change of local progress. The page listens to it and starts a new resume-point
    // pass.
    env.store.changes.bump();
    await settle();
    expect(state.marks.value.resumePoints.get('205')).toBe(5000);
    expect(state.marks.value.resumePoints.get('203')).toBe(1_500_000);
    expect(lines).toContain('[trakt-rows] series "The Show": 1 episode resume point(s) seeded from Trakt');
  });

  // Both passes wait for the in-progress list at the same time, and the older one is answered
  // first. The points of the second pass, 201 and 202, have to be what remains.
  it('a seeding of an older pass publishes nothing over a newer pass', async () => {
    let answer!: (items: []) => void;
    env.trakt.inProgress = () => new Promise((r) => (answer = r));
    env.store.put('p1', '201', 10_000, 100_000, 10, '500');
    const state = await loaded(null);
    // Each call of the double overwrites `answer`, so the resolver of the first pass must be kept
    // before the second pass starts.
    const slow = answer;
    env.store.put('p1', '202', 20_000, 100_000, 30, '500');
    env.store.changes.bump();
    await settle();
    slow([]);
    answer([]);
    await settle();
    expect([...state.marks.value.resumePoints].sort()).toEqual([
      ['201', 10_000],
      ['202', 20_000],
    ]);
  });
});

describe('artwork and trailer', () => {
  it('TheTVDB replaces the pictures it has, and a trailer found only by the resolver stands last', async () => {
    // The missing fanart leaves the provider's backdrop in place. The missing IMDb id makes the
    // page ask TheTVDB for it separately, which is where the id expected in the header comes from.
    env.artwork = { tvdbId: 9, posterUrl: 'http://tvdb.test/p.jpg', fanartUrl: null, clearLogoUrl: 'http://tvdb.test/l.png', imdbId: null } as never;
    const state = open();
    await settle();
    const answer = seriesAnswer('The Show', [1], { info: { cover: 'http://panel.test/c.jpg', backdrop_path: ['http://image.tmdb.org/t/p/w300/b.jpg'], imdb_id: ' tt42 ', tmdb: '77' } });
    // Only the second record gets an id, so the search has to go on past an episode that has none.
    (answer['episodes'] as Record<string, Record<string, unknown>[]>)['1'][1]['info'] = { tmdb_id: '5150' };
    env.infoRequests[0].answer.resolve(answer);
    await settle();
    expect(state.header.value).toMatchObject({ poster: 'http://tvdb.test/p.jpg', logo: 'http://tvdb.test/l.png', imdbId: 'tt0000001' });
    expect(state.header.value.backdrop).toContain('/b.jpg');
    const [query] = env.trailerQueries;
    // The trailer query uses the provider's own ids, with the blanks around "tt42" trimmed and the
    // text "77" turned into a number, not the IMDb id found by TheTVDB.
    expect([query.isSeries, query.imdbId, query.tmdbId, query.episodeTmdbId, query.providerTrailer]).toEqual([true, 'tt42', 77, 5150, null]);
    env.trailer.resolve({ id: 'abcdefghij1', source: 'tvdb' });
    await settle();
    expect(state.trailer.value).toEqual({ id: 'abcdefghij1', fromCatalog: false });
  });

  // The lookup still runs and is told the known trailer as a full link, but its different answer
  // changes nothing.
  it('a trailer in the catalogue row stays before My list and is never replaced', async () => {
    await env.catalog.seed('series', [{ id: '500', name: 'The Show', category: '1', extra: { youtube_trailer: 'https://youtu.be/Zyxwvutsrq9' } }]);
    const state = open();
    await settle();
    expect(state.trailer.value).toEqual({ id: 'Zyxwvutsrq9', fromCatalog: true });
    env.infoRequests[0].answer.resolve(seriesAnswer('The Show', [1]));
    await settle();
    expect(env.trailerQueries[0].providerTrailer).toBe('https://www.youtube.com/watch?v=Zyxwvutsrq9');
    env.trailer.resolve({ id: 'abcdefghij1', source: 'tvdb' });
    await settle();
    expect(state.trailer.value.id).toBe('Zyxwvutsrq9');
  });
});

describe('tracker marks and playing', () => {
  // The tracker names episodes 1 to 3. Episode 103 has a local entry at 30 of 100, so it is left
  // out and two of three are painted.
  it('paints tracker-watched episodes without a local entry; Play resumes local progress past them', async () => {
    env.trackers = [trackerDouble({ displayName: 'Trakt', isAuthenticated: true, changes: new ValueNotifier(0) })];
    env.watchedPairs = () => Promise.resolve(new Set([episodePair(1, 1), episodePair(1, 2), episodePair(1, 3)]));
    env.store.put('p1', '103', 30, 100, 5, '500');
    const state = open();
    await settle();
    env.infoRequests[0].answer.resolve(seriesAnswer('The Show', [1], { perSeason: 4 }));
    await settle();
    expect(codes(state.trackerWatchedIds)).toEqual(['101', '102']);
    expect(codes(state.marks.value.watched)).toEqual(['101', '102']);
    expect(lines).toContain('[watched] series "The Show": tracker says 3 watched, 2 painted');
    // the marks count as older than the local entry of episode 3, which is resumed, not skipped
    expect(state.playTarget()?.episode.id).toBe('103');
    expect(state.playTarget()?.resumeMs).toBe(30);
  });

  // Episodes 1 and 3 are ranked in list order, so 3 counts as the latest finished one and Play
  // moves to 104, not back to the gap at 102.
  it('without local entries Play goes on after the last tracker-watched episode', async () => {
    env.trackers = [trackerDouble({ displayName: 'Trakt', isAuthenticated: true, changes: new ValueNotifier(0) })];
    env.watchedPairs = () => Promise.resolve(new Set([episodePair(1, 1), episodePair(1, 3)]));
    const state = open();
    await settle();
    env.infoRequests[0].answer.resolve(seriesAnswer('The Show', [1], { perSeason: 4 }));
    await settle();
    expect(codes(state.trackerWatchedIds)).toEqual(['101', '103']);
    expect(state.playTarget()?.episode.id).toBe('104');
  });

  it('unwatching the season drops its tracker marks before the write', async () => {
    env.trackers = [trackerDouble({ displayName: 'Trakt', isAuthenticated: true, changes: new ValueNotifier(0) })];
    let pairs: Set<string> | null = new Set([episodePair(1, 1)]);
    env.watchedPairs = () => Promise.resolve(pairs);
    const state = open('500', { src: 'p2' });
    await settle();
    env.infoRequests[0].answer.resolve(seriesAnswer('The Show', [1], { perSeason: 2 }));
    await settle();
    expect(codes(state.marks.value.watched)).toEqual(['101']);
    // From here the tracker double gives no answer, so the reload after the action cannot repaint
    // anything. What is checked is the page's own removal of the marks.
    pairs = null;
    await state._applyEpisodeAction(state.currentEpisodes[0], 'seasonUnwatched');
    await settle();
    expect(codes(state.trackerWatchedIds)).toEqual([]);
    expect(state.marks.value.watched.size).toBe(0);
    // The season action writes for both episodes, including 102, which was not marked, and does so
    // under the page's provider p2.
    expect(env.store.calls).toEqual(['remove p2|101', 'remove p2|102']);
  });

  // A resume position of 0 adds no `pos` to the route, while 65000 does. Both routes name the
  // series by the page's id as `parent`.
  it('hands an episode to the player with its route and the series facts', async () => {
    const state = open('500', { src: 'p2' });
    await settle();
    env.infoRequests[0].answer.resolve(seriesAnswer('The Show', [1], { durationSecs: 0, info: { releaseDate: '2019-01-01' } }));
    await settle();
    const [first, second] = state.currentEpisodes;
    await state._playEpisode(first, 0);
    await state._playEpisode(second, 65_000);
    expect(env.pushes.map((p) => p.location)).toEqual([
      '/player/101?type=series&ext=mkv&title=The%20Show%20-%20Episode%201&dur=0&parent=500',
      '/player/102?type=series&ext=mkv&title=The%20Show%20-%20Episode%202&dur=0&parent=500&pos=65000',
    ]);
    expect(env.pushes[0].extra).toMatchObject({ seriesTitle: 'The Show', seriesYear: 2019, season: 1, episodeNum: 1, providerId: 'p2', isCatchup: false, fromGuide: false });
    // The related page inherits `src`, so it opens for the same provider.
    state._openRelated({ id: '77', title: 'Other', posterUrl: null } as never);
    expect(env.pushes[2].location).toBe('/series/77?src=p2');
  });
});
