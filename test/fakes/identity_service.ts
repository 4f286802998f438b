// A fake identity service: accounts with e-mail and password, ID tokens that expire, refresh
// tokens, verification and reset mail, and custom tokens (what a paired device signs in with).
// The account service fake accepts the ID tokens it issues (`verifyIdToken`).
//
//   POST /v1/accounts:signInWithPassword   {email, password, returnSecureToken}
//   POST /v1/accounts:signUp               {email, password, returnSecureToken}
//   POST /v1/accounts:signInWithCustomToken {token, returnSecureToken}
//   POST /v1/accounts:signInWithIdp        {postBody: "id_token=…&providerId=google.com", requestUri, returnSecureToken}
//        (the provider's ID token is checked by the verifier `trustProvider` gave; the user is
//        found by the provider's subject, else by e-mail and linked, else created)
//        → {localId, email, idToken, refreshToken, expiresIn: "<s>", emailVerified}
//   POST /v1/accounts:sendOobCode          {requestType: "VERIFY_EMAIL", idToken} | {requestType: "PASSWORD_RESET", email}
//   POST /v1/accounts:lookup               {idToken} → {users: [{localId, email, emailVerified}]}
//   POST /v1/token                         grant_type=refresh_token&refresh_token=… (form)
//        → {id_token, refresh_token, expires_in, user_id}
//   errors: 400 {error: {code: 400, message: "EMAIL_NOT_FOUND" | "INVALID_PASSWORD" | …}}
//
// Token lifetimes follow the fake's own clock (`now`), which tests may move.

import type http from 'node:http';
import { randomBytes } from 'node:crypto';
import { startFake, type RunningFake } from './harness.ts';

export interface FakeIdentityUser {
  uid: string;
  email: string;
  password: string;
  emailVerified: boolean;
  disabled?: boolean;
  /** Provider id → the provider's subject, for users linked to an outside sign-in. */
  linked?: Record<string, string>;
}

export interface FakeIdentityRequest {
  method: string;
  path: string;
  body: string;
}

export interface FakeMail {
  kind: 'VERIFY_EMAIL' | 'PASSWORD_RESET';
  email: string;
}

export interface FakeIdentityService extends RunningFake {
  readonly users: Map<string, FakeIdentityUser>;
  readonly requests: FakeIdentityRequest[];
  readonly mails: FakeMail[];
  /** Seconds an ID token lives (default 3600). */
  tokenLifetimeSec: number;
  /** The fake's clock in ms; defaults to real time. */
  now: () => number;
  addUser(email: string, password: string, uid?: string): FakeIdentityUser;
  /** A custom token that signs `uid` in once (what the pairing confirmation hands out). */
  mintCustomToken(uid: string): string;
  /** The uid an ID token stands for while it is valid; null when unknown or expired. */
  verifyIdToken(token: string): { uid: string } | null;
  /** Forces the next `times` calls of a method ("accounts:signUp", "token" …) to fail with this message. */
  failNext(method: string, message: string, times?: number, status?: number): void;
  /** Ends every session of a user: their refresh tokens stop working. */
  revokeSessions(uid: string): void;
  /** Accepts ID tokens of an outside sign-in provider ("google.com") that `verify` vouches for. */
  trustProvider(providerId: string, verify: (idToken: string) => { sub: string; email: string } | null): void;
  /** Every ID token issued so far (tests check none reached the page). */
  readonly issuedTokens: string[];
}

function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function send(res: http.ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(value));
}

function fail(res: http.ServerResponse, message: string, status = 400): void {
  send(res, status, { error: { code: status, message } });
}

function token(prefix: string): string {
  return `${prefix}-${randomBytes(12).toString('hex')}`;
}

