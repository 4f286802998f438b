// The account's screens with the remote's keys only, against the account and identity fakes: a
// signed-out device is sent to sign-in, a wrong password is told, a sign-in registers the device
// and lands on Home; the reset mail; pairing from another device, where a token the identity
// service refuses never shows "Signed in!"; an account of three profiles asks "Who's watching?",
// the chosen profile's chip leads back to the picker, and the profiles page adds, renames, gives an
// avatar, makes default and deletes.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNT_SERVICE_BASE_URL_KEY, IDENTITY_SERVICE_BASE_URL_KEY } from '../../src/core/services/account/account_service_config.ts';
import { startFakeAccountService, type FakeAccountService } from '../fakes/account_service.ts';
import { startFakeIdentityService, type FakeIdentityService } from '../fakes/identity_service.ts';
import { startXtreamFake } from '../fakes/xtream_server.ts';
import { useE2e } from './harness.ts';
import { fillField, focusedTestId, moveTo, press } from './tv_keys.ts';

const e2e = useE2e({ page: 'app', device: 'tv', accountLoopbackHttp: true });
let identity: FakeIdentityService;
let account: FakeAccountService;
const closers: (() => Promise<void>)[] = [];
const EMAIL = 'ana@example.com';
const PASSWORD = 'secret1';

/** The text of the first element matching, or null while there is none. */
const textOf = async (page: import('playwright-core').Page, selector: string) => {
  // an error the page threw is the answer, so a failure says what broke
  if (e2e.pageErrors.length > 0) return e2e.pageErrors.join('\n');
  return (await page.locator(selector).count()) > 0 ? page.locator(selector).first().textContent() : null;
};

const shownPage = (page: import('playwright-core').Page) =>
  page.evaluate(() => [...document.querySelectorAll('.route-page:not([hidden])')].map((e) => e.getAttribute('data-location')).at(-1) ?? null);

beforeAll(async () => {
  identity = await startFakeIdentityService();
  account = await startFakeAccountService({ identity });
  const prefs = e2e.host.backends.services.prefs;
  await prefs.set('prefs', ACCOUNT_SERVICE_BASE_URL_KEY, { type: 'string', value: account.url }, 'device');
  await prefs.set('prefs', IDENTITY_SERVICE_BASE_URL_KEY, { type: 'string', value: identity.url }, 'device');
  await prefs.set('async', 'shortcuts_intro_dismissed_v1', { type: 'bool', value: true }, 'device');
  await e2e.open();
});

afterAll(async () => {
  for (const close of closers) await close();
  await account?.close();
  await identity?.close();
});

async function signOut(): Promise<void> {
  await e2e.host.identity.signOut();
  await expect.poll(() => shownPage(e2e.page), { timeout: 20_000 }).toBe('/auth');
}

