// The phone's bottom-bar tabs and the rules that tie them to router locations. One ordered
// table: a page that becomes available shows its tab without any other change here.

export type MobileTabIcon = 'home' | 'live_tv' | 'movie' | 'video_collection' | 'fiber_dvr' | 'search';

export interface MobileTabSpec {
  readonly label: string;
  /** Where choosing the tab goes. */
  readonly route: string;
  /** Other location prefixes that belong to the tab's group. */
  readonly aliases: readonly string[];
  readonly icon: MobileTabIcon;
}

export const MOBILE_TABS: readonly MobileTabSpec[] = [
  { label: 'Home', route: '/home', aliases: [], icon: 'home' },
  { label: 'Live', route: '/live', aliases: ['/guide', '/sports', '/catchup'], icon: 'live_tv' },
  { label: 'VOD', route: '/movies', aliases: ['/series', '/vod', '/addons'], icon: 'movie' },
  { label: 'Library', route: '/library', aliases: [], icon: 'video_collection' },
  { label: 'DVR', route: '/recordings', aliases: [], icon: 'fiber_dvr' },
  { label: 'Search', route: '/search', aliases: [], icon: 'search' },
];

/** The tab a location belongs to: the first whose route or alias starts it; else the first tab. */
export function selectedIndexForLocation(location: string, tabs: readonly MobileTabSpec[] = MOBILE_TABS): number {
  const at = tabs.findIndex((tab) => location.startsWith(tab.route) || tab.aliases.some((alias) => location.startsWith(alias)));
  return at < 0 ? 0 : at;
}

/** Player and multi-view take the whole screen: no bottom bar. */
export function isFullScreenLocation(location: string): boolean {
  return location.startsWith('/player') || location.startsWith('/multi-view');
}

/** The tabs whose page exists: a tab whose route no page serves would only lead to an error. */
export function availableTabs(tabs: readonly MobileTabSpec[], registeredPaths: ReadonlySet<string>): MobileTabSpec[] {
  return tabs.filter((tab) => registeredPaths.has(tab.route));
}

export interface BottomBarLayout {
  /** Bar height in logical pixels. */
  readonly height: number;
  readonly showLabels: boolean;
}

/** Landscape (wider than tall) keeps the bar low and drops the labels. */
export function bottomBarLayout(screen: { readonly width: number; readonly height: number }): BottomBarLayout {
  return screen.width > screen.height ? { height: 56, showLabels: false } : { height: 80, showLabels: true };
}

export interface SubTabRoute {
  readonly route: string;
}

/** The selected sub-tab: the first whose route is a prefix of the location; else the first. */
export function selectedSubTabIndex(tabs: readonly SubTabRoute[], location: string): number {
  const at = tabs.findIndex((tab) => location.startsWith(tab.route));
  return at < 0 ? 0 : at;
}

/** Where choosing sub-tab `index` goes: nowhere when it is the selected one. */
export function subTabTarget(tabs: readonly SubTabRoute[], location: string, index: number): string | null {
  const tab = tabs[index];
  if (!tab || index === selectedSubTabIndex(tabs, location)) return null;
  return tab.route;
}

/** The system text scale applied to sub-tab labels is capped so a pill never overflows badly. */
export function subTabTextScale(systemScale: number): number {
  return Math.min(systemScale, 1.5);
}
