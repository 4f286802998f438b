// SMB recording destinations follow the account: a user's change of a role's target is pushed
// (or removed when the role no longer uses a share) with retries; after sign-in a role without a
// target here gets this device's copy back from the account, or is offered another device's.
// The password travels only host → account on a push and account → host on a restore; no log
// line carries it, the push line says only whether one was sent.
//
// Passes run one at a time, and a pending change is dropped only while it is still the change
// that was sent: a change written while a push waits is pushed by the next pass.

import type { PreferenceStore } from '../../../bridge/types.ts';
import type { Clock, TimerHandle } from '../../../base/clock.ts';
import { ValueNotifier, type Listenable } from '../../../base/observable.ts';
import { HttpError } from '../../../bridge/types.ts';
import { ApiHttpError } from '../../../provider_api/api_client.ts';
import type { SmbConfig, StorageRole, StorageService, TargetInfo } from '../../../core/services/recording/index.ts';

export const PENDING_KEY_PREFIX = 'rec_dest_sync.pending.';
export const OFFER_DONE_KEY_PREFIX = 'rec_dest_sync.offer_done.';
export const RETRY_DELAYS_MS: readonly number[] = [30_000, 120_000, 600_000, 1_800_000];
const ROLES: readonly StorageRole[] = ['buffer', 'recordings'];

type Json = Record<string, unknown>;

/** The account client as this sync sees it. */
export interface DestinationAccountPort {
  /** Signed in: the account sync holds a client. */
  readonly ready: boolean;
  /** This device's and the other devices' destinations; null when not signed in. */
  fetch(deviceId: string): Promise<Json | null>;
  put(role: string, deviceId: string, password: string | null, server: string, share: string, subPath: string, username: string): Promise<void>;
  delete(role: string, deviceId: string): Promise<void>;
}

/** The host storage as this sync sees it. */
export interface DestinationStoragePort {
  current(role: StorageRole): Promise<TargetInfo>;
  restore(role: StorageRole, config: SmbConfig): Promise<boolean>;
  passwordForSync(role: StorageRole): Promise<string | null>;
}

export class NotSignedInError extends Error {
  constructor() {
    super('not signed in');
    this.name = 'NotSignedInError';
  }
}

export interface DestinationOffer {
  readonly role: StorageRole;
  readonly deviceName: string;
  readonly server: string;
  readonly share: string;
  readonly subPath: string;
  readonly username: string;
  readonly hasPassword: boolean;
}

export function offerPrompt(offer: Pick<DestinationOffer, 'deviceName'>): string {
  return `Record to the same NAS as your ${offer.deviceName}?`;
}

/** How a failure reads in a log line: the HTTP kind (with the status when one came), else its type. */
export function describeFailure(error: unknown): string {
  if (error instanceof ApiHttpError) return `badResponse HTTP ${error.status}`;
  if (error instanceof HttpError) return error.kind;
  return error instanceof Error ? error.name : typeof error;
}

