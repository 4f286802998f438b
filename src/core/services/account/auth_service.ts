// The program's one entry to the user's account identity. The identity session itself lives in
// the host (velmo/identity); this facade mirrors its current user for synchronous readers (the
// router's redirect), runs the sign-in calls the pages make, says whether an ID token can be had
// (the token itself never comes here: the host adds it to requests marked for the account
// service) and owns the ordered sign-out that clears every store of the signed-in user.
// Until a session provider is installed it answers signed out.

import { clock } from '../../../base/clock.ts';
import { ValueNotifier, type Listenable } from '../../../base/observable.ts';
import { debugPrint, DiagnosticsLog } from '../diagnostics/index.ts';
import { Seam } from '../../../base/seam.ts';

export interface AuthUser {
  readonly uid: string;
  readonly email?: string | null;
  /** The sign-in methods linked to the user, by provider id ("password", "google.com"). */
  readonly providerIds?: readonly string[];
  readonly emailVerified?: boolean;
}

/** A sign-in failure with the code the pages read; its text carries the code. */
export class AuthError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(`[${code}] ${message}`);
    this.name = 'AuthError';
    this.code = code;
  }
}

/** What a device sign-in shows: the address to visit and the code to enter there. */
export interface DeviceSignInCode {
  readonly userCode: string;
  readonly verificationUrl: string;
}

export interface GoogleSignInPrompt {
  /** Called once the code is known; the sign-in then waits for its approval elsewhere. */
  onCode(code: DeviceSignInCode): void;
  /** Aborting ends the sign-in with "sign-in-cancelled". */
  signal?: AbortSignal;
}

/** What the identity session offers the facade. */
export interface AuthSessionProvider {
  readonly currentUser: Listenable<AuthUser | null>;
  /**
   * Whether an ID token is held for the current user, renewed when due (`force`: renewed now).
   * False when nobody is signed in; throws when none could be had.
   */
  idToken(force: boolean): Promise<boolean>;
  signInWithPassword?(email: string, password: string): Promise<AuthUser>;
  signUp?(email: string, password: string): Promise<AuthUser>;
  sendVerificationMail?(): Promise<void>;
  sendPasswordReset?(email: string): Promise<void>;
  signInWithCustomToken?(token: string): Promise<AuthUser>;
  /** Whether Google sign-in is set up on this device (its OAuth client is a host setting). */
  readonly googleSignInAvailable?: boolean;
  signInWithGoogle?(prompt: GoogleSignInPrompt): Promise<AuthUser>;
  signOut?(): Promise<void>;
}

export type SignOutHook = () => Promise<unknown> | void;

/** The cleanups of sign-out, in the order they run, and the saved route's; filled by the composition root. */
export interface SignOutHooks {
  iptvSessionLogout: SignOutHook;
  profileSignOut: SignOutHook;
  starredGamesSignOut: SignOutHook;
  gamePicksSignOut: SignOutHook;
  addonsSignOut: SignOutHook;
  channelPrefixSignOut: SignOutHook;
  debridSignOut: SignOutHook;
  homeHeroSignOut: SignOutHook;
  homeNewChannelsSignOut: SignOutHook;
  homeTrendingSignOut: SignOutHook;
  /** Step 2 of sign-out: forgets the saved last route. */
  clearSessionState: SignOutHook;
}

const HOOK_ORDER: ReadonlyArray<readonly [keyof SignOutHooks, string]> = [
  ['iptvSessionLogout', 'IPTV session logout on sign-out failed: '],
  ['profileSignOut', 'Profile sign-out cleanup failed: '],
  ['starredGamesSignOut', 'Starred games sign-out cleanup failed: '],
  ['gamePicksSignOut', 'Game picks sign-out cleanup failed: '],
  ['addonsSignOut', 'Addons sign-out cleanup failed: '],
  ['channelPrefixSignOut', 'Channel prefix sign-out cleanup failed: '],
  ['debridSignOut', 'Debrid sign-out cleanup failed: '],
  ['homeHeroSignOut', 'Home hero cache sign-out cleanup failed: '],
  ['homeNewChannelsSignOut', 'Home new-channels cache sign-out cleanup failed: '],
  ['homeTrendingSignOut', 'Home trending cache sign-out cleanup failed: '],
];

