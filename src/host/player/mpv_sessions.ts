// The libmpv engine: real mpv in the host, driven over its JSON IPC. Its picture reaches the
// page through mpv's own encoder (H.264/AAC MPEG-TS on stdout, served on a media origin and
// played by the page's texture view), so overlays, previews and keys work as for the other
// engine. mpv runs with no config, no scripts, no default key bindings and no youtube-dl, reads
// only http(s) through the host's own loopback origin, and every property the program sets
// passes a filter.
//
// mpv's encoder cannot be set up twice in one process, so every file opens in a new process of
// the same session (the page's view re-joins the output when told); seeks and pauses stay in
// one process. The host reads the output all the time (a full pipe stops mpv's IPC) and paces
// mpv with `pause`, keeping the page's buffered lead at about a second.
//
//   velmo/libmpv  create → {playerId}; open {playerId, url, start?, paused?}; play; pause; stop;
//                 seek {positionMs}; setVolume {volume}; setProperty {name, value};
//                 getProperty {name} → text; state → {...}; lead {seconds};
//                 output → {urls, audioDelay (seconds: mpv's "audio-delay", which the page's view
//                 applies: mpv's encoder ignores it)};
//                 quit; clearWakeup; dispose
//   velmo/libmpv/events/<playerId>   buffering, completed, error, log, state, pause,
//                 playbackRestart, outputRestarted, exited

import { randomUUID } from 'node:crypto';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { ChannelRegistry, EventSink } from '../../bridge/node/channels.ts';
import { LIBMPV_CHANNEL, LIBMPV_EVENTS_PREFIX, channelMethods, wireNumber as num, type ChannelHandlers, type LibmpvEvent, type LibmpvMethods, type MpvStateAnswer } from '../../bridge/player_channels.ts';
import type { HostChannel } from '../channels/types.ts';
import type { HostLogger } from '../log.ts';
import type { MediaOrigins, MediaRegistry } from '../media.ts';
import { StreamOutput } from './stream_output.ts';
import { FFMPEG_PROTOCOLS, checkToolInput, maskUrls, spawnTool, toolAvailable, toolInput, type ToolInput } from './tools.ts';

export { LIBMPV_CHANNEL, LIBMPV_EVENTS_PREFIX };

const LEAD_HIGH_S = 1.5;
const LEAD_LOW_S = 0.8;
const IPC_TIMEOUT_MS = 5000;
const CONNECT_TRIES = 100;
const ORPHAN_MS = 10_000;
/** Previews and small views get a scaled-down picture; the encoder is the expensive part. */
const SMALL_CANVAS = { width: 640, height: 360 };
const LARGE_CANVAS = { width: 1280, height: 720 };

/**
 * Android-only values become mpv's desktop defaults: the property is left as mpv has it (in
 * encode mode the audio output is the encoder's, which an "ao" write would replace).
 */
const LEFT_TO_MPV: Readonly<Record<string, ReadonlySet<string>>> = {
  ao: new Set(['audiotrack', 'opensles', 'aaudio']),
  hwdec: new Set(['mediacodec', 'mediacodec-copy']),
  // Silence kept flowing is for an Android audio sink; the encoder would only be harmed by it.
  'audio-stream-silence': new Set(['yes']),
};

export const KEEP_DEFAULT = Symbol('keep mpv default');
const ALLOWED_PROPERTIES = new Set([
  'audio-delay', 'hr-seek', 'demuxer-seekable-cache', 'cache', 'cache-on-disk', 'sid', 'slang', 'sub-auto',
  'demuxer-lavf-o', 'audio-stream-silence', 'ao', 'audio-buffer', 'cache-pause-initial', 'cache-pause-wait',
  'demuxer-readahead-secs', 'demuxer-max-bytes', 'volume', 'hwdec', 'mute', 'aid', 'vid',
]);
/** Options of "demuxer-lavf-o" the program may give (the host adds its own whitelist). */
const ALLOWED_LAVF_OPTIONS = new Set(['reconnect', 'reconnect_streamed', 'reconnect_delay_max', 'live_start_index', 'reconnect_on_network_error']);

