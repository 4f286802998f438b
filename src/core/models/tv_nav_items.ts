// The TV sidebar's navigation entries and the rule that turns the user's menu layout into the
// list the sidebar shows. Pure data, so the settings store (headless) and the shell share it.

export interface TvNavItem {
  readonly id: string;
  /** Material icon name, rounded style. */
  readonly icon: string;
  readonly label: string;
  readonly route: string;
}

const TABLE: readonly TvNavItem[] = Object.freeze([
  { id: 'home', label: 'Home', route: '/home', icon: 'home' },
  { id: 'live', label: 'Live TV', route: '/live', icon: 'live_tv' },
  { id: 'guide', label: 'TV Guide', route: '/guide', icon: 'calendar_view_week' },
  { id: 'catchup', label: 'Catch-up', route: '/catchup', icon: 'history' },
  { id: 'sports', label: 'Sports', route: '/sports', icon: 'scoreboard' },
  { id: 'movies', label: 'Movies', route: '/movies', icon: 'movie' },
  { id: 'series', label: 'Series', route: '/series', icon: 'tv' },
  { id: 'library', label: 'Library', route: '/library', icon: 'video_collection' },
  { id: 'recordings', label: 'Recordings', route: '/recordings', icon: 'fiber_dvr' },
  { id: 'search', label: 'Search', route: '/search', icon: 'search' },
  { id: 'settings', label: 'Settings', route: '/settings', icon: 'settings' },
].map((item) => Object.freeze(item)));

/** Outside the table and the menu layout: shown exactly while an addon is installed. */
export const kAddonsNavItem: TvNavItem = Object.freeze({
  id: 'addons',
  label: 'Addons',
  route: '/addons',
  icon: 'extension',
});

/** A new list of the eleven menu ids in table order. */
export function kTvNavIds(): string[] {
  return TABLE.map((item) => item.id);
}

/** The table entry with that id; "addons" is not in the table. */
export function tvNavItemById(id: string): TvNavItem | null {
  return TABLE.find((item) => item.id === id) ?? null;
}

/** The entries the sidebar shows for the menu layout's visible ids. */
export function tvShellNavItems(visibleIds: readonly string[], hasAddons: boolean): TvNavItem[] {
  const items: TvNavItem[] = [];
  for (const id of visibleIds) {
    const item = tvNavItemById(id);
    if (item) items.push(item);
  }
  if (!hasAddons) return items;
  const library = items.findIndex((item) => item.id === 'library');
  let at = library >= 0 ? library + 1 : -1;
  if (at < 0) {
    // Tried in this order, not in list order.
    for (const id of ['recordings', 'search', 'settings']) {
      at = items.findIndex((item) => item.id === id);
      if (at >= 0) break;
    }
  }
  if (at < 0) at = items.length;
  items.splice(at, 0, kAddonsNavItem);
  return items;
}
