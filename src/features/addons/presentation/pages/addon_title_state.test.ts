// The addon title page's state against the fake addon server, a real source preference and
// watch cache over the node bridge's preferences, and the fake clock for the subtitle wait.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { LibraryPlaybackLaunch } from '../../../../core/launch/player_extra.ts';
import { addonItemKey, addonParentKey } from '../../../../core/services/addons/index.ts';
import { fakeManifest } from '../../../../../test/fakes/addon_server.ts';
import { AddonCatalogService } from '../../data/addon_catalog_service.ts';
import type { InstalledAddon } from '../../data/addon_manifest.ts';
import { AddonMetaPreview } from '../../data/addon_meta.ts';
import { AddonStreamService } from '../../data/addon_stream_service.ts';
import { AddonWatchCache } from '../../data/addon_watch_cache.ts';
import { AddonSourcePreference } from '../../data/source_preference.ts';
import { openAddonTestEnv, type AddonTestEnv } from '../../data/testdata/addon_test_env.ts';
import { AddonTitleState, minRankOf, type AddonTitleServices, type AddonTitleUi } from './addon_title_state.ts';

/**
 * Shared by the fakes below and reset before each test. The fakes read them through functions, so
 * a test can change focus or minQuality after the page was built and the page sees the new value.
 */
let env: AddonTestEnv;
let addons: InstalledAddon[];
let progress: Map<string, { progress: number; positionMs: number; watchedAt: number }>;
let events: string[];
let launches: LibraryPlaybackLaunch[];
/**
 * Derived from the return type of focusNow, so a focus value the page could not report fails to
 * compile here.
 */
let focus: AddonTitleUi['focusNow'] extends () => infer F ? F : never;
let mounted: boolean;
let minQuality: string;
let preference: AddonSourcePreference;
let libraryAdds: string[];
let marks: unknown[][];

/**
 * Two seasons of two episodes. Each id spells title, season and episode, and the same id ends up
 * in the stream path, so a request shows which episode it was for.
 */
const series = {
  id: 'tt9',
  type: 'series',
  name: 'Show',
  videos: [
    { id: 'tt9:1:1', season: 1, episode: 1, title: 'One' },
    { id: 'tt9:1:2', season: 1, episode: 2, title: 'Two' },
    { id: 'tt9:2:1', season: 2, episode: 1, title: 'Three' },
    { id: 'tt9:2:2', season: 2, episode: 2, title: 'Four' },
  ],
};
/**
 * A directly playable source. The number makes its URL recognizable in assertions, and the leading
 * "1080p" in the name is what the quality filter and the remembered quality are read from.
 */
const web = (n: number, extra: Record<string, unknown> = {}) => ({ url: `https://cdn.example/${n}.mp4`, name: `1080p s${n}`, ...extra });

beforeEach(async () => {
  env = await openAddonTestEnv();
  addons = [];
  progress = new Map();
  events = [];
  launches = [];
  focus = 'root';
  mounted = true;
  minQuality = 'Any';
  libraryAdds = [];
  marks = [];
  // The preferences are reached through the environment opened above, so this has to come after
  // it. The store is initialized here because the tests hand it over ready to use.
  preference = new AddonSourcePreference(() => env.bridge.prefs);
  await preference.init();
});

afterEach(() => env.close());

/**
 * Installs a fake addon under a path prefix and returns its server side, where answers are set.
 * Call order matters: it is the order of enabledAddons, and one test below relies on addons[1]
 * being the streaming addon. For "/b" the manifest is made from "b".
 */
function addon(prefix: string, extra: Record<string, unknown> = {}) {
  const installed = env.install(prefix, fakeManifest(prefix.slice(1), extra));
  addons.push(installed.addon);
  return installed.fake;
}

/**
 * Real catalog, stream and cache services over the fake server, with recording stubs for the rest.
 * The overrides are spread last, so a test can replace a single service and keep the others.
 */
