// A test-only page (never part of the program's build): the engines on a real host with the
// in-page host half, no screens around them. The tests tune URLs into the live view, read what
// the in-page players draw, and see the sentences and log lines the program would show.

import { createRoot, type Root } from 'react-dom/client';
import { setBridge } from '../../../src/bridge/index.ts';
import { connectPageBridge, OffsetClock, type PageBridge } from '../../../src/bridge/page/index.ts';
import { Media3Player } from '../../../src/core/player/media3_player.ts';
import { setDebugPrintHook } from '../../../src/core/services/diagnostics/diagnostics_log.ts';
import { pageServices } from '../../../src/main/page_services.ts';
import { setClock } from '../../../src/base/clock.ts';
import { buildLiveVideoPlayer } from '../../../src/core/widgets/media3_live_video.tsx';
import { buildVideoPlayer, type BuildVideoPlayerOptions } from '../../../src/features/live_tv/player/presentation/pages/player_page_video_dispatcher.tsx';
import type { PlaybackFacade } from '../../../src/features/live_tv/player/domain/playback_facade.ts';
import type { MediaKitPlayer } from '../../../src/core/player/media_kit_player.ts';
import { settingsEffectsSeam } from '../../../src/core/services/user_data/settings_effects.ts';
import { mpvTextures } from '../../../src/host_page/mpv_texture.tsx';
import { BufferService } from '../../../src/core/services/playback/buffer_service.ts';
import { launchNativeVodPlayer, NativeVodSession, SidecarSubtitle, type NativeVodLaunch } from '../../../src/core/player/media3_player.ts';
import { installInPageHost, type InPageHost } from '../../../src/host_page/install.ts';
import type { HostPlayer } from '../../../src/host_page/host_player.ts';
import type { AvOffset } from '../../../src/host_page/av_offset.ts';
import { drainNativeVodJournal } from '../../../src/core/services/playback/native_vod_journal.ts';
import { Media3VodLauncher, vodHooks, type VodLaunchConfig } from '../../../src/core/player/media3_vod_launcher.ts';
import { routeSound, soundLevel } from '../sound_level.ts';
import { AppServicesProvider } from '../../../src/core/widgets/app_services.tsx';
import { pageAppServices } from '../../../src/main/app_services.ts';
import { waitFor } from '../../support/wait.ts';
import { coreServices } from '../../../src/core/services/core_services.ts';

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
  /** Frames the element dropped. */
  dropped: number;
  /** Seconds the element holds behind its play position. */
  behind: number;
}

export interface MpvViewState {
  frames: number;
  currentTime: number;
  width: number;
  positionMs: number;
  playing: boolean;
  engineWidth: number;
}

export type AvWhich = 'underlay' | 'fullscreen' | 'mpv';

export interface AvState {
  /** What the player applies (ms) and what it was asked. */
  applied: number;
  wanted: number;
  /** The sound graph once the sound was routed through Web Audio. */
  graph: { delaySeconds: number; context: string } | null;
  /** The held picture while the picture is held: the media times shown and presented. */
  held: { shown: number; presented: number; visible: boolean; drawn: boolean } | null;
}

/** A launch as a test hands it over: sidecar subtitles as plain fields. */
export type PageVodLaunch = Omit<NativeVodLaunch, 'subtitles'> & {
  subtitles?: { url: string; language?: string | null; label?: string | null; isDefault?: boolean }[];
};

