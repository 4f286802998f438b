// The guide's background refresher, as far as the provider session drives it: start after a
// login or bind, stop on logout. The guide subsystem installs the work a periodic tick runs
// (`setSyncRunner`); until then a tick does nothing.

import { clock, type TimerHandle } from '../../utils/clock.ts';
import { debugPrint, DiagnosticsLog } from '../diagnostics/diagnostics_log.ts';
import { SettingsService } from '../user_data/settings_service.ts';

export type GuideSyncRunner = (reason: string) => Promise<unknown>;

/** The hours in an interval text such as "Every 12 hours"; null for manual or unreadable text. */
export function guideIntervalHours(interval: string): number | null {
  const m = /(\d+)\s*hour/iu.exec(interval);
  if (!m) return null;
  const hours = Number(m[1]);
  return Number.isSafeInteger(hours) && hours > 0 ? hours : null;
}

export class EpgBackgroundSyncService {
  private static current: EpgBackgroundSyncService | null = null;

  static get instance(): EpgBackgroundSyncService {
    return (EpgBackgroundSyncService.current ??= new EpgBackgroundSyncService());
  }

  static resetForTesting(): void {
    EpgBackgroundSyncService.current?.stop();
    EpgBackgroundSyncService.current = null;
  }

  /** True while a background guide sync runs. */
  _isSyncing = false;
  private periodic: TimerHandle | null = null;
  private runner: GuideSyncRunner | null = null;
  /** How many times start() ran; read by the session's tests and diagnostics. */
  startCount = 0;

  get isRunning(): boolean {
    return this.periodic !== null;
  }

  setSyncRunner(runner: GuideSyncRunner | null): void {
    this.runner = runner;
  }

  start(): void {
    this.stop();
    this.startCount += 1;
    const interval = SettingsService.instance.epgInterval;
    const hours = guideIntervalHours(interval);
    if (hours === null) {
      debugPrint('[EPG Sync] Manual mode — no periodic sync scheduled.');
      return;
    }
    debugPrint(`[EPG Sync] Starting periodic sync every ${interval}`);
    this.periodic = clock().setInterval(() => void this.tick('periodic'), hours * 3_600_000);
  }

  stop(): void {
    this.periodic?.cancel();
    this.periodic = null;
  }

  private async tick(reason: string): Promise<void> {
    const runner = this.runner;
    if (runner === null || this._isSyncing) return;
    this._isSyncing = true;
    try {
      await runner(reason);
    } catch (error) {
      debugPrint(`[EPG Sync] WARN ${reason} sync failed: ${DiagnosticsLog.redact(String(error))}`);
    } finally {
      this._isSyncing = false;
    }
  }
}
