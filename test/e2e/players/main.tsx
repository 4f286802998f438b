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
import * as facade from '../../../src/features/live_tv/presentation/pages/player_page_video_dispatcher.tsx';
import { MediaKitRegistry } from '../../../src/core/player/mediakit_registry.ts';
import { SettingsService } from '../../../src/core/services/user_data/settings_service.ts';
import { mpvTextures } from '../../../src/host_page/mpv_texture.tsx';
import { BufferService } from '../../../src/core/services/buffer_service.ts';
import { launchNativeVodPlayer, NativeVodSession, type NativeVodLaunch } from '../../../src/core/player/media3_player.ts';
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

export interface MpvViewState {
  frames: number;
  currentTime: number;
  width: number;
  positionMs: number;
  playing: boolean;
  engineWidth: number;
}

export interface PlayersApi {
  /** The facade's view of a URL in the stage (the engine is chosen by the facade). */
  view(title: string, url: string, options?: facade.BuildVideoPlayerOptions): void;
  facade: typeof facade;
  /** The player engine setting ("exoplayer" or anything else for libmpv). */
  setEngine(value: string): Promise<void>;
  mpv(): MpvViewState | null;
  buffer: BufferService;
  /** When the picture of the current source of each engine first drew (performance.now()), or null. */
  firstFrames(): { underlay: number | null; mpv: number | null; remuxing: boolean };
  /** Opens the full-screen player; the result lands in `vodResult` when it closes. */
  launchVod(launch: NativeVodLaunch): void;
  vodResult: Record<string, unknown> | null;
  fullscreen(): { frames: number; currentTime: number; paused: boolean; state: string | null } | null;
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
    view(title, url, options) {
      root ??= createRoot(stage);
      root.render(facade.buildVideoPlayer(title, url, options));
    },
    facade,
    buffer: BufferService.instance,
    firstFrames() {
      const underlay = host.media3.underlayPlayer;
      const texture = [...mpvTextures().values()][0];
      return { underlay: underlay?.firstFrameAt ?? null, mpv: texture?.firstFrameAt ?? null, remuxing: underlay?.isRemuxing ?? false };
    },
    vodResult: null,
    launchVod(launch) {
      api.vodResult = null;
      void launchNativeVodPlayer(launch).then((result) => {
        NativeVodSession.end();
        api.vodResult = { ...result };
      });
    },
    fullscreen() {
      const root = document.querySelector<HTMLElement>('[data-velmo-fullscreen]');
      const video = root?.querySelector('video');
      if (!root || !video) return null;
      const player = host.media3.fullscreenPlayer;
      return { frames: player?.framesPresented ?? -1, currentTime: video.currentTime, paused: video.paused, state: root.dataset.state ?? null };
    },
    setEngine(value) {
      SettingsService.instance.playerEngine = value;
      return Promise.resolve();
    },
    mpv() {
      const texture = [...mpvTextures().values()][0];
      const player = [...MediaKitRegistry.instance.players.values()][0];
      if (!texture || !player) return null;
      return {
        frames: texture.framesPresented,
        currentTime: texture.video.currentTime,
        width: texture.video.videoWidth,
        positionMs: player.state.positionMs,
        playing: player.state.playing,
        engineWidth: player.state.width,
      };
    },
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
