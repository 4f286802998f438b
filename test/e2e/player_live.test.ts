// The player screen in Chromium over the program's own start-up, shell and router, against the
// Xtream fake's real-time broadcasts: a channel opened from the Live TV list plays in the page,
// channel up and down zap with the banner showing the new channel and its programmes, the overlay
// hides on its timer, the sidebar opens on the playing channel and zaps with OK, a channel the
// provider does not have says so, and the A/V sync dialog changes the engine's offset. One
// screenshot of each main view is kept under test-results/ for review (not compared).

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { requireTools } from '../fakes/required_tools.ts';
import { startXtreamFake, type XtreamFake } from '../fakes/xtream_server.ts';
import { RESULTS_DIR } from './paths.ts';
import type { PlayerTestApi } from './player/main.tsx';
import { useTestPage } from './test_page.ts';
import { press } from './tv_keys.ts';
import { ABOUT_A_SECOND, framesDrawn } from './page_waits.ts';

const withFfmpeg = requireTools('ffmpeg');

const session = useTestPage({
  root: path.join(path.dirname(fileURLToPath(import.meta.url)), 'player'),
  label: 'player-live',
  device: 'tv',
  testClock: true,
  env: { VELMO_TEST_CLOCK: '1' },
});

let fake: XtreamFake;

beforeAll(async () => {
  if (!withFfmpeg.ready) return;
  // The programmes' half-hour grid starts a minute before these tests, so "Now" stays the first
  // programme whatever the time of day and however long they take.
  fake = await startXtreamFake({
    liveStreams: 'continuous',
    catalogue: { live: 6, vod: 2 },
    host: '127.0.0.2',
    clipSeconds: 20,
    dualAudioLive: [5],
    programmeGridOriginMs: Date.now() - 60_000,
  });
  const page = session.page;
  await page.goto(session.host.url, { waitUntil: 'load' });
  await page.waitForFunction(() => document.body.dataset.player !== undefined, undefined, { timeout: 30_000 });
  const count = await page.evaluate((url) => window.__player!.addProvider(url), fake.url);
  expect(count).toBe(6);
});
afterAll(async () => {
  await fake?.close();
});

const api = <T,>(fn: (p: PlayerTestApi) => T | Promise<T>): Promise<T> => session.page.evaluate<T>(`(${fn.toString()})(window.__player)`);

async function shot(name: string): Promise<void> {
  fs.mkdirSync(RESULTS_DIR, { recursive: true });
  await session.page.screenshot({ path: path.join(RESULTS_DIR, `player-${name}.png`) });
}

/** Frames drawn in the live view's hole past `frames`, with its time moving. */
async function picturePlays(after = 0): Promise<void> {
  await session.page.waitForFunction(
    (n) => {
      const u = window.__player!.underlay();
      return u !== null && u.frames > n + 2 && u.currentTime > 0.3;
    },
    after,
    { timeout: 30_000 },
  );
}

async function advance(ms: number): Promise<void> {
  await api((p) => p.advance(0));
  await session.page.evaluate((step) => window.__player!.advance(step), ms);
  await session.page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
}

/** The focus key of the control that holds focus. */
const focusedKey = (page: typeof session.page) =>
  page.evaluate(() => document.activeElement?.closest('[data-focus-key]')?.getAttribute('data-focus-key') ?? null);

const osdText = () => session.page.locator('[data-testid="channel-osd"]').textContent();

