/*
 * Runs the grouped catalog queries against a fixture database that is opened before each test and
 * closed after it. Tests seed rows, set quality and language with direct SQL where needed, and
 * compare the answers of the repository. The first groups cover category pages, lookups by key,
 * ratings and the recent walk with small hand-made lists. The last group seeds a larger mixed list
 * and holds each way of reading a page against one reference window statement, then checks which
 * way is chosen. Facts behind that choice are kept between pages, so changes to them must be
 * announced or the connections reopened.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { openCatalogFixture, type CatalogFixture, type SeedRow } from '../../../../test/fixtures/catalog_rows.ts';
import { CatalogRecentWalk, type CatalogGroupItem } from '../../models/catalog_models.ts';
import { CatalogGroupedQueries, type GroupedPagePlan } from './catalog_grouped_queries.ts';
import { dropCatalogItemIndexes } from './catalog_db.ts';
import { _orderBy, type CatalogSort } from './catalog_item_queries.ts';
import type { Database, SqlValue } from '../../../bridge/types.ts';

/**
 * Replaced before each test, so no rows carry over. This outer hook runs before the beforeEach
 * hooks inside the describe blocks, which rely on it.
 */
let fx: CatalogFixture;
beforeEach(async () => {
  fx = await openCatalogFixture('p1');
});
afterEach(async () => {
  await fx.close();
});

/** Sets the version columns the fixture does not seed. */
async function versions(rows: ReadonlyArray<[id: string, quality: number | null, lang: string | null]>): Promise<void> {
  // Matches on item_id alone, so an id shared by two providers would be changed in both.
  for (const [id, quality, lang] of rows) {
    await fx.repo._conn.execute('UPDATE vod_streams SET quality = ?, lang = ? WHERE item_id = ?', [quality, lang, id]);
  }
}

/**
 * The extra fields are spread last and override the defaults. A null groupKey makes the row a
 * group of its own, known by its item id.
 */
const movie = (id: string, groupKey: string | null, extra: Partial<SeedRow> = {}): SeedRow => ({ id, name: `Movie ${id}`, category: 'c1', groupKey, ...extra });

