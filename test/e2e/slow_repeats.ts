// A held arrow on a slowed page: the page's processor throttled (as a small TV box's), the key's
// repeats all sent at once so that they queue up behind the page's work and come to it back to
// back, each stamped with the time a remote would have sent it. The focus must move once per key
// whatever the page's pace; the stamps are a remote's slow repeat, so a screen that moves faster
// on quick repeats (the guide) moves one row per key here too.

import type { CDPSession, Page } from 'playwright-core';

const KEYS: Record<string, { code: string; windowsVirtualKeyCode: number }> = {
  ArrowDown: { code: 'ArrowDown', windowsVirtualKeyCode: 40 },
  ArrowUp: { code: 'ArrowUp', windowsVirtualKeyCode: 38 },
};

/** A remote's repeats come a few tens of ms apart; these are slow ones, past any acceleration. */
const STAMP_STEP_S = 0.3;

/**
 * Sends one key-down of `key` and `repeats` repeats of it, all at once, with the CPU throttled
 * `rate` times, then the key-up; resolves once the page has taken them all and the throttle is off.
 */
export async function sendHeldKey(page: Page, key: keyof typeof KEYS, repeats: number, rate = 10): Promise<void> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  try {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const { code, windowsVirtualKeyCode } = KEYS[key];
    const base = Date.now() / 1000;
    const sent: Promise<unknown>[] = [];
    for (let i = 0; i <= repeats; i++) {
      sent.push(cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key, code, windowsVirtualKeyCode, autoRepeat: i > 0, timestamp: base + i * STAMP_STEP_S }));
    }
    sent.push(cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode, timestamp: base + (repeats + 1) * STAMP_STEP_S }));
    await Promise.all(sent);
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 }).catch(() => undefined);
    await cdp.detach().catch(() => undefined);
  }
}
