// What the Providers tab and its forms do to the provider store and the IPTV session: connect,
// make default, turn on or off, delete, add from a form, save an edit. The tab hands in how it
// reports (snack bars, going home) and whether it is still shown.

import type { CatalogRepository } from '../../../core/services/catalog/index.ts';
import { debugPrint, DiagnosticsLog } from '../../../core/services/diagnostics/index.ts';
import { type IptvService, type ProviderStorageService, StalkerSessionManager, type StalkerAccountInfo, type StalkerVodSync } from '../../../core/services/providers/index.ts';
import type { ChannelPrefixService } from '../../../core/services/user_data/index.ts';
import type { ProviderConfig } from '../../../core/models/provider_config.ts';
import { clock } from '../../../base/clock.ts';
import type { ProviderCounts } from '../domain/provider_data.ts';
import type { ProviderStatus } from '../domain/provider_status.ts';
import {
  managedProviderWithFormat,
  providerFromAddForm,
  providerFromEditForm,
  stalkerConnectedMessage,
  stalkerFromAddForm,
  stalkerProbeMessage,
  stalkerTrialAccount,
  type ProviderFormFields,
} from '../domain/provider_form_rules.ts';

export interface ProviderUi {
  /** The tab is still shown. */
  mounted(): boolean;
  snack(text: string, options?: { error?: boolean; durationMs?: number }): void;
  /** Goes to the home screen, replacing the current location. */
  goHome(): void;
}

/** The IPTV session and the provider store, which connecting a provider works on. */
export interface ProviderSession {
  readonly iptvService: IptvService;
  readonly providerStorageService: ProviderStorageService;
}

/** What saving an edit writes to: the prefix overrides and the provider store. */
export interface ProviderEditServices {
  readonly channelPrefixService: ChannelPrefixService;
  readonly providerStorageService: ProviderStorageService;
}

export const ONE_ACTIVE_MESSAGE = 'At least one provider must stay active';

/** The last connect attempt of this session that failed, by provider id. */
const failedLogins = new Map<string, 'loginRejected' | 'error'>();

/**
 * What this device saw of the logins: the provider the session is bound to is online, one whose
 * last connect was refused (or failed) says so. The account service's copy, when there is one,
 * takes precedence over this.
 */
export function loginStatusSeenHere(services: ProviderSession): Map<string, ProviderStatus> {
  const out = new Map<string, ProviderStatus>(failedLogins);
  const session = services.iptvService;
  const active = services.providerStorageService.activeProvider;
  if (active && !active.isNonIptv && session.isLoggedIn && session.sessionMatches(active)) out.set(active.id, 'online');
  return out;
}

export function resetLoginStatusForTesting(): void {
  failedLogins.clear();
}

/** An error's text for the screen: its message, redacted (provider errors carry credentials). */
export function errorTextForUi(error: unknown): string {
  const text = error instanceof Error ? error.message || error.name : String(error);
  return DiagnosticsLog.redact(text);
}

/** Logs in to an IPTV provider and makes it the active one; library sources are not connected here. */
export async function connectToProvider(services: ProviderSession, config: ProviderConfig, ui: ProviderUi): Promise<void> {
  if (config.serverUrl === '') return;
  if (config.isNonIptv) {
    debugPrint(`[Providers] _connectToProvider: "${config.name}" is a non-IPTV provider (${config.type}) — managed in Library, not connected here`);
    if (ui.mounted()) ui.snack(`${config.name} is managed in Library`);
    return;
  }
  if (config.type === 'xtream' && config.username === '') return;
  try {
    await services.iptvService.connectToProvider(config);
    failedLogins.delete(config.id);
    await services.providerStorageService.activateProvider(config.id);
    if (ui.mounted()) ui.goHome();
  } catch (error) {
    debugPrint(`[Providers] connect failed: ${DiagnosticsLog.redact(error instanceof Error ? `${error.name}: ${error.message}` : String(error))}`);
    failedLogins.set(config.id, error instanceof Error && error.name === 'XtreamLoginRejectedError' ? 'loginRejected' : 'error');
    if (ui.mounted()) ui.snack(`Connection failed: ${errorTextForUi(error)}`, { error: true });
  }
}

export async function connectProviderById(services: ProviderSession, id: string, ui: ProviderUi): Promise<void> {
  const config = services.providerStorageService.providers.find((p) => p.id === id);
  if (config) await connectToProvider(services, config, ui);
}

export async function setDefaultProvider(services: ProviderSession, id: string, ui: ProviderUi): Promise<void> {
  await services.providerStorageService.setDefault(id);
  const config = services.providerStorageService.providers.find((p) => p.id === id);
  if (config) await connectToProvider(services, config, ui);
}

