// Each profile returns to the provider it last watched: the store fan-out binds the IPTV session
// to it at once (no request) and confirms the login in the background. At launch that login
// waits for the sync engine's next full pull; a later profile switch cancels one still running.
// ProviderLoginGate orders these logins.

import type { PreferenceStore } from '../../../bridge/index.ts';
import type { ProviderConfig } from '../../models/provider_config.ts';
import { type JsonMap, LAST_ACTIVE_PROVIDER_KEY } from '../providers/index.ts';
import { clock } from '../../../base/clock.ts';
import { debugPrint, DiagnosticsLog } from '../diagnostics/index.ts';
import { scopedKey } from '../user_data/index.ts';

const LOGIN_LIMIT_MS = 8_000;

function errorText(error: unknown): string {
  return DiagnosticsLog.redact(error instanceof Error ? error.message : String(error));
}

export type ProviderVerify = (provider: ProviderConfig, signal: AbortSignal) => Promise<{ user: JsonMap | null } | JsonMap>;
export type ProviderApply = (provider: ProviderConfig, result: JsonMap) => Promise<boolean> | boolean;

export class ProviderLoginGate {

  generation = 0;
  inFlight: AbortController | null = null;
  deferred: (() => Promise<void>) | null = null;
  /** Set while the profile service's start runs: a restored provider's login waits for the first pull. */
  launching = false;

  _begin(): number {
    if (this.inFlight) this.inFlight.abort(new Error('superseded by a later profile switch'));
    this.inFlight = null;
    this.deferred = null;
    return ++this.generation;
  }

  /** The login attempt of one restore: verify within 8 s, then apply unless a later switch came. */
  async attempt(generation: number, provider: ProviderConfig, verify: ProviderVerify, apply: ProviderApply): Promise<void> {
    if (this.generation !== generation) return;
    const token = new AbortController();
    this.inFlight = token;
    try {
      const result = await withLimit(verify(provider, token.signal), token);
      if (this.generation !== generation) {
        debugPrint(`[Profile] provider login for ${provider.name} ignored: a later switch overtook it`);
        return;
      }
      const ok = await apply(provider, result);
      debugPrint(ok ? `[Profile] provider login OK: ${provider.name}` : `[Profile] provider login for ${provider.name} ignored: the session moved`);
    } catch (error) {
      if (this.generation !== generation) {
        debugPrint(`[Profile] provider login for ${provider.name} ignored: a later switch overtook it`);
        return;
      }
      debugPrint(`[Profile] provider login failed, ${provider.name} stays bound: ${errorText(error)}`);
    } finally {
      if (this.inFlight === token) this.inFlight = null;
    }
  }

  /** The account-details login of a full pull: the same, without beginning a generation. */
  async loginOnce(apply: ProviderApply, verify: ProviderVerify, provider: ProviderConfig): Promise<void> {
    const generation = this.generation;
    const token = new AbortController();
    this.inFlight = token;
    try {
      const result = await withLimit(verify(provider, token.signal), token);
      if (this.generation !== generation) return;
      await apply(provider, result);
    } catch (error) {
      if (this.generation !== generation) return;
      debugPrint(`[Profile] account login retry failed, ${provider.name} stays bound: ${errorText(error)}`);
    } finally {
      if (this.inFlight === token) this.inFlight = null;
    }
  }

  /** Runs the login held back at launch, once; nothing when none waits. */
  runDeferred(): Promise<void> {
    const held = this.deferred;
    this.deferred = null;
    return held ? held() : Promise.resolve();
  }
}

/** Rejects with a time-out error (and cancels the request) when the verification takes over 8 s. */
function withLimit<T>(work: Promise<T>, token: AbortController): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = clock().setTimeout(() => {
      token.abort(new Error('provider login timed out'));
      reject(new Error('provider login timed out after 8 s'));
    }, LOGIN_LIMIT_MS);
    work.then(
      (value) => {
        timer.cancel();
        resolve(value);
      },
      (error: unknown) => {
        timer.cancel();
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

export interface RestoreProfileProviderArgs {
  profileId: string | null;
  prefs: PreferenceStore;
  providers: readonly ProviderConfig[];
  activeProviderId: string | null;
  activate: (providerId: string) => Promise<unknown>;
  bindLocally: (provider: ProviderConfig) => Promise<unknown>;
  verify: ProviderVerify;
  apply: ProviderApply;
  gate: ProviderLoginGate;
  /** Hold the login back until after launch. */
  holdBack: boolean;
}

/** Makes the profile's last provider the active one again; answers the provider active afterwards. */
export async function restoreProfileProvider(args: RestoreProfileProviderArgs): Promise<string | null> {
  const g = args.gate._begin();
  const key = scopedKey(LAST_ACTIVE_PROVIDER_KEY, args.profileId);
  const saved = args.prefs.getString(key) ?? null;
  if (saved !== null && saved !== args.activeProviderId) {
    const provider = args.providers.find((p) => p.id === saved && !p.isMediaServer && p.type !== 'smb');
    if (provider) {
      await args.bindLocally(provider);
      await args.activate(provider.id);
      debugPrint(`[Profile] provider restored: ${provider.name}`);
      const attempt = (): Promise<void> => args.gate.attempt(g, provider, args.verify, args.apply);
      if (args.holdBack) {
        args.gate.deferred = attempt;
        debugPrint(`[Profile] provider login for ${provider.name} deferred until after launch`);
      } else {
        void attempt();
      }
      return provider.id;
    }
    debugPrint(`[Profile] provider ${saved} is gone or not IPTV — keeping ${args.activeProviderId ?? 'none'}`);
  } else if (saved !== null) {
    return saved;
  }
  if (args.activeProviderId !== null) await args.prefs.setString(key, args.activeProviderId);
  return args.activeProviderId;
}
