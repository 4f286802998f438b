// The time-shift buffer and the full-screen on-demand player in Chromium. The buffer: ffmpeg in
// the host records a live channel of the Xtream fake into a sliding HLS window (1 s segments, a
// "minute" of one second through the host's test settings), which the live view plays: paused
// it falls behind live, seeks back inside the window, goes back to live, and its files go when it
// stops. The full-screen player: a progressive MP4 from its resume position, a real pause, BACK
// closes it with its result; a seek in a file played through a remux session; a file served
// without byte ranges handed back to the program (the libmpv hand-off) where the user is.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ffmpegAvailable } from '../fakes/media.ts';
import { startXtreamFake, type XtreamFake } from '../fakes/xtream_server.ts';
import { useTestPage } from './test_page.ts';

const session = useTestPage({
  root: path.join(path.dirname(fileURLToPath(import.meta.url)), 'players'),
  label: 'players-buffer',
  device: 'tv',
  testClock: true,
  env: { VELMO_TEST_CLOCK: '1', VELMO_TEST_BUFFER_SEGMENT_SECONDS: '1', VELMO_TEST_BUFFER_MINUTE_SECONDS: '1' },
});

let fake: XtreamFake;
beforeAll(async () => {
  fake = await startXtreamFake({ liveStreams: 'continuous', catalogue: { live: 4, vod: 2 }, legacyVod: [1], host: '127.0.0.2', clipSeconds: 20 });
});
afterAll(async () => {
  await fake?.close();
});

beforeEach(async () => {
  const page = session.page;
  session.pageErrors.length = 0;
  fake.clearMisbehaviour();
  await page.goto(session.host.url, { waitUntil: 'load' });
  await page.waitForFunction(() => document.body.dataset.players !== undefined, undefined, { timeout: 20_000 });
});

interface Where {
  pos: number;
  dur: number;
  frames: number;
  time: number;
}

async function where(url: string): Promise<Where> {
  return session.page.evaluate(async (u) => {
    const p = window.__players!;
    const u2 = p.underlay();
    return { pos: p.facade.getCurrentTime(u), dur: p.facade.getDuration(u), frames: u2?.frames ?? 0, time: u2?.currentTime ?? 0 };
  }, url);
}