export async function startFakeIdentityService(): Promise<FakeIdentityService> {
  const users = new Map<string, FakeIdentityUser>();
  const requests: FakeIdentityRequest[] = [];
  const mails: FakeMail[] = [];
  const idTokens = new Map<string, { uid: string; expiresAt: number }>();
  const refreshTokens = new Map<string, string>();
  const customTokens = new Map<string, string>();
  const failures = new Map<string, { message: string; times: number; status: number }>();
  const issuedTokens: string[] = [];
  const providers = new Map<string, (idToken: string) => { sub: string; email: string } | null>();
  let uidCounter = 0;
  const state = { lifetime: 3600, now: (): number => Date.now() };

  const byEmail = (email: string): FakeIdentityUser | undefined => [...users.values()].find((u) => u.email.toLowerCase() === email.toLowerCase());

  function issue(user: FakeIdentityUser): Record<string, unknown> {
    const idToken = token('id');
    const refreshToken = token('refresh');
    idTokens.set(idToken, { uid: user.uid, expiresAt: state.now() + state.lifetime * 1000 });
    refreshTokens.set(refreshToken, user.uid);
    issuedTokens.push(idToken);
    return { localId: user.uid, email: user.email, idToken, refreshToken, expiresIn: String(state.lifetime), emailVerified: user.emailVerified, kind: 'identity#response' };
  }

  function addUser(email: string, password: string, uid?: string): FakeIdentityUser {
    const user: FakeIdentityUser = { uid: uid ?? `uid-${++uidCounter}`, email, password, emailVerified: false };
    users.set(user.uid, user);
    return user;
  }

  const running = await startFake(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://fake');
    const body = await readBody(req);
    requests.push({ method: req.method ?? 'GET', path: url.pathname, body });
    if (req.method !== 'POST') return fail(res, 'METHOD_NOT_ALLOWED', 405);
    const method = url.pathname.replace(/^\/v1\//, '');
    const forced = failures.get(method);
    if (forced && forced.times > 0) {
      forced.times--;
      return fail(res, forced.message, forced.status);
    }
    let json: Record<string, unknown> = {};
    if (method !== 'token') {
      try {
        const parsed: unknown = JSON.parse(body);
        if (typeof parsed === 'object' && parsed !== null) json = parsed as Record<string, unknown>;
      } catch {
        return fail(res, 'INVALID_JSON');
      }
    }
    const str = (k: string): string => (typeof json[k] === 'string' ? (json[k]) : '');
    switch (method) {
      case 'accounts:signInWithPassword': {
        if (!/^[^@\s]+@[^@\s]+$/.test(str('email'))) return fail(res, 'INVALID_EMAIL');
        const user = byEmail(str('email'));
        if (!user) return fail(res, 'EMAIL_NOT_FOUND');
        if (user.disabled) return fail(res, 'USER_DISABLED');
        if (user.password !== str('password')) return fail(res, 'INVALID_PASSWORD');
        return send(res, 200, { ...issue(user), registered: true });
      }
      case 'accounts:signUp': {
        if (!/^[^@\s]+@[^@\s]+$/.test(str('email'))) return fail(res, 'INVALID_EMAIL');
        if (byEmail(str('email'))) return fail(res, 'EMAIL_EXISTS');
        if (str('password').length < 6) return fail(res, 'WEAK_PASSWORD : Password should be at least 6 characters');
        return send(res, 200, issue(addUser(str('email'), str('password'))));
      }
      case 'accounts:signInWithCustomToken': {
        const uid = customTokens.get(str('token'));
        if (uid === undefined) return fail(res, 'INVALID_CUSTOM_TOKEN');
        customTokens.delete(str('token'));
        const user = users.get(uid);
        if (!user) return fail(res, 'USER_NOT_FOUND');
        return send(res, 200, issue(user));
      }
      case 'accounts:signInWithIdp': {
        const post = new URLSearchParams(str('postBody'));
        const providerId = post.get('providerId') ?? '';
        const verify = providers.get(providerId);
        if (!verify) return fail(res, 'OPERATION_NOT_ALLOWED');
        const claims = verify(post.get('id_token') ?? '');
        if (!claims) return fail(res, 'INVALID_IDP_RESPONSE : the ID token could not be verified');
        let user = [...users.values()].find((u) => u.linked?.[providerId] === claims.sub) ?? byEmail(claims.email);
        user ??= addUser(claims.email, randomBytes(16).toString('hex'));
        if (user.disabled) return fail(res, 'USER_DISABLED');
        user.linked = { ...user.linked, [providerId]: claims.sub };
        user.emailVerified = true;
        return send(res, 200, { ...issue(user), providerId, federatedId: claims.sub });
      }
      case 'accounts:sendOobCode': {
        const kind = str('requestType');
        if (kind === 'PASSWORD_RESET') {
          const user = byEmail(str('email'));
          if (!/^[^@\s]+@[^@\s]+$/.test(str('email'))) return fail(res, 'INVALID_EMAIL');
          if (!user) return fail(res, 'EMAIL_NOT_FOUND');
          mails.push({ kind, email: user.email });
          return send(res, 200, { email: user.email });
        }
        if (kind === 'VERIFY_EMAIL') {
          const held = idTokens.get(str('idToken'));
          if (!held || held.expiresAt <= state.now()) return fail(res, 'INVALID_ID_TOKEN');
          const user = users.get(held.uid);
          if (!user) return fail(res, 'USER_NOT_FOUND');
          mails.push({ kind, email: user.email });
          return send(res, 200, { email: user.email });
        }
        return fail(res, 'INVALID_REQ_TYPE');
      }
      case 'accounts:lookup': {
        const held = idTokens.get(str('idToken'));
        if (!held || held.expiresAt <= state.now()) return fail(res, 'INVALID_ID_TOKEN');
        const user = users.get(held.uid);
        if (!user) return fail(res, 'USER_NOT_FOUND');
        return send(res, 200, { users: [{ localId: user.uid, email: user.email, emailVerified: user.emailVerified }] });
      }
      case 'token': {
        const form = new URLSearchParams(body);
        if (form.get('grant_type') !== 'refresh_token') return fail(res, 'INVALID_GRANT_TYPE');
        const uid = refreshTokens.get(form.get('refresh_token') ?? '');
        if (uid === undefined) return fail(res, 'INVALID_REFRESH_TOKEN');
        const user = users.get(uid);
        if (!user) return fail(res, 'USER_NOT_FOUND');
        if (user.disabled) return fail(res, 'USER_DISABLED');
        const issued = issue(user);
        refreshTokens.delete(issued.refreshToken as string);
        return send(res, 200, { id_token: issued.idToken, refresh_token: form.get('refresh_token'), expires_in: String(state.lifetime), user_id: uid, token_type: 'Bearer' });
      }
      default:
        return fail(res, 'NOT_FOUND', 404);
    }
  });

  return {
    ...running,
    users,
    requests,
    mails,
    issuedTokens,
    get tokenLifetimeSec() {
      return state.lifetime;
    },
    set tokenLifetimeSec(value: number) {
      state.lifetime = value;
    },
    get now() {
      return state.now;
    },
    set now(next: () => number) {
      state.now = next;
    },
    addUser,
    mintCustomToken(uid: string): string {
      const t = token('custom');
      customTokens.set(t, uid);
      return t;
    },
    verifyIdToken(t: string) {
      const held = idTokens.get(t);
      if (!held || held.expiresAt <= state.now()) return null;
      return { uid: held.uid };
    },
    failNext(method: string, message: string, times = 1, status = 400) {
      failures.set(method, { message, times, status });
    },
    trustProvider(providerId, verify) {
      providers.set(providerId, verify);
    },
    revokeSessions(uid: string) {
      for (const [t, owner] of [...refreshTokens]) if (owner === uid) refreshTokens.delete(t);
    },
  };
}
