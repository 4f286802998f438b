/*
 * Runs the recording client and the recordings folder lookup over a real Node bridge and host
 * services kept in a temporary directory. The first group answers the recorder channel with a
 * scripted handler, so each test decides what the host lists, and moves time with a fake clock.
 * The second group puts real recording targets behind the storage channel, with a second temporary
 * directory acting as the USB stick. Both groups register their handlers on the services object
 * that the bridge was built with, so the outer setup has to run before the inner ones.
 */
import fs, { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Bridge } from '../../../bridge/index.ts';
import { createNodeBridge, createNodeHostServices, type NodeHostServices } from '../../../bridge/node/index.ts';
import { FakeClock } from '../../../base/clock.ts';
import { getDebugPrintHook, setDebugPrintHook } from '../../../base/debug_print.ts';
import { silentLogger } from '../../../host/log.ts';
import { MediaRegistry, type MediaOrigins } from '../../../host/media.ts';
import { RecordingTargets } from '../../../host/storage/recording_targets.ts';
import { RECORDER_CHANNEL, RecorderService, RecorderStartError, activeRecordingOf, type RecorderStatus } from './recorder_service.ts';
import { RECORDINGS_DIR_KEY, RecordingsDirBridge, resolveRecordingsDir } from './recordings_dir.ts';
import { HostReplyError } from './replies.ts';
import { STORAGE_CHANNEL, StorageService } from './storage_service.ts';

/**
 * Rebuilt for every test. Helpers below take these through functions such as () => b, so they read
 * the current value and not one from an earlier test.
 */
let dir: string;
let services: NodeHostServices;
let b: Bridge;
let clock: FakeClock;

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'recorder-service-'));
  services = await createNodeHostServices(dir);
  b = await createNodeBridge({ dataDir: dir, services });
  clock = new FakeClock();
});

