/*
 * Exercises the grouping of movie and series rows at two levels: the in-memory pass over a list of
 * records, and the functions that recompute keys already stored in a database. The in-memory tests
 * compare the pass with other routes to the same answer, namely the title grouper, a lookup by id
 * and the record-by-record stream. The database tests open a catalogue in a fresh temporary
 * directory, seed it with or without derived keys, run a regroup or repair, and read the keys back
 * as short strings. Returned counts and log lines are checked as well, since they tell a real
 * change from a run that found nothing to do.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { DirectDatabaseFactory } from '../../../bridge/node/db/index.ts';
import type { Database } from '../../../bridge/types.ts';
import type { CatalogKind } from '../../models/catalog_models.ts';
import { openCatalogDbFfi, storedCatalogNameKeyVersion } from './catalog_db.ts';
import {
  catalogGroupPass,
  catalogHasUnkeyedRows,
  catalogNameKeyOf,
  regroupCatalogNeighbourhood,
  regroupCatalogRows,
  repairAllCatalogGroupKeys,
  repairCatalogGroupKeys,
  storedCatalogNameKeys,
} from './catalog_regroup.ts';
import {
  CatalogGroupStream,
  catalogGroupValuesInOrder,
  catalogRecordId,
  catalogRowArgs,
  catalogRowsForList,
  writeCatalogBatchesToDb,
  type CatalogGroupValues,
  type CatalogWriteConn,
} from './catalog_row_writer.ts';
import { TitleGrouper, type RawTitleRecord } from './title_grouper.ts';

let dir: string;
let factory: DirectDatabaseFactory;
/**
 * Holds each handle a test opens so that the teardown can close it, whether the test passed or
 * threw.
 */
const opened: Database[] = [];
/**
 * Stands in for the wait between write chunks and resolves at once, so large regroups don't slow
 * the tests.
 */
const noPause = async () => {};

async function open(): Promise<Database> {
  const db = await openCatalogDbFfi('catalog.db', { factory, singleInstance: false, log: () => {} });
  opened.push(db);
  return db;
}

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'catalog-regroup-'));
  factory = new DirectDatabaseFactory(dir);
});

afterEach(async () => {
  // Connections are closed before their directory is deleted. The splice empties the shared array
  // while handing over its handles, so the next test starts with none, and allSettled lets the
  // removal below run even if a close rejects.
  await Promise.allSettled(opened.splice(0).map((db) => db.close()));
  rmSync(dir, { recursive: true, force: true });
});

/** Writes the list as the ingest does (keys from one pass over it). */
async function ingest(db: Database, kind: CatalogKind, providerId: string, records: Record<string, unknown>[]): Promise<void> {
  // The keys come from the records passed in this call alone; rows already stored have no say. The
  // feed delta tests depend on that to produce a key that doesn't yet fit its neighbours.
  await writeCatalogBatchesToDb(db, kind, catalogRowsForList(kind, providerId, records).batches);
}

/** Writes rows with no derived keys, as an older program left them. */
async function writeUnkeyed(db: Database, kind: CatalogKind, providerId: string, records: Record<string, unknown>[]): Promise<void> {
  // No group values are handed to the row builder, so group key, quality and name key are stored
  // as NULL.
  await writeCatalogBatchesToDb(db, kind, [records.map((r) => catalogRowArgs(kind, providerId, r))]);
}

/**
 * Renders each row as "group_key/quality/name_key". A NULL prints as the word null while an empty
 * name key prints as nothing, so "null/null/null" is a row that was never keyed and "null/null/"
 * is one that was processed but has no usable base.
 */
async function keys(db: Database, table = 'vod_streams', providerId = 'p1'): Promise<Record<string, string>> {
  const rows = await db.query<{ item_id: string; group_key: string | null; quality: number | null; name_key: string | null }>(
    `SELECT item_id, group_key, quality, name_key FROM ${table} WHERE provider_id = ? ORDER BY CAST(item_id AS INTEGER), item_id`,
    [providerId],
  );
  return Object.fromEntries(rows.map((r) => [r.item_id, `${r.group_key}/${r.quality}/${r.name_key}`]));
}

