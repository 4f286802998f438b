// Library playback in Chromium over the program's own start-up and player: items of a fake
// Jellyfin server and of a Samba share played the way a remote "play_media_server" command asks
// (its resolver's launch pushed on the router). A movie the page decodes plays the stored file,
// an MKV of MPEG-2 and AC-3 plays the stored file through a remux session, an HEVC file plays the
// server's HLS transcode, an H.264 file with AC-3 sound plays the stored file with its sound
// converted and heard; the server is told of the start, the progress and the stop. A share movie
// plays with its .srt side file shown, and a share movie with AC-3 sound is heard.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ensureH264DolbyClip, ensureHlsClip, ensureLegacyClip, ensureMp4Clip } from '../fakes/media.ts';
import { startMediaServer, type FakeMediaServer } from '../fakes/media_server.ts';
import { requireTools } from '../fakes/required_tools.ts';
import { startSamba, type RunningSamba } from '../fakes/samba.ts';
import type { LibraryTestApi } from './library/main.tsx';
import { useTestPage } from './test_page.ts';

/**
 * One page and one fake server serve the whole run: beforeAll fills the server and the share,
 * starts the program and signs it in, and the tests then play items one after another. A test asks
 * for an item, checks the address chosen, waits until the full-screen player really advances, and
 * closes it so that the next one starts from a left route. The server's reports and requests pile
 * up across tests, so checks on them depend on the order or pick out one item.
 */
const withFfmpeg = requireTools('ffmpeg');
const withFfmpegAndSamba = requireTools('ffmpeg', 'samba');

const session = useTestPage({ root: path.join(path.dirname(fileURLToPath(import.meta.url)), 'library'), label: 'library', device: 'tv' });

/**
 * Unset when ffmpeg is not ready, because beforeAll returns early; that is why afterAll closes it
 * with an optional call.
 */
let server: FakeMediaServer;
let samba: RunningSamba | null = null;
let token = '';

/**
 * evaluate hands a single argument to the page, so the three values travel as one tuple. The
 * result is null when the launch was dropped.
 */
const play = (key: string, title: string, provider: string): ReturnType<LibraryTestApi['play']> =>
  session.page.evaluate(([k, t, p]) => window.__library!.play(k, t, p), [key, title, provider] as const);

beforeAll(async () => {
  if (!withFfmpeg.ready) return;
  server = await startMediaServer({ movieCount: 4 });
  const mp4 = await ensureMp4Clip({ seconds: 20 });
  server.files.set('m0', mp4);
  server.files.set('m1', await ensureLegacyClip({ seconds: 20 }));
  server.hlsFolders.set('m2', await ensureHlsClip({ seconds: 20 }));
  // This clip is used twice, as server item m3 and as the share's Loud movie, so both sources are
  // tested with the same sound.
  const dolby = await ensureH264DolbyClip({ seconds: 20 }, 'ac3', 'mkv');
  server.files.set('m3', dolby);
  // A transcode is offered here although the stored file should play, which lets the m3 test prove
  // that it was not fetched.
  server.playbackInfo.set('m3', {
    MediaSources: [
      { Id: 'src-m3', Container: 'mkv', SupportsDirectPlay: true, TranscodingUrl: '/Videos/m3/hls/main.m3u8', MediaStreams: [{ Type: 'Video', Codec: 'h264' }, { Type: 'Audio', Codec: 'ac3', IsDefault: true }] },
    ],
    PlaySessionId: 'ps-m3',
  });
  server.playbackInfo.set('m1', {
    MediaSources: [{ Id: 'src-m1', Container: 'mkv', SupportsDirectPlay: true, MediaStreams: [{ Type: 'Video', Codec: 'mpeg2video' }, { Type: 'Audio', Codec: 'ac3', IsDefault: true }] }],
    PlaySessionId: 'ps-m1',
  });
  // Direct play is flagged as supported here just as for m3; the two differ in their codecs, and
  // only this one is expected to take the transcode.
  server.playbackInfo.set('m2', {
    MediaSources: [{ Id: 'src-m2', Container: 'mkv', SupportsDirectPlay: true, TranscodingUrl: '/Videos/m2/hls/main.m3u8', MediaStreams: [{ Type: 'Video', Codec: 'hevc' }, { Type: 'Audio', Codec: 'aac' }] }],
    PlaySessionId: 'ps-m2',
  });
  const auth = await fetch(`${server.url}/Users/AuthenticateByName`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ Username: 'alice', Pw: 'secret' }) });
  token = ((await auth.json()) as { AccessToken: string }).AccessToken;
  // The share's files are written before any test adds the share, as adding it runs the scan that
  // must find them.
  if (withFfmpegAndSamba.ready) {
    samba = await startSamba();
    samba.write('Movies/Film (2010)/Film (2010).mp4', fs.readFileSync(mp4));
    // The cue spans the clip's whole 20 seconds, so it is due at whatever position the check
    // happens to look.
    samba.write('Movies/Film (2010)/Film (2010).en.srt', '1\n00:00:00,000 --> 00:00:20,000\nSHARE SUBTITLE\n');
    samba.write('Movies/Loud (2011)/Loud (2011).mkv', fs.readFileSync(dolby));
  }
  await session.page.goto(session.host.url, { waitUntil: 'load' });
  // Both 'ready' and 'failed' end this wait. If the bridge did not connect, window.__library is
  // unset and the next call throws.
  await session.page.waitForFunction(() => document.body.dataset.library !== undefined, undefined, { timeout: 30_000 });
  await session.page.evaluate(([u, t]) => window.__library!.addMediaServer(u, 'u1', t), [server.url, token]);
}, 120_000);

