// The user's providers between the device's store and the account: the pull, pushes of creates,
// updates and deletes, retries of failed pushes and of creates the account never received, the
// pending media-server sign-in another device left, LAN playlist uploads, and whether the IPTV
// login must be made again after a pull.
//
// Safety of retries: a delete is kept as pending before its request goes (a pull sends it first,
// 404 counts as done, and the account's older copy never brings the provider back); a create that
// is sent again first looks for the same type, address and user name in the account's list, so
// a create whose answer was lost is not made twice; and a provider made while one user was signed
// in is never created in another user's account.
//
// The account names a created provider with an id of its own. The provider takes that id at once,
// with everything this device keeps under the one it was made with; left under the old id, the
// next pull would find it neither on the account nor local-only and purge it.

import { CreateProviderRequest, UpdateProviderRequest, type Provider } from '../../../../provider_api/models/provider.ts';
import { ProviderConfig } from '../../../models/provider_config.ts';
import { clock } from '../../../../base/clock.ts';
import { isPrivateHostUrl } from '../../../utils/provider_field_cleaning.ts';
import type { AuthService } from '../auth_service.ts';
import { debugPrint } from '../../diagnostics/index.ts';
import type { IptvService, ProviderStorageService } from '../../providers/index.ts';
import type { CountryRegionFilterService } from '../../user_data/index.ts';
import type { ProviderLoginGate } from '../provider_login_gate.ts';
import { JellyfinCatalogSource } from '../../library/index.ts';
import { errorText, httpStatusOf, type SyncCore } from './sync_core.ts';

const LOCAL_ONLY_RETRY_MS = 600_000;

/** A media-server client for finishing a sign-in another device left pending. */
export interface PendingAuthClient {
  authenticateByName(username: string, password: string): Promise<{ accessToken: string; userId: string }>;
  close(): void;
}

export type PendingAuthClientFactory = (config: ProviderConfig) => Promise<PendingAuthClient>;

const norm = (value: string | null | undefined): string => (value ?? '').trim().replace(/\/+$/u, '').toLowerCase();

/**
 * The media-server client of a provider, without its stored token: the pending provider's
 * password is the user's, never a token to send.
 */
export const defaultPendingAuthClient: PendingAuthClientFactory = async (config) => JellyfinCatalogSource.clientForConfig(config.copyWith({ password: '' }));

/** The account's record that stands for this device's provider: same type, address and user name. */
export function matchingAccountProvider(config: ProviderConfig, list: readonly Provider[]): Provider | null {
  const address = norm(config.serverUrl);
  return list.find((p) => p.type === config.type && norm(p.serverUrl ?? p.m3uUrl) === address && norm(p.username) === norm(config.username)) ?? null;
}

/** The map the provider store takes for one account provider. */
export function providerStoreMap(p: Provider): Record<string, unknown> {
  return {
    id: p.id,
    name: p.name,
    type: p.type,
    serverUrl: p.serverUrl ?? '',
    username: p.username ?? '',
    password: p.password ?? '',
    epgUrl: p.epgUrl ?? '',
    m3uUrl: p.m3uUrl ?? '',
    status: p.status,
    liveStreamFormat: p.liveStreamFormat,
    managedBy: p.managedBy,
    hideCredentials: p.hideCredentials,
  };
}

/** Whether the IPTV login must be made again for the provider after a pull. */
export function shouldAutoConnectProvider(provider: ProviderConfig, hasLogin: boolean, loginIsM3u: boolean, loginServerUrl: string | null): boolean {
  if (provider.isNonIptv) return false;
  if (provider.serverUrl === '') return false;
  if (!hasLogin) return true;
  const playlist = provider.type === 'm3u' || provider.type === 'stalker';
  return !(playlist === loginIsM3u && loginServerUrl === provider.serverUrl);
}

/** The provider store and the services a pull and its pushes reach, each read on use. */
export interface ProviderSyncDeps {
  readonly providerStore: () => ProviderStorageService;
  readonly contentFilters: () => CountryRegionFilterService;
  readonly auth: () => Pick<AuthService, 'currentUser'>;
  readonly iptv: () => IptvService;
  readonly loginGate: () => Pick<ProviderLoginGate, 'loginOnce'>;
}

