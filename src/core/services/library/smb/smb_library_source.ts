// A network share used as a media library, mirrored from a provider account of type "smb". The
// list lives in the secure store only (it holds the share's password) under
// "smb_library_sources_v1"; the password is passed to the host for each operation and is never
// written to a log line.

import { bridge } from '../../../../bridge/index.ts';
import { debugPrint } from '../../diagnostics/index.ts';

export const SMB_SOURCES_KEY = 'smb_library_sources_v1';
/** The host's storage channel: share walks, file reads and file addresses. */
export const STORAGE_CHANNEL = 'com.velmo.app/storage';

function textOr(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : String(value);
}

export class SmbLibrarySource {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly server: string,
    readonly share: string,
    readonly subPaths: readonly string[],
    readonly username: string,
    readonly password: string,
  ) {}

  get subPath(): string {
    return this.subPaths[0] ?? '';
  }

  /** The folder a file's relative path is below (multi-folder paths start with their folder). */
  get resolveSubPath(): string {
    return this.subPaths.length > 1 ? '' : this.subPath;
  }

  get walkRoots(): readonly string[] {
    return this.subPaths.length > 0 ? this.subPaths : [''];
  }

  static fromJson(json: Record<string, unknown>): SmbLibrarySource {
    const id = json['id'];
    if (typeof id !== 'string') throw new TypeError('SMB source without an id');
    let subPaths: string[];
    const many = json['subPaths'];
    if (Array.isArray(many)) {
      subPaths = many.filter((v) => v !== null && v !== undefined).map((v) => String(v)).filter((v) => v !== '');
    } else {
      const one = textOr(json['subPath'], '').trim();
      subPaths = one === '' ? [] : [one];
    }
    return new SmbLibrarySource(id, textOr(json['name'], ''), textOr(json['server'], ''), textOr(json['share'], ''), subPaths, textOr(json['username'], ''), textOr(json['password'], ''));
  }

  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = { id: this.id, name: this.name, server: this.server, share: this.share };
    if (this.subPaths.length >= 2) out['subPaths'] = [...this.subPaths];
    else out['subPath'] = this.subPath;
    out['username'] = this.username;
    out['password'] = this.password;
    return out;
  }

  /** The share fields every storage-channel call carries, for a file read or played. */
  channelFields(subPath: string = this.resolveSubPath): Record<string, unknown> {
    return { server: this.server, share: this.share, subPath, username: this.username, password: this.password };
  }
}

export const SmbLibrarySourceStore = {
  read: (key: string): Promise<string | null> => bridge().secure.read(key),
  write: (key: string, value: string): Promise<void> => bridge().secure.write(key, value),

  async load(): Promise<SmbLibrarySource[]> {
    try {
      const text = await SmbLibrarySourceStore.read(SMB_SOURCES_KEY);
      if (text === null) return [];
      const decoded: unknown = JSON.parse(text);
      if (!Array.isArray(decoded)) throw new TypeError('stored sources are not a list');
      return decoded
        .filter((e): e is Record<string, unknown> => typeof e === 'object' && e !== null && !Array.isArray(e))
        .map((e) => SmbLibrarySource.fromJson(e));
    } catch (error) {
      debugPrint(`[SMB Sources] load failed: ${error instanceof Error ? error.message : String(error)}`);
      return [];
    }
  },

  async save(sources: readonly SmbLibrarySource[]): Promise<void> {
    await SmbLibrarySourceStore.write(SMB_SOURCES_KEY, JSON.stringify(sources.map((s) => s.toJson())));
  },
};
