// The installed-addon store against the fake addon server and a real preference store.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { fakeManifest } from '../../../../test/fakes/addon_server.ts';
import { ADDON_STORE_KEY, AddonStore, addonLayoutPart, MAX_ADDONS } from './addon_store.ts';
import { openAddonTestEnv, type AddonTestEnv } from './testdata/addon_test_env.ts';

let env: AddonTestEnv;
let store: AddonStore;

beforeEach(async () => {
  env = await openAddonTestEnv();
  // The store gets functions for its preferences and fetch, and nothing is loaded yet: each test
  // calls init itself, or through storeWith.
  store = new AddonStore({ prefs: () => env.bridge.prefs, makeFetch: () => env.fetch });
});

afterEach(async () => {
  await env.close();
});

/**
 * Reads what was really written, not the store's memory. With the key absent the text 'null' is
 * parsed, so the result is null.
 */
const stored = (): Record<string, unknown> => JSON.parse(env.bridge.prefs.getString(ADDON_STORE_KEY) ?? 'null') as Record<string, unknown>;

/**
 * Text is stored unchanged, which lets a test plant broken JSON; other values are serialised
 * first. Calling init again afterwards makes the store load the new content.
 */
async function storeWith(value: unknown): Promise<void> {
  await env.bridge.prefs.setString(ADDON_STORE_KEY, typeof value === 'string' ? value : JSON.stringify(value));
  await store.init();
}

/**
 * Adds an addon in the two steps the store offers, preview and then addPreviewed, and returns the
 * normalised link that the store uses as its key. The expected message is built from the prefix,
 * so a manifest passed in must be named like the prefix without its slash: '/cfg' needs 'cfg'.
 */
async function added(prefix: string, manifest: Record<string, unknown> = fakeManifest(prefix.slice(1))): Promise<string> {
  const fake = env.server.addon(prefix, manifest);
  const preview = await store.preview(fake.manifestUrl);
  if (preview.error) throw new Error(preview.error.message);
  expect(store.addPreviewed(preview.url, preview.json, preview.manifest).message).toBe(`Added ${prefix.slice(1)}`);
  return preview.url;
}

describe('loading', () => {
  it('reads the stored list: normalised, first occurrence wins, only false switches off, 50 at most', async () => {
    // Sixty valid links are more than the list takes. With the two good entries ahead of them, 48
    // of these fit below the limit of 50.
    const many = Array.from({ length: 60 }, (_, i) => ({ url: `https://a${i}.example/x` }));
    // The first two links are the same after normalising, so the first stays, and its 'no' counts
    // as on because it is not the value false. After the second site come entries to drop: plain
    // text, a numeric url, an ftp link and a link of over 2100 characters.
    await storeWith({
      entries: [{ url: 'https://one.example/x/configure', enabled: 'no' }, { url: 'https://one.example/x/manifest.json', enabled: false }, { url: 'https://two.example', enabled: false }, 'junk', { url: 3 }, { url: 'ftp://no' }, { url: `https://long.example/${'x'.repeat(2100)}` }, ...many],
      dirty: 'yes',
      manifests: { 'https://one.example/x/manifest.json': { id: 'one', name: 'One' }, 'https://two.example/manifest.json': { name: 'no id' } },
    });
    expect(store.entries.slice(0, 3).map((e) => [e.url, e.enabled])).toEqual([
      ['https://one.example/x/manifest.json', true],
      ['https://two.example/manifest.json', false],
      ['https://a0.example/x/manifest.json', true],
    ]);
    // 'yes' is not true, so the list does not load as dirty. The stored manifest without an id is
    // not accepted, which leaves that addon's health 'unknown' while its entry stays.
    expect([store.entries.length, store.isDirty, store.manifestFor('https://one.example/x/manifest.json')?.name, store.healthOf('https://two.example/manifest.json')]).toEqual([MAX_ADDONS, false, 'One', 'unknown']);
  });

  // Broken JSON and valid JSON of the wrong shape end alike. Not being dirty matters: an empty
  // list marked as a local edit would be offered for pushing.
  it.each([['not json {'], ['[1,2]'], ['"text"']])('loads %j as an empty list that is not dirty', async (text) => {
    await storeWith(text);
    expect([store.entries, store.isDirty]).toEqual([[], false]);
  });
});

