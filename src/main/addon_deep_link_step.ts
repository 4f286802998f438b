// The screens' start-up step for addon links: once the router exists, links from outside open
// when the shell is up; a route with no page yet is not pushed.

import { bridge } from '../bridge/index.ts';
import { clock } from '../base/clock.ts';
import type { StackNavigator } from '../core/navigation/stack_navigator.ts';
import { parseLocation } from '../core/navigation/route_location.ts';
import { debugPrint } from '../core/services/diagnostics/index.ts';
import { AddonDeepLinks, DEEPLINK_CHANNEL } from '../features/addons/data/addon_deep_links.ts';

export function installAddonDeepLinks(router: Pick<StackNavigator<never>, 'location' | 'hasPageFor' | 'push'>): Promise<void> {
  return new AddonDeepLinks(bridge().channels.method(DEEPLINK_CHANNEL), clock()).install({
    currentPath: () => parseLocation(router.location).path || null,
    push: (route) => {
      if (router.hasPageFor(route)) void router.push(route);
      else debugPrint('[Addons] deep link not opened: no addon screen for it here');
    },
  });
}
