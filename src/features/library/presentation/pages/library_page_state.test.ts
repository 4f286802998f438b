/*
 * Opens LibraryPageState against a fake media server reached over HTTP, with accounts,
 * preferences, local history, trackers and clock held in variables that the tests change. A page
 * test prepares those, calls open() and waits for the loads to settle. Progress of the rails is
 * followed through log lines: a source's load ends in two reconciliation runs, and a later watch
 * change adds one more. Tests that count runs rely on this. The closing tables check error texts,
 * watch state and rail cards without opening a page.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startMediaServer, type FakeMediaServer } from '../../../../../test/fakes/media_server.ts';
import { FakeClock } from '../../../../base/clock.ts';
import { ChangeCounter } from '../../../../base/observable.ts';
import { CatalogItem } from '../../../../core/models/catalog_models.ts';
import { ProviderConfig } from '../../../../core/models/provider_config.ts';
import { WatchHistoryEntry } from '../../../../core/models/watch_history_entry.ts';
import { JellyfinLibraryBrowsers, JfItem, MediaServerHttpError } from '../../../../core/services/library/index.ts';
import { openLibraryEnv, waitFor, type LibraryEnv } from '../../../../core/services/library/testdata/library_env.ts';
import type { TraktInProgressItem } from '../../../../core/services/trackers/index.ts';
import { trackerPairKey } from '../../domain/library_rails.ts';
import type { LibraryMessage, LibraryPageServices, LibraryTrackers } from './library_page_services.ts';
import { libraryCopyForError, libraryDetailPath, LibraryPageState, SELECTED_SOURCE_KEY, type OverviewMemory } from './library_page_state.ts';
import { LibraryRailItem, libraryWatchStateFor } from './library_rail_item.ts';

const TOKEN = 'tok-page';

let env: LibraryEnv;
let server: FakeMediaServer;
let fake: FakeClock;
let accounts: ProviderConfig[];
let revision: ChangeCounter;
let catalogChanges: ChangeCounter;
let watchChanges: ChangeCounter;
let local: Map<string, WatchHistoryEntry>;
let prefs: Map<string, string>;
let browsers: JellyfinLibraryBrowsers;
let trackers: LibraryTrackers & { calls: string[] };
let pushed: string[];
let messages: LibraryMessage[];
/**
 * What isCurrent answers: false stands for a player or detail page covering the library.
 */
let current: boolean;
/**
 * Handed to each page that a test opens, and renewed in beforeEach, so no test starts with an
 * Overview remembered from another.
 */
let memory: OverviewMemory;
let state: LibraryPageState | null;

/**
 * The accounts share one server and one user, so two of them differ to the page in id and name,
 * not in content.
 */
function account(id: string, name: string, type = 'jellyfin', isActive = true): ProviderConfig {
  return new ProviderConfig({ id, name, type, serverUrl: server.url, username: 'u1', password: TOKEN, isActive });
}

/**
 * Progress is turned into a position of 1000 ms: 0.95 is stored as 950.
 */
function entry(itemKey: string, progress: number): WatchHistoryEntry {
  return new WatchHistoryEntry({ id: itemKey, providerId: 'p', itemKey, streamType: 'vod', positionMs: progress * 1000, durationMs: 1000, watchedAt: 1 });
}

function noTrackers(): LibraryTrackers & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    anyConnected: () => false,
    // The comma expression notes the title and then answers null, the port's value for "no tracker
    // answered".
    watchedEpisodes: async (title) => (calls.push(title), null),
    inProgress: async () => [],
    traktSignedIn: () => false,
    upNextKept: async () => [],
  };
}

