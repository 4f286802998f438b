// Gathers what the Status tab shows of each provider, one source after another: the account
// service's records, this device's catalogue ingests, the guide store and the library scans.

import type { CatalogRepository } from '../../../core/services/catalog/index.ts';
import { debugPrint, DiagnosticsLog } from '../../../core/services/diagnostics/index.ts';
import { LibraryScanStamps } from '../../../core/services/library/index.ts';
import type { ProviderStorageService } from '../../../core/services/providers/index.ts';
import { assembleProviderStatus, isLibraryType, type AccountProviderRecord, type ProviderStatusRow } from '../domain/provider_status.ts';
import { accountProvidersById } from './account_access.ts';
import { guideAccessOver, type GuideServices } from './guide_access.ts';

function redacted(error: unknown): string {
  return DiagnosticsLog.redact(error instanceof Error ? `${error.name}: ${error.message}` : String(error));
}

const SYNC_PREFIX = 'last_sync_time:';
const ERROR_PREFIX = 'last_error:';

/**
 * Accepts an optional sign and digits once surrounding spaces are trimmed, and turns anything else
 * into 0. So " 1700 " gives 1700 while "12.5", "abc" and "" give 0, which keeps a damaged stamp
 * from becoming an invalid Date.
 */
function wholeNumber(text: string): number {
  return /^[+-]?\d+$/u.test(text.trim()) ? Number(text.trim()) : 0;
}

export interface ProviderStatusLoad {
  readonly rows: ProviderStatusRow[];
}

/** The services the Status tab's facts come from. */
export interface ProviderStatusServices extends GuideServices {
  readonly providerStorageService: ProviderStorageService;
  readonly catalogRepository: CatalogRepository;
}

export async function loadProviderStatus(services: ProviderStatusServices): Promise<ProviderStatusLoad> {
  const providers = services.providerStorageService.providers;

  let accounts = new Map<string, AccountProviderRecord>();
  // A failed account fetch leaves the map empty and the load goes on, so rows are still assembled
  // from what this device knows. The guide and library reads further down have no such catch:
  // their failure rejects the whole load.
  try {
    accounts = await accountProvidersById();
  } catch (error) {
    debugPrint(`[Status] backend provider fetch failed: ${redacted(error)}`);
  }

  const deviceIngest = new Map<string, Date>();
  for (const p of providers) {
    if (isLibraryType(p.type)) continue;
    try {
      const meta = await services.catalogRepository.meta('live', { providerId: p.id });
      // ingestedAt is in seconds and Date wants milliseconds: 1700000000 becomes 1700000000000. A
      // missing record or a stamp of 0 sets no entry.
      if (meta && meta.ingestedAt > 0) deviceIngest.set(p.id, new Date(meta.ingestedAt * 1000));
    } catch {
      // that provider's fact stays absent
    }
  }

  const guide = guideAccessOver(services);
  const guideSync = new Map<string, Date>();
  const guideErrors = new Map<string, string>();
  const stamps = await guide.metaValuesWithPrefix(SYNC_PREFIX);
  // These stamps are passed on unscaled, as milliseconds. The key "last_sync_time:b" is cut to
  // "b", the provider id.
  for (const [key, value] of stamps) guideSync.set(key.slice(SYNC_PREFIX.length), new Date(wholeNumber(value)));
  // The single store-wide time is consulted only when not one per-provider stamp exists. It then
  // stands for every provider that isn't a library; one stamp for one provider is enough to skip
  // it.
  if (stamps.size === 0) {
    const legacy = await guide.lastSyncTime();
    if (legacy !== null) for (const p of providers) if (!isLibraryType(p.type)) guideSync.set(p.id, new Date(legacy));
  }
  for (const [key, value] of await guide.metaValuesWithPrefix(ERROR_PREFIX)) guideErrors.set(key.slice(ERROR_PREFIX.length), value);
  const guideCounts = new Map(await guide.programCountsByProvider());

  const libraryScans = await LibraryScanStamps.all();
  return {
    rows: assembleProviderStatus(accounts, deviceIngest, guideErrors, guideCounts, guideSync, libraryScans, providers),
  };
}
