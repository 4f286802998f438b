// The status model of the setup screens: one row per configured provider assembled from what the
// account service, the catalogue, the guide store and the library scanner know, and the short
// texts the Status tab shows for a row. Everything here is pure.

import { DiagnosticsLog } from '../../../core/services/diagnostics/index.ts';
import type { ProviderConfig } from '../../../core/models/provider_config.ts';
import { truncateChars } from '../../../base/text_helpers.ts';

export type StatusKind = 'playlist' | 'library';

/** A sync the user started from the Status tab; it lives only on screen. */
export type ProviderSyncStatus = 'idle' | 'syncing' | 'success' | 'error';

/** The account status of a provider as the status indicator shows it. */
export type ProviderStatus = 'online' | 'offline' | 'error' | 'loginRejected' | 'unknown';

export const PROVIDER_STATUSES: readonly ProviderStatus[] = ['online', 'offline', 'error', 'loginRejected', 'unknown'];

/** The account service's copy of a provider, as far as these screens read it. */
export interface AccountProviderRecord {
  readonly id: string;
  /** "online", "error", "offline", "login_rejected" or anything else ("unknown" by default). */
  readonly status: string;
  readonly lastSyncedAt: Date | null;
  readonly maxConnections: number | null;
  readonly activeConnections: number | null;
  readonly connectionsCheckedAt: Date | null;
  readonly expiresAt: Date | null;
}

export interface ProviderStatusRow {
  readonly id: string;
  readonly name: string;
  readonly type: string;
  readonly kind: StatusKind;
  readonly isDefault: boolean;
  readonly serverSyncedAt: Date | null;
  readonly deviceSyncedAt: Date | null;
  readonly libraryScannedAt: Date | null;
  readonly guideSyncedAt: Date | null;
  readonly guideProgramCount: number | null;
  readonly guideError: string | null;
  readonly loginRejected: boolean;
}

export function isMediaServerType(type: string): boolean {
  return type === 'jellyfin' || type === 'emby';
}

export function isLibraryType(type: string): boolean {
  return isMediaServerType(type) || type === 'smb';
}

export function rowIsMediaServer(row: ProviderStatusRow): boolean {
  return isMediaServerType(row.type);
}

