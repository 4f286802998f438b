// The TV shell in Chromium on a real host started as a TV: the sidebar driven by arrows and
// OK, BACK opening the sidebar and then the exit prompt, and the browser's back button taking
// the same road.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it } from 'vitest';
import { SIDEBAR_ANIMATION_MS } from '../../src/tv/tv_shell_controller.ts';
import { advanceClock } from './page_clock.ts';
import { useTestPage } from './test_page.ts';
import type { TvApi } from './tv/main.tsx';

/**
 * The page folder is resolved from this module's own location, so the run's working directory does
 * not matter. `device: 'tv'` and `testClock: true` go together with the tests below: they expect
 * the TV shell and move its time with `advanceClock`.
 */
const session = useTestPage({
  root: path.join(path.dirname(fileURLToPath(import.meta.url)), 'tv'),
  label: 'tv',
  device: 'tv',
  testClock: true,
});
const { pageErrors } = session;
/**
 * Filled in by the hook before each test. The helpers below read this variable when they are
 * called, so they work only once that hook has run.
 */
let page: typeof session.page;

beforeEach(async () => {
  page = session.page;
  // Emptied in place, because `pageErrors` is a reference taken once from the session. It happens
  // before the navigation, so an error raised while the page loads still counts against the test.
  pageErrors.length = 0;
  // A full load builds a new document, so the event list, the BACK log and the router's stack in
  // the page start afresh for each test.
  await page.goto(session.host.url, { waitUntil: 'load' });
  // The page sets `data-tv` on both outcomes, 'ready' or 'offline: …'. Waiting for either and
  // comparing afterwards makes a failed connection show its error text at once instead of running
  // into the 20 s timeout.
  await page.waitForFunction(() => document.body.dataset.tv !== undefined, undefined, { timeout: 20_000 });
  expect(await page.evaluate(() => document.body.dataset.tv)).toBe('ready');
  // 'ready' is set right after `root.render` is called, which does not promise that React has
  // drawn anything yet, so the sidebar is waited for separately.
  await page.getByTestId('tv-sidebar').waitFor();
});

const events = () => page.evaluate((): TvApi['events'] => window.__tv!.events.slice());
const location = () => page.evaluate(() => window.__tv!.location());
const expanded = () => page.getByTestId('tv-sidebar').getAttribute('data-expanded');
/**
 * Looks only at the active element itself, not its ancestors, and prefers the focus key to the
 * test id. It answers null when the element has neither, so a poll simply tries again.
 */
const focusedEntry = () => page.evaluate(() => {
  const active = document.activeElement;
  return active?.getAttribute('data-focus-key') ?? active?.getAttribute('data-testid') ?? null;
});
/**
 * Playwright refuses to read an attribute when a locator matches several elements, so this also
 * fails if two entries are marked selected at once.
 */
const selectedEntry = () => page.locator('[data-testid^="tv-nav-"][data-selected="true"]').getAttribute('data-testid');
const lastBack = () => page.evaluate(() => window.__tv!.back.at(-1) ?? null);
const exitPrompt = () => page.getByTestId('exit-confirm-dialog');

