/*
 * Checks RecordingsRepository against real temporary folders, with the host's own storage and
 * recorder file methods reached through an in-process Node bridge. A test lays out recordings on
 * disk with hls, says through active and rows which of them are running, then calls the repository
 * and compares both its answer and what is left on disk. Setup builds new folders, services and
 * repository for each test, so nothing carries over between them. The second group needs no files
 * of its own and checks the pure helpers by value, mostly at their limits.
 */
import fs, { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Bridge } from '../../../bridge/index.ts';
import { createNodeBridge, createNodeHostServices, type NodeHostServices } from '../../../bridge/node/index.ts';
import { FakeClock } from '../../../base/clock.ts';
import { silentLogger } from '../../../host/log.ts';
import { MediaRegistry, type MediaOrigins } from '../../../host/media.ts';
import { RecordingFiles, hlsDurationMs } from '../../../host/recorder/recording_files.ts';
import { RecordingTargets } from '../../../host/storage/recording_targets.ts';
import { RECORDER_CHANNEL, STORAGE_CHANNEL, StorageService, recordingId } from '../../../core/services/recording/index.ts';
import type { ScheduledRecording } from './scheduled_recording.ts';
import { RecordingsRepository, humanFileSize, isChannelBeingRecorded, readSidecar, recordingDurationMs, withoutFailedEmptyFolders, type LocalRecording } from './recordings_repository.ts';

let dir: string;
let services: NodeHostServices;
let b: Bridge;
let usb: string;
let targets: RecordingTargets;
let storage: StorageService;
let repo: RecordingsRepository;
/**
 * The recorder and schedule callbacks read active and rows when called, so a test may assign new
 * arrays after setup and the next scan sees them.
 */
let active: string[];
let rows: ScheduledRecording[];
let internal: string;
let externalDeletes: string[];

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'recordings-repo-'));
  usb = mkdtempSync(path.join(os.tmpdir(), 'recordings-usb-'));
  services = await createNodeHostServices(dir);
  b = await createNodeBridge({ dataDir: dir, services });
  // Offers one removable volume, U1, whose path is the usb temporary folder; selecting it as
  // target makes recordings land there.
  targets = new RecordingTargets({ dataDir: dir, registry: new MediaRegistry([]), origins: {} as MediaOrigins, logger: silentLogger, volumes: async () => [{ uuid: 'U1', name: 'S', path: usb, isRemovable: true, isInternal: false }] });
  const storageMethods = targets.methods();
  externalDeletes = [];
  // Notes the id of each external delete and then still runs the real storage method, so tests can
  // check both the request and its effect. A method the host lacks answers null.
  services.channels.registerMethodHandler(STORAGE_CHANNEL, (method, args) => {
    if (method === 'deleteExternalRecording') externalDeletes.push((args as { recordingId: string }).recordingId);
    return storageMethods[method]?.(args) ?? null;
  });
  // The folders are asked for on demand, which lets a target chosen in the middle of a test count.
  // Nothing is running as far as these file methods know; the running state comes from active and
  // rows.
  const files = new RecordingFiles({ folders: () => targets.folders(), isRunning: () => false }).methods();
  services.channels.registerMethodHandler(RECORDER_CHANNEL, (method, args) => (method === 'getActiveRecordings' ? active.map((p) => ({ recordingId: path.basename(p), outputPath: p })) : (files[method]?.(args) ?? null)));
  storage = new StorageService(() => b);
  active = [];
  rows = [];
  const clock = new FakeClock();
  repo = new RecordingsRepository({
    recorderChannel: () => b.channels.method(RECORDER_CHANNEL),
    recorder: () => ({ queryActiveRecordingPaths: async () => active, getStreamingUrl: async (id) => `http://127.0.0.1:9/recording/${id}/index.m3u8` }),
    storage: () => storage,
    schedules: async () => rows,
    clock: () => clock,
  });
  // The symlink test writes straight into this folder without calling hls first, so it has to
  // exist already.
  internal = targets.internalDir;
  fs.mkdirSync(internal, { recursive: true });
});