// The bridge closes before the services it was given, and the directory goes last because both may
// still use it until then.
afterEach(async () => {
  await b.close();
  await services.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the recorder client', () => {
  // The reply to getActiveRecordings. The handler reads the variable on each call, so a test
  // changes the host's answer by assigning to it.
  let listed: unknown;
  let calls: [string, unknown][];
  let recorder: RecorderService;
  let events: RecorderStatus[];
  // Waits one turn of the real event loop, not of the fake clock, so that status events still on
  // their way reach the listener before events is compared.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  beforeEach(() => {
    listed = [];
    calls = [];
    events = [];
    // Only an address starting with "http" is accepted; others get a map with an error text, which
    // the client has to turn into a rejection.
    services.channels.registerMethodHandler(RECORDER_CHANNEL, (method, args) => {
      calls.push([method, args]);
      if (method === 'startRecording') return (args as { url: string }).url.startsWith('http') ? true : { error: 'Only http and https streams can be recorded.' };
      if (method === 'getActiveRecordings') return listed;
      if (method === 'getStreamingUrl') return 'http://127.0.0.1:9/m/t/h/x/recording/rec-1-2/index.m3u8';
      return null;
    });
    recorder = new RecorderService({ bridge: () => b, clock: () => clock });
    recorder.statusStream.listen((s) => events.push(s));
  });

  // The id is the last non-empty part of the path, so "/r/rec-1-100/" and "/r/rec-1-100" both give
  // "rec-1-100". Values in extra win over the defaults.
  const entry = (outputPath: string, extra: Record<string, unknown> = {}) => ({ recordingId: outputPath.split('/').filter(Boolean).pop(), outputPath, startedAtMs: 1, windowStartMs: 0, bytes: 0, recordedMs: 0, resumes: 0, reconnecting: false, ...extra });

  // The limit is inclusive: at an age of exactly 15000 ms the unlisted folder still counts, and at
  // 15001 ms the next refresh drops it. The refreshes that change nothing add no event.
  it('counts a started folder until the host lists it, and drops it 15 s later when the host never does', async () => {
    await recorder.start('BBC One', '/r/rec-bbc-one-100', 'News', 'http://p/1.ts');
    expect(calls[0]).toEqual(['startRecording', { url: 'http://p/1.ts', outputPath: '/r/rec-bbc-one-100', channelName: 'BBC One', title: 'News' }]);
    expect([recorder.isRecording, recorder.activeOutputPaths]).toEqual([true, ['/r/rec-bbc-one-100']]);
    expect(recorder.isRecordingChannel('bbc-one')).toBe(true);
    await recorder.refreshActive();
    await clock.advance(15_000);
    await recorder.refreshActive();
    expect(recorder.isRecording).toBe(true);
    await clock.advance(1);
    await recorder.refreshActive();
    expect(recorder.isRecording).toBe(false);
    await settle();
    expect(events).toEqual(['recording', 'idle']);
  });

  it('keeps a reported folder whatever its age, and a trailing "/" names the same folder', async () => {
    await recorder.start('One', '/r/rec-1-100', null, 'http://p/1.ts');
    expect(calls[0][1]).not.toHaveProperty('title');
    listed = [entry('/r/rec-1-100/')];
    // Well past the 15 s allowance, so only the host's listing can keep the folder active.
    await clock.advance(60_000);
    await recorder.refreshActive();
    // The started path and the listed one merge into a single entry, and the host's spelling with
    // the trailing "/" is the one kept.
    expect([recorder.activeOutputPaths, recorder.activeCount]).toEqual([['/r/rec-1-100/'], 1]);
    expect(recorder.isActivePath('/r/rec-1-100')).toBe(true);
    expect(recorder.isActivePath('/r/rec-1-100/')).toBe(true);
    expect(recorder.isActivePath(null)).toBe(false);
  });

  it('a failed start changes nothing and tells why', async () => {
    await expect(recorder.start('One', '/r/rec-1-100', null, 'file:///etc/passwd')).rejects.toThrow(new RecorderStartError('Only http and https streams can be recorded.'));
    expect(recorder.isRecording).toBe(false);
    await settle();
    expect(events).toEqual([]);
  });

  // Each start and each effective stop sends one event, carrying the state after it: stopping A
  // still gives "recording" because B runs, and stopping B gives "idle". The last stop finds
  // nothing and sends none.
  it('stops one recording by its folder name, others keep running; a stop of nothing asks the host nothing more', async () => {
    await recorder.start('A', '/r/rec-a-1', null, 'http://p/1.ts');
    await recorder.start('B', '/r/rec-b-2', null, 'http://p/2.ts');
    await recorder.stop('rec-a-1');
    expect(recorder.activeOutputPaths).toEqual(['/r/rec-b-2']);
    await recorder.stop();
    expect(recorder.isRecording).toBe(false);
    calls = [];
    await recorder.stop();
    // The client still asks for the list, since a recording it does not know of could be running,
    // but sends no stop request when the list is empty.
    expect(calls.map(([m]) => m)).toEqual(['getActiveRecordings']);
    await settle();
    expect(events).toEqual(['recording', 'recording', 'recording', 'idle']);
  });

  it('takes the newest folder of a channel, whose id may hold "-"', async () => {
    // All three entries share startedAtMs 1, so that field cannot tell which is newest.
    listed = [entry('/r/rec-uk-one-1'), entry('/r/rec-other-2'), entry('/r/rec-uk-one-3')];
    await recorder.refreshActive();
    expect(recorder.activePathForChannel('uk-one')).toBe('/r/rec-uk-one-3');
    // The channel id has to match whole: "uk" is only the beginning of "uk-one".
    expect(recorder.activePathForChannel('uk')).toBeNull();
    // The channel comes from the folder name, not from the display name "X", and a started folder
    // counts before the host lists it.
    await recorder.start('X', '/r/rec-uk-one-9', null, 'http://p/1.ts');
    expect(recorder.activePathForChannel('uk-one')).toBe('/r/rec-uk-one-9');
  });

  it('reads the listed numbers leniently but fails on a malformed entry, keeping the last list on a null reply', async () => {
    // A fraction is cut (5.9 to 5), an unreadable number becomes 0, and the text "true" does not
    // count as true. toEqual ignores keys whose value is undefined, so absent optional fields need
    // no mention.
    expect(activeRecordingOf({ recordingId: 'rec-1-2', outputPath: '/r/rec-1-2', startedAtMs: 5.9, windowStartMs: 'x', stopAtMs: 7, reconnecting: 'true' })).toEqual({
      recordingId: 'rec-1-2',
      outputPath: '/r/rec-1-2',
      startedAtMs: 5,
      windowStartMs: 0,
      stopAtMs: 7,
      reconnecting: false,
    });
    // An element that is no map is skipped without failing the refresh, unlike a map with a
    // missing or wrongly typed field, as in the loop below.
    listed = [entry('/r/rec-1-2'), 'not a map'];
    await recorder.refreshActive();
    // Null means the host gave no list, which differs from an empty list: the earlier entries
    // stay.
    listed = null;
    expect((await recorder.refreshActive()).map((a) => a.outputPath)).toEqual(['/r/rec-1-2']);
    for (const bad of [{ outputPath: '/r/x' }, { recordingId: 'rec-1-2', outputPath: 5 }, { ...entry('/r/rec-1-2'), title: 3 }]) {
      listed = [bad];
      await expect(recorder.refreshActive()).rejects.toBeInstanceOf(HostReplyError);
    }
  });

  it('hydrates what outlived the last run', async () => {
    listed = [entry('/r/rec-1-2')];
    await recorder.hydrateFromNative();
    await settle();
    // A single hydration with one listed recording sends "recording" twice.
    expect(events).toEqual(['recording', 'recording']);
    expect(await recorder.getStreamingUrl('rec-1-2')).toMatch(/\/recording\/rec-1-2\/index\.m3u8$/);
  });
});