describe('signing in', () => {
  it('sends a signed-out device to sign-in, tells a wrong password, and signs in to Home with the device registered', async () => {
    const { page } = e2e;
    const user = identity.addUser(EMAIL, PASSWORD);
    await expect.poll(() => shownPage(page), { timeout: 30_000 }).toBe('/auth');
    await expect.poll(() => textOf(page, '[data-testid="auth-primary"]')).toBe('Create Account');
    await moveTo(page, 'auth-email');
    await fillField(page, EMAIL);
    expect(await focusedTestId(page)).toBe('auth-password');
    await fillField(page, 'wrong77');
    expect(await focusedTestId(page)).toBe('auth-primary');
    // sign-in mode
    await press(page, 'ArrowRight');
    await press(page, 'Enter');
    await expect.poll(() => textOf(page, '[data-testid="auth-primary"]')).toBe('Sign In');
    await press(page, 'ArrowLeft');
    await press(page, 'Enter');
    await expect.poll(() => textOf(page, '[data-testid="auth-error"]'), { timeout: 20_000 }).toMatch(/Incorrect password\./u);

    await moveTo(page, 'auth-password', 'ArrowUp');
    await press(page, 'Enter');
    await page.locator('[data-testid="on-screen-keyboard"]').waitFor();
    await page.keyboard.press('Escape');
    await press(page, 'Enter');
    await page.locator('[data-testid="on-screen-keyboard"]').waitFor();
    // the on-screen keyboard's clear key, then the right password
    const { pressKeyboardKey, typeOnKeyboard, keyboardNext } = await import('./tv_keys.ts');
    await pressKeyboardKey(page, 'tv-key-clear');
    await typeOnKeyboard(page, PASSWORD);
    await keyboardNext(page);
    expect(await focusedTestId(page)).toBe('auth-primary');
    await press(page, 'Enter');
    await expect.poll(() => shownPage(page), { timeout: 30_000 }).toBe('/home');
    await expect.poll(() => account.account(user.uid).devices.size, { timeout: 20_000 }).toBeGreaterThan(0);
    expect(e2e.pageErrors).toEqual([]);
  });

  it('sends a reset link and goes back to sign-in', async () => {
    const { page } = e2e;
    await signOut();
    await moveTo(page, 'auth-forgot');
    await press(page, 'Enter');
    await expect.poll(() => shownPage(page)).toBe('/forgot-password');
    await moveTo(page, 'forgot-email');
    await fillField(page, `  ${EMAIL}`);
    await moveTo(page, 'forgot-send');
    await press(page, 'Enter');
    await expect.poll(() => textOf(page, '[data-testid="forgot-sent"]'), { timeout: 20_000 }).toContain(`Check your email at ${EMAIL}`);
    expect(identity.mails).toContainEqual({ kind: 'PASSWORD_RESET', email: EMAIL });
    await moveTo(page, 'forgot-back');
    await press(page, 'Enter');
    await expect.poll(() => shownPage(page)).toBe('/auth');
  });

  it('pairs from another device; a token the identity service refuses never shows "Signed in!"', async () => {
    const { page } = e2e;
    const user = identity.addUser('pair@example.com', 'pair-pass');
    await moveTo(page, 'auth-pair');
    await press(page, 'Enter');
    const code = page.locator('[data-testid="pair-code"]');
    await expect.poll(() => textOf(page, '[data-testid="pair-code"]'), { timeout: 20_000 }).toMatch(/^\w+$/u);
    await expect.poll(() => textOf(page, '[data-testid="pair-step-1"]')).toMatch(/^Visit {2}.+\/pair$/u);

    // Confirmed, but the identity service refuses the token it was handed: the code stays.
    identity.failNext('accounts:signInWithCustomToken', 'INVALID_CUSTOM_TOKEN', 1);
    expect(account.confirmPairing((await code.textContent())!, user.uid)).toBe(true);
    await expect.poll(() => identity.requests.filter((r) => r.path.endsWith('signInWithCustomToken')).length, { timeout: 20_000 }).toBe(1);
    expect(await page.locator('[data-testid="pair-paired"]').count()).toBe(0);
    await expect.poll(() => page.locator('[data-testid="pair-device-page"]').getAttribute('data-state')).toBe('displayCode');

    // The next poll hands out the token again; this time the sign-in goes through.
    expect(account.confirmPairing((await code.textContent())!, user.uid)).toBe(true);
    await expect.poll(() => shownPage(page), { timeout: 30_000 }).toBe('/home');
    await expect.poll(() => account.account(user.uid).devices.size, { timeout: 20_000 }).toBeGreaterThan(0);
  });
});

