/*
 * Runs the schedule's store against a real SQLite file in a temporary folder, with a fake clock in
 * place of real time. Each test gets its own folder, bridge, clock and store through shared module
 * variables, and a default row that it varies. One group drives the repository's SQL, one lays out
 * recording folders on disk and reconciles rows against them, and one checks the in-memory marks
 * and their timed refresh.
 */
import fs, { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Bridge } from '../../../bridge/index.ts';
import { createNodeBridge } from '../../../bridge/node/index.ts';
import { FakeClock } from '../../../base/clock.ts';
import { FAILED_BY_RESTART, PARTIAL_BY_RESTART, scheduleFromRow, statusFromString, type ScheduledRecording, type ScheduledRecordingStatus } from './scheduled_recording.ts';
import { buildScheduleStore, type ScheduleStore } from './schedule_store.ts';
import { recordingFolderHasData } from './scheduled_recordings_repository.ts';

let dir: string;
let b: Bridge;
let clock: FakeClock;
let store: ScheduleStore;
/**
 * The store's callback reads this variable at call time, so a channel added after the store is
 * built counts at the next question.
 */
let recorderChannels: Set<string>;
const HOUR = 3_600_000;

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'schedule-store-'));
  b = await createNodeBridge({ dataDir: dir });
  clock = new FakeClock();
  recorderChannels = new Set();
  store = buildScheduleStore({ bridge: () => b, clock: () => clock, isRecordingChannel: (id) => recorderChannels.has(id) });
});

