/*
 * Checks how catalogue rows become typed records, first against a real database and then with
 * hand-made values. The first block opens catalog.db in a temporary directory, inserts one live
 * row, one vod row and one category, and reads them back through the fromRow functions; its tests
 * share that connection and only query it. The later blocks need no database: they pin the column
 * type checks, the decoding of stored JSON, name normalisation and the number an item id plays by.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { DirectDatabaseFactory } from '../../bridge/node/db/index.ts';
import type { Database } from '../../bridge/types.ts';
import { openCatalogDbFfi } from '../services/catalog/catalog_db.ts';
import {
  CatalogCategory,
  CatalogItem,
  CatalogKind,
  CatalogKindTable,
  CatalogRecentWalk,
  LiveChannelRow,
  catalogNameNorm,
  catalogPlayId,
} from './catalog_models.ts';
import { catalogRowArgs } from '../services/catalog/catalog_row_writer.ts';
import { streamIdText } from '../services/providers/stream_url_resolver.ts';

describe('rows read back from catalog.db', () => {
  let dir: string;
  let db: Database;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'catalog-models-'));
    db = await openCatalogDbFfi('catalog.db', { factory: new DirectDatabaseFactory(dir), log: () => {} });
    // The live id is 2^53 + 1, which a JavaScript number would round to 9007199254740992, so it
    // survives only as text. The vod row leaves out icon and epg_channel_id, which must come back
    // as null.
    await db.batch([
      {
        sql: 'INSERT INTO live_streams (provider_id, item_id, name, category_id, num, icon, epg_channel_id, data) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        params: ['p', '9007199254740993', 'News HD', '4', 12, 'http://img/n.png', 'news.de', '{"stream_id":"9007199254740993"}'],
      },
      {
        sql: 'INSERT INTO vod_streams (provider_id, item_id, name, category_id, num, group_key, data) VALUES (?, ?, ?, ?, ?, ?, ?)',
        params: ['p', '77', 'Film (2020)', null, null, 'b:film|2020', '{"name":"Film (2020)"}'],
      },
      {
        sql: 'INSERT INTO catalog_categories (provider_id, kind, category_id, name, sort_order, data) VALUES (?, ?, ?, ?, ?, ?)',
        params: ['p', 'live', '4', 'News', 0, '{"category_id":"4","category_name":"News"}'],
      },
    ]);
  });

  // The connection is closed before the directory goes, since some platforms refuse to delete a
  // file that is still open.
  afterAll(async () => {
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    {
      kind: 'live' as const,
      expected: {
        itemId: '9007199254740993',
        name: 'News HD',
        categoryId: '4',
        num: 12,
        icon: 'http://img/n.png',
        groupKey: null,
        epgChannelId: 'news.de',
      },
    },
    {
      kind: 'vod' as const,
      expected: { itemId: '77', name: 'Film (2020)', categoryId: null, num: null, icon: null, groupKey: 'b:film|2020', epgChannelId: null },
    },
  ])('a $kind row becomes a CatalogItem', async ({ kind, expected }) => {
    const rows = await db.query(`SELECT * FROM ${CatalogKindTable.tableName(kind)}`);
    // fromRow can be handed to map unbound because it declares `this: void`.
    const [item] = rows.map(CatalogItem.fromRow);
    expect(item).toMatchObject(expected);
  });

  it('reads the slim live row and categories', async () => {
    // The query leaves out data, which LiveChannelRow does not read; CatalogItem.fromRow would
    // throw on the same row.
    const [row] = (await db.query('SELECT item_id, num, name, icon, epg_channel_id, category_id FROM live_streams')).map(
      LiveChannelRow.fromRow,
    );
    expect(row).toEqual(new LiveChannelRow('9007199254740993', 12, 'News HD', 'http://img/n.png', 'news.de', '4'));
    const [category] = (await db.query('SELECT category_id, name, data FROM catalog_categories')).map(CatalogCategory.fromRow);
    expect(category?.raw).toEqual({ category_id: '4', category_name: 'News' });
  });
});

describe('fromRow type checks', () => {
  // Holds just the three required columns, so each case below fails through the one column it
  // drops or changes.
  const good = { item_id: '1', name: 'A', data: '{}' };
  it.each([
    ['a missing item id', { name: 'A', data: '{}' }],
    ['a null name', { ...good, name: null }],
    ['a numeric item id', { ...good, item_id: 1 }],
    ['a fractional number', { ...good, num: 1.5 }],
    ['a text number', { ...good, num: '3' }],
    ['a numeric icon', { ...good, icon: 5 }],
    ['missing data', { item_id: '1', name: 'A' }],
  ])('refuses %s', (_label, row) => {
    expect(() => CatalogItem.fromRow(row)).toThrow(TypeError);
  });

  it('accepts a safe bigint number and refuses one beyond 2^53', () => {
    expect(CatalogItem.fromRow({ ...good, num: 42n }).num).toBe(42);
    // 2^60 would convert to a number exactly, yet it lies outside the safe integer range, and that
    // range is what decides.
    expect(() => CatalogItem.fromRow({ ...good, num: 2n ** 60n })).toThrow(TypeError);
  });
});

describe('raw records', () => {
  it('decodes once and keeps the map', () => {
    const item = new CatalogItem({ itemId: '1', name: 'A', data: '{"a":1}' });
    const first = item.raw;
    expect(first).toEqual({ a: 1 });
    // Identity, not equality: the getter caches the decoded object, so callers share one instance
    // and a change made by one is seen by the others.
    expect(item.raw).toBe(first);
  });

  // The first three texts are valid JSON but not objects, so decodeObject refuses them; the last
  // already fails in JSON.parse with a SyntaxError, hence no error class is named. Construction
  // succeeds, and the throw comes from reading raw.
  it.each(['[1,2]', 'null', '"text"', '{broken'])('refuses %s', (data) => {
    expect(() => new CatalogItem({ itemId: '1', name: 'A', data }).raw).toThrow();
    expect(() => new CatalogCategory('1', 'A', data).raw).toThrow();
  });
});

describe('kinds, names and the recent walk', () => {
  it('maps kinds to tables and indexes', () => {
    expect(['live', 'vod', 'series'].map((k) => CatalogKindTable.tableName(k as CatalogKind))).toEqual([
      'live_streams',
      'vod_streams',
      'series',
    ]);
    expect([CatalogKind.index('live'), CatalogKind.index('vod'), CatalogKind.index('series')]).toEqual([0, 1, 2]);
    expect(() => CatalogKindTable.tableName('movies' as CatalogKind)).toThrow(TypeError);
  });

  // The no-break space in the second case counts as white space for \s, so it becomes an ordinary
  // blank.
  it.each([
    ['  The   Big\tShow  ', 'the big show'],
    ['ÄRZTE\u00a0TV', 'ärzte tv'],
    ['Line\nbreak', 'line break'],
    ['', ''],
  ])('catalogNameNorm(%j) is %j', (name, expected) => {
    expect(catalogNameNorm(name)).toBe(expected);
  });

  it('starts a walk unread, unmeasured and not exhausted', () => {
    const walk = new CatalogRecentWalk();
    expect(walk).toMatchObject({ added: null, rid: null, inNullTail: false, exhausted: false, sparse: null, sparseRows: null, sparsePos: 0 });
    expect(walk.seen.size).toBe(0);
  });
});

describe('play ids', () => {
  // Index 1 of the row arguments is the item id. Both routes from 1002.7 must agree: the stored
  // text "1002.7" plays as 1002, and streamIdText gives "1002" straight from the number.
  it('a stream id sent as a number with a fraction is stored as its text and plays truncated', () => {
    const row = catalogRowArgs('live', 'p', { stream_id: 1002.7, name: 'Float' });
    expect(row[1]).toBe('1002.7');
    expect(catalogPlayId(row[1] as string)).toBe(1002);
    expect(streamIdText(1002.7)).toBe('1002');
  });

  // Number() would turn "0x1F" into 31, " 12" into 12 and "" into 0, and parseInt would read
  // "12abc" as 12; all four must give null. "1.0027e3" is 1002.7 and truncates to 1002, while an
  // integer beyond the safe range gives null instead of a rounded id.
  it.each([
    ['1002', 1002],
    ['-3', -3],
    ['1002.7', 1002],
    ['1.0027e3', 1002],
    ['9007199254740993', null],
    ['0x1F', null],
    ['12abc', null],
    [' 12', null],
    ['', null],
  ])('item %j plays as %j', (itemId, expected) => {
    expect(catalogPlayId(itemId)).toBe(expected);
  });
});
