/*
 * Tests the storage service against a scripted host. Before each test a real Node bridge is built
 * over a temporary folder, and a handler on the storage channel records every call and answers
 * from a table the test fills in. The tests then check both sides: what the service makes of a
 * reply, and which method and arguments it sent. For the opposite direction, the host helper calls
 * into the service, whose event streams and user-change hook are observed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Bridge } from '../../../bridge/index.ts';
import { createNodeBridge, createNodeHostServices, type NodeHostServices } from '../../../bridge/node/index.ts';
import { HostReplyError } from './replies.ts';
import { NO_TARGET, STORAGE_CHANNEL, StorageService, type TargetInfo } from './storage_service.ts';

let dir: string;
let services: NodeHostServices;
let b: Bridge;
/**
 * Replies by method name. The handler looks them up at the time of the call, so a test must set
 * one before calling the service, and may replace it between two calls.
 */
let replies: Record<string, unknown>;
/**
 * Method and arguments in the order of the calls. It starts empty for each test, so a test can
 * compare the whole list.
 */
let calls: [string, unknown][];
let storage: StorageService;

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'storage-service-'));
  services = await createNodeHostServices(dir);
  b = await createNodeBridge({ dataDir: dir, services });
  replies = {};
  calls = [];
  services.channels.registerMethodHandler(STORAGE_CHANNEL, (method, args) => {
    calls.push([method, args]);
    // A method without a scripted reply answers null, which is how the tests for missing replies
    // work.
    return replies[method] ?? null;
  });
  storage = new StorageService(() => b);
});

