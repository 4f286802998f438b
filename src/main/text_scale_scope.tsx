// The application-wide text scale (phones follow the global text size) and the settings text
// scope over the text-size revision, so settings-unit text is laid out again on any change.

import { createContext, useContext, type ReactNode } from 'react';
import { isPhonePlatform, type AppPlatform } from '../core/platform/app_platform.ts';
import { PlatformDetector } from '../core/platform/platform_detector.ts';
import { useChangeCounter, useListenable } from '../core/widgets/use_observable.ts';
import { coreServices } from '../core/services/core_services.ts';

const TextScaleContext = createContext(1.0);
const SettingsTextContext = createContext(0);

export function appTextScale(platform: AppPlatform, phoneTextScale: number): number {
  return isPhonePlatform(platform) ? phoneTextScale : 1.0;
}

export function useAppTextScale(): number {
  return useContext(TextScaleContext);
}

/** The text-size revision the nearest `SettingsTextScope` carries. */
export function useSettingsTextRevision(): number {
  return useContext(SettingsTextContext);
}

export function SettingsTextScope({ revision, children }: { revision: number; children?: ReactNode }) {
  return <SettingsTextContext.Provider value={revision}>{children}</SettingsTextContext.Provider>;
}

export function AppTextScaleScope({ children }: { children?: ReactNode }) {
  const prefs = coreServices().userData.textSizePrefs;
  const revision = useChangeCounter(prefs.revision);
  useListenable(PlatformDetector.overrideVersion);
  const scale = appTextScale(PlatformDetector.current, prefs.phoneTextScale);
  return (
    <TextScaleContext.Provider value={scale}>
      <SettingsTextScope revision={revision}>
        <div data-text-scale={scale} style={{ display: 'contents', ['--app-text-scale' as string]: String(scale) }}>
          {children}
        </div>
      </SettingsTextScope>
    </TextScaleContext.Provider>
  );
}
