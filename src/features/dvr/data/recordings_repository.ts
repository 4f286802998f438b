// Every recording that exists: the folders the recorder writes (the internal folder and the
// chosen one), and the single-file recordings the host keeps on an external target. The host
// walks the folders (one call); here each becomes a LocalRecording, named from its sidecar.
// Nothing is kept between calls.

import type { Clock } from '../../../base/clock.ts';
import { stripEpgMarkers } from '../../../base/text_helpers.ts';
import { RecordingFormatError, parseRecordingFilename, recordingId, recordingIdOfPath, type RecorderService, type StorageService } from '../../../core/services/recording/index.ts';
import type { MethodChannel } from '../../../bridge/types.ts';
import type { ScheduledRecording } from './scheduled_recording.ts';

export type RecordingStatus = 'scheduled' | 'recording' | 'completed' | 'failed';

export function recordingStatusText(status: RecordingStatus): string {
  return `RecordingStatus.${status}`;
}

export interface LocalRecording {
  /**
   * Key under which scan() merges its sources: the folder's name, or the external file's name
   * without ".ts". delete(), the sidecar calls and playback take this value, not the path.
   */
  readonly id: string;
  /** The folder's path; for an external recording the file name as the host listed it. */
  readonly path: string;
  readonly title: string;
  readonly channelName: string;
  /** Epoch ms. */
  readonly startTime: number;
  /** Epoch ms; null while it is written. */
  readonly modified: number | null;
  readonly sizeBytes: number;
  readonly inProgress: boolean;
  readonly isExternal: boolean;
  readonly durationOverrideMs: number | null;
}

export function recordingStatusOf(r: LocalRecording): RecordingStatus {
  return r.inProgress ? 'recording' : 'completed';
}

/** Its length: measured from the media, else last write (or now) less the start. */
export function recordingDurationMs(r: LocalRecording, now: number): number {
  // `??` binds looser than `-`, so the start is taken off only in the fallback and a measured
  // length passes through whole. With no measured length, start 1,000 and last write 61,000 give
  // 60,000 ms.
  return r.durationOverrideMs ?? (r.modified ?? now) - r.startTime;
}

export function humanFileSize(bytes: number): string {
  // Units are powers of 1024 and the limits are tested before rounding: 500 bytes give "0 KB",
  // 1,572,864,000 bytes give "1.5 GB", and one byte less than 2^30 still gives "1024 MB".
  if (bytes > 1_073_741_823) return `${(bytes / 2 ** 30).toFixed(1)} GB`;
  if (bytes < 1_048_576) return `${Math.round(bytes / 1024)} KB`;
  return `${Math.round(bytes / 2 ** 20)} MB`;
}

/**
 * The sidecar's names in order ("channelName", "title", "startTimeMs"); a value of another type
 * ends the reading there, so it and the keys after it fall back.
 */
export function readSidecar(json: string | null): { channelName: string | null; title: string | null; startTimeMs: number | null } {
  const out: { channelName: string | null; title: string | null; startTimeMs: number | null } = { channelName: null, title: null, startTimeMs: null };
  if (json === null || json === '') return out;
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    return out;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return out;
  const o = parsed as Record<string, unknown>;
  const steps: [string, (v: unknown) => boolean, (v: unknown) => void][] = [
    ['channelName', (v) => typeof v === 'string', (v) => (out.channelName = v as string)],
    ['title', (v) => typeof v === 'string', (v) => (out.title = v as string)],
    ['startTimeMs', (v) => typeof v === 'number' && Number.isInteger(v), (v) => (out.startTimeMs = v as number)],
  ];
  // A missing or null key is passed over and the reading goes on; only a wrong type stops it.
  // {"channelName":"Seven","title":5,"startTimeMs":1000} yields "Seven", null and null, though its
  // start is a valid integer.
  for (const [key, ok, take] of steps) {
    const v = o[key];
    if (v === undefined || v === null) continue;
    if (!ok(v)) break;
    take(v);
  }
  return out;
}

/** What the host's scan gives of one recording folder. */
interface Scanned {
  name: string;
  path: string;
  kind: 'ts' | 'hls';
  inProgress: boolean;
  sizeBytes: number;
  fileMtimeMs: number;
  folderMtimeMs: number;
  durationMs: number | null;
  sidecarJson: string | null;
}

/**
 * Joins what the name encodes with what the sidecar says. A name that is not in the recording
 * format gives null, and both callers then leave the entry out; other errors are passed on, and
 * scan() decides what drops out.
 */
function named(name: string, sidecarJson: string | null): { channelId: string; startTime: number; channelName: string; title: string } | null {
  let parsed: { channelId: string; startMs: number };
  try {
    parsed = parseRecordingFilename(name);
  } catch (error) {
    if (error instanceof RecordingFormatError) return null;
    throw error;
  }
  const fallback = `Channel ${parsed.channelId}`;
  const side = readSidecar(sidecarJson);
  // Each sidecar value wins on its own over the parsed name. The start may therefore differ from
  // the one in the id, and a missing title becomes the channel fallback, not the sidecar's
  // channelName.
  return { channelId: parsed.channelId, startTime: side.startTimeMs ?? parsed.startMs, channelName: side.channelName ?? fallback, title: side.title ?? fallback };
}

