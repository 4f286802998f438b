// Every path the program can show, in the router's order, with what each page takes from its
// location. This list is data only: a path becomes a route when its page registers in the
// route table (route_table.tsx), so a path whose page does not exist yet resolves to the
// router's error page rather than to a placeholder.

import { nonEmpty, readDecimal, readInt, type RouteLocation } from './route_location.ts';
import type { PlayerArgs } from '../launch/player_route_args.ts';

/** What a page is built from: the location, its path parameters and the extra handed over. */
export interface RouteState {
  readonly location: RouteLocation;
  /** The path the route matched (the location without its query). */
  readonly matchedLocation: string;
  readonly pathParameters: Readonly<Record<string, string>>;
  /** Held in memory beside the stack entry only; absent after a restore or a reload. */
  readonly extra: unknown;
}

export interface RoutePath<A = unknown> {
  /** A stable name for the route (also what pages register under). */
  readonly name: string;
  /** The path pattern, parameters written ":name". */
  readonly path: string;
  /** Framed by the platform's shell (sidebar or bottom bar) or shown on its own. */
  readonly inShell: boolean;
  /** The page's arguments, read from the location. */
  readonly args: (state: RouteState) => A;
  /** Navigations with the same key keep the page; without one, the matched path is the key. */
  readonly pageKey?: (state: RouteState) => string;
  /** Always sends on to this location; such a path needs no page. */
  readonly redirectTo?: string;
  /**
   * The page cannot be rebuilt from its location alone: its launch record (the extra) must
   * still be held, or a saved location of it is not restored.
   */
  readonly needsLaunchRecord?: boolean;
}

/** A route of any kind of arguments, as the router holds it. */
export type AnyRoutePath = RoutePath<unknown>;

function definePath<A>(route: RoutePath<A>): RoutePath<A> {
  return route;
}

const none = (): Record<string, never> => ({});
const q = (state: RouteState, key: string): string | null => state.location.query.get(key) ?? null;
const param = (state: RouteState, key: string): string => state.pathParameters[key] ?? '';

export interface MultiViewArgs {
  /** A channel, a list of channels or a seed; the page tells them apart by their kinds. */
  readonly extra: unknown;
}

export interface TitleDetailArgs {
  readonly id: string;
  readonly src: string | null;
  /** The title's versions when the extra is a list of them. */
  readonly versions: readonly unknown[] | null;
}

export interface SeriesDetailArgs extends TitleDetailArgs {
  /** The episode to preselect, unchanged. */
  readonly tep: string | null;
}

export interface AddMediaServerArgs {
  readonly type: string | null;
  readonly edit: string | null;
}

export interface LibraryDetailArgs {
  readonly id: string;
  /** Unchanged: an empty value stays empty. */
  readonly src: string | null;
}

export interface AddonTitleArgs {
  readonly type: string;
  readonly id: string;
  /** The episode's video id ("video" query), when one was named. */
  readonly video: string | null;
  /** The catalogue item handed along by the page that opened the title (its preview), if any. */
  readonly extra: unknown;
}

export interface AddonsManageArgs {
  /** An addon link to put in the link field ("add" query), when one was given. */
  readonly add: string | null;
}

export interface AddonsSearchArgs {
  /** The query to search at once ("q"), unchanged. */
  readonly q: string | null;
}

export interface SettingsArgs {
  readonly section: string | null;
}

/** A page built from what its opener handed over. */
export interface ExtraArgs {
  readonly extra: unknown;
}

export interface ProvidersArgs {
  readonly tab: string | null;
  readonly wantsAddForm: boolean;
}

export type { PlayerArgs };

const titleDetail = (state: RouteState): TitleDetailArgs => ({
  id: param(state, 'id'),
  src: nonEmpty(state.location.query.get('src')),
  versions: Array.isArray(state.extra) ? (state.extra as readonly unknown[]) : null,
});

const libraryDetail = (state: RouteState): LibraryDetailArgs => ({ id: param(state, 'id'), src: q(state, 'src') });

/** True when the location asks the providers page to open its add form. */
export function wantsAddForm(location: RouteLocation): boolean {
  return location.query.get('add') === '1';
}

