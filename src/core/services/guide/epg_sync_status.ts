// The refresh status every guide screen follows, the per-provider rows and their labels, and
// the small texts and checks the run uses when a provider fails: failure summary, friendly
// download errors, the guide-head classification and the sweep of stale downloads.

import { bridge } from '../../../bridge/index.ts';
import { guideHead } from './host_streams.ts';
import { clock } from '../../../base/clock.ts';
import { DiagnosticsLog } from '../diagnostics/index.ts';

export enum EpgSyncState {
  idle = 'idle',
  syncing = 'syncing',
  completed = 'completed',
  error = 'error',
  deferred = 'deferred',
}

export enum EpgProviderPhase {
  waiting = 'waiting',
  downloading = 'downloading',
  writing = 'writing',
  finalizing = 'finalizing',
  done = 'done',
  failed = 'failed',
}

/** Digits grouped by three with ",": 1234567 gives 1,234,567. */
export function epgThousands(n: number): string {
  const digits = String(Math.trunc(Math.abs(n)));
  const grouped = digits.replace(/\B(?=(\d{3})+(?!\d))/gu, ',');
  return n < 0 ? `-${grouped}` : grouped;
}

export class EpgProviderSyncRow {
  constructor(
    readonly providerId: string,
    readonly name: string,
    readonly phase: EpgProviderPhase = EpgProviderPhase.waiting,
    readonly programs = 0,
    readonly reason: string | null = null,
    readonly detail: string | null = null,
  ) {}

  get label(): string {
    switch (this.phase) {
      case EpgProviderPhase.waiting:
        return 'Waiting…';
      case EpgProviderPhase.downloading:
        return 'Downloading…';
      case EpgProviderPhase.writing:
        return `Writing… ${epgThousands(this.programs)}`;
      case EpgProviderPhase.finalizing:
        return this.detail !== null ? `Updating guide · ${this.detail}` : `Updating guide… ${epgThousands(this.programs)}`;
      case EpgProviderPhase.done:
        return `${epgThousands(this.programs)} programs${this.detail !== null ? ` · ${this.detail}` : ''}`;
      case EpgProviderPhase.failed:
        return this.reason ?? 'failed';
    }
  }
}

/** A new list in which the provider's row takes the phase; other fields change only when given. */
export function updateSyncRow(
  rows: readonly EpgProviderSyncRow[],
  providerId: string,
  phase: EpgProviderPhase,
  changes: { programs?: number; reason?: string; detail?: string } = {},
): EpgProviderSyncRow[] {
  return rows.map((r) =>
    r.providerId === providerId
      ? new EpgProviderSyncRow(r.providerId, r.name, phase, changes.programs ?? r.programs, changes.reason ?? r.reason, changes.detail ?? r.detail)
      : r,
  );
}

export class EpgSyncStatus {
  constructor(
    readonly state: EpgSyncState,
    readonly current = 0,
    readonly total = 0,
    readonly programs = 0,
    readonly message: string | null = null,
    readonly queued: ReadonlySet<string> = new Set(),
    readonly failures: ReadonlyMap<string, string> = new Map(),
    readonly rows: readonly EpgProviderSyncRow[] = [],
  ) {}

  static readonly idle = new EpgSyncStatus(EpgSyncState.idle);
  static readonly deferred = new EpgSyncStatus(EpgSyncState.deferred);

  static syncing(current: number, total: number, rows: readonly EpgProviderSyncRow[] = []): EpgSyncStatus {
    return new EpgSyncStatus(EpgSyncState.syncing, current, total, 0, null, new Set(), new Map(), rows);
  }

  static completed(programs: number, failures: ReadonlyMap<string, string> = new Map(), rows: readonly EpgProviderSyncRow[] = []): EpgSyncStatus {
    return new EpgSyncStatus(EpgSyncState.completed, 0, 0, programs, null, new Set(), failures, rows);
  }

  static error(message: string): EpgSyncStatus {
    return new EpgSyncStatus(EpgSyncState.error, 0, 0, 0, message);
  }

  withQueued(queued: ReadonlySet<string>): EpgSyncStatus {
    return new EpgSyncStatus(this.state, this.current, this.total, this.programs, this.message, new Set(queued), this.failures, this.rows);
  }
}

/** "" for none; "name failed: why" for one; "N providers failed: a: x; b: y" for more. */
export function epgFailureSummary(failures: ReadonlyMap<string, string>): string {
  if (failures.size === 0) return '';
  const entries = [...failures];
  if (entries.length === 1) return `${entries[0][0]} failed: ${entries[0][1]}`;
  return `${entries.length} providers failed: ${entries.map(([k, v]) => `${k}: ${v}`).join('; ')}`;
}

