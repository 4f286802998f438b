// The media library's services in the page, for bench/library.ts and bench/smb-scan.ts: a
// media server browsed page by page through JellyfinLibraryBrowser.page beside a plain client,
// and a share scan (map, ingest) of a generated walk, with every frame's start recorded.

import { bridge, setBridge } from '../../../src/bridge/index.ts';
import { connectPageBridge } from '../../../src/bridge/page/index.ts';
import { JellyfinApiClient } from '../../../src/core/services/library/jellyfin/jellyfin_api_client.ts';
import { JellyfinLibraryBrowser } from '../../../src/core/services/library/jellyfin/jellyfin_library_browser.ts';
import { SmbLibraryScanner, SmbLibrarySyncService } from '../../../src/core/services/library/smb/smb_library_sync_service.ts';
import { SmbLibrarySource, SmbLibrarySourceStore } from '../../../src/core/services/library/smb/smb_library_source.ts';
import type { SmbScanWorkRequest } from '../../../src/core/services/library/smb/smb_scan_work.ts';
import { catalogueSmbCollaborators } from '../../../src/features/library/data/media_library_install.ts';
import { setClock } from '../../../src/base/clock.ts';
import { getDebugPrintHook, setDebugPrintHook } from '../../../src/base/debug_print.ts';
import { coreServices } from '../../../src/core/services/core_services.ts';

/**
 * `frames` holds raw animation frame timestamps, which count from the page's time origin, while
 * the two numbers in each `phases` entry count from the scan's start. Subtract the scan's start
 * before comparing them.
 */
export interface LibraryBenchApi {
  /** Ms per page of `limit` from 0 to `total`, through the browser (fresh each run). */
  browse(serverUrl: string, token: string, userId: string, limit: number, total: number): Promise<number[]>;
  /** The same pages with a plain request and JSON decode. */
  floor(serverUrl: string, token: string, userId: string, limit: number, total: number): Promise<number[]>;
  /** Scans a generated walk into the catalogue; the ms it took and the frame starts meanwhile. */
  scan(walkFile: string, count: number): Promise<{ ms: number; frames: number[]; movies: number; shows: number; phases: Array<[string, number, number]>; log: string[] }>;
}

declare global {
  interface Window {
    __libraryBench?: LibraryBenchApi;
  }
}

function client(serverUrl: string, token: string): JellyfinApiClient {
  return new JellyfinApiClient({ accessToken: token, version: '1', baseUrl: serverUrl, deviceId: 'bench', variant: 'jellyfin' });
}