/** The program's "demuxer-lavf-o" with the host's protocol whitelist always last. */
export function demuxerLavfOptions(value: string): string {
  const kept: string[] = [];
  for (const part of value.split(',')) {
    const [key, ...rest] = part.split('=');
    const v = rest.join('=');
    if (key && ALLOWED_LAVF_OPTIONS.has(key.trim()) && /^-?[0-9A-Za-z_.]*$/.test(v)) kept.push(`${key.trim()}=${v}`);
  }
  kept.push(`protocol_whitelist=[${FFMPEG_PROTOCOLS}]`);
  return kept.join(',');
}

/**
 * A property write as mpv gets it; null when the program may not set it, KEEP_DEFAULT when the
 * value is an Android-only one that stands for mpv's own default here.
 */
export function filterProperty(name: string, value: string): string | null | typeof KEEP_DEFAULT {
  if (!ALLOWED_PROPERTIES.has(name) || /[\r\n\0]/.test(value)) return null;
  if (LEFT_TO_MPV[name]?.has(value)) return KEEP_DEFAULT;
  if (name === 'ao') return null;
  if (name === 'demuxer-lavf-o') return demuxerLavfOptions(value);
  return value;
}

/** mpv's arguments: nothing from outside, the file comes later over IPC. */
export function mpvArgs(ipcPath: string, canvas: { width: number; height: number }): string[] {
  const { width, height } = canvas;
  return [
    '--no-config', '--ytdl=no', '--load-scripts=no', '--no-input-default-bindings', '--input-terminal=no',
    '--terminal=no', '--load-unsafe-playlists=no', '--idle=yes', '--keep-open=yes', '--pause=yes',
    `--input-ipc-server=${ipcPath}`, '--network-timeout=15',
    // A live stream probed in full waits seconds before its first picture.
    '--demuxer-lavf-probesize=200000', '--demuxer-lavf-analyzeduration=0.5',
    `--demuxer-lavf-o=${demuxerLavfOptions('')}`,
    '--o=-', '--of=mpegts', '--ovc=libx264', '--ovcopts=preset=veryfast,tune=zerolatency,g=25,profile=main',
    '--oac=aac', '--oacopts=b=128k', '--audio-channels=stereo', '--audio-samplerate=48000',
    `--vf=lavfi=[scale=w=${width}:h=${height}:force_original_aspect_ratio=decrease,pad=${width}:${height}:-1:-1,format=yuv420p,fps=25]`,
  ];
}

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void; timer: ReturnType<typeof setTimeout> };

class MpvProcess {
  readonly child: ChildProcess;
  readonly output = new StreamOutput(true, false);
  private socket: net.Socket | null = null;
  private nextRequest = 1;
  private readonly pending = new Map<number, Pending>();
  private buffer = '';
  ready: Promise<void>;
  exited = false;

  constructor(
    readonly dir: string,
    canvas: { width: number; height: number },
    env: Readonly<Record<string, string>>,
    private readonly onMessage: (message: Record<string, unknown>) => void,
    onExit: () => void,
  ) {
    const ipc = path.join(dir, 'ipc.sock');
    this.child = spawnTool('mpv', mpvArgs(ipc, canvas), env);
    this.output.attach(this.child.stdout!);
    // mpv's terminal output is off; what little it writes is not kept.
    this.child.stderr!.resume();
    this.child.once('exit', () => {
      this.exited = true;
      this.output.close();
      for (const p of this.pending.values()) {
        clearTimeout(p.timer);
        p.reject(new Error('mpv exited'));
      }
      this.pending.clear();
      this.socket?.destroy();
      // mpv leaves its socket file behind after a kill.
      fs.rmSync(dir, { recursive: true, force: true });
      onExit();
    });
    this.ready = this.connect(ipc);
  }

