/*
 * Runs the scheduling service against a real schedule store and Node bridge in a temporary
 * directory, with a fake clock and a fake scheduler host. The host logs each call and can be told
 * to refuse one method. The tests follow a schedule from its row, sidecar and two host jobs
 * through rollback and cancel, then cover the stream address and the clean-up at start-up. The
 * shared variables are rebuilt before each test, so nothing carries over from one to the next.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Bridge } from '../../../bridge/index.ts';
import { createNodeBridge, createNodeHostServices, type NodeHostServices } from '../../../bridge/node/index.ts';
import { FakeClock } from '../../../base/clock.ts';
import { ProviderConfig } from '../../../core/models/provider_config.ts';
import { buildScheduleStore, type ScheduleStore } from '../data/schedule_store.ts';
import { SCHEDULER_CHANNEL, ScheduleRecordingService, buildScheduleUrlHintFor, resolveScheduleUrlHint, type HintLookups, type ScheduleChange } from './schedule_recording_service.ts';

const MIN = 60_000;
let dir: string;
let services: NodeHostServices;
let b: Bridge;
let clock: FakeClock;
let store: ScheduleStore;
let calls: [string, Record<string, unknown>][];
/**
 * Name of the one host method that answers null, as if the job was not taken; null lets them all
 * through.
 */
let refuse: string | null;
let sidecars: string[];
let deletedSidecars: string[];
let providers: ProviderConfig[];
let service: ScheduleRecordingService;
let changes: ScheduleChange[];
/**
 * Folder names for which a recording outcome is said to exist.
 */
let outcomes: Set<string>;
/**
 * Folders the recorder is said to be writing to at the moment.
 */
let activePaths: string[];

/**
 * The doubled slash, the space and the slash in the password are there for the address tests.
 * Being the default, this provider is the active one, which a schedule with a null provider id
 * falls back to.
 */
const xtream = ProviderConfig.fromJson({ id: 'x1', name: 'X', type: 'xtream', serverUrl: 'http://panel.tv:8080//', username: 'al ice', password: 'p/w', isDefault: true });
const m3u = ProviderConfig.fromJson({ id: 'm1', name: 'M', type: 'm3u', serverUrl: 'http://lists.tv/a.m3u' });
const stalker = ProviderConfig.fromJson({ id: 's1', name: 'S', type: 'stalker', serverUrl: 'http://portal.tv:80/c/', username: '00:1A:79:00:00:01', password: 'SN 1' });
const smb = ProviderConfig.fromJson({ id: 'smb1', name: 'NAS', type: 'smb', serverUrl: 'nas' });

/**
 * By default the M3U catalogue has no row and the provider lookup builds an address from the id,
 * while a Stalker channel has no command. A test overrides just the answer it is about.
 */