/** Counts the statements a connection is asked to run. */
function counting(db: Database): { conn: CatalogWriteConn; calls: () => number } {
  // The count goes up before each call is passed on, and a batch counts once however many
  // statements it carries. It is returned through a function because a plain number would stay at
  // its value from the moment of return.
  let calls = 0;
  const conn: CatalogWriteConn = {
    execute: (...a) => (calls++, db.execute(...a)),
    query: (...a) => (calls++, db.query(...a)),
    batch: (...a) => (calls++, db.batch(...a)),
    transaction: (...a) => (calls++, db.transaction(...a)),
  };
  return { conn, calls: () => calls };
}

describe('catalogGroupPass', () => {
  it('keys versions by decimal id and keeps every usable id base', () => {
    const pass = catalogGroupPass([
      { stream_id: 1, name: 'EN - The Matrix (1999) 4K' },
      { stream_id: '2', name: 'The Matrix 1080p' },
      { stream_id: 3.0, name: 'FR - Le Dîner de cons (1998)', tmdb_id: '9421' },
      { stream_id: 'abc', name: 'Not an id' },
      { stream_id: 5, name: '4K' },
      { stream_id: 6, name: 'Dune (2021)' },
      { stream_id: 7, name: 'Dune (1984)' },
      { stream_id: 8, name: 'Dune' },
      { series_id: 9, name: 'Shōgun (2024)' },
    ]);
    expect(Object.fromEntries(pass.versions)).toEqual({
      '1': { groupKey: 'b:the matrix|1999', quality: 2160 },
      // A year-less copy joins its title's only dated group...
      '2': { groupKey: 'b:the matrix|1999', quality: 1080 },
      '3': { groupKey: 'tmdb:9421', quality: null },
      '6': { groupKey: 'b:dune|2021', quality: null },
      '7': { groupKey: 'b:dune|1984', quality: null },
      // ...but stays apart when the title has two years.
      '8': { groupKey: 'b:dune|', quality: null },
      '9': expect.objectContaining({ groupKey: expect.stringMatching(/^b:.+\|2024$/) }),
    });
    // A name that is nothing but a quality tag leaves an empty base: id 5 is listed among the
    // bases but gets no version. An id that isn't a number, such as "abc", appears in neither map.
    expect(pass.bases.get('5')).toBe('');
    expect(pass.bases.has('abc')).toBe(false);
    expect([...pass.bases.keys()]).toEqual(['1', '2', '3', '5', '6', '7', '8', '9']);
  });

  // Real-looking titles: qualities, cam copies, years, TMDB ids, region and language tags, other
  // scripts, and ids that repeat or are not canonical.
  const mixed: RawTitleRecord[] = [
    { stream_id: 1, name: 'EN - The Matrix (1999) 4K' },
    { stream_id: 2, name: 'The Matrix 1080p' },
    { stream_id: 3, name: 'The Matrix [Multi-Sub] HDCAM' },
    { stream_id: 4, name: 'Dune (2021) HDR' },
    { stream_id: 5, name: 'Dune (1984)' },
    { stream_id: 6, name: 'Dune 720p' },
    { stream_id: 7, name: 'FR - Le Dîner de cons (1998)', tmdb_id: '9421' },
    { stream_id: 8, name: 'The Dinner Game', tmdb_id: 9421.9 },
    { stream_id: 9, name: 'Ночной дозор (2004)' },
    { stream_id: '10', name: 'NF - 4K - Night Harbor (2019)' },
    { stream_id: 11, name: 'Night Harbor [French] 720p' },
    { stream_id: 12, name: 'Night Harbor (2019) 2160p', tmdb_id: 0 },
    { series_id: 13, name: 'Shōgun (2024)' },
    { stream_id: 'abc', name: 'Heat' },
    { stream_id: 14, name: '|UK| Heat (1995) [TS]' },
    { stream_id: '0014', name: 'Heat 1995 1080p' },
    { stream_id: 1, name: 'A later copy of id 1 (2001)' },
  ];

  it('gives the keys and bases that TitleGrouper.group gives', () => {
    const expected = new Map<string, { groupKey: string; quality: number | null }>();
    const baseOut = new Map<number, string>();
    for (const group of TitleGrouper.group(mixed, baseOut)) {
      // Rebuilds the key text from the group's parts: a TMDB id takes precedence, otherwise base
      // and year, with nothing after the bar when there is no year.
      const groupKey = group.tmdbId !== undefined ? `tmdb:${group.tmdbId}` : `b:${group.base}|${group.year ?? ''}`;
      for (const v of group.versions) expected.set(String(v.streamId), { groupKey, quality: v.quality ?? null });
    }
    const pass = catalogGroupPass(mixed);
    // Spreading the maps into arrays makes the comparison cover the order of the entries too, not
    // just their contents.
    expect([...pass.versions]).toEqual([...expected]);
    expect([...pass.bases]).toEqual([...baseOut].map(([id, base]) => [String(id), base]));
    // Id 1 occurs twice in the list. The group of the later title comes after the Matrix group, so
    // its entry overwrites the earlier one in the map.
    expect(pass.versions.get('1')).toEqual({ groupKey: 'b:a later copy of id 1|2001', quality: null });
    // The cam copy's quality is 0, which must stay distinct from null (no quality found); a
    // truthiness test in the pass would merge the two.
    expect(pass.versions.get('3')).toEqual({ groupKey: 'b:the matrix|1999', quality: 0 });
  });

  it('hands the ingest, record by record, what the maps give for its id text', () => {
    const lookUp = (kind: CatalogKind, records: readonly unknown[]) => {
      // The pass takes records only, so strings, nulls and arrays are filtered out here, while the
      // mapping below still runs over the full list to keep one answer per position. The explicit
      // null check is needed because typeof null is "object".
      const pass = catalogGroupPass(records.filter((r): r is RawTitleRecord => typeof r === 'object' && r !== null && !Array.isArray(r)));
      return records.map((record) => {
        const id = catalogRecordId(kind, record);
        if (id === null) return null;
        const version = pass.versions.get(id);
        return { groupKey: version?.groupKey ?? null, quality: version?.quality ?? null, nameKey: catalogNameKeyOf(pass, id) };
      });
    };
    // Canonical, unique ids (the usual list) and lists with repeated, padded or odd ids.
    const clean = mixed.filter((r) => typeof r['stream_id'] === 'number' && r['stream_id'] !== 1).map((r) => ({ ...r }));
    const lists: [CatalogKind, unknown[]][] = [
      ['vod', clean],
      ['vod', mixed],
      ['vod', [...clean, 'not a record', null, { stream_id: ' 7 ', name: 'Padded' }]],
      ['series', [{ series_id: 1, name: 'Heat (1995)' }, { series_id: 2, stream_id: 1, name: 'Heat' }, { series_id: '3', name: 'Alien' }]],
      ['series', clean.map((r, i) => ({ series_id: i + 100, name: r['name'] }))],
    ];
    for (const [kind, records] of lists) expect(catalogGroupValuesInOrder(kind, records)).toEqual(lookUp(kind, records));
    // The clean list drops both entries with id 1, and with them the only dated Matrix. Its first
    // record is therefore "The Matrix 1080p", whose key ends without a year.
    expect(catalogGroupValuesInOrder('vod', clean)[0]).toEqual({ groupKey: 'b:the matrix|', quality: 1080, nameKey: 'the matrix' });
  });

  it('gives record by record, with the updates at the end, what the whole-list pass gives', () => {
    const clean = mixed.filter((r) => typeof r['stream_id'] === 'number' && r['stream_id'] !== 1).map((r) => ({ ...r }));
    const lists: [CatalogKind, unknown[]][] = [
      ['vod', clean],
      ['vod', mixed],
      ['vod', [...clean, 'not a record', null, { stream_id: ' 7 ', name: 'Padded' }]],
      // A year-less copy before and after its only dated group; one with two dated groups.
      ['vod', [{ stream_id: 1, name: 'Dune' }, { stream_id: 2, name: 'Dune (2021)' }, { stream_id: 3, name: 'Dune 4K' }, { stream_id: 4, name: 'Heat' }, { stream_id: 5, name: 'Heat (1995)' }, { stream_id: 6, name: 'Heat (1986)' }]],
      // A dated title without an id of its own still counts for its base.
      ['vod', [{ stream_id: 1, name: 'Dune' }, { series_id: 2, name: 'Dune (2021)' }]],
      ['series', [{ series_id: 1, name: 'Heat (1995)' }, { series_id: 2, stream_id: 1, name: 'Heat' }, { series_id: '3', name: 'Alien' }]],
      ['series', clean.map((r, i) => ({ series_id: i + 100, name: r['name'] }))],
      // Ids that are no numbers (a share's paths), alone and with one number among them.
      ['vod', clean.map((r) => ({ ...r, stream_id: `smb:s1:Movies/${String(r['name'])}.mkv` }))],
      ['vod', [...clean.map((r) => ({ ...r, stream_id: `smb:s1:Movies/${String(r['name'])}.mkv` })), { stream_id: 40, name: 'Dune' }]],
    ];
    for (const [kind, records] of lists) {
      const whole = catalogGroupValuesInOrder(kind, records);
      const stream = new CatalogGroupStream(kind);
      // Records are fed in list order, and the updates are asked for after the last one. A dated
      // title can arrive after its year-less copy: with "Dune" as id 1 and "Dune (2021)" as id 2,
      // the final key of id 1 has to be b:dune|2021.
      const given = records.map((record) => stream.next(record));
      const updated = new Map(stream.updates().map((u) => [u.id, u.values]));
      // What a row holds in the end: its id's last entry, as an upsert leaves it.
      const stored = (values: (CatalogGroupValues | null)[]) => {
        // Setting the same id again replaces its value, so a repeated id ends with its last entry.
        // Records without an id are left out because they have no row.
        const byId = new Map<string, CatalogGroupValues | null>();
        records.forEach((record, i) => {
          const id = catalogRecordId(kind, record);
          if (id !== null) byId.set(id, values[i]);
        });
        return byId;
      };
      const streamed = stored(given);
      // Updates are laid over the streamed values, as they correct what was given before the whole
      // list was known.
      for (const [id, values] of updated) streamed.set(id, values);
      expect(streamed, JSON.stringify(records)).toEqual(stored(whole));
    }
  });

  it('finds a name key by exact id, then by the id read as an integer, else ""', () => {
    const pass = catalogGroupPass([{ stream_id: 7, name: 'Heat (1995)' }]);
    // "7" matches the stored id text directly; " 7 ", "007" and "+7" are found after being read as
    // the integer 7. "7.0" is not accepted as a decimal integer and yields the empty key.
    expect(['7', ' 7 ', '007', '+7', '7.0', 'x', ''].map((id) => catalogNameKeyOf(pass, id))).toEqual([
      'heat', 'heat', 'heat', 'heat', '', '', '',
    ]);
  });
});