function services(over: Partial<AddonTitleServices> = {}): AddonTitleServices {
  const cache = new AddonWatchCache(() => env.bridge.prefs);
  return {
    enabledAddons: () => addons,
    catalog: new AddonCatalogService(env.fetch),
    streams: new AddonStreamService(env.fetch),
    progress: {
      getEntry: (key) => progress.get(key) ?? null,
      getResumePoint: (key) => {
        const e = progress.get(key);
        // Mirrors a resume rule: some position, and less than 90 % watched. Progress 0.5 at 42000
        // ms resumes, while a finished entry with progress 1 and position 0 gives null.
        return e && e.positionMs > 0 && e.progress < 0.9 ? e : null;
      },
    },
    sourcePreference: preference,
    minQuality: () => minQuality,
    remember: async (meta) => {
      // Initialization happens on demand, so opening a page stays synchronous in the tests.
      await cache.init();
      return cache.remember(meta);
    },
    libraryAdd: (type, id) => libraryAdds.push(`${type}/${id}`),
    subtitleSettings: () => ({ subtitleLang: 'English', subtitleAutoOn: true }),
    country: null,
    clock: env.clock,
    // Besides recording the call it changes the progress map. Without that the page would still
    // read the old state, and a second toggle would mark the movie watched again instead of
    // clearing it.
    markMovie: (key, title, watched, year, ids) => {
      marks.push([key, title, watched, year, ids.tmdbId, ids.imdbId]);
      if (watched) progress.set(key, { progress: 1, positionMs: 0, watchedAt: 1 });
      else progress.delete(key);
      return Promise.resolve();
    },
    // The ids received here are item keys and not bare video ids, so they can be used directly in
    // the same progress map that the page reads.
    markEpisodes: (episodes, parentKey, title, year, watched) => {
      marks.push([episodes.map((e) => e.id), parentKey, title, watched]);
      for (const e of episodes) {
        if (watched) progress.set(e.id, { progress: 1, positionMs: 0, watchedAt: 1 });
        else progress.delete(e.id);
      }
      return Promise.resolve();
    },
    guideUrl: () => Promise.resolve(null),
    ...over,
  };
}

/**
 * Records what the page asks of its surroundings. Focus calls and openings share one list, which
 * shows their order; player launches are kept apart because tests inspect their location and
 * extra. The void operator drops the number that push returns.
 */
const ui: AddonTitleUi = {
  mounted: () => mounted,
  launch: (launch) => Promise.resolve(void launches.push(launch)),
  playLive: (stream, title) => Promise.resolve(void events.push(`live ${title} ${stream.url}`)),
  openYouTube: (id) => Promise.resolve(void events.push(`youtube ${id}`)),
  openExternal: (url) => Promise.resolve(void events.push(`external ${url}`)),
  focusNow: () => focus,
  focusSources: () => void events.push('focus sources'),
  focusEpisode: (i) => void events.push(`focus episode ${i}`),
};

/**
 * Builds the state without starting it, so a test can look at it before anything is loaded.
 */
function open(type: string, id: string, options: { preview?: AddonMetaPreview; video?: string; services?: Partial<AddonTitleServices> } = {}) {
  return new AddonTitleState(type, id, options.preview ?? null, options.video ?? null, services(options.services), ui);
}

/**
 * Five turns of the real event loop let finished responses and their promise chains run. It is
 * meant for assertions that something did not happen, where there is no condition to poll for.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
};

/**
 * Stream requests to any of the fake addons, in order of arrival.
 */
const streamPaths = () => env.server.requests.filter((p) => p.includes('/stream/'));

