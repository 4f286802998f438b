// The program's client of the host storage channel ("com.velmo.app/storage"): the recordings
// target of a role, binding and clearing it, the device's volumes, the write-speed and share
// tests, recordings kept on an external target, sidecars there, the recordings folders, and the
// share password for the account sync. It republishes the host's two calls ("onTargetChanged",
// "safPickerResult") as streams.

import type { Bridge, MethodChannel } from '../../../bridge/types.ts';
import { EventStream } from '../../../base/observable.ts';
import { isMapEntry, readBool, readInt, readReal, readText, replyList, replyMap, type Reply } from './replies.ts';

export const STORAGE_CHANNEL = 'com.velmo.app/storage';
/** Sent in place of a stored share password the user left untouched; never a password itself. */
export const KEEP_EXISTING_PASSWORD = '__VELMO_KEEP_EXISTING_PW__';

export type StorageRole = 'recordings' | 'buffer';

function roleText(role: StorageRole): string {
  return role === 'buffer' ? 'buffer' : 'recordings';
}

export interface TargetInfo {
  readonly type: string;
  readonly displayName: string;
  readonly freeBytes: number;
  readonly totalBytes: number;
  readonly available: boolean;
  readonly lastMbps: number | null;
  readonly negotiatedSmbDialect: string | null;
  readonly treeUriString: string | null;
  readonly server: string | null;
  readonly share: string | null;
  readonly subPath: string | null;
  readonly username: string | null;
  readonly hasPassword: boolean;
}

/** Internal storage: what a missing reply stands for, and every target view's first value. */
export const NO_TARGET: TargetInfo = Object.freeze({
  type: 'none',
  displayName: '',
  freeBytes: -1,
  totalBytes: -1,
  available: false,
  lastMbps: null,
  negotiatedSmbDialect: null,
  treeUriString: null,
  server: null,
  share: null,
  subPath: null,
  username: null,
  hasPassword: false,
});

export const isUsb = (t: TargetInfo): boolean => t.type === 'usb';
export const isSaf = (t: TargetInfo): boolean => t.type === 'saf';
export const isSmb = (t: TargetInfo): boolean => t.type === 'smb';

export function targetInfoOf(method: string, r: Reply | null): TargetInfo {
  if (r === null) return NO_TARGET;
  return {
    type: readText(method, r, 'type') ?? 'none',
    displayName: readText(method, r, 'displayName') ?? '',
    freeBytes: readInt(method, r, 'freeBytes') ?? -1,
    totalBytes: readInt(method, r, 'totalBytes') ?? -1,
    available: readBool(method, r, 'available') ?? false,
    lastMbps: readReal(method, r, 'lastMbps'),
    negotiatedSmbDialect: readText(method, r, 'negotiatedSmbDialect'),
    treeUriString: readText(method, r, 'treeUriString'),
    server: readText(method, r, 'server'),
    share: readText(method, r, 'share'),
    subPath: readText(method, r, 'subPath'),
    username: readText(method, r, 'username'),
    hasPassword: readBool(method, r, 'hasPassword') ?? false,
  };
}

export interface SmbConfig {
  readonly server: string;
  readonly share: string;
  readonly subPath: string;
  readonly username: string;
  readonly password: string;
}

export function smbConfigArgs(c: SmbConfig): Record<string, string> {
  return { server: c.server, share: c.share, subPath: c.subPath, username: c.username, password: c.password };
}

export interface StorageVolumeInfo {
  readonly uuid: string | null;
  readonly name: string;
  readonly freeBytes: number;
  readonly isRemovable: boolean;
}

export interface TestWriteResult {
  readonly success: boolean;
  readonly mbps: number;
  readonly bytesWritten: number;
  readonly error: string | null;
}

export interface SmbConnectionResult {
  readonly success: boolean;
  readonly error: string | null;
  readonly listedFiles: number;
  readonly negotiatedDialect: string | null;
  readonly reason: string | null;
  readonly alternatives: readonly string[];
}

export interface ExternalRecordingEntry {
  readonly name: string;
  readonly sizeBytes: number;
  readonly mtimeMs: number;
  readonly sidecarJson: string | null;
}

export interface SafPickerResult {
  readonly cancelled: boolean;
  readonly displayName: string | null;
  readonly uriString: string | null;
}

/** One level of the host's folder chooser: the volumes (`path` null) or a folder's sub-folders. */
export interface PickerListing {
  readonly path: string | null;
  readonly name: string;
  readonly parent: string | null;
  readonly folders: readonly { readonly name: string; readonly path: string }[];
  readonly error: string | null;
}

export interface SetTargetResult {
  readonly success: boolean;
  readonly error: string | null;
}

