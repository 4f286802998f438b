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
}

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
  const name = `clip_${seconds}s_${width}x${height}_${fps}fps_${tone}hz.mp4`;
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
