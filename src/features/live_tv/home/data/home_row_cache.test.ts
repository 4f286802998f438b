/*
 * Exercises the row cache against a preference store and a clock the tests move by hand, then the
 * category filter as a plain table of cases. Several cache instances over one store play the part
 * of successive app starts: what one saves, the next must load with warm before peek can return
 * it. Expiry, the hourly rewrite and eviction all follow from changes to the shared now.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setBridge } from '../../../../bridge/index.ts';
import { openEnv, type Env } from '../../../../core/services/testdata/user_data_env.ts';
import { CachedHomeTitle, filterCachedByCategory, HomeRowCache } from './home_row_cache.ts';

const KEY = 'home_trending_rows_cache_v1';
let env: Env;
let now: number;

/**
 * Null fields are left out of the stored JSON, so a plain title is saved as just its id and name.
 */
const title = (id: string, extra: Partial<CachedHomeTitle> = {}): CachedHomeTitle => ({
  id,
  name: `Film ${id}`,
  icon: null,
  rating: null,
  containerExtension: null,
  categoryId: null,
  categoryName: null,
  ...extra,
});

/**
 * A new instance starts with nothing in memory but reads the same stored key.
 */
function cache(): HomeRowCache<CachedHomeTitle> {
  return new HomeRowCache(env.b, KEY, 'trending rows', 12, CachedHomeTitle.toJson, CachedHomeTitle.fromJson, () => now);
}

beforeEach(async () => {
  env = await openEnv('rowcache');
  setBridge(env.b);
  now = Date.UTC(2026, 0, 15, 12);
});
afterEach(() => env.close());

describe('HomeRowCache', () => {
  it('peeks nothing before the load, the stored row after it, and drops a row older than 24 h', async () => {
    const a = cache();
    await a.saveItems([title('1')], 'prof', 'p1', { rowId: 'popular-movies' });
    const b = cache();
    expect(b.peek('prof', 'p1', { rowId: 'popular-movies' })).toBeNull();
    await b.warm();
    expect(b.peek('prof', 'p1', { rowId: 'popular-movies' })!.items.map((t) => t.id)).toEqual(['1']);
    // the profile must match exactly: none and "" differ
    expect(b.peek(null, 'p1', { rowId: 'popular-movies' })).toBeNull();
    // Exactly 24 h old still counts, as the limit is inclusive; one second more and the row is
    // dropped.
    now += 86_400_000;
    expect(b.peek('prof', 'p1', { rowId: 'popular-movies' })).not.toBeNull();
    now += 1000;
    expect(b.peek('prof', 'p1', { rowId: 'popular-movies' })).toBeNull();
    await b.saveItems([], 'x', 'y'); // waits for the chain
    // The dropped row was the only one, and an empty table removes the key rather than storing an
    // empty list.
    expect(await env.b.asyncPrefs.getString(KEY)).toBeUndefined();
  });

  it('writes an unchanged row once within the hour, evicts the oldest of thirteen, and removes the key when cleared', async () => {
    const c = cache();
    await c.saveItems([title('1')], null, 'p1');
    const first = await env.b.asyncPrefs.getString(KEY);
    now += 1000;
    await c.saveItems([title('1')], null, 'p1');
    expect(await env.b.asyncPrefs.getString(KEY)).toBe(first);
    // The row is now 3,601,000 ms old, past the 3,600,000 ms within which unchanged items are
    // skipped, so it is written again with a new time.
    now += 3_600_000;
    await c.saveItems([title('1')], null, 'p1');
    expect(JSON.parse((await env.b.asyncPrefs.getString(KEY))!).s[0].at).toBe(now);
    // Providers p2 to p13 join p1 for thirteen rows against a limit of twelve. The 10 ms steps
    // give each its own time, so p1 is clearly the oldest.
    for (let i = 2; i <= 13; i++) {
      now += 10;
      await c.saveItems([title(String(i))], null, `p${i}`);
    }
    const stored = JSON.parse((await env.b.asyncPrefs.getString(KEY))!) as { s: { pr: string; p: null; r?: string }[] };
    expect(stored.s).toHaveLength(12);
    expect(stored.s.map((e) => e.pr)).not.toContain('p1');
    // The row id is empty here and is left out, while a null profile is written as null.
    expect(stored.s[0]).toEqual({ p: null, pr: 'p2', at: expect.any(Number) as number, ch: [{ id: '2', n: 'Film 2' }] });
    await c.clear();
    expect(await env.b.asyncPrefs.getString(KEY)).toBeUndefined();
  });

  it('a save before the load keeps the stored rows of other scopes', async () => {
    await cache().saveItems([title('keep')], 'a', 'p1', { rowId: 'trending-series' });
    const fresh = cache();
    // The save loads the stored table first; without that it would write its own row alone and
    // lose the one under a.
    await fresh.saveItems([title('new')], 'b', 'p2', { rowId: 'popular-movies' });
    const again = cache();
    await again.warm();
    expect(again.peek('a', 'p1', { rowId: 'trending-series' })!.items[0].id).toBe('keep');
    expect(again.peek('b', 'p2', { rowId: 'popular-movies' })!.items[0].id).toBe('new');
  });

  // Another version is passed over silently, whereas unreadable text or one malformed entry is
  // logged and discards the whole table. The cache counts as loaded in each case.
  it.each([
    ['another version', JSON.stringify({ v: 2, s: [] }), false],
    ['not JSON', '{', true],
    ['a missing provider', JSON.stringify({ v: 1, s: [{ p: null, at: 1, ch: [] }] }), true],
  ])('starts empty on stored text with %s (logged: %s)', async (_what, text, logged) => {
    await env.b.asyncPrefs.setString(KEY, text);
    env.logs.length = 0;
    const c = cache();
    await c.warm();
    expect(c.isLoaded).toBe(true);
    expect(env.logs.some((l) => l.startsWith('[Home] trending rows cache unreadable: '))).toBe(logged);
  });
});

describe('filterCachedByCategory', () => {
  // "Adult Swim" is there to show that the word alone doesn't make a category adult. d has no
  // category: it passes the hidden and adult checks but not a region filter, which needs a kept
  // id.
  const items = [
    title('a', { categoryId: 'c1', categoryName: 'XXX Movies' }),
    title('b', { categoryId: 'c2', categoryName: 'Adult Swim' }),
    title('c', { categoryId: 'c3', categoryName: 'Drama' }),
    title('d'),
  ];
  const run = (hidden: string[], hideAdult: boolean, kept: string[] | null) =>
    filterCachedByCategory(items, (t) => t.categoryId, (t) => t.categoryName, new Set(hidden), hideAdult, kept ? () => new Set(kept) : null).map((t) => t.id);

  it.each([
    [[], true, null, ['b', 'c', 'd']],
    [[], false, null, ['a', 'b', 'c', 'd']],
    [['c3'], false, null, ['a', 'b', 'd']],
    [[], false, ['c2'], ['b']],
  ] as const)('hidden %j, hide adult %s, region %j keeps %j', (hidden, hideAdult, kept, expected) => {
    expect(run([...hidden], hideAdult, kept ? [...kept] : null)).toEqual(expected);
  });
});
