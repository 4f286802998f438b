// The three finalize paths and the discard of failed providers on a real "epg_cache.db".

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { setBridge } from '../../../bridge/index.ts';
import { createNodeBridge } from '../../../bridge/node/index.ts';
import type { Bridge, Database } from '../../../bridge/types.ts';
import { getDebugPrintHook, setDebugPrintHook } from '../diagnostics/diagnostics_log.ts';
import {
  createEpgStagingTable,
  discardProvidersFromStaging,
  EPG_DB_NAME,
  epgTitleIndexPopulated,
  fillEpgTitleIndex,
  openEpgDbFfi,
  writeEpgBatchesToDb,
  writeEpgHistoryKeepDays,
} from './epg_db.ts';
import { finalizeEpgStagingOn } from './epg_finalize.ts';
import { EpgProgramData, epgProgramId } from './epg_program_data.ts';

/**
 * Runs finalize against a temporary SQLite store and checks which guide rows survive, which result
 * comes back and what becomes of staging and the title index. A case usually puts a first guide
 * live with live(), stages a second set with stage(), then finalizes and reads the live table
 * back. The bridge, database and directory are module variables that the hooks renew around each
 * case, so no rows pass between cases. Finalize is handed one fixed second as its present, and row
 * times are offsets from it.
 */
const NOW = 1_800_000_000;
let dir: string;
let b: Bridge;
let db: Database;
const previousHook = getDebugPrintHook();

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'epg-final-'));
  b = await createNodeBridge({ dataDir: dir });
  setBridge(b);
  setDebugPrintHook(() => {});
  db = await openEpgDbFfi(EPG_DB_NAME);
});