export function localFromScanned(s: Scanned): LocalRecording | null {
  const n = named(s.name, s.sidecarJson);
  if (n === null) return null;
  // An "hls" folder takes the host's length, which may be null. A finished "ts" folder is measured
  // from the folder's write time to the file's, if the folder's is earlier and less than a day
  // before the start: folder 10:00:02 and file 11:00:02 give 3,600,000 ms. Otherwise null leaves
  // it to recordingDurationMs().
  let durationOverrideMs: number | null = null;
  if (s.kind === 'hls') durationOverrideMs = s.durationMs;
  else if (!s.inProgress && s.folderMtimeMs < s.fileMtimeMs && s.folderMtimeMs > n.startTime - 86_400_000) durationOverrideMs = s.fileMtimeMs - s.folderMtimeMs;
  return {
    id: s.name,
    path: s.path,
    title: stripEpgMarkers(n.title),
    channelName: n.channelName,
    startTime: n.startTime,
    modified: s.inProgress ? null : s.fileMtimeMs,
    sizeBytes: s.sizeBytes,
    inProgress: s.inProgress,
    isExternal: false,
    durationOverrideMs,
  };
}

/**
 * A write time below 1 counts as unknown, so modified is null, as for a recording still being
 * written; its length then runs up to now.
 */
export function localFromExternalEntry(e: { name: string; sizeBytes: number; mtimeMs: number; sidecarJson: string | null }, activePath: string | null, activeNames: ReadonlySet<string>): LocalRecording | null {
  const n = named(e.name, e.sidecarJson);
  if (n === null) return null;
  // The ".ts" ending goes so that the id can be compared with the active names, which carry none:
  // "rec-7-1000.ts" becomes "rec-7-1000".
  const id = e.name.endsWith('.ts') ? e.name.slice(0, -3) : e.name;
  const inProgress = (activePath !== null && recordingIdOfPath(activePath) === id) || activeNames.has(id);
  return {
    id,
    path: e.name,
    title: stripEpgMarkers(n.title),
    channelName: n.channelName,
    startTime: n.startTime,
    modified: e.mtimeMs < 1 || inProgress ? null : e.mtimeMs,
    sizeBytes: e.sizeBytes,
    inProgress,
    isExternal: true,
    durationOverrideMs: null,
  };
}

/** Whether the active path is a recording of this channel. */
export function isChannelBeingRecorded(channelId: string, recording: boolean | null | undefined, activePath: string | null | undefined): boolean {
  if (recording !== true || !activePath) return false;
  try {
    return parseRecordingFilename(recordingIdOfPath(activePath)).channelId === channelId;
  } catch {
    return false;
  }
}

export const EMPTY_RECORDING_BYTES = 65_536;

/** Drops the empty folders of failed schedules (their rows show them), never one being written. */
export function withoutFailedEmptyFolders(recordings: readonly LocalRecording[], failedIds: ReadonlySet<string>): LocalRecording[] {
  return recordings.filter((r) => r.inProgress || r.sizeBytes > EMPTY_RECORDING_BYTES || !failedIds.has(r.id));
}

export interface RecordingsRepositoryDeps {
  readonly recorderChannel: () => MethodChannel;
  readonly recorder: () => Pick<RecorderService, 'queryActiveRecordingPaths' | 'getStreamingUrl'>;
  readonly storage: () => Pick<StorageService, 'listRecordings' | 'deleteExternalRecording' | 'getExternalPlaybackUrl' | 'getCurrentTarget' | 'writeRecordingSidecar'>;
  readonly schedules: () => Promise<readonly ScheduledRecording[]>;
  readonly clock: () => Clock;
}

export class RecordingDeleteError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RecordingDeleteError';
  }
}

