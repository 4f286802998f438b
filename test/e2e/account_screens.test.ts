// The account's screens with the remote's keys only, against the account and identity fakes: a
// signed-out device is sent to sign-in, which opens with no control focused until the first
// arrow; a wrong password is told, a sign-in registers the device and lands on Home; the reset
// mail; pairing from another device, where a token the identity service refuses never shows "Signed in!"; an account of three profiles asks "Who's watching?",
// the chosen profile's chip leads back to the picker, and the profiles page adds, renames, gives an
// avatar, makes default, copies another profile's set-up in and deletes; the first-provider page
// connects an Xtream account and an M3U playlist, each stored once.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNT_SERVICE_BASE_URL_KEY, IDENTITY_SERVICE_BASE_URL_KEY } from '../../src/provider_api/account_service_config.ts';
import { startFakeAccountService, type FakeAccountService } from '../fakes/account_service.ts';
import { startFakeIdentityService, type FakeIdentityService } from '../fakes/identity_service.ts';
import { startStaticServer } from '../fakes/static_server.ts';
import { startXtreamFake } from '../fakes/xtream_server.ts';
import { useE2e } from './harness.ts';
import { afterPageFrame, fillField, focusedTestId, keyboardFocused, keyboardNext, moveTo, openSettingsFromSidebar, padType, press, pressKeyboardKey, typeOnKeyboard } from './tv_keys.ts';

/**
 * One running program and one pair of fakes serve the whole file, so the signed-in account, the
 * stored providers and the page on show carry over from test to test. Most tests sign out first to
 * get a known start; the pairing test and the copy test instead go on from where the test before
 * them ended, so their order matters.
 */
const e2e = useE2e({ page: 'app', device: 'tv', accountLoopbackHttp: true, env: { VELMO_TEST_HOOKS: '1' } });
let identity: FakeIdentityService;
let account: FakeAccountService;
/**
 * Servers started inside a test are closed through this list in afterAll, not at the end of the
 * test, so a test that fails halfway still gets its server closed, and a server stays up for later
 * tests that use the same provider.
 */
const closers: (() => Promise<void>)[] = [];
const EMAIL = 'ana@example.com';
const PASSWORD = 'secret1';
/**
 * Set by the first profiles test and read by the copy test after it. It is still empty if the copy
 * test is run alone, and the account looked up with it is then not the family's.
 */
let familyUid = '';

/** The text of the first element matching, or null while there is none. */
const textOf = async (page: import('playwright-core').Page, selector: string) => {
  // an error the page threw is the answer, so a failure says what broke
  if (e2e.pageErrors.length > 0) return e2e.pageErrors.join('\n');
  // The count comes first because textContent on a locator waits for its element to appear.
  // Answering null at once leaves the waiting to the surrounding expect.poll, which asks again and
  // can then report a page error as the received value.
  return (await page.locator(selector).count()) > 0 ? page.locator(selector).first().textContent() : null;
};

/**
 * Several route pages can be in the document together. The hidden ones are filtered out and the
 * last of the rest, in document order, is taken as the page on show; null means that no route page
 * is visible yet, so a poll simply goes on.
 */
const shownPage = (page: import('playwright-core').Page) =>
  page.evaluate(() => [...document.querySelectorAll('.route-page:not([hidden])')].map((e) => e.getAttribute('data-location')).at(-1) ?? null);

// The order counts: the account fake is handed the identity fake, both addresses are known only
// once the servers listen, and the preferences have to be written before the page opens so that
// the program starts with them and talks to the fakes.
beforeAll(async () => {
  identity = await startFakeIdentityService();
  account = await startFakeAccountService({ identity });
  const prefs = e2e.host.backends.services.prefs;
  await prefs.set('prefs', ACCOUNT_SERVICE_BASE_URL_KEY, { type: 'string', value: account.url }, 'device');
  await prefs.set('prefs', IDENTITY_SERVICE_BASE_URL_KEY, { type: 'string', value: identity.url }, 'device');
  // This flag goes to the 'async' store, while the two service addresses above go to 'prefs'.
  await prefs.set('async', 'shortcuts_intro_dismissed_v1', { type: 'bool', value: true }, 'device');
  await e2e.open();
});