function services(): LibraryPageServices {
  return {
    clock: fake,
    providers: {
      // A getter, so a test can replace accounts and then bump revision to have the page read the
      // new list.
      get providers() {
        return accounts;
      },
      revision,
    },
    prefs: { getString: async (k) => prefs.get(k), setString: async (k, v) => void prefs.set(k, v) },
    catalogChanges,
    watchProgress: { changes: watchChanges, getEntry: (k) => local.get(k) ?? null, getResumePoint: (k) => local.get(k) ?? null, allEntries: () => [...local.values()] },
    catalog: {
      // The share catalogue rejects, so a media-server load that turned to it would fail instead
      // of finding rows.
      categories: async () => Promise.reject(new Error('not a share')),
      itemsByCategory: async () => Promise.reject(new Error('not a share')),
      itemsByIds: async () => Promise.reject(new Error('not a share')),
      recentlyAdded: async () => Promise.reject(new Error('not a share')),
    },
    shares: { launch: async () => null, posterUrl: async () => null },
    // Read anew on each access, which lets a test swap the trackers while an earlier run still
    // waits on the old ones.
    get trackers() {
      return trackers;
    },
    forceSync: { run: async () => {}, nonIptvFailed: () => false },
    mediaServers: {
      // The real browser cache is used, so requests reach the fake server and can be counted
      // there.
      browserFor: (s) => browsers.forSource(s),
      drop: (id) => browsers._drop(id),
      reportClientFor: async () => {
        throw new Error('no reporting here');
      },
      resolvePlayback: async () => {
        throw new Error('unused');
      },
    },
  };
}

function open(): LibraryPageState {
  state = new LibraryPageState(services(), { push: (p) => void pushed.push(p), showMessage: (m) => void messages.push(m), isCurrent: () => current }, memory);
  state.start();
  return state;
}

/**
 * One line is logged as a run ends, also for a run that was overtaken by a newer one of the same
 * source. The tests use the count to tell when the rails have settled.
 */
const reconciled = () => env.logs.filter((l) => l.startsWith('[Library rail] reconciled'));
/**
 * Null is passed through, so an unresolved rail does not look like an empty one.
 */
const ids = (rail: readonly LibraryRailItem[] | null) => rail?.map((r) => r.item.id) ?? null;

/**
 * Replaces the user data on the server's own item, so the next request sees it. Zero ticks take
 * the item off the resume list again. An id outside the server's items throws here.
 */
function resume(id: string, ticks: number): void {
  const item = server.items.get(id)!;
  item['UserData'] = { PlaybackPositionTicks: ticks, Played: false };
}

beforeEach(async () => {
  env = await openLibraryEnv('library-page');
  fake = new FakeClock();
  // The server starts with movies m0 to m4 and shows s0 and s1, whose episodes are named like s0e1
  // to s0e3.
  server = await startMediaServer({ movieCount: 5, showCount: 2, episodesPerShow: 3 });
  // The accounts use this token as their password, so the server has to know it before a page
  // opens.
  server.tokens.set(TOKEN, 'u1');
  accounts = [account('jf1', 'Home Fin')];
  revision = new ChangeCounter();
  catalogChanges = new ChangeCounter();
  watchChanges = new ChangeCounter();
  local = new Map();
  prefs = new Map();
  browsers = new JellyfinLibraryBrowsers();
  trackers = noTrackers();
  pushed = [];
  messages = [];
  current = true;
  memory = new Map();
  state = null;
});

// The page goes before the browsers it uses, and the browsers before the server their clients talk
// to.
afterEach(async () => {
  state?.dispose();
  browsers.dispose();
  await server.close();
  await env.close();
});