  private async connect(ipc: string): Promise<void> {
    for (let i = 0; i < CONNECT_TRIES && !this.exited; i++) {
      if (fs.existsSync(ipc)) {
        const socket = await new Promise<net.Socket | null>((resolve) => {
          const s = net.connect(ipc);
          s.once('connect', () => resolve(s));
          s.once('error', () => resolve(null));
        });
        if (socket) {
          this.socket = socket;
          socket.setEncoding('utf8');
          socket.on('data', (chunk: string) => this.onData(chunk));
          socket.on('error', () => undefined);
          return;
        }
      }
      await new Promise((r) => setTimeout(r, 20));
    }
    throw new Error('mpv did not open its IPC socket');
  }

  private onData(chunk: string): void {
    this.buffer += chunk;
    let newline: number;
    while ((newline = this.buffer.indexOf('\n')) >= 0) {
      const line = this.buffer.slice(0, newline);
      this.buffer = this.buffer.slice(newline + 1);
      if (line.trim() === '') continue;
      let message: Record<string, unknown>;
      try {
        message = JSON.parse(line) as Record<string, unknown>;
      } catch {
        continue;
      }
      const id = message.request_id;
      if (typeof id === 'number' && id > 0 && this.pending.has(id)) {
        const p = this.pending.get(id)!;
        this.pending.delete(id);
        clearTimeout(p.timer);
        if (message.error === 'success') p.resolve(message.data ?? null);
        else p.reject(new Error(String(message.error)));
        continue;
      }
      this.onMessage(message);
    }
  }

  command(...args: unknown[]): Promise<unknown> {
    if (!this.socket || this.exited) return Promise.reject(new Error('mpv is not running'));
    const id = this.nextRequest++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error('mpv did not answer'));
      }, IPC_TIMEOUT_MS);
      this.pending.set(id, { resolve, reject, timer });
      this.socket!.write(`${JSON.stringify({ command: args, request_id: id })}\n`);
    });
  }

  kill(): void {
    if (!this.exited) this.child.kill('SIGKILL');
  }
}

interface SessionState {
  playing: boolean;
  positionMs: number;
  durationMs: number;
  width: number;
  height: number;
  pausedForCache: boolean;
}

class MpvSession {
  readonly id = randomUUID();
  process: MpvProcess | null = null;
  private readonly sinks = new Set<EventSink>();
  readonly props = new Map<string, string>();
  private input: ToolInput | null = null;
  programUrl: string | null = null;
  userPaused = true;
  private pacingPaused = false;
  private leadSeconds = 0;
  private leadAt = 0;
  silenced = false;
  private loaded = false;
  outputId: string;
  readonly state: SessionState = { playing: false, positionMs: 0, durationMs: 0, width: 0, height: 0, pausedForCache: false };
  private pacer: ReturnType<typeof setInterval>;
  private generation = 0;

  constructor(
    private readonly owner: MpvSessions,
    public canvas: { width: number; height: number },
  ) {
    this.outputId = owner.registry.registerHandler(async (req, res) => {
      // A reader that comes before the first file waits for it a little.
      for (let i = 0; i < 100 && !this.process && !req.destroyed; i++) await new Promise((r) => setTimeout(r, 50));
      const output = this.process?.output;
      if (!output) {
        res.writeHead(404);
        res.end();
        return;
      }
      output.handle(req, res);
    });
    this.pacer = setInterval(() => this.pace(), 200);
    this.pacer.unref();
  }

  subscribe(sink: EventSink): () => void {
    this.sinks.add(sink);
    return () => {
      this.sinks.delete(sink);
      // Nobody listens any more: the page that made this player went (a reload, a close).
      if (this.sinks.size === 0) setTimeout(() => this.sinks.size === 0 && this.owner.disposeOrphan(this.id), ORPHAN_MS).unref();
    };
  }

  emit(event: LibmpvEvent): void {
    if (this.silenced) return;
    for (const sink of this.sinks) sink.emit(event);
  }

