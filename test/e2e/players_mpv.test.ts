// The libmpv engine in Chromium: real mpv in the host plays a live channel of the Xtream fake
// into the page through its encoder output, reports its position through the wrapper, follows
// pause and play, applies its audio delay and draws a file's own subtitles into the picture;
// addresses that are not http or https never reach mpv or ffmpeg.

import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { requireTools } from '../fakes/required_tools.ts';
import { startXtreamFake, type XtreamFake } from '../fakes/xtream_server.ts';
import type { MpvViewState } from './players/main.tsx';
import { openPlayersPage, usePlayersPage } from './players_page.ts';
import { ABOUT_A_SECOND, framesDrawn } from './page_waits.ts';

const withFfmpegAndMpv = requireTools('ffmpeg', 'mpv');

const session = usePlayersPage({ label: 'players-mpv' });

let fake: XtreamFake;
beforeAll(async () => {
  fake = await startXtreamFake({ liveStreams: 'continuous', catalogue: { live: 4, vod: 1 }, subtitledVod: [0], clipSeconds: 30, host: '127.0.0.2' });
});
afterAll(async () => {
  await fake?.close();
});

const live = (index: number) => `${fake.url}/live/user/pass/${fake.idOf(index)}.ts`;

beforeEach(async () => {
  await openPlayersPage(session);
  await session.page.evaluate(() => window.__players!.setEngine('mpv'));
});

const mpv = () => session.page.evaluate((): MpvViewState | null => window.__players!.mpv());