describe('regroupCatalogRows', () => {
  it('recomputes stored keys and language, then finds nothing to do', async () => {
    const db = await open();
    await writeUnkeyed(db, 'vod', 'p1', [
      { stream_id: 1, name: 'EN - Heat (1995) 1080p' },
      { stream_id: 2, name: 'Heat 720p' },
      { stream_id: 3, name: 'Alien', tmdb_id: 348 },
    ]);
    await writeUnkeyed(db, 'vod', 'p2', [{ stream_id: 1, name: 'Heat (1995)' }]);
    // A wrong language alone must also count as a difference; it is recomputed from the row's name
    // column, whose "EN -" prefix gives EN.
    await db.execute("UPDATE vod_streams SET lang = 'XX' WHERE item_id = '1' AND provider_id = 'p1'");

    expect(await regroupCatalogRows(db, 'vod', 'p1', noPause)).toBe(3);
    expect(await keys(db)).toEqual({
      '1': 'b:heat|1995/1080/heat',
      '2': 'b:heat|1995/720/heat',
      '3': 'tmdb:348/null/alien',
    });
    expect((await db.query("SELECT lang FROM vod_streams WHERE provider_id = 'p1' AND item_id = '1'"))[0]).toEqual({ lang: 'EN' });
    // Provider p2 has a row with the same item id, so this shows that reads and updates are
    // confined to the provider asked for.
    expect(await keys(db, 'vod_streams', 'p2')).toEqual({ '1': 'null/null/null' });

    const { conn, calls } = counting(db);
    expect(await regroupCatalogRows(conn, 'vod', 'p1', noPause)).toBe(0);
    expect(calls()).toBe(1); // the read only
  });

  it('writes changes in chunks of 500 with a pause between chunks', async () => {
    const db = await open();
    const records = Array.from({ length: 1201 }, (_, i) => ({ series_id: i + 1, name: `Show ${i + 1} (2010)` }));
    for (let i = 0; i < records.length; i += 400) await writeUnkeyed(db, 'series', 'p1', records.slice(i, i + 400));
    let pauses = 0;
    expect(await regroupCatalogRows(db, 'series', 'p1', async () => void pauses++)).toBe(1201);
    // 1201 changed rows make chunks of 500, 500 and 201. The pause runs between chunks and not
    // after the last, hence two.
    expect(pauses).toBe(2);
    expect((await keys(db, 'series'))['1201']).toBe('b:show 1201|2010/null/show 1201');
  });

  it('leaves rows with a non-integer id or an empty base without keys; repair finds them again and logs nothing', async () => {
    const db = await open();
    await writeUnkeyed(db, 'vod', 'p1', [
      { stream_id: 'x-1', name: 'Heat (1995)' },
      { stream_id: 2, name: '4K' },
      { stream_id: 3, name: 'Heat (1995)' },
    ]);
    const lines: string[] = [];
    // All three rows count as changed, even the two that get no group key, because their name key
    // goes from NULL to an empty string.
    expect(await repairCatalogGroupKeys(db, 'vod', 'p1', noPause, (l) => lines.push(l))).toBe(3);
    expect(await keys(db)).toEqual({ '2': 'null/null/', '3': 'b:heat|1995/null/heat', 'x-1': 'null/null/' });
    expect(lines).toEqual(['[Catalog] repaired group keys vod p1: 3 rows']);

    lines.length = 0;
    // Two rows still have a NULL group key, so the provider is selected and recomputed again.
    // Nothing differs this time, and a count of zero is not logged.
    await repairAllCatalogGroupKeys(db, noPause, (l) => lines.push(l));
    expect(lines).toEqual([]);
    expect(await repairCatalogGroupKeys(db, 'vod', 'p1', noPause, (l) => lines.push(l))).toBe(0);
  });

  it('does nothing for live channels, without reading', async () => {
    const db = await open();
    await ingest(db, 'live', 'p1', [{ stream_id: 1, name: 'Heat (1995)' }]);
    const { conn, calls } = counting(db);
    expect(await regroupCatalogRows(conn, 'live', 'p1', noPause)).toBe(0);
    // Ids and name keys are both non-empty here, so the zero comes from the kind check and not
    // from having nothing to look up.
    expect(await regroupCatalogNeighbourhood(conn, 'live', 'p1', noPause, new Set(['1']), new Set(['heat']))).toBe(0);
    expect(await repairCatalogGroupKeys(conn, 'live', 'p1', noPause, () => {})).toBe(0);
    expect(calls()).toBe(0);
  });
});