  /** Tool addresses in mpv's texts become the address the program opened. */
  private programText(text: string): string {
    const tool = this.input?.url;
    const program = this.programUrl;
    return tool && program ? text.split(tool).join(program) : maskUrls(text);
  }

  private onMessage(generation: number, message: Record<string, unknown>): void {
    if (generation !== this.generation) return;
    const event = message.event;
    if (event === 'property-change') {
      const name = message.name;
      const data = message.data;
      if (name === 'time-pos') this.state.positionMs = typeof data === 'number' ? Math.round(data * 1000) : this.state.positionMs;
      else if (name === 'duration') this.state.durationMs = typeof data === 'number' ? Math.round(data * 1000) : 0;
      else if (name === 'width') this.state.width = typeof data === 'number' ? data : 0;
      else if (name === 'height') this.state.height = typeof data === 'number' ? data : 0;
      else if (name === 'paused-for-cache') {
        this.state.pausedForCache = data === true;
        this.emit({ event: 'buffering', value: data === true });
      }
      this.emit({ event: 'state', ...this.state });
      return;
    }
    if (event === 'file-loaded') {
      this.loaded = true;
      this.state.playing = !this.userPaused;
      this.emit({ event: 'state', ...this.state });
      return;
    }
    if (event === 'end-file') {
      this.loaded = false;
      this.state.playing = false;
      this.emit({ event: 'state', ...this.state });
      if (message.reason === 'eof') this.emit({ event: 'completed' });
      else if (message.reason === 'error') this.emit({ event: 'error', text: this.programText(`Failed to open ${this.input?.url ?? ''}: ${String(message.file_error ?? 'error')}`) });
      return;
    }
    if (event === 'log-message') {
      this.emit({
        event: 'log',
        prefix: String(message.prefix ?? ''),
        level: String(message.level ?? ''),
        text: this.programText(String(message.text ?? '')),
      });
      return;
    }
    if (event === 'playback-restart') this.emit({ event: 'playbackRestart' });
  }

  private applyPause(): void {
    const paused = this.userPaused || this.pacingPaused;
    void this.process?.command('set_property', 'pause', paused).catch(() => undefined);
  }

  /** Keeps the page's lead near a second: mpv encodes far faster than real time. */
  private pace(): void {
    const p = this.process;
    if (!p || this.userPaused) return;
    const reading = p.output.readerCount > 0;
    const fresh = Date.now() - this.leadAt < 2000;
    let want = this.pacingPaused;
    if (!reading) want = true;
    else if (!fresh) want = false;
    else if (this.leadSeconds > LEAD_HIGH_S) want = true;
    else if (this.leadSeconds < LEAD_LOW_S) want = false;
    if (want !== this.pacingPaused) {
      this.pacingPaused = want;
      this.applyPause();
    }
  }

  reportLead(seconds: number): void {
    this.leadSeconds = seconds;
    this.leadAt = Date.now();
    this.pace();
  }

  private releaseInput(): void {
    this.input?.release();
    this.input = null;
  }

  async open(url: string, start: number | null, paused: boolean, canvas: { width: number; height: number } | null = null): Promise<boolean> {
    // Each file is a new process, so a preview's small picture costs nothing to switch.
    if (canvas) this.canvas = canvas;
    const check = checkToolInput(url);
    if (!check.ok) {
      this.owner.logger.warn(`[mpv] refused an input: ${check.reason}`);
      this.emit({ event: 'error', text: `Failed to open ${url}: refused (${check.reason})` });
      return false;
    }
    const generation = ++this.generation;
    this.stopProcess();
    this.programUrl = url;
    this.input = toolInput(this.owner.registry, this.owner.origins, check.url, {});
    this.userPaused = paused;
    this.pacingPaused = false;
    this.loaded = false;
    this.state.positionMs = 0;
    this.state.durationMs = 0;
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-mpv-'));
    fs.chmodSync(dir, 0o700);
    const process = new MpvProcess(
      dir,
      this.canvas,
      this.input.env,
      (message) => this.onMessage(generation, message),
      () => {
        if (this.process === process) {
          this.process = null;
          this.state.playing = false;
          this.emit({ event: 'exited' });
        }
      },
    );
    this.process = process;
    try {
      await process.ready;
      if (generation !== this.generation) return false;
      await process.command('request_log_messages', 'warn');
      for (const [i, name] of ['time-pos', 'duration', 'width', 'height', 'paused-for-cache'].entries()) {
        await process.command('observe_property', i + 1, name);
      }
      for (const [name, value] of this.props) await process.command('set_property', name, value).catch(() => undefined);
      const options = start !== null && start > 0 ? `start=${start.toFixed(3)}` : '';
      await process.command('loadfile', this.input.url, 'replace', options);
      this.emit({ event: 'outputRestarted', urls: this.owner.origins.urlsFor(this.outputId) });
      // Playing starts once the page reads the output (the pacer lets it go).
      this.pacingPaused = true;
      this.applyPause();
      return true;
    } catch (error) {
      this.owner.logger.warn(`[mpv] open failed: ${maskUrls(error instanceof Error ? error.message : String(error))}`);
      return false;
    }
  }