describe('grouped category pages', () => {
  beforeEach(async () => {
    // Category c1 gets four rows in two groups. The row in c2 is there to show up if a category
    // filter is lost.
    await fx.seed('vod', [
      movie('m1', 'tmdb:1', { added: 100 }),
      movie('m2', 'tmdb:1', { added: 200 }),
      movie('m3', 'tmdb:1', { added: 300 }),
      movie('solo', null, { added: 250, name: 'Alone' }),
      movie('other', 'tmdb:9', { category: 'c2' }),
    ]);
    // 1080 represents: the version without quality and the cam copy come after it.
    await versions([
      ['m1', 1080, null],
      ['m2', null, null],
      ['m3', 0, null],
    ]);
  });

  it('counts groups and picks the best version as representative', async () => {
    // Three versions of tmdb:1 and the single "solo" make two groups. "Alone" sorts before "Movie
    // m1", so solo comes first.
    expect(await fx.repo.countGroups('vod', 'c1')).toBe(2);
    const page = await fx.repo.groupedByCategory('vod', 'c1', 10, 0, new Set(), 'nameAsc');
    expect(page.map((g) => [g.item.itemId, g.versionCount, g.groupKey])).toEqual([
      ['solo', 1, null],
      ['m1', 3, 'tmdb:1'],
    ]);
    // Limit and offset count groups, not rows: skipping one passes solo and lands on m1.
    expect((await fx.repo.groupedByCategory('vod', 'c1', 1, 1, new Set(), 'nameAsc')).map((g) => g.item.itemId)).toEqual(['m1']);
  });

  it('places a group by its newest version under addedDesc', async () => {
    // The representative m1 is the oldest row, but m3 (added 300) is newer than "solo".
    const page = await fx.repo.groupedByCategory('vod', 'c1', 10, 0, new Set(), 'addedDesc');
    // The group's date is the largest of 100, 200 and 300, which beats solo's 250. Sorting by the
    // representative's own 100 would reverse the two.
    expect(page.map((g) => g.item.itemId)).toEqual(['m1', 'solo']);
  });

  it('prefers a version in a preferred language over a better one in another', async () => {
    // m3 keeps the quality 0 from the outer setup, so it stays last in both readings below.
    await versions([
      ['m1', 720, 'de'],
      ['m2', 2160, 'fr'],
    ]);
    const de = await fx.repo.groupedByCategory('vod', 'c1', 10, 0, new Set(['de']), 'nameAsc');
    expect(de.find((g) => g.groupKey === 'tmdb:1')!.item.itemId).toBe('m1');
    // With no preferred language the language step drops out and 2160 beats 720.
    const any = await fx.repo.groupedByCategory('vod', 'c1', 10, 0, new Set(), 'nameAsc');
    expect(any.find((g) => g.groupKey === 'tmdb:1')!.item.itemId).toBe('m2');
    // The lookup by key has to pick the same representative as the page, or an item would change
    // between the two views.
    const byKeys = await fx.repo.groupsByKeys('vod', ['tmdb:1'], ['c1'], new Set(['de']));
    expect(byKeys.map((g) => g.item.itemId)).toEqual(['m1']);
  });

  it('groupsByKeys keeps key order, drops duplicates and grouped item ids, filters categories', async () => {
    // Five keys give two groups: m2 is a member of tmdb:1 and no key itself, the second tmdb:1 is
    // a duplicate, and tmdb:9 lies in c2.
    const got = await fx.repo.groupsByKeys('vod', ['solo', 'tmdb:1', 'm2', 'tmdb:1', 'tmdb:9'], ['c1'], new Set());
    expect(got.map((g) => [g.item.itemId, g.versionCount])).toEqual([
      ['solo', 1],
      ['m1', 3],
    ]);
    // An empty category list allows nothing; it does not mean "no filter".
    expect(await fx.repo.groupsByKeys('vod', ['tmdb:1'], [], new Set())).toEqual([]);
    // Above 600 allowed ids the set is applied in memory only; the answer is the same.
    const wide = ['c1', ...Array.from({ length: 700 }, (_, i) => `x${i}`)];
    // The list holds 701 ids, and tmdb:9 must still be filtered out although the statement no
    // longer does it.
    expect((await fx.repo.groupsByKeys('vod', ['tmdb:1', 'tmdb:9'], wide, new Set())).map((g) => g.item.itemId)).toEqual(['m1']);
  });

  it('versionsByGroupKey orders cam copies last and existingGroupKeys finds stored keys', async () => {
    // The order is 1080, then no quality, then 0: an unknown quality ranks above a cam copy.
    expect((await fx.repo.versionsByGroupKey('vod', 'tmdb:1')).map((i) => i.itemId)).toEqual(['m1', 'm2', 'm3']);
    // Sorted because the order of the returned set is not part of the contract. tmdb:9 is found
    // although it lies in c2, as no category is given here.
    expect([...(await fx.repo.existingGroupKeys('vod', ['tmdb:1', 'tmdb:404', 'tmdb:9']))].sort()).toEqual(['tmdb:1', 'tmdb:9']);
    // The same key under another provider does not count as stored.
    expect((await fx.repo.existingGroupKeys('vod', ['tmdb:1'], 'p2')).size).toBe(0);
  });
});

describe('ratings', () => {
  it('topRatedKeys lists a group once at its best rating and skips 10, 0 and posterless rows', async () => {
    // The rows rated 10, 9.9 and 9.8 would each come before b at 9.5, so losing any one exclusion
    // changes the first entry.
    await fx.seed('vod', [
      movie('a1', 'tmdb:5', { rating: 8.1, icon: 'x' }),
      movie('a2', 'tmdb:5', { rating: 7.9, icon: 'x' }),
      movie('b', null, { rating: 9.5, icon: 'x' }),
      movie('ten', null, { rating: 10, icon: 'x' }),
      movie('noicon', null, { rating: 9.9 }),
      movie('elsewhere', null, { rating: 9.8, icon: 'x', category: 'c2' }),
    ]);
    expect(await fx.repo.topRatedKeys('vod', ['c1'], 10)).toEqual([
      { key: 'b', rating: 9.5 },
      { key: 'tmdb:5', rating: 8.1 },
    ]);
    expect(await fx.repo.topRatedKeys('vod', ['c1'], 0)).toEqual([]);
  });

  it('topRatedKeys pages past rows of other categories when the set is applied in memory', async () => {
    // All 450 rows rated 9 come before the only allowed row, rated 2. With 901 allowed ids, a
    // reader that stopped after a first batch without matches would return nothing.
    const noise = Array.from({ length: 450 }, (_, i) => movie(`n${i}`, null, { rating: 9, icon: 'x', category: 'zz' }));
    await fx.seed('vod', [...noise, movie('low', null, { rating: 2, icon: 'x' })]);
    const wide = ['c1', ...Array.from({ length: 900 }, (_, i) => `y${i}`)];
    expect(await fx.repo.topRatedKeys('vod', wide, 1)).toEqual([{ key: 'low', rating: 2 }]);
  });

  // 0 and 10 do not count as real ratings, so a list holding just those two does not vary although
  // the numbers differ.
  it.each([
    ['same rating everywhere', [7, 7], false],
    ['only 0 and 10', [0, 10], false],
    ['two ratings', [6, 7.5], true],
  ] as const)('ratingsVary: %s', async (_, ratings, expected) => {
    await fx.seed('vod', ratings.map((rating, i) => movie(`r${i}`, null, { rating })));
    expect(await fx.repo.ratingsVary('vod')).toBe(expected);
  });
});

