// Where new recordings go: the storage target's folder on a volume or a picked folder, else the
// internal folder ("recordings" in the documents folder). The host is told the folder through a
// preference, for the recordings it starts by itself.

import type { FileSystem, PreferenceStore } from '../../../bridge/types.ts';
import { debugPrint } from '../../../base/debug_print.ts';
import { NO_TARGET, isSaf, isUsb, type StorageService, type TargetInfo } from './storage_service.ts';

export const RECORDINGS_DIR_KEY = 'velmo.recordings_dir';

export interface RecordingsDirDeps {
  readonly storage: () => Pick<StorageService, 'getCurrentTarget' | 'getRecordingsDir' | 'getLocalRecordingsDir'>;
  readonly files: () => FileSystem;
}

/** "recordings" in the documents folder, not made. */
export async function legacyInternalRecordingsDir(files: FileSystem): Promise<string> {
  return `${await files.documentsDir()}/recordings`;
}

/** The folder for new recordings; it exists once this returns. */
export async function resolveRecordingsDir(deps: RecordingsDirDeps): Promise<string> {
  let target: TargetInfo;
  try {
    target = await deps.storage().getCurrentTarget('recordings');
  } catch (error) {
    debugPrint(`[resolveRecordingsDir] getCurrentTarget failed (${String(error)}) — treating as internal`);
    target = NO_TARGET;
  }
  if (isUsb(target) || isSaf(target)) {
    // the host makes the target's folder: the page's files do not reach it
    const dir = await deps.storage().getRecordingsDir();
    if (dir !== null && dir !== '') return dir;
    debugPrint('[resolveRecordingsDir] SAF target has no resolvable file path — falling back to internal storage');
  }
  const files = deps.files();
  const legacy = await legacyInternalRecordingsDir(files);
  const dir = await deps.storage().getLocalRecordingsDir(legacy);
  await files.mkdirs(dir);
  debugPrint(`[resolveRecordingsDir] internal recordings dir → ${dir}${dir === legacy ? ' (legacy/unchanged)' : ' (adopted volume)'}`);
  return dir;
}

/** Hands the recordings folder to the host as a preference. */
export class RecordingsDirBridge {
  constructor(private readonly deps: RecordingsDirDeps & { readonly prefs: () => PreferenceStore }) {}

  async persistDirToNative(): Promise<void> {
    const dir = await resolveRecordingsDir(this.deps);
    await this.deps.prefs().setString(RECORDINGS_DIR_KEY, dir);
  }
}
