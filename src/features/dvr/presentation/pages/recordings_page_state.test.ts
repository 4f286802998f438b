// The recordings page's state over the real schedule database and the host's recording files
// (a node bridge on a temporary folder); the recorder is a stand-in that lists and stops.

import fs, { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Bridge } from '../../../../bridge/index.ts';
import { createNodeBridge, createNodeHostServices, type NodeHostServices } from '../../../../bridge/node/index.ts';
import { FakeClock } from '../../../../base/clock.ts';
import { EventStream } from '../../../../base/observable.ts';
import { silentLogger } from '../../../../host/log.ts';
import { MediaRegistry, type MediaOrigins } from '../../../../host/media.ts';
import { RecordingFiles } from '../../../../host/recorder/recording_files.ts';
import { RecordingTargets } from '../../../../host/storage/recording_targets.ts';
import { RECORDER_CHANNEL, STORAGE_CHANNEL, StorageService, recordingId, type ActiveRecording } from '../../../../core/services/recording/index.ts';
import { RecordingsRepository } from '../../data/recordings_repository.ts';
import { buildScheduleStore, type ScheduleStore } from '../../data/schedule_store.ts';
import type { ScheduledRecording } from '../../data/scheduled_recording.ts';
import type { ConfirmSpec } from '../../domain/recording_card_texts.ts';
import { RecordingsPageState, STOPPED_GRACE_MS, type RecordingAction } from './recordings_page_state.ts';

/**
 * Checks how scanned folders, schedule rows, dialog answers and time decide what the page state
 * shows and does. Before each test the module variables below are rebuilt: `writing`, `answers`
 * and `menu` steer the fakes, while `asked`, `stopped`, `cancelled`, `focus` and `played` record
 * what the state called. A test puts folders and rows in place, calls start, then awaits a refresh
 * of its own, since start launches one without waiting for it. The state's time comes from the
 * fake clock, which begins at NOW.
 */
const NOW = Date.UTC(2026, 2, 10, 20, 0);
const MIN = 60_000;

let dir: string;
let services: NodeHostServices;
let b: Bridge;
let storage: StorageService;
let store: ScheduleStore;
let internal: string;
let clock: FakeClock;
/**
 * Ids that count as being recorded. The file scan, the list of active paths and activeRecordings
 * all read this set, so they agree. Stopping a recording does not take its id out, which gives the
 * tests a host that keeps listing it.
 */
let writing: Set<string>;
let stopped: string[];
let cancelled: string[];
let changes: EventStream<void>;
/**
 * Answers for the coming confirmations, taken from the front. An empty list means refusal, so a
 * test must queue a true for each action it wants carried out.
 */
let answers: boolean[];
let asked: ConfirmSpec[];
let menu: RecordingAction | null;
/**
 * Holds two forms of entry in call order: "key@position" from restoreFocus and "clear:true" or
 * "clear:false" from afterClearAll.
 */