describe('opening a title', () => {
  it('a series from the browse page: the preview at once, then the season of the latest-watched episode and its row, and no stream request', async () => {
    const meta = addon('/meta', { resources: ['meta'] });
    meta.answers.set('/meta/series/tt9.json', { json: { meta: series } });
    // This addon could be asked for streams, which gives the empty request list at the end its
    // meaning.
    addon('/s', { resources: ['stream'] });
    progress.set(addonItemKey('series', 'tt9:1:1'), { progress: 1, positionMs: 0, watchedAt: 10 });
    // Watched later than the first entry (20 against 10), so this episode decides the opening
    // place: season 2, at index 1, with the episode in row 0.
    progress.set(addonItemKey('series', 'tt9:2:1'), { progress: 0.3, positionMs: 60_000, watchedAt: 20 });
    const page = open('series', 'tt9', { preview: AddonMetaPreview.fromJson({ id: 'tt9', type: 'series', name: 'Show' })! });
    // The preview carries no videos, so the page does not yet know that the title has episodes.
    expect([page.view.value.meta?.name, page.view.value.loading, page.withEpisodes]).toEqual(['Show', true, false]);
    // before the meta the panel has nothing to ask yet
    expect(page.arranged.rows).toEqual([]);
    await page.start();
    const s = page.view.value;
    // The latest episode gets the focus but is not chosen. Choosing is what requests sources, so
    // no stream request may follow from opening alone.
    expect([s.loading, s.seasons, s.seasonIndex, s.chosen, page.episodes.map((v) => v.id), events]).toEqual([false, [1, 2], 1, null, ['tt9:2:1', 'tt9:2:2'], ['focus episode 0']]);
    expect(streamPaths()).toEqual([]);
  });

  // In each row asks is the one stream path expected, with null for none, and chosen is the video
  // selected after opening. The default video is followed for a series but ignored for a movie,
  // which is asked under its own id.
  it.each([
    { name: 'an episode from continue watching', type: 'series', video: 'tt9:2:2', meta: series, asks: '/stream/series/tt9:2:2.json', chosen: 'tt9:2:2' },
    { name: 'a video the meta does not have counts as none', type: 'series', video: 'tt9:7:7', meta: series, asks: null, chosen: null },
    { name: 'a movie, never with a default video', type: 'movie', video: undefined, meta: { id: 'tt1', type: 'movie', name: 'Film', behaviorHints: { defaultVideoId: 'x' }, videos: [{ id: 'x', title: 'x' }] }, asks: '/stream/movie/tt1.json', chosen: null },
    { name: 'a series without videos', type: 'series', video: undefined, meta: { id: 'tt9', type: 'series', name: 'Show' }, asks: '/stream/series/tt9.json', chosen: null },
    { name: 'a series with a default video', type: 'series', video: undefined, meta: { ...series, behaviorHints: { defaultVideoId: 'tt9:1:2' } }, asks: '/stream/series/tt9:1:2.json', chosen: 'tt9:1:2' },
    { name: 'a channel with videos, asked under its own type', type: 'channel', video: 'v1', meta: { id: 'ch', type: 'channel', name: 'Chan', videos: [{ id: 'v1', title: 'Clip' }] }, asks: '/stream/channel/v1.json', chosen: 'v1' },
  ])('$name', async ({ type, video, meta, asks, chosen }) => {
    // Both addons declare the type under test, because the meta path and the stream path are built
    // from it.
    const m = addon('/meta', { resources: ['meta'], types: [type] });
    m.answers.set(`/meta/${type}/${meta.id}.json`, { json: { meta } });
    const s = addon('/s', { resources: ['stream'], types: [type] });
    if (asks) s.answers.set(asks, { json: { streams: [web(1)] } });
    const page = open(type, meta.id, { video });
    await page.start();
    expect(page.view.value.chosen?.id ?? null).toBe(chosen);
    if (asks) {
      // Stream answers come in on their own, so the test waits for the pending count instead of
      // relying on start alone.
      await expect.poll(() => page.view.value.pending).toBe(0);
      // Exact equality also rules out a second request for the same video and one for the title's
      // own id.
      expect(s.requests).toEqual([asks]);
      expect(page.arranged.rows.map((r) => r.stream.url)).toEqual(['https://cdn.example/1.mp4']);
      // focus was on the root, so the first source takes it
      expect(events).toContain('focus sources');
    } else expect(streamPaths()).toEqual([]);
  });

  it('no addon has the meta and no preview: nothing more loads', async () => {
    const m = addon('/meta', { resources: ['meta'] });
    m.answers.set('/meta/movie/tt1.json', { status: 404 });
    // A streaming addon is present, so the empty list of stream paths shows that a missing meta
    // stops the page before it asks for sources.
    addon('/s', { resources: ['stream'] });
    const page = open('movie', 'tt1');
    await page.start();
    expect([page.view.value.loading, page.view.value.meta, streamPaths()]).toEqual([false, null, []]);
  });

  it('no streaming addon: nothing is asked and the counts stay 0', async () => {
    const m = addon('/meta', { resources: ['meta'] });
    m.answers.set('/meta/movie/tt1.json', { json: { meta: { id: 'tt1', type: 'movie', name: 'Film' } } });
    const page = open('movie', 'tt1');
    await page.start();
    // sourcesId is set although nobody was asked. That separates a request that found no streaming
    // addon from one that was never made.
    expect([page.view.value.asked, page.view.value.pending, page.view.value.sourcesId]).toEqual([0, 0, 'tt1']);
  });
});