// The service, bridge and host are closed before their folders are removed, so nothing is still
// using the files.
afterEach(async () => {
  storage.dispose();
  await b.close();
  await services.close();
  rmSync(dir, { recursive: true, force: true });
  rmSync(usb, { recursive: true, force: true });
});

/**
 * Writes a recording as a folder with one file per segment and a playlist naming them: [6.006,
 * 6.006] gives seg00000.ts and seg00001.ts, 1000 bytes each unless segmentBytes says otherwise.
 * Without ended the playlist lacks its end tag, as after an interrupted recording. Returns the
 * folder.
 */
function hls(root: string, id: string, segments: number[], opts: { ended?: boolean; segmentBytes?: number } = {}): string {
  const folder = path.join(root, id);
  fs.mkdirSync(folder, { recursive: true });
  let text = '#EXTM3U\n#EXT-X-PLAYLIST-TYPE:EVENT\n';
  segments.forEach((s, i) => {
    text += `#EXTINF:${s},\nseg${String(i).padStart(5, '0')}.ts\n`;
    fs.writeFileSync(path.join(folder, `seg${String(i).padStart(5, '0')}.ts`), Buffer.alloc(opts.segmentBytes ?? 1000));
  });
  if (opts.ended) text += '#EXT-X-ENDLIST\n';
  fs.writeFileSync(path.join(folder, 'index.m3u8'), text);
  return folder;
}

