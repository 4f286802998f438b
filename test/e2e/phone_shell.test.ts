// The phone shell in Chromium on a real host started as a phone: the bottom bar, tab and
// sub-tab navigation, the category dropdown, rotation, and the intro shown once.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it } from 'vitest';
import type { PhoneApi } from './phone/main.tsx';
import { useTestPage } from './test_page.ts';
import { afterPageFrame } from './tv_keys.ts';

/**
 * The same screen held both ways: the two sizes swap width and height.
 */
const PORTRAIT = { width: 390, height: 844 };
const LANDSCAPE = { width: 844, height: 390 };

/**
 * One page serves all the tests here and stays loaded between them, and what it stores on the host
 * outlasts a reload. The intro tests build on both, so their order matters.
 */
const session = useTestPage({
  root: path.join(path.dirname(fileURLToPath(import.meta.url)), 'phone'),
  label: 'phone',
  device: 'phone',
  context: { viewport: PORTRAIT, hasTouch: true, isMobile: true, locale: 'en-US', timezoneId: 'Europe/Berlin' },
});
/**
 * The array itself is shared with the session, so it has to be emptied in place, never replaced.
 */
const { pageErrors } = session;
let page: typeof session.page;

// The helpers below read this variable when they are called, so setting it before each test is
// enough for all of them.
beforeEach(() => {
  page = session.page;
});

/** Loads the page at a start location and waits for the shell. */
async function open(at = '/'): Promise<void> {
  pageErrors.length = 0;
  // `searchParams` escapes the location, so in `/player/7?type=live` the inner `?type=live` stays
  // part of `at` instead of becoming a parameter of the test page's own address.
  const url = new URL(session.host.url);
  url.searchParams.set('at', at);
  await page.goto(url.toString(), { waitUntil: 'load' });
  // Waits for any value, not for `ready`: a page that stopped as `not-a-phone` or `offline: ...`
  // fails on the next line with that text rather than with a timeout.
  await page.waitForFunction(() => document.body.dataset.phone !== undefined, undefined, { timeout: 20_000 });
  expect(await page.evaluate(() => document.body.dataset.phone)).toBe('ready');
}

const location = () => page.evaluate(() => (window as { __phone?: PhoneApi }).__phone!.location());
const events = () => page.evaluate(() => [...(window as { __phone?: PhoneApi }).__phone!.events]);
const tab = (label: string) => page.getByTestId(`mobile-tab-${label}`);
/**
 * Playwright refuses to read an attribute when a locator matches several elements, so this also
 * fails if two tabs are selected at once.
 */
const selectedTab = () => page.locator('[data-testid^="mobile-tab-"][data-selected="true"]').getAttribute('data-testid');
const intro = () => page.getByTestId('mobile-intro-dialog');

/**
 * The intro is asked for after the shell's first frame, from preferences read before the shell
 * shows; a dialog it opened would be drawn in the frames after that.
 */
async function expectNoIntro(): Promise<void> {
  // The count below does not wait. Without the bar on screen first, it would be 0 simply because
  // the shell had not appeared yet.
  await page.getByTestId('mobile-bottom-bar').waitFor();
  await afterPageFrame(page);
  await afterPageFrame(page);
  expect(await intro().count()).toBe(0);
}

