/*
 * Runs the favourites service against a test environment that supplies the preference store and
 * the provider list and records pushes and log lines. Every test opens a fresh environment and
 * resets the core, then sets providers or stored text before init reads them. The checks compare
 * four things that must agree after each operation: the ids per provider and type, the combined
 * order across providers, the stored JSON, and the number of notifications and pushes. Several
 * tests plant a marker text or wrap the store's write method, because an operation that changes
 * nothing must also write nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { FavKey, FavoritesCombineMode, FavoritesService } from './favorites_service.ts';
import { openEnv } from '../testdata/user_data_env.ts';
import type { Env } from '../testdata/user_data_env.ts';
import { resetTestCore } from '../testdata/test_core.ts';
import { coreServices } from '../core_services.ts';

let env: Env;

beforeEach(async () => {
  env = await openEnv('fav');
  resetTestCore();
});

afterEach(async () => {
  await env.close();
});

async function started(): Promise<FavoritesService> {
  const f = coreServices().userData.favorites;
  await f.init();
  return f;
}

/**
 * The environment restarts before the core is reset, and init then fills the service from the
 * store, so the result shows what was saved and not what was in memory.
 */
async function restarted(): Promise<FavoritesService> {
  await env.restart();
  resetTestCore();
  return started();
}

/**
 * The non-null assertion holds only for well-formed text; a malformed key would yield null here
 * and fail later, at its first use.
 */
const k = (text: string): FavKey => FavKey.decode(text)!;
const texts = (keys: readonly FavKey[]): string[] => keys.map((x) => x.encode());
/**
 * A missing key gives null instead of a parse error, so the comparison fails with a readable
 * difference.
 */
const storedJson = (key: string): unknown => JSON.parse(env.b.prefs.getString(key) ?? 'null');

describe('FavKey', () => {
  // Only the first two bars separate: the id is everything after the second, so 'p|series|a|b|c'
  // has the id 'a|b|c'. '|live|1' fails because its first bar is at index 0, and 'p|live|' because
  // its second bar, index 6, is the last character.
  it.each([
    ['p|live|1', 'p|live|1'],
    ['p|series|a|b|c', 'p|series|a|b|c'],
    ['|live|1', null],
    ['p|live|', null],
    ['p||1', null],
    ['p|movie|1', null],
    ['p|live', null],
    ['plive1', null],
  ])('decode(%j) gives %j', (text, expected) => {
    expect(FavKey.decode(text)?.encode() ?? null).toBe(expected);
  });

  it('keeps a stream id with "|" through encode and decode, and compares by value', () => {
    const key = new FavKey('p', 'vod', 'x|y');
    const back = FavKey.decode(key.encode())!;
    expect([back.providerId, back.type, back.streamId]).toEqual(['p', 'vod', 'x|y']);
    expect(back.equals(key)).toBe(true);
    expect(String(key)).toBe('p|vod|x|y');
  });

  it('reads an unknown combine mode as separate', () => {
    expect(['combined', 'off', 'separate', 'bogus', null].map((n) => FavoritesCombineMode.fromName(n))).toEqual([
      'combined',
      'off',
      'separate',
      'separate',
      'separate',
    ]);
  });
});

