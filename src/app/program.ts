// The program's side of the page entry: given the connected page bridge, installs it and starts
// the services. It is a chunk of its own so that the connection to the host is made while the
// browser is still loading and compiling it; the screens are another, compiled beside it and
// loaded by the start once its first requests are sent.

import { setBridge } from '../bridge/index.ts';
import type { PageBridge } from '../bridge/page/index.ts';
import { HOST_STOPPING_CHANNEL, TEST_HOOKS_META } from '../bridge/protocol.ts';
import { setClock } from '../base/clock.ts';
import { installInPageHost } from '../host_page/install.ts';
import { main, type ScreensModule } from '../main/main.ts';
import { pageServices } from '../main/page_services.ts';
import { coreServices } from '../core/services/core_services.ts';

interface TestHooks {
  __velmoBridge?: unknown;
  /** The diagnostics log as shown (redacted). */
  __velmoDiagnostics?: { renderedLines(): string[] };
  /** Tells the watch-progress store's listeners, as a save of the player does. */
  __velmoWatchProgress?: { announce(): void };
  /** The multi-view slot players as the page draws them. */
  __velmoSlots?: () => SlotState[];
  /** The live player drawn in the live view's hole, as the page draws it. */
  __velmoUnderlay?: () => { frames: number; currentTime: number; paused: boolean } | null;
}

interface SlotState {
  slot: number;
  origin: string;
  frames: number;
  currentTime: number;
  width: number;
  volume: number;
  muted: boolean;
  placed: boolean;
  dropped: number;
}

export function startProgram(bridge: PageBridge, container: Element, loadScreens: () => Promise<ScreensModule>): void {
  setBridge(bridge);
  // The host's clock: real time, or the test clock an end-to-end test moves.
  setClock(bridge.clock);
  // The players' host half lives in this page: it answers the player channels from here on.
  const host = installInPageHost(bridge, { use24HourClock: () => coreServices().userData.settings.use24HourClock });
  // A host that stops closes this page's socket next: what would be lost with it is written first.
  bridge.channels.method(HOST_STOPPING_CHANNEL).setMethodCallHandler(async (method) => {
    if (method !== 'checkpoint') return null;
    await Promise.allSettled([host.media3.checkpointNow(), coreServices().userData.channelHistory.flush()]);
    return true;
  });
  if (document.querySelector(`meta[name="${TEST_HOOKS_META}"]`)) {
    const hooks = window as unknown as TestHooks;
    hooks.__velmoBridge = bridge;
    hooks.__velmoDiagnostics = {
      renderedLines: () => pageServices().diagnosticsLog.renderedLines(),
    };
    hooks.__velmoSlots = () =>
      [...host.media3.slotPlayers].map(([slot, p]) => ({
        slot,
        origin: p.mediaOrigin ?? '',
        frames: p.framesPresented,
        currentTime: p.video.currentTime,
        width: p.video.videoWidth,
        volume: p.video.volume,
        muted: p.video.muted,
        placed: host.media3.surfaces.placeOf(p.video)?.hasAttribute('data-velmo-slot') ?? false,
        dropped: p.video.getVideoPlaybackQuality().droppedVideoFrames,
      }));
    hooks.__velmoUnderlay = () => {
      const p = host.media3.underlayPlayer;
      return p ? { frames: p.framesPresented, currentTime: p.video.currentTime, paused: p.video.paused } : null;
    };
    hooks.__velmoWatchProgress = { announce: () => coreServices().watchProgress.watchProgressService.changes.bump() };
  }
  void main(container, loadScreens);
}