afterAll(async () => {
  await server?.close();
  await samba?.close();
});

/**
 * A bare timeout would not say why playback stalled, so the page's last 25 log lines are added to
 * the error.
 */
async function playsInFullscreen(remuxing: boolean): Promise<void> {
  try {
    await waitPlaying(remuxing);
  } catch (error) {
    const lines = await session.page.evaluate(() => window.__library!.logs.slice(-25));
    throw new Error(`${error instanceof Error ? error.message : String(error)}\npage log:\n${lines.join('\n')}`);
  }
}

async function waitPlaying(remuxing: boolean): Promise<void> {
  await session.page.waitForFunction(
    (remux) => {
      const f = window.__library!.fullscreen();
      // Presented frames and a moving clock are both required, so neither a still picture nor
      // sound alone passes. The remux flag must match too, which tells the two playback paths
      // apart.
      return f !== null && f.frames > 5 && f.currentTime > 1 && f.remuxing === remux;
    },
    remuxing,
    { timeout: 30_000 },
  );
}

/** The lavfi tone's peak is 1/8; silence is 0. */
const HEARD = 0.03;

async function fullscreenSoundLevel(): Promise<number> {
  await session.page.waitForFunction(() => window.__library!.routeSound(), undefined, { timeout: 10_000 });
  // A missing level becomes -1, which fails the comparison with HEARD just as silence does.
  return (await session.page.evaluate(() => window.__library!.soundLevel())) ?? -1;
}

async function closePlayer(): Promise<void> {
  await session.page.evaluate(() => window.__library!.close());
  // Closed when the full-screen player is gone and the player's route has been left.
  await session.page.waitForFunction(() => window.__library!.fullscreen() === null && !window.__library!.location().startsWith('/player'), undefined, { timeout: 10_000 });
}