describe('adding and removing', () => {
  it('adds under the active provider, saves, notifies and pushes once; a repeat changes nothing', async () => {
    env.providers.set(['p1']);
    const f = await started();
    await f.addFavorite('10', 'http://logo', 'One');
    expect(f.isFavorite('10')).toBe(true);
    expect(f.revision.value).toBe(1);
    expect(env.pushes).toEqual(['add p1 live 10 One http://logo']);
    expect(storedJson('iptv_favorites')).toEqual({ v: 3, providers: { p1: { live: ['10'], vod: [], series: [] } } });
    expect(storedJson('iptv_favorites_combined')).toEqual(['p1|live|10']);

    // The marker would be overwritten by any save. All three calls must return before saving: 10
    // is already in the live set, 99 is not held, and 10 is not held as vod.
    await env.b.prefs.setString('iptv_favorites', 'sentinel');
    await f.addFavorite('10', null, null);
    await f.removeFavorite('99');
    await f.removeFavorite('10', { type: 'vod' });
    expect(f.revision.value).toBe(1);
    expect(env.pushes).toHaveLength(1);
    expect(env.b.prefs.getString('iptv_favorites')).toBe('sentinel');

    await f.removeFavorite('10');
    expect(f.isFavorite('10')).toBe(false);
    expect(env.pushes[1]).toBe('remove p1 live 10');
    // A provider whose three sets are all empty is left out of the stored text, so p1 disappears
    // entirely instead of staying as empty lists.
    expect(storedJson('iptv_favorites')).toEqual({ v: 3, providers: {} });
  });

  it('keeps favourites made with no active provider under "" and never moves them to a later provider', async () => {
    const f = await started();
    await f.addFavorite('7', null, 'Seven');
    await f.addFavorite('8', null, null, { type: 'vod' });
    // The provider id "" has no push target, and the combined order skips that bucket, so both
    // stay empty although two favourites are held.
    expect(env.pushes).toEqual([]);
    expect(f.combinedOrderAll()).toEqual([]);

    env.providers.set(['p1']);
    expect(f.isFavorite('7', { providerId: 'p1' })).toBe(false);
    await f.addFavorite('1', null, null, { providerId: 'p1' });
    expect(f.idsOf('live', { providerId: 'p1' })).toEqual(['1']);
    expect(f.idsOf('live', { providerId: '' })).toEqual(['7']);
    expect(texts(f.combinedOrderAll())).toEqual(['p1|live|1']);

    const again = await restarted();
    expect(again.idsOf('live', { providerId: '' })).toEqual(['7']);
    expect(again.idsOf('vod', { providerId: '' })).toEqual(['8']);
    // With no provider named, the look-up now goes to the active p1, so 7 stays out of the result
    // even after a reload.
    expect(again.idsOf('live')).toEqual(['1']);
  });

  it('places a new favourite last in the combined order and reorders one provider within its own positions', async () => {
    env.providers.set(['p1', 'p2']);
    const f = await started();
    await f.addFavorite('a', null, null);
    await f.addFavorite('x', null, null, { providerId: 'p2' });
    await f.addFavorite('b', null, null);
    await f.addFavorite('c', null, null);
    expect(texts(f.combinedOrderAll())).toEqual(['p1|live|a', 'p2|live|x', 'p1|live|b', 'p1|live|c']);

    env.pushes.length = 0;
    // The live set becomes c, a, b: given ids that are held come first, zz is dropped, and b,
    // which was not named, follows. The p1 live keys hold positions 0, 2 and 3 of the combined
    // order, and those are refilled from the set in turn, so x keeps position 1.
    await f.setFavoritesOrder(['c', 'zz', 'a']);
    expect(f.idsOf('live')).toEqual(['c', 'a', 'b']);
    expect(texts(f.combinedOrderAll())).toEqual(['p1|live|c', 'p2|live|x', 'p1|live|a', 'p1|live|b']);
    expect(env.pushes).toEqual(['order p1']);
  });
});

