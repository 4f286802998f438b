// Watch progress and Trakt in the app: with the Trakt fake set up in the host's services.json and
// a sign-in placed in the host's secure store, Home shows the fake's watchlist, recommendations
// and upcoming episodes matched to the provider's catalogue; a movie left in the full-screen
// player (the page reloads while it plays) is in continue watching from the host's journal; a
// movie paused on the tracker is in continue watching, and removing it there removes the
// tracker's paused entry.

import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requireTools } from '../fakes/required_tools.ts';
import { startFakeTrakt, type FakeTrakt } from '../fakes/trakt.ts';
import { startXtreamFake, type XtreamFake } from '../fakes/xtream_server.ts';
import { useE2e } from './harness.ts';
import { addXtreamProvider, dismissShortcutsIntro, focusedTestId, holdUntil, moveToCard, press } from './tv_keys.ts';

const withFfmpeg = requireTools('ffmpeg');

const e2e = useE2e({ page: 'app', device: 'tv', env: { VELMO_TEST_HOOKS: '1', VELMO_TEST_TRACKER_HTTP: '1' } });
let trakt: FakeTrakt;
let panel: XtreamFake;

beforeAll(async () => {
  trakt = await startFakeTrakt();
  panel = await startXtreamFake({ accounts: [{ username: 'demo', password: 'pw' }], catalogue: { live: 3, vod: 6, series: 3 }, clipSeconds: 30 });
  const settings = { traktClientId: trakt.clientId, traktClientSecret: trakt.clientSecret, traktApi: trakt.url };
  fs.writeFileSync(path.join(e2e.dataDir, 'services.json'), JSON.stringify(settings), { mode: 0o600 });
  const token = trakt.issueToken();
  await e2e.host.backends.secure.write('trakt_token_v1', JSON.stringify({ a: token.access, r: token.refresh, e: Date.now() + 60 * 86_400_000 }));
  trakt.routes.set('GET /sync/watchlist/movies', [{ movie: { title: 'Movie 3', year: 2002, ids: { tmdb: 303 } } }]);
  trakt.routes.set('GET /sync/watchlist/shows', []);
  trakt.routes.set('GET /recommendations/movies', [{ title: 'Movie 5', year: 2004, ids: { tmdb: 505 } }, { title: 'Not Here', ids: { tmdb: 1 } }]);
  trakt.routes.set('GET /recommendations/shows', [{ title: 'Series 1', ids: { tmdb: 11 } }]);
  const today = new Date().toISOString().slice(0, 10);
  trakt.routes.set(`GET /calendars/my/shows/${today}/7`, [{ first_aired: new Date(Date.now() + 86_400_000).toISOString(), episode: { season: 2, number: 4, title: 'Return' }, show: { title: 'Series 2', ids: { tmdb: 22 } } }]);
  trakt.routes.set('GET /sync/watched/shows', []);
  // Paused on another device: Home's first load imports it into continue watching.
  trakt.playback = [{ id: 77, type: 'movie', progress: 40, paused_at: new Date(Date.now() + 600_000).toISOString(), movie: { title: 'Movie 4', year: 2003, ids: { tmdb: 404 } } }];
  await e2e.restartHost();
});

afterAll(async () => {
  await trakt.close();
  await panel.close();
});

async function addProvider(page: Page): Promise<void> {
  await addXtreamProvider(page, { name: 'tracked', url: panel.url, username: 'demo', password: 'pw' });
  await dismissShortcutsIntro(page);
}

const titlesOf = (page: Page, row: string) =>
  page.locator(`[data-testid="home-section-${row}"] [data-view="PosterCard"]`).evaluateAll((cards) => cards.map((c) => c.getAttribute('data-title') ?? c.textContent ?? ''));

describe('Trakt on Home', () => {
  it('shows the signed-in rows of the Trakt fake, matched to the catalogue', async () => {
    const { page } = e2e;
    await addProvider(page);
    await page.locator('[data-testid="home-page"][data-state="rows"]').waitFor({ timeout: 60_000 });
    await expect.poll(() => titlesOf(page, 'watchlist'), { timeout: 30_000 }).toEqual([expect.stringContaining('Movie 3')]);
    await expect.poll(() => titlesOf(page, 'recommended'), { timeout: 30_000 }).toEqual([expect.stringContaining('Movie 5'), expect.stringContaining('Series 1')]);
    await expect.poll(() => page.locator('[data-testid="home-section-upcoming"]').textContent(), { timeout: 30_000 }).toContain('Series 2');
    // Every signed-in request carried the token the host holds; the page never had it.
    const signedIn = trakt.requests.filter((r) => r.path.startsWith('/sync/') || r.path.startsWith('/recommendations/'));
    expect(signedIn.length).toBeGreaterThan(0);
    expect(signedIn.every((r) => r.headers.authorization?.startsWith('Bearer access-') && r.headers['trakt-api-key'] === trakt.clientId)).toBe(true);
    expect(e2e.pageErrors).toEqual([]);
  }, 120_000);
});

