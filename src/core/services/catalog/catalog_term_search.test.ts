/*
 * Runs the live-channel term searches through CatalogRepository against a fixture database that is
 * opened before each test and closed after it. Most tests seed `live` rows, call one search and
 * check three things: how the limit is shared out, in what order rows come, and that a channel
 * matching several terms is listed once. The cached search is called repeatedly, with rows added
 * in between, to tell memory from database. The budget and assembly tests call static methods on
 * hand-made maps and need no rows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { openCatalogFixture, type CatalogFixture, type SeedRow } from '../../../../test/fixtures/catalog_rows.ts';
import type { LiveChannelRow } from '../../models/catalog_models.ts';
import { CatalogRepository, type LiveRowsByTerm } from './catalog_repository.ts';

let fx: CatalogFixture;
beforeEach(async () => {
  fx = await openCatalogFixture('p1');
});
afterEach(async () => {
  await fx.close();
});

/**
 * A provider without matches has no entry in a result map, so undefined reads as an empty list
 * here.
 */
const ids = (rows: readonly LiveChannelRow[] | undefined) => (rows ?? []).map((r) => r.itemId);

/**
 * Padding to three digits makes name order equal number order: "alpha 002" sorts before "alpha
 * 010". Ids carry no provider, so the same prefix under two providers gives equal ids.
 */
function many(prefix: string, count: number, provider = 'p1'): SeedRow[] {
  return Array.from({ length: count }, (_, i) => ({ id: `${prefix}${i}`, name: `${prefix} ${String(i).padStart(3, '0')}`, provider }));
}

describe('term helpers', () => {
  it('normalises, drops blanks and keeps first occurrences', () => {
    expect(CatalogRepository.normSearchTerms(['  Premier   LEAGUE ', 'premier league', '   ', 'Arsenal'])).toEqual(['premier league', 'arsenal']);
  });

  // The budget is 800 divided by the term count, truncated and never below 25: 800 / 25 = 32,
  // while 800 / 33 gives 24 and is raised to 25. Zero or negative counts get the full 800.
  it.each([
    [0, 800],
    [-3, 800],
    [1, 800],
    [2, 400],
    [25, 32],
    [33, 25],
    [100, 25],
  ])('perTermBudget(%i) = %i', (n, budget) => {
    expect(CatalogRepository.perTermBudget(n)).toBe(budget);
  });
});

describe('searchAnyLiveChannels', () => {
  it('shares the limit between groups, priority first, and removes duplicates', async () => {
    // "alpha beta" matches both terms. Digits sort before letters, so it follows every "alpha NNN"
    // row and precedes every "beta NNN" row. The gamma rows belong to p2 and must stay out of the
    // active provider's answer.
    await fx.seed('live', [...many('alpha', 40), ...many('beta', 40), { id: 'both', name: 'alpha beta', provider: 'p1' }, ...many('gamma', 3, 'p2')]);
    // Two groups of 30: the priority term's rows come first.
    const rows = await fx.repo.searchAnyLiveChannels(['Alpha', 'BETA'], 60, ['beta']);
    expect(rows).toHaveLength(60);
    expect(rows.slice(0, 30).every((r) => r.name.includes('beta'))).toBe(true);
    expect(rows.slice(30).every((r) => r.name.includes('alpha'))).toBe(true);
    expect(new Set(ids(rows)).size).toBe(60);

    // Priority terms not among the terms: each term is its own group, same answer as without.
    const none = await fx.repo.searchAnyLiveChannels(['alpha', 'beta'], 60, null);
    expect(ids(await fx.repo.searchAnyLiveChannels(['alpha', 'beta'], 60, ['delta']))).toEqual(ids(none));
    // When every term is a priority term there is no second group to put behind, so the split
    // falls back to one group per term.
    expect(ids(await fx.repo.searchAnyLiveChannels(['alpha', 'beta'], 60, ['alpha', 'beta']))).toEqual(ids(none));
    // "alpha beta" sorts after the alpha group's 30 rows and first in the beta group.
    expect(none.filter((r) => r.itemId === 'both')).toHaveLength(1);
    expect(none[30].itemId).toBe('both');
  });

  it('gives each of many terms at least 25 rows before the overall cut', async () => {
    const terms = ['aa', 'bb', 'cc', 'dd', 'ee'];
    await fx.seed('live', terms.flatMap((t) => many(t, 30)));
    const rows = await fx.repo.searchAnyLiveChannels(terms, 60, null);
    expect(rows).toHaveLength(60);
    // Per-group limit 25 (not 12): the first two terms fill the answer.
    expect(rows.filter((r) => r.name.startsWith('aa'))).toHaveLength(25);
    expect(rows.filter((r) => r.name.startsWith('bb'))).toHaveLength(25);
    // Five groups of 25 could yield 125 rows; the cut at 60 leaves 60 - 50 = 10 for the third term
    // and none for the last two.
    expect(rows.filter((r) => r.name.startsWith('cc'))).toHaveLength(10);
  });

  it('answers empty for blank terms or a non-positive limit', async () => {
    await fx.seed('live', many('alpha', 2));
    // Blank terms normalise to nothing and are dropped, so the search returns before it builds a
    // statement.
    expect(await fx.repo.searchAnyLiveChannels(['  ', ''], 10, null)).toEqual([]);
    expect(await fx.repo.searchAnyLiveChannels(['alpha'], 0, null)).toEqual([]);
  });

  it('binds the terms: quotes and SQL text are matched literally', async () => {
    await fx.seed('live', [{ id: 'q', name: "O'Brien TV" }, ...many('alpha', 2)]);
    expect(ids(await fx.repo.searchAnyLiveChannels(["o'brien"], 10, null))).toEqual(['q']);
    // The alpha rows are there to be returned if the text ever became part of the condition; bound
    // as a pattern, it matches no name.
    expect(await fx.repo.searchAnyLiveChannels(["') OR 1=1 --"], 10, null)).toEqual([]);
  });
});