describe('recentGroupsAcross', () => {
  it('an empty category list exhausts the walk at once', async () => {
    const walk = new CatalogRecentWalk();
    // The walk must also be marked exhausted, because a caller looping until then would otherwise
    // never stop.
    expect(await fx.repo.recentGroupsAcross('vod', walk, [], 10, new Set())).toEqual([]);
    expect(walk.exhausted).toBe(true);
  });

  it('walks dated rows by keyset, then the undated tail in rowid order, until exhausted', async () => {
    // Dates fall from 1000 to 981. The 20 dated rows form 19 groups and the 15 undated rows add
    // one each, 34 in all.
    const dated = Array.from({ length: 20 }, (_, i) => movie(`d${i}`, i < 2 ? 'tmdb:7' : null, { added: 1000 - i }));
    const undated = Array.from({ length: 15 }, (_, i) => movie(`u${i}`, null));
    await fx.seed('vod', [...dated, ...undated]);
    const walk = new CatalogRecentWalk();
    const seen: string[] = [];
    // The walk object carries the position from call to call. At 8 groups a page, 34 groups need
    // at least five calls; the limit of 20 keeps a walk that never finishes from hanging the test.
    for (let call = 0; call < 20 && !walk.exhausted; call++) {
      const page = await fx.repo.recentGroupsAcross('vod', walk, ['c1'], 8, new Set());
      seen.push(...page.map((g) => g.groupKey ?? g.item.itemId));
    }
    expect(walk.exhausted).toBe(true);
    // d0 and d1 share one group; every other row is its own group, newest first, undated last.
    expect(seen).toEqual(['tmdb:7', ...dated.slice(2).map((r) => r.id), ...undated.map((r) => r.id)]);
  });

  it('reads a sparse filter once and finds the walk exhausted after', async () => {
    // z has the newest date, 99, but lies in c9, so s49 must lead the page.
    await fx.seed('vod', [...Array.from({ length: 50 }, (_, i) => movie(`s${i}`, null, { added: i })), movie('z', null, { category: 'c9', added: 99 })]);
    // The stored count is far above the 51 rows really seeded; it alone makes the filter look
    // sparse to the walk.
    await fx.repo._conn.execute("INSERT INTO catalog_meta (provider_id, kind, item_count, ingested_at) VALUES ('p1', 'vod', 100000, 0)");
    const walk = new CatalogRecentWalk();
    const page = await fx.repo.recentGroupsAcross('vod', walk, ['c1'], 60, new Set());
    expect(walk.sparse).toBe(true); // probe ceil(sqrt(60 * 100000)) = 2450 > 50
    // The page asks for 60 and only 50 rows match, so one read takes them all and leaves nothing
    // for a second call.
    expect(page).toHaveLength(50);
    expect(page[0].item.itemId).toBe('s49');
    expect(walk.exhausted).toBe(true);
    expect(await fx.repo.recentGroupsAcross('vod', walk, ['c1'], 60, new Set())).toEqual([]);
  });
});