export interface PlayersApi {
  av(which: AvWhich): AvState | null;
  /**
   * How far the sound that leaves the player's graph lags the sound its element decodes (ms),
   * measured on the real graph with two analysers, for a clip of beeps every `periodS`.
   */
  soundLag(which: AvWhich, periodS: number): Promise<number | null>;
  /** The loudest sample leaving the player's graph over ~0.3 s (0 for silence), or null with no graph. */
  soundLevel(which: AvWhich): Promise<number | null>;
  /**
   * Routes the player's sound through its graph (a 1 ms delay, inaudible) so `soundLevel` can
   * hear it; false when the player or the audio output is not there yet.
   */
  routeSound(which: AvWhich): boolean;
  /** The program's stored audio delay (ms). */
  storedAudioDelayMs(): number;
  /** Sets the program's stored audio delay, as the settings screen does (ms). */
  setStoredAudioDelayMs(ms: number): void;
  /** The hand-offs the full-screen launcher made (what the player screen would get). */
  handoffs: { positionMs: number; reason: string }[];
  /** Launches through the full-screen launcher, as the player screen does; what it did lands in `launcherDid`. */
  launchVodThroughLauncher(config: VodLaunchConfig): void;
  launcherDid: string[] | null;
  /** The facade's view of a URL in the stage (the engine is chosen by the facade). */
  view(title: string, url: string, options?: BuildVideoPlayerOptions): void;
  /** The page's playback facade, as the program's root builds it. */
  facade: PlaybackFacade;
  /** The player engine setting ("exoplayer" or anything else for libmpv). */
  setEngine(value: string): Promise<void>;
  mpv(): MpvViewState | null;
  /** How many pixels of the libmpv view's current picture are bright (luma over 200), or null with no picture. */
  mpvBrightPixels(): number | null;
  /** The libmpv engine's players (the registry holds one at a time). */
  mpvPlayers(): MediaKitPlayer[];
  buffer: BufferService;
  /** When the picture of the current source of each engine first drew (performance.now()), or null. */
  firstFrames(): { underlay: number | null; mpv: number | null; remuxing: boolean };
  /** Opens the full-screen player; the result lands in `vodResult` when it closes. */
  launchVod(launch: PageVodLaunch): void;
  /** The user's subtitle style settings (size, background, position texts). */
  setSubtitleStyle(size: string, background: string, position: string): void;
  vodResult: Record<string, unknown> | null;
  /** The program's drain of the host's progress journal. */
  drainJournal(): Promise<Record<string, unknown>[]>;
  fullscreen(): { frames: number; currentTime: number; positionMs: number; remuxing: boolean; paused: boolean; state: string | null } | null;
  tune(url: string, aspect?: number): void;
  untune(): void;
  underlay(): VideoState | null;
  /**
   * Plays each URL in a slot player of its own, muted, in a tile of the page's row, or at the
   * given rectangles (CSS pixels of the viewport) when they are passed; with `staggerMs` the
   * n-th player starts n × staggerMs after the first. With `heard` that slot plays at volume 1
   * and the others at volume 0, their sound still on, as multi-view plays its cells.
   */
  slots(urls: string[], rects?: { left: number; top: number; width: number; height: number }[], staggerMs?: number, heard?: number): Promise<number[]>;
  /** Disposes every player `slots` made. */
  releaseSlots(): Promise<void>;
  slotStates(): VideoState[];
  liveErrors: string[];
  /** The live pool's cue text, as the player screen draws it. */
  liveCueText(): string;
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
    dropped: v.getVideoPlaybackQuality().droppedVideoFrames,
    behind: v.buffered.length > 0 ? v.currentTime - v.buffered.start(0) : 0,
  };
}

/** Envelope onsets (rising edges of the beeps) in samples. */
function firstOnset(samples: Float32Array, window: number): number | null {
  const env: number[] = [];
  for (let i = 0; i + window <= samples.length; i += window) {
    let e = 0;
    for (let j = i; j < i + window; j++) e = Math.max(e, Math.abs(samples[j]));
    env.push(e);
  }
  const top = Math.max(...env);
  if (!(top > 0.01)) return null;
  for (let i = 1; i < env.length; i++) if (env[i - 1] < top / 2 && env[i] >= top / 2) return i * window;
  return null;
}

