/*
 * Runs the recording scheduler against a database, secure store and jobs file in a temporary
 * folder, with local fakes for the stream server and the Stalker portal. The two stream helpers
 * start once for all tests, while folder, bridge, clock and store are new for each. A test inserts
 * a schedule row, enqueues its job and polls, because the enqueue call returns before the job has
 * settled the row. Schedule time moves only through the fake clock, while ffmpeg writes its
 * segments in real time, so the recording tests need both.
 */
import fs, { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Bridge } from '../../bridge/index.ts';
import { createNodeBridge, createNodeHostServices, type NodeHostServices } from '../../bridge/node/index.ts';
import { FakeClock } from '../../base/clock.ts';
import { buildScheduleStore, type ScheduleStore } from '../../features/dvr/data/schedule_store.ts';
import type { ScheduledRecording } from '../../features/dvr/data/scheduled_recording.ts';
import { requireTools } from '../../../test/fakes/required_tools.ts';
import { startXtreamFake, type XtreamFake } from '../../../test/fakes/xtream_server.ts';
import { startFakeStalkerPortal, type FakeStalkerPortal } from '../../../test/fakes/stalker_portal.ts';
import { waitFor } from '../../../test/support/wait.ts';
import { silentLogger } from '../log.ts';
import { MediaOrigins, MediaRegistry } from '../media.ts';
import { RECORDING_HINT_PREFIX } from '../secure_guard.ts';
import { DEFAULT_TIMING, NO_FFMPEG, RecorderHost, completeSegments } from './recorder_host.ts';
import { OUTCOMES_FOLDER, RECORDING_JOBS_FILE, RecordingScheduler } from './recording_scheduler.ts';
import { parseStalkerHint, resolveStalkerHint } from './stalker_hint.ts';
import { stalkerHint } from '../../features/dvr/services/schedule_recording_service.ts';

const withFfmpeg = requireTools('ffmpeg');
const MIN = 60_000;
/**
 * Has the 8-4-4-4-12 hex form that enqueueStart checks; any other shape is refused with null
 * before a job exists.
 */
const ID = '00000000-0000-4000-8000-000000000001';

let dir: string;
let services: NodeHostServices;
let b: Bridge;
let clock: FakeClock;
let store: ScheduleStore;
let root: string;
let registry: MediaRegistry;
let origins: MediaOrigins;
let xtream: XtreamFake;

beforeAll(async () => {
  xtream = await startXtreamFake({ liveStreams: 'continuous', broadcast: { width: 320, height: 180, fps: 25, gopSeconds: 1 } });
  registry = new MediaRegistry([]);
  origins = await MediaOrigins.start({ bindHost: '127.0.0.1', count: 2, token: 'd'.repeat(32), pageOrigins: new Set(), registry, logger: silentLogger });
}, 30_000);

// The optional calls cover a beforeAll that failed partway, when one of the two was never
// assigned.
afterAll(async () => {
  await origins?.close();
  await xtream?.close();
});

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'recording-scheduler-'));
  services = await createNodeHostServices(dir);
  b = await createNodeBridge({ dataDir: dir, services });
  // Months count from zero, so this is 1 June 2026, 20:00 UTC, or 1780344000000 ms. With channel
  // "7" the recording id becomes rec-7-1780344000000.
  clock = new FakeClock(Date.UTC(2026, 5, 1, 20, 0, 0));
  store = buildScheduleStore({ bridge: () => b, clock: () => clock, isRecordingChannel: () => false });
  root = path.join(dir, 'documents', 'recordings');
  fs.mkdirSync(root, { recursive: true });
  // The scheduler takes this preference only when it equals one of its roots, and falls back to
  // the first root otherwise.
  await b.prefs.setString('velmo.recordings_dir', root);
});

