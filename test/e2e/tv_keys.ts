// Driving the program's TV screens with remote keys only: arrows, OK (Enter) and BACK (Escape),
// and typing text on the on-screen keyboard by walking its keys as a user with a remote does.

import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { BACK_DEDUP_MS } from '../../src/tv/tv_shell_controller.ts';

/**
 * The page's clock once it had handled the last press of each key: its high-resolution time from
 * the time origin of its document, so a reload in between does not start it again at zero.
 */
const keyHandledAt = new WeakMap<Page, Map<string, number>>();

async function noteKeyHandled(page: Page, key: string): Promise<void> {
  // the key's events were dispatched to the page before this runs there
  const at = await page.evaluate(() => performance.timeOrigin + performance.now());
  let keys = keyHandledAt.get(page);
  if (!keys) keyHandledAt.set(page, (keys = new Map()));
  keys.set(key, at);
}

/**
 * Resolves once the page's own clock is `ms` past its handling of the last press of `key` made
 * here: a window the program measures from a key (the shell's one BACK in 300 ms, the swallow
 * after a hold) has then passed for the page, however late a loaded page handled the key.
 */
export async function pageTimePastKey(page: Page, key: string, ms: number): Promise<void> {
  const at = keyHandledAt.get(page)?.get(key);
  if (at === undefined) return;
  await page.waitForFunction(([since, span]) => performance.timeOrigin + performance.now() >= since + span, [at, ms] as const, { timeout: 10_000 });
}

/** Presses `key`, each press once the page has handled the one before and drawn its result. */
export async function press(page: Page, key: string, times = 1): Promise<void> {
  for (let i = 0; i < times; i++) {
    await page.keyboard.press(key);
    await afterPageFrame(page);
  }
  if (times > 0) await noteKeyHandled(page, key);
}

/**
 * A long press (OK unless told), held until what the hold opens is shown. The hold fires on a
 * timer 500 ms after the page handled the key-down, so a page busy when the key went down would
 * take a release at a fixed time for a tap.
 */
export async function holdUntil(page: Page, shown: Locator, key = 'Enter'): Promise<void> {
  await page.keyboard.down(key);
  await shown.waitFor({ timeout: 20_000 });
  await page.keyboard.up(key);
  await noteKeyHandled(page, key);
}

/**
 * Holds `key` down as a remote repeats it until `done` answers true, for at most 15 s, then lets
 * it go. A repeat follows once the page has drawn the frames after the one before (about every
 * 35 ms, as a remote's; a busy page gets them at its own pace).
 */
export async function repeatKeyUntil(page: Page, key: string, done: () => Promise<boolean>): Promise<void> {
  const end = Date.now() + 15_000;
  await page.keyboard.down(key);
  while (!(await done()) && Date.now() < end) {
    await afterPageFrame(page);
    await page.keyboard.down(key);
  }
  await page.keyboard.up(key);
  await noteKeyHandled(page, key);
}

/** The data-testid of the element that holds DOM focus (the focus layer's primary focus). */
export function focusedTestId(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    let el: Element | null = document.activeElement;
    while (el && el !== document.body) {
      const id = el.getAttribute('data-testid');
      if (id) return id;
      el = el.parentElement;
    }
    return null;
  });
}

interface KeyBox {
  id: string;
  caption: string;
  x: number;
  y: number;
  focused: boolean;
}

function keyboardKeys(page: Page): Promise<KeyBox[]> {
  return page.evaluate(() => {
    const out: KeyBox[] = [];
    for (const el of document.querySelectorAll('[data-testid="on-screen-keyboard"] [data-testid^="tv-key-"]')) {
      const id = el.getAttribute('data-testid')!;
      if (id.startsWith('tv-key-cap-')) continue;
      const r = el.getBoundingClientRect();
      const cap = el.querySelector('[data-testid^="tv-key-cap-"]')?.textContent ?? '';
      // DOM focus follows the focus layer at once; the drawn focus waits for the next render.
      out.push({ id, caption: cap, x: r.left + r.width / 2, y: r.top + r.height / 2, focused: el === document.activeElement });
    }
    return out;
  });
}

/**
 * Waits until the open on-screen keyboard holds the focus: it shows at once, but takes the focus
 * into its keys after the next frame, and keys sent before that reach the field instead.
 */
export async function keyboardFocused(page: Page): Promise<void> {
  await page.waitForFunction(() => document.activeElement?.closest('[data-testid="on-screen-keyboard"] [data-testid^="tv-key-"]') != null, undefined, { timeout: 10_000 });
}

