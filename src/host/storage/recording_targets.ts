// Where recordings go, kept by the host per role: internal storage (no target, the documents
// folder's "recordings"), a removable volume bound by its filesystem UUID, a folder the user
// picked, or an SMB share. On a volume or a picked folder the recordings live in its
// "velmo-recordings" folder; on a share they are recorded internally and copied to the share's
// folder once ended (smb_recordings.ts). A share's password lives only in the host's secure
// store under a host-only key: it reaches the page only for the account sync's push.
// These methods join the storage channel ("com.velmo.app/storage"); after every change of a
// role's target the host calls the program's "onTargetChanged" with the new target.
//
// Every name the page sends (a recording id, a sidecar's file name) is checked against the
// recording-id form and confined to the target's folder, links resolved.

import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import { DOCUMENTS_DIR, TEMPORARY_DIR, writeFileAtomic } from '../../bridge/node/files.ts';
import type { HostMethod } from '../channels/types.ts';
import type { HostLogger } from '../log.ts';
import { parseRange, type MediaOrigins, type MediaRegistry } from '../media.ts';
import type { SecureStore } from '../../bridge/types.ts';
import { confineInRoot, isLegacyRecordingFile, isRecordingId, isSidecarName } from '../recorder/recording_paths.ts';
import type { RecordingEnd } from '../recorder/recorder_host.ts';
import { SMB_PASSWORD_PREFIX } from '../secure_guard.ts';
import { SmbError, checkShare, confinedPath, parseServer, type SmbTarget } from './smb_client.ts';
import { SmbRecordings, type ShareFolder } from './smb_recordings.ts';
import { FolderPicker, UNUSABLE_FOLDER } from './folder_picker.ts';
import { KEEP_EXISTING_PASSWORD, SMB_SPOOL_FOLDER, type ShareStorage } from './storage_channel.ts';

export const TARGETS_FILE = 'recording_targets.json';
/** Recordings that ended while the target was a share and are not on it yet. */
export const SMB_COPIES_FILE = 'recording_smb_copies.json';
export const TARGET_FOLDER = 'velmo-recordings';
export const INTERNAL_RECORDINGS = 'recordings';
/** A sidecar is a small JSON record; anything larger is refused. */
export const MAX_SIDECAR_BYTES = 65_536;
const MAX_TEST_SECONDS = 10;

export type Role = 'recordings' | 'buffer';

interface FolderTarget {
  type: 'usb' | 'saf';
  displayName: string;
  /** The chosen location (a volume's mount point or the picked folder). */
  location: string;
  volumeUuid?: string;
  uriString?: string;
  lastMbps?: number;
}

/** A share; its password is in the secure store, never here. */
interface ShareTarget {
  type: 'smb';
  server: string;
  share: string;
  subPath: string;
  username: string;
  dialect?: string;
  lastMbps?: number;
  freeBytes?: number;
  totalBytes?: number;
  /** Whether the last contact with the share worked. */
  reachable?: boolean;
}

type StoredTarget = FolderTarget | ShareTarget;

const isFolderTarget = (t: StoredTarget | undefined): t is FolderTarget => t !== undefined && t.type !== 'smb';
const isShareTarget = (t: StoredTarget | undefined): t is ShareTarget => t !== undefined && t.type === 'smb';
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export interface StorageVolume {
  uuid: string | null;
  name: string;
  path: string;
  isRemovable: boolean;
  isInternal: boolean;
}

export interface RecordingTargetsOptions {
  dataDir: string;
  registry: MediaRegistry;
  origins: MediaOrigins;
  logger: HostLogger;
  env?: Record<string, string | undefined>;
  /** The device's volumes (default: removable mounts from /proc/mounts, plus the test volume). */
  volumes?: () => Promise<StorageVolume[]>;
  /** The share library's storage: its share client, connection test and Range media origin. */
  shares?: ShareStorage;
  /** The host's secure store (read late: it opens after the channels are listed). */
  secrets?: () => Pick<SecureStore, 'read' | 'write' | 'delete'> | null;
}

