// The route table: one line per page that exists, e.g.
//   page(RoutePaths.home, () => <HomePage caches={pageServices().homeCaches} />),
//   page(RoutePaths.player, (args) => <PlayerPage key={args.pageKey} {...args} />),
// The router matches in the order of ROUTE_ORDER (route_paths.ts), whatever the order here, and
// a path without a line resolves to the error page.

import { lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import { HomePage } from '../features/live_tv/home/presentation/pages/home_page.tsx';
import { page, type PageRoute } from '../core/navigation/navigator_view.tsx';
import { RoutePaths } from '../core/navigation/route_paths.ts';
import { whenIdle } from '../core/utils/idle.ts';
import { pageServices } from './page_services.ts';
import { addonGuideUrl } from './addon_links.ts';
import { recordingsPageServices } from './recording_links.ts';
import { recordingsStorageDeps } from './screen_links.ts';
import { sportsHubServices } from './sports_hub.ts';

// Home is the first screen and comes with the page; every other page is a chunk of its own,
// loaded when first opened or, once the first screen has settled, ahead of that (preloadPages),
// so the page's start compiles only what it shows first and a page opened later does not wait.

/**
 * A page from a chunk of its own. Once the chunk is loaded (ahead, or by an earlier opening) the
 * page renders at once: a lazy component suspends on every new mount, and React holds back what a
 * suspended boundary reveals for about 300 ms. Each mount keeps the way it began, so a page shown
 * through the lazy path is never swapped (and remounted) under its user.
 */
export function chunkPage<P extends object>(load: () => Promise<ComponentType<P>>): { Page: ComponentType<P>; load: () => Promise<unknown> } {
  let ready: ComponentType<P> | null = null;
  const fetch = () =>
    load().then((component) => {
      ready = component;
      return component;
    });
  const Lazy = lazy(() => fetch().then((component) => ({ default: component })));
  function Page(props: P) {
    const [direct] = useState(() => ready);
    const Direct = direct;
    return Direct ? <Direct {...props} /> : <Lazy {...props} />;
  }
  return { Page, load: fetch };
}

const liveTv = chunkPage(() => import('../features/live_tv/live/presentation/pages/live_tv_page.tsx').then((m) => m.LiveTvPage));
const guide = chunkPage(() => import('../features/epg/presentation/pages/epg_guide_page_v2.tsx').then((m) => m.EpgGuidePageV2));
const player = chunkPage(() => import('../features/live_tv/player/presentation/pages/player_page.tsx').then((m) => m.PlayerPage));
const sports = chunkPage(() => import('../features/sports/presentation/pages/sports_route.tsx').then((m) => m.SportsRoute));
const catchup = chunkPage(() => import('../features/catchup/presentation/pages/catchup_route.tsx').then((m) => m.CatchupRoute));
const multiView = chunkPage(() => import('../features/live_tv/multi_view/presentation/pages/multi_view_page.tsx').then((m) => m.MultiViewPage));
const vodBrowse = chunkPage(() => import('../features/vod/presentation/pages/vod_browse_route.tsx').then((m) => m.VodBrowseRoute));
const titleDetail = chunkPage(() => import('../features/vod/presentation/pages/title_detail_route.tsx').then((m) => m.TitleDetailRoute));
const search = chunkPage(() => import('../features/live_tv/search/presentation/pages/search_page.tsx').then((m) => m.SearchPage));
const auth = chunkPage(() => import('../features/auth/presentation/pages/auth_page.tsx').then((m) => m.AuthPage));
const forgotPassword = chunkPage(() => import('../features/auth/presentation/pages/forgot_password_page.tsx').then((m) => m.ForgotPasswordPage));
const pairDevice = chunkPage(() => import('../features/auth/presentation/pages/pair_device_page.tsx').then((m) => m.PairDevicePage));
const login = chunkPage(() => import('../features/auth/presentation/pages/login_page.tsx').then((m) => m.LoginPage));
const profilePick = chunkPage(() => import('../features/profiles/presentation/pages/profile_picker_page.tsx').then((m) => m.ProfilePickerRoute));
const profilesManage = chunkPage(() => import('../features/profiles/presentation/pages/profiles_settings_page.tsx').then((m) => m.ProfilesSettingsPage));
const providers = chunkPage(() => import('../features/providers/presentation/pages/providers_guide_page.tsx').then((m) => m.ProvidersGuidePage));
const settings = chunkPage(() => import('../features/settings/presentation/pages/settings_page.tsx').then((m) => m.SettingsPage));
const textSize = chunkPage(() => import('../features/settings/presentation/pages/text_size_settings_page.tsx').then((m) => m.TextSizeSettingsPage));
const liveTvBuffer = chunkPage(() => import('../features/settings/presentation/pages/live_tv_buffer_config_page.tsx').then((m) => m.LiveTvBufferConfigPage));
const recordingsStorage = chunkPage(() => import('../features/settings/presentation/pages/recordings_storage_page.tsx').then((m) => m.RecordingsStorageConfigPage));
const regionFilter = chunkPage(() => import('../features/settings/presentation/pages/country_region_filter_page.tsx').then((m) => m.CountryRegionFilterPage));
const devices = chunkPage(() => import('../features/settings/presentation/pages/device_management_page.tsx').then((m) => m.DeviceManagementPage));
const library = chunkPage(() => import('../features/library/presentation/pages/library_page.tsx').then((m) => m.LibraryPage));
const libraryAddServer = chunkPage(() => import('../features/library/presentation/pages/add_media_server_page.tsx').then((m) => m.AddMediaServerPage));
const addonsBrowse = chunkPage(() => import('../features/addons/presentation/pages/addons_page.tsx').then((m) => m.AddonsPage));
const addonsManage = chunkPage(() => import('../features/addons/presentation/pages/addons_manage_page.tsx').then((m) => m.AddonsManagePage));
const addonTitle = chunkPage(() => import('../features/addons/presentation/pages/addon_title_page.tsx').then((m) => m.AddonTitleRoute));
const addonsSearch = chunkPage(() => import('../features/addons/presentation/pages/addon_search_page.tsx').then((m) => m.AddonsSearchPage));
const addonsStore = chunkPage(() => import('../features/addons/presentation/pages/addon_store_page.tsx').then((m) => m.AddonsStorePage));
const libraryMovie = chunkPage(() => import('../features/library/presentation/pages/library_movie_page.tsx').then((m) => m.LibraryMoviePage));
const recordings = chunkPage(() => import('../features/dvr/presentation/pages/recordings_page.tsx').then((m) => m.RecordingsPage));
const libraryShow = chunkPage(() => import('../features/library/presentation/pages/library_show_page.tsx').then((m) => m.LibraryShowPage));
const licenses = chunkPage(() => import('../features/settings/presentation/pages/licenses_page.tsx').then((m) => m.LicensesPage));

/**
 * The pages loaded ahead, the most used first. Multi-view is among them: opened from Live TV,
 * the player and the guide, its first opening through the lazy path held every tile back ~300 ms.
 * The Library is a sidebar entry like the others: left out, its Overview came ~300 ms late;
 * so did a library show's or movie's first opening from it.
 */
const AHEAD: readonly (() => Promise<unknown>)[] = [liveTv.load, player.load, multiView.load, vodBrowse.load, titleDetail.load, guide.load, catchup.load, sports.load, search.load, providers.load, settings.load,
  library.load,
  libraryShow.load,
  libraryMovie.load];

let preloading = false;

/**
 * Loads the other pages' chunks one by one in idle time, starting `delayMs` after the first
 * screen is shown (its own data loads first), so opening a page is only its first render; a
 * failed load is left for the page's own opening to report.
 */
export function preloadPages(delayMs = 800, idleTimeoutMs = 2000): void {
  if (preloading) return;
  preloading = true;
  const next = (i: number) => {
    const load = AHEAD[i];
    if (load) whenIdle(() => void load().then(() => next(i + 1), () => next(i + 1)), idleTimeoutMs);
  };
  setTimeout(() => next(0), delayMs);
}

const blank = <div style={{ position: 'fixed', inset: 0, background: '#000' }} />;

function loading(view: ReactNode) {
  return <Suspense fallback={blank}>{view}</Suspense>;
}

/** The addons' browse page: "/addons" on TV, and the on-demand section's Addons tab on a phone. */
const addonsTab = () => loading(<addonsBrowse.Page client={pageServices().addons} guideUrl={addonGuideUrl} />);

export const appPages: readonly PageRoute[] = [
  page(RoutePaths.home, () => <HomePage caches={pageServices().homeCaches} />),
  page(RoutePaths.providers, (args) => loading(<providers.Page initialTab={args.tab} openAddForm={args.wantsAddForm} />)),
  page(RoutePaths.live, () => loading(<liveTv.Page />)),
  page(RoutePaths.player, (args) => loading(<player.Page key={args.pageKey} {...args} />)),
  page(RoutePaths.guide, () => loading(<guide.Page />)),
  page(RoutePaths.catchup, () => loading(<catchup.Page />)),
  page(RoutePaths.sports, () => loading(<sports.Page hub={sportsHubServices()} />)),
  page(RoutePaths.library, () => loading(<library.Page />)),
  page(RoutePaths.libraryAddServer, (args) => loading(<libraryAddServer.Page type={args.type} edit={args.edit} />)),
  page(RoutePaths.libraryMovie, (args) => loading(<libraryMovie.Page key={`${args.id}|${args.src ?? ''}`} id={args.id} src={args.src} />)),
  page(RoutePaths.libraryShow, (args) => loading(<libraryShow.Page key={`${args.id}|${args.src ?? ''}`} id={args.id} src={args.src} />)),
  page(RoutePaths.multiView, (args) => loading(<multiView.Page extra={args.extra} snapshots={pageServices().multiViewSnapshotStore} />)),
  page(RoutePaths.movies, () => loading(<vodBrowse.Page kind="vod" addons={addonsTab} />)),
  page(RoutePaths.auth, () => loading(<auth.Page />)),
  page(RoutePaths.forgotPassword, () => loading(<forgotPassword.Page />)),
  page(RoutePaths.pairDevice, () => loading(<pairDevice.Page />)),
  page(RoutePaths.login, () => loading(<login.Page />)),
  page(RoutePaths.profilePick, () => loading(<profilePick.Page />)),
  page(RoutePaths.profilesManage, () => loading(<profilesManage.Page />)),
  page(RoutePaths.series, () => loading(<vodBrowse.Page kind="series" addons={addonsTab} />)),
  page(RoutePaths.movieDetail, (args) => loading(<titleDetail.Page kind="vod" {...args} />)),
  page(RoutePaths.seriesDetail, (args) => loading(<titleDetail.Page kind="series" {...args} />)),
  page(RoutePaths.settings, (args) => loading(<settings.Page section={args.section} />)),
  page(RoutePaths.settingsTextSize, () => loading(<textSize.Page />)),
  page(RoutePaths.settingsLiveTvBuffer, (args) => loading(<liveTvBuffer.Page extra={args.extra} />)),
  page(RoutePaths.settingsRegionFilter, (args) => loading(<regionFilter.Page extra={args.extra} />)),
  page(RoutePaths.settingsDevices, () => loading(<devices.Page />)),
  page(RoutePaths.settingsRecordingsStorage, () => loading(<recordingsStorage.Page deps={recordingsStorageDeps()} />)),
  page(RoutePaths.settingsLicenses, () => loading(<licenses.Page />)),
  page(RoutePaths.search, () => loading(<search.Page />)),
  page(RoutePaths.recordings, () => loading(<recordings.Page services={recordingsPageServices()} />)),
  page(RoutePaths.addons, () => loading(<vodBrowse.Page kind="addons" addons={addonsTab} />)),
  page(RoutePaths.addonsManage, (args) => loading(<addonsManage.Page add={args.add} client={pageServices().addons} guideUrl={addonGuideUrl} />)),
  page(RoutePaths.addonsSearch, (args) => loading(<addonsSearch.Page q={args.q} client={pageServices().addons} />)),
  page(RoutePaths.addonsStore, () => loading(<addonsStore.Page client={pageServices().addons} />)),
  page(RoutePaths.addonsTitle, (args) => loading(<addonTitle.Page key={`${args.type}/${args.id}/${args.video ?? ''}`} {...args} client={pageServices().addons} guideUrl={addonGuideUrl} />)),
];
