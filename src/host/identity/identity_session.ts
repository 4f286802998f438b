// The signed-in user of this host: a small client of the identity service's REST calls
// (password sign-in and sign-up, verification and reset mail, custom-token sign-in, token
// refresh). The refresh token lives in the secure store and never leaves this process; the
// short-lived ID token is kept in memory and added by the host itself to requests the program
// marks for the account service, and only when the request's origin is the configured
// account-service origin (AccountRequestSigner).
//
// The stored session names the identity and account origins it was made with. A token goes to
// those origins only: when a configured address no longer matches them the session ends rather
// than hand its tokens to the new address. The addresses are changed here (`setAddresses`),
// which signs out first; the page cannot write them.
//
// Wire format of the identity service (JSON bodies, POST):
//   {base}/v1/accounts:signInWithPassword   {email, password, returnSecureToken: true}
//   {base}/v1/accounts:signUp               {email, password, returnSecureToken: true}
//   {base}/v1/accounts:signInWithCustomToken {token, returnSecureToken: true}
//   {base}/v1/accounts:signInWithIdp        {postBody: "id_token=…&providerId=google.com",
//                                            requestUri, returnSecureToken: true}
//     → {localId, email, idToken, refreshToken, expiresIn: "<seconds>", emailVerified}
//   {base}/v1/accounts:sendOobCode          {requestType: "VERIFY_EMAIL", idToken}
//                                           | {requestType: "PASSWORD_RESET", email}
//   {base}/v1/accounts:lookup               {idToken} → {users: [{localId, email, emailVerified}]}
//   {base}/v1/token                         form grant_type=refresh_token&refresh_token=…
//     → {id_token, refresh_token, expires_in, user_id}
//   errors: any non-2xx with {error: {message: "CODE" or "CODE : detail"}}

import type { AccountTokenUse, HttpClient, HttpResponse, SecureStore } from '../../bridge/types.ts';
import { HttpError } from '../../bridge/types.ts';
import type { AccountRequestSigner } from '../../bridge/node/http/account_signing.ts';
import { checkAccountServiceUrl } from '../../provider_api/account_service_config.ts';
import type { Clock } from '../../base/clock.ts';

export const IDENTITY_SESSION_KEY = 'identity_session_v1';

const CONNECT_MS = 10_000;
const RECEIVE_MS = 30_000;
const MAX_REPLY_BYTES = 1024 * 1024;
/** A token this close to its end is renewed before use. */
const REFRESH_MARGIN_MS = 5 * 60_000;

export interface IdentityUser {
  readonly uid: string;
  readonly email: string | null;
  readonly emailVerified: boolean;
  /** How the session was signed in ("password", "google.com" …). */
  readonly providerIds: readonly string[];
}

/** A failure with the code the sign-in pages read ("wrong-password", "network-request-failed" …). */
export class IdentityError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'IdentityError';
    this.code = code;
  }
}

/** The identity service's error messages, as the codes the program's pages read. */
const CODES: ReadonlyMap<string, string> = new Map([
  ['EMAIL_NOT_FOUND', 'user-not-found'],
  ['USER_NOT_FOUND', 'user-not-found'],
  ['INVALID_PASSWORD', 'wrong-password'],
  ['INVALID_LOGIN_CREDENTIALS', 'invalid-credential'],
  ['USER_DISABLED', 'user-disabled'],
  ['EMAIL_EXISTS', 'email-already-in-use'],
  ['WEAK_PASSWORD', 'weak-password'],
  ['INVALID_EMAIL', 'invalid-email'],
  ['MISSING_EMAIL', 'invalid-email'],
  ['MISSING_PASSWORD', 'missing-password'],
  ['TOO_MANY_ATTEMPTS_TRY_LATER', 'too-many-requests'],
  ['OPERATION_NOT_ALLOWED', 'operation-not-allowed'],
  ['INVALID_CUSTOM_TOKEN', 'invalid-custom-token'],
  ['CREDENTIAL_MISMATCH', 'custom-token-mismatch'],
  ['TOKEN_EXPIRED', 'user-token-expired'],
  ['INVALID_REFRESH_TOKEN', 'invalid-user-token'],
  ['INVALID_ID_TOKEN', 'invalid-user-token'],
  ['USER_MISMATCH', 'user-mismatch'],
  ['INVALID_IDP_RESPONSE', 'invalid-credential'],
  ['FEDERATED_USER_ID_ALREADY_LINKED', 'credential-already-in-use'],
]);

