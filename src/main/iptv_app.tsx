// The root view, mounted once the services are ready: the routed application in the shell of
// this device kind. It observes the page's lifecycle for the whole run.

import { useEffect, useLayoutEffect, useMemo } from 'react';
import { FocusRoot } from '../core/input/focus_react.tsx';
import { AppNavigatorRoot, AppRouter } from '../core/navigation/app_router.tsx';
import { PlatformDetector } from '../core/platform/platform_detector.ts';
import { ThemeEnvironment } from '../core/theme/theme_environment.ts';
import { AppThemeRoot } from '../core/theme/use_theme.tsx';
import { clock } from '../base/clock.ts';
import { useAppServices } from '../core/widgets/app_services.tsx';
import { OverlayHost } from '../core/widgets/overlay_host.tsx';
import { useListenable } from '../core/widgets/use_observable.ts';
import { AppLifecycleController } from './app_lifecycle.ts';
import { FocusDebugOverlay } from './focus_debug_overlay.tsx';
import { MissingPageView } from './missing_page_view.tsx';
import { initialLifecycleState, listenPageLifecycle } from '../core/platform/dom_page_lifecycle.ts';
import { installRootBackGuard } from './root_back_guard.ts';
import { phoneShellBuilder, tvShellBuilder, tvSystemBackHook } from './shells.ts';
import { AppTextScaleScope } from './text_scale_scope.tsx';

export interface IptvAppProps {
  /** Called once, when the routed application has committed its first frame. */
  readonly onShown?: () => void;
}

let lifecycle: AppLifecycleController | null = null;

/** The root's lifecycle observer (created with the root; none before). */
export function appLifecycle(): AppLifecycleController | null {
  return lifecycle;
}

function RoutedApp({ onShown }: { onShown?: () => void }) {
  const { dialogPresenter, focusManager } = useAppServices();
  useListenable(PlatformDetector.overrideVersion);
  const isTv = PlatformDetector.isTV;
  const shell = isTv ? tvShellBuilder : phoneShellBuilder;

  useEffect(() => ThemeEnvironment.setIsPhone(!isTv), [isTv]);
  // A layout effect, so the guard is in place before the shell's own handler stacks over it.
  useLayoutEffect(
    () => installRootBackGuard(AppRouter.router, () => PlatformDetector.current, tvSystemBackHook),
    [],
  );
  useEffect(() => onShown?.(), [onShown]);

  return (
    <AppThemeRoot>
      <FocusDebugOverlay>
        <FocusRoot manager={focusManager}>
          <AppTextScaleScope>
            <div data-view="IptvApp" data-shell={isTv ? 'tv' : 'phone'} style={{ display: 'contents' }}>
              <AppNavigatorRoot shell={shell ?? undefined} errorPage={(entry) => <MissingPageView entry={entry} />} />
              <OverlayHost presenter={dialogPresenter} />
            </div>
          </AppTextScaleScope>
        </FocusRoot>
      </FocusDebugOverlay>
    </AppThemeRoot>
  );
}

export function IptvApp({ onShown }: IptvAppProps) {
  const controller = useMemo(() => {
    lifecycle ??= new AppLifecycleController({
      clock: clock(),
      currentLocation: () => AppRouter.router.location,
      initialState: initialLifecycleState(),
    });
    return lifecycle;
  }, []);

  useEffect(
    () =>
      listenPageLifecycle(
        (state) => controller.didChangeAppLifecycleState(state),
        () => controller.lastLifecycleState,
      ),
    [controller],
  );

  return <RoutedApp onShown={onShown} />;
}
