/*
 * Runs the live-channel reads of `CatalogRepository` against a seeded fixture: paging and
 * position, lookups by id, guide id and number, archive and catch-up data, single raw fields, name
 * maps and the recently added range. The outer hooks open a fixture with `p1` active and close it
 * after the test; the describe blocks seed their own rows in between. Where the sort leaves a tie
 * open, the expectations accept either order, so they fix what the queries promise and no more.
 * Several tests cross a size limit on purpose, because long id sets are bound or read differently
 * from short ones.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { openCatalogFixture, type CatalogFixture, type SeedRow } from '../../../../test/fixtures/catalog_rows.ts';
import { LiveChannelRow } from '../../models/catalog_models.ts';
import { CatalogRepository, excludeFilter, _safeOrderBy } from './catalog_repository.ts';

let fx: CatalogFixture;
let repo: CatalogRepository;

// Runs before the seeding hooks of the describe blocks, which rely on `fx` being open.
beforeEach(async () => {
  fx = await openCatalogFixture('p1');
  repo = fx.repo;
});

afterEach(async () => {
  await fx.close();
});

const ids = (rows: readonly LiveChannelRow[]) => rows.map((r) => r.itemId);

// Numbers with gaps, a tie (2), two without numbers, names that tie when case is ignored.
const CHANNELS: SeedRow[] = [
  { id: 'c1', name: 'Delta', num: 3, category: 'news', epg: 'd.tv' },
  { id: 'c2', name: 'alpha', num: 2, category: 'news', epg: 'a.tv' },
  { id: 'c3', name: 'Alpha', num: 2, category: 'sport', epg: 'a.tv' },
  { id: 'c4', name: 'Bravo', num: null, category: null, epg: '' },
  { id: 'c5', name: 'charlie', num: null, category: 'kids', epg: null },
  { id: 'c6', name: 'Echo', num: 1, category: 'kids', epg: 'e.tv' },
  { id: 'o1', name: 'Other', num: 1, category: 'news', epg: 'a.tv', provider: 'p2' },
];

describe('paging and order', () => {
  beforeEach(() => fx.seed('live', CHANNELS));

  // Ascending `num` puts the null numbers of c4 and c5 first, and descending puts them last.
  // `added DESC` is a sensible order but not one of the accepted ones here, so it reads as `num`,
  // just like the text with a DELETE in it and null.
  it.each([
    ['num', ['c4', 'c5', 'c6', 'c2', 'c3', 'c1']],
    ['num DESC', ['c1', 'c2', 'c3', 'c6', 'c4', 'c5']],
    ['name COLLATE NOCASE', ['c2', 'c3', 'c4', 'c5', 'c1', 'c6']],
    ['added DESC', ['c4', 'c5', 'c6', 'c2', 'c3', 'c1']],
    ['num; DELETE FROM live_streams', ['c4', 'c5', 'c6', 'c2', 'c3', 'c1']],
    [null, ['c4', 'c5', 'c6', 'c2', 'c3', 'c1']],
  ])('orders all channels by %s (unknown orders read as num)', async (orderBy, expected) => {
    const rows = await repo.liveChannelsAll(100, 0, { orderBy });
    // Ties (same number, same name ignoring case) are only fixed as a set.
    expect(rows.map((r) => (orderBy === 'name COLLATE NOCASE' ? r.name.toLowerCase() : r.num))).toEqual(
      expected.map((id) => {
        // The expected ids are turned into their sort keys, so c2 and c3 may swap places without
        // failing the test while a wrong key order still does.
        const c = CHANNELS.find((x) => x.id === id)!;
        return orderBy === 'name COLLATE NOCASE' ? c.name.toLowerCase() : (c.num ?? null);
      }),
    );
    // The key comparison cannot tell tied channels apart; the set makes sure that none is missing
    // and that o1 of the other provider has not slipped in.
    expect(new Set(ids(rows))).toEqual(new Set(expected));
    // Seven is the six channels of `p1` plus the one of `p2`: the DELETE in the order text removed
    // nothing.
    expect(await repo._conn.query('SELECT COUNT(*) c FROM live_streams')).toEqual([{ c: 7 }]);
  });

  it('pages a category and the whole list with limit and offset, per provider', async () => {
    // The news channels by number are c2 and c1, so limit 1 with offset 1 gives c1.
    expect(ids(await repo.liveChannelsByCategory('news', 1, 1))).toEqual(['c1']);
    expect(ids(await repo.liveChannelsByCategory('news', 10, 0, { providerId: 'p2' }))).toEqual(['o1']);
    // The offset skips c4 and c5, which have no number. c6 follows, then one of the two channels
    // that share number 2.
    expect(ids(await repo.liveChannelsAll(2, 2))).toEqual(['c6', expect.stringMatching(/^c[23]$/)]);
    const row = (await repo.liveChannelsByIds(['c1']))[0];
    expect(row).toEqual(new LiveChannelRow('c1', 3, 'Delta', null, 'd.tv', 'news'));
  });

  it('excludes categories (keeping uncategorised channels), also when the set is over 800 ids', async () => {
    const small = new Set(['news', 'kids']);
    // Two real categories and 799 made-up ones give 801 ids, one more than are bound singly. The
    // made-up ids match no channel, so both sets must give the same rows.
    const huge = new Set(['news', 'kids', ...Array.from({ length: 799 }, (_, i) => `x${i}`)]);
    expect(huge.size).toBe(801);
    // c4 stays although it has no category: in SQL a bare NOT IN on null is not true, so the
    // filter has to keep such rows explicitly.
    expect(ids(await repo.liveChannelsAll(100, 0, { excludeCategoryIds: small }))).toEqual(['c4', 'c3']);
    expect(await repo.liveChannelCountAll(small)).toBe(2);
    // a large set is bound as one JSON list and still excludes every id in it
    expect(ids(await repo.liveChannelsAll(100, 0, { excludeCategoryIds: huge }))).toEqual(['c4', 'c3']);
    expect(await repo.liveChannelCountAll(huge)).toBe(2);
    // With no exclusion set the count covers all six channels of the active provider.
    expect(await repo.liveChannelCountAll(null)).toBe(6);
    const c1 = (await repo.liveChannelsByIds(['c1']))[0];
    expect(await repo.liveChannelPosition(c1, null, null, 'num')).toEqual({ before: 5, through: 6 });
    // c1 is itself in an excluded category. Of the channels left, c4 and c3 both sort before it,
    // and since c1 is not counted, `through` equals `before`.
    expect(await repo.liveChannelPosition(c1, null, small, 'num')).toEqual({ before: 2, through: 2 });
    expect(await repo.liveChannelPosition(c1, null, huge, 'num')).toEqual({ before: 2, through: 2 });
    const c4 = (await repo.liveChannelsByIds(['c4']))[0];
    // By name the remaining channels are Alpha and Bravo, so one stands before c4 and two are
    // reached with it.
    expect(await repo.liveChannelPosition(c4, null, small, 'name COLLATE NOCASE')).toEqual({ before: 1, through: 2 });
    expect(await repo.liveChannelCount('news')).toBe(2);
    // 800 is the last size bound as separate values; from 801 on the whole set travels as one JSON
    // argument.
    expect(excludeFilter(new Set(Array.from({ length: 800 }, (_, i) => String(i)))).args).toHaveLength(800);
    expect(excludeFilter(huge).args).toEqual([JSON.stringify([...huge])]);
    // An empty set must add no condition at all, so that nothing is excluded.
    expect(excludeFilter(new Set()).sql).toBe('');
  });

  // `before` counts the channels that sort strictly ahead, and `through` adds those with an equal
  // key, the channel itself included. For c2 by number, c4, c5 and c6 are ahead, which gives 3,
  // and c2 and c3 tie, which gives 5. Null numbers tie with each other: c4 has 0 and 2 ascending,
  // 4 and 6 descending.
  it.each([
    ['c1', null, 'num', 5, 6],
    ['c2', null, 'num', 3, 5],
    ['c4', null, 'num', 0, 2],
    ['c4', null, 'num DESC', 4, 6],
    ['c1', null, 'num DESC', 0, 1],
    ['c2', null, 'name COLLATE NOCASE', 0, 2],
    ['c1', null, 'name COLLATE NOCASE', 4, 5],
    ['c6', 'kids', 'name COLLATE NOCASE', 1, 2],
    ['c5', null, 'something else', 0, 2],
    ['c2', 'news', 'num', 0, 1],
    ['c6', 'kids', 'num', 1, 2],
  ] as const)('locates %s (category %s) in %s order: before %i, through %i', async (id, category, order, before, through) => {
    // The position is worked out from a channel row, not from an id, so the row is read first.
    const row = (await repo.liveChannelsByIds([id]))[0];
    expect(await repo.liveChannelPosition(row, category, null, order)).toEqual({ before, through });
  });

  it('checks _safeOrderBy against its closed set', () => {
    // A text that is not in the set falls back to `num` without an error, even a near miss such as
    // `name` without its collation.
    expect(['num', 'name COLLATE NOCASE', 'num DESC', 'NUM', 'name', '', null].map(_safeOrderBy)).toEqual([
      'num',
      'name COLLATE NOCASE',
      'num DESC',
      'num',
      'num',
      'num',
      'num',
    ]);
  });
});

describe('lookups', () => {
  beforeEach(() => fx.seed('live', CHANNELS));

  it('returns rows in the order of the ids, skipping missing ones and repeating repeated ones', async () => {
    // The answer follows the request, not the table: c2 comes before c1 and appears twice, and the
    // unknown id leaves no gap.
    expect(ids(await repo.liveChannelsByIds(['c2', 'x', 'c1', 'c2']))).toEqual(['c2', 'c1', 'c2']);
    expect(ids(await repo.liveChannelsByIds(['o1']))).toEqual([]);
    expect(ids(await repo.liveChannelsByIds(['o1'], { providerId: 'p2' }))).toEqual(['o1']);
  });

  it('finds every channel of a guide id in number order, ignoring empty and repeated ids', async () => {
    // c6 has number 1 and leads; c2 and c3 share both number 2 and the guide id, so either may
    // come next. The empty string must be ignored, as c4 is stored with an empty guide id and
    // would match it.
    expect(ids(await repo.liveChannelsByEpgIds(['e.tv', 'a.tv', '', 'a.tv']))).toEqual(['c6', expect.stringMatching(/^c[23]$/), expect.stringMatching(/^c[23]$/)]);
    expect(ids(await repo.liveChannelsByEpgIds(['a.tv'], { providerId: 'p2' }))).toEqual(['o1']);
  });

  it('finds channels by number in name order', async () => {
    // Names are compared with case here, so `Alpha` precedes `alpha`; under the NOCASE order the
    // two would tie.
    expect((await repo.liveChannelsWithNumber(2)).map((r) => r.name)).toEqual(['Alpha', 'alpha']);
    expect(await repo.liveChannelsWithNumber(99)).toEqual([]);
  });

  it('answers empty id lists without a statement (so even before init)', async () => {
    // A repository without `init()` rejects any real read, so the empty answers show that no
    // statement was attempted.
    const closed = CatalogRepository.forTesting('catalog.db', 'p1');
    expect(await closed.liveChannelsByIds([])).toEqual([]);
    // Empty guide ids are dropped before the list is tested for being empty, so two of them count
    // as no request.
    expect(await closed.liveChannelsByEpgIds(['', ''])).toEqual([]);
    expect(await closed.liveChannelArchiveFlags([])).toEqual(new Map());
    expect(await closed.liveArchiveDaysByItemIds([], 'p1')).toEqual(new Map());
    // An empty category set asks for nothing, whereas leaving the option out asks for all
    // categories and needs the database, as the last line shows.
    expect(await closed.liveEpgChannelIds({ categoryIds: new Set() })).toEqual([]);
    await expect(closed.liveChannelsByIds(['c1'])).rejects.toThrow('CatalogRepository.init() not called');
    await expect(closed.liveEpgChannelIds()).rejects.toThrow('CatalogRepository.init() not called');
  });
});

describe('archive and catch-up', () => {
  // [tv_archive, tv_archive_duration, hasArchive, days]
  const CASES: Array<[string, unknown, unknown, boolean, number]> = [
    ['int-on', 1, 7, true, 7],
    ['text-on', '1', '7', true, 7],
    ['bool-on', true, '3', true, 3],
    ['real-on', 1.0, 5, false, 5],
    ['int-off', 0, 7, false, 7],
    ['text-off', '0', 7, false, 7],
    ['null-off', null, 7, false, 7],
    ['word-off', 'yes', 7, false, 7],
    ['bad-days', 1, 'seven', true, 0],
    ['real-days', 1, 2.5, true, 0],
    ['zero-days', 1, 0, true, 0],
    ['no-fields', undefined, undefined, false, 0],
  ];
  // An undefined value leaves the key out of the record, while null is stored as null; the cases
  // `no-fields` and `null-off` depend on that difference.
  const rawOf = (tv: unknown, days: unknown) => {
    const raw: Record<string, unknown> = {};
    if (tv !== undefined) raw.tv_archive = tv;
    if (days !== undefined) raw.tv_archive_duration = days;
    return raw;
  };

  // The first three cases share one guide id with 7, 7 and 3 days, which the test of the largest
  // count uses. Numbers rise with the position in `CASES`, so reading by number gives back the
  // order of the cases.
  beforeEach(() =>
    fx.seed(
      'live',
      CASES.map(([id, tv, days], i) => ({
        id,
        name: id,
        num: i + 1,
        epg: i < 3 ? 'shared' : `g-${id}`,
        // JSON.stringify writes 1.0 as 1; the stored text must keep the real number.
        data: id === 'real-on' ? '{"tv_archive":1.0,"tv_archive_duration":5}' : rawOf(tv, days),
      })),
    ),
  );

  it('reads flags and days by the archive rules', async () => {
    const all = CASES.map((c) => c[0]);
    const flags = await repo.liveChannelArchiveFlags([...all, 'missing']);
    // The flag is on for the integer 1, the text `1` and true, but not for the real 1.0. Day
    // counts that are not whole, such as 2.5 or `seven`, read as 0 without turning the flag off.
    // The id `missing` gets no entry.
    expect(Object.fromEntries(flags)).toEqual(Object.fromEntries(CASES.map(([id, , , on, days]) => [id, { archiveDays: days, hasArchive: on }])));
    // Catch-up needs both the flag and at least one day: `int-off` has seven days but no flag,
    // `zero-days` the flag but no days, so both drop out.
    const on = CASES.filter(([, , , flag, days]) => flag && days >= 1);
    // The ids are passed twice to show that a repeated id still gives a single entry.
    expect(Object.fromEntries(await repo.liveArchiveDaysByItemIds([...all, ...all], 'p1'))).toEqual(
      Object.fromEntries(on.map(([id, , , , days]) => [id, days])),
    );
    expect((await repo.liveCatchupChannels('p1')).map((c) => [c.row.itemId, c.archiveDays])).toEqual(on.map(([id, , , , d]) => [id, d]));
    expect(await repo.liveArchiveDaysByItemIds(all, 'p2')).toEqual(new Map());
  });

  it('keeps the largest day count per guide id', async () => {
    const byEpg = await repo.liveArchiveDaysByEpgId('p1');
    // The shared guide id has channels with 7, 7 and 3 days. The last one seeded has 3, so an
    // overwrite in row order would leave the wrong value.
    expect(byEpg.get('shared')).toBe(7);
    expect(byEpg.has('g-real-on')).toBe(false);
    // This channel has the flag but 0 usable days, so its guide id is left out, not mapped to 0.
    expect(byEpg.has('g-bad-days')).toBe(false);
  });

  it('reads long id lists in slices', async () => {
    await fx.seed('live', Array.from({ length: 1200 }, (_, i) => ({ id: `s${i}`, name: `S${i}`, data: { tv_archive: 1, tv_archive_duration: 2 } })));
    // The doubled list of 2400 ids must still give 1200 entries: no slice may be lost, and an id
    // that returns in a later slice must not add another.
    const wanted = Array.from({ length: 1200 }, (_, i) => `s${i}`);
    expect((await repo.liveChannelArchiveFlags(wanted)).size).toBe(1200);
    expect((await repo.liveArchiveDaysByItemIds([...wanted, ...wanted], 'p1')).size).toBe(1200);
  });

  it.each([
    ['blank type', { catchup_type: '   ', catchup_source: 'x' }, null],
    ['no type', { catchup_source: 'x' }, null],
    ['padded type', { catchup_type: ' shift ', catchup_source: ' ?utc={utc} ', stream_url: ' http://s/1 ' }, { catchupType: 'shift', catchupSource: ' ?utc={utc} ', streamUrl: ' http://s/1 ' }],
    ['numeric type', { catchup_type: 2 }, { catchupType: '2', catchupSource: '', streamUrl: '' }],
  ])('reads the catch-up source of a channel with %s', async (_label, data, expected) => {
    await fx.seed('live', [{ id: 'cu', name: 'CU', data }]);
    // The type is trimmed, and a blank one counts as absent, which makes the whole answer null.
    // Source and address keep their spaces, a numeric type becomes text, and absent fields become
    // empty strings.
    expect(await repo.liveCatchupSource('cu', 'p1')).toEqual(expected);
    expect(await repo.liveCatchupSource('cu', 'p2')).toBeNull();
  });
});

describe('one raw field', () => {
  // s1 really has a key named `a.b`, so the refusal of that key below is due to its form and not
  // to a missing value.
  beforeEach(() =>
    fx.seed('live', [
      { id: 's1', name: 'S', data: { stalker_cmd: 'ffrt http://x/ch/1', stream_url: 'http://x/1.ts', n: 5, nothing: null, 'a.b': 'dotted' } },
      { id: 's2', name: 'T', data: 'not json' },
    ]),
  );

  it.each([
    ['stalker_cmd', 'ffrt http://x/ch/1'],
    ['stream_url', 'http://x/1.ts'],
    ['n', '5'],
    ['nothing', null],
    ['absent', null],
  ])('returns %s as text or null', async (key, expected) => {
    // The number 5 comes back as the text `5`; a stored null and an absent key cannot be told
    // apart in the answer.
    expect(await repo.liveJsonField('s1', key, 'p1')).toBe(expected);
  });

  // Quotes, dots, brackets, spaces, a lone `$` and the empty key all fall outside a plain name and
  // are refused by an error, not by a null that would look like an absent field.
  it.each(["x') OR 1=1 --", 'a.b', '$', 'stream url', '', 'x[0]'])('refuses the key %j without running it', async (key) => {
    await expect(repo.liveJsonField('s1', key, 'p1')).rejects.toThrow('plain key name');
  });

  it('returns null for a missing row; a record that is not JSON fails in the database', async () => {
    expect(await repo.liveJsonField('zz', 'stream_url', 'p1')).toBeNull();
    // `itemBlob` turns an unreadable record into null, but here the database itself reads the JSON
    // and its error reaches the caller.
    await expect(repo.liveJsonField('s2', 'stream_url', 'p1')).rejects.toThrow(/JSON/i);
  });
});

describe('guide-id maps and names', () => {
  beforeEach(() => fx.seed('live', CHANNELS));

  it('lists distinct guide ids, all or of some categories', async () => {
    // Sorted in the test because the query's own order is not part of the check. c2 and c3 share
    // `a.tv`, which is listed once, and the empty and null guide ids are left out.
    expect((await repo.liveEpgChannelIds()).sort()).toEqual(['a.tv', 'd.tv', 'e.tv']);
    expect((await repo.liveEpgChannelIds({ categoryIds: new Set(['sport', 'kids']) })).sort()).toEqual(['a.tv', 'e.tv']);
    expect(await repo.liveEpgChannelIds({ providerId: 'p2' })).toEqual(['a.tv']);
  });

  it('maps channels without a guide id, names to guide ids and guide ids to their first channel', async () => {
    // c4 has an empty guide id and c5 a null one; both count as having none.
    expect(Object.fromEntries(await repo.liveChannelsWithoutEpgId())).toEqual({ c4: 'Bravo', c5: 'charlie' });
    // Names are kept with their case, so `alpha` and `Alpha` are separate keys that lead to the
    // same guide id.
    expect(Object.fromEntries(await repo.liveMappedChannelNames())).toEqual({ Delta: 'd.tv', alpha: 'a.tv', Alpha: 'a.tv', Echo: 'e.tv' });
    // c2 and c3 share number 2: item_id breaks the tie.
    expect(Object.fromEntries(await repo.liveGuideIdNames('p1'))).toEqual({ 'e.tv': 'Echo', 'a.tv': 'alpha', 'd.tv': 'Delta' });
    expect((await repo.liveNamesWithCategory('p1')).find((r) => r.itemId === 'c4')).toEqual({ categoryId: null, itemId: 'c4', name: 'Bravo' });
    expect(await repo.liveNamesWithCategory('p2')).toEqual([{ categoryId: 'news', itemId: 'o1', name: 'Other' }]);
  });
});

describe('recently added channels', () => {
  // r2 and r3 share a time, r3 has no category and r6 has no time at all, so ties, exclusion and
  // the two counts can each be told apart.
  const rows: SeedRow[] = [
    { id: 'r1', name: 'R1', added: 100, category: 'a' },
    { id: 'r2', name: 'R2', added: 300, category: 'b' },
    { id: 'r3', name: 'R3', added: 300, category: null },
    { id: 'r4', name: 'R4', added: 200, category: 'a' },
    { id: 'r5', name: 'R5', added: 50, category: 'a' },
    { id: 'r6', name: 'R6', added: null, category: 'a' },
  ];
  beforeEach(() => fx.seed('live', rows));

  it('reads the range newest first with both ends inclusive, equal times in insertion order', async () => {
    const got = await repo.recentlyAddedLive(null, 'p1', 100, 300);
    // r1 at 100 and r2 and r3 at 300 lie exactly on the ends of the range and are included; r5 at
    // 50 falls outside.
    expect(ids(got.rows)).toEqual(['r2', 'r3', 'r4', 'r1']);
    // `recent` counts the channels within the range, `total` all channels of the provider,
    // including r6 without a time.
    expect([got.recent, got.total]).toEqual([4, 6]);
  });

  it('leaves excluded channels out of the rows but not the counts, also for a set above 800', async () => {
    const small = await repo.recentlyAddedLive(new Set(['a']), 'p1', 0, 1000);
    expect(ids(small.rows)).toEqual(['r2', 'r3']);
    // 801 ids, one above the limit for binding them singly, so this read takes the JSON list form
    // and must agree with the small set.
    const huge = new Set(['a', ...Array.from({ length: 800 }, (_, i) => `z${i}`)]);
    const big = await repo.recentlyAddedLive(huge, 'p1', 0, 1000);
    expect(ids(big.rows)).toEqual(['r2', 'r3']);
    // Five channels have a time in the range and six exist. The rows shrink to two because `a` is
    // excluded, but the counts ignore the exclusion.
    expect([big.recent, big.total]).toEqual([5, 6]);
  });

  it('answers the empty record for an empty provider id or without the recency index', async () => {
    const empty = { recent: 0, rows: [], total: 0 };
    expect(await repo.recentlyAddedLive(null, '', 0, 1000)).toEqual(empty);
    // Without this index the method gives the empty record although matching rows exist. Dropping
    // it does not disturb other tests, since the fixture is opened anew for each.
    await repo._conn.execute('DROP INDEX idx_live_streams_added');
    expect(await repo.recentlyAddedLive(null, 'p1', 0, 1000)).toEqual(empty);
  });
});
