// One provider's entry in the Providers tab, built from the stored account and what the account
// service and the catalogue know of it, with the texts and sections the tab draws from it.

import { ProviderConfig } from '../../../core/models/provider_config.ts';
import type { AccountProviderRecord, ProviderStatus } from './provider_status.ts';

export interface ProviderData {
  readonly id: string;
  readonly name: string;
  readonly serverUrl: string;
  readonly type: string;
  readonly status: ProviderStatus;
  readonly expiryText: string | null;
  readonly activeConnections: number | null;
  readonly maxConnections: number | null;
  readonly channelCount: number;
  readonly vodCount: number;
  readonly isDefault: boolean;
  readonly isActive: boolean;
  readonly isManaged: boolean;
  readonly hideCredentials: boolean;
}

export function dataIsMediaServer(d: ProviderData): boolean {
  return d.type === 'jellyfin' || d.type === 'emby';
}

export function dataIsLocalSource(d: ProviderData): boolean {
  return d.type === 'smb';
}

export function dataIsNonIptv(d: ProviderData): boolean {
  return dataIsMediaServer(d) || dataIsLocalSource(d);
}

/** none below one maximum; "up to N"; "A of N connections". */
export function providerConnectionsLabel(active: number | null, max: number | null): string | null {
  if (max === null || max < 1) return null;
  if (active === null) return `up to ${max}`;
  return `${active} of ${max} connections`;
}

export type ProviderTypeIcon = 'satellite' | 'list' | 'server' | 'folder' | 'television' | 'link';

export function typeLabel(type: string, name: string): string {
  switch (type) {
    case 'xtream':
      return 'Xtream Codes';
    case 'm3u':
      return 'M3U Playlist';
    case 'jellyfin':
    case 'emby':
      return ProviderConfig.mediaServerKindLabel(type, name);
    case 'smb':
      return 'NAS Share (SMB)';
    case 'stalker':
      return 'Stalker Portal';
    default:
      return 'Direct URL';
  }
}

export function typeIcon(type: string): ProviderTypeIcon {
  switch (type) {
    case 'xtream':
      return 'satellite';
    case 'm3u':
      return 'list';
    case 'jellyfin':
    case 'emby':
      return 'server';
    case 'smb':
      return 'folder';
    case 'stalker':
      return 'television';
    default:
      return 'link';
  }
}

/** The upper-case kind badge of a library source ("SMB", "JELLYFIN", "BRUMO"), else null. */
export function mediaServerBadge(d: ProviderData): string | null {
  if (!dataIsNonIptv(d)) return null;
  return dataIsLocalSource(d) ? 'SMB' : typeLabel(d.type, d.name).toUpperCase();
}

export const STATUS_LABELS: Readonly<Record<ProviderStatus, string>> = {
  online: 'Online',
  offline: 'Offline',
  error: 'Error',
  loginRejected: 'Login not accepted',
  unknown: 'Unknown',
};

export const STATUS_COLORS: Readonly<Record<ProviderStatus, number>> = {
  online: 0xff22c55e,
  offline: 0xffef4444,
  error: 0xfff59e0b,
  loginRejected: 0xffef4444,
  unknown: 0xff5c6675,
};

export const LOGIN_REJECTED_HELP = 'Check the username, password and server address';

/**
 * A number from a loosely typed value: integers as they are, anything else read as a decimal
 * integer from its text; unreadable, absent or negative gives null.
 */
