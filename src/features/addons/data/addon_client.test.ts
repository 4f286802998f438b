// The client's background parts against the fake addon server and real stores: watch events to
// opted-in addons only, the continue-watching lookups with their 8 s give-up, the debrid account,
// and an addon's new link carrying its opt-in and remembered sources along.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { fakeManifest } from '../../../../test/fakes/addon_server.ts';
import type { SecureStore } from '../../../bridge/types.ts';
import { AddonClient } from './addon_client.ts';
import { EVENTS_OPTIN_KEY } from './addon_events.ts';
import { DEBRID_ACCOUNT_KEY, DebridAccount } from './debrid_account.ts';
import { openAddonTestEnv, type AddonTestEnv } from './testdata/addon_test_env.ts';

/**
 * Runs a real AddonClient against a fake addon server, a fake clock and the test bridge's stores.
 * A new environment and client are made before each test, and only the addon store is initialised
 * there, so a test calls `init` itself on the other parts it needs. The local `install` helper
 * adds an addon and empties the request log, which lets later assertions list exactly the requests
 * a test caused. Work that waits on the clock is moved by advancing it, while server traffic and
 * stored writes are awaited by polling.
 */
let env: AddonTestEnv;
let client: AddonClient;
/**
 * The client is handed a function that returns this variable, not the store itself, so a test can
 * swap in another store by assigning here without building a new client.
 */
let secure: SecureStore;

beforeEach(async () => {
  env = await openAddonTestEnv();
  secure = env.bridge.secure;
  client = new AddonClient({ prefs: () => env.bridge.prefs, secure: () => secure, makeFetch: () => env.fetch, clock: env.clock, subtitleSettings: () => ({ subtitleLang: 'English', subtitleAutoOn: false }) });
  await client.store.init();
});

afterEach(async () => {
  // Drops the client's relink subscription before the environment under it is closed.
  client.dispose();
  await env.close();
});

/**
 * Serves a manifest under the prefix, previews it and adds it to the store, then returns the
 * manifest address, which is the key `setOptIn` takes. `/a` gives the manifest the name part `a`,
 * since `slice(1)` removes the slash.
 */
async function install(prefix: string, extra: Record<string, unknown> = {}): Promise<string> {
  const fake = env.server.addon(prefix, fakeManifest(prefix.slice(1), extra));
  const preview = await client.store.preview(fake.manifestUrl);
  // A preview reports failure in its result, so it is thrown here; otherwise a broken setup would
  // show up later as a puzzling missing request.
  if (preview.error) throw new Error(preview.error.message);
  client.store.addPreviewed(preview.url, preview.json, preview.manifest);
  // The manifest request made by the preview is cleared, so that it can't appear in a test's
  // expected list.
  env.server.requests.length = 0;
  return preview.url;
}

/**
 * Lets work due at the present fake time run, without moving the clock on.
 */
const settle = async (): Promise<void> => {
  await env.clock.advance(0);
};

