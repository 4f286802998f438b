// The addon search page's state against the fake addon server, the typing pause on the fake clock.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { fakeManifest, type FakeAddon } from '../../../../../test/fakes/addon_server.ts';
import { AddonCatalogService } from '../../data/addon_catalog_service.ts';
import type { InstalledAddon } from '../../data/addon_manifest.ts';
import { openAddonTestEnv, type AddonTestEnv } from '../../data/testdata/addon_test_env.ts';
import { AddonSearchState, searchCardMove } from './addon_search_state.ts';

/**
 * Each test drives a new AddonSearchState over the real catalogue service, with a fake server and
 * clock that beforeEach rebuilds and afterEach closes. The films addon has two searchable
 * catalogues, so one full search makes two requests, and the request counts in the tests are
 * multiples of that. Tests steer the outcome by changing the addon list, the fake's route or its
 * fixed answers, then read the state's view, note and labels.
 */
let env: AddonTestEnv;
/**
 * open() hands this over through a function, so a test may replace or extend the list after the
 * state exists and the state sees the change.
 */
let addons: InstalledAddon[];
let films: FakeAddon;

/**
 * By default search is optional, so the catalogue can also be browsed. Passing an extra with
 * isRequired makes it search-only, which the label test depends on.
 */
const searchCatalog = (id: string, name: string, extra: Record<string, unknown>[] = [{ name: 'search' }]) => ({ type: 'movie', id, name, extra });

beforeEach(async () => {
  env = await openAddonTestEnv();
  const installed = env.install('/films', fakeManifest('films', { name: 'Films', catalogs: [searchCatalog('top', 'Top'), searchCatalog('find', 'Finder', [{ name: 'search', isRequired: true }])] }));
  films = installed.fake;
  addons = [installed.addon];
  // every search answers one title named after the query
  films.route = (path) => {
    // Matches only searches of the two catalogues; for another path the route returns undefined
    // and gives no answer of its own.
    const m = /^\/catalog\/movie\/(top|find)\/search=([^/]+)\.json$/.exec(path);
    if (!m) return undefined;
    const q = decodeURIComponent(m[2]);
    // Searching "Big" in top gives the id tt-top-Big and the name "Big (top)", so an expected name
    // tells both the query and the catalogue. The query "none" is the way to get an empty answer.
    return { json: { metas: q === 'none' ? [] : [{ id: `tt-${m[1]}-${q}`, type: 'movie', name: `${q} (${m[1]})` }] } };
  };
});

afterEach(() => env.close());

function open() {
  return new AddonSearchState({ enabledInstalled: () => addons, catalog: new AddonCatalogService(env.fetch), clock: env.clock });
}

/**
 * Keeps only catalogue requests, so other traffic such as a manifest does not disturb the counts.
 */
const searches = () => films.requests.filter((p) => p.startsWith('/catalog/'));
const names = (state: AddonSearchState) => state.view.value.results.flatMap((r) => r.metas.map((m) => m.name));

describe('typing', () => {
  it('searches 800 ms after the last change, from two characters on, blanks not counted', async () => {
    const state = open();
    // Three characters long, but one after trimming, so no timer is set.
    state.onChanged(' a ');
    await env.clock.advance(2000);
    expect(searches()).toEqual([]);
    state.onChanged('Bi');
    await env.clock.advance(500);
    // Cancels the timer of "Bi" with 300 ms left and starts a full 800 ms; the 799 and 1 below sit
    // on either side of that edge.
    state.onChanged('Big');
    await env.clock.advance(799);
    expect(searches()).toEqual([]);
    await env.clock.advance(1);
    // The timer fires inside advance(), but the answers arrive asynchronously, so the end of the
    // search is polled for.
    await expect.poll(() => state.view.value.searching).toBe(false);
    expect(searches().sort()).toEqual(['/catalog/movie/find/search=Big.json', '/catalog/movie/top/search=Big.json']);
    expect(names(state)).toEqual(['Big (top)', 'Big (find)']);
  });

  it('going back to one character within the pause drops the search and keeps the rows shown', async () => {
    const state = open();
    await state.search('Big');
    state.onChanged('Bigg');
    await env.clock.advance(400);
    // Cancels the timer set for "Bigg" and, being too short, sets no other. The two requests
    // counted below are those of the first search.
    state.onChanged('B');
    await env.clock.advance(2000);
    expect(searches()).toHaveLength(2);
    expect(names(state)).toEqual(['Big (top)', 'Big (find)']);
    expect(state.view.value.lastQuery).toBe('Big');
  });

  it('a closed page fires no pending search', async () => {
    const state = open();
    state.onChanged('Big');
    state.dispose();
    await env.clock.advance(2000);
    expect(searches()).toEqual([]);
  });
});

