// The addon list on the page's preference store against a real host: the stored form an edit
// leaves, what an edit sends, and what a restart reads.

import fs from 'node:fs';
import { describe, expect, it } from 'vitest';

import { ADDON_STORE_KEY, AddonStore } from '../features/addons/data/addon_store.ts';
import type { AddonFetch } from '../features/addons/data/addon_fetch.ts';
import { fakeManifest } from '../../test/fakes/addon_server.ts';
import { connectTestPage, startTestHost, tempDir, waitFor } from '../../test/support/host.ts';

/** Every manifest is stored: nothing is fetched. */
const noFetch = (): AddonFetch => {
  throw new Error('no addon request was expected');
};

describe('storing through the page bridge', () => {
  it('stores every edit as the whole object, sends only the head of each, the first on the list as loaded and the next while it is in flight, and a restart reads the last edit', async () => {
    const dataDir = tempDir('velmo-addons-host-');
    const urls = ['a', 'b', 'c'].map((n) => `https://${n}.example/manifest.json`);
    // Long genre lists, as big addons have them: the part an edit leaves alone.
    const manifests = Object.fromEntries(urls.map((url, i) => [url, fakeManifest(`addon${i}`, { description: 'Ünïcode 🎬 '.repeat(300) })]));
    const storedForm = (enabled: boolean[], dirty: boolean) => JSON.stringify({ entries: urls.map((url, i) => ({ url, enabled: enabled[i] })), dirty, manifests });
    let host = await startTestHost({ dataDir });
    try {
      // As another build left it: the page loads it with the host's snapshot.
      await host.backends.services.prefs.set('prefs', ADDON_STORE_KEY, { type: 'string', value: storedForm([true, true, true], false) }, 'another');
      const sent: Uint8Array[] = [];
      const page = await connectTestPage(host, { recordSent: (frame) => sent.push(frame) });
      const onPage = new AddonStore({ prefs: () => page.prefs, makeFetch: noFetch });
      await onPage.init();
      const held = () => host.backends.services.prefs.get('prefs', ADDON_STORE_KEY).then((v) => v?.value);

      const before = sent.length;
      onPage.setEnabled(urls[0], false);
      onPage.setEnabled(urls[2], false);
      onPage.setEnabled(urls[0], true);
      const last = storedForm([true, true, false], true);
      expect(page.prefs.getString(ADDON_STORE_KEY)).toBe(last);
      await waitFor(async () => (await held()) === last);
      const edits = sent.slice(before).reduce((sum, frame) => sum + frame.length, 0);
      expect(edits).toBeLessThan(1500);
      expect(last.length).toBeGreaterThan(10_000);

      await page.close();
      await host.close();
      host = await startTestHost({ dataDir });
      const reloaded = await connectTestPage(host);
      const again = new AddonStore({ prefs: () => reloaded.prefs, makeFetch: noFetch });
      await again.init();
      expect(again.entries.map((e) => e.enabled)).toEqual([true, true, false]);
      expect(reloaded.prefs.getString(ADDON_STORE_KEY)).toBe(last);
      await reloaded.close();
    } finally {
      await host.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
