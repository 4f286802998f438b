// The identity session as the program reaches it: the host's velmo/identity channel. The host
// answers who is signed in, runs the sign-in calls and says whether it holds an ID token; it
// never hands out a token. The page and the background engine use this same provider. Google
// sign-in runs in the host too: this side shows its code and asks for the outcome in slices.

import { bridge } from '../../../bridge/index.ts';
import { ValueNotifier, type Listenable } from '../../../base/observable.ts';
import { AccountServiceConfig } from '../../../provider_api/account_service_config.ts';
import { AuthError, type AuthService, type AuthSessionProvider, type AuthUser, type GoogleSignInPrompt } from './auth_service.ts';

export const IDENTITY_CHANNEL = 'velmo/identity';
export const IDENTITY_EVENTS = 'velmo/identity/events';

/** Sign-in calls wait for the identity service's own time-outs (connect 10 s, receive 30 s). */
const CALL_TIMEOUT_MS = 45_000;
/** The host answers a Google wait within 20 s (still waiting, or the outcome). */
const GOOGLE_WAIT_TIMEOUT_MS = 60_000;

type Answer = { ok: true; value: unknown } | { ok: false; code: string; message: string };

function userFrom(value: unknown): AuthUser | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  if (typeof v.uid !== 'string' || v.uid === '') return null;
  const providerIds = Array.isArray(v.providerIds) ? v.providerIds.filter((p): p is string => typeof p === 'string') : [];
  return { uid: v.uid, email: typeof v.email === 'string' ? v.email : null, emailVerified: v.emailVerified === true, providerIds };
}

function sameUser(a: AuthUser | null, b: AuthUser | null): boolean {
  return (
    a?.uid === b?.uid &&
    (a?.email ?? null) === (b?.email ?? null) &&
    (a?.emailVerified ?? false) === (b?.emailVerified ?? false) &&
    (a?.providerIds ?? []).join() === (b?.providerIds ?? []).join()
  );
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

const cancelled = (): AuthError => new AuthError('sign-in-cancelled', 'Google sign-in was cancelled by the user.');

export class HostIdentityProvider implements AuthSessionProvider {
  private readonly user = new ValueNotifier<AuthUser | null>(null);
  private google = false;
  private stopEvents: (() => void) | null = null;

  get currentUser(): Listenable<AuthUser | null> {
    return this.user;
  }

  /** Reads the host's user and follows its changes; a host without the channel answers signed out. */
  async start(): Promise<void> {
    const channels = bridge().channels;
    this.stopEvents ??= channels.event(IDENTITY_EVENTS).listen(
      (event) => this.adopt(userFrom((event as { user?: unknown } | null)?.user)),
      // The background engine has no event channels: it reads the user when it starts.
      { onError: () => undefined },
    );
    const [state, config] = await Promise.all([
      channels.method(IDENTITY_CHANNEL).invoke('state'),
      channels.method(IDENTITY_CHANNEL).invoke<{ loopbackHttpAllowed?: unknown; googleSignIn?: unknown }>('config'),
    ]);
    if (config?.loopbackHttpAllowed === true) AccountServiceConfig.allowLoopbackHttpForTesting(true);
    this.google = config?.googleSignIn === true;
    this.adopt(userFrom(state));
  }

  stop(): void {
    this.stopEvents?.();
    this.stopEvents = null;
  }

  private adopt(next: AuthUser | null): void {
    if (!sameUser(this.user.value, next)) this.user.value = next;
  }

  private async call(method: string, args: Record<string, unknown> = {}, timeoutMs = CALL_TIMEOUT_MS): Promise<unknown> {
    const answer = await bridge().channels.method(IDENTITY_CHANNEL).invoke<Answer>(method, args, { timeoutMs });
    if (answer === null || typeof answer !== 'object') throw new AuthError('network-request-failed', 'The sign-in service did not answer');
    if (!answer.ok) throw new AuthError(answer.code, answer.message);
    return answer.value;
  }

  private async signedIn(method: string, args: Record<string, unknown>): Promise<AuthUser> {
    const user = userFrom(await this.call(method, args));
    if (user === null) throw new AuthError('internal-error', 'The sign-in service named no user');
    this.adopt(user);
    return user;
  }

  async idToken(force: boolean): Promise<boolean> {
    return (await this.call('idToken', { force }, 15_000)) === true;
  }

  signInWithPassword(email: string, password: string): Promise<AuthUser> {
    return this.signedIn('signInWithPassword', { email, password });
  }

  signUp(email: string, password: string): Promise<AuthUser> {
    return this.signedIn('signUp', { email, password });
  }

  signInWithCustomToken(token: string): Promise<AuthUser> {
    return this.signedIn('signInWithCustomToken', { token });
  }

  get googleSignInAvailable(): boolean {
    return this.google;
  }

  async signInWithGoogle(prompt: GoogleSignInPrompt): Promise<AuthUser> {
    const signal = prompt.signal;
    if (signal?.aborted) throw cancelled();
    const start = (await this.call('googleStart')) as Record<string, unknown> | null;
    const flow = text(start?.flow);
    const userCode = text(start?.userCode);
    const verificationUrl = text(start?.verificationUrl);
    if (flow === null || userCode === null || verificationUrl === null) throw new AuthError('internal-error', 'The sign-in service gave no code');
    let cancelSent = false;
    /** Ends the flow in the host; the user when it had signed someone in before the cancel. */
    const cancel = async (): Promise<AuthUser | null> => {
      cancelSent = true;
      const ended = (await this.call('googleCancel', { flow }).catch(() => null)) as { user?: unknown } | null;
      return userFrom(ended?.user);
    };
    const aborted = new Promise<'aborted'>((resolve) => {
      signal?.addEventListener('abort', () => resolve('aborted'), { once: true });
    });
    const signedIn = (user: AuthUser): AuthUser => {
      this.adopt(user);
      return user;
    };
    try {
      if (!signal?.aborted) prompt.onCode({ userCode, verificationUrl });
      // The host answers each wait within its slice; asking again keeps a long wait off one call.
      for (;;) {
        const answer = signal?.aborted ? 'aborted' : await Promise.race([this.call('googleWait', { flow }, GOOGLE_WAIT_TIMEOUT_MS), aborted]);
        if (answer === 'aborted') {
          const user = await cancel();
          if (user !== null) return signedIn(user);
          throw cancelled();
        }
        const value = answer as Record<string, unknown> | null;
        if (value?.done !== true) continue;
        const user = userFrom(value.user);
        if (user === null) throw new AuthError('internal-error', 'The sign-in service named no user');
        return signedIn(user);
      }
    } catch (error) {
      // A sign-in this side gave up on (the host unreachable) must not complete behind its back.
      if (!cancelSent) void cancel();
      throw error;
    }
  }

  async sendVerificationMail(): Promise<void> {
    await this.call('sendVerificationMail');
  }

  async sendPasswordReset(email: string): Promise<void> {
    await this.call('sendPasswordReset', { email });
  }

  async signOut(): Promise<void> {
    await this.call('signOut');
    this.adopt(null);
  }
}

/** Puts the host's identity session behind the sign-in facade; resolves once the user is known. */
export async function connectHostIdentity(auth: Pick<AuthService, 'setProvider'>): Promise<HostIdentityProvider> {
  const provider = new HostIdentityProvider();
  await provider.start();
  auth.setProvider(provider);
  return provider;
}
