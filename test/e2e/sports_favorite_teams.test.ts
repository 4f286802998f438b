// Settings › Sports › Favorite teams with the remote only, signed in against the account and
// identity fakes: the sheet lists the teams of the fake's standings, OK follows one, and the row
// counts it once the sheet is closed.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ACCOUNT_SERVICE_BASE_URL_KEY, IDENTITY_SERVICE_BASE_URL_KEY } from '../../src/provider_api/account_service_config.ts';
import { startFakeAccountService, type FakeAccountService } from '../fakes/account_service.ts';
import { startFakeIdentityService, type FakeIdentityService } from '../fakes/identity_service.ts';
import { startXtreamFake, type XtreamFake } from '../fakes/xtream_server.ts';
import { kSportsLeagueCatalog } from '../../src/core/services/sports/index.ts';
import { useE2e } from './harness.ts';
import { focusedTestId, moveTo, openSettingsFromSidebar, press } from './tv_keys.ts';

const e2e = useE2e({ page: 'app', device: 'tv', accountLoopbackHttp: true, env: { VELMO_TEST_HOOKS: '1' } });
/**
 * Assigned in `beforeAll`, so they hold nothing while the file loads; only the hooks and the test
 * body may read them.
 */
let identity: FakeIdentityService;
let account: FakeAccountService;
let panel: XtreamFake;

const teamsValue = (page: Page) => page.getByTestId('sports-favorites-row').locator('[data-role="value"]').textContent();

// The order matters: the account fake is given the identity fake, the provider needs the panel's
// URL and the user's uid, and the page opens last, once the preferences are written and the
// sign-in is done.
beforeAll(async () => {
  identity = await startFakeIdentityService();
  account = await startFakeAccountService({ identity });
  panel = await startXtreamFake({ accounts: [{ username: 'u', password: 'p' }], catalogue: { live: 6, vod: 1, series: 1 } });
  const user = identity.addUser('fan@example.com', 'fan-pass');
  account.account(user.uid).addProvider({ id: 'prov-1', name: 'Fan TV', type: 'xtream', serverUrl: panel.url, username: 'u', password: 'p', isActive: true });
  // Whichever league the region turns on first shows these teams.
  const table = {
    groups: [
      {
        name: 'AFC West',
        rows: [
          { abbr: 'KC', name: 'Kansas City Chiefs', stats: [{ label: 'W', value: '12' }] },
          { abbr: 'DEN', name: 'Denver Broncos', stats: [{ label: 'W', value: '9' }] },
        ],
      },
    ],
  };
  // Every league gets the same table object, so the test need not know which league the sheet
  // shows; it reads the id off the page instead.
  for (const league of kSportsLeagueCatalog) account.sports.standings.set(league.id, table);
  const prefs = e2e.host.backends.services.prefs;
  // The fakes' URLs are known only once they have started, and the sign-in below comes after both
  // are stored.
  await prefs.set('prefs', ACCOUNT_SERVICE_BASE_URL_KEY, { type: 'string', value: account.url }, 'device');
  await prefs.set('prefs', IDENTITY_SERVICE_BASE_URL_KEY, { type: 'string', value: identity.url }, 'device');
  await prefs.set('async', 'shortcuts_intro_dismissed_v1', { type: 'bool', value: true }, 'device');
  await e2e.host.identity.signInWithPassword('fan@example.com', 'fan-pass');
  await e2e.open();
  await e2e.page.locator('[data-testid="home-page"]').waitFor({ timeout: 60_000 });
}, 120_000);

afterAll(async () => {
  // If a start in `beforeAll` threw, the later variables are still undefined; `?.` lets the ones
  // that did start be closed.
  await panel?.close();
  await account?.close();
  await identity?.close();
});

describe('Settings › Sports › Favorite teams with the remote', () => {
  it("lists the standings' teams and follows one with OK", async () => {
    const { page } = e2e;
    await openSettingsFromSidebar(page);
    await moveTo(page, 'settings-rail-4', 'ArrowDown');
    await press(page, 'Enter');
    await expect.poll(() => page.getByTestId('settings-detail-panel').getAttribute('data-section')).toBe('Sports');
    await moveTo(page, 'sports-favorites-row', 'ArrowDown');
    // The starting value, so that "1 team" at the end can only come from the team followed here.
    expect(await teamsValue(page)).toBe('None');
    await press(page, 'Enter');
    const sheet = page.getByTestId('favorite-teams-sheet');
    await sheet.waitFor();
    // Matches on both ends of the id because the league between them is not known yet.
    // Playwright's locators are strict, so the wait below also fails if two rows end in "-KC".
    const chiefs = sheet.locator('[data-testid^="fav-team-"][data-testid$="-KC"]');
    await chiefs.waitFor();
    const chiefsId = (await chiefs.getAttribute('data-testid')) ?? '';
    // Cuts 9 characters from the front and 3 from the back: "fav-team-nfl-KC" gives "nfl".
    const league = chiefsId.slice('fav-team-'.length, -'-KC'.length);
    expect(await sheet.getByTestId(`fav-team-${league}-DEN`).count()).toBe(1);
    // Teams are listed by name: Denver, then Kansas City.
    await press(page, 'ArrowDown');
    expect(await focusedTestId(page)).toBe(`fav-team-${league}-DEN`);
    await press(page, 'ArrowDown');
    expect(await focusedTestId(page)).toBe(chiefsId);
    await press(page, 'Enter');
    await press(page, 'Escape');
    // Focus is read once below, without polling, so the sheet has to be gone first.
    await sheet.waitFor({ state: 'detached' });
    expect(await focusedTestId(page)).toBe('sports-favorites-row');
    await expect.poll(() => teamsValue(page)).toBe('1 team');
    const asked = account.sports.sportsRequests.filter((r) => r.path === `/sports/${league}/standings`);
    // Checks two things at once: the standings were asked for exactly once, and with
    // authorization. A second request would give `[true, true]` and fail.
    expect(asked.map((r) => r.authorized)).toEqual([true]);
  });
});
