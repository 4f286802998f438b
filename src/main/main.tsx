// The program's entry, once the page bridge is installed: logging first, then the platform,
// then the root view. Nothing awaited here may keep the application from running.

import { createRoot, type Root } from 'react-dom/client';
import { debugPrint, DiagnosticsLog } from '../core/services/diagnostics/diagnostics_log.ts';
import { installPagePlatform } from '../core/platform/dom_platform.ts';
import { applyBrowseOrientationPolicy, lockLandscape } from '../core/platform/orientation_policy.ts';
import { PlatformDetector } from '../core/platform/platform_detector.ts';
import { installSettingsEffects } from '../core/services/user_data/settings_effects.ts';
import { SettingsService } from '../core/services/user_data/settings_service.ts';
import { ThemeEnvironment } from '../core/theme/theme_environment.ts';
import { afterFrame } from '../core/utils/after_frame.ts';
import { installExitHooks, closePage } from './exit_app.ts';
import { beginInitialisers } from './init_services.ts';
import { IptvApp } from './iptv_app.tsx';
import { installPlaybackWiring } from './playback_wiring.ts';
import { installReleaseErrorLogging } from './release_error_logging.ts';

/**
 * The await takes plain and promise-returning work alike, so a throw and a rejection both end as a
 * log line and the caller goes on to its next step.
 */
async function step(name: string, work: () => unknown): Promise<void> {
  try {
    await work();
  } catch (error) {
    // The error's text goes through `redact` first, since a message may quote values that do not
    // belong in a log.
    debugPrint(`[Startup] ${name} failed: ${DiagnosticsLog.redact(String(error))}`);
  }
}

function setSystemBars(doc: Document): void {
  // An existing tag is reused, so calling this again changes the colour without adding a second
  // tag.
  let meta = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = doc.createElement('meta');
    meta.name = 'theme-color';
    doc.head.appendChild(meta);
  }
  meta.content = '#000000';
  // This makes the browser draw its own parts, such as scrollbars and form controls, in their dark
  // form.
  doc.documentElement.style.colorScheme = 'dark';
}

/**
 * Resolves with the React root, through which the caller can later unmount the view.
 */
export async function main(container: Element): Promise<Root> {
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
  // Subscribed before the override step below, so that a change made there already reaches the
  // theme.
  PlatformDetector.overrideVersion.subscribe(() => ThemeEnvironment.setIsPhone(PlatformDetector.isMobile));

  await step('UI mode override', () => SettingsService.applyUiModeOverrideEarly());
  await step('platform detection', () => PlatformDetector.initFromNative());
  // Set directly as well, because the subscription above only reports override changes and not the
  // result of detection.
  ThemeEnvironment.setIsPhone(PlatformDetector.isMobile);
  // Has to follow detection, which settles `isMobile`; phones skip the lock.
  if (!PlatformDetector.isMobile) await step('landscape lock', () => lockLandscape());
  await step('system bars', () => setSystemBars(document));
  await step('orientation policy', () => applyBrowseOrientationPolicy());

  const root = createRoot(container);
  // Reached even when steps above have failed. React only schedules the work here, so the view may
  // not be on the page yet when `main` resolves.
  root.render(<IptvApp />);
  return root;
}