/** Resolves once the page has drawn its next frame and run the tasks that frame queued. */
export async function afterPageFrame(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        // two frames: whatever an earlier frame queued has run before the second one
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => {
              channel.port1.close();
              resolve();
            };
            channel.port2.postMessage(null);
          }),
        );
      }),
  );
}

/** Moves the keyboard's focus onto the key whose caption is `caption`; false when none shows it. */
async function walkTo(page: Page, match: (k: KeyBox) => boolean): Promise<boolean> {
  await keyboardFocused(page);
  for (let step = 0; step < 40; step++) {
    const keys = await keyboardKeys(page);
    const target = keys.find(match);
    const at = keys.find((k) => k.focused);
    if (!target) return false;
    if (!at) throw new Error('no on-screen keyboard key has focus');
    if (at.id === target.id) return true;
    const dy = target.y - at.y;
    if (Math.abs(dy) > 8) await page.keyboard.press(dy < 0 ? 'ArrowUp' : 'ArrowDown');
    else await page.keyboard.press(target.x < at.x ? 'ArrowLeft' : 'ArrowRight');
  }
  throw new Error('could not reach the key');
}

/** Every caption the on-screen keyboard shows, in order: it changes with shift and the symbols. */
function keyboardCaptions(page: Page): Promise<string> {
  return page.evaluate(() => [...document.querySelectorAll('[data-testid="on-screen-keyboard"] [data-testid^="tv-key-cap-"]')].map((e) => e.textContent ?? '').join(' '));
}

/** OK on a mode key (shift, the symbols key), then waits until the keys show the other layout. */
async function switchLayout(page: Page, keyId: string): Promise<void> {
  const before = await keyboardCaptions(page);
  if (!(await walkTo(page, (k) => k.id === keyId))) throw new Error(`the on-screen keyboard shows no ${keyId}`);
  await page.keyboard.press('Enter');
  await page.waitForFunction(
    (was) => [...document.querySelectorAll('[data-testid="on-screen-keyboard"] [data-testid^="tv-key-cap-"]')].map((e) => e.textContent ?? '').join(' ') !== was,
    before,
    { timeout: 10_000 },
  );
}

/**
 * Types `text` with the on-screen keyboard (open) using arrows and OK only. A character the keys
 * do not show is looked for as a user would: a letter of the other case behind shift, anything
 * else behind the symbols key (which also leads back to the letters).
 */
export async function typeOnKeyboard(page: Page, text: string): Promise<void> {
  for (const ch of text) {
    const wanted = (k: KeyBox) => (ch === ' ' ? k.id === 'tv-key-space' : k.caption === ch);
    const isLetter = ch.toLowerCase() !== ch.toUpperCase();
    let typed = false;
    // at most: back from the symbols to the letters, then shift
    for (let switches = 0; switches <= 3 && !typed; switches++) {
      if (await walkTo(page, wanted)) {
        await page.keyboard.press('Enter');
        typed = true;
      } else if (switches < 3) {
        const shows = await keyboardKeys(page);
        await switchLayout(page, isLetter && shows.some((k) => k.id === 'tv-key-shift') ? 'tv-key-shift' : 'tv-key-symbols');
      }
    }
    if (!typed) throw new Error(`the on-screen keyboard has no key for ${JSON.stringify(ch)}`);
  }
}

/** Walks to the on-screen keyboard's key with this test id (tv-key-clear …) and presses OK. */
export async function pressKeyboardKey(page: Page, testId: string): Promise<void> {
  if (!(await walkTo(page, (k) => k.id === testId))) throw new Error(`the on-screen keyboard shows no ${testId}`);
  await press(page, 'Enter');
}

/**
 * Leaves the keyboard with its Next key (DOWN to it, then OK). The keyboard closes at once; the
 * field's own move (on to the next control) runs after the next frame, so this waits for that
 * frame too, and keys sent next go where the move put the focus.
 */
export async function keyboardNext(page: Page): Promise<void> {
  for (let i = 0; i < 8 && (await focusedTestId(page)) !== 'tv-keyboard-done'; i++) await press(page, 'ArrowDown');
  await press(page, 'Enter');
  await page.locator('[data-testid="on-screen-keyboard"]').waitFor({ state: 'detached', timeout: 10_000 });
  await afterPageFrame(page);
}

/** OK on a text field, the text typed on the on-screen keyboard, then Next. */
export async function fillField(page: Page, text: string): Promise<void> {
  await press(page, 'Enter');
  await page.locator('[data-testid="on-screen-keyboard"]').waitFor();
  await typeOnKeyboard(page, text);
  await keyboardNext(page);
}