describe('adding', () => {
  it('adds a previewed addon at the end, stores it with its manifest and bumps both notifiers', async () => {
    let edits = 0;
    // Subscribed before init, so the count of 1 further down also shows that loading is not
    // reported as a local edit.
    store.localEdits.subscribe(() => edits++);
    await store.init();
    const url = await added('/a');
    expect([store.hasAddons, store.isDirty, store.healthOf(url), edits, store.enabledInstalled.map((a) => a.manifest.name)]).toEqual([true, true, 'ok', 1, ['a']]);
    expect(stored()).toEqual({ entries: [{ url, enabled: true }], dirty: true, manifests: { [url]: fakeManifest('a') } });
    // The log line names the host without its port or path.
    expect(env.logs).toContain('[Addons] added a (127.0.0.1)');
  });

  it('answers duplicate and full before any request', async () => {
    await store.init();
    const url = await added('/a');
    // Adding made requests of its own; emptying the record here lets the last check cover just the
    // refused previews.
    env.server.requests.length = 0;
    // The ending /configure/ and the query are dropped in normalising, so this is the link of the
    // entry just added.
    expect((await store.preview(`${url.replace('/manifest.json', '')}/configure/?x=1`)).error?.status).toBe('duplicate');
    // Replaces the whole list by 50 entries, which is the limit, so that a link not yet in the
    // list is refused as full.
    await storeWith({ entries: Array.from({ length: 50 }, (_, i) => ({ url: `https://a${i}.example/` })) });
    const preview = await store.preview(`${env.server.url}/new/manifest.json`);
    expect([preview.error?.status, preview.error?.message]).toEqual(['full', 'Your addon list is full. Remove one first.']);
    expect((await store.preview('magnet:?xt=1')).error?.status).toBe('invalidLink');
    expect(env.server.requests).toEqual([]);
  });

  it.each([
    ['an answer without an id', { json: { name: 'x' } }, 'notAnAddon'],
    ['a 404', { status: 404 }, 'unreachable'],
  ] as const)('refuses %s', async (_what, answer, status) => {
    await store.init();
    const fake = env.server.addon('/bad', {});
    // Paths of prepared answers are relative to the addon's prefix, so this one is reached under
    // /bad/x/manifest.json.
    fake.answers.set('/x/manifest.json', answer);
    const preview = await store.preview(`${env.server.url}/bad/x/manifest.json`);
    expect(preview.error?.status).toBe(status);
    // A failed preview must not write the path of the link to the log.
    expect(env.logs.join('\n')).not.toContain('/bad/x');
  });

  it('keeps an addon that needs configuration out of requests but lists it as installed', async () => {
    await store.init();
    // The manifest is known, so allInstalled counts the addon, but enabledInstalled leaves it out
    // until it is configured.
    const url = await added('/cfg', fakeManifest('cfg', { behaviorHints: { configurationRequired: true } }));
    expect([store.healthOf(url), store.enabledInstalled.length, store.allInstalled.length]).toEqual(['needsSetup', 0, 1]);
    // Switching it off takes it out of allInstalled as well; the entry itself stays in the list.
    store.setEnabled(url, false);
    expect([store.enabledInstalled.length, store.allInstalled.length, store.entries.length]).toEqual([0, 0, 1]);
  });
});

describe('editing', () => {
  it('replaces a link by the same link: fetched again, same place and switch', async () => {
    await store.init();
    const a = await added('/a');
    const b = await added('/b');
    // Switched off first, so the result can show that the switch survives the replacement. The
    // requests are emptied so that the one fetch of the manifest can be seen.
    store.setEnabled(a, false);
    env.server.requests.length = 0;
    const result = await store.replace(a, a);
    expect([result.status, result.message, store.entries.map((e) => [e.url, e.enabled]), env.server.requests]).toEqual(['replaced', 'Updated a', [[a, false], [b, true]], ['/a/manifest.json']]);
    // The position in the log counts from 1.
    expect(env.logs).toContain('[Addons] replaced link at #1 → a (same link)');
  });

  it('moves an entry to a new link, forgetting the old manifest and telling who listens', async () => {
    await store.init();
    const a = await added('/a');
    const moved: string[] = [];
    store.onRelink((from, to) => moved.push(`${from} → ${to}`));
    env.server.addon('/a2', fakeManifest('a2'));
    // The new link is given without /manifest.json; the entry and the listener both get the
    // normalised form. Data kept under the old link can follow through onRelink.
    const result = await store.replace(a, `${env.server.url}/a2`);
    const a2 = `${env.server.url}/a2/manifest.json`;
    expect([result.status, store.entries.map((e) => e.url), store.manifestFor(a), moved]).toEqual(['replaced', [a2], null, [`${a} → ${a2}`]]);
    // The link to be replaced is not in the list, which is answered as a status and not thrown.
    expect(await store.replace('https://gone.example/manifest.json', a2)).toMatchObject({ status: 'missing' });
  });

  it('answers missing when the entry was removed while its new manifest was fetched', async () => {
    await store.init();
    const a = await added('/a');
    env.server.addon('/a2', fakeManifest('a2'));
    const gate = env.server.gate('/a2/manifest.json');
    const replacing = store.replace(a, `${env.server.url}/a2/manifest.json`);
    // The order matters: the replacement starts, its request reaches the server and is held there,
    // and only then is the entry removed. The answer therefore arrives for an entry that is gone
    // and must not bring it back.
    await gate.reached;
    store.remove(a);
    gate.release();
    expect((await replacing).status).toBe('missing');
    expect(store.entries).toEqual([]);
  });

  it('moves within bounds only', async () => {
    await store.init();
    const [a, b, c] = [await added('/a'), await added('/b'), await added('/c')];
    // The second argument is an offset, not a target: c goes from index 2 to 0, giving c, a, b.
    store.move(c, -2);
    // Index 1 plus 5 lies outside the list and the call is ignored. Had it been clamped to the
    // end, the order would be c, b, a.
    store.move(a, 5);
    expect(store.entries.map((e) => e.url)).toEqual([c, a, b]);
  });
});

