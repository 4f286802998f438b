// Lists of addons offered by installed addons, against the fake addon server.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { fakeManifest } from '../../../../test/fakes/addon_server.ts';
import { AddonManifest, type InstalledAddon } from './addon_manifest.ts';
import { AddonStoreCatalog } from './addon_store_catalog.ts';
import { openAddonTestEnv, type AddonTestEnv } from './testdata/addon_test_env.ts';

/**
 * Both are rebuilt before each test, and the catalog is given the environment's own fetch, so its
 * requests go to the answers a test sets on the fake server.
 */
let env: AddonTestEnv;
let catalog: AddonStoreCatalog;
beforeEach(async () => {
  env = await openAddonTestEnv();
  catalog = new AddonStoreCatalog(env.fetch);
});
afterEach(async () => {
  await env.close();
});

/**
 * Builds an installed addon without a server, enough for sources and labels, which make no
 * request. The fields in json are spread last, so a test can override the name, which is otherwise
 * the id in capitals.
 */
const offline = (id: string, json: Record<string, unknown>): InstalledAddon => ({ url: `https://${id}.example/manifest.json`, manifest: AddonManifest.fromJson({ id, name: id.toUpperCase(), ...json })! });

describe('sources', () => {
  it('needs the resource, keeps one list per id with a later "all" in the first place', () => {
    // The first "x" list is a movie one. The later "all" list replaces it but keeps its place
    // ahead of "y", and the last movie "x" is dropped because an "all" list is already held.
    const a = offline('a', { resources: ['addon_catalog'], addonCatalogs: [{ type: 'movie', id: 'x', name: 'Top' }, { type: 'series', id: 'y', name: 'Other' }, { type: 'all', id: 'x', name: 'Top all' }, { type: 'movie', id: 'x', name: 'Later' }] });
    // Declares a list but not the addon_catalog resource, so nothing of it shows up in the result.
    const b = offline('b', { addonCatalogs: [{ type: 'all', id: 'z', name: 'Z' }] });
    expect(catalog.sources([a, b]).map((s) => `${s.catalog.type}/${s.catalog.id}/${s.catalog.name}`)).toEqual(['all/x/Top all', 'series/y/Other']);
  });

  it('puts short names before a name two addons share, not before one addon\'s own twins', () => {
    // "Picks" and "picks " match once trimmed and lower-cased, yet stay unprefixed because both
    // belong to one addon.
    const a = offline('a', { name: 'Alpha (EU)', resources: ['addon_catalog'], addonCatalogs: [{ type: 'all', id: '1', name: 'Community' }, { type: 'all', id: '2', name: 'Picks' }, { type: 'all', id: '3', name: 'picks ' }] });
    // The leading space and small letter still clash with "Community" of the other addon; the
    // label drops the space but keeps the case.
    const b = offline('b', { resources: ['addon_catalog'], addonCatalogs: [{ type: 'all', id: '1', name: ' community' }] });
    const all = catalog.sources([a, b]);
    expect(all.map((s) => catalog.sourceLabel(s, all))).toEqual(['Alpha · Community', 'Picks', 'picks', 'B · community']);
  });
});

describe('a list', () => {
  it('reads http entries with their manifests, each manifest URL once', async () => {
    const { fake, addon } = env.install('/store', fakeManifest('store', { resources: ['addon_catalog'], addonCatalogs: [{ type: 'all', id: 'community', name: 'Community' }] }));
    const m = (id: string) => fakeManifest(id);
    // The first two links normalise to one URL, so the first entry's manifest wins. The ipfs
    // transport, the manifest without an id, the numeric link, the ftp link and the bare string
    // are each skipped without failing the list, and "/x" gains its manifest.json.
    fake.answers.set('/addon_catalog/all/community.json', {
      json: {
        addons: [
          { transportName: 'http', transportUrl: 'https://one.example/cfg/configure', manifest: m('one') },
          { transportUrl: 'https://one.example/cfg/manifest.json', manifest: m('one-again') },
          { transportName: 'ipfs', transportUrl: 'https://two.example/manifest.json', manifest: m('two') },
          { transportUrl: 'https://three.example', manifest: { name: 'no id' } },
          { transportUrl: 5, manifest: m('four') },
          { transportUrl: 'ftp://five.example', manifest: m('five') },
          { transportUrl: 'https://six.example/x', manifest: m('six') },
          'junk',
        ],
      },
    });
    const [source] = catalog.sources([addon]);
    expect((await catalog.list(source)).map((l) => [l.url, l.manifest.name])).toEqual([['https://one.example/cfg/manifest.json', 'one'], ['https://six.example/x/manifest.json', 'six']]);
    // An "addons" member that is not an array reads as an empty list, while a failed request below
    // rejects.
    fake.answers.set('/addon_catalog/all/community.json', { json: { addons: {} } });
    expect(await catalog.list(source)).toEqual([]);
    fake.answers.set('/addon_catalog/all/community.json', { status: 502 });
    await expect(catalog.list(source)).rejects.toThrow('request failed (502)');
  });
});