afterAll(async () => {
  // The closers run one after the other, before the two shared fakes. The optional calls below
  // cover a beforeAll that failed before a fake was assigned, so that the first failure is not
  // followed by a second one here.
  for (const close of closers) await close();
  await account?.close();
  await identity?.close();
});

/**
 * Signs out through the host instead of the screens, then waits until the page itself shows
 * sign-in. Returning earlier would let the next step write state or press keys while the old
 * account's page is still up.
 */
async function signOut(): Promise<void> {
  await e2e.host.identity.signOut();
  await expect.poll(() => shownPage(e2e.page), { timeout: 20_000 }).toBe('/auth');
}

/**
 * Signs in with a route saved when the program last went to the background: the sign-in's
 * redirect returns there. The saved state is written after the sign-out, which clears it.
 */
async function signInBackTo(route: string, email: string, password: string): Promise<void> {
  // The timestamp is the present moment, so the saved state counts as just written. The same
  // string is kept for the comparison below.
  const state = JSON.stringify({ route, params: {}, timestamp: Date.now() });
  await e2e.host.backends.services.prefs.set('prefs', 'session_state', { type: 'string', value: state }, 'device');
  // The preference is written on the host's side, so this waits until the page's own bridge
  // returns exactly this string. Signing in sooner could run the redirect before the page knows
  // the route. While there is no bridge the answer is null and the poll goes on.
  await expect.poll(() => e2e.page.evaluate(() => window.__velmoBridge?.prefs.getString('session_state') ?? null)).toBe(state);
  await e2e.host.identity.signInWithPassword(email, password);
  await expect.poll(() => shownPage(e2e.page), { timeout: 30_000 }).toBe(route);
}

/**
 * The fields these tests read from a stored provider. The JSON is cast to this shape without a
 * check, so a field renamed in the program shows up here as undefined in a comparison, not as a
 * type error.
 */
interface StoredProvider {
  id: string;
  name: string;
  type: string;
  serverUrl: string;
  username: string;
  password: string;
  epgUrl: string;
  isDefault: boolean;
}

/**
 * Reads the list through the page's bridge, so it needs a page that has the program loaded. A
 * missing or empty value counts as no providers, which lets callers take the length or filter
 * without a null check.
 */
const storedProviders = async (): Promise<StoredProvider[]> => {
  const text = await e2e.page.evaluate(() => window.__velmoBridge!.secure.read('iptv_providers'));
  return text ? (JSON.parse(text) as StoredProvider[]) : [];
};

/** The id of the provider the store holds as the active one. */
const activeProviderId = async () => (await storedProviders()).find((p) => p.isDefault)?.id ?? null;