withFfmpeg.describe('the player screen, live', () => {
  it('opens a channel from the Live TV list and plays its picture, with the overlay hiding after 8 s', async () => {
    const page = session.page;
    await api((p) => p.openLive());
    await page.locator('[data-testid="live-row"]').first().waitFor();
    await press(page, 'Enter');
    await page.locator('[data-testid="player-page"]').waitFor();
    expect(await api((p) => p.location())).toBe(`/player/${fake.idOf(0)}`);
    await picturePlays();
    expect(fake.requestsFor('live').some((r) => r.path.endsWith(`/${fake.idOf(0)}.ts`))).toBe(true);
    const overlay = page.locator('[data-testid="player-overlay"]');
    expect(await overlay.getAttribute('data-visible')).toBe('true');
    // the programme on now from the panel's guide, and the one up next
    await expect.poll(() => page.locator('[data-testid="overlay-program-title"]').textContent()).toBe('Show 1 on 1 & more');
    expect(await page.locator('[data-testid="overlay-up-next"]').textContent()).toMatch(/^UP NEXT.*Show 2 on 1 & more$/u);
    await expect.poll(() => focusedKey(page)).toBe('overlay-first-btn');
    await shot('live-overlay');
    await advance(8000);
    await expect.poll(() => overlay.getAttribute('data-visible')).toBe('false');
    // a key brings it back and the next 8 s take it away again
    await press(page, 'Enter');
    await expect.poll(() => overlay.getAttribute('data-visible')).toBe('true');
    await advance(8000);
    await expect.poll(() => overlay.getAttribute('data-visible')).toBe('false');
    expect(session.pageErrors).toEqual([]);
  });

  it('zaps with channel up and down (PageUp/PageDown and UP/DOWN), the banner showing the new channel', async () => {
    const page = session.page;
    const before = await api((p) => p.underlay()?.frames ?? 0);
    await press(page, 'PageUp');
    await expect.poll(() => api((p) => p.location())).toBe(`/player/${fake.idOf(0)}`);
    await page.locator('[data-testid="channel-osd"][data-visible="true"]').waitFor({ timeout: 20_000 });
    await expect.poll(osdText).toContain('Channel 2');
    await expect.poll(osdText).toContain('Now: Show 1 on 2 & more');
    expect(await osdText()).toContain('Next: Show 2 on 2 & more');
    await expect.poll(() => fake.requestsFor('live').some((r) => r.path.endsWith(`/${fake.idOf(1)}.ts`)), { timeout: 20_000 }).toBe(true);
    await picturePlays(0);
    // the card is on screen, inside the picture
    const box = await page.locator('[data-testid="osd-card"]').boundingBox();
    expect(box !== null && box.y > 300 && box.y + box.height < 720).toBe(true);
    await shot('channel-osd');
    // the banner goes 3 s after the tune
    await advance(3000);
    await expect.poll(() => page.locator('[data-testid="channel-osd"]').getAttribute('data-visible')).toBe('false');
    await press(page, 'ArrowDown');
    await page.locator('[data-testid="channel-osd"][data-visible="true"]').waitFor({ timeout: 20_000 });
    await expect.poll(osdText).toContain('Channel 1');
    await press(page, 'PageDown');
    await expect.poll(osdText).toContain('Channel 6');
    await press(page, 'ArrowUp');
    await expect.poll(osdText).toContain('Channel 1');
    await picturePlays(0);
    expect(before).toBeGreaterThan(0);
  });

  it('opens the sidebar on the playing channel, moves with the arrows and zaps with OK', async () => {
    const page = session.page;
    await advance(3000);
    await press(page, 'ArrowLeft');
    const sidebar = page.locator('[data-testid="channel-sidebar"][data-visible="true"]');
    await sidebar.waitFor();
    // one category view per provider category of the fake, behind All and Favorites
    await expect.poll(() => page.locator('[data-testid="sidebar-title"]').textContent()).toBe('Categories');
    // the list takes the focus a frame after it shows; an OK before that goes to the player
    await expect.poll(() => page.locator('[data-testid="sidebar-category-row"][data-focused="true"]').count()).toBe(1);
    await press(page, 'Enter');
    await expect.poll(() => page.locator('[data-testid="sidebar-channel-row"]').count()).toBe(6);
    await expect.poll(() => page.locator('[data-testid="sidebar-channel-row"][data-focused="true"]').getAttribute('data-channel-id')).toBe(fake.idOf(0));
    await shot('channel-sidebar');
    await press(page, 'ArrowDown', 2);
    await expect.poll(() => page.locator('[data-testid="sidebar-channel-row"][data-focused="true"]').getAttribute('data-channel-id')).toBe(fake.idOf(2));
    await press(page, 'Enter');
    await expect.poll(() => page.locator('[data-testid="sidebar-channel-row"][data-current="true"]').getAttribute('data-channel-id')).toBe(fake.idOf(2));
    await picturePlays(0);
    // the rows' looks once their tints have eased: focused (row 1), playing (row 2), at rest
    await press(page, 'ArrowUp');
    const looks = () =>
      page.evaluate(() => {
        const rows = [...document.querySelectorAll<HTMLElement>('[data-testid="sidebar-channel-row"]')];
        const bar = getComputedStyle(rows.find((r) => r.dataset.focused === 'true')!).borderLeftColor;
        const probe = document.createElement('div');
        document.body.append(probe);
        const tint = (percent: number) => {
          probe.style.backgroundColor = `color-mix(in srgb, ${bar} ${percent}%, transparent)`;
          return getComputedStyle(probe).backgroundColor;
        };
        const expected = { focused: tint(30), current: tint(15) };
        probe.remove();
        return {
          expected,
          bar,
          rows: rows.map((row) => {
            const s = getComputedStyle(row);
            const text = row.children[2];
            return {
              id: row.dataset.channelId,
              state: row.dataset.focused === 'true' ? 'focused' : row.dataset.current === 'true' ? 'current' : 'rest',
              background: s.backgroundColor,
              border: `${s.borderLeftWidth} ${s.borderLeftStyle} ${s.borderLeftColor}`,
              outline: s.outlineStyle === 'none' ? 'none' : `${s.outlineWidth} ${s.outlineStyle} ${s.outlineColor} ${s.outlineOffset}`,
              eases: `${s.transitionProperty} ${s.transitionDuration} ${s.transitionTimingFunction}`,
              number: getComputedStyle(row.children[0]).color,
              name: getComputedStyle(text.children[0]).color,
            };
          }),
        };
      });
    await expect
      .poll(async () => {
        const { expected, bar, rows } = await looks();
        const order = [0, 1, 2, 3, 4, 5].map((i) => fake.idOf(i));
        rows.sort((a, b) => order.indexOf(a.id ?? '') - order.indexOf(b.id ?? ''));
        return rows.map((r) => {
          const lit = r.state !== 'rest';
          const right = {
            background: r.state === 'rest' ? 'rgba(0, 0, 0, 0)' : expected[r.state as 'focused' | 'current'],
            border: `3px solid ${lit ? bar : 'rgba(0, 0, 0, 0)'}`,
            outline: r.state === 'focused' ? `1px solid ${bar} -1px` : 'none',
            number: lit ? 'rgb(242, 246, 249)' : 'rgb(139, 149, 165)',
            name: lit ? 'rgb(255, 255, 255)' : 'rgb(209, 213, 219)',
          };
          const wrong = Object.entries(right).filter(([k, v]) => r[k as keyof typeof r] !== v);
          return `${r.id} ${r.state} ${r.eases}${wrong.length ? ` wrong ${JSON.stringify(Object.fromEntries(wrong.map(([k]) => [k, r[k as keyof typeof r]])))}` : ''}`;
        });
      })
      .toEqual([0, 1, 2, 3, 4, 5].map((i) => `${fake.idOf(i)} ${i === 1 ? 'focused' : i === 2 ? 'current' : 'rest'} background-color 0.15s linear`));
    // the list stays open by default (the user's "keep channel list open" setting) until BACK
    expect(await page.locator('[data-testid="channel-sidebar"]').getAttribute('data-visible')).toBe('true');
    await press(page, 'Escape');
    await expect.poll(() => page.locator('[data-testid="channel-sidebar"]').getAttribute('data-visible')).toBe('false');
    await expect.poll(() => focusedKey(page)).toBe('player-root');
  });

  it('the A/V sync dialog steps the audio by 25 ms and the engine reports the offset', async () => {
    const page = session.page;
    await advance(3000);
    await press(page, 'Enter');
    await page.locator('[data-testid="player-overlay"][data-visible="true"]').waitFor();
    await expect.poll(() => focusedKey(page)).toBe('overlay-first-btn');
    await press(page, 'ArrowDown');
    await expect.poll(() => focusedKey(page)).toBe('overlay_audio');
    await press(page, 'ArrowRight', 3);
    expect(await focusedKey(page)).toBe('overlay_av_sync');
    await press(page, 'Enter');
    await page.locator('[data-testid="av-sync-dialog"]').waitFor();
    expect(await page.locator('[data-testid="av-sync-value"]').textContent()).toBe('0 ms');
    // the dialog takes the focus a frame after it shows
    await expect.poll(() => focusedKey(page)).toBe('av-sync-dialog');
    await press(page, 'ArrowRight', 2);
    await expect.poll(() => page.locator('[data-testid="av-sync-value"]').textContent()).toBe('+50 ms');
    await shot('av-sync');
    await expect.poll(() => api((p) => p.setAudioOffsetReported())).toBe(50);
    await expect.poll(() => api((p) => p.engineAudioOffset())).toBe(50);
    await press(page, 'Enter');
    await expect.poll(() => page.locator('[data-testid="av-sync-dialog"]').count()).toBe(0);
    await expect.poll(() => focusedKey(page)).toBe('overlay_av_sync');
    // back to where it was, for the other tests
    await press(page, 'Enter');
    await page.locator('[data-testid="av-sync-dialog"]').waitFor();
    await expect.poll(() => focusedKey(page)).toBe('av-sync-dialog');
    await press(page, 'ArrowDown');
    await press(page, 'Enter');
    await expect.poll(() => page.locator('[data-testid="av-sync-value"]').textContent()).toBe('0 ms');
    await expect.poll(() => api((p) => p.engineAudioOffset())).toBe(0);
    await press(page, 'Escape');
  });

  it('a channel the provider does not have says so in words', async () => {
    const page = session.page;
    await press(page, 'Escape');
    await advance(9000);
    fake.misbehave('live', { kind: 'status', status: 404 });
    await press(page, 'PageUp');
    await page.locator('[data-testid="player-notice"]').waitFor({ timeout: 20_000 });
    expect(await page.locator('[data-testid="player-notice-text"]').textContent()).toBe(
      "This channel isn't available from your provider right now \u2014 it may have been removed or renumbered. Try re-syncing the provider.",
    );
    fake.clearMisbehaviour();
    await shot('live-notice');
    session.pageErrors.length = 0;
  });

  it('BACK closes the layers, then leaves for the list, recording the channel left', async () => {
    const page = session.page;
    await press(page, 'PageDown');
    await picturePlays(0);
    await advance(9000);
    await press(page, 'Escape');
    await expect.poll(() => api((p) => p.location())).toBe('/live');
    expect(await page.locator('[data-testid="player-page"]').count()).toBe(0);
  });

  /** From the channel list, the first channel in the player, with the time-shift buffer on or off. */
  const playFirstChannel = async (buffer: boolean) => {
    const page = session.page;
    await session.page.evaluate((on) => window.__player!.setBufferEnabled(on), buffer);
    if ((await api((p) => p.location())) !== '/live') await api((p) => p.openLive());
    await page.locator('[data-testid="live-row"]').first().waitFor();
    await press(page, 'Enter');
    await page.locator('[data-testid="player-page"]').waitFor();
    await picturePlays(0);
  };

  it('a pause without the time-shift buffer shows that it is paused, and playing on clears it', async () => {
    const page = session.page;
    await playFirstChannel(false);
    const overlay = page.locator('[data-testid="player-overlay"]');
    await advance(9000);
    await expect.poll(() => overlay.getAttribute('data-visible')).not.toBe('true');
    const clock = page.locator('[data-testid="persistent-clock"]');
    expect(await clock.count()).toBe(0);
    await press(page, 'Space');
    await expect.poll(() => api((p) => p.underlay()?.paused ?? false), { timeout: 20_000 }).toBe(true);
    await expect.poll(() => clock.count()).toBe(1);
    await shot('paused');
    // The controls name what OK would do now.
    await press(page, 'Enter');
    await expect.poll(() => overlay.getAttribute('data-visible')).toBe('true');
    await expect.poll(() => page.locator('[data-focus-key="overlay-first-btn"]').textContent()).toContain('Play');
    await press(page, 'Space');
    await expect.poll(() => api((p) => p.underlay()?.paused ?? true), { timeout: 20_000 }).toBe(false);
    await expect.poll(() => page.locator('[data-focus-key="overlay-first-btn"]').textContent()).toContain('Pause');
    await press(page, 'Escape');
  });

  it('pauses live onto the time-shift buffer, resumes behind live and goes back live', async () => {
    const page = session.page;
    await playFirstChannel(true);
    const direct = `/live/user/pass/${fake.idOf(0)}.ts`;
    const directRequests = () => fake.requestsFor('live').filter((r) => r.path.endsWith(direct)).length;
    const logged = (text: string) => api((p) => p.logs.slice()).then((lines) => lines.some((l) => l.includes(text)));
    const overlay = page.locator('[data-testid="player-overlay"]');
    const showOverlay = async () => {
      if ((await overlay.getAttribute('data-visible')) !== 'true') await press(page, 'Enter');
      await expect.poll(() => overlay.getAttribute('data-visible')).toBe('true');
    };
    // with a spare connection the buffer records in the background from the tune on. The page's
    // clock runs on by itself meanwhile; pushed 200 ms ahead at every look as well, it ran about
    // twice as fast as real time and used up the buffer's wait for its first segment (8 s, and 8 s
    // again on the retry) before a loaded machine's ffmpeg had written one
    await expect.poll(() => logged('[LiveBuffer] lazy: loopback ready'), { timeout: 30_000, interval: 100 }).toBe(true);
    expect(await logged('[LiveBuffer] TASK-154 lazy path: direct playback now, buffer ingesting in background.')).toBe(true);
    await showOverlay();
    await expect.poll(() => focusedKey(page)).toBe('overlay-first-btn');
    // the pause moves the picture onto the buffer and holds it there
    await press(page, 'Enter');
    await expect.poll(() => logged('[LiveBuffer] lazy: attaching loopback (pausing)')).toBe(true);
    await expect.poll(() => api((p) => p.underlay()?.paused ?? false), { timeout: 20_000 }).toBe(true);
    // and stays held while the buffer's source comes in
    await framesDrawn(page, 1.5 * ABOUT_A_SECOND);
    expect(await api((p) => p.underlay()?.paused ?? false)).toBe(true);
    // paused a few seconds while live goes on: the page's clock pushed on, and as much real time
    // (by the page's frames) for the buffer to record meanwhile
    for (let i = 0; i < 4; i++) {
      await framesDrawn(page, ABOUT_A_SECOND);
      await advance(1000);
    }
    await showOverlay();
    await expect.poll(() => focusedKey(page)).toBe('overlay-first-btn');
    await press(page, 'Enter');
    await picturePlays(await api((p) => p.underlay()?.frames ?? 0));
    await advance(1000);
    const chip = page.locator('[data-testid="dvr-behind-chip"]');
    await chip.waitFor({ timeout: 20_000 });
    expect(await chip.textContent()).toMatch(/^\u2212\d/u);
    // the header says how far behind, as the bar does, in place of LIVE (read in one look: the
    // overlay that holds both may hide on its timer meanwhile)
    const header = () =>
      page.evaluate(() => {
        const strap = document.querySelector('[data-testid="player-top-strap"]');
        if (strap === null) return null;
        return {
          live: strap.querySelector('[data-view="LiveTag"]') !== null,
          behind: strap.querySelector('[data-testid="channel-plate-behind"]')?.textContent ?? null,
          chip: document.querySelector('[data-testid="dvr-behind-chip"]')?.textContent ?? null,
        };
      });
    await expect.poll(async () => {
      const h = await header();
      return h !== null && !h.live && h.behind !== null && h.behind === h.chip;
    }).toBe(true);
    await shot('behind-live');
    // Go Live sits next to play/pause while behind live, and opens the provider's stream again
    const before = directRequests();
    await press(page, 'ArrowRight');
    await press(page, 'Enter');
    await expect.poll(() => logged('[LiveBuffer] Go Live')).toBe(true);
    await expect.poll(directRequests, { timeout: 20_000 }).toBeGreaterThan(before);
    await picturePlays(0);
    await advance(1000);
    await expect.poll(() => chip.count()).toBe(0);
    await showOverlay();
    await expect.poll(async () => {
      const h = await header();
      return h !== null && h.live && h.behind === null;
    }).toBe(true);
    await api((p) => p.setBufferEnabled(false));
  });

  it('plays a movie full screen, is left, and opens again where it was left', async () => {
    const page = session.page;
    const movie = `/player/${fake.idOf(0)}?type=movie&ext=mp4&title=Movie%201`;
    await api((p) => p.openLive());
    await page.evaluate((id) => window.__player!.forgetWatchEntry(id), fake.idOf(0));
    await page.evaluate((location) => window.__player!.openVod(location), movie);
    await page.locator('[data-testid="player-page"][data-player-type="movie"]').waitFor();
    await page.waitForFunction(() => (window.__player!.fullscreen()?.currentTime ?? 0) > 3, undefined, { timeout: 30_000 });
    expect(fake.requestsFor('movie').some((r) => r.path.endsWith(`/movie/user/pass/${fake.idOf(0)}.mp4`))).toBe(true);
    await shot('movie');
    await press(page, 'Escape');
    await expect.poll(() => api((p) => p.location())).toBe('/live');
    // the watch-progress store keeps where the page closed
    await expect.poll(() => page.evaluate((id) => window.__player!.watchEntry(id), fake.idOf(0))).not.toBeNull();
    const saved = await page.evaluate((id) => window.__player!.watchEntry(id), fake.idOf(0));
    expect(saved).not.toBeNull();
    expect(saved!.positionMs).toBeGreaterThan(3000);
    expect(saved!.durationMs).toBeGreaterThan(19_000);
    // the title page opens it again with that position: it plays from there, not from the start
    await page.evaluate((location) => window.__player!.openVod(location), `${movie}&pos=${saved!.positionMs}&dur=${saved!.durationMs / 1000}`);
    await page.locator('[data-testid="player-page"][data-player-type="movie"]').waitFor();
    await page.waitForFunction(() => (window.__player!.fullscreen()?.frames ?? 0) > 5, undefined, { timeout: 30_000 });
    const at = await api((p) => p.fullscreen()?.currentTime ?? 0);
    expect(at).toBeGreaterThan(saved!.positionMs / 1000 - 1);
    await press(page, 'Escape');
    await expect.poll(() => api((p) => p.location())).toBe('/live');
  });

  it('a channel with two audio tracks lists both and switches to the one picked', async () => {
    const page = session.page;
    const logged = (text: string) => api((p) => p.logs.slice()).then((lines) => lines.some((l) => l.includes(text)));
    if ((await api((p) => p.location())) !== '/live') await api((p) => p.openLive());
    await page.locator('[data-testid="live-row"]').first().waitFor();
    await press(page, 'ArrowDown', 5);
    await press(page, 'Enter');
    await page.locator('[data-testid="player-page"]').waitFor();
    expect(await api((p) => p.location())).toBe(`/player/${fake.idOf(5)}`);
    await picturePlays(0);
    const overlay = page.locator('[data-testid="player-overlay"]');
    if ((await overlay.getAttribute('data-visible')) !== 'true') await press(page, 'Enter');
    await expect.poll(() => focusedKey(page)).toBe('overlay-first-btn');
    await press(page, 'ArrowDown');
    await expect.poll(() => focusedKey(page)).toBe('overlay_audio');
    await press(page, 'Enter');
    const picker = page.locator('[data-testid="audio_tile_picker"]');
    await picker.waitFor();
    const rows = picker.locator('[data-testid="track-row"]');
    expect(await rows.allTextContents()).toEqual(['English', 'Deutsch']);
    expect(await rows.nth(0).getAttribute('data-marked')).toBe('true');
    await shot('audio-picker');
    const frames = await api((p) => p.underlay()?.frames ?? 0);
    await press(page, 'ArrowDown');
    await press(page, 'Enter');
    await expect.poll(() => picker.count()).toBe(0);
    // the page's demuxer plays a stream's first audio only: the host remuxes with the one picked
    await expect.poll(() => logged('audio track 1 (aac)'), { timeout: 20_000 }).toBe(true);
    await expect.poll(() => logged('remux session'), { timeout: 20_000 }).toBe(true);
    await picturePlays(frames);
    await expect.poll(() => focusedKey(page)).toBe('overlay_audio');
    await press(page, 'Enter');
    await picker.waitFor();
    expect(await rows.nth(1).getAttribute('data-marked')).toBe('true');
    expect(await rows.nth(0).getAttribute('data-marked')).toBeNull();
    await press(page, 'Escape');
    await expect.poll(() => picker.count()).toBe(0);
  });
});
