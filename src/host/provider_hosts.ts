// The servers of the user's own provider accounts, by host name. Outside input (a logo address, a
// playlist entry) may reach the home network or this machine only at one of these: a provider on
// a box at home names its pictures on that box, anything else there is no business of a playlist.

import type { SecureStore } from '../bridge/types.ts';
import { SecureKeys } from '../core/services/user_data/secure_storage_service.ts';

/** Fields of a stored provider account that hold one of its server addresses. */
const ADDRESS_FIELDS = ['serverUrl', 'epgUrl'];

/** The host names (URL `hostname` form, lower case) of the addresses in stored provider lists. */
export function providerHostsOf(lists: ReadonlyArray<string | null>): Set<string> {
  const hosts = new Set<string>();
  for (const raw of lists) {
    if (raw === null) continue;
    let decoded: unknown;
    try {
      decoded = JSON.parse(raw);
    } catch {
      continue;
    }
    if (!Array.isArray(decoded)) continue;
    for (const item of decoded) {
      if (item === null || typeof item !== 'object') continue;
      for (const field of ADDRESS_FIELDS) {
        const value = (item as Record<string, unknown>)[field];
        if (typeof value !== 'string' || value.trim() === '') continue;
        const text = value.trim();
        try {
          const url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `http://${text}`);
          if (url.hostname !== '') hosts.add(url.hostname.toLowerCase());
        } catch {
          // not an address
        }
      }
    }
  }
  return hosts;
}

/** The provider hosts as last read; `refresh` reads the secure store again (it answers from memory). */
export class ProviderHosts {
  private hosts: ReadonlySet<string> = new Set();

  constructor(private readonly secure: Pick<SecureStore, 'read'>) {}

  get current(): ReadonlySet<string> {
    return this.hosts;
  }

  async refresh(): Promise<void> {
    try {
      this.hosts = providerHostsOf([await this.secure.read(SecureKeys.iptvProviders)]);
    } catch {
      // An unreadable store has no providers to allow.
      this.hosts = new Set();
    }
  }
}