/** A guide download error as a short sentence for the provider's status row (redacted). */
export function friendlyGuideDownloadError(error: unknown): string {
  const text = DiagnosticsLog.redact(error instanceof Error ? error.message : String(error));
  const lookup = /Failed host lookup: '([^']+)'/u.exec(text);
  if (lookup) return `can't reach ${lookup[1]} (no internet or DNS on this device)`;
  const address = /address = ([\w.\-:]+)/u.exec(text)?.[1] ?? null;
  if (text.includes('timeout') || text.includes('timed out')) {
    const host = /timeout.*?Host: ([\w.\-:]+)/su.exec(text)?.[1] ?? address;
    return host ? `timed out reaching ${host}` : 'timed out reaching the guide address';
  }
  if (text.includes('Connection refused')) return address ? `${address} refused the connection` : 'the guide address refused the connection';
  const status = /status code of (\d{3})/u.exec(text);
  if (status) return `the guide address answered HTTP ${status[1]}`;
  const first = (text.split('\n')[0] ?? '').replace(/^\w*Exception: /u, '').trim();
  return first === '' ? 'download failed' : first;
}

export type GuideBodyKind = 'xmltv' | 'gzip' | 'm3u' | 'html' | 'empty' | 'unknown';

/**
 * The first 512 bytes of a guide (inflated when gzip) as one character per byte. In the host the
 * file is read in place; the page asks a host task, so a guide of hundreds of megabytes never crosses.
 */
export async function readGuideHead(path: string): Promise<string> {
  const b = bridge();
  if (b.kind === 'page') {
    const head = await b.workers.start('epg_guide_head', { path }).done;
    return typeof head === 'string' ? head : '';
  }
  return guideHead(b, path);
}

export function classifyGuideHead(head: string): GuideBodyKind {
  if (head.startsWith('\u001f\u008b')) return 'gzip';
  let text = head.startsWith('\ufeff') ? head.slice(1) : head;
  // UTF-16 (a byte order mark, or "<" in two bytes): what matters here is ASCII, one byte of two.
  // eslint-disable-next-line no-control-regex
  if (/^(\u00ff\u00fe|\u00fe\u00ff|<\u0000|\u0000<)/.test(text)) text = text.replace(/^(\u00ff\u00fe|\u00fe\u00ff)/, '').replace(/\u0000/g, '');
  if (text.startsWith('\u00ef\u00bb\u00bf')) text = text.slice(3);
  text = text.trimStart();
  if (text === '') return 'empty';
  const lower = text.slice(0, 256).toLowerCase();
  if (lower.startsWith('#extm3u')) return 'm3u';
  if (lower.startsWith('<!doctype html') || lower.startsWith('<html')) return 'html';
  if (lower.startsWith('<?xml') || lower.startsWith('<tv') || lower.startsWith('<!doctype tv')) return 'xmltv';
  return 'unknown';
}

export function guideBodyProblem(kind: GuideBodyKind): string | null {
  switch (kind) {
    case 'xmltv':
    case 'gzip':
      return null;
    case 'm3u':
      return 'guide address is a playlist (M3U), not a guide';
    case 'html':
      return 'guide address returned a web page, not a guide';
    case 'empty':
      return 'guide download was empty';
    case 'unknown':
      return 'guide address is not an XMLTV guide';
  }
}

export function noGuideAddressMessage(providerType: string): string {
  return providerType === 'stalker'
    ? "no guide URL set — add an XMLTV guide URL in this provider's settings"
    : 'no guide address (playlist without a guide URL)';
}

/** The id, or its first 8 characters when longer. */
export function epgLogId(id: string): string {
  return id.length > 8 ? id.slice(0, 8) : id;
}

/** The refresh's own download files in the temporary folder (guides, feeds, the universal guide). */
const STALE_PATTERNS: readonly RegExp[] = [
  /^velmo_xmltv_\d+_\d+\.xml$/u,
  /^velmo_feed_(new_)?\d+_\d+\.tsv$/u,
  /^epg_universal_\d+\.xml$/u,
];

export function staleXmltvTempNames(modified: ReadonlyMap<string, number>, nowMs: number): string[] {
  const out: string[] = [];
  for (const [name, mtime] of modified) {
    if (STALE_PATTERNS.some((p) => p.test(name)) && nowMs - mtime >= 1_800_000) out.push(name);
  }
  return out.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/**
 * Deletes guide downloads older than 30 minutes that a killed run left in `folder`; answers
 * how many went. Feed and universal downloads are swept too: a killed run leaves them alike.
 */
export async function sweepStaleXmltvTemps(folder: string): Promise<number> {
  const files = bridge().files;
  let names: string[];
  try {
    names = await files.list(folder);
  } catch {
    return 0;
  }
  const modified = new Map<string, number>();
  for (const name of names) {
    if (!STALE_PATTERNS.some((p) => p.test(name))) continue;
    const st = await files.stat(`${folder}/${name}`).catch(() => null);
    if (st && !st.isDirectory) modified.set(name, st.modifiedMs);
  }
  let deleted = 0;
  for (const name of staleXmltvTempNames(modified, clock().now())) {
    try {
      await files.delete(`${folder}/${name}`);
      deleted++;
    } catch {
      // a file that cannot go is tried again by the next run
    }
  }
  return deleted;
}

/** The application's temporary folder, or null when the platform cannot give one. */
export async function sqliteTempDir(): Promise<string | null> {
  try {
    return await bridge().files.temporaryDir();
  } catch {
    return null;
  }
}