/** A refusal that no retry will change: a 4xx other than 401, 408 and 429. */
function isFinalRefusal(error: unknown): error is ApiHttpError {
  return error instanceof ApiHttpError && error.status >= 400 && error.status <= 499 && error.status !== 401 && error.status !== 408 && error.status !== 429;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export interface RecordingDestinationSyncDeps {
  readonly account: DestinationAccountPort;
  readonly storage: DestinationStoragePort;
  readonly deviceId: () => Promise<string>;
  readonly prefs: () => PreferenceStore;
  readonly clock: () => Clock;
  readonly log: (line: string) => void;
  readonly retryDelaysMs?: readonly number[];
}

export class RecordingDestinationSync {
  private readonly offer = new ValueNotifier<DestinationOffer | null>(null);
  private retryTimer: TimerHandle | null = null;
  private retryCount = 0;
  private started = false;
  private passes: Promise<boolean> = Promise.resolve(true);
  /** Bumped on every user's change of a role, so a pass knows whether its change is still the last. */
  private readonly changeSeq: Record<StorageRole, number> = { recordings: 0, buffer: 0 };

  constructor(private readonly deps: RecordingDestinationSyncDeps) {}

  /** The destination offered to the user now, or null. */
  get pendingOffer(): Listenable<DestinationOffer | null> {
    return this.offer;
  }

  /** Makes the storage service tell this sync of every user's change of the recordings target. */
  install(storage: Pick<StorageService, 'userChangeHook'>): void {
    storage.userChangeHook = (role, { isSmb }) => this.onUserTargetChanged(role, { isSmb });
  }

  /** Once per sign-in: pending pushes first, then restores and offers. */
  async startup(): Promise<void> {
    if (this.started) return;
    this.started = true;
    await this.flushPending();
    await this.restoreOrOffer();
  }

  /** Sign-out: pending changes stay stored and go after the next sign-in. */
  reset(): void {
    this.started = false;
    this.retryTimer?.cancel();
    this.retryTimer = null;
    this.retryCount = 0;
    this.offer.value = null;
  }

  async onUserTargetChanged(role: StorageRole, change: { isSmb: boolean }): Promise<void> {
    this.changeSeq[role]++;
    await this.deps.prefs().setString(`${PENDING_KEY_PREFIX}${role}`, change.isSmb ? 'put' : 'delete');
    // the role has a share of its own now: no other device's is offered while it lasts
    if (change.isSmb && this.offer.value?.role === role) this.offer.value = null;
    await this.flushPending();
  }

  /** Pushes every pending change, one pass at a time; true when nothing is left pending. */
  flushPending(): Promise<boolean> {
    const pass = this.passes.then(() => this.pass());
    this.passes = pass.catch(() => false);
    return pass;
  }

  private async pass(): Promise<boolean> {
    let left = false;
    for (const role of ROLES) {
      const key = `${PENDING_KEY_PREFIX}${role}`;
      const operation = this.deps.prefs().getString(key);
      if (operation === undefined) continue;
      const seq = this.changeSeq[role];
      if (await this.send(role, operation)) {
        // a change made while this one was on its way is still to be sent
        if (this.changeSeq[role] === seq && this.deps.prefs().getString(key) === operation) await this.deps.prefs().remove(key);
        else left = true;
      } else {
        left = true;
      }
    }
    if (!left) {
      this.retryTimer?.cancel();
      this.retryTimer = null;
      this.retryCount = 0;
    } else {
      this.scheduleRetry();
    }
    return !left;
  }

  /** True when the change is settled (pushed, or refused for good); false to retry. */
  private async send(role: StorageRole, operation: string): Promise<boolean> {
    const { account, log } = this.deps;
    if (!account.ready) {
      log(`[REC-DEST] ${operation} ${role} waiting: not signed in yet — will retry`);
      return false;
    }
    try {
      const deviceId = await this.deps.deviceId();
      if (operation === 'put') {
        const target = await this.deps.storage.current(role);
        if (target.type !== 'smb') {
          await account.delete(role, deviceId);
          log(`[REC-DEST] ${role} is no longer SMB — removed from account`);
          return true;
        }
        const password = await this.deps.storage.passwordForSync(role);
        const server = target.server ?? '';
        const share = target.share ?? '';
        await account.put(role, deviceId, password, server, share, target.subPath ?? '', target.username ?? '');
        log(`[REC-DEST] saved ${role} destination to account (${server}/${share}, password ${password ? 'set' : 'none'})`);
        return true;
      }
      await account.delete(role, deviceId);
      log(`[REC-DEST] removed ${role} destination from account`);
      return true;
    } catch (error) {
      if (isFinalRefusal(error)) {
        log(`[REC-DEST] ${operation} ${role} rejected by server (HTTP ${error.status}) — not retrying`);
        return true;
      }
      log(`[REC-DEST] ${operation} ${role} failed (${describeFailure(error)}) — will retry`);
      return false;
    }
  }

  private scheduleRetry(): void {
    if (this.retryTimer !== null) return;
    const delays = this.deps.retryDelaysMs ?? RETRY_DELAYS_MS;
    const delay = delays[Math.min(this.retryCount, delays.length - 1)];
    if (this.retryCount < 4) this.retryCount++;
    this.deps.log(`[REC-DEST] retry in ${Math.trunc(delay / 1000)}s`);
    this.retryTimer = this.deps.clock().setTimeout(() => {
      this.retryTimer = null;
      void this.flushPending();
    }, delay);
  }

  /** Restores this device's destinations where a role has no target, or offers another device's. */
  async restoreOrOffer(): Promise<void> {
    const { account, storage, log, prefs } = this.deps;
    if (!account.ready) return;
    let reply: Json | null;
    try {
      reply = await account.fetch(await this.deps.deviceId());
    } catch (error) {
      log(`[REC-DEST] fetch failed (${describeFailure(error)}) — next launch retries`);
      return;
    }
    if (reply === null) return;
    const mine = byRole(reply['destinations']);
    const others = byRole(reply['others']);
    for (const role of ROLES) {
      if (prefs().getString(`${PENDING_KEY_PREFIX}${role}`) !== undefined) continue;
      let target: TargetInfo;
      try {
        target = await storage.current(role);
      } catch (error) {
        log(`[REC-DEST] read local ${role} target failed (${describeFailure(error)})`);
        continue;
      }
      if (target.type !== 'none') continue;
      const own = mine.get(role);
      if (own) {
        const config: SmbConfig = { server: text(own['server']), share: text(own['share']), subPath: text(own['subPath']), username: text(own['username']), password: text(own['password']) };
        // a restore is no user's change: it is not pushed back
        if (await storage.restore(role, config)) log(`[REC-DEST] restored ${role} destination from account (${config.server}/${config.share})`);
        else log(`[REC-DEST] restore of ${role} destination refused by device`);
        continue;
      }
      const other = others.get(role);
      if (other && this.offer.value === null && prefs().getBool(`${OFFER_DONE_KEY_PREFIX}${role}`) !== true) {
        const name = text(other['deviceName']).trim();
        this.offer.value = {
          role,
          deviceName: name === '' ? 'other device' : name,
          server: text(other['server']),
          share: text(other['share']),
          subPath: text(other['subPath']),
          username: text(other['username']),
          hasPassword: other['hasPassword'] === true,
        };
        log(`[REC-DEST] offering ${role} destination from "${name}"`);
      }
    }
  }

  /** Closes the offer for good and hands it to the storage page, which fills its share form. */
  acceptOffer(): Promise<DestinationOffer | null> {
    return this.closeOffer();
  }

  async dismissOffer(): Promise<void> {
    await this.closeOffer();
  }

  private async closeOffer(): Promise<DestinationOffer | null> {
    const offer = this.offer.value;
    if (offer === null) return null;
    await this.deps.prefs().setBool(`${OFFER_DONE_KEY_PREFIX}${offer.role}`, true);
    this.offer.value = null;
    return offer;
  }

  dispose(): void {
    this.retryTimer?.cancel();
    this.retryTimer = null;
  }
}

function byRole(list: unknown): Map<string, Json> {
  const out = new Map<string, Json>();
  if (!Array.isArray(list)) return out;
  for (const entry of list) {
    if (entry && typeof entry === 'object' && !Array.isArray(entry) && typeof (entry as Json)['role'] === 'string') out.set((entry as Json)['role'] as string, entry as Json);
  }
  return out;
}

/** The account port over the account sync's client (none while signed out). */
export function accountPortOver(client: () => {
  getRecordingDestinations(deviceId: string): Promise<Json>;
  putRecordingDestination(args: { role: string; deviceId: string; server: string; share: string; subPath: string; username: string; password?: string | null }): Promise<void>;
  deleteRecordingDestination(role: string, deviceId: string): Promise<void>;
} | null): DestinationAccountPort {
  const need = () => {
    const c = client();
    if (c === null) throw new NotSignedInError();
    return c;
  };
  return {
    get ready() {
      return client() !== null;
    },
    fetch: async (deviceId) => {
      const c = client();
      return c === null ? null : c.getRecordingDestinations(deviceId);
    },
    put: (role, deviceId, password, server, share, subPath, username) => need().putRecordingDestination({ role, deviceId, server, share, subPath, username, password }),
    delete: (role, deviceId) => need().deleteRecordingDestination(role, deviceId),
  };
}

/** The storage port over the storage service. */
export function storagePortOver(storage: () => Pick<StorageService, 'getCurrentTarget' | 'restoreSmbTarget' | 'getSmbPasswordForSync'>): DestinationStoragePort {
  return {
    current: (role) => storage().getCurrentTarget(role),
    restore: async (role, config) => (await storage().restoreSmbTarget(config, role)).success,
    passwordForSync: (role) => storage().getSmbPasswordForSync(role),
  };
}
