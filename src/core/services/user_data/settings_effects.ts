// What some settings do beyond storing themselves reaches other subsystems (the host player,
// the guide refresher, platform detection). Those subsystems install their side here, so the
// settings store depends on none of them; an effect not installed is simply not run.

export interface SettingsEffects {
  /** `PlatformDetector.setTvMode`: true for "tv", false for "mobile", null clears an override. */
  setTvMode?(value: boolean | null): void;
  /** `Media3Player.setAudioPassthrough`. */
  setAudioPassthrough?(enabled: boolean): void | Promise<unknown>;
  /** `Media3Player.setAudioOffsetMs`, with the clamped delay. */
  setAudioOffsetMs?(ms: number): void | Promise<unknown>;
  /** `EpgBackgroundSyncService.start`: restarts the guide refresher on a new interval. */
  restartGuideRefresh?(interval: string): void | Promise<unknown>;
  /** `ChannelSyncService.applyInterval`: re-plans the live-list refresh. */
  applyPlaylistRefreshInterval?(interval: string): void | Promise<unknown>;
  /** `EpgCacheService.universalEpgMode`. */
  setUniversalEpgMode?(mode: string): void;
}

let installed: SettingsEffects = {};

export function installSettingsEffects(effects: SettingsEffects): void {
  installed = { ...installed, ...effects };
}

export function settingsEffects(): SettingsEffects {
  return installed;
}

export function resetSettingsEffectsForTesting(): void {
  installed = {};
}