describe('refreshing', () => {
  it('keeps the old manifest of an addon that is down, and drops an answer for a removed URL', async () => {
    await store.init();
    const a = await added('/a');
    const b = await added('/b');
    // Puts an unreadable manifest in the place of the good one, so the refresh of this addon fails
    // while the store still holds the earlier manifest.
    env.server.addon('/a', { broken: true });
    const gate = env.server.gate('/b/manifest.json');
    const refreshing = store.refreshManifests();
    // Waiting for the held request makes sure that b is removed during its fetch and not before
    // it.
    await gate.reached;
    store.remove(b);
    gate.release();
    await refreshing;
    // A failed refresh changes the health but keeps the name usable. The late answer for b leaves
    // neither a manifest nor a health behind.
    expect([store.healthOf(a), store.manifestFor(a)?.name, store.manifestFor(b), store.healthOf(b)]).toEqual(['unreachable', 'a', null, 'unknown']);
  });

  it('sends nothing and tells nobody when only missing manifests are asked and none is missing', async () => {
    await store.init();
    await added('/a');
    env.server.requests.length = 0;
    let changes = 0;
    // Subscribed after the addon was added, so the notifications of adding are not counted.
    store.changes.subscribe(() => changes++);
    await store.refreshManifests({ missingOnly: true });
    expect([env.server.requests, changes]).toEqual([[], 0]);
  });
});

describe('syncing', () => {
  it('confirms a push only for the counter it carried', async () => {
    await store.init();
    const a = await added('/a');
    // The push carries a counter with its value. The second addon is added before this push is
    // confirmed, so the confirmation covers an older list and must leave the store dirty, or the
    // new entry would not be sent.
    const first = store.pendingPush()!;
    await added('/b');
    store.markPushed(first.counter);
    expect(store.isDirty).toBe(true);
    const second = store.pendingPush()!;
    expect(second.value).toEqual([{ url: a, enabled: true }, { url: `${env.server.url}/b/manifest.json`, enabled: true }]);
    // This counter belongs to the current list, so the confirmation clears the dirty flag, in
    // storage too, and there is nothing left to push.
    store.markPushed(second.counter);
    expect([store.isDirty, store.pendingPush(), stored()['dirty']]).toEqual([false, null, false]);
    // With pushes refused, a new edit is not offered for pushing either.
    store.pushRefused = true;
    store.setEnabled(a, false);
    expect(store.pendingPush()).toBeNull();
  });

  it('skips a pull while a local edit is unpushed and applies the next one whole', async () => {
    await store.init();
    const a = await added('/a');
    const part = addonLayoutPart(store);
    env.server.addon('/p', fakeManifest('p'));
    // Puts a new addon ahead of the known one and switches the known one off, so order, switch and
    // content can all be checked. The first entry says nothing about its switch and ends up on.
    const pulled = [{ url: `${env.server.url}/p` }, { url: a, enabled: false }];
    part.applyRemote({ addons: pulled });
    expect(env.logs).toContain('[Addons] pull skipped: local change not pushed yet');
    expect(store.entries.map((e) => e.url)).toEqual([a]);
    // Confirming the pending edit makes the store clean, which is what lets the same pull through
    // the second time.
    part.markPushed(store.pendingPush()!.counter);
    const counter = store.changeCounter;
    part.applyRemote({ addons: pulled });
    expect(store.entries.map((e) => [e.url, e.enabled])).toEqual([[`${env.server.url}/p/manifest.json`, true], [a, false]]);
    // A pull is not a local edit: were the counter or the dirty flag to change, the pulled list
    // would be sent straight back.
    expect([store.isDirty, store.changeCounter]).toEqual([false, counter]);
    // The manifest of a pulled addon arrives some time after applyRemote has returned, so the test
    // has to poll for it.
    await expect.poll(() => store.manifestFor(`${env.server.url}/p/manifest.json`)?.name).toBe('p');
    // An answer without an "addons" field leaves the list alone, whereas an empty list is a real
    // value and removes the entries along with their manifests.
    part.applyRemote({});
    expect(store.entries).toHaveLength(2);
    part.applyRemote({ addons: [] });
    expect([store.entries, store.manifestFor(a)]).toEqual([[], null]);
  });

  it('forgets everything at clear, the stored key included', async () => {
    await store.init();
    await added('/a');
    const counter = store.changeCounter;
    // Set so that the check below can show clear resetting it.
    store.pushRefused = true;
    await store.clear();
    // The counter goes on by one instead of starting again, so a counter taken before the clearing
    // is no longer the current one. The key itself is removed, not overwritten with an empty list.
    expect([store.hasAddons, store.isDirty, store.pushRefused, store.changeCounter, env.bridge.prefs.containsKey(ADDON_STORE_KEY)]).toEqual([false, false, false, counter + 1, false]);
    expect(env.logs).toContain('[Addons] addon list cleared on sign-out');
  });
});
