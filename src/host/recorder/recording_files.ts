// The recordings' file-system work, one host call each, so the page never walks a folder: the
// scan of the recordings folders (a finished playlist left open gets its end marker), deleting
// a recording with its sidecar, and reading and writing a recording's sidecar. Every id is of
// the recording-id form and every path is confined to a recordings root; no delete leaves one.
//
//   scanRecordings {activeNames, activePath} → {folders: [{dir, recordings: [...]} | {dir, error}]}
//   deleteRecording {recordingId} → {success}
//   readRecordingSidecar {recordingId} → {json} | {}
//   saveRecordingSidecar {recordingId, jsonContent} → {success}   (where it lies, else the chosen folder)
//   sweepLegacyRecordings → {deleted}   (single-file "rec-….ts" recordings and their sidecars)

import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../../bridge/node/files.ts';
import type { HostMethod } from '../channels/types.ts';
import { LEGACY_FILE, PLAYLIST } from './recorder_host.ts';
import { confineInRoot, isRecordingId, isSidecarName, realRoot } from './recording_paths.ts';

export const MAX_SIDECAR_BYTES = 65_536;

export interface RecordingFolders {
  /** The internal folder ("recordings" in the documents folder). */
  legacy: string;
  /** Where new recordings go: the target's folder, else the internal one. */
  chosen: string;
}

export interface ScannedRecording {
  name: string;
  path: string;
  kind: 'ts' | 'hls';
  inProgress: boolean;
  sizeBytes: number;
  /** The recording file's (or playlist's) last change, ms. */
  fileMtimeMs: number;
  /** The folder's own last change, ms. */
  folderMtimeMs: number;
  /** The playlist's length from its segments (HLS only). */
  durationMs: number | null;
  sidecarJson: string | null;
}

/** The sum of a playlist's "#EXTINF:" lengths, whole milliseconds. */
export function hlsDurationMs(text: string): number {
  let seconds = 0;
  for (const line of text.split('\n')) {
    if (!line.startsWith('#EXTINF:')) continue;
    const rest = line.slice(8);
    const comma = rest.indexOf(',');
    const value = (comma < 0 ? rest : rest.slice(0, comma)).trim();
    if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(value)) continue;
    seconds += Number(value);
  }
  return Math.round(seconds * 1000);
}

async function readSmall(file: string): Promise<string | null> {
  try {
    const stat = await fsp.lstat(file);
    if (!stat.isFile() || stat.size > MAX_SIDECAR_BYTES) return null;
    return await fsp.readFile(file, 'utf8');
  } catch {
    return null;
  }
}

const yieldTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** `readSmall` for the scan's walk, which reads synchronously. */
function readSmallSync(file: string): string | null {
  try {
    const stat = fs.lstatSync(file, { throwIfNoEntry: false });
    if (stat === undefined || !stat.isFile() || stat.size > MAX_SIDECAR_BYTES) return null;
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

export interface RecordingFilesOptions {
  folders: () => RecordingFolders;
  /** The recorder writes into this folder now. */
  isRunning: (id: string) => boolean;
}

export class RecordingFiles {
  constructor(private readonly options: RecordingFilesOptions) {}

  /** The recordings folders to visit: the internal one, then the chosen one when it differs. */
  private async dirs(): Promise<string[]> {
    const { legacy, chosen } = this.options.folders();
    const out: string[] = [];
    for (const dir of [legacy, chosen]) {
      const real = await realRoot(dir);
      if (real !== null && !out.includes(real)) out.push(real);
    }
    return out;
  }

  async scan(activeNames: readonly string[], activePath: string | null): Promise<Record<string, unknown>> {
    const active = new Set(activeNames);
    const folders: Record<string, unknown>[] = [];
    for (const dir of await this.dirs()) {
      try {
        folders.push({ dir, recordings: await this.scanDir(dir, active, activePath) });
      } catch (error) {
        // one broken recording costs its recordings folder, never the scan
        folders.push({ dir, error: error instanceof Error && 'code' in error ? String((error as NodeJS.ErrnoException).code) : 'unreadable' });
      }
    }
    return { folders };
  }

  // The walk reads synchronously: an awaited lstat per segment costs a thread-pool round trip
  // each, twenty times the walk itself over 1 200-segment folders, and an awaited read of each
  // playlist and sidecar several more. It yields between recording folders, so the host is never
  // held for more than one folder.
  private async scanDir(dir: string, active: ReadonlySet<string>, activePath: string | null): Promise<ScannedRecording[]> {
    const out: ScannedRecording[] = [];
    const activeFolder = activePath === null ? null : activePath.replace(/\/+$/, '');
    let first = true;
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      if (!entry.isDirectory() || !isRecordingId(entry.name)) continue;
      if (!first) await yieldTurn();
      first = false;
      const folder = path.join(dir, entry.name);
      const inProgress = this.options.isRunning(entry.name) || active.has(entry.name) || activeFolder === folder;
      const folderStat = fs.statSync(folder);
      const tsFile = fs.statSync(path.join(folder, LEGACY_FILE), { throwIfNoEntry: false });
      if (tsFile !== undefined) {
        const sidecarJson = readSmallSync(path.join(dir, `${entry.name}.json`));
        out.push({ name: entry.name, path: folder, kind: 'ts', inProgress, sizeBytes: tsFile.size, fileMtimeMs: Math.trunc(tsFile.mtimeMs), folderMtimeMs: Math.trunc(folderStat.mtimeMs), durationMs: null, sidecarJson });
        continue;
      }
      const playlistFile = path.join(folder, PLAYLIST);
      if (!fs.existsSync(playlistFile)) continue;
      let text = fs.readFileSync(playlistFile, 'utf8');
      const sidecarJson = readSmallSync(path.join(dir, `${entry.name}.json`));
      if (!inProgress && !text.includes('#EXT-X-ENDLIST')) {
        text = `${text}${text.endsWith('\n') ? '' : '\n'}#EXT-X-ENDLIST\n`;
        await fsp.writeFile(playlistFile, text).catch(() => undefined);
      }
      let size = 0;
      for (const name of fs.readdirSync(folder)) {
        if (name.endsWith('.m3u8')) continue;
        try {
          const s = fs.lstatSync(path.join(folder, name));
          if (s.isFile()) size += s.size;
        } catch {
          // a segment renamed meanwhile
        }
      }
      const playlist = fs.statSync(playlistFile);
      out.push({ name: entry.name, path: folder, kind: 'hls', inProgress, sizeBytes: size, fileMtimeMs: Math.trunc(playlist.mtimeMs), folderMtimeMs: Math.trunc(folderStat.mtimeMs), durationMs: hlsDurationMs(text), sidecarJson });
    }
    return out;
  }

  /** Deletes the recording's folder and sidecar in each recordings folder; never outside one. */
  async delete(id: unknown): Promise<Record<string, unknown>> {
    if (!isRecordingId(id)) return { success: false };
    for (const dir of (await this.dirs()).reverse()) {
      if (this.options.isRunning(id)) return { success: false, error: 'The recording is still being written.' };
      const folder = await confineInRoot(dir, id, isRecordingId);
      if (folder !== null && fs.existsSync(folder)) await fsp.rm(folder, { recursive: true, force: true });
      const sidecar = await confineInRoot(dir, `${id}.json`, isSidecarName);
      if (sidecar !== null) await fsp.rm(sidecar, { force: true });
    }
    return { success: true };
  }

  /**
   * Deletes the single-file recordings of the older layout lying directly in one recordings
   * folder ("rec-….ts", plain files only) with their ".json" sidecars; folders stay. A file that
   * cannot be deleted is not counted; a sidecar that cannot costs only its own count.
   */
  async sweepLegacyInDir(dir: string): Promise<number> {
    let entries: fs.Dirent[];
    try {
      entries = await fsp.readdir(dir, { withFileTypes: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
      throw error;
    }
    let deleted = 0;
    for (const entry of entries) {
      if (!entry.isFile() || !entry.name.startsWith('rec-') || !entry.name.endsWith('.ts')) continue;
      try {
        await fsp.unlink(path.join(dir, entry.name));
      } catch {
        continue;
      }
      deleted++;
      const sidecar = path.join(dir, `${entry.name.slice(0, -3)}.json`);
      try {
        if ((await fsp.lstat(sidecar)).isFile()) {
          await fsp.unlink(sidecar);
          deleted++;
        }
      } catch {
        // no sidecar, or one that stays
      }
    }
    return deleted;
  }

  /** The legacy sweep over the internal folder, then the chosen one (once when they are one). */
  async sweepLegacy(): Promise<Record<string, unknown>> {
    let deleted = 0;
    for (const dir of await this.dirs()) deleted += await this.sweepLegacyInDir(dir);
    return { deleted };
  }

  /** The sidecar file of an id: the chosen folder's, else the internal folder's when only it has one. */
  private async sidecarFileFor(id: string): Promise<string | null> {
    const { legacy, chosen } = this.options.folders();
    const inChosen = await confineInRoot(chosen, `${id}.json`, isSidecarName);
    if (inChosen !== null && fs.existsSync(inChosen)) return inChosen;
    const inLegacy = await confineInRoot(legacy, `${id}.json`, isSidecarName);
    if (inLegacy !== null && inLegacy !== inChosen && fs.existsSync(inLegacy)) return inLegacy;
    return inChosen;
  }

  async readSidecar(id: unknown): Promise<Record<string, unknown>> {
    if (!isRecordingId(id)) return {};
    const file = await this.sidecarFileFor(id);
    const json = file === null ? null : await readSmall(file);
    return json === null ? {} : { json };
  }

  async saveSidecar(id: unknown, content: unknown): Promise<Record<string, unknown>> {
    if (!isRecordingId(id) || typeof content !== 'string' || Buffer.byteLength(content) > MAX_SIDECAR_BYTES) return { success: false };
    try {
      const parsed: unknown = JSON.parse(content);
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return { success: false };
    } catch {
      return { success: false };
    }
    const file = await this.sidecarFileFor(id);
    if (file === null) return { success: false };
    await writeFileAtomic(file, content);
    return { success: true };
  }

  methods(): Record<string, HostMethod> {
    const map = (a: unknown): Record<string, unknown> => (a && typeof a === 'object' ? (a as Record<string, unknown>) : {});
    return {
      scanRecordings: (a) => {
        const names = map(a)['activeNames'];
        const activePath = map(a)['activePath'];
        return this.scan(Array.isArray(names) ? names.filter((n): n is string => typeof n === 'string') : [], typeof activePath === 'string' ? activePath : null);
      },
      deleteRecording: (a) => this.delete(map(a)['recordingId']),
      readRecordingSidecar: (a) => this.readSidecar(map(a)['recordingId']),
      saveRecordingSidecar: (a) => this.saveSidecar(map(a)['recordingId'], map(a)['jsonContent']),
      sweepLegacyRecordings: () => this.sweepLegacy(),
    };
  }
}
