// Addon catalogue search against the fake catalogue addon, through the program's HTTP client.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { startFakeCatalogAddon, type FakeCatalogAddon } from '../../../../test/fakes/catalog_addon.ts';
import { openLibraryEnv, type LibraryEnv } from '../../../core/services/library/testdata/library_env.ts';
import { AddonCatalogService, addonSearchUrl, httpAddonFetch, type SearchableAddon } from './addon_catalog_search.ts';

let env: LibraryEnv;
let addon: FakeCatalogAddon;

beforeEach(async () => {
  env = await openLibraryEnv('addon-search');
  addon = await startFakeCatalogAddon();
});

afterEach(async () => {
  await addon.close();
  await env.close();
});

describe('the search address', () => {
  // The second address has no manifest.json, so just its trailing slash goes; the third is cut at
  // its "?". Dots pass through encodeURIComponent unchanged, so the query ".." gives "search=" +
  // ".." + ".json", which is still one segment.
  it.each([
    ['https://a.example/x/manifest.json', 'movie', 'top', 'dune', 'https://a.example/x/catalog/movie/top/search=dune.json'],
    ['https://a.example/x/', 'series', 'top', 'a/b?c#d', 'https://a.example/x/catalog/series/top/search=a%2Fb%3Fc%23d.json'],
    ['https://a.example/manifest.json?token=1', '../meta', 'x/../../y', '..', 'https://a.example/catalog/..%2Fmeta/x%2F..%2F..%2Fy/search=...json'],
  ])('of %s, %s/%s for %j', (manifest, type, id, query, url) => expect(addonSearchUrl(manifest, type, id, query)).toBe(url));
});

describe('catalogue search', () => {
  // Reads `addon.url` when called, so it works only inside a test, after `beforeEach` has started
  // the fake.
  const manifest = (name: string, catalogs: SearchableAddon['catalogs']): SearchableAddon => ({ url: `${addon.url}/manifest.json`, name, catalogs });

  it('asks every searchable catalogue, in addon and catalogue order, one row for each that found something', async () => {
    // One title of three survives: tt2 has no name and 'junk' is not an object. The first has no
    // type either, so it takes the catalogue's, "movie".
    addon.searches.set('movie|dune / 2', [{ id: 'tt1', name: 'Dune', poster: 'http://p/1.jpg' }, { id: 'tt2' }, 'junk']);
    addon.searches.set('series|dune / 2', [{ id: 'tt3', type: 'series', name: 'Dune Prophecy' }]);
    const service = new AddonCatalogService(httpAddonFetch);
    const rows = await service.search(
      [
        manifest('Films', [
          { type: 'movie', id: 'top', searchable: true },
          { type: 'tv', id: 'top', searchable: false },
        ]),
        manifest('Shows', [
          { type: 'series', id: 'top', searchable: true },
          { type: 'channel', id: 'top', searchable: true },
        ]),
      ],
      ' dune / 2 ',
    );
    expect(rows.map((r) => [r.addonName, r.catalog.type, r.metas.map((m) => `${m.type}:${m.id}:${m.name}:${m.poster}`)])).toEqual([
      ['Films', 'movie', ['movie:tt1:Dune:http://p/1.jpg']],
      ['Shows', 'series', ['series:tt3:Dune Prophecy:null']],
    ]);
    // Sorted because the requests go out together and may arrive in any order. The channel
    // catalogue was asked but found nothing, hence three requests and two rows; the unsearchable
    // tv one was not asked.
    expect([...addon.requests].sort()).toEqual(['/catalog/channel/top/search=dune%20%2F%202.json', '/catalog/movie/top/search=dune%20%2F%202.json', '/catalog/series/top/search=dune%20%2F%202.json']);
    expect(await service.search([manifest('Films', [{ type: 'movie', id: 'top', searchable: true }])], '   ')).toEqual([]);
    // Still three: a query of spaces trims to nothing and returns before any fetch.
    expect(addon.requests).toHaveLength(3);
  });

  it('leaves out a catalogue that fails, and logs no address', async () => {
    addon.searches.set('movie|x', [{ id: 'tt1', name: 'X' }]);
    // The first address is meant to refuse the connection. Each catalogue's search catches its own
    // error and gives null, so the failure costs that row alone.
    const rows = await new AddonCatalogService(httpAddonFetch).search(
      [
        { url: 'http://127.0.0.1:1/secret-token/manifest.json', name: 'Gone', catalogs: [{ type: 'movie', id: 'top', searchable: true }] },
        manifest('Films', [{ type: 'movie', id: 'top', searchable: true }]),
      ],
      'x',
    );
    expect(rows.map((r) => r.addonName)).toEqual(['Films']);
    // One failure, one line, made of the addon's name, the catalogue's type and id, and the
    // error's name; the error's message is left out because it could repeat the address.
    expect(env.logs.filter((l) => l.startsWith('[Addons]'))).toHaveLength(1);
    expect(env.logs.join('\n')).not.toContain('secret-token');
  });
});