describe('phone shell', () => {
  it('appears with its bottom bar and shows the intro once, not again after a reload', async () => {
    await open();
    // `open()` starts at `/`, and the router settles on the home route.
    await expect.poll(location).toBe('/home');
    const bar = page.getByTestId('mobile-bottom-bar');
    await bar.waitFor();
    const labels = await bar.locator('button').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
    // Library and DVR have no page on this host: their tabs are left out.
    expect(labels).toEqual(['Home', 'Live', 'VOD', 'Search']);
    expect(await selectedTab()).toBe('mobile-tab-Home');
    const box = await bar.boundingBox();
    // With 0 digits the tolerance is half a pixel: the bar's lower edge must lie between 843.5 and
    // 844.5, flush with the bottom of the screen.
    expect(box!.y + box!.height).toBeCloseTo(PORTRAIT.height, 0);

    await intro().waitFor({ timeout: 10_000 });
    await expect.poll(() => intro().innerText()).toContain('Welcome to mobile');
    expect(await intro().getByTestId('mobile-intro-tip').count()).toBe(3);
    // A tap outside does not close it.
    await page.mouse.click(5, 5);
    expect(await intro().count()).toBe(1);
    await page.getByTestId('mobile-intro-ok').click();
    await expect.poll(() => intro().count()).toBe(0);

    // A full load drops everything the page held in memory, so only a stored mark can keep the
    // intro away now.
    await open();
    await expectNoIntro();
    expect(pageErrors).toEqual([]);
  });

  it('brings an older intro back once, and BACK closes it for good', async () => {
    // Runs in the page the previous test left loaded, before `open()`. It overwrites the version
    // stored by the OK button, and the load that follows reads the 1.
    await page.evaluate(() => (window as { __phone?: PhoneApi }).__phone!.setSeenIntro(1));
    await open();
    await intro().waitFor({ timeout: 10_000 });
    await page.goBack();
    await expect.poll(() => intro().count()).toBe(0);
    // BACK was used up by the dialog: the route beneath has not moved.
    expect(await location()).toBe('/home');
    // Closing with BACK has to store the intro as seen just as OK does, or it would return on this
    // load.
    await open();
    await expectNoIntro();
  });

  it('tabs navigate to their route, also from a page of their group', async () => {
    // Sports has no tab of its own and lights Live. Tapping that already selected tab must still
    // navigate, from `/sports` to `/live`.
    await open('/sports');
    await page.getByTestId('page-sports').waitFor();
    expect(await selectedTab()).toBe('mobile-tab-Live');
    await tab('Live').tap();
    await expect.poll(location).toBe('/live');
    await page.getByTestId('page-live').waitFor();
    await tab('Search').tap();
    await expect.poll(location).toBe('/search');
    expect(await selectedTab()).toBe('mobile-tab-Search');
  });

  it('the VOD group switches sub-tabs, and the selected sub-tab does not navigate', async () => {
    await open('/home');
    await tab('VOD').tap();
    await expect.poll(location).toBe('/movies');
    // A locator is looked up anew at each use, so the width check at the end measures the pills of
    // the series page.
    const pills = page.getByTestId('mobile-sub-tab-bar').locator('button');
    expect(await pills.allInnerTexts()).toEqual(['Movies', 'Series', 'Addons']);
    expect(await page.getByTestId('mobile-sub-tab-Movies').getAttribute('data-selected')).toBe('true');
    await page.getByTestId('page-movies').waitFor();

    await page.getByTestId('mobile-sub-tab-Series').tap();
    await expect.poll(location).toBe('/series');
    await page.getByTestId('page-series').waitFor();
    expect(await selectedTab()).toBe('mobile-tab-VOD');

    // The page stays the same element: no navigation rebuilt it.
    await page.getByTestId('page-series').evaluate((el) => el.setAttribute('data-marker', 'kept'));
    await page.getByTestId('mobile-sub-tab-Series').tap();
    // There is no change to poll for when nothing should happen, so a frame is given for a wrong
    // navigation to show.
    await afterPageFrame(page);
    expect(await location()).toBe('/series');
    expect(await page.getByTestId('page-series').getAttribute('data-marker')).toBe('kept');

    // Equal-width pills.
    const widths = await pills.evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().width)));
    // Widths are rounded first, so an uneven split of the screen by fractions of a pixel does not
    // count as a difference.
    expect(new Set(widths).size).toBe(1);
  });

  it('the category dropdown picks through its sheet and a dismissal picks nothing', async () => {
    await open('/live');
    const button = page.getByTestId('mobile-category-dropdown');
    expect(await page.getByTestId('mobile-category-dropdown-label').innerText()).toBe('News');
    await button.tap();
    const sheet = page.getByTestId('mobile-category-sheet');
    await sheet.waitFor();
    expect(await sheet.innerText()).toContain('Category');
    const rows = sheet.getByTestId('mobile-category-row');
    expect(await rows.allInnerTexts()).toEqual(['All favorites', 'News', 'Sport', 'A category name far too long to fit on one line of a phone button']);
    // Only the second row is marked, since the page starts with News selected.
    expect(await rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-marked')))).toEqual(['false', 'true', 'false', 'false']);
    // Opens at 60 % of the screen height.
    expect((await sheet.boundingBox())!.height).toBeCloseTo(PORTRAIT.height * 0.6, -1);

    // Taps near the corner because the default is the element's centre, which a sheet this tall
    // can cover.
    await page.getByTestId('mobile-category-sheet-barrier').tap({ position: { x: 20, y: 20 } });
    await expect.poll(() => sheet.count()).toBe(0);
    expect(await events()).toEqual([]);

    await button.tap();
    await rows.first().tap();
    await expect.poll(() => sheet.count()).toBe(0);
    // The event has the raw id, while the row and the button show its wording.
    await expect.poll(events).toEqual(['selected:__all_favorites__']);
    expect(await page.getByTestId('mobile-category-dropdown-label').innerText()).toBe('All favorites');

    // Choosing the selected row again still reports it; BACK reports nothing.
    await button.tap();
    expect(await rows.first().getAttribute('data-marked')).toBe('true');
    await rows.first().tap();
    await expect.poll(events).toEqual(['selected:__all_favorites__', 'selected:__all_favorites__']);
    await button.tap();
    await sheet.waitFor();
    await page.goBack();
    await expect.poll(() => sheet.count()).toBe(0);

    // A long choice is cut on the button.
    await button.tap();
    await rows.last().tap();
    // Two events from the favourites row plus this one make three, which also shows that the BACK
    // before it added none.
    await expect.poll(() => events().then((e) => e.length)).toBe(3);
    // The text's full width exceeds the visible box only when part of it is cut off.
    const cut = await page.getByTestId('mobile-category-dropdown-label').evaluate((el) => el.scrollWidth > el.clientWidth);
    expect(cut).toBe(true);
    expect(pageErrors).toEqual([]);
  });

  it('hides the bar labels in landscape and shows them again in portrait', async () => {
    await open('/home');
    const bar = page.getByTestId('mobile-bottom-bar');
    await bar.waitFor();
    // Measured before the turn, as the comparison further down needs the height with labels.
    const portraitHeight = (await bar.boundingBox())!.height;
    expect(await bar.getAttribute('data-labels')).toBe('shown');
    expect(await tab('Home').innerText()).toBe('Home');
    await page.setViewportSize(LANDSCAPE);
    // Polled first: once the bar reports its labels hidden, the text and height below can be read
    // in one look.
    await expect.poll(() => bar.getAttribute('data-labels')).toBe('hidden');
    // `innerText` leaves out text that is not rendered, so it turns empty with the label hidden.
    expect(await tab('Home').innerText()).toBe('');
    expect((await bar.boundingBox())!.height).toBe(56);
    expect(portraitHeight).toBeGreaterThan(56);
    await page.setViewportSize(PORTRAIT);
    await expect.poll(() => bar.getAttribute('data-labels')).toBe('shown');
  });

  it('shows no bottom bar on the player', async () => {
    await open('/player/7?type=live');
    // Waiting for the player's page first makes the zero below mean that the bar is left out, not
    // that nothing is drawn yet.
    await page.getByTestId('page-player').waitFor();
    expect(await page.getByTestId('mobile-bottom-bar').count()).toBe(0);
  });
});
