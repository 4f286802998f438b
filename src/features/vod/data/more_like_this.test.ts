// "More like this" over a real catalogue file, with the tracker's related titles scripted and the
// late details answered (or not) on the injected clock.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getDebugPrintHook, setDebugPrintHook } from '../../../core/services/diagnostics/diagnostics_log.ts';
import { mediaTitleRegionParser } from '../../../core/services/catalog/media_title_parser_install.ts';
import type { TraktMediaRef } from '../../../core/services/trackers/watch_trackers.ts';
import { regionTitleParserSeam } from '../../../core/services/user_data/country_region_filter_service.ts';
import { FakeClock } from '../../../base/clock.ts';
import { openVodCatalog, type TitleRow, type VodCatalog } from '../testdata/vod_catalog.ts';
import { EMPTY_LATE, loadMoreLikeThisSmart, type MoreLikeThisLate, type MoreLikeThisSources } from './more_like_this.ts';
import { coreServices } from '../../../core/services/core_services.ts';

/**
 * Runs loadMoreLikeThisSmart against a catalogue opened anew for each test and checks the titles,
 * the heading, the source and the logged summary line. beforeEach fills the shared env, clock and
 * lines, and sources() reads env and clock when called, so it has to be called inside a test. Time
 * moves only when a test advances the fake clock, which lets the 20 second wait be checked to the
 * millisecond.
 */
let env: VodCatalog;
let lines: string[];
let clock: FakeClock;
/**
 * Read while the module loads, before beforeEach installs its own hook, so afterEach can put the
 * earlier one back.
 */
const saved = getDebugPrintHook();

beforeEach(async () => {
  // The parser seam and the debug hook are shared by the whole process, so afterEach undoes both.
  regionTitleParserSeam.install({ parser: mediaTitleRegionParser });
  env = await openVodCatalog('p1');
  clock = new FakeClock();
  lines = [];
  setDebugPrintHook((line) => lines.push(String(line)));
});
afterEach(async () => {
  setDebugPrintHook(saved);
  regionTitleParserSeam.resetForTesting();
  await env.close();
});

/**
 * Writes the rows straight into the table under provider p1, with the position in the list as the
 * sort order.
 */
async function seedCategories(list: { id: string; name: string }[]): Promise<void> {
  await env.fx.repo._conn.batch(
    list.map((c, i) => ({ sql: 'INSERT INTO catalog_categories (provider_id, kind, category_id, name, sort_order, data) VALUES (?, ?, ?, ?, ?, ?)', params: ['p1', 'vod', c.id, c.name, i, '{}'] })),
  );
}

/**
 * The tracker is played by a function of the TMDB id. Each id asked for is kept in asked, so a
 * test can see how often and with what the tracker was consulted.
 */
function sources(related: (tmdbId: number | null) => TraktMediaRef[], hidden: string[] = []): MoreLikeThisSources & { asked: (number | null)[] } {
  const asked: (number | null)[] = [];
  return {
    asked,
    store: env.fx.repo,
    related: (_show, _title, tmdbId) => {
      asked.push(tmdbId);
      return Promise.resolve(related(tmdbId));
    },
    region: coreServices().userData.countryRegionFilter,
    hiddenIds: () => new Set(hidden),
    clock,
  };
}

/**
 * Never settles, so only the timer on the injected clock can end a wait for it.
 */
const lateNever = () => new Promise<MoreLikeThisLate>(() => {});

async function catalogue(rows: TitleRow[]): Promise<void> {
  await env.seed('vod', rows);
  await env.markIngested('vod');
}