/**
 * Presses DOWN (or UP) until the element with the test id holds focus. A page that opens, or a
 * list that brings a row in, moves the focus after the next frame: each look waits for that
 * frame, so a move still to come is not taken for one that did not happen.
 */
export async function moveTo(page: Page, testId: string, key: 'ArrowDown' | 'ArrowUp' | 'ArrowRight' | 'ArrowLeft' = 'ArrowDown', max = 20): Promise<void> {
  for (let i = 0; i <= max; i++) {
    await afterPageFrame(page);
    if ((await focusedTestId(page)) === testId) return;
    if (i < max) await press(page, key);
  }
  throw new Error(`focus did not reach ${testId} (it is on ${await focusedTestId(page)})`);
}

/** Waits until the control with this test id holds the focus. */
async function focusReaches(page: Page, testId: string, timeoutMs: number): Promise<void> {
  const reached = await page
    .waitForFunction(
      (id) => {
        for (let el: Element | null = document.activeElement; el && el !== document.body; el = el.parentElement) {
          const found = el.getAttribute('data-testid');
          if (found) return found === id;
        }
        return false;
      },
      testId,
      { timeout: timeoutMs },
    )
    .then(
      () => true,
      () => false,
    );
  if (!reached) throw new Error(`focus did not reach ${testId} (it is on ${await focusedTestId(page)})`);
}

/**
 * From Home's add-provider card with the remote: an Xtream provider with its name, address, user
 * name and password, then Connect.
 */
export async function addXtreamProvider(page: Page, account: { name: string; url: string; username: string; password: string }): Promise<void> {
  await focusReaches(page, 'add-provider-card-button', 20_000);
  await press(page, 'Enter');
  await page.locator('[data-testid="add-provider-dialog"]').waitFor();
  await focusReaches(page, 'field-name', 5000);
  await fillField(page, account.name);
  await press(page, 'ArrowDown');
  await fillField(page, account.url);
  await fillField(page, account.username);
  await fillField(page, account.password);
  await moveTo(page, 'form-cancel');
  await press(page, 'ArrowRight');
  await press(page, 'Enter');
}

/** Home offers the remote's shortcuts once a session when it first shows its rows: "Got it". */
export async function dismissShortcutsIntro(page: Page): Promise<void> {
  const dialog = page.locator('[data-testid="shortcuts-intro-dialog"]');
  await dialog.waitFor({ timeout: 60_000 });
  await moveTo(page, 'shortcuts-intro-gotit', 'ArrowLeft', 4);
  await press(page, 'Enter');
  await dialog.waitFor({ state: 'detached' });
}

/**
 * Home, where the program opens, takes focus to its rows once they load, and keeps it there once
 * its later rows land: waits until Home marks its row reads all answered with the focus in it.
 */
export async function waitForHomeSettled(page: Page): Promise<void> {
  await page.locator('[data-testid="home-page"][data-state="rows"][data-settled="true"]').waitFor({ timeout: 30_000 });
  await page.waitForFunction(() => document.activeElement?.closest('[data-testid="home-page"]') != null, undefined, { timeout: 20_000 });
}

/**
 * BACK until the page at `location` is on top (the player first closes what its overlay shows).
 * Each press waits until it was seen (the page on top or the player's open layers changed), and
 * the presses are spaced past the shell's one BACK in 300 ms.
 */
export async function backUntil(page: Page, location: string): Promise<void> {
  const shown = () =>
    page.evaluate(() => {
      const top = [...document.querySelectorAll('.route-page:not([hidden])')].at(-1)?.getAttribute('data-location') ?? null;
      const layers = [...document.querySelectorAll('[data-visible="true"]')].map((e) => e.getAttribute('data-testid')).join(',');
      return { top, layers };
    });
  for (let i = 0; i < 4; i++) {
    const before = await shown();
    if (before.top === location) return;
    await pageTimePastKey(page, 'Escape', BACK_DEDUP_MS);
    await press(page, 'Escape');
    await page.waitForFunction(
      (was) => {
        const top = [...document.querySelectorAll('.route-page:not([hidden])')].at(-1)?.getAttribute('data-location') ?? null;
        const layers = [...document.querySelectorAll('[data-visible="true"]')].map((e) => e.getAttribute('data-testid')).join(',');
        return top !== was.top || layers !== was.layers;
      },
      before,
      { timeout: 10_000 },
    );
  }
}