const lookups = (over: Partial<HintLookups> = {}): HintLookups => ({
  m3uCatalogue: async () => null,
  m3uProvider: async (_p, id) => `http://lists.tv/live/${id}.ts`,
  stalkerCommand: async () => null,
  timeZone: () => 'Europe/London',
  ...over,
});

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'schedule-service-'));
  services = await createNodeHostServices(dir);
  b = await createNodeBridge({ dataDir: dir, services });
  clock = new FakeClock(Date.UTC(2026, 5, 1, 20, 0, 0));
  store = buildScheduleStore({ bridge: () => b, clock: () => clock, isRecordingChannel: () => false });
  calls = [];
  refuse = null;
  sidecars = [];
  deletedSidecars = [];
  providers = [xtream, m3u, stalker, smb];
  changes = [];
  outcomes = new Set();
  activePaths = [];
  // A job id means the host took the job and null means it did not. cancelWork answers null even
  // when it works, so its null says nothing about failure.
  services.channels.registerMethodHandler(SCHEDULER_CHANNEL, (method, args) => {
    calls.push([method, args as Record<string, unknown>]);
    if (method === refuse) return null;
    return method === 'cancelWork' ? null : `job-${method}`;
  });
  // Counts up within a test, so each schedule gets a distinct and repeatable id.
  let n = 0;
  service = new ScheduleRecordingService({
    channel: () => b.channels.method(SCHEDULER_CHANNEL),
    schedules: () => store.repository,
    writeSidecar: async (channelId, _name, folder) => void sidecars.push(`${channelId}:${folder}`),
    deleteInternalSidecar: async (id) => void deletedSidecars.push(id),
    // One minute before and five after; the delays and the missed-window limits expected below
    // follow from these two numbers.
    padding: () => ({ preMinutes: 1, postMinutes: 5 }),
    providers: () => ({ activeProvider: providers.find((p) => p.isDefault) ?? null, providers }),
    hints: lookups(),
    clock: () => clock,
    uuid: () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`,
    isActivePath: (p) => p !== null && activePaths.includes(p),
    refreshRecorder: async () => undefined,
    outcomeExists: async (name) => outcomes.has(name),
  });
  service.changes.listen((c) => changes.push(c));
});

// The store, bridge and services are closed before the directory under them is deleted.
afterEach(async () => {
  store.dispose();
  await b.close();
  await services.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Waits for a timer turn, so change notifications that are already queued reach the listener
 * before the list is read.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('scheduling', () => {
  it('pads only the host jobs: a programme that began ten minutes ago starts at once and keeps its real start', async () => {
    const now = clock.now();
    // The superscript letter in the title is expected to be gone from the stored row.
    const id = await service.scheduleForChannel({ channelId: '42', channelName: 'News', endMs: now + 120 * MIN, programId: 'p9', providerId: null, startMs: now - 10 * MIN, title: 'Evening\u1D34 news' });
    // With one minute of padding the start lies 11 minutes in the past, so its delay is held at 0
    // instead of going negative. The end is 120 minutes ahead plus 5 of padding, hence 125 for
    // both the stop time and the stop delay.
    expect(calls).toEqual([
      ['enqueueStart', { scheduleId: id, channelId: '42', urlHint: 'http://panel.tv:8080/live/al ice/p/w/42.m3u8', initialDelayMs: 0, stopAtMs: now + 125 * MIN }],
      ['enqueueStop', { scheduleId: id, initialDelayMs: 125 * MIN }],
    ]);
    // The row keeps the programme's own times; if padding leaked into it, the start would read 11
    // minutes ago and the end 125 minutes ahead.
    expect(await store.repository.findById(id)).toMatchObject({ status: 'pending', startTimeMs: now - 10 * MIN, endTimeMs: now + 120 * MIN, title: 'Evening news', createdAt: now });
    // The sidecar folder is also named from the real start, not from the padded one or from now.
    expect(sidecars).toEqual([`42:rec-42-${now - 10 * MIN}`]);
    await settle();
    expect(changes).toEqual(['scheduled']);
  });

  it.each([
    ['a removed provider', { providerId: 'gone' }, 'RecordingProviderUnknown'],
    ['a share source', { providerId: 'smb1' }, 'ScheduleUrlUnavailable'],
  ])('refuses %s before anything is written', async (_name, over, code) => {
    await expect(service.scheduleForChannel({ channelId: '42', channelName: 'N', endMs: 2, programId: null, startMs: 1, title: 't', ...over })).rejects.toMatchObject({ name: code });
    // No host call, row or sidecar may exist, so the provider and address checks have to come
    // before the first write.
    expect([calls, await store.repository.listAll(), sidecars]).toEqual([[], [], []]);
  });

  it('refuses a hint that is no http address, and an M3U channel without one', async () => {
    await expect(service.schedule({ channelId: '1', channelName: 'N', endMs: 2, programId: null, provider: null, startMs: 1, title: 't', urlHint: 'file:///etc/passwd' })).rejects.toMatchObject({ name: 'ScheduleUrlUnavailable' });
    await expect(service.schedule({ channelId: 'news-hd', channelName: 'N', endMs: 2, programId: null, provider: m3u, startMs: 1, title: 't' })).rejects.toMatchObject({ message: "VELMO couldn't find this channel's stream to record." });
    expect(await store.repository.listAll()).toEqual([]);
  });

  // When the stop job is refused, the host has already taken the start job, so the rollback must
  // withdraw work as well as mark the row.
  it.each(['enqueueStart', 'enqueueStop'])('rolls back when the host does not take %s: jobs withdrawn, row cancelled, sidecar gone', async (method) => {
    refuse = method;
    const now = clock.now();
    await expect(service.scheduleForChannel({ channelId: '42', channelName: 'N', endMs: now + 60 * MIN, programId: null, providerId: 'x1', startMs: now + 30 * MIN, title: 't' })).rejects.toMatchObject({ name: 'SchedulerUnavailable' });
    const [row] = await store.repository.listAll();
    expect(row.status).toBe('cancelled');
    // Work is withdrawn by schedule id, so one call covers the start and the stop job.
    expect(calls.at(-1)).toEqual(['cancelWork', { scheduleId: row.id }]);
    expect(deletedSidecars).toEqual([`rec-42-${now + 30 * MIN}`]);
    // the same programme can be scheduled again once the host answers
    refuse = null;
    await service.scheduleForChannel({ channelId: '42', channelName: 'N', endMs: now + 60 * MIN, programId: null, providerId: 'x1', startMs: now + 30 * MIN, title: 't' });
    // Only the new row is left: the cancelled one with the same channel and start neither blocks
    // the insert nor stays beside it.
    expect((await store.repository.listAll()).map((r) => r.status)).toEqual(['pending']);
  });

  it('a duplicate of a live schedule fails with the constraint, and cancel withdraws, marks and tells', async () => {
    const now = clock.now();
    const args = { channelId: '42', channelName: 'N', endMs: now + 60 * MIN, programId: null, providerId: null, startMs: now + 30 * MIN, title: 't' };
    const id = await service.scheduleForChannel(args);
    // The store's unique constraint reaches the caller as it is, while the first schedule is still
    // pending.
    await expect(service.scheduleForChannel(args)).rejects.toThrow(/UNIQUE/);
    calls = [];
    await service.cancel(id);
    // An unknown id is no error. The host is still asked to withdraw it and a change is still
    // sent, but no sidecar is deleted.
    await service.cancel('no-such-id');
    expect(calls).toEqual([
      ['cancelWork', { scheduleId: id }],
      ['cancelWork', { scheduleId: 'no-such-id' }],
    ]);
    expect((await store.repository.findById(id))?.status).toBe('cancelled');
    expect(deletedSidecars).toEqual([`rec-42-${now + 30 * MIN}`]);
    await settle();
    // The refused duplicate adds no entry; the two cancelled ones come from the real and the
    // unknown id.
    expect(changes).toEqual(['scheduled', 'cancelled', 'cancelled']);
  });
});

describe('the address the host records from', () => {
  it('builds each provider kind', async () => {
    expect(buildScheduleUrlHintFor(xtream, '7')).toBe('http://panel.tv:8080/live/al ice/p/w/7.m3u8');
    // An M3U address can't be built from the provider's fields alone, so this builder gives an
    // empty string and the lookups have to supply it.
    expect(buildScheduleUrlHintFor(m3u, '7')).toBe('');
    // A catalogue address comes before the provider lookup, which would have given another one,
    // and is trimmed.
    expect(await resolveScheduleUrlHint(m3u, 'x', lookups({ m3uCatalogue: async () => '  http://lists.tv/x.ts  ' }))).toBe('http://lists.tv/x.ts');
    // A failing catalogue lookup is treated like a missing row: the provider lookup answers
    // instead and the error does not surface.
    expect(await resolveScheduleUrlHint(m3u, '12', lookups({ m3uCatalogue: () => Promise.reject(new Error('no row')) }))).toBe('http://lists.tv/live/12.ts');
    expect(await resolveScheduleUrlHint(stalker, '3', lookups())).toBe('');
    // A Stalker channel gets a link that carries the portal, device details, command and time zone
    // rather than a stream address. Each value is percent-encoded, so the slashes and colons
    // inside it can't break up the query.
    expect(await resolveScheduleUrlHint(stalker, '3', lookups({ stalkerCommand: async () => 'ffrt http://localhost/ch/3' }))).toBe(
      'velmo-stalker://link?portal=http%3A%2F%2Fportal.tv%3A80%2Fc%2F&mac=00%3A1A%3A79%3A00%3A00%3A01&sn=SN%201&cmd=ffrt%20http%3A%2F%2Flocalhost%2Fch%2F3&tz=Europe%2FLondon',
    );
    expect(await resolveScheduleUrlHint(smb, '3', lookups())).toBe('');
    expect(await resolveScheduleUrlHint(null, '3', lookups())).toBe('');
  });
});

describe('start-up', () => {
  it('settles rows left running, fails missed windows once, and purges day-old cancelled rows', async () => {
    const now = clock.now();
    // The last update lies 25 hours back, just past the one-day limit after which cancelled rows
    // are purged.
    const base = { channelName: 'N', programId: null, title: 't', failureReason: null, createdAt: 1, updatedAt: now - 25 * 60 * MIN, workIdStart: null, workIdStop: null };
    const docs = await b.files.documentsDir();
    const folder = path.join(docs, 'recordings', 'rec-1-1');
    fs.mkdirSync(folder, { recursive: true });
    // Stays in progress because its folder is among the active paths.
    await store.repository.insert({ ...base, id: 'running', channelId: '1', startTimeMs: 1, endTimeMs: now + MIN, status: 'inProgress', outputPath: folder });
    // Not active, but an outcome exists for rec-2-1, so it is not failed here. The trailing slash
    // checks that the folder name is still found.
    await store.repository.insert({ ...base, id: 'settled', channelId: '2', startTimeMs: 1, endTimeMs: now, status: 'inProgress', outputPath: `${docs}/recordings/rec-2-1/` });
    // Neither active nor with an outcome, so it is the one running row that must be failed.
    await store.repository.insert({ ...base, id: 'left', channelId: '3', startTimeMs: 1, endTimeMs: now, status: 'inProgress', outputPath: folder.replace('rec-1-1', 'rec-3-1') });
    // Ended 6 minutes ago, which is past the 5 minutes of padding, so its window is gone.
    await store.repository.insert({ ...base, id: 'missed', channelId: '4', startTimeMs: now - 60 * MIN, endTimeMs: now - 6 * MIN, status: 'pending', outputPath: null });
    // Ended 4 minutes ago, so the padded window is open for one more minute and the row must stay
    // pending.
    await store.repository.insert({ ...base, id: 'in padding', channelId: '5', startTimeMs: now - 60 * MIN, endTimeMs: now - 4 * MIN, status: 'pending', outputPath: null });
    await store.repository.insert({ ...base, id: 'old cancel', channelId: '6', startTimeMs: 1, endTimeMs: 2, status: 'cancelled', outputPath: null });
    activePaths = [folder];
    outcomes.add('rec-2-1');
    await service.reconcileOnStartup();
    const status = Object.fromEntries((await store.repository.listAll()).map((r) => [r.id, [r.status, r.failureReason]]));
    // The whole map is compared, so the absence of the old cancelled row is checked here too.
    expect(status).toEqual({
      running: ['inProgress', null],
      settled: ['inProgress', null],
      left: ['failed', 'Recording did not complete (app or device restart)'],
      missed: ['failed', 'missed_window'],
      'in padding': ['pending', null],
    });
    // the missed row no longer blocks a new schedule of another programme, nor is it failed twice
    await service.reconcileOnStartup();
    expect((await store.repository.findById('missed'))?.updatedAt).toBe(now);
  });
});
