/*
 * Moves a provider's user data from one id to another, first as a mapping of single preference
 * keys, then as a whole move over a test environment. The move has to reach two places: another
 * profile's data, seeded as raw preferences, and the loaded profile's favourites, held by the live
 * service. Near-miss ids and other providers' data are seeded alongside to show that they stay
 * put.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { openEnv, type Env } from '../testdata/user_data_env.ts';
import { movedPreferenceKey, moveProviderUserData } from './provider_id_move.ts';
import { resetTestCore } from '../testdata/test_core.ts';
import { coreServices } from '../core_services.ts';

// A provider id minted on the device, and the id the account gave it.
const L = '1766930000123';
const S = 'acct-7';

describe('the preference keys of a provider that takes another id', () => {
  // Null means the key isn't moved. The id must match whole: a digit directly before or after it
  // makes it another provider's, while "_" or ":" may follow.
  it.each([
    [`channel_hidden_ids_${L}`, `channel_hidden_ids_${S}`],
    [`channel_hidden_ids_${L}:kid`, `channel_hidden_ids_${S}:kid`],
    [`playlist_cache_ts_${L}_live_streams`, `playlist_cache_ts_${S}_live_streams`],
    [`conn_cap_${L}`, `conn_cap_${S}`],
    // Another id that merely contains it, and keys of no provider.
    [`conn_cap_9${L}`, null],
    [`conn_cap_${L}7`, null],
    ['channel_hidden_ids', null],
  ])('%s becomes %s', (key, expected) => {
    expect(movedPreferenceKey(key, L, S)).toBe(expected);
  });
});

describe('moving the user data of a provider', () => {
  let env: Env;
  beforeEach(async () => {
    env = await openEnv('id-move');
    resetTestCore();
  });
  // Tears down in reverse of the set-up: the core first, then the environment it was reset under.
  afterEach(async () => {
    resetTestCore();
    await env.close();
  });

  it("takes every profile's favourites and per-provider preferences along; what the new id holds stays", async () => {
    const prefs = env.b.prefs;
    // Another profile's favourites, as stored.
    await prefs.setString('iptv_favorites:kid', JSON.stringify({ v: 3, providers: { [L]: { live: ['1'], vod: [], series: [] }, other: { live: ['9'], vod: [], series: [] } } }));
    await prefs.setString('iptv_favorites_combined:kid', JSON.stringify([`${L}|live|1`, 'other|live|9']));
    await prefs.setString('iptv_favorites_owner_pid:kid', L);
    await prefs.setString(`channel_hidden_ids_${L}:kid`, '[5]');
    // Both ids now hold this preference for the same profile, which sets up the conflict checked
    // below.
    await prefs.setString(`channel_hidden_ids_${S}:kid`, '[6]');
    await prefs.setInt(`conn_cap_${L}`, 2);
    await prefs.setString(`conn_cap_9${L}`, 'another provider');
    // The loaded profile's favourites.
    const favorites = coreServices().userData.favorites;
    await favorites.init();
    // One favourite under each id, so the move has to merge two lists and not just rename one.
    await favorites.addFavorite('2', null, 'Two', { providerId: L });
    await favorites.addFavorite('3', null, 'Three', { providerId: S });
    await favorites.setSyncedSnapshot(L, ['live:2']);

    await moveProviderUserData(L, S, { favorites: () => favorites, watchProgress: () => coreServices().watchProgress.watchProgressService, channelHistory: () => coreServices().userData.channelHistory });

    // The new id's own favourite stays in front and the moved one follows.
    expect(favorites.idsOf('live', { providerId: S })).toEqual(['3', '2']);
    expect(favorites.idsOf('live', { providerId: L })).toEqual([]);
    expect(favorites.combinedOrderAll().map((k) => k.encode())).toEqual([`${S}|live|3`, `${S}|live|2`]);
    expect([...favorites.getSyncedSnapshot(S)]).toEqual(['live:2']);
    // Parsed before comparing, so the order in which the providers were written doesn't matter.
    expect(JSON.parse(prefs.getString('iptv_favorites:kid')!)).toEqual({ v: 3, providers: { other: { live: ['9'], vod: [], series: [] }, [S]: { live: ['1'], vod: [], series: [] } } });
    // The moved key is rewritten in its place, so the combined order survives.
    expect(JSON.parse(prefs.getString('iptv_favorites_combined:kid')!)).toEqual([`${S}|live|1`, 'other|live|9']);
    expect(prefs.getString('iptv_favorites_owner_pid:kid')).toBe(S);
    // On a conflict the new id's value wins; the old value "[5]" is dropped and its key removed as
    // well.
    expect(prefs.getString(`channel_hidden_ids_${S}:kid`)).toBe('[6]');
    expect(prefs.containsKey(`channel_hidden_ids_${L}:kid`)).toBe(false);
    // Nothing was stored under the new id here, so the value 2 carries over.
    expect(prefs.getInt(`conn_cap_${S}`)).toBe(2);
    expect(prefs.containsKey(`conn_cap_${L}`)).toBe(false);
    expect(prefs.getString(`conn_cap_9${L}`)).toBe('another provider');
  });
});
