// A fake Xtream-codes panel: player_api.php (login and server info, categories, live, movie and
// series lists, movie and series info, short guide), xmltv.php (plain or gzip) and the live,
// movie and series stream addresses, which serve small ffmpeg-made clips.
//
// The catalogue is generated from its sizes: record i is a pure function of i, and lists are
// written to the socket in batches as they are made, so a catalogue of any size never sits in
// memory whole. Tests can make any part misbehave (slow, a status, a truncated body) and read
// back what was asked of it.

import { execFile } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import { fakeGate, startFake, type RunningFake } from './harness.ts';
import { LiveBroadcast, type LiveBroadcastOptions, type LiveServeOptions } from './live_broadcast.ts';
import { GENERATED_DIR, ensureH264DolbyClip, ensureLegacyClip, ensureMp4Clip, ensureSubtitledClip } from './media.ts';

const run = promisify(execFile);

export interface XtreamFakeAccount {
  username: string;
  password: string;
  /** "Active" unless told; "Expired" also sets a past expiry when none is given. */
  status?: 'Active' | 'Expired' | 'Banned' | 'Disabled';
  /** Expiry in seconds since 1970, written as text like panels do; null writes null. */
  expDate?: number | null;
  maxConnections?: number;
  activeConnections?: number;
}

export interface XtreamCatalogueSizes {
  liveCategories: number;
  live: number;
  vodCategories: number;
  vod: number;
  seriesCategories: number;
  series: number;
  seasonsPerSeries: number;
  episodesPerSeason: number;
  /** Guide programmes per live channel in xmltv.php and the short guide. */
  programmesPerChannel: number;
}

export interface XtreamFakeOptions {
  accounts?: XtreamFakeAccount[];
  catalogue?: Partial<XtreamCatalogueSizes>;
  /** The live category (1 to liveCategories) of channel `index`; round robin when absent. */
  liveCategoryOf?: (index: number) => number;
  /**
   * Stream and series ids start after this decimal number (as text, so ids past 2^53 can be
   * made); they are written as raw JSON numbers, as panels do.
   */
  idBase?: string;
  /** The panel's clock in ms (guide times, expiry of "Expired" accounts). */
  now?: () => number;
  /**
   * Where the half-hour programme slots are counted from (ms; default the epoch, so slots start on
   * the hour and half hour). A test that must not see the programme change while it runs starts
   * the grid just before itself.
   */
  programmeGridOriginMs?: number;
  /**
   * Guide programmes start this many half-hour slots before the current one (0: at the current
   * slot), so that a guide holds programmes that already ended. With past slots, the archive
   * timetable ("get_simple_data_table") marks the ended programmes of channels with an archive
   * as archived.
   */
  guidePastSlots?: number;
  /** How xmltv.php answers: gzip transfer encoding when asked (auto), always plain, or a gzip body. */
  xmltv?: 'auto' | 'plain' | 'gzipBody';
  /**
   * Live channels as a short clip file (the default), or as real-time broadcasts that never end:
   * ".ts" an endless MPEG-TS response, ".m3u8" a sliding live playlist.
   */
  liveStreams?: 'clip' | 'continuous';
  /** Live channels (0-based indices) whose broadcast is MPEG-2 video with AC-3 audio. */
  legacyLive?: readonly number[];
  /** Live channels (0-based indices) whose broadcast is H.264 video with AC-3 sound (".ts" and ".m3u8"). */
  dolbyLive?: readonly number[];
  /** Live channels (0-based indices) whose broadcast carries two audio tracks (English, German). */
  dualAudioLive?: readonly number[];
  /** Picture size, rate and keyframe interval of the broadcasts. */
  broadcast?: LiveBroadcastOptions;
  /** The loopback address to serve on (127.0.0.2 looks like a remote panel to the players). */
  host?: '127.0.0.1' | '127.0.0.2';
  /** Length of the movie and episode clips (2 s unless told). */
  clipSeconds?: number;
  /** The clips' sound as beeps (BEEP_PERIOD_S / BEEP_ON_S of media.ts) instead of a steady tone. */
  clipBeeps?: boolean;
  /** Movies (0-based indices) whose file is MPEG-2 video with AC-3 sound in Matroska. */
  legacyVod?: readonly number[];
  /** Movies (0-based indices) whose file is H.264 video with AC-3 sound in Matroska (".mp4": E-AC-3 in MP4). */
  dolbyVod?: readonly number[];
  /**
   * Live channels' HLS address answers a master playlist with an English WebVTT rendition whose
   * one cue, this text, spans the whole broadcast (needs `liveStreams: 'continuous'`).
   */
  liveHlsSubtitles?: string;
  /** Movies (0-based indices) whose file is a grey picture with an English SubRip track (media.ts). */
  subtitledVod?: readonly number[];
  /** Where the movie posters and series covers are named: "<base>/vod/<n>.jpg", "<base>/series/<n>.jpg". */
  images?: string;
  /** Where the channel logos are named: "<base>/live/<n>.png" (by default an address that never loads). */
  logos?: string;
  /** Movie names by index in place of "Movie <n> (<year>)": a name and its "4K" twin are two versions of one title. */
  vodNames?: Readonly<Record<number, string>>;
  /** Subtitle files served at /subtitles/<name> (name → text), as a provider's sidecar files. */
  subtitles?: Readonly<Record<string, string>>;
  /** Names of live channels (0-based index) and movies; "Channel N" and "Movie N (year)" unless given. */
  names?: { live?: (i: number) => string; vod?: (i: number) => string };
  /** Guide programme titles by channel and programme (0-based); "Show P on C & more" unless given. */
  programmeTitle?: (channel: number, programme: number) => string;
}

