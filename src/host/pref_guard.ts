// Preferences the page may read but not write: the identity and account addresses decide where
// the host sends the user's tokens, so only the host's own step changes them (it signs out
// first). Writes, removals and clears from the page leave them as they are.

import type { PrefNamespace } from '../bridge/protocol.ts';
import { ACCOUNT_SERVICE_BASE_URL_KEY, IDENTITY_SERVICE_BASE_URL_KEY } from '../provider_api/account_service_config.ts';

const HOST_OWNED: ReadonlySet<string> = new Set([ACCOUNT_SERVICE_BASE_URL_KEY, IDENTITY_SERVICE_BASE_URL_KEY]);

export function isHostOwnedPref(ns: PrefNamespace, key: string): boolean {
  return ns === 'prefs' && HOST_OWNED.has(key);
}

/** The keys a page's clear may remove: those it names (or all held), without the host's. */
export function pageClearableKeys(ns: PrefNamespace, named: readonly string[] | undefined, held: Iterable<string>): string[] {
  return (named ?? [...held]).filter((key) => !isHostOwnedPref(ns, key));
}
