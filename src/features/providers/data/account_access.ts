// What the setup screens read of the account service: the account's copy of each provider. The
// composition root fills it from the account service client; until then nothing is read and the
// screens show no account facts (status "unknown", no server sync time).

import type { AccountProviderRecord } from '../domain/provider_status.ts';
import { Seam } from '../../../base/seam.ts';

export interface AccountProvidersSource {
  /** The signed-in account's providers; throws when the request fails. */
  getProviders(): Promise<readonly AccountProviderRecord[]>;
}

export const accountProvidersSeam = new Seam<{ source: AccountProvidersSource | null }>('AccountProvidersSource', { source: null });

export function accountProvidersSource(): AccountProvidersSource | null {
  return accountProvidersSeam.current.source;
}

/** The account's providers by id; empty without a source. Failures are the caller's. */
export async function accountProvidersById(): Promise<Map<string, AccountProviderRecord>> {
  const source = accountProvidersSeam.current.source;
  if (!source) return new Map();
  return new Map((await source.getProviders()).map((p) => [p.id, p]));
}