let focus: string[];
let played: string[];
let state: RecordingsPageState;

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'recordings-page-'));
  services = await createNodeHostServices(dir);
  b = await createNodeBridge({ dataDir: dir, services });
  const targets = new RecordingTargets({ dataDir: dir, registry: new MediaRegistry([]), origins: {} as MediaOrigins, logger: silentLogger, volumes: async () => [] });
  const storageMethods = targets.methods();
  // A method the storage handlers do not have answers null instead of throwing; the recorder
  // channel below does the same.
  services.channels.registerMethodHandler(STORAGE_CHANNEL, (method, args) => storageMethods[method]?.(args) ?? null);
  writing = new Set();
  const files = new RecordingFiles({ folders: () => targets.folders(), isRunning: (id) => writing.has(id) }).methods();
  services.channels.registerMethodHandler(RECORDER_CHANNEL, (method, args) => files[method]?.(args) ?? null);
  storage = new StorageService(() => b);
  clock = new FakeClock(NOW);
  store = buildScheduleStore({ bridge: () => b, clock: () => clock, isRecordingChannel: () => false });
  internal = targets.internalDir;
  // The folder helper creates its directories without the recursive option, so their parent must
  // exist before a test calls it.
  fs.mkdirSync(internal, { recursive: true });
  const repo = new RecordingsRepository({
    recorderChannel: () => b.channels.method(RECORDER_CHANNEL),
    recorder: () => ({ queryActiveRecordingPaths: async () => [...writing].map((id) => path.join(internal, id)), getStreamingUrl: async () => null }),
    storage: () => storage,
    schedules: () => store.repository.listAll(),
    clock: () => clock,
  });
  stopped = [];
  cancelled = [];
  changes = new EventStream<void>();
  answers = [];
  asked = [];
  menu = null;
  focus = [];
  played = [];
  // Each listed recording gets the same start, 30 minutes before NOW, whatever time its id
  // carries.
  const active = (): ActiveRecording[] => [...writing].map((id) => ({ recordingId: id, outputPath: path.join(internal, id), startedAtMs: NOW - 30 * MIN, windowStartMs: 0, stopAtMs: null, reconnecting: false }));
  state = new RecordingsPageState(
    {
      scan: () => repo.scan(),
      listRows: () => store.repository.listAll(),
      findRow: (c, s) => store.repository.findByChannelAndStart(c, s),
      markCompleted: (id, now) => store.repository.markCompleted(id, now),
      deleteRow: (id) => store.repository.deleteById(id),
      deleteRecording: (id) => repo.delete(id),
      // the host keeps listing a stopped recording for a while: it is only told here
      stopRecorder: async (id) => void stopped.push(id),
      activeRecordings: active,
      // Notes the id and also cancels the real row, so the refresh that follows reads the new
      // status from the database.
      cancelSchedule: async (id) => {
        cancelled.push(id);
        await store.repository.cancel(id, clock.now());
      },
      onChange: (listener) => changes.listen(listener),
      clock,
    },
    {
      // The comma expression records the question first and then yields the answer, so refused
      // questions are in `asked` too.
      confirm: async (spec) => (asked.push(spec), answers.shift() ?? false),
      actionsMenu: async () => menu,
      play: async (r) => (played.push(r.id), !r.inProgress),
      restoreFocus: (key, position) => void focus.push(`${key}@${position}`),
      afterClearAll: (deleted) => void focus.push(`clear:${deleted}`),
    },
  );
});

