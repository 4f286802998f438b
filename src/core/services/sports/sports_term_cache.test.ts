/*
 * These tests drive the term cache with a clock that moves only when a test advances it, so expiry
 * is checked to the millisecond. Each test that stores rows begins with a lookup, because lookup
 * sets the scope and store drops rows whose scope differs from it. Results are compared through
 * row ids rather than whole rows.
 */
import { describe, expect, it } from 'vitest';
import { LiveChannelRow } from '../../models/catalog_models.ts';
import { SportsTermCache, type TermRows } from './sports_term_cache.ts';

const row = (id: number) => new LiveChannelRow(String(id), id, `Channel ${id}`, null, null, null);
const rows = (provider: string, n: number): Map<string, LiveChannelRow[]> => new Map([[provider, Array.from({ length: n }, (_, i) => row(i + 1))]]);
/**
 * Gives null when the term or the provider is absent, which keeps a miss distinct from a hit with
 * an empty list.
 */
const ids = (found: TermRows, term: string, provider = 'p1') => found.get(term)?.get(provider)?.map((r) => r.itemId) ?? null;

/**
 * The cache reads `now` through the closure, so advance() takes effect on its next call.
 */
function cache(rowCap = 800) {
  let now = 1_000_000;
  const c = new SportsTermCache(rowCap, () => now);
  return { c, advance: (ms: number) => (now += ms) };
}

describe('SportsTermCache', () => {
  it('serves an entry for 599 s and misses it at 600 s, where it stays dropped', () => {
    const { c, advance } = cache();
    c.lookup('s', ['espn'], 800);
    c.store('s', new Map([['espn', rows('p1', 2)]]));
    advance(599_000);
    expect(ids(c.lookup('s', ['espn'], 800), 'espn')).toEqual(['1', '2']);
    // 599,000 + 1,000 ms reaches the 600,000 limit exactly, and the limit itself counts as
    // expired. The hit just before did not renew the entry: it moves to the end but keeps its
    // original time.
    advance(1_000);
    expect(c.lookup('s', ['espn'], 800).size).toBe(0);
    expect(c.size).toBe(0);
  });

  it('keeps 64 terms, dropping the least recently used; a hit makes its term the most recent', () => {
    const { c } = cache();
    c.lookup('s', [], 800);
    for (let i = 0; i < 64; i++) c.store('s', new Map([[`t${i}`, rows('p1', 1)]]));
    // The hit re-inserts t0 behind t63, so t1 is the oldest when t64 brings the count to 65.
    c.lookup('s', ['t0'], 800);
    c.store('s', new Map([['t64', rows('p1', 1)]]));
    const found = c.lookup('s', ['t0', 't1', 't2', 't64'], 800);
    expect([...found.keys()]).toEqual(['t0', 't2', 't64']);
    expect(c.size).toBe(64);
  });

  it('empties on a new scope and drops a store made under the old one', () => {
    const { c } = cache();
    c.lookup('a', [], 800);
    c.store('a', new Map([['espn', rows('p1', 1)]]));
    expect(c.lookup('b', ['espn'], 800).size).toBe(0);
    c.store('a', new Map([['espn', rows('p1', 1)]]));
    expect(c.lookup('b', ['espn'], 800).size).toBe(0);
    c.store('b', new Map([['espn', rows('p1', 1)]]));
    expect(ids(c.lookup('b', ['espn'], 800), 'espn')).toEqual(['1']);
    c.clear();
    // clear() also forgets the scope, so even a store under "b" is dropped until a lookup names
    // the scope again.
    c.store('b', new Map([['espn', rows('p1', 1)]]));
    expect(c.size).toBe(0);
  });

  it('cuts rows to the row cap on store and to the caller cap on lookup, per provider', () => {
    const { c } = cache(40);
    c.lookup('s', [], 40);
    c.store('s', new Map([['espn', new Map([...rows('p1', 50), ...rows('p2', 3)])]]));
    const wide = c.lookup('s', ['espn'], 800);
    expect(ids(wide, 'espn')?.length).toBe(40);
    expect(ids(wide, 'espn', 'p2')).toEqual(['1', '2', '3']);
    const narrow = c.lookup('s', ['espn'], 2);
    expect(ids(narrow, 'espn')).toEqual(['1', '2']);
    // A lookup copies: cutting its answer leaves the entry whole.
    expect(ids(c.lookup('s', ['espn'], 800), 'espn')?.length).toBe(40);
  });

  it('drains the hit and miss counts', () => {
    const { c } = cache();
    c.lookup('s', [], 800);
    c.store('s', new Map([['a', rows('p1', 1)], ['b', rows('p1', 1)]]));
    c.lookup('s', ['a', 'b', 'x'], 800);
    c.lookup('s', ['a', 'y'], 800);
    // The first call hits a and b and misses x, the second hits a and misses y; the lookup without
    // terms counts nothing.
    expect(c.drainCounts()).toEqual({ hits: 3, misses: 2 });
    expect(c.drainCounts()).toEqual({ hits: 0, misses: 0 });
  });

  it.each([
    [['p2', 'p1', 'p2'], '7:3', 'p1,p2|7:3'],
    [[], '7:3', '|7:3'],
    [['b', 'a10', 'a9'], 'g', 'a10,a9,b|g'],
  ])('scope key of %j and %s', (providers, text, key) => {
    expect(SportsTermCache.scopeKey(providers, text)).toBe(key);
  });
});
