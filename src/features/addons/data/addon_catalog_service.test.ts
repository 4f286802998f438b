// Browsing, paging, searching and meta lookups against the fake addon server, and the labels.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { fakeManifest } from '../../../../test/fakes/addon_server.ts';
import { AddonCatalog, AddonManifest, type InstalledAddon } from './addon_manifest.ts';
import { AddonMetaPreview } from './addon_meta.ts';
import { AddonCatalogRef, AddonCatalogService, addonShortName, addonTileShapeFor, typedCatalogName } from './addon_catalog_service.ts';
import { openAddonTestEnv, type AddonTestEnv } from './testdata/addon_test_env.ts';

let env: AddonTestEnv;
let service: AddonCatalogService;

beforeEach(async () => {
  env = await openAddonTestEnv();
  service = new AddonCatalogService(env.fetch);
});

afterEach(async () => {
  await env.close();
});

/**
 * An installed addon that is not registered with the fake server, for tests that read its manifest
 * and send no request. Its address is built from the id, which makes the expected `key` below
 * predictable.
 */
const offline = (id: string, name: string, catalogs: unknown[]): InstalledAddon => ({ url: `https://${id}.example/manifest.json`, manifest: AddonManifest.fromJson({ id, name, catalogs })! });
/**
 * Catalogue items with just an id and a name, so 'a' gives { id: 'a', name: 'A' }; they carry no
 * type of their own.
 */
const items = (...ids: string[]) => ids.map((id) => ({ id, name: id.toUpperCase() }));

describe('labels', () => {
  // The type's word is added unless the name already says it: "Top Films" needs no "Movies", and
  // "Live-Sports" needs no "Live TV:". "my podcast" counts as saying it despite the lower case,
  // while the plural in "Podcasts daily" does not. Spaces around the name are dropped, as " New "
  // shows.
  it.each([
    ['Top', 'movie', 'Top Movies'],
    ['Top Films', 'movie', 'Top Films'],
    ['Sports', 'tv', 'Live TV: Sports'],
    ['Live-Sports', 'channel', 'Live-Sports'],
    ['Daily', 'podcast', 'Daily Podcast'],
    ['Podcasts daily', 'podcast', 'Podcasts daily Podcast'],
    ['my podcast', 'podcast', 'my podcast'],
    [' New ', 'series', 'New Series'],
    ['Top', 'anime', 'Top Anime'],
  ])('%j of %s reads %j', (name, type, label) => expect(typedCatalogName(name, type)).toBe(label));

  // A bracketed part is dropped only at the end of the name, along with the spaces around it; in
  // "A (x) B" it stands in the middle and stays.
  it.each([['Torrentio (Debrid)', 'Torrentio'], ['A (x) B', 'A (x) B'], ['Name ( beta )  ', 'Name'], ['Plain', 'Plain']])('%j is short for %j', (name, short) => expect(addonShortName(name)).toBe(short));

  it('orders browsable catalogues by type and names clashing chips uniquely', () => {
    // The last catalogue requires a search text, so it cannot be browsed and is missing from the
    // refs expected below.
    const a = offline('a', 'A (v2)', [{ type: 'series', id: 's', name: 'Popular' }, { type: 'other', id: 'o', name: 'Popular' }, { type: 'movie', id: 'm', name: 'Popular' }, { type: 'channel', id: 'c', name: 'Popular' }, { type: 'movie', id: 'q', name: 'Search', extraRequired: ['search'] }]);
    const b = offline('b', 'B', [{ type: 'movie', id: 'm', name: 'Popular' }, { type: 'movie', id: 'm2', name: 'Popular Movies' }]);
    const refs = service.catalogs([a, b]);
    // Types come as movie, series, channel, then the unknown one. Within a type the addons keep
    // their given order, and each addon's catalogues keep the manifest's.
    expect(refs.map((r) => `${r.addon.manifest.name[0]}:${r.catalog.type}/${r.catalog.id}`)).toEqual(['A:movie/m', 'B:movie/m', 'B:movie/m2', 'A:series/s', 'A:channel/c', 'A:other/o']);
    // Three catalogues come to "Popular Movies", so each gets its addon's short name in front ("A
    // (v2)" becomes "A"). B still has two alike, and the second takes "(2)". Labels that clash
    // with nothing stay bare.
    expect(service.categoryLabels(refs)).toEqual(['A · Popular Movies', 'B · Popular Movies', 'B · Popular Movies (2)', 'Popular Series', 'Live TV: Popular', 'Popular Other']);
    expect(refs[0].key).toBe('https://a.example/manifest.json|movie|m');
  });

  it('gives one addon two same-named catalogues a numbered second label', () => {
    // The names differ only in case and still count as a clash. Both belong to one addon, whose
    // name would not tell them apart, so the second gets a number and no prefix.
    const a = offline('a', 'A', [{ type: 'movie', id: 'x', name: 'Popular' }, { type: 'movie', id: 'y', name: 'popular' }]);
    expect(service.categoryLabels(service.catalogs([a]))).toEqual(['Popular Movies', 'popular Movies (2)']);
  });

  // Options that are all years make it a "Year" filter; a single other word among them turns it
  // back to "Genre". A genre extra without options offers nothing to choose, so there is no
  // filter.
  it.each([
    [{ extra: [{ name: 'genre', options: ['2024', '2023'] }] }, 'Year'],
    [{ extra: [{ name: 'genre', options: ['2024', 'Drama'] }] }, 'Genre'],
    [{ extra: [{ name: 'genre' }] }, null],
  ])('the filter of %j is labelled %j', (json, label) => expect(service.filterFor(AddonCatalog.fromJson({ type: 'movie', id: 'x', ...json })!)?.label ?? null).toBe(label));

  // The tv page gets logo tiles even with no items to judge by. An unknown shape such as "round"
  // falls back to the poster, as does a page without items.
  it.each([
    ['tv', [], 'logo'],
    ['movie', [{ posterShape: 'square' }], 'square'],
    ['movie', [{ posterShape: 'landscape' }], 'landscape'],
    ['movie', [{ posterShape: 'round' }], 'poster'],
    ['movie', [], 'poster'],
  ])('a %s page of %j has %s tiles', (type, shapes, shape) => {
    expect(addonTileShapeFor(type, shapes.map((s, i) => AddonMetaPreview.fromJson({ id: String(i), name: 'x', ...s }, type)!))).toBe(shape);
  });
});

