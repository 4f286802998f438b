/*
 * Exercises the live channel history through the service the core provides, over a test
 * environment's preference stores and a clock moved by hand. Tests that need earlier data write
 * the raw stored text first, then start the service, change it, and compare both the list in
 * memory and the text left in the store. Since saves are delayed, a test either advances the fake
 * clock or calls flush before it looks at the store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { setBridge } from '../../../bridge/index.ts';
import type { AsyncPreferenceStore, Bridge } from '../../../bridge/index.ts';
import { FakeClock, clock, setClock } from '../../../base/clock.ts';
import { ChannelHistoryService } from './channel_history_service.ts';
import { openEnv } from '../testdata/user_data_env.ts';
import type { Env } from '../testdata/user_data_env.ts';
import { resetTestCore } from '../testdata/test_core.ts';
import { coreServices } from '../core_services.ts';

let env: Env;
let fake: FakeClock;
/**
 * Taken before any test installs its fake, so that afterEach can put it back.
 */
const realClock = clock();

beforeEach(async () => {
  env = await openEnv('chist');
  fake = new FakeClock();
  setClock(fake);
  // Comes after the environment and the fake clock are in place, so the service a test asks for
  // next works with them.
  resetTestCore();
});

afterEach(async () => {
  resetTestCore();
  setClock(realClock);
  await env.close();
});

/**
 * Stored text has to be seeded before this call, because init reads it. Until init has opened the
 * store, flush writes nothing.
 */
async function started(): Promise<ChannelHistoryService> {
  const h = coreServices().userData.channelHistory;
  await h.init();
  return h;
}

const stored = (key = 'iptv_channel_history'): Promise<string | undefined> => env.b.asyncPrefs.getString(key);

