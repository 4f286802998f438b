// The engines' side of the application: the lifecycle parks, re-arms, silences and shuts the
// players down; the exit path ends the kept time-shift recording and waits for the players; the
// settings reach the host's players (the composition root fills those seams with these); the
// screen stays awake while a player holds it.

import { initLibmpvLayer } from '../core/player/libmpv.ts';
import { Media3Player } from '../core/player/media3_player.ts';
import { debugPrint, DiagnosticsLog } from '../core/services/diagnostics/index.ts';
import type { SettingsEffects } from '../core/services/user_data/index.ts';
import { pageServices } from './page_services.ts';
import type { LifecycleHooks } from './app_lifecycle.ts';
import type { ExitHooks } from '../core/platform/dom_exit_app.ts';
import { coreServices } from '../core/services/core_services.ts';

interface WakeLockSentinelLike {
  release(): Promise<void>;
}

/** The Screen Wake Lock of the page; a page that has none leaves the screen to the system. */
function pageWakeSwitch(): (on: boolean) => Promise<unknown> {
  let sentinel: WakeLockSentinelLike | null = null;
  return async (on) => {
    const wakeLock = (navigator as Navigator & { wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> } }).wakeLock;
    if (!wakeLock) return;
    if (on) sentinel = await wakeLock.request('screen');
    else {
      const held = sentinel;
      sentinel = null;
      await held?.release();
    }
  };
}

export const playbackFills = {
  lifecycle: (): Partial<LifecycleHooks> => ({
    parkLivePlayers: () => pageServices().playbackFacade.parkLivePlayers(),
    rearmMpvCores: () => pageServices().playbackFacade.rearmMpvCores(),
    silenceMpvCores: () => pageServices().playbackFacade.silenceMpvCores(),
    shutdownPlayers: () => pageServices().playbackFacade.shutdownPlayers(),
  }),
  exit: (): Partial<ExitHooks> => ({
    endLiveBuffer: (reason) => pageServices().liveBufferSession.end(reason as 'app exit'),
    shutdownPlayersForExit: () => pageServices().playbackFacade.shutdownPlayersForExit(),
    silenceMpvCores: () => pageServices().playbackFacade.silenceMpvCores(),
  }),
  settings: (): Partial<SettingsEffects> => ({
    setAudioPassthrough: (enabled) => Media3Player.setAudioPassthrough(enabled),
    setAudioOffsetMs: (ms) => Media3Player.setAudioOffsetMs(ms),
    endLiveBuffer: () => pageServices().liveBufferSession.end('setting off'),
  }),
};

/** The engines' own start: the libmpv layer, the page's wake lock, the UHD tile limit asked ahead. */
export function startPlayback(): void {
  initLibmpvLayer();
  coreServices().player.screenAwake.installSwitch(pageWakeSwitch());
  Media3Player.warmUhdTileLimit().catch((error: unknown) => {
    debugPrint(`[media3] uhdTileLimit failed: ${DiagnosticsLog.redact(String(error))}`);
  });
}
