// The route table: one line per page that exists, e.g.
//   page(RoutePaths.home, () => <HomePage />),
//   page(RoutePaths.player, (args) => <PlayerPage key={args.pageKey} {...args} />),
// The router matches in the order of ROUTE_ORDER (route_paths.ts), whatever the order here, and
// a path without a line resolves to the error page.

import { ProvidersGuidePage } from '../../features/providers/presentation/pages/providers_guide_page.tsx';
import { page, type PageRoute } from './navigator_view.tsx';
import { RoutePaths } from './route_paths.ts';

export const appPages: readonly PageRoute[] = [
  page(RoutePaths.providers, (args) => <ProvidersGuidePage initialTab={args.tab} openAddForm={args.wantsAddForm} />),
];
