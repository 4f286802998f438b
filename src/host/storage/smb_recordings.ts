// Recordings on an SMB share. A recording is written internally as always (ffmpeg cannot write
// to a share) and, once it has ended, copied to the share as one "rec-….ts" with its sidecar:
// the segments joined in playlist order into a spool file, put under a temporary name, renamed,
// and the local copy removed only once the share reports the same size. The share's recordings
// are listed, deleted and given sidecars here; playing one goes through the share library's
// Range-capable media origin.

import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { isLegacyRecordingFile, isRecordingId, isSidecarName } from '../recorder/recording_paths.ts';
import { SmbError, joinSmb, quoted, reasonOf, statusOf, type SmbClient, type SmbTarget } from './smb_client.ts';
import { parseListingLine } from './storage_channel.ts';

/** A share and the confined folder below it (smbclient's backslash path; "" for its root). */
export interface ShareFolder {
  readonly target: SmbTarget;
  readonly folder: string;
}

export interface ShareRecording {
  name: string;
  sizeBytes: number;
  mtimeMs: number;
  sidecarJson?: string;
}

export interface ShareSpace {
  free: number;
  total: number;
}

const SEGMENT_LINE = /^seg\d{5,9}\.ts$/;
const MAX_SIDECAR_BYTES = 65_536;
const SPEED_CHUNK_BYTES = 8 * 1024 * 1024;

/** The space line of a listing: "N blocks of size B. M blocks available". */
export function spaceOf(text: string): ShareSpace | null {
  const m = /(\d+) blocks of size (\d+)\. (\d+) blocks available/.exec(text);
  return m ? { total: Number(m[1]) * Number(m[2]), free: Number(m[3]) * Number(m[2]) } : null;
}

/** The first failure line smbclient printed for the commands (it goes on after one). */
function failureIn(lines: readonly string[]): string | null {
  return lines.find((l) => /NT_STATUS_/.test(l)) ?? null;
}

export class SmbRecordings {
  constructor(
    private readonly client: SmbClient,
    /** The host's own spool folder (joined recordings, probes, fetched sidecars). */
    private readonly spoolDir: string,
  ) {}

  private async run(share: ShareFolder, commands: string[]): Promise<{ lines: string[]; stderr: string; code: number | null }> {
    const lines: string[] = [];
    const run = await this.client.run(share.target, commands, (line) => lines.push(line));
    const done = await run.done;
    return { lines, stderr: done.stderr, code: done.code };
  }

  private remote(share: ShareFolder, name: string): string {
    return joinSmb(share.folder, name);
  }

  private async spoolFile(suffix: string): Promise<string> {
    await fsp.mkdir(this.spoolDir, { recursive: true, mode: 0o700 });
    return path.join(this.spoolDir, `${randomUUID()}${suffix}`);
  }

  /** Writes a small file into the folder and removes it: the share takes recordings. */
  async probeWrite(share: ShareFolder): Promise<{ ok: true; space: ShareSpace | null } | { ok: false; error: string; reason: string }> {
    const probe = await this.spoolFile('.probe');
    await fsp.writeFile(probe, 'velmo', { mode: 0o600 });
    const name = `.velmo-write-test-${randomUUID()}`;
    try {
      const out = await this.run(share, [`put ${quoted(probe)} ${quoted(this.remote(share, name))}`, `del ${quoted(this.remote(share, name))}`, `ls ${quoted(this.remote(share, '*'))}`]);
      const failure = failureIn(out.lines) ?? (out.code === 0 ? null : (statusOf(out.stderr) ?? 'connection failed'));
      if (failure !== null) return { ok: false, error: statusOf(failure) ?? failure, reason: reasonOf(failure) };
      return { ok: true, space: spaceOf(out.lines.join('\n')) };
    } finally {
      await fsp.rm(probe, { force: true });
    }
  }

  /** Puts a few 8 MiB files for about `seconds` and measures the speed. */
  async speedTest(share: ShareFolder, seconds: number): Promise<Record<string, unknown>> {
    const local = await this.spoolFile('.speed');
    await fsp.writeFile(local, Buffer.alloc(SPEED_CHUNK_BYTES, 0x5a), { mode: 0o600 });
    const name = this.remote(share, `.velmo-speed-test-${randomUUID()}.tmp`);
    let written = 0;
    const started = performance.now();
    try {
      do {
        const out = await this.run(share, [`put ${quoted(local)} ${quoted(name)}`]);
        const failure = failureIn(out.lines) ?? (out.code === 0 ? null : (statusOf(out.stderr) ?? 'connection failed'));
        if (failure !== null) return { success: false, mbps: 0, bytesWritten: written, error: `The share cannot be written to (${statusOf(failure) ?? 'failed'}).` };
        written += SPEED_CHUNK_BYTES;
      } while (performance.now() - started < seconds * 1000);
    } finally {
      await fsp.rm(local, { force: true });
      await this.run(share, [`del ${quoted(name)}`]).catch(() => undefined);
    }
    const elapsed = Math.max(0.001, (performance.now() - started) / 1000);
    return { success: true, mbps: Math.round(((written * 8) / 1e6 / elapsed) * 10) / 10, bytesWritten: written };
  }

