// The host side of `velmo/media3_player`, served inside the page: the live players drawn under
// the program's views, the multi-view slot players, the service-wide calls (audio offset,
// toasts, the underlay and slot rectangles) and the full-screen on-demand player.

import type { PageBridge } from '../bridge/page/index.ts';
import {
  MEDIA3_CHANNEL,
  MEDIA3_EVENTS_PREFIX,
  dispatchChannelCall,
  wireNumber as num,
  wireText as text,
  type ChannelHandlers,
  type Media3Methods,
  type Media3ProgramCalls,
} from '../bridge/player_channels.ts';
import type { ChannelEventSink } from '../bridge/types.ts';
import { applicableOffsetMs } from './av_offset.ts';
import { decodableCodecs, type Decodable } from './codec_support.ts';
import { FullscreenPlayer, VodJournal } from './fullscreen_player.ts';
import { HostPlayer, type HostContext } from './host_player.ts';
import { Surfaces } from './surfaces.ts';

export { MEDIA3_CHANNEL };
const UNDERLAY = '[data-velmo-underlay]';

/** What the host half's own screens show of the program's settings, read when they draw. */
export interface Media3HostOptions {
  /** The 24-hour clock setting (the full-screen player's clock). */
  readonly use24HourClock: () => boolean;
}

export class Media3Host {
  private readonly players = new Map<number, HostPlayer>();
  private readonly slots = new Map<number, HostPlayer>();
  private readonly slotRects = new Map<number, { l: number; t: number; w: number; h: number; z: number }>();
  private readonly cancelSources = new Map<number, () => void>();
  private nextKey = 1;
  private underlay: HostPlayer | null = null;
  private underlayRect: { l: number; t: number; w: number; h: number } | null = null;
  private aspect = 0;
  private tilesShown = true;
  private audioOffsetMs = 0;
  private toast: HTMLDivElement | null = null;
  private toastTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly ctx: HostContext;
  readonly surfaces: Surfaces;
  readonly decodable: Decodable;
  private readonly fullscreen: FullscreenPlayer;
  private pipReported = false;

  constructor(
    private readonly bridge: PageBridge,
    options: Media3HostOptions,
  ) {
    this.surfaces = new Surfaces(document);
    this.decodable = decodableCodecs((type) => typeof MediaSource !== 'undefined' && MediaSource.isTypeSupported(type));
    const probe = document.createElement('video');
    const playable = decodableCodecs((type) => probe.canPlayType(type) !== '');
    this.ctx = {
      bridge,
      surfaces: this.surfaces,
      decodable: this.decodable,
      playable,
      log: (line) => this.log(line),
      originIndex: (key) => this.originIndex(key),
      audioOffsetMs: () => this.audioOffsetMs,
    };
    this.fullscreen = new FullscreenPlayer({
      bridge,
      ctx: this.ctx,
      journal: new VodJournal(bridge),
      checkpoint: (url, positionMs, durationMs, playing) => this.callProgram('vodCheckpoint', { url, positionMs, durationMs, playing }),
      toast: (t) => this.showToast(t),
      nextKey: () => this.nextKey++,
      use24HourClock: options.use24HourClock,
    });
  }

  /** Saves the open full-screen player's position in the journal; settles once it is written. */
  checkpointNow(): Promise<void> {
    return this.fullscreen.checkpointNow();
  }

  install(): () => void {
    return this.bridge.localHost.registerMethodHandler(MEDIA3_CHANNEL, (method, args) => dispatchChannelCall(this.handlers, method, args));
  }

  private callProgram<K extends keyof Media3ProgramCalls>(method: K, args: Media3ProgramCalls[K]['args']): void {
    void this.bridge.localHost.callProgram(MEDIA3_CHANNEL, method, args);
  }

  /** Lines of the host half reach the program's log as "[media3] …". */
  log(line: string): void {
    this.callProgram('nativeLog', line);
  }

  private originIndex(key: number): number {
    const origins = Math.max(1, this.bridge.mediaOrigins.length);
    const player = this.players.get(key);
    if (player?.profile === 'slot') {
      for (const [slot, p] of this.slots) if (p === player) return (1 + slot) % origins;
    }
    if (player?.profile === 'vod' || this.fullscreen.ownsKey(key)) return origins - 1;
    return 0;
  }

  private create(profile: 'view' | 'slot'): HostPlayer {
    const key = this.nextKey++;
    const player = new HostPlayer(key, profile, this.ctx);
    this.players.set(key, player);
    const cancel = this.bridge.localHost.registerEventSource(`${MEDIA3_EVENTS_PREFIX}/${key}`, (_args, sink: ChannelEventSink) =>
      player.subscribe(sink),
    );
    this.cancelSources.set(key, cancel);
    return player;
  }

