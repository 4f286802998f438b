/*
 * Checks first how records are joined to a canonical map, using plain data, and then how maps are
 * downloaded, revalidated, parsed and cached. The second half drives the real service through a
 * Node bridge against a fake account service. The bridge and its temporary directory last for the
 * whole run, while the account service, the signed-in user and the core services are renewed
 * around every test. That renewal matters because the service keeps its maps in memory and several
 * tests load the same provider id.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { signInForTesting } from '../account/testdata/account_test_session.ts';
import os from 'node:os';
import path from 'node:path';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { setBridge } from '../../../bridge/index.ts';
import type { Bridge } from '../../../bridge/index.ts';
import { createNodeBridge } from '../../../bridge/node/index.ts';
import { startFakeAccountService, type FakeAccountService } from '../../../../test/fakes/account_service.ts';
import { CanonicalMap } from '../../models/canonical_map.ts';
import { ProviderConfig } from '../../models/provider_config.ts';
import { ValueNotifier } from '../../../base/observable.ts';
import { AccountServiceConfig } from '../../../provider_api/account_service_config.ts';
import { type AuthUser } from '../account/auth_service.ts';
import { CanonicalMapJoiner, CatalogGrouping } from './canonical_map_service.ts';
import { TitleGrouper, type RawTitleRecord } from './title_grouper.ts';
import { resetTestCore } from '../testdata/test_core.ts';
import { coreServices } from '../core_services.ts';

// ---------------------------------------------------------------------------------------------
// Joining records to a map (pure)

const MAP = CanonicalMap.fromJson({
  canonicals: [
    { c: 'matrix', t: 'The Matrix', y: 1999, r: 11 },
    { c: 'heat', t: 'Heat', y: 1995, r: 999 },
  ],
  variants: [
    { s: 10, c: 'matrix', q: 720, l: 'EN' },
    { s: 11, c: 'matrix', q: 1080, l: '   ' },
    { s: 12, c: 'matrix', q: 2160, l: ' 4K ' },
    { s: 20, c: 'heat', q: 720 },
    { s: 21, c: 'heat', q: 2160 },
    { s: 30, c: 'lost', q: 480, l: 'FR' },
  ],
});

/**
 * The order and positions matter: Heat comes before The Matrix, which fixes the group order, and
 * tests refer to entries by index. Entries 2, 5 and 8 are the ones the map cannot place: ids 40
 * and 41 are not in it, and one record has no id.
 */
const RECORDS: RawTitleRecord[] = [
  { stream_id: 20, name: 'Heat 720p', container_extension: 'mkv' },
  { stream_id: '10', name: 'The Matrix (1999) 720p' },
  { stream_id: 40, name: 'Alien (1979) 1080p' },
  { stream_id: 30, name: 9 },
  { stream_id: 11, name: 'Matrix 1080p', container_extension: null },
  { name: 'no id at all' },
  { stream_id: 21, name: 'Heat 4K' },
  { stream_id: 12, name: 'The Matrix 4K HDR' },
  { stream_id: 41, name: 'Alien 1979 4K' },
];

