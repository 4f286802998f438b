// Google sign-in with the remote's keys only, on a host that has Google's OAuth client as its
// setting: the button shows a code and an address, Cancel (or BACK) ends the wait, and a code
// approved on "another device" (the OAuth fake) signs in to Home with the device registered.
// The host's clock is moved to let each poll run.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ACCOUNT_SERVICE_BASE_URL_KEY, IDENTITY_SERVICE_BASE_URL_KEY } from '../../src/provider_api/account_service_config.ts';
import { startFakeAccountService, type FakeAccountService } from '../fakes/account_service.ts';
import { startFakeGoogleOAuth } from '../fakes/google_oauth.ts';
import { startFakeIdentityService, type FakeIdentityService } from '../fakes/identity_service.ts';
import { useE2e } from './harness.ts';
import { focusedTestId, moveTo, press } from './tv_keys.ts';
import { topLocation } from './vod_pages.ts';

// Before the harness starts the host, which reads its settings from the environment.
const google = await startFakeGoogleOAuth();
google.expiresInSec = 86_400;

const e2e = useE2e({
  page: 'app',
  device: 'tv',
  accountLoopbackHttp: true,
  testClock: true,
  env: {
    VELMO_TEST_HOOKS: '1',
    VELMO_GOOGLE_CLIENT_ID: google.clientId,
    VELMO_GOOGLE_CLIENT_SECRET: google.clientSecret,
    VELMO_GOOGLE_DEVICE_CODE_URL: `${google.url}/device/code`,
    VELMO_GOOGLE_TOKEN_URL: `${google.url}/token`,
  },
});
let identity: FakeIdentityService;
let account: FakeAccountService;

const textOf = async (page: Page, testId: string) => {
  if (e2e.pageErrors.length > 0) return e2e.pageErrors.join('\n');
  const found = page.locator(`[data-testid="${testId}"]`);
  return (await found.count()) > 0 ? found.first().textContent() : null;
};

const advanceHostClock = (page: Page, ms: number) => page.evaluate((step) => window.__velmoBridge!.channels.method('velmo/test_clock').invoke('advance', { ms: step }), ms);

beforeAll(async () => {
  identity = await startFakeIdentityService();
  identity.trustProvider('google.com', (t) => google.verifyIdToken(t));
  account = await startFakeAccountService({ identity });
  const prefs = e2e.host.backends.services.prefs;
  await prefs.set('prefs', ACCOUNT_SERVICE_BASE_URL_KEY, { type: 'string', value: account.url }, 'device');
  await prefs.set('prefs', IDENTITY_SERVICE_BASE_URL_KEY, { type: 'string', value: identity.url }, 'device');
  await prefs.set('async', 'shortcuts_intro_dismissed_v1', { type: 'bool', value: true }, 'device');
  await e2e.open();
});

afterAll(async () => {
  await account?.close();
  await identity?.close();
  await google.close();
});

describe('Google sign-in', () => {
  it('shows a code to enter elsewhere, cancels with BACK, and signs in to Home once a code is approved', async () => {
    const { page } = e2e;
    await expect.poll(() => topLocation(page), { timeout: 30_000 }).toBe('/auth');
    await moveTo(page, 'auth-google');
    await press(page, 'Enter');
    await expect.poll(() => textOf(page, 'auth-google-code'), { timeout: 20_000 }).toBe(google.lastUserCode());
    expect(await textOf(page, 'auth-google-address')).toBe(`${google.url}/device`);
    await expect.poll(() => focusedTestId(page)).toBe('auth-google-cancel');

    // BACK ends the wait: the panel goes, the page says so, focus is back on the button.
    await press(page, 'Escape');
    await expect.poll(() => textOf(page, 'auth-error')).toMatch(/Sign-in was cancelled\./u);
    expect(await textOf(page, 'auth-google-panel')).toBeNull();
    await expect.poll(() => focusedTestId(page)).toBe('auth-google');
    expect(await topLocation(page)).toBe('/auth');

    await press(page, 'Enter');
    await expect.poll(() => textOf(page, 'auth-google-code'), { timeout: 20_000 }).not.toBeNull();
    const code = (await textOf(page, 'auth-google-code'))!;
    expect(code).toBe(google.lastUserCode());
    google.approve(code, { sub: 'g-ana', email: 'ana@example.com' });
    await expect
      .poll(
        async () => {
          await advanceHostClock(page, 5_000);
          return topLocation(page);
        },
        { timeout: 30_000 },
      )
      .toBe('/home');
    const user = [...identity.users.values()].find((u) => u.email === 'ana@example.com')!;
    expect(user.linked).toEqual({ 'google.com': 'g-ana' });
    await expect.poll(() => account.account(user.uid).devices.size, { timeout: 20_000 }).toBeGreaterThan(0);
    // The first code was given up: it was polled no more once cancelled, and nobody approved it.
    expect(google.issuedTokens).toHaveLength(2);
    expect(e2e.pageErrors).toEqual([]);
  });
});
