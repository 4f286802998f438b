/*
 * Checks how outside titles are matched to catalogue items, from the name-key forms through
 * candidate lookup to the final pick. The database tests seed `vod` rows and steer the lookup
 * through the name-key version row and the search budget, so that each path can be told apart by
 * its result or its log line. The table of picks at the end works on items built in memory.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openCatalogFixture, type CatalogFixture } from '../../../../test/fixtures/catalog_rows.ts';
import { CatalogItem } from '../../models/catalog_models.ts';
import { getDebugPrintHook, setDebugPrintHook } from '../diagnostics/diagnostics_log.ts';
import { MediaTitleParser } from '../../utils/media_title_parser.ts';
import { CatalogTitleMatcher, nameKeyVariants, TitleMatchLikeBudget } from './catalog_title_matcher.ts';

let fx: CatalogFixture;
/**
 * The hook closes over this one array, so it is emptied in place before each test and never
 * replaced.
 */
const logs: string[] = [];
let previousHook: ReturnType<typeof getDebugPrintHook>;

const item = (id: string, name: string, categoryId: string | null = null) => new CatalogItem({ itemId: id, name, categoryId, data: JSON.stringify({ name }) });

beforeEach(async () => {
  fx = await openCatalogFixture('p1');
  // The hook is shared beyond this test, so the old one must be read before the next call replaces
  // it and put back afterwards.
  previousHook = getDebugPrintHook();
  logs.length = 0;
  setDebugPrintHook((m) => {
    if (m) logs.push(m);
  });
});

afterEach(async () => {
  setDebugPrintHook(previousHook);
  await fx.close();
});

// a fresh catalogue has its name-key index ready
async function nameKeysReady(): Promise<void> {
  // Readiness hangs on this row: with it titles are looked up by key first, and the test that
  // deletes it gets searches only.
  await fx.repo._conn.execute("INSERT OR REPLACE INTO catalog_kv (key, value) VALUES ('name_key_version', 3)");
}

describe('title matching', () => {
  it('builds the name-key forms with and without the article and the apostrophe', () => {
    // The base already has its article, so only the stripped form is added; a title without one
    // would gain a "the " form instead.
    expect(nameKeyVariants('The Office')).toEqual([MediaTitleParser.normalizeBase('The Office'), 'office']);
    const plain = MediaTitleParser.normalizeBase("Ocean's Eleven");
    expect(nameKeyVariants("Ocean's Eleven")[0]).toBe(plain);
    // The apostrophe is also removed before normalising, so a title stored as "Oceans Eleven" is
    // found too.
    expect(nameKeyVariants("Ocean's Eleven")).toContain(MediaTitleParser.normalizeBase('Oceans Eleven'));
  });

  it('searches every title by LIKE while the name-key index is not ready, whatever the budget', async () => {
    await fx.repo._conn.execute("DELETE FROM catalog_kv WHERE key = 'name_key_version'");
    await fx.seed('vod', [
      { id: '1', name: 'Dune (2021)' },
      { id: '2', name: 'Dune Messiah' },
    ]);
    const reader = new CatalogTitleMatcher(fx.repo);
    // A budget of 0 does not matter here: without the index, searching is the only way to find
    // candidates, so every title is searched and the budget is left untouched.
    const found = await reader.matchTitles('vod', [{ title: 'Dune', year: 2021 }], { likeBudget: new TitleMatchLikeBudget(0) });
    expect(found.map((f) => f?.itemId)).toEqual(['1']);
    expect(logs.at(-1)).toMatch(/^\[Catalog\] title match vod: 1 titles, 0 by name key, 1 by search \(name-key index not ready\) in \d+ms$/u);
  });

  it('with the index ready: name keys first, a shared budget of searches, none without budget', async () => {
    await nameKeysReady();
    // Only Heat is stored under a key its title yields. The other two can be found by search
    // alone.
    await fx.seed('vod', [
      { id: '1', name: 'Heat', nameKey: MediaTitleParser.normalizeBase('Heat') },
      { id: '2', name: 'Arrival', nameKey: 'somethingelse' },
      { id: '3', name: 'Sicario', nameKey: 'x3' },
    ]);
    const reader = new CatalogTitleMatcher(fx.repo);
    const budget = new TitleMatchLikeBudget(1);
    // Heat is found by key and costs nothing; Arrival takes the single search.
    const a = await reader.matchTitles('vod', [{ title: 'Heat', year: null }, { title: 'Arrival', year: null }], { likeBudget: budget });
    expect(a.map((f) => f?.itemId ?? null)).toEqual(['1', '2']);
    expect(budget.remaining).toBe(0);
    // The same budget object is now spent, so Sicario stays unmatched although its name is in the
    // table.
    const b = await reader.matchTitles('vod', [{ title: 'Sicario', year: null }], { likeBudget: budget });
    expect(b).toEqual([null]);
    // Leaving the budget out means no searches once the index is ready, not unlimited ones.
    expect(await reader.matchTitles('vod', [{ title: 'Sicario', year: null }])).toEqual([null]);
  });

  it('drops excluded categories and what the keep filter rejects', async () => {
    // The rows differ only in id and category, so the exclusion alone decides which one is picked.
    await fx.seed('vod', [
      { id: '1', name: 'Heat', category: 'hidden', nameKey: MediaTitleParser.normalizeBase('Heat') },
      { id: '2', name: 'Heat', category: 'ok', nameKey: MediaTitleParser.normalizeBase('Heat') },
    ]);
    const reader = new CatalogTitleMatcher(fx.repo, new Set(['hidden']));
    expect((await reader.matchTitles('vod', [{ title: 'Heat', year: null }]))[0]?.itemId).toBe('2');
    // The filter runs on what the exclusions left; with nothing remaining the title gets null,
    // keeping one result per title.
    expect(await reader.matchTitles('vod', [{ title: 'Heat', year: null }], { keep: () => false })).toEqual([null]);
  });

  // For 2001 neither Heat has that year, so both stay and the CAM copy loses with quality 0. "The
  // Matrix" shares no full key with "Matrix (1999)", and the looser comparison without the article
  // is tried only when a year can confirm it.
  it.each([
    ['one same-key candidate', [item('1', 'Heat'), item('2', 'Heater')], 'Heat', null, '1'],
    ['the year among same-key candidates', [item('1', 'Heat (1986)'), item('2', 'Heat (1995)')], 'Heat', 1995, '2'],
    ['the best version without a candidate of that year', [item('1', 'CAM Heat'), item('2', 'Heat 1080p')], 'Heat', 2001, '2'],
    ['the article-free retry with the year', [item('1', 'Matrix (1999)')], 'The Matrix', 1999, '1'],
    ['no article-free retry without the year', [item('1', 'Matrix (1999)')], 'The Matrix', null, null],
    ['nothing for an empty key', [item('1', 'Heat')], '!!!', null, null],
  ] as const)('picks %s', (_what, candidates, title, year, expected) => {
    expect(CatalogTitleMatcher.pickTitleMatch([...candidates], title, year)?.itemId ?? null).toBe(expected);
  });
});