function isMap(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

export class RecordingsRepository {
  constructor(private readonly deps: RecordingsRepositoryDeps) {}

  async scan(): Promise<LocalRecording[]> {
    let activePaths: string[] = [];
    try {
      activePaths = await this.deps.recorder().queryActiveRecordingPaths();
    } catch {
      // the host's list is not known: nothing counts as running but the schedule's rows
    }
    const activePath = activePaths.length === 0 ? null : activePaths[activePaths.length - 1];
    const activeNames = new Set(activePaths.map(recordingIdOfPath));
    try {
      // Schedule rows in progress add their ids, so a recording counts as running even when the
      // recorder's list failed or lacks it. Without this it could be listed as completed and
      // become a candidate for the retention sweep.
      for (const row of await this.deps.schedules()) if (row.status === 'inProgress') activeNames.add(recordingId(row.channelId, row.startTimeMs));
    } catch {
      // the schedule's rows add nothing this time
    }
    const found = new Map<string, LocalRecording>();
    // This call has no catch: if it fails, scan() rejects rather than returning a list without the
    // folders. A reply of the wrong shape, though, reads as no folders.
    const reply = await this.deps.recorderChannel().invoke('scanRecordings', { activeNames: [...activeNames], activePath });
    const folders = isMap(reply) && Array.isArray(reply['folders']) ? reply['folders'] : [];
    for (const folder of folders) {
      if (!isMap(folder) || !Array.isArray(folder['recordings'])) continue;
      // Collected apart and merged only when the whole group has been read, so an error halfway
      // adds none of its recordings.
      const made: LocalRecording[] = [];
      try {
        for (const s of folder['recordings']) {
          const r = localFromScanned(s as Scanned);
          if (r !== null) made.push(r);
        }
      } catch {
        continue; // that recordings folder drops out of this scan
      }
      for (const r of made) found.set(r.id, r);
    }
    try {
      // Read after the folders, so an external entry with the same id replaces the folder's entry
      // in the map. An error partway keeps the entries already merged.
      for (const entry of await this.deps.storage().listRecordings()) {
        const r = localFromExternalEntry(entry, activePath, activeNames);
        if (r !== null) found.set(r.id, r);
      }
    } catch {
      // the external recordings only drop out
    }
    return [...found.values()].sort((a, b) => b.startTime - a.startTime);
  }

  async delete(id: string): Promise<void> {
    const reply = await this.deps.recorderChannel().invoke('deleteRecording', { recordingId: id });
    const failed = !isMap(reply) || reply['success'] !== true;
    // The external copy is removed even when the host reported a failure, and only then is that
    // failure thrown. If either call itself rejects, that error goes out instead.
    await this.deps.storage().deleteExternalRecording(id);
    if (failed) throw new RecordingDeleteError(isMap(reply) && typeof reply['error'] === 'string' ? reply['error'] : `The recording ${id} could not be deleted.`);
  }

  private async sidecarObject(id: string): Promise<Record<string, unknown> | null> {
    const reply = await this.deps.recorderChannel().invoke('readRecordingSidecar', { recordingId: id });
    // null means the host gave no sidecar text, {} that the text was no usable object. A failing
    // call rejects, so a writer stops before it overwrites a sidecar it could not read.
    if (!isMap(reply) || typeof reply['json'] !== 'string') return null;
    try {
      const parsed: unknown = JSON.parse(reply['json']);
      return isMap(parsed) ? parsed : {};
    } catch {
      return {};
    }
  }

  async getPosition(id: string): Promise<number | null> {
    try {
      const v = (await this.sidecarObject(id))?.['lastPositionMs'];
      return typeof v === 'number' && Number.isInteger(v) ? v : null;
    } catch {
      return null;
    }
  }

  /**
   * Throws on anything but an explicit success. The written text is returned so that
   * writeSidecar() can copy the same content to the external target.
   */
  private async save(id: string, object: Record<string, unknown>): Promise<string> {
    const text = JSON.stringify(object);
    const reply = await this.deps.recorderChannel().invoke('saveRecordingSidecar', { recordingId: id, jsonContent: text });
    if (!isMap(reply) || reply['success'] !== true) throw new Error(`The sidecar of ${id} could not be written.`);
    return text;
  }

  async savePosition(id: string, positionMs: number | null): Promise<void> {
    // Starts from the stored object so that the names and start time survive the write. A position
    // below 1 removes the key: 0.5 deletes it, while 1500.9 is stored as 1500.
    const object = (await this.sidecarObject(id)) ?? {};
    if (positionMs === null || positionMs < 1) delete object['lastPositionMs'];
    else object['lastPositionMs'] = Math.trunc(positionMs);
    await this.save(id, object);
  }

  async writeSidecar(channelId: string, channelName: string, folderPath: string, startMs: number, title: string | null): Promise<void> {
    const slash = folderPath.lastIndexOf('/');
    const id = slash < 0 ? folderPath : folderPath.slice(slash + 1);
    // Reading first keeps a position saved earlier; the four keys below are overwritten. A null
    // title is stored as null, which readSidecar() passes over.
    const object = (await this.sidecarObject(id)) ?? {};
    object['channelId'] = channelId;
    object['channelName'] = channelName;
    object['title'] = title;
    object['startTimeMs'] = startMs;
    const text = await this.save(id, object);
    try {
      const target = await this.deps.storage().getCurrentTarget();
      // Only these target types get a copy, named by the id plus ".json". The host's sidecar is
      // already saved by then, so an error here leaves it intact.
      if (target.type === 'saf' || target.type === 'usb' || target.type === 'smb') await this.deps.storage().writeRecordingSidecar(`${id}.json`, text);
    } catch {
      // the target's copy is a convenience
    }
  }

  /** The address that plays a recording; null when the host has none. */
  resolveRecordingPlaybackUrl(r: LocalRecording): Promise<string | null> {
    return r.isExternal ? this.deps.storage().getExternalPlaybackUrl(r.id) : this.deps.recorder().getStreamingUrl(r.id);
  }
}