describe('sources arriving', () => {
  // Installs the meta addon after whatever the test has set up and opens the series. With no
  // progress stored it starts in season 1, so episodes[0] is tt9:1:1, and no sources are requested
  // until a test chooses an episode.
  async function seriesPage() {
    const m = addon('/meta', { resources: ['meta'] });
    m.answers.set('/meta/series/tt9.json', { json: { meta: series } });
    const page = open('series', 'tt9');
    await page.start();
    return page;
  }

  it('the pending count falls with every addon that is done, also a silent one', async () => {
    const a = addon('/a', { resources: ['stream'] });
    const b = addon('/b', { resources: ['stream'] });
    // An empty answer: this addon must lower the count without adding a group.
    a.answers.set('/stream/series/tt9:1:1.json', { json: { streams: [] } });
    b.answers.set('/stream/series/tt9:1:1.json', { json: { streams: [web(2)] } });
    // The gate is set before the episode is chosen; set later, it could miss the request it is
    // meant to hold.
    const gate = env.server.gate('/b/stream/series/tt9:1:1.json');
    const page = await seriesPage();
    page.chooseEpisode(page.episodes[0]);
    // Read without waiting: chooseEpisode sets both counts in the same call, before any answer can
    // arrive.
    expect([page.view.value.asked, page.view.value.pending]).toEqual([2, 2]);
    await gate.reached;
    // The second addon is held at the gate, so the drop from 2 to 1 can come just from the one
    // with the empty list.
    await expect.poll(() => page.view.value.pending).toBe(1);
    gate.release();
    await expect.poll(() => page.view.value.pending).toBe(0);
    expect(page.view.value.groups.map((g) => g.addon.manifest.name)).toEqual(['b']);
  });

  it('an answer for an episode the user has left is dropped, and the chosen tab stays', async () => {
    const a = addon('/a', { resources: ['stream'] });
    const b = addon('/b', { resources: ['stream'] });
    a.answers.set('/stream/series/tt9:1:1.json', { json: { streams: [web(1)] } });
    b.answers.set('/stream/series/tt9:1:1.json', { json: { streams: [web(2)] } });
    a.answers.set('/stream/series/tt9:1:2.json', { json: { streams: [web(3)] } });
    b.answers.set('/stream/series/tt9:1:2.json', { json: { streams: [web(4)] } });
    // Holds the first addon's answer for episode 1 until the user has moved on to episode 2.
    const late = env.server.gate('/a/stream/series/tt9:1:1.json');
    const page = await seriesPage();
    page.chooseEpisode(page.episodes[0]);
    // One group with the first addon held back means that the second has answered and its tab
    // exists to be selected.
    await expect.poll(() => page.view.value.groups.length).toBe(1);
    page.selectTab(1);
    const tab = page.view.value.tab;
    expect(tab).not.toBe('All');
    await late.reached;
    page.chooseEpisode(page.episodes[1]);
    // Reaches 0 while the old request is still held, so the count belongs to the new episode
    // alone.
    await expect.poll(() => page.view.value.pending).toBe(0);
    late.release();
    // the late answer has been sent and read
    await expect.poll(() => env.server.inFlight).toBe(0);
    // The response has ended on the server side; these turns give the page the chance to take it
    // in wrongly before the list is checked.
    await settle();
    expect(page.view.value.groups.flatMap((g) => g.streams.map((s) => s.url))).toEqual(expect.arrayContaining(['https://cdn.example/3.mp4', 'https://cdn.example/4.mp4']));
    expect(page.view.value.groups.flatMap((g) => g.streams.map((s) => s.url))).not.toContain('https://cdn.example/1.mp4');
    expect(page.view.value.tab).toBe(tab);
  });

  it('focus the user moved elsewhere is left alone; OK on an episode keeps its row until a source comes', async () => {
    const a = addon('/a', { resources: ['stream'] });
    a.answers.set('/stream/series/tt9:1:1.json', { json: { streams: [web(1)] } });
    a.answers.set('/stream/series/tt9:1:2.json', { json: { streams: [web(2)] } });
    const page = await seriesPage();
    // Opening the page logs focus calls of its own, which would blur the comparison at the end.
    events.length = 0;
    focus = 'other';
    page.chooseEpisode(page.episodes[0]);
    await expect.poll(() => page.view.value.pending).toBe(0);
    // The row of the episode about to be chosen. Focus resting there counts as waiting for its
    // sources, so the first one may take it.
    focus = { episode: 1 };
    page.chooseEpisode(page.episodes[1]);
    await expect.poll(() => page.view.value.pending).toBe(0);
    // One entry for two choices: the first, made with focus on another control, must not have
    // moved it.
    expect(events).toEqual(['focus sources']);
  });

  it('the minimum quality hides lower rows', async () => {
    const a = addon('/a', { resources: ['stream'] });
    a.answers.set('/stream/movie/tt1.json', { json: { streams: [web(1), { url: 'https://cdn.example/7.mp4', name: '720p s7' }] } });
    const m = addon('/meta', { resources: ['meta'] });
    m.answers.set('/meta/movie/tt1.json', { json: { meta: { id: 'tt1', type: 'movie', name: 'Film' } } });
    // Set before the page is built; the stub reads it when the rows are arranged.
    minQuality = '1080p';
    const page = open('movie', 'tt1');
    await page.start();
    await expect.poll(() => page.view.value.pending).toBe(0);
    // Of the two sources the 720p one is removed and counted as hidden, so the page can still tell
    // that it exists.
    expect([page.arranged.rows.map((r) => r.stream.url), page.arranged.hiddenByQuality]).toEqual([['https://cdn.example/1.mp4'], 1]);
    // Higher quality gives a higher rank. A label that is not known ranks 0 like "Any", so an
    // unexpected setting hides nothing.
    expect(['Any', '720p', '1080p', '4K', 'junk'].map(minRankOf)).toEqual([0, 2, 3, 4, 0]);
  });
});

