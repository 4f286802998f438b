/*
 * Checks the recorder from its path rules up to a host process killed in the middle of a
 * recording. The first two suites need no ffmpeg: they work on temporary folders and on hosts
 * given an empty origins object, and cover names, links, playlist repair and refusals. The ffmpeg
 * suites record from a fake Xtream server, whose misbehaviour is set per test, and compare what
 * the host reports with the playlist and segments on disk. Tests of the live suite share one
 * server and one host, so each must leave no recording running.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { requireTools } from '../../../test/fakes/required_tools.ts';
import { startXtreamFake, type XtreamFake } from '../../../test/fakes/xtream_server.ts';
import { waitFor } from '../../../test/support/wait.ts';
import { silentLogger } from '../log.ts';
import { MediaOrigins, MediaRegistry } from '../media.ts';
import { DEFAULT_TIMING, NO_FFMPEG, RecorderHost, closePlaylist, completeSegments, recordingArgs } from './recorder_host.ts';
import { confineInRoot, confineRecordingFolder, isRecordingId, isSidecarName } from './recording_paths.ts';

const withFfmpeg = requireTools('ffmpeg');

/**
 * Resolves for any status, so a test can look at a 404 as well as at a body; only a connection
 * error rejects. The body stays a Buffer because segments are binary.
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

describe('recording folders the host accepts', () => {
  let root: string;
  let outside: string;
  beforeAll(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-rec-root-'));
    outside = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-rec-out-'));
    fs.writeFileSync(path.join(outside, 'canary'), 'keep');
    // Two links lead out of the root: this one has a valid recording name, the other does not.
    // Checking the name alone would let this one through.
    fs.symlinkSync(outside, path.join(root, 'rec-link-1'));
    fs.symlinkSync(outside, path.join(root, 'elsewhere'));
  });
  afterAll(() => {
    fs.rmSync(root, { recursive: true, force: true });
    fs.rmSync(outside, { recursive: true, force: true });
  });

  // The middle part may hold dots, hyphens and complete percent escapes. Even rec-..-1 is
  // accepted, since the dots are not a path segment of their own. An empty middle, a cut escape
  // such as %2, a slash, a space or a trailing newline is refused.
  it.each([
    ['rec-42-1700000000000', true],
    ['rec-a-b-c-1700000000000', true],
    ['rec-news%20hd-1700000000000', true],
    ['rec-..-1', true],
    ['rec--1', false],
    ['rec-42-', false],
    ['rec-42-12ab', false],
    ['rec-a b-1', false],
    ['rec-a/b-1', false],
    ['rec-a%2-1', false],
    ['../rec-42-1', false],
    ['rec-42-1\n', false],
    ['video-42-1', false],
  ])('%j is a recording id: %s', (name, ok) => {
    expect(isRecordingId(name)).toBe(ok);
  });

  it('takes a folder only directly inside a root, links resolved', async () => {
    // The accepted path comes back with links resolved. The system's temporary folder may itself
    // be reached through a link, so the expected value is resolved too.
    expect(await confineRecordingFolder(path.join(root, 'rec-42-1'), [root])).toBe(path.join(fs.realpathSync(root), 'rec-42-1'));
    expect(await confineRecordingFolder(`${path.join(root, 'rec-42-1')}/`, [root])).toBe(path.join(fs.realpathSync(root), 'rec-42-1'));
    // In order: another root, a climb out with dots, a path through a link, a link with a valid
    // name, a folder one level too deep, a relative path, an embedded NUL and a value that is no
    // string.
    for (const hostile of [
      path.join(outside, 'rec-42-1'),
      path.join(root, '..', path.basename(outside), 'rec-42-1'),
      path.join(root, 'elsewhere', 'rec-42-1'),
      path.join(root, 'rec-link-1'),
      path.join(root, 'sub', 'rec-42-1'),
      'rec-42-1',
      `${root}/rec-42-1\u0000`,
      42,
    ]) {
      // The second argument of expect names the failing path, which the loop would otherwise hide.
      expect(await confineRecordingFolder(hostile, [root]), String(hostile)).toBeNull();
    }
    // The same confinement for a single name, with the rule for valid names passed in: a sidecar
    // file must satisfy isSidecarName, a folder isRecordingId.
    expect(await confineInRoot(root, 'rec-42-1.json', isSidecarName)).toBe(path.join(fs.realpathSync(root), 'rec-42-1.json'));
    expect(await confineInRoot(root, '../canary.json', isSidecarName)).toBeNull();
    expect(await confineInRoot(root, 'rec-link-1', isRecordingId)).toBeNull();
    expect(fs.readFileSync(path.join(outside, 'canary'), 'utf8')).toBe('keep');
  });

  it('closes a playlist left open once, and leaves a closed one alone', () => {
    const folder = path.join(root, 'rec-7-1');
    fs.mkdirSync(folder, { recursive: true });
    // An event playlist without its end tag, as a recording leaves it when nothing closed it.
    fs.writeFileSync(path.join(folder, 'index.m3u8'), '#EXTM3U\n#EXT-X-PLAYLIST-TYPE:EVENT\n#EXTINF:2.0,\nseg00000.ts\n');
    expect(closePlaylist(folder)).toBe(true);
    // False means nothing was changed. Calling it again must not add a second end tag.
    expect(closePlaylist(folder)).toBe(false);
    expect(fs.readFileSync(path.join(folder, 'index.m3u8'), 'utf8').match(/#EXT-X-ENDLIST/g)).toHaveLength(1);
    // A folder that does not exist gives false too, not an exception.
    expect(closePlaylist(path.join(root, 'rec-none-1'))).toBe(false);
    // cut in the middle of a write: made again from the complete segments
    fs.writeFileSync(path.join(folder, 'index.m3u8'), '#EXTM3U\n#EXT-X-VERS');
    // The .tmp file stands for a segment that was still being written, so the rebuilt playlist
    // must leave it out.
    for (const n of ['seg00000.ts', 'seg00001.ts', 'seg00002.ts.tmp']) fs.writeFileSync(path.join(folder, n), 'x');
    // The true durations are lost with the playlist, so the second argument supplies them: 2 shows
    // up below as 2.000000 for each segment.
    expect(closePlaylist(folder, 2)).toBe(true);
    const made = fs.readFileSync(path.join(folder, 'index.m3u8'), 'utf8');
    expect(made.split('\n').filter((l) => l.startsWith('seg'))).toEqual(['seg00000.ts', 'seg00001.ts']);
    expect(made).toContain('#EXTINF:2.000000,');
    expect(made.trimEnd().endsWith('#EXT-X-ENDLIST')).toBe(true);
  });

  it('keeps every segment of an event playlist, under temporary names until complete', () => {
    const args = recordingArgs('http://127.0.0.1:9/t/abc', '/r/rec-1-2', { segmentSeconds: 2 }, false).join(' ');
    expect(args).toContain('-protocol_whitelist http,https,tcp,tls,crypto');
    // A list size of 0 makes ffmpeg keep every entry. A sliding window would drop the start of the
    // recording.
    expect(args).toContain('-hls_list_size 0 -hls_playlist_type event');
    // The space at the end matters: it shows that the flags stop there, so a first run does not
    // ask for append_list. Only the resumed run below does.
    expect(args).toContain('-hls_flags independent_segments+temp_file ');
    expect(args).not.toContain('delete_segments');
    expect(recordingArgs('http://127.0.0.1:9/t/abc', '/r/rec-1-2', { segmentSeconds: 2 }, true).join(' ')).toContain('+append_list');
  });
});

describe('the recorder refuses before it writes', () => {
  // The first two rows also name a folder outside the root, yet expect the error about the
  // address, so the address is checked first. In the third row the folder name is valid but its
  // parent is not a root.
  it.each<[Record<string, unknown>, string]>([
    [{ url: 'file:///etc/passwd', outputPath: '/tmp/rec-1-1' }, 'Only http and https streams can be recorded.'],
    [{ url: 'rtmp://panel.tv/live', outputPath: '/tmp/rec-1-1' }, 'Only http and https streams can be recorded.'],
    [{ url: 'http://panel.tv/1.ts', outputPath: '/etc/rec-1-1' }, 'The recording folder is not inside the recordings folder.'],
    [{ url: 'http://panel.tv/1.ts', outputPath: '/tmp/../etc' }, 'The recording folder is not inside the recordings folder.'],
  ])('%o', async (args, error) => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-rec-refuse-'));
    // The origins object is empty, so a start that got as far as opening the stream would throw
    // instead of returning the expected error.
    const host = new RecorderHost({ registry: new MediaRegistry([]), origins: {} as MediaOrigins, logger: silentLogger, roots: () => [root], ffmpegAvailable: () => true });
    expect(await host.start(args)).toEqual({ error });
    // A refusal must come before the folder is made, so the root stays empty.
    expect(fs.readdirSync(root)).toEqual([]);
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('says ffmpeg is missing', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-rec-noff-'));
    const host = new RecorderHost({ registry: new MediaRegistry([]), origins: {} as MediaOrigins, logger: silentLogger, roots: () => [root], ffmpegAvailable: () => false });
    // Address and folder are both valid here, which leaves the absent ffmpeg as the only reason to
    // refuse.
    expect(await host.start({ url: 'http://panel.tv/1.ts', outputPath: path.join(root, 'rec-1-1') })).toEqual({ error: NO_FFMPEG });
    fs.rmSync(root, { recursive: true, force: true });
  });
});

withFfmpeg.describe('recording a live broadcast with ffmpeg', () => {
  let xtream: XtreamFake;
  let origins: MediaOrigins;
  let registry: MediaRegistry;
  let root: string;
  let host: RecorderHost;
  // Collects each end as id and reason. It is shared by the whole suite, so tests look for their
  // own pair instead of comparing the full list.
  const ended: [string, string][] = [];

  beforeAll(async () => {
    // One-second picture groups give ffmpeg a keyframe at every second, so one-second segments can
    // be cut without encoding again.
    xtream = await startXtreamFake({ liveStreams: 'continuous', broadcast: { width: 320, height: 180, fps: 25, gopSeconds: 1 } });
    registry = new MediaRegistry([]);
    origins = await MediaOrigins.start({ bindHost: '127.0.0.1', count: 2, token: 'b'.repeat(32), pageOrigins: new Set(), registry, logger: silentLogger });
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-rec-live-'));
    // Shorter timings than the defaults, so that segments, the wait for the first one and the
    // retry all fit within the limits of the tests.
    host = new RecorderHost({
      registry,
      origins,
      logger: silentLogger,
      roots: () => [root],
      timing: { ...DEFAULT_TIMING, segmentSeconds: 1, firstSegmentMs: 6000, retryMs: [300] },
      onEnded: (id, why) => ended.push([id, why]),
    });
  }, 30_000);

  afterEach(async () => {
    // The server goes back to normal before the host is stopped. Later tests read the first active
    // entry, so a leftover recording would mislead them.
    xtream.clearMisbehaviour();
    await host.stop();
  });

  afterAll(async () => {
    // If the setup failed halfway, some of these were never assigned; the optional calls keep that
    // first error from being covered by another.
    await host?.close();
    await origins?.close();
    await xtream?.close();
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  // The login is part of the path, as Xtream servers have it.
  const live = (i: number) => `${xtream.url}/live/user/pass/${xtream.idOf(i)}.ts`;

  it('is playable while written, lists itself, and a stop closes its playlist', async () => {
    const folder = path.join(root, 'rec-1-1700000000000');
    expect(await host.start({ url: live(0), outputPath: folder, channelName: 'Channel 1', title: 'News' })).toBe(true);
    // The test reads the recording while it grows, so it first waits until whole segments exist to
    // be listed and fetched.
    await waitFor(() => completeSegments(folder) >= 2, { limitMs: 20_000, what: "segments" });
    const [entry] = host.active();
    // The reported folder has its links resolved, so it is compared with the real path and not the
    // one passed to start.
    expect(entry).toMatchObject({ recordingId: 'rec-1-1700000000000', outputPath: fs.realpathSync(folder), channelName: 'Channel 1', title: 'News', resumes: 0, reconnecting: false });
    expect(entry['bytes']).toBeGreaterThan(0);
    // no address of the stream or login in what ffmpeg was given
    const url = (await host.streamingUrl('rec-1-1700000000000'))!;
    expect(url).toMatch(/\/recording\/rec-1-1700000000000\/index\.m3u8$/);
    const playlist = await get(url);
    expect(playlist.status).toBe(200);
    const text = playlist.body.toString();
    expect(text).toContain('#EXT-X-PLAYLIST-TYPE:EVENT');
    // An end tag at this point would make a player take the recording for finished and stop asking
    // for new segments.
    expect(text).not.toContain('#EXT-X-ENDLIST');
    const firstSegment = text.split('\n').find((l) => l.endsWith('.ts'))!;
    // Range ends are inclusive, so 0-187 asks for 188 bytes, exactly one MPEG-TS packet. Such a
    // packet starts with the sync byte 0x47, which shows that the range began at the start of the
    // file.
    const segment = await get(url.replace('index.m3u8', firstSegment), { range: 'bytes=0-187' });
    expect([segment.status, segment.body.length, segment.body[0]]).toEqual([206, 188, 0x47]);
    // The encoded slashes are not separators to the client, so the name reaches the server
    // unshortened and has to be refused there.
    expect((await get(url.replace('index.m3u8', '..%2F..%2Fetc%2Fpasswd'))).status).toBe(404);

    // The playlist is read right after this, so stop may resolve only once the file is closed and
    // the temporary ones are gone.
    await host.stop('rec-1-1700000000000');
    expect(host.active()).toEqual([]);
    const closed = fs.readFileSync(path.join(folder, 'index.m3u8'), 'utf8');
    expect(closed.trimEnd().endsWith('#EXT-X-ENDLIST')).toBe(true);
    expect(fs.readdirSync(folder).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    expect(ended).toContainEqual(['rec-1-1700000000000', 'stopped']);
  }, 40_000);

  it('opens a dropped stream again into the same playlist', async () => {
    // The server cuts the stream after 2.5 s, when some segments already exist, so the host has to
    // open it again and continue the same folder.
    xtream.misbehave('live', { kind: 'endAfter', ms: 2500 }, 1);
    const folder = path.join(root, 'rec-2-1700000000000');
    expect(await host.start({ url: live(1), outputPath: folder, channelName: 'Channel 2' })).toBe(true);
    await waitFor(() => host.active()[0]?.['resumes'] === 1, { limitMs: 20_000, what: "segments" });
    // Counted after the resume was seen. Two more segments beyond this number must come from the
    // second run, as the first one has ended.
    const before = completeSegments(folder);
    await waitFor(() => completeSegments(folder) >= before + 2 && host.active()[0]?.['reconnecting'] === false, { limitMs: 20_000, what: "segments" });
    expect(xtream.requestsFor('live').length).toBeGreaterThanOrEqual(2);
    await host.stop('rec-2-1700000000000');
    const text = fs.readFileSync(path.join(folder, 'index.m3u8'), 'utf8');
    // The timestamps of the second run do not continue those of the first; this tag tells the
    // player to expect the jump.
    expect(text).toContain('#EXT-X-DISCONTINUITY');
    // every segment of both runs is still listed
    expect(text.split('\n').filter((l) => l.endsWith('.ts')).length).toBe(completeSegments(folder));
  }, 60_000);

  it.each([
    ['a 403', { kind: 'status', status: 403 } as const, 'provider_refused'],
    ['silence', { kind: 'hang' } as const, 'ffmpeg_no_output'],
  ])('ends on %s with its reason', async (_name, behaviour, why) => {
    xtream.misbehave('live', behaviour);
    const id = `rec-3${why.length}-1700000000000`;
    // start gives true even though the provider will refuse or stay silent. Such a failure comes
    // later, as the reason that ended resolves to.
    expect(await host.start({ url: live(2), outputPath: path.join(root, id), channelName: 'Channel 3' })).toBe(true);
    expect(await host.ended(id)).toBe(why);
    expect(host.active()).toEqual([]);
  }, 40_000);
});

withFfmpeg.describe('a host that dies while recording', () => {
  it('leaves no ffmpeg behind, and the next start closes the recording it left open', async () => {
    const xtream = await startXtreamFake({ liveStreams: 'continuous', broadcast: { width: 320, height: 180, fps: 25, gopSeconds: 1 } });
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-rec-crash-'));
    const folder = path.join(root, 'rec-9-1700000000000');
    const entry = path.join(path.dirname(fileURLToPath(import.meta.url)), '../../../test/support/recorder_process.ts');
    // The recorder runs in a process of its own because it has to be killed without ending the
    // test runner. The tsx import lets Node load the TypeScript entry.
    const child = spawn(process.execPath, ['--import', 'tsx', entry, root, folder, `${xtream.url}/live/user/pass/${xtream.idOf(0)}.ts`], { stdio: ['ignore', 'pipe', 'inherit'] });
    try {
      let out = '';
      child.stdout.on('data', (c: Buffer) => (out += c.toString()));
      // Waiting for either word ends the wait at once on a failure, and the next check then shows
      // the output.
      await waitFor(() => out.includes('recording') || out.includes('failed'), { limitMs: 30_000, what: 'the first segment' });
      expect(out).toContain('recording');
      // Matches the full command line. The folder name is unique to this run, so an ffmpeg of
      // another test or program is not counted.
      const recorders = () => execFileSync('pgrep', ['-f', `ffmpeg.*${folder}`], { encoding: 'utf8' }).trim();
      // The pattern must find the running process now; otherwise finding none later would prove
      // nothing.
      expect(recorders()).not.toBe('');
      // SIGKILL cannot be caught, so no cleanup code of the host runs and ffmpeg has to end
      // without its help.
      child.kill('SIGKILL');
      await waitFor(() => {
        try {
          // pgrep exits with an error when nothing matches, which execFileSync turns into an
          // exception, so the catch is the usual way to success.
          return recorders() === '';
        } catch {
          return true; // pgrep finds none
        }
      }, { limitMs: 15_000, what: 'ffmpeg to end with its host' });
      // Seen from the other side: the server must have no viewer left either, since a stream left
      // open could use up the account's connections.
      await waitFor(() => xtream.openLiveStreams() === 0, { limitMs: 15_000, what: 'the stream to close' });

      // A fresh host on the same root plays the next start. Closing works on files alone, so the
      // empty origins object is enough.
      const next = new RecorderHost({ registry: new MediaRegistry([]), origins: {} as MediaOrigins, logger: silentLogger, roots: () => [root] });
      const text = fs.readFileSync(path.join(folder, 'index.m3u8'), 'utf8');
      // ffmpeg may have written the end tag itself while it ended. Only if it did not must the new
      // host report the recording as closed by it.
      if (!text.includes('#EXT-X-ENDLIST')) expect(next.closeLeftOpen()).toEqual(['rec-9-1700000000000']);
      // In both cases nothing is left to close now, so a further call returns an empty list.
      expect(next.closeLeftOpen()).toEqual([]);
      const closed = fs.readFileSync(path.join(folder, 'index.m3u8'), 'utf8');
      expect(closed.match(/#EXT-X-ENDLIST/g)).toHaveLength(1);
      expect(fs.readdirSync(folder).filter((n) => n.endsWith('.tmp'))).toEqual([]);
      // Each listed segment must exist on disk, or playback would stop at the gap.
      for (const seg of closed.split('\n').filter((l) => l.endsWith('.ts'))) expect(fs.existsSync(path.join(folder, seg)), seg).toBe(true);
    } finally {
      // Covers a test that failed before the kill above; for a process that has already ended it
      // does nothing.
      child.kill('SIGKILL');
      await xtream.close();
      fs.rmSync(root, { recursive: true, force: true });
    }
  }, 60_000);
});
