// What the program gives up in the background or when memory runs short, and what it saves on
// the way out. The players and the image cache belong to later subsystems: they install their
// side in `LifecycleHooks`; a hook that is not installed is not run.

import { reportAppLifecycleState, type AppLifecycleState } from '../core/player/app_state.ts';
import { debugPrint, DiagnosticsLog } from '../core/services/diagnostics/index.ts';
import type { Clock } from '../base/clock.ts';
import { Seam } from '../base/seam.ts';
import { coreServices } from '../core/services/core_services.ts';

export type { AppLifecycleState };

export type BackgroundShed = 'images' | 'livePlayers';

/** Paused, hidden and detached stop playback; resumed and inactive (a system dialog) do not. */
export function lifecyclePausesPlayback(state: AppLifecycleState): boolean {
  return state === 'paused' || state === 'hidden' || state === 'detached';
}

function inForeground(state: AppLifecycleState | null): boolean {
  return state === null || state === 'resumed' || state === 'inactive';
}

export function shedsForMemoryPressure(state: AppLifecycleState | null): ReadonlySet<BackgroundShed> {
  return inForeground(state) ? new Set<BackgroundShed>(['images']) : new Set<BackgroundShed>(['images', 'livePlayers']);
}

export function shedsForLifecycle(state: AppLifecycleState): ReadonlySet<BackgroundShed> {
  return state === 'paused' || state === 'hidden' ? new Set<BackgroundShed>(['images', 'livePlayers']) : new Set();
}

/** Foreground memory pressure clears the image cache at most once every 30 s. */
export class ImageShedThrottle {
  static readonly intervalMs = 30_000;
  private lastShedAt: number | null = null;

  constructor(private readonly now: () => number) {}

  shouldShed(foreground: boolean): boolean {
    if (!foreground) return true;
    const now = this.now();
    if (this.lastShedAt !== null && now - this.lastShedAt < ImageShedThrottle.intervalMs) return false;
    this.lastShedAt = now;
    return true;
  }
}

export interface ImageCachePort {
  readonly sizeBytes: number;
  clear(): void;
}

export interface LifecycleHooks {
  /** None while no image cache can be shed. */
  imageCache: ImageCachePort | null;
  /** None while no live players can be parked. */
  parkLivePlayers: (() => void) | null;
  rearmMpvCores(): void;
  /** Answers how many engines it silenced. */
  silenceMpvCores(): number;
  shutdownPlayers(): void;
  /** Resume work of later subsystems (the host's buffered events, the watch journal, review). */
  onResumed(): void;
  /** The diagnostics persistence's view of the state. */
  onLifecycle(state: AppLifecycleState): void;
}

/** What the lifecycle reaches of the players and of later subsystems; the composition root fills it. */
export const lifecycleSeam = new Seam<LifecycleHooks>('LifecycleHooks', {
  imageCache: null,
  parkLivePlayers: null,
  rearmMpvCores: () => undefined,
  silenceMpvCores: () => 0,
  shutdownPlayers: () => undefined,
  onResumed: () => undefined,
  onLifecycle: () => undefined,
});
const hooks = lifecycleSeam.current;

function started(work: () => unknown, what: string): void {
  try {
    void Promise.resolve(work()).catch((error: unknown) => {
      debugPrint(`[Lifecycle] ${what} failed: ${DiagnosticsLog.redact(String(error))}`);
    });
  } catch (error) {
    debugPrint(`[Lifecycle] ${what} failed: ${DiagnosticsLog.redact(String(error))}`);
  }
}

export interface AppLifecycleOptions {
  clock: Clock;
  /** The router's current location, as saved on the way to the background. */
  currentLocation: () => string;
  initialState?: AppLifecycleState | null;
}

/** The root's observer of lifecycle changes and memory warnings. */
export class AppLifecycleController {
  private _lastLifecycleState: AppLifecycleState | null;
  private readonly _imageShedThrottle: ImageShedThrottle;

  constructor(private readonly options: AppLifecycleOptions) {
    this._lastLifecycleState = options.initialState ?? null;
    this._imageShedThrottle = new ImageShedThrottle(() => options.clock.now());
  }

  get lastLifecycleState(): AppLifecycleState | null {
    return this._lastLifecycleState;
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this._lastLifecycleState = state;
    // The players read the state (a live view re-opens its source on "resumed").
    reportAppLifecycleState(state);
    const h = hooks;
    started(() => h.onLifecycle(state), 'diagnostics lifecycle');
    this.shed(shedsForLifecycle(state), state);
    if (state === 'resumed') {
      h.rearmMpvCores();
      started(() => h.onResumed(), 'resume work');
    }
    if (state === 'paused' || state === 'detached') {
      const location = this.options.currentLocation();
      started(() => coreServices().userData.sessionState.saveState(location), 'saving the route');
      debugPrint(`[Lifecycle] Saved route on ${state}: ${location}`);
      started(() => coreServices().userData.channelHistory.flush(), 'channel history flush');
    }
    if (state === 'detached') {
      const count = h.silenceMpvCores();
      h.shutdownPlayers();
      debugPrint(`[Lifecycle] detached \u2192 silenced ${count} mpv core(s), shutdownPlayers()`);
    }
  }

  didHaveMemoryPressure(): void {
    const state = this._lastLifecycleState;
    const foreground = inForeground(state);
    debugPrint(`[Lifecycle] memory pressure warning (${foreground ? 'foreground' : 'background'}, ${state ?? 'null'})`);
    const set = new Set(shedsForMemoryPressure(state));
    if (!this._imageShedThrottle.shouldShed(foreground)) set.delete('images');
    this.shed(set, 'memory pressure');
    if (foreground) debugPrint('[Lifecycle] memory pressure (foreground) \u2192 live players kept');
  }

  /** Images first, then players; the image line carries the size before clearing. */
  shed(set: ReadonlySet<BackgroundShed>, reason: string): void {
    if (set.size === 0) return;
    const h = hooks;
    if (set.has('images') && h.imageCache) {
      const bytes = h.imageCache.sizeBytes;
      h.imageCache.clear();
      debugPrint(`[Lifecycle] ${reason} \u2192 image cache cleared (${(bytes / 1_048_576).toFixed(1)} MB)`);
    }
    if (set.has('livePlayers') && h.parkLivePlayers) {
      h.parkLivePlayers();
      debugPrint(`[Lifecycle] ${reason} \u2192 live players parked`);
    }
  }
}