async function start(): Promise<void> {
  const bridge = await connectPageBridge();
  setBridge(bridge);
  if (bridge.clock instanceof OffsetClock) setClock(bridge.clock);
  const logs: string[] = [];
  pageServices().diagnosticsLog.install();
  setDebugPrintHook((m) => {
    if (m) logs.push(m);
  });
  const host: InPageHost = installInPageHost(bridge, { use24HourClock: () => coreServices().userData.settings.use24HourClock });
  const slotPlayers: Media3Player[] = [];
  // As the app's wiring does: a stored delay is handed to the host's players.
  settingsEffectsSeam.install({ setAudioOffsetMs: (ms) => Media3Player.setAudioOffsetMs(ms) });
  const liveErrors: string[] = [];
  coreServices().player.media3LivePool.liveErrorStream.listen((e) => liveErrors.push(e));
  const stage = document.getElementById('stage')!;
  const tiles = document.getElementById('tiles')!;
  let root: Root | null = null;
  const offsetOf = (which: AvWhich): AvOffset | null => {
    if (which === 'mpv') return [...mpvTextures().values()][0]?.avOffset ?? null;
    const player = which === 'underlay' ? host.media3.underlayPlayer : host.media3.fullscreenPlayer;
    return player?.avOffset ?? null;
  };
  const handoffs: PlayersApi['handoffs'] = [];
  vodHooks.unseekable = (positionMs, reason) => {
    handoffs.push({ positionMs, reason });
    return Promise.resolve(true);
  };
  const api: PlayersApi = {
    av(which) {
      const av = offsetOf(which);
      if (!av) return null;
      const graph = av.soundGraph;
      const held = av.heldPicture;
      let drawn = false;
      if (held && held.canvas.width > 0) {
        const px = held.canvas.getContext('2d')!.getImageData(held.canvas.width >> 1, held.canvas.height >> 1, 1, 1).data;
        drawn = px[0] + px[1] + px[2] > 30;
      }
      return {
        applied: av.appliedMs,
        wanted: av.wanted,
        graph: graph ? { delaySeconds: graph.delay.delayTime.value, context: graph.context.state } : null,
        held: held ? { shown: held.shownMediaTime, presented: held.presentedMediaTime, visible: held.canvas.style.visibility === 'visible', drawn } : null,
      };
    },
    async soundLag(which, periodS) {
      const graph = offsetOf(which)?.soundGraph;
      if (!graph) return null;
      const { context, source, delay } = graph;
      const decoded = context.createAnalyser();
      const heard = context.createAnalyser();
      decoded.fftSize = heard.fftSize = 32768;
      source.connect(decoded);
      delay.connect(heard);
      // a full window of sound through both, by the sound's own clock (a busy page does not stop it)
      const filled = context.currentTime + decoded.fftSize / context.sampleRate + 0.5;
      await waitFor(() => context.currentTime >= filled, { what: 'a window of sound', limitMs: 20_000 }).catch(() => undefined);
      const a = new Float32Array(32768);
      const b = new Float32Array(32768);
      // both windows from the same render quantum: the audio thread moving on between the two
      // reads (the page's thread stalled on a busy machine) would shift one window by that much
      for (let tries = 0; tries < 50; tries++) {
        const at = context.currentTime;
        decoded.getFloatTimeDomainData(a);
        heard.getFloatTimeDomainData(b);
        if (context.currentTime === at) break;
      }
      source.disconnect(decoded);
      delay.disconnect(heard);
      const window = 64;
      const ta = firstOnset(a, window);
      const tb = firstOnset(b, window);
      if (ta === null || tb === null) return null;
      const period = periodS * context.sampleRate;
      return ((((tb - ta) % period) + period) % period) / context.sampleRate * 1000;
    },
    soundLevel: (which) => soundLevel(offsetOf(which)),
    routeSound: (which) => routeSound(offsetOf(which)),
    storedAudioDelayMs: () => coreServices().userData.settings.audioDelayMs,
    setStoredAudioDelayMs: (ms) => {
      coreServices().userData.settings.audioDelayMs = ms;
    },
    handoffs,
    launcherDid: null,
    launchVodThroughLauncher(config) {
      const did: string[] = [];
      api.launcherDid = null;
      const launcher = new Media3VodLauncher(config, {
        pop: () => void did.push('pop'),
        popWithResult: (result) => void did.push(`popWithResult ${JSON.stringify(result)}`),
        showSnackBar: (text) => void did.push(`snack ${text}`),
        onFailed: (text) => void did.push(`failed ${text}`),
      }, { pool: coreServices().player.media3LivePool, health: coreServices().player.playbackHealthReporter, settings: () => coreServices().userData.settings, playbackActivity: coreServices().playback.playbackActivity });
      void launcher.launch().then(() => {
        api.launcherDid = did;
      });
    },
    view(title, url, options) {
      root ??= createRoot(stage);
      root.render(<AppServicesProvider value={pageAppServices()}>{buildVideoPlayer(pageServices().playbackFacade, title, url, options)}</AppServicesProvider>);
    },
    facade: pageServices().playbackFacade,
    buffer: coreServices().playback.bufferService,
    firstFrames() {
      const underlay = host.media3.underlayPlayer;
      const texture = [...mpvTextures().values()][0];
      return { underlay: underlay?.firstFrameAt ?? null, mpv: texture?.firstFrameAt ?? null, remuxing: underlay?.isRemuxing ?? false };
    },
    vodResult: null,
    launchVod(launch) {
      api.vodResult = null;
      const subtitles = launch.subtitles?.map((t) => new SidecarSubtitle(t.url, t.language ?? null, t.label ?? null, t.isDefault ?? false));
      void launchNativeVodPlayer({ ...launch, subtitles }, coreServices().userData.settings, coreServices().playback.playbackActivity).then((result) => {
        NativeVodSession.end(coreServices().playback.playbackActivity);
        api.vodResult = { ...result };
      });
    },
    drainJournal: () => drainNativeVodJournal(),
    setSubtitleStyle(size, background, position) {
      const settings = coreServices().userData.settings;
      settings.subtitleSize = size;
      settings.subtitleBackground = background;
      settings.subtitlePosition = position;
    },
    fullscreen() {
      const root = document.querySelector<HTMLElement>('[data-velmo-fullscreen]');
      const video = root?.querySelector('video');
      if (!root || !video) return null;
      const player = host.media3.fullscreenPlayer;
      return {
        frames: player?.framesPresented ?? -1,
        currentTime: video.currentTime,
        positionMs: player?.positionMs() ?? -1,
        remuxing: player?.isRemuxing ?? false,
        paused: video.paused,
        state: root.dataset.state ?? null,
      };
    },
    setEngine(value) {
      coreServices().userData.settings.playerEngine = value;
      return Promise.resolve();
    },
    mpvPlayers: () => [...coreServices().player.mediaKitRegistry.players.values()],
    mpvBrightPixels() {
      const video = [...mpvTextures().values()][0]?.video;
      if (!video || video.videoWidth === 0) return null;
      const canvas = document.createElement('canvas');
      canvas.width = 320;
      canvas.height = 180;
      const g = canvas.getContext('2d', { willReadFrequently: true })!;
      g.drawImage(video, 0, 0, canvas.width, canvas.height);
      const px = g.getImageData(0, 0, canvas.width, canvas.height).data;
      let bright = 0;
      for (let i = 0; i < px.length; i += 4) if (0.299 * px[i] + 0.587 * px[i + 1] + 0.114 * px[i + 2] > 200) bright++;
      return bright;
    },
    mpv() {
      const texture = [...mpvTextures().values()][0];
      const player = [...coreServices().player.mediaKitRegistry.players.values()][0];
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
      root.render(<AppServicesProvider value={pageAppServices()}>{buildLiveVideoPlayer(aspect, url)}</AppServicesProvider>);
    },
    untune() {
      root?.render(null);
    },
    underlay: () => stateOf(host.media3.underlayPlayer),
    liveCueText: () => coreServices().player.media3LivePool.liveCueText.value,
    async slots(urls, rects, staggerMs = 0, heard) {
      const keys: number[] = [];
      const t0 = performance.now();
      for (let i = 0; i < urls.length; i++) {
        const wait = t0 + i * staggerMs - performance.now();
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
        const tile = document.createElement('div');
        tile.className = 'tile';
        tile.setAttribute('data-velmo-slot', String(i));
        const at = rects?.[i];
        if (at) {
          tile.style.cssText = `position:fixed;left:${at.left}px;top:${at.top}px;width:${at.width}px;height:${at.height}px;`;
          document.body.appendChild(tile);
        } else tiles.appendChild(tile);
        const player = await Media3Player.createForSlot(urls[i], null, i, coreServices().userData.settings, coreServices().playback.playbackActivity);
        slotPlayers.push(player);
        const r = tile.getBoundingClientRect();
        const dpr = window.devicePixelRatio || 1;
        await Media3Player.slotRect(i, Math.round(r.left * dpr), Math.round(r.top * dpr), Math.round(r.width * dpr), Math.round(r.height * dpr));
        if (heard === undefined) await player.disableAudioTracks();
        await player.play();
        if (heard !== undefined) await player.setVolume(i === heard ? 1 : 0);
        keys.push(player.textureId);
      }
      return keys;
    },
    async releaseSlots() {
      await Promise.all(slotPlayers.splice(0).map((p) => p.dispose()));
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