describe('the recordings folder, against the host storage channel', () => {
  let usb: string;
  let targets: RecordingTargets;
  let storage: StorageService;
  let logged: string[];
  // Read while the tests are being collected, before any setup replaces the hook, so the cleanup
  // restores the one that was there first.
  const previous = getDebugPrintHook();

  beforeEach(() => {
    usb = mkdtempSync(path.join(os.tmpdir(), 'recorder-usb-'));
    targets = new RecordingTargets({
      dataDir: dir,
      registry: new MediaRegistry([]),
      origins: {} as MediaOrigins,
      logger: silentLogger,
      volumes: async () => [{ uuid: 'AB-12', name: 'STICK', path: usb, isRemovable: true, isInternal: false }],
    });
    const methods = targets.methods();
    // Looks the method up by name in the real target's table; a name without an entry answers
    // null.
    services.channels.registerMethodHandler(STORAGE_CHANNEL, (method, args) => methods[method]?.(args) ?? null);
    storage = new StorageService(() => b);
    logged = [];
    setDebugPrintHook((m) => void (m ? logged.push(m) : undefined));
  });

  // Runs before the outer cleanup, so storage is disposed while the bridge is still open. The
  // force option matters because the unplugging test has already deleted the directory.
  afterEach(() => {
    setDebugPrintHook(previous);
    storage.dispose();
    rmSync(usb, { recursive: true, force: true });
  });

  const deps = () => ({ storage: () => storage, files: () => b.files });

  it('is the documents folder\'s "recordings" without a target, made when missing, and the host is told', async () => {
    const docs = await b.files.documentsDir();
    expect(await resolveRecordingsDir(deps())).toBe(`${docs}/recordings`);
    expect(fs.statSync(`${docs}/recordings`).isDirectory()).toBe(true);
    expect(logged).toContain(`[resolveRecordingsDir] internal recordings dir → ${docs}/recordings (legacy/unchanged)`);
    await new RecordingsDirBridge({ ...deps(), prefs: () => b.prefs }).persistDirToNative();
    // Read from the host's own preferences and not through the bridge, which shows that the value
    // arrived on the host side.
    expect((await services.prefs.get('prefs', RECORDINGS_DIR_KEY))?.value).toBe(`${docs}/recordings`);
  });

  it("is the volume's folder on a USB target, and internal with the fallback line while it is unplugged", async () => {
    expect(await storage.setUsbTarget('Stick', 'AB-12')).toEqual({ success: true, error: null });
    expect(await resolveRecordingsDir(deps())).toBe(path.join(usb, 'velmo-recordings'));
    // Deleting the directory plays the unplugging: the volume is still reported, but its path no
    // longer exists.
    rmSync(usb, { recursive: true, force: true });
    const docs = await b.files.documentsDir();
    expect(await resolveRecordingsDir(deps())).toBe(`${docs}/recordings`);
    expect(logged).toContain('[resolveRecordingsDir] SAF target has no resolvable file path — falling back to internal storage');
    // The lookup must not create the missing mount path again, or recordings would land in an
    // ordinary folder that only looks like the stick.
    expect(fs.existsSync(usb)).toBe(false);
  });
});
