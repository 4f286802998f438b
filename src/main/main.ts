// The program's entry, once the page bridge is installed: logging and the splash first, then the
// services beside the platform steps. The screens (React and the routed pages) are a module of
// their own that the page compiles meanwhile: they are evaluated and mounted once the services
// are ready, so that their evaluation is not in the way of the start-up's answers from the host.
// Nothing awaited here may keep the application from running.

import { debugPrint, DiagnosticsLog } from '../core/services/diagnostics/index.ts';
import { installPagePlatform } from '../core/platform/dom_platform.ts';
import { applyBrowseOrientationPolicy, lockLandscape } from '../core/platform/orientation_policy.ts';
import { PlatformDetector } from '../core/platform/platform_detector.ts';
import { SettingsService } from '../core/services/user_data/index.ts';
import { ThemeEnvironment } from '../core/theme/theme_environment.ts';
import { afterFrame } from '../core/utils/after_frame.ts';
import { afterReadySteps, beginInitialisers, initServices, installProgramSeams, type BootStep } from './composition_root.ts';
import { lookForOvernightLogAhead } from './provider_setup_links.ts';
import { pageServices } from './page_services.ts';
import { startPlayback } from './playback_wiring.ts';
import { installReleaseErrorLogging } from './release_error_logging.ts';
import { showSplash } from './velmo_splash.ts';
import { loadPackageInfo } from '../features/settings/data/platform_info.ts';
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
 * beside this one).
 */
export async function main(container: Element, loadScreens: () => Promise<ScreensModule> = () => import('./screens.tsx')): Promise<void> {
  const page = pageServices();
  page.diagnosticsLog.install();
  installReleaseErrorLogging(page.diagnosticsLog);
  void page.diagnosticsStart.startDefault(page.diagnosticsPersistence, loadPackageInfo);
  // The renderer line waits for the first screen (afterReadySteps).
  page.diagnosticsStart.whenStarted(() => page.milestones.logWithMemory('[Startup] process start', { deviceClass: true }));
  showSplash(container);
  afterFrame(() => page.milestones.milestone('[Startup] first frame'));

  installProgramSeams();
  installPagePlatform();
  startPlayback();
  // The start-up table's file opens need none of the steps below.
  beginInitialisers();
  // In the next task: after the opens, which are the longer chains, went to the host.
  setTimeout(() => void lookForOvernightLogAhead(), 0);
  PlatformDetector.overrideVersion.subscribe(() => ThemeEnvironment.setIsPhone(PlatformDetector.isMobile));

  // The services need nothing of the platform steps (only the screens do): the table's round
  // trips run beside them.
  let platformKnown: () => void = () => undefined;
  const platform = new Promise<void>((resolve) => (platformKnown = resolve));
  let markShown: () => void = () => undefined;
  const shown = new Promise<void>((resolve) => (markShown = resolve));
  let mounted: Promise<ScreensModule | null> = Promise.resolve(null);
  const services = initServices({
    onReady: async () => {
      mounted = platform.then(() => mountScreens(container, loadScreens, markShown));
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
  platformKnown();
  await services;
}

/** Loads and mounts the screens; null when they cannot be (said in the log, the splash stays). */
async function mountScreens(container: Element, loadScreens: () => Promise<ScreensModule>, shown: () => void): Promise<ScreensModule | null> {
  let module: ScreensModule;
  try {
    module = await loadScreens();
  } catch (error) {
    debugPrint(`[Startup] screens failed to load: ${DiagnosticsLog.redact(String(error))}`);
    return null;
  }
  try {
    module.mountScreens(container, { shown });
    return module;
  } catch (error) {
    debugPrint(`[Startup] screens failed to mount: ${DiagnosticsLog.redact(String(error))}`);
    return null;
  }
}