describe('watch events', () => {
  it('go only to opted-in, enabled addons that serve the resource for the type', async () => {
    const a = await install('/a', { resources: ['library', 'player'] });
    // Serves both resources but is never opted in, so no `/b` path may show up among the requests.
    const b = await install('/b', { resources: ['library', 'player'] });
    // Opted in below, yet it serves `library` for series alone, so the movie event must pass it
    // by.
    const c = await install('/c', { resources: [{ name: 'library', types: ['series'] }] });
    await client.events.init();
    await client.events.setOptIn(a, true);
    await client.events.setOptIn(c, true);
    client.events.library('movie', 'tt1', 'libraryAdd');
    // The position has a fraction on purpose: 61 500.7 ms has to arrive as `currentTime=61500`.
    client.events.player('addon:movie:tt1', 'pause', 61_500.7, 7_200_000);
    // This key does not have the `addon:` form, so it names no addon title and must send nothing.
    client.events.player('vod:7', 'start', 0, 0);
    // Events do not go out inside the call itself; nothing may reach the server until the clock is
    // advanced.
    expect(env.server.requests).toEqual([]);
    await settle();
    // Sorted because the two requests may arrive in either order.
    await expect.poll(() => [...env.server.requests].sort()).toEqual(['/a/library/movie/tt1/action=libraryAdd.json', '/a/player/movie/tt1/action=pause&currentTime=61500&duration=7200000.json']);
    expect(env.logs).toContain('[Addons] event libraryAdd → 127.0.0.1');
    expect(b).not.toBe(a);
  });

  it('name the series when an episode leaves progress and the movie itself otherwise', async () => {
    const a = await install('/a', { resources: ['library'] });
    await client.events.init();
    await client.events.setOptIn(a, true);
    // For a series the last two parts, season and episode, are cut from the end: `tt9:2:3` becomes
    // `tt9`, and `kitsu:42:1:3` becomes `kitsu:42`, so an id with its own colon survives. The
    // movie id `tt1:2:3` stays whole.
    client.events.entryRemoved('addon:series:tt9:2:3');
    client.events.entryRemoved('addon:series:kitsu:42:1:3');
    client.events.entryRemoved('addon:movie:tt1:2:3');
    client.events.entryRemoved('vod:1');
    await settle();
    await expect.poll(() => [...env.server.requests].sort()).toEqual(['/a/library/movie/tt1:2:3/action=libraryRemove.json', '/a/library/series/kitsu:42/action=libraryRemove.json', '/a/library/series/tt9/action=libraryRemove.json']);
  });

  it('send nothing and log nothing when no addon is opted in; a stored number is dropped', async () => {
    const a = await install('/a', { resources: ['player'] });
    // The 5 must be dropped without losing the valid entry beside it. That address stays opted in
    // although no such addon is installed.
    await env.bridge.prefs.setString(EVENTS_OPTIN_KEY, JSON.stringify([5, 'https://other.example/manifest.json']));
    await client.events.init();
    client.events.player('addon:movie:tt1', 'start', 0, 1);
    await settle();
    expect([client.events.optedIn(a), client.events.optedIn('https://other.example/manifest.json'), env.logs.filter((l) => l.includes('event'))]).toEqual([false, true, []]);
  });

  it('follow an addon to its new link, with its remembered sources', async () => {
    const a = await install('/a', { resources: ['library'] });
    await client.events.init();
    await client.sourcePreference.init();
    await client.events.setOptIn(a, true);
    await client.sourcePreference.save('tt9', a, 'g', '1080p');
    env.server.addon('/a2', fakeManifest('a2', { resources: ['library'] }));
    const a2 = `${env.server.url}/a2/manifest.json`;
    expect((await client.store.replace(a, a2)).status).toBe('replaced');
    // Checked straight after `replace`, as the client's relink callback moves the opt-in and the
    // remembered source in memory; the stored list is polled below because its write may finish
    // later.
    expect([client.events.optedIn(a), client.events.optedIn(a2), client.sourcePreference.lookup('tt9')?.addonUrl]).toEqual([false, true, a2]);
    await expect.poll(() => JSON.parse(env.bridge.prefs.getString(EVENTS_OPTIN_KEY) ?? '[]')).toEqual([a2]);
  });
});