export class ProviderSync {
  readonly unsyncedProviderIds = new Set<string>();
  readonly providerRetryConfigs = new Map<string, ProviderConfig>();
  readonly providerRetryIsCreate = new Map<string, boolean>();
  lastLocalOnlyRetry: number | null = null;
  readonly lanUploadKeys = new Set<string>();
  readonly pendingAuthInFlight = new Set<string>();
  /** Makes the media-server client that finishes a sign-in another device left pending. */
  pendingAuthClient: PendingAuthClientFactory | null = defaultPendingAuthClient;

  constructor(
    private readonly core: SyncCore,
    private readonly deps: ProviderSyncDeps,
  ) {}

  private get store(): ProviderStorageService {
    return this.deps.providerStore();
  }

  resetBookkeeping(): void {
    this.unsyncedProviderIds.clear();
    this.providerRetryConfigs.clear();
    this.providerRetryIsCreate.clear();
    this.pendingAuthInFlight.clear();
  }

  // ---- pull ---------------------------------------------------------------------------------

  async pullProviders(): Promise<void> {
    const client = this.core.client;
    if (!client) return;
    try {
      await this.sendPendingDeletes();
      const pendingDeletes = new Set(this.core.pending.providerDeletes());
      const pulled = (await client.getProviders()).filter((p) => !pendingDeletes.has(p.id));
      // A local-only provider the account holds already (its create was answered into the void)
      // is taken as created: the account's record replaces it rather than a second create.
      for (const id of [...this.store.localOnlyIds]) {
        const config = this.store.byId(id);
        if (!config || !this.mayCreate(id)) continue;
        const match = matchingAccountProvider(config, pulled);
        if (!match) continue;
        debugPrint(`[SYNC] local-only provider ${id} is already on the account as ${match.id}`);
        await this.adopt(id, match.id);
      }
      const maps = pulled.map(providerStoreMap);
      await this.store.setFromBackend(maps);
      void this.retryLocalOnlyCreates().catch(() => undefined);
      for (const p of pulled) {
        if (p.contentFilters) await this.deps.contentFilters().applySynced(p.id, p.contentFilters);
      }
      debugPrint(`[SYNC] pulled ${pulled.length} providers`);
      void this.uploadLanPlaylists(maps);
      void this.completePendingDeviceAuth().catch(() => undefined);
    } catch (error) {
      debugPrint(`[SYNC] pullProviders failed: ${errorText(error)}`);
    }
  }

  // ---- pushes -------------------------------------------------------------------------------

  /** A provider made while another user was signed in is never created in this user's account. */
  private mayCreate(id: string): boolean {
    const owner = this.core.pending.localOnlyOwner(id);
    return owner === null || owner === (this.deps.auth().currentUser?.uid ?? null);
  }

  /** The provider made on this device goes by the account's id, its owed pushes with it. */
  private async adopt(localId: string, accountId: string): Promise<void> {
    if (accountId !== localId && this.store.byId(localId)) await this.core.pending.moveProvider(localId, accountId);
    await this.store.adoptAccountId(localId, accountId);
    await this.core.pending.forgetLocalOnlyOwner(localId);
  }

  private createRequest(config: ProviderConfig): CreateProviderRequest {
    return new CreateProviderRequest({
      name: config.name,
      type: config.type,
      serverUrl: config.serverUrl,
      username: config.username,
      password: config.password,
      m3uUrl: config.type === 'smb' ? config.smbEnvelopeJson : null,
      epgUrl: config.epgUrl !== '' ? config.epgUrl : null,
    });
  }