/** One row per stored account, in the same order. */
export function assembleProviderStatus(
  accounts: ReadonlyMap<string, AccountProviderRecord>,
  deviceIngest: ReadonlyMap<string, Date>,
  guideErrors: ReadonlyMap<string, string>,
  guideCounts: ReadonlyMap<string, number>,
  guideSync: ReadonlyMap<string, Date>,
  libraryScans: ReadonlyMap<string, Date>,
  providers: readonly ProviderConfig[],
): ProviderStatusRow[] {
  return providers.map((p) => {
    const record = accounts.get(p.id);
    return {
      id: p.id,
      name: p.name,
      type: p.type,
      kind: isLibraryType(p.type) ? 'library' : 'playlist',
      isDefault: p.isDefault,
      serverSyncedAt: record?.lastSyncedAt ?? null,
      deviceSyncedAt: deviceIngest.get(p.id) ?? null,
      libraryScannedAt: libraryScans.get(p.id) ?? null,
      guideSyncedAt: guideSync.get(p.id) ?? null,
      guideProgramCount: guideCounts.get(p.id) ?? null,
      guideError: guideErrors.get(p.id) ?? null,
      loginRejected: record !== undefined && record.status === 'login_rejected',
    };
  });
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** "never", "just now", "5 min ago", "3 h ago", "2 d ago". */
export function relativeAge(then: Date | null, now: Date): string {
  if (then === null) return 'never';
  const diff = now.getTime() - then.getTime();
  const minutes = Math.trunc(diff / MINUTE);
  if (minutes < 1) return 'just now';
  const hours = Math.trunc(diff / HOUR);
  if (hours < 1) return `${minutes} min ago`;
  const days = Math.trunc(diff / DAY);
  if (days >= 1) return `${days} d ago`;
  return `${hours} h ago`;
}

/** The digits of n grouped by three from the right with ",". */
export function groupThousands(n: number): string {
  const negative = n < 0;
  const digits = String(Math.trunc(Math.abs(n)));
  const groups: string[] = [];
  for (let end = digits.length; end > 0; end -= 3) groups.unshift(digits.slice(Math.max(0, end - 3), end));
  return `${negative ? '-' : ''}${groups.join(',')}`;
}

/** The Channels (or Last scan) cell of a row at rest. */
export function channelsLabel(row: ProviderStatusRow, now: Date): string {
  if (row.kind === 'library') {
    if (isMediaServerType(row.type)) return 'live';
    return row.libraryScannedAt === null ? 'never scanned' : `scanned ${relativeAge(row.libraryScannedAt, now)}`;
  }
  const server = row.serverSyncedAt === null ? '—' : relativeAge(row.serverSyncedAt, now);
  return `server ${server} · device ${relativeAge(row.deviceSyncedAt, now)}`;
}

/** The Guide cell of a row at rest. */
export function guideLabel(row: ProviderStatusRow, now: Date): string {
  if (row.kind === 'library') return '—';
  if (row.guideError !== null) return `✗ ${row.guideError}`;
  if (row.guideSyncedAt === null) return 'never';
  const age = relativeAge(row.guideSyncedAt, now);
  return row.guideProgramCount === null ? `✓ ${age}` : `✓ ${age} · ${groupThousands(row.guideProgramCount)}`;
}

/** What the Status tab reads of the guide refresher's status. */
export interface GuideSyncStatusView {
  readonly state: 'idle' | 'syncing' | 'completed' | 'error' | 'deferred';
  readonly queuedProviderIds: ReadonlySet<string>;
  readonly rows: readonly { readonly providerId: string; readonly label: string }[];
}

/** The Guide cell while the guide refresher is busy with the provider, else null. */
export function liveGuideLabel(status: GuideSyncStatusView | null, providerId: string): string | null {
  if (status === null) return null;
  if (status.queuedProviderIds.has(providerId)) return 'Queued';
  if (status.state === 'syncing') {
    const row = status.rows.find((r) => r.providerId === providerId);
    if (row) return row.label;
  }
  return null;
}

/** The Channels cell during and right after a sync started on the tab. */
export function livePlaylistLabel(phase: ProviderSyncStatus | null | undefined, error: string | null | undefined): string | null {
  switch (phase) {
    case 'syncing':
      return 'Syncing…';
    case 'success':
      return '✓ synced';
    case 'error':
      return error ? `✗ ${error}` : '✗ failed';
    default:
      return null;
  }
}

/** The Channels cell as shown. */
export function channelsCellLabel(base: string, error: string | null | undefined, phase: ProviderSyncStatus | null | undefined): string {
  const live = livePlaylistLabel(phase, error);
  if (live !== null) return live;
  if (error) return `✗ ${error} · ${base}`;
  return base;
}

function isHttpClientError(error: unknown): error is Error & { cause?: unknown } {
  return error instanceof Error && (error.name === 'HttpError' || error.name === 'ProviderRequestError');
}

/** The raw text of a thrown sync error. */
export function syncErrorText(error: unknown): string {
  if (isHttpClientError(error)) {
    if (error.message) return error.message.trim();
    const inner = error.cause;
    return inner === undefined || inner === null ? '' : String(inner).trim();
  }
  return String(error);
}

/**
 * One short sentence for a raw sync error. The text is redacted first: provider errors carry
 * addresses with user names and passwords.
 */
export function describeProviderSyncError(text: string): string {
  const collapsed = DiagnosticsLog.redact(text).replace(/\s+/gu, ' ').trim();
  if (collapsed === '') return 'Sync failed';
  const codes = [...collapsed.matchAll(/HTTP (\d{3})/gu)].map((m) => Number(m[1])).filter((n) => n >= 400);
  const code = codes[0];
  if (code !== undefined) {
    if (code >= 500) return `Provider server error (${code})`;
    if (code === 401 || code === 403) return `Provider rejected the login (${code})`;
    if (code === 404) return `Provider URL not found (${code})`;
    return `Provider answered HTTP ${code}`;
  }
  if (/time[d]? ?out/iu.test(collapsed)) return 'Provider timed out';
  return truncateChars(collapsed, 80);
}