describe('playing a source', () => {
  // Opens a title with one streaming addon and waits until its sources are in, so arranged.rows is
  // complete on return. The stream path follows the chosen video, or the title's id when there is
  // none.
  async function ready(type: string, meta: Record<string, unknown>, streams: unknown[], video?: string, over: Partial<AddonTitleServices> = {}) {
    const m = addon('/meta', { resources: ['meta'], types: [type] });
    m.answers.set(`/meta/${type}/${String(meta.id)}.json`, { json: { meta } });
    const s = addon('/s', { resources: ['stream'], types: [type] });
    s.answers.set(`/stream/${type}/${video ?? String(meta.id)}.json`, { json: { streams } });
    const page = open(type, String(meta.id), { video, services: over });
    await page.start();
    await expect.poll(() => page.view.value.pending).toBe(0);
    return page;
  }

  it('an episode plays with its resume point, remembers the source and the title, and a second OK meanwhile is ignored', async () => {
    const page = await ready('series', series, [web(1, { behaviorHints: { bingeGroup: 'grp' } })], 'tt9:1:2');
    // Stored after the page was opened, so the test also shows that the resume point is read at
    // the moment of playing.
    progress.set(addonItemKey('series', 'tt9:1:2'), { progress: 0.5, positionMs: 42_000, watchedAt: 1 });
    const row = page.arranged.rows[0];
    const first = page.play(row);
    // Called before the first play has settled, which is the double press the busy flag has to
    // catch.
    const second = page.play(row);
    await Promise.all([first, second]);
    expect(launches).toHaveLength(1);
    expect(launches[0].location).toContain(`/player/${encodeURIComponent(addonItemKey('series', 'tt9:1:2'))}`);
    expect(launches[0].location).toContain('pos=42000');
    // The addon is named by its URL, and the quality comes from the source's name, "1080p s1". The
    // entry is kept under the series id, so it serves the other episodes as well.
    expect(preference.lookup('tt9')).toEqual({ addonUrl: addons[1].url, bingeGroup: 'grp', quality: '1080p' });
    expect(libraryAdds).toEqual(['series/tt9']);
    // The flag has to fall again after the launch, or no further source could be played.
    expect(page.view.value.busy).toBe(false);
  });

  it('plays although the remembered source could not be written', async () => {
    // the real store, whose writes fail
    const prefs = Object.create(env.bridge.prefs) as typeof env.bridge.prefs;
    // The own property hides setString on this wrapper alone; reads still reach the shared
    // preferences through the prototype.
    prefs.setString = () => Promise.reject(new Error('disk full'));
    const failing = new AddonSourcePreference(() => prefs);
    await failing.init();
    const page = await ready('series', series, [web(1)], 'tt9:1:1', { sourcePreference: failing });
    await page.play(page.arranged.rows[0]);
    expect(launches).toHaveLength(1);
    // A failed write is logged and does not reject play, so it cannot hold back the launch.
    expect(env.logs.some((l) => l.includes('source preference for tt9 not saved'))).toBe(true);
  });

  it('subtitles that take longer than 5 s: plays without them at 5 s', async () => {
    const subs = addon('/subs', { resources: ['subtitles'] });
    subs.answers.set('/subtitles/movie/tt1.json', { json: { subtitles: [{ id: '1', url: 'https://subs.example/a.srt', lang: 'eng' }] } });
    const gate = env.server.gate('/subs/subtitles/movie/tt1.json');
    const page = await ready('movie', { id: 'tt1', type: 'movie', name: 'Film' }, [web(1)]);
    const playing = page.play(page.arranged.rows[0]);
    // Waits until the subtitle request has really reached the server before the clock moves, so
    // that the timeout being tested is that of a request under way.
    await gate.reached;
    await env.clock.advance(4999);
    // Gives a launch that comes too early the time to show itself. At 4999 ms there must be none;
    // one more millisecond reaches the limit of 5000.
    await settle();
    expect(launches).toHaveLength(0);
    await env.clock.advance(1);
    await playing;
    // Released only after play has finished, which shows that the launch did not wait for the
    // answer.
    gate.release();
    expect(launches).toHaveLength(1);
    expect(launches[0].extra?.subtitles ?? null).toBeNull();
    expect(env.logs).toContain('[Addons] subtitles movie/tt1: gave up (TimeoutError); playing without');
  });

  it('a live title without videos plays in the host player and nothing is remembered; YouTube and outside links open elsewhere', async () => {
    // One source of each kind: a direct URL, a YouTube id and an outside link.
    const page = await ready('tv', { id: 'ch1', type: 'tv', name: 'News' }, [web(1), { ytId: 'abc', name: 'yt' }, { externalUrl: 'https://site.example/watch', name: 'site' }]);
    const rows = page.arranged.rows;
    for (const row of rows) await page.play(row);
    // Rows are played one after another, so the list has their order. Focus calls are filtered out
    // because loading the sources logs them too.
    expect(events.filter((e) => !e.startsWith('focus'))).toEqual(['live News https://cdn.example/1.mp4', 'youtube abc', 'external https://site.example/watch']);
    expect([launches, libraryAdds]).toEqual([[], []]);
  });
});