describe('CanonicalMapJoiner.join', () => {
  const groups = CanonicalMapJoiner.join(RECORDS, MAP);

  // Stream 20 comes first, then 10, then 30, so the mapped groups are Heat, The Matrix and the one
  // titled "9". The three unplaced records must give the same groups as a direct call to the local
  // grouper.
  it('puts mapped groups first in order of first appearance, then the locally grouped rest', () => {
    const local = TitleGrouper.group([RECORDS[2], RECORDS[5], RECORDS[8]]);
    expect(groups.map((g) => g.base)).toEqual(['Heat', 'The Matrix', '9', ...local.map((g) => g.base)]);
    expect(groups.slice(3)).toEqual(local);
    expect(local.length).toBeGreaterThan(0);
  });

  // Map qualities 2160, 1080 and 720 order the versions as 12, 11, 10, whatever the record names
  // say. The default is still 11, because the canonical's representative outranks the highest
  // quality.
  it('ranks versions by the map quality, with the server default and display title', () => {
    const matrix = groups[1];
    expect(matrix).toMatchObject({ base: 'The Matrix', year: 1999 });
    expect(matrix).not.toHaveProperty('tmdbId');
    expect(matrix.versions.map((v) => [v.streamId, v.label, v.containerExtension, v.year])).toEqual([
      [12, ' 4K ', 'mp4', 1999],
      [11, undefined, 'mp4', 1999],
      [10, 'EN', 'mp4', 1999],
    ]);
    // The map's quality is used for sorting only and is not copied onto the version.
    expect(matrix.versions.every((v) => v.quality === undefined)).toBe(true);
    expect(matrix.defaultVersion.streamId).toBe(11);
    // Stream 11 has a label of three spaces, so the key is left out entirely; a label with visible
    // text, such as " 4K ", keeps its surrounding spaces.
    expect(matrix.versions[1]).not.toHaveProperty('label');
    // Identity, not equality: a version must carry the caller's own record object.
    expect(matrix.versions[0].raw).toBe(RECORDS[7]);
  });

  // Heat's representative is 999, which matches neither 20 nor 21, so the first version after
  // sorting, the 2160 one, becomes the default.
  it('falls back to the highest quality when the representative names none of its versions', () => {
    const heat = groups[0];
    expect(heat.versions.map((v) => [v.streamId, v.containerExtension])).toEqual([
      [21, 'mp4'],
      [20, 'mkv'],
    ]);
    expect(heat.defaultVersion.streamId).toBe(21);
  });

  // Variant 30 points to "lost", which has no canonical entry. Title and version name then come
  // from the record, whose numeric name 9 is turned into text.
  it('titles a group whose canonical is missing by its first version, without a year', () => {
    const lost = groups[2];
    expect(lost.base).toBe('9');
    expect(lost).not.toHaveProperty('year');
    expect(lost.versions.map((v) => [v.streamId, v.name, v.label])).toEqual([[30, '9', 'FR']]);
    expect(lost.versions[0]).not.toHaveProperty('year');
  });

  // The series id is read only when stream_id is undefined, and its text form "21" still finds the
  // numeric variant key 21.
  it('reads a series id when there is no stream id', () => {
    const series = CanonicalMapJoiner.join([{ series_id: '21', name: 'Heat' }], MAP);
    expect(series.map((g) => [g.base, g.defaultVersion.streamId])).toEqual([['Heat', 21]]);
  });

  it('groups locally without a map', () => {
    expect(CatalogGrouping.groupWith(RECORDS, null)).toEqual(TitleGrouper.group(RECORDS));
    expect(CatalogGrouping.groupWith(RECORDS, MAP)).toEqual(groups);
  });
});

// ---------------------------------------------------------------------------------------------
// Downloading and caching, against the fake over real HTTP

let dir: string;
let b: Bridge;
let account: FakeAccountService;
/**
 * Kept at this level so that a test can sign the user out by setting the notifier to null.
 */
let user: ValueNotifier<AuthUser | null>;

const MATRIX_BODY = {
  etag: 'm1',
  canonicals: [{ c: 'matrix', t: 'The Matrix', y: 1999, r: 11 }],
  variants: [
    { s: '10', c: 'matrix', q: 720 },
    { s: 11, c: 'matrix', q: 1080 },
  ],
};

/**
 * The default token is read at call time, so the fake account service must already be running.
 * Passing null differs from passing nothing: it gives a signed-in user without a token.
 */
function signIn(token: string | null = account.token): void {
  user = new ValueNotifier<AuthUser | null>({ uid: 'u1' });
  signInForTesting({ user: user, token: token });
}

/**
 * Keeps only the map requests, so other calls to the account service cannot disturb the expected
 * counts and order.
 */
function mapRequests(): { path: string; authorization: string | undefined; ifNoneMatch: string | undefined }[] {
  return account.requests
    .filter((r) => r.path.endsWith('/canonical-map'))
    .map((r) => ({ path: r.path, authorization: r.authorization, ifNoneMatch: r.ifNoneMatch }));
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'velmo-canonical-map-'));
  b = await createNodeBridge({ dataDir: dir });
  setBridge(b);
});

