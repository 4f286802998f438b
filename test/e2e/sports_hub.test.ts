// The sports hub with the remote only, signed in against the account and identity fakes: Sports
// from the sidebar shows today's rows from the fake's boards, the sport strip filters them, RIGHT
// moves along a row, OK on a game that none of the provider's channels carries says so, OK on the game the CBS channel's guide
// names plays it in the preview and a second OK opens the player on it, holding BACK reaches the
// day control whose menu picks tomorrow, and BACK leaves for the sidebar.

import { describe, expect, it } from 'vitest';
import { BACK_DEDUP_MS, BACK_ECHO_MS } from '../../src/tv/tv_shell_controller.ts';
import { useE2e } from './harness.ts';
import { chiefsGame, billsGame, lakersGame, useSportsFan } from './sports_fans.ts';
import { topLocation } from './vod_pages.ts';
import { focusedTestId, holdUntil, moveTo, openFromSidebar, pageTimePastKey, press } from './tv_keys.ts';

const e2e = useE2e({ page: 'app', device: 'tv', accountLoopbackHttp: true, env: { VELMO_TEST_HOOKS: '1' } });
const fan = useSportsFan(e2e, {
  panel: { catalogue: { live: 6, vod: 1, series: 1 }, names: { live: (i) => (i === 0 ? 'US: CBS HD' : `Channel ${i + 1}`) },
    // CBS alone is no evidence for a game (it has many local affiliates): its guide names the game.
    programmeTitle: (c, p) => (c === 0 ? 'NFL Football: Broncos at Chiefs' : `Show ${p + 1} on ${c + 1} & more`),
  },
  games: (now) => {
    const d = new Date(now);
    const tomorrowNoon = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1, 12).getTime();
    return [
      chiefsGame(now),
      billsGame(now),
      { leagueId: 'nba', id: 'tomorrow', name: 'Heat at Knicks', startUtc: tomorrowNoon, home: { abbr: 'NYK', name: 'New York Knicks' }, away: { abbr: 'MIA', name: 'Miami Heat' } },
      lakersGame(now),
    ];
  },
});