describe('combined order', () => {
  // Builds the order p1|live|1, p2|live|2, p2|vod|3, p1|live|4 that the tests below trace. The
  // additions leave pushes and notifications behind, so tests that count them clear the list or
  // note the revision first. Adding does not count as an edit of the combined order, so the edit
  // revision is still 0.
  async function fourKeys(): Promise<FavoritesService> {
    env.providers.set(['p1', 'p2']);
    const f = await started();
    await f.addFavorite('1', null, null);
    await f.addFavorite('2', null, null, { providerId: 'p2' });
    await f.addFavorite('3', null, null, { providerId: 'p2', type: 'vod' });
    await f.addFavorite('4', null, null);
    return f;
  }

  it('permutes only the positions of the given keys, ignores unknown ones, and marks the order dirty', async () => {
    const f = await fourKeys();
    env.pushes.length = 0;
    // The held keys 4 and 3 occupy positions 3 and 2. Sorted, these are 2 and 3, and they are
    // filled in the order given: 4 goes to 2 and 3 goes to 3. The unknown p9 key and the second
    // mention of 4 are passed over.
    await f.setCombinedOrder([k('p1|live|4'), k('p9|live|1'), k('p2|vod|3'), k('p1|live|4')]);
    expect(texts(f.combinedOrderAll())).toEqual(['p1|live|1', 'p2|live|2', 'p1|live|4', 'p2|vod|3']);
    expect(f.idsOf('live')).toEqual(['1', '4']);
    expect(f.combinedOrderDirty).toBe(true);
    expect(env.b.prefs.getBool('iptv_favorites_combined_dirty')).toBe(true);
    expect(env.pushes).toEqual(['combined']);
    expect(env.logs).toContain('[Favorites] combined order set (4 keys)');

    // Key 4 is at position 2 and key 1 at position 0, so they swap while both p2 keys stay put.
    // The live ids of p1 are rebuilt from the combined order, which turns them into 4, 1.
    await f.setCombinedOrder([k('p1|live|4'), k('p1|live|1')]);
    expect(texts(f.combinedOrderAll())).toEqual(['p1|live|4', 'p2|live|2', 'p1|live|1', 'p2|vod|3']);
    expect(f.idsOf('live')).toEqual(['4', '1']);
    expect(storedJson('iptv_favorites_combined')).toEqual(texts(f.combinedOrderAll()));
  });

  it('clears the dirty mark only for the edit revision the push read', async () => {
    const f = await fourKeys();
    await f.setCombinedOrder([k('p1|live|4'), k('p1|live|1')]);
    // This is the state a push would read. The next edit raises the revision from 1 to 2, so
    // confirming 1 must leave the mark in place: the newer order has not gone up yet.
    const read = f.combinedEditRevision;
    await f.setCombinedOrder([k('p2|live|2'), k('p1|live|1')]);
    await f.markCombinedOrderPushed(read);
    expect(f.combinedOrderDirty).toBe(true);
    await f.markCombinedOrderPushed(f.combinedEditRevision);
    expect(f.combinedOrderDirty).toBe(false);
    expect(env.b.prefs.containsKey('iptv_favorites_combined_dirty')).toBe(false);
  });

  it('rebuilds from the server order, keeping local-only keys after their local predecessor', async () => {
    const f = await fourKeys();
    // local: p1|live|1, p2|live|2, p2|vod|3, p1|live|4
    await f.rebuildCombinedFromServer([]);
    // An empty server list removes nothing: all four keys count as local-only, and placing each
    // after its predecessor gives the same order again.
    expect(texts(f.combinedOrderAll())).toEqual(['p1|live|1', 'p2|live|2', 'p2|vod|3', 'p1|live|4']);

    await f.rebuildCombinedFromServer([k('p1|live|4'), k('p9|live|9'), k('p2|live|2')]);
    // 1 (first, missing) goes to the front; 3 (missing) follows its local predecessor 2.
    expect(texts(f.combinedOrderAll())).toEqual(['p1|live|1', 'p1|live|4', 'p2|live|2', 'p2|vod|3']);
    expect(f.idsOf('live')).toEqual(['1', '4']);
    // Taking over the server's order is not a local edit, so it neither sets the dirty mark nor
    // raises the edit revision.
    expect(f.combinedOrderDirty).toBe(false);
    expect(f.combinedEditRevision).toBe(0);
  });

  // The answer is true only when two different providers in the set have live favourites. p1 alone
  // has two live ones but is a single provider, and p3 has none.
  it.each([
    { sets: ['p1'], expected: false },
    { sets: ['p1', 'p2'], expected: true },
    { sets: ['p2', 'p3'], expected: false },
  ])('hasCombined over $sets is $expected', async ({ sets, expected }) => {
    const f = await fourKeys(); // live favourites of p1 and p2; p2 also a vod one
    expect(f.hasCombined(new Set(sets))).toBe(expected);
    expect(texts(f.combinedLive(new Set(sets)))).toEqual(
      ['p1|live|1', 'p2|live|2', 'p1|live|4'].filter((t) => sets.includes(t.split('|')[0])),
    );
  });

  it('drops removed providers: false and no write when they held nothing', async () => {
    const f = await fourKeys();
    // Adding and removing leaves p3 with an empty bucket in memory. Dropping it loses no
    // favourite, so the call returns false before any save and the marker survives.
    await f.addFavorite('5', null, null, { providerId: 'p3' });
    await f.removeFavorite('5', { providerId: 'p3' });
    await env.b.prefs.setString('iptv_favorites', 'sentinel');
    expect(await f.dropProvidersExcept(new Set(['p1', 'p2']))).toBe(false);
    expect(env.b.prefs.getString('iptv_favorites')).toBe('sentinel');

    expect(await f.dropProvidersExcept(new Set(['p1']))).toBe(true);
    expect(texts(f.combinedOrderAll())).toEqual(['p1|live|1', 'p1|live|4']);
    // The count is 1 although p3 was unwanted too, because the earlier call had already removed
    // its empty bucket.
    expect(env.logs).toContain('[Favorites] combined dropped 1 removed provider(s)');
    expect(storedJson('iptv_favorites')).toEqual({ v: 3, providers: { p1: { live: ['1', '4'], vod: [], series: [] } } });
  });

  it('notifies once for a batch that moved the order, also when the action fails', async () => {
    const f = await fourKeys();
    const before = f.revision.value;
    await f.runBatched(async () => {
      await f.addFavorite('8', null, null);
      await f.addFavorite('9', null, null);
    });
    // Notifications are held back inside the batch; at its end the order is compared with the one
    // before, and two additions give one bump.
    expect(f.revision.value).toBe(before + 1);
    await expect(
      f.runBatched(async () => {
        // The removal takes effect before the throw, so the order has moved and screens must still
        // be told once while the error passes on to the caller.
        await f.removeFavorite('8');
        throw new Error('pull failed');
      }),
    ).rejects.toThrow('pull failed');
    expect(f.revision.value).toBe(before + 2);
    // a batch that leaves the order as it was tells no one
    await f.runBatched(() => f.rebuildCombinedFromServer(f.combinedOrderAll()));
    expect(f.revision.value).toBe(before + 2);
    // Outside a batch each change notifies directly, which also shows that the failed batch did
    // not leave notifications held back.
    await f.addFavorite('10', null, null);
    expect(f.revision.value).toBe(before + 3);
  });
});