describe('sources', () => {
  it('lists active media servers and shares in store order, and restores the saved choice', async () => {
    // Two of the five are left out: x, whose type is no library source, and off, which is
    // inactive. The saved em wins over jf1, although jf1 comes first.
    accounts = [account('x', 'Panel', 'xtream'), account('jf1', 'Fin'), account('off', 'Off', 'jellyfin', false), account('em', 'Emby', 'emby'), account('nas', 'NAS', 'smb')];
    prefs.set(SELECTED_SOURCE_KEY, 'em');
    const s = open();
    await waitFor(() => s.selectedSourceId.value !== null);
    expect(s.sources.value.map((p) => p.id)).toEqual(['jf1', 'em', 'nas']);
    expect(s.selectedSource?.id).toBe('em');
  });

  it('a saved source that went falls back to the first, without rewriting the choice', async () => {
    prefs.set(SELECTED_SOURCE_KEY, 'gone');
    const s = open();
    await waitFor(() => s.selectedSourceId.value === 'jf1');
    // The fallback is not written to the preferences, so the saved id is still there should that
    // account come back.
    expect(prefs.get(SELECTED_SOURCE_KEY)).toBe('gone');
  });

  it('without library accounts nothing is asked of any server', async () => {
    accounts = [account('x', 'Panel', 'xtream')];
    const s = open();
    // Awaited directly, as no source will be selected here that a wait could look for.
    await s.initSources();
    expect(s.selectedSource).toBeNull();
    expect(server.requests).toHaveLength(0);
  });

  it('a new account lists the sources again; a renamed one does not reload', async () => {
    const s = open();
    await waitFor(() => s.overview.value.recentLoaded);
    const before = server.requests.length;
    accounts = [account('jf1', 'Renamed')];
    revision.bump();
    // The ids are the same as before, so the rename alone does not rebuild the list and the old
    // name stays. The check follows the bump with no wait in between.
    expect(s.sources.value[0].name).toBe('Home Fin');
    // A new id does rebuild the list, and the rebuilt list picks up the earlier rename too.
    accounts = [account('jf1', 'Renamed'), account('jf2', 'Second')];
    revision.bump();
    await waitFor(() => s.sources.value.length === 2);
    expect(s.sources.value.map((p) => p.name)).toEqual(['Renamed', 'Second']);
    await waitFor(() => server.requests.length > before);
  });

  it('picking a source remembers it; picking the chosen one does nothing', async () => {
    accounts = [account('jf1', 'Fin'), account('jf2', 'Other')];
    const s = open();
    await waitFor(() => s.overview.value.recentLoaded);
    const before = server.requests.length;
    await s.selectSource('jf1');
    // The call has been awaited, so a reload set off by picking the same source would show in the
    // request count.
    expect(server.requests.length).toBe(before);
    await s.selectSource('jf2');
    expect(prefs.get(SELECTED_SOURCE_KEY)).toBe('jf2');
    expect(s.selectedSource?.name).toBe('Other');
  });
});

