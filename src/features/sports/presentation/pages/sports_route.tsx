// What "/sports" shows: the sports hub alone on TV; on a phone the live section's sub-tabs with
// the hub under "Sports" (the guide's tab only on screens whose shortest side is 600 or more).

import { useRouteParams } from '../../../../core/navigation/navigator_view.tsx';
import { useIsPhone, useScreenSize } from '../../../../core/theme/use_theme.tsx';
import { MobileSubTabHost, type MobileSubTab } from '../../../../mobile/mobile_sub_tab_host.tsx';
import { SportsPage, type SportsPageProps } from './sports_page.tsx';

export function SportsRoute(props: SportsPageProps) {
  const isPhone = useIsPhone();
  const screen = useScreenSize();
  const location = useRouteParams()?.location.path ?? '/sports';
  if (!isPhone) return <SportsPage {...props} />;
  const tabs: MobileSubTab[] = [{ label: 'Live', route: '/live', page: null }];
  if (Math.min(screen.width, screen.height) >= 600) tabs.push({ label: 'Guide', route: '/guide', page: null });
  tabs.push({ label: 'Sports', route: '/sports', page: <SportsPage {...props} /> }, { label: 'Catch-up', route: '/catchup', page: null });
  return <MobileSubTabHost tabs={tabs} location={location} />;
}
