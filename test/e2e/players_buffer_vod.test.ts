// The time-shift buffer and the full-screen on-demand player in Chromium. The buffer: ffmpeg in
// the host records a live channel of the Xtream fake into a sliding HLS window (1 s segments, a
// "minute" of one second through the host's test settings), which the live view plays: paused
// it falls behind live, seeks back inside the window, goes back to live, and its files go when it
// stops. The full-screen player: a progressive MP4 from its resume position, a real pause, BACK
// closes it with its result; a seek in a file played through a remux session; a file served
// without byte ranges handed back to the program (the libmpv hand-off) where the user is; its
// progress journal outlives a page that goes away and is handed over once; its sidecar
// subtitles are drawn in the user's cue style.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { requireTools } from '../fakes/required_tools.ts';
import { startXtreamFake, type XtreamFake } from '../fakes/xtream_server.ts';
import { openPlayersPage, usePlayersPage } from './players_page.ts';
import { ABOUT_A_SECOND, framesDrawn } from './page_waits.ts';

const withFfmpeg = requireTools('ffmpeg');

const session = usePlayersPage({
  label: 'players-buffer',
  testClock: true,
  env: { VELMO_TEST_CLOCK: '1', VELMO_TEST_BUFFER_SEGMENT_SECONDS: '1', VELMO_TEST_BUFFER_MINUTE_SECONDS: '1' },
});

const SRT = '1\r\n00:00:01,000 --> 00:00:03,000\r\n<i>Hallo</i> aus SubRip\r\n\r\n2\r\n00:00:03,500 --> 00:00:09,000\r\nZweiter Text\r\nin zwei Zeilen\r\n';
const SSA = [
  '[Script Info]',
  'ScriptType: v4.00+',
  '',
  '[Events]',
  'Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text',
  'Dialogue: 0,0:00:01.00,0:00:09.50,Default,,0,0,0,,{\\i1}Hello{\\i0}, world\\Nsecond row',
  '',
].join('\n');

let fake: XtreamFake;
beforeAll(async () => {
  fake = await startXtreamFake({
    liveStreams: 'continuous',
    catalogue: { live: 4, vod: 2 },
    legacyVod: [1],
    host: '127.0.0.2',
    clipSeconds: 20,
    subtitles: { 'movie.de.srt': SRT, 'movie.en.ssa': SSA },
  });
});
afterAll(async () => {
  await fake?.close();
});