describe('marking a movie', () => {
  it('toggles a movie between watched and unwatched with its ids; a series or live title has no button', async () => {
    const m = addon('/meta', { resources: ['meta'], types: ['movie', 'series', 'tv'] });
    m.answers.set('/meta/movie/tt1.json', { json: { meta: { id: 'tt1', type: 'movie', name: 'Film', year: 2001, moviedb_id: 55, imdb_id: 'tt1' } } });
    m.answers.set('/meta/tv/c1.json', { json: { meta: { id: 'c1', type: 'tv', name: 'News' } } });
    const page = open('movie', 'tt1');
    // Before the meta is loaded there is no title, year or id to mark with, so the button is not
    // offered yet.
    expect(page.canMarkMovie).toBe(false);
    await page.start();
    expect([page.canMarkMovie, page.movieWatched]).toEqual([true, false]);
    await page.toggleMovieWatched();
    expect(page.movieWatched).toBe(true);
    await page.toggleMovieWatched();
    expect(page.movieWatched).toBe(false);
    const key = addonItemKey('movie', 'tt1');
    // Both calls carry the same key, year and ids and differ just in the watched flag. The 55
    // comes from the meta's moviedb_id.
    expect(marks).toEqual([[key, 'Film', true, 2001, 55, 'tt1'], [key, 'Film', false, 2001, 55, 'tt1']]);
    const live = open('tv', 'c1');
    await live.start();
    // Called directly although the button would not be shown: the method itself must refuse, and
    // the count of marks stays at 2.
    await live.toggleMovieWatched();
    expect([live.canMarkMovie, open('series', 'tt9').canMarkMovie, marks.length]).toEqual([false, false, 2]);
  });
});

