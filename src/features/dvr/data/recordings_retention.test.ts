/*
 * Tests which recordings retention deletes and how its sweeps run. The first group calls
 * retentionVictims() on plain lists, with no files. The second builds a temporary directory, the
 * host's file and storage handlers behind a bridge, a RecordingsRepository over them and a service
 * driven by a fake clock; its tests write recordings to disk, sweep, then check the directory, the
 * log lines or the number of scans. The settings, the library and the set of running ids are
 * variables read at call time, so a test can change them after setup.
 */
import fs, { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Bridge } from '../../../bridge/index.ts';
import { createNodeBridge, createNodeHostServices, type NodeHostServices } from '../../../bridge/node/index.ts';
import { FakeClock } from '../../../base/clock.ts';
import { waitFor } from '../../../../test/support/wait.ts';
import { silentLogger } from '../../../host/log.ts';
import { MediaRegistry, type MediaOrigins } from '../../../host/media.ts';
import { RecordingFiles } from '../../../host/recorder/recording_files.ts';
import { RecordingTargets } from '../../../host/storage/recording_targets.ts';
import { RECORDER_CHANNEL, STORAGE_CHANNEL, StorageService } from '../../../core/services/recording/index.ts';
import { RecordingsRepository, type LocalRecording } from './recordings_repository.ts';
import { LEGACY_SWEPT_KEY, RecordingsRetentionService, retentionVictims, type RetentionSettings } from './recordings_retention.ts';

const NOW = Date.UTC(2026, 2, 10, 12, 0);
const DAY = 86_400_000;
const GB = 2 ** 30;

const rec = (id: string, startTime: number, sizeBytes: number, inProgress = false): LocalRecording => ({
  id,
  path: `/r/${id}`,
  title: id,
  channelName: 'C',
  startTime,
  modified: inProgress ? null : startTime + 1000,
  sizeBytes,
  inProgress,
  isExternal: false,
  durationOverrideMs: null,
});

describe('retentionVictims', () => {
  const ids = (list: LocalRecording[]) => list.map((r) => r.id);
  // Null switches a rule off. In the first case 3.5 GB are in use, and deleting a, b and c still
  // leaves the live one's 2 GB above the 1 GB quota, so the walk ends for lack of candidates. In
  // the fourth, "old" goes by age, the other three hold 3 GB, and removing "w" reaches exactly 2
  // GB, which fits.
  it.each([
    {
      what: 'the quota deletes every finished recording, oldest first, while one in progress alone is over it',
      age: null,
      quota: GB,
      list: [rec('b', NOW - 2 * DAY, GB / 2), rec('live', NOW - 1000, 2 * GB, true), rec('a', NOW - 3 * DAY, GB / 2), rec('c', NOW - DAY, GB / 2)],
      victims: ['a', 'b', 'c'],
    },
    {
      what: 'the age rule takes what started before the cut-off, 30 days and a second ago, not 29 days ago',
      age: 30,
      quota: null,
      list: [rec('old', NOW - 30 * DAY - 1000, 1), rec('young', NOW - 29 * DAY, 1), rec('exactly', NOW - 30 * DAY, 1)],
      victims: ['old'],
    },
    {
      what: 'a recording deleted for its age no longer counts toward the quota',
      age: 30,
      quota: 2 * GB,
      list: [rec('old', NOW - 40 * DAY, 3 * GB), rec('x', NOW - 5 * DAY, GB), rec('y', NOW - 2 * DAY, GB)],
      victims: ['old'],
    },
    {
      what: 'the quota stops as soon as the used space fits, age victims first',
      age: 30,
      quota: 2 * GB,
      list: [rec('y', NOW - 2 * DAY, GB), rec('old', NOW - 40 * DAY, GB), rec('w', NOW - 9 * DAY, GB), rec('x', NOW - 5 * DAY, GB)],
      victims: ['old', 'w'],
    },
    { what: 'an old recording in progress is never a victim', age: 1, quota: 0, list: [rec('live', NOW - 9 * DAY, GB, true)], victims: [] },
  ])('$what', ({ age, quota, list, victims }) => {
    expect(ids(retentionVictims(age, quota, list, NOW))).toEqual(victims);
  });
});