/** Refresh answers after which the session is over (the user is signed out). */
const SESSION_ENDED = new Set(['user-token-expired', 'invalid-user-token', 'user-disabled', 'user-not-found']);

/** The code for an identity-service error message: its first word, looked up in the table. */
export function identityErrorCode(message: string): string {
  const head = message.split(':')[0]?.trim() ?? '';
  return CODES.get(head) ?? 'internal-error';
}

function errorFor(error: unknown): IdentityError {
  if (error instanceof IdentityError) return error;
  if (error instanceof HttpError) {
    return new IdentityError(error.kind === 'refused' ? 'invalid-api-address' : 'network-request-failed', `The identity service could not be reached (${error.kind})`);
  }
  return new IdentityError('internal-error', error instanceof Error ? error.name : 'error');
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function seconds(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 ? n : 3600;
}

interface StoredSession {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  refreshToken: string;
  /**
   * The identity and account origins the session was made with ("" for an address that was not
   * set); absent in a session stored before they were kept, which takes the addresses it is
   * first used with.
   */
  origins?: SessionOrigins;
  /** Absent in sessions stored before it was kept. */
  providerId?: string;
}

interface SessionOrigins {
  identity: string;
  account: string;
}

function readStored(raw: string | null): StoredSession | null {
  if (raw === null) return null;
  try {
    const value: unknown = JSON.parse(raw);
    if (!isObject(value)) return null;
    const uid = text(value.uid);
    const refreshToken = text(value.refreshToken);
    if (uid === null || refreshToken === null) return null;
    const providerId = text(value.providerId);
    const session: StoredSession = { uid, email: text(value.email), emailVerified: value.emailVerified === true, refreshToken, ...(providerId !== null ? { providerId } : {}) };
    if (isObject(value.origins) && typeof value.origins.identity === 'string' && typeof value.origins.account === 'string') {
      session.origins = { identity: value.origins.identity, account: value.origins.account };
    }
    return session;
  } catch {
    return null;
  }
}

export interface IdentityAddresses {
  /** The identity service's base address, "" when none is set. */
  identityBaseUrl: string;
  /** The account service's base address, "" when none is set. */
  accountBaseUrl: string;
}

export interface IdentitySessionOptions {
  http: HttpClient;
  secure: SecureStore;
  /** The configured addresses now (they are settings and may change while the host runs). */
  addresses: () => Promise<IdentityAddresses>;
  /** Stores the addresses given ("" removes one); the only writer of these settings. */
  storeAddresses: (changes: Partial<IdentityAddresses>) => Promise<void>;
  clock: Clock;
  /** Plain HTTP to a loopback fake (tests only). */
  allowLoopbackHttp?: boolean;
  log?: (line: string) => void;
}

export class IdentitySession implements AccountRequestSigner {
  private session: StoredSession | null = null;
  private idToken: { token: string; expiresAt: number; uid: string } | null = null;
  private refreshing: Promise<string | null> | null = null;
  private readonly listeners = new Set<(user: IdentityUser | null) => void>();
  private loaded: Promise<void> | null = null;
  /** Bumped by every change of user: a refresh that began for an earlier one is not applied. */
  private epoch = 0;

  constructor(private readonly options: IdentitySessionOptions) {}

  /** Reads the stored session once; later calls share it. */
  load(): Promise<void> {
    this.loaded ??= (async () => {
      try {
        this.session = readStored(await this.options.secure.read(IDENTITY_SESSION_KEY));
      } catch {
        this.session = null;
        this.log('[Identity] the stored session could not be read');
      }
    })();
    return this.loaded;
  }

  get user(): IdentityUser | null {
    const s = this.session;
    return s ? { uid: s.uid, email: s.email, emailVerified: s.emailVerified, providerIds: s.providerId ? [s.providerId] : [] } : null;
  }

  /** Told after every change of the signed-in user (sign-in, sign-out, another user). */
  onChange(listener: (user: IdentityUser | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  // -------------------------------------------------------------------------------------------
  // Sign-in and account mail

  signInWithPassword(email: string, password: string): Promise<IdentityUser> {
    return this.signIn('accounts:signInWithPassword', { email, password, returnSecureToken: true }, 'password');
  }

  signUp(email: string, password: string): Promise<IdentityUser> {
    return this.signIn('accounts:signUp', { email, password, returnSecureToken: true }, 'password');
  }

  signInWithCustomToken(token: string): Promise<IdentityUser> {
    return this.signIn('accounts:signInWithCustomToken', { token, returnSecureToken: true }, null);
  }

  /**
   * Signs in with an outside provider's ID token (Google's, from the device sign-in). The token
   * goes to the identity service only and is not kept.
   */
  signInWithIdp(providerId: string, providerIdToken: string): Promise<IdentityUser> {
    const postBody = `id_token=${encodeURIComponent(providerIdToken)}&providerId=${encodeURIComponent(providerId)}`;
    return this.signIn('accounts:signInWithIdp', { postBody, requestUri: 'http://localhost', returnIdpCredential: false, returnSecureToken: true }, providerId);
  }

  /** Sends the signed-in user the verification mail. */
  async sendVerificationMail(): Promise<void> {
    const idToken = await this.currentIdToken(false);
    const session = this.session;
    if (idToken === null || !session) throw new IdentityError('no-current-user', 'Nobody is signed in');
    const base = await this.sessionIdentityBase(session);
    if (base === null) throw new IdentityError('no-current-user', 'Nobody is signed in');
    await this.call(base, 'accounts:sendOobCode', { requestType: 'VERIFY_EMAIL', idToken });
  }

  async sendPasswordReset(email: string): Promise<void> {
    await this.call(await this.identityBase(), 'accounts:sendOobCode', { requestType: 'PASSWORD_RESET', email });
  }

  /**
   * Changes the identity or account address (a value of "" removes it). Any change signs the
   * user out and drops the tokens before the new address is stored, so no token made for one
   * address ever reaches another; an address the rules refuse changes nothing.
   */
  async setAddresses(changes: Partial<IdentityAddresses>): Promise<boolean> {
    await this.load();
    const current = await this.options.addresses();
    const next: Partial<IdentityAddresses> = {};
    for (const name of ['identityBaseUrl', 'accountBaseUrl'] as const) {
      const value = changes[name];
      if (value === undefined) continue;
      const trimmed = value.trim();
      if (trimmed !== '' && !checkAccountServiceUrl(trimmed, this.allowLoopbackHttp).ok) {
        throw new IdentityError('invalid-api-address', 'That service address cannot be used');
      }
      if (trimmed !== current[name].trim()) next[name] = trimmed;
    }
    if (Object.keys(next).length === 0) return true;
    if (this.session) this.log('[Identity] a service address changed; signed out');
    await this.signOut();
    await this.options.storeAddresses(next);
    return true;
  }

  async signOut(): Promise<void> {
    await this.load();
    const had = this.session !== null;
    await this.options.secure.delete(IDENTITY_SESSION_KEY);
    this.session = null;
    this.idToken = null;
    this.epoch++;
    if (had) this.emit();
  }

  // -------------------------------------------------------------------------------------------
  // Tokens

  /**
   * The signed-in user's ID token, renewed when it is due (or at once with `force`); null when
   * nobody is signed in. Throws an IdentityError when it cannot be had; a refresh the service
   * refuses for good ends the session.
   */
  async currentIdToken(force: boolean): Promise<string | null> {
    await this.load();
    const session = this.session;
    if (!session) return null;
    const held = this.idToken;
    if (!force && held && held.uid === session.uid && this.options.clock.now() < held.expiresAt - REFRESH_MARGIN_MS) return held.token;
    this.refreshing ??= this.refresh(session).finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  async authorizationFor(url: string, use: AccountTokenUse): Promise<string | null> {
    await this.load();
    const session = this.session;
    if (!session) return null;
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      return null;
    }
    const held = await this.heldAddresses(session);
    if (held === null || held.account === '' || target.origin !== held.account) return null;
    const token = await this.currentIdToken(use === 'refreshed');
    return token === null ? null : `Bearer ${token}`;
  }

  private async refresh(session: StoredSession): Promise<string | null> {
    const epoch = this.epoch;
    const base = await this.sessionIdentityBase(session);
    if (base === null) return null;
    let reply: Record<string, unknown>;
    try {
      reply = await this.post(base, 'token', `grant_type=refresh_token&refresh_token=${encodeURIComponent(session.refreshToken)}`, 'application/x-www-form-urlencoded');
    } catch (error) {
      const failure = errorFor(error);
      if (SESSION_ENDED.has(failure.code) && epoch === this.epoch && this.session?.uid === session.uid) {
        this.log(`[Identity] the session ended (${failure.code}); signed out`);
        await this.signOut().catch(() => undefined);
      }
      throw failure;
    }
    const token = text(reply.id_token);
    const refreshToken = text(reply.refresh_token) ?? session.refreshToken;
    if (token === null) throw new IdentityError('internal-error', 'The identity service gave no token');
    // The user changed while the refresh ran: its token is not theirs.
    if (epoch !== this.epoch || this.session?.uid !== session.uid) return this.session ? this.currentIdToken(false) : null;
    this.idToken = { token, expiresAt: this.options.clock.now() + seconds(reply.expires_in) * 1000, uid: session.uid };
    if (refreshToken !== session.refreshToken) {
      this.session = { ...session, refreshToken };
      await this.store();
    }
    return token;
  }

  // -------------------------------------------------------------------------------------------
  // Inner workings

  private get allowLoopbackHttp(): boolean {
    return this.options.allowLoopbackHttp === true;
  }

  /** The configured addresses' origins ("" for one not set or not usable). */
  private async configuredOrigins(): Promise<SessionOrigins & { identityBase: string | null }> {
    const { identityBaseUrl, accountBaseUrl } = await this.options.addresses();
    const identity = checkAccountServiceUrl(identityBaseUrl, this.allowLoopbackHttp);
    const account = checkAccountServiceUrl(accountBaseUrl, this.allowLoopbackHttp);
    return {
      identity: identity.ok ? new URL(identity.baseUrl).origin : '',
      account: account.ok ? new URL(account.baseUrl).origin : '',
      identityBase: identity.ok ? identity.baseUrl : null,
    };
  }

  /**
   * The configured addresses when they are still those the session was made with, else null and
   * the session ends. A session stored before it named them takes the ones it meets now.
   */
  private async heldAddresses(session: StoredSession): Promise<(SessionOrigins & { identityBase: string | null }) | null> {
    const now = await this.configuredOrigins();
    if (this.session !== session) return null;
    if (!session.origins) {
      session.origins = { identity: now.identity, account: now.account };
      await this.store();
      return now;
    }
    if (session.origins.identity === now.identity && session.origins.account === now.account) return now;
    this.log('[Identity] the service addresses are not those the session was made with; signed out');
    await this.signOut().catch(() => undefined);
    return null;
  }

  /** The identity address a token of the session may go to; null when the session ended. */
  private async sessionIdentityBase(session: StoredSession): Promise<string | null> {
    const held = await this.heldAddresses(session);
    if (held === null) return null;
    if (held.identityBase === null) throw new IdentityError('identity-not-configured', 'No usable identity service address is set');
    return held.identityBase;
  }

  /** The configured identity address, for a call that carries no token of a session. */
  private async identityBase(): Promise<string> {
    const { identityBaseUrl } = await this.options.addresses();
    const base = checkAccountServiceUrl(identityBaseUrl, this.allowLoopbackHttp);
    if (!base.ok) throw new IdentityError(base.reason === 'notConfigured' ? 'identity-not-configured' : 'invalid-api-address', 'No usable identity service address is set');
    return base.baseUrl;
  }

  private async signIn(method: string, body: Record<string, unknown>, providerId: string | null): Promise<IdentityUser> {
    await this.load();
    const base = await this.identityBase();
    const reply = await this.call(base, method, body);
    return this.adopt(base, reply, providerId);
  }

  private async adopt(base: string, reply: Record<string, unknown>, providerId: string | null): Promise<IdentityUser> {
    const idToken = text(reply.idToken);
    const refreshToken = text(reply.refreshToken);
    if (idToken === null || refreshToken === null) throw new IdentityError('internal-error', 'The identity service gave no token');
    let uid = text(reply.localId);
    let email = text(reply.email);
    let emailVerified = reply.emailVerified === true;
    if (uid === null) {
      const lookup = await this.call(base, 'accounts:lookup', { idToken });
      const first = Array.isArray(lookup.users) && isObject(lookup.users[0]) ? lookup.users[0] : null;
      uid = first ? text(first.localId) : null;
      if (first) {
        email = text(first.email) ?? email;
        emailVerified = first.emailVerified === true;
      }
      if (uid === null) throw new IdentityError('internal-error', 'The identity service named no user');
    }
    const { accountBaseUrl } = await this.options.addresses();
    const account = checkAccountServiceUrl(accountBaseUrl, this.allowLoopbackHttp);
    const origins = { identity: new URL(base).origin, account: account.ok ? new URL(account.baseUrl).origin : '' };
    this.epoch++;
    this.session = { uid, email, emailVerified, refreshToken, origins, ...(providerId !== null ? { providerId } : {}) };
    this.idToken = { token: idToken, expiresAt: this.options.clock.now() + seconds(reply.expiresIn) * 1000, uid };
    await this.store();
    this.emit();
    return this.user ?? { uid, email, emailVerified, providerIds: [] };
  }

  private async store(): Promise<void> {
    const s = this.session;
    if (s) await this.options.secure.write(IDENTITY_SESSION_KEY, JSON.stringify(s));
  }

  private emit(): void {
    const user = this.user;
    for (const listener of [...this.listeners]) {
      try {
        listener(user);
      } catch {
        // a listener's failure is its own
      }
    }
  }

  private call(base: string, method: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
    return this.post(base, method, JSON.stringify(body), 'application/json');
  }

  private async post(base: string, method: string, body: string, contentType: string): Promise<Record<string, unknown>> {
    let response: HttpResponse;
    try {
      response = await this.options.http.request({
        url: `${base}/v1/${method}`,
        method: 'POST',
        headers: { 'Content-Type': contentType, Accept: 'application/json' },
        body,
        connectTimeoutMs: CONNECT_MS,
        receiveTimeoutMs: RECEIVE_MS,
        maxBytes: MAX_REPLY_BYTES,
        followRedirects: false,
      });
    } catch (error) {
      throw errorFor(error);
    }
    let decoded: unknown = null;
    try {
      decoded = JSON.parse(response.text ?? '');
    } catch {
      decoded = null;
    }
    if (response.status < 200 || response.status > 299) {
      const message = isObject(decoded) && isObject(decoded.error) && typeof decoded.error.message === 'string' ? decoded.error.message : `HTTP ${response.status}`;
      throw new IdentityError(identityErrorCode(message), message.split(':')[0]?.trim() ?? message);
    }
    if (!isObject(decoded)) throw new IdentityError('internal-error', 'The identity service answered without JSON');
    return decoded;
  }

  private log(line: string): void {
    this.options.log?.(line);
  }
}