  setUserPaused(paused: boolean): void {
    this.userPaused = paused;
    this.state.playing = !paused && this.loaded;
    this.applyPause();
    this.emit({ event: 'pause', paused });
    this.emit({ event: 'state', ...this.state });
  }

  command(...args: unknown[]): Promise<unknown> {
    return this.process ? this.process.command(...args) : Promise.reject(new Error('mpv is not running'));
  }

  private stopProcess(): void {
    this.process?.kill();
    this.process = null;
    this.releaseInput();
    this.state.playing = false;
  }

  stop(): void {
    this.generation++;
    this.stopProcess();
    this.emit({ event: 'state', ...this.state });
  }

  dispose(): void {
    clearInterval(this.pacer);
    this.stop();
    this.owner.registry.unregister(this.outputId);
    this.sinks.clear();
  }
}

export interface MpvOptions {
  registry: MediaRegistry;
  origins: MediaOrigins;
  logger: HostLogger;
}

export class MpvSessions {
  private readonly sessions = new Map<string, MpvSession>();
  private channelRegistry: ChannelRegistry | null = null;
  private readonly removals = new Map<string, () => void>();

  constructor(private readonly options: MpvOptions) {}

  get registry(): MediaRegistry {
    return this.options.registry;
  }

  get origins(): MediaOrigins {
    return this.options.origins;
  }

  get logger(): HostLogger {
    return this.options.logger;
  }

  get size(): number {
    return this.sessions.size;
  }

  /** The URLs the running mpv processes were asked to open (tests check what reached mpv). */
  get openedInputs(): string[] {
    return [...this.sessions.values()].flatMap((s) => (s.process ? [s.programUrl ?? ''] : []));
  }

  /** The process ids of the running mpv processes. */
  get runningPids(): number[] {
    return [...this.sessions.values()].flatMap((s) => (s.process?.child.pid === undefined ? [] : [s.process.child.pid]));
  }

  /** The argument lists of the running mpv processes. */
  get runningArgs(): string[][] {
    return [...this.sessions.values()].flatMap((s) => (s.process ? [s.process.child.spawnargs.slice(1)] : []));
  }

  /** Event channels need the registry the hub was built on. */
  attach(registry: ChannelRegistry): void {
    this.channelRegistry = registry;
  }

  private session(args: { readonly playerId?: unknown }): MpvSession | null {
    const id = args.playerId;
    return typeof id === 'string' ? (this.sessions.get(id) ?? null) : null;
  }

  private create(args: { readonly canvas?: unknown }): { playerId: string } | null {
    if (!toolAvailable('mpv')) {
      this.options.logger.warn('[mpv] mpv is not installed');
      return null;
    }
    const session = new MpvSession(this, args.canvas === 'small' ? SMALL_CANVAS : LARGE_CANVAS);
    this.sessions.set(session.id, session);
    const remove = this.channelRegistry?.registerEventSource(`${LIBMPV_EVENTS_PREFIX}/${session.id}`, (_a, sink) => session.subscribe(sink));
    if (remove) this.removals.set(session.id, remove);
    return { playerId: session.id };
  }