afterEach(async () => {
  // The state goes first so that its timer and listener are gone before the store and bridge it
  // reads through are closed. The temporary folder is removed last, once its users have shut down.
  state.dispose();
  store.dispose();
  storage.dispose();
  await b.close();
  await services.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a recording as the host would leave it: a folder named by its id, one segment of the
 * given size and a playlist. With ended false the playlist lacks its end marker, as for a
 * recording still being written. The returned id is what a test adds to `writing`; this helper
 * does not add it.
 */
function folder(channelId: string, startMs: number, bytes: number, ended = true): string {
  const id = recordingId(channelId, startMs);
  const f = path.join(internal, id);
  fs.mkdirSync(f);
  fs.writeFileSync(path.join(f, 'seg00000.ts'), Buffer.alloc(bytes));
  fs.writeFileSync(path.join(f, 'index.m3u8'), `#EXTM3U\n#EXTINF:6,\nseg00000.ts\n${ended ? '#EXT-X-ENDLIST\n' : ''}`);
  return id;
}

/**
 * Not reset between tests, so ids, titles and default start times keep counting up through the
 * file; tests therefore name a title when they expect it.
 */
let seq = 0;
/**
 * Inserts a row an hour later than the previous default, with `over` winning over each default.
 * Overriding only startTimeMs leaves the end alone: for seq 1 and a start of NOW minus 30 minutes,
 * the row runs from 19:30 to 21:30 UTC.
 */
async function row(over: Partial<ScheduledRecording>): Promise<ScheduledRecording> {
  seq++;
  const r: ScheduledRecording = {
    id: `00000000-0000-4000-8000-${String(seq).padStart(12, '0')}`,
    channelId: '9',
    channelName: 'Nine',
    programId: null,
    title: `Show ${seq}`,
    startTimeMs: NOW + seq * 60 * MIN,
    endTimeMs: NOW + seq * 60 * MIN + 30 * MIN,
    status: 'pending',
    outputPath: null,
    failureReason: null,
    createdAt: 1,
    updatedAt: 1,
    workIdStart: null,
    workIdStop: null,
    ...over,
  };
  await store.repository.insert(r);
  return r;
}

/** The items of each tab as "file:<id>" / "row:<title>". */
function tabs(): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  // Reads the last published view and scans nothing itself, so a test must let a refresh land
  // before calling it.
  for (const t of ['completed', 'recording', 'scheduled', 'failed'] as const) out[t] = state.itemsOf(t).map((i) => (i.kind === 'recording' ? `file:${i.recording.id}` : `row:${i.row.title}`));
  return out;
}

describe('the recordings page state', () => {
  it('sorts the scan and the rows into the four tabs: a running row with a folder shows once, as its recording; one without, as a row; an empty failed folder is hidden', async () => {
    const done = folder('1', NOW - 120 * MIN, 500_000);
    const live = folder('2', NOW - 30 * MIN, 1000, false);
    writing.add(live);
    // Channel and start equal those of the live folder, so both give the same recording id and the
    // tab shows one item for the two.
    await row({ title: 'Running with folder', channelId: '2', startTimeMs: NOW - 30 * MIN, status: 'inProgress' });
    await row({ title: 'Running without folder', channelId: '3', startTimeMs: NOW - 10 * MIN, status: 'inProgress' });
    await row({ title: 'Later' });
    const failed = await row({ title: 'Refused', channelId: '4', startTimeMs: NOW - 200 * MIN, status: 'failed', failureReason: 'provider_refused' });
    // Shares its id with the failed row, which puts it in the refresh's failedIds; that is why
    // Completed does not list it.
    folder('4', failed.startTimeMs, 100);
    // A cancelled row appears in none of the four expected tabs.
    await row({ title: 'Gone', status: 'cancelled' });
    // Matches the finished folder by channel and start. The refresh keeps partial rows out of the
    // cards and files them in partialById under the recording's id.
    await row({ title: 'Partial', channelId: '1', startTimeMs: NOW - 120 * MIN, status: 'partial', failureReason: 'recorded_sec=1800;window_sec=3600;why=drop' });
    state.start();
    // This refresh takes a higher generation than the one begun by start, so the earlier result is
    // dropped and the view is this one's when the await ends.
    await state.refresh();
    expect(tabs()).toEqual({
      completed: [`file:${done}`],
      recording: [`file:${live}`, 'row:Running without folder'],
      scheduled: ['row:Later'],
      failed: ['row:Refused'],
    });
    expect(state.view.value.partialById.get(done)?.failureReason).toBe('recorded_sec=1800;window_sec=3600;why=drop');
    expect(state.view.value.activeById.has(live)).toBe(true);
    // No tab was selected, so the targets come from the tab at index 0.
    expect(state.clearAllTargets.map((r) => r.id)).toEqual([done]);
  });

  it('moves a recording stopped here to Completed at once while the host still lists it, for up to 30 s, and settles its row', async () => {
    const live = folder('2', NOW - 30 * MIN, 1000, false);
    writing.add(live);
    const r = await row({ channelId: '2', startTimeMs: NOW - 30 * MIN, status: 'inProgress' });
    state.start();
    await state.refresh();
    const recording = state.itemsOf('recording')[0];
    if (recording.kind !== 'recording') throw new Error('expected the recording');
    // stop notes the time before it calls the recorder. The scan still reports the id as in
    // progress, and that note is what turns it into a finished one.
    await state.stop(recording.recording);
    expect(stopped).toEqual([live]);
    expect((await store.repository.findById(r.id))?.status).toBe('completed');
    expect(tabs().completed).toEqual([`file:${live}`]);
    expect(tabs().recording).toEqual([]);
    // still listed by the host after the grace: it reads as being written again
    await clock.advance(STOPPED_GRACE_MS + 1000);
    // 31 s have passed since the stop, more than the 30 s grace, so the note is forgotten and the
    // scan's own answer shows. At exactly 30 s it would still read as finished.
    await state.refresh();
    expect(tabs().recording).toEqual([`file:${live}`]);
  });

  it('acts on a schedule card by its status after its confirmation, and gives the focus back to the item', async () => {
    const pending = await row({ title: 'Later' });
    const failed = await row({ title: 'Refused', status: 'failed' });
    state.start();
    await state.refresh();
    // refused: nothing happens
    answers = [false];
    await state.rowAction(pending);
    expect(cancelled).toEqual([]);
    answers = [true];
    await state.rowAction(pending);
    expect(cancelled).toEqual([pending.id]);
    // Two equal entries, because the refused question counts as well as the accepted one.
    expect(asked.map((a) => [a.title, a.cancel, a.confirm])).toEqual([
      ['Cancel scheduled recording?', 'Keep', 'Cancel recording'],
      ['Cancel scheduled recording?', 'Keep', 'Cancel recording'],
    ]);
    answers = [true];
    await state.rowAction(failed);
    expect(await store.repository.findById(failed.id)).toBeNull();
    expect(asked.at(-1)?.title).toBe('Delete recording entry?');
    expect(tabs()).toMatchObject({ scheduled: [], failed: [] });
    // Focus is given back after a refusal too. The rows are not in the current tab, so findIndex
    // gives -1, which is raised to 0.
    expect(focus).toEqual([`row:${pending.id}@0`, `row:${pending.id}@0`, `row:${failed.id}@0`]);
  });

  it('deletes a recording from its actions sheet after "Delete recording?", and Clear all asks about the count with the focus on Cancel', async () => {
    const a = folder('1', NOW - 300 * MIN, 10);
    const c = folder('1', NOW - 100 * MIN, 10);
    state.start();
    await state.refresh();
    const first = state.itemsOf('completed').find((i) => i.kind === 'recording' && i.recording.id === a);
    if (first?.kind !== 'recording') throw new Error('expected the recording');
    menu = 'delete';
    answers = [true];
    await state.openActions(first.recording);
    expect(asked.at(-1)).toMatchObject({ title: 'Delete recording?', content: first.recording.title, confirm: 'Delete', focusCancel: false });
    expect(fs.existsSync(path.join(internal, a))).toBe(false);
    expect(tabs().completed).toEqual([`file:${c}`]);
    answers = [true];
    await state.clearAll();
    expect(asked.at(-1)).toMatchObject({ title: 'Delete 1 completed recording?', content: 'This cannot be undone.', cancel: 'Cancel', confirm: 'Delete all', focusCancel: true });
    expect(fs.readdirSync(internal)).toEqual([]);
    expect(focus.at(-1)).toBe('clear:true');
    // play from the sheet opens the player, not a confirmation
    folder('5', NOW - 10 * MIN, 10);
    // Writing a folder straight to disk emits no event, so the view learns of it only by
    // refreshing.
    await state.refresh();
    const next = state.itemsOf('completed')[0];
    if (next.kind !== 'recording') throw new Error('expected the recording');
    menu = 'play';
    const before = asked.length;
    await state.openActions(next.recording);
    // Play returns before the confirmation and focus steps that stop and delete go through.
    expect(played).toEqual([next.recording.id]);
    expect(asked.length).toBe(before);
  });

  it('keeps only the newest of overlapping refreshes, refreshes on a recorder or schedule event and every 5 s, and stops when closed', async () => {
    state.start();
    await state.refresh();
    const seen: number[] = [];
    const stop = state.view.subscribe(() => seen.push(state.itemsOf('scheduled').length));
    // Inserting a row does not tell the state; it listens to `changes`, which the test emits by
    // hand.
    await row({ title: 'One' });
    changes.emit();
    // The listener starts a refresh nobody awaits, so the test polls until it lands.
    await expect.poll(() => state.itemsOf('scheduled').length).toBe(1);
    await row({ title: 'Two' });
    // Nothing is emitted for this row, so it can appear only through the interval that start set
    // up.
    await clock.advance(5000);
    await expect.poll(() => state.itemsOf('scheduled').length).toBe(2);
    state.dispose();
    await row({ title: 'Three' });
    changes.emit();
    await clock.advance(5000);
    // After dispose a refresh still reads the three rows but finds the page unmounted and
    // publishes nothing, so the count stays at 2.
    await state.refresh();
    expect(state.itemsOf('scheduled').length).toBe(2);
    stop();
    expect(seen.every((n) => n <= 2)).toBe(true);
  });
});