describe('searchAnyLiveChannelsAcross', () => {
  it('caps each term at its share per provider and lists shared channels once', async () => {
    // With a limit of 100 and two terms, each term's share is 50 per provider. "alpha beta sport"
    // is the 71st alpha match, beyond that share, but the first beta match, so it enters through
    // beta with 49 plain beta rows.
    await fx.seed('live', [
      ...many('alpha', 70, 'p1'),
      ...many('beta', 70, 'p1'),
      { id: 'ab', name: 'alpha beta sport', provider: 'p1' },
      ...many('alpha', 3, 'p2'),
    ]);
    // p2 is given twice and before p1, and p3 has no rows: neither repeats nor the caller's order
    // may show in the result.
    const result = await fx.repo.searchAnyLiveChannelsAcross(['alpha', 'beta'], 100, ['p2', 'p1', 'p2', 'p3']);
    const p1 = result.get('p1')!;
    expect(p1).toHaveLength(100);
    expect(p1.filter((r) => /^alpha \d/u.test(r.name))).toHaveLength(50);
    expect(p1.filter((r) => r.itemId === 'ab')).toHaveLength(1);
    // These ids also exist under p1. Duplicates are tracked per provider, so p2 keeps its own
    // rows.
    expect(ids(result.get('p2'))).toEqual(['alpha0', 'alpha1', 'alpha2']);
    expect(result.has('p3')).toBe(false);
    // Providers in the order their first row was added (statement order: by provider id).
    expect([...result.keys()]).toEqual(['p1', 'p2']);
  });

  it('answers empty without terms, providers or limit', async () => {
    await fx.seed('live', many('alpha', 2));
    expect((await fx.repo.searchAnyLiveChannelsAcross([' '], 10, ['p1'])).size).toBe(0);
    // An empty provider list has to return early too, as there would be nothing to bind in the
    // provider condition.
    expect((await fx.repo.searchAnyLiveChannelsAcross(['alpha'], 10, [])).size).toBe(0);
    expect((await fx.repo.searchAnyLiveChannelsAcross(['alpha'], -1, ['p1'])).size).toBe(0);
  });
});

