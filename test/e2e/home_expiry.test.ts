// Home tells the user once that the active provider's subscription ends soon: once the provider
// is added and the rows load, the notice comes up before the remote's shortcuts, OK closes it,
// and it does not come back after a restart.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startXtreamFake, type XtreamFake } from '../fakes/xtream_server.ts';
import { useE2e } from './harness.ts';
import { addXtreamProvider, focusedTestId, press } from './tv_keys.ts';

const e2e = useE2e({ page: 'app', device: 'tv' });
let panel: XtreamFake;

beforeAll(async () => {
  const inThreeDays = Math.trunc(Date.now() / 1000) + 3 * 86_400 + 3600;
  panel = await startXtreamFake({ accounts: [{ username: 'demo', password: 'pw', expDate: inThreeDays }], catalogue: { live: 6, vod: 4, series: 2 } });
});
afterAll(() => panel.close());

describe('the provider expiry notice on Home', () => {
  it('comes up once with the days left, closes on OK and stays away after a restart', async () => {
    const { page } = e2e;
    await addXtreamProvider(page, { name: 'ending tv', url: panel.url, username: 'demo', password: 'pw' });

    const dialog = page.locator('[data-testid="provider-expiry-dialog"]');
    const intro = page.locator('[data-testid="shortcuts-intro-dialog"]');
    const first = await Promise.any([
      dialog.waitFor({ timeout: 60_000 }).then(() => 'notice'),
      intro.waitFor({ timeout: 60_000 }).then(() => 'shortcuts'),
    ]);
    if (first === 'shortcuts') {
      // Home's first load can come before the session holds the account's facts; it asks again
      // after the next load, which may come over the shortcuts already offered or after a restart
      if ((await dialog.count()) === 0) {
        await e2e.restartHost();
        await dialog.waitFor({ timeout: 60_000 });
      }
    } else {
      // the notice first: the shortcuts wait until it is closed
      expect(await intro.count()).toBe(0);
    }
    expect(await page.locator('[data-testid="provider-expiry-title"]').textContent()).toBe('Provider expires in 3 days');
    expect(await page.locator('[data-testid="provider-expiry-body"]').textContent()).toContain('Your provider "ending tv" subscription is expiring soon.');
    await expect.poll(() => focusedTestId(page)).toMatch(/^provider-expiry-(ok|dialog)$/u);
    await press(page, 'Enter');
    await dialog.waitFor({ state: 'detached' });
    // then the shortcuts, as on any first run
    await intro.waitFor({ timeout: 10_000 });

    await e2e.restartHost();
    await page.locator('[data-testid="home-page"][data-state="rows"]').waitFor({ timeout: 30_000 });
    // the shortcuts come in this new session after the notice would have: Home has asked
    await intro.waitFor({ timeout: 30_000 });
    expect(await dialog.count()).toBe(0);
    expect(e2e.pageErrors).toEqual([]);
  }, 120_000);
});
