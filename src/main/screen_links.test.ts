/*
 * Checks the links that the screen fills put between the live list, player, guide, Home and the
 * stores behind them, using real services with few stubs. Many of the tests read a value first
 * without the links, then call installScreenLinks and read again, so the difference is the link's
 * work. The bridge or live environment has to be open before the links are installed, because the
 * fills reach the core and page services. Seams, router, handoff, player statics and core are
 * module state shared by all tests, which is why they are reset after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBridge, type Bridge } from '../bridge/index.ts';
import { createNodeBridge } from '../bridge/node/index.ts';
import { ALL_FAVORITES_TAB, hasCombinedFavoritesNow } from '../features/epg/data/guide_favorites_view.ts';
import { EpgGuidePageV2State } from '../features/epg/presentation/pages/epg_guide_page_state.ts';
import type { EpgGuidePageUi } from '../features/epg/presentation/pages/guide_page_scope.ts';
import { channelLogoSeam } from '../core/services/catalog/channel_logo_resolver.ts';
import { PlayerExtra as GuideLaunchRecord, PlayerHandoff } from '../core/launch/player_launch.ts';
import { PlayerExtra } from '../core/launch/player_extra.ts';
import { PlayerPageStatics, resetPlayerStaticsForTesting } from '../core/launch/player_page_statics.ts';
import { openLiveEnv, type LiveEnv } from '../features/live_tv/live/testdata/live_env.ts';
import { liveTvLinks } from '../features/live_tv/live/domain/live_tv_links.ts';
import { defaultHomeServices } from '../features/live_tv/home/presentation/pages/home_services.ts';
import { PlayerPageState } from '../features/live_tv/player/presentation/pages/player_page_state.ts';
import { playerRig } from '../features/live_tv/player/presentation/pages/testdata/player_fakes.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { EpgGridChannel } from '../features/epg/data/epg_grid_channel.ts';
import { EpgProgramData } from '../core/services/guide/epg_program_data.ts';
import { EpgDescriptionLoader, type EpgDescriptionState } from '../core/widgets/epg_description_text.tsx';
import { guideChannelActions } from '../features/epg/presentation/widgets/guide_ui_links.ts';
import { channelActionEntries } from '../core/widgets/channel_actions.ts';
import { guideChannelMenuArgs, screenFills } from './screen_links.ts';
import { pageAppServices } from './app_services.ts';
import { pageServices } from './page_services.ts';
import { previewPlayback } from '../features/live_tv/live/domain/live_preview_playback.ts';
import { installScreenSeams } from './composition_root.ts';
import { AppRouter } from '../core/navigation/app_router.tsx';
import { resetSeamsForTesting } from '../base/seam.ts';
import { resetTestCore } from '../core/services/testdata/test_core.ts';
import { coreServices } from '../core/services/core_services.ts';

/** The screens' lines of the page's seam table, as the screens' mount runs them. */
function installScreenLinks(): void {
  // Called inside the tests rather than from a beforeEach, so a test can first check what a screen
  // gets while its seams are still empty.
  installScreenSeams({ router: AppRouter.router, fills: screenFills });
}

afterEach(() => {
  // Without this reset, links filled by one test would still be there in the next, and checks such
  // as "null before the install" would depend on the order the tests run in.
  resetSeamsForTesting();
  AppRouter.resetForTesting();
  PlayerHandoff.resetForTesting();
  resetPlayerStaticsForTesting();
  resetTestCore();
  vi.restoreAllMocks();
});

describe('links between the live, player and guide screens', () => {
  // The root fills its seams once the bridge is installed, as the page's start does.
  let bridge: Bridge;
  let dir: string;
  beforeEach(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'screen-links-'));
    bridge = await createNodeBridge({ dataDir: dir });
    setBridge(bridge);
  });
  afterEach(async () => {
    // The bridge is closed before its data folder is removed, so it is not left working on files
    // that are gone.
    await bridge.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('the channel the live list or the player leaves for the guide is the one the guide opens at', () => {
    expect(liveTvLinks.setPendingGuideFocus).toBeNull();
    installScreenLinks();
    liveTvLinks.setPendingGuideFocus!({ category: 'News', channelId: '7', providerId: 'p1' });
    expect(PlayerHandoff.pendingGuideEntry).toEqual({ category: 'News', channelId: '7', providerId: 'p1' });
    // There is one pending entry, so this second call replaces the first. The fill turns the empty
    // category into null, while a name such as "News" passes through as it is.
    liveTvLinks.setPendingGuideFocus!({ category: '', channelId: '8', providerId: null });
    expect(PlayerHandoff.pendingGuideEntry).toEqual({ category: null, channelId: '8', providerId: null });
    expect(liveTvLinks.targetedNowPlaying).not.toBeNull();
  });

  it('the guide and the player share one launch record and one record of the last live tune', () => {
    // a catch-up launch the guide makes must be the player's own record, or the player plays it as live
    const launch = new GuideLaunchRecord({ streamUrl: 'http://panel.invalid/timeshift/u/p/30/2026-12-27:08-30/2.ts', isCatchup: true });
    // No links are installed in this test: the class exported under the launch module must itself
    // be the player's class, and a live tune written through PlayerPageStatics must be readable
    // through PlayerHandoff.
    expect(launch).toBeInstanceOf(PlayerExtra);
    PlayerPageStatics.lastLiveTune = { channel: { id: '2' } as never, url: 'http://panel.invalid/live/u/p/2.ts' };
    expect(PlayerHandoff.lastLiveStream?.url).toBe('http://panel.invalid/live/u/p/2.ts');
  });
});

