// The provider picker's switch, as every screen that shows one does it (Live TV, the guide,
// catch-up): the session connects to the stored account, which then becomes the active one.

import { DiagnosticsLog } from '../diagnostics/index.ts';
import { IptvService } from './iptv_service.ts';
import { ProviderStorageService } from './provider_storage_service.ts';

/** Switches to a stored provider; a failure is told to `onFailure` as the sentence the screen shows. */
export async function switchActiveProvider(providerId: string, onFailure: (sentence: string) => void): Promise<void> {
  try {
    const provider = ProviderStorageService.instance.providers.find((p) => p.id === providerId);
    if (!provider) throw new Error('Provider not found');
    await IptvService.instance.connectToProvider(provider);
    await ProviderStorageService.instance.activateProvider(providerId);
  } catch (error) {
    onFailure(`Could not switch provider: ${DiagnosticsLog.redact(error instanceof Error ? error.message : String(error))}`);
  }
}
