// The addon client in a page, for bench/addons.ts: streams from 20 addons of 50 (first and last
// group, and the arrangement after each arrival) beside the same 20 requests through the HTTP
// client at once; a search over 50 addons of two catalogues each beside the same 100 requests;
// the store's start with 50 cached manifests and one local edit.

import { bridge, setBridge } from '../../../src/bridge/index.ts';
import { connectPageBridge } from '../../../src/bridge/page/index.ts';
import { clock } from '../../../src/base/clock.ts';
import { addonHttpFetch, type AddonFetch } from '../../../src/features/addons/data/addon_fetch.ts';
import { AddonManifest, type InstalledAddon } from '../../../src/features/addons/data/addon_manifest.ts';
import { AddonCatalogService } from '../../../src/features/addons/data/addon_catalog_service.ts';
import { AddonStreamService, type AddonSourceGroup } from '../../../src/features/addons/data/addon_stream_service.ts';
import { ALL_TAB, arrangeSources } from '../../../src/features/addons/data/source_arrangement.ts';
import { ADDON_STORE_KEY, AddonStore } from '../../../src/features/addons/data/addon_store.ts';

/**
 * Times are in milliseconds. `first` and `last` count from just before the service is asked, and
 * `first` stays -1 if no group arrives. `arrange` holds one entry per group in arrival order, so
 * its length is the number of groups.
 */
export interface StreamRound {
  first: number;
  last: number;
  arrange: number[];
  streams: number;
}

/**
 * `setup` has to finish before the rounds, and `storeInit` before `storeEdit`. Every number
 * returned alone is a time in ms, except that of `storedBytes`.
 */
export interface AddonsBenchApi {
  setup(args: { manifests: Array<{ url: string; manifest: Record<string, unknown> }>; stored: string }): Promise<void>;
  streams(n: number): Promise<StreamRound>;
  streamsFloor(n: number): Promise<{ first: number; last: number }>;
  search(n: number): Promise<number>;
  searchFloor(n: number): Promise<number>;
  storeInit(): Promise<number>;
  storeEdit(): Promise<number>;
  storedBytes(): number;
}

declare global {
  interface Window {
    __addons?: AddonsBenchApi;
  }
}

let addons: InstalledAddon[] = [];
/**
 * Hides the global `fetch` throughout this module. `main` assigns it before the API is published,
 * so no method sees it unset.
 */
let fetch: AddonFetch;
let store: AddonStore | null = null;

async function main(): Promise<void> {
  setBridge(await connectPageBridge());
  fetch = addonHttpFetch(bridge().http, clock());
  const api: AddonsBenchApi = {
    async setup(args) {
      // The `!` checks nothing at run time, so each manifest passed in has to be one that
      // `fromJson` accepts.
      addons = args.manifests.map((m) => ({ url: m.url, manifest: AddonManifest.fromJson(m.manifest)! }));
      await bridge().prefs.setString(ADDON_STORE_KEY, args.stored);
    },
    async streams(n) {
      const service = new AddonStreamService(fetch);
      const id = `tt${n}`;
      const groups: AddonSourceGroup[] = [];
      const arrange: number[] = [];
      const t = performance.now();
      let first = -1;
      // The arranging below runs inside this loop, so its time is also part of `last`.
      for await (const group of service.sources(addons, 'movie', id)) {
        if (first < 0) first = performance.now() - t;
        groups.push(group);
        const a = performance.now();
        // Each arrival arranges the whole list so far again: the third entry in `arrange` is for
        // three groups, the twentieth for twenty.
        arrangeSources(groups, 'deu', () => false, 0, ALL_TAB);
        arrange.push(performance.now() - a);
      }
      return { first, last: performance.now() - t, arrange, streams: groups.reduce((sum, g) => sum + g.streams.length, 0) };
    },
    async streamsFloor(n) {
      const t = performance.now();
      let first = -1;
      const asked = addons.filter((a) => a.manifest.serves('stream', 'movie', `tt${n}`));
      // The requests all start before any answer is awaited, and a single failure rejects the
      // whole round.
      await Promise.all(
        asked.map(async (a) => {
          // With `n` = 7, a manifest URL `BASE/manifest.json` becomes
          // `BASE/stream/movie/tt7.json`.
          const answer = await bridge().http.request({ url: `${a.url.replace(/\/manifest\.json$/, '')}/stream/movie/tt${n}.json` });
          // The result is dropped. Parsing is here so that the floor pays for decoding before
          // `first` is taken.
          JSON.parse(answer.text ?? '{}');
          if (first < 0) first = performance.now() - t;
        }),
      );
      return { first, last: performance.now() - t };
    },
    async search(n) {
      const t = performance.now();
      await new AddonCatalogService(fetch).search(addons, `query ${n}`);
      return performance.now() - t;
    },
    async searchFloor(n) {
      const t = performance.now();
      // `flatMap` gives one request per catalogue, so 50 addons with two each start 100 together.
      await Promise.all(
        addons.flatMap((a) =>
          a.manifest.catalogs.map(async (c) => {
            // Encoding keeps the space out of the path: `query 3` is sent as `query%203`.
            const answer = await bridge().http.request({ url: `${a.url.replace(/\/manifest\.json$/, '')}/catalog/${c.type}/${c.id}/search=${encodeURIComponent(`query ${n}`)}.json` });
            JSON.parse(answer.text ?? '{}');
          }),
        ),
      );
      return performance.now() - t;
    },
    async storeInit() {
      // Built before the timer starts, so only `init` is measured. A repeated call replaces the
      // store that `storeEdit` works on.
      store = new AddonStore({ prefs: () => bridge().prefs, makeFetch: () => fetch });
      const t = performance.now();
      await store.init();
      return performance.now() - t;
    },
    async storeEdit() {
      const s = store!;
      const first = s.entries[0];
      const t = performance.now();
      // Asks for the opposite of the current state, so a repeated call is again a change. Only the
      // synchronous part is timed; work left pending falls outside the figure.
      s.setEnabled(first.url, !first.enabled);
      return performance.now() - t;
    },
    // Counts UTF-8 bytes, not string length: `é` is one character but two bytes. A missing value
    // counts as 0.
    storedBytes: () => new TextEncoder().encode(bridge().prefs.getString(ADDON_STORE_KEY) ?? '').length,
  };
  window.__addons = api;
  // Set last, so whoever waits for `ready` finds `__addons` in place.
  document.body.dataset.addons = 'ready';
}

main().catch((error: unknown) => {
  document.body.textContent = String(error);
  document.body.dataset.addons = 'failed';
});
