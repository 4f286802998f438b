// The remembered addon titles and the minimum source quality, on a real preference store.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { AddonMeta } from './addon_meta.ts';
import { AddonSettings, AddonWatchCache, MIN_QUALITY_KEY, WATCH_CACHE_KEY } from './addon_watch_cache.ts';
import { openAddonTestEnv, type AddonTestEnv } from './testdata/addon_test_env.ts';

let env: AddonTestEnv;
beforeEach(async () => {
  env = await openAddonTestEnv();
});
afterEach(async () => {
  await env.close();
});

const meta = (id: string, extra: Record<string, unknown> = {}) => AddonMeta.fromJson({ id, type: 'movie', name: id.toUpperCase(), ...extra })!;
const storedIds = () => (JSON.parse(env.bridge.prefs.getString(WATCH_CACHE_KEY)!) as Array<{ id: string }>).map((r) => r.id);

describe('AddonWatchCache', () => {
  it('remembers a title as the newest row, answering whether it was new', async () => {
    const cache = new AddonWatchCache(() => env.bridge.prefs);
    await cache.init();
    expect(await cache.remember(meta('a', { poster: 'https://p/a.jpg', year: 2001 }))).toBe(true);
    expect(await cache.remember(meta('b'))).toBe(true);
    expect(await cache.remember(meta('a', { name: 'Renamed' }))).toBe(false);
    expect(storedIds()).toEqual(['b', 'a']);
    expect(cache.lookup('movie', 'a')).toEqual({ type: 'movie', id: 'a', name: 'Renamed', poster: null, year: null });
    expect(JSON.parse(env.bridge.prefs.getString(WATCH_CACHE_KEY)!)[0]).toEqual({ type: 'movie', id: 'b', name: 'B', poster: null, year: null });
  });

  it('keeps 200, dropping the oldest', async () => {
    const cache = new AddonWatchCache(() => env.bridge.prefs);
    await cache.init();
    for (let i = 0; i < 201; i++) await cache.remember(meta(`t${i}`));
    const ids = storedIds();
    expect([ids.length, ids[0], cache.lookup('movie', 't0')]).toEqual([200, 't1', null]);
  });

  it('skips unreadable rows and loads the rest; a later twin takes the first place', async () => {
    await env.bridge.prefs.setString(WATCH_CACHE_KEY, JSON.stringify([{ type: 'movie', id: 'a', name: 'A' }, { type: 'movie', id: 'b' }, { type: 'movie', id: 'c', name: 'C', poster: 5 }, { type: 'movie', id: 'd', name: 'D', year: 1.5 }, { type: 'movie', id: 'e', name: 'E', year: 2000 }, { type: 'movie', id: 'a', name: 'A2' }]));
    const cache = new AddonWatchCache(() => env.bridge.prefs);
    await cache.init();
    expect([cache.lookup('movie', 'a')?.name, cache.lookup('movie', 'b'), cache.lookup('movie', 'c'), cache.lookup('movie', 'd'), cache.lookup('movie', 'e')?.year]).toEqual(['A2', null, null, null, 2000]);
    await cache.remember(meta('f'));
    expect(storedIds()).toEqual(['a', 'e', 'f']);
    await env.bridge.prefs.setString(WATCH_CACHE_KEY, '{broken');
    await cache.init();
    expect(cache.lookup('movie', 'a')).toBeNull();
  });
});

describe('AddonSettings', () => {
  it.each([[undefined, 'Any'], ['1080p', '1080p'], ['2160p', 'Any']])('loads %j as %s', async (stored, expected) => {
    if (stored !== undefined) await env.bridge.prefs.setString(MIN_QUALITY_KEY, stored);
    const settings = new AddonSettings(() => env.bridge.prefs);
    await settings.init();
    expect(settings.minQuality).toBe(expected);
  });

  it('stores one of the four qualities and ignores anything else', async () => {
    const settings = new AddonSettings(() => env.bridge.prefs);
    await settings.init();
    await settings.setMinQuality('4K');
    await settings.setMinQuality('480p');
    expect([settings.minQuality, env.bridge.prefs.getString(MIN_QUALITY_KEY)]).toEqual(['4K', '4K']);
  });
});