describe('signing in', () => {
  it('sends a signed-out device to sign-in, tells a wrong password, and signs in to Home with the device registered', async () => {
    const { page } = e2e;
    const user = identity.addUser(EMAIL, PASSWORD);
    await expect.poll(() => shownPage(page), { timeout: 30_000 }).toBe('/auth');
    // The form opens in account creation, so the test has to switch the mode before the same
    // primary button signs in. The button's text is what tells the two modes apart.
    await expect.poll(() => textOf(page, '[data-testid="auth-primary"]')).toBe('Create Account');
    // the page opens with no control focused; the first DOWN enters the form at its top
    await afterPageFrame(page);
    // The pattern matches an id that starts with auth- unless it is exactly auth-page. So
    // auth-email would fail here, while auth-page passes, and so does no focused id at all, which
    // String turns into "null".
    expect(String(await focusedTestId(page))).not.toMatch(/^auth-(?!page$)/u);
    await press(page, 'ArrowDown');
    await expect.poll(() => focusedTestId(page)).toBe('auth-email');
    // fillField ends by going on to the next field, so the focus checks between the fields are
    // part of the test: e-mail leads to password, and password leads to the primary button.
    await fillField(page, EMAIL);
    await expect.poll(() => focusedTestId(page)).toBe('auth-password');
    await fillField(page, 'wrong77');
    await expect.poll(() => focusedTestId(page)).toBe('auth-primary');
    // sign-in mode
    await press(page, 'ArrowRight');
    // RIGHT from the primary button reaches the control that switches the mode. The changed button
    // text is awaited before LEFT goes back, so the Enter that follows signs in and does not try
    // to create an account.
    await press(page, 'Enter');
    await expect.poll(() => textOf(page, '[data-testid="auth-primary"]')).toBe('Sign In');
    await press(page, 'ArrowLeft');
    await press(page, 'Enter');
    await expect.poll(() => textOf(page, '[data-testid="auth-error"]'), { timeout: 20_000 }).toMatch(/Incorrect password\./u);

    // The refused password is still in the field, so the test goes back up to it instead of
    // filling the form again.
    await moveTo(page, 'auth-password', 'ArrowUp');
    // Opens the keyboard, leaves it with Escape and opens it again with Enter. The second Enter
    // works only if closing the keyboard gave focus back to the password field.
    await press(page, 'Enter');
    await keyboardFocused(page);
    await page.keyboard.press('Escape');
    await press(page, 'Enter');
    await page.locator('[data-testid="on-screen-keyboard"]').waitFor();
    // the on-screen keyboard's clear key, then the right password
    const { pressKeyboardKey, typeOnKeyboard, keyboardNext } = await import('./tv_keys.ts');
    // Without the clear key the new characters would be added to wrong77, and the sign-in would be
    // refused again.
    await pressKeyboardKey(page, 'tv-key-clear');
    await typeOnKeyboard(page, PASSWORD);
    await keyboardNext(page);
    await expect.poll(() => focusedTestId(page)).toBe('auth-primary');
    await press(page, 'Enter');
    await expect.poll(() => shownPage(page), { timeout: 30_000 }).toBe('/home');
    // Home can be on show before the device has been registered with the account service, so the
    // count is polled, not read once.
    await expect.poll(() => account.account(user.uid).devices.size, { timeout: 20_000 }).toBeGreaterThan(0);
    expect(e2e.pageErrors).toEqual([]);
  });

  it('sends a reset link and goes back to sign-in', async () => {
    const { page } = e2e;
    await signOut();
    // from no focus, UP enters the form at its foot
    await afterPageFrame(page);
    expect(String(await focusedTestId(page))).not.toMatch(/^auth-(?!page$)/u);
    // This is the counterpart of the first test's DOWN: from no focus, UP has to land on the last
    // control, auth-pair, and not on the e-mail field.
    await press(page, 'ArrowUp');
    await expect.poll(() => focusedTestId(page)).toBe('auth-pair');
    await moveTo(page, 'auth-forgot', 'ArrowUp');
    await press(page, 'Enter');
    await expect.poll(() => shownPage(page)).toBe('/forgot-password');
    // the page takes focus once it is drawn; keys before that would land on the page beneath
    await expect.poll(() => focusedTestId(page), { timeout: 20_000 }).toMatch(/^forgot-/u);
    await moveTo(page, 'forgot-email');
    // The two leading spaces are deliberate. The confirmation has to name the address directly
    // after "at ", and the recorded mail has to equal the bare address, so both checks fail if the
    // spaces are kept.
    await fillField(page, `  ${EMAIL}`);
    await moveTo(page, 'forgot-send');
    await press(page, 'Enter');
    await expect.poll(() => textOf(page, '[data-testid="forgot-sent"]'), { timeout: 20_000 }).toContain(`Check your email at ${EMAIL}`);
    expect(identity.mails).toContainEqual({ kind: 'PASSWORD_RESET', email: EMAIL });
    await moveTo(page, 'forgot-back');
    // Going back leaves the program on the sign-in page, signed out. The pairing test starts from
    // there without a sign-out of its own.
    await press(page, 'Enter');
    await expect.poll(() => shownPage(page)).toBe('/auth');
  });

  it('pairs from another device; a token the identity service refuses never shows "Signed in!"', async () => {
    const { page } = e2e;
    const user = identity.addUser('pair@example.com', 'pair-pass');
    await moveTo(page, 'auth-pair');
    await press(page, 'Enter');
    const code = page.locator('[data-testid="pair-code"]');
    // The code comes from the account service, so the element can be missing or hold other text at
    // first. The poll waits until it consists of word characters only, since the code is read and
    // sent back below.
    await expect.poll(() => textOf(page, '[data-testid="pair-code"]'), { timeout: 20_000 }).toMatch(/^\w+$/u);
    await expect.poll(() => textOf(page, '[data-testid="pair-step-1"]')).toMatch(/^Visit {2}.+\/pair$/u);

    // Confirmed, but the identity service refuses the token it was handed: the code stays.
    identity.failNext('accounts:signInWithCustomToken', 'INVALID_CUSTOM_TOKEN', 1);
    // Confirms as the other device would, with the code now on screen and the uid of the account
    // to sign in.
    expect(account.confirmPairing((await code.textContent())!, user.uid)).toBe(true);
    // Waiting for the refused request is what gives the next check its meaning: before the token
    // has been tried, the paired message would be absent anyway. Password sign-ins use another
    // path, so the count starts at 0 and the one refusal makes it 1.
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
    familyUid = user.uid;
    const data = account.account(user.uid);
    // Three profiles are put in place before the sign-in, so that the program has to ask who is
    // watching. One has an av_ picture as its seed and two have a name. The same object is read
    // again below to see what the program changed on the service.
    data.profiles = [
      { id: 'p-main', name: 'Main', avatarSeed: 'Main', isDefault: true },
      { id: 'p-kids', name: 'Kids', avatarSeed: 'av_03', isDefault: false },
      { id: 'p-gran', name: 'Gran', avatarSeed: 'Gran', isDefault: false },
    ];
    const panel = await startXtreamFake({ accounts: [{ username: 'fam', password: 'fam-pw' }], catalogue: { live: 6, vod: 1, series: 1 } });
    closers.push(() => panel.close());
    data.addProvider({ id: 'prov-fam', name: 'Family TV', type: 'xtream', serverUrl: panel.url, username: 'fam', password: 'fam-pw', isActive: true });
    // Only Kids gets this favourite. Channel 2 in the Home section therefore shows that the data
    // of the chosen profile was pulled, not that of the default profile Main.
    data.personFor('p-kids').favoritesOf('prov-fam').push({ providerId: 'prov-fam', streamId: 2, streamType: 'live', streamName: 'Channel 2', streamIcon: '' });
    await e2e.host.identity.signInWithPassword('family@example.com', 'family-pass');
    // Opens the program again after the sign-in, so that the question is met at launch with an
    // account already signed in.
    await e2e.open();
    await expect.poll(() => shownPage(page), { timeout: 30_000 }).toBe('/profiles/pick');
    // No profile has been chosen yet, so focus starts on the default one. Further down, once Kids
    // is active, the picker starts on Kids instead.
    await expect.poll(() => focusedTestId(page)).toBe('profile-tile-p-main');
    await press(page, 'ArrowRight');
    expect(await focusedTestId(page)).toBe('profile-tile-p-kids');
    await press(page, 'Enter');
    // A page error takes the place of the location in this poll, so a crash while Home loads is
    // named in the failure instead of looking like a wrong page.
    await expect.poll(async () => (e2e.pageErrors.length > 0 ? e2e.pageErrors.join('\n') : shownPage(page)), { timeout: 30_000 }).toBe('/home');
    await expect.poll(() => textOf(page, '[data-testid="profile-chip"]'), { timeout: 60_000 }).toBe('Kids');
    // Kids' own favourites, pulled for the chosen profile
    await expect.poll(() => textOf(page, '[data-testid="home-section-favorites"]'), { timeout: 60_000 }).toContain('Channel 2');

    // UP reaches the chip, which leads back to the picker; the picker starts on the active profile
    await moveTo(page, 'profile-chip', 'ArrowUp', 6);
    await press(page, 'Enter');
    await expect.poll(() => shownPage(page)).toBe('/profiles/pick');
    await expect.poll(() => focusedTestId(page)).toBe('profile-tile-p-kids');
    // The tiles stand in the order Main, Kids, Gran, add. From Kids the first RIGHT reaches Gran
    // and the second the add tile.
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
    // The new profile's id is not known beforehand, so it is looked up by name in the service's
    // data. The row and the delete button further down are found by this id.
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
    // The rename field opens with the present name in it. Without the clear key the result would
    // be the old name with nana added to it.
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
    // The grid is six pictures wide here: from av_01 two steps RIGHT give av_03, and one DOWN adds
    // six, which gives av_09. A change in the number of columns breaks this line.
    expect(await focusedTestId(page)).toBe('avatar-av_09');
    await press(page, 'Enter');
    await expect.poll(() => data.profiles.find((p) => p.id === 'p-gran')?.avatarSeed).toBe('av_09');

    // make nana the default
    await moveTo(page, 'profile-row-p-gran', 'ArrowUp');
    await press(page, 'Enter');
    await moveTo(page, 'profile-make-default-p-gran');
    await press(page, 'Enter');
    // find stops at the first default profile. Main was set up ahead of Gran, so it has to lose
    // the flag before this can answer p-gran; merely adding a second default would not pass.
    await expect.poll(() => data.profiles.find((p) => p.isDefault)?.id).toBe('p-gran');

    // delete leo: Cancel is first, then Delete
    await moveTo(page, `profile-row-${leo.id}`);
    await press(page, 'Enter');
    await moveTo(page, `profile-delete-${leo.id}`);
    await press(page, 'Enter');
    // Focus starts on Cancel, so a repeated OK cannot delete the profile. DOWN is needed to reach
    // Delete.
    await expect.poll(() => focusedTestId(page)).toBe('profile-delete-cancel');
    await press(page, 'ArrowDown');
    await press(page, 'Enter');
    await expect.poll(() => data.profiles.some((p) => p.id === leo.id)).toBe(false);
    expect(await page.locator(`[data-testid="profile-row-${leo.id}"]`).count()).toBe(0);
    expect(e2e.pageErrors).toEqual([]);
  });

  // Goes on from the test before: signed in as the family, Kids active, on /profiles/manage.
  it("copies another profile's categories and channel names into the active one, and a cancelled copy sends nothing", async () => {
    const { page } = e2e;
    const data = account.account(familyUid);
    const nana = data.personFor('p-gran');
    // Nana's set-up has three parts: one category, a name for channel 3 and a name for channel 4.
    // Kids gets its own name for channel 4 below, so the copy should bring over two parts and
    // leave one, which is the "Copied 2, skipped 1" expected further down.
    nana.customCategories.push({ id: 'cat-nana', name: 'Nana picks', emoji: null, sortOrder: 0, channels: [{ providerId: 'prov-fam', channelId: '3', sortOrder: 0, channelNumber: null }] });
    nana.channelPrefsOf('prov-fam').renames['3'] = 'Nana News';
    nana.channelPrefsOf('prov-fam').renames['4'] = 'Nana Four';
    const kids = data.personFor('p-kids');
    kids.channelPrefsOf('prov-fam').renames['4'] = 'Kids Four';
    // Filters the service's whole request log each time it is called, so the same helper shows an
    // empty list after the cancelled copy and one entry after the confirmed one.
    const copies = () => account.requests.filter((r) => r.method === 'POST' && r.segments[2] === 'copy-from');

    // only the active profile offers the copy
    await moveTo(page, 'profile-row-p-gran', 'ArrowUp');
    await press(page, 'Enter');
    await page.locator('[data-testid="profile-rename-p-gran"]').waitFor();
    expect(await page.locator('[data-testid^="profile-copy-"]').count()).toBe(0);
    await press(page, 'Escape');
    // Gran's actions have to be gone before the next row is opened, or the following key presses
    // would still land among them.
    await page.locator('[data-testid="profile-rename-p-gran"]').waitFor({ state: 'detached' });

    // Walks from the list of profiles to the confirmation and stops with focus on Cancel. The
    // caller decides: Enter alone cancels, DOWN and then Enter confirms. Waiting for Main's entry
    // makes sure the list of sources is open before the test moves in it.
    const askCopyFromNana = async () => {
      await moveTo(page, 'profile-row-p-kids', 'ArrowUp');
      await press(page, 'Enter');
      await moveTo(page, 'profile-copy-p-kids');
      await press(page, 'Enter');
      await page.locator('[data-testid="profile-copy-from-p-main"]').waitFor();
      await moveTo(page, 'profile-copy-from-p-gran');
      await press(page, 'Enter');
      // Cancel is first, so it has focus
      await expect.poll(() => focusedTestId(page)).toBe('profile-copy-cancel');
      // The question uses the new name, nana, given in the test before, while the ids still say
      // p-gran.
      expect(await page.getByText('Copy from nana?').count()).toBe(1);
    };

    await askCopyFromNana();
    await press(page, 'Enter');
    await page.locator('[data-testid="profile-copy-cancel"]').waitFor({ state: 'detached' });
    expect(copies()).toEqual([]);

    await askCopyFromNana();
    // Remembers the length of the log before confirming, so that the check for a fresh read of the
    // categories below looks only at requests made after this point and cannot be met by an
    // earlier pull.
    const before = account.requests.length;
    await press(page, 'ArrowDown');
    expect(await focusedTestId(page)).toBe('profile-copy-confirm');
    await press(page, 'Enter');
    await expect.poll(() => textOf(page, '[data-testid="snack-bar"]'), { timeout: 20_000 }).toBe('Copied 2, skipped 1');
    // The profile that receives the set-up is in the path and the one it comes from is in the
    // body. Comparing the whole list also proves that the confirmation sent a single copy request.
    expect(copies().map((r) => [r.segments[1], JSON.parse(r.body).fromProfileId])).toEqual([['p-kids', 'p-gran']]);
    expect(kids.customCategories.map((c) => c.name)).toEqual(['Nana picks']);
    // what Kids had stays as it was
    expect(kids.channelPrefsOf('prov-fam').renames).toEqual({ '3': 'Nana News', '4': 'Kids Four' });
    // and the device takes the copied set-up at once
    expect(account.requests.slice(before).some((r) => r.method === 'GET' && r.path === '/custom-categories')).toBe(true);
    expect(e2e.pageErrors).toEqual([]);
  });
});

