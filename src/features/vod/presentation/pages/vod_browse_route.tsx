// What "/movies", "/series" and (on a phone) "/addons" show: the browse page alone on TV; on a
// phone the on-demand section's sub-tabs with the page under its own tab. The addons' page comes
// from the route table, so the tab is there exactly when that page exists.

import type { ReactNode } from 'react';
import { useRouteParams } from '../../../../core/navigation/navigator_view.tsx';
import { useIsPhone } from '../../../../core/theme/use_theme.tsx';
import { mobileVodTabs } from '../../../../mobile/mobile_sub_tab_host.tsx';
import { MOVIES_BROWSE, SERIES_BROWSE, type BrowseKind } from '../../domain/vod_browse_kind.ts';
import { VodBrowsePage } from './vod_browse_page.tsx';

export function MoviesPage() {
  return <VodBrowsePage config={MOVIES_BROWSE} />;
}

export function SeriesPage() {
  return <VodBrowsePage config={SERIES_BROWSE} />;
}

const PATHS: Record<BrowseKind | 'addons', string> = { vod: '/movies', series: '/series', addons: '/addons' };

export function VodBrowseRoute({ kind, addons }: { kind: BrowseKind | 'addons'; addons?: () => ReactNode }) {
  const isPhone = useIsPhone();
  const location = useRouteParams()?.location.path ?? PATHS[kind];
  if (!isPhone) return kind === 'addons' ? (addons?.() ?? null) : kind === 'vod' ? <MoviesPage /> : <SeriesPage />;
  // the sub-tab host fills its parent: the shell's page area, not the route page's own height
  return <div style={{ position: 'absolute', inset: 0 }}>{mobileVodTabs(location, { movies: () => <MoviesPage />, series: () => <SeriesPage />, ...(addons ? { addons } : {}) })}</div>;
}
