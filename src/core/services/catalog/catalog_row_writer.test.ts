/*
 * Checks how raw catalogue records become table rows, and how those rows are inserted, replaced,
 * pruned, fingerprinted, re-keyed and refreshed. The storage tests run against a real SQLite file
 * in a temporary directory that is made anew for each test. Records pass through catalogRowArgs,
 * or catalogRowsForList for a whole list, and the resulting batches go to writeCatalogBatchesToDb;
 * assertions then read the tables back with plain SQL. The refresh and re-key tests need that
 * first write, because both work on rows already stored.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { DirectDatabaseFactory } from '../../../bridge/node/db/index.ts';
import type { Database, SqlValue } from '../../../bridge/types.ts';
import { CATALOG_KINDS, type CatalogKind } from '../../models/catalog_models.ts';
import { catalogItemColumns, openCatalogDbFfi } from './catalog_db.ts';
import {
  _toDouble,
  _toInt,
  _toStr,
  catalogInsertSql,
  catalogRowArgs,
  catalogRowsForList,
  catalogSourceHash,
  catalogYearOf,
  deleteStaleCatalogRows,
  itemColumnsFor,
  refreshCatalogRowsInPlace,
  rekeyLiveRowsToListedCategories,
  writeCatalogBatchesToDb,
  type CatalogRecord,
} from './catalog_row_writer.ts';

let dir: string;
let factory: DirectDatabaseFactory;
/**
 * Connections handed out by open() during the current test. Teardown empties the list, so a handle
 * is closed once and never carried into the next test.
 */
const opened: Database[] = [];

/**
 * Opens the catalogue file in the current test's directory and registers the connection for
 * teardown. The commit test calls this twice and relies on two separate connections to the same
 * file.
 */
async function open(): Promise<Database> {
  const db = await openCatalogDbFfi('catalog.db', { factory, singleInstance: false, log: () => {} });
  opened.push(db);
  return db;
}

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'catalog-rows-'));
  factory = new DirectDatabaseFactory(dir);
});