describe('TV shell', () => {
  it('boots with the sidebar closed, the home entry selected and no labels', async () => {
    expect(await location()).toBe('/home');
    expect(await expanded()).toBe('false');
    expect(await selectedEntry()).toBe('tv-nav-home');
    // A closed sidebar leaves the labels out of the DOM altogether; a label that was merely hidden
    // would still be counted here.
    expect(await page.locator('[data-testid^="tv-nav-label-"]').count()).toBe(0);
    expect(pageErrors).toEqual([]);
  });

  it('LEFT opens the sidebar on the current entry; arrows move; OK opens the page and closes it', async () => {
    await page.keyboard.press('ArrowLeft');
    await expect.poll(expanded).toBe('true');
    await expect.poll(focusedEntry).toBe('tv-nav-home');
    // the opening animation ends (it puts focus on the current entry) before the arrows move
    await advanceClock(page, SIDEBAR_ANIMATION_MS);
    await expect.poll(focusedEntry).toBe('tv-nav-home');
    await expect.poll(() => page.getByTestId('tv-nav-label-home').isVisible()).toBe(true);
    // The entries run home, live, guide: two DOWN presses from home land on guide, and one UP goes
    // back to live, which OK then opens.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await expect.poll(focusedEntry).toBe('tv-nav-guide');
    await page.keyboard.press('ArrowUp');
    await expect.poll(focusedEntry).toBe('tv-nav-live');
    await page.keyboard.press('Enter');
    await expect.poll(location).toBe('/live');
    await expect.poll(expanded).toBe('false');
    await expect.poll(selectedEntry).toBe('tv-nav-live');
    // the sidebar does not reopen although focus passed through an entry
    await advanceClock(page, 700);
    expect(await expanded()).toBe('false');
    // Compares the focus manager's own flag with the drawn attribute checked just above, so the
    // state and what is rendered cannot disagree unnoticed.
    expect(await page.evaluate(() => window.__tv!.sidebarExpanded())).toBe(false);
    expect(pageErrors).toEqual([]);
  });

  it('lays out the frame, the rail, its entries and the clock, closed and open', async () => {
    // Gathers everything in one call into the page, so the values belong to the same moment, and
    // returns plain strings, numbers and booleans because DOM objects cannot be handed back to the
    // test.
    const look = () =>
      page.evaluate(() => {
        const one = (selector: string) => document.querySelector(selector)!;
        // Values come back as the browser resolves them, not as written in the styles: a scale of
        // 1.03 reads as `matrix(1.03, 0, 0, 1.03, 0, 0)`, and a transparent fill as `rgba(0, 0, 0,
        // 0)`.
        const css = (selector: string, ...props: string[]) => {
          const style = getComputedStyle(one(selector));
          return Object.fromEntries(props.map((p) => [p, style.getPropertyValue(p)]));
        };
        const box = (selector: string) => one(selector).getBoundingClientRect();
        return {
          shell: css('[data-view="TvShell"]', 'position', 'overflow-x', 'overflow-y', 'top', 'bottom'),
          content: css('[data-focus-scope="content-scope"]', 'position', 'top', 'right', 'bottom', 'outline-style'),
          page: css('[data-testid="tv-shell-content"]', 'position', 'top', 'left'),
          rail: css('[data-focus-scope="tv-sidebar"]', 'position', 'top', 'left', 'z-index', 'transition-property', 'outline-style'),
          nav: css('[data-testid="tv-sidebar"]', 'display', 'flex-direction', 'overflow-x'),
          list: css('[data-testid="tv-sidebar"] > div:nth-child(2)', 'overflow-y', 'overflow-x', 'scrollbar-width', 'min-height'),
          brand: css('[data-testid="tv-sidebar-brand"]', 'font-weight', 'white-space', 'transition-property'),
          clock: css('[data-testid="tv-sidebar-clock"]', 'display', 'align-items', 'white-space'),
          entry: css('[data-testid="tv-nav-live"]', 'position', 'display', 'align-items', 'cursor', 'overflow-x', 'transform', 'transition-property'),
          bar: css('[data-testid="tv-nav-home"] > span:first-child', 'position', 'width', 'transform', 'border-top-left-radius'),
          glyph: css('[data-testid="tv-nav-home"] svg', 'display', 'transition-property'),
          // the fills that follow the theme and the focus: the live entry's, and the selected (home) entry's bar beside its glyph
          fills: {
            entry: css('[data-testid="tv-nav-live"]', 'background-color', 'background-image'),
            bar: css('[data-testid="tv-nav-home"] > span:first-child', 'background-color', 'background-image', 'height'),
            homeGlyph: getComputedStyle(one('[data-testid="tv-nav-home"] svg')).stroke,
          },
          label: document.querySelector('[data-testid="tv-nav-label-live"]') && css('[data-testid="tv-nav-label-live"]', 'white-space', 'text-overflow', 'animation-name'),
          // the page begins right of the closed rail, and the list of entries is what grows between brand and clock
          pageLeft: box('[data-testid="tv-shell-content"]').left,
          listBelowBrand: box('[data-testid="tv-sidebar"] > div:nth-child(2)').top === box('[data-testid="tv-sidebar-brand"]').bottom,
        };
      });
    const closed = await look();
    // A partial match, also inside nested objects: sizes and colours that depend on scale or theme
    // are left out here and compared with each other below.
    expect(closed).toMatchObject({
      shell: { position: 'fixed', 'overflow-x': 'hidden', 'overflow-y': 'hidden', top: '0px', bottom: '0px' },
      content: { position: 'absolute', top: '0px', right: '0px', bottom: '0px', 'outline-style': 'none' },
      page: { position: 'absolute', top: '0px', left: '0px' },
      rail: { position: 'absolute', top: '0px', left: '0px', 'z-index': '1', 'transition-property': 'width', 'outline-style': 'none' },
      nav: { display: 'flex', 'flex-direction': 'column', 'overflow-x': 'hidden' },
      list: { 'overflow-y': 'auto', 'overflow-x': 'hidden', 'scrollbar-width': 'none', 'min-height': '0px' },
      brand: { 'font-weight': '800', 'white-space': 'nowrap', 'transition-property': 'padding' },
      clock: { display: 'flex', 'align-items': 'center', 'white-space': 'nowrap' },
      entry: { position: 'relative', display: 'flex', 'align-items': 'center', cursor: 'pointer', 'overflow-x': 'hidden', transform: 'matrix(1, 0, 0, 1, 0, 0)', 'transition-property': 'background-color, transform' },
      // the selected entry's bar is centred on it
      bar: { position: 'absolute', width: '3px', transform: expect.stringMatching(/^matrix\(1, 0, 0, 1, 0, -\d+(\.\d+)?\)$/), 'border-top-left-radius': '2px' },
      glyph: { display: 'block', 'transition-property': 'stroke' },
      fills: { entry: { 'background-color': 'rgba(0, 0, 0, 0)', 'background-image': 'none' }, bar: { 'background-image': 'none' } },
      label: null,
      listBelowBrand: true,
    });
    expect(closed.pageLeft).toBeGreaterThan(0);
    // the selected entry's bar is drawn in the accent its glyph takes while not focused
    expect(closed.fills.bar['background-color']).toBe(closed.fills.homeGlyph);
    // The colour check above would also pass for a bar with no height, so a visible size is
    // asserted too.
    expect(closed.fills.bar.height).not.toBe('0px');

    // The focus goes to live while home stays selected, because `look` reads the fill, the
    // transform and the label from the live entry.
    await page.keyboard.press('ArrowLeft');
    await expect.poll(expanded).toBe('true');
    await advanceClock(page, SIDEBAR_ANIMATION_MS);
    await page.keyboard.press('ArrowDown');
    await expect.poll(focusedEntry).toBe('tv-nav-live');
    // the focused entry grows once its transition has run
    await expect.poll(async () => (await look()).entry.transform).toBe('matrix(1.03, 0, 0, 1.03, 0, 0)');
    const open = await look();
    // the focused entry is filled (its fill eases in with the grow)
    await expect.poll(async () => (await look()).fills.entry['background-color']).not.toBe('rgba(0, 0, 0, 0)');
    expect(open.fills.entry['background-image']).toBe('none');
    // The label was null in the closed snapshot; opening the sidebar is what creates it.
    expect(open.label).toEqual({ 'white-space': 'nowrap', 'text-overflow': 'ellipsis', 'animation-name': 'velmo-tv-fade-in' });
    // the open rail lies over the page, which stays where it was
    expect(open.pageLeft).toBe(closed.pageLeft);
    expect(pageErrors).toEqual([]);
  });

  it('a new scale sizes the rail, the wordmark and the selected bar at once; opening the rail still eases', async () => {
    // Each step reads the sizes and the running transitions in the task that makes the change,
    // right after its render: an ease started by that render cannot have ended yet.
    const RAIL = '[data-focus-scope="tv-sidebar"]';
    const BRAND = '[data-testid="tv-sidebar-brand"]';
    const BAR = '[data-testid="tv-nav-home"] > span:first-child';
    // During a transition a computed style gives the in-between value, not the final one. That is
    // what lets these readings tell an immediate resize from an eased one.
    const sizes = () =>
      page.evaluate(
        ([rail, brand, bar]) => ({
          rail: getComputedStyle(document.querySelector(rail)!).width,
          brand: getComputedStyle(document.querySelector(brand)!).paddingTop,
          bar: getComputedStyle(document.querySelector(bar)!).height,
        }),
        [RAIL, BRAND, BAR],
      );
    const before = await sizes();
    // Functions given to `evaluate` run in the browser and cannot see this module's variables, so
    // the selectors are passed as arguments.
    const rescaled = await page.evaluate(
      async ([rail, brand, bar]) => {
        window.__tv!.setScale(1.3);
        // the scale's render is flushed in a microtask
        for (let i = 0; i < 5; i++) await Promise.resolve();
        await new Promise((done) => setTimeout(done, 0));
        // Reading a computed value makes the browser apply the pending style change, which is the
        // point where a transition would start, so one caused by the new scale is already in the
        // list taken below.
        const width = getComputedStyle(document.querySelector(rail)!).width;
        // Limits the check to these three elements, whatever else is animating, and names them, so
        // a failure reads like 'rail width'.
        const named = new Map([[document.querySelector(rail), 'rail'], [document.querySelector(brand), 'brand'], [document.querySelector(bar), 'bar']]);
        const easing = document
          .getAnimations()
          .filter((a) => a instanceof CSSTransition && named.has((a.effect as KeyframeEffect).target))
          .map((a) => `${named.get((a.effect as KeyframeEffect).target)} ${(a as CSSTransition).transitionProperty}`);
        return { width, easing };
      },
      [RAIL, BRAND, BAR],
    );
    expect(rescaled.easing).toEqual([]);
    const after = await sizes();
    // A second sign that nothing eased: the width read right after the change already equals the
    // one read later, while a running transition would have given a value still on its way.
    expect(rescaled.width).toBe(after.rail);
    // The sizes are strings such as '12px', hence the parsing. The key is passed as the message so
    // a failure says which element did not grow.
    for (const key of ['rail', 'brand', 'bar'] as const) expect(Number.parseFloat(after[key]), key).toBeGreaterThan(Number.parseFloat(before[key]));

    // opening the rail eases its width, as before
    const opening = await page.evaluate(
      (rail) =>
        new Promise<string[]>((done) => {
          const nav = document.querySelector('[data-testid="tv-sidebar"]')!;
          // An observer's callback runs as a microtask after the DOM change, so it looks at the
          // transitions just after the sidebar is marked expanded, before a round trip to the test
          // could let them end. Other attribute changes are passed over.
          const seen = new MutationObserver(() => {
            if (nav.getAttribute('data-expanded') !== 'true') return;
            seen.disconnect();
            void getComputedStyle(document.querySelector(rail)!).width;
            done(document.getAnimations().filter((a) => a instanceof CSSTransition && (a.effect as KeyframeEffect).target === document.querySelector(rail)).map((a) => (a as CSSTransition).transitionProperty));
          });
          seen.observe(nav, { attributes: true });
          // Sent from inside the page once the observer is listening. It has to bubble, so that
          // key listeners above the focused element receive it.
          document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft', code: 'ArrowLeft', bubbles: true }));
        }),
      RAIL,
    );
    expect(opening).toEqual(['width']);
    expect(pageErrors).toEqual([]);
  });

  it('RIGHT on an entry closes the sidebar', async () => {
    await page.keyboard.press('ArrowLeft');
    // Waits for the focus to reach an entry first; RIGHT sent earlier would go to whatever held
    // the focus before.
    await expect.poll(focusedEntry).toBe('tv-nav-home');
    await page.keyboard.press('ArrowRight');
    await expect.poll(expanded).toBe('false');
  });

  it('BACK opens the sidebar, its echo is ignored, the next BACK asks to exit; Cancel returns, Exit exits', async () => {
    await page.keyboard.press('Escape');
    // past the 300 ms that drop a repeated BACK, well within 700 ms of the press that opened it:
    // the clock moves at once and the checks wait until after, so that real time spent waiting
    // on a loaded machine cannot carry the second press out of the window
    await advanceClock(page, 350);
    await page.keyboard.press('Escape');
    // An ignored BACK changes nothing on screen, so its log line is the only proof that the page
    // has handled it. Only after that do the checks for an open sidebar and no prompt mean
    // anything.
    await expect.poll(lastBack).toBe('[BACK] _handleSystemBack SKIPPED (echo of the press that opened the menu)');
    await expect.poll(expanded).toBe('true');
    await expect.poll(focusedEntry).toBe('tv-nav-home');
    expect(await exitPrompt().count()).toBe(0);
    // Counting from the opening press, the clock is now at least 350 + 800 = 1150 ms on, past the
    // 700 ms echo window, and 800 ms past the ignored press, so this BACK counts as a new one.
    await advanceClock(page, 800);
    await page.keyboard.press('Escape');
    await exitPrompt().waitFor();
    // The prompt opens with Cancel focused, so pressing OK straight away stays in the program.
    await expect.poll(focusedEntry).toBe('exit-confirm-cancel');
    await page.keyboard.press('Enter');
    await expect.poll(() => exitPrompt().count()).toBe(0);
    await expect.poll(focusedEntry).toBe('tv-nav-home');
    expect(await events()).toEqual([]);

    // Cancelling leaves the sidebar open, so one BACK is enough to ask again; 350 ms keeps it
    // clear of the 300 ms repeat filter.
    await advanceClock(page, 350);
    await page.keyboard.press('Escape');
    await exitPrompt().waitFor();
    await page.keyboard.press('ArrowRight');
    await expect.poll(focusedEntry).toBe('exit-confirm-exit');
    await page.keyboard.press('Enter');
    // The test page replaces closing the app with adding 'exit' to this list. Comparing the whole
    // list also shows that it was asked for once.
    await expect.poll(events).toEqual(['exit']);
    expect(pageErrors).toEqual([]);
  });

  it("the browser's back button takes the same road: a sub-route pops, then the sidebar opens", async () => {
    // The page's `push` does not hand back the router's promise, so this call can return before
    // the route has changed; the poll that follows does the waiting.
    await page.evaluate(() => window.__tv!.push('/movies/12'));
    await expect.poll(location).toBe('/movies/12');
    await page.goBack();
    await expect.poll(location).toBe('/home');
    // The first back press is used up by the pop and must not open the sidebar as well.
    expect(await expanded()).toBe('false');
    await advanceClock(page, 350);
    await page.goBack();
    await expect.poll(expanded).toBe('true');
    // Home is still the single entry on the stack: the second back press opened the sidebar
    // without removing the page or adding another.
    expect(await page.evaluate(() => window.__tv!.stackDepth())).toBe(1);
  });
});
