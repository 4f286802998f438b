// The movie and series pages as a user meets them with the remote, against the Xtream fake and
// its short clips: a movie opened from the grid, played and left, offers to resume with Play
// focused, and a title of its "More like this" opens over it; a title with two versions plays
// the one chosen in the picker; a series shows its seasons and episodes, a held OK marks an
// episode watched, which moves Play on and is still there after a restart; an episode played and
// left resumes, and one played to its end is followed by the next by itself; BACK returns to the
// grid; and the phone draws the series page with its season tabs and tiles.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requireTools } from '../fakes/required_tools.ts';
import { startXtreamFake, type XtreamFake } from '../fakes/xtream_server.ts';
import { useE2e } from './harness.ts';
import { BACK_DEDUP_MS } from '../../src/tv/tv_shell_controller.ts';
import { afterPageFrame, holdUntil, pageTimePastKey } from './tv_keys.ts';
import { openFromSidebar, openWithXtreamProvider, press, topLocation } from './vod_pages.ts';

const withFfmpeg = requireTools('ffmpeg');

const e2e = useE2e({ page: 'app', device: 'tv', env: { VELMO_TEST_HOOKS: '1' } });
let panel: XtreamFake;
// The fake's movies and episodes share one id space: the first series' episodes have the ids
// of the first six movies, so the twins lie past them.
const TWIN = 7;

beforeAll(async () => {
  panel = await startXtreamFake({
    catalogue: { live: 2, liveCategories: 1, vod: 12, vodCategories: 1, series: 4, seriesCategories: 1, seasonsPerSeries: 2, episodesPerSeason: 3 },
    clipSeconds: 60,
    // movies 7 and 8 are one title in two versions
    vodNames: { [TWIN]: 'Movie 7 (2006) 4K' },
  });
  await openWithXtreamProvider(e2e, panel);
}, 120_000);

afterAll(async () => {
  await panel?.close();
});


const focused = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('data-focus-key') ?? document.activeElement?.getAttribute('data-testid') ?? null);

/** From wherever the program is: the sidebar, its entry, and the grid's first poster opened. */
async function openFirstTitle(page: Page, id: 'movies' | 'series'): Promise<string> {
  await openFromSidebar(page, id);
  const tiles = page.locator(`[data-testid="${id}-page"] [data-testid="poster-tile"]`);
  await expect.poll(() => tiles.count(), { timeout: 60_000 }).toBeGreaterThan(0);
  await expect.poll(() => focused(page), { timeout: 10_000 }).toBe('CategoryChip_0');
  await press(page, 'ArrowDown');
  await expect.poll(() => focused(page)).toBe(`${id}-grid.tile.0`);
  return openFocusedTitle(page, id);
}

/** OK on the focused poster; its page's id. */
async function openFocusedTitle(page: Page, id: 'movies' | 'series'): Promise<string> {
  const titleId = (await page.locator(`[data-focus-key="${(await focused(page)) ?? ''}"]`).getAttribute('data-id')) ?? '';
  await press(page, 'Enter');
  await expect.poll(() => topLocation(page), { timeout: 10_000 }).toBe(`/${id}/${titleId}`);
  return titleId;
}

/** From the focused poster, the arrows to the poster of one of `ids`. */
async function walkToPoster(page: Page, id: 'movies' | 'series', ids: readonly string[]): Promise<void> {
  const at = Number((await focused(page))?.split('.').at(-1) ?? Number.NaN);
  expect(at).toBeGreaterThanOrEqual(0);
  const { index, columns } = await page.evaluate(
    ({ prefix, wanted }) => {
      const all = [...document.querySelectorAll(`[data-focus-key^="${prefix}-grid.tile."]`)];
      const top = (n: number) => all.find((e) => e.getAttribute('data-focus-key') === `${prefix}-grid.tile.${n}`)?.getBoundingClientRect().top;
      const hit = all.find((e) => wanted.includes(e.getAttribute('data-id') ?? ''));
      return { index: Number(hit?.getAttribute('data-focus-key')?.split('.').at(-1) ?? -1), columns: all.filter((e) => e.getBoundingClientRect().top === top(0)).length };
    },
    { prefix: id, wanted: ids },
  );
  expect(index).toBeGreaterThanOrEqual(0);
  const rows = Math.floor(index / columns) - Math.floor(at / columns);
  const cols = (index % columns) - (at % columns);
  await press(page, rows < 0 ? 'ArrowUp' : 'ArrowDown', Math.abs(rows));
  await press(page, cols < 0 ? 'ArrowLeft' : 'ArrowRight', Math.abs(cols));
  await expect.poll(() => focused(page)).toBe(`${id}-grid.tile.${index}`);
}