  disposeOrphan(id: string): void {
    if (this.sessions.has(id)) this.options.logger.info('[mpv] a player nobody listens to ended');
    this.dispose(id);
  }

  private dispose(id: string): void {
    const session = this.sessions.get(id);
    if (!session) return;
    this.sessions.delete(id);
    this.removals.get(id)?.();
    this.removals.delete(id);
    session.dispose();
  }

  close(): void {
    for (const id of [...this.sessions.keys()]) this.dispose(id);
  }

  channel(): HostChannel {
    const handlers: ChannelHandlers<LibmpvMethods> = {
      create: (a) => this.create(a),
      open: async (a) => {
        const session = this.session(a);
        if (!session || typeof a.url !== 'string') return false;
        const start = a.start === undefined || a.start === null ? null : num(a.start);
        const canvas = a.canvas === 'small' ? SMALL_CANVAS : a.canvas === 'large' ? LARGE_CANVAS : null;
        return session.open(a.url, start, a.paused === true, canvas);
      },
      play: (a) => {
        this.session(a)?.setUserPaused(false);
        return null;
      },
      pause: (a) => {
        this.session(a)?.setUserPaused(true);
        return null;
      },
      stop: (a) => {
        this.session(a)?.stop();
        return null;
      },
      seek: async (a) => {
        const session = this.session(a);
        const ms = num(a.positionMs);
        await session?.command('seek', ms / 1000, 'absolute').catch(() => undefined);
        return null;
      },
      setVolume: async (a) => {
        const session = this.session(a);
        const volume = Math.min(100, Math.max(0, num(a.volume, 100)));
        session?.props.set('volume', String(volume));
        await session?.command('set_property', 'volume', volume).catch(() => undefined);
        return null;
      },
      setProperty: async (a) => {
        const session = this.session(a);
        if (!session || typeof a.name !== 'string' || typeof a.value !== 'string') return false;
        const value = filterProperty(a.name, a.value);
        if (value === KEEP_DEFAULT) return true;
        if (value === null) {
          this.options.logger.warn(`[mpv] refused to set ${a.name.slice(0, 40)}`);
          return false;
        }
        session.props.set(a.name, value);
        if (!session.process) return true;
        try {
          await session.command('set_property', a.name, value);
          return true;
        } catch {
          return false;
        }
      },
      getProperty: async (a) => {
        const session = this.session(a);
        if (!session || typeof a.name !== 'string' || /[\r\n\0]/.test(a.name)) return null;
        if (!session.process) return session.props.get(a.name) ?? null;
        try {
          const value = await session.command('get_property_string', a.name);
          return typeof value === 'string' ? value : value === null ? null : String(value);
        } catch {
          return null;
        }
      },
      state: (a): MpvStateAnswer | null => {
        const session = this.session(a);
        return session ? { ...session.state, hasProcess: session.process !== null } : null;
      },
      lead: (a) => {
        this.session(a)?.reportLead(num(a.seconds));
        return null;
      },
      output: (a) => {
        const session = this.session(a);
        if (!session) return null;
        const delay = Number.parseFloat(session.props.get('audio-delay') ?? '0');
        return { urls: this.options.origins.urlsFor(session.outputId), audioDelay: Number.isFinite(delay) ? delay : 0 };
      },
      quit: async (a) => {
        const session = this.session(a);
        if (!session) return false;
        await session.command('quit').catch(() => undefined);
        session.stop();
        return true;
      },
      clearWakeup: (a) => {
        const session = this.session(a);
        if (session) session.silenced = true;
        return session !== null;
      },
      dispose: (a) => {
        const id = a.playerId;
        if (typeof id === 'string') this.dispose(id);
        return null;
      },
    };
    return { name: LIBMPV_CHANNEL, methods: channelMethods(handlers) };
  }
}
