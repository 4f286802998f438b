// The player's scores strip with the remote only, signed in against the account and identity
// fakes: on a live channel a held DOWN opens the strip with today's games as the sports cards, OK
// on the live game tunes the channel its guide names it on, and a held OK there opens the game's
// sources sheet, which BACK closes.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { BACK_DEDUP_MS, BACK_ECHO_MS } from '../../src/tv/tv_shell_controller.ts';
import { useE2e } from './harness.ts';
import { chiefsGame, billsGame, useSportsFan } from './sports_fans.ts';
import { topLocation } from './vod_pages.ts';
import { holdUntil, openFromSidebar, pageTimePastKey, press } from './tv_keys.ts';

const e2e = useE2e({ page: 'app', device: 'tv', accountLoopbackHttp: true, env: { VELMO_TEST_HOOKS: '1' } });
const fan = useSportsFan(e2e, {
  panel: { catalogue: { live: 6 }, liveStreams: 'continuous', names: { live: (i) => (i === 0 ? 'US: CBS HD' : `Channel ${i + 1}`) },
    // CBS alone is no evidence for a game (it has many local affiliates): its guide names the game.
    programmeTitle: (c, p) => (c === 0 ? 'NFL Football: Broncos at Chiefs' : `Show ${p + 1} on ${c + 1} & more`),
  },
  games: (now) => [chiefsGame(now, true), billsGame(now)],
  keep: /^\[(Scores|Sports|Sources)\]/u,
});

async function back(page: Page): Promise<void> {
  await pageTimePastKey(page, 'Escape', Math.max(BACK_DEDUP_MS, BACK_ECHO_MS));
  await press(page, 'Escape');
}

/** What holds focus: its focus key, else its test id. */
const focusedTestIdOrKey = (page: Page) =>
  page.evaluate(() => {
    const a = document.activeElement;
    return a?.getAttribute('data-focus-key') ?? a?.getAttribute('data-testid') ?? a?.closest('[data-focus-key]')?.getAttribute('data-focus-key') ?? null;
  });

/** The text of what holds focus. */
const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent ?? '');

describe("the player's scores strip with the remote", () => {
  it("opens on a held DOWN with today's games as the sports cards, tunes the live game with OK, then a held OK offers its sources", async () => {
    const { page } = e2e;
    // The CBS channel's guide is what vouches for the game.
    await expect.poll(() => fan.guideDone.length, { timeout: 60_000 }).toBeGreaterThan(0);
    await openFromSidebar(page, 'live');
    await expect.poll(() => page.locator('[data-testid="ledger-row"]').count(), { timeout: 40_000 }).toBeGreaterThan(3);
    await expect.poll(() => focusedTestIdOrKey(page), { timeout: 20_000 }).toBe('live-ledger.row.0');
    await press(page, 'ArrowDown');
    await expect.poll(() => focusedTestIdOrKey(page)).toBe('live-ledger.row.1');
    await press(page, 'Enter');
    await expect.poll(() => topLocation(page), { timeout: 20_000 }).toBe('/player/2');
    await page.getByTestId('player-page').waitFor({ timeout: 20_000 });
    // BACK puts the controls away; DOWN then belongs to the strip
    const overlay = page.getByTestId('player-overlay');
    if ((await overlay.getAttribute('data-visible')) === 'true') await back(page);
    await expect.poll(() => overlay.getAttribute('data-visible'), { timeout: 10_000 }).toBe('false');

    const strip = page.getByTestId('scores-strip');
    await holdUntil(page, strip.locator('[data-view="GameCard"]').first(), 'ArrowDown');
    const cards = strip.locator('[data-view="GameCard"]');
    await expect.poll(() => cards.count()).toBe(2);
    const text = (await strip.textContent()) ?? '';
    for (const side of ['KC', 'DEN', 'BUF', 'MIA']) expect(text).toContain(side);
    // the live game comes first and its card takes the focus
    await expect.poll(() => focusedTestIdOrKey(page), { timeout: 10_000 }).toMatch(/^scores-row-.*\.0$/u);
    expect(await focusedText(page)).toContain('KC');

    // OK on it tunes the channel that carries it; the strip stays, marking the game watched, and BACK closes it
    await press(page, 'Enter');
    await expect.poll(() => fan.panel.requestsFor('live').some((r) => r.path.endsWith('/1.ts')), { timeout: 30_000, message: fan.lines.join('\n') }).toBe(true);
    await expect.poll(() => strip.textContent(), { timeout: 10_000 }).toContain('you are here');
    await back(page);
    await cards.first().waitFor({ state: 'detached', timeout: 10_000 });

    // a held OK on the game's channel opens its sources: the playing channel, the game's stats,
    // the channels by provider; BACK closes it
    if ((await overlay.getAttribute('data-visible')) === 'true') await back(page);
    await expect.poll(() => overlay.getAttribute('data-visible'), { timeout: 10_000 }).toBe('false');
    const picker = page.getByTestId('game-channel-picker');
    await holdUntil(page, picker, 'Enter');
    await expect.poll(() => picker.textContent(), { timeout: 20_000, message: fan.lines.join('\n') }).toContain('Playing · US: CBS HD');
    const sheet = (await picker.textContent()) ?? '';
    for (const part of ['Sources · Broncos at Chiefs', 'Box score & stats', 'YOUR PROVIDER']) expect(sheet).toContain(part);
    expect(await focusedTestIdOrKey(page)).toMatch(/^game-channel-/u);
    await back(page);
    await picker.waitFor({ state: 'detached', timeout: 10_000 });
    expect(await topLocation(page)).toMatch(/^\/player\//u);
  });
});