  private player(args: { readonly textureId?: unknown }): HostPlayer | null {
    return this.players.get(num(args.textureId, -1)) ?? null;
  }

  private showInUnderlay(player: HostPlayer): void {
    if (this.underlay && this.underlay !== player) this.surfaces.parkVideo(this.underlay.video);
    this.underlay = player;
    this.surfaces.applyAspect(player.video, this.aspect);
    if (this.underlayRect) this.surfaces.place(player.video, this.underlayRect, UNDERLAY);
  }

  private placeSlot(slot: number): void {
    const player = this.slots.get(slot);
    const rect = this.slotRects.get(slot);
    if (!player) return;
    if (!rect || !this.tilesShown) {
      this.surfaces.parkVideo(player.video);
      return;
    }
    // Up to eight pictures' media events would otherwise each run the page's root listeners.
    this.surfaces.place(player.video, rect, `[data-velmo-slot="${slot}"]`, rect.z, true);
  }

  /** The program's calls, one handler per method of the channel's map. */
  private readonly handlers: ChannelHandlers<Media3Methods> = {
    decodableCodecs: () => ({ video: [...this.decodable.video], audio: [...this.decodable.audio] }),
    createForView: (a) => {
      const url = text(a.url);
      if (url === null) return null;
      const player = this.create('view');
      this.showInUnderlay(player);
      void player.open(url, text(a.format));
      return { playerKey: player.key };
    },
    createForSlot: (a) => {
      const url = text(a.url);
      if (url === null) return null;
      const slot = num(a.slot, 0);
      const player = this.create('slot');
      this.slots.get(slot)?.dispose();
      this.slots.set(slot, player);
      this.placeSlot(slot);
      void player.open(url, text(a.format));
      if (!this.pipReported) {
        this.pipReported = true;
        // Every picture is drawn by the page itself, so a tile may overlap the underlay.
        this.callProgram('pipOverlap', { supported: true });
      }
      return { playerKey: player.key };
    },
    setUrl: async (a) => {
      const player = this.player(a);
      const url = text(a.url);
      if (!player || url === null) return null;
      if (player.profile === 'view') this.showInUnderlay(player);
      const startAt = a.startAtMs === undefined || a.startAtMs === null ? null : num(a.startAtMs);
      await player.open(url, text(a.format), { startAtMs: startAt });
      return null;
    },
    play: (a) => {
      const player = this.player(a);
      if (player?.profile === 'view' && this.underlay !== player) this.showInUnderlay(player);
      player?.play();
      return null;
    },
    pause: (a) => {
      this.player(a)?.pause();
      return null;
    },
    stop: (a) => {
      this.player(a)?.stop();
      return null;
    },
    dispose: (a) => {
      const player = this.player(a);
      if (!player) return null;
      this.players.delete(player.key);
      this.cancelSources.get(player.key)?.();
      this.cancelSources.delete(player.key);
      for (const [slot, p] of this.slots) if (p === player) this.slots.delete(slot);
      if (this.underlay === player) this.underlay = null;
      player.dispose();
      return null;
    },
    isPlaying: (a) => this.player(a)?.isPlaying ?? false,
    position: (a) => this.player(a)?.positionMs() ?? 0,
    duration: (a) => this.player(a)?.durationMs() ?? 0,
    seekTo: (a) => {
      this.player(a)?.seekTo(num(a.positionMs));
      return null;
    },
    setVolume: (a) => {
      this.player(a)?.setVolume(num(a.volume, 1));
      return null;
    },
    disableAudioTracks: (a) => {
      this.player(a)?.disableAudioTracks();
      return null;
    },
    enableAudioTracks: (a) => {
      this.player(a)?.enableAudioTracks();
      return null;
    },
    audioTracks: (a) => this.player(a)?.audioTracks() ?? [],
    setAudioTrack: (a) => this.player(a)?.setAudioTrack(num(a.index, -1)) ?? false,
    textTracks: (a) => this.player(a)?.textTracks() ?? [],
    setTextTrack: (a) => {
      this.player(a)?.setTextTrack(num(a.groupIndex), num(a.trackIndex));
      return null;
    },
    disableTextTracks: (a) => {
      this.player(a)?.disableTextTracks();
      return null;
    },
    streamInfo: (a) => this.player(a)?.streamInfo() ?? null,
    healthResume: (a) => {
      this.player(a)?.healthResume(num(a.step), num(a.freezeAgeMs));
      return null;
    },
    raceTwin: (a) => {
      const player = this.player(a);
      const url = text(a.url);
      if (!player || url === null) return { outcome: 'unsupported', reason: 'no such player' };
      return player.raceTwin(url, text(a.format));
    },
    slotRect: (a) => {
      const slot = num(a.slot);
      this.slotRects.set(slot, { l: num(a.l), t: num(a.t), w: num(a.w), h: num(a.h), z: num(a.z) });
      this.placeSlot(slot);
      return null;
    },
    tilesVisible: (a) => {
      this.tilesShown = a.visible === true;
      for (const slot of this.slots.keys()) this.placeSlot(slot);
      return null;
    },
    underlayRect: (a) => {
      this.underlayRect = { l: num(a.l), t: num(a.t), w: num(a.w), h: num(a.h) };
      if (this.underlay) this.surfaces.place(this.underlay.video, this.underlayRect, UNDERLAY);
      return null;
    },
    underlayPark: () => {
      this.underlayRect = null;
      if (this.underlay) this.surfaces.parkVideo(this.underlay.video);
      return null;
    },
    underlayAspect: (a) => {
      this.aspect = num(a.mode);
      if (this.underlay) this.surfaces.applyAspect(this.underlay.video, this.aspect);
      return null;
    },
    setAudioOffset: (a) => {
      this.setAudioOffset(Math.round(num(a.ms)));
      return null;
    },
    setAudioPassthrough: (a) => {
      // A page hands only decoded sound (PCM) to the system mixer: there is no bitstream output
      // to allow, so the call changes nothing and says so.
      if (a.enabled === true) this.log('audio passthrough unavailable: this player sends decoded PCM only');
      return null;
    },
    showToast: (a) => {
      const t = text(a.text);
      if (t) this.showToast(t);
      return null;
    },
    // No 4K tile limit on this host.
    uhdTileLimit: () => -1,
    launchFullscreen: (a) => this.fullscreen.launch(a),
    closeFullscreen: () => this.fullscreen.close(),
    drainVodProgressJournal: () => this.fullscreen.journal.drain(),
    clearVodProgressJournal: async (a) => {
      const key = text(a.key);
      if (key) await this.fullscreen.journal.clear(key);
      return null;
    },
  };

