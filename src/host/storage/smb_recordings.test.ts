/*
 * Checks that recordings bound to an SMB share are stored, copied, listed, played and deleted
 * through the same method table the page-facing channel offers. A rig joins recording targets,
 * share storage and an in-memory secret store over a temporary data folder, and calls go in by
 * method name. Assertions then look at three places: the replies, the files in the loopback
 * Samba's own folder, and the files left in the data folder. Copies run in the background after a
 * recording ends, so a test must wait for them to settle before it looks at either side.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { requireTools } from '../../../test/fakes/required_tools.ts';
import { startSamba, type RunningSamba } from '../../../test/fakes/samba.ts';
import { startXtreamFake, type XtreamFake } from '../../../test/fakes/xtream_server.ts';
import { waitFor } from '../../../test/support/wait.ts';
import { silentLogger } from '../log.ts';
import { MediaOrigins, MediaRegistry } from '../media.ts';
import { DEFAULT_TIMING, RecorderHost, completeSegments } from '../recorder/recorder_host.ts';
import { isHostOnlySecureKey } from '../secure_guard.ts';
import { RecordingTargets, SMB_COPIES_FILE, TARGETS_FILE } from './recording_targets.ts';
import { spaceOf } from './smb_recordings.ts';
import { KEEP_EXISTING_PASSWORD, ShareStorage } from './storage_channel.ts';
import { SmbClient } from './smb_client.ts';

const withSamba = requireTools('samba');
/**
 * The live suite needs ffmpeg's tools as well, since it makes a real recording and measures the
 * result with ffprobe.
 */
const withSambaAndFfmpeg = requireTools('samba', 'ffmpeg');

/**
 * Resolves for whatever HTTP status arrives, so the caller has to check it; a connection error
 * rejects. The body stays a Buffer because the tests compare media bytes, which decoding to text
 * would alter.
 */
function get(url: string, headers: Record<string, string> = {}): Promise<{ status: number; body: Buffer; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), headers: res.headers }));
      })
      .on('error', reject);
  });
}

/**
 * Stands in for the secure store. The map is public so that tests can count entries and read
 * values directly, and a missing key reads as null rather than undefined.
 */
class MemorySecrets {
  readonly map = new Map<string, string>();
  async read(key: string) {
    return this.map.get(key) ?? null;
  }
  async write(key: string, value: string) {
    this.map.set(key, value);
  }
  async delete(key: string) {
    this.map.delete(key);
  }
}

/**
 * What a test holds of one host: `pushed` collects the change reports in the order they came, and
 * `argsLog` names a file that does not exist until smbclient has been started once.
 */
interface Rig {
  dataDir: string;
  targets: RecordingTargets;
  secrets: MemorySecrets;
  pushed: Record<string, unknown>[];
  argsLog: string;
  call: (method: string, args?: unknown) => Promise<Record<string, unknown>>;
}

/** The host's recording targets over the share library's storage, smbclient behind a wrapper that logs its arguments. */
function rig(origins: MediaOrigins, registry: MediaRegistry): Rig {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-smbrec-'));
  const argsLog = path.join(dataDir, 'smbclient-args.log');
  const wrapper = path.join(dataDir, 'smbclient');
  // `exec` replaces the shell with the real smbclient, so the kill in SmbClient.run hits the
  // client itself and standard input reaches it unchanged. The bare name is looked up on PATH,
  // where the wrapper's temporary folder is not listed, so the script does not call itself. `$*`
  // puts a whole run's arguments on one log line.
  fs.writeFileSync(wrapper, `#!/bin/sh\nprintf '%s\\n' "$*" >> '${argsLog}'\nexec smbclient "$@"\n`, { mode: 0o755 });
  const secrets = new MemorySecrets();
  // Storage and targets refer to each other, so the type is written out to keep TypeScript from
  // inferring it in a circle.
  const shares: ShareStorage = new ShareStorage({
    dataDir,
    registry,
    origins,
    logger: silentLogger,
    client: new SmbClient({ program: wrapper, workDir: path.join(dataDir, 'tmp', 'smb_run') }),
    // The arrow reads `targets` when it is called, not here. A call before the constant below is
    // initialised would throw, so the storage must not ask for a password while it is being built.
    keptPassword: (server, share, username): Promise<string | null> => targets.keptPassword('recordings', server, share, username),
  });
  const pushed: Record<string, unknown>[] = [];
  const targets: RecordingTargets = new RecordingTargets({ dataDir, registry, origins, logger: silentLogger, shares, secrets: () => secrets, volumes: async () => [] });
  // `role` comes after the spread so that the callback's role wins over one inside `info`. The
  // copy also keeps an earlier report from changing if the top level of `info` is altered later.
  targets.onChange((role, info) => pushed.push({ ...info, role }));
  const channel = shares.channel(targets.methods()).methods;
  return { dataDir, targets, secrets, pushed, argsLog, call: (method, args) => channel[method](args) as Promise<Record<string, unknown>> };
}

