// The sports hub's Channels view with the remote only, signed in against the account and identity
// fakes: the view tab switches to the network rows, the ESPN card shows what its channel plays
// now, OK previews it captioned "ESPN · <programme>", a second OK opens the player on it and BACK
// returns to the hub.

import { describe, expect, it } from 'vitest';
import { BACK_DEDUP_MS, BACK_ECHO_MS } from '../../src/tv/tv_shell_controller.ts';
import { useE2e } from './harness.ts';
import { chiefsGame, lakersGame, useSportsFan } from './sports_fans.ts';
import { topLocation } from './vod_pages.ts';
import { focusedTestId, openFromSidebar, pageTimePastKey, press } from './tv_keys.ts';

const e2e = useE2e({ page: 'app', device: 'tv', accountLoopbackHttp: true, env: { VELMO_TEST_HOOKS: '1' } });
const fan = useSportsFan(e2e, {
  panel: {
    catalogue: { live: 6, vod: 1, series: 1 },
    names: { live: (i) => (i === 0 ? 'US: CBS HD' : i === 1 ? 'US: ESPN HD' : `Channel ${i + 1}`) },
    programmeTitle: (c, p) => (c === 0 ? 'NFL Football: Broncos at Chiefs' : c === 1 ? `SportsCenter ${p + 1}` : `Show ${p + 1} on ${c + 1} & more`),
  },
  games: (now) => [chiefsGame(now), lakersGame(now)],
});

describe("the sports hub's Channels view with the remote", () => {
  it('lists the networks, previews one captioned with what it plays, opens the player on it and comes back', async () => {
    const { page } = e2e;
    // The network rows name what is on now: let the guide come first.
    await expect.poll(() => fan.guideDone.length, { timeout: 60_000 }).toBeGreaterThan(0);
    await openFromSidebar(page, 'sports');
    await page.getByTestId('sports-page').waitFor({ timeout: 30_000 });
    await expect.poll(() => focusedTestId(page), { timeout: 30_000 }).toBe('sports-day');

    // LEFT from the day reaches the view tabs (Scores is chosen); RIGHT twice and OK choose Channels.
    await press(page, 'ArrowLeft');
    await expect.poll(() => focusedTestId(page)).toBe('division-tab-SCORES');
    await press(page, 'ArrowRight', 2);
    await expect.poll(() => focusedTestId(page)).toBe('division-tab-CHANNELS');
    await press(page, 'Enter');
    await expect.poll(() => page.getByTestId('division-tab-CHANNELS').getAttribute('data-selected')).toBe('true');
    // The Channels view has no day control and no game rows.
    await expect.poll(() => page.getByTestId('sports-day').count()).toBe(0);
    await expect.poll(() => page.locator('[data-testid^="sports-section-"]').count()).toBe(0);

    const espnRow = page.getByTestId('sports-netsection-0');
    await expect.poll(() => espnRow.textContent(), { timeout: 30_000 }).toContain('ESPN');
    await expect.poll(() => espnRow.textContent()).toMatch(/SportsCenter \d/u);
    const programme = /SportsCenter \d/u.exec((await espnRow.textContent()) ?? '')![0];

    // DOWN from the tabs lands on the first network card; the spotlight follows it, nothing plays yet.
    await press(page, 'ArrowDown');
    await expect.poll(() => focusedTestId(page)).toBe('sports-netrow-0-card-0');
    await expect.poll(() => page.getByTestId('sports-spotlight').textContent()).toContain('ESPN');
    expect(await page.getByTestId('sports-preview-pane').getAttribute('data-playing')).toBe('false');

    await press(page, 'Enter');
    const pane = page.getByTestId('sports-preview-pane');
    await expect.poll(() => pane.getAttribute('data-playing'), { timeout: 30_000 }).toBe('true');
    await expect.poll(() => pane.textContent()).toContain(`ESPN · ${programme}`);
    await expect.poll(() => pane.textContent()).toContain('US: ESPN HD');

    // A second OK on the same card opens the player on the ESPN channel (stream 2).
    await press(page, 'Enter');
    await expect.poll(() => topLocation(page), { timeout: 20_000 }).toBe('/player/2');
    await page.getByTestId('player-page').waitFor({ timeout: 20_000 });
    await expect.poll(() => fan.panel.requestsFor('live').some((r) => r.path.endsWith('/2.ts')), { timeout: 20_000 }).toBe(true);
    for (let i = 0; i < 3 && (await topLocation(page)) !== '/sports'; i++) {
      await pageTimePastKey(page, 'Escape', Math.max(BACK_DEDUP_MS, BACK_ECHO_MS));
      await press(page, 'Escape');
      await page.waitForFunction(() => [...document.querySelectorAll('.route-page:not([hidden])')].at(-1)?.getAttribute('data-location') === '/sports', null, { timeout: 3000 }).catch(() => undefined);
    }
    await expect.poll(() => topLocation(page), { timeout: 20_000 }).toBe('/sports');
    // Still the Channels view, the pane playing the network again.
    await expect.poll(() => page.getByTestId('division-tab-CHANNELS').getAttribute('data-selected')).toBe('true');
    await expect.poll(() => pane.getAttribute('data-playing'), { timeout: 20_000 }).toBe('true');
  });
});
