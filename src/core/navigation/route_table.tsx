// The route table: one line per page that exists, e.g.
//   page(RoutePaths.home, () => <HomePage />),
//   page(RoutePaths.player, (args) => <PlayerPage key={args.pageKey} {...args} />),
// The router matches in the order of ROUTE_ORDER (route_paths.ts), whatever the order here, and
// a path without a line resolves to the error page.

import { lazy, Suspense } from 'react';
import { LiveTvPage } from '../../features/live_tv/presentation/pages/live_tv_page.tsx';
import { CatchupRoute } from '../../features/catchup/presentation/pages/catchup_route.tsx';
import { HomePage } from '../../features/live_tv/presentation/pages/home_page.tsx';
import { ProvidersGuidePage } from '../../features/providers/presentation/pages/providers_guide_page.tsx';
import { page, type PageRoute } from './navigator_view.tsx';
import { RoutePaths } from './route_paths.ts';

// The player and the guide (its preview plays) bring the page's video engines (hls.js, mpegts.js)
// along: loaded when first opened.
const PlayerPage = lazy(() => import('../../features/live_tv/presentation/pages/player_page.tsx').then((m) => ({ default: m.PlayerPage })));
const EpgGuidePageV2 = lazy(() => import('../../features/epg/presentation/pages/epg_guide_page_v2.tsx').then((m) => ({ default: m.EpgGuidePageV2 })));

const blank = <div style={{ position: 'fixed', inset: 0, background: '#000' }} />;

export const appPages: readonly PageRoute[] = [
  page(RoutePaths.home, () => <HomePage />),
  page(RoutePaths.providers, (args) => <ProvidersGuidePage initialTab={args.tab} openAddForm={args.wantsAddForm} />),
  page(RoutePaths.live, () => <LiveTvPage />),
  page(RoutePaths.player, (args) => (
    <Suspense fallback={blank}>
      <PlayerPage key={args.pageKey} {...args} />
    </Suspense>
  )),
  page(RoutePaths.guide, () => (
    <Suspense fallback={blank}>
      <EpgGuidePageV2 />
    </Suspense>
  )),
  page(RoutePaths.catchup, () => <CatchupRoute />),
];
