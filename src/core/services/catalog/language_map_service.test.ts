/*
 * Drives the language map service end to end: a fake account service answers over HTTP, a node
 * bridge keeps preferences in a temporary directory, and the title parser receives the overrides.
 * Each test sets the answer on the fake, calls refresh or loadCachedIntoParser, then looks at
 * three places: the stored body and tag, the parser's override map and the requests the fake
 * recorded. The override map is static and outlives a test, so teardown empties it. A restart is
 * played by closing the bridge and opening another one over the same directory. The last group
 * calls the body parser alone, without the service.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { signInForTesting } from '../account/testdata/account_test_session.ts';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { setBridge } from '../../../bridge/index.ts';
import type { Bridge } from '../../../bridge/index.ts';
import { createNodeBridge } from '../../../bridge/node/index.ts';
import { startFakeAccountService, type FakeAccountService } from '../../../../test/fakes/account_service.ts';
import { MediaTitleParser } from '../../utils/media_title_parser.ts';
import { ValueNotifier } from '../../../base/observable.ts';
import { AccountServiceConfig } from '../../../provider_api/account_service_config.ts';
import { type AuthUser } from '../account/auth_service.ts';
import { LANGUAGE_MAP_BODY_KEY, LANGUAGE_MAP_ETAG_KEY, parseLanguageMap } from './language_map_service.ts';
import { resetTestCore } from '../testdata/test_core.ts';
import { coreServices } from '../core_services.ts';

/**
 * The three entries cover the shapes an entry may take: a region given as null, both values given,
 * and both left out.
 */
const BODY = JSON.stringify({
  version: 3,
  conventions: [
    { token: 'VIP', language: 'en', region: null },
    { token: 'QC', language: 'fr', region: 'Quebec' },
    { token: 'AR' },
  ],
});

/**
 * Shares no token with BODY, so the override map shows which of the two bodies was applied last.
 */
const OTHER = JSON.stringify({ conventions: [{ token: 'XX', language: 'xx', region: 'Nowhere' }] });

/**
 * Spreads the map into pairs, so that a comparison with toEqual checks the order of the entries as
 * well as their content.
 */
function overrides(): [string, { language: string | null; region: string | null }][] {
  return [...MediaTitleParser.languageOverrides];
}

/**
 * What BODY becomes in the parser: tokens are lower-cased ("VIP" is held under "vip"), list order
 * is kept, and an absent language or region is null.
 */
const APPLIED: ReturnType<typeof overrides> = [
  ['vip', { language: 'en', region: null }],
  ['qc', { language: 'fr', region: 'Quebec' }],
  ['ar', { language: null, region: null }],
];

let dir: string;
let b: Bridge;
let account: FakeAccountService;

/**
 * Reads the current dir, so a second call in the same test opens the same stored preferences
 * again, as a new run of the program would.
 */
async function openBridge(): Promise<void> {
  b = await createNodeBridge({ dataDir: dir });
  setBridge(b);
}

/**
 * The service reads its base URL from the provider session, so the session has to take up the
 * configured address too; null stands for no account service.
 */
async function configure(url: string | null): Promise<void> {
  await AccountServiceConfig.setBaseUrlForTesting(url);
  await coreServices().providers.iptv.setBaseUrl();
}

/**
 * A key that was never written reads as undefined, which is how the tests tell "nothing stored"
 * from an empty text.
 */
function stored(): { body: string | undefined; etag: string | undefined } {
  return { body: b.prefs.getString(LANGUAGE_MAP_BODY_KEY), etag: b.prefs.getString(LANGUAGE_MAP_ETAG_KEY) };
}

/**
 * Keeps just the two headers the tests care about, and leaves out requests that go to other paths.
 */