describe('loading a media server', () => {
  it('Continue Watching drops what was finished here and a second entry of a show; Next Up skips shows already there', async () => {
    resume('m1', 1_000_000_000);
    resume('m2', 2_000_000_000);
    resume('s0e2', 10_000);
    resume('s0e3', 20_000);
    // Local progress of 0.95 counts as finished, so m2 goes although the server still gives it a
    // position. Of the two episodes of Show 0 the first, s0e2, stays, which leaves m1 and s0e2.
    local.set('jf:m2', entry('jf:m2', 0.95));
    const s = open();
    // Waits for both runs of the load: after the first, a rail may still change.
    await waitFor(() => s.overviewRailsResolved && reconciled().length === 2);
    expect(ids(s.overview.value.continueRail)).toEqual(['m1', 's0e2']);
    // The server's next up is s0e1, whose show is already in Continue Watching.
    expect(ids(s.overview.value.nextUpRail)).toEqual([]);
    expect(s.overview.value.recentItems.length).toBeGreaterThan(0);
  });

  it('a next-up episode finished here moves on to the next unwatched one, or leaves when none is left', async () => {
    // Finished here but not on the server, which goes on offering s0e1; the page has to step on to
    // s0e2 itself.
    local.set('jf:s0e1', entry('jf:s0e1', 0.95));
    const s = open();
    await waitFor(() => reconciled().length === 2);
    expect(ids(s.overview.value.nextUpRail)).toEqual(['s0e2']);
    // 0.9 exactly is already finished. With e2 and e3 both done the show has no episode left, so
    // its card goes instead of falling back to an earlier one.
    local.set('jf:s0e2', entry('jf:s0e2', 0.9));
    local.set('jf:s0e3', entry('jf:s0e3', 1));
    // Changing the map tells the page nothing; the bump does, and the run follows once the clock
    // has moved 1000 ms.
    watchChanges.bump();
    await fake.advance(1000);
    await waitFor(() => reconciled().length === 3);
    expect(ids(s.overview.value.nextUpRail)).toEqual([]);
  });

  it('a local entry at half way makes an episode the server marked played unwatched', async () => {
    server.played.set('s0e1', true);
    server.items.get('s0e1')!['UserData'] = { PlaybackPositionTicks: 0, Played: true };
    // Local history outranks the server's flag: 0.5 is under 0.9, so the episode is unwatched and
    // may stay in Continue Watching.
    local.set('jf:s0e1', entry('jf:s0e1', 0.5));
    // The fake's next up skips played episodes; its resume list holds this one.
    resume('s0e1', 5);
    // resume() has just set Played to false, so the record is written once more with both values:
    // a position, which puts it on the resume list, and the played mark that the local entry must
    // overrule.
    server.items.get('s0e1')!['UserData'] = { PlaybackPositionTicks: 5, Played: true };
    const s = open();
    await waitFor(() => reconciled().length === 2);
    expect(ids(s.overview.value.continueRail)).toEqual(['s0e1']);
  });

  it('a watched pair on a tracker counts; the trackers are asked once per series', async () => {
    trackers = {
      ...noTrackers(),
      anyConnected: () => true,
      watchedEpisodes: async (title) => {
        trackers.calls.push(title);
        // Reports season 1, episode 1 as watched, so the server's s0e1 gives way to s0e2 with no
        // local entry involved.
        return new Set([trackerPairKey(1, 1)]);
      },
    };
    const s = open();
    await waitFor(() => reconciled().length === 2);
    expect(ids(s.overview.value.nextUpRail)).toEqual(['s0e2']);
    // Two runs have ended, yet the title was asked for once: the answer is reused between them.
    expect(trackers.calls).toEqual(['Show 0']);
  });

  it('the tracker re-points an entry to its latest paused episode, taking the server entry when it has it', async () => {
    resume('s1e1', 1000);
    resume('s1e3', 3000);
    const paused = (episode: number, pausedAt: number): TraktInProgressItem =>
      ({ title: 'Show 1', isMovie: false, season: 1, episodeNumber: episode, pausedAt, progress: 40 }) as unknown as TraktInProgressItem;
    // Both pauses are in the same show; the later pausedAt, 20 against 10, picks episode 3. The
    // server has s1e3 on its own resume list, so that entry is used for the card.
    trackers = { ...noTrackers(), anyConnected: () => true, inProgress: async () => [paused(2, 10), paused(3, 20)] };
    const s = open();
    await waitFor(() => reconciled().length === 2);
    // s1e1 and s1e3 are one show: the first stays and is re-pointed to the tracker's e3.
    expect(ids(s.overview.value.continueRail)).toEqual(['s1e3']);
    expect(reconciled().some((l) => /, 1 re-pointed by the tracker$/.test(l))).toBe(true);
  });

  it('a media server seen before shows its last Overview at once while it reloads', async () => {
    accounts = [account('jf1', 'Fin'), account('jf2', 'Other')];
    resume('m1', 1000);
    const s = open();
    await waitFor(() => s.overviewRailsResolved && reconciled().length === 2);
    const shown = ids(s.overview.value.continueRail);
    // Slows the server's answers, so what appears right after a switch cannot have come from it.
    server.delayMs = 200;
    await s.selectSource('jf2');
    // jf2 has not been shown in this process, so there is nothing to remember and its rail stays
    // null.
    expect(s.overview.value.continueRail).toBeNull();
    const runs = reconciled().length;
    // Not awaited on purpose: the point is what the page shows while this load is still under way.
    void s.selectSource('jf1');
    await waitFor(() => s.selectedSourceId.value === 'jf1' && s.overview.value.continueRail !== null);
    expect(ids(s.overview.value.continueRail)).toEqual(shown);
    expect(s.overview.value.recentLoaded).toBe(true);
    // shown from memory: no run of the new load has ended yet
    expect(reconciled()).toHaveLength(runs);
  });

  it('a source switch while a reconciliation waits for the trackers drops that run', async () => {
    accounts = [account('jf1', 'Fin'), account('jf2', 'Other')];
    // Puts an episode in the rail, so the first source's run has a series to ask the trackers
    // about and stops at the gate.
    resume('s0e2', 1000);
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    trackers = {
      ...noTrackers(),
      anyConnected: () => true,
      watchedEpisodes: async () => {
        await gate;
        return null;
      },
    };
    const s = open();
    await waitFor(() => s.overview.value.recentLoaded);
    // Runs that start from here on do not wait, while the earlier run keeps hanging on the call it
    // has already made.
    trackers = noTrackers();
    // The server's data changes between the loads, so the rails can be told apart: s0e2 belongs to
    // the old load and m3 to the new one.
    resume('s0e2', 0);
    resume('m3', 1000);
    await s.selectSource('jf2');
    await waitFor(() => reconciled().length === 2);
    const shown = ids(s.overview.value.continueRail);
    expect(shown).toEqual(['m3']);
    release();
    // These turns of the clock give the released run a chance to finish; checked at once, the rail
    // would look right even if that run were about to overwrite it.
    await fake.advance(0);
    await fake.advance(0);
    expect(ids(s.overview.value.continueRail)).toEqual(shown);
    // A run from a source that is no longer chosen adds no log line, unlike a run overtaken within
    // the same source.
    expect(reconciled()).toHaveLength(2);
  });

  it('a slow earlier run that ends last is dropped and says so', async () => {
    resume('m1', 1000);
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    let slow = true;
    trackers = {
      ...noTrackers(),
      anyConnected: () => true,
      inProgress: async () => {
        // Just the first call waits at the gate; later runs get their answer at once and can
        // overtake it.
        if (slow) {
          slow = false;
          await gate;
        }
        return [];
      },
    };
    const s = open();
    // One of the load's two runs has ended and the other is held at the gate, hence one line and
    // not two.
    await waitFor(() => reconciled().length === 1);
    local.set('jf:m1', entry('jf:m1', 1));
    watchChanges.bump();
    await fake.advance(1000);
    await waitFor(() => reconciled().length === 2);
    expect(ids(s.overview.value.continueRail)).toEqual([]);
    // The held run began before m1 was finished, so its result would bring m1 back. It ends last,
    // is logged as the third line and leaves the rail empty.
    release();
    await waitFor(() => reconciled().length === 3);
    expect(reconciled()[2]).toMatch(/ \(superseded, dropped\)$/);
    expect(ids(s.overview.value.continueRail)).toEqual([]);
  });

  it('watch-progress changes make one reconciliation a second after the last, none while covered', async () => {
    const s = open();
    await waitFor(() => reconciled().length === 2);
    const revision0 = s.watchRevision.value;
    // The bumps are 300 ms apart, so each one restarts the one-second wait before it ends. After
    // the loop 300 ms have passed since the last bump, and the 700 ms below complete the second.
    for (let i = 0; i < 5; i++) {
      watchChanges.bump();
      await fake.advance(300);
    }
    // The revision moves at each change without delay; what is held back is the reconciliation.
    expect(s.watchRevision.value).toBe(revision0 + 5);
    expect(reconciled()).toHaveLength(2);
    await fake.advance(700);
    await waitFor(() => reconciled().length === 3);
    current = false;
    // Each pause is a full second, so an uncovered page would have run again and again here.
    for (let i = 0; i < 30; i++) {
      watchChanges.bump();
      await fake.advance(1000);
    }
    await fake.advance(0);
    expect(reconciled()).toHaveLength(3);
    current = true;
    // The changes missed while covered are caught up in a single run. The second call finds
    // nothing outstanding and adds none.
    s.onBecameCurrent();
    await waitFor(() => reconciled().length === 4);
    s.onBecameCurrent();
    await fake.advance(0);
    expect(reconciled()).toHaveLength(4);
    expect(reconciled()[3]).toContain('(watch progress)');
  });

  it.each<[number, string]>([
    [401, 'Sign in to Home Fin again'],
    [404, 'This server has no movies or shows.'],
    [500, "Can't reach Home Fin"],
  ])('a Recently Added answer %i says "%s", shown as the error only with both rails empty', async (status, text) => {
    // This fails Recently Added but leaves the server's next-up answer working, so the error is
    // stored while a rail still has a card to show.
    server.failPath('/Items', status);
    const s = open();
    await waitFor(() => s.overviewRailsResolved && reconciled().length === 2);
    expect(s.overview.value.overviewError).toBe(text);
    expect(s.overview.value.recentItems).toEqual([]);
    // The server's next up still holds an episode, so the rails show instead of the error.
    expect(s.showingLoadError).toBe(false);
  });

  it('an unreachable server shows "Can\'t reach" in the Overview and the grid views', async () => {
    accounts = [new ProviderConfig({ id: 'dead', name: 'Attic', type: 'jellyfin', serverUrl: 'http://127.0.0.1:1', username: 'u1', password: TOKEN })];
    // Spreading this object below reads its getters once and keeps the values. That is fine here,
    // as the trackers are not swapped in this test.
    const failing = services();
    state = new LibraryPageState(
      { ...failing, mediaServers: { ...failing.mediaServers, browserFor: async () => Promise.reject(new Error('refused')) } },
      { push: () => {}, showMessage: () => {}, isCurrent: () => true },
      memory,
    );
    state.start();
    const s = state;
    await waitFor(() => s.overview.value.recentLoaded);
    // The rails end as empty lists, not null, so the page counts as resolved and can show the
    // error instead of waiting on.
    expect(s.overview.value).toMatchObject({ continueRail: [], nextUpRail: [], overviewError: "Can't reach Attic" });
    expect(s.showingLoadError).toBe(true);
    s.selectView('movies');
    // Checked in the same turn as the view change: the known connection error carries over to the
    // grid.
    expect(s.grid.value.error).toBe("Can't reach Attic");
    expect(s.showingLoadError).toBe(true);
  });
});

