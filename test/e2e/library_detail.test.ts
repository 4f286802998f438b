// The library's movie page in Chromium on a TV, driven by keys only: a Jellyfin movie opened from
// the Library's Movies grid plays from its page, and after BACK from the player the page offers
// to resume where it stopped.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ensureMp4Clip } from '../fakes/media.ts';
import { startMediaServer, type FakeMediaServer } from '../fakes/media_server.ts';
import { requireTools } from '../fakes/required_tools.ts';
import { useTestPage } from './test_page.ts';

/**
 * One check decides both halves: `ready` ends beforeAll early, and `describe` registers the tests
 * that need the clip.
 */
const withFfmpeg = requireTools('ffmpeg');

const session = useTestPage({ root: path.join(path.dirname(fileURLToPath(import.meta.url)), 'library'), label: 'library-detail', device: 'tv' });

/**
 * Unset when beforeAll returns early without ffmpeg, so afterAll closes it with `?.`.
 */
let server: FakeMediaServer;

/**
 * Reads the DOM afresh at each call and gives null when nothing is marked focused or the marked
 * element has no key. Focus can move after a key press has already returned, so the tests poll
 * this instead of reading it once.
 */
const focusedKey = () => session.page.evaluate(() => document.querySelector('[data-focused="true"]')?.getAttribute('data-focus-key') ?? null);
const focusedText = () => session.page.evaluate(() => document.querySelector('[data-focused="true"]')?.textContent ?? null);
const location = () => session.page.evaluate(() => window.__library!.location());

/**
 * Takes a promise that is already running and passes its value through. On failure the last 30
 * lines of the page's log are added to the message, since a timed-out poll tells only what it last
 * saw and not what the page was doing.
 */
async function withLog<T>(step: Promise<T>): Promise<T> {
  try {
    return await step;
  } catch (error) {
    const lines = await session.page.evaluate(() => window.__library!.logs.slice(-30));
    throw new Error(`${error instanceof Error ? error.message : String(error)}\npage log:\n${lines.join('\n')}`);
  }
}

beforeAll(async () => {
  if (!withFfmpeg.ready) return;
  server = await startMediaServer({ movieCount: 4, showCount: 1, episodesPerShow: 3 });
  const clip = await ensureMp4Clip({ seconds: 30 });
  // The clip is stored under the item id `m0`, the movie the test opens as `jf:m0`. It has to be
  // there before playback starts.
  server.files.set('m0', clip);
  const auth = await fetch(`${server.url}/Users/AuthenticateByName`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ Username: 'alice', Pw: 'secret' }) });
  const token = ((await auth.json()) as { AccessToken: string }).AccessToken;
  await session.page.goto(session.host.url, { waitUntil: 'load' });
  await session.page.waitForFunction(() => document.body.dataset.library === 'ready', undefined, { timeout: 30_000 });
  // The source is added straight through the page's test hook, with a token fetched from Node, so
  // no sign-in screen is involved. The address and token go in as an argument because the function
  // runs in the page and cannot see this file's variables.
  await session.page.evaluate(([u, t]) => window.__library!.addMediaServer(u, 'u1', t), [server.url, token]);
}, 120_000);

afterAll(async () => {
  await server?.close();
});

/** From the Overview: UP to the view chips, RIGHT `steps` times, OK, DOWN into the grid. */
async function openGrid(steps: number, firstTitle: string): Promise<void> {
  await session.page.evaluate(() => window.__library!.go('/library'));
  // The rails load after navigation and take focus when they are there. An UP sent earlier would
  // not start from a rail card, and the key count below would be off.
  await expect.poll(focusedKey, { timeout: 15_000 }).toMatch(/^library-rail-/);
  await session.page.keyboard.press('ArrowUp');
  await expect.poll(focusedKey).toBe('library-view-0');
  // The presses are not checked one by one; the poll after the loop proves where they ended. With
  // `steps` 1 focus goes from `library-view-0` to `library-view-1`.
  for (let i = 0; i < steps; i++) await session.page.keyboard.press('ArrowRight');
  await expect.poll(focusedKey).toBe(`library-view-${steps}`);
  await session.page.keyboard.press('Enter');
  // DOWN needs a tile to land on, so the grid's first title must be drawn before the key is sent.
  await session.page.locator('[data-testid="library-grid"]').getByText(firstTitle).waitFor({ timeout: 15_000 });
  await session.page.keyboard.press('ArrowDown');
  await expect.poll(async () => (await focusedKey()) ?? '').toMatch(/^library-grid/);
}

async function waitPlaying(minSeconds: number): Promise<void> {
  await withLog(
    session.page.waitForFunction(
      (min) => {
        const f = window.__library!.fullscreen();
        // Both conditions are needed: the frame count shows that pictures are drawn, the time that
        // the clock has passed `min`. A null means no fullscreen player exists yet, and the wait
        // goes on.
        return f !== null && f.frames > 5 && f.currentTime > min;
      },
      minSeconds,
      { timeout: 30_000 },
    ),
  );
}

withFfmpeg.describe('detail pages', () => {
  it('a movie opened from the Movies grid plays, and after BACK its page offers to resume', async () => {
    await openGrid(1, 'Movie 00000');
    await session.page.keyboard.press('Enter');
    // `jf%3Am0` is the encoded form of `jf:m0`, the source kind and the item id; `src` names the
    // source that was added.
    await expect.poll(location, { timeout: 10_000 }).toBe('/library/movie/jf%3Am0?src=jf1');
    await session.page.locator('[data-testid="library-movie-page"]').getByText('Movie 00000').first().waitFor({ timeout: 15_000 });
    await expect.poll(focusedKey, { timeout: 10_000 }).toBe('library-movie-play');
    // With no resume point the row is Play and Mark watched.
    await session.page.keyboard.press('ArrowRight');
    await expect.poll(focusedKey).toBe('mark-watched-button');
    await session.page.keyboard.press('ArrowLeft');
    await expect.poll(focusedKey).toBe('library-movie-play');
    await session.page.keyboard.press('Enter');
    // 7200 seconds is two hours, while the clip was asked for at 30 seconds, so the duration in
    // the address is not the clip's own. The pattern has no end anchor and lets further parameters
    // follow.
    await withLog(expect.poll(location, { timeout: 15_000 }).toMatch(/^\/player\/jf%3Am0\?type=vod&title=Movie%2000000&dur=7200/));
    // Playing past four seconds leaves a position worth resuming from before BACK is pressed.
    await waitPlaying(4);
    expect(server.reports('start')[0]).toMatchObject({ ItemId: 'm0' });
    await session.page.keyboard.press('Escape');
    await expect.poll(location, { timeout: 10_000 }).toBe('/library/movie/jf%3Am0?src=jf1');
    await withLog(expect.poll(focusedKey, { timeout: 10_000 }).toBe('library-movie-play'));
    // The exact second depends on when BACK landed, so any from 0:00 to 0:09 is accepted.
    await expect.poll(focusedText).toMatch(/^Resume from 0:0\d$/);
    await session.page.getByText('Play from Beginning').waitFor();
    // The report reaches the server on its own time, apart from the page's navigation, so it is
    // polled. Exactly one is expected: a second stop report for the same playback would fail here.
    await expect.poll(() => server.reports('stopped').length, { timeout: 10_000 }).toBe(1);
  });
});
