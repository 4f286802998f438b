// The route table: one line per page that exists, e.g.
//   page(RoutePaths.home, () => <HomePage />),
//   page(RoutePaths.player, (args) => <PlayerPage key={args.pageKey} {...args} />),
// The router matches in the order of ROUTE_ORDER (route_paths.ts), whatever the order here, and
// a path without a line resolves to the error page.

import { lazy, Suspense, type ReactNode } from 'react';
import { HomePage } from '../../features/live_tv/presentation/pages/home_page.tsx';
import { page, type PageRoute } from './navigator_view.tsx';
import { RoutePaths } from './route_paths.ts';

// Home is the first screen and comes with the page; every other page is a chunk of its own,
// loaded when first opened, so the page's start compiles only what it shows first.
const ProvidersGuidePage = lazy(() => import('../../features/providers/presentation/pages/providers_guide_page.tsx').then((m) => ({ default: m.ProvidersGuidePage })));
const LiveTvPage = lazy(() => import('../../features/live_tv/presentation/pages/live_tv_page.tsx').then((m) => ({ default: m.LiveTvPage })));
const CatchupRoute = lazy(() => import('../../features/catchup/presentation/pages/catchup_route.tsx').then((m) => ({ default: m.CatchupRoute })));
const PlayerPage = lazy(() => import('../../features/live_tv/presentation/pages/player_page.tsx').then((m) => ({ default: m.PlayerPage })));
const EpgGuidePageV2 = lazy(() => import('../../features/epg/presentation/pages/epg_guide_page_v2.tsx').then((m) => ({ default: m.EpgGuidePageV2 })));

const blank = <div style={{ position: 'fixed', inset: 0, background: '#000' }} />;

function loading(view: ReactNode) {
  return <Suspense fallback={blank}>{view}</Suspense>;
}

export const appPages: readonly PageRoute[] = [
  page(RoutePaths.home, () => <HomePage />),
  page(RoutePaths.providers, (args) => loading(<ProvidersGuidePage initialTab={args.tab} openAddForm={args.wantsAddForm} />)),
  page(RoutePaths.live, () => loading(<LiveTvPage />)),
  page(RoutePaths.player, (args) => loading(<PlayerPage key={args.pageKey} {...args} />)),
  page(RoutePaths.guide, () => loading(<EpgGuidePageV2 />)),
  page(RoutePaths.catchup, () => loading(<CatchupRoute />)),
];