describe('the live screen\u2019s readers in the guide and on Home', () => {
  let env: LiveEnv;
  const fav = (id: string, providerId: string) => coreServices().userData.favorites.addFavorite(id, null, `ch ${id}`, { providerId });

  beforeEach(async () => {
    env = await openLiveEnv([
      { id: 'p1', name: 'Alpha', isDefault: true },
      { id: 'p2', name: 'Beta' },
    ]);
    await coreServices().providers.playlistCache.setActiveProviderId('p1');
    // The ids run from 1000 to 1149 with the numbers 1 to 150, so 1001 is "Channel 2" and 1120 has
    // number 121. Channel 7 belongs to the second provider, which gives the combined lists
    // something to merge.
    await env.seed([
      ...Array.from({ length: 150 }, (_, i) => ({ id: String(1000 + i), name: `Channel ${i + 1}`, num: i + 1, category: 'c' })),
      { id: '7', name: 'Beta Seven', num: 7, category: 'b', provider: 'p2' },
    ]);
    await fav('1001', 'p1');
    await fav('7', 'p2');
  });

  afterEach(async () => {
    resetTestCore();
    await env.close();
  });

  // Every call builds a new page state, so a fetch made after the install cannot reuse rows that
  // an earlier state held. The UI is an empty object, which is enough only while a test stays with
  // the row fetching.
  const guide = () => new EpgGuidePageV2State({} as EpgGuidePageUi, pageAppServices());

  it('the guide offers and fills the favourites of all providers', async () => {
    expect(hasCombinedFavoritesNow(pageAppServices())).toBe(false);
    expect((await guide().rows.fetchFirstPageForCategory(ALL_FAVORITES_TAB)).channels).toEqual([]);
    installScreenLinks();
    expect(hasCombinedFavoritesNow(pageAppServices())).toBe(true);
    const page = await guide().rows.fetchFirstPageForCategory(ALL_FAVORITES_TAB);
    // The rows carry their place in the combined list, not their catalogue number: 1001 has number
    // 2 in the catalogue but comes first and shows 1, and 7 comes second and shows 2.
    expect(page.channels.map((c) => [c.providerId, c.id, c.number, c.name])).toEqual([
      ['p1', '1001', 1, 'Channel 2'],
      ['p2', '7', 2, 'Beta Seven'],
    ]);
  });

  it('the guide places a channel with a custom number at that number, far from its catalogue page', async () => {
    coreServices().userData.channelPrefs.setNumbers(new Map([[1120, 3]]));
    const before = await guide().rows.fetchFirstPageForCategory('All');
    expect(before.channels.map((c) => c.id)).not.toContain('1120');
    installScreenLinks();
    const page = await guide().rows.fetchFirstPageForCategory('All');
    // Channel 1120 moves from number 121 to its custom number 3. It stands after 1000 and 1001
    // (numbers 1 and 2) and ahead of 1002, whose catalogue number is also 3: on a tie the custom
    // number goes first.
    expect(page.channels.slice(0, 4).map((c) => c.id)).toEqual(['1000', '1001', '1120', '1002']);
    expect(page.channels.filter((c) => c.id === '1120')).toHaveLength(1);
    expect(page.hasMore).toBe(true);
  });

  it('Home merges the favourites of all providers, and knows while a player page is up', async () => {
    expect(defaultHomeServices(pageAppServices(), pageServices().homeCaches).combinedFavorites).toBeNull();
    installScreenLinks();
    // Built again after the install, so the test does not rely on the earlier object picking up
    // links that were filled later.
    const home = defaultHomeServices(pageAppServices(), pageServices().homeCaches);
    expect(home.combinedFavorites!.shownNow()).toBe(true);
    // The expected value is read from the setting, so the check holds whichever combine mode is
    // the default: the entry shows exactly when the mode is "separate".
    expect(home.combinedFavorites!.allFavoritesEntryShownNow()).toBe(coreServices().userData.settings.favoritesCombineMode === 'separate');
    const channels = await home.combinedFavorites!.load();
    expect(channels.map((c) => [c.providerId, c.id, c.providerBadge])).toEqual([
      ['p1', '1001', 'Alpha'],
      ['p2', '7', 'Beta'],
    ]);
    expect(home.isPlayerActive()).toBe(false);
    // The same home object must see this change, because the link reads the flag on each call
    // instead of copying it when Home's services are built.
    PlayerPageStatics.isActive = true;
    expect(home.isPlayerActive()).toBe(true);
  });

  it('the logo fix-up searches the catalogue for a better icon of the network', async () => {
    await env.seed([{ id: '900', name: 'Net Sports 1', num: 900, category: 'b', provider: 'p2', icon: 'http://img/net.png' }]);
    // This stub assigns a name to the network by its "Net Sports" prefix and accepts a logo that
    // contains "net". The plain.png logo fails that test, and net.png, the icon of the seeded
    // channel 900, passes it.
    channelLogoSeam.install({ sportsNetworkMatching: {
      sportsNetworkOf: (name) => (name.startsWith('Net Sports') ? 'net' : null),
      logoNamesNetwork: (_network, logo) => logo?.includes('net') ?? false,
      bestNetworkLogo: (_network, _current, candidates) => candidates.find((c) => c?.includes('net')) ?? null,
      sportsNetworkAliases: () => ['Net Sports'],
    } });
    installScreenLinks();
    const resolver = coreServices().catalog.channelLogo;
    // The first call answers at once with the logo it was given while the catalogue search goes
    // on. After settled() the same call returns the icon that was found, even though it comes from
    // another provider's channel.
    expect(resolver.logoFor('p1:5', 'http://img/plain.png', 'Net Sports 2')).toBe('http://img/plain.png');
    await resolver.settled();
    expect(resolver.logoFor('p1:5', 'http://img/plain.png', 'Net Sports 2')).toBe('http://img/net.png');
  });

  it('the guide\u2019s channel menu resets a channel\u2019s own name and number through the live screen\u2019s flow', async () => {
    expect(guideChannelActions()).toBeNull();
    const prefs = coreServices().userData.channelPrefs;
    prefs.setRename(1001, 'Mine');
    prefs.setNumbers(new Map([[1001, 40]]));
    installScreenLinks();
    const row = new EpgGridChannel({ id: '1001', number: 40, name: 'Mine', logoUrl: null, epgChannelId: null, hasArchive: false, archiveDays: 0, providerId: null, displayNumber: null });
    // Of the flows behind runFlow, this one is given no sheet and only the row's id, so it can run
    // without anything on screen. The two checks below need both the name and the number override
    // to be gone.
    await guideChannelActions()!.runFlow('resetOverrides', row);
    expect(prefs.hasAnyOverride(1001)).toBe(false);
    expect(prefs.displayNameForKey('1001', 'Channel 2')).toBe('Channel 2');
  });

  it.each([
    ['an own channel with changes, no recording, no multi-view page', { showRecord: false, showRename: true, showSetNumber: true, showAssignGuide: true, showReset: true }, false, ['favorite', 'rename', 'setNumber', 'assignGuide', 'resetOverrides']],
    ['another provider\u2019s channel, recording and multi-view there', { showRecord: true, showRename: false, showSetNumber: false, showAssignGuide: false, showReset: false }, true, ['favorite', 'recordNow', 'multiView']],
  ])('the guide\u2019s menu on the live sheet: %s', (_label, flags, hasMultiView, actions) => {
    // Multi-view is the one entry that does not come from the request: the installed link works it
    // out from the router's routes and passes it as the second argument. The favourite entry has
    // no flag and is present in both cases.
    const args = guideChannelMenuArgs({ title: 'One', subtitle: 'News', isFavorite: true, ...flags }, hasMultiView);
    expect(channelActionEntries(args).map((e) => e.action)).toEqual(actions);
    expect(channelActionEntries(args)[0].title).toBe('Remove from Favorites');
  });

  it('a programme\u2019s description loads from the guide store before the guide page was ever opened', async () => {
    coreServices().guide.epgCacheService.activeProviderId = () => 'p1';
    await coreServices().guide.epgCacheService.init();
    try {
      await coreServices().guide.epgCacheService.db!.execute('INSERT INTO epg_descriptions (id, description) VALUES (?, ?)', ['prog-1', 'Late news, in depth']);
      // The programme has no text of its own, so a description can only come from the stored row
      // with the same id.
      const programme = { id: 'prog-1', description: null } as unknown as EpgProgramData;
      const load = async () => {
        const seen: EpgDescriptionState[] = [];
        const loader = new EpgDescriptionLoader((s) => void seen.push(s));
        loader.update(programme);
        // Waiting for a resolved state separates "nothing was found" from "still loading", since
        // the text can be null in both.
        await vi.waitFor(() => expect(seen.at(-1)?.resolved).toBe(true), { timeout: 10_000 });
        return seen.at(-1)!.text;
      };
      expect(await load()).toBeNull();
      installScreenLinks();
      expect(await load()).toBe('Late news, in depth');
    } finally {
      // Closed in a finally block, so a failed check does not leave the guide database open for
      // the tests that follow.
      await coreServices().guide.epgCacheService.close();
      resetTestCore();
    }
  });

  it.each([
    ['the live pool keeps a stopped preview warm', 'exoplayer', 'pool.stopLivePlayback'],
    ['libmpv stops its own player', 'mpv', 'mpv.stopPlayback'],
  ])('previews stop through the engine that plays them: %s', (_label, engine, expected) => {
    coreServices().userData.settings.playerEngine = engine;
    const url = 'http://panel.invalid/live/u/p/1001.ts';
    const calls: string[] = [];
    // All three stop calls are recorded, so the single expected entry also proves that the other
    // engine was left alone and that the pool got the stop meant for live streams, not its general
    // one.
    vi.spyOn(coreServices().player.media3LivePool, 'stopPlayback').mockImplementation(() => void calls.push('pool.stopPlayback'));
    vi.spyOn(coreServices().player.media3LivePool, 'stopLivePlayback').mockImplementation(() => void calls.push('pool.stopLivePlayback'));
    vi.spyOn(coreServices().player.mediaKitRegistry, 'stopPlayback').mockImplementation(() => void calls.push('mpv.stopPlayback'));
    // The engine for this URL is chosen here, under the setting made above. The preview's stop
    // goes through the same facade and has to reach that engine.
    pageServices().playbackFacade.chooseBackend(url, false);
    installScreenLinks();
    previewPlayback(() => coreServices().player.media3LivePool).stopPlayback(url);
    expect(calls).toEqual([expected]);
  });
});

