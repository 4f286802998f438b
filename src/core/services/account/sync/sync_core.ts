// What every part of the sync engine shares: the account's client, the push-failure streak and
// the rules that keep a pull or push of person data to the profile it started for.

import { ApiHttpError, httpStatusOf, type ApiClient } from '../../../../provider_api/api_client.ts';
import { isDeviceMintedProviderId } from '../../../utils/provider_field_cleaning.ts';
import { debugPrint, DiagnosticsLog } from '../../diagnostics/index.ts';
import type { ProfileScope, ProfileToken } from '../../user_data/index.ts';
import { PendingEdits } from './pending_edits.ts';

export function errorText(error: unknown): string {
  return DiagnosticsLog.redact(error instanceof Error ? error.message : String(error));
}

/** A 409 whose body's error code is "profile_scope_pending": the server has no per-profile copy yet. */
export function isScopePending(error: unknown): boolean {
  return error instanceof ApiHttpError && error.status === 409 && error.errorCode === 'profile_scope_pending';
}

export { httpStatusOf };

/** The profile scope is read on every use: the loaded profile changes under the engine. */
export interface SyncCoreDeps {
  readonly profileScope: () => ProfileScope;
}

export class SyncCore {
  client: ApiClient | null = null;
  pushFailureStreak = 0;
  /** "<profile id>|<section>" of sections the server keeps no copy of for that profile yet. */
  readonly scopePending = new Set<string>();
  /** Called when a success ends a streak of failed pushes (the engine starts a full pull). */
  onStreakCleared: () => void = () => undefined;
  /** The edits still owed to the account, kept under the loaded profile's keys. */
  readonly pending: PendingEdits;

  constructor(private readonly deps: SyncCoreDeps) {
    this.pending = new PendingEdits({ scopedKey: (base) => this.scope.key(base) });
  }

  get scope(): ProfileScope {
    return this.deps.profileScope();
  }

  recordPushResult(ok: boolean): void {
    if (!ok) {
      this.pushFailureStreak++;
      return;
    }
    if (this.pushFailureStreak === 0) return;
    this.pushFailureStreak = 0;
    debugPrint('[SYNC] push-failure streak cleared — scheduling reconcile');
    this.onStreakCleared();
  }

  /** Person data goes to the account only for the default profile or a server with per-profile copies. */
  personSyncAllowed(label: string | null): boolean {
    const scope = this.scope;
    if (scope.isDefault || scope.serverScope >= 2) return true;
    if (label !== null) debugPrint(`[SYNC] ${label} skipped: the server keeps no per-profile copy yet`);
    return false;
  }

  token(): ProfileToken {
    return this.scope.token();
  }

  overtaken(token: ProfileToken, label: string): boolean {
    if (this.scope.isCurrent(token)) return false;
    debugPrint(`[SYNC] ${label} dropped: profile switched mid-pull`);
    return true;
  }

  notePushError(error: unknown, section: string, profileId: string | null): void {
    if (!isScopePending(error)) return;
    const entry = `${profileId ?? ''}|${section}`;
    if (this.scopePending.has(entry)) return;
    this.scopePending.add(entry);
    debugPrint(`[Profile] scope pending: ${section}`);
  }

  scopePendingFor(section: string): boolean {
    if (!this.scopePending.has(`${this.scope.profileId ?? ''}|${section}`)) return false;
    debugPrint(`[SYNC] ${section} pull skipped: this profile has no server copy yet`);
    return true;
  }

  deviceMintedSkip(providerId: string, label: string): boolean {
    if (!isDeviceMintedProviderId(providerId)) return false;
    debugPrint(`[SYNC] ${label} skipped: provider ${providerId} has no server id yet`);
    return true;
  }
}