describe('an episode row held', () => {
  it('marks the whole shown season from one episode, then that episode alone unwatched', async () => {
    const m = addon('/meta', { resources: ['meta'] });
    m.answers.set('/meta/series/tt9.json', { json: { meta: series } });
    const page = open('series', 'tt9');
    await page.start();
    // The argument is an index into the seasons, so 1 is season 2.
    page.selectSeason(1);
    expect(page.episodeMenu(0)).toEqual({ header: 'Show — S02E01 - Three', episodeWatched: false, season: 2, seasonAllWatched: false });
    // Opened on the first row, but the season action covers both episodes, so the recorded call
    // carries two keys.
    await page.markFromMenu(0, 'seasonWatched');
    const s2 = ['tt9:2:1', 'tt9:2:2'].map((id) => addonItemKey('series', id));
    expect(marks).toEqual([[s2, addonParentKey('tt9'), 'Show', true]]);
    // Read from the second row, which was never marked by itself. The stub's change to the
    // progress map makes both the episode and its season count as watched.
    expect(page.episodeMenu(1)).toMatchObject({ episodeWatched: true, seasonAllWatched: true });
    await page.markFromMenu(1, 'episodeUnwatched');
    // The key list has one entry: the episode action leaves the rest of the season as it was.
    expect(marks[1]).toEqual([[s2[1]], addonParentKey('tt9'), 'Show', false]);
    // season 1 was not touched
    expect(page.watched(addonItemKey('series', 'tt9:1:1'))).toBe(false);
    expect(open('movie', 'tt1').episodeMenu(0)).toBeNull();
  });
});

describe('torrent help', () => {
  it('leads to the first configurable addon with torrent sources, else to the guide', async () => {
    const m = addon('/meta', { resources: ['meta'] });
    m.answers.set('/meta/movie/tt1.json', { json: { meta: { id: 'tt1', type: 'movie', name: 'Film' } } });
    const plain = addon('/plain', { resources: ['stream'] });
    const conf = addon('/conf', { resources: ['stream'], behaviorHints: { configurable: true } });
    // Torrent sources from an addon that cannot be configured. It is installed first, so picking
    // the other one shows that it is passed over and not merely outrun.
    plain.answers.set('/stream/movie/tt1.json', { json: { streams: [{ infoHash: 'a'.repeat(40), name: 't' }] } });
    conf.answers.set('/stream/movie/tt1.json', { json: { streams: [{ infoHash: 'b'.repeat(40), name: 't' }] } });
    // A guide link is available here, so the result also shows that a configurable addon takes
    // precedence over it.
    const page = open('movie', 'tt1', { services: { guideUrl: () => Promise.resolve('https://velmo.example/help/addons.html') } });
    await page.start();
    await expect.poll(() => page.view.value.pending).toBe(0);
    expect(await page.torrentHelpTarget()).toMatchObject({ kind: 'configure', url: `${env.server.url}/conf/configure` });
    // Never started, so it holds no torrent sources and falls through to the guide, whose default
    // stub resolves to null.
    const none = open('movie', 'tt1');
    expect(await none.torrentHelpTarget()).toEqual({ kind: 'guide', url: null });
  });
});