describe('a media server grid', () => {
  // Copies m0 under new ids from m5 up, after the five that the server starts with, so movies(60)
  // makes 60 in all. Names are padded to five digits to sort in number order.
  function movies(total: number): void {
    const template = server.items.get('m0')!;
    for (let i = 5; i < total; i++) server.items.set(`m${i}`, { ...template, Id: `m${i}`, Name: `Movie ${String(i).padStart(5, '0')}` });
  }
  // The path /Items alone does not single out grid pages, so the sort by name does.
  const pageAsks = () => server.requests.filter((r) => r.path === '/Items' && r.query.get('sortBy') === 'SortName').length;

  it('a library of exactly 60 with its total is one page, and paging ends', async () => {
    movies(60);
    const s = open();
    s.selectView('movies');
    await waitFor(() => s.grid.value.items.length === 60 && !s.grid.value.loading);
    // The server sends a total with the page, so 60 of 60 is known to be the end. A share without
    // totals needs one more, empty request for the same size.
    expect(s.grid.value.hasMore).toBe(false);
    expect(s.categories.value.map((c) => c.categoryId)).toEqual(['jf:v-movies']);
    const asked = pageAsks();
    await s.gridPages.loadMore();
    expect(pageAsks()).toBe(asked);
  });

  it('Movies chosen after the source load shows the page that load kept in the same turn and pages on from it; Shows still loads', async () => {
    movies(130);
    const s = open();
    // the source's load asks for the movies' first page, shown or not
    await waitFor(() => s.grid.value.items.length === 60 && !s.grid.value.loading && s.categories.value.length === 1);
    const pageStarts = () => server.requests.filter((r) => r.path === '/Items' && r.query.get('sortBy') === 'SortName').map((r) => r.query.get('startIndex'));
    // One page request so far, made by the source's load before Movies was chosen.
    expect(pageStarts()).toEqual(['0']);
    s.selectView('movies');
    // No wait stands between choosing the view and this check, so the page must come from what the
    // load kept. 60 of 130 are shown, hence hasMore.
    expect(s.grid.value).toMatchObject({ loading: false, hasMore: true, error: null });
    expect(s.grid.value.items.slice(0, 2).map((i) => i.itemId)).toEqual(['jf:m0', 'jf:m1']);
    expect(s.categories.value.map((c) => c.categoryId)).toEqual(['jf:v-movies']);
    await s.gridPages.loadMore();
    // Distinct ids are counted: a second page that repeated rows of the first would give fewer
    // than 120.
    expect(new Set(s.grid.value.items.map((i) => i.itemId)).size).toBe(120);
    expect(pageStarts()).toEqual(['0', '60']);

    s.selectView('shows');
    // Shows has no kept page, so the movies are cleared at once instead of standing under the
    // wrong view while it loads.
    expect(s.grid.value).toMatchObject({ loading: true, items: [] });
    await waitFor(() => !s.grid.value.loading);
    expect(s.grid.value.items.map((i) => i.itemId)).toEqual(['jf:s0', 'jf:s1']);
  });

  it('a further page answered 404 says so for 3 s and stops paging', async () => {
    // One more than a page, so that a second page exists and can fail.
    movies(61);
    const s = open();
    s.selectView('movies');
    await waitFor(() => s.grid.value.items.length === 60 && !s.grid.value.loading);
    expect(s.grid.value.hasMore).toBe(true);
    // Set after the first page has arrived, so just the further request fails. The 60 items
    // already shown stay.
    server.failPath('/Items', 404);
    await s.gridPages.loadMore();
    expect(messages).toContainEqual({ text: "Couldn't load more from Home Fin", durationMs: 3000 });
    expect(s.grid.value).toMatchObject({ hasMore: false, loadingMore: false });
    expect(s.grid.value.items).toHaveLength(60);
  });

  it('a first page that fails shows the error text in the grid views', async () => {
    // Set before the page opens, so the very first page is refused and the grid has no items to
    // fall back on.
    server.failPath('/Items', 401);
    const s = open();
    s.selectView('shows');
    await waitFor(() => s.grid.value.error !== null && !s.grid.value.loading);
    expect(s.grid.value.error).toBe('Sign in to Home Fin again');
    expect(s.showingLoadError).toBe(true);
  });
});