afterEach(async () => {
  // The store goes first, while the bridge under its connection is still open; the folder goes
  // last because the database file lives in it.
  store.dispose();
  await b.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Not reset between tests, so ids stay unique over the whole run; 7 gives an id ending in
 * 000000000007.
 */
let sequence = 0;
/**
 * Two default rows share channel 42 and the 10 h start, which the unique index refuses, so a test
 * storing several must override one of them.
 */
function row(over: Partial<ScheduledRecording> = {}): ScheduledRecording {
  sequence++;
  return {
    id: `00000000-0000-4000-8000-${String(sequence).padStart(12, '0')}`,
    channelId: '42',
    channelName: 'News',
    programId: 'p1',
    title: 'Evening news',
    startTimeMs: 10 * HOUR,
    endTimeMs: 11 * HOUR,
    status: 'pending',
    outputPath: null,
    failureReason: null,
    createdAt: 1,
    updatedAt: 1,
    workIdStart: null,
    workIdStop: null,
    ...over,
  };
}

describe('the schedule rows on SQLite', () => {
  it('creates version 1 with its three indexes, one unique on channel and start', async () => {
    const db = await store.database.db;
    // The getter keeps its opening promise, so a second read yields the same connection object.
    expect(await store.database.db).toBe(db);
    // The version is set in the same batch as the schema, after its statements.
    expect((await db.query('PRAGMA user_version'))[0]).toEqual({ user_version: 1 });
    // SQLite's own index for the text primary key has no SQL text, so the NULL test leaves it out.
    const indexes = await db.query<{ name: string; sql: string }>("SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'scheduled_recordings' AND sql IS NOT NULL ORDER BY name");
    expect(indexes.map((i) => i.name)).toEqual(['idx_sched_no_duplicate', 'idx_sched_start', 'idx_sched_status']);
    expect(indexes[0].sql).toContain('UNIQUE');
    expect(fs.existsSync(path.join(dir, 'recordings.db'))).toBe(true);
  });

  it('round-trips a row, finds it by id and by channel and start, and lists by start', async () => {
    // The quote and statement in this channel id come back unchanged only because values are
    // bound, not pasted into the SQL.
    const late = row({ startTimeMs: 20 * HOUR, endTimeMs: 21 * HOUR, channelId: "x'); DROP TABLE scheduled_recordings;--" });
    const early = row({ programId: null });
    await store.repository.insert(late);
    await store.repository.insert(early);
    // The later row was inserted first, so this order can only come from the sort on start time.
    expect((await store.repository.listAll()).map((r) => r.id)).toEqual([early.id, late.id]);
    expect(await store.repository.findById(late.id)).toEqual(late);
    expect(await store.repository.findByChannelAndStart(late.channelId, 20 * HOUR)).toEqual(late);
    expect(await store.repository.findByChannelAndStart('42', 99)).toBeNull();
  });

  // The unique index ignores status, so a row of whatever status blocks its channel and start.
  // Only a cancelled one is cleared beforehand by deleteCancelledAt, which leaves the other five
  // to refuse the insert.
  it.each<[ScheduledRecordingStatus, boolean]>([
    ['pending', false],
    ['inProgress', false],
    ['completed', false],
    ['partial', false],
    ['failed', false],
    ['cancelled', true],
  ])('scheduling the same channel and start again beside a %s row succeeds: %s', async (status, succeeds) => {
    const first = row({ status });
    await store.repository.insert(first);
    await store.repository.deleteCancelledAt('42', first.startTimeMs);
    // Left unawaited so that either branch below can settle the same promise, as a success or as a
    // UNIQUE failure.
    const again = store.repository.insert(row());
    if (succeeds) await again;
    else await expect(again).rejects.toThrow(/UNIQUE/);
    // One row either way: the new one in place of the cancelled one, or the first one after a
    // refused insert.
    expect((await store.repository.listAll()).length).toBe(1);
  });

  it('counts only pending and running rows that overlap, never touching windows', async () => {
    await store.repository.insert(row({ channelId: 'a', startTimeMs: 10 * HOUR, endTimeMs: 11 * HOUR }));
    await store.repository.insert(row({ channelId: 'b', startTimeMs: 10 * HOUR, endTimeMs: 12 * HOUR, status: 'inProgress' }));
    // The status doubles as channel id to keep the unique index satisfied. All four have the
    // default 10 h to 11 h window, so they would raise the first count if status were ignored.
    for (const status of ['completed', 'partial', 'failed', 'cancelled'] as const) await store.repository.insert(row({ channelId: status, status }));
    expect(await store.repository.overlappingAt(10 * HOUR, 11 * HOUR)).toBe(2);
    // A row counts when it starts before the window's end and ends after its start. The first row
    // ends at 11 h, which is not after 11 h, so only the one running to 12 h is left.
    expect(await store.repository.overlappingAt(11 * HOUR, 12 * HOUR)).toBe(1);
    expect(await store.repository.overlappingAt(9 * HOUR, 10 * HOUR)).toBe(0);
    expect(await store.repository.overlappingAt(12 * HOUR, 13 * HOUR)).toBe(0);
  });

  it('purges cancelled rows more than a day old, and the status changes stamp their time', async () => {
    const now = 100 * HOUR;
    const young = row({ channelId: 'y', status: 'cancelled', updatedAt: now - 23 * HOUR });
    const old = row({ channelId: 'o', status: 'cancelled', updatedAt: now - 25 * HOUR });
    // The oldest of the three by far, yet it stays, since the purge matches cancelled rows only.
    const keep = row({ channelId: 'k', status: 'failed', updatedAt: 0 });
    for (const r of [young, old, keep]) await store.repository.insert(r);
    // The cutoff is 76 h: the row stamped 75 h goes and the one stamped 77 h stays.
    expect(await store.repository.purgeOldCancelled(now - 24 * HOUR)).toBe(1);
    // All three rows start at the same time, so their listed order is not fixed; both sides are
    // sorted before comparing.
    expect((await store.repository.listAll()).map((r) => r.id).sort()).toEqual([young.id, keep.id].sort());
    await store.repository.markCompleted(keep.id, now);
    expect(await store.repository.findById(keep.id)).toMatchObject({ status: 'completed', updatedAt: now });
    await store.repository.cancel(keep.id, now + 1);
    expect(await store.repository.findById(keep.id)).toMatchObject({ status: 'cancelled', updatedAt: now + 1 });
  });

  it('fails a whole read on an unknown status or a wrong type, naming it', async () => {
    const db = await store.database.db;
    await store.repository.insert(row());
    // The column is plain TEXT without a check, so SQLite accepts the word and only the mapping on
    // read refuses it.
    await db.execute("UPDATE scheduled_recordings SET status = 'paused'");
    await expect(store.repository.listAll()).rejects.toThrow('Unknown scheduled-recording status: paused');
    expect(() => statusFromString('in_progress')).not.toThrow();
    // Columns are read in order: the id passes, then the number 5 fails as text before the absent
    // columns are reached.
    expect(() => scheduleFromRow({ ...Object.fromEntries(Object.entries({ id: 'x' })), channel_id: 5 })).toThrow(/channel_id/);
  });
});

describe('reconciling rows a stopped run left in progress', () => {
  // Each case gives the files with their sizes (null for no output path), the host's answers, and
  // the expected status and reason. The limit must be exceeded: 65 000 + 536 = 65 536 still fails,
  // one byte more is partial.
  it.each<[string, Record<string, number> | null, { active?: boolean; finished?: boolean }, ScheduledRecordingStatus, string | null]>([
    ['still recorded', { 'index.m3u8': 10 }, { active: true }, 'inProgress', null],
    ['settled by the host', { 'index.m3u8': 10 }, { finished: true }, 'inProgress', null],
    ['without a folder', null, {}, 'failed', FAILED_BY_RESTART],
    ['with 65 536 bytes', { 'seg00000.ts': 65_000, 'index.m3u8': 536 }, {}, 'failed', FAILED_BY_RESTART],
    ['with 65 537 bytes', { 'seg00000.ts': 65_000, 'index.m3u8': 537 }, {}, 'partial', PARTIAL_BY_RESTART],
    ['with its data only in a sub-folder', { 'sub/seg00000.ts': 100_000 }, {}, 'failed', FAILED_BY_RESTART],
  ])('a row %s', async (_name, files, tests, status, reason) => {
    let outputPath: string | null = null;
    if (files) {
      outputPath = path.join(await b.files.documentsDir(), 'recordings', 'rec-42-1');
      for (const [name, size] of Object.entries(files)) {
        // Creates the parent of each file, so the name with a slash yields a real sub-folder,
        // which the size count skips.
        fs.mkdirSync(path.dirname(path.join(outputPath, name)), { recursive: true });
        fs.writeFileSync(path.join(outputPath, name), Buffer.alloc(size));
      }
    }
    const r = row({ status: 'inProgress', outputPath });
    // Its window ended at 1, long before the reconciliation's 5000, so a change based on time
    // alone would show.
    const pending = row({ channelId: 'p', startTimeMs: 0, endTimeMs: 1 });
    await store.repository.insert(r);
    await store.repository.insert(pending);
    await store.repository.reconcileInProgress({ active: () => tests.active ?? false, finished: async () => tests.finished ?? false }, 5000);
    // A row left alone keeps the stamp 1 from its default; a settled one carries the 5000 passed
    // in.
    expect(await store.repository.findById(r.id)).toMatchObject({ status, failureReason: reason, updatedAt: status === 'inProgress' ? 1 : 5000 });
    // a pending row whose window passed is not the reconciliation's
    expect((await store.repository.findById(pending.id))?.status).toBe('pending');
  });

  it('a file over 64 KiB counts as data; what cannot be looked at does not', async () => {
    const docs = await b.files.documentsDir();
    fs.writeFileSync(path.join(docs, 'rec-1-1.ts'), Buffer.alloc(65_537));
    expect(await recordingFolderHasData(b.files, path.join(docs, 'rec-1-1.ts'))).toBe(true);
    expect(await recordingFolderHasData(b.files, path.join(docs, 'missing'))).toBe(false);
    // A rejected stat is caught and answered as no data, so one unreadable path cannot stop a
    // reconciliation.
    expect(await recordingFolderHasData({ stat: () => Promise.reject(new Error('no')), list: () => Promise.resolve([]) }, '/x')).toBe(false);
  });
});

describe('the schedule marks', () => {
  it('holds pending and running rows by channel and start, and running channels', () => {
    const pending = row({ channelId: 'p' });
    const running = row({ channelId: 'r', status: 'inProgress' });
    const done = [row({ channelId: 'c', status: 'completed' }), row({ channelId: 'f', status: 'failed' })];
    store.cache.replaceAll([pending, running, ...done]);
    expect([store.cache.has('p', pending.startTimeMs), store.cache.isChannelRecording('p')]).toEqual([true, false]);
    expect([store.cache.idOf('r', running.startTimeMs), store.cache.isChannelRecording('r')]).toEqual([running.id, true]);
    for (const d of done) expect([store.cache.has(d.channelId, d.startTimeMs), store.cache.isChannelRecording(d.channelId)]).toEqual([false, false]);
    // This channel's row is completed and gives no mark, so the answer below comes from the
    // recorder alone.
    recorderChannels.add('c');
    expect(store.cache.isChannelRecording('c')).toBe(true);
  });

  it('refreshes every 30 s while a screen holds it, keeping its marks when a read fails', async () => {
    // A release without a holder must leave the count at zero; below zero, later holds and
    // releases would no longer balance.
    store.cache.releaseAutoRefresh();
    expect(store.cache.holders).toBe(0);
    store.cache.acquireAutoRefresh();
    // The second holder raises the count but shares the first one's timer.
    store.cache.acquireAutoRefresh();
    const r = row();
    await store.repository.insert(r);
    await clock.advance(29_999);
    // An insert does not touch the marks; they change only when the rows are next read.
    expect(store.cache.has('42', r.startTimeMs)).toBe(false);
    await clock.advance(1);
    // The tick only starts the read, and SQLite answers in real time, so the result is polled for.
    await expect.poll(() => store.cache.has('42', r.startTimeMs)).toBe(true);
    // One of two holders leaves, so the timer runs on and the next tick still reads.
    store.cache.releaseAutoRefresh();
    const db = await store.database.db;
    // Makes the next listAll reject as a whole, which the refresh must swallow.
    await db.execute("UPDATE scheduled_recordings SET status = 'bogus'");
    await clock.advance(30_000);
    // the connection answers in order: once this answers, the refresh's read of the bogus row has too
    await db.query('SELECT 1');
    await clock.advance(0);
    expect(store.cache.has('42', r.startTimeMs)).toBe(true);
    store.cache.releaseAutoRefresh();
    await db.execute("UPDATE scheduled_recordings SET status = 'completed'");
    // Two periods without a holder: a refresh would have dropped the mark of the now completed
    // row, so its presence shows that none ran.
    await clock.advance(60_000);
    expect(store.cache.has('42', r.startTimeMs)).toBe(true);
  });
});