describe('sync hooks', () => {
  it('merges the server ids before the kept local ones and records the owner', async () => {
    env.providers.set(['p1']);
    const f = await started();
    // Server ids go in first and a repeat keeps its first place, so s1, s2 followed by l1, s1
    // gives s1, s2, l1.
    await f.applyBackendMerge('p1', new Map([['live', ['l1', 's1']]]), new Map([['live', ['s1', 's2']], ['vod', ['v']]]));
    expect(f.idsOf('live')).toEqual(['s1', 's2', 'l1']);
    expect(f.idsOf('vod')).toEqual(['v']);
    expect(f.ownerProviderId).toBe('p1');
    expect(env.pushes).toEqual([]);
  });

  it('a pull bringing the held sets and order again stores nothing and tells no screen; a new order is stored', async () => {
    env.providers.set(['p1']);
    const f = await started();
    const server = new Map<'live', string[]>([['live', ['s1', 's2']]]);
    await f.applyBackendMerge('p1', new Map(), server);
    await f.setSyncedSnapshot('p1', ['live:s1', 'live:s2']);
    const writes: string[] = [];
    const prefs = env.b.prefs;
    // The original method is bound to its store before being replaced, so the wrapper can note
    // each key and still perform the real write.
    const setString = prefs.setString.bind(prefs);
    prefs.setString = (key, value) => {
      writes.push(key);
      return setString(key, value);
    };
    const revision = f.revision.value;
    // Each of the three steps compares with what is held, including the order of the ids, and
    // returns before writing. The owner is p1 already, so that is not written either.
    await f.applyBackendMerge('p1', new Map(), server);
    await f.setSyncedSnapshot('p1', ['live:s1', 'live:s2']);
    await f.rebuildCombinedFromServer([k('p1|live|s1'), k('p1|live|s2')]);
    expect(writes).toEqual([]);
    expect(f.revision.value).toBe(revision);
    // The ids are the same but in another order, which counts as a change.
    await f.applyBackendMerge('p1', new Map(), new Map([['live', ['s2', 's1']]]));
    expect(f.idsOf('live')).toEqual(['s2', 's1']);
    expect(f.revision.value).toBeGreaterThan(revision);
    expect(writes).toContain('iptv_favorites');
  });

  it('merges of several providers in one batch record the last one as owner with one write, into the profile of the merges', async () => {
    env.providers.set(['p1', 'p2', 'p3']);
    const f = await started();
    const writes: Array<[string, string]> = [];
    const prefs = env.b.prefs;
    const setString = prefs.setString.bind(prefs);
    prefs.setString = (key, value) => {
      writes.push([key, value]);
      return setString(key, value);
    };
    // Picks out the owner writes only, since a merge that changes favourites also writes the sets
    // and the combined order.
    const owners = () => writes.filter(([key]) => key === 'iptv_favorites_owner_pid').map(([, value]) => value);
    const mergeAll = (ids: string[]) => f.runBatched(async () => {
      for (const pid of ids) await f.applyBackendMerge(pid, new Map(), new Map([['live', [`${pid}-1`]]]));
    });
    await mergeAll(['p1', 'p2', 'p3']);
    // Inside the batch each merge only replaces the pending owner, so p1 and p2 are never written
    // and p3 is stored once the batch ends.
    expect(owners()).toEqual(['p3']);
    expect(f.ownerProviderId).toBe('p3');
    // the same pull again: nothing changed, nothing written
    writes.length = 0;
    await mergeAll(['p1', 'p2', 'p3']);
    expect(writes).toEqual([]);
    // a merge outside a batch writes its owner at once
    await f.applyBackendMerge('p1', new Map(), new Map([['live', ['p1-1']]]));
    expect(owners()).toEqual(['p1']);
  });

  it('reads a snapshot defensively and rewrites an unreadable object', async () => {
    const f = await started();
    expect(f.getSyncedSnapshot('p1')).toEqual(new Set());
    // The number in p1's list is skipped, and p2's text is not a list, so it reads as an empty
    // snapshot.
    await env.b.prefs.setString('iptv_favorites_sync_base', '{"p1":["live:1",2,"vod:3"],"p2":"x"}');
    expect(f.getSyncedSnapshot('p1')).toEqual(new Set(['live:1', 'vod:3']));
    expect(f.getSyncedSnapshot('p2')).toEqual(new Set());
    await env.b.prefs.setString('iptv_favorites_sync_base', '[not json');
    // The unreadable text counts as an object with no members, so the rewritten one holds p3
    // alone.
    await f.setSyncedSnapshot('p3', new Set(['live:9']));
    expect(storedJson('iptv_favorites_sync_base')).toEqual({ p3: ['live:9'] });
  });
});