  async pushProviderCreate(config: ProviderConfig, options: { retry?: boolean } = {}): Promise<void> {
    const uid = this.deps.auth().currentUser?.uid ?? null;
    if (uid !== null && this.store.localOnlyIds.has(config.id)) await this.core.pending.noteLocalOnlyOwner(config.id, uid);
    const client = this.core.client;
    if (!client) return;
    if (!this.mayCreate(config.id)) {
      debugPrint(`[SYNC] provider ${config.id} was made under another account — not created here`);
      return;
    }
    try {
      // The account names the provider with an id of its own; the provider takes it.
      let accountId = options.retry === true ? (matchingAccountProvider(config, await client.getProviders())?.id ?? null) : null;
      if (accountId !== null) {
        debugPrint(`[SYNC] provider create ${config.id} had reached the account — not sent again`);
      } else {
        accountId = (await client.createProvider(this.createRequest(config))).id;
        debugPrint(`[SYNC] pushed provider create: ${config.id}`);
      }
      this.clearFailure(config.id);
      await this.adopt(config.id, accountId);
    } catch (error) {
      debugPrint(`[SYNC] pushProviderCreate failed: ${errorText(error)}`);
      this.recordFailure(config, error, true);
    }
  }

  async pushProviderUpdate(config: ProviderConfig): Promise<void> {
    const client = this.core.client;
    if (!client) return;
    try {
      if (config.isManaged) {
        await client.updateProvider(config.id, new UpdateProviderRequest({ isActive: config.isActive, liveStreamFormat: config.liveStreamFormat ?? 'auto' }));
        debugPrint(`[SYNC] pushed managed-provider prefs: ${config.id}`);
      } else {
        const smb = config.type === 'smb';
        await client.updateProvider(
          config.id,
          new UpdateProviderRequest({
            name: config.name,
            serverUrl: config.serverUrl,
            username: smb && config.username === '' ? null : config.username,
            password: smb && config.password === '' ? null : config.password,
            m3uUrl: smb ? config.smbEnvelopeJson : null,
            epgUrl: config.epgUrl,
            liveStreamFormat: config.liveStreamFormat ?? 'auto',
          }),
        );
        debugPrint(`[SYNC] pushed provider update: ${config.id}`);
      }
      this.clearFailure(config.id);
    } catch (error) {
      debugPrint(`[SYNC] pushProviderUpdate failed: ${errorText(error)}`);
      this.recordFailure(config, error, false);
    }
  }

  async pushProviderDelete(providerId: string): Promise<void> {
    const client = this.core.client;
    if (!client) return;
    await this.core.pending.setProviderDeletePending(providerId, true);
    await this.sendDelete(providerId);
  }

  /** True when the delete reached the account (or the account had none). */
  private async sendDelete(providerId: string): Promise<boolean> {
    const client = this.core.client;
    if (!client) return false;
    try {
      try {
        await client.deleteProvider(providerId);
      } catch (error) {
        if (httpStatusOf(error) !== 404) throw error;
      }
      await this.core.pending.setProviderDeletePending(providerId, false);
      debugPrint(`[SYNC] pushed provider delete: ${providerId}`);
      return true;
    } catch (error) {
      debugPrint(`[SYNC] pushProviderDelete failed: ${errorText(error)}`);
      return false;
    }
  }

  private async sendPendingDeletes(): Promise<void> {
    for (const id of this.core.pending.providerDeletes()) await this.sendDelete(id);
  }

  private recordFailure(config: ProviderConfig, error: unknown, create: boolean): void {
    const status = httpStatusOf(error);
    if (status !== null && status >= 400 && status <= 499) {
      debugPrint(`[SYNC] provider push client error (${config.id}), not retrying: ${errorText(error)}`);
      this.unsyncedProviderIds.delete(config.id);
      this.providerRetryConfigs.delete(config.id);
      this.providerRetryIsCreate.delete(config.id);
      return;
    }
    this.unsyncedProviderIds.add(config.id);
    this.providerRetryConfigs.set(config.id, config);
    this.providerRetryIsCreate.set(config.id, create);
    debugPrint(`[SYNC] provider push queued for retry: ${config.id} (create=${create})`);
  }

  private clearFailure(id: string): void {
    if (this.unsyncedProviderIds.has(id)) debugPrint(`[SYNC] provider push retry succeeded: ${id}`);
    this.unsyncedProviderIds.delete(id);
    this.providerRetryConfigs.delete(id);
    this.providerRetryIsCreate.delete(id);
  }

