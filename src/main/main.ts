// The program's entry, once the page bridge is installed: logging first, then the platform, then
// the services. The screens (React and the routed pages) come as a module of their own, loaded
// beside the services: the start-up table does not wait for them, and they mount as soon as
// they are loaded and the platform is known, showing the splash until the services are ready.
// Nothing awaited here may keep the application from running.

import { debugPrint, DiagnosticsLog } from '../core/services/diagnostics/diagnostics_log.ts';
import { installPagePlatform } from '../core/platform/dom_platform.ts';
import { applyBrowseOrientationPolicy, lockLandscape } from '../core/platform/orientation_policy.ts';
import { PlatformDetector } from '../core/platform/platform_detector.ts';
import { installSettingsEffects } from '../core/services/user_data/settings_effects.ts';
import { SettingsService } from '../core/services/user_data/settings_service.ts';
import { ThemeEnvironment } from '../core/theme/theme_environment.ts';
import { afterFrame } from '../core/utils/after_frame.ts';
import { ValueNotifier } from '../core/utils/observable.ts';
import { installExitHooks, closePage } from './exit_app.ts';
import { afterReadySteps, beginInitialisers, initServices, type BootStep } from './init_services.ts';
import { installPlaybackWiring } from './playback_wiring.ts';
import { installReleaseErrorLogging } from './release_error_logging.ts';
import type { ScreensStart } from './screens_start.ts';

/** What the page's screens module gives the start: its mount and its steps after the first screen. */
export interface ScreensModule {
  mountScreens(container: Element, start: ScreensStart): unknown;
  screenAfterReadySteps(): readonly BootStep[];
}

async function step(name: string, work: () => unknown): Promise<void> {
  try {
    await work();
  } catch (error) {
    debugPrint(`[Startup] ${name} failed: ${DiagnosticsLog.redact(String(error))}`);
  }
}

function setSystemBars(doc: Document): void {
  let meta = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = doc.createElement('meta');
    meta.name = 'theme-color';
    doc.head.appendChild(meta);
  }
  meta.content = '#000000';
  doc.documentElement.style.colorScheme = 'dark';
}

/**
 * Starts the program in `container`; resolves once the services' start-up has run to its end.
 * `loadScreens` loads the screens module (the page's head has fetched and compiled its chunk
 * beside this one): asked once the first requests to the host are on their way, so that the
 * screens' evaluation falls in the wait for the answers.
 */
export async function main(container: Element, loadScreens: () => Promise<ScreensModule> = () => import('./screens.tsx')): Promise<void> {
  DiagnosticsLog.instance.install();
  installReleaseErrorLogging();
  debugPrint('[Startup] process start');
  afterFrame(() => debugPrint('[Startup] first frame'));

  installPagePlatform();
  installSettingsEffects({ setTvMode: (value) => PlatformDetector.setTvMode(value) });
  installExitHooks({ closeApp: () => closePage() });
  installPlaybackWiring();
  // The start-up table's file opens need none of the steps below.
  beginInitialisers();
  const screens = Promise.resolve().then(loadScreens);
  // Reported once, where it is met (the mount below), not as an unhandled rejection meanwhile.
  screens.catch(() => undefined);
  PlatformDetector.overrideVersion.subscribe(() => ThemeEnvironment.setIsPhone(PlatformDetector.isMobile));

  const ready = new ValueNotifier(false);
  let markShown: () => void = () => undefined;
  const shown = new Promise<void>((resolve) => (markShown = resolve));
  let mount: (screens: Promise<ScreensModule | null>) => void = () => undefined;
  const mounted = new Promise<ScreensModule | null>((resolve) => (mount = resolve));
  // The services need nothing of the platform steps below (only the screens do): the table's
  // round trips run beside them and beside the screens' evaluation.
  const services = initServices({
    onReady: async () => {
      ready.value = true;
      // The steps after it wait for the first routed frame; without screens there is none.
      if (await mounted) await shown;
    },
    afterReady: async () => afterReadySteps((await mounted)?.screenAfterReadySteps() ?? []),
  });

  await step('UI mode override', () => SettingsService.applyUiModeOverrideEarly());
  await step('platform detection', () => PlatformDetector.initFromNative());
  ThemeEnvironment.setIsPhone(PlatformDetector.isMobile);
  if (!PlatformDetector.isMobile) await step('landscape lock', () => lockLandscape());
  await step('system bars', () => setSystemBars(document));
  await step('orientation policy', () => applyBrowseOrientationPolicy());

  // The shell depends on the platform found above: the screens mount once both are there.
  mount(
    screens.then(
      (module) => {
        try {
          module.mountScreens(container, { ready, shown: markShown });
          return module;
        } catch (error) {
          debugPrint(`[Startup] screens failed to mount: ${DiagnosticsLog.redact(String(error))}`);
          return null;
        }
      },
      (error: unknown) => {
        debugPrint(`[Startup] screens failed to load: ${DiagnosticsLog.redact(String(error))}`);
        return null;
      },
    ),
  );
  await services;
}
