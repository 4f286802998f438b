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
import { DIAGNOSTICS_HOST_CHANNEL, DiagnosticsLog } from '../core/services/diagnostics/index.ts';
import { SystemClock } from '../base/clock.ts';

const systemClock = new SystemClock();

interface TestHooks {
  __velmoBridge?: unknown;
  /** The diagnostics log as shown (redacted). */
  __velmoDiagnostics?: { renderedLines(): string[] };
  /** The diagnostics log's cost, for the app-health bench: each call answers its own wall ms. */
  __velmoHealthBench?: Record<string, (n?: unknown) => Promise<number>>;
  /** An update downloaded through the page's flow with its bar, for the app-health bench. */
  __velmoReleaseBench?: { start(url: string): void; stop(): { intervals: number[]; barDrawn: boolean } };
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
  // The host's heartbeat: an answer says this page's script still runs (a page that stops
  // answering while connected is recorded as not responding).
  bridge.channels.method(DIAGNOSTICS_HOST_CHANNEL).setMethodCallHandler(async (method) => (method === 'heartbeat' ? true : null));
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
    const timed = async (work: () => unknown): Promise<number> => {
      const t = performance.now();
      await work();
      return performance.now() - t;
    };
    let benchLine = 0;
    hooks.__velmoHealthBench = {
      // The log alone: a log of its own that nothing follows.
      logAlone: (n) => {
        const alone = new DiagnosticsLog(systemClock);
        return timed(() => {
          for (let i = 0; i < Number(n); i++) alone.record(`[Bench] line ${benchLine++} http://u:p@h.tv/a/b/c password=x`);
          alone.renderedLines();
        });
      },
      // The run's log with the persistence following it, its flush of these lines included.
      logPersisted: (n) =>
        timed(async () => {
          const log = pageServices().diagnosticsLog;
          for (let i = 0; i < Number(n); i++) log.record(`[Bench] line ${benchLine++} http://u:p@h.tv/a/b/c password=x`);
          log.renderedLines();
          await pageServices().diagnosticsStart.current?.flush();
        }),
      // 200 lines the next flush sends, not timed as a flush.
      logOnly200: () =>
        timed(() => {
          const log = pageServices().diagnosticsLog;
          for (let i = 0; i < 200; i++) log.record(`[Bench] line ${benchLine++} http://u:p@h.tv/a/b/c password=x`);
        }),
      flush: () => timed(() => pageServices().diagnosticsStart.current?.flush()),
    };
    // The frames drawn while the flow downloads, from its start to `stop`, and whether its bar was up.
    let frames: number[] = [];
    let barDrawn = false;
    let drawing = false;
    hooks.__velmoReleaseBench = {
      start: (url) => {
        frames = [];
        barDrawn = false;
        drawing = true;
        const frame = (at: number): void => {
          if (!drawing) return;
          frames.push(at);
          if (!barDrawn && document.querySelector('[data-role="snack-progress-text"]')) barDrawn = true;
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
        pageServices().updates.flow.start({ currentVersion: '0', version: 'bench', downloadUrl: url, releaseNotes: '', forceUpdate: false });
      },
      stop: () => {
        drawing = false;
        return { intervals: frames.slice(1).map((t, i) => t - frames[i]), barDrawn };
      },
    };
    hooks.__velmoWatchProgress = { announce: () => coreServices().watchProgress.watchProgressService.changes.bump() };
  }
  void main(container, loadScreens);
}