withFfmpegAndMpv.describe('the libmpv engine', () => {
  it('plays a live channel into the page and reports its position through the wrapper', async () => {
    await session.page.evaluate((url) => window.__players!.view('Channel 1', url), live(0));
    await session.page.waitForFunction(
      () => {
        const s = window.__players!.mpv();
        return s !== null && s.frames > 5 && s.positionMs > 1000 && s.playing;
      },
      undefined,
      { timeout: 30_000 },
    );
    const first = (await mpv())!;
    expect(first.width).toBe(640);
    expect(first.engineWidth).toBe(320);
    // The position is mpv's and it moves with the picture.
    await session.page.waitForFunction((p) => window.__players!.mpv()!.positionMs > p + 1500, first.positionMs, { timeout: 15_000 });
    const args = session.host.players.mpv.runningArgs[0];
    expect(args).toEqual(expect.arrayContaining(['--no-config', '--ytdl=no', '--load-scripts=no', '--no-input-default-bindings']));
    expect(args.join(' ')).not.toContain('/live/user/pass');
    expect(await session.page.evaluate((url) => window.__players!.facade.backendFor(url), live(0))).toBe('mediakit');
  });

  it('pauses and plays on the wrapper: the page\'s picture follows at once', async () => {
    await session.page.evaluate((url) => window.__players!.view('Channel 2', url), live(1));
    await session.page.waitForFunction(() => (window.__players!.mpv()?.frames ?? 0) > 5, undefined, { timeout: 30_000 });
    await session.page.evaluate((url) => window.__players!.facade.pause(url), live(1));
    await session.page.waitForFunction((url) => window.__players!.facade.isPaused(url), live(1), { timeout: 10_000 });
    const paused = (await mpv())!;
    await framesDrawn(session.page, 1.5 * ABOUT_A_SECOND);
    const later = (await mpv())!;
    expect(later.positionMs - paused.positionMs).toBeLessThan(500);
    await session.page.evaluate((url) => window.__players!.facade.play(url), live(1));
    await session.page.waitForFunction((p) => window.__players!.mpv()!.positionMs > p + 1000, later.positionMs, { timeout: 15_000 });
  });

  it('applies the audio delay mpv is given in its picture view and reports what it applies', async () => {
    await session.page.evaluate((url) => window.__players!.view('Channel 3', url), live(2));
    await session.page.waitForFunction(() => (window.__players!.mpv()?.frames ?? 0) > 5, undefined, { timeout: 30_000 });
    // A fresh install's libmpv delay, -100 ms, is that engine's neutral value: nothing moves.
    expect(await session.page.evaluate(() => window.__players!.mpvPlayers()[0]._player.getProperty('audio-delay'))).toBe('-0.100000');
    expect(await session.page.evaluate(() => window.__players!.av('mpv'))).toMatchObject({ applied: 0, graph: null, held: null });

    const applied = await session.page.evaluate(async () => {
      const player = window.__players!.mpvPlayers()[0];
      const value = await player.setAudioDelay(0.3);
      return { value, property: await player._player.getProperty('audio-delay') };
    });
    // mpv holds the property (read back over its IPC); the view applied it as a sound delay of
    // 400 ms after the picture (300 ms from the neutral -100 ms).
    expect(applied.value).toBe(0.3);
    expect(Number(applied.property)).toBeCloseTo(0.3, 5);
    const state = (await session.page.evaluate(() => window.__players!.av('mpv')))!;
    expect(state).toMatchObject({ applied: 400, held: null });
    expect(state.graph).toEqual({ delaySeconds: expect.closeTo(0.4, 5) as number, context: 'running' });
    // And earlier than neutral holds the picture: -300 ms is the sound 200 ms before the picture.
    const earlier = await session.page.evaluate(() => window.__players!.mpvPlayers()[0].setAudioDelay(-0.3));
    expect(earlier).toBe(-0.3);
    await session.page.waitForFunction(() => window.__players!.av('mpv')?.held?.visible === true, undefined, { timeout: 10_000 });
    expect(await session.page.evaluate(() => window.__players!.av('mpv'))).toMatchObject({ applied: -200 });
    // Applied as asked: the stored delay is untouched.
    expect(await session.page.evaluate(() => window.__players!.storedAudioDelayMs())).toBe(-100);
  });

  it('draws a file\'s own subtitle track into the picture once subtitles are on, in the user\'s language', async () => {
    const url = `${fake.url}/movie/user/pass/${fake.idOf(0)}.mkv`;
    const bright = () => session.page.evaluate(() => window.__players!.mpvBrightPixels());
    await session.page.evaluate((u) => window.__players!.view('Movie 1', u), url);
    await session.page.waitForFunction(() => (window.__players!.mpv()?.frames ?? 0) > 10, undefined, { timeout: 30_000 });
    // A grey picture: off by default, the English track (not flagged default) is not drawn.
    expect(await bright()).toBe(0);
    // The user's subtitle language is English: mpv picks the track and its encoder draws it.
    await session.page.evaluate((u) => window.__players!.facade.setSubtitlesEnabled(u, true), url);
    await session.page.waitForFunction(() => (window.__players!.mpvBrightPixels() ?? 0) > 100, undefined, { timeout: 30_000 });
    // mpv may still answer 'auto' for a moment after the track is drawn: wait for its choice.
    await expect.poll(() => session.page.evaluate(() => window.__players!.mpvPlayers()[0]._player.getProperty('sid')), { timeout: 10_000 }).toBe('1');
    await session.page.evaluate((u) => window.__players!.facade.setSubtitlesEnabled(u, false), url);
    await session.page.waitForFunction(() => window.__players!.mpvBrightPixels() === 0, undefined, { timeout: 30_000 });
    expect(session.pageErrors).toEqual([]);
  });

  it('never hands mpv or ffmpeg an address that is not http or https', async () => {
    const refused = ['file:///etc/passwd', 'etc/passwd', '/etc/passwd', 'gopher://example/1', 'concat:http://x|file:///etc/passwd'];
    for (const url of refused) {
      await session.page.evaluate((u) => window.__players!.view('Bad', u), url);
      // the view's open has come back from the host refused, so nothing of it is still on its way
      await session.page.waitForFunction((u) => window.__players!.logs.some((l) => l.startsWith(`[mpv] ERROR: Failed to open ${u}: refused`)), url, { timeout: 20_000 });
      const answer = await session.page.evaluate(
        (u) => window.__players!.bridge.channels.method('velmo/remux').invoke('start', { url: u, decodable: { video: [], audio: [] } }),
        url,
      );
      expect(answer).toBeNull();
      const buffer = await session.page.evaluate(
        (u) => window.__players!.bridge.channels.method('com.velmo.app/buffer').invoke('startBuffer', { url: u, channelId: '1', bufferMinutes: 15, bufferId: 'buf-abc-0000' }),
        url,
      );
      expect(buffer).toBeNull();
    }
    // None of them reached a tool: no mpv file, no remux, no buffer.
    for (const url of refused) {
      expect(session.host.players.mpv.openedInputs).not.toContain(url);
      for (const args of [...session.host.players.mpv.runningArgs, ...session.host.players.remux.runningArgs, ...session.host.players.buffers.runningArgs]) {
        expect(args.join(' ')).not.toContain(url);
      }
    }
    expect(session.host.players.remux.size).toBe(0);
    expect(session.host.players.buffers.size).toBe(0);
  });
});