  async retryUnsyncedProviderPushes(): Promise<void> {
    if (this.unsyncedProviderIds.size === 0) return;
    for (const id of [...this.unsyncedProviderIds]) {
      const config = this.providerRetryConfigs.get(id);
      if (!config) {
        this.unsyncedProviderIds.delete(id);
        continue;
      }
      const create = this.providerRetryIsCreate.get(id) ?? true;
      debugPrint(`[SYNC] retrying provider push: ${id} (create=${create})`);
      if (create) await this.pushProviderCreate(config, { retry: true });
      else await this.pushProviderUpdate(config);
    }
  }

  async retryLocalOnlyCreates(): Promise<void> {
    if (this.store.localOnlyIds.size === 0) return;
    const now = clock().now();
    if (this.lastLocalOnlyRetry !== null && now - this.lastLocalOnlyRetry < LOCAL_ONLY_RETRY_MS) return;
    this.lastLocalOnlyRetry = now;
    for (const config of this.store.providers) {
      if (!this.store.localOnlyIds.has(config.id) || !this.mayCreate(config.id)) continue;
      debugPrint(`[SYNC] retrying create for local-only provider ${config.id} (${config.type})`);
      await this.pushProviderCreate(config, { retry: true });
    }
  }

  // ---- LAN playlists and pending media-server sign-ins --------------------------------------

  async uploadLanPlaylists(maps: ReadonlyArray<Record<string, unknown>>): Promise<void> {
    for (const p of maps) {
      if (p.type !== 'm3u') continue;
      const url = typeof p.m3uUrl === 'string' && p.m3uUrl !== '' ? p.m3uUrl : String(p.serverUrl ?? '');
      if (!isPrivateHostUrl(url)) continue;
      const status = typeof p.status === 'string' ? p.status.toLowerCase() : '';
      if (status === 'online') continue;
      const id = String(p.id);
      const key = `${id}:${status}`;
      if (this.lanUploadKeys.has(key)) continue;
      this.lanUploadKeys.add(key);
      debugPrint(`[SYNC] LAN playlist provider ${id} is ${status} — uploading from this device`);
      void this.deps.iptv().forceSyncProvider(id).catch((error: unknown) => debugPrint(`[SYNC] LAN playlist upload failed for ${id}: ${errorText(error)}`));
    }
  }

  async completePendingDeviceAuth(): Promise<void> {
    const pending = this.store.providers.filter((p) => p.isMediaServer && p.status === 'pending_device_auth' && !this.pendingAuthInFlight.has(p.id));
    if (pending.length === 0) return;
    const factory = this.pendingAuthClient;
    if (!factory) {
      debugPrint('[SYNC] pending-device-auth: the media-server client is not available yet — left pending');
      return;
    }
    for (const provider of pending) {
      this.pendingAuthInFlight.add(provider.id);
      let client: PendingAuthClient | null = null;
      try {
        client = await factory(provider);
        const auth = await client.authenticateByName(provider.username, provider.password);
        if (auth.accessToken === '' || auth.userId === '') throw new Error('empty token/userId in auth response');
        await this.store.updateProvider(provider.copyWith({ username: auth.userId, password: auth.accessToken, status: 'online' }));
        debugPrint(`[SYNC] pending-device-auth completed for "${provider.name}" (${provider.id})`);
      } catch (error) {
        debugPrint(`[SYNC] pending-device-auth failed for ${provider.id} — left pending for the next pull: ${errorText(error)}`);
      } finally {
        try {
          client?.close();
        } catch {
          // closing a client that failed is best effort
        }
        this.pendingAuthInFlight.delete(provider.id);
      }
    }
  }

  /** Fills in the account details of the active Xtream login when they are missing. */
  async ensureAccountDetails(config: ProviderConfig): Promise<void> {
    const iptv = this.deps.iptv();
    if (config.isNonIptv || config.type === 'm3u' || config.type === 'stalker') return;
    if (iptv.sessionToken === null || iptv.userInfo !== null || iptv.serverUrl !== config.serverUrl) return;
    await this.deps.loginGate().loginOnce(
      (p, result) => iptv.applyProviderLogin(p, result),
      (p, signal) => iptv.verifyProviderLogin(p, signal),
      config,
    );
  }
}