  /** The share folder's recordings ("rec-….ts") with their sidecars, in name order. */
  async list(share: ShareFolder): Promise<ShareRecording[]> {
    const out = await this.run(share, [`ls ${quoted(this.remote(share, '*'))}`]);
    const found: ShareRecording[] = [];
    const names = new Set<string>();
    for (const line of out.lines) {
      const entry = parseListingLine(line);
      if (!entry || entry.isDir) continue;
      names.add(entry.name);
      if (isLegacyRecordingFile(entry.name)) found.push({ name: entry.name, sizeBytes: entry.size, mtimeMs: entry.mtimeMs });
    }
    found.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    const withSidecar = found.filter((r) => names.has(`${r.name.slice(0, -3)}.json`));
    if (withSidecar.length === 0) return found;
    // one run fetches every sidecar into a private folder
    const dir = await this.spoolFile('.sidecars');
    await fsp.mkdir(dir, { mode: 0o700 });
    try {
      await this.run(
        share,
        withSidecar.map((r) => `get ${quoted(this.remote(share, `${r.name.slice(0, -3)}.json`))} ${quoted(path.join(dir, `${r.name.slice(0, -3)}.json`))}`),
      );
      for (const r of withSidecar) {
        try {
          const file = path.join(dir, `${r.name.slice(0, -3)}.json`);
          const stat = await fsp.stat(file);
          if (stat.size <= MAX_SIDECAR_BYTES) r.sidecarJson = await fsp.readFile(file, 'utf8');
        } catch {
          // a sidecar that did not come costs only its names
        }
      }
    } finally {
      await fsp.rm(dir, { recursive: true, force: true });
    }
    return found;
  }

  /** Whether the share holds the recording's file. */
  async has(share: ShareFolder, id: string): Promise<boolean> {
    if (!isRecordingId(id)) return false;
    return (await this.sizeOf(share, `${id}.ts`)) !== null;
  }

  private async sizeOf(share: ShareFolder, name: string): Promise<number | null> {
    const out = await this.run(share, [`allinfo ${quoted(this.remote(share, name))}`]);
    for (const line of out.lines) {
      const m = /^stream: \[::\$DATA\], (\d+) bytes$/.exec(line.trim());
      if (m) return Number(m[1]);
    }
    return null;
  }

  /** Deletes a recording's file and sidecar from the share; whether the file is gone. */
  async remove(share: ShareFolder, id: string): Promise<boolean> {
    if (!isRecordingId(id)) return false;
    await this.run(share, [`del ${quoted(this.remote(share, `${id}.ts`))}`, `del ${quoted(this.remote(share, `${id}.json`))}`]);
    return (await this.sizeOf(share, `${id}.ts`)) === null;
  }

  /** Writes a sidecar onto the share. */
  async putSidecar(share: ShareFolder, name: string, content: string): Promise<boolean> {
    if (!isSidecarName(name)) return false;
    const local = await this.spoolFile('.json');
    try {
      await fsp.writeFile(local, content, { mode: 0o600 });
      const out = await this.run(share, [`put ${quoted(local)} ${quoted(this.remote(share, name))}`]);
      return failureIn(out.lines) === null && out.code === 0;
    } finally {
      await fsp.rm(local, { force: true });
    }
  }

  /**
   * Copies a finished local recording (its folder, and the sidecar beside it) onto the share as
   * one file. The local copy goes only once the share's file has the joined file's size.
   */
  async copy(share: ShareFolder, folder: string): Promise<'copied' | 'nothing' | 'failed'> {
    const id = path.basename(folder);
    if (!isRecordingId(id)) throw new SmbError('not a recording', 'refused');
    const parts = recordingParts(folder);
    if (parts === null) return 'nothing';
    const joined = await this.spoolFile('.ts');
    try {
      const out = await fsp.open(joined, 'wx', 0o600);
      try {
        for (const part of parts) {
          const data = await fsp.readFile(part);
          await out.write(data);
        }
      } finally {
        await out.close();
      }
      const size = (await fsp.stat(joined)).size;
      const temporary = this.remote(share, `${id}.ts.part`);
      const final = this.remote(share, `${id}.ts`);
      // smbclient goes on after a failed command: the file it replaces goes only after a whole put
      const put = await this.run(share, [`put ${quoted(joined)} ${quoted(temporary)}`]);
      if (put.code !== 0 || failureIn(put.lines) !== null) return 'failed';
      const renamed = await this.run(share, [`del ${quoted(final)}`, `rename ${quoted(temporary)} ${quoted(final)}`]);
      if (renamed.code !== 0) return 'failed';
      if ((await this.sizeOf(share, `${id}.ts`)) !== size) return 'failed';
      const sidecar = `${folder}.json`;
      let sidecarText: string | null = null;
      try {
        const stat = await fsp.lstat(sidecar);
        if (stat.isFile() && stat.size <= MAX_SIDECAR_BYTES) sidecarText = await fsp.readFile(sidecar, 'utf8');
      } catch {
        sidecarText = null;
      }
      if (sidecarText !== null && !(await this.putSidecar(share, `${id}.json`, sidecarText))) return 'failed';
      await fsp.rm(folder, { recursive: true, force: true });
      await fsp.rm(sidecar, { force: true });
      return 'copied';
    } finally {
      await fsp.rm(joined, { force: true });
    }
  }
}

/**
 * The files of a local recording in play order: the playlist's complete segments, or the
 * single legacy file; null when there is nothing to copy.
 */
export function recordingParts(folder: string): string[] | null {
  let text: string | null = null;
  try {
    text = fs.readFileSync(path.join(folder, 'index.m3u8'), 'utf8');
  } catch {
    text = null;
  }
  if (text !== null) {
    const names = text
      .split('\n')
      .map((l) => l.trim())
      .filter((l) => SEGMENT_LINE.test(l));
    const files = names.map((n) => path.join(folder, n)).filter((f) => isPlainFile(f));
    return files.length > 0 ? files : null;
  }
  const legacy = path.join(folder, 'recording.ts');
  return isPlainFile(legacy) ? [legacy] : null;
}

function isPlainFile(file: string): boolean {
  try {
    return fs.lstatSync(file).isFile();
  } catch {
    return false;
  }
}