/** Waits until the full-screen player's picture runs near the start of a title. */
async function episodeStartedPlaying(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const video = document.querySelector<HTMLVideoElement>('[data-velmo-fullscreen] video');
      return video !== null && !video.paused && video.currentTime > 0.5 && video.currentTime < 30;
    },
    undefined,
    { timeout: 40_000 },
  );
}

/** Plays what OK starts past `pastS` of its own time, then BACK to the page; its time (s) just before BACK. */
async function playAWhile(page: Page, detail: string, pastS = 3): Promise<number> {
  await press(page, 'Enter');
  await expect.poll(() => topLocation(page), { timeout: 10_000 }).toMatch(/^\/player\//u);
  await page.locator('[data-testid="player-page"]').waitFor({ timeout: 20_000 });
  // Played for a few seconds of the title's own time, however slow the machine: that leaves a
  // resume point.
  await page.waitForFunction(
    (past) => {
      const video = document.querySelector<HTMLVideoElement>('[data-velmo-fullscreen] video');
      return video !== null && video.currentTime > past;
    },
    pastS,
    { timeout: 40_000 },
  );
  const leftAt = await page.evaluate(() => document.querySelector<HTMLVideoElement>('[data-velmo-fullscreen] video')?.currentTime ?? 0);
  await press(page, 'Escape');
  await expect.poll(() => topLocation(page), { timeout: 20_000 }).toBe(detail);
  return leftAt;
}

/** The seconds of the focused "Resume from M:SS" button, or null. */
async function resumeSecondsFocused(page: Page): Promise<number | null> {
  const key = await page.evaluate(() => document.activeElement?.getAttribute('data-focus-key') ?? null);
  const m = /^detail-btn-Resume from (\d+):(\d\d)$/u.exec(key ?? '');
  return m ? Number(m[1]) * 60 + Number(m[2]) : null;
}

withFfmpeg.describe('the movie page on TV', () => {
  it('opens with Play focused; played and left, it offers to resume with Play focused, and BACK returns to the grid', async () => {
    const { page } = e2e;
    const id = await openFirstTitle(page, 'movies');
    await page.getByTestId('movie-detail-page').waitFor();
    await expect.poll(() => focused(page), { timeout: 20_000 }).toBe('detail-btn-Play');
    await expect.poll(() => page.getByTestId('movie-description').textContent(), { timeout: 20_000 }).toMatch(/^Plot of movie \d+$/u);
    // past the player's second 10 s checkpoint: where BACK left it, not that checkpoint
    const leftAt = await playAWhile(page, `/movies/${id}`, 12);
    await expect.poll(() => resumeSecondsFocused(page), { timeout: 20_000 }).toBeGreaterThanOrEqual(Math.floor(leftAt));
    expect(await page.locator('[data-testid="detail-btn-Play from Beginning"]').count()).toBe(1);
    // DOWN reaches "More like this"; OK there opens that title over this one, BACK returns
    await expect.poll(() => page.locator('[data-testid="related-card"]').count(), { timeout: 30_000 }).toBeGreaterThan(0);
    await press(page, 'ArrowDown');
    // the row is below the fold: focus reaches it once it is scrolled in
    const relatedFocused = () => page.evaluate(() => document.activeElement?.querySelector('[data-testid="related-card"]')?.getAttribute('data-id') ?? null);
    await expect.poll(relatedFocused).not.toBeNull();
    const other = await relatedFocused();
    expect(other).not.toBe(id);
    await press(page, 'Enter');
    await expect.poll(() => topLocation(page), { timeout: 10_000 }).toBe(`/movies/${other}`);
    await press(page, 'Escape');
    await expect.poll(() => topLocation(page), { timeout: 10_000 }).toBe(`/movies/${id}`);
    // the shell takes one BACK in 300 ms
    await pageTimePastKey(page, 'Escape', BACK_DEDUP_MS);
    await press(page, 'Escape');
    await expect.poll(() => topLocation(page), { timeout: 10_000 }).toBe('/movies');
    expect(e2e.pageErrors).toEqual([]);
  });

  it('a title with two versions plays the one chosen in the picker', async () => {
    const { page } = e2e;
    const [plain, uhd] = [panel.idOf(TWIN - 1), panel.idOf(TWIN)];
    // the grid as the first title's page left it
    expect(await topLocation(page)).toBe('/movies');
    await expect.poll(() => focused(page)).toMatch(/^movies-grid\.tile\.\d+$/u);
    await walkToPoster(page, 'movies', [plain, uhd]);
    await openFocusedTitle(page, 'movies');
    const picker = page.getByTestId('version-dropdown-button');
    // the best version first
    await expect.poll(() => picker.textContent(), { timeout: 20_000 }).toMatch(/^4K/u);
    await expect.poll(() => focused(page), { timeout: 20_000 }).toBe('detail-btn-Play');
    await press(page, 'ArrowRight');
    await expect.poll(() => focused(page)).toBe('version-dropdown-button');
    await press(page, 'Enter');
    await page.getByTestId('version-list').waitFor();
    expect(await focused(page)).toBe('version-row-0');
    await press(page, 'ArrowDown');
    await press(page, 'Enter');
    await page.getByTestId('version-list').waitFor({ state: 'detached' });
    await expect.poll(() => picker.textContent()).not.toMatch(/4K/u);
    await press(page, 'ArrowLeft');
    await expect.poll(() => focused(page)).toBe('detail-btn-Play');
    await press(page, 'Enter');
    await expect.poll(() => topLocation(page), { timeout: 10_000 }).toMatch(new RegExp(`^/player/${plain}\\?`, 'u'));
    await page.locator('[data-testid="player-page"]').waitFor({ timeout: 20_000 });
    await press(page, 'Escape');
    await expect.poll(() => topLocation(page), { timeout: 20_000 }).toMatch(/^\/movies\/\d+$/u);
    // the choice holds on return
    await expect.poll(() => picker.textContent()).not.toMatch(/4K/u);
    await pageTimePastKey(page, 'Escape', BACK_DEDUP_MS);
    await press(page, 'Escape');
    await expect.poll(() => topLocation(page), { timeout: 10_000 }).toBe('/movies');
    expect(e2e.pageErrors).toEqual([]);
  });
});

withFfmpeg.describe('the movie page after the host stopped', () => {
  it('a title playing as the host stops offers, at the next start, to resume where it was then', async () => {
    const { page } = e2e;
    const id = panel.idOf(3);
    const openTitle = async () => {
      await openFromSidebar(page, 'movies');
      await expect.poll(() => page.locator('[data-testid="movies-page"] [data-testid="poster-tile"]').count(), { timeout: 60_000 }).toBeGreaterThan(0);
      // the grid opened anew starts on the first chip; one left for the sidebar keeps its tile
      await expect.poll(() => focused(page), { timeout: 10_000 }).toMatch(/^(CategoryChip_0|movies-grid\.tile\.\d+)$/u);
      if ((await focused(page)) === 'CategoryChip_0') {
        await press(page, 'ArrowDown');
        // a title with a resume point puts the continue-watching row above the grid
        await expect.poll(() => focused(page)).toMatch(/^(movies-grid\.tile|home-row-movies-continue-watching)\.0$/u);
        if ((await focused(page)) !== 'movies-grid.tile.0') {
          await press(page, 'ArrowDown');
          await expect.poll(() => focused(page)).toBe('movies-grid.tile.0');
        }
      }
      await walkToPoster(page, 'movies', [id]);
      await openFocusedTitle(page, 'movies');
      await expect.poll(() => focused(page), { timeout: 20_000 }).toMatch(/^detail-btn-/u);
    };
    await openTitle();
    expect(await resumeSecondsFocused(page)).toBeNull();
    await press(page, 'Enter');
    await page.locator('[data-testid="player-page"]').waitFor({ timeout: 20_000 });
    // well past the checkpoint taken as it starts, short of the next periodic one
    await page.waitForFunction(() => (document.querySelector<HTMLVideoElement>('[data-velmo-fullscreen] video')?.currentTime ?? 0) > 5, undefined, { timeout: 40_000 });
    const stoppedAt = await page.evaluate(() => document.querySelector<HTMLVideoElement>('[data-velmo-fullscreen] video')?.currentTime ?? 0);
    await e2e.restartHost({ whilePageOpen: true });
    await openTitle();
    await expect.poll(() => resumeSecondsFocused(page), { timeout: 20_000 }).toBeGreaterThanOrEqual(Math.floor(stoppedAt));
    expect(await resumeSecondsFocused(page)).toBeLessThan(stoppedAt + 3);
    expect(e2e.pageErrors).toEqual([]);
  });
});

withFfmpeg.describe('the series page on TV', () => {
  it('walks from Play to the seasons and episodes; a held OK marks an episode watched, and Play moves on, also after a restart', async () => {
    const { page } = e2e;
    await openFirstTitle(page, 'series');
    await page.getByTestId('series-detail-page').waitFor();
    await expect.poll(() => focused(page), { timeout: 20_000 }).toBe('detail-btn-Play S1E1');
    expect(await page.locator('[data-testid="addon-chip"]').allTextContents()).toEqual(['Season 1', 'Season 2']);
    await press(page, 'ArrowDown');
    await expect.poll(() => focused(page)).toBe('season-chip-0');
    await press(page, 'ArrowDown');
    await expect.poll(() => focused(page)).toBe('series-ep-0');
    await expect.poll(() => page.getByTestId('episode-detail-eyebrow').textContent()).toMatch(/^S01E01/u);
    await holdUntil(page, page.getByTestId('mark-watched-menu'));
    await press(page, 'Enter');
    await page.getByTestId('mark-watched-menu').waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('[data-testid="episode-row-watched"]').count(), { timeout: 10_000 }).toBe(1);
    await expect.poll(() => page.locator('[data-testid^="detail-btn-Play S"]').getAttribute('data-testid')).toBe('detail-btn-Play S1E2');

    await e2e.restartHost();
    await openFirstTitle(page, 'series');
    await expect.poll(() => focused(page), { timeout: 20_000 }).toBe('detail-btn-Play S1E2');
    await expect.poll(() => page.locator('[data-testid="episode-row-watched"]').count()).toBe(1);
    expect(e2e.pageErrors).toEqual([]);
  });

  it('an episode played and left resumes from the page, and DOWN on another season chip lands on its first episode', async () => {
    const { page } = e2e;
    const detail = (await topLocation(page)) ?? '';
    await playAWhile(page, detail);
    await expect.poll(() => focused(page), { timeout: 20_000 }).toMatch(/^detail-btn-Resume S1E2 · 0:0\d$/u);
    await afterPageFrame(page);
    await press(page, 'ArrowDown');
    await expect.poll(() => focused(page)).toBe('season-chip-0');
    await press(page, 'ArrowRight');
    await press(page, 'ArrowDown');
    await expect.poll(() => focused(page)).toBe('series-ep-0');
    await expect.poll(() => page.getByTestId('episode-detail-eyebrow').textContent()).toMatch(/^S02E01/u);
    // UP from the first row goes to the selected season's chip
    await press(page, 'ArrowUp');
    await expect.poll(() => focused(page)).toBe('season-chip-1');
    expect(e2e.pageErrors).toEqual([]);
  });

  it('an episode played to its end is followed by the next one by itself', async () => {
    const { page } = e2e;
    const detail = (await topLocation(page)) ?? '';
    await press(page, 'ArrowDown');
    await expect.poll(() => page.getByTestId('episode-detail-eyebrow').textContent()).toMatch(/^S02E01/u);
    await press(page, 'Enter');
    await expect.poll(() => topLocation(page), { timeout: 10_000 }).toMatch(/^\/player\//u);
    const first = (await topLocation(page)) ?? '';
    expect(decodeURIComponent(first)).toContain('S02E01');
    await page.locator('[data-testid="player-page"]').waitFor({ timeout: 20_000 });
    // RIGHT seeks on by 10 s: to the end of the one-minute clip, once its picture runs
    await episodeStartedPlaying(page);
    await press(page, 'ArrowRight', 6);
    await expect.poll(async () => decodeURIComponent((await topLocation(page)) ?? ''), { timeout: 90_000 }).toContain('S02E02');
    await page.locator('[data-testid="player-page"]').waitFor({ timeout: 20_000 });
    await episodeStartedPlaying(page);
    await press(page, 'Escape');
    await expect.poll(() => topLocation(page), { timeout: 20_000 }).toBe(detail);
    expect(e2e.pageErrors).toEqual([]);
  });
});

describe('the series page on a phone', () => {
  it('draws the header block over the season tabs and the episode tiles', async () => {
    const { page } = e2e;
    await page.evaluate(() => window.__velmoBridge!.prefs.setString('settings_uiModeOverride', 'mobile'));
    await e2e.open();
    await page.locator('[data-view="IptvApp"][data-shell="phone"]').waitFor({ timeout: 20_000 });
    // the phone's own first-run tips come first (this file opens the phone shell once), a moment
    // after the shell: asking whether they are there yet raced them, and they made the tabs inert
    await page.locator('[data-testid="mobile-intro-ok"]').click();
    await page.locator('[data-testid="mobile-intro-dialog"]').waitFor({ state: 'detached' });
    await page.getByTestId('mobile-tab-VOD').click();
    await expect.poll(() => topLocation(page), { timeout: 10_000 }).toBe('/movies');
    await page.getByTestId('mobile-sub-tab-bar').getByText('Series').click();
    const tile = page.locator('[data-testid="series-page"] [data-testid="poster-tile"]').first();
    await tile.waitFor({ timeout: 20_000 });
    await tile.click();
    await page.getByTestId('series-phone').waitFor({ timeout: 20_000 });
    await expect.poll(() => page.locator('[data-testid="season-tab"]').count(), { timeout: 20_000 }).toBe(2);
    await expect.poll(() => page.locator('[data-testid="episode-tile"]').count()).toBe(3);
    await page.locator('[data-testid="season-tab"]').nth(1).click();
    await expect.poll(() => page.locator('[data-testid="season-tab"][data-selected="true"]').textContent()).toBe('Season 2');
    expect(e2e.pageErrors).toEqual([]);
  });
});
