// A test-only page (never part of the program's build): the engines on a real host with the
// in-page host half, no screens around them. The tests tune URLs into the live view, read what
// the in-page players draw, and see the sentences and log lines the program would show.

import { createRoot, type Root } from 'react-dom/client';
import { setBridge } from '../../../src/bridge/index.ts';
import { connectPageBridge, OffsetClock, type PageBridge } from '../../../src/bridge/page/index.ts';
import { Media3LivePool } from '../../../src/core/player/media3_live_pool.ts';
import { Media3Player } from '../../../src/core/player/media3_player.ts';
import { DiagnosticsLog, setDebugPrintHook } from '../../../src/core/services/diagnostics/diagnostics_log.ts';
import { setClock } from '../../../src/core/utils/clock.ts';
import { buildLiveVideoPlayer } from '../../../src/features/live_tv/presentation/pages/player_page_media3.tsx';
import { installInPageHost, type InPageHost } from '../../../src/host_page/install.ts';
import type { HostPlayer } from '../../../src/host_page/host_player.ts';

export interface VideoState {
  currentTime: number;
  readyState: number;
  paused: boolean;
  width: number;
  frames: number;
  remuxing: boolean;
  placedInHole: boolean;
  /** The media origin the picture's bytes come from. */
  origin: string;
}

export interface PlayersApi {
  tune(url: string, aspect?: number): void;
  untune(): void;
  underlay(): VideoState | null;
  slots(urls: string[]): Promise<number[]>;
  slotStates(): VideoState[];
  liveErrors: string[];
  logs: string[];
  bridge: PageBridge;
}

declare global {
  interface Window {
    __players?: PlayersApi;
  }
}

function stateOf(player: HostPlayer | null): VideoState | null {
  if (!player) return null;
  const v = player.video;
  return {
    currentTime: v.currentTime,
    readyState: v.readyState,
    paused: v.paused,
    width: v.videoWidth,
    frames: player.framesPresented,
    remuxing: player.isRemuxing,
    placedInHole: v.parentElement?.hasAttribute('data-velmo-underlay') ?? false,
    origin: player.mediaOrigin ?? '',
  };
}

async function start(): Promise<void> {
  const bridge = await connectPageBridge();
  setBridge(bridge);
  if (bridge.clock instanceof OffsetClock) setClock(bridge.clock);
  const logs: string[] = [];
  DiagnosticsLog.instance.install();
  setDebugPrintHook((m) => {
    if (m) logs.push(m);
  });
  const host: InPageHost = installInPageHost(bridge);
  const liveErrors: string[] = [];
  Media3LivePool.instance.liveErrorStream.listen((e) => liveErrors.push(e));
  const stage = document.getElementById('stage')!;
  const tiles = document.getElementById('tiles')!;
  let root: Root | null = null;
  const api: PlayersApi = {
    tune(url, aspect = 0) {
      root ??= createRoot(stage);
      root.render(buildLiveVideoPlayer(aspect, url));
    },
    untune() {
      root?.render(null);
    },
    underlay: () => stateOf(host.media3.underlayPlayer),
    async slots(urls) {
      const keys: number[] = [];
      for (let i = 0; i < urls.length; i++) {
        const tile = document.createElement('div');
        tile.className = 'tile';
        tile.setAttribute('data-velmo-slot', String(i));
        tiles.appendChild(tile);
        const player = await Media3Player.createForSlot(urls[i], null, i);
        const r = tile.getBoundingClientRect();
        const dpr = window.devicePixelRatio || 1;
        await Media3Player.slotRect(i, Math.round(r.left * dpr), Math.round(r.top * dpr), Math.round(r.width * dpr), Math.round(r.height * dpr));
        await player.disableAudioTracks();
        await player.play();
        keys.push(player.textureId);
      }
      return keys;
    },
    slotStates: () => [...host.media3.slotPlayers.values()].map((p) => stateOf(p)!),
    liveErrors,
    logs,
    bridge,
  };
  window.__players = api;
  document.body.dataset.players = 'ready';
}

start().catch((error: unknown) => {
  document.body.dataset.players = 'failed';
  document.body.textContent = `failed: ${error instanceof Error ? error.message : String(error)}`;
});