describe('profiles', () => {
  it("asks who's watching at launch, shows the chosen profile, and manages the profiles", async () => {
    const { page } = e2e;
    await signOut();
    const user = identity.addUser('family@example.com', 'family-pass');
    const data = account.account(user.uid);
    data.profiles = [
      { id: 'p-main', name: 'Main', avatarSeed: 'Main', isDefault: true },
      { id: 'p-kids', name: 'Kids', avatarSeed: 'av_03', isDefault: false },
      { id: 'p-gran', name: 'Gran', avatarSeed: 'Gran', isDefault: false },
    ];
    const panel = await startXtreamFake({ accounts: [{ username: 'fam', password: 'fam-pw' }], catalogue: { live: 6, vod: 1, series: 1 } });
    closers.push(() => panel.close());
    data.addProvider({ id: 'prov-fam', name: 'Family TV', type: 'xtream', serverUrl: panel.url, username: 'fam', password: 'fam-pw', isActive: true });
    data.personFor('p-kids').favoritesOf('prov-fam').push({ providerId: 'prov-fam', streamId: 2, streamType: 'live', streamName: 'Channel 2', streamIcon: '' });
    await e2e.host.identity.signInWithPassword('family@example.com', 'family-pass');
    await e2e.open();
    await expect.poll(() => shownPage(page), { timeout: 30_000 }).toBe('/profiles/pick');
    await expect.poll(() => focusedTestId(page)).toBe('profile-tile-p-main');
    await press(page, 'ArrowRight');
    expect(await focusedTestId(page)).toBe('profile-tile-p-kids');
    await press(page, 'Enter');
    await expect.poll(async () => (e2e.pageErrors.length > 0 ? e2e.pageErrors.join('\n') : shownPage(page)), { timeout: 30_000 }).toBe('/home');
    await expect.poll(() => textOf(page, '[data-testid="profile-chip"]'), { timeout: 60_000 }).toBe('Kids');
    // Kids' own favourites, pulled for the chosen profile
    await expect.poll(() => textOf(page, '[data-testid="home-section-favorites"]'), { timeout: 60_000 }).toContain('Channel 2');

    // UP reaches the chip, which leads back to the picker; the picker starts on the active profile
    await moveTo(page, 'profile-chip', 'ArrowUp', 6);
    await press(page, 'Enter');
    await expect.poll(() => shownPage(page)).toBe('/profiles/pick');
    await expect.poll(() => focusedTestId(page)).toBe('profile-tile-p-kids');
    await press(page, 'ArrowRight', 2);
    expect(await focusedTestId(page)).toBe('profile-tile-add');
    await press(page, 'Enter');
    await expect.poll(() => shownPage(page)).toBe('/profiles/manage');

    // add
    await moveTo(page, 'profile-add');
    await press(page, 'Enter');
    await page.locator('[data-testid="profile-name"]').waitFor();
    await moveTo(page, 'profile-name', 'ArrowUp', 4);
    await fillField(page, 'leo');
    await moveTo(page, 'profile-name-save');
    await press(page, 'Enter');
    await expect.poll(() => data.profiles.map((p) => p.name)).toContain('leo');
    const leo = data.profiles.find((p) => p.name === 'leo')!;
    await page.locator(`[data-testid="profile-row-${leo.id}"]`).waitFor();

    // rename Gran
    await moveTo(page, 'profile-row-p-gran', 'ArrowUp');
    await press(page, 'Enter');
    await moveTo(page, 'profile-rename-p-gran');
    await press(page, 'Enter');
    await page.locator('[data-testid="profile-name"]').waitFor();
    await moveTo(page, 'profile-name', 'ArrowUp', 4);
    await press(page, 'Enter');
    await page.locator('[data-testid="on-screen-keyboard"]').waitFor();
    const { pressKeyboardKey, typeOnKeyboard, keyboardNext } = await import('./tv_keys.ts');
    await pressKeyboardKey(page, 'tv-key-clear');
    await typeOnKeyboard(page, 'nana');
    await keyboardNext(page);
    await moveTo(page, 'profile-name-save');
    await press(page, 'Enter');
    await expect.poll(() => data.profiles.find((p) => p.id === 'p-gran')?.name).toBe('nana');

    // an avatar for nana: the picker starts on the first picture; RIGHT twice, DOWN once
    await moveTo(page, 'profile-row-p-gran', 'ArrowUp');
    await press(page, 'Enter');
    await moveTo(page, 'profile-avatar-p-gran');
    await press(page, 'Enter');
    await page.locator('[data-testid="avatar-picker"]').waitFor();
    await expect.poll(() => focusedTestId(page)).toBe('avatar-av_01');
    await press(page, 'ArrowRight', 2);
    await press(page, 'ArrowDown');
    expect(await focusedTestId(page)).toBe('avatar-av_09');
    await press(page, 'Enter');
    await expect.poll(() => data.profiles.find((p) => p.id === 'p-gran')?.avatarSeed).toBe('av_09');

    // make nana the default
    await moveTo(page, 'profile-row-p-gran', 'ArrowUp');
    await press(page, 'Enter');
    await moveTo(page, 'profile-make-default-p-gran');
    await press(page, 'Enter');
    await expect.poll(() => data.profiles.find((p) => p.isDefault)?.id).toBe('p-gran');

    // delete leo: Cancel is first, then Delete
    await moveTo(page, `profile-row-${leo.id}`);
    await press(page, 'Enter');
    await moveTo(page, `profile-delete-${leo.id}`);
    await press(page, 'Enter');
    await expect.poll(() => focusedTestId(page)).toBe('profile-delete-cancel');
    await press(page, 'ArrowDown');
    await press(page, 'Enter');
    await expect.poll(() => data.profiles.some((p) => p.id === leo.id)).toBe(false);
    expect(await page.locator(`[data-testid="profile-row-${leo.id}"]`).count()).toBe(0);
    expect(e2e.pageErrors).toEqual([]);
  });
});