describe('stored forms', () => {
  // Numbers become their decimal text, null is skipped, and a member that is not a list reads as
  // empty. Without a stored owner, the favourites go under the provider id "".
  it.each([
    { name: 'version 1 array', stored: '[1, "2", null, 3.5]', owner: 'p1', sets: { live: ['1', '2', '3.5'], vod: [], series: [] } },
    { name: 'version 2 object', stored: '{"live":[4],"vod":"x","series":["s"]}', owner: null, sets: { live: ['4'], vod: [], series: ['s'] } },
  ])('rewrites a $name as version 3 under the owner provider', async ({ stored, owner, sets }) => {
    await env.b.prefs.setString('iptv_favorites', stored);
    if (owner) await env.b.prefs.setString('iptv_favorites_owner_pid', owner);
    const f = await started();
    const pid = owner ?? '';
    // No favourite was changed here: loading an older form is itself what writes version 3.
    expect(storedJson('iptv_favorites')).toEqual({ v: 3, providers: { [pid]: sets } });
    expect(f.idsOf('live', { providerId: pid })).toEqual(sets.live);
  });

  it('loads unreadable favourites as none and keeps their text until the favourites change', async () => {
    env.providers.set(['p1']);
    await env.b.prefs.setString('iptv_favorites', '{"v":3,"providers":');
    await env.b.prefs.setString('iptv_favorites_combined', '["p1|live|1"]');
    const f = await started();
    expect(f.idsOf('live')).toEqual([]);
    // Neither call touches the favourites themselves, so their saves are suppressed while the
    // stored text is unreadable. Both stored keys must keep their text.
    await f.rebuildCombinedFromServer([k('p1|live|1')]);
    await f.setCombinedOrder([]);
    expect(env.b.prefs.getString('iptv_favorites')).toBe('{"v":3,"providers":');
    expect(env.b.prefs.getString('iptv_favorites_combined')).toBe('["p1|live|1"]');

    // Adding a favourite is a real change and lifts the suppression, so the unreadable text is now
    // replaced.
    await f.addFavorite('2', null, null);
    expect(storedJson('iptv_favorites')).toEqual({ v: 3, providers: { p1: { live: ['2'], vod: [], series: [] } } });
  });

  it('skips providers and combined entries that do not decode and loads the rest', async () => {
    env.providers.set(['p1', 'p2']);
    await env.b.prefs.setString(
      'iptv_favorites',
      JSON.stringify({ v: 3, providers: { p1: { live: ['1', '2'], vod: [], series: [] }, p2: 'bad', p3: { live: [true, 5] } } }),
    );
    await env.b.prefs.setString('iptv_favorites_combined', JSON.stringify(['p1|live|2', 'junk', 7, 'p9|live|1']));
    const f = await started();
    expect(f.idsOf('live', { providerId: 'p3' })).toEqual(['5']);
    // Only p1|live|2 survives from the stored order: junk and 7 do not decode, and p9 holds no
    // favourites. The missing p1|live|1 and p3|live|5 are appended, then the two p1 positions are
    // refilled in set order, which puts 1 before 2.
    expect(texts(f.combinedOrderAll())).toEqual(['p1|live|1', 'p1|live|2', 'p3|live|5']);
  });
});

