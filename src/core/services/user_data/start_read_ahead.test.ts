// The user data services' reads begun ahead of their start: taken by `init` once, and never
// taken when something was stored after they were begun.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { bridge, setBridge } from '../../../bridge/index.ts';
import type { Bridge } from '../../../bridge/index.ts';
import { SecureKeys } from './secure_storage_service.ts';
import { openEnv } from '../testdata/user_data_env.ts';
import type { Env } from '../testdata/user_data_env.ts';
import { resetTestCore } from '../testdata/test_core.ts';
import { coreServices } from '../core_services.ts';

let env: Env;
/** Keys read from the asynchronous store, in order. */
let reads: string[];

/** The env's bridge, with the asynchronous store's reads recorded. */
function countingBridge(b: Bridge): Bridge {
  const prefs = b.asyncPrefs;
  // One wrapper is built per bridge and handed out on every access. The text-size service, for
  // one, takes a read ahead only if its store is the same object as the one `init` opens, so a new
  // wrapper per access would look like another store and cause a second read.
  const counted = new Proxy(prefs, {
    get(target, prop) {
      const value = Reflect.get(target, prop, target) as unknown;
      if (typeof value !== 'function') return value;
      if (prop === 'get' || prop === 'getString') {
        return (key: string) => {
          reads.push(key);
          // Called on the real store and not on the wrapper, so a read the store makes through its
          // own methods is not recorded twice.
          return (value as (key: string) => unknown).call(target, key);
        };
      }
      // Other methods pass through unrecorded, bound so that `this` is the store and not the
      // proxy.
      return (value as (...args: unknown[]) => unknown).bind(target);
    },
  });
  return new Proxy(b, { get: (target, prop) => (prop === 'asyncPrefs' ? counted : (Reflect.get(target, prop, target) as unknown)) });
}

function reset(): void {
  resetTestCore();
}

beforeEach(async () => {
  env = await openEnv('readahead');
  reads = [];
  // The services see the recording bridge, while the tests seed and inspect through `env.b`, which
  // leaves `reads` untouched.
  setBridge(countingBridge(env.b));
  reset();
});

afterEach(async () => {
  reset();
  await env.close();
});

describe('reads begun ahead of the start', () => {
  it('each service starts from the values read ahead, reading each key once', async () => {
    const prefs = env.b.asyncPrefs;
    await prefs.setString('iptv_channel_history', JSON.stringify(['c1', 'c2']));
    await prefs.setString('iptv_search_history', JSON.stringify(['news']));
    await prefs.setDouble('text_size_global', 1.15);
    await prefs.setString('iptv_watch_progress_pending_marks', JSON.stringify(['m1']));
    await coreServices().userData.secure.write(SecureKeys.parentalPin, '1234');

    const services = [coreServices().userData.channelHistory, coreServices().userData.searchHistory, coreServices().userData.textSizePrefs, coreServices().watchProgress.watchProgressService, coreServices().userData.settings];
    // Every read is begun before the first start, so the count taken below holds reads ahead
    // alone.
    for (const s of services) s.readAhead();
    // Watch progress asks the host for its columns first and reads the text when there are none.
    await vi.waitFor(() => expect(reads).toContain('iptv_watch_progress'), { timeout: 10_000 });
    // Text sizes account for 12 of these, the global key and 11 areas. The PIN is kept in the
    // secure store and adds nothing to the count.
    const ahead = reads.length;
    for (const s of services) await s.init();

    expect(coreServices().userData.channelHistory.history).toEqual(['c1', 'c2']);
    expect(coreServices().userData.searchHistory.history).toEqual(['news']);
    expect(coreServices().userData.textSizePrefs.global).toBe(1.15);
    expect(coreServices().watchProgress.watchProgressService.pendingMarks).toEqual(['m1']);
    expect(coreServices().userData.settings.pendingPin).toBe('1234');
    // 1 + 1 + 12 text sizes + 3 watch-progress keys, all before the starts, none again in them.
    expect(ahead).toBe(17);
    expect(reads.length).toBe(ahead);
    // A set as large as the list rules out a key read twice, which the total alone would not show.
    expect(new Set(reads).size).toBe(reads.length);
  });

  it.each([
    {
      what: 'a text size set before the start',
      act: async () => {
        await env.b.asyncPrefs.setDouble('text_size_global', 0.9);
        coreServices().userData.textSizePrefs.readAhead();
        // 1.3 differs from the default 1.1 in memory, so it is written, and opening the store for
        // that write drops the read ahead. If the read were kept, `init` would load the older 0.9
        // over the new value.
        await coreServices().userData.textSizePrefs.setGlobal(1.3);
        await coreServices().userData.textSizePrefs.init();
        return coreServices().userData.textSizePrefs.global;
      },
      expected: 1.3,
    },
    {
      what: 'a channel written by the flush of a second start',
      act: async () => {
        const s = coreServices().userData.channelHistory;
        await s.init();
        s.addChannel('late');
        // The read begins after 'late' was added but before the second `init`. A start that took a
        // list read before the flush would lose the channel.
        s.readAhead();
        await s.init();
        return s.history;
      },
      expected: ['late'],
    },
    {
      what: 'a PIN set before the start',
      act: async () => {
        await coreServices().userData.secure.write(SecureKeys.parentalPin, '1234');
        coreServices().userData.settings.readAhead();
        // The read already begun may hold '1234', so the start has to come up with the PIN set
        // after it.
        await coreServices().userData.settings.setParentalPin('9999');
        await coreServices().userData.settings.init();
        return coreServices().userData.settings.pendingPin;
      },
      expected: '9999',
    },
  ])('keeps $what', async ({ act, expected }) => {
    expect(await act()).toEqual(expected);
  });

  it('leaves a legacy value to the migration at the start', async () => {
    await bridge().prefs.setString('iptv_search_history', JSON.stringify(['old']));
    coreServices().userData.searchHistory.readAhead();
    // Checked with no await in between: the value is still only in the synchronous store, so
    // nothing may have been asked of the asynchronous one. The start then has to find the old
    // value and copy it over.
    expect(reads).toEqual([]);
    await coreServices().userData.searchHistory.init();
    expect(coreServices().userData.searchHistory.history).toEqual(['old']);
    expect(await env.b.asyncPrefs.getString('iptv_search_history')).toBe(JSON.stringify(['old']));
  });

  it('a read ahead on another store is made again; one that fails fails the start', async () => {
    const store = env.b.asyncPrefs;
    // Only `getString` rejects; the other members still reach the working store.
    const failingStore = new Proxy(store, {
      get: (target, prop) => {
        if (prop === 'getString') return () => Promise.reject(new Error('host gone'));
        const value = Reflect.get(target, prop, target) as unknown;
        return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
      },
    });
    const failing = new Proxy(env.b, { get: (target, prop) => (prop === 'asyncPrefs' ? failingStore : (Reflect.get(target, prop, target) as unknown)) });
    setBridge(failing);
    // This read rejects and its result is never used. The rejection still has to be handled inside
    // the service, because Vitest reports an unhandled one as an error.
    coreServices().userData.searchHistory.readAhead();
    setBridge(countingBridge(env.b));
    // The store the start opens is another one: the read is made again there.
    await coreServices().userData.searchHistory.init();
    expect(reads).toEqual(['iptv_search_history']);
    resetTestCore();
    // Here the bridge stays the same from the read ahead to the start, so the store matches and
    // the failure has to reach the caller of `init`, not end as an empty history.
    setBridge(failing);
    coreServices().userData.searchHistory.readAhead();
    await expect(coreServices().userData.searchHistory.init()).rejects.toThrow('host gone');
  });
});