export function uiInt(value: unknown): number | null {
  let n: number | null;
  if (typeof value === 'number' && Number.isInteger(value)) n = value;
  else if (typeof value === 'bigint') n = Number(value);
  else {
    const text = value === null || value === undefined ? '' : String(value).trim();
    n = /^[+-]?\d+$/u.test(text) ? Number(text) : null;
  }
  if (n === null || !Number.isFinite(n) || n < 0) return null;
  return n;
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

function expiryTextOf(date: Date | null): string | null {
  if (date === null || Number.isNaN(date.getTime())) return null;
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

function statusFromRecord(record: AccountProviderRecord | undefined, seenHere: ProviderStatus | undefined): ProviderStatus {
  // Without the account service's copy, only what this device saw of the login is known; when
  // it saw nothing, that is not "Offline".
  if (record === undefined) return seenHere ?? 'unknown';
  switch (record.status) {
    case 'online':
      return 'online';
    case 'error':
      return 'error';
    case 'offline':
      return 'offline';
    case 'login_rejected':
      return 'loginRejected';
    default:
      return 'unknown';
  }
}

export interface ProviderCounts {
  readonly channels: number;
  readonly vod: number;
}

export interface ProviderRowSources {
  readonly backendById: ReadonlyMap<string, AccountProviderRecord>;
  /** When the current IPTV login started. */
  readonly loginTime: Date | null;
  /** The active provider while a login is held. */
  readonly activeProviderId: string | null;
  /** The "user_info" record of that login. */
  readonly userInfo: Readonly<Record<string, unknown>> | null;
  /** Catalogue counts by provider id. */
  readonly counts?: ReadonlyMap<string, ProviderCounts>;
  /** What this device saw of a provider's login, for providers the account service has no copy of. */
  readonly seenHere?: ReadonlyMap<string, ProviderStatus>;
}

/** One record per stored account, in the order of the store. */
export function buildProviderRows(sources: ProviderRowSources, accounts: readonly ProviderConfig[]): ProviderData[] {
  return accounts.map((p) => {
    const record = sources.backendById.get(p.id);
    let active = record ? record.activeConnections : null;
    let max = record ? record.maxConnections : null;
    if (p.id === sources.activeProviderId && sources.userInfo) {
      const liveMax = uiInt(sources.userInfo['max_connections']);
      const checkedAt = record?.connectionsCheckedAt ?? null;
      const stale = checkedAt === null || (sources.loginTime !== null && sources.loginTime.getTime() > checkedAt.getTime());
      if (liveMax !== null && liveMax > 0 && stale) {
        max = liveMax;
        active = uiInt(sources.userInfo['active_cons']);
      }
    }
    const counts = sources.counts?.get(p.id);
    return {
      id: p.id,
      name: p.name,
      serverUrl: p.serverUrl,
      type: p.type,
      status: statusFromRecord(record, sources.seenHere?.get(p.id)),
      expiryText: expiryTextOf(record?.expiresAt ?? null),
      activeConnections: active,
      maxConnections: max,
      channelCount: counts?.channels ?? 0,
      vodCount: counts?.vod ?? 0,
      isDefault: p.isDefault,
      isActive: p.isActive,
      isManaged: p.managedBy !== null && p.managedBy !== '',
      hideCredentials: p.hideCredentials,
    };
  });
}

export type ProviderPageRow = { readonly kind: 'header'; readonly title: string } | { readonly kind: 'card'; readonly index: number };

/** Playlists and libraries, each under a header only when both exist. */
export function providerPageRows<T>(items: readonly T[], isLibrary: (item: T) => boolean): ProviderPageRow[] {
  const playlists: number[] = [];
  const libraries: number[] = [];
  items.forEach((item, i) => (isLibrary(item) ? libraries : playlists).push(i));
  const cards = (indexes: number[]): ProviderPageRow[] => indexes.map((index) => ({ kind: 'card', index }));
  if (playlists.length > 0 && libraries.length > 0) {
    return [{ kind: 'header', title: 'Playlists' }, ...cards(playlists), { kind: 'header', title: 'Libraries' }, ...cards(libraries)];
  }
  return cards(playlists.length > 0 ? playlists : libraries);
}

/**
 * An address as cards and panels show it: no user name or password, and no query (playlist and
 * panel links carry credentials and tokens there).
 */
export function maskedAddress(address: string): string {
  const text = address.trim();
  const hash = text.indexOf('#');
  const noFragment = hash >= 0 ? text.slice(0, hash) : text;
  const q = noFragment.indexOf('?');
  let head = q >= 0 ? noFragment.slice(0, q) : noFragment;
  const hasQuery = q >= 0 && noFragment.length > q + 1;
  const schemeEnd = head.indexOf('://');
  const authorityStart = schemeEnd >= 0 ? schemeEnd + 3 : 0;
  const rest = head.slice(authorityStart);
  const slash = rest.indexOf('/');
  const authority = slash >= 0 ? rest.slice(0, slash) : rest;
  const at = authority.lastIndexOf('@');
  if (at >= 0) head = head.slice(0, authorityStart) + authority.slice(at + 1) + (slash >= 0 ? rest.slice(slash) : '');
  return hasQuery ? `${head}?…` : head;
}