describe('profiles', () => {
  it('moves the bare keys to the default profile only where its own are empty and deletes them', async () => {
    const prefs = env.b.prefs;
    const own = JSON.stringify({ v: 3, providers: { p1: { live: ['own'], vod: [], series: [] } } });
    await prefs.setString('iptv_favorites', JSON.stringify({ v: 3, providers: { p1: { live: ['bare'], vod: [], series: [] } } }));
    await prefs.setString('iptv_favorites:d', own);
    await prefs.setString('iptv_favorites_owner_pid', 'p1');
    await prefs.setString('iptv_favorites_combined', '["p1|live|bare"]');
    await prefs.setBool('iptv_favorites_combined_dirty', true);
    env.providers.set(['p1']);
    const f = await started();
    const generation = f.reloadGeneration;

    await f.reloadForProfile('d', true);
    expect(f.profileId).toBe('d');
    expect(f.reloadGeneration).toBe(generation + 1);
    // The profile had favourites of its own, so the bare text is deleted without being copied. The
    // owner and the combined order had no counterpart there and are carried over.
    expect(prefs.getString('iptv_favorites:d')).toBe(own);
    expect(prefs.getString('iptv_favorites_owner_pid:d')).toBe('p1');
    expect(prefs.getString('iptv_favorites_combined:d')).toBe('["p1|live|bare"]');
    for (const bare of ['iptv_favorites', 'iptv_favorites_owner_pid', 'iptv_favorites_combined']) {
      expect(prefs.containsKey(bare)).toBe(false);
    }
    // The dirty mark is not among the moved keys. The bare one stays where it was, and the profile
    // reads its own key, which is unset.
    expect(prefs.getBool('iptv_favorites_combined_dirty')).toBe(true);
    expect(f.combinedOrderDirty).toBe(false);
    // The copied order still names the bare favourite, but loading drops combined keys that have
    // no matching id, so only own remains.
    expect(f.idsOf('live')).toEqual(['own']);
    expect(env.logs).toContain('[Favorites] reloaded for profile d');

    // A profile that is not the default takes nothing over and starts empty; its first addition is
    // stored under its own key and leaves the text of d as it was.
    await f.reloadForProfile('kid', false);
    expect(f.idsOf('live')).toEqual([]);
    await f.addFavorite('k1', null, null);
    expect(prefs.containsKey('iptv_favorites:kid')).toBe(true);
    expect(prefs.getString('iptv_favorites:d')).toBe(own);
  });
});
