// Where recordings go, kept by the host per role: internal storage (no target, the documents
// folder's "recordings"), a removable volume bound by its filesystem UUID, or a folder the user
// picked. On a volume or a picked folder the recordings live in its "velmo-recordings" folder.
// These methods join the storage channel ("com.velmo.app/storage"); after every change of a
// role's target the host calls the program's "onTargetChanged" with the new target.
//
// Every name the page sends (a recording id, a sidecar's file name) is checked against the
// recording-id form and confined to the target's folder, links resolved.

import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { DOCUMENTS_DIR, writeFileAtomic } from '../../bridge/node/files.ts';
import type { HostMethod } from '../channels/types.ts';
import type { HostLogger } from '../log.ts';
import { parseRange, type MediaOrigins, type MediaRegistry } from '../media.ts';
import { confineInRoot, isLegacyRecordingFile, isRecordingId, isSidecarName } from '../recorder/recording_paths.ts';

export const TARGETS_FILE = 'recording_targets.json';
export const TARGET_FOLDER = 'velmo-recordings';
export const INTERNAL_RECORDINGS = 'recordings';
/** A sidecar is a small JSON record; anything larger is refused. */
export const MAX_SIDECAR_BYTES = 65_536;
const MAX_TEST_SECONDS = 10;

export type Role = 'recordings' | 'buffer';

interface StoredTarget {
  type: 'usb' | 'saf';
  displayName: string;
  /** The chosen location (a volume's mount point or the picked folder). */
  location: string;
  volumeUuid?: string;
  uriString?: string;
  lastMbps?: number;
}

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

  constructor(private readonly options: RecordingTargetsOptions) {
    this.load();
  }

  get internalDir(): string {
    return path.join(this.options.dataDir, DOCUMENTS_DIR, INTERNAL_RECORDINGS);
  }

  /** The recordings roots now: internal first, then the target's folder when there is one. */
  roots(): string[] {
    const target = this.targets.recordings;
    // an unplugged drive is no root: its mount point must not become a folder on the system disk
    return target && isFolder(target.location) ? [this.internalDir, path.join(target.location, TARGET_FOLDER)] : [this.internalDir];
  }

  /** The internal folder and the folder new recordings go to (the target's while it is there). */
  folders(): { legacy: string; chosen: string } {
    const roots = this.roots();
    return { legacy: roots[0], chosen: roots[roots.length - 1] };
  }

  /** The folder a role's recordings go into on its target; null for internal storage. */
  targetFolder(role: Role): string | null {
    const target = this.targets[role];
    return target ? path.join(target.location, TARGET_FOLDER) : null;
  }

  /** Where the host's own "onTargetChanged" calls go (the program's handler). */
  onChange(notify: (role: Role, info: Record<string, unknown>) => void): void {
    this.notify = notify;
  }

  private load(): void {
    try {
      const raw = JSON.parse(fs.readFileSync(path.join(this.options.dataDir, TARGETS_FILE), 'utf8')) as Record<string, unknown>;
      for (const role of ['recordings', 'buffer'] as const) {
        const t = raw[role] as Partial<StoredTarget> | undefined;
        if (t && (t.type === 'usb' || t.type === 'saf') && typeof t.location === 'string' && path.isAbsolute(t.location)) {
          this.targets[role] = { type: t.type, displayName: typeof t.displayName === 'string' ? t.displayName : '', location: t.location, volumeUuid: t.volumeUuid, uriString: t.uriString, lastMbps: typeof t.lastMbps === 'number' ? t.lastMbps : undefined };
        }
      }
    } catch {
      // none stored, or unreadable: internal storage
    }
  }

  private async save(role: Role): Promise<void> {
    await writeFileAtomic(path.join(this.options.dataDir, TARGETS_FILE), JSON.stringify(this.targets));
    this.notify?.(role, { ...(await this.info(role)), role });
  }

  /** A role's target as the program reads it. */
  async info(role: Role): Promise<Record<string, unknown>> {
    const target = this.targets[role];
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
    const location = folderOfUri(a['uriString']);
    if (location === null || !isFolder(location)) return { success: false, error: 'That folder cannot be used.' };
    const real = fs.realpathSync(location);
    // The host's own data is never a target: the page could then reach it through recordings.
    const data = fs.realpathSync(this.options.dataDir);
    if (real === data || real.startsWith(`${data}${path.sep}`)) return { success: false, error: 'That folder cannot be used.' };
    const name = typeof a['displayName'] === 'string' && a['displayName'] !== '' ? a['displayName'] : path.basename(real);
    return this.bind('recordings', { type: 'saf', displayName: name, location: real, uriString: `file://${real}` });
  }

  private async bind(role: Role, target: StoredTarget): Promise<Record<string, unknown>> {
    try {
      await fsp.mkdir(path.join(target.location, TARGET_FOLDER), { recursive: true, mode: 0o700 });
    } catch {
      return { success: false, error: 'The drive cannot be written to.' };
    }
    this.targets[role] = target;
    await this.save(role);
    this.options.logger.info(`[storage] ${role} target is now ${target.type}`);
    return { success: true };
  }

  private async clear(role: Role): Promise<void> {
    delete this.targets[role];
    await this.save(role);
  }

  /** Writes to the target's folder for a few seconds and reports the speed. */
  private async testWrite(a: Record<string, unknown>): Promise<Record<string, unknown>> {
    const role = roleOf(a['role']);
    const target = this.targets[role];
    if (target && !isFolder(target.location)) return { success: false, mbps: 0, bytesWritten: 0, error: 'The drive is not connected.' };
    const folder = this.targetFolder(role) ?? this.internalDir;
    const seconds = Math.max(0.2, Math.min(MAX_TEST_SECONDS, typeof a['durationSec'] === 'number' ? a['durationSec'] : 5));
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
    const file = await this.externalFile(a['recordingId']);
    if (file === null) return { success: false };
    await fsp.rm(file, { force: true });
    await fsp.rm(`${file.slice(0, -3)}.json`, { force: true });
    return { success: true };
  }

  private async writeSidecar(a: Record<string, unknown>): Promise<Record<string, unknown>> {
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
      getRecordingsDir: async (a) => {
        const target = this.targets[roleOf(args(a)['role'])];
        if (!target || !isFolder(target.location)) return {};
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
