// A continue-watching entry as the row shows it (card title and subtitle), the route OK opens,
// and what its long-press sheet offers.

import type { WatchHistoryEntry } from '../../../../core/models/watch_history_entry.ts';
import { splitEpisodeTitle } from '../../../../base/text_helpers.ts';
import { parseAddonKey } from '../../../../core/services/addons/index.ts';
import { addonContinueWatchingTitle } from '../../../../core/services/watch_progress/index.ts';
import { displayTitleWithYear } from '../../../../core/formatting/display_title.ts';
import { HomeRoutes, homeQuery } from '../../../../core/launch/home_routes.ts';
import { roundHalfAway, traktEpisodeHint } from '../../../../core/services/trackers/index.ts';

/** What the long-press sheet of a continue-watching entry shows. */
export interface WatchEntryMenuArgs {
  readonly section: string;
  readonly title: string;
  readonly subtitle?: string | null;
  readonly showCast?: boolean;
  readonly showMarkWatched?: boolean;
}

export type WatchEntryAction = 'cast' | 'remove' | 'markWatched' | 'clearAll';

export function cwTitle(entry: WatchHistoryEntry): string {
  const title = entry.streamType === 'series' ? splitEpisodeTitle(entry.title ?? '').show : (entry.title ?? '');
  return displayTitleWithYear(title, 'Unknown');
}

export function cwSubtitle(entry: WatchHistoryEntry): string {
  let t = `${roundHalfAway(entry.progress * 100)}% watched`;
  if (entry.streamType !== 'series') return t;
  if (entry.progress <= 0 && entry.itemKey.startsWith('trakt-ep:')) t = 'Up next';
  const code = splitEpisodeTitle(entry.title ?? '').code;
  return code ? `${code} · ${t}` : t;
}

/** "?src=<provider>&tep=<hint>" of the parts an entry has, or "". */
export function watchEntrySrcSuffix(entry: WatchHistoryEntry): string {
  return homeQuery({ src: entry.providerId, tep: traktEpisodeHint(entry) });
}

/** The detail route of an entry: an addon title page, a media-server page or the title's page. */
export function continueWatchingRoute(entry: WatchHistoryEntry, librarySource: string | null | undefined): string {
  const series = entry.streamType === 'series';
  const id = series && entry.parentKey !== null ? entry.parentKey : entry.itemKey;
  const addon = addonContinueWatchingTitle(entry);
  if (addon) {
    const own = series ? parseAddonKey(entry.itemKey) : null;
    return HomeRoutes.addonTitle(addon.type, addon.id, own && own.id !== addon.id ? own.id : null);
  }
  if (librarySource !== null && librarySource !== undefined) return HomeRoutes.library(series, id, librarySource);
  return HomeRoutes.title(series, id, { src: entry.providerId, tep: traktEpisodeHint(entry) });
}
