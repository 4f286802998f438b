// What "/movies" and "/series" show: the browse page alone on TV; on a phone the on-demand
// section's sub-tabs with the page under its own tab.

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

export function VodBrowseRoute({ kind }: { kind: BrowseKind }) {
  const isPhone = useIsPhone();
  const location = useRouteParams()?.location.path ?? (kind === 'vod' ? '/movies' : '/series');
  if (!isPhone) return kind === 'vod' ? <MoviesPage /> : <SeriesPage />;
  // the sub-tab host fills its parent: the shell's page area, not the route page's own height
  return <div style={{ position: 'absolute', inset: 0 }}>{mobileVodTabs(location, { movies: () => <MoviesPage />, series: () => <SeriesPage /> })}</div>;
}
