// What the shell does when the signed-in user changes. On a user: a client for the account once
// an ID token can be had, the sync engine started with it, the profiles loaded (and the picker
// asked for when the launch rule wants one), the device registered at start, and one full pull.
// On no user: the sync engine stops. With no account service configured nothing happens.

import { ApiClient } from '../../../provider_api/api_client.ts';
import { debugPrint, DiagnosticsLog } from '../diagnostics/index.ts';
import { AccountServiceConfig } from '../../../provider_api/account_service_config.ts';
import type { AuthService, AuthUser } from './auth_service.ts';
import type { DeviceService } from './device_service.ts';
import type { ProfileService } from './profile_service.ts';
import type { SyncService } from './sync/sync_service.ts';

/** The services the session drives; all but the sign-in facade are read when a user comes. */
export interface AccountSessionDeps {
  readonly auth: Pick<AuthService, 'currentUser' | 'authStateChanges' | 'idTokenWithRetry'>;
  readonly sync: () => Pick<SyncService, 'client' | 'init' | 'dispose' | 'pullAll'>;
  readonly profiles: () => Pick<ProfileService, 'init' | 'needsPicker'>;
  readonly devices: () => Pick<DeviceService, 'listenForTokenRefresh' | 'registerDevice'>;
}

export interface AccountSessionOptions {
  /** The launch rule asks the user to pick a profile ("/profiles/pick"). */
  onNeedsPicker?(): void;
  /** The sync engine has just been given a fresh account client (a user signed in, or at launch). */
  onClient?(): void;
  /** The user signed out. */
  onSignedOut?(): void;
}

function errorText(error: unknown): string {
  return DiagnosticsLog.redact(error instanceof Error ? error.message : String(error));
}

/** Follows the signed-in user; returns the function that stops following. */
export function followAccountSession(deps: AccountSessionDeps, options: AccountSessionOptions = {}): () => void {
  const auth = deps.auth;
  let generation = 0;
  let lastUid: string | null = null;
  let first = true;
  const onUser = async (user: AuthUser | null): Promise<void> => {
    const mine = ++generation;
    const atStart = first;
    first = false;
    if (user === null) {
      lastUid = null;
      deps.sync().dispose();
      options.onSignedOut?.();
      return;
    }
    if (user.uid === lastUid && deps.sync().client !== null) return;
    lastUid = user.uid;
    if (!AccountServiceConfig.resolve().ok) return;
    const held = await auth.idTokenWithRetry();
    if (mine !== generation) return;
    if (!held) {
      debugPrint('[AUTH] no ID token could be had: account sync not started');
      return;
    }
    const sync = deps.sync();
    sync.init(new ApiClient(true));
    options.onClient?.();
    try {
      await deps.profiles().init();
    } catch (error) {
      debugPrint(`[Profile] init failed: ${errorText(error)}`);
    }
    if (mine !== generation) return;
    if (deps.profiles().needsPicker) options.onNeedsPicker?.();
    if (atStart) {
      const devices = deps.devices();
      devices.listenForTokenRefresh();
      void devices.registerDevice().catch(() => undefined);
    }
    await sync.pullAll().catch((error: unknown) => debugPrint(`[SYNC] pullAll failed: ${errorText(error)}`));
  };
  void onUser(auth.currentUser);
  return auth.authStateChanges.subscribe(() => void onUser(auth.currentUser));
}