/** What a target can be made to do instead of answering normally. */
export type XtreamMisbehaviour =
  | { kind: 'slow'; ms: number }
  /** Answers once the test releases the gate (made by `fakeGate`); `reached` tells it came in. */
  | { kind: 'held'; gate: ReturnType<typeof fakeGate> }
  | { kind: 'status'; status: number; body?: string }
  /** A 200 whose body stops after this many bytes (JSON cut mid-way). */
  | { kind: 'truncate'; bytes: number }
  /** Accepts the request and never answers. */
  | { kind: 'hang' }
  /** A live broadcast that ends its response after this many ms (a channel that stops sending). */
  | { kind: 'endAfter'; ms: number }
  /** A live broadcast whose picture stops after this many ms while its sound goes on. */
  | { kind: 'pictureStops'; afterMs: number }
  /** A file served whole to every request: Range is ignored and no byte ranges are offered. */
  | { kind: 'noRanges' };

/**
 * Targets: a player_api action name ("get_live_streams"), "login" (player_api.php without an
 * action), "xmltv", "live", "movie", "series", or "*" for every request.
 */
export type XtreamTarget = string;

export interface XtreamRequest {
  method: string;
  path: string;
  /** The query as received (decoded pairs, in order). */
  query: [string, string][];
  /** The target this request counts as (see XtreamTarget). */
  target: string;
  headers: http.IncomingHttpHeaders;
}

export interface XtreamFake extends RunningFake {
  readonly requests: XtreamRequest[];
  readonly sizes: XtreamCatalogueSizes;
  accounts: XtreamFakeAccount[];
  /** Misbehaves on a target for the next `times` requests (every one when absent). */
  misbehave(target: XtreamTarget, behaviour: XtreamMisbehaviour, times?: number): void;
  clearMisbehaviour(): void;
  requestsFor(target: XtreamTarget): XtreamRequest[];
  /** The id of live channel, movie or series number i (0-based), as decimal text. */
  idOf(index: number): string;
  /** The keyframe interval of the live broadcasts, null for clip-file channels. */
  readonly broadcastGopSeconds: number | null;
  /** Live MPEG-TS broadcasts being sent to a viewer now. */
  openLiveStreams(): number;
}

const DEFAULT_SIZES: XtreamCatalogueSizes = {
  liveCategories: 3,
  live: 12,
  vodCategories: 2,
  vod: 8,
  seriesCategories: 2,
  series: 4,
  seasonsPerSeries: 2,
  episodesPerSeason: 3,
  programmesPerChannel: 4,
};

const PROGRAMME_SECONDS = 1800;
const BATCH = 500;

// ---------------------------------------------------------------------------------------------
// Generated records (each a pure function of its index)

function idText(base: bigint, index: number): string {
  return (base + BigInt(index + 1)).toString();
}

const DEFAULT_IMAGES = 'http://img.invalid';

/** The live category of channel i: round robin over the categories unless the test says otherwise. */
function liveCategoryOf(i: number, sizes: XtreamCatalogueSizes, custom: ((index: number) => number) | undefined): number {
  return custom ? custom(i) : 1 + (i % Math.max(1, sizes.liveCategories));
}

function liveRecord(i: number, id: string, sizes: XtreamCatalogueSizes, custom?: (index: number) => number, name = `Channel ${i + 1}`, logos = DEFAULT_IMAGES): string {
  const cat = liveCategoryOf(i, sizes, custom);
  // The id goes in raw: panels send numbers, and large ones must survive as text on the client.
  return (
    `{"num":${i + 1},"name":${JSON.stringify(name)},"stream_type":"live","stream_id":${id},` +
    `"stream_icon":"${logos}/live/${i + 1}.png","epg_channel_id":"ch${i + 1}.fake","added":"${1_700_000_000 + i}",` +
    `"category_id":"${cat}","custom_sid":"","tv_archive":${i % 2},"direct_source":"","tv_archive_duration":${i % 2 === 1 ? 3 : 0}}`
  );
}