/** Null when done, else the message the store's refusal gives the user. */
export async function toggleProviderActive(store: ProviderStorageService, id: string, active: boolean): Promise<string | null> {
  try {
    await store.setActive(id, active);
    return null;
  } catch (error) {
    if (error instanceof Error && error.name === 'StateError') return ONE_ACTIVE_MESSAGE;
    throw error;
  }
}

export async function deleteProvider(store: ProviderStorageService, id: string): Promise<void> {
  await store.removeProvider(id);
}

/** A new account's id: the time in milliseconds, never one in use. */
export function newProviderId(store: Pick<ProviderStorageService, 'providers'>): string {
  let ms = Math.trunc(clock().now());
  const taken = new Set(store.providers.map((p) => p.id));
  while (taken.has(String(ms))) ms++;
  return String(ms);
}

/** Stores the account of a non-Stalker add, then connects it. */
export async function addFromForm(services: ProviderSession, fields: ProviderFormFields, type: string, ui: ProviderUi): Promise<ProviderConfig> {
  const store = services.providerStorageService;
  const config = providerFromAddForm(fields, type, newProviderId(store));
  await store.addProvider(config);
  const stored = store.byId(config.id) ?? config;
  await connectToProvider(services, stored, ui);
  return stored;
}

/** Stores a Stalker add whose portal answered the test, then connects it. */
export async function addStalkerFromForm(services: ProviderSession, fields: ProviderFormFields, info: StalkerAccountInfo | null, ui: ProviderUi): Promise<ProviderConfig> {
  const store = services.providerStorageService;
  const config = stalkerFromAddForm(fields, newProviderId(store));
  await store.addProvider(config);
  const message = stalkerConnectedMessage(info);
  if (message !== null && ui.mounted()) ui.snack(message);
  const stored = store.byId(config.id) ?? config;
  await connectToProvider(services, stored, ui);
  return stored;
}

export type StalkerProbe = { ok: true; info: StalkerAccountInfo } | { ok: false; message: string };

/** Tests a portal with what the form holds (an edit tests the stored account with the new values). */
export async function probeStalker(fields: ProviderFormFields, base?: ProviderConfig): Promise<StalkerProbe> {
  try {
    const info = await StalkerSessionManager.probe(stalkerTrialAccount(fields, 'probe', base));
    return { ok: true, info };
  } catch (error) {
    return { ok: false, message: stalkerProbeMessage(error) };
  }
}

/** Stores an edit; no login follows. */
export async function saveProviderEdit(
  services: ProviderEditServices & { readonly stalkerSessionManager: StalkerSessionManager; readonly stalkerVodSync: StalkerVodSync },
  config: ProviderConfig,
  fields: ProviderFormFields,
  type: string,
  liveFormat: string,
  prefixMode: string | null,
  startedPrefix: string | null,
): Promise<ProviderConfig> {
  const copy = providerFromEditForm(config, fields, type, liveFormat);
  if (prefixMode !== startedPrefix) await services.channelPrefixService.setOverride(config.id, prefixMode);
  if (type === 'stalker') {
    services.stalkerSessionManager.forget(config.id);
    void services.stalkerVodSync.forget(config.id).catch(() => undefined);
  }
  await services.providerStorageService.updateProvider(copy);
  return copy;
}

export async function saveManagedEdit(
  services: ProviderEditServices,
  config: ProviderConfig,
  liveFormat: string,
  prefixMode: string | null,
  startedPrefix: string | null,
): Promise<void> {
  if (prefixMode !== startedPrefix) await services.channelPrefixService.setOverride(config.id, prefixMode);
  await services.providerStorageService.updateProvider(managedProviderWithFormat(config, liveFormat));
}

/** Channel and VOD (movies and series) counts of each provider in the catalogue. */
export async function providerCounts(repo: CatalogRepository, ids: readonly string[]): Promise<Map<string, ProviderCounts>> {
  const out = new Map<string, ProviderCounts>();
  if (repo.writeConn === null) return out;
  for (const id of ids) {
    try {
      const [live, vod, series] = await Promise.all([
        repo.meta('live', { providerId: id }),
        repo.meta('vod', { providerId: id }),
        repo.meta('series', { providerId: id }),
      ]);
      out.set(id, { channels: live?.itemCount ?? 0, vod: (vod?.itemCount ?? 0) + (series?.itemCount ?? 0) });
    } catch {
      // counts of that provider stay unknown (shown as 0)
    }
  }
  return out;
}
