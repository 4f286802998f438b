// Start-up on a TV host: the splash gives way to the routed application in the TV frame, and
// the bootstrap's lines reach the diagnostics log in the table's order.

import { describe, expect, it } from 'vitest';
import { INITIALISERS } from '../../src/main/composition_root.ts';
import { useE2e } from './harness.ts';

declare global {
  interface Window {
    /** The diagnostics log as shown, exposed by the program page under test hooks. */
    __velmoDiagnostics?: { renderedLines(): string[] };
  }
}

const e2e = useE2e({ page: 'app', device: 'tv', env: { VELMO_TEST_HOOKS: '1' } });

function renderedLines(): Promise<string[]> {
  return e2e.page.evaluate(() => window.__velmoDiagnostics?.renderedLines() ?? []);
}

describe('start-up', () => {
  it('shows the splash, then the TV application, with every initialiser logged in order', async () => {
    await e2e.open();
    const app = e2e.page.locator('[data-view="IptvApp"]');
    // The app's own box is display: contents; its shell is what shows.
    await app.locator('[data-view="TvShell"]').waitFor({ timeout: 20_000 });
    expect(await app.getAttribute('data-shell')).toBe('tv');
    expect(await e2e.page.locator('[data-view="VelmoSplash"]').count()).toBe(0);

    // Rendered lines carry their time of day first ("HH:MM:SS.mmm message").
    const lines = (await renderedLines()).map((l) => l.replace(/^\S+ /, ''));
    const expected = INITIALISERS.flatMap((e) => [`[INIT] Starting ${e.name}...`, `[INIT] ${e.name} OK`]);
    expect(lines.filter((l) => l.startsWith('[INIT] '))).toEqual(expected);
    const ready = lines.indexOf('[Startup] services initialised');
    expect(ready).toBeGreaterThan(lines.indexOf(expected[expected.length - 1]));
    // The process-start line carries the memory snapshot after its label.
    const processStart = lines.findIndex((l) => l === '[Startup] process start' || l.startsWith('[Startup] process start \u00b7 '));
    expect(processStart).toBeGreaterThanOrEqual(0);
    expect(processStart).toBeLessThan(lines.indexOf(expected[0]));
    expect(e2e.pageErrors).toEqual([]);
  });

  it('a stored "mobile" override beats the TV host from the first frame', async () => {
    await e2e.page.evaluate(() => window.__velmoBridge!.prefs.setString('settings_uiModeOverride', 'mobile'));
    await e2e.open();
    const app = e2e.page.locator('[data-view="IptvApp"]');
    await app.waitFor({ timeout: 20_000 });
    expect(await app.getAttribute('data-shell')).toBe('phone');
    await e2e.page.evaluate(() => window.__velmoBridge!.prefs.remove('settings_uiModeOverride'));
  });

  it('going to the background saves the route through the page lifecycle', async () => {
    await e2e.open();
    await e2e.page.locator('[data-view="IptvApp"] [data-view="TvShell"]').waitFor({ timeout: 20_000 });
    await e2e.page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect
      .poll(async () => (await renderedLines()).some((l) => l.includes('[Lifecycle] Saved route on paused: ')), { timeout: 10_000 })
      .toBe(true);
  });
});
