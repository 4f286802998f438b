// Tiny media files made by ffmpeg on demand and cached under test/fixtures/.generated, so the
// repository carries no binary media and every machine makes the same clips.

import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const GENERATED_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../fixtures/.generated');

export interface ClipOptions {
  seconds?: number;
  width?: number;
  height?: number;
  fps?: number;
  /** Sine tone frequency, so clips made with different options also sound different. */
  toneHz?: number;
  /** The tone as beeps of 100 ms every 500 ms (for measuring where the sound is), not steady. */
  beeps?: boolean;
}

/** The beeps of a beeping clip: on for BEEP_ON_S at the start of every BEEP_PERIOD_S. */
export const BEEP_PERIOD_S = 0.5;
export const BEEP_ON_S = 0.1;

export function ffmpegAvailable(): boolean {
  const dirs = (process.env.PATH ?? '').split(path.delimiter);
  return dirs.some((dir) => dir && fs.existsSync(path.join(dir, 'ffmpeg')));
}

function ensureDir(): void {
  fs.mkdirSync(GENERATED_DIR, { recursive: true });
  // The folder ignores itself: nothing generated is ever committed.
  const ignore = path.join(GENERATED_DIR, '.gitignore');
  if (!fs.existsSync(ignore)) fs.writeFileSync(ignore, '*\n');
}

/** An H.264/AAC MP4 (faststart) of a test picture and a tone; returns its path. */
export async function ensureMp4Clip(options: ClipOptions = {}): Promise<string> {
  const seconds = options.seconds ?? 3;
  const width = options.width ?? 320;
  const height = options.height ?? 180;
  const fps = options.fps ?? 25;
  const tone = options.toneHz ?? 440;
  for (const value of [seconds, width, height, fps, tone]) {
    if (!Number.isFinite(value) || value <= 0 || value > 10_000) throw new Error(`bad clip option ${value}`);
  }
  ensureDir();
  const beeps = options.beeps === true;
  const name = `clip_${seconds}s_${width}x${height}_${fps}fps_${tone}hz${beeps ? '_beeps' : ''}.mp4`;
  const target = path.join(GENERATED_DIR, name);
  if (fs.existsSync(target)) return target;
  // Parallel test workers may ask for the same clip: each writes its own temp file, and the
  // rename makes whichever finishes first the clip (renames replace atomically).
  const temp = path.join(GENERATED_DIR, `.${name}.${process.pid}.${Date.now()}.tmp.mp4`);
  const args = [
    '-hide_banner',
    '-loglevel', 'error',
    '-y',
    '-f', 'lavfi', '-i', `testsrc=size=${width}x${height}:rate=${fps}:duration=${seconds}`,
    '-f', 'lavfi', '-i', `sine=frequency=${tone}:sample_rate=44100:duration=${seconds}`,
    ...(beeps ? ['-af', `volume='if(lt(mod(t,${BEEP_PERIOD_S}),${BEEP_ON_S}),1,0)':eval=frame`] : []),
    '-c:v', 'libx264', '-preset', 'veryfast', '-profile:v', 'baseline', '-pix_fmt', 'yuv420p',
    '-g', String(fps),
    '-c:a', 'aac', '-b:a', '64k',
    '-shortest',
    '-movflags', '+faststart',
    temp,
  ];
  try {
    await run('ffmpeg', args, { timeout: 60_000 });
    fs.renameSync(temp, target);
  } finally {
    fs.rmSync(temp, { force: true });
  }
  return target;
}

/** The clip converted once by ffmpeg (`codecArgs`) into `<clip>_<suffix>`, kept beside it. */
async function convertedClip(options: ClipOptions, suffix: string, codecArgs: readonly string[]): Promise<string> {
  const mp4 = await ensureMp4Clip(options);
  const target = path.join(GENERATED_DIR, `${path.basename(mp4, '.mp4')}_${suffix}`);
  if (fs.existsSync(target)) return target;
  const temp = path.join(GENERATED_DIR, `.${path.basename(target)}.${process.pid}.${Date.now()}.tmp${path.extname(target)}`);
  try {
    await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-i', mp4, ...codecArgs, temp], { timeout: 60_000 });
    fs.renameSync(temp, target);
  } finally {
    fs.rmSync(temp, { force: true });
  }
  return target;
}