describe('the sports hub with the remote', () => {
  it("shows today's rows, moves along a row, plays a game's channel and opens the player, and leaves with BACK", async () => {
    const { page } = e2e;
    await openFromSidebar(page, 'sports');
    const hub = page.getByTestId('sports-page');
    await hub.waitFor({ timeout: 30_000 });
    // Live now holds both leagues' games in progress; the league rows follow.
    await page.getByTestId('sports-section-live-now').waitFor({ timeout: 30_000 });
    const sections = () => page.locator('[data-testid^="sports-section-"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
    await expect.poll(sections).toEqual(['sports-section-live-now', 'sports-section-nfl', 'sports-section-nba']);
    await expect.poll(() => page.getByTestId('sports-section-live-now').textContent()).toContain('2 in progress · 1 starting soon');
    await expect.poll(() => focusedTestId(page), { timeout: 15_000 }).toBe('sports-day');
    expect(await page.getByTestId('sports-day').textContent()).toContain('Today');

    // Two sports: DOWN passes the sport strip ("All" chosen) on the way to the rows.
    await press(page, 'ArrowDown');
    await expect.poll(() => focusedTestId(page)).toBe('sport-strip-chip-0');
    expect(await page.getByTestId('sport-strip').textContent()).toBe('AllFootballBasketball');
    // Choosing Football leaves its league's row alone (one league: no Live now); All brings all back.
    await press(page, 'ArrowRight');
    await expect.poll(() => focusedTestId(page)).toBe('sport-strip-chip-1');
    await press(page, 'Enter');
    await expect.poll(sections).toEqual(['sports-section-nfl']);
    expect(await page.getByTestId('sport-strip-chip-1').getAttribute('data-selected')).toBe('true');
    await press(page, 'ArrowLeft');
    await press(page, 'Enter');
    await expect.poll(sections).toEqual(['sports-section-live-now', 'sports-section-nfl', 'sports-section-nba']);
    await press(page, 'ArrowDown');
    await expect.poll(() => focusedTestId(page)).toBe('sports-row-live-now-card-0');
    await press(page, 'ArrowRight');
    await expect.poll(() => focusedTestId(page)).toBe('sports-row-live-now-card-1');
    await press(page, 'ArrowDown');
    await expect.poll(() => focusedTestId(page)).toBe('sports-row-nfl-card-0');
    // The spotlight follows the focused card.
    await expect.poll(() => page.getByTestId('sports-spotlight').textContent()).toMatch(/KC|Chiefs/u);

    // A game none of the channels carries says so and plays nothing.
    await press(page, 'ArrowRight');
    await expect.poll(() => focusedTestId(page)).toBe('sports-row-nfl-card-1');
    await press(page, 'Enter');
    await expect.poll(() => page.locator('body').textContent(), { timeout: 30_000 }).toContain('Dolphins at Bills was not found on your channels');
    expect(await page.getByTestId('sports-preview-pane').getAttribute('data-playing')).toBe('false');

    // The CBS channel carries the other: OK plays it in the pane, a second OK opens the player on it.
    // Only the guide vouches for it; the hub may have asked before the first download and asks again after.
    await expect.poll(() => fan.guideDone.length, { timeout: 30_000 }).toBeGreaterThan(0);
    await press(page, 'ArrowLeft');
    await expect.poll(() => focusedTestId(page)).toBe('sports-row-nfl-card-0');
    await press(page, 'Enter');
    await expect.poll(() => page.getByTestId('sports-preview-pane').getAttribute('data-playing'), { timeout: 30_000 }).toBe('true');
    expect(await page.locator('body').textContent()).not.toContain('Broncos at Chiefs was not found');
    await press(page, 'Enter');
    await expect.poll(() => topLocation(page), { timeout: 20_000 }).toBe('/player/1');
    await page.getByTestId('player-page').waitFor({ timeout: 20_000 });
    await expect.poll(() => fan.panel.requestsFor('live').some((r) => r.path.endsWith('/1.ts')), { timeout: 20_000 }).toBe(true);
    // BACK (the first may only put the player's controls away) returns to the hub.
    for (let i = 0; i < 3 && (await topLocation(page)) !== '/sports'; i++) {
      await pageTimePastKey(page, 'Escape', Math.max(BACK_DEDUP_MS, BACK_ECHO_MS));
      await press(page, 'Escape');
      await page.waitForFunction(() => [...document.querySelectorAll('.route-page:not([hidden])')].at(-1)?.getAttribute('data-location') === '/sports', null, { timeout: 3000 }).catch(() => undefined);
    }
    await expect.poll(() => topLocation(page), { timeout: 20_000 }).toBe('/sports');

    // Holding BACK in the rows jumps up to the day control; its menu picks tomorrow.
    await holdUntil(page, page.locator('[data-testid="sports-day"][data-focused="true"]'), 'Escape');
    await expect.poll(() => focusedTestId(page)).toBe('sports-day');
    await press(page, 'Enter');
    await page.getByTestId('sort-filter-sheet').waitFor();
    await moveTo(page, 'sort-filter-row-2', 'ArrowDown', 6);
    await press(page, 'Enter');
    await expect.poll(() => page.getByTestId('sports-day').textContent()).toContain('Tomorrow');
    const sectionIds = () => page.locator('[data-testid^="sports-section-"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
    await expect.poll(sectionIds).toEqual(['sports-section-nba']);
    await expect.poll(() => page.getByTestId('sports-section-nba').textContent()).toContain('Knicks');

    // The pane still plays the channel the player ended on and lies between.
    await moveTo(page, 'sports-row-nba-card-0', 'ArrowDown', 3);
    await expect.poll(() => focusedTestId(page)).toBe('sports-row-nba-card-0');
    await press(page, 'Escape');
    await expect.poll(() => page.getByTestId('tv-sidebar').getAttribute('data-expanded')).toBe('true');
  });
});