describe('refresh and routes', () => {
  it('a refresh drops the cached browser and reloads; a second press while it runs does nothing', async () => {
    const s = open();
    await waitFor(() => s.overview.value.recentLoaded);
    // The cache hands out the same browser that the page uses, so its closed client proves below
    // that the refresh dropped it.
    const first = await browsers.forSource(accounts[0]);
    const a = s.forceSourceRefresh();
    // Called before the first has ended. It must add neither a reload nor a second "Reloaded"
    // message.
    const b = s.forceSourceRefresh();
    await Promise.all([a, b]);
    expect(first.client.isClosed).toBe(true);
    expect(messages.map((m) => m.text)).toEqual(['Reloaded']);
    expect(s.refreshing.value).toBe(false);
  });

  it('detail routes percent-encode the id and the source', () => {
    // Encoding the slash as %2F keeps an id such as smb:nas:TV/Show in a single path segment.
    // Without a source the src parameter stays, but empty.
    expect(libraryDetailPath('series', 'smb:nas:TV/Show', 'src:1/2')).toBe('/library/show/smb%3Anas%3ATV%2FShow?src=src%3A1%2F2');
    expect(libraryDetailPath('vod', 'jf:m1', null)).toBe('/library/movie/jf%3Am1?src=');
  });

  it('a Recently Added show opens the show page, anything else the movie page', async () => {
    const s = open();
    await waitFor(() => s.selectedSourceId.value === 'jf1');
    // The kind is read from the item's data, under jf_type for a media server and smb_type for a
    // share. Data that does not parse must not throw, and opens the movie page.
    s.openRecentItem(new CatalogItem({ itemId: 'jf:s1', name: 'S', categoryId: null, icon: null, data: JSON.stringify({ jf_type: 'Series' }) }));
    s.openRecentItem(new CatalogItem({ itemId: 'n:1', name: 'N', categoryId: null, icon: null, data: JSON.stringify({ smb_type: 'show' }) }));
    s.openRecentItem(new CatalogItem({ itemId: 'jf:m1', name: 'M', categoryId: null, icon: null, data: 'not json' }));
    expect(pushed).toEqual(['/library/show/jf%3As1?src=jf1', '/library/show/n%3A1?src=jf1', '/library/movie/jf%3Am1?src=jf1']);
  });
});

