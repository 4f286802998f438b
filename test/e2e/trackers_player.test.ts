// The player tells the signed-in tracker what it plays: over the program's own start-up and
// player route, with the Xtream and Trakt fakes and a sign-in placed in the host's secure store,
// a movie opened with its TMDB id sends start as it plays, pause when it is paused, start again
// when it goes on, and stop when it is left past 90 %.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { requireTools } from '../fakes/required_tools.ts';
import { startFakeTrakt, type FakeTrakt } from '../fakes/trakt.ts';
import { startXtreamFake, type XtreamFake } from '../fakes/xtream_server.ts';
import { useTestPage } from './test_page.ts';
import { press } from './tv_keys.ts';

const withFfmpeg = requireTools('ffmpeg');

let trakt: FakeTrakt;
let fake: XtreamFake;
let access = '';

// Before the page's host starts: its settings name the Trakt fake.
beforeAll(async () => {
  trakt = await startFakeTrakt();
});

const session = useTestPage({
  root: path.join(path.dirname(fileURLToPath(import.meta.url)), 'player'),
  label: 'trackers-player',
  device: 'tv',
  env: () => ({ VELMO_TEST_TRACKER_HTTP: '1', VELMO_TRAKT_CLIENT_ID: trakt.clientId, VELMO_TRAKT_CLIENT_SECRET: trakt.clientSecret, VELMO_TRAKT_API: trakt.url }),
});

beforeAll(async () => {
  if (!withFfmpeg.ready) return;
  const token = trakt.issueToken();
  access = token.access;
  await session.host.backends.secure.write('trakt_token_v1', JSON.stringify({ a: token.access, r: token.refresh, e: Date.now() + 60 * 86_400_000 }));
  fake = await startXtreamFake({ catalogue: { live: 2, vod: 2 }, host: '127.0.0.2', clipSeconds: 20 });
  const page = session.page;
  await page.goto(session.host.url, { waitUntil: 'load' });
  await page.waitForFunction(() => document.body.dataset.player !== undefined, undefined, { timeout: 30_000 });
  await page.evaluate((url) => window.__player!.addProvider(url), fake.url);
}, 120_000);

afterAll(async () => {
  await fake?.close();
  await trakt?.close();
});

withFfmpeg.describe('scrobbles', () => {
  it('a movie played, paused, played on and left near its end sends start, pause, start and stop', async () => {
    const page = session.page;
    const actions = () => trakt.scrobbles.map((s) => s.action);
    await page.evaluate(({ id }) => window.__player!.openVod(`/player/${id}?type=movie&ext=mp4&title=Movie%201&dur=20`, 603), { id: fake.idOf(0) });
    await page.locator('[data-testid="player-page"][data-player-type="movie"]').waitFor();
    await page.waitForFunction(() => (window.__player!.fullscreen()?.currentTime ?? 0) > 3, undefined, { timeout: 30_000 });
    await expect.poll(actions, { timeout: 10_000 }).toEqual(['start']);
    await press(page, ' ');
    await expect.poll(actions, { timeout: 10_000 }).toEqual(['start', 'pause']);
    await press(page, ' ');
    await expect.poll(actions, { timeout: 10_000 }).toEqual(['start', 'pause', 'start']);
    // RIGHT seeks 10 s: past 90 % of the 20 s clip, then BACK leaves the player.
    await press(page, 'ArrowRight');
    await page.waitForFunction(() => (window.__player!.fullscreen()?.currentTime ?? 0) > 18.2, undefined, { timeout: 30_000 });
    await press(page, 'Escape');
    await expect.poll(actions, { timeout: 10_000 }).toEqual(['start', 'pause', 'start', 'stop']);
    const sent = trakt.scrobbles.map((s) => s.body as { movie: { ids: { tmdb: number } }; progress: number });
    expect(sent.every((b) => b.movie.ids.tmdb === 603 && b.progress >= 0 && b.progress <= 100)).toBe(true);
    expect(sent.at(-1)!.progress).toBeGreaterThanOrEqual(90);
    expect(trakt.requests.filter((r) => r.path.startsWith('/scrobble/')).every((r) => r.headers.authorization === `Bearer ${access}`)).toBe(true);
  }, 120_000);
});
