// The library page's state (in this process, as its tests drive it) over a media server fake and
// the Trakt fake, signed in, with the player on top: 30 watch-progress saves, one a second, on
// the real clock. Counted at the fakes: what the server and Trakt were asked while the page was
// covered, and after it became current again; and the page's own reconciliation lines.

import { ChangeCounter } from '../../src/base/observable.ts';
import { SystemClock } from '../../src/base/clock.ts';
import { ProviderConfig } from '../../src/core/models/provider_config.ts';
import { getDebugPrintHook, setDebugPrintHook } from '../../src/core/services/diagnostics/diagnostics_log.ts';
import { JellyfinLibraryBrowsers } from '../../src/core/services/library/index.ts';
import { openTrackerEnv } from '../../src/core/services/trackers/testdata/tracker_env.ts';
import { TraktService } from '../../src/core/services/trackers/trakt_service.ts';
import type { LibraryPageServices } from '../../src/features/library/presentation/pages/library_page_services.ts';
import { LibraryPageState } from '../../src/features/library/presentation/pages/library_page_state.ts';
import { startMediaServer } from '../../test/fakes/media_server.ts';

/**
 * Both groups are differences between two snapshots of running counts, so the requests that loaded
 * the Overview before the first snapshot are in neither.
 */
export interface CoveredFigures {
  saves: number;
  /** While covered, and in the 3 s after the page became current again. */
  covered: { reconciled: number; serverRequests: number; trackerRequests: number };
  after: { reconciled: number; serverRequests: number; trackerRequests: number };
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Polls every 20 ms. The check runs before the clock is looked at, so a condition that already
 * holds returns without a sleep. `what` opens the error text: "the Overview did not resolve" with
 * 30,000 ms reads "the Overview did not resolve within 30 s".
 */
async function until(check: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const started = performance.now();
  while (!check()) {
    if (performance.now() - started > timeoutMs) throw new Error(`${what} within ${timeoutMs / 1000} s`);
    await sleep(20);
  }
}

/**
 * Runs in real time: with 30 saves the fixed waits alone are 1.5 + 30 + 1.5 + 3 = 36 s, on top of
 * the Overview's loading.
 */
export async function measureCoveredSaves(saves: number): Promise<CoveredFigures> {
  const env = await openTrackerEnv();
  const server = await startMediaServer({ movieCount: 200, showCount: 20, episodesPerShow: 3 });
  // The hook is shared by the whole process, so the earlier one is kept here and put back in the
  // outer finally.
  const previous = getDebugPrintHook();
  const logs: string[] = [];
  setDebugPrintHook((m) => void (m ? logs.push(m) : undefined));
  try {
    server.tokens.set('tok-bench', 'u1');
    // Ten films are left part-watched. A tick is 100 ns, so 6,000,000,000 ticks is 600 s, which at
    // 8 percent played means a film of about 125 minutes.
    for (let i = 0; i < 10; i++) {
      const item = server.items.get(`m${i}`);
      if (item) item['UserData'] = { PlaybackPositionTicks: 6_000_000_000, Played: false, PlayedPercentage: 8 };
    }
    // 30 × 24 × 3,600,000 ms is 30 days. The token is placed before the service's `init` runs.
    await env.placeTraktToken('trakt_token_v1', 30 * 24 * 3_600_000);
    const trakt = new TraktService({ bridge: env.b, clock: env.clock });
    await trakt.init();
    const accounts = [new ProviderConfig({ id: 'jf1', name: 'Bench Fin', type: 'jellyfin', serverUrl: server.url, username: 'u1', password: 'tok-bench' })];
    const browsers = new JellyfinLibraryBrowsers();
    const watchChanges = new ChangeCounter();
    // The page reads this through the `isCurrent` closure, so assigning it changes the answer but
    // notifies nobody; that is why `onBecameCurrent` is called separately below.
    let current = true;
    const services: LibraryPageServices = {
      clock: new SystemClock(),
      providers: {
        get providers() {
          return accounts;
        },
        revision: new ChangeCounter(),
      },
      prefs: { getString: async () => undefined, setString: async () => undefined },
      catalogChanges: new ChangeCounter(),
      catalog: {
        // The only account is a Jellyfin one, so the share catalogue has nothing to answer and
        // rejects instead of returning an empty result that could pass for a real one.
        categories: async () => Promise.reject(new Error('not a share')),
        itemsByCategory: async () => Promise.reject(new Error('not a share')),
        itemsByIds: async () => Promise.reject(new Error('not a share')),
        recentlyAdded: async () => Promise.reject(new Error('not a share')),
      },
      shares: { launch: async () => null, posterUrl: async () => null },
      watchProgress: { changes: watchChanges, getEntry: () => null, getResumePoint: () => null, allEntries: () => [] },
      trackers: {
        anyConnected: () => true,
        // These go through a real TraktService, so what it asks reaches the fake and is counted
        // there; a stubbed answer would leave `trackerRequests` at zero.
        watchedEpisodes: (title) => trakt.watchedEpisodes(title),
        inProgress: () => trakt.getInProgress(),
        traktSignedIn: () => trakt.isAuthenticated,
        upNextKept: () => trakt.getUpNextShows(),
      },
      forceSync: { run: async () => {}, nonIptvFailed: () => false },
      mediaServers: {
        browserFor: (s) => browsers.forSource(s),
        drop: (id) => browsers._drop(id),
        reportClientFor: async () => Promise.reject(new Error('no reporting here')),
        resolvePlayback: async () => Promise.reject(new Error('no playback here')),
      },
    };
    // Counted by the exact start of the log line. If that wording changes, the count stays 0 and
    // the wait for two reconciliations below times out after 30 s.
    const reconciled = () => logs.filter((l) => l.startsWith('[Library rail] reconciled')).length;
    const counts = () => ({ reconciled: reconciled(), serverRequests: server.requests.length, trackerRequests: env.trakt.requests.length });
    // The fakes' request lists and the log are never cleared here, so a window is found by
    // subtraction: 12 requests at its start and 15 now gives 3.
    const since = (from: ReturnType<typeof counts>) => {
      const now = counts();
      return { reconciled: now.reconciled - from.reconciled, serverRequests: now.serverRequests - from.serverRequests, trackerRequests: now.trackerRequests - from.trackerRequests };
    };

    const state = new LibraryPageState(services, { push: () => {}, showMessage: () => {}, isCurrent: () => current }, new Map());
    state.start();
    try {
      // the Overview loaded and its two rails reconciled, then quiet for a second
      await until(() => state.overviewRailsResolved && reconciled() >= 2, 30_000, 'the Overview did not resolve');
      await sleep(1500);
      // No await stands between the flag and the snapshot, so no request can slip in between them
      // and be counted on the wrong side.
      current = false;
      const covered = counts();
      for (let i = 0; i < saves; i++) {
        // The bump is the whole save as the page sees it: `allEntries` still answers an empty
        // list, so what is measured is the reaction to the notice, not to new progress.
        watchChanges.bump();
        await sleep(1000);
      }
      // past the last save's delay
      await sleep(1500);
      const whileCovered = since(covered);
      current = true;
      // Taken before `onBecameCurrent`, so requests which that call starts at once fall into the
      // `after` figures.
      const back = counts();
      state.onBecameCurrent();
      await sleep(3000);
      return { saves, covered: whileCovered, after: since(back) };
    } finally {
      // The state is disposed before the outer finally closes the fakes it talks to, also when a
      // wait above threw.
      state.dispose();
    }
  } finally {
    setDebugPrintHook(previous);
    await server.close();
    await env.close();
  }
}