describe('the retention sweep', () => {
  let dir: string;
  let services: NodeHostServices;
  let b: Bridge;
  let storage: StorageService;
  let internal: string;
  let clock: FakeClock;
  let settings: RetentionSettings;
  let running: Set<string>;
  let lines: string[];
  let scans: number;
  // Wraps the repository so that a test can count scans or put in a failing version; the service
  // asks for it anew in each sweep.
  let library: { scan(): Promise<LocalRecording[]>; delete(id: string): Promise<void> };
  let service: RecordingsRetentionService;

  beforeEach(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'recordings-retention-'));
    services = await createNodeHostServices(dir);
    b = await createNodeBridge({ dataDir: dir, services });
    const targets = new RecordingTargets({ dataDir: dir, registry: new MediaRegistry([]), origins: {} as MediaOrigins, logger: silentLogger, volumes: async () => [] });
    const storageMethods = targets.methods();
    services.channels.registerMethodHandler(STORAGE_CHANNEL, (method, args) => storageMethods[method]?.(args) ?? null);
    running = new Set();
    const files = new RecordingFiles({ folders: () => targets.folders(), isRunning: (id) => running.has(id) }).methods();
    // The active list comes from the test's running set, the rest from the real file handlers; a
    // method they do not have answers null.
    services.channels.registerMethodHandler(RECORDER_CHANNEL, (method, args) =>
      method === 'getActiveRecordings' ? [...running].map((id) => ({ recordingId: id, outputPath: path.join(internal, id) })) : (files[method]?.(args) ?? null),
    );
    storage = new StorageService(() => b);
    clock = new FakeClock(NOW);
    const repo = new RecordingsRepository({
      recorderChannel: () => b.channels.method(RECORDER_CHANNEL),
      recorder: () => ({ queryActiveRecordingPaths: async () => [...running].map((id) => path.join(internal, id)), getStreamingUrl: async () => null }),
      storage: () => storage,
      schedules: async () => [],
      clock: () => clock,
    });
    scans = 0;
    library = {
      scan: () => (scans++, repo.scan()),
      delete: (id) => repo.delete(id),
    };
    // The closures above read this only when called, so it has to be set before a test first
    // scans.
    internal = targets.internalDir;
    fs.mkdirSync(internal, { recursive: true });
    settings = { autoCleanupEnabled: false, autoCleanupDays: 30, storageQuotaEnabled: false, storageQuota: 50 };
    lines = [];
    service = new RecordingsRetentionService({
      settings: () => settings,
      library: () => library,
      clock: () => clock,
      log: (line) => lines.push(line),
      recorderChannel: () => b.channels.method(RECORDER_CHANNEL),
      prefs: () => b.prefs,
    });
  });

  afterEach(async () => {
    // The service goes first so that its timers cannot start a sweep on a closed bridge; the
    // directory goes last, after the services that work in it are closed.
    service.dispose();
    storage.dispose();
    await b.close();
    await services.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** A finished recording folder started `startMs`, with one segment of `bytes` and its sidecar. */
  function recording(startMs: number, bytes: number, title: string): string {
    // The name carries the channel and the start, which the repository parses back. The sidecar
    // lies beside the folder, so each recording makes two entries in the internal directory.
    const id = `rec-7-${startMs}`;
    const folder = path.join(internal, id);
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, 'seg00000.ts'), Buffer.alloc(bytes));
    fs.writeFileSync(path.join(folder, 'index.m3u8'), '#EXTM3U\n#EXTINF:6,\nseg00000.ts\n#EXT-X-ENDLIST\n');
    fs.writeFileSync(path.join(internal, `${id}.json`), JSON.stringify({ channelName: 'Seven', title, startTimeMs: startMs }));
    return id;
  }

  it('does nothing, not even a scan, while both rules are off', async () => {
    recording(NOW - 90 * DAY, 10, 'Old');
    expect(await service.sweep()).toBe(0);
    expect(scans).toBe(0);
    expect(fs.readdirSync(internal)).toHaveLength(2);
  });

  it('deletes the recordings on disk that the quota picks, oldest first, keeps the one being written, and logs each', async () => {
    const old = recording(NOW - 3 * DAY, 4000, 'Oldest');
    const mid = recording(NOW - 2 * DAY, 4000, 'Middle');
    const young = recording(NOW - DAY, 4000, 'Youngest');
    const live = recording(NOW - 1000, 3000, 'Live');
    running.add(live);
    // about 9,000 bytes: the one being written and one finished recording fit
    settings = { ...settings, storageQuotaEnabled: true, storageQuota: 9000 / GB };
    // The segments come to 15,000 bytes. Without "Oldest" 11,000 are left, still above 9,000;
    // without "Middle" 7,000, so the walk stops before "Youngest". The live one counts in the sum
    // but is no candidate.
    expect(await service.sweep()).toBe(2);
    expect(fs.readdirSync(internal).sort()).toEqual([live, `${live}.json`, young, `${young}.json`].sort());
    expect(lines).toEqual([
      `[Retention] deleted "Oldest" (0MB, started ${localText(NOW - 3 * DAY)})`,
      `[Retention] deleted "Middle" (0MB, started ${localText(NOW - 2 * DAY)})`,
      '[Retention] sweep done: 2/2 deleted',
    ]);
    void old;
    void mid;
  });

  it('goes on past a recording it cannot delete, and a failed scan ends the sweep with 0', async () => {
    recording(NOW - 40 * DAY, 10, 'A');
    recording(NOW - 35 * DAY, 10, 'B');
    // 29.6 is rounded to 30 days, and both recordings are older than that.
    settings = { ...settings, autoCleanupEnabled: true, autoCleanupDays: 29.6 };
    const real = library;
    // Only the 40-day-old one, whose id ends in its start, is refused. Being the older it comes
    // first, so deleting "B" shows that the loop goes on after a failure.
    library = { scan: real.scan, delete: (id) => (id.endsWith(String(NOW - 40 * DAY)) ? Promise.reject(new Error('read-only')) : real.delete(id)) };
    expect(await service.sweep()).toBe(1);
    expect(lines[0]).toBe(`[Retention] delete failed for rec-7-${NOW - 40 * DAY}: read-only`);
    expect(lines.at(-1)).toBe('[Retention] sweep done: 1/2 deleted');
    // The scan's error is caught by the sweep itself; the caller gets 0 and a log line, not a
    // rejection.
    library = { scan: () => Promise.reject(new Error('host gone')), delete: real.delete };
    expect(await service.sweep()).toBe(0);
    expect(lines.at(-1)).toBe('[Retention] sweep failed: host gone');
  });

  it('runs one sweep at a time: a second one while the first awaits its scan answers 0', async () => {
    recording(NOW - 40 * DAY, 10, 'A');
    settings = { ...settings, autoCleanupEnabled: true };
    // Not awaited: the sweep runs up to its first await at once, so it is already marked busy when
    // the second call comes, and that one returns before scanning.
    const first = service.sweep();
    expect(await service.sweep()).toBe(0);
    expect(await first).toBe(1);
    expect(scans).toBe(1);
  });

  it('sweeps 2 minutes after start and then every 6 hours', async () => {
    settings = { ...settings, autoCleanupEnabled: true };
    const ended: number[] = [];
    const real = library;
    library = { scan: async () => { const list = await real.scan(); ended.push(clock.now()); return list; }, delete: real.delete };
    service.start();
    await clock.advance(119_000);
    expect(scans).toBe(0);
    await clock.advance(1000);
    // The timer does not wait for the sweep it starts, and the scan reads real files, so the test
    // waits for it. If the clock moved on while a sweep was busy, the next would answer 0 without
    // a scan.
    await waitFor(() => ended.length === 1);
    // Both timers are set in start(), so the interval first fires 21,600,000 ms after that call,
    // not after the first sweep; 120,000 of these have already passed.
    await clock.advance(21_600_000 - 120_000);
    await waitFor(() => ended.length === 2);
    expect(ended).toEqual([NOW + 120_000, NOW + 21_600_000]);
  });

  it('removes the older single-file recordings and their sidecars once, leaving other files and recording folders', async () => {
    fs.writeFileSync(path.join(internal, 'rec-1-1600000000000.ts'), 'x');
    fs.writeFileSync(path.join(internal, 'rec-1-1600000000000.json'), '{}');
    fs.writeFileSync(path.join(internal, 'rec-2-1600000000001.ts'), 'x');
    fs.writeFileSync(path.join(internal, 'other.ts'), 'x');
    // A directory stays even though its name has the form of an old recording file.
    fs.mkdirSync(path.join(internal, 'rec-3-1600000000002.ts'));
    const folder = recording(NOW - DAY, 10, 'Kept');
    await service.sweepLegacyTsRecordingsOnce();
    expect(fs.readdirSync(internal).sort()).toEqual([folder, `${folder}.json`, 'other.ts', 'rec-3-1600000000002.ts'].sort());
    expect(lines).toEqual(['[legacy-sweep] deleted 3 legacy .ts files/sidecars']);
    expect(b.prefs.getBool(LEGACY_SWEPT_KEY)).toBe(true);
    // never again after its first attempt
    fs.writeFileSync(path.join(internal, 'rec-4-1600000000003.ts'), 'x');
    // The preference is set by now, so this returns without asking the host.
    await service.sweepLegacyTsRecordingsOnce();
    expect(fs.existsSync(path.join(internal, 'rec-4-1600000000003.ts'))).toBe(true);
  });

  it('marks the one-time sweep attempted also when the host cannot sweep', async () => {
    // A null reply has no numeric "deleted", which the service treats as a failure. The preference
    // is written after the catch, so it is set all the same.
    services.channels.registerMethodHandler(RECORDER_CHANNEL, () => null);
    await service.sweepLegacyTsRecordingsOnce();
    expect(lines).toEqual(['[legacy-sweep] failed (non-fatal): the host did not sweep']);
    expect(b.prefs.getBool(LEGACY_SWEPT_KEY)).toBe(true);
  });
});

/**
 * Spells out the log's time without the service's own localStamp(), so a change in that format
 * makes the log test fail. Both use the local time zone, which keeps the expected text right on a
 * machine in another zone.
 */
function localText(ms: number): string {
  const d = new Date(ms);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}