describe('continue-watching lookups', () => {
  it('looks a title up once per run and stores what it found', async () => {
    const a = env.install('/a', fakeManifest('a', { resources: ['meta'] }));
    a.fake.answers.set('/meta/movie/tt1.json', { json: { meta: { id: 'tt1', type: 'movie', name: 'Found', poster: 'https://p/1.jpg' } } });
    const preview = await client.store.preview(a.fake.manifestUrl);
    client.store.addPreviewed(preview.url!, preview.json!, preview.manifest!);
    await client.watchCache.init();
    let changes = 0;
    client.cwMetas.changes.subscribe(() => changes++);
    // The second `tt1` request is dropped because the title is already marked as requested. `tt2`
    // has no prepared answer, so it ends in a log line and does not bump the counter, leaving
    // `changes` at 1.
    client.cwMetas.request('movie', 'tt1');
    client.cwMetas.request('movie', 'tt1');
    client.cwMetas.request('movie', 'tt2');
    await expect.poll(() => changes).toBe(1);
    expect(client.watchCache.lookup('movie', 'tt1')).toMatchObject({ name: 'Found', poster: 'https://p/1.jpg' });
    await expect.poll(() => env.logs).toContain('[Addons] continue watching: no meta for movie/tt2');
    expect(a.fake.requests.filter((p) => p === '/meta/movie/tt1.json')).toHaveLength(1);
  });

  it('gives up after 8 s and stores nothing when the answer comes later', async () => {
    const a = env.install('/a', fakeManifest('a', { resources: ['meta'] }));
    a.fake.answers.set('/meta/movie/slow.json', { json: { meta: { id: 'slow', type: 'movie', name: 'Late' } } });
    const preview = await client.store.preview(a.fake.manifestUrl);
    client.store.addPreviewed(preview.url!, preview.json!, preview.manifest!);
    await client.watchCache.init();
    // Holds the answer back on the server. Waiting for `reached` makes sure the lookup is really
    // under way before the clock jumps 8 s.
    const gate = env.server.gate('/a/meta/movie/slow.json');
    client.cwMetas.request('movie', 'slow');
    await gate.reached;
    await env.clock.advance(8_000);
    await expect.poll(() => env.logs).toContain('[Addons] continue watching: meta movie/slow gave up (TimeoutError)');
    gate.release();
    // The late answer must have been fully handled by the server before the cache is checked; an
    // earlier check would pass even if late answers were stored.
    await expect.poll(() => env.server.inFlight).toBe(0);
    expect(client.watchCache.lookup('movie', 'slow')).toBeNull();
  });
});

describe('the debrid account', () => {
  const stored = { service: 'realDebrid', accessToken: 'tok-123', refreshToken: 'r', expiresAt: '2027-01-04T10:00:00Z', extra: 1 };

  // The service name is matched with its exact case, so `RealDebrid` loads nothing, while an
  // unreadable expiry does not cost the user the account. The counter must rise once in every row,
  // including those that load no account.
  it.each([
    [stored, 'realDebrid'],
    [{ ...stored, service: 'RealDebrid' }, null],
    [{ ...stored, accessToken: '' }, null],
    [{ ...stored, expiresAt: 'soon' }, 'realDebrid'],
    ['not json', null],
  ])('loads %j as %j', async (value, service) => {
    await secure.write(DEBRID_ACCOUNT_KEY, typeof value === 'string' ? value : JSON.stringify(value));
    let bumps = 0;
    client.debrid.changes.subscribe(() => bumps++);
    await client.debrid.init();
    expect([client.debrid.account?.service ?? null, bumps]).toEqual([service, 1]);
  });

  it('writes only what it has, and forgets the account at sign-out even when the store fails', async () => {
    expect(DebridAccount.fromJson({ service: 'torbox', accessToken: 't' })?.toJson()).toEqual({ service: 'torbox', accessToken: 't' });
    // The unknown `extra` field is dropped, and the expiry is written back in full ISO form, from
    // `10:00:00Z` to `10:00:00.000Z`.
    expect(DebridAccount.fromJson(stored)?.toJson()).toEqual({ service: 'realDebrid', accessToken: 'tok-123', refreshToken: 'r', expiresAt: '2027-01-04T10:00:00.000Z' });
    await secure.write(DEBRID_ACCOUNT_KEY, JSON.stringify(stored));
    await client.debrid.init();
    await client.debrid.signOut();
    expect([client.debrid.account, await secure.read(DEBRID_ACCOUNT_KEY)]).toEqual([null, null]);
    await secure.write(DEBRID_ACCOUNT_KEY, JSON.stringify(stored));
    await client.debrid.init();
    const real = secure;
    // Only `delete` is replaced, so sign-out meets a store that refuses it. The call must still
    // resolve, clear the account in memory and announce the change once.
    secure = { ...real, delete: () => Promise.reject(new Error('locked')) };
    let bumps = 0;
    client.debrid.changes.subscribe(() => bumps++);
    await client.debrid.signOut();
    expect([client.debrid.account, bumps]).toEqual([null, 1]);
    expect(env.logs.join('\n')).not.toContain('tok-123');
  });
});
