// A signed-in user for service tests on the node bridge: AuthService sees the user, and so do the
// services below the account that read it through their link (filled by the root's line), and the
// bridge's HTTP client adds "Bearer <token>" to marked requests for the account-service address
// the program is configured with, as the host's identity session does. Nothing here is shipped.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { bridge, setBridge, type AccountTokenUse, type Bridge } from '../../../../bridge/index.ts';
import { createNodeBridge, setNodeAccountSigner } from '../../../../bridge/node/index.ts';
import { startFakeAccountService, type FakeAccountService } from '../../../../../test/fakes/account_service.ts';
import { getDebugPrintHook, setDebugPrintHook } from '../../diagnostics/diagnostics_log.ts';
import type { AccountRequestSigner } from '../../../../bridge/node/http/account_signing.ts';
import { ValueNotifier } from '../../../../base/observable.ts';
import { installSeams } from '../../../../base/seam.ts';
import { AccountServiceConfig } from '../../../../provider_api/account_service_config.ts';
import { accountIdentitySeam } from '../../providers/account_identity_links.ts';
import { SERVICE_SEAMS } from '../../service_seams.ts';
import type { AuthSessionProvider, AuthUser } from '../auth_service.ts';
import { resetTestCore } from '../../testdata/test_core.ts';
import { coreServices } from '../../core_services.ts';

export interface TestSessionOptions {
  uid?: string | null;
  token?: string | null;
  email?: string | null;
  /** A user notifier of the test's own (the test signs out by setting it to null). */
  user?: ValueNotifier<AuthUser | null>;
}

export class TestAccountSession implements AuthSessionProvider, AccountRequestSigner {
  readonly currentUser: ValueNotifier<AuthUser | null>;
  /** The token signed requests carry; null: none can be had (idToken throws). */
  token: string | null;
  /** Token questions asked, with their `force` flag. */
  readonly tokenCalls: boolean[] = [];
  /** URLs the signer was asked about (signed or not). */
  readonly signed: string[] = [];

  constructor(options: TestSessionOptions = {}) {
    const uid = options.uid === undefined ? 'user-1' : options.uid;
    this.currentUser = options.user ?? new ValueNotifier<AuthUser | null>(uid === null ? null : { uid, email: options.email ?? null });
    this.token = options.token === undefined ? 'test-id-token' : options.token;
  }

  async idToken(force: boolean): Promise<boolean> {
    this.tokenCalls.push(force);
    if (this.currentUser.value === null) return false;
    if (this.token === null) throw new Error('no token could be had');
    return true;
  }

  async authorizationFor(url: string, _use: AccountTokenUse): Promise<string | null> {
    this.signed.push(url);
    const address = AccountServiceConfig.resolve();
    if (!address.ok || this.token === null || this.currentUser.value === null) return null;
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      return null;
    }
    return origin === new URL(address.baseUrl).origin ? `Bearer ${this.token}` : null;
  }

  signOut(): Promise<void> {
    this.currentUser.value = null;
    return Promise.resolve();
  }
}

/**
 * Signs a test user in: AuthService follows the session and the installed node bridge's HTTP
 * client signs marked requests with its token. Returns the session (change `token` or
 * `currentUser` at will).
 */
export function signInForTesting(options: TestSessionOptions = {}): TestAccountSession {
  const session = new TestAccountSession(options);
  coreServices().account.auth.setProvider(session);
  installSeams(SERVICE_SEAMS.filter((line) => line.seam === accountIdentitySeam), 'start', undefined);
  setNodeAccountSigner(bridge(), session);
  return session;
}

export interface SignedInEnv {
  readonly dir: string;
  readonly bridge: Bridge;
  readonly fake: FakeAccountService;
  readonly session: TestAccountSession;
  /** The diagnostics lines printed since the start. */
  readonly logs: string[];
  /** Undoes it all, the account fake and the bridge included. */
  close(): Promise<void>;
}

/**
 * A node bridge in a fresh folder, the account fake as the configured account service and its
 * token's user signed in; the diagnostics lines collected.
 */
export async function startSignedInEnv(prefix: string): Promise<SignedInEnv> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const b = await createNodeBridge({ dataDir: dir });
  setBridge(b);
  const fake = await startFakeAccountService();
  await AccountServiceConfig.setBaseUrlForTesting(fake.url);
  AccountServiceConfig.allowLoopbackHttpForTesting(true);
  const session = signInForTesting({ token: fake.token });
  const logs: string[] = [];
  const previous = getDebugPrintHook();
  setDebugPrintHook((m) => logs.push(String(m)));
  return {
    dir,
    bridge: b,
    fake,
    session,
    logs,
    close: async () => {
      setDebugPrintHook(previous);
      AccountServiceConfig.allowLoopbackHttpForTesting(false);
      resetTestCore();
      await fake.close();
      await b.close();
      setBridge(null);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
