// Home's continue watching and search's library results build their library links themselves,
// and the Library pushes its own without asking the route table first; each must land on a page
// of the route table with the item and source the page loads.

import { describe, expect, it } from 'vitest';
import { parseLocation } from '../core/navigation/route_location.ts';
import { ROUTE_ORDER } from '../core/navigation/route_paths.ts';
import { RouteMatcher } from '../core/navigation/stack_navigator.ts';
import { WatchHistoryEntry } from '../core/models/watch_history_entry.ts';
import { continueWatchingRoute } from '../features/live_tv/home/domain/watch_entry_actions.ts';
import { libraryResultRoute } from '../features/live_tv/search/domain/search_routes.ts';
import { SearchResultItem } from '../features/live_tv/search/domain/search_result.ts';
import { libraryDetailPath } from '../features/library/presentation/pages/library_page_state.ts';
import { appPages } from './route_table.tsx';

/**
 * Redirect entries are filtered out, so a link that could only match one of them finds no route
 * here and fails its case instead of being followed to another page.
 */
const matcher = new RouteMatcher(ROUTE_ORDER.filter((r) => r.redirectTo === undefined));

/**
 * Runs a link through parsing, matching and argument decoding, and gives the page's name with the
 * arguments the route read back. It gives null when no route matches or when the matched route has
 * no page, and null equals none of the expected objects, so either case fails the test.
 */
function opened(location: string): { page: string; args: unknown } | null {
  const match = matcher.match(parseLocation(location), null);
  // The comparison is by identity: a page's `path` holds the route object itself, so a route that
  // is in ROUTE_ORDER but has no entry in `appPages` counts as not opened.
  if (!match || !appPages.some((p) => p.path === match.route)) return null;
  return { page: match.route.name, args: match.route.args(match.state) };
}

/**
 * The provider is fixed at jf1 whatever source a case passes beside the entry. The share case
 * passes nas1 and expects `src` nas1, so the source has to come from the argument and not from the
 * entry.
 */
const entry = (itemKey: string) => new WatchHistoryEntry({ id: itemKey, providerId: 'jf1', itemKey, streamType: 'vod', title: 'A/B & C', positionMs: 5000, durationMs: 60_000, watchedAt: 1, parentKey: null });
/**
 * The parent key names the show, and that is the id the link must carry: episode jf:s0e2 with
 * parent jf:s0 has to open jf:s0.
 */
const episodeEntry = (itemKey: string, parentKey: string) =>
  new WatchHistoryEntry({ id: itemKey, providerId: 'jf1', itemKey, streamType: 'series', title: 'Show - S1E2', positionMs: 5000, durationMs: 60_000, watchedAt: 1, parentKey });

describe('library links from other screens', () => {
  // The share keys hold characters with a meaning in a URL. Left unescaped, the "?" in a?b#c.mp4
  // would start the query and the "#" the fragment, cutting the id short; the source nas:1/2 puts
  // the same demand on `src`.
  it.each([
    ['continue watching, a server movie', continueWatchingRoute(entry('jf:m0'), 'jf1'), { id: 'jf:m0', src: 'jf1' }],
    ['continue watching, a share movie with a path in its key', continueWatchingRoute(entry('smb:nas1:Movies/A & B (2010)/a?b#c.mp4'), 'nas1'), { id: 'smb:nas1:Movies/A & B (2010)/a?b#c.mp4', src: 'nas1' }],
    ['search, a server movie', libraryResultRoute(new SearchResultItem({ id: 'jf:m7', title: 'Seven', type: 'movie', providerId: 'jf2' })), { id: 'jf:m7', src: 'jf2' }],
    ['the Library, a share movie', libraryDetailPath('vod', 'smb:nas1:Movies/A?B (2010).mkv', 'nas:1/2'), { id: 'smb:nas1:Movies/A?B (2010).mkv', src: 'nas:1/2' }],
  ])('%s opens the library movie page with its id and source', (_name, location, args) => {
    expect(opened(location)).toEqual({ page: 'libraryMovie', args });
  });

  it.each([
    ['continue watching, a server episode opens its show', continueWatchingRoute(episodeEntry('jf:s0e2', 'jf:s0'), 'jf1'), { id: 'jf:s0', src: 'jf1' }],
    ['continue watching, a share episode opens its show row', continueWatchingRoute(episodeEntry('smb:nas1:Shows/A?B #1/S01E02.mkv', 'nas1:Shows/A?B #1'), 'nas1'), { id: 'nas1:Shows/A?B #1', src: 'nas1' }],
    ['search, a server show', libraryResultRoute(new SearchResultItem({ id: 'jf:s7', title: 'Seven', type: 'series', providerId: 'jf2' })), { id: 'jf:s7', src: 'jf2' }],
    ['the Library, a server show', libraryDetailPath('series', 'jf:s/0#1', 'jf1'), { id: 'jf:s/0#1', src: 'jf1' }],
  ])('%s on the library show page with its id and source', (_name, location, args) => {
    expect(opened(location)).toEqual({ page: 'libraryShow', args });
  });
});