describe('regroupCatalogNeighbourhood after a feed delta', () => {
  it('gives a new year-less copy the key of its only dated title', async () => {
    const db = await open();
    await ingest(db, 'vod', 'p1', [
      { stream_id: 1, name: 'Parasite (2019) 4K' },
      { stream_id: 2, name: 'Parasite (2019) 1080p' },
      { stream_id: 3, name: 'Okja (2017)' },
    ]);
    // The delta writes its row keyed only among itself.
    await ingest(db, 'vod', 'p1', [{ stream_id: 4, name: 'Parasite 720p' }]);
    expect((await keys(db))['4']).toBe('b:parasite|/720/parasite');

    const newKeys = await storedCatalogNameKeys(db, 'vod', 'p1', ['4']);
    expect([...newKeys]).toEqual(['parasite']);
    // The shared name key brings in rows 1 and 2 beside the new row 4, which lets the pass see the
    // year 2019. Only row 4 ends up different, so the count is 1.
    expect(await regroupCatalogNeighbourhood(db, 'vod', 'p1', noPause, new Set(['4']), newKeys)).toBe(1);
    expect(await keys(db)).toMatchObject({ '3': 'b:okja|2017/null/okja', '4': 'b:parasite|2019/720/parasite' });
  });

  it('gives the year-less row its own key back when the only dated row leaves', async () => {
    const db = await open();
    await ingest(db, 'vod', 'p1', [
      { stream_id: 1, name: 'Parasite (2019)' },
      { stream_id: 2, name: 'Parasite' },
    ]);
    expect((await keys(db))['2']).toBe('b:parasite|2019/null/parasite');

    // The name keys have to be read before the delete; afterwards the row that holds them is gone
    // and its neighbours could not be found.
    const oldKeys = await storedCatalogNameKeys(db, 'vod', 'p1', ['1']);
    await db.execute("DELETE FROM vod_streams WHERE provider_id = 'p1' AND item_id = '1'");
    // Id 1 no longer matches a row, so row 2 is reached through the old name key alone.
    expect(await regroupCatalogNeighbourhood(db, 'vod', 'p1', noPause, new Set(['1']), oldKeys)).toBe(1);
    expect(await keys(db)).toEqual({ '2': 'b:parasite|/null/parasite' });
    expect(await regroupCatalogNeighbourhood(db, 'vod', 'p1', noPause, new Set(['1']), new Set())).toBe(0);
  });
});