describe('the first provider', () => {
  it('connects an Xtream account: a refused password stores nothing, the eye shows the password, the address is cleaned and stored once', async () => {
    const { page } = e2e;
    await signOut();
    const user = identity.addUser('first@example.com', 'first-pass');
    const panel = await startXtreamFake({ accounts: [{ username: 'zed', password: 'right1' }], catalogue: { live: 3, vod: 1, series: 1 } });
    closers.push(() => panel.close());
    await signInBackTo('/login', user.email, user.password);
    // on a TV the first type button has focus when the page opens
    await expect.poll(() => focusedTestId(page)).toBe('login-type-xtreamCodes');
    // The number of stored providers is taken as a starting point and compared after the refused
    // connection, so the check does not depend on the list being empty.
    const before = (await storedProviders()).length;

    await press(page, 'ArrowDown');
    expect(await focusedTestId(page)).toBe('login-server');
    // typed with a leading space: cleaned before it is checked, used and stored
    await fillField(page, ` ${panel.url}`);
    // the keyboard's Next goes on to the following field by itself
    await expect.poll(() => focusedTestId(page)).toBe('login-username');
    await fillField(page, 'zed');
    await expect.poll(() => focusedTestId(page)).toBe('login-password');
    const passwordText = () => textOf(page, '[data-testid="login-password"] [data-role="field-text"]');
    // With nothing typed, the field shows this hint in place of a value. The later readings of the
    // same element give bullets or the password itself.
    expect(await passwordText()).toBe('OK to edit • ▶ to toggle visibility');
    await fillField(page, 'wrong1');
    await expect.poll(() => focusedTestId(page)).toBe('login-connect');
    await press(page, 'Enter');
    await expect.poll(() => textOf(page, '[data-testid="login-error"] > span:last-child'), { timeout: 20_000 }).toBe('The server did not accept this username and password.');
    expect((await storedProviders()).length).toBe(before);

    // the eye: RIGHT on the password shows it and hides it again
    await moveTo(page, 'login-password', 'ArrowUp');
    // Six bullets stand for the six characters of wrong1. The refused password was kept in the
    // field, which is why it can be shown and then cleared.
    expect(await passwordText()).toBe('••••••');
    await press(page, 'ArrowRight');
    // RIGHT on this field switches the visibility and must not move focus, since the second RIGHT
    // has to reach the same field to hide the password again.
    expect(await focusedTestId(page)).toBe('login-password');
    await expect.poll(passwordText).toBe('wrong1');
    await press(page, 'ArrowRight');
    await expect.poll(passwordText).toBe('••••••');

    await press(page, 'Enter');
    await page.locator('[data-testid="on-screen-keyboard"]').waitFor();
    await pressKeyboardKey(page, 'tv-key-clear');
    await typeOnKeyboard(page, 'right1');
    await keyboardNext(page);
    await expect.poll(() => focusedTestId(page)).toBe('login-connect');
    await press(page, 'Enter');
    await expect.poll(() => shownPage(page), { timeout: 30_000 }).toBe('/home');

    const stored = (await storedProviders()).filter((p) => p.type === 'xtream' && p.username === 'zed');
    // Comparing the full list shows that the refused attempt and the accepted one left one entry
    // between them. The address equals panel.url without the typed leading space, and the name is
    // built from the username and the host without its port.
    expect(stored.map((p) => ({ name: p.name, serverUrl: p.serverUrl, password: p.password }))).toEqual([{ name: 'zed@127.0.0.1', serverUrl: panel.url, password: 'right1' }]);
    expect(await activeProviderId()).toBe(stored[0].id);
    expect(e2e.pageErrors).toEqual([]);
  });

  it('connects an M3U playlist with its guide, stored and made active; BACK with nothing beneath goes home', async () => {
    const { page } = e2e;
    const lines = ['#EXTM3U'];
    // Each entry is two lines, the #EXTINF line with its attributes and then the stream's address,
    // so the four entries and the header make nine lines.
    for (let i = 1; i <= 4; i++) lines.push(`#EXTINF:-1 tvg-id="m${i}" group-title="News",Playlist ${i}`, `http://streams.example/live/${i}.ts`);
    // writeHead returns the response, which allows end to be chained to it; void drops the result
    // because the handler returns nothing.
    const playlists = await startStaticServer({ routes: { '/list.m3u': (_req, res) => void res.writeHead(200, { 'content-type': 'audio/x-mpegurl' }).end(lines.join('\n')) } });
    closers.push(() => playlists.close());
    await signOut();
    // Uses the account created by the Xtream test before it, so this test cannot run without that
    // one.
    await signInBackTo('/login', 'first@example.com', 'first-pass');
    await expect.poll(() => focusedTestId(page)).toBe('login-type-xtreamCodes');
    // BACK leaves the page; nothing is beneath it, so it goes home
    await press(page, 'Escape');
    await expect.poll(() => shownPage(page), { timeout: 20_000 }).toBe('/home');
    // BACK has led away to Home, so the test signs out and in again with the saved route to get a
    // fresh first-provider page.
    await signOut();
    await signInBackTo('/login', 'first@example.com', 'first-pass');
    await expect.poll(() => focusedTestId(page)).toBe('login-type-xtreamCodes');

    await press(page, 'ArrowRight');
    await press(page, 'Enter');
    // The selected mark sits on an element inside the button, not on the button itself. It is
    // awaited because the fields below depend on the chosen type.
    await expect.poll(() => page.locator('[data-testid="login-type-m3uPlaylist"] [data-selected]').getAttribute('data-selected')).toBe('true');
    // an empty playlist address is refused before anything is sent
    await moveTo(page, 'login-connect');
    await press(page, 'Enter');
    await expect.poll(() => textOf(page, '[data-testid="login-error"] > span:last-child')).toBe('Playlist URL is required');

    await moveTo(page, 'login-playlist', 'ArrowUp');
    await fillField(page, `${playlists.url}/list.m3u`);
    await expect.poll(() => focusedTestId(page)).toBe('login-epg');
    await fillField(page, `${playlists.url}/epg.xml`);
    await expect.poll(() => focusedTestId(page)).toBe('login-connect');
    await press(page, 'Enter');
    await expect.poll(() => shownPage(page), { timeout: 30_000 }).toBe('/home');

    const m3u = (await storedProviders()).filter((p) => p.type === 'm3u');
    // Only M3U entries are compared, so the Xtream provider of the test before does not matter.
    // One entry in the list shows that the playlist was stored once, with its guide's address
    // beside it.
    expect(m3u.map((p) => ({ serverUrl: p.serverUrl, epgUrl: p.epgUrl }))).toEqual([{ serverUrl: `${playlists.url}/list.m3u`, epgUrl: `${playlists.url}/epg.xml` }]);
    expect(await activeProviderId()).toBe(m3u[0].id);
    // the playlist itself was read once the provider became active
    await expect.poll(() => playlists.requests.some((r) => r.path === '/list.m3u'), { timeout: 30_000 }).toBe(true);
    expect(e2e.pageErrors).toEqual([]);
  });
});

