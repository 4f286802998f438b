// Remux sessions: what the page cannot decode goes through ffmpeg, which copies every stream
// the page decodes and converts only the rest (video to H.264, audio to AAC), into MPEG-TS
// served on a media origin. The page says which codecs it decodes (asked of the browser); the
// codecs of the stream come from the page's own reading of it, else from a short probe.
//
//   velmo/remux  start {url, headers?, decodable {video[], audio[]}, live, startMs?, streams?, durationMs?, audioIndex?}
//                  → {sessionId, url, video: "copy"|"convert"|"none", audio: …, durationMs?, streams}
//                probe {url, headers?} → {streams [{kind, codec}], durationMs?} | null
//                stop  {sessionId}
// The answer's streams (the page's, else the probe's) spare a seek's session the probe.
// A file the page plays itself is probed beside its start: Chromium plays an H.264 file whose
// sound it cannot decode without any error, silently, so only the file's own list of streams
// tells that the sound needs converting.

import { randomUUID } from 'node:crypto';
import { execFile } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { safeHeadersOf } from '../../bridge/url_policy.ts';
import type { HostChannel } from '../channels/types.ts';
import type { HostLogger } from '../log.ts';
import type { MediaOrigins, MediaRegistry } from '../media.ts';
import { StreamOutput } from './stream_output.ts';
import {
  FFMPEG_PROTOCOLS,
  StderrTail,
  checkToolInput,
  maskUrls,
  spawnTool,
  toolAvailable,
  toolEnv,
  toolInput,
  type ToolInput,
} from './tools.ts';

export const REMUX_CHANNEL = 'velmo/remux';

const IDLE_MS = 20_000;
const PROBE_TIMEOUT_MS = 15_000;

export type StreamPlan = 'copy' | 'convert' | 'none';

export interface ProbedStream {
  kind: 'video' | 'audio';
  codec: string;
}

/** What MPEG-TS carries and the page's demuxer reads when copied; anything else is converted. */
const TS_VIDEO = new Set(['h264', 'hevc']);
const TS_AUDIO = new Set(['aac', 'mp3']);

/** Copy what the page decodes, convert the rest; a missing kind is left out. `audioIndex` picks the audio stream. */
export function planRemux(
  streams: readonly ProbedStream[],
  decodable: { video: readonly string[]; audio: readonly string[] },
  audioIndex = 0,
): { video: StreamPlan; audio: StreamPlan } {
  const video = streams.find((s) => s.kind === 'video');
  const audios = streams.filter((s) => s.kind === 'audio');
  const audio = audios[audioIndex] ?? audios[0];
  return {
    video: !video ? 'none' : TS_VIDEO.has(video.codec) && decodable.video.includes(video.codec) ? 'copy' : 'convert',
    audio: !audio ? 'none' : TS_AUDIO.has(audio.codec) && decodable.audio.includes(audio.codec) ? 'copy' : 'convert',
  };
}