describe.skipIf(!ffmpegAvailable())('the time-shift buffer', () => {
  it('starts, pauses behind live, seeks back inside the window, goes live and stops with its files', async () => {
    const source = `${fake.url}/live/user/pass/${fake.idOf(0)}.ts`;
    const started = await session.page.evaluate(
      (url) => window.__players!.buffer.startBuffer({ channelId: '1', url, bufferMinutes: 15 }),
      source,
    );
    if (started === null) throw new Error('no buffer started');
    const bufferUrl: string = started;
    expect(bufferUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/m\/[^/]+\/h\/[0-9a-f]{32}\/index\.m3u8$/);
    expect(session.host.players.buffers.size).toBe(1);
    const args = session.host.players.buffers.runningArgs[0].join(' ');
    expect(args).toContain('-c copy -sn -dn -f hls -hls_time 1 -hls_list_size 15');
    expect(args).not.toContain('/live/user/pass');
    // Wait for a few segments, as the player screen waits for the first one.
    await expect
      .poll(async () => (await (await fetch(bufferUrl)).text()).split('#EXTINF').length - 1, { timeout: 20_000, interval: 250 })
      .toBeGreaterThanOrEqual(4);

    await session.page.evaluate((u) => window.__players!.view('Buffer', u), bufferUrl);
    await session.page.waitForFunction(() => (window.__players!.underlay()?.frames ?? 0) > 5, undefined, { timeout: 20_000 });
    await session.page.waitForFunction((u) => window.__players!.facade.getDuration(u) > 3, bufferUrl, { timeout: 10_000 });

    // Pause for 3 s: the window moves on, the picture stays; playing again is behind live.
    const live = await where(bufferUrl);
    await session.page.evaluate((u) => window.__players!.facade.pause(u), bufferUrl);
    await new Promise((r) => setTimeout(r, 3000));
    await session.page.evaluate((u) => window.__players!.facade.play(u), bufferUrl);
    await new Promise((r) => setTimeout(r, 1000));
    const behind = await where(bufferUrl);
    expect(behind.dur - behind.pos).toBeGreaterThan(live.dur - live.pos + 1.5);

    // Back inside the window, then the jump to live the player screen makes (+3600 s).
    await session.page.evaluate((u) => window.__players!.facade.seekTo(u, 1), bufferUrl);
    await session.page.waitForFunction((u) => window.__players!.facade.getCurrentTime(u) < 2.5, bufferUrl, { timeout: 5000 });
    const back = await where(bufferUrl);
    expect(back.dur - back.pos).toBeGreaterThan(behind.dur - behind.pos);
    await session.page.evaluate((u) => window.__players!.facade.seekRelative(u, 3600), bufferUrl);
    await session.page.waitForFunction(
      (u) => window.__players!.facade.getDuration(u) - window.__players!.facade.getCurrentTime(u) < 3,
      bufferUrl,
      { timeout: 5000 },
    );
    const frames = (await where(bufferUrl)).frames;
    await session.page.waitForFunction((f) => (window.__players!.underlay()?.frames ?? 0) > f + 10, frames, { timeout: 10_000 });

    // Stop: the host's recorder ends and its folder goes.
    const folders = () => (fs.existsSync(path.join(session.host.dataDir, 'timeshift')) ? fs.readdirSync(path.join(session.host.dataDir, 'timeshift')) : []);
    expect(folders()).toHaveLength(1);
    await session.page.evaluate(() => window.__players!.buffer.stopBuffer());
    expect(session.host.players.buffers.size).toBe(0);
    expect(folders()).toEqual([]);
    expect((await fetch(bufferUrl)).status).toBe(404);
    expect(session.pageErrors).toEqual([]);
  });

  it('refuses a buffer id that is not of the buffer form, so it never names a folder', async () => {
    for (const bufferId of ['../../etc', 'buf-x/../../y', '1', 'buf-abc-00']) {
      const answer = await session.page.evaluate(
        ([id, url]) => window.__players!.bridge.channels.method('com.velmo.app/buffer').invoke('startBuffer', { bufferId: id, url, channelId: '../x', bufferMinutes: 15 }),
        [bufferId, `${fake.url}/live/user/pass/${fake.idOf(1)}.ts`] as const,
      );
      expect(answer).toBeNull();
    }
    expect(session.host.players.buffers.size).toBe(0);
  });
});

describe.skipIf(!ffmpegAvailable())('the full-screen on-demand player', () => {
  it('plays a progressive MP4 from its resume position, pauses for real and hands back its result', async () => {
    const url = `${fake.url}/movie/user/pass/${fake.idOf(0)}.mp4`;
    await session.page.evaluate((u) => window.__players!.launchVod({ url: u, title: 'Movie 1', resumePositionMs: 5000 }), url);
    await session.page.waitForFunction(
      () => {
        const f = window.__players!.fullscreen();
        return f !== null && f.frames > 5 && f.currentTime > 5.5 && f.state === 'playing';
      },
      undefined,
      { timeout: 20_000 },
    );
    await session.page.keyboard.press('Space');
    await session.page.waitForFunction(() => window.__players!.fullscreen()?.state === 'paused', undefined, { timeout: 5000 });
    const paused = await session.page.evaluate(() => window.__players!.fullscreen()!.currentTime);
    await new Promise((r) => setTimeout(r, 800));
    expect(await session.page.evaluate(() => window.__players!.fullscreen()!.currentTime)).toBe(paused);
    expect(await session.page.locator('[data-velmo-paused]').isVisible()).toBe(true);
    await session.page.keyboard.press('Escape');
    await session.page.waitForFunction(() => window.__players!.vodResult !== null, undefined, { timeout: 5000 });
    const result = await session.page.evaluate(() => window.__players!.vodResult!);
    expect(result.finalPositionMs).toBeGreaterThanOrEqual(5500);
    expect(result.durationMs).toBe(20_000);
    expect(result).toMatchObject({ completed: false, everReady: true, errorCode: null });
    expect(await session.page.evaluate(() => document.querySelector('[data-velmo-fullscreen]'))).toBeNull();
    expect(session.pageErrors).toEqual([]);
  });
});