  /**
   * One offset for every player: positive delays the sound, negative holds the picture (see
   * av_offset.ts). When this page applies another value than asked (beyond what it can move, or
   * a browser without the means), it tells the program the value it applies, so the stored delay
   * and the A/V sync dialog show the truth; the program then sends that value back, which is
   * applied as asked and ends the exchange.
   */
  private setAudioOffset(ms: number): void {
    const applied = applicableOffsetMs(ms);
    this.audioOffsetMs = applied;
    for (const player of this.players.values()) player.setAudioOffset(applied);
    this.fullscreen.player?.setAudioOffset(applied);
    if (applied > 0) this.log(`audio offset ${applied} ms: the sound is delayed`);
    else if (applied < 0) this.log(`audio offset ${applied} ms: the picture is held ${-applied} ms`);
    if (applied !== ms) {
      this.log(`audio offset ${ms} ms cannot be applied here; applying ${applied} ms`);
      this.callProgram('audioOffsetChanged', { ms: applied });
    }
  }

  /** The offset the players apply (ms). */
  get appliedAudioOffsetMs(): number {
    return this.audioOffsetMs;
  }

  showToast(message: string): void {
    if (!this.toast) {
      const el = document.createElement('div');
      el.setAttribute('role', 'status');
      el.setAttribute('data-velmo-toast', '');
      el.style.cssText =
        'position:fixed;left:50%;bottom:8%;transform:translateX(-50%);z-index:2147483647;max-width:70%;' +
        'padding:10px 18px;border-radius:20px;background:rgba(20,22,28,0.92);color:#F2F6F9;' +
        'font:500 16px system-ui,sans-serif;pointer-events:none;transition:opacity 200ms;';
      document.body.appendChild(el);
      this.toast = el;
    }
    this.toast.textContent = message;
    this.toast.style.opacity = '1';
    if (this.toastTimer !== null) clearTimeout(this.toastTimer);
    this.toastTimer = setTimeout(() => {
      if (this.toast) this.toast.style.opacity = '0';
    }, 2500);
  }

  /** The full-screen player's, while it is open. */
  get fullscreenPlayer(): HostPlayer | null {
    return this.fullscreen.player;
  }

  /** The player drawn in the live view's hole. */
  get underlayPlayer(): HostPlayer | null {
    return this.underlay;
  }

  /** The slot players by slot. */
  get slotPlayers(): ReadonlyMap<number, HostPlayer> {
    return this.slots;
  }

  /** The players, for the test pages and the benchmark. */
  get debugPlayers(): ReadonlyMap<number, HostPlayer> {
    return this.players;
  }
}
