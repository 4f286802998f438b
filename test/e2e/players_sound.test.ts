// Sound the page cannot decode, in Chromium: an H.264 picture over AC-3 (or E-AC-3) sound plays in
// a <video> without any error and without sound, whichever engine feeds it. A live MPEG-TS
// channel, a live HLS channel, a film in Matroska or MP4 and a catch-up programme of such a
// channel each move to a host remux session that copies the picture and converts only the sound;
// the sound that leaves the player is measured on its audio graph, not inferred from a playing
// element. A film with AAC sound plays as it is and is not read a second time.

import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { requireTools } from '../fakes/required_tools.ts';
import { startXtreamFake, type XtreamFake } from '../fakes/xtream_server.ts';
import type { AvWhich } from './players/main.tsx';
import { openPlayersPage, usePlayersPage } from './players_page.ts';

const withFfmpeg = requireTools('ffmpeg');

const session = usePlayersPage({ label: 'players-sound' });

/** Odd: the fake keeps an archive (catch-up) for odd channels only. */
const DOLBY_CHANNEL = 1;
const PLAIN_MOVIE = 0;
const DOLBY_MOVIE = 1;
/** The lavfi tone's peak is 1/8; silence is 0. */
const HEARD = 0.03;

let fake: XtreamFake;
beforeAll(async () => {
  fake = await startXtreamFake({
    liveStreams: 'continuous',
    catalogue: { live: 3, vod: 2 },
    dolbyLive: [DOLBY_CHANNEL],
    dolbyVod: [DOLBY_MOVIE],
    clipSeconds: 20,
    host: '127.0.0.2',
  });
});
afterAll(async () => {
  await fake?.close();
});

beforeEach(() => openPlayersPage(session));

const logs = () => session.page.evaluate((): string[] => window.__players!.logs.slice());

/** The loudest sample the player lets out over a third of a second, once its sound is routed through the graph. */
async function soundLevel(which: AvWhich): Promise<number> {
  await session.page.waitForFunction((w) => window.__players!.routeSound(w), which, { timeout: 10_000 });
  return (await session.page.evaluate((w) => window.__players!.soundLevel(w), which)) ?? -1;
}

/** The remux session's plan as the page logged it, e.g. "video copy, audio convert". */
async function remuxPlan(): Promise<string | null> {
  for (const line of await logs()) {
    const match = /remux session \S+ \((video \w+, audio \w+)\)/.exec(line);
    if (match) return match[1];
  }
  return null;
}

/** Waits until the full-screen player plays past its first second, through a remux session or not. */
async function fullscreenPlaying(remuxing: boolean): Promise<void> {
  await session.page.waitForFunction(
    (r) => {
      const f = window.__players!.fullscreen();
      return f !== null && f.remuxing === r && f.frames > 5 && f.positionMs > 1000 && f.state === 'playing';
    },
    remuxing,
    { timeout: 30_000 },
  );
}

withFfmpeg.describe('a picture the page decodes over sound it does not', () => {
  it.each([
    ['MPEG-TS', 'ts', 'stream carries h264,ac3'],
    ['HLS', 'm3u8', 'main fragments carry h264,ac3'],
  ])('a live %s channel plays in the hole with its sound converted by a remux session', async (_kind, ext, probed) => {
    const url = `${fake.url}/live/user/pass/${fake.idOf(DOLBY_CHANNEL)}.${ext}`;
    await session.page.evaluate((u) => window.__players!.tune(u), url);
    await session.page.waitForFunction(
      () => {
        const u = window.__players!.underlay();
        return u !== null && u.remuxing && u.frames > 5 && u.currentTime > 1;
      },
      undefined,
      { timeout: 40_000 },
    );
    expect(await soundLevel('underlay')).toBeGreaterThan(HEARD);
    expect(await logs()).toEqual(expect.arrayContaining([expect.stringContaining(probed)]));
    expect(await remuxPlan()).toBe('video copy, audio convert');
    const args = session.host.players.remux.runningArgs[0].join(' ');
    expect(args).toContain('-c:v copy');
    expect(args).toContain('-c:a aac');
    expect(session.pageErrors).toEqual([]);
  });

  it.each([
    ['a film in Matroska with AC-3 sound', () => `${fake.url}/movie/user/pass/${fake.idOf(DOLBY_MOVIE)}.mkv`, 'file carries h264,ac3'],
    ['a film in MP4 with E-AC-3 sound', () => `${fake.url}/movie/user/pass/${fake.idOf(DOLBY_MOVIE)}.mp4`, 'file carries h264,eac3'],
  ])('%s plays in the full-screen player with sound, from where it was', async (_name, url, probed) => {
    await session.page.evaluate((u) => window.__players!.launchVod({ url: u, title: 'Film' }), url());
    await fullscreenPlaying(true);
    expect(await soundLevel('fullscreen')).toBeGreaterThan(HEARD);
    expect(await logs()).toEqual(expect.arrayContaining([expect.stringContaining(probed)]));
    expect(await remuxPlan()).toBe('video copy, audio convert');
    // The film's length comes from the host's reading of the file: the session did not probe again.
    await session.page.keyboard.press('Escape');
    await session.page.waitForFunction(() => window.__players!.vodResult !== null, undefined, { timeout: 10_000 });
    const result = await session.page.evaluate(() => window.__players!.vodResult!);
    expect(Math.abs((result.durationMs as number) - 20_000)).toBeLessThan(300);
    expect(session.pageErrors).toEqual([]);
  });

  it('a catch-up programme of such a channel plays with sound', async () => {
    const q = new URLSearchParams({ username: 'user', password: 'pass', duration: '60', start: '2025-01-03:10-00', stream: fake.idOf(DOLBY_CHANNEL) });
    const url = `${fake.url}/streaming/timeshift.php?${q.toString()}`;
    await session.page.evaluate((u) => window.__players!.launchVod({ url: u, title: 'Yesterday' }), url);
    await fullscreenPlaying(true);
    expect(await soundLevel('fullscreen')).toBeGreaterThan(HEARD);
    expect(await remuxPlan()).toBe('video copy, audio convert');
    expect(session.pageErrors).toEqual([]);
  });

  it('a film with AAC sound plays as it is, heard, and the host does not read it again', async () => {
    const url = `${fake.url}/movie/user/pass/${fake.idOf(PLAIN_MOVIE)}.mp4`;
    await session.page.evaluate((u) => window.__players!.launchVod({ url: u, title: 'Film' }), url);
    await fullscreenPlaying(false);
    expect(await soundLevel('fullscreen')).toBeGreaterThan(HEARD);
    expect(await session.page.evaluate(() => window.__players!.fullscreen()!.remuxing)).toBe(false);
    expect((await logs()).filter((l) => l.includes('file carries'))).toEqual([]);
    // One read of the file: the element's own (ranges may split it, never a second reader from the start).
    const reads = fake.requestsFor('movie').filter((r) => r.path.endsWith(`/${fake.idOf(PLAIN_MOVIE)}.mp4`));
    expect(reads.filter((r) => !/^bytes=(?!0-)/.test(String(r.headers.range ?? '')))).toHaveLength(1);
    expect(session.pageErrors).toEqual([]);
  });
});