afterEach(async () => {
  await db.close();
  setDebugPrintHook(previousHook);
  await b.close();
  setBridge(null);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The id comes from provider, channel and start alone. Rows that agree on all three share an id
 * and replace one another on an upsert; a start shifted by 60 seconds makes a distinct programme.
 */
function prog(providerId: string, channel: string, start: number, end: number, title = `T${start}`, description: string | null = null): EpgProgramData {
  return new EpgProgramData({ id: epgProgramId(providerId, channel, start), providerId, channelEpgId: channel, title, description, startTime: start, endTime: end });
}

/**
 * Goes through finalize instead of inserting into the live table, so the title index is built as
 * in a run. fullRun without delta providers forces the swap path.
 */
async function live(rows: EpgProgramData[]): Promise<void> {
  await createEpgStagingTable(db);
  await writeEpgBatchesToDb(db, [rows]);
  await finalizeEpgStagingOn(db, NOW, [], () => undefined, { fullRun: true });
}

async function stage(rows: EpgProgramData[]): Promise<void> {
  await createEpgStagingTable(db);
  await writeEpgBatchesToDb(db, [rows]);
}

async function liveTitles(): Promise<string[]> {
  const rows = await db.query<{ provider_id: string; title: string }>('SELECT provider_id, title FROM epg_programs ORDER BY provider_id, start_time');
  return rows.map((r) => `${r.provider_id}:${r.title}`);
}

const H = 3600;

describe('finalize', () => {
  it('merges a refreshed provider: kept history stays, its current rows are replaced, others untouched, legacy rows go', async () => {
    // The first two rows lie on either side of the default history limit: ended 3 hours ago is
    // kept, ended 7 hours ago is not. Channel k's row has the same times as the dropped one, so
    // only its keep days can save it.
    await live([
      prog('a', 'c', NOW - 4 * H, NOW - 3 * H, 'a ended 3h ago'),
      prog('a', 'c', NOW - 8 * H, NOW - 7 * H, 'a ended 7h ago'),
      prog('a', 'k', NOW - 8 * H, NOW - 7 * H, 'a ended 7h ago, keep days'),
      prog('a', 'c', NOW, NOW + H, 'a old current'),
      prog('b', 'c', NOW, NOW + H, 'b untouched'),
      prog('', 'c', NOW, NOW + H, 'legacy'),
    ]);
    await writeEpgHistoryKeepDays(db, 'a', new Map([['k', 1]]));
    // Starts at NOW + 60, so its id differs from that of 'a old current'. The old row can then
    // only vanish through the merge's delete, not by being replaced under the same id.
    await stage([prog('a', 'c', NOW + 60, NOW + H, 'a new current')]);
    const steps: string[] = [];
    expect(await finalizeEpgStagingOn(db, NOW, [], (s) => steps.push(s))).toBe('merged');
    expect(steps).toEqual(['merging']);
    expect(await liveTitles()).toEqual(['a:a ended 7h ago, keep days', 'a:a ended 3h ago', 'a:a new current', 'b:b untouched']);
    expect(await db.query("SELECT name FROM sqlite_master WHERE name = 'epg_programs_new'")).toEqual([]);
    // The title index follows the merge incrementally.
    const hits = await db.query("SELECT p.title FROM epg_titles_fts f JOIN epg_programs p ON p.rowid = f.rowid WHERE epg_titles_fts MATCH '\"current\"'");
    expect(hits).toEqual([{ title: 'a new current' }]);
  });

  it('knows a title index of guides without Latin words is filled: a merge adds to it, a start does not index it again', async () => {
    await live([prog('a', 'c', NOW, NOW + H, 'Новости'), prog('a', 'd', NOW, NOW + H, '新闻联播'), prog('a', 'e', NOW, NOW + H, 'Ειδήσεις')]);
    expect(await epgTitleIndexPopulated(db)).toBe(true);
    await stage([prog('a', 'c', NOW + 60, NOW + H, 'Погода')]);
    const lines: string[] = [];
    expect(await finalizeEpgStagingOn(db, NOW, [], () => undefined, { log: (l) => lines.push(l) })).toBe('merged');
    // The line says "incremental" only when the index was judged filled before the merge;
    // otherwise it would say "full rebuild".
    expect(lines.filter((l) => l.startsWith('[epg] merge:'))).toEqual([expect.stringContaining('(incremental, last rowid')]);
    const hits = await db.query("SELECT p.title FROM epg_titles_fts f JOIN epg_programs p ON p.rowid = f.rowid WHERE epg_titles_fts MATCH 'погода'");
    expect(hits).toEqual([{ title: 'Погода' }]);
    // a start's fill leaves a filled index alone (a rebuild would take back the entry of a row it no longer holds)
    await db.execute("INSERT INTO epg_titles_fts(rowid, title) VALUES (999999, 'Призрак')");
    await fillEpgTitleIndex(db);
    expect(await db.query("SELECT rowid FROM epg_titles_fts WHERE epg_titles_fts MATCH 'призрак'")).toEqual([{ rowid: 999999 }]);
  });

  it('finds no filled title index in an empty guide or without the index', async () => {
    expect(await epgTitleIndexPopulated(db)).toBe(false);
    await db.execute('DROP TABLE epg_titles_fts');
    expect(await epgTitleIndexPopulated(db)).toBe(false);
  });

  it("keeps the timetable history of channels without a guide id across a refresh's keep days", async () => {
    // Both rows ended 29 hours ago, past the default history. The 3 keep days of xc:5 (72 hours)
    // cover the first; channel c has no keep entry, so its row goes.
    await live([prog('a', 'xc:5', NOW - 30 * H, NOW - 29 * H, 'timetable, no guide id'), prog('a', 'c', NOW - 30 * H, NOW - 29 * H, 'guide channel, no archive')]);
    await writeEpgHistoryKeepDays(db, 'a', new Map([['xc:5', 3]]), false);
    // the refresh writes the keep days of the guide channels it knows (replacing its own)
    await writeEpgHistoryKeepDays(db, 'a', new Map([['k', 1]]));
    await stage([prog('a', 'c', NOW, NOW + H, 'a current')]);
    expect(await finalizeEpgStagingOn(db, NOW, [], () => undefined)).toBe('merged');
    expect(await liveTitles()).toEqual(['a:timetable, no guide id', 'a:a current']);
    expect(await db.query("SELECT channel_epg_id AS c FROM epg_history_keep WHERE provider_id = 'a' ORDER BY c")).toEqual([{ c: 'k' }, { c: 'xc:5' }]);
  });

  it('applies feed deltas over the live guide, reaping expired history; an empty delta staging still applies', async () => {
    await live([prog('a', 'c', NOW, NOW + H, 'old'), prog('a', 'c', NOW - 9 * H, NOW - 8 * H, 'expired'), prog('b', 'd', NOW, NOW + H, 'b')]);
    // Same start as 'old', so the same id: the upsert replaces that row. Provider a is the only
    // one staged and is listed as a delta, which selects the apply path.
    await stage([prog('a', 'c', NOW, NOW + H, 'changed', 'now with words')]);
    expect(await finalizeEpgStagingOn(db, NOW, ['a'], () => undefined)).toBe('applied');
    expect(await liveTitles()).toEqual(['a:changed', 'b:b']);
    expect(await db.query('SELECT description FROM epg_descriptions')).toEqual([{ description: 'now with words' }]);
    await stage([]);
    // With nothing staged, the test that every staged provider is a delta holds for the empty
    // list, so the run applies instead of falling through to the swap.
    expect(await finalizeEpgStagingOn(db, NOW, ['a'], () => undefined)).toBe('applied');
  });

  it('merges when a delta provider sits beside a full one; the delta provider keeps its live rows', async () => {
    await live([prog('a', 'c', NOW, NOW + H, 'a live'), prog('a', 'c', NOW + H, NOW + 2 * H, 'a next'), prog('b', 'd', NOW, NOW + H, 'b old')]);
    // Provider a stages only its changed programme, b its new guide. Since b is no delta, the
    // apply path is ruled out; the merge clears b's old row but leaves 'a live', which staging
    // does not mention.
    await stage([prog('a', 'c', NOW + H, NOW + 2 * H, 'a next changed'), prog('b', 'd', NOW + 60, NOW + H, 'b new')]);
    expect(await finalizeEpgStagingOn(db, NOW, ['a'], () => undefined)).toBe('merged');
    expect(await liveTitles()).toEqual(['a:a live', 'a:a next changed', 'b:b new']);
  });

  it('swaps on a full run, carrying unrefreshed providers in scope and dropping those outside it', async () => {
    // Neither b nor z has anything staged, but only b is in scope, so its row is copied and z's is
    // not. 'a old' stays behind because a is staged and the row has not ended.
    await live([prog('a', 'c', NOW, NOW + H, 'a old'), prog('b', 'c', NOW, NOW + H, 'b kept'), prog('z', 'c', NOW, NOW + H, 'z out of scope')]);
    await stage([prog('a', 'c', NOW, NOW + H, 'a new')]);
    const steps: string[] = [];
    expect(await finalizeEpgStagingOn(db, NOW, [], (s) => steps.push(s), { fullRun: true, scope: ['a', 'b'] })).toBe('swapped');
    expect(steps).toEqual(['carrying history', 'building indexes', 'building search index', 'finishing']);
    expect(await liveTitles()).toEqual(['a:a new', 'b:b kept']);
  });

  it('a failure rolls the merge back and leaves the staging in place', async () => {
    await live([prog('a', 'c', NOW, NOW + H, 'a live')]);
    await stage([prog('a', 'c', NOW, NOW + H, 'a staged')]);
    await db.execute('DROP TABLE epg_descriptions');
    // A view cannot be deleted from, so the merge fails at its description delete. By then it has
    // already changed the title index, which gives the rollback something to undo.
    await db.execute('CREATE VIEW epg_descriptions AS SELECT 1 AS id, 2 AS description');
    await expect(finalizeEpgStagingOn(db, NOW, [], () => undefined)).rejects.toThrow();
    await db.execute('DROP VIEW epg_descriptions');
    expect(await liveTitles()).toEqual(['a:a live']);
    expect((await db.query('SELECT COUNT(*) AS n FROM epg_programs_new'))[0]).toEqual({ n: 1 });
  });

  it('discards failed providers’ current rows from staging, keeping their carried history', async () => {
    // The apostrophe in the provider id checks that it reaches the SQL as a value and does not end
    // a string literal.
    await stage([prog("o'q", 'c', NOW - 3 * H, NOW - 2 * H, 'history'), prog("o'q", 'c', NOW, NOW + H, 'current'), prog('ok', 'c', NOW, NOW + H, 'other')]);
    await discardProvidersFromStaging(EPG_DB_NAME, ["o'q"], { now: NOW });
    const rows = await db.query<{ title: string }>('SELECT title FROM epg_programs_new ORDER BY title');
    expect(rows.map((r) => r.title)).toEqual(['history', 'other']);
  });
});
