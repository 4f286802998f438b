/*
 * Checks the category preferences of the live, vod and series kinds: hidden ids, custom order,
 * last used categories and the simplified mode. The tests take the services from `coreServices()`
 * and look at three things after a change: the values in memory, the texts in the preference
 * store, and the pushes the environment records. `revision` serves as the measure of a real
 * change, so several tests compare it before and after a call. Stored values that a test wants
 * loaded have to be written before the service is initialised.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { CategoryPrefsService } from './category_prefs_service.ts';
import { openEnv } from '../testdata/user_data_env.ts';
import type { Env } from '../testdata/user_data_env.ts';
import { resetTestCore } from '../testdata/test_core.ts';
import { coreServices } from '../core_services.ts';

let env: Env;

// A new environment and a reset core keep hidden ids and orders set by one test out of the next.
beforeEach(async () => {
  env = await openEnv('catprefs');
  resetTestCore();
});

afterEach(async () => {
  resetTestCore();
  await env.close();
});

/**
 * Call it after seeding the store and the providers, since `init` is what loads the stored lists.
 */
async function live(): Promise<CategoryPrefsService> {
  const c = coreServices().userData.liveCategoryPrefs;
  await c.init();
  return c;
}

/**
 * An undefined id leaves the key out altogether, and `n` keeps the input position:
 * `cats(undefined, 'A')` gives `{ n: 0 }` and `{ category_id: 'A', n: 1 }`.
 */
const cats = (...ids: (string | number | undefined)[]): Record<string, unknown>[] =>
  ids.map((id, i) => (id === undefined ? { n: i } : { category_id: id, n: i }));
/**
 * Ids keep their type here, so a numeric 2 must come back as a number; a category without an id
 * shows as its input position, such as `#0`.
 */
const order = (list: Record<string, unknown>[]): unknown[] => list.map((c) => c['category_id'] ?? `#${String(c['n'])}`);

describe('instances', () => {
  it('has one instance per kind and maps unknown kinds to live', () => {
    const userData = coreServices().userData;
    expect(userData.allCategoryPrefs.map((c) => c.kind)).toEqual(['', 'vod', 'series']);
    expect(userData.categoryPrefsFor('series')).toBe(userData.seriesCategoryPrefs);
    // `toBe` compares identity: an unknown kind shares the live instance and its state rather than
    // getting one of its own.
    expect(userData.categoryPrefsFor('radio')).toBe(userData.liveCategoryPrefs);
  });
});

describe('applyPrefs', () => {
  // Hiding wins over ordering: with A hidden and the order C, A, the input A, B, C gives C from
  // the order, drops A and appends B as the rest.
  it.each([
    { name: 'custom order first, then the rest', hidden: [], order: ['C', 'A'], input: ['A', 'B', 'C'], expected: ['C', 'A', 'B'] },
    { name: 'hidden ones dropped', hidden: ['A'], order: ['C', 'A'], input: ['A', 'B', 'C'], expected: ['C', 'B'] },
    { name: 'order of vanished ids only', hidden: [], order: ['X', 'Y'], input: ['B', 'A'], expected: ['B', 'A'] },
    { name: 'no order keeps the given order', hidden: ['B'], order: [], input: ['C', 'B', 'A'], expected: ['C', 'A'] },
    { name: 'numeric ids read as text', hidden: [], order: ['2'], input: [1, 2], expected: [2, 1] },
    { name: 'missing id comes after the ordered ones', hidden: [], order: ['B'], input: [undefined, 'A', 'B'], expected: ['B', '#0', 'A'] },
    { name: 'missing id hidden only by the empty id', hidden: [''], order: [], input: [undefined, 'A'], expected: ['A'] },
  ])('$name', async ({ hidden, order: customOrder, input, expected }) => {
    env.providers.set(['p1']);
    const c = await live();
    // Sets both lists in one call for the loaded provider, so the result can be read at once.
    c.setFromBackend('p1', hidden, customOrder);
    expect(order(c.applyPrefs(cats(...input)))).toEqual(expected);
  });

  // The text '5' and the number 5 are the same id. The later object takes the ordered first place
  // and the earlier one is left out, so three categories become two.
  it('keeps only the last of two categories with an ordered id, at the ordered place', async () => {
    env.providers.set(['p1']);
    const c = await live();
    c.setOrder(['5']);
    const first = { category_id: '5', name: 'first' };
    const second = { category_id: 5, name: 'second' };
    const other = { category_id: '7' };
    expect(c.applyPrefs([first, other, second])).toEqual([second, other]);
  });
});

