/*
 * Checks how custom categories are read from the preference store, sorted, saved from the
 * account's list and kept apart per profile. Where a test needs a stored list, it seeds the store
 * first and then runs init or reloadForProfile, which pick the key and load from it.
 * setFromBackend gives no promise to wait on here, so the tests wait for the revision to move and
 * then look at what was saved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { CustomCategoriesService, CustomCategory, CustomCategoryChannel } from './custom_categories_service.ts';
import { openEnv } from '../testdata/user_data_env.ts';
import type { Env } from '../testdata/user_data_env.ts';
import { resetTestCore } from '../testdata/test_core.ts';
import { coreServices } from '../core_services.ts';

let env: Env;

beforeEach(async () => {
  env = await openEnv('custcat');
  resetTestCore();
});

afterEach(async () => {
  await env.close();
});

/**
 * sortOrder and the channels are typed as unknown so that broken records can be built with the
 * same helper.
 */
const cat = (id: string, sortOrder: unknown, channels: unknown[] = []): Record<string, unknown> => ({
  id,
  name: `N${id}`,
  sortOrder,
  channels,
});
const channel = { providerId: 'p1', channelId: 1234, sortOrder: 2.7 };

async function loaded(list: unknown): Promise<CustomCategoriesService> {
  await env.b.prefs.setString('custom_categories_v1', JSON.stringify(list));
  const s = coreServices().userData.customCategories;
  await s.init();
  return s;
}

describe('CustomCategoriesService', () => {
  it('sorts by sortOrder (absent as 0), reads numeric channel ids as text and truncates orders', async () => {
    // The record without sortOrder counts as 0 and comes first. The channel's number 1234 is read
    // as "1234", its order 2.7 is cut to 2, and its absent channelNumber becomes null.
    const s = await loaded([cat('c', 3), cat('a', 1, [channel]), { id: 'z', name: 'Zero' }, cat('b', 2)]);
    const all = s.getAll();
    expect(all.map((c) => c.id)).toEqual(['z', 'a', 'b', 'c']);
    const first = all[1].channels[0];
    expect([first.channelId, first.sortOrder, first.channelNumber]).toEqual(['1234', 2, null]);
    expect(all[0].toJson()).toEqual({ id: 'z', name: 'Zero', emoji: null, sortOrder: 0, channels: [] });
    expect(s.revision.value).toBe(0);
    expect(Object.isFrozen(all)).toBe(true);
    expect(() => (all as CustomCategory[]).push(all[0])).toThrow();
  });

  // One bad record empties the whole list: in the first two rows "b" is sound by itself and is
  // gone too.
  it.each([
    { name: 'a channel without sortOrder', list: [cat('a', 1, [{ providerId: 'p', channelId: '1' }]), cat('b', 2)] },
    { name: 'a category without a name', list: [{ id: 'a' }, cat('b', 2)] },
    { name: 'channels that are not a list', list: [cat('a', 1, 'x' as unknown as unknown[])] },
    { name: 'a text sortOrder', list: [cat('a', '1')] },
    { name: 'an object instead of a list', list: { id: 'a' } },
  ])('reads $name as no categories at all', async ({ list }) => {
    const s = await loaded(list);
    expect(s.getAll()).toEqual([]);
  });

  it('saves the account list under the profile key and counts the save', async () => {
    const s = coreServices().userData.customCategories;
    await s.reloadForProfile('p', false);
    const revision = s.revision.value;
    s.setFromBackend([new CustomCategory('x', 'Sports', '⚽', 1, [new CustomCategoryChannel('p1', '7', 0, 12)])]);
    await vi.waitFor(() => expect(s.revision.value).toBe(revision + 1), { timeout: 10_000 });
    expect(JSON.parse(env.b.prefs.getString('custom_categories_v1:p')!)).toEqual([
      { id: 'x', name: 'Sports', emoji: '⚽', sortOrder: 1, channels: [{ providerId: 'p1', channelId: '7', sortOrder: 0, channelNumber: 12 }] },
    ]);
    expect(env.b.prefs.containsKey('custom_categories_v1')).toBe(false);
  });

  it('a pull bringing the held list again writes nothing and tells no screen; a changed one is saved', async () => {
    const s = coreServices().userData.customCategories;
    await s.reloadForProfile('p', false);
    // Builds new objects on each call, so a match with the held list has to come from content and
    // not from identity.
    const list = () => [new CustomCategory('x', 'Sports', null, 1, [new CustomCategoryChannel('p1', '7', 0, null)])];
    const loadedAt = s.revision.value;
    s.setFromBackend(list());
    await vi.waitFor(() => expect(s.revision.value).toBe(loadedAt + 1), { timeout: 10_000 });
    const writes: string[] = [];
    const prefs = env.b.prefs;
    const setString = prefs.setString.bind(prefs);
    // Notes the key and passes the write on to the real store, so the later save still lands.
    prefs.setString = (key, value) => {
      writes.push(key);
      return setString(key, value);
    };
    const revision = s.revision.value;
    s.setFromBackend(list());
    expect(writes).toEqual([]);
    expect(s.revision.value).toBe(revision);
    s.setFromBackend([new CustomCategory('x', 'Sports', null, 1, [new CustomCategoryChannel('p1', '8', 0, null)])]);
    await vi.waitFor(() => expect(s.revision.value).toBe(revision + 1), { timeout: 10_000 });
    // Also rules out a late write from the equal list above, which would add a second key here.
    expect(writes).toEqual(['custom_categories_v1:p']);
    expect(s.getAll()[0].channels.map((c) => c.channelId)).toEqual(['8']);
  });

  it('gives the default profile the bare list where it has none and reads its own key after', async () => {
    const s = await loaded([cat('bare', 0)]);
    await s.reloadForProfile('d', true);
    expect(s.storageKey).toBe('custom_categories_v1:d');
    expect(s.getAll().map((c) => c.id)).toEqual(['bare']);
    expect(env.logs).toContain('[CustomCategories] reloaded for profile d (1)');
    // The bare list changes after the first reload, so still getting "bare" below shows that the
    // profile's own key is read.
    await env.b.prefs.setString('custom_categories_v1', JSON.stringify([cat('changed', 0)]));
    await s.reloadForProfile('d', true);
    expect(s.getAll().map((c) => c.id)).toEqual(['bare']);
    // Not the default profile, so it starts empty rather than taking the bare list.
    await s.reloadForProfile('other', false);
    expect(s.getAll()).toEqual([]);
  });

  it('takes the profile scope at start', async () => {
    // Set before init, which then reads this profile's key although a bare list is stored as well.
    coreServices().userData.profileScope.profileId = 'k';
    await env.b.prefs.setString('custom_categories_v1:k', JSON.stringify([cat('mine', 0)]));
    const s = await loaded([cat('bare', 0)]);
    expect(s.getAll().map((c) => c.id)).toEqual(['mine']);
  });
});