withFfmpeg.describe('media-server items', () => {
  it('a movie the page decodes plays the stored file, and the server hears start, progress and stop', async () => {
    const played = await play('jf:m0', 'Remote', 'jf1');
    expect(played?.streamUrl).toContain(`${server.url}/Videos/m0/stream.mp4?MediaSourceId=src-m0&Static=true&api_key=`);
    await playsInFullscreen(false);
    // Progress is awaited while the movie still plays, before the player is closed.
    await expect.poll(() => server.reports('progress').length, { timeout: 20_000 }).toBeGreaterThan(0);
    await closePlayer();
    // Exactly one stop holds only while no earlier test has closed a player on this server.
    await expect.poll(() => server.reports('stopped').length, { timeout: 10_000 }).toBe(1);
    expect(server.reports('start')[0]).toMatchObject({ ItemId: 'm0', MediaSourceId: 'src-m0', PlaySessionId: 'ps-m0' });
    expect(server.reports('stopped')[0]).toMatchObject({ ItemId: 'm0', PlaySessionId: 'ps-m0' });
    // Ten million ticks are one second, and playsInFullscreen has already waited for the position
    // to pass that.
    expect(Number(server.reports('stopped')[0]['PositionTicks'])).toBeGreaterThan(10_000_000);
  });

  it('an MKV of MPEG-2 and AC-3, with no transcode offered, plays the stored file through a remux session', async () => {
    const played = await play('jf:m1', 'Remote', 'jf1');
    expect(played?.streamUrl).toContain('/Videos/m1/stream.mkv?MediaSourceId=src-m1&Static=true');
    await playsInFullscreen(true);
    await closePlayer();
  });

  it('an H.264 file with AC-3 sound plays the stored file, its sound converted by a remux session and heard', async () => {
    const played = await play('jf:m3', 'Loud', 'jf1');
    expect(played?.streamUrl).toContain('/Videos/m3/stream.mkv?MediaSourceId=src-m3&Static=true');
    await playsInFullscreen(true);
    expect(await fullscreenSoundLevel()).toBeGreaterThan(HEARD);
    expect(server.requests.some((r) => r.path.startsWith('/Videos/m3/hls/'))).toBe(false);
    await closePlayer();
  });

  it('an HEVC file plays the server transcode', async () => {
    const played = await play('jf:m2', 'Remote', 'jf1');
    // The server gave this address without a key; the sign-in token is added to it.
    expect(played?.streamUrl).toBe(`${server.url}/Videos/m2/hls/main.m3u8?api_key=${token}`);
    await playsInFullscreen(false);
    // The request for the first segment shows that the picture came from the transcode and not
    // from the stored file.
    expect(server.requests.some((r) => r.path === '/Videos/m2/hls/seg000.ts')).toBe(true);
    await closePlayer();
    // Earlier tests have left stops of their own, so this looks for the item and not for a count.
    await expect.poll(() => server.reports('stopped').some((r) => r['ItemId'] === 'm2'), { timeout: 10_000 }).toBe(true);
  });
});

withFfmpegAndSamba.describe('share items', () => {
  it('a share movie plays with its .srt side file shown', async () => {
    // The share added here stays for the next test, which plays from nas1 without adding it again.
    const scan = await session.page.evaluate((s) => window.__library!.addShare(s), { server: samba!.server, share: 'media', username: samba!.username, password: samba!.password });
    // Film and Loud make the two movies; the .srt beside Film is not counted as one.
    expect(scan).toEqual({ state: 'completed', summary: '2 movies · 0 shows' });
    const played = await play('smb:nas1:Movies/Film (2010)/Film (2010).mp4', 'Film', 'nas1');
    expect(played?.subtitles).toHaveLength(1);
    // The address reaches the player, so the share's password must not be part of it.
    expect(played?.streamUrl).not.toContain(samba!.password);
    await playsInFullscreen(false);
    await session.page.waitForFunction(() => window.__library!.fullscreen()?.cues.includes('SHARE SUBTITLE'), undefined, { timeout: 15_000 });
    await closePlayer();
  });

  it('a share movie with AC-3 sound is heard: the host reads the file from its own origin for a remux session', async () => {
    const played = await play('smb:nas1:Movies/Loud (2011)/Loud (2011).mkv', 'Loud', 'nas1');
    expect(played?.streamUrl).not.toContain(samba!.password);
    await playsInFullscreen(true);
    expect(await fullscreenSoundLevel()).toBeGreaterThan(HEARD);
    await closePlayer();
  });
});