describe('changes', () => {
  it('stores per provider and kind, pushes with the sync kind, and follows the active provider', async () => {
    env.providers.set(['p1', 'p2']);
    const c = await live();
    const vod = coreServices().userData.vodCategoryPrefs;
    await vod.init();
    c.toggleHidden('h');
    c.setOrder(['b', 'a']);
    vod.toggleHidden('v');
    // Memory changes at once but the store may follow later, hence the wait before reading it.
    await vi.waitFor(() => expect(env.b.prefs.getString('category_custom_order_p1')).toBe('["b","a"]'), { timeout: 10_000 });
    expect(env.b.prefs.getString('category_hidden_ids_p1')).toBe('["h"]');
    expect(env.b.prefs.getString('category_hidden_ids_vod_p1')).toBe('["v"]');
    // One push for each change, in call order. The live kind is named in the push although its
    // store keys carry no kind part.
    expect(env.pushes).toEqual(['category p1 live', 'category p1 live', 'category p1 vod']);

    const before = c.revision.value;
    // Making p2 active replaces both lists but counts as a single revision step; p2 has nothing
    // stored, so its hidden set is empty.
    env.providers.set(['p1', 'p2'], 'p2');
    expect(c.revision.value).toBe(before + 1);
    expect(c.hiddenIds).toEqual(new Set());
    env.providers.set(['p1', 'p2'], 'p1');
    expect(c.isHidden('h')).toBe(true);
    expect(c.customOrder).toEqual(['b', 'a']);
  });

  it('swaps within the custom order and does nothing at its ends', async () => {
    env.providers.set(['p1']);
    const c = await live();
    c.setOrder(['a', 'b', 'c']);
    const revision = c.revision.value;
    const pushes = env.pushes.length;
    // The first id has no previous, the last has no next and `zz` is not in the order: none of the
    // three calls may raise the revision or push.
    c.swapWithPrevious('a');
    c.swapWithNext('c');
    c.swapWithNext('zz');
    expect(c.revision.value).toBe(revision);
    expect(env.pushes).toHaveLength(pushes);
    // Moving a down gives b, a, c; moving c up then gives b, c, a.
    c.swapWithNext('a');
    c.swapWithPrevious('c');
    expect(c.customOrder).toEqual(['b', 'c', 'a']);
    c.resetAll();
    expect([c.customOrder, [...c.hiddenIds]]).toEqual([[], []]);
  });

  it('reads lists up to their first bad element, and keeps an undecodable list stored while the other one changes', async () => {
    env.providers.set(['p1']);
    // Reading stops at the number 3, so "c" is lost too although it is a valid text.
    await env.b.prefs.setString('category_hidden_ids_p1', '["a", "b", 3, "c"]');
    await env.b.prefs.setString('category_custom_order_p1', '{broken');
    const c = await live();
    expect([...c.hiddenIds]).toEqual(['a', 'b']);
    expect(c.customOrder).toEqual([]);
    // Un-hiding a leaves only b, and this write replaces the stored list including its unread
    // tail. Only the changed list is written, which is why the broken order text survives until
    // `setOrder`.
    c.toggleHidden('a');
    await vi.waitFor(() => expect(env.b.prefs.getString('category_hidden_ids_p1')).toBe('["b"]'), { timeout: 10_000 });
    expect(env.b.prefs.getString('category_custom_order_p1')).toBe('{broken');
    c.setOrder(['x']);
    await vi.waitFor(() => expect(env.b.prefs.getString('category_custom_order_p1')).toBe('["x"]'), { timeout: 10_000 });
  });

  it('stores the last selected and last browsed categories under their kind, section and provider', async () => {
    env.providers.set(['p']);
    const vod = coreServices().userData.vodCategoryPrefs;
    await vod.init();
    await vod.setLastSelectedCategory('42');
    expect(env.b.prefs.getString('live_last_category_vod_p')).toBe('42');
    // Not awaited: the next line shows that the value can be read back immediately.
    vod.setLastBrowsedCategory('movies', '7');
    expect(vod.lastBrowsedCategory('movies')).toBe('7');
    expect(env.b.prefs.getString('last_browsed_category_vod_movies_p')).toBe('7');
    expect(vod.lastBrowsedCategory('series')).toBeNull();
  });

  it('applies account choices without pushing, in memory only for the loaded provider', async () => {
    env.providers.set(['p1', 'p2']);
    const c = await live();
    const revision = c.revision.value;
    // p2 is not the loaded provider, so its lists go to the store only, and neither the revision
    // nor the lists in memory move.
    c.setFromBackend('p2', ['x'], ['y']);
    expect(c.revision.value).toBe(revision);
    expect(c.hiddenIds).toEqual(new Set());
    c.setFromBackend('p1', ['h'], ['o']);
    expect(c.revision.value).toBe(revision + 1);
    expect(c.customOrder).toEqual(['o']);
    await vi.waitFor(() => expect(env.b.prefs.getString('category_hidden_ids_p2')).toBe('["x"]'), { timeout: 10_000 });
    expect(env.pushes).toEqual([]);
  });

  it('takes an account pull that brings what is held as no change', async () => {
    env.providers.set(['p1']);
    const c = await live();
    c.setFromBackend('p1', ['h', 'i'], ['o']);
    const revision = c.revision.value;
    const writes: string[] = [];
    const setString = env.b.prefs.setString.bind(env.b.prefs);
    // Records each key and then passes the call on. It is put in place after the first pull, so
    // `writes` holds only what the repeated pulls cause.
    env.b.prefs.setString = (key, value) => (writes.push(key), setString(key, value));
    c.setFromBackend('p1', ['h', 'i'], ['o']);
    expect([writes, c.revision.value]).toEqual([[], revision]);
    // The same ids in another sequence count as a change, but only of the hidden list: one key is
    // written and the order key is left alone.
    c.setFromBackend('p1', ['i', 'h'], ['o']);
    expect([writes, c.revision.value]).toEqual([['category_hidden_ids_p1'], revision + 1]);
    c.setFromBackend('p1', ['i', 'h'], ['o', 'p']);
    expect(c.revision.value).toBe(revision + 2);
    expect(c.customOrder).toEqual(['o', 'p']);
  });

  it('counts a local simplified change as a synced-setting touch, an account one not', async () => {
    const c = await live();
    const settings = coreServices().userData.settings;
    const touched = settings.syncedSettingsRevision.value;
    expect(c.hasLocalSimplified).toBe(false);
    await c.setSimplifiedCategories(true);
    // The repeated call changes nothing, so the two calls together raise the synced revision by
    // one.
    await c.setSimplifiedCategories(true);
    expect(settings.syncedSettingsRevision.value).toBe(touched + 1);
    expect(env.b.prefs.getBool('category_simplified_mode_v1')).toBe(true);
    // While this flag is set, a change is taken as coming from the account and does not count as a
    // touch; it has to be cleared again afterwards.
    settings.applyingRemoteSettings = true;
    await c.setSimplifiedCategories(false);
    settings.applyingRemoteSettings = false;
    expect(settings.syncedSettingsRevision.value).toBe(touched + 1);
    expect(c.hasLocalSimplified).toBe(true);
  });
});

