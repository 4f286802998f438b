/*
 * Checks when the phone intro opens, when its version is stored, and what its markup holds. The
 * timing tests run against a real Node bridge over a temporary directory, so stored values pass
 * through an actual preference store. They start the check without awaiting it, look at the
 * navigator's top entry for the dialog, remove that overlay to stand for a close, and only then
 * await the check. The content test renders the dialog to static markup, with no router.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setBridge } from '../bridge/index.ts';
import { createNodeBridge } from '../bridge/node/index.ts';
import type { Bridge } from '../bridge/types.ts';
import type { AppNavigator, OverlayBuilder } from '../core/navigation/navigator_view.tsx';
import { StackNavigator } from '../core/navigation/stack_navigator.ts';
import { MOBILE_INTRO_SEEN_KEY, MobileIntroDialog, seenIntroVersion } from './mobile_intro_dialog.tsx';

let dir: string;
/**
 * Reassigned by the reopening test, so the cleanup closes whichever bridge is current.
 */
let b: Bridge;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-intro-'));
  b = await createNodeBridge({ dataDir: dir });
  // showIfNeeded gets no `prefs` in these tests and falls back to the global bridge, which must
  // therefore be this one.
  setBridge(b);
});

afterEach(async () => {
  // Closed before its directory is deleted, so the store is not still in use when its files go.
  await b.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const navigator = (): AppNavigator => new StackNavigator<OverlayBuilder>({ routes: [] });

/** Lets the shown-check run (it reads, then opens the dialog synchronously). */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Null both for an empty stack and for a top entry that is not an overlay.
 */
function openDialog(n: AppNavigator) {
  const top = n.top;
  return top && top.kind === 'overlay' ? top : null;
}

describe('intro shown once per intro version', () => {
  // The current version is 2: stored 1 is below it and shows the intro, while 2 and 3 do not.
  it.each([
    { name: 'fresh install', stored: undefined, shows: true },
    { name: 'an older intro seen', stored: 1, shows: true },
    { name: 'this intro seen', stored: 2, shows: false },
    { name: 'a later intro seen', stored: 3, shows: false },
  ])('$name: shown $shows', async ({ stored, shows }) => {
    if (stored !== undefined) await b.prefs.setInt(MOBILE_INTRO_SEEN_KEY, stored);
    const n = navigator();
    // Not awaited yet: when the dialog opens, this promise stays pending until the overlay is
    // removed, so awaiting here would hang.
    const done = MobileIntroDialog.showIfNeeded({ mounted: () => true, router: n });
    await settle();
    const dialog = openDialog(n);
    expect(dialog !== null).toBe(shows);
    if (dialog) {
      expect(dialog.options.barrierDismissible).toBe(false);
      // Nothing is stored while it is open: a stop now brings it back next time.
      expect(b.prefs.getInt(MOBILE_INTRO_SEEN_KEY)).toBe(stored);
      n.removeOverlay(dialog.id);
    }
    await done;
    // A later version such as 3 is left as it is, not lowered to 2.
    expect(b.prefs.getInt(MOBILE_INTRO_SEEN_KEY)).toBe(shows ? 2 : stored);
  });

  // Both values would suppress the intro if taken as numbers: '2' equals the current version and
  // 2.5 is above it.
  it('a stored value that is not a whole number counts as unseen', async () => {
    await b.prefs.setString(MOBILE_INTRO_SEEN_KEY, '2');
    expect(seenIntroVersion(b.prefs)).toBe(0);
    await b.prefs.setDouble(MOBILE_INTRO_SEEN_KEY, 2.5);
    expect(seenIntroVersion(b.prefs)).toBe(0);
  });

  it('a shell gone before the check shows and stores nothing', async () => {
    const n = navigator();
    await MobileIntroDialog.showIfNeeded({ mounted: () => false, router: n });
    expect(n.entries).toHaveLength(0);
    expect(b.prefs.containsKey(MOBILE_INTRO_SEEN_KEY)).toBe(false);
  });

  it('the stored version holds after the store is reopened, so the next start shows nothing', async () => {
    const n = navigator();
    const done = MobileIntroDialog.showIfNeeded({ mounted: () => true, router: n });
    await settle();
    // BACK pops the dialog route like "Got it" closes it.
    n.removeOverlay(openDialog(n)!.id);
    await done;
    // The first bridge is closed before a second opens the same directory, so the value read below
    // comes from what was stored, not from memory.
    await b.close();
    b = await createNodeBridge({ dataDir: dir });
    setBridge(b);
    const next = navigator();
    await MobileIntroDialog.showIfNeeded({ mounted: () => true, router: next });
    expect(next.entries).toHaveLength(0);
    expect(b.prefs.getInt(MOBILE_INTRO_SEEN_KEY)).toBe(2);
  });
});

describe('intro content', () => {
  it('has the wordmark, title, three tips in order and the button', () => {
    const html = renderToStaticMarkup(<MobileIntroDialog onClose={() => {}} />);
    expect(html).toContain('data-view="VelmoWordmark"');
    expect(html).toContain('Welcome to mobile');
    expect(html).toContain('A few quick tips before you start.');
    // Matches text whose style has the weight directly followed by the colour. The button is also
    // weight 600, but its next property is the cursor, so "Got it" is not among the titles.
    const titles = [...html.matchAll(/font-weight:600;color:[^"]*">([^<]+)</g)].map((m) => m[1]);
    expect(titles).toEqual(['Welcome to mobile', 'Long-press to cast', 'Cast from the player', 'Movies &amp; series']);
    expect(html).toContain('use &quot;Play on Device&quot; to send it elsewhere.');
    expect(html).toMatch(/data-testid="mobile-intro-ok"[^>]*>Got it</);
    // Every tip but the last has space below it.
    const gaps = [...html.matchAll(/data-testid="mobile-intro-tip" style="[^"]*margin-bottom:(\d+)/g)].map((m) => m[1]);
    expect(gaps).toEqual(['18', '18', '0']);
  });
});
