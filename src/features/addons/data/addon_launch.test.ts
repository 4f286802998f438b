// Addon keys, episode labels and the player launch of a chosen stream.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { SidecarSubtitle } from '../../../core/player/media3_player.ts';
import { openPlayerTestEnv } from '../../../core/player/testdata/fake_media3_host.ts';
import { addonParentKey, addonTitleRoute, parseAddonKey } from '../../../core/services/addons/index.ts';
import { coreServices } from '../../../core/services/core_services.ts';
import { getDebugPrintHook, setDebugPrintHook } from '../../../core/services/diagnostics/index.ts';
import { resetTestCore } from '../../../core/services/testdata/test_core.ts';
import { addonEpisodeLabel, addonImdbId, addonPreferredSubtitleLang, buildAddonPlaybackLaunch, playAddonLive } from './addon_launch.ts';
import { AddonMeta, AddonVideo } from './addon_meta.ts';
import { AddonStream } from './addon_stream.ts';

/**
 * Collects the debug lines of the running test. The launch tests compare the whole array, so a
 * line left over from an earlier test would fail them; afterEach empties it.
 */
const logs: string[] = [];
/**
 * Read while the module loads, before beforeAll replaces the hook, so afterAll can put the
 * original back.
 */
const previous = getDebugPrintHook();
beforeAll(() => setDebugPrintHook((m) => void (m ? logs.push(m) : undefined)));
afterAll(() => setDebugPrintHook(previous));
afterEach(() => {
  logs.length = 0;
});

describe('addon keys', () => {
  // What follows the type is the id, colons included: 'addon:series:tt0944947:1:2' gives the id
  // 'tt0944947:1:2', not 'tt0944947'. An empty type, an empty id or another prefix gives null.
  it.each([
    ['addon:series:tt0944947:1:2', { type: 'series', id: 'tt0944947:1:2' }],
    ['addon:movie:tt1', { type: 'movie', id: 'tt1' }],
    ['addon:', null],
    ['addon:movie:', null],
    ['addon::x', null],
    ['vod:1', null],
  ])('%s parses to %j', (key, parsed) => expect(parseAddonKey(key)).toEqual(parsed));

  // The slash in 'kitsu:1/2' must become %2F; left as it is, it would split the id into two path
  // segments of the route.
  it('builds the parent key and a title route that keeps a slash inside the id', () => {
    expect(addonParentKey('tt0944947')).toBe('addon:series:tt0944947');
    expect(addonTitleRoute('movie', 'kitsu:1/2')).toBe('/addons/title/movie/kitsu%3A1%2F2');
  });

  // A missing season or episode counts as 0, a missing title drops the dash, and padding widens to
  // two digits without cutting, so episode 123 stays 123.
  it.each([
    [{ id: 'v', season: 1, episode: 5, title: 'Pilot' }, 'S01E05 - Pilot'],
    [{ id: 'v' }, 'S00E00'],
    [{ id: 'v', season: 2, episode: 123 }, 'S02E123'],
  ])('labels %j as %s', (json, label) => expect(addonEpisodeLabel(AddonVideo.fromJson(json)!)).toBe(label));

  // Each row is spread over the defaults, so the first row keeps the id 'tt1' and shows that
  // imdb_id wins over it, while the other two replace the id itself.
  it.each([
    [{ imdb_id: 'tt9' }, 'tt9'],
    [{ id: 'tt5' }, 'tt5'],
    [{ id: 'kitsu:5' }, null],
  ])('the IMDb id of %j is %j', (json, id) => expect(addonImdbId(AddonMeta.fromJson({ id: 'tt1', type: 'movie', name: 'X', ...json })!)).toBe(id));

  // The setting is looked up by language name: 'French' gives 'fre', while the bare code 'de' is
  // not recognised and ends up as 'eng'.
  it.each([['French', 'fre'], ['de', 'eng']])('the preferred subtitle code of %s is %s', (lang, code) => expect(addonPreferredSubtitleLang({ subtitleLang: lang })).toBe(code));
});