describe('pages', () => {
  it('browses a required genre from its first option, then the chosen one, adding skip for later pages', async () => {
    // The genre is required, so a page asked for with null cannot go out without one; it uses the
    // first option, "Drama".
    const { fake, addon } = env.install('/a', fakeManifest('a', { catalogs: [{ type: 'movie', id: 'top', extra: [{ name: 'genre', isRequired: true, options: ['Drama', 'Sci-Fi & Fantasy'] }, { name: 'skip' }] }] }));
    // The answer lists 'a' twice, and the page is expected to keep it once.
    fake.answers.set('/catalog/movie/top/genre=Drama.json', { json: { metas: items('a', 'b', 'a') } });
    fake.answers.set('/catalog/movie/top/genre=Sci-Fi%20%26%20Fantasy.json', { json: { metas: items('c') } });
    // The "&" inside the genre is encoded as %26, while the bare "&" separates the genre from the
    // skip.
    fake.answers.set('/catalog/movie/top/genre=Sci-Fi%20%26%20Fantasy&skip=1.json', { json: { metas: items('c', 'd') } });
    const [ref] = service.catalogs([addon]);
    const first = await service.page(ref, null);
    expect([first.items.map((i) => i.id), first.hasMore]).toEqual([['a', 'b'], true]);
    const chosen = await service.page(ref, 'Sci-Fi & Fantasy');
    // 'c' comes back again at this offset; being in `seen`, it is dropped, and 'd' alone is new.
    const next = await service.page(ref, 'Sci-Fi & Fantasy', { seen: new Set(['c']), skip: 1 });
    expect([chosen.items.map((i) => i.id), next.items.map((i) => i.id), next.hasMore]).toEqual([['c'], ['d'], true]);
  });

  it('reports no more pages when every item was seen, or when the catalogue cannot page', async () => {
    const { fake, addon } = env.install('/a', fakeManifest('a', { catalogs: [{ type: 'movie', id: 'p', extra: [{ name: 'skip' }] }, { type: 'movie', id: 'n' }] }));
    fake.answers.set('/catalog/movie/p/skip=2.json', { json: { metas: items('a', 'b') } });
    fake.answers.set('/catalog/movie/n.json', { json: { metas: items('x') } });
    const [p, n] = service.catalogs([addon]);
    // This catalogue can page, but the answer brought nothing new. Ending here keeps a catalogue
    // that repeats its items from being asked on and on.
    expect(await service.page(p, null, { seen: new Set(['a', 'b']), skip: 2 })).toEqual({ items: [], hasMore: false });
    // Here the item is new, but the catalogue declares no skip extra, so no later page can be
    // asked for.
    expect((await service.page(n, null)).hasMore).toBe(false);
  });

  it('lets a fetch error through to the page', async () => {
    const { fake, addon } = env.install('/a', fakeManifest('a', { catalogs: [{ type: 'movie', id: 'top' }] }));
    fake.answers.set('/catalog/movie/top.json', { status: 503 });
    // Unlike a search, which logs a failed catalogue and goes on, a page rejects, so its caller
    // can tell a failure from an empty catalogue.
    await expect(service.page(new AddonCatalogRef(addon, addon.manifest.catalogs[0]), null)).rejects.toThrow('request failed (503)');
  });
});

