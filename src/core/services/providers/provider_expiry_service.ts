// The end date of the default Xtream account as a notice: a warning in the last seven days, an
// expired notice after that (an account ending within 24 hours already counts as expired). Each
// notice is shown once per end date; a renewed account (new date) starts afresh.

import { bridge } from '../../../bridge/index.ts';
import { clock } from '../../../base/clock.ts';
import { IptvService, userInfoExpirySeconds } from './iptv_service.ts';
import { ProviderStorageService } from './provider_storage_service.ts';

export enum ExpiryThreshold {
  warn = 'warn',
  expired = 'expired',
}

export function expiryThresholdText(t: ExpiryThreshold): string {
  return `ExpiryThreshold.${t}`;
}

export interface ExpiryStatus {
  readonly providerId: string;
  readonly providerName: string;
  readonly daysLeft: number;
  readonly threshold: ExpiryThreshold;
  /** Seconds since the epoch (a provider's milliseconds brought to seconds). */
  readonly expiresAt: number;
}

/** What the notice reads of the Xtream session: its user info. */
export interface ExpirySessionSource {
  readonly userInfo: Readonly<Record<string, unknown>> | null;
}

let session: ExpirySessionSource | null = null;

/** Replaces the session the notice reads; null goes back to the process's own session. */
export function replaceExpirySessionForTesting(source: ExpirySessionSource | null): void {
  session = source;
}

function currentSession(): ExpirySessionSource {
  return session ?? IptvService.instance;
}

const DAY_MS = 86_400_000;
const WARN_DAYS = 7;
// The range of a date: ±100,000,000 days around the epoch.
const MAX_DATE_MS = 8.64e15;

export function dismissalKey(status: ExpiryStatus): string {
  const word = status.threshold === ExpiryThreshold.expired ? 'expired' : 'warn';
  return `provider_expiry_dismissed:${status.providerId}:${word}:${status.expiresAt}`;
}

export class ProviderExpiryService {
  private static current: ProviderExpiryService | null = null;

  static get instance(): ProviderExpiryService {
    return (ProviderExpiryService.current ??= new ProviderExpiryService());
  }

  static resetForTesting(): void {
    ProviderExpiryService.current = null;
  }

  checkActiveProvider(): ExpiryStatus | null {
    const provider = ProviderStorageService.instance.activeProvider;
    const info = currentSession().userInfo;
    if (!provider || provider.type !== 'xtream' || !info) return null;
    // Seconds, or milliseconds from panels that send those (the session's own reading).
    const expiresAt = userInfoExpirySeconds(info);
    if (expiresAt === null) return null;
    const expiryMs = expiresAt * 1000;
    if (Math.abs(expiryMs) > MAX_DATE_MS) return null;
    const daysLeft = Math.trunc((expiryMs - clock().now()) / DAY_MS);
    if (daysLeft > WARN_DAYS) return null;
    return {
      providerId: provider.id,
      providerName: provider.name,
      daysLeft: daysLeft === 0 ? 0 : daysLeft, // never -0
      threshold: daysLeft >= 1 ? ExpiryThreshold.warn : ExpiryThreshold.expired,
      expiresAt,
    };
  }

  async isDismissed(status: ExpiryStatus): Promise<boolean> {
    return bridge().prefs.getBool(dismissalKey(status)) ?? false;
  }

  async markDismissed(status: ExpiryStatus): Promise<void> {
    await bridge().prefs.setBool(dismissalKey(status), true);
  }
}