describe('a parental PIN this device has no hash of', () => {
  it('stays on; after the account’s password, and only then, a new PIN is chosen', async () => {
    const { page } = e2e;
    await signOut();
    const user = identity.addUser('parent@example.com', 'parent-pass');
    // the switch came from the account; the PIN's hash has not reached this device
    await e2e.host.backends.services.prefs.set('prefs', 'settings_parentalPinEnabled', { type: 'bool', value: true }, 'device');
    // Signs in only after the switch has been stored, and the page is then opened again so that
    // the program starts with protection on and no PIN hash.
    await signInBackTo('/home', user.email, user.password);
    await e2e.open();
    await expect.poll(() => shownPage(page), { timeout: 30_000 }).toBe('/home');
    // Confirms the starting point: the switch is on but there is no hash to compare a PIN with. If
    // a hash were there, the settings page would have no reason to show the missing-PIN dialog.
    expect(await page.evaluate(() => window.__velmoBridge!.secure.read('settings_parentalPinHash'))).toBeNull();
    await openSettingsFromSidebar(page);
    await moveTo(page, 'settings-rail-9');
    await press(page, 'Enter');
    await expect.poll(() => focusedTestId(page)).toBe('enable-pin');
    const pin = page.getByTestId('enable-pin').getByTestId('signal-toggle');
    await expect.poll(() => pin.getAttribute('data-on')).toBe('true');

    // Needs focus on the enable-pin row, because its first Enter goes to whatever has focus. It
    // ends once the password is submitted and does not look at the outcome, so the same steps
    // serve the wrong and the right password.
    const askReset = async (password: string) => {
      await press(page, 'Enter');
      const dialog = page.getByTestId('pin-missing-dialog');
      await dialog.waitFor({ timeout: 15_000 });
      expect(await dialog.textContent()).toMatch(/no record of its PIN.*stays on.*confirm your account's password/u);
      await moveTo(page, 'pin-missing-reset', 'ArrowRight');
      await press(page, 'Enter');
      await expect.poll(() => focusedTestId(page)).toBe('pin-account-password');
      await fillField(page, password);
      await expect.poll(() => focusedTestId(page)).toBe('pin-account-confirm');
      await press(page, 'Enter');
    };
    // a wrong password changes nothing
    await askReset('not-it');
    await expect.poll(() => textOf(page, '[data-testid="snack-bar"]'), { timeout: 20_000 }).toMatch(/not the account’s password; the PIN stays on/u);
    // A refused password has to leave three things as they were: no pad for a new PIN, the switch
    // still on and still no stored hash.
    expect(await page.getByTestId('pin-dialog').count()).toBe(0);
    expect(await pin.getAttribute('data-on')).toBe('true');
    expect(await page.evaluate(() => window.__velmoBridge!.secure.read('settings_parentalPinHash'))).toBeNull();

    // Focus has to be back on the row before the second attempt, or that attempt's first Enter
    // would go elsewhere.
    await expect.poll(() => focusedTestId(page)).toBe('enable-pin');
    await askReset(user.password);
    const pad = page.getByTestId('pin-dialog');
    await pad.waitFor({ timeout: 20_000 });
    // The new PIN is entered twice, once to choose it and once to repeat it. The pad closes only
    // after the second entry.
    await padType(page, '4826');
    await padType(page, '4826');
    await pad.waitFor({ state: 'detached' });
    await expect.poll(() => page.evaluate(() => window.__velmoBridge!.secure.read('settings_parentalPinHash'))).not.toBeNull();
    expect(await pin.getAttribute('data-on')).toBe('true');
    // the new PIN is the one that switches protection off
    await expect.poll(() => focusedTestId(page)).toBe('enable-pin');
    await press(page, 'Enter');
    await pad.waitFor();
    // Here one entry is enough, because the PIN is checked against the stored one and not chosen.
    // The switch going off proves that the hash saved above belongs to 4826.
    await padType(page, '4826');
    await pad.waitFor({ state: 'detached', timeout: 15_000 });
    await expect.poll(() => pin.getAttribute('data-on')).toBe('false');
    expect(e2e.pageErrors).toEqual([]);
  });
});