connectPageBridge().then(
  async (b) => {
    // The bridge and clock are installed before `coreServices()` is first called here, and the
    // repository is initialised before the API appears, so a `scan` can't reach a catalogue that
    // is still opening.
    setBridge(b);
    setClock(b.clock);
    await coreServices().catalog.repository.init();
    window.__libraryBench = {
      async browse(serverUrl, token, userId, limit, total) {
        // Made once per run and outside the timer, so pages of one run share a browser but runs
        // don't.
        const browser = new JellyfinLibraryBrowser(client(serverUrl, token), userId, 'bench');
        const times: number[] = [];
        // A `total` of 250 with a `limit` of 100 asks from 0, 100 and 200. `limit` has to be above
        // 0, or `start` would never advance.
        for (let start = 0; start < total; start += limit) {
          const t = performance.now();
          const page = await browser.page('vod', limit, '', start, { viewId: 'v-movies' });
          times.push(performance.now() - t);
          // An empty page would be quick and make the figures look better than they are, so it
          // ends the run instead.
          if (page.items.length === 0) throw new Error(`empty page at ${start}`);
        }
        return times;
      },
      async floor(serverUrl, token, userId, limit, total) {
        const times: number[] = [];
        for (let start = 0; start < total; start += limit) {
          const t = performance.now();
          // Asks for the same view, `v-movies`, and the same windows as `browse`, so the two lists
          // of times can be compared page by page.
          const url = `${serverUrl}/Items?userId=${userId}&parentId=v-movies&includeItemTypes=Movie&recursive=true&sortBy=SortName&sortOrder=Ascending&startIndex=${start}&limit=${limit}`;
          const reply = await bridge().http.request({ url, headers: { Authorization: `MediaBrowser Client="VELMO", Token="${token}"` } });
          // Decoding is inside the timed span. A reply without text or without `Items` becomes an
          // empty list, which the check below turns into an error.
          const items = (JSON.parse(reply.text ?? '{}') as { Items?: unknown[] }).Items ?? [];
          times.push(performance.now() - t);
          if (items.length === 0) throw new Error(`empty page at ${start}`);
        }
        return times;
      },
      async scan(walkFile, count) {
        // The id `bench` has to match the one given to `refreshNow` and the one inside the
        // category ids read at the end.
        const source = new SmbLibrarySource('bench', 'Bench', 'nas', 'media', [], '', '');
        await SmbLibrarySourceStore.save([source]);
        // Each collaborator's span (from the scan's start) and the catalogue's timing lines, so the
        // figure says where the time went.
        const phases: Array<[string, number, number]> = [];
        const log: string[] = [];
        // Stays 0 until just before the refresh. The wrappers and the log hook read it when they
        // run, not when they are made, so they can be built first and still count from the scan's
        // start.
        let t = 0;
        // Wraps a collaborator without changing its arguments or result. A call that starts 120 ms
        // into the scan and ends at 300 ms is recorded as 120 and 300, so the second number is an
        // end, not a duration.
        const timed =
          <A extends unknown[], R>(label: (...args: A) => string, f: (...args: A) => Promise<R>) =>
          async (...args: A): Promise<R> => {
            const start = performance.now() - t;
            try {
              return await f(...args);
            } finally {
              // In `finally`, so a call that throws is recorded too. Entries are added as calls
              // finish, so overlapping calls may not be in order of their start.
              phases.push([label(...args), start, performance.now() - t]);
            }
          };
        const c = catalogueSmbCollaborators(coreServices().catalog.repository, () => coreServices().library.smbMetadataEnricher, () => coreServices().playback.playbackActivity);
        const previousHook = getDebugPrintHook();
        // Keeps only the two kinds of timing line, but passes every line on to the earlier hook,
        // so other output goes on as before.
        setDebugPrintHook((line) => {
          if (typeof line === 'string' && (line.startsWith('[Catalog] maintenance') || line.startsWith('[SMB Sync] scan work'))) log.push(`${(performance.now() - t).toFixed(0)} ms ${line}`);
          previousHook?.(line);
        });
        // The spread comes first so that the properties after it win. Two of them time the real
        // collaborators from `c`; the scanner walks no share and just hands over `walkFile` with
        // its `count`.
        const sync = new SmbLibrarySyncService({
          ...c,
          scanWork: timed((_request: SmbScanWorkRequest) => 'map and store (smb_scan task)', c.scanWork),
          ingestCategories: timed((kind) => `categories ${kind}`, c.ingestCategories),
          scanner: new SmbLibraryScanner(async () => ({ entriesFile: walkFile, count, truncated: false })),
          // Answers at once with an empty map, which keeps metadata lookups out of the measured
          // time.
          enrich: async () => new Map(),
          isPlaying: () => false,
        });
        const frames: number[] = [];
        let recording = true;
        // This `t` is the frame's timestamp and hides the scan's start of the same name. Once
        // `recording` is false, the frame already requested may still add one entry, but it asks
        // for no other.
        const tick = (t: number) => {
          frames.push(t);
          if (recording) requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
        // Set directly before the refresh, since every phase and log time is counted from it.
        t = performance.now();
        await sync.refreshNow('bench');
        const ms = performance.now() - t;
        recording = false;
        setDebugPrintHook(previousHook);
        // The refresh can return without throwing and still not have completed, so the state
        // decides whether the figures count.
        if (sync.state.value !== 'completed') throw new Error(`scan ended ${sync.state.value}`);
        // Read after `ms` is taken, so these queries don't add to the scan's time.
        const movies = (await coreServices().catalog.repository.itemsByCategory('vod', 'smb:bench:movies', 1, 0, 'bench')).length;
        const shows = (await coreServices().catalog.repository.itemsByCategory('series', 'smb:bench:shows', 1, 0, 'bench')).length;
        return { ms, frames, movies, shows, phases, log };
      },
    };
    document.body.dataset.bench = 'ready';
  },
  (error: unknown) => {
    document.body.dataset.bench = 'failed';
    document.body.textContent = `failed: ${error instanceof Error ? error.message : String(error)}`;
  },
);