// Whatever works on files under the folder is closed before the folder is removed, and the bridge
// before the services it was built on.
afterEach(async () => {
  store.dispose();
  await b.close();
  await services.close();
  // An ffmpeg that is still going away may write its last segment while the folder is removed.
  rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * One-second segments let completeSegments reach the counts the tests wait for within their
 * 20-second limits. Passing false reports ffmpeg as missing, so those tests run on a machine
 * without it.
 */
function recorder(ffmpeg = true): RecorderHost {
  return new RecorderHost({ registry, origins, logger: silentLogger, roots: () => [root], ffmpegAvailable: () => ffmpeg, timing: { ...DEFAULT_TIMING, segmentSeconds: 1, firstSegmentMs: 8000 } });
}

/**
 * Each call opens on the same data folder and clock. Closing a scheduler and calling this again
 * therefore acts as a host restart: the second one finds the jobs file the first one left.
 */
async function open(rec: RecorderHost): Promise<RecordingScheduler> {
  return RecordingScheduler.open({ dataDir: dir, clock, logger: silentLogger, recorder: rec, bridge: b, roots: () => [root], resolveStalker: (h) => resolveStalkerHint(h, b.http, clock) });
}

/**
 * Insert the row before its job falls due: a due job that finds no row is finished as done and
 * never reports a failure.
 */
async function insertRow(over: Partial<ScheduledRecording> = {}): Promise<ScheduledRecording> {
  const now = clock.now();
  const row: ScheduledRecording = { id: ID, channelId: '7', channelName: 'Seven', programId: null, title: 'Film', startTimeMs: now, endTimeMs: now + 30 * MIN, status: 'pending', outputPath: null, failureReason: null, createdAt: now, updatedAt: now, workIdStart: null, workIdStop: null, ...over };
  await store.repository.insert(row);
  return row;
}

/**
 * A function, since the fake server's address exists only after beforeAll. The result ends in .ts,
 * and its "pass" segment is the text a test later looks for in the jobs file.
 */
const hint = () => `${xtream.url}/live/user/pass/${xtream.idOf(0)}.m3u8`.replace('.m3u8', '.ts');
/**
 * Reads through the program's own store, which says inProgress where the scheduler's SQL writes
 * in_progress.
 */
const status = async () => (await store.repository.findById(ID))!;

describe('the host scheduler without a recorder', () => {
  it('fails the row with the reason when ffmpeg is missing, keeping the address out of its jobs file', async () => {
    const scheduler = await open(recorder(false));
    await insertRow();
    expect(await scheduler.enqueueStart({ scheduleId: ID, channelId: '7', urlHint: hint(), initialDelayMs: 0, stopAtMs: clock.now() + 30 * MIN })).toBe(`rec:${ID}`);
    // Settling updates the row first, then finishes the job, then deletes the hint. Waiting for
    // the status alone could look at the secure store too early.
    await waitFor(async () => (await status()).status === 'failed' && (await b.secure.read(`${RECORDING_HINT_PREFIX}${ID}`)) === null, { what: 'the row to fail' });
    expect((await status()).failureReason).toBe(NO_FFMPEG);
    expect(fs.readFileSync(path.join(dir, RECORDING_JOBS_FILE), 'utf8')).not.toContain('pass');
    await scheduler.close();
  });

  it('refuses ids that are no schedule ids, and a window that passed while it was down fails its pending row as missed', async () => {
    let scheduler = await open(recorder(false));
    // The id fails the pattern check first, so neither a hint nor a job is written.
    expect(await scheduler.enqueueStart({ scheduleId: '../x', channelId: '7', urlHint: hint(), initialDelayMs: 0, stopAtMs: 1 })).toBeNull();
    await insertRow({ startTimeMs: clock.now() + 10 * MIN, endTimeMs: clock.now() + 20 * MIN });
    // The job's window runs from minute 9 to minute 25, a little wider than the row's minutes 10
    // to 20.
    await scheduler.enqueueStart({ scheduleId: ID, channelId: '7', urlHint: hint(), initialDelayMs: 9 * MIN, stopAtMs: clock.now() + 25 * MIN });
    await scheduler.close();
    // No scheduler is open while the clock passes minute 25, so nothing can start the job. The
    // next open finds the window over and reports the job as missed.
    await clock.advance(30 * MIN);
    scheduler = await open(recorder(false));
    await waitFor(async () => (await status()).status === 'failed', { what: 'the missed row' });
    expect((await status()).failureReason).toBe('missed_window');
    await scheduler.close();
  });

  it('starts a row only while it is pending', async () => {
    const scheduler = await open(recorder(false));
    await insertRow({ status: 'cancelled' });
    await scheduler.enqueueStart({ scheduleId: ID, channelId: '7', urlHint: hint(), initialDelayMs: 0, stopAtMs: clock.now() + 30 * MIN });
    await waitFor(() => fs.readFileSync(path.join(dir, RECORDING_JOBS_FILE), 'utf8').includes('"done"'), { what: 'the job to end' });
    // Status and output path are set by one UPDATE that matches only a pending row. Here it
    // changes nothing, so the job ends as done and the path stays null.
    expect(await status()).toMatchObject({ status: 'cancelled', outputPath: null, failureReason: null });
    await scheduler.close();
  });
});

withFfmpeg.describe('the host scheduler recording', () => {
  it('records a schedule from its start job to its padded end, settling its row once with an outcome file', async () => {
    const rec = recorder();
    const scheduler = await open(rec);
    const row = await insertRow();
    await scheduler.enqueueStart({ scheduleId: ID, channelId: '7', urlHint: hint(), initialDelayMs: 0, stopAtMs: row.endTimeMs + 5 * MIN });
    // 35 minutes is the 30-minute row plus 5 of padding, the same end enqueueStart was given, so
    // the job's window does not move.
    await scheduler.enqueueStop({ scheduleId: ID, initialDelayMs: 35 * MIN });
    const folder = path.join(root, 'rec-7-' + row.startTimeMs);
    // The row turns inProgress before the recorder is asked to start, so the segment count is what
    // shows that ffmpeg is writing.
    await waitFor(async () => (await status()).status === 'inProgress' && completeSegments(folder) >= 2, { limitMs: 20_000, what: 'the recording' });
    // The scheduler stores the path with its root's links resolved, and the temporary folder may
    // itself lie behind a link.
    expect((await status()).outputPath).toBe(fs.realpathSync(folder));
    expect(rec.active()[0]).toMatchObject({ scheduleId: ID, recordingId: `rec-7-${row.startTimeMs}`, windowStartMs: row.startTimeMs, stopAtMs: row.endTimeMs + 5 * MIN });
    // Fires the stop timer at the window's end. The row counts as completed because the fake clock
    // has reached that end and the recording began no later than the row's start, however few real
    // seconds were recorded.
    await clock.advance(35 * MIN);
    const outcomes = path.join(dir, 'support', OUTCOMES_FOLDER);
    // The folder is made a moment before the file is written in it: wait for the file itself.
    const outcomeFile = path.join(outcomes, `rec-7-${row.startTimeMs}.outcome`);
    await waitFor(async () => (await status()).status === 'completed' && fs.existsSync(outcomeFile), { limitMs: 20_000, what: 'the row to complete' });
    expect(rec.active()).toEqual([]);
    expect(fs.readdirSync(outcomes)).toEqual([`rec-7-${row.startTimeMs}.outcome`]);
    expect(fs.readFileSync(path.join(folder, 'index.m3u8'), 'utf8')).toContain('#EXT-X-ENDLIST');
    await scheduler.close();
  }, 60_000);

  it('a host that stops inside the window resumes into the same folder when it starts again; cancelling stops it', async () => {
    let rec = recorder();
    let scheduler = await open(rec);
    const row = await insertRow();
    await scheduler.enqueueStart({ scheduleId: ID, channelId: '7', urlHint: hint(), initialDelayMs: 0, stopAtMs: row.endTimeMs });
    const folder = path.join(root, 'rec-7-' + row.startTimeMs);
    await waitFor(() => completeSegments(folder) >= 1, { limitMs: 20_000, what: 'the first segment' });
    await rec.close();
    await scheduler.close();
    // An end with the reason host_stopped settles nothing, which leaves the row open for the next
    // start.
    expect((await status()).status).toBe('inProgress');
    const before = completeSegments(folder);
    rec = recorder();
    // The clock has not moved, so the interrupted job is still inside its window. It is scheduled
    // again as a resume, which takes the folder from the row's output path instead of requiring a
    // pending row.
    scheduler = await open(rec);
    // Asks for at least two more complete segments than before the stop: with 1 before, it waits
    // for 3.
    await waitFor(() => completeSegments(folder) > before + 1, { limitMs: 20_000, what: 'the resumed recording' });
    expect(fs.readdirSync(root).filter((n) => n.startsWith('rec-'))).toEqual([`rec-7-${row.startTimeMs}`]);
    // Cancelling also stops the running recorder, found by the recording id built from the row's
    // channel and start time.
    await scheduler.cancelWork({ scheduleId: ID });
    await waitFor(() => rec.active().length === 0, { limitMs: 15_000, what: 'the recording to stop' });
    // the fake sees the stream close once ffmpeg has let go of its connection
    await waitFor(() => xtream.openLiveStreams() === 0, { limitMs: 10_000, what: 'the stream to close' });
    await scheduler.close();
  }, 60_000);
});

describe('a Stalker channel scheduled', () => {
  let portal: FakeStalkerPortal;
  // Runs after the outer beforeEach. A new portal for each test keeps one test's overrides and
  // refusals out of the next.
  beforeEach(async () => {
    portal = await startFakeStalkerPortal();
  });
  afterEach(() => portal.close());

  const stalker = (mac = '00:1A:79:00:00:01') => stalkerHint({ id: 'p', name: 'Box', type: 'stalker', serverUrl: `${portal.url}/stalker_portal/c/`, username: mac, password: 'SN123' } as Parameters<typeof stalkerHint>[0], 'ffrt http://localhost/ch/7', 'Europe/Berlin');

  it.each<[string, string, boolean]>([
    ['the form the scheduling service writes', 'velmo-stalker://link?portal=http%3A%2F%2Fp%2F&mac=AA&sn=&cmd=c&tz=', true],
    ['a portal that is not http', 'velmo-stalker://link?portal=file%3A%2F%2F%2Fetc&mac=AA&cmd=c', false],
    ['no command', 'velmo-stalker://link?portal=http%3A%2F%2Fp%2F&mac=AA', false],
    ['another scheme', 'https://p/?portal=http%3A%2F%2Fp%2F&mac=AA&cmd=c', false],
  ])('reads %s', (_name, text, ok) => {
    expect(parseStalkerHint(text) !== null).toBe(ok);
  });

  it("asks the portal, signed in as the box, for the channel's link at the start", async () => {
    portal.override('itv', 'create_link', JSON.stringify({ js: { id: '7', cmd: `ffrt ${hint()}` } }));
    // The portal answers with "ffrt " before the address; only the address may come back.
    expect(await resolveStalkerHint(stalker(), b.http, clock)).toBe(hint());
    expect(new Map(portal.calls('itv', 'create_link')[0]?.query).get('cmd')).toBe('ffrt http://localhost/ch/7');
    // a portal that refuses the box gives no link
    portal.profileStatus = 1;
    // The create_link override is still in place, so the null comes from the refused sign-in and
    // not from a missing answer.
    expect(await resolveStalkerHint(stalker(), b.http, clock)).toBeNull();
  });

  it('a portal that gives no link fails the row as unavailable, the hint gone', async () => {
    portal.profileStatus = 1;
    // The reason also shows the order of steps: without a link the job fails before the recorder
    // is asked, or the missing ffmpeg would be reported instead.
    const scheduler = await open(recorder(false));
    await insertRow();
    await scheduler.enqueueStart({ scheduleId: ID, channelId: '7', urlHint: stalker(), initialDelayMs: 0, stopAtMs: clock.now() + 30 * MIN });
    await waitFor(async () => (await status()).status === 'failed' && (await b.secure.read(`${RECORDING_HINT_PREFIX}${ID}`)) === null, { what: 'the row to fail' });
    expect((await status()).failureReason).toBe('stream_url_unavailable');
    expect(fs.readFileSync(path.join(dir, RECORDING_JOBS_FILE), 'utf8')).not.toContain('SN123');
    await scheduler.close();
  });

  withFfmpeg.it("records the portal's link", async () => {
    portal.override('itv', 'create_link', JSON.stringify({ js: { id: '7', cmd: `ffrt ${hint()}` } }));
    const rec = recorder();
    const scheduler = await open(rec);
    const row = await insertRow();
    await scheduler.enqueueStart({ scheduleId: ID, channelId: '7', urlHint: stalker(), initialDelayMs: 0, stopAtMs: row.endTimeMs });
    const folder = path.join(root, `rec-7-${row.startTimeMs}`);
    await waitFor(async () => (await status()).status === 'inProgress' && completeSegments(folder) >= 1, { limitMs: 20_000, what: 'the recording' });
    // The fake clock stands still here, so the stop timer would never fire; cancelling is what
    // ends the recording.
    await scheduler.cancelWork({ scheduleId: ID });
    await waitFor(() => rec.active().length === 0, { limitMs: 15_000, what: 'the recording to stop' });
    await scheduler.close();
  }, 60_000);
});
