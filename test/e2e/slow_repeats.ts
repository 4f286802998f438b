// A held arrow on a slowed page: the page's processor throttled (as a small TV box's) and its main
// thread busy while the remote repeats the key, so the repeats queue up behind the page's work
// and come to it back to back, each stamped with the time it was sent. The focus must move once
// per key whatever the page's pace. The repeats come a slow remote's interval apart, so a screen
// that moves faster on quick repeats (the guide) moves one row per key here too.

import type { Page } from 'playwright-core';

const KEYS: Record<string, { code: string; windowsVirtualKeyCode: number }> = {
  ArrowDown: { code: 'ArrowDown', windowsVirtualKeyCode: 40 },
  ArrowUp: { code: 'ArrowUp', windowsVirtualKeyCode: 38 },
};

/**
 * The remote's repeat interval: past the guide's quick-repeat window (250 ms), with room for a
 * late timer. It is the input's own cadence (the browser stamps each key when it comes), not a
 * wait for the page: what the page did is waited for on conditions.
 */
const REPEAT_INTERVAL_MS = 350;

/** The remote's next repeat is due. */
const nextRepeat = (interval: number) => new Promise((resolve) => setTimeout(resolve, interval));

/**
 * Sends one key-down of `key` and `repeats` repeats of it, then the key-up, while the page's main
 * thread is held busy and its CPU throttled `rate` times; resolves once the page has taken them
 * all and the throttle is off.
 */
export async function sendHeldKey(page: Page, key: keyof typeof KEYS, repeats: number, rate = 10): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const { code, windowsVirtualKeyCode } = KEYS[key];
    const busyMs = (repeats + 3) * REPEAT_INTERVAL_MS;
    const busy = page.evaluate((ms) => {
      const end = performance.now() + ms;
      while (performance.now() < end);
    }, busyMs);
    await nextRepeat(REPEAT_INTERVAL_MS);
    const sent: Promise<unknown>[] = [];
    for (let i = 0; i <= repeats; i++) {
      sent.push(cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key, code, windowsVirtualKeyCode, autoRepeat: i > 0 }));
      await nextRepeat(REPEAT_INTERVAL_MS);
    }
    sent.push(cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode }));
    await busy;
    await Promise.all(sent);
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 }).catch(() => undefined);
    await cdp.detach().catch(() => undefined);
  }
}
