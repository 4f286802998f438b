/*
 * Drives RecordingTargets through its method table, as named calls with plain argument objects,
 * against real temporary folders for the data, the drive and a place outside both. Bindings are
 * checked in three ways: by the answers, by the changes pushed to the onChange handler, and by a
 * second instance over the same data folder, which shows what was remembered. The canary file
 * outside must keep its content whatever ids and names are sent. Folders, pushes and the instance
 * are made anew for each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { silentLogger } from '../log.ts';
import { MediaRegistry, type MediaOrigins } from '../media.ts';
import { MAX_SIDECAR_BYTES, RecordingTargets, TARGET_FOLDER } from './recording_targets.ts';

describe('recording targets', () => {
  let dataDir: string;
  let usb: string;
  let outside: string;
  let pushed: Record<string, unknown>[];
  let targets: RecordingTargets;
  // A stub with just urlsFor, hence the cast through unknown.
  const origins = { urlsFor: (id: string) => [`http://127.0.0.1:9/m/t/h/${id}/`] } as unknown as MediaOrigins;
  // Looks up the current targets at call time, so it follows the instance beforeEach sets. The
  // cast assumes an object answer; listRecordings gives an array and is called directly below.
  const call = (method: string, args?: unknown) => targets.methods()[method](args) as Promise<Record<string, unknown>>;
  // Each call gives a fresh instance over the same folders. Anything it knows of an earlier
  // binding must have been stored, not kept in the first instance's memory.
  const make = () => {
    const t = new RecordingTargets({
      dataDir,
      registry: new MediaRegistry([]),
      origins,
      logger: silentLogger,
      volumes: async () => [{ uuid: 'AB12-CD34', name: 'STICK', path: usb, isRemovable: true, isInternal: false }],
    });
    // The role is spread last, so it wins over a role the info might carry.
    t.onChange((role, info) => pushed.push({ ...info, role }));
    return t;
  };

  beforeEach(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-targets-'));
    usb = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-usb-'));
    outside = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-outside-'));
    fs.writeFileSync(path.join(outside, 'canary.ts'), 'keep');
    pushed = [];
    // Must come after the folders are made, since make reads dataDir as it builds the instance.
    targets = make();
  });
  afterEach(() => {
    for (const dir of [dataDir, usb, outside]) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('starts internal, binds a volume by its UUID into its recordings folder, remembers it and reports each change', async () => {
    expect(await call('getCurrentTarget', { role: 'recordings' })).toMatchObject({ type: 'none', displayName: '', available: true });
    expect(await call('getRecordingsDir', { role: 'recordings' })).toEqual({});
    // The path sent by the page has no effect on the answer: the folder is the one under the data
    // folder.
    expect(await call('getLocalRecordingsDir', { legacyPath: '/x/recordings' })).toEqual({ path: path.join(dataDir, 'documents', 'recordings') });

    expect(await call('setUsbTarget', { volumeUuid: 'nope', displayName: 'X', role: 'recordings' })).toEqual({ success: false, error: 'That drive is not connected.' });
    // A refused binding reports no change.
    expect(pushed).toEqual([]);
    expect(await call('setUsbTarget', { volumeUuid: 'AB12-CD34', displayName: 'My stick', role: 'recordings' })).toEqual({ success: true });
    expect(fs.statSync(path.join(usb, TARGET_FOLDER)).isDirectory()).toBe(true);
    // Exactly one entry, so the binding is reported once, under the name the page gave and not the
    // volume's own "STICK".
    expect(pushed).toEqual([expect.objectContaining({ type: 'usb', displayName: 'My stick', available: true, role: 'recordings' })]);
    expect(await call('getRecordingsDir', { role: 'recordings' })).toEqual({ path: path.join(usb, TARGET_FOLDER) });
    // The fresh instance knows the drive's folder at once, with the internal folder still first.
    expect(make().roots()).toEqual([path.join(dataDir, 'documents', 'recordings'), path.join(usb, TARGET_FOLDER)]);
    // the buffer role keeps its own (none)
    expect(await call('getCurrentTarget', { role: 'buffer' })).toMatchObject({ type: 'none' });

    await call('clearTarget', { role: 'recordings' });
    expect(pushed.at(-1)).toMatchObject({ type: 'none', role: 'recordings' });
    // Clearing is remembered too: a new instance no longer lists the drive.
    expect(make().roots()).toEqual([path.join(dataDir, 'documents', 'recordings')]);
  });

  it('takes a picked folder only on a removable volume, links resolved, never the data folder', async () => {
    fs.mkdirSync(path.join(usb, 'Videos'));
    expect(await call('setSafTarget', { uriString: `file://${usb}/Videos`, displayName: 'Videos' })).toEqual({ success: true });
    // No role was given to either call, and both reach the same target. The address comes back
    // with links resolved, so the expectation resolves the drive's path as well.
    expect(await call('getCurrentTarget')).toMatchObject({ type: 'saf', displayName: 'Videos', treeUriString: `file://${fs.realpathSync(usb)}/Videos` });
    fs.symlinkSync(outside, path.join(usb, 'out'));
    fs.symlinkSync(dataDir, path.join(usb, 'data'));
    // Covers folders off the drive, links on the drive that lead away from it, the data folder by
    // address and by plain path, a relative path, a missing folder and a value that is no string.
    for (const uri of [`file://${outside}`, `file://${usb}/out`, `file://${usb}/data`, `file://${dataDir}`, path.join(dataDir, 'documents'), 'relative/dir', `${usb}/missing`, 42]) {
      // The documents folder has to exist, or its refusal would only prove that a missing path is
      // refused. Repeating this in the loop is harmless, as recursive accepts an existing folder.
      fs.mkdirSync(path.join(dataDir, 'documents'), { recursive: true });
      expect(await call('setSafTarget', { uriString: uri, displayName: 'x' }), String(uri)).toEqual({ success: false, error: 'That folder cannot be used.' });
    }
    // The refused attempts leave the earlier binding in place.
    expect(await call('getCurrentTarget')).toMatchObject({ type: 'saf', displayName: 'Videos' });
  });

  it('lists, serves and deletes single-file recordings on the target by id only, and writes sidecars there', async () => {
    await call('setUsbTarget', { volumeUuid: 'AB12-CD34', displayName: 'S' });
    const folder = path.join(usb, TARGET_FOLDER);
    fs.writeFileSync(path.join(folder, 'rec-5-1700000000000.ts'), 'x'.repeat(10));
    fs.writeFileSync(path.join(folder, 'rec-5-1700000000000.json'), '{"title":"News"}');
    fs.writeFileSync(path.join(folder, 'notes.txt'), 'no');
    // The name has the form of a recording but the file is a link leading outside, so the listing,
    // playback and deletion below must all pass it over.
    fs.symlinkSync(path.join(outside, 'canary.ts'), path.join(folder, 'rec-6-1700000000000.ts'));
    const listed = (await targets.methods()['listRecordings'](null)) as Record<string, unknown>[];
    // One entry for two files: the sidecar's text is folded into its recording, while the notes
    // and the link are left out.
    expect(listed).toEqual([{ name: 'rec-5-1700000000000.ts', sizeBytes: 10, mtimeMs: expect.any(Number), sidecarJson: '{"title":"News"}' }]);
    expect(await call('getExternalPlaybackUrl', { recordingId: 'rec-5-1700000000000' })).toEqual({ path: expect.stringMatching(/\/rec-5-1700000000000\.ts$/) });

    // The full file name is refused although that recording exists: an id comes without its
    // extension.
    for (const hostile of ['../../canary', 'rec-6-1700000000000', `${outside}/canary`, 'rec-5-1700000000000.ts', '', null]) {
      expect(await call('getExternalPlaybackUrl', { recordingId: hostile })).toBeNull();
      expect(await call('deleteExternalRecording', { recordingId: hostile })).toEqual({ success: false });
    }
    // A step up, a name of another form, an absolute path and a wrong extension: each is refused
    // by its name, as the content "{}" is valid JSON.
    for (const name of ['../canary.json', 'x.json', `${outside}/rec-1-1.json`, 'rec-1-1.ts']) {
      expect(await call('writeRecordingSidecar', { filename: name, jsonContent: '{}' }), name).toEqual({ success: false });
    }
    expect(fs.readFileSync(path.join(outside, 'canary.ts'), 'utf8')).toBe('keep');

    expect(await call('writeRecordingSidecar', { filename: 'rec-7-1700000000000.json', jsonContent: 'not json' })).toEqual({ success: false });
    // The two quotes count towards the size: MAX_SIDECAR_BYTES - 2 letters make a file of exactly
    // the limit, which is accepted, and one letter more is refused.
    expect(await call('writeRecordingSidecar', { filename: 'rec-7-1700000000000.json', jsonContent: `"${'a'.repeat(MAX_SIDECAR_BYTES - 2)}"` })).toEqual({ success: true });
    expect(await call('writeRecordingSidecar', { filename: 'rec-7-1700000000000.json', jsonContent: `"${'a'.repeat(MAX_SIDECAR_BYTES - 1)}"` })).toEqual({ success: false });
    // The size is still that of the accepted text, so the refused write did not replace or cut the
    // file.
    expect(fs.statSync(path.join(folder, 'rec-7-1700000000000.json')).size).toBe(MAX_SIDECAR_BYTES);

    expect(await call('deleteExternalRecording', { recordingId: 'rec-5-1700000000000' })).toEqual({ success: true });
    // Deleting took the recording and its sidecar together. The link and the sidecar without a
    // recording stay.
    expect(fs.readdirSync(folder).sort()).toEqual(['notes.txt', 'rec-6-1700000000000.ts', 'rec-7-1700000000000.json']);
  });

  it('measures the write speed on the target and keeps the figure with it', async () => {
    await call('setUsbTarget', { volumeUuid: 'AB12-CD34', displayName: 'S' });
    // A short duration keeps the test quick; the speed depends on the machine, so it is only
    // required to be above zero.
    const result = await call('testWrite', { durationSec: 0.3, role: 'recordings' });
    expect(result).toMatchObject({ success: true });
    expect(result['bytesWritten'] as number).toBeGreaterThan(0);
    expect(result['mbps'] as number).toBeGreaterThan(0);
    // The measurement leaves no file of its own behind in the recordings folder.
    expect(fs.readdirSync(path.join(usb, TARGET_FOLDER))).toEqual([]);
    // Read through a new instance, so the figure must have been stored with the target.
    expect(await make().info('recordings')).toMatchObject({ lastMbps: result['mbps'] });
    // an unplugged drive: no folder is made where it was mounted, nothing records there
    fs.rmSync(usb, { recursive: true, force: true });
    expect(await call('testWrite', { durationSec: 0.2 })).toEqual({ success: false, mbps: 0, bytesWritten: 0, error: 'The drive is not connected.' });
    // A folder made here would land on the disk under the mount point and take recordings meant
    // for the drive.
    expect(fs.existsSync(usb)).toBe(false);
    // The target is still bound, yet its folder is not offered while the drive is away.
    expect(targets.roots()).toEqual([path.join(dataDir, 'documents', 'recordings')]);
  });
});