describe('the recordings library over the host', () => {
  it('lists HLS folders with their sizes, lengths and sidecars, newest first, and closes finished playlists', async () => {
    // The channel part itself contains a hyphen, so the start time has to be taken from behind the
    // last one.
    const a = hls(internal, 'rec-a-b-1700000000000', [6.006, 6.006], { segmentBytes: 1_000_000 });
    hls(internal, 'rec-5-1700000100000', [2], { ended: true });
    // The sidecar's start is 100 seconds later than the one in the id and must win; the two
    // escaped characters after News must be gone from the title.
    fs.writeFileSync(path.join(internal, 'rec-5-1700000100000.json'), JSON.stringify({ channelName: 'BBC', title: 'News\u1D34\u1D30', startTimeMs: 1_700_000_200_000 }));
    // Neither this folder, whose id does not end in a number, nor the next one, which has no
    // playlist, may be listed.
    hls(internal, 'rec-x-notanumber', [1]);
    fs.mkdirSync(path.join(internal, 'rec-7-1700000000001'));
    const list = await repo.scan();
    expect(list.map((r) => r.id)).toEqual(['rec-5-1700000100000', 'rec-a-b-1700000000000']);
    const [named, plain] = list;
    expect(named).toMatchObject({ channelName: 'BBC', title: 'News', startTime: 1_700_000_200_000, inProgress: false });
    // Without a sidecar, name and start come from the id. The size is two segments of 1,000,000
    // bytes, so the playlist is not counted, and the length is 2 × 6.006 s = 12,012 ms.
    expect(plain).toMatchObject({ channelName: 'Channel a-b', title: 'Channel a-b', startTime: 1_700_000_000_000, sizeBytes: 2_000_000, durationOverrideMs: 12_012 });
    // The scan itself writes the end tag into a playlist that lacked it, once nothing reports the
    // recording as running.
    expect(fs.readFileSync(path.join(a, 'index.m3u8'), 'utf8').endsWith('seg00001.ts\n#EXT-X-ENDLIST\n')).toBe(true);
  });

  it('leaves a recording that is being written open, by the recorder or by its schedule row', async () => {
    const byRecorder = hls(internal, 'rec-1-1700000000000', [2]);
    // This folder is missing from active; only the schedule row's channel and start time, which
    // build the same id, mark it as running.
    const bySchedule = hls(internal, `${recordingId('news hd', 1700000000001)}`, [2]);
    active = [byRecorder];
    rows = [{ channelId: 'news hd', startTimeMs: 1700000000001, status: 'inProgress' } as ScheduledRecording];
    const list = await repo.scan();
    // The order is by start time, newest first: the scheduled one began 1 ms later. The space in
    // its channel id appears as %20 in the recording id and is turned back for the channel name
    // below.
    expect(list.map((r) => [r.id, r.inProgress, r.modified])).toEqual([
      ['rec-news%20hd-1700000000001', true, null],
      ['rec-1-1700000000000', true, null],
    ]);
    for (const f of [byRecorder, bySchedule]) expect(fs.readFileSync(path.join(f, 'index.m3u8'), 'utf8')).not.toContain('ENDLIST');
    expect(list[0].channelName).toBe('Channel news hd');
  });

  it('lists one id once, the target over the internal folder, and an unreadable recordings folder costs only itself', async () => {
    // The same id is placed in both folders with different lengths, 2 s here and 6 s on the
    // target, so the duration tells which copy was listed.
    hls(internal, 'rec-1-1700000000000', [2], { ended: true });
    await storage.setUsbTarget('S', 'U1');
    const onTarget = path.join(usb, 'velmo-recordings');
    hls(onTarget, 'rec-1-1700000000000', [2, 2, 2], { ended: true });
    // A single .ts file is a recording too. It has no playlist to add up, hence the null duration.
    fs.writeFileSync(path.join(onTarget, 'rec-9-1700000000009.ts'), 'x'.repeat(10));
    let list = await repo.scan();
    // The 6000 ms show that the target's copy hides the internal one. Here isExternal is true for
    // the single file and false for the HLS folder, though both lie on the target.
    expect(list.map((r) => [r.id, r.durationOverrideMs, r.isExternal])).toEqual([
      ['rec-9-1700000000009', null, true],
      ['rec-1-1700000000000', 6000, false],
    ]);
    // a playlist that cannot be read drops its recordings folder, not the internal one
    fs.mkdirSync(path.join(onTarget, 'rec-2-1700000000002', 'index.m3u8'), { recursive: true });
    list = await repo.scan();
    // The index.m3u8 made above is a directory, so reading it fails and the target's HLS folders
    // drop out together. The internal copy of rec-1 then shows with its 2000 ms, while the single
    // file is still found.
    expect(list.map((r) => [r.id, r.durationOverrideMs])).toEqual([
      ['rec-9-1700000000009', null],
      ['rec-1-1700000000000', 2000],
    ]);
  });

  it('keeps the position in the sidecar beside the other keys, and a delete removes folder and sidecar and asks the host too', async () => {
    hls(internal, 'rec-3-1700000000000', [2], { ended: true });
    // Just the last part of the path matters: /somewhere is not a recordings folder, yet the
    // sidecar is found in the internal one.
    await repo.writeSidecar('3', 'Three', '/somewhere/rec-3-1700000000000', 1_700_000_000_000, null);
    await repo.savePosition('rec-3-1700000000000', 61_000);
    expect(await repo.getPosition('rec-3-1700000000000')).toBe(61_000);
    // Saving 0 removes the stored position instead of keeping a zero, so it reads back as null and
    // the sidecar below has no key for it.
    await repo.savePosition('rec-3-1700000000000', 0);
    expect(await repo.getPosition('rec-3-1700000000000')).toBeNull();
    expect(JSON.parse(fs.readFileSync(path.join(internal, 'rec-3-1700000000000.json'), 'utf8'))).toEqual({ channelId: '3', channelName: 'Three', title: null, startTimeMs: 1_700_000_000_000 });
    await repo.delete('rec-3-1700000000000');
    expect(fs.readdirSync(internal)).toEqual([]);
    // The host is asked as well, even though the recording lay in the internal folder.
    expect(externalDeletes).toEqual(['rec-3-1700000000000']);
  });

  it('refuses hostile ids and never deletes outside the recordings folders', async () => {
    const outside = mkdtempSync(path.join(os.tmpdir(), 'recordings-canary-'));
    fs.writeFileSync(path.join(outside, 'canary'), 'keep');
    // The link has a well-formed recording id, so checking the id alone would not keep the delete
    // inside the recordings folder.
    fs.symlinkSync(outside, path.join(internal, 'rec-6-1700000000000'));
    // a recording id whose folder is a link out of the root: nothing behind the link is touched
    await repo.delete('rec-6-1700000000000');
    expect(fs.readdirSync(outside)).toEqual(['canary']);
    // The ids cover climbing out by relative path, an absolute path, a valid start followed by a
    // climb, and a path through the link. Deleting and saving must reject, while reading a
    // position answers null.
    for (const id of ['../..', `../${path.basename(outside)}`, outside, 'rec-1-1/../../x', 'rec-6-1700000000000/canary']) {
      await expect(repo.delete(id)).rejects.toThrow();
      await expect(repo.savePosition(id, 5)).rejects.toThrow();
      expect(await repo.getPosition(id)).toBeNull();
    }
    expect(fs.readFileSync(path.join(outside, 'canary'), 'utf8')).toBe('keep');
    // This folder is made inside the test, so afterEach does not know of it.
    rmSync(outside, { recursive: true, force: true });
  });
});

