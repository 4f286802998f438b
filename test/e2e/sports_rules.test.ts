// Settings › Sports with the remote only, signed in against the account and identity fakes: the
// matching rules row refreshes the published bundle on OK and shows its revision; Sports rows
// lists the leagues by sport; after a restart the stored revision applies before any request.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ACCOUNT_SERVICE_BASE_URL_KEY, IDENTITY_SERVICE_BASE_URL_KEY } from '../../src/provider_api/account_service_config.ts';
import { startFakeAccountService, type FakeAccountService } from '../fakes/account_service.ts';
import { startFakeIdentityService, type FakeIdentityService } from '../fakes/identity_service.ts';
import { startXtreamFake, type XtreamFake } from '../fakes/xtream_server.ts';
import { useE2e } from './harness.ts';
import { focusedTestId, moveTo, openSettingsFromSidebar, press } from './tv_keys.ts';

const e2e = useE2e({ page: 'app', device: 'tv', accountLoopbackHttp: true, env: { VELMO_TEST_HOOKS: '1' } });
let identity: FakeIdentityService;
let account: FakeAccountService;
let panel: XtreamFake;

/**
 * Takes the last route page that isn't hidden, so with several unhidden at once the later one in
 * the document counts; null when there is none.
 */
const shownPage = (page: Page) => page.evaluate(() => [...document.querySelectorAll('.route-page:not([hidden])')].map((e) => e.getAttribute('data-location')).at(-1) ?? null);
/**
 * Reads the value element alone, without the row's label, so the tests can compare the whole
 * string exactly.
 */
const rulesValue = (page: Page) => page.getByTestId('sports-rules-row').locator('[data-role="value"]').textContent();

beforeAll(async () => {
  // The order matters: the account fake is built on the identity fake, and the provider added
  // below needs the panel's address, known only once the panel runs.
  identity = await startFakeIdentityService();
  account = await startFakeAccountService({ identity });
  panel = await startXtreamFake({ accounts: [{ username: 'u', password: 'p' }], catalogue: { live: 6, vod: 1, series: 1 } });
  const user = identity.addUser('fan@example.com', 'fan-pass');
  account.account(user.uid).addProvider({ id: 'prov-1', name: 'Fan TV', type: 'xtream', serverUrl: panel.url, username: 'u', password: 'p', isActive: true });
  const prefs = e2e.host.backends.services.prefs;
  // Both service addresses are stored before the sign-in below, so that it goes to the fakes, and
  // the page opens last, with the provider, preferences and session already in place.
  await prefs.set('prefs', ACCOUNT_SERVICE_BASE_URL_KEY, { type: 'string', value: account.url }, 'device');
  await prefs.set('prefs', IDENTITY_SERVICE_BASE_URL_KEY, { type: 'string', value: identity.url }, 'device');
  await prefs.set('async', 'shortcuts_intro_dismissed_v1', { type: 'bool', value: true }, 'device');
  await e2e.host.identity.signInWithPassword('fan@example.com', 'fan-pass');
  await e2e.open();
  await e2e.page.locator('[data-testid="home-page"]').waitFor({ timeout: 60_000 });
}, 120_000);

afterAll(async () => {
  // If the set-up failed part way, the later fakes were never assigned; the optional calls still
  // let the ones that did start be closed.
  await panel?.close();
  await account?.close();
  await identity?.close();
});

async function openSports(page: Page): Promise<void> {
  await openSettingsFromSidebar(page);
  // The rail entry is found by its position, so the section check at the end is what proves that
  // this entry is Sports.
  await moveTo(page, 'settings-rail-4', 'ArrowDown');
  await press(page, 'Enter');
  await expect.poll(() => page.getByTestId('settings-detail-panel').getAttribute('data-section')).toBe('Sports');
}

describe('Settings › Sports with the remote', () => {
  // The tests share one page and run in order: the revision stored here is the one the restart
  // test expects, and the focus left on this row is where the next test starts.
  it('Matching rules: OK fetches the published bundle and shows revision 7', async () => {
    const { page } = e2e;
    // Nothing was published at start-up: the built-in tables.
    await expect.poll(() => account.sports.ruleRequests.length, { timeout: 30_000 }).toBeGreaterThan(0);
    await openSports(page);
    await moveTo(page, 'sports-rules-row', 'ArrowDown');
    expect(await rulesValue(page)).toBe('Built-in tables');
    // Published only after the start-up request was seen and the built-in value read, so the new
    // revision can only come from the OK that follows.
    account.sports.publish(7);
    await press(page, 'Enter');
    await expect.poll(() => rulesValue(page)).toBe('Revision 7');
    // The latest request is the one OK caused; it must carry neither the account's authorization
    // nor a profile id.
    const last = account.sports.ruleRequests.at(-1)!;
    expect([last.headers.authorization, last.headers['x-profile-id']]).toEqual([undefined, undefined]);
  });

  it('Sports rows lists the leagues by sport', async () => {
    const { page } = e2e;
    // Upwards, because the previous test left the focus on the matching rules row.
    await moveTo(page, 'sports-rows-row', 'ArrowUp');
    await press(page, 'Enter');
    const sheet = page.getByTestId('row-order-sheet');
    await sheet.waitFor();
    // Waits for a league row first, as the sheet's text is then read just once.
    await expect.poll(() => sheet.getByTestId('row-order-nfl').count()).toBe(1);
    const text = (await sheet.textContent()) ?? '';
    // A missing "Football" would give -1 and still pass this comparison; the FCS check below rules
    // that out, since its text contains the word.
    expect(text.indexOf('Football')).toBeLessThan(text.indexOf('Basketball'));
    expect(text).toContain('College Football (FCS)');
    await press(page, 'Escape');
    await sheet.waitFor({ state: 'detached' });
    expect(await focusedTestId(page)).toBe('sports-rows-row');
  });

  it('after a restart revision 7 applies before any request', async () => {
    const { page } = e2e;
    // The count so far is also the index of the first request after the restart: with 2 recorded,
    // that is ruleRequests[2].
    const before = account.sports.ruleRequests.length;
    // The fetch after the first frame is held: what the row shows meanwhile is the stored copy.
    account.sports.next.push({ status: 304, delayMs: 15_000 });
    await e2e.open();
    await expect.poll(() => shownPage(page), { timeout: 60_000 }).toBe('/home');
    await openSports(page);
    await moveTo(page, 'sports-rules-row', 'ArrowDown');
    // Read once, without polling: the answer is held for 15 s, and a 304 carries no bundle, so the
    // revision shown must come from the stored copy.
    expect(await rulesValue(page)).toBe('Revision 7');
    await expect.poll(() => account.sports.ruleRequests.length).toBeGreaterThan(before);
    // The inner double quotes belong to the entity tag: the request names the stored revision,
    // which is what allows a 304 answer.
    expect(account.sports.ruleRequests[before].ifNoneMatch).toBe('"r7"');
  });
});