describe('search', () => {
  it('asks every searchable catalogue at once and keeps the rows that found something, in order', async () => {
    const a = env.install('/a', fakeManifest('a', { name: 'Films', catalogs: [{ type: 'movie', id: 'top', extra: [{ name: 'search' }] }, { type: 'tv', id: 'top' }] }));
    // A catalogue can declare search in three ways, all covered here: an `extra` entry as in
    // Films, `extraRequired` and `extraSupported`. The tv catalogue above has none of them and is
    // not asked.
    const b = env.install('/b', fakeManifest('b', { name: 'Shows', catalogs: [{ type: 'series', id: 'top', extraRequired: ['search'] }, { type: 'channel', id: 'top', extraSupported: ['search'] }] }));
    const down = env.install('/down', fakeManifest('down', { catalogs: [{ type: 'movie', id: 'top', extra: [{ name: 'search' }] }] }));
    a.fake.answers.set('/catalog/movie/top/search=dune%20%2F%202.json', { json: { metas: [...items('tt1'), { id: 'x' }] } });
    b.fake.answers.set('/catalog/series/top/search=dune%20%2F%202.json', { json: { metas: items('tt3') } });
    // Answers with HTML where JSON is expected, so this fetch fails. The addon is put first in the
    // list to show that its failure neither stops nor reorders the rows after it.
    down.fake.answers.set('/catalog/movie/top/search=dune%20%2F%202.json', { html: '<p>down</p>' });
    const rows = await service.search([down.addon, a.addon, b.addon], ' dune / 2 ');
    expect(rows.map((r) => [r.ref.addon.manifest.name, r.ref.catalog.type, r.metas.map((m) => m.id)])).toEqual([['Films', 'movie', ['tt1']], ['Shows', 'series', ['tt3']]]);
    // Sorted because the order of arrival is not fixed. The channel catalogue appears here without
    // a row, since the fake has no titles for it.
    expect(env.server.requests.filter((p) => p.includes('/catalog/')).sort()).toEqual(['/a/catalog/movie/top/search=dune%20%2F%202.json', '/b/catalog/channel/top/search=dune%20%2F%202.json', '/b/catalog/series/top/search=dune%20%2F%202.json', '/down/catalog/movie/top/search=dune%20%2F%202.json']);
    expect(env.logs).toContain('[Addons] search 127.0.0.1 movie/top failed: AddonFetchError');
    // Emptied so that the last check sees just what the query of spaces sends, which is nothing.
    env.server.requests.length = 0;
    expect(await service.search([a.addon], '   ')).toEqual([]);
    expect(env.server.requests).toEqual([]);
  });
});

describe('meta lookup', () => {
  it('asks the serving addons in order, one at a time, and takes the first readable meta', async () => {
    // Offers streams but no meta, so it is passed over without a request.
    const none = env.install('/none', fakeManifest('none', { resources: ['stream'] }));
    const fails = env.install('/fails', fakeManifest('fails', { resources: ['meta'] }));
    const typeless = env.install('/typeless', fakeManifest('typeless', { resources: ['meta'] }));
    const good = env.install('/good', fakeManifest('good', { resources: ['meta'] }));
    const last = env.install('/last', fakeManifest('last', { resources: ['meta'] }));
    fails.fake.answers.set('/meta/series/tt1.json', { status: 500 });
    // This answer arrives but has no type, which makes the meta unreadable; the lookup moves on as
    // it does after an error.
    typeless.fake.answers.set('/meta/series/tt1.json', { json: { meta: { id: 'tt1', name: 'No type' } } });
    good.fake.answers.set('/meta/series/tt1.json', { json: { meta: { id: 'tt1', type: 'series', name: 'Good' } } });
    last.fake.answers.set('/meta/series/tt1.json', { json: { meta: { id: 'tt1', type: 'series', name: 'Last' } } });
    const found = await service.metaFrom([none.addon, fails.addon, typeless.addon, good.addon, last.addon], 'series', 'tt1');
    expect([found?.addon.manifest.name, found?.meta.name]).toEqual(['good', 'Good']);
    // Left unsorted on purpose: the order itself is under test. 'last' is missing because the
    // lookup stops at the first readable meta.
    expect(env.server.requests).toEqual(['/fails/meta/series/tt1.json', '/typeless/meta/series/tt1.json', '/good/meta/series/tt1.json']);
    expect(env.logs).toContain('[Addons] meta series/tt1 from fails failed: AddonFetchError');
    expect(await service.meta([none.addon], 'series', 'tt1')).toBeNull();
  });
});
