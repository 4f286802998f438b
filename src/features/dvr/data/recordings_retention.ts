// Keeps the recordings within the user's limits: a sweep deletes finished recordings older than
// the age limit and then the oldest beyond the storage quota (recordings in progress count but
// are never deleted), 2 minutes after start, every 6 hours and when the user turns a rule on.
// A one-time sweep removes the single-file recordings of the older layout, in the host.

import type { Clock, TimerHandle } from '../../../base/clock.ts';
import { roundHalfAwayFromZero } from '../../../base/integers.ts';
import type { MethodChannel, PreferenceStore } from '../../../bridge/types.ts';
import type { LocalRecording } from './recordings_repository.ts';

export const RETENTION_PERIOD_MS = 21_600_000;
export const RETENTION_FIRST_MS = 120_000;
export const LEGACY_SWEPT_KEY = 'velmo.legacy_ts_swept';
const DAY_MS = 86_400_000;
const GIB = 1024 * 1024 * 1024;

/**
 * What to delete, in order: candidates (finished recordings, oldest first) that started before
 * the age cut-off, then, walking the kept ones from the oldest, as many as bring the used space
 * (kept plus in progress) down to the quota.
 */
export function retentionVictims(maxAgeDays: number | null, quotaBytes: number | null, recordings: readonly LocalRecording[], nowMs: number): LocalRecording[] {
  const candidates = recordings.filter((r) => !r.inProgress).sort((a, b) => a.startTime - b.startTime);
  const aged: LocalRecording[] = [];
  let kept = candidates;
  if (maxAgeDays !== null) {
    const cutoff = nowMs - maxAgeDays * DAY_MS;
    kept = [];
    for (const r of candidates) (r.startTime < cutoff ? aged : kept).push(r);
  }
  if (quotaBytes === null) return aged;
  let used = kept.reduce((sum, r) => sum + r.sizeBytes, 0) + recordings.filter((r) => r.inProgress).reduce((sum, r) => sum + r.sizeBytes, 0);
  const over: LocalRecording[] = [];
  for (const r of kept) {
    if (used <= quotaBytes) break;
    over.push(r);
    used -= r.sizeBytes;
  }
  return [...aged, ...over];
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local date and time as "YYYY-MM-DD HH:MM:SS.mmm". */
export function localStamp(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`;
}

export interface RetentionSettings {
  readonly autoCleanupEnabled: boolean;
  readonly autoCleanupDays: number;
  readonly storageQuotaEnabled: boolean;
  readonly storageQuota: number;
}

export interface RetentionDeps {
  readonly settings: () => RetentionSettings;
  readonly library: () => { scan(): Promise<LocalRecording[]>; delete(id: string): Promise<void> };
  readonly clock: () => Clock;
  readonly log: (line: string) => void;
  /** The host's recorder channel (its legacy sweep) and the preference of the one-time sweep. */
  readonly recorderChannel: () => MethodChannel;
  readonly prefs: () => PreferenceStore;
}

const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));

export class RecordingsRetentionService {
  private periodic: TimerHandle | null = null;
  private first: TimerHandle | null = null;
  private busy = false;

  constructor(private readonly deps: RetentionDeps) {}

  start(): void {
    this.periodic?.cancel();
    const clock = this.deps.clock();
    this.periodic = clock.setInterval(() => void this.sweep(), RETENTION_PERIOD_MS);
    this.first?.cancel();
    this.first = clock.setTimeout(() => void this.sweep(), RETENTION_FIRST_MS);
  }

  /** The number of recordings deleted; 0 when no rule is on, another sweep runs, or it failed. */
  async sweep(): Promise<number> {
    if (this.busy) return 0;
    this.busy = true;
    try {
      const s = this.deps.settings();
      const maxAge = s.autoCleanupEnabled ? roundHalfAwayFromZero(s.autoCleanupDays) : null;
      const quota = s.storageQuotaEnabled ? roundHalfAwayFromZero(s.storageQuota * GIB) : null;
      if (maxAge === null && quota === null) return 0;
      const library = this.deps.library();
      const victims = retentionVictims(maxAge, quota, await library.scan(), this.deps.clock().now());
      let deleted = 0;
      for (const v of victims) {
        try {
          await library.delete(v.id);
        } catch (error) {
          this.deps.log(`[Retention] delete failed for ${v.id}: ${describe(error)}`);
          continue;
        }
        this.deps.log(`[Retention] deleted "${v.title}" (${roundHalfAwayFromZero(v.sizeBytes / 1_048_576)}MB, started ${localStamp(v.startTime)})`);
        deleted++;
      }
      if (victims.length > 0) this.deps.log(`[Retention] sweep done: ${deleted}/${victims.length} deleted`);
      return deleted;
    } catch (error) {
      this.deps.log(`[Retention] sweep failed: ${describe(error)}`);
      return 0;
    } finally {
      this.busy = false;
    }
  }

  /** Once per installation, whatever its outcome: the older single-file recordings go. */
  async sweepLegacyTsRecordingsOnce(): Promise<void> {
    const prefs = this.deps.prefs();
    if (prefs.getBool(LEGACY_SWEPT_KEY) === true) return;
    try {
      const reply = await this.deps.recorderChannel().invoke('sweepLegacyRecordings');
      const deleted = reply !== null && typeof reply === 'object' && typeof (reply as Record<string, unknown>)['deleted'] === 'number' ? ((reply as Record<string, unknown>)['deleted'] as number) : null;
      if (deleted === null) throw new Error('the host did not sweep');
      this.deps.log(`[legacy-sweep] deleted ${deleted} legacy .ts files/sidecars`);
    } catch (error) {
      this.deps.log(`[legacy-sweep] failed (non-fatal): ${describe(error)}`);
    }
    await prefs.setBool(LEGACY_SWEPT_KEY, true);
  }

  dispose(): void {
    this.periodic?.cancel();
    this.first?.cancel();
    this.periodic = null;
    this.first = null;
  }
}