/** ffmpeg's arguments for a plan; the input is always the host's own loopback address. */
export function remuxArgs(input: string, plan: { video: StreamPlan; audio: StreamPlan }, options: { live: boolean; startMs: number; audioIndex?: number }): string[] {
  const args = ['-hide_banner', '-loglevel', 'warning', '-nostdin'];
  args.push('-protocol_whitelist', FFMPEG_PROTOCOLS);
  if (options.live) args.push('-probesize', '200000', '-analyzeduration', '500000', '-fflags', '+genpts+discardcorrupt');
  else if (options.startMs > 0) args.push('-ss', (options.startMs / 1000).toFixed(3));
  args.push('-i', input);
  if (plan.video !== 'none') args.push('-map', '0:v:0');
  if (plan.audio !== 'none') args.push('-map', `0:a:${options.audioIndex ?? 0}`);
  if (plan.video === 'copy') args.push('-c:v', 'copy');
  if (plan.video === 'convert') args.push('-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'zerolatency', '-pix_fmt', 'yuv420p', '-g', '50');
  if (plan.audio === 'copy') args.push('-c:a', 'copy');
  if (plan.audio === 'convert') args.push('-c:a', 'aac', '-b:a', '128k', '-ac', '2');
  args.push('-sn', '-dn', '-f', 'mpegts', '-muxdelay', '0', '-flush_packets', '1', 'pipe:1');
  return args;
}

function listOf(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

interface Probe {
  streams: ProbedStream[];
  durationMs: number | null;
}

function probe(input: string, env: Readonly<Record<string, string>>): Promise<Probe | null> {
  return new Promise((resolve) => {
    execFile(
      'ffprobe',
      [
        '-v', 'error', '-protocol_whitelist', FFMPEG_PROTOCOLS, '-probesize', '1000000', '-analyzeduration', '2000000',
        '-show_entries', 'stream=codec_type,codec_name:stream_disposition=attached_pic:format=duration', '-of', 'json', input,
      ],
      { timeout: PROBE_TIMEOUT_MS, maxBuffer: 1024 * 1024, env: toolEnv(env) },
      (error, stdout) => {
        if (error) return resolve(null);
        try {
          const parsed = JSON.parse(stdout) as {
            streams?: Array<{ codec_type?: string; codec_name?: string; disposition?: { attached_pic?: number } }>;
            format?: { duration?: string };
          };
          const streams: ProbedStream[] = [];
          for (const s of parsed.streams ?? []) {
            // a cover picture is listed as a video stream; nothing plays it
            if (s.disposition?.attached_pic === 1) continue;
            if ((s.codec_type === 'video' || s.codec_type === 'audio') && typeof s.codec_name === 'string') streams.push({ kind: s.codec_type, codec: s.codec_name });
          }
          const duration = Number(parsed.format?.duration);
          resolve({ streams, durationMs: Number.isFinite(duration) && duration > 0 ? Math.round(duration * 1000) : null });
        } catch {
          resolve(null);
        }
      },
    );
  });
}

interface Session {
  id: string;
  child: ChildProcess;
  output: StreamOutput;
  input: ToolInput;
  outputId: string;
  startedAt: number;
  stderr: StderrTail;
}

export interface RemuxOptions {
  registry: MediaRegistry;
  origins: MediaOrigins;
  logger: HostLogger;
}

export class RemuxSessions {
  private readonly sessions = new Map<string, Session>();
  private readonly reaper: ReturnType<typeof setInterval>;

  constructor(private readonly options: RemuxOptions) {
    this.reaper = setInterval(() => this.reapIdle(), 5000);
    this.reaper.unref();
  }

  get size(): number {
    return this.sessions.size;
  }

  /** The process ids of the running sessions (the benchmark reads their CPU time). */
  get runningPids(): number[] {
    return [...this.sessions.values()].flatMap((s) => (s.child.pid === undefined ? [] : [s.child.pid]));
  }

  /** The argument lists of the running sessions (tests check what reached ffmpeg). */
  get runningArgs(): string[][] {
    return [...this.sessions.values()].map((s) => (s.child.spawnargs ?? []).slice(1));
  }

  async start(args: Record<string, unknown>): Promise<Record<string, unknown> | null> {
    const { registry, origins, logger } = this.options;
    const check = checkToolInput(args.url);
    if (!check.ok) {
      logger.warn(`[Remux] refused an input: ${check.reason}`);
      return null;
    }
    if (!toolAvailable('ffmpeg')) {
      logger.warn('[Remux] ffmpeg is not installed');
      return null;
    }
    const decodableArg = (args.decodable ?? {}) as Record<string, unknown>;
    const decodable = { video: listOf(decodableArg.video), audio: listOf(decodableArg.audio) };
    const live = args.live !== false;
    const startMs = typeof args.startMs === 'number' && Number.isFinite(args.startMs) && args.startMs > 0 ? Math.round(args.startMs) : 0;
    const input = toolInput(registry, origins, check.url, safeHeadersOf(args.headers));
    let streams: ProbedStream[] = [];
    let durationMs: number | null = null;
    const given = Array.isArray(args.streams) ? (args.streams as Array<Record<string, unknown>>) : null;
    if (given) {
      for (const s of given) if ((s.kind === 'video' || s.kind === 'audio') && typeof s.codec === 'string') streams.push({ kind: s.kind, codec: s.codec });
      // the page's own probe of the file knew its length
      if (typeof args.durationMs === 'number' && Number.isFinite(args.durationMs) && args.durationMs > 0) durationMs = Math.round(args.durationMs);
    } else {
      const probed = await probe(input.url, input.env);
      if (!probed) {
        input.release();
        logger.warn('[Remux] the input could not be probed');
        return null;
      }
      streams = probed.streams;
      durationMs = probed.durationMs;
    }
    // which audio stream plays: a small index the page chose among the source's audio streams
    const requested = typeof args.audioIndex === 'number' && Number.isInteger(args.audioIndex) && args.audioIndex >= 0 && args.audioIndex < 32 ? args.audioIndex : 0;
    const audioIndex = requested < streams.filter((s) => s.kind === 'audio').length ? requested : 0;
    const plan = planRemux(streams, decodable, audioIndex);
    if (plan.video === 'none' && plan.audio === 'none') {
      input.release();
      return null;
    }
    const child = spawnTool('ffmpeg', remuxArgs(input.url, plan, { live, startMs, audioIndex }), input.env);
    const id = randomUUID();
    const output = new StreamOutput(live);
    output.attach(child.stdout!);
    const stderr = new StderrTail();
    child.stderr!.on('data', (chunk: Buffer) => {
      for (const line of stderr.push(chunk)) logger.info(`[Remux] ${id.slice(0, 8)}: ${line}`);
    });
    const outputId = registry.registerHandler((req, res) => output.handle(req, res));
    const session: Session = { id, child, output, input, outputId, startedAt: Date.now(), stderr };
    this.sessions.set(id, session);
    child.once('exit', (code, signal) => {
      if (this.sessions.get(id) !== session) return;
      if (code !== 0 && signal === null) logger.warn(`[Remux] ${id.slice(0, 8)} ended with ${code}: ${maskUrls(stderr.text)}`);
      // The readers see the end of the stream; the address goes once they have.
      setTimeout(() => this.stop(id), 2000).unref();
    });
    logger.info(`[Remux] ${id.slice(0, 8)} video ${plan.video}, audio ${plan.audio} (${streams.map((s) => s.codec).join(',')})`);
    const urls = origins.urlsFor(outputId);
    const answer: Record<string, unknown> = {
      sessionId: id,
      url: urls[0],
      urls,
      video: plan.video,
      audio: plan.audio,
      streams: streams.map((s) => ({ kind: s.kind, codec: s.codec })),
    };
    if (durationMs !== null) answer.durationMs = durationMs;
    return answer;
  }

  /** The streams and length of an input, read by ffprobe through the host's own origin; null when unreadable. */
  async probe(args: Record<string, unknown>): Promise<Record<string, unknown> | null> {
    const { registry, origins, logger } = this.options;
    const check = checkToolInput(args.url);
    if (!check.ok) {
      logger.warn(`[Remux] refused a probe: ${check.reason}`);
      return null;
    }
    if (!toolAvailable('ffprobe')) return null;
    const input = toolInput(registry, origins, check.url, safeHeadersOf(args.headers));
    try {
      const probed = await probe(input.url, input.env);
      if (!probed) return null;
      const answer: Record<string, unknown> = { streams: probed.streams.map((s) => ({ kind: s.kind, codec: s.codec })) };
      if (probed.durationMs !== null) answer.durationMs = probed.durationMs;
      return answer;
    } finally {
      input.release();
    }
  }

  stop(id: unknown): void {
    if (typeof id !== 'string') return;
    const session = this.sessions.get(id);
    if (!session) return;
    this.sessions.delete(id);
    session.output.close();
    this.options.registry.unregister(session.outputId);
    session.input.release();
    if (session.child.exitCode === null && session.child.signalCode === null) session.child.kill('SIGKILL');
  }

  /** A session nobody reads any more (the page went, a reload) ends by itself. */
  private reapIdle(): void {
    const now = Date.now();
    for (const session of this.sessions.values()) {
      const idleSince = session.output.readerCount > 0 ? now : session.output.hasBeenRead ? session.output.lastReaderAt : session.startedAt;
      if (now - idleSince > IDLE_MS) this.stop(session.id);
    }
  }

  close(): void {
    clearInterval(this.reaper);
    for (const id of [...this.sessions.keys()]) this.stop(id);
  }

  channel(): HostChannel {
    return {
      name: REMUX_CHANNEL,
      methods: {
        start: (args) => this.start((args ?? {}) as Record<string, unknown>),
        probe: (args) => this.probe((args ?? {}) as Record<string, unknown>),
        stop: (args) => {
          this.stop((args as { sessionId?: unknown } | null)?.sessionId);
          return null;
        },
      },
    };
  }
}
