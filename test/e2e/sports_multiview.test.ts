// The sports hub's multi-view launch with the remote only, signed in against the account and
// identity fakes: two games are live on the user's channels (the guide names each on its
// channel); RIGHT from the day control reaches the multi-view button, whose menu offers the last
// layout and "Games in progress"; that opens multi-view on the two games' channels, each screen
// labelled with its game, and BACK brings the hub back. Holding OK on a live game then offers its
// channels and "Find a channel…", and BACK from that sheet puts focus back on the card.

import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { useE2e } from './harness.ts';
import { chiefsGame, billsGame, lakersGame, useSportsFan } from './sports_fans.ts';
import { topLocation } from './vod_pages.ts';
import { backUntil, focusedTestId, holdUntil, moveTo, openFromSidebar, pageTimePastKey, press } from './tv_keys.ts';
import { BACK_DEDUP_MS } from '../../src/tv/tv_shell_controller.ts';

const e2e = useE2e({ page: 'app', device: 'tv', accountLoopbackHttp: true, env: { VELMO_TEST_HOOKS: '1' } });
const NAMES = ['US: CBS HD', 'US: ESPN HD'];
const TITLES = ['NFL Football: Broncos at Chiefs', 'NBA Basketball: Celtics at Lakers'];
// A multi-view of an earlier day, so that the button offers a menu.
const LAST_MULTIVIEW = { layout: 2, savedAt: '2026-01-01T20:00:00.000', sourceName: 'Earlier', edited: false, channels: [{ id: '5', name: 'Channel 5', number: 5 }, { id: '6', name: 'Channel 6', number: 6 }] };
const fan = useSportsFan(e2e, {
  panel: {
    // The account allows four streams: both games fit its budget.
    accounts: [{ username: 'u', password: 'p', maxConnections: 4 }],
    catalogue: { live: 6, vod: 1, series: 1 },
    names: { live: (i) => NAMES[i] ?? `Channel ${i + 1}` },
    programmeTitle: (c, p) => TITLES[c] ?? `Show ${p + 1} on ${c + 1} & more`,
  },
  games: (now) => [chiefsGame(now), billsGame(now), lakersGame(now, ['ESPN'])],
  keep: /^\[(Sports|multiview)\]/u,
  prefs: { multiview_last: JSON.stringify(LAST_MULTIVIEW) },
});

describe('the sports hub opens multi-view with the remote', () => {
  it('Games in progress opens the two live games on their channels, and BACK returns to the hub', async () => {
    const { page } = e2e;
    await openFromSidebar(page, 'sports');
    await page.getByTestId('sports-section-live-now').waitFor({ timeout: 30_000 });
    await expect.poll(() => focusedTestId(page), { timeout: 15_000 }).toBe('sports-day');
    // Only the guide vouches for the channels: the launch looks the games up once it has come.
    await expect.poll(() => fan.guideDone.length, { timeout: 30_000 }).toBeGreaterThan(0);

    // the header: the day, the "With a channel" filter (the legend then shows its own hints), refresh, then the multi-view button
    await press(page, 'ArrowRight');
    await expect.poll(() => focusedTestId(page)).toBe('sports-watchable');
    await expect.poll(() => page.getByTestId('sports-legend').textContent()).toContain('Only games on your channels');
    await press(page, 'ArrowRight');
    await expect.poll(() => focusedTestId(page)).toBe('refresh-icon-button');
    await press(page, 'ArrowRight');
    await expect.poll(() => focusedTestId(page)).toBe('sports-multiview');
    await press(page, 'Enter');
    const menu = page.getByTestId('anchored-menu');
    await menu.waitFor({ timeout: 10_000 });
    const values = await menu.locator('[data-testid^="anchored-menu-"]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-testid')));
    expect(values).toEqual(['anchored-menu-last', 'anchored-menu-games', 'anchored-menu-manage']);
    expect(await page.getByTestId('anchored-menu-last').textContent()).toContain('Back to previous view');
    await moveTo(page, 'anchored-menu-games', 'ArrowDown', 3);
    await press(page, 'Enter');

    await expect.poll(() => topLocation(page), { timeout: 20_000 }).toBe('/multi-view');
    const cells = page.locator('[data-mv-cell]');
    await expect
      .poll(() => cells.evaluateAll((els) => els.map((e) => e.getAttribute('data-stream-id'))), { timeout: 30_000 })
      .toEqual(['1', '2'])
      .catch((error: unknown) => {
        throw new Error(`multi-view's screens:\n${fan.lines.slice(-30).join('\n')}`, { cause: error });
      });
    await expect.poll(() => fan.panel.requestsFor('live').some((r) => r.path.endsWith('/2.ts')), { timeout: 20_000 }).toBe(true);

    await backUntil(page, '/sports');
    await expect.poll(() => topLocation(page), { timeout: 20_000 }).toBe('/sports');
    await page.getByTestId('sports-page').waitFor();
    await expect.poll(() => page.locator('[data-multiview]').count()).toBe(0);
  });

  it("holding OK on a live game offers its channels and Find a channel; BACK puts focus back on the card", async () => {
    const { page } = e2e;
    await moveTo(page, 'sports-row-live-now-card-0', 'ArrowDown', 4);
    const picker = page.getByTestId('game-channel-picker');
    await holdUntil(page, picker);
    // The game's one channel, under its network.
    await expect.poll(() => picker.textContent(), { timeout: 20_000 }).toMatch(/^(Broncos at Chiefs|Celtics at Lakers).*(CBS|ESPN)1 channel/u);
    const text = (await picker.textContent()) ?? '';
    expect(text).toContain('Find a channel…');
    expect(text).toContain('Star this game');
    await backUntilGone(page, picker);
    await expect.poll(() => focusedTestId(page), { timeout: 10_000 }).toBe('sports-row-live-now-card-0');
  });
});

/** BACK until the sheet has closed (the first may land while the held OK's guard is up). */
async function backUntilGone(page: Page, sheet: Locator): Promise<void> {
  for (let i = 0; i < 3 && (await sheet.count()) > 0; i++) {
    await pageTimePastKey(page, 'Escape', BACK_DEDUP_MS);
    await press(page, 'Escape');
    await sheet.waitFor({ state: 'detached', timeout: 3000 }).catch(() => undefined);
  }
  expect(await sheet.count()).toBe(0);
}