describe('grouped pages read by index walk and by grouped pass', () => {
  // A category of 120 rows in the movies of p1, plus rows of other categories and of p2: groups
  // spread over categories, versions differing in quality (cam copies, none), language and
  // time (ties, none), ungrouped rows, one ungrouped row whose id is another group's key, ties
  // in every sort column, a row without a search name.
  const quality = [0, null, 720, 1080, 2160, 1080];
  const lang = [null, 'de', 'fr', 'en'];
  // 7919 and 1000 share no factor, so the 200 ids are distinct but out of step with insertion
  // order: m0, m919, m838 and so on. An ordering by id therefore cannot pass for one by rowid. The
  // dates take just nine values, 1000 to 1008, which forces ties.
  const rows: SeedRow[] = Array.from({ length: 200 }, (_, i) => ({
    id: `m${(i * 7919) % 1000}`,
    name: `Title ${(i * 37) % 61}`,
    category: ['c1', 'c1', 'c1', 'c2', 'c3'][i % 5],
    groupKey: i % 4 === 0 ? null : `tmdb:${i % 23}`,
    added: (i * 3) % 5 === 0 ? null : 1000 + (i % 9),
    rating: i % 6 === 0 ? null : (i % 4) + 0.5,
    num: i % 7 === 0 ? null : (i * 13) % 50,
    year: i % 3 === 0 ? null : 2000 + (i % 5),
  }));

  beforeEach(async () => {
    // The row with id tmdb:3 falls into the group of that key, because groups are formed by group
    // key or else item id. The five p2 rows share tmdb:1 and c1 and would inflate its version
    // count if the provider filter were lost.
    await fx.seed('vod', [
      ...rows,
      { id: 'tmdb:3', name: 'Collides', category: 'c1', groupKey: null, added: 1008 },
      ...Array.from({ length: 5 }, (_, i) => ({ id: `o${i}`, name: `Title ${i}`, category: 'c1', groupKey: 'tmdb:1', provider: 'p2' })),
    ]);
    for (let i = 0; i < rows.length; i++) {
      // As 7 leaves 1 when divided by 6, and 5 leaves 1 when divided by 4, the indexes are simply
      // i % 6 and i % 4. Row 3 gets 1080 and "en".
      await fx.repo._conn.execute('UPDATE vod_streams SET quality = ?, lang = ? WHERE item_id = ?', [quality[(i * 7) % 6]!, lang[(i * 5) % 4]!, rows[i].id]);
    }
    await fx.repo._conn.execute("UPDATE vod_streams SET name_norm = NULL WHERE item_id = 'm0'");
    // 201 is the 200 generated rows plus the colliding one; the rows of p2 are not counted.
    await fx.repo._conn.execute("INSERT INTO catalog_meta (provider_id, kind, item_count, ingested_at) VALUES ('p1', 'vod', 201, 0)");
  });

  /** The window statement of the grouped page, its order made total by the name and the rowid. */
  async function reference(sort: CatalogSort, languages: string[], limit: number, offset: number): Promise<string[]> {
    const group = 'COALESCE(group_key, item_id)';
    // A version without a language ranks with the preferred ones. With no languages given the rank
    // is a constant and decides nothing.
    const rank = languages.length === 0 ? '0' : `CASE WHEN lang IS NULL OR lang IN (${languages.map(() => '?').join(',')}) THEN 0 ELSE 1 END`;
    // The cam test comes before language, so a cam copy in a preferred language still loses to a
    // proper version in another. The item id at the end makes the choice of representative unique.
    const best = `CASE WHEN quality = 0 THEN 1 ELSE 0 END, ${rank}, quality IS NULL, quality DESC, added IS NULL, added DESC, item_id ASC`;
    const newest = sort === 'addedDesc';
    // Rating sorts break ties by name before rowid. Without a total order, rows with equal values
    // could move between pages and the comparison would be unstable.
    const tie = sort === 'ratingDesc' || sort === 'popular' ? ', name_norm, panel_rowid' : ', panel_rowid';
    // Under addedDesc a group is placed by its newest date and, on a tie, by its lowest rowid,
    // both taken over all its versions rather than from the representative.
    const order = newest ? 'group_added IS NULL, group_added DESC, group_rowid ASC' : _orderBy(sort, { rowid: 'panel_rowid' }) + tie;
    // The outer statement reads from a subquery, so the rowid has to be carried along under a name
    // of its own. The versions are counted before rn = 1 drops all but the best one.
    const inner =
      `SELECT *, rowid AS panel_rowid, COUNT(*) OVER (PARTITION BY ${group}) AS version_count, ` +
      `ROW_NUMBER() OVER (PARTITION BY ${group} ORDER BY ${best}) AS rn` +
      (newest ? `, MAX(added) OVER w AS group_added, MIN(rowid) OVER w AS group_rowid` : '') +
      ` FROM vod_streams WHERE provider_id = ? AND category_id = ?` +
      (newest ? ` WINDOW w AS (PARTITION BY ${group})` : '');
    // The language values are bound first because their placeholders stand in the inner select
    // list, ahead of the WHERE clause.
    const found = await fx.repo._conn.query(`SELECT * FROM (${inner}) WHERE rn = 1 ORDER BY ${order} LIMIT ? OFFSET ?`, [...languages, 'p1', 'c1', limit, offset]);
    return found.map((r) => `${String(r.item_id)}×${String(r.version_count)}`);
  }

  /** A write as the program makes one: announced to the readers. */
  async function write(sql: string): Promise<void> {
    // The notification follows the write, so a reader that reloads its facts sees the new values.
    await fx.repo._conn.execute(sql);
    fx.repo.notifyChanged('vod');
  }

  const shown = (page: readonly CatalogGroupItem[]) => page.map((g) => `${g.item.itemId}×${g.versionCount}`);
  const sorts: CatalogSort[] = ['nameAsc', 'addedDesc', 'ratingDesc', 'popular', 'num', 'yearDesc'];
  // The last three are edge cases: SQLite takes a negative offset as 0, a limit of 0 as no rows,
  // and a negative limit as no upper bound, so [-1, 5] is everything after the fifth group. A
  // limit of 500 exceeds the whole category.
  const windows = [
    [10, 0],
    [10, 10],
    [7, 33],
    [500, 0],
    [10, -3],
    [0, 0],
    [-1, 5],
  ] as const;

  // Six sorts with two language lists make twelve cases, each run over all seven windows.
  it.each(sorts.flatMap((sort) => [[sort, []] as const, [sort, ['de', 'en']] as const]))(
    '%s with languages %j: every page of both readings is the window statement page',
    async (sort, languages) => {
      const grouped = new CatalogGroupedQueries(fx.repo);
      // yearDesc is tried without the two walks; the plan test below expects a scan for it.
      const plans: GroupedPagePlan[] = sort === 'yearDesc' ? ['window', 'scan'] : ['window', 'scan', 'walk', 'denseWalk'];
      for (const [limit, offset] of windows) {
        const expected = await reference(sort, [...languages], limit, offset);
        const page = { kind: 'vod', table: 'vod_streams', provider: 'p1', categoryId: 'c1', languages, sort, limit, offset } as const;
        for (const plan of plans) {
          // The ending "alk" matches both "walk" and "denseWalk" despite the capital letter.
          // Neither is tried with a limit below 1.
          if (plan.endsWith('alk') && limit < 1) continue;
          expect(shown(await grouped.groupedPage(page, plan)), `${plan} ${limit}@${offset}`).toEqual(expected);
        }
        // The same page is read once more with the plan left to the program, so its own choice is
        // held to the same answer.
        expect(shown(await fx.repo.groupedByCategory('vod', 'c1', limit, offset, new Set(languages), sort))).toEqual(expected);
      }
    },
  );

  it('walks near the top of a category and takes the grouped pass elsewhere', async () => {
    const grouped = new CatalogGroupedQueries(fx.repo);
    const plan = (sort: CatalogSort, limit: number, offset: number, categoryId = 'c1') =>
      grouped.groupedPagePlan({ kind: 'vod', table: 'vod_streams', provider: 'p1', categoryId, languages: [], sort, limit, offset });
    // c1 holds 121 of the provider's 201 movies: a walk tests the category on each row it passes.
    expect(await plan('nameAsc', 10, 0)).toBe('denseWalk');
    expect(await plan('addedDesc', 10, 0)).toBe('denseWalk');
    expect(await plan('num', 10, 10)).toBe('walk');
    expect(await plan('yearDesc', 10, 0)).toBe('scan');
    expect(await plan('nameAsc', 10, 50)).toBe('scan'); // deep into the category
    expect(await plan('nameAsc', 20, 0, 'c3')).toBe('scan'); // half of a category of 40 rows
    // Only the stored count changes, not the rows: c1's share drops from 121 of 201, about 60 %,
    // to 121 of 1000, about 12 %, and the dense walk gives way to the plain one.
    await write("UPDATE catalog_meta SET item_count = 1000 WHERE provider_id = 'p1'");
    expect(await plan('nameAsc', 10, 0)).toBe('walk');
    await write('UPDATE vod_streams SET added = NULL');
    expect(await plan('addedDesc', 10, 0)).toBe('scan'); // the walk would end among the undated rows
    // Without the meta row there is no provider total to weigh the category against, and the
    // grouped pass is taken.
    await write('DELETE FROM catalog_meta');
    expect(await plan('nameAsc', 10, 0)).toBe('scan');
  });

  it('reads pages in one window pass while the item indexes are missing', async () => {
    // Taken before the indexes go; dropping them may change how the page is read but not what is
    // on it.
    const expected = await reference('nameAsc', [], 10, 10);
    await dropCatalogItemIndexes(fx.repo._conn, 'vod');
    const grouped = new CatalogGroupedQueries(fx.repo);
    const page = { kind: 'vod', table: 'vod_streams', provider: 'p1', categoryId: 'c1', languages: [], sort: 'nameAsc', limit: 10, offset: 10 } as const;
    expect(await grouped.groupedPagePlan(page)).toBe('window');
    expect(shown(await fx.repo.groupedByCategory('vod', 'c1', 10, 10, new Set(), 'nameAsc'))).toEqual(expected);
    // With the group index back but not the name index, the grouped pass serves the page; the
    // program reopens the read connections after building indexes.
    await fx.repo._conn.execute('CREATE INDEX idx_vod_streams_group ON vod_streams(provider_id, category_id, group_key)');
    await fx.repo.reopenReadConn();
    expect(await grouped.groupedPagePlan(page)).toBe('scan');
  });

  it("reads a listing's plan facts once for its pages, and again after an announced write or reopened connections", async () => {
    const statements: string[] = [];
    // The proxy replaces only _read, and within it only the query method of the database, to
    // record each statement before passing it on. Everything else reaches the real repository
    // unchanged.
    const counting = new Proxy(fx.repo, {
      get(target, name, receiver) {
        if (name !== '_read') return Reflect.get(target, name, receiver) as unknown;
        return <T>(run: (db: Database) => Promise<T>) =>
          target._read((db) => run(new Proxy(db, { get: (d, n) => (n === 'query' ? (sql: string, args?: SqlValue[]) => (statements.push(sql), d.query(sql, args)) : (Reflect.get(d, n) as unknown)) })));
      },
    });
    const grouped = new CatalogGroupedQueries(counting);
    // Loads of the facts are recognised by their look at sqlite_master, so the length of this list
    // is the number of loads so far.
    const factReads = () => statements.filter((s) => s.includes('sqlite_master')).length;
    const plan = (limit: number, offset: number, categoryId = 'c1') =>
      grouped.groupedPagePlan({ kind: 'vod', table: 'vod_streams', provider: 'p1', categoryId, languages: [], sort: 'nameAsc', limit, offset });
    // Three pages of one listing, one of them with a different plan, must share a single load.
    expect([await plan(10, 0), await plan(10, 10), await plan(10, 50)]).toEqual(['denseWalk', 'denseWalk', 'scan']);
    expect(factReads()).toBe(1);
    // c3 has 40 of the 201 rows, about 20 %, so the plain walk is chosen where c1 got the dense
    // one.
    expect(await plan(10, 0, 'c3')).toBe('walk'); // another listing reads its own
    expect(factReads()).toBe(2);
    await write("UPDATE catalog_meta SET item_count = 1000 WHERE provider_id = 'p1'");
    expect(await plan(10, 0)).toBe('walk');
    expect(factReads()).toBe(3);
    await dropCatalogItemIndexes(fx.repo._conn, 'vod');
    // The drop is not announced as a write, so reopening the connections is what makes the facts
    // be read again.
    await fx.repo.reopenReadConn();
    expect(await plan(10, 0)).toBe('window');
    expect(shown(await grouped.groupedByCategory('vod', 'c1', 10, 10, new Set(), 'nameAsc'))).toEqual(await reference('nameAsc', [], 10, 10));
    // The page just read reuses the facts loaded for the plan before it, so the count rises by
    // one, not two. The reference statement runs on the unwrapped repository and is not recorded.
    expect(factReads()).toBe(4);
  });
});
