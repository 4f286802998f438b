// The ordered list of the user's provider accounts, kept in the secure store, and the election
// of the default provider that live TV, the guide and the catalogue follow. The plain-preference
// mirror of the default provider that the host reads carries no credentials: they stay in the
// secure store (readStoredProvider).
//
// A stored record that does not decode is skipped and its JSON kept as it was, so one bad row
// never costs the user the rest of the list nor itself.

import { bridge } from '../../bridge/index.ts';
import type { PreferenceStore } from '../../bridge/index.ts';
import { ProviderConfig } from '../models/provider_config.ts';
import { ChangeCounter, ValueNotifier } from '../utils/observable.ts';
import type { Listenable, Unsubscribe } from '../utils/observable.ts';
import { installChannelProviderStore } from './channel_prefs_service.ts';
import type { ChannelProviderStore } from './channel_prefs_service.ts';
import { DiagnosticsLog, debugPrint } from './diagnostics_log.ts';
import { SecureKeys, SecureStorageService } from './secure_storage_service.ts';
import { setProviderStoreView } from './user_data_links.ts';
import type { ProviderStoreView } from './user_data_links.ts';

/** The plain-preference mirror of the default provider, for the host platform layer. */
export const ActiveMirrorKeys = {
  id: 'active_provider_id',
  type: 'active_provider_type',
  baseUrl: 'active_provider_base_url',
  // Written by earlier versions; removed on every mirror write and never written again.
  username: 'active_provider_username',
  password: 'active_provider_password',
} as const;

/** Where a stored list that did not decode at all is kept before the first save replaces it. */
export const UNREADABLE_PROVIDERS_KEY = 'iptv_providers_unreadable';

export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/** Fired at the end of every completed activation. */
export class ProviderActivationNotifier implements Listenable<number> {
  private readonly counter = new ChangeCounter();

  get value(): number {
    return this.counter.value;
  }

  fire(): void {
    this.counter.bump();
  }

  subscribe(listener: () => void): Unsubscribe {
    return this.counter.subscribe(listener);
  }
}

function errorText(error: unknown): string {
  return DiagnosticsLog.redact(error instanceof Error ? error.message : String(error));
}

// Query parameters that carry credentials in playlist and panel addresses.
const credentialParams = new Set(['username', 'password', 'user', 'pass', 'pwd', 'passwd', 'token', 'mac', 'sn']);