function vodRecord(i: number, id: string, sizes: XtreamCatalogueSizes, images = DEFAULT_IMAGES, name = `Movie ${i + 1} (${2000 + (i % 25)})`): string {
  const cat = 100 + (i % Math.max(1, sizes.vodCategories));
  return (
    `{"num":${i + 1},"name":${JSON.stringify(name)},"stream_type":"movie","stream_id":${id},` +
    `"stream_icon":"${images}/vod/${i + 1}.jpg","rating":"${(i % 10) + 0.5}","added":"${1_700_000_000 + i}",` +
    `"category_id":"${cat}","container_extension":"${i % 3 === 2 ? 'mkv' : 'mp4'}","custom_sid":null,"direct_source":""}`
  );
}

function seriesRecord(i: number, id: string, sizes: XtreamCatalogueSizes, images = DEFAULT_IMAGES): string {
  const cat = 200 + (i % Math.max(1, sizes.seriesCategories));
  return (
    `{"num":${i + 1},"name":${JSON.stringify(`Series ${i + 1}`)},"series_id":${id},"cover":"${images}/series/${i + 1}.jpg",` +
    `"plot":"Plot ${i + 1}","cast":"","director":"","genre":"Drama","releaseDate":"${2010 + (i % 10)}-01-01",` +
    `"last_modified":"${1_700_000_000 + i}","rating":"7","category_id":"${cat}"}`
  );
}

function categoryRecords(count: number, first: number, label: string): string {
  const rows: string[] = [];
  for (let c = 0; c < count; c++) {
    rows.push(`{"category_id":"${first + c}","category_name":${JSON.stringify(`${label} ${c + 1}`)},"parent_id":0}`);
  }
  return `[${rows.join(',')}]`;
}

function base64(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64');
}