describe.skipIf(!ffmpegAvailable())('the full-screen player on files it cannot play as they are', () => {
  const fullscreen = () => session.page.evaluate(() => window.__players!.fullscreen());

  it('seeks in a file played through a remux session: a new session starts at the position', async () => {
    const url = `${fake.url}/movie/user/pass/${fake.idOf(1)}.mkv`;
    await session.page.evaluate((u) => window.__players!.launchVod({ url: u, title: 'Movie 2' }), url);
    await session.page.waitForFunction(
      () => {
        const f = window.__players!.fullscreen();
        return f !== null && f.remuxing && f.frames > 5 && f.positionMs > 500 && f.state === 'playing';
      },
      undefined,
      { timeout: 30_000 },
    );
    const before = (await fullscreen())!;
    expect(session.host.players.remux.size).toBe(1);
    await session.page.keyboard.press('ArrowRight');
    await session.page.waitForFunction(
      ([p, f]) => {
        const s = window.__players!.fullscreen()!;
        return s.positionMs > p + 9000 && s.frames > f + 10;
      },
      [before.positionMs, before.frames] as const,
      { timeout: 20_000 },
    );
    // One session at a time, the new one started at the position asked.
    expect(session.host.players.remux.size).toBe(1);
    const args = session.host.players.remux.runningArgs[0].join(' ');
    const ss = Number(/-ss (\d+\.\d+)/.exec(args)?.[1]);
    expect(ss).toBeGreaterThan(before.positionMs / 1000 + 9);
    expect(ss).toBeLessThan(before.positionMs / 1000 + 11);
    // The position keeps counting from there.
    const after = (await fullscreen())!;
    await session.page.waitForFunction((p) => window.__players!.fullscreen()!.positionMs > p + 800, after.positionMs, { timeout: 10_000 });
    await session.page.keyboard.press('Escape');
    await session.page.waitForFunction(() => window.__players!.vodResult !== null, undefined, { timeout: 5000 });
    const result = await session.page.evaluate(() => window.__players!.vodResult!);
    expect(result.finalPositionMs).toBeGreaterThan(after.positionMs);
    expect(Math.abs((result.durationMs as number) - 20_000)).toBeLessThan(300);
    await expect.poll(() => session.host.players.remux.size, { timeout: 5000 }).toBe(0);
    expect(session.pageErrors).toEqual([]);
  });

  it('hands a file served without byte ranges back to the program where the user is, when a seek is asked', async () => {
    fake.misbehave('movie', { kind: 'noRanges' });
    const url = `${fake.url}/movie/user/pass/${fake.idOf(0)}.mp4`;
    await session.page.evaluate((u) => window.__players!.launchVodThroughLauncher({ url: u, title: 'Movie 1' }), url);
    await session.page.waitForFunction(
      () => {
        const f = window.__players!.fullscreen();
        return f !== null && f.frames > 5 && f.currentTime > 1.5 && f.state === 'playing';
      },
      undefined,
      { timeout: 20_000 },
    );
    const at = (await fullscreen())!.positionMs;
    await session.page.keyboard.press('ArrowRight');
    await session.page.waitForFunction(() => window.__players!.launcherDid !== null, undefined, { timeout: 5000 });
    const [handoff] = await session.page.evaluate(() => window.__players!.handoffs.splice(0));
    expect(handoff.reason).toBe('unseekable');
    expect(handoff.positionMs).toBeGreaterThanOrEqual(at);
    expect(handoff.positionMs).toBeLessThan(at + 1000);
    // The player screen took it: the launcher neither pops with an error nor shows a sentence.
    expect(await session.page.evaluate(() => window.__players!.launcherDid)).toEqual([]);
    expect(await fullscreen()).toBeNull();
  });

  it('hands such a file back at once at its resume position, rather than playing it from the start', async () => {
    fake.misbehave('movie', { kind: 'noRanges' });
    const url = `${fake.url}/movie/user/pass/${fake.idOf(0)}.mp4`;
    await session.page.evaluate((u) => window.__players!.launchVodThroughLauncher({ url: u, title: 'Movie 1', resumePositionMs: 8000 }), url);
    await session.page.waitForFunction(() => window.__players!.launcherDid !== null, undefined, { timeout: 20_000 });
    expect(await session.page.evaluate(() => window.__players!.handoffs.splice(0))).toEqual([{ positionMs: 8000, reason: 'unseekable' }]);
    expect(await fullscreen()).toBeNull();
  });
});
