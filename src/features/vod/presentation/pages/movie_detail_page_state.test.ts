// The movie page's state against a real catalogue and answers the tests give: the catalogue
// header first, then the provider's record; a record that is not what a movie record must be;
// the resume point (local, or Trakt's when further); and the page's own provider in every read
// and write.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mediaTitleRegionParser } from '../../../../core/services/catalog/media_title_parser_install.ts';
import { getDebugPrintHook, setDebugPrintHook } from '../../../../core/services/diagnostics/diagnostics_log.ts';
import { regionTitleParserSeam } from '../../../../core/services/user_data/country_region_filter_service.ts';
import { openDetailEnv, settle, type DetailEnv } from '../../testdata/detail_env.ts';
import { MovieDetailPageState, movieDataStreamId } from './movie_detail_page_state.ts';

/**
 * Replaced by a new environment before each test, so seeded rows, stored progress and recorded
 * requests don't carry over from one test to the next.
 */
let env: DetailEnv;
const saved = getDebugPrintHook();

beforeEach(async () => {
  // The parser seam and the print hook are module-wide, so afterEach has to put both back or they
  // would stay changed for later tests.
  regionTitleParserSeam.install({ parser: mediaTitleRegionParser });
  env = await openDetailEnv();
  setDebugPrintHook(() => {});
});
afterEach(async () => {
  setDebugPrintHook(saved);
  regionTitleParserSeam.resetForTesting();
  await env.close();
});

/**
 * init() starts the load without waiting for it, so a test has to call settle() before it reads
 * the state or the list of requests.
 */
function open(id = '42', src: string | null = null): MovieDetailPageState {
  const state = new MovieDetailPageState(id, null, src, env.services, env.ui);
  state.init();
  return state;
}

/**
 * Fields in info are laid over the defaults, while data replaces movie_data as a whole. A test
 * that passes its own data must therefore repeat container_extension if it needs one.
 */
const record = (info: Record<string, unknown>, data: unknown = { stream_id: 42, container_extension: 'mkv' }) => ({ info: { name: 'Heat (1995)', duration_secs: 6000, tmdb_id: '949', ...info }, movie_data: data });

describe('opening a movie', () => {
  it('shows the catalogue row at once, then the record fills the details and the play target', async () => {
    await env.catalog.seed('vod', [{ id: '42', name: 'Heat (1995)', category: '1', rating: 8.3 }]);
    const state = open();
    await settle();
    // The provider's request is still unanswered here, so this is the state in between: the header
    // is up and the details are still loading.
    expect(state.status.value).toMatchObject({ loading: false, headerFromCatalog: true, detailsLoading: true });
    expect(state.details.value.title).not.toBe('');
    env.infoRequests[0].answer.resolve(record({ plot: 'A heist.', genre: 'Crime, Drama', releaseDate: '1995-12-15' }, { stream_id: ' 4242 ', container_extension: 'mkv' }));
    await settle();
    expect(state.status.value).toMatchObject({ loading: false, detailsLoading: false, error: null });
    // 6000 seconds are 100 minutes, hence "1h 40m"; the year is the first four characters of the
    // release date, and the text '949' becomes a number.
    expect(state.details.value).toMatchObject({ description: 'A heist.', year: '1995', durationText: '1h 40m', tmdbId: 949 });
    // panels send the stream id as decimal text too
    expect(state.playback.value).toMatchObject({ streamId: 4242, containerExtension: 'mkv' });
    await state._playMovie();
    // The pattern ends right after dur, which also checks that no pos is sent when playback starts
    // without a resume position.
    expect(env.pushes[0].location).toMatch(/^\/player\/4242\?type=vod&ext=mkv&title=Heat[^&]*&dur=6000$/u);
  });

  it.each([
    { name: 'info that is no map', answer: { info: 'oops', movie_data: {} } },
    { name: 'a stream id that is no integer', answer: record({}, { stream_id: '4.2' }) },
    { name: 'a failed request', answer: null },
  ])('$name: the error view without a header, the header stays with one', async ({ answer }) => {
    // Both passes share one environment and the row is seeded only for the second, so the request
    // to answer is the latest one, not the first.
    for (const withHeader of [false, true]) {
      if (withHeader) await env.catalog.seed('vod', [{ id: '42', name: 'Heat', category: '1' }]);
      const state = open();
      await settle();
      const request = env.infoRequests.at(-1)!;
      if (answer === null) request.answer.reject(new Error('HTTP 500 from http://panel.test/player_api.php?password=hunter2'));
      else request.answer.resolve(answer);
      await settle();
      expect(state.status.value.loading).toBe(false);
      expect(state.status.value.detailsLoading).toBe(false);
      // the provider's own text never reaches the page
      expect(state.status.value.error).toBe(withHeader ? null : 'Failed to load movie');
      state.dispose();
    }
  });
});

describe('resume point', () => {
  it.each([
    { name: 'local only', local: 600_000, trakt: null, shown: 600_000 },
    { name: "Trakt's when further", local: 600_000, trakt: 20, shown: 1_200_000 },
    { name: 'local when further', local: 3_000_000, trakt: 20, shown: 3_000_000 },
    { name: 'a finished local entry and no Trakt', local: 5_900_000, trakt: null, shown: null },
  ])('$name', async ({ local, trakt, shown }) => {
    // Position and length are in milliseconds: 5,900,000 of 6,000,000 is about 98 %, which counts
    // as finished and gives no resume point.
    env.store.put('p1', '42', local, 6_000_000, 1);
    env.trakt.isAuthenticated = trakt !== null;
    // Trakt reports a percentage, so 20 % of the record's 6000 seconds is 1,200,000 ms. The item
    // is matched by TMDB id, which is why it repeats the 949 of the record.
    env.trakt.inProgress = () => Promise.resolve(trakt === null ? [] : [{ isMovie: true, tmdbId: 949, title: 'Heat', year: 1995, season: null, episodeNumber: null, progress: trakt, pausedAt: 1, playbackId: 3 }]);
    const state = open();
    await settle();
    env.infoRequests[0].answer.resolve(record({}));
    await settle();
    expect(state.playback.value.resumeMs).toBe(shown);
  });

  it("reads and writes the page's own provider: another provider's entry of the same id is not this movie", async () => {
    // The entry belongs to p1 while the page is opened for p2, so a read that ignored the provider
    // would show 600,000 instead of null.
    env.store.put('p1', '42', 600_000, 6_000_000, 1);
    const state = open('42', 'p2');
    await settle();
    env.infoRequests[0].answer.resolve(record({}));
    await settle();
    expect(env.infoRequests[0].providerId).toBe('p2');
    expect(state.playback.value.resumeMs).toBeNull();
    await state._toggleFavorite();
    expect([...env.favorites]).toEqual(['p2|vod|42']);
    await state._toggleWatched();
    expect(env.store.calls).toEqual(['mark p2|42']);
    expect(state.playback.value.watched).toBe(true);
    // Marking under p2 must leave the entry of p1 with the same id as it was.
    expect(env.store.getEntry('42', 'p1')?.isWatched).toBe(false);
  });
});

describe('movie_data stream ids', () => {
  it.each([
    [42, 42],
    ['42', 42],
    [' 7 ', 7],
  ])('%j reads as %j', (value, id) => {
    expect(movieDataStreamId(value)).toBe(id);
  });
  // The fraction is refused both as text and as a number, so an id is never rounded into that of
  // another stream.
  it.each([['4.2'], ['x'], [4.5], [null]])('%j fails the record', (value) => {
    expect(() => movieDataStreamId(value)).toThrow();
  });
});