describe('ChannelHistoryService', () => {
  it('keeps one entry per channel, newest first with its latest details, at most 10', async () => {
    const h = await started();
    // Eleven channels against a limit of ten push out '1', the oldest.
    for (let i = 1; i <= 11; i++) h.addChannel(String(i), { name: `C${i}` });
    expect(h.history).toEqual(['11', '10', '9', '8', '7', '6', '5', '4', '3', '2']);
    // Channel 11 is already listed, so it is replaced rather than added, and the length stays 10.
    h.addChannel('11', { name: 'New', logoUrl: 'l', categoryName: 'News', providerId: 'p1' });
    expect(h.history).toHaveLength(10);
    expect(h.entries[0].toJson()).toEqual({ id: '11', name: 'New', logoUrl: 'l', categoryName: 'News', providerId: 'p1' });
    expect(Object.isFrozen(h.entries)).toBe(true);
  });

  it.each([
    { ids: ['a', 'b'], current: 'a', expected: 'b' },
    { ids: ['a', 'b'], current: 'b', expected: 'a' },
    { ids: ['a', 'b'], current: 'zz', expected: 'a' },
    { ids: [], current: 'a', expected: null },
  ])('previousEntry($current) over $ids is $expected', async ({ ids, current, expected }) => {
    const h = await started();
    // addChannel puts each id in front, so they are added backwards to make the list read as in
    // the row.
    for (const id of [...ids].reverse()) h.addChannel(id);
    expect(h.previousEntry(current)?.id ?? null).toBe(expected);
  });

  it('writes 3 s after the first unsaved change, carrying the later ones, and not again when unchanged', async () => {
    const h = await started();
    h.addChannel('1');
    // The timer started with the first change and the second does not restart it: 2000 + 999 ms is
    // still too early, and one more millisecond reaches 3000.
    await fake.advance(2000);
    h.addChannel('2', { name: 'Two' });
    await fake.advance(999);
    expect(await stored()).toBeUndefined();
    await fake.advance(1);
    // The timer starts the write without awaiting it, so the result is polled for.
    await vi.waitFor(async () => expect(await stored()).toBe('[{"id":"2","name":"Two"},{"id":"1"}]'), { timeout: 10_000 });
    expect(fake.pendingTimers).toBe(0);

    // The same list again: the flush finds the text unchanged and leaves the stored one alone.
    await env.b.asyncPrefs.setString('iptv_channel_history', 'sentinel');
    // Channel 2 is already first with the same details, so the text equals the one last written; a
    // needless write would replace the sentinel.
    h.addChannel('2', { name: 'Two' });
    await h.flush();
    expect(await stored()).toBe('sentinel');
  });

  it('cancels a pending save on clear: the key is gone and stays gone', async () => {
    await env.b.asyncPrefs.setString('iptv_channel_history', '["9"]');
    const h = await started();
    h.addChannel('1');
    await h.clear();
    // Goes well past the 3000 ms delay, so a timer that survived clear would have written by now.
    await fake.advance(5000);
    await h.flush();
    expect(await stored()).toBeUndefined();
    expect(h.history).toEqual([]);
  });

  it('loads plain ids as bare entries and writes them back as objects after a change', async () => {
    await env.b.asyncPrefs.setString('iptv_channel_history', '["5", {"id":"6","name":"Six"}, 7]');
    const h = await started();
    // The number 7 is neither text nor an object and is skipped without spoiling the rest.
    expect(h.entries.map((e) => e.toJson())).toEqual([{ id: '5' }, { id: '6', name: 'Six' }]);
    await h.removeChannel('6');
    expect(await stored()).toBe('[{"id":"5"}]');
  });

  // Covers text that is not JSON, JSON that is not a list, an entry without an id and a name that
  // is not text. One bad object empties the whole list.
  it.each(['not json', '{"id":"1"}', '[{"name":"no id"}]', '[{"id":"1","name":3}]'])(
    'loads %j as an empty list and leaves it stored',
    async (text) => {
      await env.b.asyncPrefs.setString('iptv_channel_history', text);
      const h = await started();
      expect(h.history).toEqual([]);
      await h.flush();
      // Removing an id that is not listed returns before marking a change, so the unreadable text
      // is not overwritten.
      await h.removeChannel('1');
      expect(await stored()).toBe(text);
    },
  );

  it('moves a legacy value from the ordinary store and scopes the key to the profile', async () => {
    await env.b.prefs.setString('iptv_channel_history', '["old"]');
    // Set before init, which chooses the key from the profile loaded at that moment.
    coreServices().userData.profileScope.profileId = 'p';
    await env.b.asyncPrefs.setString('iptv_channel_history:p', '["mine"]');
    const h = await started();
    expect(h.history).toEqual(['mine']);
    expect(env.b.prefs.containsKey('iptv_channel_history')).toBe(false);
    expect(await stored()).toBe('["old"]');
  });

  it('writes the pending change before switching profiles and adopts the bare list only for the default one', async () => {
    await env.b.asyncPrefs.setString('iptv_channel_history', '["bare"]');
    // An empty list of its own still counts as stored, so the profile 'own' must not adopt the
    // bare one later.
    await env.b.asyncPrefs.setString('iptv_channel_history:own', '[]');
    const h = await started();
    h.addChannel('x');
    // The pending 'x' is flushed under the bare key first, and the default profile then adopts
    // that list, which is why 'x' appears in both checks.
    await h.reloadForProfile('d', true);
    expect(await stored()).toBe('[{"id":"x"},{"id":"bare"}]');
    expect(h.history).toEqual(['x', 'bare']);
    // Only the reload bumps the revision; adding 'x' did not.
    expect(h.revision.value).toBe(1);
    expect(env.logs).toContain('[ChannelHistory] reloaded for profile d (2)');

    await h.reloadForProfile('kid', false);
    expect(h.history).toEqual([]);
    await h.reloadForProfile('own', true);
    expect(h.history).toEqual([]);
  });

  it('logs a failed write and retries it on the next change', async () => {
    let fail = true;
    const real = env.b.asyncPrefs;
    const failing = new Proxy(real, {
      get(target, prop: keyof AsyncPreferenceStore) {
        // Only writes fail, and only while the flag is set; the other methods are bound to the
        // real store so they do not run with the proxy as this.
        if (prop === 'setString' && fail) return async () => Promise.reject(new Error('disk full'));
        const value = target[prop];
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    const wrapped = new Proxy(env.b, {
      get: (target, prop: keyof Bridge) => (prop === 'asyncPrefs' ? failing : target[prop]),
    });
    setBridge(wrapped);
    resetTestCore();
    const failingHistory = coreServices().userData.channelHistory;
    await failingHistory.init();
    failingHistory.addChannel('1');
    await failingHistory.flush();
    expect(env.logs).toContain('[ChannelHistory] write failed: Error: disk full');
    expect(failingHistory.history).toEqual(['1']);
    fail = false;
    // The list is the same as before, so this is written only because the failure made the service
    // forget its last text.
    failingHistory.addChannel('1');
    await failingHistory.flush();
    expect(await stored()).toBe('[{"id":"1"}]');
  });
});