describe('the same query', () => {
  it('submitted after its search finished starts nothing', async () => {
    const state = open();
    await state.search('Big');
    // Trims to the last query with no search running, so it returns before any request.
    await state.search('  Big ');
    expect(searches()).toHaveLength(2);
  });

  it('submitted again while its search runs starts a new one, and only the newer answer shows', async () => {
    const state = open();
    // Holds back the first search's top answer. The second search is awaited to its end before the
    // release, so the hold must not catch its request too.
    const held = env.server.gate(`/films/catalog/movie/top/search=Big.json`);
    films.answers.set('/catalog/movie/find/search=Big.json', { json: { metas: [{ id: 'old', type: 'movie', name: 'Old answer' }] } });
    const first = state.search('Big');
    await held.reached;
    expect(state.view.value.searching).toBe(true);
    films.answers.set('/catalog/movie/find/search=Big.json', { json: { metas: [{ id: 'new', type: 'movie', name: 'New answer' }] } });
    // The same text is accepted here because searching is still true; it takes the next generation
    // number, which makes the first search outdated.
    await state.search('Big');
    expect(names(state)).toEqual(['Big (top)', 'New answer']);
    held.release();
    await first;
    // the older search's late answer is dropped
    expect(names(state)).toEqual(['Big (top)', 'New answer']);
    // Both searches asked both catalogues: 2 + 2.
    expect(searches()).toHaveLength(4);
  });
});

describe('the route query', () => {
  it.each([
    [null, '', []],
    ['   ', '', []],
    ['  Big ', 'Big', ['Big (top)', 'Big (find)']],
  ])('q %j: field %j, searched %j', async (q, text, found) => {
    expect(AddonSearchState.initialText(q)).toBe(text);
    const state = open();
    state.start(q);
    await expect.poll(() => state.view.value.searching).toBe(false);
    expect(names(state)).toEqual(found);
    // Each catalogue gives one title for its one request, so the number of names is also the
    // number of requests; blank queries make none.
    expect(searches()).toHaveLength(found.length);
  });
});

describe('notes and labels', () => {
  it('no addon that searches says so whatever else holds; nothing found; searching', async () => {
    const state = open();
    expect(state.note).toBeNull();
    await state.search('none');
    expect(state.note).toBe('Nothing found.');
    const held = env.server.gate('/films/catalog/movie/top/search=later.json');
    const running = state.search('later');
    await held.reached;
    expect(state.note).toBe('Searching…');
    held.release();
    await running;
    expect(state.note).toBeNull();
    // This catalogue declares no search extra. The query "later" did find rows, yet the missing
    // ability to search comes first in the note.
    addons = [env.install('/browse', fakeManifest('browse', { catalogs: [{ type: 'movie', id: 'x', name: 'X' }] })).addon];
    expect(state.canSearch).toBe(false);
    expect(state.note).toBe('None of your addons can search. Catalog addons like Cinemeta can.');
  });

  it('a row bears its catalogue\'s browse chip, a search-only catalogue its typed name', async () => {
    // a second addon's "Top" makes the browse chips name their addons
    const other = env.install('/other', fakeManifest('other', { name: 'Other (EU)', catalogs: [searchCatalog('top', 'Top')] }));
    other.fake.route = () => ({ json: { metas: [{ id: 'o', type: 'movie', name: 'O' }] } });
    addons.push(other.addon);
    const state = open();
    await state.search('Big');
    // Finder requires a search, so it has no browse chip and falls back to its name with its type.
    // The two Top catalogues are told apart by addon name, with "(EU)" left out.
    expect(state.labelsFor(state.view.value.results)).toEqual(['Films · Top Movies', 'Finder Movies', 'Other · Top Movies']);
  });

  it('a failing catalogue is left out, all failing is nothing found', async () => {
    films.route = (path) => (path.includes('/top/') ? { status: 500 } : { json: { metas: [{ id: 'f', type: 'movie', name: 'Found' }] } });
    const state = open();
    await state.search('Big');
    expect(state.view.value.results.map((r) => r.ref.catalog.id)).toEqual(['find']);
    films.route = () => ({ status: 500 });
    // A different query is needed here, since repeating "Big" after it finished would start
    // nothing.
    await state.search('Other');
    expect(state.view.value.results).toEqual([]);
    expect(state.note).toBe('Nothing found.');
  });
});

describe('card moves', () => {
  it.each([
    [0, 3, 'up', 3, { to: 'field' }],
    [2, 5, 'up', 3, { to: 'row', row: 1, item: 5 }],
    [0, 1, 'down', 3, { to: 'row', row: 1, item: 1 }],
    [2, 0, 'down', 3, null],
  ] as const)('row %i item %i %s of %i rows → %j', (row, item, arrow, rows, to) => {
    // For row 2 of 3, DOWN finds 2 + 1 not below 3 and gives null.
    expect(searchCardMove(row, item, arrow, rows)).toEqual(to);
  });
});