export const RoutePaths = {
  // Top level, on the root navigator without the shell.
  auth: definePath({ name: 'auth', path: '/auth', inShell: false, args: none }),
  forgotPassword: definePath({ name: 'forgotPassword', path: '/forgot-password', inShell: false, args: none }),
  pairDevice: definePath({ name: 'pairDevice', path: '/auth/pair-device', inShell: false, args: none }),
  profilePick: definePath({ name: 'profilePick', path: '/profiles/pick', inShell: false, args: none }),
  login: definePath({ name: 'login', path: '/login', inShell: false, args: none }),
  multiView: definePath<MultiViewArgs>({
    name: 'multiView',
    path: '/multi-view',
    inShell: false,
    args: (s) => ({ extra: s.extra ?? null }),
  }),

  // Inside the shell.
  root: definePath({ name: 'root', path: '/', inShell: true, args: none, redirectTo: '/home' }),
  home: definePath({ name: 'home', path: '/home', inShell: true, args: none }),
  live: definePath({ name: 'live', path: '/live', inShell: true, args: none }),
  sports: definePath({ name: 'sports', path: '/sports', inShell: true, args: none }),
  catchup: definePath({ name: 'catchup', path: '/catchup', inShell: true, args: none }),
  guide: definePath({ name: 'guide', path: '/guide', inShell: true, args: none }),
  movies: definePath({ name: 'movies', path: '/movies', inShell: true, args: none }),
  movieDetail: definePath<TitleDetailArgs>({ name: 'movieDetail', path: '/movies/:id', inShell: true, args: titleDetail }),
  series: definePath({ name: 'series', path: '/series', inShell: true, args: none }),
  seriesDetail: definePath<SeriesDetailArgs>({
    name: 'seriesDetail',
    path: '/series/:id',
    inShell: true,
    args: (s) => ({ ...titleDetail(s), tep: q(s, 'tep') }),
  }),
  library: definePath({ name: 'library', path: '/library', inShell: true, args: none }),
  libraryAddServer: definePath<AddMediaServerArgs>({
    name: 'libraryAddServer',
    path: '/library/add-server',
    inShell: true,
    args: (s) => ({ type: q(s, 'type'), edit: q(s, 'edit') }),
  }),
  libraryMovie: definePath<LibraryDetailArgs>({
    name: 'libraryMovie',
    path: '/library/movie/:id',
    inShell: true,
    args: libraryDetail,
  }),
  libraryShow: definePath<LibraryDetailArgs>({
    name: 'libraryShow',
    path: '/library/show/:id',
    inShell: true,
    args: libraryDetail,
  }),
  addons: definePath({ name: 'addons', path: '/addons', inShell: true, args: none }),
  addonsManage: definePath<AddonsManageArgs>({ name: 'addonsManage', path: '/addons/manage', inShell: true, args: (s) => ({ add: q(s, 'add') }) }),
  addonsSearch: definePath<AddonsSearchArgs>({ name: 'addonsSearch', path: '/addons/search', inShell: true, args: (s) => ({ q: q(s, 'q') }) }),
  addonsStore: definePath({ name: 'addonsStore', path: '/addons/store', inShell: true, args: none }),
  addonsTitle: definePath<AddonTitleArgs>({
    name: 'addonsTitle',
    path: '/addons/title/:type/:id',
    inShell: true,
    args: (s) => ({ type: param(s, 'type'), id: param(s, 'id'), video: q(s, 'video'), extra: s.extra ?? null }),
  }),
  recordings: definePath({ name: 'recordings', path: '/recordings', inShell: true, args: none }),
  search: definePath({ name: 'search', path: '/search', inShell: true, args: none }),
  profilesManage: definePath({ name: 'profilesManage', path: '/profiles/manage', inShell: true, args: none }),
  settings: definePath<SettingsArgs>({
    name: 'settings',
    path: '/settings',
    inShell: true,
    args: (s) => ({ section: q(s, 'section') }),
  }),
  // The settings rows' own pages.
  settingsTextSize: definePath({ name: 'settingsTextSize', path: '/settings/text-size', inShell: true, args: none }),
  settingsLiveTvBuffer: definePath<ExtraArgs>({ name: 'settingsLiveTvBuffer', path: '/settings/live-tv-buffer', inShell: true, args: (s) => ({ extra: s.extra ?? null }) }),
  settingsRegionFilter: definePath<ExtraArgs>({
    name: 'settingsRegionFilter',
    path: '/settings/region-filter',
    inShell: true,
    needsLaunchRecord: true,
    args: (s) => ({ extra: s.extra ?? null }),
  }),
  settingsDevices: definePath({ name: 'settingsDevices', path: '/settings/devices', inShell: true, args: none }),
  settingsRecordingsStorage: definePath({ name: 'settingsRecordingsStorage', path: '/settings/recordings-storage', inShell: true, args: none }),
  settingsLicenses: definePath({ name: 'settingsLicenses', path: '/settings/licenses', inShell: true, args: none }),
  providers: definePath<ProvidersArgs>({
    name: 'providers',
    path: '/providers',
    inShell: true,
    args: (s) => ({ tab: q(s, 'tab'), wantsAddForm: wantsAddForm(s.location) }),
  }),
  player: definePath<PlayerArgs>({
    name: 'player',
    path: '/player/:channelId',
    inShell: true,
    needsLaunchRecord: true,
    pageKey: (s) => `player-${param(s, 'channelId')}`,
    args: (s) => ({
      pageKey: `player-${param(s, 'channelId')}`,
      channelId: param(s, 'channelId'),
      type: q(s, 'type') ?? 'live',
      ext: q(s, 'ext'),
      title: q(s, 'title'),
      dur: readDecimal(q(s, 'dur')),
      pos: readInt(q(s, 'pos')),
      parent: nonEmpty(s.location.query.get('parent')),
      recStartMs: readInt(q(s, 'recStartMs')),
      extra: s.extra ?? null,
    }),
  }),
} as const;

/** Every path in the router's order. */
export const ROUTE_ORDER: readonly AnyRoutePath[] = Object.values(RoutePaths);

/** The three sign-in pages: the only locations a signed-out user may stay on. */
export const SIGN_IN_PATHS: readonly string[] = [RoutePaths.auth.path, RoutePaths.forgotPassword.path, RoutePaths.pairDevice.path];