function roleOf(value: unknown): Role {
  return value === 'buffer' ? 'buffer' : 'recordings';
}

function args(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

export class RecordingTargets {
  private targets: Partial<Record<Role, StoredTarget>> = {};
  private notify: ((role: Role, info: Record<string, unknown>) => void) | null = null;
  private readonly served = new Map<string, string>();
  private readonly smb: SmbRecordings | null;
  private copies: string[] = [];
  private copying: Promise<void> = Promise.resolve();
  /** The folder chooser the page draws: a picked folder lies on a removable volume. */
  readonly picker: FolderPicker;

  constructor(private readonly options: RecordingTargetsOptions) {
    this.picker = new FolderPicker({
      dataDir: options.dataDir,
      roots: async () => (await this.volumes()).filter((v) => v.isRemovable).map((v) => ({ name: v.name, path: v.path })),
    });
    this.smb = options.shares ? new SmbRecordings(options.shares.client, path.join(options.dataDir, TEMPORARY_DIR, SMB_SPOOL_FOLDER)) : null;
    this.load();
  }

  get internalDir(): string {
    return path.join(this.options.dataDir, DOCUMENTS_DIR, INTERNAL_RECORDINGS);
  }

  /** The recordings roots now: internal first, then the target's folder when there is one. */
  roots(): string[] {
    const target = this.targets.recordings;
    // an unplugged drive is no root: its mount point must not become a folder on the system disk
    return isFolderTarget(target) && isFolder(target.location) ? [this.internalDir, path.join(target.location, TARGET_FOLDER)] : [this.internalDir];
  }

  /** The internal folder and the folder new recordings go to (the target's while it is there). */
  folders(): { legacy: string; chosen: string } {
    const roots = this.roots();
    return { legacy: roots[0], chosen: roots[roots.length - 1] };
  }

  /** The folder a role's recordings go into on its target; null for internal storage. */
  targetFolder(role: Role): string | null {
    const target = this.targets[role];
    return isFolderTarget(target) ? path.join(target.location, TARGET_FOLDER) : null;
  }

  /** Where the host's own "onTargetChanged" calls go (the program's handler). */
  onChange(notify: (role: Role, info: Record<string, unknown>) => void): void {
    this.notify = notify;
  }

  private load(): void {
    try {
      const raw = JSON.parse(fs.readFileSync(path.join(this.options.dataDir, TARGETS_FILE), 'utf8')) as Record<string, unknown>;
      for (const role of ['recordings', 'buffer'] as const) {
        const t = raw[role] as Partial<FolderTarget> | Partial<ShareTarget> | undefined;
        if (t && (t.type === 'usb' || t.type === 'saf') && typeof t.location === 'string' && path.isAbsolute(t.location)) {
          this.targets[role] = { type: t.type, displayName: typeof t.displayName === 'string' ? t.displayName : '', location: t.location, volumeUuid: t.volumeUuid, uriString: t.uriString, lastMbps: typeof t.lastMbps === 'number' ? t.lastMbps : undefined };
        } else if (t && t.type === 'smb' && typeof t.server === 'string' && typeof t.share === 'string') {
          const share = shareOf({ server: t.server, share: t.share, subPath: t.subPath, username: t.username });
          if (share !== null) this.targets[role] = { ...share, dialect: typeof t.dialect === 'string' ? t.dialect : undefined, lastMbps: typeof t.lastMbps === 'number' ? t.lastMbps : undefined };
        }
      }
    } catch {
      // none stored, or unreadable: internal storage
    }
    try {
      const raw: unknown = JSON.parse(fs.readFileSync(path.join(this.options.dataDir, SMB_COPIES_FILE), 'utf8'));
      if (Array.isArray(raw)) this.copies = raw.filter(isRecordingId);
    } catch {
      // no copies waiting
    }
  }

  private async save(role: Role): Promise<void> {
    await writeFileAtomic(path.join(this.options.dataDir, TARGETS_FILE), JSON.stringify(this.targets));
    this.notify?.(role, { ...(await this.info(role)), role });
  }

  /** A role's target as the program reads it. */
  async info(role: Role): Promise<Record<string, unknown>> {
    const target = this.targets[role];
    if (isShareTarget(target)) {
      const info: Record<string, unknown> = {
        type: 'smb',
        displayName: `\\\\${target.server}\\${target.share}`,
        freeBytes: target.freeBytes ?? -1,
        totalBytes: target.totalBytes ?? -1,
        available: target.reachable !== false,
        server: target.server,
        share: target.share,
        subPath: target.subPath,
        username: target.username,
        hasPassword: ((await this.secrets()?.read(passwordKey(role))) ?? '') !== '',
      };
      if (target.dialect !== undefined) info['negotiatedSmbDialect'] = target.dialect;
      if (target.lastMbps !== undefined) info['lastMbps'] = target.lastMbps;
      return info;
    }
    const where = target ? target.location : this.options.dataDir;
    const space = freeSpace(where);
    if (!target) return { type: 'none', displayName: '', freeBytes: space.free, totalBytes: space.total, available: true, hasPassword: false };
    const info: Record<string, unknown> = {
      type: target.type,
      displayName: target.displayName,
      freeBytes: space.free,
      totalBytes: space.total,
      available: isFolder(target.location),
      hasPassword: false,
    };
    if (target.lastMbps !== undefined) info['lastMbps'] = target.lastMbps;
    if (target.uriString !== undefined) info['treeUriString'] = target.uriString;
    return info;
  }

  async volumes(): Promise<StorageVolume[]> {
    const internal: StorageVolume = { uuid: null, name: 'Internal storage', path: this.options.dataDir, isRemovable: false, isInternal: true };
    const found = await (this.options.volumes ?? (() => removableVolumes(this.options.env ?? {})))();
    return [internal, ...found];
  }

  private async setUsb(a: Record<string, unknown>): Promise<Record<string, unknown>> {
    const uuid = typeof a['volumeUuid'] === 'string' ? a['volumeUuid'] : '';
    const volume = (await this.volumes()).find((v) => v.uuid !== null && v.uuid === uuid && v.isRemovable);
    if (!volume) return { success: false, error: 'That drive is not connected.' };
    const name = typeof a['displayName'] === 'string' && a['displayName'] !== '' ? a['displayName'] : volume.name;
    return this.bind('recordings', { type: 'usb', displayName: name, location: volume.path, volumeUuid: uuid });
  }

  private async setSaf(a: Record<string, unknown>): Promise<Record<string, unknown>> {
    // only a folder the chooser could offer: on a removable volume, outside the host's data
    const location = folderOfUri(a['uriString']);
    const at = location === null ? null : await this.picker.confine(location);
    if (at === null) return { success: false, error: UNUSABLE_FOLDER };
    const name = typeof a['displayName'] === 'string' && a['displayName'] !== '' ? a['displayName'] : path.basename(at.real);
    return this.bind('recordings', { type: 'saf', displayName: name, location: at.real, uriString: pathToFileURL(at.real).href });
  }

  private secrets(): Pick<SecureStore, 'read' | 'write' | 'delete'> | null {
    return this.options.secrets?.() ?? null;
  }

  /** The role's share with its password, when its target is one. */
  async shareFor(role: Role): Promise<ShareFolder | null> {
    const target = this.targets[role];
    if (!isShareTarget(target)) return null;
    const password = (await this.secrets()?.read(passwordKey(role))) ?? '';
    return { target: { server: target.server, share: target.share, username: target.username, password }, folder: confinedPath(target.subPath, { allowEmpty: true }) };
  }

  /**
   * The password the share form's "keep the stored one" marker stands for: the role's stored
   * one, only for the same server, share and user.
   */
  async keptPassword(role: Role, server: string, share: string, username: string): Promise<string | null> {
    const target = this.targets[role];
    if (!isShareTarget(target) || target.server !== server.trim() || target.share !== share.trim() || target.username !== username.trim()) return null;
    const stored = await this.secrets()?.read(passwordKey(role));
    return stored === undefined || stored === null || stored === '' ? null : stored;
  }

  /**
   * Binds a share after the checks a typed one passes (a plain server name, a share name, a
   * folder inside the share, signing in, listing and writing the folder). A restored share
   * goes through the same checks; the keep-password marker is never stored or tried.
   */
  private async setSmb(a: Record<string, unknown>, restored: boolean): Promise<Record<string, unknown>> {
    const role = roleOf(a['role']);
    // the time-shift buffer writes into the host's own folder, never onto a target
    if (role === 'buffer') return { success: false, error: 'The time-shift buffer cannot use a network share on this device.' };
    if (this.smb === null || this.options.shares === undefined || this.secrets() === null) return { success: false, error: 'Network shares are not available.' };
    const fields = shareOf({ server: a['server'], share: a['share'], subPath: a['subPath'], username: a['username'] });
    if (fields === null) return { success: false, error: 'The share address is not valid.' };
    let password = text(a['password']);
    if (password === KEEP_EXISTING_PASSWORD) {
      const kept = restored ? null : await this.keptPassword(role, fields.server, fields.share, fields.username);
      if (kept === null) return { success: false, error: 'No password is stored for this share: type it again.' };
      password = kept;
    }
    if (/[\r\n\0]/.test(password)) return { success: false, error: 'The password cannot hold a line break.' };
    const target: SmbTarget = { server: fields.server, share: fields.share, username: fields.username, password };
    const test = await this.options.shares.testConnection({ ...target, subPath: fields.subPath });
    if (test['success'] !== true) return { success: false, error: `The share cannot be opened (${text(test['error']) || 'failed'}).` };
    const probe = await this.smb.probeWrite({ target, folder: confinedPath(fields.subPath, { allowEmpty: true }) });
    if (!probe.ok) return { success: false, error: `The share cannot be written to (${probe.error}).` };
    const secrets = this.secrets()!;
    if (password === '') await secrets.delete(passwordKey(role));
    else await secrets.write(passwordKey(role), password);
    this.targets[role] = {
      ...fields,
      dialect: typeof test['negotiatedDialect'] === 'string' ? test['negotiatedDialect'] : undefined,
      freeBytes: probe.space?.free,
      totalBytes: probe.space?.total,
      reachable: true,
    };
    await this.save(role);
    this.options.logger.info(`[storage] ${role} target is now smb${restored ? ' (restored)' : ''}`);
    void this.copyWaiting();
    return { success: true };
  }

  private async bind(role: Role, target: StoredTarget): Promise<Record<string, unknown>> {
    try {
      if (isFolderTarget(target)) await fsp.mkdir(path.join(target.location, TARGET_FOLDER), { recursive: true, mode: 0o700 });
    } catch {
      return { success: false, error: 'The drive cannot be written to.' };
    }
    const before = this.targets[role];
    this.targets[role] = target;
    if (isShareTarget(before)) await this.secrets()?.delete(passwordKey(role));
    await this.save(role);
    this.options.logger.info(`[storage] ${role} target is now ${target.type}`);
    return { success: true };
  }

  private async clear(role: Role): Promise<void> {
    const before = this.targets[role];
    delete this.targets[role];
    if (isShareTarget(before)) await this.secrets()?.delete(passwordKey(role));
    await this.save(role);
  }

  /** The password of the role's share for the account sync's push; nothing else asks for it. */
  private async passwordForSync(role: Role): Promise<Record<string, unknown>> {
    if (!isShareTarget(this.targets[role])) return {};
    const stored = await this.secrets()?.read(passwordKey(role));
    return stored ? { password: stored } : {};
  }

  /**
   * A recording ended: with a share as the target it is copied there (in turn, one at a time).
   * One the host's own stop ended is not: its schedule resumes into the same folder.
   */
  recordingEnded(id: string, why: RecordingEnd): void {
    if (why === 'host_stopped' || !isRecordingId(id) || !isShareTarget(this.targets.recordings)) return;
    if (!this.copies.includes(id)) this.copies.push(id);
    this.copying = this.copying.then(() => this.saveCopies()).catch(() => undefined);
    void this.copyWaiting();
  }

  private async saveCopies(): Promise<void> {
    await writeFileAtomic(path.join(this.options.dataDir, SMB_COPIES_FILE), JSON.stringify(this.copies));
  }

  /** Copies every waiting recording onto the share; a failed one waits for the next turn. */
  copyWaiting(): Promise<void> {
    this.copying = this.copying.then(async () => {
      const share = await this.shareFor('recordings').catch(() => null);
      if (share === null || this.smb === null) return;
      for (const id of [...this.copies]) {
        const folder = await confineInRoot(this.internalDir, id, isRecordingId);
        let outcome: 'copied' | 'nothing' | 'failed' = 'nothing';
        try {
          if (folder !== null && isFolder(folder)) outcome = await this.smb.copy(share, folder);
        } catch (error) {
          outcome = 'failed';
          this.options.logger.warn(`[storage] ${id} not copied to the share: ${error instanceof SmbError ? error.reason : 'error'}`);
        }
        const target = this.targets.recordings;
        if (isShareTarget(target)) target.reachable = outcome !== 'failed';
        if (outcome === 'failed') {
          this.options.logger.warn(`[storage] ${id} stays on this device until the share takes it`);
          continue;
        }
        if (outcome === 'copied') this.options.logger.info(`[storage] ${id} copied to the share`);
        this.copies = this.copies.filter((c) => c !== id);
        await this.saveCopies();
      }
    }).catch((error: unknown) => this.options.logger.warn(`[storage] copies to the share stopped: ${error instanceof Error ? error.name : 'error'}`));
    return this.copying;
  }

  /** Ends when the copies started so far have ended (tests, the host's stop). */
  copiesSettled(): Promise<void> {
    return this.copying;
  }

  /** Writes to the target's folder for a few seconds and reports the speed. */
  private async testWrite(a: Record<string, unknown>): Promise<Record<string, unknown>> {
    const role = roleOf(a['role']);
    const target = this.targets[role];
    const seconds = Math.max(0.2, Math.min(MAX_TEST_SECONDS, typeof a['durationSec'] === 'number' ? a['durationSec'] : 5));
    if (isShareTarget(target)) {
      const share = await this.shareFor(role);
      if (share === null || this.smb === null) return { success: false, mbps: 0, bytesWritten: 0, error: 'Network shares are not available.' };
      const result = await this.smb.speedTest(share, seconds);
      target.reachable = result['success'] === true;
      if (result['success'] === true) {
        target.lastMbps = result['mbps'] as number;
        await writeFileAtomic(path.join(this.options.dataDir, TARGETS_FILE), JSON.stringify(this.targets));
      }
      return result;
    }
    if (isFolderTarget(target) && !isFolder(target.location)) return { success: false, mbps: 0, bytesWritten: 0, error: 'The drive is not connected.' };
    const folder = this.targetFolder(role) ?? this.internalDir;
    const file = path.join(folder, `.speed-test-${randomUUID()}.tmp`);
    const chunk = Buffer.alloc(1 << 20, 0x5a);
    let written = 0;
    let handle: fsp.FileHandle | null = null;
    const started = performance.now();
    try {
      await fsp.mkdir(folder, { recursive: true, mode: 0o700 });
      handle = await fsp.open(file, 'wx', 0o600);
      while (performance.now() - started < seconds * 1000) {
        await handle.write(chunk);
        written += chunk.length;
      }
      await handle.sync();
    } catch (error) {
      return { success: false, mbps: 0, bytesWritten: written, error: error instanceof Error && 'code' in error ? `The drive cannot be written to (${String((error as NodeJS.ErrnoException).code)}).` : 'The drive cannot be written to.' };
    } finally {
      await handle?.close();
      await fsp.rm(file, { force: true });
    }
    const elapsed = Math.max(0.001, (performance.now() - started) / 1000);
    const mbps = Math.round(((written * 8) / 1e6 / elapsed) * 10) / 10;
    if (target) {
      target.lastMbps = mbps;
      await writeFileAtomic(path.join(this.options.dataDir, TARGETS_FILE), JSON.stringify(this.targets));
    }
    return { success: true, mbps, bytesWritten: written };
  }

  /** Single-file recordings on the target ("rec-….ts"), with their sidecars. */
  private async listRecordings(): Promise<Record<string, unknown>[]> {
    const share = await this.shareFor('recordings');
    if (share !== null && this.smb !== null) return (await this.smb.list(share)).map((r) => ({ ...r }));
    const folder = this.targetFolder('recordings');
    if (folder === null) return [];
    let names: string[];
    try {
      names = await fsp.readdir(folder);
    } catch {
      return [];
    }
    const out: Record<string, unknown>[] = [];
    for (const name of names.sort()) {
      if (!isLegacyRecordingFile(name)) continue;
      try {
        const stat = await fsp.lstat(path.join(folder, name));
        if (!stat.isFile()) continue;
        const entry: Record<string, unknown> = { name, sizeBytes: stat.size, mtimeMs: Math.trunc(stat.mtimeMs) };
        const sidecar = await readSmall(path.join(folder, `${name.slice(0, -3)}.json`));
        if (sidecar !== null) entry['sidecarJson'] = sidecar;
        out.push(entry);
      } catch {
        // one unreadable recording costs only itself
      }
    }
    return out;
  }

  private async externalFile(id: unknown): Promise<string | null> {
    const folder = this.targetFolder('recordings');
    if (folder === null || !isRecordingId(id)) return null;
    const file = await confineInRoot(folder, `${id}.ts`, isLegacyRecordingFile);
    return file !== null && isRegularFile(file) ? file : null;
  }

  private async playbackUrl(a: Record<string, unknown>): Promise<Record<string, unknown> | null> {
    const share = await this.shareFor('recordings');
    if (share !== null) {
      const id = a['recordingId'];
      if (!isRecordingId(id) || this.options.shares === undefined || this.smb === null || !(await this.smb.has(share, id))) return null;
      const reply = await this.options.shares.mediaUrl({ ...share.target, subPath: share.folder.split('\\').join('/'), relativePath: `${id}.ts` });
      return typeof reply['url'] === 'string' ? { path: reply['url'] } : null;
    }
    const file = await this.externalFile(a['recordingId']);
    if (file === null) return null;
    let id = this.served.get(file);
    if (id === undefined || !this.options.registry.get(id)) {
      id = this.options.registry.registerHandler((req, res) => {
        let size: number;
        try {
          size = fs.statSync(file).size;
        } catch {
          res.writeHead(404);
          res.end();
          return;
        }
        const range = parseRange(req.headers.range, size);
        if (range === 'invalid') {
          res.writeHead(416, { 'Content-Range': `bytes */${size}` });
          res.end();
          return;
        }
        const start = range ? range.start : 0;
        const end = range ? range.end : size - 1;
        const headers: Record<string, string> = { 'Content-Type': 'video/mp2t', 'Accept-Ranges': 'bytes', 'Content-Length': String(Math.max(0, end - start + 1)) };
        if (range) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
        res.writeHead(range ? 206 : 200, headers);
        if (req.method === 'HEAD' || size === 0) res.end();
        else fs.createReadStream(file, { start, end }).pipe(res);
      });
      this.served.set(file, id);
    }
    const base = this.options.origins.urlsFor(id)[0];
    return base ? { path: `${base}${path.basename(file)}` } : null;
  }

  private async deleteExternal(a: Record<string, unknown>): Promise<Record<string, unknown>> {
    const share = await this.shareFor('recordings');
    if (share !== null && this.smb !== null) {
      const id = a['recordingId'];
      if (!isRecordingId(id) || !(await this.smb.has(share, id))) return { success: false };
      return { success: await this.smb.remove(share, id) };
    }
    const file = await this.externalFile(a['recordingId']);
    if (file === null) return { success: false };
    await fsp.rm(file, { force: true });
    await fsp.rm(`${file.slice(0, -3)}.json`, { force: true });
    return { success: true };
  }

  private async writeSidecar(a: Record<string, unknown>): Promise<Record<string, unknown>> {
    const share = await this.shareFor('recordings');
    if (share !== null && this.smb !== null) {
      const name = a['filename'];
      const content = a['jsonContent'];
      if (!isSidecarName(name) || typeof content !== 'string' || Buffer.byteLength(content) > MAX_SIDECAR_BYTES || !isJson(content)) return { success: false };
      // a recording still on this device keeps its sidecar beside it; the copy takes it along
      const local = await confineInRoot(this.internalDir, name.slice(0, -'.json'.length), isRecordingId);
      if (local !== null && isFolder(local)) return { success: true };
      return { success: await this.smb.putSidecar(share, name, content) };
    }
    const folder = this.targetFolder('recordings') ?? this.internalDir;
    const file = await confineInRoot(folder, a['filename'], isSidecarName);
    const content = a['jsonContent'];
    if (file === null || typeof content !== 'string' || Buffer.byteLength(content) > MAX_SIDECAR_BYTES) return { success: false };
    try {
      JSON.parse(content);
    } catch {
      return { success: false };
    }
    await writeFileAtomic(file, content);
    return { success: true };
  }

  /** The storage channel's recording methods. */
  methods(): Record<string, HostMethod> {
    return {
      getCurrentTarget: (a) => this.info(roleOf(args(a)['role'])),
      setUsbTarget: (a) => this.setUsb(args(a)),
      setSafTarget: (a) => this.setSaf(args(a)),
      listPickerFolder: (a) => this.picker.list(args(a)),
      choosePickerFolder: (a) => this.picker.choose(args(a)),
      clearTarget: async (a) => {
        await this.clear(roleOf(args(a)['role']));
        return null;
      },
      listStorageVolumes: async () =>
        (await this.volumes()).map((v) => ({ uuid: v.uuid, name: v.name, path: v.path, freeBytes: freeSpace(v.path).free, isRemovable: v.isRemovable, isInternal: v.isInternal, hasGrant: false, grantUri: null })),
      testWrite: (a) => this.testWrite(args(a)),
      listRecordings: () => this.listRecordings(),
      getExternalPlaybackUrl: (a) => this.playbackUrl(args(a)),
      deleteExternalRecording: (a) => this.deleteExternal(args(a)),
      writeRecordingSidecar: (a) => this.writeSidecar(args(a)),
      // made here, not by the page (its files reach only its own folders); none while unplugged
      setSmbTarget: (a) => this.setSmb(args(a), false),
      restoreSmbTarget: (a) => this.setSmb(args(a), true),
      getSmbPasswordForSync: (a) => this.passwordForSync(roleOf(args(a)['role'])),
      getRecordingsDir: async (a) => {
        const target = this.targets[roleOf(args(a)['role'])];
        if (!isFolderTarget(target) || !isFolder(target.location)) return {};
        const folder = path.join(target.location, TARGET_FOLDER);
        await fsp.mkdir(folder, { recursive: true, mode: 0o700 });
        return { path: folder };
      },
      // no adopted volumes here: internal recordings stay in the documents folder
      getLocalRecordingsDir: () => ({ path: this.internalDir }),
      // the time-shift buffer writes into the host's own folder, never onto a target
      hasActiveBufferConsumer: () => ({ active: false }),
    };
  }
}

function passwordKey(role: Role): string {
  return `${SMB_PASSWORD_PREFIX}${role}`;
}

function isJson(content: string): boolean {
  try {
    JSON.parse(content);
    return true;
  } catch {
    return false;
  }
}

/** A share's fields trimmed and checked; null when any would not reach smbclient. */
function shareOf(a: { server: unknown; share: unknown; subPath: unknown; username: unknown }): Pick<ShareTarget, 'type' | 'server' | 'share' | 'subPath' | 'username'> | null {
  const server = text(a.server).trim();
  const share = text(a.share).trim();
  const subPath = text(a.subPath).trim().replace(/^\/+|\/+$/g, '');
  const username = text(a.username).trim();
  try {
    parseServer(server);
    checkShare(share);
    confinedPath(subPath, { allowEmpty: true });
    if (/[\r\n\0]/.test(username)) return null;
  } catch {
    return null;
  }
  return { type: 'smb', server, share, subPath, username };
}

function folderOfUri(value: unknown): string | null {
  if (typeof value !== 'string' || value.includes('\u0000')) return null;
  let p = value;
  if (value.startsWith('file://')) {
    try {
      p = decodeURIComponent(new URL(value).pathname);
    } catch {
      return null;
    }
  }
  return path.isAbsolute(p) ? path.normalize(p) : null;
}

function isFolder(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

function isRegularFile(p: string): boolean {
  try {
    return fs.lstatSync(p).isFile();
  } catch {
    return false;
  }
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

export function freeSpace(p: string): { free: number; total: number } {
  try {
    const s = fs.statfsSync(p);
    return { free: s.bavail * s.bsize, total: s.blocks * s.bsize };
  } catch {
    return { free: -1, total: -1 };
  }
}

/**
 * Removable volumes: mounts of devices the kernel marks removable, named by their filesystem
 * UUID. With the test clock, VELMO_TEST_USB_VOLUME names a folder that counts as one.
 */
export async function removableVolumes(env: Record<string, string | undefined>): Promise<StorageVolume[]> {
  const out: StorageVolume[] = [];
  const test = env.VELMO_TEST_CLOCK === '1' ? env.VELMO_TEST_USB_VOLUME : undefined;
  if (test && path.isAbsolute(test) && isFolder(test)) out.push({ uuid: 'TEST-USB-0001', name: 'Test USB', path: test, isRemovable: true, isInternal: false });
  let mounts = '';
  try {
    mounts = await fsp.readFile('/proc/mounts', 'utf8');
  } catch {
    return out;
  }
  const uuids = new Map<string, string>();
  try {
    for (const uuid of await fsp.readdir('/dev/disk/by-uuid')) uuids.set(await fsp.realpath(path.join('/dev/disk/by-uuid', uuid)), uuid);
  } catch {
    // no UUIDs known: no volume can be bound
  }
  for (const line of mounts.split('\n')) {
    const [device, mountPoint] = line.split(' ');
    if (!device?.startsWith('/dev/') || !mountPoint) continue;
    const where = mountPoint.replace(/\\040/g, ' ');
    const disk = /^\/dev\/([a-z]+)\d*$/.exec(device)?.[1];
    if (!disk) continue;
    let removable = false;
    try {
      removable = (await fsp.readFile(`/sys/block/${disk}/removable`, 'utf8')).trim() === '1';
    } catch {
      removable = false;
    }
    const uuid = uuids.get(device);
    if (!removable || !uuid) continue;
    out.push({ uuid, name: path.basename(where), path: where, isRemovable: true, isInternal: false });
  }
  return out;
}
