// The program's own page, as `npm start` serves it.

import { describe, expect, it } from 'vitest';
import { useE2e } from './harness.ts';

const e2e = useE2e({ page: 'app', device: 'tv' });

describe('the program page', () => {
  it('loads, draws its first screen and connects to the host without errors', async () => {
    expect(await e2e.page.title()).toBe('IPTV Player');
    await e2e.page.waitForFunction(() => (document.getElementById('root')?.textContent ?? '').trim().length > 0);
    await expect.poll(() => e2e.host.connected, { timeout: 15_000 }).toBe(true);
    // The splash (the wordmark) or, once the services are up, the routed application.
    expect(await e2e.page.locator('[data-view="VelmoSplash"], [data-view="IptvApp"]').count()).toBe(1);
    // The page names its icon: the browser asks for no /favicon.ico (a 404 would be listed here).
    expect(await e2e.page.locator('link[rel="icon"]').count()).toBe(1);
    expect(e2e.pageErrors).toEqual([]);
  });

  it('an unknown address on the host does not leak anything outside the page folder', async () => {
    const res = await fetch(new URL('/../package.json', e2e.host.url));
    expect(res.status).not.toBe(200);
    const raw = await e2e.page.evaluate(async () => (await fetch('/%2e%2e/package.json')).status);
    expect(raw).not.toBe(200);
  });
});