describe('tables', () => {
  // A null status builds an error without a response, as when the connection itself fails; a
  // number builds one whose response carries that status.
  const err = (status: number | null) =>
    new MediaServerHttpError(status === null ? 'connectionError' : 'badResponse', 'x', '/Items', status === null ? null : { status, headers: {}, text: '' });

  // 401, 404 and 429 have texts of their own. 503 reads the same as no response at all, and a
  // missing name becomes "the server".
  it.each<[number | null, string | null, string]>([
    [401, 'Fin', 'Sign in to Fin again'],
    [404, 'Fin', 'This server has no movies or shows.'],
    [429, 'Fin', 'Server is busy, try again'],
    [503, 'Fin', "Can't reach Fin"],
    [null, 'Fin', "Can't reach Fin"],
    [401, null, 'Sign in to the server again'],
  ])('status %s of %s reads "%s"', (status, name, text) => {
    expect(libraryCopyForError(err(status), name)).toBe(text);
  });

  // A local entry decides alone when there is one: 0.95 is past 0.9 and becomes 1 and watched,
  // while 0.4 stays unwatched although the server says played. Without one, 150 percent is capped
  // at 1 yet is not watched, because the played flag is what counts.
  it.each<[string, Record<string, unknown>, number | null, { progress: number; watched: boolean }]>([
    ['a local entry past 0.9', {}, 0.95, { progress: 1, watched: true }],
    ['a local entry wins over the server', { jf_user_data: { played: true } }, 0.4, { progress: 0.4, watched: false }],
    ['server percentage clamped', { jf_user_data: { played: false, played_percentage: 150 } }, null, { progress: 1, watched: false }],
    ['server played', { jf_user_data: { played: true, played_percentage: 10 } }, null, { progress: 1, watched: true }],
    ['no user data', {}, null, { progress: 0, watched: false }],
    ['user data not a map', { jf_user_data: [1] }, null, { progress: 0, watched: false }],
  ])('watch state: %s', (_name, raw, progress, expected) => {
    expect(libraryWatchStateFor(raw, progress === null ? null : entry('k', progress))).toEqual(expected);
  });

  // Progress comes from the percentage if given, 25 making 0.25, or else from position over run
  // time, 100 of 400 ticks making the same. A run time of 0 gives 0 instead of a division by zero,
  // and a played item gives 1. Missing episode numbers show as question marks.
  it.each<[string, Record<string, unknown>, { title: string; subtitle: string | null; progress: number }]>([
    ['an episode', { Type: 'Episode', Name: 'Pilot', SeriesName: 'Show', ParentIndexNumber: 2, IndexNumber: 5, UserData: { PlayedPercentage: 25, PlaybackPositionTicks: 0, Played: false } }, { title: 'Show', subtitle: 'S2E5 · Pilot', progress: 0.25 }],
    ['an episode without numbers or series', { Type: 'Episode', Name: 'Pilot' }, { title: 'Pilot', subtitle: 'S?E? · Pilot', progress: 0 }],
    ['a movie by ticks', { Type: 'Movie', Name: 'Film', RunTimeTicks: 400, UserData: { PlaybackPositionTicks: 100, Played: false } }, { title: 'Film', subtitle: null, progress: 0.25 }],
    ['a played movie', { Type: 'Movie', Name: 'Film', UserData: { PlaybackPositionTicks: 0, Played: true } }, { title: 'Film', subtitle: null, progress: 1 }],
    ['a run time under one tick', { Type: 'Movie', Name: 'Film', RunTimeTicks: 0, UserData: { PlaybackPositionTicks: 100, Played: false } }, { title: 'Film', subtitle: null, progress: 0 }],
  ])('rail card of %s', (_name, json, expected) => {
    const r = new LibraryRailItem(JfItem.fromJson({ Id: 'i', ...json }));
    expect({ title: r.title, subtitle: r.subtitle, progress: r.progress }).toEqual(expected);
  });
});