/** From a page of the TV shell to the page of a sidebar entry: LEFT until the sidebar opens, to the entry, OK. */
export async function openFromSidebar(page: Page, entry: string): Promise<void> {
  const sidebar = page.getByTestId('tv-sidebar');
  // BACK on a top-level page opens the sidebar once its page has nothing left to close; a press
  // that opens it is seen before the next one, which would ask to leave the program, and the
  // next press waits until this one was seen (the sidebar, the focus or the page on top moved)
  // and is spaced past the shell's one BACK in 300 ms
  const where = () =>
    page.evaluate(() => {
      const top = [...document.querySelectorAll('.route-page:not([hidden])')].at(-1)?.getAttribute('data-location') ?? '';
      return `${top}|${document.activeElement?.getAttribute('data-testid') ?? document.activeElement?.getAttribute('data-focus-key') ?? ''}`;
    });
  for (let i = 0; i < 8 && (await sidebar.getAttribute('data-expanded')) !== 'true'; i++) {
    await pageTimePastKey(page, 'Escape', BACK_DEDUP_MS);
    const before = await where();
    await press(page, 'Escape');
    await page
      .waitForFunction(
        (was) => {
          if (document.querySelector('[data-testid="tv-sidebar"]')?.getAttribute('data-expanded') === 'true') return true;
          const top = [...document.querySelectorAll('.route-page:not([hidden])')].at(-1)?.getAttribute('data-location') ?? '';
          return `${top}|${document.activeElement?.getAttribute('data-testid') ?? document.activeElement?.getAttribute('data-focus-key') ?? ''}` !== was;
        },
        before,
        { timeout: 10_000 },
      )
      .catch(() => undefined);
  }
  // focus reaches the entries once the sidebar has opened
  await page.waitForFunction(() => document.activeElement?.closest('[data-testid^="tv-nav-"]') != null, undefined, { timeout: 10_000 });
  const ids = await page.locator('[data-testid^="tv-nav-"]:not([data-testid^="tv-nav-label-"])').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
  const at = ids.indexOf(await focusedTestId(page));
  await moveTo(page, `tv-nav-${entry}`, ids.indexOf(`tv-nav-${entry}`) < at ? 'ArrowUp' : 'ArrowDown', 12);
  await press(page, 'Enter');
}

/** From a page of the TV shell to the settings page, focus on its rail. */
export async function openSettingsFromSidebar(page: Page): Promise<void> {
  await openFromSidebar(page, 'settings');
  await page.locator('[data-testid="settings-page"]').waitFor();
  await page.waitForFunction(() => document.activeElement?.closest('[data-testid^="settings-rail"]') != null, undefined, { timeout: 10_000 });
}

/** From a page of the TV shell to Providers & Guide: the settings page, down its rail, OK. */
export async function openProvidersFromSidebar(page: Page): Promise<void> {
  await openSettingsFromSidebar(page);
  await moveTo(page, 'settings-rail-1', 'ArrowDown', 4);
  await press(page, 'Enter');
  await page.locator('[data-testid="providers-guide-page"]').waitFor();
}

/** Moves the focus down (then up) through Home's rows until the card with this test id holds it. */
export async function moveToCard(page: Page, testId: string): Promise<void> {
  for (let i = 0; i < 12; i++) {
    await afterPageFrame(page);
    if ((await focusedTestId(page)) === testId) return;
    await press(page, 'ArrowDown');
  }
  for (let i = 0; i < 12; i++) {
    await afterPageFrame(page);
    if ((await focusedTestId(page)) === testId) return;
    await press(page, 'ArrowUp');
  }
  throw new Error(`focus never reached ${testId} (at ${await focusedTestId(page)})`);
}

/** The position of each digit on the PIN pad (row, column). */
const PAD: Record<string, [number, number]> = { '1': [0, 0], '2': [0, 1], '3': [0, 2], '4': [1, 0], '5': [1, 1], '6': [1, 2], '7': [2, 0], '8': [2, 1], '9': [2, 2], '0': [3, 1] };

/** Enters digits on the PIN pad with the arrows and OK, from the key that has focus. */
export async function padType(page: Page, digits: string): Promise<void> {
  for (const d of digits) {
    await expect.poll(() => focusedTestId(page)).toMatch(/^pin-key-/u);
    const current = (await focusedTestId(page))!.slice('pin-key-'.length);
    let [r, c] = current === 'backspace' ? [3, 2] : PAD[current];
    const [tr, tc] = PAD[d];
    if (r === 3 && tc === 0) {
      await press(page, 'ArrowUp');
      r = 2;
    }
    for (; c < tc; c++) await press(page, 'ArrowRight');
    for (; c > tc; c--) await press(page, 'ArrowLeft');
    for (; r < tr; r++) await press(page, 'ArrowDown');
    for (; r > tr; r--) await press(page, 'ArrowUp');
    expect(await focusedTestId(page)).toBe(`pin-key-${d}`);
    await press(page, 'Enter');
  }
}