/** The address without user info, credential query parameters and fragment. */
export function addressWithoutCredentials(address: string): string {
  const hash = address.indexOf('#');
  const noFragment = hash >= 0 ? address.slice(0, hash) : address;
  const q = noFragment.indexOf('?');
  let head = q >= 0 ? noFragment.slice(0, q) : noFragment;
  const query = q >= 0 ? noFragment.slice(q + 1) : null;
  const authStart = head.indexOf('//');
  if (authStart >= 0) {
    const rest = head.slice(authStart + 2);
    const end = rest.search(/[/?#]/u);
    const authority = end >= 0 ? rest.slice(0, end) : rest;
    const at = authority.lastIndexOf('@');
    if (at >= 0) head = head.slice(0, authStart + 2) + authority.slice(at + 1) + (end >= 0 ? rest.slice(end) : '');
  }
  if (query === null) return head;
  const kept = query.split('&').filter((part) => {
    if (part === '') return false;
    const eq = part.indexOf('=');
    const rawName = eq >= 0 ? part.slice(0, eq) : part;
    let name = rawName;
    try {
      name = decodeURIComponent(rawName.replace(/\+/gu, ' '));
    } catch {
      // an undecodable name is judged as written
    }
    return !credentialParams.has(name.trim().toLowerCase());
  });
  return kept.length > 0 ? `${head}?${kept.join('&')}` : head;
}

export class ProviderStorageService implements ProviderStoreView, ChannelProviderStore {
  private static current: ProviderStorageService | null = null;

  static get instance(): ProviderStorageService {
    return (ProviderStorageService.current ??= new ProviderStorageService());
  }

  /** Drops the instance and whatever it installed into the user-data stores. */
  static resetForTesting(): void {
    if (ProviderStorageService.current?.installed) {
      setProviderStoreView(null);
      installChannelProviderStore(null);
    }
    ProviderStorageService.current = null;
  }

  // State. Members with a leading "_" belong to the store and the account-change operations.
  _providers: ProviderConfig[] = [];
  _localOnly = new Set<string>();
  readonly revision = new ChangeCounter();
  readonly purging = new ValueNotifier<ReadonlyMap<string, string>>(new Map());
  readonly activations = new ProviderActivationNotifier();
  lastActivatedId: string | null = null;
  _applyingServerPull = false;
  readonly _repairPushed = new Set<string>();
  _purgeChain: Promise<void> = Promise.resolve();
  /** Stored records that did not decode, as their JSON values, written back on every save. */
  _unreadableRecords: unknown[] = [];
  /** The whole stored text when it was not a JSON array; kept aside at the next save. */
  _unreadableList: string | null = null;
  private installed = false;

  private get prefs(): PreferenceStore {
    return bridge().prefs;
  }

  // ---- getters -------------------------------------------------------------------------------

  get providers(): readonly ProviderConfig[] {
    return Object.freeze([...this._providers]);
  }

  get activeProvider(): ProviderConfig | null {
    return this._providers.find((p) => p.isDefault) ?? this._providers[0] ?? null;
  }

  get activeProviders(): ProviderConfig[] {
    return this._providers.filter((p) => p.isActive);
  }

  get activeStreamProviders(): ProviderConfig[] {
    return this._providers.filter((p) => p.isActive && !p.isMediaServer && p.type !== 'smb');
  }

  /** A read-only view (not a copy) of the ids not yet accepted by the account service. */
  get localOnlyIds(): ReadonlySet<string> {
    return this._localOnly;
  }

  /** Looks a provider up by id. */
  byId(id: string): ProviderConfig | null {
    return this._providers.find((p) => p.id === id) ?? null;
  }

  // ---- the views the per-profile stores read ------------------------------------------------

  get changeCounter(): Listenable<number> {
    return this.revision;
  }

  get changes(): Listenable<number> {
    return this.revision;
  }

  activeProviderId(): string | null {
    return this.activeProvider?.id ?? null;
  }

  providerIds(): readonly string[] {
    return this._providers.map((p) => p.id);
  }

  // ---- operations ----------------------------------------------------------------------------

  async init(): Promise<void> {
    if (!this.installed) {
      setProviderStoreView(this);
      installChannelProviderStore(this);
      this.installed = true;
    }
    const secure = SecureStorageService.instance;
    const raw = await secure.read(SecureKeys.iptvProviders);
    const loaded: ProviderConfig[] = [];
    this._unreadableRecords = [];
    this._unreadableList = null;
    if (raw !== null) {
      let decoded: unknown;
      try {
        decoded = JSON.parse(raw);
      } catch (error) {
        decoded = undefined;
        debugPrint(`[Providers] WARN stored provider list is unreadable: ${errorText(error)}`);
      }
      if (Array.isArray(decoded)) {
        decoded.forEach((item: unknown, index) => {
          try {
            loaded.push(ProviderConfig.fromJson(item));
          } catch (error) {
            this._unreadableRecords.push(item);
            debugPrint(`[Providers] WARN skipped unreadable stored provider #${index}: ${errorText(error)}`);
          }
        });
      } else {
        if (decoded !== undefined) debugPrint('[Providers] WARN stored provider list is not a list');
        this._unreadableList = raw;
      }
    }
    this._providers = loaded;
    if (this._repairDirty('storage')) await this._save();

    const localRaw = await secure.read(SecureKeys.iptvProvidersLocalOnly);
    this._localOnly = new Set(decodeIdList(localRaw));

    await this._writeActiveMirror();
    // Stores that started before the list was read follow it from here.
    if (this._providers.length > 0) this.revision.bump();
  }

  async setDefault(id: string): Promise<void> {
    const target = this.byId(id);
    if (target?.isNonIptv) {
      debugPrint(
        `[Providers] WARN setDefault: refusing to make non-IPTV provider "${target.name}" (${target.type}, ${target.id}) the live-TV default`,
      );
      return;
    }
    this._providers = this._providers.map((p) => {
      const isDefault = p.id === id;
      const isActive = p.id === id ? true : p.isActive;
      return p.isDefault === isDefault && p.isActive === isActive ? p : p.copyWith({ isDefault, isActive });
    });
    await this._save();
    await this._writeActiveMirror();
    this.revision.bump();
  }

  async setActive(id: string, isActive: boolean): Promise<void> {
    const index = this._providers.findIndex((p) => p.id === id);
    const current = this._providers[index];
    if (!current || current.isActive === isActive) return;
    if (!isActive && this._providers.filter((p) => p.isActive).length < 2) {
      throw new StateError('At least one provider must remain active');
    }
    let next = [...this._providers];
    next[index] = current.copyWith({ isActive });
    if (!isActive && current.isDefault) {
      const heir = next.find((p) => p.isActive);
      next = next.map((p) => {
        const isDefault = p === heir;
        return p.isDefault === isDefault ? p : p.copyWith({ isDefault });
      });
    }
    this._providers = next;
    await this._save();
    await this._writeActiveMirror();
    this.revision.bump();
  }

  async markSynced(id: string): Promise<void> {
    if (this._localOnly.delete(id)) await this._saveLocalOnly();
  }

  // ---- internals shared with the account-change operations ----------------------------------

  /** Cleans every record in place; the cleaned records that changed, in list order. */
  _repairDirtyRows(origin: string): ProviderConfig[] {
    const repaired: ProviderConfig[] = [];
    this._providers = this._providers.map((p) => {
      const c = p.cleaned();
      if (c === p) return p;
      repaired.push(c);
      debugPrint(
        `[Providers] repaired invisible characters in provider ${p.id} (${origin}): ${ProviderConfig.cleanedFieldNames(p, c).join(', ')}`,
      );
      return c;
    });
    return repaired;
  }

  _repairDirty(origin: string): boolean {
    return this._repairDirtyRows(origin).length > 0;
  }

  async _save(): Promise<void> {
    const secure = SecureStorageService.instance;
    if (this._unreadableList !== null) {
      await secure.write(UNREADABLE_PROVIDERS_KEY, this._unreadableList);
      this._unreadableList = null;
    }
    const rows: unknown[] = this._providers.map((p) => p.toJson());
    rows.push(...this._unreadableRecords);
    await secure.write(SecureKeys.iptvProviders, JSON.stringify(rows));
  }

  async _saveLocalOnly(): Promise<void> {
    await SecureStorageService.instance.write(SecureKeys.iptvProvidersLocalOnly, JSON.stringify([...this._localOnly]));
  }

  async _writeActiveMirror(): Promise<void> {
    const p = this.activeProvider;
    const prefs = this.prefs;
    // Credentials never go to plain preferences, also not left over from an earlier version.
    await Promise.all([removePref(prefs, ActiveMirrorKeys.username), removePref(prefs, ActiveMirrorKeys.password)]);
    if (p && !p.isNonIptv) {
      await Promise.all([
        setPref(prefs, ActiveMirrorKeys.id, p.id),
        setPref(prefs, ActiveMirrorKeys.type, p.type),
        setPref(prefs, ActiveMirrorKeys.baseUrl, addressWithoutCredentials(p.serverUrl)),
      ]);
      return;
    }
    if (p) {
      debugPrint(`[Providers] WARN _writeActiveMirror: skipping mirror for non-IPTV provider "${p.name}" (${p.type}, ${p.id})`);
    }
    await Promise.all([
      removePref(prefs, ActiveMirrorKeys.id),
      removePref(prefs, ActiveMirrorKeys.type),
      removePref(prefs, ActiveMirrorKeys.baseUrl),
    ]);
  }
}

function decodeIdList(raw: string | null): string[] {
  if (raw === null) return [];
  try {
    const decoded: unknown = JSON.parse(raw);
    if (!Array.isArray(decoded)) return [];
    return decoded.filter((v) => v !== null && v !== undefined).map((v) => (typeof v === 'string' ? v : String(v)));
  } catch {
    return [];
  }
}

async function setPref(prefs: PreferenceStore, key: string, value: string): Promise<void> {
  if (!(await prefs.setString(key, value))) throw new Error(`Could not save the preference ${key}`);
}

async function removePref(prefs: PreferenceStore, key: string): Promise<void> {
  if (!prefs.containsKey(key)) return;
  if (!(await prefs.remove(key))) throw new Error(`Could not remove the preference ${key}`);
}

/**
 * A provider account read fresh from the secure store (the host's way to a provider's
 * credentials, which the plain-preference mirror does not carry). Null when absent or unreadable.
 */
export async function readStoredProvider(id: string): Promise<ProviderConfig | null> {
  const raw = await SecureStorageService.instance.read(SecureKeys.iptvProviders);
  if (raw === null) return null;
  let decoded: unknown;
  try {
    decoded = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!Array.isArray(decoded)) return null;
  for (const item of decoded) {
    if (item === null || typeof item !== 'object' || (item as Record<string, unknown>)['id'] !== id) continue;
    try {
      return ProviderConfig.fromJson(item).cleaned();
    } catch {
      return null;
    }
  }
  return null;
}
