// Makes the client of a media-server provider account: the account keeps the server's user id
// in its user name and the access token in its password.

import { bridge } from '../../../../bridge/index.ts';
import type { ProviderConfig } from '../../../models/provider_config.ts';
import { DEVICE_UNIQUE_ID_KEY, looksLikeBuildId } from '../../../models/device_identity.ts';
import { JellyfinApiClient } from './jellyfin_api_client.ts';

let versionRead: Promise<string> | null = null;

async function readVersion(): Promise<string> {
  try {
    const info = await bridge().channels.method('com.velmo.app/platform').invoke<Record<string, unknown>>('getDeviceInfo');
    const version = info && typeof info === 'object' ? info['appVersion'] : null;
    return typeof version === 'string' && version.trim() !== '' ? version.trim() : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/** The device id stored by the device service, as it is; none computed here. */
function storedDeviceId(): string {
  try {
    const id = bridge().prefs.getString(DEVICE_UNIQUE_ID_KEY) ?? '';
    return id !== '' && !looksLikeBuildId(id) ? id : '';
  } catch {
    return '';
  }
}

export const JellyfinCatalogSource = {
  async clientForConfig(config: ProviderConfig): Promise<JellyfinApiClient> {
    const version = await (versionRead ??= readVersion());
    const deviceId = storedDeviceId() || `velmo-${config.id}`;
    return new JellyfinApiClient({
      accessToken: config.password,
      version,
      baseUrl: config.serverUrl,
      deviceId,
      variant: config.type === 'emby' ? 'emby' : 'jellyfin',
    });
  },

  resetForTesting(): void {
    versionRead = null;
  },
} as const;