beforeEach(async () => {
  fake.clearMisbehaviour();
  await openPlayersPage(session);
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

/** How many segments the recorder has written so far: the window's first sequence number and its length. */
async function segmentsWritten(playlistUrl: string): Promise<number> {
  const text = await (await fetch(playlistUrl)).text();
  const first = Number(/#EXT-X-MEDIA-SEQUENCE:(\d+)/u.exec(text)?.[1] ?? 0);
  return first + text.split('#EXTINF').length - 1;
}

withFfmpeg.describe('the time-shift buffer', () => {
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

    // Paused while the recorder writes three more seconds: the window moves on, the picture
    // stays; playing again is behind live.
    const live = await where(bufferUrl);
    await session.page.evaluate((u) => window.__players!.facade.pause(u), bufferUrl);
    await session.page.waitForFunction((u) => window.__players!.facade.isPaused(u), bufferUrl, { timeout: 10_000 });
    const pausedAt = await where(bufferUrl);
    const written = await segmentsWritten(bufferUrl);
    await expect.poll(() => segmentsWritten(bufferUrl), { timeout: 30_000, interval: 250 }).toBeGreaterThanOrEqual(written + 3);
    await session.page.evaluate((u) => window.__players!.facade.play(u), bufferUrl);
    // playing again: the position runs on
    await session.page.waitForFunction((p) => window.__players!.facade.getCurrentTime(p.u) > p.at + 0.5, { u: bufferUrl, at: pausedAt.pos }, { timeout: 20_000 });
    // the player reads the grown window on its next playlist load
    const behindLive = async () => {
      const w = await where(bufferUrl);
      return w.dur - w.pos;
    };
    await expect.poll(behindLive, { timeout: 10_000, interval: 100 }).toBeGreaterThan(live.dur - live.pos + 1.5);
    const behind = await where(bufferUrl);
    expect(behind.dur - behind.pos).toBeGreaterThan(live.dur - live.pos + 1.5);

    // Back inside the window, then the jump to live the player screen makes (+3600 s).
    await session.page.evaluate((u) => window.__players!.facade.seekTo(u, 1), bufferUrl);
    await session.page.waitForFunction((u) => window.__players!.facade.getCurrentTime(u) < 2.5, bufferUrl, { timeout: 10_000 });
    const back = await where(bufferUrl);
    expect(back.dur - back.pos).toBeGreaterThan(behind.dur - behind.pos);
    await session.page.evaluate((u) => window.__players!.facade.seekRelative(u, 3600), bufferUrl);
    await session.page.waitForFunction(
      (u) => window.__players!.facade.getDuration(u) - window.__players!.facade.getCurrentTime(u) < 3,
      bufferUrl,
      { timeout: 10_000 },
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

withFfmpeg.describe('the full-screen on-demand player', () => {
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
    await session.page.waitForFunction(() => window.__players!.fullscreen()?.state === 'paused', undefined, { timeout: 10_000 });
    const paused = await session.page.evaluate(() => window.__players!.fullscreen()!.currentTime);
    // A time that stands still can only be shown over a while; a slow machine only lengthens it.
    await framesDrawn(session.page, 0.8 * ABOUT_A_SECOND);
    expect(await session.page.evaluate(() => window.__players!.fullscreen()!.currentTime)).toBe(paused);
    expect(await session.page.locator('[data-velmo-paused]').isVisible()).toBe(true);
    await session.page.keyboard.press('Escape');
    await session.page.waitForFunction(() => window.__players!.vodResult !== null, undefined, { timeout: 10_000 });
    const result = await session.page.evaluate(() => window.__players!.vodResult!);
    expect(result.finalPositionMs).toBeGreaterThanOrEqual(5500);
    expect(result.durationMs).toBe(20_000);
    expect(result).toMatchObject({ completed: false, everReady: true, errorCode: null });
    expect(await session.page.evaluate(() => document.querySelector('[data-velmo-fullscreen]'))).toBeNull();
    expect(session.pageErrors).toEqual([]);
  });
});

withFfmpeg.describe('the full-screen player\'s sidecar subtitles', () => {
  interface Cues {
    text: string;
    markup: number;
    fontPx: number;
    background: string;
    bottomPx: number;
    height: number;
    modes: string[];
  }
  const cues = () =>
    session.page.evaluate((): Cues | null => {
      const box = document.querySelector<HTMLElement>('[data-velmo-cues]');
      const span = box?.firstElementChild as HTMLElement | null;
      if (!box || !span || box.style.display === 'none') return null;
      const video = document.querySelector<HTMLVideoElement>('[data-velmo-fullscreen] video')!;
      return {
        text: span.textContent ?? '',
        markup: span.children.length,
        fontPx: parseFloat(getComputedStyle(span).fontSize),
        background: getComputedStyle(span).backgroundColor,
        bottomPx: parseFloat(getComputedStyle(box).bottom),
        height: window.innerHeight,
        modes: [...video.textTracks].map((t) => t.mode),
      };
    });
  const sub = (name: string) => `${fake.url}/subtitles/${name}`;

  it('draws the chosen SubRip file in the user\'s style, cue after cue, as text and not markup', async () => {
    await session.page.evaluate(() => window.__players!.setSubtitleStyle('Large', 'Solid', 'High'));
    const launch = {
      url: `${fake.url}/movie/user/pass/${fake.idOf(0)}.mp4`,
      title: 'Movie 1',
      subtitles: [
        { url: sub('movie.en.ssa'), language: 'fr' },
        { url: sub('movie.de.srt'), language: 'de', label: 'Deutsch', isDefault: true },
      ],
    };
    await session.page.evaluate((l) => window.__players!.launchVod(l), launch);
    await session.page.waitForFunction(() => document.querySelector('[data-velmo-cues] span')?.textContent === 'Hallo aus SubRip', undefined, { timeout: 20_000 });
    const first = (await cues())!;
    expect(first).toMatchObject({ text: 'Hallo aus SubRip', markup: 0, background: 'rgb(0, 0, 0)' });
    expect(first.fontPx).toBeCloseTo(0.067 * first.height, 0);
    expect(first.bottomPx).toBeCloseTo(0.35 * first.height, 0);
    // Both files were read; the element draws neither itself (one is followed hidden, one is off).
    expect([...first.modes].sort()).toEqual(['disabled', 'hidden']);
    await session.page.waitForFunction(() => document.querySelector('[data-velmo-cues] span')?.textContent === 'Zweiter Text\nin zwei Zeilen', undefined, { timeout: 10_000 });
    await session.page.keyboard.press('Escape');
    await session.page.waitForFunction(() => window.__players!.vodResult !== null, undefined, { timeout: 10_000 });
    expect(session.pageErrors).toEqual([]);
  });

  it('takes the file in the user\'s subtitle language when none is the default, an SSA file as its dialogue text', async () => {
    await session.page.evaluate(() => window.__players!.setSubtitleStyle('Medium', 'Default', 'Bottom'));
    const launch = {
      url: `${fake.url}/movie/user/pass/${fake.idOf(0)}.mp4`,
      title: 'Movie 1',
      resumePositionMs: 2000,
      subtitles: [
        { url: sub('movie.de.srt'), language: 'de' },
        { url: sub('missing.srt'), language: 'en' },
        { url: sub('movie.en.ssa'), language: 'en' },
      ],
    };
    await session.page.evaluate((l) => window.__players!.launchVod(l), launch);
    await session.page.waitForFunction(() => (document.querySelector('[data-velmo-cues] span')?.textContent ?? '') !== '', undefined, { timeout: 20_000 });
    const shown = (await cues())!;
    expect(shown).toMatchObject({ text: 'Hello, world\nsecond row', markup: 0 });
    // Half-black (128 of 255; the browser keeps alpha in 8 bits and prints it rounded).
    const alpha = /^rgba\(0, 0, 0, ([\d.]+)\)$/.exec(shown.background);
    expect(Number(alpha?.[1])).toBeCloseTo(128 / 255, 2);
    expect(shown.fontPx).toBeCloseTo(0.0533 * shown.height, 0);
    expect(shown.bottomPx).toBeCloseTo(0.02 * shown.height, 0);
    // The file that is not there is left out; the two read are there, one followed.
    expect([...shown.modes].sort()).toEqual(['disabled', 'hidden']);
    // The cue ends at 9.5 s: a seek past it clears the text.
    await session.page.evaluate(() => {
      const v = document.querySelector<HTMLVideoElement>('[data-velmo-fullscreen] video')!;
      v.currentTime = 12;
    });
    await session.page.waitForFunction(() => document.querySelector<HTMLElement>('[data-velmo-cues]')!.style.display === 'none', undefined, { timeout: 10_000 });
    await session.page.keyboard.press('Escape');
    await session.page.waitForFunction(() => window.__players!.vodResult !== null, undefined, { timeout: 10_000 });
    // The missing file was asked for and answered 404; nothing else went wrong.
    expect(session.pageErrors.filter((e) => e.startsWith('404 for '))).toHaveLength(1);
    expect(session.pageErrors.filter((e) => !e.startsWith('404 for '))).toEqual([]);
  });
});

/** The host's progress journal as its file holds it, or null before it was written. */
function journalOnDisk(): unknown[] | null {
  const dir = session.host.dataDir;
  const name = fs.readdirSync(dir, { recursive: true, encoding: 'utf8' }).find((f) => path.basename(f) === 'vod_progress_journal.json');
  return name ? (JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8')) as unknown[]) : null;
}

withFfmpeg.describe('the full-screen player\'s progress journal', () => {
  it('keeps the position through a page that goes away with the player open, and a drain hands it over once', async () => {
    const page = session.page;
    const startedAt = Date.now();
    const launch = {
      url: `${fake.url}/movie/user/pass/${fake.idOf(0)}.mp4`,
      title: 'Movie 1',
      resumePositionMs: 3000,
      progressSession: { itemKey: 'movie:7', parentKey: null, streamType: 'movie', title: 'Movie 1' },
      progressProviderId: 'provider-1',
      progressProfileId: 'profile-2',
    };
    await page.evaluate((l) => window.__players!.launchVod(l), launch);
    await page.waitForFunction(() => (window.__players!.fullscreen()?.currentTime ?? 0) > 4, undefined, { timeout: 20_000 });
    await page.keyboard.press('Space');
    await page.waitForFunction(() => window.__players!.fullscreen()?.state === 'paused', undefined, { timeout: 10_000 });
    const pausedMs = (await page.evaluate(() => window.__players!.fullscreen()!.positionMs));
    // The pause is a checkpoint: it reaches the file in the host's data folder.
    await expect.poll(journalOnDisk, { timeout: 10_000 }).toHaveLength(1);

    // The page goes (a crash, a kill): the player never closes, only the journal knows.
    await page.goto(session.host.url, { waitUntil: 'load' });
    await page.waitForFunction(() => document.body.dataset.players !== undefined, undefined, { timeout: 20_000 });
    const rows = await page.evaluate(() => window.__players!.drainJournal());
    expect(rows).toEqual([
      {
        key: 'movie:7',
        type: 'movie',
        posMs: expect.closeTo(pausedMs, -2) as number,
        durMs: 20_000,
        profileId: 'profile-2',
        completed: false,
        ts: expect.any(Number) as number,
        providerId: 'provider-1',
        title: 'Movie 1',
        parentKey: null,
      },
    ]);
    expect(rows[0].ts as number).toBeGreaterThanOrEqual(startedAt - 1000);
    expect(rows[0].ts as number).toBeLessThanOrEqual(Date.now() + 1000);
    // Handed over once: a second drain (the next resume) finds nothing, in the file neither.
    expect(await page.evaluate(() => window.__players!.drainJournal())).toEqual([]);
    expect(journalOnDisk()).toEqual([]);
    expect(session.pageErrors).toEqual([]);
  });
});

withFfmpeg.describe('the full-screen player\'s progress journal, as the page goes', () => {
  it('keeps where a playing player was when its page went, not its last periodic checkpoint', async () => {
    const page = session.page;
    await page.evaluate(() => window.__players!.drainJournal());
    const launch = {
      url: `${fake.url}/movie/user/pass/${fake.idOf(0)}.mp4`,
      title: 'Movie 1',
      resumePositionMs: 0,
      progressSession: { itemKey: 'movie:8', parentKey: null, streamType: 'movie', title: 'Movie 1' },
      progressProviderId: 'provider-1',
      progressProfileId: null,
    };
    await page.evaluate((l) => window.__players!.launchVod(l), launch);
    // a periodic checkpoint comes only every 10 s: none need have been taken by now
    await page.waitForFunction(() => (window.__players!.fullscreen()?.currentTime ?? 0) > 4, undefined, { timeout: 20_000 });
    const leftMs = await page.evaluate(() => window.__players!.fullscreen()!.positionMs);
    await page.goto(session.host.url, { waitUntil: 'load' });
    await page.waitForFunction(() => document.body.dataset.players !== undefined, undefined, { timeout: 20_000 });
    const rows = await page.evaluate(() => window.__players!.drainJournal());
    expect(rows.map((r) => (r as { key: string }).key)).toEqual(['movie:8']);
    expect((rows[0] as { posMs: number }).posMs).toBeGreaterThanOrEqual(leftMs - 250);
    expect(session.pageErrors).toEqual([]);
  });
});

withFfmpeg.describe('the full-screen player on files it cannot play as they are', () => {
  const fullscreen = () => session.page.evaluate(() => window.__players!.fullscreen());

  it.each([
    { keys: ['ArrowRight'], bySeconds: 10 },
    // the second key comes before the first seek's session answered: it moves on from where the
    // first one goes, and only the last session asked for plays
    { keys: ['ArrowRight', 'ArrowLeft'], bySeconds: 0 },
  ])('seeks in a file played through a remux session: a new session starts at the position ($keys)', async ({ keys, bySeconds }) => {
    const url = `${fake.url}/movie/user/pass/${fake.idOf(1)}.mkv`;
    const launchedAt = Date.now();
    await session.page.evaluate((u) => window.__players!.launchVod({ url: u, title: 'Movie 2' }), url);
    await session.page.waitForFunction(
      () => {
        const f = window.__players!.fullscreen();
        return f !== null && f.remuxing && f.frames > 5 && f.positionMs > 500 && f.state === 'playing';
      },
      undefined,
      { timeout: 30_000 },
    );
    expect(session.host.players.remux.size).toBe(1);
    // The remux is written faster than it plays: the seek comes once the whole film is in the
    // element and its session's output has ended (that end must not end the new session's play).
    await session.page.waitForFunction(
      () => {
        const b = document.querySelector<HTMLVideoElement>('[data-velmo-fullscreen] video')?.buffered;
        return b !== undefined && b.length > 0 && b.end(b.length - 1) > 19;
      },
      undefined,
      { timeout: 20_000 },
    );
    // The keys, in the same page task as reading where the player is: the seek asked is exactly
    // that far from there (a separate key press lands a busy machine's second or two later).
    const before = await session.page.evaluate((ks) => {
      const state = window.__players!.fullscreen()!;
      for (const key of ks) window.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
      return state;
    }, keys);
    // The remux is written faster than it plays; the film must still play at its own pace from
    // its start, never ahead of the clock (chasing the buffered end skipped seconds of it).
    expect(before.positionMs).toBeLessThanOrEqual(Date.now() - launchedAt + 250);
    await session.page.waitForFunction(
      ([p, f]) => {
        // No player while the new session's engine is made.
        const s = window.__players!.fullscreen();
        return s !== null && s.positionMs > p - 1000 && s.frames > f + 10;
      },
      [before.positionMs + bySeconds * 1000, before.frames] as const,
      { timeout: 20_000 },
    );
    // One session at a time (one asked for and overtaken is stopped once it answers), the one
    // playing started at the position asked.
    await expect.poll(() => session.host.players.remux.size, { timeout: 10_000 }).toBe(1);
    const args = session.host.players.remux.runningArgs[0].join(' ');
    // no -ss: from the start
    const ss = Number(/-ss (\d+\.\d+)/.exec(args)?.[1] ?? 0);
    expect(ss).toBeCloseTo(before.positionMs / 1000 + bySeconds, 1);
    // The position keeps counting from there.
    const after = (await fullscreen())!;
    await session.page.waitForFunction((p) => (window.__players!.fullscreen()?.positionMs ?? 0) > p + 800, after.positionMs, { timeout: 10_000 });
    await session.page.keyboard.press('Escape');
    await session.page.waitForFunction(() => window.__players!.vodResult !== null, undefined, { timeout: 10_000 });
    const result = await session.page.evaluate(() => window.__players!.vodResult!);
    expect(result.finalPositionMs).toBeGreaterThan(after.positionMs);
    expect(Math.abs((result.durationMs as number) - 20_000)).toBeLessThan(300);
    await expect.poll(() => session.host.players.remux.size, { timeout: 10_000 }).toBe(0);
    expect(session.pageErrors).toEqual([]);
  });

  it('ends with an error when a seek\'s session cannot read the file, never as a film played to its end', async () => {
    const url = `${fake.url}/movie/user/pass/${fake.idOf(1)}.mkv`;
    await session.page.evaluate((u) => window.__players!.launchVod({ url: u, title: 'Movie 2' }), url);
    await session.page.waitForFunction(
      () => {
        const f = window.__players!.fullscreen();
        return f !== null && f.remuxing && f.frames > 5 && f.state === 'playing';
      },
      undefined,
      { timeout: 30_000 },
    );
    // The provider refuses the file from now on: the seek's session reads nothing.
    fake.misbehave('movie', { kind: 'status', status: 503 });
    await session.page.keyboard.press('ArrowRight');
    await session.page.waitForFunction(() => window.__players!.vodResult !== null, undefined, { timeout: 20_000 });
    const result = await session.page.evaluate(() => window.__players!.vodResult!);
    expect(result).toMatchObject({ completed: false, errorCode: 'ERROR_CODE_IO_UNSPECIFIED' });
    await expect.poll(() => session.host.players.remux.size, { timeout: 10_000 }).toBe(0);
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
    await session.page.waitForFunction(() => window.__players!.launcherDid !== null, undefined, { timeout: 10_000 });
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