afterEach(async () => {
  // The service is disposed while its bridge is still open; the bridge, the services and the
  // folder follow in the reverse order of their creation.
  storage.dispose();
  await b.close();
  await services.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Calls in the other direction, from host to program, and resolves to what the service's handler
 * returned.
 */
const host = (method: string, args: unknown = null) => services.channels.callProgram(STORAGE_CHANNEL, method, args);

describe('reading the host replies', () => {
  // Sizes are whole numbers, so 12.7 becomes 12, while the speed 33.5 keeps its fraction. The
  // 64-bit value 2n ** 40n is far below 2 ** 53 and converts exactly. A missing size reads as -1,
  // which keeps "unknown" apart from a full volume's 0.
  it.each<[string, unknown, Partial<TargetInfo>]>([
    ['null', null, NO_TARGET],
    ['no type', { displayName: 'Stick' }, { type: 'none', displayName: 'Stick', freeBytes: -1, totalBytes: -1, available: false, hasPassword: false }],
    ['reals truncated', { type: 'usb', freeBytes: 12.7, totalBytes: 99.2, lastMbps: 33.5 }, { type: 'usb', freeBytes: 12, totalBytes: 99, lastMbps: 33.5 }],
    ['64-bit values', { type: 'smb', freeBytes: 2n ** 40n, server: 'nas', share: 'rec', hasPassword: true }, { freeBytes: 2 ** 40, server: 'nas', share: 'rec', hasPassword: true, subPath: null }],
  ])('getCurrentTarget with %s', async (_name, reply, expected) => {
    replies['getCurrentTarget'] = reply;
    expect(await storage.getCurrentTarget()).toMatchObject(expected);
    // The call without an argument must still send the role, with "recordings" as its default.
    expect(calls).toEqual([['getCurrentTarget', { role: 'recordings' }]]);
  });

  // Each label names the type the service expects, and the reply holds another one: "a text type"
  // gets 3, and "a numeric free space" gets the text "12", which is not parsed. The calls are
  // wrapped in functions because storage is only assigned in beforeEach, after this table is
  // built.
  it.each<[string, () => Promise<unknown>, string, unknown]>([
    ['a text type', () => storage.getCurrentTarget(), 'getCurrentTarget', { type: 3 }],
    ['a numeric free space', () => storage.getCurrentTarget(), 'getCurrentTarget', { freeBytes: '12' }],
    ['a boolean success', () => storage.setUsbTarget('S', 'u'), 'setUsbTarget', { success: 'true' }],
    ['a list of volumes', () => storage.listStorageVolumes(), 'listStorageVolumes', { volumes: [] }],
    ['a text sidecar', () => storage.listRecordings(), 'listRecordings', [{ name: 'rec-1-2.ts', sidecarJson: {} }]],
    ['a real speed', () => storage.testWrite(), 'testWrite', { success: true, mbps: 'fast' }],
    ['a list of folders', () => storage.listPickerFolder(null), 'listPickerFolder', { folders: 'TV' }],
    ['a text folder path', () => storage.listPickerFolder('/m'), 'listPickerFolder', { path: '/m', folders: [{ name: 'TV', path: 3 }] }],
  ])('fails on a reply of the wrong type: %s', async (_name, run, method, reply) => {
    replies[method] = reply;
    await expect(run()).rejects.toBeInstanceOf(HostReplyError);
  });

  // No reply is scripted here, so every call gets null. Reads fall back to an empty list, null or
  // false, and getLocalRecordingsDir returns the folder it was given. The write test and the share
  // test report "no response", whereas a failed setSafTarget leaves its error null.
  it('gives the defaults for missing replies, and "no response" for the two tests', async () => {
    expect(await storage.testWrite()).toEqual({ success: false, mbps: 0, bytesWritten: 0, error: 'no response' });
    expect(await storage.testSmbConnection({ server: 's', share: 'x', subPath: '', username: '', password: 'p' })).toEqual({ success: false, error: 'no response', listedFiles: 0, negotiatedDialect: null, reason: null, alternatives: [] });
    expect(await storage.listStorageVolumes()).toEqual([]);
    expect(await storage.listRecordings()).toEqual([]);
    expect(await storage.getExternalPlaybackUrl('rec-1-2')).toBeNull();
    expect(await storage.deleteExternalRecording('rec-1-2')).toBe(false);
    expect(await storage.writeRecordingSidecar('rec-1-2.json', '{}')).toBe(false);
    expect(await storage.getRecordingsDir()).toBeNull();
    expect(await storage.getLocalRecordingsDir('/docs/recordings')).toBe('/docs/recordings');
    expect(await storage.getSmbPasswordForSync('recordings')).toBeNull();
    expect(await storage.hasActiveBufferConsumer()).toBe(false);
    expect(await storage.setSafTarget('x', 'file:///x')).toEqual({ success: false, error: null });
    expect(calls.find(([m]) => m === 'testWrite')?.[1]).toEqual({ durationSec: 5, role: 'recordings' });
    // The share test sends the connection's fields without a role, unlike testWrite above.
    expect(calls.find(([m]) => m === 'testSmbConnection')?.[1]).toEqual({ server: 's', share: 'x', subPath: '', username: '', password: 'p' });
  });

  it('keeps only maps of volumes and only ".ts" recordings; true success only deletes', async () => {
    // The text entry is dropped. In the last map the text "true" reads as not removable, without
    // an error, and the missing name and size take their defaults "Storage" and -1.
    replies['listStorageVolumes'] = ['text', { uuid: 'AB-12', freeBytes: 5.5, isRemovable: true }, { isRemovable: 'true' }];
    expect(await storage.listStorageVolumes()).toEqual([
      { uuid: 'AB-12', name: 'Storage', freeBytes: 5, isRemovable: true },
      { uuid: null, name: 'Storage', freeBytes: -1, isRemovable: false },
    ]);
    // One of the four entries survives: the second has another extension, the third has no name,
    // and the fourth is not a map.
    replies['listRecordings'] = [{ name: 'rec-1-2.ts', sizeBytes: 10, mtimeMs: 3 }, { name: 'rec-1-2.mp4' }, { sizeBytes: 1 }, 7];
    expect(await storage.listRecordings()).toEqual([{ name: 'rec-1-2.ts', sizeBytes: 10, mtimeMs: 3, sidecarJson: null }]);
    // The text "true" counts as not deleted and does not throw, although setUsbTarget fails on the
    // same value. A caller may treat the file as gone only after a literal true.
    replies['deleteExternalRecording'] = { success: 'true' };
    expect(await storage.deleteExternalRecording('rec-1-2')).toBe(false);
    replies['deleteExternalRecording'] = { success: true };
    expect(await storage.deleteExternalRecording('rec-1-2')).toBe(true);
    replies['testSmbConnection'] = { success: false, reason: 'share_not_found', alternatives: ['media', 7] };
    expect((await storage.testSmbConnection({ server: 's', share: 'x', subPath: '', username: '', password: '' })).alternatives).toEqual(['media', '7']);
  });
});

describe('the folder chooser', () => {
  it('reads a level leniently and sends a choice or a cancel', async () => {
    expect(await storage.listPickerFolder(null)).toEqual({ path: null, name: '', parent: null, folders: [], error: null });
    // The text "x" and the folder without a path are left out, as neither could be opened. A path
    // of the wrong type is different: it fails the whole call, as the table of wrong types shows.
    replies['listPickerFolder'] = { path: '/m/TV', name: 'TV', parent: '/m', folders: [{ name: 'News', path: '/m/TV/News' }, 'x', { name: 'no path' }] };
    expect(await storage.listPickerFolder('/m/TV')).toEqual({ path: '/m/TV', name: 'TV', parent: '/m', folders: [{ name: 'News', path: '/m/TV/News' }], error: null });
    replies['choosePickerFolder'] = { success: false, error: 'That folder cannot be used.' };
    expect(await storage.choosePickerFolder('/etc')).toEqual({ success: false, error: 'That folder cannot be used.' });
    await storage.choosePickerFolder(null);
    // A null path is not sent as such. For listing, the key is left out and the arguments are
    // empty; for choosing, null becomes a cancel.
    expect(calls).toEqual([
      ['listPickerFolder', {}],
      ['listPickerFolder', { path: '/m/TV' }],
      ['choosePickerFolder', { path: '/etc' }],
      ['choosePickerFolder', { cancelled: true }],
    ]);
  });
});

describe('host calls and the user-change hook', () => {
  // Changes with the role "buffer" go to the buffer stream; an unknown role or none goes to the
  // recordings stream. The first call carries no target and must publish nothing, so buffer ends
  // with one entry and recordings with two.
  it('routes target changes by role and picker results as given', async () => {
    const recordings: TargetInfo[] = [];
    const buffer: TargetInfo[] = [];
    const picks: unknown[] = [];
    storage.changes.listen((t) => recordings.push(t));
    storage.changesFor('buffer').listen((t) => buffer.push(t));
    storage.onSafPickerResult.listen((r) => picks.push(r));
    expect(await host('onTargetChanged', null)).toBeNull();
    await host('onTargetChanged', { type: 'usb', role: 'buffer' });
    await host('onTargetChanged', { type: 'saf', role: 'other' });
    await host('onTargetChanged', { type: 'none' });
    // Unlike a target change, a picker result without data is still published, with cancelled
    // false and both texts null, so listeners must check uriString as well.
    await host('safPickerResult', null);
    await host('safPickerResult', { uriString: 'file:///v', displayName: 'V', cancelled: false });
    // A method the service does not know answers null and adds nothing to any of the three lists.
    expect(await host('somethingElse', { x: 1 })).toBeNull();
    expect(buffer.map((t) => t.type)).toEqual(['usb']);
    expect(recordings.map((t) => t.type)).toEqual(['saf', 'none']);
    expect(picks).toEqual([
      { cancelled: false, displayName: null, uriString: null },
      { cancelled: false, displayName: 'V', uriString: 'file:///v' },
    ]);
  });

  it('calls the hook after a successful user change and a clear, never after a failure or a restore', async () => {
    const seen: string[] = [];
    // The hook records its call and then throws, so the test also proves that a failing hook does
    // not make the user's change fail.
    storage.userChangeHook = (role, { isSmb }) => {
      seen.push(`${role}:${isSmb}`);
      throw new Error('the hook fails');
    };
    const smb = { server: 'nas', share: 'rec', subPath: '', username: 'u', password: 'p' };
    replies['setUsbTarget'] = { success: true };
    await storage.setUsbTarget('S', 'AB');
    // Replies are swapped between the calls, so the same target is first refused, which must not
    // reach the hook, and then accepted.
    replies['setSmbTarget'] = { success: false, error: 'auth' };
    expect(await storage.setSmbTarget(smb)).toEqual({ success: false, error: 'auth' });
    replies['setSmbTarget'] = { success: true };
    await storage.setSmbTarget(smb);
    replies['restoreSmbTarget'] = { success: true };
    await storage.restoreSmbTarget(smb, 'buffer');
    // No reply is scripted for the clear, yet the hook runs: it does not depend on a success
    // value, as the setters do.
    await storage.clearTarget();
    // Five operations give three entries: the USB target, the accepted share and the clear. The
    // refused share and the restore are absent, though the restore succeeded, and a clear reports
    // isSmb as false.
    expect(seen).toEqual(['recordings:false', 'recordings:true', 'recordings:false']);
    expect(calls.find(([m]) => m === 'restoreSmbTarget')?.[1]).toEqual({ ...smb, role: 'buffer' });
    expect(calls.find(([m]) => m === 'setSmbTarget')?.[1]).toEqual({ ...smb, role: 'recordings' });
  });
});