describe('the player and the watch-progress store', () => {
  let bridge: Bridge;
  let dir: string;

  beforeEach(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'screen-links-'));
    bridge = await createNodeBridge({ dataDir: dir });
    setBridge(bridge);
    // The core is reset once the new bridge is set, so the progress service that init starts is
    // built on this test's bridge and data folder.
    resetTestCore();
    await coreServices().watchProgress.watchProgressService.init();
  });

  afterEach(async () => {
    resetTestCore();
    setBridge(null);
    await bridge.close();
    rmSync(dir, { recursive: true, force: true });
  });

  async function watchFilm(): Promise<void> {
    const rig = playerRig();
    const page = new PlayerPageState(
      { channelId: '55', type: 'vod', ext: 'mkv', title: 'Film', dur: 1000, pos: null, recStartMs: null, parent: null, extra: new PlayerExtra({ providerId: 'p1' }) },
      rig.deps,
      rig.ui,
    );
    page.start();
    // Advancing by 0 lets the work that start() queued run; the next line needs the engine's
    // vodHooks to be in place.
    await rig.clock.advance(0);
    rig.engine.vodHooks!.progress(400_000, 1_000_000, true);
    page.dispose();
    // Leaving the page does not wait for the progress to be stored, so the helper returns only
    // when no watch session is active any more.
    await vi.waitFor(() => expect(coreServices().watchProgress.watchProgressService.activeSession).toBeNull(), { timeout: 10_000 });
  }

  it('a film left halfway is in continue watching with where it stopped', async () => {
    await watchFilm();
    // This is the control run: the same film played without the watch link leaves no entry, so the
    // one found below must have come through the link.
    expect(coreServices().watchProgress.watchProgressService.getEntry('55', 'p1')).toBeNull();
    installScreenLinks();
    await watchFilm();
    await vi.waitFor(() => expect(coreServices().watchProgress.watchProgressService.getEntry('55', 'p1')).not.toBeNull(), { timeout: 10_000 });
    const entry = coreServices().watchProgress.watchProgressService.getEntry('55', 'p1')!;
    // The film stopped at 400,000 of 1,000,000 ms, which is 40 percent. The entry keeps both
    // values, and the film counts as unfinished in the continue-watching list.
    expect([entry.providerId, entry.streamType, entry.title, entry.positionMs, entry.durationMs]).toEqual(['p1', 'vod', 'Film', 400_000, 1_000_000]);
    expect(coreServices().watchProgress.watchProgressService.continueWatching.map((e) => e.itemKey)).toEqual(['55']);
  });
});
