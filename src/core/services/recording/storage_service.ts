// The program's client of the host's storage channel ("com.velmo.app/storage"). Today it runs
// the share connection test that the add-server wizard's NAS form uses; the host keeps the
// credentials it is handed only for the run.

import type { MethodChannel } from '../../../bridge/index.ts';

export const STORAGE_CHANNEL = 'com.velmo.app/storage';

/** An SMB share as the host is handed it; an empty username is guest access. */
export interface SmbConfig {
  readonly server: string;
  readonly share: string;
  /** The folder below the share ("" for its root). */
  readonly subPath: string;
  readonly username: string;
  readonly password: string;
}

export interface SmbConnectionResult {
  readonly success: boolean;
  readonly error: string | null;
  readonly listedFiles: number;
  readonly negotiatedDialect: string | null;
  /** "unreachable", "auth", "access_denied", "share_not_found", "folder_not_found" or another. */
  readonly reason: string | null;
  /** Shares (share_not_found) or folders (folder_not_found) that do exist. */
  readonly alternatives: readonly string[];
}

/** The channel's argument map: exactly the five keys. */
export function smbConfigArgs(config: SmbConfig): Record<string, string> {
  return { server: config.server, share: config.share, subPath: config.subPath, username: config.username, password: config.password };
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

export class StorageService {
  /** `channel` is read on each call, so a runtime that installs another bridge is followed. */
  constructor(private readonly channel: () => MethodChannel) {}

  /** Lists the share's folder once with the given credentials; no reply is "no response". */
  async testSmbConnection(config: SmbConfig): Promise<SmbConnectionResult> {
    const reply = await this.channel().invoke<Record<string, unknown>>('testSmbConnection', smbConfigArgs(config), { timeoutMs: 60_000 });
    return smbConnectionResultFrom(reply);
  }
}