/** The test's reply read leniently; no reply at all is a failure "no response". */
export function smbConnectionResultFrom(reply: unknown): SmbConnectionResult {
  if (!reply || typeof reply !== 'object' || Array.isArray(reply)) {
    return { success: false, error: 'no response', listedFiles: 0, negotiatedDialect: null, reason: null, alternatives: [] };
  }
  const r = reply as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === 'string' ? v : null);
  const alternatives = Array.isArray(r['alternatives']) ? r['alternatives'] : [];
  return {
    success: r['success'] === true,
    error: text(r['error']),
    listedFiles: typeof r['listedFiles'] === 'number' && Number.isFinite(r['listedFiles']) ? Math.trunc(r['listedFiles']) : 0,
    negotiatedDialect: text(r['negotiatedDialect']),
    reason: text(r['reason']),
    alternatives: alternatives.filter((a) => a !== null && a !== undefined).map((a) => String(a)),
  };
}

/** Told of a user's change of a role's target (destination sync pushes share targets). */
export type UserChangeHook = (role: StorageRole, change: { isSmb: boolean }) => unknown;

export class StorageService {
  /** Targets the host reports for the recordings role. */
  readonly changes = new EventStream<TargetInfo>();
  private readonly bufferChanges = new EventStream<TargetInfo>();
  readonly onSafPickerResult = new EventStream<SafPickerResult>();
  /** Installed by destination sync at start-up; called without waiting after a user's change. */
  userChangeHook: UserChangeHook | null = null;

  constructor(private readonly bridge: () => Bridge) {
    this.channel().setMethodCallHandler((method, args) => {
      this.onHostCall(method, args);
      return null;
    });
  }

  private channel(): MethodChannel {
    return this.bridge().channels.method(STORAGE_CHANNEL);
  }

  changesFor(role: StorageRole): EventStream<TargetInfo> {
    return role === 'buffer' ? this.bufferChanges : this.changes;
  }

  private onHostCall(method: string, args: unknown): void {
    if (method === 'onTargetChanged') {
      const map = isMapEntry(args) ? args : args instanceof Map ? (Object.fromEntries(args) as Reply) : null;
      if (map === null) return;
      const info = targetInfoOf(method, map);
      (map['role'] === 'buffer' ? this.bufferChanges : this.changes).emit(info);
    } else if (method === 'safPickerResult') {
      const map = isMapEntry(args) ? args : {};
      this.onSafPickerResult.emit({
        cancelled: readBool(method, map, 'cancelled') ?? false,
        displayName: readText(method, map, 'displayName'),
        uriString: readText(method, map, 'uriString'),
      });
    }
  }

  private call(method: string, args?: Record<string, unknown>): Promise<unknown> {
    return this.channel().invoke(method, args);
  }

  private notifyUserChange(isSmb: boolean): void {
    const hook = this.userChangeHook;
    if (hook === null) return;
    try {
      void Promise.resolve(hook('recordings', { isSmb })).catch(() => undefined);
    } catch {
      // the hook's failure is its own
    }
  }

  private async setTarget(method: string, args: Record<string, unknown>): Promise<SetTargetResult> {
    const r = replyMap(method, await this.call(method, args));
    if (r === null) return { success: false, error: null };
    return { success: readBool(method, r, 'success') ?? false, error: readText(method, r, 'error') };
  }

  async getCurrentTarget(role: StorageRole = 'recordings'): Promise<TargetInfo> {
    return targetInfoOf('getCurrentTarget', replyMap('getCurrentTarget', await this.call('getCurrentTarget', { role: roleText(role) })));
  }

  async setUsbTarget(displayName: string, volumeUuid: string): Promise<SetTargetResult> {
    const result = await this.setTarget('setUsbTarget', { volumeUuid, displayName, role: 'recordings' });
    if (result.success) this.notifyUserChange(false);
    return result;
  }

  /** A level of the host's folder chooser; null for its volumes. */
  async listPickerFolder(folder: string | null): Promise<PickerListing> {
    const method = 'listPickerFolder';
    const r = replyMap(method, await this.call(method, folder === null ? {} : { path: folder })) ?? {};
    const folders = replyList(method, r['folders'])
      .filter(isMapEntry)
      .map((f) => ({ name: readText(method, f, 'name') ?? '', path: readText(method, f, 'path') ?? '' }))
      .filter((f) => f.path !== '');
    return { path: readText(method, r, 'path'), name: readText(method, r, 'name') ?? '', parent: readText(method, r, 'parent'), folders, error: readText(method, r, 'error') };
  }

  /** The user's choice in the chooser (null: cancelled); the host answers with "safPickerResult". */
  async choosePickerFolder(folder: string | null): Promise<SetTargetResult> {
    return this.setTarget('choosePickerFolder', folder === null ? { cancelled: true } : { path: folder });
  }

  async setSafTarget(displayName: string, uriString: string): Promise<SetTargetResult> {
    const result = await this.setTarget('setSafTarget', { uriString, displayName, role: 'recordings' });
    if (result.success) this.notifyUserChange(false);
    return result;
  }

  async setSmbTarget(config: SmbConfig): Promise<SetTargetResult> {
    const result = await this.setTarget('setSmbTarget', { ...smbConfigArgs(config), role: 'recordings' });
    if (result.success) this.notifyUserChange(true);
    return result;
  }

