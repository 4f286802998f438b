// React's view of the look: the root that rebuilds the theme when the scheme or either scale
// changes (animating colours over 200 ms), and hooks over the scheme, units and text sizes.

import { createContext, useContext, useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useChangeCounter, useListenable } from '../widgets/use_observable.ts';
import { ActiveScheme, type AppColorScheme } from './app_schemes.ts';
import { AppColors, AppTheme, type ThemeData } from './app_theme.ts';
import { AppScale, UIScale } from './scale.ts';
import { ThemeEnvironment, type ScreenSize } from './theme_environment.ts';
import {
  detailUnitOf,
  mockupUnitOf,
  playerOverlayUnitOf,
  posterCaptionUnitOf,
  settingsTextUnit,
  tvUnitOf,
  type UnitContext,
} from './units.ts';
import { useAppServices } from '../widgets/app_services.tsx';
import { TypeScale } from './type_scale.ts';

export const THEME_ANIMATION_MS = 200;

const ThemeContext = createContext<ThemeData | null>(null);

/** The scheme in force; re-renders when it changes. */
export function useActiveScheme(): AppColorScheme {
  return useListenable(ActiveScheme.notifier);
}

export function useAppScale(): number {
  return useListenable(AppScale.notifier);
}

export function useUIScale(): number {
  return useListenable(UIScale.notifier);
}

export function useScreenSize(): ScreenSize {
  return useListenable(ThemeEnvironment.screenNotifier);
}

export function useIsPhone(): boolean {
  return useListenable(ThemeEnvironment.isPhoneNotifier);
}

/** The text-size revision; re-renders when any text size changes. */
export function useTextSizeRevision(): number {
  return useChangeCounter(useAppServices().textSizePrefsService.revision);
}

/** The unit functions' inputs as one snapshot, with the app scale they read: one hook per caller. */
interface UnitInputs extends UnitContext {
  readonly appScale: number;
}

let unitInputs: UnitInputs | null = null;

function takeUnitInputs(): UnitInputs {
  const { width, height } = ThemeEnvironment.screenNotifier.value;
  const isPhone = ThemeEnvironment.isPhoneNotifier.value;
  const appScale = AppScale.notifier.value;
  const now = unitInputs;
  if (now && now.width === width && now.height === height && now.isPhone === isPhone && now.appScale === appScale) return now;
  unitInputs = { width, height, isPhone, appScale };
  return unitInputs;
}

function subscribeUnitInputs(onChange: () => void): () => void {
  const stops = [ThemeEnvironment.screenNotifier.subscribe(onChange), ThemeEnvironment.isPhoneNotifier.subscribe(onChange), AppScale.notifier.subscribe(onChange)];
  return () => {
    for (const stop of stops) stop();
  };
}

function useUnitContext(): UnitContext {
  return useSyncExternalStore(subscribeUnitInputs, takeUnitInputs, takeUnitInputs);
}

/** The TV screens' unit (the default unit of a screen). */
export function useTvUnit(): number {
  return tvUnitOf(useUnitContext());
}
export const useUnit = useTvUnit;

export function useMockupUnit(): number {
  return mockupUnitOf(useUnitContext());
}
export function useDetailUnit(): number {
  return detailUnitOf(useUnitContext());
}
export function usePlayerOverlayUnit(): number {
  return playerOverlayUnitOf(useUnitContext());
}
export function usePosterCaptionUnit(): number {
  return posterCaptionUnitOf(useUnitContext());
}

/** The settings text unit; the caller also re-renders whenever any text size changes. */
export function useSettingsTextUnit(): number {
  const context = useUnitContext();
  const sizes = useAppServices().textSizePrefsService;
  useChangeCounter(sizes.revision);
  return settingsTextUnit(sizes, context);
}

/** The type scale's inputs: call before reading a `TypeScale` so text-size changes re-render. */
export function useTypeScaleRevision(): number {
  useIsPhone();
  return useTextSizeRevision();
}

/**
 * The type scale of the user's text sizes. It reads the sizes at each read and subscribes to
 * nothing: a view that must follow a change calls `useTypeScaleRevision` (or is drawn again by
 * one that does), so rows drawn at every key press take no subscription of their own.
 */
export function useTypeScale(): TypeScale {
  return TypeScale.of(useAppServices().textSizePrefsService);
}

/** The theme of the nearest `AppThemeRoot`; outside one this is a programming error. */
export function useAppTheme(): ThemeData {
  const theme = useContext(ThemeContext);
  if (!theme) throw new Error('useAppTheme: no AppThemeRoot above this view');
  return theme;
}

/** The theme's `AppColors` (animated during a theme change). */
export function useAppColors(): AppColors {
  return useAppTheme().appColors;
}

export interface AppThemeRootProps {
  children?: ReactNode;
  /** Follow the window's size into the unit functions (off in nested or test roots). */
  trackWindow?: boolean;
}

/** The application's theme: rebuilt from the active scheme whenever it or either scale changes. */
export function AppThemeRoot({ children, trackWindow = true }: AppThemeRootProps) {
  // The window's size is taken before the first render: drawn at the assumed size, every view
  // that reads the unit would be drawn again at once, and a frame may be painted at the wrong scale.
  useState(() => {
    if (trackWindow && typeof window !== 'undefined') ThemeEnvironment.setScreenSize(window.innerWidth, window.innerHeight);
  });
  const scheme = useActiveScheme();
  const uiScale = useUIScale();
  const appScale = useAppScale();
  const target = useMemo(() => AppTheme.fromScheme(scheme, uiScale * appScale), [scheme, uiScale, appScale]);
  const colors = useAnimatedColors(target.appColors);
  const theme = useMemo(() => (colors === target.appColors ? target : { ...target, appColors: colors }), [target, colors]);

  useEffect(() => {
    if (!trackWindow || typeof window === 'undefined') return undefined;
    const update = () => ThemeEnvironment.setScreenSize(window.innerWidth, window.innerHeight);
    update();
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, [trackWindow]);

  return <ThemeContext.Provider value={theme}>{children}</ThemeContext.Provider>;
}

/** A test or nested root with a fixed theme. */
export function AppThemeProvider({ theme, children }: { theme: ThemeData; children?: ReactNode }) {
  return <ThemeContext.Provider value={theme}>{children}</ThemeContext.Provider>;
}

/** Colours move linearly from what is shown to the new target over 200 ms. */
function useAnimatedColors(target: AppColors): AppColors {
  const [shown, setShown] = useState(target);
  const shownRef = useRef(target);
  shownRef.current = shown;

  useEffect(() => {
    const from = shownRef.current;
    if (from === target) return undefined;
    if (typeof requestAnimationFrame === 'undefined' || typeof performance === 'undefined') {
      setShown(target);
      return undefined;
    }
    const start = performance.now();
    let frame = 0;
    const step = () => {
      const t = Math.min(1, (performance.now() - start) / THEME_ANIMATION_MS);
      setShown(t >= 1 ? target : AppColors.lerp(from, target, t));
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [target]);

  return shown;
}