/**
 * Lays out an ended recording on disk: a folder of segments with its playlist, and the optional
 * sidecar beside the folder, not in it. With three segments the playlist names seg00002, seg00001,
 * seg00000, so a copy made in name order gives different bytes.
 */
function localRecording(dataDir: string, id: string, segments: Buffer[], sidecar?: object): string {
  const folder = path.join(dataDir, 'documents', 'recordings', id);
  fs.mkdirSync(folder, { recursive: true });
  const lines = ['#EXTM3U', '#EXT-X-VERSION:6', '#EXT-X-TARGETDURATION:6'];
  // listed out of name order on purpose: the playlist's order is the play order
  const order = segments.map((_, i) => i).reverse();
  for (const i of order) {
    const name = `seg${String(i).padStart(5, '0')}.ts`;
    fs.writeFileSync(path.join(folder, name), segments[i]);
    lines.push('#EXTINF:6.000000,', name);
  }
  // A leftover that the playlist does not list. If a copy took in whatever the folder holds, the
  // byte comparison in the copy test would fail.
  fs.writeFileSync(path.join(folder, 'seg00099.ts.tmp'), 'half-written');
  // The empty last entry makes the join end the playlist with a line break.
  lines.push('#EXT-X-ENDLIST', '');
  fs.writeFileSync(path.join(folder, 'index.m3u8'), lines.join('\n'));
  if (sidecar) fs.writeFileSync(`${folder}.json`, JSON.stringify(sidecar));
  return folder;
}

describe('share space line', () => {
  it('reads total and free bytes from a listing', () => {
    // The block counts are scaled by the block size in the same line: 76491740 blocks of 1024
    // bytes are 78327541760 bytes free.
    expect(spaceOf('\t\t264212084 blocks of size 1024. 76491740 blocks available')).toEqual({ total: 264212084 * 1024, free: 76491740 * 1024 });
    // Text without the counts gives null, which a caller can tell apart from a full share with
    // zero bytes free.
    expect(spaceOf('nothing here')).toBeNull();
  });

  it('keeps share passwords out of the page secure store', () => {
    // This is the key under which the binding test finds the password, so the guard and the store
    // have to agree on its "host." prefix.
    expect(isHostOnlySecureKey('host.smb_password.recordings')).toBe(true);
    expect(isHostOnlySecureKey('smb_password.recordings')).toBe(false);
  });
});

