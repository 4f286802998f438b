// The route table: one line per page that exists, e.g.
//   page(RoutePaths.home, () => <HomePage />),
//   page(RoutePaths.player, (args) => <PlayerPage key={args.pageKey} {...args} />),
// The router matches in the order of ROUTE_ORDER (route_paths.ts), whatever the order here, and
// a path without a line resolves to the error page.

import { lazy, Suspense } from 'react';
import { LiveTvPage } from '../../features/live_tv/presentation/pages/live_tv_page.tsx';
import { CatchupRoute } from '../../features/catchup/presentation/pages/catchup_route.tsx';
import { EpgGuidePageV2 } from '../../features/epg/presentation/pages/epg_guide_page_v2.tsx';
import { HomePage } from '../../features/live_tv/presentation/pages/home_page.tsx';
import { ProvidersGuidePage } from '../../features/providers/presentation/pages/providers_guide_page.tsx';
import { page, type PageRoute } from './navigator_view.tsx';
import { RoutePaths } from './route_paths.ts';

// The player brings the page's video engines (hls.js, mpegts.js) along: loaded when first opened.
const PlayerPage = lazy(() => import('../../features/live_tv/presentation/pages/player_page.tsx').then((m) => ({ default: m.PlayerPage })));

export const appPages: readonly PageRoute[] = [
  page(RoutePaths.home, () => <HomePage />),
  page(RoutePaths.providers, (args) => <ProvidersGuidePage initialTab={args.tab} openAddForm={args.wantsAddForm} />),
  page(RoutePaths.live, () => <LiveTvPage />),
  page(RoutePaths.player, (args) => (
    <Suspense fallback={<div style={{ position: 'fixed', inset: 0, background: '#000' }} />}>
      <PlayerPage key={args.pageKey} {...args} />
    </Suspense>
  )),
  page(RoutePaths.guide, () => <EpgGuidePageV2 />),
  page(RoutePaths.catchup, () => <CatchupRoute />),
];