const nothing: SignOutHook = () => undefined;

export const signOutSeam = new Seam<SignOutHooks>('SignOutHooks', {
  iptvSessionLogout: nothing,
  profileSignOut: nothing,
  starredGamesSignOut: nothing,
  gamePicksSignOut: nothing,
  addonsSignOut: nothing,
  channelPrefixSignOut: nothing,
  debridSignOut: nothing,
  homeHeroSignOut: nothing,
  homeNewChannelsSignOut: nothing,
  homeTrendingSignOut: nothing,
  clearSessionState: nothing,
});

/** Waits (seconds) after the failed attempts 1 to 5 of a token fetch; the sixth gives up. */
export const TOKEN_RETRY_WAITS_S: readonly number[] = [2, 5, 15, 30, 60];
const TOKEN_ATTEMPT_TIMEOUT_MS = 10_000;

export type TokenAttempt = () => Promise<boolean>;
export type TokenRetry = (attempt: TokenAttempt, stillValid: () => boolean) => Promise<boolean>;

function errorText(error: unknown): string {
  return DiagnosticsLog.redact(error instanceof Error ? error.message : String(error));
}

/** The attempt, failing with a time-out after 10 s. */
function withTimeout(attempt: TokenAttempt): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const timer = clock().setTimeout(() => reject(new Error('getIdToken timed out after 10 s')), TOKEN_ATTEMPT_TIMEOUT_MS);
    attempt().then(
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

/** Six attempts, waiting 2, 5, 15, 30 and 60 s between them while the user stays the same. */
export const defaultRetryToken: TokenRetry = async (attempt, stillValid) => {
  for (let n = 1; ; n++) {
    if (!stillValid()) return false;
    try {
      return await withTimeout(attempt);
    } catch (error) {
      if (n > TOKEN_RETRY_WAITS_S.length) {
        debugPrint(`[AUTH] getIdToken failed after ${n} attempts: ${errorText(error)}`);
        return false;
      }
      const wait = TOKEN_RETRY_WAITS_S[n - 1];
      debugPrint(`[AUTH] getIdToken attempt ${n} failed (retry in ${wait}s): ${errorText(error)}`);
      await clock().delay(wait * 1000);
    }
  }
};

export class AuthService {

  /** Behind `idTokenWithRetry`. */
  static retryToken: TokenRetry = defaultRetryToken;

  /** Whether Google sign-in is set up here; without it the button is left out. */
  get googleSignInAvailable(): boolean {
    return this.provider?.googleSignInAvailable === true && this.provider.signInWithGoogle !== undefined;
  }

  private provider: AuthSessionProvider | null = null;
  private unfollow: (() => void) | null = null;
  private readonly user = new ValueNotifier<AuthUser | null>(null);

  /** The signed-in user now, or null. */
  get currentUser(): AuthUser | null {
    return this.user.value;
  }

  get isSignedIn(): boolean {
    return this.user.value !== null;
  }

  /** The current user; a new listener reads `value` for the state now. */
  get authStateChanges(): Listenable<AuthUser | null> {
    return this.user;
  }

  /** Installs (or with null removes) the identity session behind the facade. */
  setProvider(provider: AuthSessionProvider | null): void {
    this.unfollow?.();
    this.unfollow = null;
    this.provider = provider;
    if (provider) {
      this.unfollow = provider.currentUser.subscribe(() => {
        this.user.value = provider.currentUser.value;
      });
      this.user.value = provider.currentUser.value;
    } else {
      this.user.value = null;
    }
  }

  /** Lets go of the identity session (its user is no longer followed). */
  dispose(): void {
    this.setProvider(null);
  }

  // -------------------------------------------------------------------------------------------
  // Tokens

  /** One attempt: whether an ID token is held for the signed-in user; never throws. */
  async hasIdToken(force = false): Promise<boolean> {
    const provider = this.provider;
    if (!provider || this.user.value === null) return false;
    try {
      return (await provider.idToken(force)) === true;
    } catch {
      return false;
    }
  }

  /**
   * Whether an ID token could be had for the signed-in user, with up to six attempts; false at
   * once when nobody is signed in, and as soon as the user changes. Never throws.
   */
  async idTokenWithRetry(): Promise<boolean> {
    const provider = this.provider;
    const first = this.user.value;
    if (!provider || first === null) return false;
    const uid = first.uid;
    const stillValid = (): boolean => this.user.value?.uid === uid && this.provider === provider;
    const attempt: TokenAttempt = async () => (stillValid() ? provider.idToken(false) : false);
    try {
      return await AuthService.retryToken(attempt, stillValid);
    } catch {
      return false;
    }
  }

  /** Renews the ID token now (a forced refresh); throws when it could not be had. */
  async refreshIdToken(): Promise<boolean> {
    const provider = this.provider;
    if (!provider || this.user.value === null) return false;
    return provider.idToken(true);
  }

  // -------------------------------------------------------------------------------------------
  // Sign-in

  private need<K extends keyof AuthSessionProvider>(member: K): NonNullable<AuthSessionProvider[K]> {
    const value = this.provider?.[member];
    if (!value) throw new AuthError('operation-not-allowed', 'Sign-in is not available');
    return (value as (...args: never[]) => unknown).bind(this.provider) as NonNullable<AuthSessionProvider[K]>;
  }

  signInWithEmail(email: string, password: string): Promise<AuthUser> {
    return this.need('signInWithPassword')(email, password);
  }

  /**
   * Creates the account and sends its verification mail. A failed mail reaches the caller as
   * an AuthError "verification-mail-failed" while the new user stays signed in.
   */
  async signUpWithEmail(email: string, password: string): Promise<AuthUser> {
    const user = await this.need('signUp')(email, password);
    try {
      await this.need('sendVerificationMail')();
    } catch (error) {
      throw new AuthError('verification-mail-failed', error instanceof Error ? error.message : String(error));
    }
    return user;
  }

  resetPassword(email: string): Promise<void> {
    return this.need('sendPasswordReset')(email);
  }

  /** A paired device signs in with the token the pairing confirmation handed out. */
  signInWithCustomToken(token: string): Promise<AuthUser> {
    return this.need('signInWithCustomToken')(token);
  }

  /**
   * Google sign-in as devices without a keyboard do it: `prompt.onCode` gets a code and an
   * address to show, and the call resolves once the code was approved on another device.
   * Cancelling (the prompt's signal) fails with "sign-in-cancelled".
   */
  signInWithGoogle(prompt: GoogleSignInPrompt): Promise<AuthUser> {
    if (!this.googleSignInAvailable) {
      return Promise.reject(new AuthError('operation-not-supported-in-this-environment', 'Google sign-in is not available on this device.'));
    }
    return this.need('signInWithGoogle')(prompt);
  }

  /** The ordered sign-out: every hook (each on its own), the saved route, then the identity. */
  async signOut(): Promise<void> {
    const hooks = signOutSeam.current;
    for (const [name, line] of HOOK_ORDER) {
      try {
        await hooks[name]();
      } catch (error) {
        // The debrid cleanup's error text may name the account: its kind only.
        const detail = name === 'debridSignOut' ? (error instanceof Error ? error.name : typeof error) : errorText(error);
        debugPrint(`${line}${detail}`);
      }
    }
    await hooks.clearSessionState();
    await this.provider?.signOut?.();
  }
}