describe('repairAllCatalogGroupKeys', () => {
  it('regroups every provider once after a rule change, then only repairs unkeyed providers', async () => {
    const db = await open();
    await ingest(db, 'vod', 'p1', [{ stream_id: 1, name: 'Heat (1995)' }]);
    await ingest(db, 'series', 'p2', [{ series_id: 5, name: 'Dark (2017)' }]);
    // A stale key from older rules, and a provider whose rows were never keyed.
    await db.execute("UPDATE vod_streams SET group_key = 'b:old|1995', name_key = 'old' WHERE provider_id = 'p1'");
    // Grouping stays within one provider: this "Dark" does not take the year 2017 from p2's copy.
    await writeUnkeyed(db, 'series', 'p3', [{ series_id: 6, name: 'Dark' }]);
    // Puts the stored version below the current 3, which is what triggers the full regroup.
    await db.execute("UPDATE catalog_kv SET value = 2 WHERE key = 'name_key_version'");
    expect(await catalogHasUnkeyedRows(db, 'series', 'p3')).toBe(true);

    const lines: string[] = [];
    await repairAllCatalogGroupKeys(db, noPause, (l) => lines.push(l));
    // Provider p2 is visited too but its keys already fit, so it has no line. By the time the
    // repair stage runs, p3 has been keyed and needs no second line.
    expect(lines).toEqual([
      '[Catalog] regrouped vod p1 for name keys v3: 1 rows',
      '[Catalog] regrouped series p3 for name keys v3: 1 rows',
    ]);
    expect(await storedCatalogNameKeyVersion(db)).toBe(3);
    expect(await keys(db)).toEqual({ '1': 'b:heat|1995/null/heat' });
    expect(await catalogHasUnkeyedRows(db, 'series', 'p3')).toBe(false);

    // With the version current, only the repair runs: a lost name key is backfilled.
    await db.execute("UPDATE vod_streams SET name_key = NULL WHERE provider_id = 'p1'");
    lines.length = 0;
    await repairAllCatalogGroupKeys(db, noPause, (l) => lines.push(l));
    // The group key is still present and just the name key is missing, which selects the
    // "backfilled" wording over "repaired".
    expect(lines).toEqual(['[Catalog] backfilled name keys vod p1: 1 rows']);
  });
});
