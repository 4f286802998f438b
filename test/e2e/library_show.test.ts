// The library's show page in Chromium on a TV, driven by keys only: a Jellyfin show opened from
// the Library's Shows grid, its season and an episode chosen, the episode played, and after BACK
// the page is back with Play focused and the episode offering to resume.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ensureMp4Clip } from '../fakes/media.ts';
import { startMediaServer, type FakeMediaServer } from '../fakes/media_server.ts';
import { requireTools } from '../fakes/required_tools.ts';
import { useTestPage } from './test_page.ts';

/**
 * Playing the episode needs a clip made with ffmpeg. Without the tool, beforeAll does nothing, and
 * the tests are registered through the same object.
 */
const withFfmpeg = requireTools('ffmpeg');

const session = useTestPage({ root: path.join(path.dirname(fileURLToPath(import.meta.url)), 'library'), label: 'library-show', device: 'tv' });

let server: FakeMediaServer;

const focusedKey = () => session.page.evaluate(() => document.querySelector('[data-focused="true"]')?.getAttribute('data-focus-key') ?? null);
const location = () => session.page.evaluate(() => window.__library!.location());

/**
 * Wraps the steps whose failure is hard to read from a timeout alone. The recent page log is
 * fetched only when the step fails.
 */
async function withLog<T>(step: Promise<T>): Promise<T> {
  try {
    return await step;
  } catch (error) {
    const lines = await session.page.evaluate(() => window.__library!.logs.slice(-30));
    throw new Error(`${error instanceof Error ? error.message : String(error)}\npage log:\n${lines.join('\n')}`);
  }
}

/**
 * Sends one key and returns only when focus is where the caller expects it, so a following key
 * cannot overtake the move. A string must match the whole focus key; a RegExp serves where only
 * its beginning is known, and a missing key counts as an empty string.
 */
async function press(key: string, focus: string | RegExp): Promise<void> {
  await session.page.keyboard.press(key);
  if (typeof focus === 'string') await withLog(expect.poll(focusedKey, { timeout: 10_000 }).toBe(focus));
  else await withLog(expect.poll(async () => (await focusedKey()) ?? '', { timeout: 10_000 }).toMatch(focus));
}

beforeAll(async () => {
  if (!withFfmpeg.ready) return;
  server = await startMediaServer({ movieCount: 2, showCount: 1, episodesPerShow: 3 });
  const clip = await ensureMp4Clip({ seconds: 30 });
  // The clip belongs to the second episode, the one the test picks in the list, and not to the
  // first, which the Play button offers.
  server.files.set('s0e2', clip);
  const auth = await fetch(`${server.url}/Users/AuthenticateByName`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ Username: 'alice', Pw: 'secret' }) });
  const token = ((await auth.json()) as { AccessToken: string }).AccessToken;
  await session.page.goto(session.host.url, { waitUntil: 'load' });
  await session.page.waitForFunction(() => document.body.dataset.library === 'ready', undefined, { timeout: 30_000 });
  // Done only after the page has reported itself ready, since the call goes through the hook on
  // `window`. No source id is given here; the addresses checked below show it as `jf1`.
  await session.page.evaluate(([u, t]) => window.__library!.addMediaServer(u, 'u1', t), [server.url, token]);
}, 120_000);

afterAll(async () => {
  await server?.close();
});

withFfmpeg.describe('library show page', () => {
  it('a show opened from the Shows grid plays the chosen episode, and BACK returns to its page with Play focused', async () => {
    await session.page.evaluate(() => window.__library!.go('/library'));
    // The first key may go out only when a rail card has focus, because the path of one UP and two
    // RIGHTs is counted from there.
    await withLog(expect.poll(focusedKey, { timeout: 15_000 }).toMatch(/^library-rail-/));
    await press('ArrowUp', 'library-view-0');
    await press('ArrowRight', 'library-view-1');
    await press('ArrowRight', 'library-view-2');
    // Sent without the `press` helper, as OK on a chip is judged by the grid it fills and not by a
    // new focus key.
    await session.page.keyboard.press('Enter');
    await session.page.locator('[data-testid="library-grid"]').getByText('Show 0').waitFor({ timeout: 15_000 });
    await press('ArrowDown', /^library-grid/);
    await session.page.keyboard.press('Enter');
    await expect.poll(location, { timeout: 10_000 }).toBe('/library/show/jf%3As0?src=jf1');
    const page = session.page.locator('[data-testid="library-show-page"]');
    await page.getByText('Show 0').first().waitFor({ timeout: 15_000 });
    // The DOWN keys below are counted from Play, so focus must have settled on it first.
    await withLog(expect.poll(focusedKey, { timeout: 10_000 }).toBe('library-show-play'));
    await page.getByText('Play S1E1').waitFor();
    // DOWN: the season's tab, then its rows; the second episode is played.
    await press('ArrowDown', 'library-show-season-0');
    await press('ArrowDown', 'library-show-ep0');
    // Rows count from 0 and episode ids from 1: `library-show-ep1` is the episode `s0e2`.
    await press('ArrowDown', 'library-show-ep1');
    await session.page.keyboard.press('Enter');
    // The address carries the episode as the item and the show, `jf:s0`, as its parent. The
    // duration of 1800 seconds is half an hour, not the clip's 30 seconds. The end anchor allows
    // no further parameter.
    await withLog(expect.poll(location, { timeout: 15_000 }).toMatch(/^\/player\/jf%3As0e2\?type=series&title=[^&]+&dur=1800&parent=jf%3As0$/));
    await withLog(
      session.page.waitForFunction(
        () => {
          const f = window.__library!.fullscreen();
          // Frames and clock are both checked, so neither a still picture nor a clock without
          // pictures passes. Four seconds also give the resume label below something to show.
          return f !== null && f.frames > 5 && f.currentTime > 4;
        },
        undefined,
        { timeout: 30_000 },
      ),
    );
    // The id is the server's own, without the `jf:` prefix used in the page's addresses.
    expect(server.reports('start')[0]).toMatchObject({ ItemId: 's0e2' });
    await session.page.keyboard.press('Escape');
    await expect.poll(location, { timeout: 10_000 }).toBe('/library/show/jf%3As0?src=jf1');
    // Focus returns to Play and not to the episode row that started the player.
    await withLog(expect.poll(focusedKey, { timeout: 10_000 }).toBe('library-show-play'));
    // Play still offers the season's first episode; the played one is highlighted with its resume point.
    await page.getByText('Play S1E1').waitFor();
    // Found by its text inside the panel; any second from 0:00 to 0:09 fits, since the moment of
    // BACK varies.
    await page.locator('[data-testid="episode-detail-panel"]').getByText(/^Resume from 0:0\d$/).waitFor({ timeout: 10_000 });
    // Polled because the report travels to the server separately from the page's return.
    await expect.poll(() => server.reports('stopped').length, { timeout: 10_000 }).toBe(1);
  });
});