withSamba.describe('recordings on an SMB share (a loopback Samba)', () => {
  let samba: RunningSamba;
  let origins: MediaOrigins;
  let registry: MediaRegistry;
  let r: Rig;
  const dirs: string[] = [];

  // One Samba, registry and origin server serve the whole suite; what a test could leave behind is
  // renewed in beforeEach.
  beforeAll(async () => {
    samba = await startSamba({ writable: true });
    registry = new MediaRegistry([]);
    origins = await MediaOrigins.start({ bindHost: '127.0.0.1', count: 1, token: 'c'.repeat(32), pageOrigins: new Set(), registry, logger: silentLogger });
  }, 60_000);

  beforeEach(() => {
    r = rig(origins, registry);
    dirs.push(r.dataDir);
    // Emptied and made again because tests leave files in this folder or remove it altogether, and
    // several assert that it is empty.
    fs.rmSync(path.join(samba.writableRoot, 'DVR'), { recursive: true, force: true });
    fs.mkdirSync(path.join(samba.writableRoot, 'DVR'), { recursive: true });
  });

  afterAll(async () => {
    // The optional calls let the cleanup finish when setup failed before these were assigned.
    await origins?.close();
    await samba?.close();
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  });

  // Overrides are spread last, so a case can replace a field, the role included. It is a function
  // because `samba` has no value until beforeAll has run.
  const share = (over: Record<string, unknown> = {}) => ({ server: samba.server, share: 'rec', subPath: 'DVR', username: samba.username, password: samba.password, role: 'recordings', ...over });
  // Besides binding, this leaves one report in `pushed` and the password in the secret store,
  // which the tests that call it build on.
  const bind = async () => expect(await r.call('setSmbTarget', share())).toEqual({ success: true });

  // Rows are evaluated while tests are collected, before Samba runs, so they hold just the
  // overrides and `share` adds the rest inside the test. "../etc" falls to the ".." check of a
  // confined path, and "-oProxyCommand=x" to the host pattern, which wants a letter or digit
  // first. The anchored patterns pin the whole sentence shown to the user.
  it.each<[string, Record<string, unknown>, RegExp]>([
    ['a wrong password', { password: 'wrong' }, /^The share cannot be opened \(NT_STATUS_LOGON_FAILURE\)\.$/],
    ['a read-only share', { share: 'media', subPath: '' }, /^The share cannot be written to \(NT_STATUS_(ACCESS_DENIED|MEDIA_WRITE_PROTECTED)\)\.$/],
    ['a folder the share lacks', { subPath: 'Nope' }, /^The share cannot be opened \(NT_STATUS_OBJECT_NAME_NOT_FOUND\)\.$/],
    ['a folder that climbs out', { subPath: '../etc' }, /^The share address is not valid\.$/],
    ['a server that is an option', { server: '-oProxyCommand=x' }, /^The share address is not valid\.$/],
    ['the keep-password marker with none stored', { password: KEEP_EXISTING_PASSWORD }, /^No password is stored for this share: type it again\.$/],
  ])('refuses %s, storing and reporting nothing', async (_name, over, error) => {
    const reply = await r.call('setSmbTarget', share(over));
    expect(reply['success']).toBe(false);
    expect(String(reply['error'])).toMatch(error);
    expect(r.pushed).toEqual([]);
    expect(r.secrets.map.size).toBe(0);
    expect(await r.call('getCurrentTarget', { role: 'recordings' })).toMatchObject({ type: 'none' });
    // An address refused before smbclient starts leaves no log, so a missing file counts as empty.
    expect(fs.existsSync(r.argsLog) ? fs.readFileSync(r.argsLog, 'utf8') : '').not.toContain(KEEP_EXISTING_PASSWORD);
  });

  it('binds a share that takes a file: the password only in the secure store, given back only for the sync', async () => {
    await bind();
    expect(r.pushed).toHaveLength(1);
    expect(r.pushed[0]).toMatchObject({ type: 'smb', role: 'recordings', server: samba.server, share: 'rec', subPath: 'DVR', username: samba.username, hasPassword: true, available: true });
    // The client is started with SMB3 as its highest protocol and SMB2_02 as its lowest, so this
    // shows that the newer one was agreed on.
    expect(String(r.pushed[0]['negotiatedSmbDialect'])).toMatch(/^SMB3/);
    expect(r.pushed[0]['freeBytes'] as number).toBeGreaterThan(0);
    expect(r.secrets.map.get('host.smb_password.recordings')).toBe(samba.password);
    // the probe's file is gone again
    expect(fs.readdirSync(path.join(samba.writableRoot, 'DVR'))).toEqual([]);
    // Four places where a password could slip out: the change reports, the current target's reply,
    // the targets file on disk and smbclient's arguments. The arguments stay free of it because
    // SmbClient passes the path of a credentials file instead.
    for (const leak of [JSON.stringify(r.pushed), JSON.stringify(await r.call('getCurrentTarget', { role: 'recordings' })), fs.readFileSync(path.join(r.dataDir, TARGETS_FILE), 'utf8'), fs.readFileSync(r.argsLog, 'utf8')]) {
      expect(leak).not.toContain(samba.password);
    }
    expect(await r.call('getSmbPasswordForSync', { role: 'recordings' })).toEqual({ password: samba.password });
    // No share is bound for the buffer, so the reply is an empty object and does not fall back to
    // the recordings password.
    expect(await r.call('getSmbPasswordForSync', { role: 'buffer' })).toEqual({});
    // a share target is no folder: new recordings go to internal storage, then to the share
    expect(r.targets.roots()).toEqual([path.join(r.dataDir, 'documents', 'recordings')]);
    expect(await r.call('getRecordingsDir', { role: 'recordings' })).toEqual({});
    // a second host over the same data folder knows the share
    const again = new RecordingTargets({ dataDir: r.dataDir, registry, origins, logger: silentLogger, secrets: () => r.secrets });
    // This second instance gets no share storage, so its answer comes from the saved targets file
    // and the secret store, without contacting the share.
    expect(await again.methods()['getCurrentTarget']({ role: 'recordings' })).toMatchObject({ type: 'smb', share: 'rec', hasPassword: true });
  });

  it('the keep-password marker stands for the stored password of that share and user only', async () => {
    await bind();
    expect(await r.call('testSmbConnection', share({ password: KEEP_EXISTING_PASSWORD }))).toMatchObject({ success: true });
    // Another folder on the same server, share and user still matches the stored password, so the
    // marker is accepted and the real password stays in the store, not the marker text.
    expect(await r.call('setSmbTarget', share({ password: KEEP_EXISTING_PASSWORD, subPath: '' }))).toEqual({ success: true });
    expect(r.secrets.map.get('host.smb_password.recordings')).toBe(samba.password);
    // another share or user: the marker is no password
    expect(await r.call('setSmbTarget', share({ password: KEEP_EXISTING_PASSWORD, share: 'open' }))).toMatchObject({ success: false, error: 'No password is stored for this share: type it again.' });
    expect(await r.call('testSmbConnection', share({ password: KEEP_EXISTING_PASSWORD, username: 'someone' }))).toMatchObject({ success: false, reason: 'auth' });
    expect(fs.readFileSync(r.argsLog, 'utf8')).not.toContain(KEEP_EXISTING_PASSWORD);
  });

  it('a restored share passes the checks a typed one does; never for the buffer, never the marker', async () => {
    expect(await r.call('restoreSmbTarget', share({ password: 'wrong' }))).toMatchObject({ success: false });
    expect(await r.call('restoreSmbTarget', share({ password: KEEP_EXISTING_PASSWORD }))).toMatchObject({ success: false });
    expect(await r.call('restoreSmbTarget', share({ role: 'buffer' }))).toMatchObject({ success: false });
    // Checked before the valid restore below, so an entry here could come only from one of the
    // three refused calls.
    expect(r.secrets.map.size).toBe(0);
    expect(await r.call('restoreSmbTarget', share())).toEqual({ success: true });
    expect(r.pushed.at(-1)).toMatchObject({ type: 'smb', role: 'recordings', hasPassword: true });
  });

  it('clearing the share, or choosing another target, forgets its password', async () => {
    await bind();
    await r.call('clearTarget', { role: 'recordings' });
    expect(r.secrets.map.size).toBe(0);
    expect(await r.call('getCurrentTarget', { role: 'recordings' })).toMatchObject({ type: 'none' });
  });

  it('measures the write speed on the share and leaves nothing there', async () => {
    await bind();
    const result = await r.call('testWrite', { durationSec: 0.2, role: 'recordings' });
    expect(result).toMatchObject({ success: true });
    expect(result['mbps'] as number).toBeGreaterThan(0);
    // The duration asked for is very short, yet at least 8 MiB (8388608 bytes) must be written, so
    // the speed does not rest on a tiny sample.
    expect(result['bytesWritten'] as number).toBeGreaterThanOrEqual(8 * 1024 * 1024);
    expect(fs.readdirSync(path.join(samba.writableRoot, 'DVR'))).toEqual([]);
    // The measured speed is also remembered with the target, so a later query reports it without
    // another test.
    expect(await r.call('getCurrentTarget', { role: 'recordings' })).toMatchObject({ lastMbps: result['mbps'] });
  });

  it('copies an ended recording as one file in playlist order with its sidecar, then removes the local copy', async () => {
    await bind();
    // Different fill bytes and lengths (18800, 9400 and 13160 bytes) make a swapped, missing or
    // repeated segment show up in the comparison.
    const segments = [Buffer.alloc(188 * 100, 1), Buffer.alloc(188 * 50, 2), Buffer.alloc(188 * 70, 3)];
    // The "%20" is a literal part of the id. It has to survive in the share's file names and in
    // the playback address; decoding it to a space would miss the file.
    const id = 'rec-news%20hd-1700000000000';
    const folder = localRecording(r.dataDir, id, segments, { title: 'News', channelName: 'News HD' });
    r.targets.recordingEnded(id, 'stopped');
    // `recordingEnded` hands back nothing to wait on here, so this is the point after which the
    // copy and the local removal can be checked.
    await r.targets.copiesSettled();
    const onShare = fs.readFileSync(path.join(samba.writableRoot, 'DVR', `${id}.ts`));
    expect(onShare.equals(Buffer.concat([segments[2], segments[1], segments[0]]))).toBe(true);
    expect(JSON.parse(fs.readFileSync(path.join(samba.writableRoot, 'DVR', `${id}.json`), 'utf8'))).toEqual({ title: 'News', channelName: 'News HD' });
    expect(fs.existsSync(folder)).toBe(false);
    expect(fs.existsSync(`${folder}.json`)).toBe(false);
    // An empty waiting list means that the next start has nothing to retry.
    expect(JSON.parse(fs.readFileSync(path.join(r.dataDir, SMB_COPIES_FILE), 'utf8'))).toEqual([]);
    expect(fs.readdirSync(path.join(r.dataDir, 'tmp', 'smb_spool'))).toEqual([]);

    // listed, played with ranges, given a sidecar and deleted from the share, by id only
    const listed = (await r.targets.methods()['listRecordings'](undefined)) as Record<string, unknown>[];
    expect(listed).toEqual([expect.objectContaining({ name: `${id}.ts`, sizeBytes: onShare.length, sidecarJson: JSON.stringify({ title: 'News', channelName: 'News HD' }) })]);
    const url = String((await r.call('getExternalPlaybackUrl', { recordingId: id }))['path']);
    expect(url).not.toContain(samba.password);
    // HTTP ranges include their last byte while `subarray` leaves out its end, so 100-299 is 200
    // bytes and matches 100 to 300.
    const part = await get(url, { range: 'bytes=100-299' });
    expect([part.status, part.body.equals(onShare.subarray(100, 300))]).toEqual([206, true]);
    // The local folder is gone by now, so the sidecar is written to the share, where it replaces
    // the former text as a whole.
    expect(await r.call('writeRecordingSidecar', { filename: `${id}.json`, jsonContent: '{"lastPositionMs":5000}' })).toEqual({ success: true });
    expect(fs.readFileSync(path.join(samba.writableRoot, 'DVR', `${id}.json`), 'utf8')).toBe('{"lastPositionMs":5000}');
    // A climbing path, a separator inside an id, a file name in place of an id, and a quote that
    // would end smbclient's quoted argument and begin a second command.
    for (const hostile of ['../x', 'rec-a/b-1', `${id}.ts`, 'rec-"; del *-1']) {
      expect(await r.call('getExternalPlaybackUrl', { recordingId: hostile })).toBeNull();
      expect(await r.call('deleteExternalRecording', { recordingId: hostile })).toEqual({ success: false });
    }
    expect(await r.call('writeRecordingSidecar', { filename: '../rec-1-1.json', jsonContent: '{}' })).toEqual({ success: false });
    expect(await r.call('deleteExternalRecording', { recordingId: id })).toEqual({ success: true });
    // Deleting by id takes the sidecar along with the media file, or the folder would still hold
    // the JSON.
    expect(fs.readdirSync(path.join(samba.writableRoot, 'DVR'))).toEqual([]);
    expect(await r.call('getExternalPlaybackUrl', { recordingId: id })).toBeNull();
  });

  it('keeps a recording the host stopped (its schedule resumes it) and one the share refused, until the share takes it', async () => {
    await bind();
    const resumed = localRecording(r.dataDir, 'rec-1-1700000000000', [Buffer.alloc(188, 1)]);
    // The reason decides: "host_stopped" leaves the folder in place, whereas "stopped" further
    // down queues a copy.
    r.targets.recordingEnded('rec-1-1700000000000', 'host_stopped');
    await r.targets.copiesSettled();
    expect(fs.existsSync(resumed)).toBe(true);

    const id = 'rec-2-1700000000000';
    const folder = localRecording(r.dataDir, id, [Buffer.alloc(188 * 10, 4)]);
    // the share's folder is gone: the put fails and the local copy stays, remembered
    fs.rmSync(path.join(samba.writableRoot, 'DVR'), { recursive: true, force: true });
    r.targets.recordingEnded(id, 'stopped');
    await r.targets.copiesSettled();
    expect(fs.existsSync(path.join(folder, 'seg00000.ts'))).toBe(true);
    // The list names just the refused recording, which is why the retry below leaves the resumed
    // one alone.
    expect(JSON.parse(fs.readFileSync(path.join(r.dataDir, SMB_COPIES_FILE), 'utf8'))).toEqual([id]);
    expect(await r.call('getCurrentTarget', { role: 'recordings' })).toMatchObject({ available: false });

    // the next host start retries it
    fs.mkdirSync(path.join(samba.writableRoot, 'DVR'));
    // Built over the same data folder and secrets, as after a restart: the target, the waiting id
    // and the password all come from what the first instance stored.
    const next = new RecordingTargets({ dataDir: r.dataDir, registry, origins, logger: silentLogger, secrets: () => r.secrets, shares: new ShareStorage({ dataDir: r.dataDir, registry, origins, logger: silentLogger }) });
    await next.copyWaiting();
    expect(fs.readFileSync(path.join(samba.writableRoot, 'DVR', `${id}.ts`)).length).toBe(188 * 10);
    expect(fs.existsSync(folder)).toBe(false);
    expect(fs.existsSync(resumed)).toBe(true);
  });

  it('a sidecar of a recording still on this device stays beside it; others go to the share', async () => {
    await bind();
    // The local folder is what keeps the next sidecar on this device; rec-4 has none, and its text
    // is refused because it is not JSON.
    localRecording(r.dataDir, 'rec-3-1700000000000', [Buffer.alloc(188, 1)]);
    expect(await r.call('writeRecordingSidecar', { filename: 'rec-3-1700000000000.json', jsonContent: '{"title":"x"}' })).toEqual({ success: true });
    expect(await r.call('writeRecordingSidecar', { filename: 'rec-4-1700000000000.json', jsonContent: 'not json' })).toEqual({ success: false });
    expect(fs.readdirSync(path.join(samba.writableRoot, 'DVR'))).toEqual([]);
  });
});