describe('buildAddonPlaybackLaunch', () => {
  const movie = AddonMeta.fromJson({ id: 'tt1', type: 'movie', name: 'Film: Chapter 2', runtime: '2h 5min', moviedb_id: 77 })!;
  // The show has a runtime as well, so the missing dur in the episode test comes from the launch
  // being an episode and not from a lack of data.
  const show = AddonMeta.fromJson({ id: 'tt9', type: 'series', name: 'Show', year: 2011, runtime: '50 min', videos: [{ id: 'tt9:1:2', season: 1, episode: 2, title: 'Two' }] })!;
  const stream = AddonStream.fromJson({ url: 'https://cdn.example/v.m3u8', behaviorHints: { proxyHeaders: { request: { Referer: 'https://site.example/' } } } })!;
  // English stands second on purpose: a default chosen by position instead of language would mark
  // the French track.
  const subs = [new SidecarSubtitle('https://s/1.srt', 'fre', 'French'), new SidecarSubtitle('https://s/2.srt', 'eng', 'English')];

  it('launches a movie with its duration, resume point and TMDB id', () => {
    const launch = buildAddonPlaybackLaunch(null, movie, stream, [], { subtitleLang: 'English', subtitleAutoOn: true }, 90_000);
    // The two times use different units: '2h 5min' is 125 minutes, written as dur=7500 seconds,
    // while pos stays in milliseconds.
    expect(launch.location).toBe('/player/addon%3Amovie%3Att1?type=vod&title=Film%3A%20Chapter%202&dur=7500&pos=90000');
    // The empty subtitle list arrives as null, and the series title is null because no episode was
    // given.
    expect([launch.extra?.streamUrl, launch.extra?.headers, launch.extra?.subtitles, launch.extra?.tmdbId, launch.extra?.seriesTitle]).toEqual(['https://cdn.example/v.m3u8', { Referer: 'https://site.example/' }, null, 77, null]);
    expect(logs).toEqual(['[Addons] play Film: Chapter 2: 0 sidecar subtitle tracks attached']);
  });

  it('launches an episode with its parent and series facts, never a duration', () => {
    const launch = buildAddonPlaybackLaunch(show.videos[0], show, stream, subs, { subtitleLang: 'English', subtitleAutoOn: true });
    // The key comes from the video's id 'tt9:1:2' and the parent from the show's id 'tt9', so both
    // appear in the route.
    expect(launch.location).toBe('/player/addon%3Aseries%3Att9%3A1%3A2?type=series&title=Show%20-%20S01E02%20-%20Two&parent=addon%3Aseries%3Att9');
    // The show has no imdb_id, so its own id 'tt9' serves as the IMDb id. The TMDB id is null for
    // an episode.
    expect([launch.extra?.seriesTitle, launch.extra?.seriesYear, launch.extra?.season, launch.extra?.episodeNum, launch.extra?.seriesImdbId, launch.extra?.tmdbId]).toEqual(['Show', 2011, 1, 2, 'tt9', null]);
    expect(launch.extra?.subtitles?.map((s) => s.isDefault)).toEqual([false, true]);
    expect(logs).toEqual(['[Addons] play Show - S01E02 - Two: 2 sidecar subtitle tracks attached (shown: eng, lang=English auto=true)']);
  });

  it('marks no subtitle with automatic subtitles off', () => {
    const launch = buildAddonPlaybackLaunch(null, movie, stream, subs, { subtitleLang: 'English', subtitleAutoOn: false });
    // Both tracks stay attached for the user to pick; switching automatic subtitles off just
    // leaves them without a default.
    expect(launch.extra?.subtitles?.map((s) => s.isDefault)).toEqual([false, false]);
    expect(logs.at(-1)).toBe('[Addons] play Film: Chapter 2: 2 sidecar subtitle tracks attached (shown: none, lang=Off auto=false)');
  });
});

describe('playAddonLive', () => {
  it('opens the host player as HLS with the headers, and ends the session also when the launch fails', async () => {
    const env = await openPlayerTestEnv();
    try {
      const activity = coreServices().playback.playbackActivity;
      const deps = { settings: () => coreServices().userData.settings, activity };
      env.host.answers.set('launchFullscreen', () => ({ completed: true }));
      await playAddonLive(AddonStream.fromJson({ url: 'https://live.example/CHAN.M3U8', behaviorHints: { proxyHeaders: { request: { 'User-Agent': 'X' } } } })!, 'Chan', deps);
      const call = env.host.calls.find((c) => c.method === 'launchFullscreen')!;
      // The upper-case .M3U8 still counts as HLS, and the address itself keeps its case. Headers
      // reach the host as JSON text, and an activity count of 0 shows that the session was ended.
      expect([call.args['url'], call.args['format'], call.args['headers'], call.args['resumePositionMs'], activity.count.value]).toEqual(['https://live.example/CHAN.M3U8', 'hls', '{"User-Agent":"X"}', undefined, 0]);
      env.host.answers.set('launchFullscreen', () => {
        throw new Error('host down');
      });
      // The rejection is swallowed because the test is about the count on the next line, which has
      // to be back at 0 after a failed launch too.
      await playAddonLive(AddonStream.fromJson({ url: 'https://live.example/a.ts' })!, 'Chan', deps).catch(() => undefined);
      expect(activity.count.value).toBe(0);
      await playAddonLive(AddonStream.fromJson({ ytId: 'x' })!, 'Chan', deps);
      // A stream with just a ytId has no address and returns before the host is called, so the two
      // calls are the successful launch and the failed one.
      expect(env.host.calls.filter((c) => c.method === 'launchFullscreen')).toHaveLength(2);
    } finally {
      // Runs when an expectation fails as well, so the fake host and the core services do not leak
      // into later tests.
      await env.close();
      resetTestCore();
    }
  });
});