describe('recording values', () => {
  // The unit is chosen before rounding, so one byte under a limit shows as 1024 of the smaller
  // unit: 1,048,575 bytes are 1023.999 KB and print as 1024 KB. Gigabytes keep one decimal.
  it.each([
    [1023, '1 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1 MB'],
    [1_073_741_823, '1024 MB'],
    [1_073_741_824, '1.0 GB'],
    [5 * 2 ** 30 + 2 ** 29, '5.5 GB'],
  ])('%d bytes show as %s', (bytes, text) => {
    expect(humanFileSize(bytes)).toBe(text);
  });

  // Text that is not a JSON object gives nulls throughout. A value of the wrong type also costs
  // the fields after it: with title 7 the channel name stays, but the valid start time 5 is lost.
  // A null name does not have this effect, as the last row keeps its title.
  it.each<[string | null, ReturnType<typeof readSidecar>]>([
    [null, { channelName: null, title: null, startTimeMs: null }],
    ['not json', { channelName: null, title: null, startTimeMs: null }],
    ['[1]', { channelName: null, title: null, startTimeMs: null }],
    ['{"channelName":"A","title":"T","startTimeMs":5}', { channelName: 'A', title: 'T', startTimeMs: 5 }],
    ['{"channelName":"A","title":7,"startTimeMs":5}', { channelName: 'A', title: null, startTimeMs: null }],
    ['{"channelName":null,"title":"T","startTimeMs":5.5}', { channelName: null, title: 'T', startTimeMs: null }],
  ])('sidecar %s', (json, expected) => {
    expect(readSidecar(json)).toEqual(expected);
  });

  it('sums playlist lengths, skipping what does not parse', () => {
    // 6006 + 6006 + 2000 = 14,012 ms: spaces around the number and a missing comma are accepted,
    // and the x line adds nothing.
    expect(hlsDurationMs('#EXTINF:6.006,\na\n#EXTINF: 6.006 ,title\nb\n#EXTINF:x,\n#EXTINF:2\n')).toBe(14_012);
  });

  it('tells a recording of this channel from the active path, and hides failed empty folders', () => {
    expect(isChannelBeingRecorded('a-b', true, '/r/rec-a-b-1/')).toBe(true);
    // The whole channel part must match; a is merely the beginning of a-b.
    expect(isChannelBeingRecorded('a', true, '/r/rec-a-b-1')).toBe(false);
    expect(isChannelBeingRecorded('a-b', false, '/r/rec-a-b-1')).toBe(false);
    expect(isChannelBeingRecorded('a-b', true, '/r/other')).toBe(false);
    const rec = (id: string, sizeBytes: number, inProgress = false) => ({ id, sizeBytes, inProgress }) as LocalRecording;
    const failed = new Set(['rec-1-1', 'rec-2-2', 'rec-3-3']);
    // A failed recording is hidden up to and including 65,536 bytes. One byte more keeps it, as
    // does still being in progress, and rec-4-4 stays despite its 0 bytes because it is not among
    // the failed ids.
    expect(withoutFailedEmptyFolders([rec('rec-1-1', 65_536), rec('rec-2-2', 65_537), rec('rec-3-3', 0, true), rec('rec-4-4', 0)], failed).map((r) => r.id)).toEqual(['rec-2-2', 'rec-3-3', 'rec-4-4']);
    // With neither a playlist length nor a modified time, the length runs from the start to the
    // given now: 5000 - 1000 = 4000.
    expect(recordingDurationMs({ durationOverrideMs: null, modified: null, startTime: 1000 } as LocalRecording, 5000)).toBe(4000);
  });
});