// The bridge uses the temporary directory as its data directory, so it is closed before that
// directory is deleted.
afterAll(async () => {
  setBridge(null);
  await b.close();
  rmSync(dir, { recursive: true, force: true });
});

// Order matters: the service must be listening before its address can be configured, the IPTV
// session takes up the address in setBaseUrl, and signIn needs the token of the new account
// service.
beforeEach(async () => {
  account = await startFakeAccountService();
  AccountServiceConfig.allowLoopbackHttpForTesting(true);
  await AccountServiceConfig.setBaseUrlForTesting(account.url);
  await coreServices().providers.iptv.setBaseUrl();
  signIn();
});

// Undoes the global address settings and resets the core, so that no cached map or entity tag
// reaches the next test.
afterEach(async () => {
  await account.close();
  AccountServiceConfig.allowLoopbackHttpForTesting(false);
  await AccountServiceConfig.setBaseUrlForTesting(null);
  resetTestCore();
});

describe('CanonicalMapService', () => {
  it('downloads with the bearer, parses on a worker, and revalidates with the tag', async () => {
    const s = coreServices().catalog.canonicalMap;
    account.canonicalMaps.set('vod/p1', { body: MATRIX_BODY, etag: 'm1' });
    await s.ensureLoaded('p1', 'vod');
    const first = s.mapFor('p1', 'vod')!;
    expect([...first.variants.keys()]).toEqual([10, 11]);
    expect(first.etag).toBe('m1');
    expect(s.mapFor('p1', 'series')).toBeNull();
    expect(s.mapFor(null, 'vod')).toBeNull();

    await s.ensureLoaded('p1', 'vod');
    // The same object must come back: a 200 answer would have been parsed into a new map, so
    // identity shows that the revalidation left the cache entry alone.
    expect(s.mapFor('p1', 'vod')).toBe(first);
    expect(mapRequests()).toEqual([
      { path: '/vod/p1/canonical-map', authorization: `Bearer ${account.token}`, ifNoneMatch: undefined },
      { path: '/vod/p1/canonical-map', authorization: `Bearer ${account.token}`, ifNoneMatch: 'm1' },
    ]);

    // A new map replaces the cached one; then 204 drops it and grouping goes local.
    account.canonicalMaps.set('vod/p1', { body: { ...MATRIX_BODY, etag: 'm2', variants: [{ s: 10, c: 'matrix' }] }, etag: 'm2' });
    await s.ensureLoaded('p1', 'vod');
    expect([...s.mapFor('p1', 'vod')!.variants.keys()]).toEqual([10]);
    account.canonicalMaps.delete('vod/p1');
    await s.ensureLoaded('p1', 'vod');
    expect(s.mapFor('p1', 'vod')).toBeNull();
  });

  it('groups the active provider with its map, and locally once the map is gone', async () => {
    const records: RawTitleRecord[] = [
      { stream_id: 10, name: 'Matrix 720p' },
      { stream_id: 11, name: 'The Matrix 1999 1080p' },
    ];
    coreServices().providers.providerStorage._providers = [
      new ProviderConfig({ id: 'other', name: 'Other', serverUrl: 'http://a.test' }),
      new ProviderConfig({ id: 'p1', name: 'One', serverUrl: 'http://b.test', isDefault: true }),
    ];
    const s = coreServices().catalog.canonicalMap;
    account.canonicalMaps.set('series/p1', { body: MATRIX_BODY });
    await s.ensureLoaded('p1', 'series');
    const maps = { canonicalMapService: s, providerStorageService: coreServices().providers.providerStorage };
    // Only the series map was loaded. The cache key includes the content type, so movies of the
    // same provider are still grouped locally.
    expect(CatalogGrouping.group(records, 'vod', maps)).toEqual(TitleGrouper.group(records));
    const grouped = CatalogGrouping.group(records, 'series', maps);
    expect(grouped.map((g) => [g.base, g.defaultVersion.streamId, g.versions.length])).toEqual([['The Matrix', 11, 2]]);

    account.canonicalMaps.delete('series/p1');
    await s.ensureLoaded('p1', 'series');
    expect(CatalogGrouping.group(records, 'series', maps)).toEqual(TitleGrouper.group(records));
    expect(mapRequests().map((r) => r.path)).toEqual(['/series/p1/canonical-map', '/series/p1/canonical-map']);
  });

  // No cached map means a null tag and no If-None-Match header; a cached map without a tag gives
  // an empty string, which is still sent. In the id, the slash, space, dots and question mark are
  // all escaped, so it cannot split or climb the path.
  it('sends an empty tag when the cached map had none, and encodes the provider id as one segment', async () => {
    const s = coreServices().catalog.canonicalMap;
    const id = 'a/b ..?x';
    account.canonicalMaps.set(`vod/${id}`, { body: { canonicals: [], variants: [{ s: 1, c: 'x' }] } });
    await s.ensureLoaded(id, 'vod');
    await s.ensureLoaded(id, 'vod');
    expect(s.mapFor(id, 'vod')!.variants.size).toBe(1);
    expect(mapRequests()).toEqual([
      { path: '/vod/a%2Fb%20%2E%2E%3Fx/canonical-map', authorization: `Bearer ${account.token}`, ifNoneMatch: undefined },
      { path: '/vod/a%2Fb%20%2E%2E%3Fx/canonical-map', authorization: `Bearer ${account.token}`, ifNoneMatch: '' },
    ]);
  });

  it('sends nothing without a signed-in account or a token, and keeps the cached map', async () => {
    const s = coreServices().catalog.canonicalMap;
    account.canonicalMaps.set('vod/p1', { body: MATRIX_BODY, etag: 'm1' });
    await s.ensureLoaded('p1', 'vod');
    const cached = s.mapFor('p1', 'vod');
    expect(cached).not.toBeNull();

    // Two separate stops before the request: first no signed-in user, then a user whose token is
    // null. Both yield status 0, which is neither 200 nor 204 and so leaves the cache untouched.
    user.value = null;
    await s.ensureLoaded('p1', 'vod');
    signIn(null);
    await s.ensureLoaded('p1', 'vod');
    expect(mapRequests()).toHaveLength(1);
    expect(s.mapFor('p1', 'vod')).toBe(cached);
  });

  it('sends nothing when no account service is configured', async () => {
    await AccountServiceConfig.setBaseUrlForTesting(null);
    // The session must take up the cleared address again; ensureLoaded then sees an empty base and
    // returns before any fetch.
    await coreServices().providers.iptv.setBaseUrl();
    account.canonicalMaps.set('vod/p1', { body: MATRIX_BODY });
    await coreServices().catalog.canonicalMap.ensureLoaded('p1', 'vod');
    expect(account.requests).toEqual([]);
    expect(coreServices().catalog.canonicalMap.mapFor('p1', 'vod')).toBeNull();
  });

  // The cases fail at different points: 500 throws in the fetch, 401 returns as a bare status, and
  // the bad bodies fail in the parse, which is awaited before the cache is written.
  it.each([
    ['a 500 answer', (a: FakeAccountService) => a.failWith('GET', '/vod/p1/canonical-map', 500)],
    ['a 401 answer', (a: FakeAccountService) => a.failWith('GET', '/vod/p1/canonical-map', 401)],
    ['a body that is not JSON', (a: FakeAccountService) => a.canonicalMaps.set('vod/p1', { body: '{"variants": [' })],
    ['a malformed map', (a: FakeAccountService) => a.canonicalMaps.set('vod/p1', { body: { variants: [{ s: 1, lang: 'en' }] } })],
    ['a body that is a list', (a: FakeAccountService) => a.canonicalMaps.set('vod/p1', { body: [] })],
  ])('keeps the cached map on %s', async (_name, arrange) => {
    const s = coreServices().catalog.canonicalMap;
    account.canonicalMaps.set('vod/p1', { body: MATRIX_BODY, etag: 'm1' });
    await s.ensureLoaded('p1', 'vod');
    const cached = s.mapFor('p1', 'vod');
    // A different, empty map is put in place before the failure is arranged, so wrongly accepting
    // an answer would show as a changed cache entry.
    account.canonicalMaps.set('vod/p1', { body: { variants: [] }, etag: 'other' });
    arrange(account);
    await expect(s.ensureLoaded('p1', 'vod')).resolves.toBeUndefined();
    // Proves that the second load really asked, so the map was kept despite an answer and not for
    // lack of a request.
    expect(mapRequests()).toHaveLength(2);
    expect(s.mapFor('p1', 'vod')).toBe(cached);
  });

  it('gives up after 3 seconds without an answer and keeps the cached map', async () => {
    const s = coreServices().catalog.canonicalMap;
    account.canonicalMaps.set('vod/p1', { body: MATRIX_BODY });
    await s.ensureLoaded('p1', 'vod');
    const cached = s.mapFor('p1', 'vod');
    account.canonicalMaps.set('vod/p1', { body: { variants: [] } });
    account.delay('GET', '/vod/p1/canonical-map', 6_000);
    const started = performance.now();
    await s.ensureLoaded('p1', 'vod');
    const elapsed = performance.now() - started;
    // The answer is held back for 6 seconds and the timeout is 3. The lower bound leaves a little
    // room for timer error, and the upper one shows that the load did not wait for the answer. The
    // test gets 10 seconds because Vitest's default limit of 5 would be tight.
    expect(elapsed).toBeGreaterThanOrEqual(2_900);
    expect(elapsed).toBeLessThan(5_000);
    expect(s.mapFor('p1', 'vod')).toBe(cached);
  }, 10_000);

  it('parses a large map from its body handle', async () => {
    const count = 20_000;
    const variants = Array.from({ length: count }, (_, i) => ({ s: String(i + 1), c: `c${i % 5000}`, q: (i % 4) * 360, l: `L${i}`, lang: ['en'] }));
    const canonicals = Array.from({ length: 5000 }, (_, i) => ({ c: `c${i}`, t: `Title ${i}`, y: 1950 + (i % 70), r: i + 1 }));
    const body = { etag: 'big', canonicals, variants };
    expect(JSON.stringify(body).length).toBeGreaterThan(262_144);
    account.canonicalMaps.set('vod/p1', { body, etag: 'big' });
    const s = coreServices().catalog.canonicalMap;
    await s.ensureLoaded('p1', 'vod');
    const map = s.mapFor('p1', 'vod')!;
    expect(map.variants.size).toBe(count);
    expect(map.canonicals.size).toBe(5000);
    // The last variant has index 19999 and id 20000: 19999 % 5000 gives c4999, 19999 % 4 is 3 and
    // so quality 1080, and the label is L19999. Checking the far end shows that nothing was cut
    // off.
    expect(map.variants.get(count)).toEqual({ canonicalId: 'c4999', quality: 1080, label: `L${count - 1}` });
    // Index 69 is the last before the year wraps: 1950 + 69 is 2019, and the representative is 69
    // + 1.
    expect(map.canonicals.get('c69')).toEqual({ title: 'Title 69', year: 2019, representative: 70 });
  });

  it('uses an injected fetch and hands its decoded body to the worker', async () => {
    const s = coreServices().catalog.canonicalMap;
    const asked: [string, string | null][] = [];
    // The replacement returns a decoded body and no handle, so the parse message carries the body
    // itself. The recorded tag is null because nothing was cached for p2.
    s.fetchMap = async (url, etag) => {
      asked.push([url, etag]);
      return { status: 200, body: MATRIX_BODY };
    };
    await s.ensureLoaded('p2', 'series');
    expect(asked).toEqual([[`${account.url}/series/p2/canonical-map`, null]]);
    expect(s.mapFor('p2', 'series')!.canonicals.get('matrix')!.title).toBe('The Matrix');
  });
});
