// The one way to the encrypted store where credentials and other secrets live. It keeps no
// copy of any value; failures reach the caller, which decides.

import type { Bridge, SecureStore } from '../../../bridge/index.ts';

/** Secure-store keys, by owner. */
export const SecureKeys = {
  parentalPinHash: 'settings_parentalPinHash',
  parentalPin: 'settings_parentalPin',
  iptvProviders: 'iptv_providers',
  iptvProvidersLocalOnly: 'iptv_providers_local_only',
  iptvProxyBaseUrl: 'iptv_proxy_base_url',
  iptvCredentials: 'iptv_credentials',
  iptvToken: 'iptv_token',
  iptvUserInfo: 'iptv_user_info',
  iptvServerUrl: 'iptv_server_url',
  iptvUsername: 'iptv_username',
  iptvPassword: 'iptv_password',
  smbLibrarySources: 'smb_library_sources_v1',
  debridAccount: 'debrid_account_v1',
} as const;

export class SecureStorageService {

  constructor(private readonly deps: { readonly bridge: () => Bridge }) {}

  private get store(): SecureStore {
    return this.deps.bridge().secure;
  }

  /** The stored text; null (never "") when the key was never written. */
  async read(key: string): Promise<string | null> {
    return this.store.read(key);
  }

  async write(key: string, value: string): Promise<void> {
    await this.store.write(key, value);
  }

  /** Removing an absent key is no error. */
  async delete(key: string): Promise<void> {
    await this.store.delete(key);
  }
}