describe('network search', () => {
  // Rows without a provider are expected under p1.
  const channels: SeedRow[] = [
    { id: 'n1', name: 'Sky Sports Main Event' },
    { id: 'n2', name: 'UK: Sky News' },
    { id: 'n3', name: 'Sky' },
    { id: 'n4', name: 'Whiskyland' }, // "sky" inside a word only
    { id: 'n5', name: 'BBC One', provider: 'p2' },
  ];

  it('matches at the start of the name or of a word, shortest names first', async () => {
    await fx.seed('live', channels);
    const result = await fx.repo.searchNetworkChannelsAcross(['SKY', 'bbc'], 40, ['p1', 'p2']);
    expect(ids(result.get('p1'))).toEqual(['n3', 'n2', 'n1']);
    expect(ids(result.get('p2'))).toEqual(['n5']);
  });

  it('limits per alias, not per provider', async () => {
    await fx.seed('live', [...many('sky', 5), ...many('bbc', 5)]);
    // Each alias may add 3 rows, so two aliases give 6. A cap on the provider's whole list, as the
    // term search has, would stop at 3.
    const result = await fx.repo.searchNetworkChannelsAcross(['sky', 'bbc'], 3, ['p1']);
    expect(result.get('p1')).toHaveLength(6);
  });

  it('reads alias rows by term with empty maps for unmatched aliases', async () => {
    await fx.seed('live', channels);
    // Every requested alias gets a map before rows are read, so an alias without matches is still
    // present and can be cached as a known miss.
    const byTerm = await fx.repo.networkAliasRowsAcross(['sky', 'zzz'], ['p1', 'p2']);
    expect(ids(byTerm.get('sky')!.get('p1'))).toEqual(['n3', 'n2', 'n1']);
    expect(byTerm.get('zzz')!.size).toBe(0);
  });
});

describe('cached term search', () => {
  it('reads only missing terms and leaves the caller cache alone', async () => {
    await fx.seed('live', [...many('alpha', 3), ...many('beta', 2, 'p2')]);
    // Keys of `fetched` are the normalised terms, so "Alpha" comes back as "alpha"; a cache must
    // be keyed the same way to be hit.
    const first = await fx.repo.searchAnyLiveChannelsAcrossCached(['Alpha', 'beta', 'nothing'], new Map(), ['p1', 'p2']);
    expect([...first.fetched.keys()]).toEqual(['alpha', 'beta', 'nothing']);
    expect(first.fetched.get('nothing')!.size).toBe(0);
    expect(ids(first.rows.get('p1'))).toEqual(['alpha0', 'alpha1', 'alpha2']);
    expect(ids(first.rows.get('p2'))).toEqual(['beta0', 'beta1']);

    // The database changes, but a full cache answers from memory without a statement.
    await fx.seed('live', many('alpha', 5, 'p1').slice(3));
    const cache: LiveRowsByTerm = new Map(first.fetched);
    const again = await fx.repo.searchAnyLiveChannelsAcrossCached(['alpha', 'beta', 'nothing'], cache, ['p1', 'p2']);
    expect(again.fetched.size).toBe(0);
    // The table now holds five alpha rows for p1; still seeing three proves the answer came from
    // the cache.
    expect(ids(again.rows.get('p1'))).toEqual(['alpha0', 'alpha1', 'alpha2']);

    // An empty map under "gamma" counts as cached, so only "alpha" is read, and that read sees the
    // two added rows.
    const partial = await fx.repo.searchAnyLiveChannelsAcrossCached(['alpha', 'gamma'], new Map([['gamma', new Map()]]), ['p1']);
    expect([...partial.fetched.keys()]).toEqual(['alpha']);
    expect(ids(partial.rows.get('p1'))).toHaveLength(5);
    // Fetched rows are merged into a copy, so storing them is up to the caller.
    expect(cache.size).toBe(3);
  });

  it('assembles with the per-term budget and the provider cap', () => {
    // Assembly looks at nothing but `itemId`, so a bare object can stand for a full row.
    const row = (id: string) => ({ itemId: id }) as LiveChannelRow;
    const rowsOf = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => row(`${prefix}${i}`));
    const byTerm: LiveRowsByTerm = new Map([
      ['a', new Map([['p1', rowsOf('a', 500)]])],
      ['b', new Map([['p1', [row('a0'), ...rowsOf('b', 500)]]])],
    ]);
    // The repeated a0 still uses one of b's 400 places, which is why the total stays one short of
    // the 800 cap. The doubled p1 is assembled once.
    const terms = CatalogRepository.assembleTermSearch(['a', 'b'], byTerm, ['p1', 'p1', 'p9']);
    // Budget 400 per term: 400 of a, then 399 new of b (a0 repeats).
    expect(terms.get('p1')).toHaveLength(799);
    expect(terms.has('p9')).toBe(false);
    const nets = CatalogRepository.assembleNetworkSearch(['a', 'b'], byTerm, ['p1']);
    // Network assembly takes 40 rows per alias: 40 of a, then 39 new ones of b, since a0 repeats.
    expect(nets.get('p1')).toHaveLength(79);
    expect(CatalogRepository.assembleTermSearch([], byTerm, ['p1']).size).toBe(0);
  });
});