afterEach(async () => {
  // Handles are closed before the directory is removed. allSettled rather than all lets the
  // removal run even when one close rejects.
  await Promise.allSettled(opened.splice(0).map((db) => db.close()));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a minimal vod record. The extra fields are spread last, so they can override the defaults
 * as well as add to them.
 */
function movie(id: number, extra: Record<string, unknown> = {}): CatalogRecord {
  return { stream_id: id, name: `Movie ${id}`, category_id: '7', ...extra };
}

/**
 * Writes a single record as one batch holding one row. The nesting is batches, then rows, then
 * column values.
 */
async function writeOne(db: Database, kind: CatalogKind, record: CatalogRecord, providerId = 'p1'): Promise<void> {
  await writeCatalogBatchesToDb(db, kind, [[catalogRowArgs(kind, providerId, record)]]);
}

describe('columns and conversions', () => {
  it('lists each kind in table order: live 12, vod 16, series 15', () => {
    // Row values are bound by position, so the writer's column list must match the table
    // definition in order as well as in content.
    for (const kind of CATALOG_KINDS) expect(itemColumnsFor(kind)).toEqual(catalogItemColumns(kind));
    expect(CATALOG_KINDS.map((k) => itemColumnsFor(k).length)).toEqual([12, 16, 15]);
    // The row has its full width even when a record lacks most fields: movie(1) has no series_id,
    // yet the series row still has 15 values.
    expect(CATALOG_KINDS.map((k) => catalogRowArgs(k, 'p', movie(1)).length)).toEqual([12, 16, 15]);
  });

  // Text must be a whole decimal integer, apart from surrounding blanks and a sign; anything else
  // gives null rather than a partly parsed number. Values a JavaScript number cannot hold exactly
  // come back as bigint, and those outside 64 bits, SQLite's integer range, as null.
  it.each<[string, unknown, number | bigint | null]>([
    ['an integer', 42, 42],
    ['decimal text', '42', 42],
    ['text with blanks', ' -7 ', -7],
    ['a fraction', 4.5, null],
    ['fraction text', '4.5', null],
    ['trailing text', '12abc', null],
    ['hex text', '0x1F', null],
    ['empty text', '', null],
    ['a sign', '+15', 15],
    ['fifteen digits', '-123456789012345', -123456789012345],
    ['sixteen digits, still exact', '1234567890123456', 1234567890123456],
    ['beyond 2^53, kept exact', '9007199254740993', 9007199254740993n],
    ['beyond 64 bits', '99999999999999999999', null],
    ['null', null, null],
  ])('_toInt of %s', (_label, value, expected) => {
    expect(_toInt(value)).toEqual(expected);
  });

  it('_toInt of a negative zero is zero', () => {
    // Object.is tells -0 from 0, which === does not. A plain numeric conversion of '-0' would
    // yield -0.
    expect(Object.is(_toInt('-0'), 0)).toBe(true);
    expect(Object.is(_toInt(' -000 '), 0)).toBe(true);
  });

  // Empty text must give null, although Number('') is 0. The text 'NaN' must also give null, so
  // that no NaN reaches a column.
  it.each<[unknown, number | null]>([
    [7.4, 7.4],
    ['7.4', 7.4],
    ['1e1', 10],
    ['N/A', null],
    ['', null],
    ['NaN', null],
    [null, null],
  ])('_toDouble(%j)', (value, expected) => {
    expect(_toDouble(value)).toBe(expected);
  });

  it('_toStr gives text forms', () => {
    // Null and undefined stay null instead of turning into the words "null" and "undefined". Lists
    // take a bracketed form with a comma and a space, unlike JavaScript's own "1,a".
    expect([_toStr(42), _toStr('x'), _toStr(null), _toStr(undefined), _toStr(true), _toStr([1, 'a'])]).toEqual([
      '42', 'x', null, null, 'true', '[1, a]',
    ]);
  });

  // The year field is tried first, then the date fields. A candidate that is out of range, too
  // short or not numeric is passed over, so 1500 with a release date in 2019 gives 2019, while
  // 2200 with no date gives null.
  it.each<[string, CatalogRecord, number | null]>([
    ['a plausible year', { year: '2001' }, 2001],
    ['year 1500 falls back to the release date', { year: 1500, releaseDate: '2019-05-01' }, 2019],
    ['the first date field that fits wins', { release_date: 'n/a', releasedate: '2020-01-01' }, 2020],
    ['a short date is ignored', { releasedate: '19' }, null],
    ['2200 is out of range', { year: 2200 }, null],
    ['nothing at all', {}, null],
  ])('catalogYearOf: %s', (_label, record, expected) => {
    expect(catalogYearOf(record)).toBe(expected);
  });
});

describe('rows stored in catalog.db', () => {
  it('stores the mapped values of a movie record', async () => {
    const db = await open();
    // The first record has no "added", so its modification time is used, converted from text. The
    // second has its id as text and its name under "title", and its fractional num and "N/A"
    // rating must both end as null.
    const records: CatalogRecord[] = [
      movie(123, { last_modified: '1700000000', rating: '7.4', cover: 'http://img/c.jpg', year: 1500, releaseDate: '2019-05-01' }),
      { stream_id: '124', title: 'EN - Only a title', added: '', last_modified: 1700000001, rating: 'N/A', num: 4.5 },
    ];
    // Group key, quality and name key are not worked out from the record here: the caller passes
    // them in, and the second row, written without them, stores null in all three.
    await writeCatalogBatchesToDb(db, 'vod', [
      [
        catalogRowArgs('vod', 'p1', records[0], { groupKey: 'b:movie 123|2019', quality: 1080, nameKey: 'movie 123' }),
        catalogRowArgs('vod', 'p1', records[1]),
      ],
    ]);
    const rows = await db.query('SELECT * FROM vod_streams ORDER BY item_id');
    expect(rows[0]).toMatchObject({
      item_id: '123', name: 'Movie 123', name_norm: 'movie 123', category_id: '7', num: null, added: 1700000000,
      rating: 7.4, icon: 'http://img/c.jpg', canonical_id: null, group_key: 'b:movie 123|2019', quality: 1080,
      year: 2019, name_key: 'movie 123',
    });
    // The data column keeps the whole record as JSON, so fields without a column of their own,
    // such as releaseDate, are not lost.
    expect(JSON.parse(rows[0]['data'] as string)).toEqual(records[0]);
    // "added" present but empty: no fall-back to the modification time.
    expect(rows[1]).toMatchObject({
      item_id: '124', name: 'EN - Only a title', category_id: null, added: null, rating: null, num: null, lang: 'EN',
      group_key: null, quality: null, name_key: null,
    });
  });

  it('replaces every column but the key on conflict, keeping a stored guide id over an empty one', async () => {
    const db = await open();
    await writeOne(db, 'live', { stream_id: 9, name: 'One', epg_channel_id: 'one.uk', stream_icon: 'a.png', num: 1 });
    // The second write has no icon, so the stored one is cleared to null. The guide id is the
    // exception: an empty value leaves 'one.uk' in place.
    await writeOne(db, 'live', { stream_id: 9, name: 'One HD', epg_channel_id: '', num: 2 });
    expect((await db.query('SELECT name, epg_channel_id, icon, num FROM live_streams'))[0]).toEqual({
      name: 'One HD', epg_channel_id: 'one.uk', icon: null, num: 2,
    });
    // A non-empty guide id does replace the stored one. The write after it omits the field
    // altogether, which must count as empty too.
    await writeOne(db, 'live', { stream_id: 9, name: 'One HD', epg_channel_id: 'one.hd.uk' });
    await writeOne(db, 'live', { stream_id: 9, name: 'One HD' });
    expect((await db.query('SELECT epg_channel_id FROM live_streams'))[0]).toEqual({ epg_channel_id: 'one.hd.uk' });

    // The grouping columns have no such protection: writing the same movie again without them
    // resets all three to null.
    await writeCatalogBatchesToDb(db, 'vod', [[catalogRowArgs('vod', 'p1', movie(1), { groupKey: 'g', quality: 720, nameKey: 'k' })]]);
    await writeOne(db, 'vod', movie(1));
    expect((await db.query('SELECT group_key, quality, name_key FROM vod_streams'))[0]).toEqual({
      group_key: null, quality: null, name_key: null,
    });
  });

  it('builds one statement per batch with the values row after row', () => {
    const rows = [catalogRowArgs('series', 'p', { series_id: 1, name: 'A' }), catalogRowArgs('series', 'p', { series_id: 2, name: 'B' })];
    const { sql, values } = catalogInsertSql('series', rows);
    expect(sql.startsWith('INSERT INTO series (provider_id,item_id,name,')).toBe(true);
    // Each row needs 15 placeholders, one plus fourteen more, and two rows make two groups and 30
    // values. The second row therefore starts at index 15 with its provider and item id.
    expect(sql.match(/\(\?(,\?){14}\)/g)).toHaveLength(2);
    expect(sql).toContain(' ON CONFLICT(provider_id, item_id) DO UPDATE SET name = excluded.name, name_norm = excluded.name_norm,');
    expect(sql.endsWith('name_key = excluded.name_key, data = excluded.data')).toBe(true);
    expect(values).toHaveLength(30);
    expect(values.slice(15, 17)).toEqual(['p', '2']);
    // Series rows carry 15 values where live expects 12. The mismatch must throw before any SQL
    // runs, since the values would otherwise be bound to the wrong columns.
    expect(() => catalogInsertSql('live', rows)).toThrow(RangeError);
  });
});

describe('writeCatalogBatchesToDb', () => {
  // Makes count batches of size rows. Ids run on from one batch to the next (start + b * size +
  // i), so no row replaces another and row counts can be compared directly.
  const batchesOf = (count: number, size: number, start = 0): SqlValue[][][] =>
    Array.from({ length: count }, (_, b) =>
      Array.from({ length: size }, (_, i) => catalogRowArgs('vod', 'p1', movie(start + b * size + i))),
    );

  it('commits at the first batch boundary at or past commitEveryRows', async () => {
    const db = await open();
    const observer = await open();
    const visibleAtPauses: number[] = [];
    // Counts through the second connection, which sees committed rows only. Counting on the
    // writing connection could include rows of a transaction still open.
    const count = async () => ((await observer.query<{ n: number }>('SELECT COUNT(*) AS n FROM vod_streams'))[0].n);
    const batches = batchesOf(5, 500);
    // An empty batch in the middle must add no rows and cause no extra commit or pause. The
    // running totals are 500, 1000 (commit), 1000 after the empty batch, 1500, 2000 (commit), 2500
    // (final commit).
    batches.splice(2, 0, []);
    const written = await writeCatalogBatchesToDb(db, 'vod', batches, {
      commitEveryRows: 1000,
      betweenCommits: async () => {
        visibleAtPauses.push(await count());
      },
    });
    expect(written).toBe(2500);
    // Three transactions (2, 2 and 1 batches): two pauses, each after a commit the other connection sees.
    expect(visibleAtPauses).toEqual([1000, 2000]);
    expect(await count()).toBe(2500);
  });

  it('keeps committed transactions and rolls back the failing one', async () => {
    const db = await open();
    const batches = batchesOf(3, 10);
    // Id 999 lies outside the 0 to 29 used by the batches, so the NOT NULL rule on the name is
    // what makes this row fail, not a key conflict.
    const bad = catalogRowArgs('vod', 'p1', movie(999));
    bad[2] = null; // "name" is NOT NULL
    batches[2][5] = bad;
    // With commitEveryRows at 10, each batch is its own transaction. The first two stay stored,
    // while the third loses its valid rows together with the bad one, leaving 20.
    await expect(writeCatalogBatchesToDb(db, 'vod', batches, { commitEveryRows: 10 })).rejects.toThrow(/NOT NULL/);
    expect((await db.query('SELECT COUNT(*) AS n FROM vod_streams'))[0]).toEqual({ n: 20 });
  });
});

describe('deleteStaleCatalogRows', () => {
  // Stores live channels with ids '0' to count - 1 for one provider, so a test can tell which ids
  // should remain.
  async function seed(db: Database, providerId: string, count: number): Promise<void> {
    const records = Array.from({ length: count }, (_, i) => ({ stream_id: i, name: `C${i}` }));
    await writeCatalogBatchesToDb(db, 'live', catalogRowsForList('live', providerId, records).batches);
  }

  it('removes what the new list no longer holds, in chunks of 2,000, pausing between them', async () => {
    const db = await open();
    await seed(db, 'p1', 4500);
    await seed(db, 'p2', 10);
    let pauses = 0;
    // Three of these ids are stored, so 4500 - 3 = 4497 rows go, in statements of 2000, 2000 and
    // 497. Pauses fall between statements, hence two. An id that is not stored changes nothing.
    const keep = new Set(['0', '1', '99', 'not-stored']);
    const result = await deleteStaleCatalogRows(db, 'live', 'p1', keep, { betweenChunks: async () => void pauses++ });
    expect(result).toEqual({ removed: 4497, statements: 3 });
    expect(pauses).toBe(2);
    const left = await db.query<{ provider_id: string; item_id: string }>(
      'SELECT provider_id, item_id FROM live_streams ORDER BY provider_id, CAST(item_id AS INTEGER)',
    );
    expect(left.filter((r) => r.provider_id === 'p1').map((r) => r.item_id)).toEqual(['0', '1', '99']);
    expect(left.filter((r) => r.provider_id === 'p2')).toHaveLength(10);
    // The helper table must be gone afterwards. SQLite shows a temporary table only to the
    // connection that created it, so this query has to run on the writer connection.
    expect(await db.query("SELECT name FROM sqlite_temp_master WHERE name = '_ingest_ids'", [], { onWriter: true })).toEqual([]);
  });

  it('with an empty keep set empties the provider kind only', async () => {
    const db = await open();
    await seed(db, 'p1', 5);
    await seed(db, 'p2', 3);
    await writeOne(db, 'vod', movie(1));
    expect(await deleteStaleCatalogRows(db, 'live', 'p1', new Set())).toEqual({ removed: 5, statements: 1 });
    expect(await db.query('SELECT provider_id, COUNT(*) AS n FROM live_streams GROUP BY provider_id')).toEqual([{ provider_id: 'p2', n: 3 }]);
    expect((await db.query('SELECT COUNT(*) AS n FROM vod_streams'))[0]).toEqual({ n: 1 });
    // A second run finds nothing to delete and reports zero statements, not one statement that
    // removed nothing.
    expect(await deleteStaleCatalogRows(db, 'live', 'p1', new Set())).toEqual({ removed: 0, statements: 0 });
  });
});

describe('catalogSourceHash', () => {
  // An independent reading of the rule, in exact integers.
  function reference(lines: string[]): string {
    // Line hashes are added together, so the order of the lines cannot affect the total. The mask
    // keeps the sum within 31 bits.
    let total = 0n;
    for (const line of lines) {
      let h = 2166136261n;
      // BigInt keeps the product exact: a 31-bit value times 16777619 can pass 2^53, where
      // ordinary numbers start to round. Characters are taken as UTF-16 code units, which matters
      // for the accented and Japanese names below.
      for (let i = 0; i < line.length; i++) h = ((h ^ BigInt(line.charCodeAt(i))) * 16777619n) & 0x7fffffffn;
      total = (total + h) & 0x7fffffffn;
    }
    return `${total}_${lines.length}_v2`;
  }

  // Only the first two entries count. An empty id, an entry that is not an object and a record
  // without an id are left out of both the sum and the line count.
  const list: unknown[] = [
    { stream_id: 1, name: 'Één — 日本', category_id: '3', added: '1700000000' },
    { stream_id: '2', title: 'Two', last_modified: 5 },
    { stream_id: '', name: 'skipped' },
    'not a record',
    { name: 'no id' },
  ];

  it('hashes id, name, category and added time, as the rule reads', () => {
    expect(catalogSourceHash('live', [])).toBe('0_0_v2');
    // The hashed line joins id, name, category and added time with spaces. The second record takes
    // its name from "title" and its time from last_modified, and its missing category appears as
    // the word "null".
    expect(catalogSourceHash('live', list)).toBe(reference(['1 Één — 日本 3 1700000000', '2 Two null 5']));
    // Series are identified by series_id alone, so the record that has just a stream_id is
    // skipped.
    expect(catalogSourceHash('series', [{ series_id: 4, name: 'S' }, { stream_id: 5, name: 'no series id' }])).toBe(
      reference(['4 S null null']),
    );
  });

  it('ignores order and fields it does not cover, and sees the ones it does', () => {
    const base = catalogSourceHash('live', list);
    expect(catalogSourceHash('live', [...list].reverse())).toBe(base);
    expect(catalogSourceHash('live', list.map((r) => (typeof r === 'object' ? { ...r, stream_icon: 'x' } : r)))).toBe(base);
    // The unusable entries can be dropped from the list here because they never count, which
    // leaves the one changed field as the sole difference from base.
    for (const change of [{ name: 'Other' }, { category_id: '4' }, { added: '1' }, { stream_id: 3 }]) {
      expect(catalogSourceHash('live', [{ ...(list[0] as object), ...change }, list[1]])).not.toBe(base);
    }
  });
});

describe('rekeyLiveRowsToListedCategories', () => {
  it('moves rows filed under a server category id to the listed category', async () => {
    const db = await open();
    // Only the first category gives a usable mapping, from ext-a to 10. The others have a server
    // id equal to their own id, broken JSON, an empty listed id, or no server id; none may move a
    // row or make the call fail.
    const categories: [string, string][] = [
      ['10', JSON.stringify({ category_id: '10', server_external_id: 'ext-a' })],
      ['11', JSON.stringify({ category_id: '11', server_external_id: '11' })],
      ['12', '{"server_external_id": broken'],
      ['', JSON.stringify({ server_external_id: 'ext-b' })],
      ['13', JSON.stringify({ category_id: '13' })],
    ];
    for (const [id, data] of categories) {
      // The insert names no columns, so the six values must follow the column order of
      // catalog_categories.
      await db.execute("INSERT INTO catalog_categories VALUES ('p1', 'live', ?, 'n', 0, ?)", [id, data]);
    }
    const rows = [
      { stream_id: 1, name: 'A', category_id: 'ext-a' },
      { stream_id: 2, name: 'B', category_id: 'ext-a' },
      { stream_id: 3, name: 'C', category_id: 'ext-b' },
      { stream_id: 4, name: 'D', category_id: '13' },
    ];
    await writeCatalogBatchesToDb(db, 'live', [rows.map((r) => catalogRowArgs('live', 'p1', r))]);
    // The same channel id and category under another provider. It must keep ext-a, because the
    // mapping belongs to p1.
    await writeOne(db, 'live', { stream_id: 1, name: 'A', category_id: 'ext-a' }, 'p2');

    // The result is the number of rows moved: channels 1 and 2. Channel 3 stays under ext-b
    // because the category naming it has an empty id.
    expect(await rekeyLiveRowsToListedCategories(db, 'p1')).toBe(2);
    const stored = await db.query('SELECT provider_id, item_id, category_id FROM live_streams ORDER BY provider_id, item_id');
    expect(stored.map((r) => `${String(r['provider_id'])}/${String(r['item_id'])}:${String(r['category_id'])}`)).toEqual([
      'p1/1:10', 'p1/2:10', 'p1/3:ext-b', 'p1/4:13', 'p2/1:ext-a',
    ]);
  });
});

describe('an unchanged fingerprint with changed uncovered columns', () => {
  // Builds 1200 channels whose array index equals their stream_id, so next[600] below is the row
  // with item id '600'.
  const live = (icon: string, epg: string, url: string) =>
    Array.from({ length: 1200 }, (_, i) => ({
      stream_id: i, name: `Channel ${i}`, category_id: '1', num: i + 1, stream_icon: icon, epg_channel_id: epg,
      tv_archive: 0, direct_source: url,
    }));

  it('stores exactly the rows that differ, and writes nothing when none does', async () => {
    const db = await open();
    const first = live('old.png', 'epg.old', 'http://a/1.ts');
    const { batches } = catalogRowsForList('live', 'p1', first);
    await writeCatalogBatchesToDb(db, 'live', batches);

    const next = first.map((r) => ({ ...r }));
    next[5] = { ...next[5], stream_icon: 'new.png' };
    next[600] = { ...next[600], num: 9000, epg_channel_id: 'epg.new' };
    next[700] = { ...next[700], tv_archive: 1, direct_source: 'http://b/700.ts' };
    next[800] = { ...next[800], epg_channel_id: '' };
    // The edits touch neither id, name, category nor added time, so the fingerprint is the same.
    // It cannot reveal these changes, which is why the refresh has to compare the rows themselves.
    expect(catalogSourceHash('live', next)).toBe(catalogSourceHash('live', first));

    // Row 800's empty guide id keeps the stored one, but its record (data) changed: it is rewritten too.
    expect(await refreshCatalogRowsInPlace(db, 'live', 'p1', next)).toBe(4);
    const byId = async (id: string) =>
      (await db.query('SELECT icon, num, epg_channel_id, data FROM live_streams WHERE provider_id = ? AND item_id = ?', ['p1', id]))[0];
    expect(await byId('5')).toMatchObject({ icon: 'new.png' });
    expect(await byId('600')).toMatchObject({ num: 9000, epg_channel_id: 'epg.new' });
    expect(JSON.parse((await byId('700'))['data'] as string)).toMatchObject({ tv_archive: 1, direct_source: 'http://b/700.ts' });
    expect(await byId('800')).toMatchObject({ epg_channel_id: 'epg.old' });

    // The checkpoint moves the write-ahead log into the database file and truncates the log, so
    // any later write shows up as growth. The unchanged size then proves that nothing was written,
    // which a returned count of 0 alone would not.
    await db.query('PRAGMA wal_checkpoint(TRUNCATE)', [], { onWriter: true });
    const walBefore = statSync(path.join(dir, 'catalog.db-wal')).size;
    expect(await refreshCatalogRowsInPlace(db, 'live', 'p1', next)).toBe(0);
    expect(statSync(path.join(dir, 'catalog.db-wal')).size).toBe(walBefore);
  });

  it('writes nothing for stored numbers that read back in another form', async () => {
    const db = await open();
    // Numeric fields come as text here, and one added time is beyond 2^53. The comparison must use
    // the converted values: '12' against a stored 12 is no difference, or each refresh would
    // rewrite the row.
    const list = [
      { stream_id: 1, name: 'The Matrix (1999)', rating: '7', num: '12', added: '9007199254740993', year: '1999' },
      { stream_id: 2, name: 'Heat', rating: 8.25, num: 3, added: 1700000000, releaseDate: '1995-12-15' },
    ];
    await writeCatalogBatchesToDb(db, 'vod', catalogRowsForList('vod', 'p1', list).batches);
    expect(await refreshCatalogRowsInPlace(db, 'vod', 'p1', list)).toBe(0);
    // The second movie changes in two columns but counts once, as the result counts rows. Its num
    // arrives as the text '4' and is stored as the number 4.
    expect(await refreshCatalogRowsInPlace(db, 'vod', 'p1', [list[0], { ...list[1], rating: 8.5, num: '4' }])).toBe(1);
    expect((await db.query("SELECT rating, num FROM vod_streams WHERE item_id = '2'"))[0]).toEqual({ rating: 8.5, num: 4 });
  });

  it('keeps live rows re-keyed to their listed category while their records stay the same', async () => {
    const db = await open();
    const list = [
      { stream_id: 1, name: 'One', category_id: 'ext-a', stream_icon: 'a.png' },
      { stream_id: 2, name: 'Two', category_id: 'ext-a', stream_icon: 'b.png' },
    ];
    await writeCatalogBatchesToDb(db, 'live', catalogRowsForList('live', 'p1', list).batches);
    await db.execute("INSERT INTO catalog_categories VALUES ('p1', 'live', '10', 'News', 0, ?)", [
      JSON.stringify({ category_id: '10', server_external_id: 'ext-a' }),
    ]);
    // Re-keying changes the category column, while the stored record still says ext-a. From here
    // on, column and record disagree on purpose.
    expect(await rekeyLiveRowsToListedCategories(db, 'p1')).toBe(2);
    // Channel 2's logo moved: its row is written again from its record; channel 1 keeps its category.
    expect(await refreshCatalogRowsInPlace(db, 'live', 'p1', [list[0], { ...list[1], stream_icon: 'c.png' }])).toBe(1);
    // Channel 1's record is unchanged, so its differing category column alone must not trigger a
    // rewrite. Channel 2 is rebuilt from its record and falls back to ext-a, so it needs re-keying
    // again to return to category 10.
    expect(await db.query('SELECT item_id, category_id, icon FROM live_streams ORDER BY item_id')).toEqual([
      { item_id: '1', category_id: '10', icon: 'a.png' },
      { item_id: '2', category_id: 'ext-a', icon: 'c.png' },
    ]);
  });

  it('leaves a list that repeats an id with its later copy, as one upsert of the list would', async () => {
    const db = await open();
    const one = { stream_id: 5, name: 'Five', category_id: '1', stream_icon: 'a.png' };
    await writeCatalogBatchesToDb(db, 'live', catalogRowsForList('live', 'p1', [one]).batches);
    // The first copy differs and is written, then the second puts the stored values back.
    expect(await refreshCatalogRowsInPlace(db, 'live', 'p1', [{ ...one, stream_icon: 'b.png' }, one])).toBe(2);
    expect((await db.query('SELECT icon FROM live_streams'))[0]).toEqual({ icon: 'a.png' });
    // In the opposite order the first copy equals the stored row and is skipped, and the second is
    // written, giving 1. Either way the last copy in the list decides the final row.
    expect(await refreshCatalogRowsInPlace(db, 'live', 'p1', [one, { ...one, stream_icon: 'b.png' }])).toBe(1);
    expect((await db.query('SELECT icon FROM live_streams'))[0]).toEqual({ icon: 'b.png' });
  });

  it('refreshes the derived keys of movies as the ingest would compute them', async () => {
    const db = await open();
    // The second title has no year, so it joins the group of the dated title with the same name.
    // Group keys thus depend on the whole list and not on one record alone.
    const list = [
      { stream_id: 1, name: 'The Matrix (1999) 4K', stream_icon: 'a.png' },
      { stream_id: 2, name: 'The Matrix 1080p', stream_icon: 'b.png' },
    ];
    await writeCatalogBatchesToDb(db, 'vod', catalogRowsForList('vod', 'p1', list).batches);
    // Zero writes show that the refresh derives the same group, quality and name keys as
    // catalogRowsForList did for the first write.
    expect(await refreshCatalogRowsInPlace(db, 'vod', 'p1', list)).toBe(0);
    // One record gains a TMDB id; its year-less neighbour loses the dated group it had joined.
    const withTmdb = [{ ...list[0], tmdb_id: 603 }, list[1]];
    // Two rows are written though only one record changed. The first moves to tmdb:603, and the
    // second, with no dated match left, gets a key with an empty year. Refreshing just the changed
    // records would leave the second row with an outdated group.
    expect(await refreshCatalogRowsInPlace(db, 'vod', 'p1', withTmdb)).toBe(2);
    expect(await db.query('SELECT item_id, group_key, quality, name_key FROM vod_streams ORDER BY item_id')).toEqual([
      { item_id: '1', group_key: 'tmdb:603', quality: 2160, name_key: 'the matrix' },
      { item_id: '2', group_key: 'b:the matrix|', quality: 1080, name_key: 'the matrix' },
    ]);
  });
});
