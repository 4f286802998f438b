// What the setup screens read of the account service: the account's copy of each provider. The
// account service client installs its side once it exists; until then nothing is read and the
// screens show no account facts (status "unknown", no server sync time).

import type { AccountProviderRecord } from '../domain/provider_status.ts';

export interface AccountProvidersSource {
  /** The signed-in account's providers; throws when the request fails. */
  getProviders(): Promise<readonly AccountProviderRecord[]>;
}

let installed: AccountProvidersSource | null = null;

export function accountProvidersSource(): AccountProvidersSource | null {
  return installed;
}

export function setAccountProvidersSource(next: AccountProvidersSource | null): void {
  installed = next;
}

/** The account's providers by id; empty without a source. Failures are the caller's. */
export async function accountProvidersById(): Promise<Map<string, AccountProviderRecord>> {
  const source = installed;
  if (!source) return new Map();
  return new Map((await source.getProviders()).map((p) => [p.id, p]));
}
