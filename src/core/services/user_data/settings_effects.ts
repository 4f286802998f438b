// What some settings do beyond storing themselves reaches other subsystems (the host player,
// the guide refresher, platform detection). The composition root fills each effect from the
// subsystem that owns it, so the settings store depends on none of them; an effect not filled
// does nothing.

import { Seam } from '../../../base/seam.ts';

export interface SettingsEffects {
  /** `PlatformDetector.setTvMode`: true for "tv", false for "mobile", null clears an override. */
  setTvMode(value: boolean | null): void;
  /** `Media3Player.setAudioPassthrough`. */
  setAudioPassthrough(enabled: boolean): void | Promise<unknown>;
  /** `Media3Player.setAudioOffsetMs`, with the clamped delay. */
  setAudioOffsetMs(ms: number): void | Promise<unknown>;
  /** `EpgBackgroundSyncService.start`: restarts the guide refresher on a new interval. */
  restartGuideRefresh(interval: string): void | Promise<unknown>;
  /** `ChannelSyncService.applyInterval`: re-plans the live-list refresh. */
  applyPlaylistRefreshInterval(interval: string): void | Promise<unknown>;
  /** `EpgCacheService.universalEpgMode`. */
  setUniversalEpgMode(mode: string): void;
  /** `ActiveScheme.setById`: a colour scheme taken from the account is shown at once. */
  applyColorScheme(id: string): void;
  /** `AppScale.setUser`: an app scale taken from the account is applied at once. */
  applyAppScale(scale: number): void;
  /** `LiveBufferSession.end`: the time-shift buffer was turned off from the account. */
  endLiveBuffer(): void | Promise<unknown>;
}

export const settingsEffectsSeam = new Seam<SettingsEffects>('SettingsEffects', {
  setTvMode: () => undefined,
  setAudioPassthrough: () => undefined,
  setAudioOffsetMs: () => undefined,
  restartGuideRefresh: () => undefined,
  applyPlaylistRefreshInterval: () => undefined,
  setUniversalEpgMode: () => undefined,
  applyColorScheme: () => undefined,
  applyAppScale: () => undefined,
  endLiveBuffer: () => undefined,
});

export function settingsEffects(): SettingsEffects {
  return settingsEffectsSeam.current;
}