describe('migration and profiles', () => {
  it('moves the pre-provider live lists to the provider keys at a start without a profile', async () => {
    env.providers.set(['p1']);
    await env.b.prefs.setString('category_hidden_ids', '["old"]');
    await env.b.prefs.setString('category_custom_order', '["o"]');
    // The provider already has an order of its own, so that one is kept and the older order is
    // dropped; both old keys are removed either way.
    await env.b.prefs.setString('category_custom_order_p1', '["kept"]');
    const c = await live();
    expect([...c.hiddenIds]).toEqual(['old']);
    expect(c.customOrder).toEqual(['kept']);
    expect(env.b.prefs.containsKey('category_hidden_ids')).toBe(false);
    expect(env.b.prefs.containsKey('category_custom_order')).toBe(false);
  });

  it('copies bare keys to the default profile where it has none and scopes every key after', async () => {
    env.providers.set(['p1']);
    await env.b.prefs.setString('category_hidden_ids_p1', '["bare"]');
    await env.b.prefs.setString('category_custom_order_p1', '["bare"]');
    await env.b.prefs.setString('category_custom_order_p1:d', '["own"]');
    await env.b.prefs.setString('live_last_category_p1', '9');
    await env.b.prefs.setBool('category_simplified_mode_v1', true);
    // Set before `live()`, so that the service does not start as one without a profile.
    coreServices().userData.profileScope.profileId = 'd';
    const c = await live();
    await c.reloadForProfile('d', true);
    expect([...c.hiddenIds]).toEqual(['bare']);
    expect(c.customOrder).toEqual(['own']);
    expect(c.lastSelectedCategory).toBe('9');
    expect(c.simplifiedCategories).toBe(true);

    // From here on writes go to the key with the profile suffix, and the bare list keeps its old
    // text.
    c.toggleHidden('n');
    await vi.waitFor(() => expect(env.b.prefs.getString('category_hidden_ids_p1:d')).toBe('["bare","n"]'), { timeout: 10_000 });
    expect(env.b.prefs.getString('category_hidden_ids_p1')).toBe('["bare"]');

    // With `false` nothing is copied: the bare keys still hold values, yet this profile starts
    // empty.
    await c.reloadForProfile('kid', false);
    expect([c.hiddenIds.size, c.customOrder.length, c.lastSelectedCategory, c.simplifiedCategories]).toEqual([0, 0, null, false]);
  });
});