/** The same clip as MPEG-2 video with AC-3 sound in Matroska, which the page cannot decode. */
export function ensureLegacyClip(options: ClipOptions = {}): Promise<string> {
  return convertedClip(options, 'mpeg2_ac3.mkv', ['-c:v', 'mpeg2video', '-q:v', '6', '-g', '25', '-c:a', 'ac3', '-b:a', '96k']);
}

/** Sound this page does not decode, as AC-3 or E-AC-3. */
export type DolbySound = 'ac3' | 'eac3';

/**
 * The clip's H.264 picture copied, its sound as AC-3 (or E-AC-3), in Matroska, MP4 or MPEG-TS:
 * Chromium plays such a file without an error and without sound unless it goes through a remux
 * session.
 */
export function ensureH264DolbyClip(options: ClipOptions = {}, sound: DolbySound = 'ac3', container: 'mkv' | 'mp4' | 'ts' = 'mkv'): Promise<string> {
  const args = ['-c:v', 'copy', '-c:a', sound, '-b:a', '96k', ...(container === 'mp4' ? ['-movflags', '+faststart'] : [])];
  return convertedClip(options, `h264_${sound}.${container}`, args);
}

/** The text of the subtitled clip's one cue, shown for the whole clip. */
export const SUBTITLED_CLIP_TEXT = 'SUBTITLE TRACK';

/**
 * A plain grey picture and a tone in Matroska with an English SubRip track that is not flagged
 * default (a player shows it only when asked for English subtitles): anything bright in its
 * picture is the subtitle.
 */
export async function ensureSubtitledClip(seconds: number): Promise<string> {
  if (!Number.isInteger(seconds) || seconds <= 0 || seconds > 3600) throw new Error(`bad clip length ${seconds}`);
  ensureDir();
  const target = path.join(GENERATED_DIR, `clip_${seconds}s_grey_subrip_eng.mkv`);
  if (fs.existsSync(target)) return target;
  const stamp = `${process.pid}.${Date.now()}`;
  const srt = path.join(GENERATED_DIR, `.subs.${stamp}.srt`);
  const temp = path.join(GENERATED_DIR, `.${path.basename(target)}.${stamp}.tmp.mkv`);
  const end = `${String(Math.floor(seconds / 3600)).padStart(2, '0')}:${String(Math.floor((seconds % 3600) / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')},000`;
  fs.writeFileSync(srt, `1\n00:00:00,000 --> ${end}\n${SUBTITLED_CLIP_TEXT}\n`);
  const args = [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `color=c=0x808080:size=320x180:rate=25:duration=${seconds}`,
    '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${seconds}`,
    '-i', srt,
    '-map', '0', '-map', '1', '-map', '2',
    '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-g', '25',
    '-c:a', 'aac', '-b:a', '64k',
    '-c:s', 'srt', '-metadata:s:s:0', 'language=eng', '-disposition:s:0', '0',
    temp,
  ];
  try {
    await run('ffmpeg', args, { timeout: 60_000 });
    fs.renameSync(temp, target);
  } finally {
    fs.rmSync(temp, { force: true });
    fs.rmSync(srt, { force: true });
  }
  return target;
}

/** The clip as an HLS playlist ("main.m3u8") of one-second segments; returns its folder. */
export async function ensureHlsClip(options: ClipOptions = {}): Promise<string> {
  const mp4 = await ensureMp4Clip(options);
  const folder = path.join(GENERATED_DIR, `${path.basename(mp4, '.mp4')}_hls`);
  if (fs.existsSync(path.join(folder, 'main.m3u8'))) return folder;
  const temp = path.join(GENERATED_DIR, `.${path.basename(folder)}.${process.pid}.${Date.now()}`);
  fs.mkdirSync(temp, { recursive: true });
  try {
    await run(
      'ffmpeg',
      ['-hide_banner', '-loglevel', 'error', '-y', '-i', mp4, '-c', 'copy', '-f', 'hls', '-hls_time', '1', '-hls_list_size', '0', '-hls_segment_filename', path.join(temp, 'seg%03d.ts'), path.join(temp, 'main.m3u8')],
      { timeout: 60_000 },
    );
    fs.rmSync(folder, { recursive: true, force: true });
    fs.renameSync(temp, folder);
  } finally {
    fs.rmSync(temp, { recursive: true, force: true });
  }
  return folder;
}
