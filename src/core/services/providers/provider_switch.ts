// The provider picker's switch, as every screen that shows one does it (Live TV, the guide,
// catch-up): the session connects to the stored account, which then becomes the active one.

import { DiagnosticsLog } from '../diagnostics/index.ts';
import type { IptvService } from './iptv_service.ts';
import type { ProviderStorageService } from './provider_storage_service.ts';

/** The store and the session a switch goes through. */
export interface ProviderSwitchServices {
  readonly providerStorageService: Pick<ProviderStorageService, 'providers' | 'activateProvider'>;
  readonly iptvService: Pick<IptvService, 'connectToProvider'>;
}

/** Switches to a stored provider; a failure is told to `onFailure` as the sentence the screen shows. */
export async function switchActiveProvider(services: ProviderSwitchServices, providerId: string, onFailure: (sentence: string) => void): Promise<void> {
  try {
    const provider = services.providerStorageService.providers.find((p) => p.id === providerId);
    if (!provider) throw new Error('Provider not found');
    await services.iptvService.connectToProvider(provider);
    await services.providerStorageService.activateProvider(providerId);
  } catch (error) {
    onFailure(`Could not switch provider: ${DiagnosticsLog.redact(error instanceof Error ? error.message : String(error))}`);
  }
}