function mapRequests(): { authorization: string | undefined; ifNoneMatch: string | undefined }[] {
  return account.requests
    .filter((r) => r.path === '/catalog/language-map')
    .map((r) => ({ authorization: r.authorization, ifNoneMatch: r.ifNoneMatch }));
}

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'velmo-language-map-'));
  await openBridge();
  account = await startFakeAccountService();
  AccountServiceConfig.allowLoopbackHttpForTesting(true);
  // Comes after the fake has started, because its URL is known only then, and after plain HTTP to
  // loopback is allowed.
  await configure(account.url);
  // Signed in, so a leaked bearer would show in the requests.
  signInForTesting({ user: new ValueNotifier<AuthUser | null>({ uid: 'u' }), token: account.token });
});

afterEach(async () => {
  await account.close();
  AccountServiceConfig.allowLoopbackHttpForTesting(false);
  // The overrides are static state of the parser; left in place, they would show up in the next
  // test's expectations.
  MediaTitleParser.applyLanguageOverrides([]);
  resetTestCore();
  setBridge(null);
  await b.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('LanguageMapService.refresh', () => {
  it('stores a 200 body with its tag, applies it, and sends no bearer', async () => {
    account.languageMap = { body: BODY, etag: '"v3"' };
    await coreServices().catalog.languageMap.refresh();
    expect(stored()).toEqual({ body: BODY, etag: '"v3"' });
    expect(overrides()).toEqual(APPLIED);
    expect(MediaTitleParser.regionToLanguage('Quebec')).toBe('fr');
    expect(mapRequests()).toEqual([{ authorization: undefined, ifNoneMatch: undefined }]);
  });

  it('applies the stored body again on a 304', async () => {
    account.languageMap = { body: BODY, etag: '"v3"' };
    await coreServices().catalog.languageMap.refresh();
    // Emptying the parser first means the overrides found at the end can only come from the second
    // refresh, the one answered with 304.
    MediaTitleParser.applyLanguageOverrides([]);
    await coreServices().catalog.languageMap.refresh();
    expect(mapRequests().map((r) => r.ifNoneMatch)).toEqual([undefined, '"v3"']);
    expect(overrides()).toEqual(APPLIED);
    expect(stored()).toEqual({ body: BODY, etag: '"v3"' });
  });

  it.each([404, 500])('applies nothing and keeps both stored values on a %i', async (status) => {
    account.languageMap = { body: BODY, etag: '"v3"' };
    await coreServices().catalog.languageMap.refresh();
    MediaTitleParser.applyLanguageOverrides([]);
    // The fake now holds a different body and tag, so a refresh that ignored the status would show
    // up in the parser or in the preferences.
    account.languageMap = { body: OTHER, etag: '"v4"' };
    account.failWith('GET', '/catalog/language-map', status);
    await coreServices().catalog.languageMap.refresh();
    expect(overrides()).toEqual([]);
    expect(stored()).toEqual({ body: BODY, etag: '"v3"' });
  });

  it('keeps the older tag when a 200 answer has none', async () => {
    account.languageMap = { body: BODY, etag: '"v3"' };
    await coreServices().catalog.languageMap.refresh();
    account.languageMap = { body: OTHER };
    await coreServices().catalog.languageMap.refresh();
    expect(stored()).toEqual({ body: OTHER, etag: '"v3"' });
    expect(overrides()).toEqual([['xx', { language: 'xx', region: 'Nowhere' }]]);
  });

  it('stores a body that does not apply, leaving the overrides in force', async () => {
    account.languageMap = { body: BODY, etag: '"v3"' };
    await coreServices().catalog.languageMap.refresh();
    // The first entry is valid and the second has no token. Parsing throws before anything reaches
    // the parser, so "NEW" is not applied either.
    const bad = JSON.stringify({ conventions: [{ token: 'NEW', language: 'nl' }, { language: 'de' }] });
    account.languageMap = { body: bad, etag: '"v5"' };
    await coreServices().catalog.languageMap.refresh();
    expect(stored()).toEqual({ body: bad, etag: '"v5"' });
    expect(overrides()).toEqual(APPLIED);
  });

  it('decodes the body by the charset the answer declares', async () => {
    const text = '{"conventions":[{"token":"QC","language":"fr","region":"Québec"}]}';
    // In latin1 the "é" is the single byte E9, which is not valid UTF-8 before "b"; decoding
    // without regard to the declared charset would damage the region.
    account.languageMap = { body: Buffer.from(text, 'latin1'), contentType: 'application/json; charset=iso-8859-1' };
    await coreServices().catalog.languageMap.refresh();
    expect(stored().body).toBe(text);
    expect(overrides()).toEqual([['qc', { language: 'fr', region: 'Québec' }]]);
  });

  it('fails quietly offline: nothing stored, nothing applied', async () => {
    await account.close();
    await expect(coreServices().catalog.languageMap.refresh()).resolves.toBeUndefined();
    await expect(coreServices().catalog.languageMap.loadCachedIntoParser()).resolves.toBeUndefined();
    expect(stored()).toEqual({ body: undefined, etag: undefined });
    expect(overrides()).toEqual([]);
  });

  it('asks nothing without an account service and keeps the cached map in force', async () => {
    // The cached map is written straight into the preferences, so the overrides checked below owe
    // nothing to a request.
    await b.prefs.setString(LANGUAGE_MAP_BODY_KEY, BODY);
    await configure(null);
    account.languageMap = { body: OTHER };
    await coreServices().catalog.languageMap.loadCachedIntoParser();
    await coreServices().catalog.languageMap.refresh();
    expect(account.requests).toEqual([]);
    expect(overrides()).toEqual(APPLIED);
  });
});

describe('LanguageMapService.loadCachedIntoParser', () => {
  it('applies the body stored by an earlier run', async () => {
    account.languageMap = { body: BODY, etag: '"v3"' };
    await coreServices().catalog.languageMap.refresh();
    MediaTitleParser.applyLanguageOverrides([]);
    // Closing the bridge, reopening it on the same directory and resetting the core leaves the
    // preferences on disk as the one source of the map.
    await b.close();
    await openBridge();
    resetTestCore();
    await coreServices().catalog.languageMap.loadCachedIntoParser();
    expect(overrides()).toEqual(APPLIED);
  });

  it('leaves the overrides when the stored body does not parse', async () => {
    MediaTitleParser.applyLanguageOverrides([{ token: 'KEEP', language: 'en' }]);
    // This is valid JSON with a number where the list belongs, so it fails the format check and
    // not JSON.parse; the loader swallows both kinds of error.
    await b.prefs.setString(LANGUAGE_MAP_BODY_KEY, '{"conventions": 3}');
    await coreServices().catalog.languageMap.loadCachedIntoParser();
    expect(overrides()).toEqual([['keep', { language: 'en', region: null }]]);
  });
});

describe('parseLanguageMap', () => {
  it('keeps list order and reads absent region and language as none', () => {
    expect(parseLanguageMap(BODY)).toEqual([
      { token: 'VIP', language: 'en', region: null },
      { token: 'QC', language: 'fr', region: 'Quebec' },
      { token: 'AR', language: null, region: null },
    ]);
    expect(parseLanguageMap('{"conventions": []}')).toEqual([]);
  });

  it.each([
    ['not JSON', 'conventions'],
    ['no conventions', '{"tokens": []}'],
    ['conventions not a list', '{"conventions": {"token": "UK"}}'],
    ['a body that is a list', '[{"token": "UK"}]'],
    ['an element that is not an object', '{"conventions": [{"token": "UK"}, "FR"]}'],
    ['a token that is not text', '{"conventions": [{"token": 7}]}'],
    ['a region of another type', '{"conventions": [{"token": "UK", "region": 1}]}'],
    ['a language of another type', '{"conventions": [{"token": "UK", "language": ["en"]}]}'],
  ])('rejects %s', (_name, body) => {
    // Text that is not JSON throws a SyntaxError and the other cases a LanguageMapFormatError, so
    // the test asks for no particular class.
    expect(() => parseLanguageMap(body)).toThrow();
  });
});
