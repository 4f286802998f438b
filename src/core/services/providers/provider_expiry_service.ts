// The end date of the default Xtream account as a notice: a warning in the last seven days, an
// expired notice after that (an account ending within 24 hours already counts as expired). Each
// notice is shown once per end date; a renewed account (new date) starts afresh.

import { bridge } from '../../../bridge/index.ts';
import { clock } from '../../../base/clock.ts';
import { userInfoExpirySeconds } from './iptv_service.ts';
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

const DAY_MS = 86_400_000;
const WARN_DAYS = 7;
// The range of a date: ±100,000,000 days around the epoch.
const MAX_DATE_MS = 8.64e15;

export function dismissalKey(status: ExpiryStatus): string {
  const word = status.threshold === ExpiryThreshold.expired ? 'expired' : 'warn';
  return `provider_expiry_dismissed:${status.providerId}:${word}:${status.expiresAt}`;
}

/** The default account and the session whose user info carries its end date, each read at a check. */
export interface ProviderExpiryDeps {
  readonly storage: () => Pick<ProviderStorageService, 'activeProvider'>;
  readonly session: () => ExpirySessionSource;
}

export class ProviderExpiryService {

  constructor(private readonly deps: ProviderExpiryDeps) {}

  checkActiveProvider(): ExpiryStatus | null {
    const provider = this.deps.storage().activeProvider;
    const info = this.deps.session().userInfo;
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