  async clearTarget(): Promise<void> {
    try {
      await this.call('clearTarget', { role: 'recordings' });
    } finally {
      this.notifyUserChange(false);
    }
  }

  /** A share restored from the account: never a user's change, so the hook is not called. */
  restoreSmbTarget(config: SmbConfig, role: StorageRole): Promise<SetTargetResult> {
    return this.setTarget('restoreSmbTarget', { ...smbConfigArgs(config), role: roleText(role) });
  }

  async listStorageVolumes(): Promise<StorageVolumeInfo[]> {
    const m = 'listStorageVolumes';
    const out: StorageVolumeInfo[] = [];
    for (const entry of replyList(m, await this.call(m))) {
      if (!isMapEntry(entry)) continue;
      out.push({ uuid: readText(m, entry, 'uuid'), name: readText(m, entry, 'name') ?? 'Storage', freeBytes: readInt(m, entry, 'freeBytes') ?? -1, isRemovable: entry['isRemovable'] === true });
    }
    return out;
  }

  async testWrite(): Promise<TestWriteResult> {
    const m = 'testWrite';
    const r = replyMap(m, await this.call(m, { durationSec: 5, role: 'recordings' }));
    if (r === null) return { success: false, mbps: 0, bytesWritten: 0, error: 'no response' };
    return { success: readBool(m, r, 'success') ?? false, mbps: readReal(m, r, 'mbps') ?? 0, bytesWritten: readInt(m, r, 'bytesWritten') ?? 0, error: readText(m, r, 'error') };
  }

  async testSmbConnection(config: SmbConfig): Promise<SmbConnectionResult> {
    const m = 'testSmbConnection';
    const r = replyMap(m, await this.call(m, smbConfigArgs(config)));
    if (r === null) return { success: false, error: 'no response', listedFiles: 0, negotiatedDialect: null, reason: null, alternatives: [] };
    return {
      success: readBool(m, r, 'success') ?? false,
      error: readText(m, r, 'error'),
      listedFiles: readInt(m, r, 'listedFiles') ?? 0,
      negotiatedDialect: readText(m, r, 'negotiatedDialect'),
      reason: readText(m, r, 'reason'),
      alternatives: replyList(m, r['alternatives']).map((a) => String(a)),
    };
  }

  async listRecordings(): Promise<ExternalRecordingEntry[]> {
    const m = 'listRecordings';
    const out: ExternalRecordingEntry[] = [];
    for (const entry of replyList(m, await this.call(m))) {
      if (!isMapEntry(entry)) continue;
      const name = readText(m, entry, 'name') ?? '';
      const item = { name, sizeBytes: readInt(m, entry, 'sizeBytes') ?? 0, mtimeMs: readInt(m, entry, 'mtimeMs') ?? 0, sidecarJson: readText(m, entry, 'sidecarJson') };
      if (name.endsWith('.ts')) out.push(item);
    }
    return out;
  }

  async getExternalPlaybackUrl(recordingId: string): Promise<string | null> {
    try {
      const r = replyMap('getExternalPlaybackUrl', await this.call('getExternalPlaybackUrl', { recordingId }));
      return r === null ? null : readText('getExternalPlaybackUrl', r, 'path');
    } catch {
      return null;
    }
  }

  async deleteExternalRecording(recordingId: string): Promise<boolean> {
    try {
      const r = await this.call('deleteExternalRecording', { recordingId });
      return isMapEntry(r) && r['success'] === true;
    } catch {
      return false;
    }
  }

  async writeRecordingSidecar(filename: string, jsonContent: string): Promise<boolean> {
    const m = 'writeRecordingSidecar';
    const r = replyMap(m, await this.call(m, { filename, jsonContent }));
    return r === null ? false : (readBool(m, r, 'success') ?? false);
  }

  async getRecordingsDir(): Promise<string | null> {
    const m = 'getRecordingsDir';
    const r = replyMap(m, await this.call(m, { role: 'recordings' }));
    return r === null ? null : readText(m, r, 'path');
  }

  async getLocalRecordingsDir(legacyPath: string): Promise<string> {
    try {
      const r = replyMap('getLocalRecordingsDir', await this.call('getLocalRecordingsDir', { legacyPath }));
      return (r === null ? null : readText('getLocalRecordingsDir', r, 'path')) ?? legacyPath;
    } catch {
      return legacyPath;
    }
  }

  async getSmbPasswordForSync(role: StorageRole): Promise<string | null> {
    const m = 'getSmbPasswordForSync';
    const r = replyMap(m, await this.call(m, { role: roleText(role) }));
    return r === null ? null : readText(m, r, 'password');
  }

  async hasActiveBufferConsumer(): Promise<boolean> {
    const m = 'hasActiveBufferConsumer';
    const r = replyMap(m, await this.call(m));
    return r === null ? false : (readBool(m, r, 'active') ?? false);
  }

  dispose(): void {
    this.channel().setMethodCallHandler(null);
  }
}