function xmlEscape(text: string): string {
  return text.replace(/&/gu, '&amp;').replace(/</gu, '&lt;').replace(/>/gu, '&gt;').replace(/"/gu, '&quot;');
}

function xmltvTime(ms: number): string {
  const d = new Date(ms);
  const p = (n: number): string => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(d.getUTCSeconds())} +0000`;
}

function sqlTime(ms: number): string {
  return new Date(ms).toISOString().replace('T', ' ').slice(0, 19);
}

// ---------------------------------------------------------------------------------------------
// Media

const clipPaths = new Map<string, Promise<{ mp4: string; ts: string }>>();

/** The MP4 clip and an MPEG-TS copy of it (same streams, remuxed), made once per run. */
function ensureClips(seconds = 2, beeps = false): Promise<{ mp4: string; ts: string }> {
  const key = `${seconds}:${beeps}`;
  const known = clipPaths.get(key);
  if (known) return known;
  const made = (async () => {
    const mp4 = await ensureMp4Clip({ seconds, width: 160, height: 90, fps: 25, toneHz: 330, beeps });
    const ts = path.join(GENERATED_DIR, `${path.basename(mp4, '.mp4')}.ts`);
    if (!fs.existsSync(ts)) {
      const temp = `${ts}.${process.pid}.${Date.now()}.tmp.ts`;
      try {
        await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-i', mp4, '-c', 'copy', '-bsf:v', 'h264_mp4toannexb', '-f', 'mpegts', temp], {
          timeout: 60_000,
        });
        fs.renameSync(temp, ts);
      } finally {
        fs.rmSync(temp, { force: true });
      }
    }
    return { mp4, ts };
  })();
  clipPaths.set(key, made);
  made.catch(() => clipPaths.delete(key));
  return made;
}

function serveFile(req: http.IncomingMessage, res: http.ServerResponse, file: string, type: string, ranges = true): void {
  const size = fs.statSync(file).size;
  const range = ranges ? /^bytes=(\d*)-(\d*)$/u.exec(req.headers.range ?? '') : null;
  let start = 0;
  let end = size - 1;
  let status = 200;
  if (range && (range[1] !== '' || range[2] !== '')) {
    if (range[1] === '') {
      start = Math.max(0, size - Number(range[2]));
    } else {
      start = Number(range[1]);
      if (range[2] !== '') end = Math.min(end, Number(range[2]));
    }
    if (start > end || start >= size) {
      res.writeHead(416, { 'content-range': `bytes */${size}` });
      res.end();
      return;
    }
    status = 206;
  }
  const headers: Record<string, string | number> = {
    'content-type': type,
    'content-length': end - start + 1,
  };
  if (ranges) headers['accept-ranges'] = 'bytes';
  if (status === 206) headers['content-range'] = `bytes ${start}-${end}/${size}`;
  res.writeHead(status, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  fs.createReadStream(file, { start, end }).pipe(res);
}

// ---------------------------------------------------------------------------------------------
// Writing bodies

/** Writes text with back-pressure; under a truncation, stops (and ends) once the budget is spent. */
class BodyWriter {
  private written = 0;
  stopped = false;
  constructor(
    private readonly res: http.ServerResponse,
    private readonly limit: number | null,
    private readonly sink: (chunk: Buffer) => boolean = (chunk) => res.write(chunk),
    /** What signals room again when the sink refuses: the response, or the stream in front of it. */
    private readonly drainTarget: NodeJS.EventEmitter = res,
  ) {}

  async write(text: string): Promise<void> {
    if (this.stopped) return;
    let chunk = Buffer.from(text, 'utf8');
    if (this.limit !== null && this.written + chunk.length >= this.limit) {
      chunk = chunk.subarray(0, Math.max(0, this.limit - this.written));
      this.stopped = true;
    }
    this.written += chunk.length;
    if (chunk.length > 0 && !this.sink(chunk)) await once(this.drainTarget, 'drain');
  }
}

async function writeArray(writer: BodyWriter, count: number, make: (i: number) => string | null): Promise<void> {
  await writer.write('[');
  let first = true;
  let batch: string[] = [];
  for (let i = 0; i < count && !writer.stopped; i++) {
    const row = make(i);
    if (row === null) continue;
    batch.push(first ? row : `,${row}`);
    first = false;
    if (batch.length >= BATCH) {
      await writer.write(batch.join(''));
      batch = [];
    }
  }
  if (batch.length > 0) await writer.write(batch.join(''));
  await writer.write(']');
}

// ---------------------------------------------------------------------------------------------
// The fake

export async function startXtreamFake(options: XtreamFakeOptions = {}): Promise<XtreamFake> {
  const sizes: XtreamCatalogueSizes = { ...DEFAULT_SIZES, ...options.catalogue };
  const images = options.images ?? DEFAULT_IMAGES;
  const logos = options.logos ?? DEFAULT_IMAGES;
  const base = BigInt(options.idBase ?? '0');
  const now = options.now ?? (() => Date.now());
  const pastSlots = Math.max(0, Math.trunc(options.guidePastSlots ?? 0));
  const gridOriginS = Math.floor((options.programmeGridOriginMs ?? 0) / 1000);
  /** The start (s) of the first programme listed: the current slot's, less the past slots. */
  const currentSlotStartS = () => gridOriginS + (Math.floor((now() / 1000 - gridOriginS) / PROGRAMME_SECONDS) - pastSlots) * PROGRAMME_SECONDS;
  const vodName = (i: number): string | undefined => options.names?.vod?.(i) ?? options.vodNames?.[i];
  const requests: XtreamRequest[] = [];
  const behaviours = new Map<string, { behaviour: XtreamMisbehaviour; times: number | null }>();
  const state = { accounts: options.accounts ?? [{ username: 'user', password: 'pass' }] };
  const continuous = options.liveStreams === 'continuous';
  const legacy = new Set(options.legacyLive ?? []);
  const legacyVod = new Set(options.legacyVod ?? []);
  const dualAudio = new Set(options.dualAudioLive ?? []);
  const dolby = new Set(options.dolbyLive ?? []);
  const dolbyVod = new Set(options.dolbyVod ?? []);
  const broadcast = continuous ? new LiveBroadcast(options.broadcast) : null;

  const idOf = (index: number): string => idText(base, index);
  /** The index of an id in a list of `count`, or -1. */
  const indexOf = (idTextValue: string | null, count: number): number => {
    if (idTextValue === null || !/^\d+$/u.test(idTextValue)) return -1;
    const i = BigInt(idTextValue) - base - 1n;
    return i >= 0n && i < BigInt(count) ? Number(i) : -1;
  };

  const accountFor = (username: string | null, password: string | null): XtreamFakeAccount | null =>
    state.accounts.find((a) => a.username === username && a.password === password) ?? null;

  const expiryOf = (account: XtreamFakeAccount): number | null => {
    if (account.expDate !== undefined) return account.expDate;
    const nowS = Math.trunc(now() / 1000);
    return account.status === 'Expired' ? nowS - 86_400 : nowS + 30 * 86_400;
  };

  const isUsable = (account: XtreamFakeAccount): boolean => {
    const exp = expiryOf(account);
    return (account.status ?? 'Active') === 'Active' && (exp === null || exp * 1000 > now());
  };

  const pickBehaviour = (target: string): XtreamMisbehaviour | null => {
    for (const key of [target, '*']) {
      const entry = behaviours.get(key);
      if (!entry) continue;
      if (entry.times !== null) {
        entry.times -= 1;
        if (entry.times <= 0) behaviours.delete(key);
      }
      return entry.behaviour;
    }
    return null;
  };

  function json(res: http.ServerResponse, status: number, value: unknown): void {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(value));
  }

  function userInfo(account: XtreamFakeAccount, port: number): Record<string, unknown> {
    const exp = expiryOf(account);
    const expired = exp !== null && exp * 1000 <= now();
    return {
      username: account.username,
      password: account.password,
      message: '',
      auth: 1,
      status: account.status ?? (expired ? 'Expired' : 'Active'),
      exp_date: exp === null ? null : String(exp),
      is_trial: '0',
      active_cons: String(account.activeConnections ?? 0),
      created_at: '1600000000',
      max_connections: String(account.maxConnections ?? 1),
      allowed_output_formats: ['m3u8', 'ts'],
      server_port: port,
    };
  }

  function serverInfo(port: number): Record<string, unknown> {
    const t = now();
    return {
      url: '127.0.0.1',
      port: String(port),
      https_port: '',
      server_protocol: 'http',
      rtmp_port: '',
      timezone: 'UTC',
      timestamp_now: Math.trunc(t / 1000),
      time_now: sqlTime(t),
    };
  }

  async function apiList(res: http.ServerResponse, action: string, params: URLSearchParams, limit: number | null): Promise<boolean> {
    const category = params.get('category_id');
    const inCategory = (cat: number): boolean => category === null || category === '' || category === String(cat);
    let count: number;
    let make: (i: number) => string | null;
    switch (action) {
      case 'get_live_streams':
        count = sizes.live;
        make = (i) => (inCategory(liveCategoryOf(i, sizes, options.liveCategoryOf)) ? liveRecord(i, idOf(i), sizes, options.liveCategoryOf, options.names?.live?.(i), logos) : null);
        break;
      case 'get_vod_streams':
        count = sizes.vod;
        make = (i) => (inCategory(100 + (i % Math.max(1, sizes.vodCategories))) ? vodRecord(i, idOf(i), sizes, images, vodName(i)) : null);
        break;
      case 'get_series':
        count = sizes.series;
        make = (i) => (inCategory(200 + (i % Math.max(1, sizes.seriesCategories))) ? seriesRecord(i, idOf(i), sizes, images) : null);
        break;
      default:
        return false;
    }
    res.writeHead(200, { 'content-type': 'application/json' });
    const writer = new BodyWriter(res, limit);
    await writeArray(writer, count, make);
    res.end();
    return true;
  }

  function shortEpg(params: URLSearchParams, action: string): Record<string, unknown> {
    const index = indexOf(params.get('stream_id'), sizes.live);
    if (index < 0) return { epg_listings: [] };
    const limitText = params.get('limit');
    const limit = limitText !== null && /^\d+$/u.test(limitText) ? Number(limitText) : sizes.programmesPerChannel;
    const count = action === 'get_short_epg' ? Math.min(limit, sizes.programmesPerChannel) : sizes.programmesPerChannel;
    const slotStart = currentSlotStartS();
    const listings: Record<string, unknown>[] = [];
    for (let p = 0; p < count; p++) {
      const start = slotStart + p * PROGRAMME_SECONDS;
      listings.push({
        id: String(index * 1000 + p + 1),
        epg_id: '1',
        title: base64(`Show ${p + 1} on ${index + 1}`),
        lang: 'en',
        start: sqlTime(start * 1000),
        end: sqlTime((start + PROGRAMME_SECONDS) * 1000),
        description: base64(`About show ${p + 1}`),
        channel_id: `ch${index + 1}.fake`,
        start_timestamp: String(start),
        stop_timestamp: String(start + PROGRAMME_SECONDS),
        ...(action === 'get_simple_data_table'
          ? {
              now_playing: start <= now() / 1000 && now() / 1000 < start + PROGRAMME_SECONDS ? 1 : 0,
              has_archive: pastSlots > 0 && index % 2 === 1 && start + PROGRAMME_SECONDS <= now() / 1000 ? 1 : 0,
            }
          : {}),
      });
    }
    return { epg_listings: listings };
  }

  function vodInfo(params: URLSearchParams): Record<string, unknown> {
    const i = indexOf(params.get('vod_id'), sizes.vod);
    if (i < 0) return { info: [], movie_data: [] };
    const record = JSON.parse(vodRecord(i, '0', sizes, images, vodName(i))) as Record<string, unknown>;
    return {
      info: {
        name: record['name'],
        movie_image: record['stream_icon'],
        plot: `Plot of movie ${i + 1}`,
        genre: 'Drama',
        duration_secs: 5400,
        duration: '01:30:00',
        releasedate: `${2000 + (i % 25)}-05-01`,
        tmdb_id: String(1000 + i),
        container_extension: record['container_extension'],
      },
      movie_data: {
        stream_id: '__ID__',
        name: record['name'],
        added: record['added'],
        category_id: record['category_id'],
        container_extension: record['container_extension'],
        custom_sid: '',
        direct_source: '',
      },
    };
  }

  function seriesInfo(params: URLSearchParams): Record<string, unknown> | null {
    const i = indexOf(params.get('series_id'), sizes.series);
    if (i < 0) return null;
    const seasons: Record<string, unknown>[] = [];
    const episodes: Record<string, unknown[]> = {};
    for (let s = 1; s <= sizes.seasonsPerSeries; s++) {
      seasons.push({ season_number: s, name: `Season ${s}`, episode_count: sizes.episodesPerSeason, cover: '' });
      const list: unknown[] = [];
      for (let e = 1; e <= sizes.episodesPerSeason; e++) {
        const episodeIndex = i * sizes.seasonsPerSeries * sizes.episodesPerSeason + (s - 1) * sizes.episodesPerSeason + (e - 1);
        list.push({
          id: idOf(episodeIndex),
          episode_num: e,
          title: `Series ${i + 1} - S${String(s).padStart(2, '0')}E${String(e).padStart(2, '0')}`,
          container_extension: 'mp4',
          season: s,
          info: { duration_secs: 1500, plot: `Episode ${e}` },
          added: String(1_700_000_000 + e),
          direct_source: '',
        });
      }
      episodes[String(s)] = list;
    }
    const record = JSON.parse(seriesRecord(i, '0', sizes, images)) as Record<string, unknown>;
    delete record['series_id'];
    return { seasons, info: record, episodes };
  }

  async function handleApi(req: http.IncomingMessage, res: http.ServerResponse, params: URLSearchParams, limit: number | null, port: number): Promise<void> {
    const account = accountFor(params.get('username'), params.get('password'));
    const action = params.get('action') ?? '';
    if (account === null) {
      // What panels send for wrong credentials: a 200 with auth 0.
      json(res, 200, { user_info: { auth: 0 } });
      return;
    }
    if (action === '') {
      const body = JSON.stringify({ user_info: userInfo(account, port), server_info: serverInfo(port) });
      res.writeHead(200, { 'content-type': 'application/json' });
      await new BodyWriter(res, limit).write(body);
      res.end();
      return;
    }
    if (!isUsable(account)) {
      json(res, 200, { user_info: { auth: 0, status: account.status ?? 'Expired' } });
      return;
    }
    if (await apiList(res, action, params, limit)) return;
    let body: string;
    switch (action) {
      case 'get_live_categories':
        body = categoryRecords(sizes.liveCategories, 1, 'Live');
        break;
      case 'get_vod_categories':
        body = categoryRecords(sizes.vodCategories, 100, 'Movies');
        break;
      case 'get_series_categories':
        body = categoryRecords(sizes.seriesCategories, 200, 'Series');
        break;
      case 'get_vod_info': {
        const info = vodInfo(params);
        body = JSON.stringify(info).replace('"__ID__"', params.get('vod_id') ?? '0');
        break;
      }
      case 'get_series_info':
        body = JSON.stringify(seriesInfo(params) ?? { seasons: [], info: [], episodes: [] });
        break;
      case 'get_short_epg':
      case 'get_simple_data_table':
        body = JSON.stringify(shortEpg(params, action));
        break;
      default:
        // Unknown actions: panels answer an empty list.
        body = '[]';
    }
    res.writeHead(200, { 'content-type': 'application/json' });
    await new BodyWriter(res, limit).write(body);
    res.end();
  }

  async function handleXmltv(req: http.IncomingMessage, res: http.ServerResponse, params: URLSearchParams, limit: number | null): Promise<void> {
    const account = accountFor(params.get('username'), params.get('password'));
    if (account === null || !isUsable(account)) {
      res.writeHead(401, { 'content-type': 'text/plain' });
      res.end('unauthorised');
      return;
    }
    const mode = options.xmltv ?? 'auto';
    const acceptsGzip = /\bgzip\b/u.test(String(req.headers['accept-encoding'] ?? ''));
    const gzip = mode === 'gzipBody' || (mode === 'auto' && acceptsGzip);
    const headers: Record<string, string> = {
      'content-type': mode === 'gzipBody' ? 'application/gzip' : 'application/xml; charset=utf-8',
    };
    if (gzip && mode === 'auto') headers['content-encoding'] = 'gzip';
    res.writeHead(200, headers);
    const zipper = gzip ? zlib.createGzip() : null;
    if (zipper) zipper.pipe(res);
    // Under a truncation the budget counts the bytes put on the wire before compression.
    const writer = zipper ? new BodyWriter(res, limit, (chunk) => zipper.write(chunk), zipper) : new BodyWriter(res, limit);
    const write = (text: string): Promise<void> => writer.write(text);
    await write('<?xml version="1.0" encoding="UTF-8"?>\n<tv generator-info-name="fake-panel">\n');
    for (let i = 0; i < sizes.live && !writer.stopped; i++) {
      await write(
        `<channel id="ch${i + 1}.fake"><display-name>${xmlEscape(options.names?.live?.(i) ?? `Channel ${i + 1}`)}</display-name><icon src="${logos}/live/${i + 1}.png"/></channel>\n`,
      );
    }
    const slotStart = currentSlotStartS() * 1000;
    for (let i = 0; i < sizes.live && !writer.stopped; i++) {
      const rows: string[] = [];
      for (let p = 0; p < sizes.programmesPerChannel; p++) {
        const start = slotStart + p * PROGRAMME_SECONDS * 1000;
        rows.push(
          `<programme start="${xmltvTime(start)}" stop="${xmltvTime(start + PROGRAMME_SECONDS * 1000)}" channel="ch${i + 1}.fake">` +
            `<title lang="en">${xmlEscape(options.programmeTitle?.(i, p) ?? `Show ${p + 1} on ${i + 1} & more`)}</title><desc>About show ${p + 1}</desc></programme>\n`,
        );
      }
      await write(rows.join(''));
    }
    await write('</tv>\n');
    if (zipper) {
      zipper.end();
      await once(zipper, 'end').catch(() => undefined);
    } else {
      res.end();
    }
  }

  async function handleStream(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    kind: 'live' | 'movie' | 'series',
    parts: string[],
    serve: LiveServeOptions & { ranges?: boolean },
  ): Promise<void> {
    // /<kind>/<user>/<pass>/<id>.<ext>
    const [user, pass, file] = parts;
    const account = accountFor(user ?? null, pass ?? null);
    if (account === null) {
      res.writeHead(401, { 'content-type': 'text/plain' });
      res.end('unauthorised');
      return;
    }
    if (!isUsable(account)) {
      res.writeHead(403, { 'content-type': 'text/plain' });
      res.end('account not active');
      return;
    }
    const match = /^(\d+)\.([A-Za-z0-9]+)$/u.exec(file ?? '');
    const count = kind === 'live' ? sizes.live : kind === 'movie' ? sizes.vod : sizes.series * sizes.seasonsPerSeries * sizes.episodesPerSeason;
    if (!match || indexOf(match[1] ?? null, count) < 0) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('no such stream');
      return;
    }
    const ext = (match[2] ?? '').toLowerCase();
    if (kind === 'live' && broadcast) {
      const index = indexOf(match[1] ?? null, count);
      if (ext === 'm3u8' && options.liveHlsSubtitles !== undefined) return broadcast.serveMasterWithSubtitles(res, '/hlsvar/');
      if (ext === 'm3u8') return broadcast.servePlaylist(res, '/hlsseg/', dolby.has(index) ? 'dolby' : 'h264');
      return broadcast.serveTs(req, res, legacy.has(index) ? 'legacy' : dualAudio.has(index) ? 'dualAudio' : dolby.has(index) ? 'dolby' : 'h264', serve);
    }
    const clips = await ensureClips(options.clipSeconds ?? 2, options.clipBeeps === true);
    const ranges = serve.ranges !== false;
    if (kind === 'movie' && legacyVod.has(indexOf(match[1] ?? null, count))) {
      const mkv = await ensureLegacyClip({ seconds: options.clipSeconds ?? 2, width: 160, height: 90, fps: 25, toneHz: 330, beeps: options.clipBeeps === true });
      serveFile(req, res, mkv, 'video/x-matroska', ranges);
      return;
    }
    if (kind === 'movie' && dolbyVod.has(indexOf(match[1] ?? null, count))) {
      const mp4 = ext === 'mp4';
      const file = await ensureH264DolbyClip({ seconds: options.clipSeconds ?? 2, toneHz: 330, beeps: options.clipBeeps === true }, mp4 ? 'eac3' : 'ac3', mp4 ? 'mp4' : 'mkv');
      serveFile(req, res, file, mp4 ? 'video/mp4' : 'video/x-matroska', ranges);
      return;
    }
    if (kind === 'movie' && (options.subtitledVod ?? []).includes(indexOf(match[1] ?? null, count))) {
      serveFile(req, res, await ensureSubtitledClip(options.clipSeconds ?? 2), 'video/x-matroska', ranges);
      return;
    }
    if (kind === 'live' && ext === 'm3u8') {
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
      res.end(`#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:2\n#EXT-X-MEDIA-SEQUENCE:0\n#EXTINF:2.0,\n${match[1]}.ts\n#EXT-X-ENDLIST\n`);
      return;
    }
    if (ext === 'ts') {
      serveFile(req, res, clips.ts, 'video/mp2t', ranges);
      return;
    }
    serveFile(req, res, clips.mp4, ext === 'mkv' ? 'video/x-matroska' : 'video/mp4', ranges);
  }

  let port = 0;
  const running = await startFake(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://fake');
    const method = (req.method ?? 'GET').toUpperCase();
    const parts = url.pathname.split('/').filter((p) => p !== '');
    let target = 'other';
    if (url.pathname === '/player_api.php') target = url.searchParams.get('action') || 'login';
    else if (url.pathname === '/xmltv.php') target = 'xmltv';
    else if (parts[0] === 'live' || parts[0] === 'movie' || parts[0] === 'series') target = parts[0];
    else if (parts[0] === 'hlsseg' && parts.length === 2) target = 'hlsseg';
    else if (parts[0] === 'subtitles' && parts.length === 2) target = 'subtitles';
    else if (parts[0] === 'hlsvar' && parts.length === 2) target = 'hlsvar';
    else if (url.pathname === '/streaming/timeshift.php') target = 'timeshift';
    requests.push({ method, path: url.pathname, query: [...url.searchParams.entries()], target, headers: req.headers });

    const behaviour = pickBehaviour(target);
    let limit: number | null = null;
    const serve: LiveServeOptions & { ranges?: boolean } = {};
    if (behaviour) {
      switch (behaviour.kind) {
        case 'slow':
          await new Promise((resolve) => setTimeout(resolve, behaviour.ms));
          if (req.destroyed) return;
          break;
        case 'held':
          behaviour.gate.arrive();
          await behaviour.gate.opened;
          if (req.destroyed) return;
          break;
        case 'status':
          res.writeHead(behaviour.status, { 'content-type': 'text/plain' });
          res.end(behaviour.body ?? `status ${behaviour.status}`);
          return;
        case 'truncate':
          limit = behaviour.bytes;
          break;
        case 'hang':
          return;
        case 'endAfter':
          serve.endAfterMs = behaviour.ms;
          break;
        case 'pictureStops':
          serve.pictureStopsAfterMs = behaviour.afterMs;
          break;
        case 'noRanges':
          serve.ranges = false;
          break;
      }
    }

    if (target === 'other') {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
      return;
    }
    if (target === 'xmltv') return handleXmltv(req, res, url.searchParams, limit);
    if (target === 'subtitles') {
      const body = Object.hasOwn(options.subtitles ?? {}, parts[1]) ? options.subtitles![parts[1]] : null;
      if (body === null) return void res.writeHead(404).end();
      const type = parts[1].endsWith('.vtt') ? 'text/vtt' : parts[1].endsWith('.srt') ? 'application/x-subrip' : 'text/plain';
      res.writeHead(200, { 'content-type': `${type}; charset=utf-8` });
      return void res.end(body);
    }
    if (target === 'hlsvar') {
      const subtitleText = options.liveHlsSubtitles;
      if (!broadcast || subtitleText === undefined) return void res.writeHead(404).end();
      if (parts[1] === 'video.m3u8') return broadcast.servePlaylist(res, '/hlsseg/');
      if (parts[1] === 'subs.m3u8') return broadcast.serveSubtitlePlaylist(res, '/hlsvar/');
      return broadcast.serveSubtitleSegment(res, parts[1], subtitleText);
    }
    if (target === 'timeshift') {
      // An archived programme of a channel that keeps an archive (the odd ones) plays as a recording.
      const q = url.searchParams;
      const account = accountFor(q.get('username'), q.get('password'));
      if (account === null || !isUsable(account)) return void res.writeHead(401).end();
      const index = indexOf(q.get('stream'), sizes.live);
      if (index < 0 || index % 2 !== 1 || !/^\d{4}-\d\d-\d\d:\d\d-\d\d$/u.test(q.get('start') ?? '')) return void res.writeHead(404).end();
      if (dolby.has(index)) {
        const ts = await ensureH264DolbyClip({ seconds: options.clipSeconds ?? 2, toneHz: 330, beeps: options.clipBeeps === true }, 'ac3', 'ts');
        serveFile(req, res, ts, 'video/mp2t', serve.ranges !== false);
        return;
      }
      const clips = await ensureClips(options.clipSeconds ?? 2, options.clipBeeps === true);
      serveFile(req, res, clips.ts, 'video/mp2t', serve.ranges !== false);
      return;
    }
    if (target === 'hlsseg') {
      if (!broadcast) return void res.writeHead(404).end();
      return broadcast.serveSegment(res, parts[1]);
    }
    if (target === 'live' || target === 'movie' || target === 'series') {
      // Panels decode path segments: an encoded user name or password is matched as its text.
      let segments: string[];
      try {
        segments = parts.slice(1).map((p) => decodeURIComponent(p));
      } catch {
        segments = [];
      }
      return handleStream(req, res, target, segments, serve);
    }
    return handleApi(req, res, url.searchParams, limit, port);
  }, { host: options.host ?? '127.0.0.1' });
  port = running.port;

  return {
    ...running,
    close: async () => {
      broadcast?.close();
      await running.close();
    },
    broadcastGopSeconds: broadcast?.gopSeconds ?? null,
    openLiveStreams: () => broadcast?.openTsResponses ?? 0,
    requests,
    sizes,
    get accounts() {
      return state.accounts;
    },
    set accounts(next: XtreamFakeAccount[]) {
      state.accounts = next;
    },
    misbehave(target, behaviour, times) {
      behaviours.set(target, { behaviour, times: times ?? null });
    },
    clearMisbehaviour() {
      behaviours.clear();
    },
    requestsFor(target) {
      return requests.filter((r) => r.target === target);
    },
    idOf,
  };
}
