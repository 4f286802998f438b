// The Library section in Chromium on a TV, driven by keys only: the empty page says no server is
// connected; a Jellyfin server's Overview shows its rails with focus on the first card; UP reaches
// the view chips, RIGHT and OK open Movies, DOWN enters the poster grid, and OK on a tile
// opens the movie's page.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startMediaServer, type FakeMediaServer } from '../fakes/media_server.ts';
import { useTestPage } from './test_page.ts';

const session = useTestPage({ root: path.join(path.dirname(fileURLToPath(import.meta.url)), 'library'), label: 'library-page', device: 'tv' });

let server: FakeMediaServer;
/**
 * Fetched in beforeAll but used only by the second test. The server is not added during setup,
 * because the first test needs a Library without any source.
 */
let token = '';

const focusedKey = () => session.page.evaluate(() => document.querySelector('[data-focused="true"]')?.getAttribute('data-focus-key') ?? null);

beforeAll(async () => {
  server = await startMediaServer({ movieCount: 8, showCount: 2, episodesPerShow: 3 });
  // Jellyfin counts positions in ticks of 100 nanoseconds, so this is 3,000 seconds, or 50 minutes
  // into the movie. It is set before the page ever asks the server, and it is what puts `m1` on
  // the Continue Watching rail.
  server.items.get('m1')!['UserData'] = { PlaybackPositionTicks: 30_000_000_000, Played: false };
  const auth = await fetch(`${server.url}/Users/AuthenticateByName`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ Username: 'alice', Pw: 'secret' }) });
  token = ((await auth.json()) as { AccessToken: string }).AccessToken;
  await session.page.goto(session.host.url, { waitUntil: 'load' });
  await session.page.waitForFunction(() => document.body.dataset.library === 'ready', undefined, { timeout: 30_000 });
}, 120_000);

afterAll(async () => {
  await server?.close();
});

// Has to run before the next test: both share one page, and the source added there stays.
it('without a source the page says no server is connected', async () => {
  await session.page.evaluate(() => window.__library!.go('/library'));
  await session.page.getByText('No Media Servers Connected').waitFor({ timeout: 15_000 });
});

it('a Jellyfin server: rails with focus on the first card, then Movies and a movie by keys', async () => {
  // The page is still on `/library` from the test before, so the rails have to appear in the open
  // page without a new navigation.
  await session.page.evaluate(([u, t]) => window.__library!.addMediaServer(u, 'u1', t), [server.url, token]);
  await session.page.locator('[data-key="rail-Continue Watching"]').waitFor({ timeout: 15_000 });
  await session.page.locator('[data-key="rail-Next Up"]').waitFor();
  await session.page.locator('[data-key="rail-Recently Added"]').waitFor();
  // `Movie 00001` is `m1`, the item given a position in beforeAll. The rail can be drawn before
  // its cards, hence the poll.
  await expect.poll(() => session.page.locator('[data-key="rail-Continue Watching"] [data-testid="library-rail-card"]').first().getAttribute('data-title')).toBe('Movie 00001');
  // Waiting for focus here gives the keys below a known start; UP from this card is what reaches
  // the chips.
  await expect.poll(focusedKey, { timeout: 10_000 }).toBe('library-rail-continue.0');
  await session.page.keyboard.press('ArrowUp');
  await expect.poll(focusedKey).toBe('library-view-0');
  await session.page.keyboard.press('ArrowRight');
  await expect.poll(focusedKey).toBe('library-view-1');
  await session.page.keyboard.press('Enter');
  await session.page.locator('[data-testid="library-grid"]').getByText('Movie 00000').waitFor({ timeout: 15_000 });
  await session.page.keyboard.press('ArrowDown');
  // Only the prefix is checked. Which tile holds focus is proved by the next OK, which must open
  // `m0`.
  await expect.poll(async () => (await focusedKey()) ?? '').toMatch(/^library-grid/);
  await session.page.keyboard.press('Enter');
  await expect.poll(() => session.page.evaluate(() => window.__library!.location()), { timeout: 10_000 }).toBe('/library/movie/jf%3Am0?src=jf1');
  await session.page.locator('[data-testid="library-movie-page"]').getByText('Movie 00000').first().waitFor({ timeout: 15_000 });
});