withSambaAndFfmpeg.describe('a live recording with a share as the target', () => {
  let samba: RunningSamba;
  let xtream: XtreamFake;
  let origins: MediaOrigins;
  let registry: MediaRegistry;
  let r: Rig;
  let recorder: RecorderHost;

  beforeAll(async () => {
    samba = await startSamba({ writable: true });
    // A key frame each second gives the one-second segments configured below a place to begin.
    xtream = await startXtreamFake({ liveStreams: 'continuous', broadcast: { width: 320, height: 180, fps: 25, gopSeconds: 1 } });
    registry = new MediaRegistry([]);
    origins = await MediaOrigins.start({ bindHost: '127.0.0.1', count: 2, token: 'd'.repeat(32), pageOrigins: new Set(), registry, logger: silentLogger });
    r = rig(origins, registry);
    recorder = new RecorderHost({
      registry,
      origins,
      logger: silentLogger,
      // Asked through a function, so the recorder gets the folders that hold after the share has
      // been bound in the test.
      roots: () => r.targets.roots(),
      timing: { ...DEFAULT_TIMING, segmentSeconds: 1, firstSegmentMs: 6000, retryMs: [300] },
      // This link starts the copy: stopping a recording reports here, and the targets then move it
      // to the share.
      onEnded: (id, why) => r.targets.recordingEnded(id, why),
    });
  }, 60_000);

  afterAll(async () => {
    // The recorder closes first, while its stream source and data folder still exist.
    await recorder?.close();
    await origins?.close();
    await xtream?.close();
    await samba?.close();
    if (r) fs.rmSync(r.dataDir, { recursive: true, force: true });
  });

  it('records internally and, once stopped, the share holds one playable file and this device nothing', async () => {
    expect(await r.call('setSmbTarget', { server: samba.server, share: 'rec', subPath: '', username: samba.username, password: samba.password, role: 'recordings' })).toEqual({ success: true });
    const id = 'rec-1-1700000000000';
    const folder = path.join(r.dataDir, 'documents', 'recordings', id);
    // Makes the parent alone and leaves the recording's own folder to the recorder. That folder's
    // name equals the id passed to `stop` below.
    fs.mkdirSync(path.dirname(folder), { recursive: true });
    expect(await recorder.start({ url: `${xtream.url}/live/user/pass/${xtream.idOf(0)}.ts`, outputPath: folder, channelName: 'Channel 1' })).toBe(true);
    // Three finished segments of about one second leave a margin over the two seconds asserted at
    // the end.
    await waitFor(() => completeSegments(folder) >= 3, { limitMs: 30_000, what: 'three segments' });
    await recorder.stop(id);
    await r.targets.copiesSettled();
    const file = path.join(samba.writableRoot, `${id}.ts`);
    expect(fs.existsSync(folder)).toBe(false);
    // The output format strips the field names, leaving a bare number of seconds. If ffprobe
    // cannot read the file and exits with an error, execFileSync throws and the test fails here.
    const seconds = Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file], { encoding: 'utf8' }).trim());
    expect(seconds).toBeGreaterThanOrEqual(2);
  }, 60_000);
});
