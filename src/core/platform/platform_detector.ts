// Decides once, early, whether this is a TV or a phone; the user's UI mode override wins, and
// every change of it is announced on `overrideVersion`.

import { debugPrint, DiagnosticsLog } from '../services/diagnostics/index.ts';
import { ValueNotifier } from '../../base/observable.ts';
import { isPhonePlatform, isTvPlatform, type AppPlatform } from './app_platform.ts';
import { platformChannel, PlatformMethods } from './platform_channel.ts';

/** The first view of the display: physical pixels and device pixels per logical pixel. */
export interface ScreenMetrics {
  readonly physicalWidth: number;
  readonly physicalHeight: number;
  readonly devicePixelRatio: number;
}

export type ScreenMetricsSource = () => ScreenMetrics | null;

export interface DeviceMemory {
  readonly lowRam: boolean;
  readonly totalMb: number;
}

/** The screen heuristic: a logical 960 × 540 or more at a ratio of at most 2.0 is a TV. */
export function looksLikeTvScreen(metrics: ScreenMetrics | null): boolean {
  try {
    if (!metrics) return false;
    const ratio = metrics.devicePixelRatio;
    if (!(ratio > 0)) return false;
    const width = metrics.physicalWidth / ratio;
    const height = metrics.physicalHeight / ratio;
    return width >= 960 && height >= 540 && ratio <= 2.0;
  } catch {
    return false;
  }
}

/** The shortest logical side of the screen, or null when unknown. */
export function shortestLogicalSide(metrics: ScreenMetrics | null): number | null {
  if (!metrics || !(metrics.devicePixelRatio > 0)) return null;
  return Math.min(metrics.physicalWidth, metrics.physicalHeight) / metrics.devicePixelRatio;
}

const noScreen: ScreenMetricsSource = () => null;

export class PlatformDetector {
  private static _cachedPlatform: AppPlatform | null = null;
  private static _tvModeOverride: boolean | null = null;
  private static _nativeChecked = false;
  private static _isFireTvDevice = false;
  private static screen: ScreenMetricsSource = noScreen;

  /** Incremented on every change of the override. */
  static readonly overrideVersion = new ValueNotifier(0);

  static get isFireTvDevice(): boolean {
    return PlatformDetector._isFireTvDevice;
  }

  /** The page installs its window's metrics; until then the heuristic sees no screen. */
  static setScreenSource(source: ScreenMetricsSource): void {
    PlatformDetector.screen = source;
  }

  static screenMetrics(): ScreenMetrics | null {
    try {
      return PlatformDetector.screen();
    } catch {
      return null;
    }
  }

  static get current(): AppPlatform {
    const cached = PlatformDetector._cachedPlatform;
    if (cached) return cached;
    const override = PlatformDetector._tvModeOverride;
    const decided: AppPlatform =
      override === true
        ? 'androidTv'
        : override === false
          ? 'androidMobile'
          : looksLikeTvScreen(PlatformDetector.screenMetrics())
            ? 'androidTv'
            : 'androidMobile';
    PlatformDetector._cachedPlatform = decided;
    return decided;
  }

  static get isMobile(): boolean {
    return isPhonePlatform(PlatformDetector.current);
  }

  static get isTV(): boolean {
    return isTvPlatform(PlatformDetector.current);
  }

  /** True forces TV, false forces phone, null is automatic. */
  static setTvMode(value: boolean | null): void {
    if (value === PlatformDetector._tvModeOverride) return;
    PlatformDetector._tvModeOverride = value;
    PlatformDetector._cachedPlatform = null;
    PlatformDetector.overrideVersion.value = PlatformDetector.overrideVersion.value + 1;
  }

  /**
   * Asks the host once. The bridge gives null both for "no answer" and for a failed call, so a
   * null counts as a failure here: nothing is stored and the heuristic keeps deciding. A host
   * that knows the device answers true or false.
   */
  static async initFromNative(): Promise<void> {
    if (PlatformDetector._nativeChecked) return;
    PlatformDetector._nativeChecked = true;
    try {
      const channel = platformChannel();
      // Asked together: each is a round trip to the host, and the splash waits for both.
      const [tv, fire] = await Promise.all([
        channel.invoke<boolean>(PlatformMethods.isAndroidTv),
        channel.invoke<boolean>(PlatformMethods.isFireTv),
      ]);
      if (tv === null || fire === null) return;
      const isTv = tv === true;
      const isFire = fire === true;
      PlatformDetector._isFireTvDevice = isFire;
      if (PlatformDetector._tvModeOverride === null) {
        PlatformDetector._cachedPlatform = isFire ? 'fireTv' : isTv ? 'androidTv' : 'androidMobile';
      }
    } catch (error) {
      debugPrint(`[Startup] platform detection from the host failed: ${DiagnosticsLog.redact(String(error))}`);
    }
  }

  static async deviceMemory(): Promise<DeviceMemory | null> {
    try {
      const reply = await platformChannel().invoke<Record<string, unknown>>(PlatformMethods.deviceMemory);
      if (reply === null || typeof reply !== 'object') return null;
      const total = Number(reply.totalMb);
      return { totalMb: Number.isFinite(total) ? Math.trunc(total) : 0, lowRam: reply.lowRam === true };
    } catch {
      return null;
    }
  }

  /** The platform as the diagnostics header names it. */
  static get diagnosticsName(): string {
    if (PlatformDetector._isFireTvDevice) return 'fire-tv';
    return PlatformDetector.isTV ? 'android-tv' : 'android';
  }

  static resetForTesting(): void {
    PlatformDetector._cachedPlatform = null;
    PlatformDetector._tvModeOverride = null;
    PlatformDetector._nativeChecked = false;
    PlatformDetector._isFireTvDevice = false;
    PlatformDetector.screen = noScreen;
    PlatformDetector.overrideVersion.value = 0;
  }
}