describe('loadMoreLikeThisSmart', () => {
  it('four tracker matches: only they, in order, and the late details are never asked for', async () => {
    await seedCategories([{ id: 'c1', name: 'Action' }]);
    await catalogue([
      { id: '1', name: 'Heat 1995', category: 'c1', groupKey: 'tmdb:949' },
      ...[2, 3, 4, 5, 6].map((n) => ({ id: String(n), name: `Film ${n}`, category: 'c1', groupKey: `tmdb:${n}` })),
    ]);
    let lateAsked = 0;
    // The tracker names five titles, among them 949, which is the shown title itself. That leaves
    // four matches, exactly the number at which the fallback is skipped. Film 5 is in the
    // catalogue but not named, so it must not appear.
    const result = await loadMoreLikeThisSmart(
      sources(() => [6, 2, 949, 3, 4].map((id) => ({ tmdbId: id, title: 'x', year: null }))),
      'vod',
      '1',
      () => {
        lateAsked++;
        return lateNever();
      },
      'p1',
    );
    expect(result.titles.map((t) => t.id)).toEqual(['6', '2', '3', '4']);
    expect(result).toMatchObject({ source: 'related', refs: 5, matched: 4, heading: 'More like this' });
    // The row's group key already gives TMDB id 949, so the late details aren't needed for the id
    // either.
    expect(lateAsked).toBe(0);
    expect(lines.at(-1)).toMatch(/^\[MoreLikeThis\] movie "Heat": src=related refs=5 matched=4 shown=4 ms=\d+$/u);
  });

  it('without tracker titles it waits for the late genres at most 20 s, then draws on matching categories', async () => {
    await seedCategories([
      { id: 'c0', name: 'Own Films' },
      { id: 'h', name: 'Horror Movies' },
      { id: 'x', name: 'Adults 18+' },
    ]);
    await catalogue([
      { id: '1', name: 'Lost', category: 'c0' },
      { id: '2', name: 'Scream', category: 'h', rating: 7 },
      { id: '3', name: 'No Poster', category: 'h', icon: '' },
      { id: '4', name: 'Grim', category: 'x', rating: 9 },
    ]);
    const late: MoreLikeThisLate = { genres: ['Horror'], tmdbId: null };
    const answered = await loadMoreLikeThisSmart(sources(() => []), 'vod', '1', () => Promise.resolve(late), 'p1');
    // Title 3 has no poster and title 4 sits in an adult category, so only Scream is left.
    expect(answered.titles.map((t) => t.id)).toEqual(['2']);
    // The genre is named because no tracker title leads the list and exactly one genre matched a
    // category.
    expect(answered.heading).toBe('More in Horror');
    expect(answered.source).toBe('fallback');
    // late details that never come count as empty after 20 s: no genres, the own category alone
    const pending = loadMoreLikeThisSmart(sources(() => []), 'vod', '1', lateNever, 'p1');
    let done = false;
    void pending.then(() => (done = true));
    // the wait starts once the catalogue reads are done
    await expect.poll(() => clock.pendingTimers).toBeGreaterThan(0);
    // One millisecond short of the limit, to show that the wait isn't cut early.
    await clock.advance(19_999);
    expect(done).toBe(false);
    await clock.advance(1);
    const timedOut = await pending;
    // Without genres only the own category is left, and it holds nothing but the shown title.
    expect(timedOut.titles).toEqual([]);
    expect(timedOut.source).toBe('none');
  });

  it('asks the tracker again with a TMDB id the late details bring, and never offers the title itself', async () => {
    await seedCategories([{ id: 'c1', name: 'Drama' }]);
    await catalogue([
      { id: '1', name: 'Heat 1995', category: 'c1' },
      { id: '2', name: 'Heat 1995 4K', category: 'c1' },
      { id: '3', name: 'Heat 2020', category: 'c1' },
      { id: '4', name: 'Ronin', category: 'c1', groupKey: 'tmdb:8195' },
    ]);
    // Answers only for 949, so the first question, asked without an id, comes back empty and leads
    // to the second.
    const src = sources((tmdb) => (tmdb === 949 ? [{ tmdbId: 8195, title: 'Ronin', year: 1998 }, { tmdbId: 0, title: 'Heat', year: 1995 }, { tmdbId: 0, title: 'Heat', year: 2020 }] : []));
    const result = await loadMoreLikeThisSmart(src, 'vod', '1', () => Promise.resolve({ genres: [], tmdbId: 949 }), 'p1');
    expect(src.asked).toEqual([null, 949]);
    // the other copy of Heat (1995) is the title; the remake of 2020 is another title
    expect(result.titles.map((t) => t.id).sort()).toEqual(['3', '4']);
  });

  it('hidden, adult and outside categories give nothing; no catalogue of the provider gives the empty result', async () => {
    await seedCategories([
      { id: 'c1', name: 'Kept' },
      { id: 'c2', name: 'Hidden' },
    ]);
    await catalogue([
      { id: '1', name: 'Title', category: 'c1' },
      { id: '2', name: 'Other', category: 'c2', groupKey: 'tmdb:2' },
    ]);
    // Title 2 matches the tracker by id, but its category is hidden and therefore out of scope.
    // The fallback then looks in c1, where only the shown title is.
    const result = await loadMoreLikeThisSmart(sources(() => [{ tmdbId: 2, title: 'Other', year: null }], ['c2']), 'vod', '1', () => Promise.resolve(EMPTY_LATE), 'p1');
    expect(result.titles).toEqual([]);
    expect(await loadMoreLikeThisSmart(sources(() => []), 'vod', '1', () => Promise.resolve(EMPTY_LATE), 'p2')).toMatchObject({ source: 'none', titles: [] });
    // The title in the log is filled in only once a row is found, so it is empty here. The fake
    // clock hasn't moved, hence ms=0.
    expect(lines.at(-1)).toBe('[MoreLikeThis] movie "": src=none refs=0 matched=0 shown=0 ms=0');
  });
});