withFfmpeg.describe('the host journal', () => {
  it('brings a movie left in the full-screen player into continue watching after a reload', async () => {
    const { page } = e2e;
    const { movieId, providerId, name } = movieOf(e2e.dataDir, 2);
    const launch = {
      url: `${panel.url}/movie/demo/pw/${movieId}.mp4`,
      title: name,
      progressKey: movieId,
      progressType: 'vod',
      progressProviderId: providerId,
    };
    // As the launcher opens it for a movie: the host's player keeps the journal while it plays.
    // (The reload below ends this call with the page.)
    page.evaluate((args) => window.__velmoBridge!.channels.method('velmo/media3_player').invoke('launchFullscreen', args, { timeoutMs: 600_000 }), launch).catch(() => undefined);
    await page.waitForFunction(() => (document.querySelector<HTMLVideoElement>('[data-velmo-fullscreen] video')?.currentTime ?? 0) > 3, undefined, { timeout: 30_000 });
    await press(page, ' ');
    await page.waitForFunction(() => document.querySelector<HTMLElement>('[data-velmo-fullscreen]')?.dataset.state === 'paused', undefined, { timeout: 10_000 });
    // The page goes with the player still open: only the journal knows where it stopped.
    await e2e.open();
    const cards = page.locator('[data-testid="home-section-continue-watching"] [data-view="ContinueWatchingCard"]');
    await expect.poll(() => cards.evaluateAll((all) => all.map((c) => c.getAttribute('data-title'))), { timeout: 30_000 }).toContain(name);
    const lines = await page.evaluate(() => window.__velmoDiagnostics!.renderedLines());
    expect(lines.some((l) => l.includes('[WatchProgress] native journal: applied 1 of 1'))).toBe(true);
    expect(e2e.pageErrors).toEqual([]);
  }, 120_000);
});

describe('continue watching from Trakt', () => {
  it("shows a movie paused on the tracker, and removing it from the row removes the tracker's paused entry", async () => {
    const { page } = e2e;
    // The page was reloaded: Home offers its shortcuts again first.
    await dismissShortcutsIntro(page);
    const cards = page.locator('[data-testid="home-section-continue-watching"] [data-view="ContinueWatchingCard"]');
    await expect.poll(() => cards.evaluateAll((all) => all.map((c) => c.getAttribute('data-title') ?? '')), { timeout: 30_000 }).toContainEqual(expect.stringContaining('Movie 4'));
    const first = await cards.first().getAttribute('data-title');
    expect(first).toContain('Movie 4');
    await moveToCard(page, 'home-row-continue-watching-card-0');
    // Held OK opens the entry's actions.
    await holdUntil(page, page.locator('[data-testid="watch-entry-sheet"]'));
    await expect.poll(() => focusedTestId(page)).toBe('sheet-row-Remove from Continue Watching');
    await press(page, 'Enter');
    await expect.poll(() => trakt.playback.length, { timeout: 10_000 }).toBe(0);
    expect(trakt.requests.some((r) => r.method === 'DELETE' && r.path === '/sync/playback/77')).toBe(true);
    await expect.poll(() => cards.evaluateAll((all) => all.map((c) => c.getAttribute('data-title') ?? '')), { timeout: 10_000 }).not.toContainEqual(expect.stringContaining('Movie 4'));
    expect(e2e.pageErrors).toEqual([]);
  }, 120_000);
});

function movieOf(dataDir: string, index: number): { movieId: string; providerId: string; name: string } {
  const db = new Database(path.join(dataDir, 'catalog.db'), { readonly: true, fileMustExist: true });
  try {
    const row = db.prepare('SELECT item_id, provider_id, name FROM vod_streams ORDER BY CAST(item_id AS INTEGER) LIMIT 1 OFFSET ?').get(index) as { item_id: string; provider_id: string; name: string };
    return { movieId: row.item_id, providerId: row.provider_id, name: row.name };
  } finally {
    db.close();
  }
}
