// The page's view of the signed-in user. The identity session itself lives in the host; this
// facade mirrors its current user for synchronous readers (the router's redirect) and hands out
// ID tokens. Until a session provider is installed it answers signed out.

import { ValueNotifier, type Listenable } from '../../utils/observable.ts';

export interface AuthUser {
  readonly uid: string;
  readonly email?: string | null;
  /** The sign-in methods linked to the user, by provider id ("password", "google.com"). */
  readonly providerIds?: readonly string[];
}

/** What the identity session offers the facade. */
export interface AuthSessionProvider {
  readonly currentUser: Listenable<AuthUser | null>;
  /** The current user's ID token, or null when signed out or none could be had. */
  getIdToken(): Promise<string | null>;
}

export class AuthService {
  private static shared: AuthService | null = null;

  static get instance(): AuthService {
    return (AuthService.shared ??= new AuthService());
  }

  static resetForTesting(): void {
    AuthService.shared?.setProvider(null);
    AuthService.shared = null;
  }

  private provider: AuthSessionProvider | null = null;
  private unfollow: (() => void) | null = null;
  private readonly user = new ValueNotifier<AuthUser | null>(null);

  /** The signed-in user now, or null. */
  get currentUser(): AuthUser | null {
    return this.user.value;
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

  /** The ID token of the signed-in user; null when nobody is signed in or the session fails. */
  async getIdToken(): Promise<string | null> {
    const provider = this.provider;
    if (!provider || this.user.value === null) return null;
    try {
      const token = await provider.getIdToken();
      return typeof token === 'string' && token !== '' ? token : null;
    } catch {
      return null;
    }
  }
}
