// A fake of Google's OAuth endpoints for limited-input devices (the device authorization grant,
// RFC 8628): a device asks for a code, shows it, and polls the token endpoint until someone
// approves the code elsewhere. The ID tokens it issues are opaque; the identity service fake
// checks them with `verifyIdToken`, as the real one checks Google's signature.
//
//   POST /device/code  form client_id, scope
//        → {device_code, user_code, verification_uri, verification_url, expires_in, interval}
//   POST /token        form client_id, client_secret, device_code,
//                      grant_type=urn:ietf:params:oauth:grant-type:device_code
//        → {access_token, id_token, expires_in, token_type: "Bearer", scope}
//        | 428 {error: "authorization_pending"} (Google's status; RFC 8628 says 400)
//        | 400 {error: "slow_down" | "access_denied" | "expired_token" | "invalid_grant"}
//        | 401 {error: "invalid_client"}
//
// Codes expire on the fake's own clock (`now`), which tests may move.

import type http from 'node:http';
import { randomBytes } from 'node:crypto';
import { startFake, type RunningFake } from './harness.ts';

export const DEVICE_GRANT = 'urn:ietf:params:oauth:grant-type:device_code';

export interface FakeGoogleAccount {
  sub: string;
  email: string;
}

export interface FakeGoogleRequest {
  path: string;
  form: Record<string, string>;
}

interface PendingCode {
  deviceCode: string;
  userCode: string;
  clientId: string;
  expiresAt: number;
  state: 'pending' | 'approved' | 'denied' | 'used';
  account: FakeGoogleAccount | null;
}

export interface FakeGoogleOAuth extends RunningFake {
  readonly clientId: string;
  readonly clientSecret: string;
  readonly requests: FakeGoogleRequest[];
  /** Every ID and access token issued (tests check none reached the page). */
  readonly issuedTokens: string[];
  /** Seconds a device code lives (default 1800) and the poll interval it asks for (default 5). */
  expiresInSec: number;
  intervalSec: number;
  now: () => number;
  /** The user code shown last. */
  lastUserCode(): string | null;
  /** Someone signed in to this account on another device and entered the code. */
  approve(userCode: string, account: FakeGoogleAccount): void;
  /** Someone declined the request. */
  deny(userCode: string): void;
  /** The next `times` polls are told to slow down. */
  slowDownNext(times?: number): void;
  /** Token polls so far. */
  polls(): number;
  verifyIdToken(token: string): { sub: string; email: string; email_verified: true; aud: string } | null;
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
  res.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' });
  res.end(JSON.stringify(value));
}

function userCode(): string {
  const letters = 'BCDFGHJKLMNPQRSTVWXZ';
  const bytes = randomBytes(8);
  const pick = [...bytes].map((b) => letters[b % letters.length]).join('');
  return `${pick.slice(0, 4)}-${pick.slice(4)}`;
}

export async function startFakeGoogleOAuth(): Promise<FakeGoogleOAuth> {
  const clientId = `client-${randomBytes(4).toString('hex')}.apps.example`;
  const clientSecret = `secret-${randomBytes(8).toString('hex')}`;
  const requests: FakeGoogleRequest[] = [];
  const issuedTokens: string[] = [];
  const codes = new Map<string, PendingCode>();
  const idTokens = new Map<string, { account: FakeGoogleAccount; aud: string }>();
  const state = { expiresIn: 1800, interval: 5, now: (): number => Date.now(), slowDown: 0, polls: 0, last: null as string | null };

  const running = await startFake(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://fake');
    const form = Object.fromEntries(new URLSearchParams(await readBody(req)));
    requests.push({ path: url.pathname, form });
    if (req.method !== 'POST') return send(res, 405, { error: 'invalid_request' });
    if (url.pathname === '/device/code') {
      if (form.client_id !== clientId) return send(res, 401, { error: 'invalid_client' });
      const code: PendingCode = {
        deviceCode: `dev-${randomBytes(16).toString('hex')}`,
        userCode: userCode(),
        clientId,
        expiresAt: state.now() + state.expiresIn * 1000,
        state: 'pending',
        account: null,
      };
      codes.set(code.deviceCode, code);
      state.last = code.userCode;
      return send(res, 200, {
        device_code: code.deviceCode,
        user_code: code.userCode,
        verification_uri: `${running.url}/device`,
        verification_url: `${running.url}/device`,
        expires_in: state.expiresIn,
        interval: state.interval,
      });
    }
    if (url.pathname === '/token') {
      if (form.grant_type !== DEVICE_GRANT) return send(res, 400, { error: 'unsupported_grant_type' });
      if (form.client_id !== clientId || form.client_secret !== clientSecret) return send(res, 401, { error: 'invalid_client' });
      state.polls++;
      const code = codes.get(form.device_code ?? '');
      if (!code || code.state === 'used') return send(res, 400, { error: 'invalid_grant' });
      if (state.now() >= code.expiresAt) return send(res, 400, { error: 'expired_token' });
      if (state.slowDown > 0) {
        state.slowDown--;
        return send(res, 400, { error: 'slow_down' });
      }
      if (code.state === 'denied') return send(res, 400, { error: 'access_denied' });
      if (code.state === 'pending' || !code.account) return send(res, 428, { error: 'authorization_pending' });
      code.state = 'used';
      const idToken = `gid-${randomBytes(16).toString('hex')}`;
      const accessToken = `gat-${randomBytes(16).toString('hex')}`;
      idTokens.set(idToken, { account: code.account, aud: clientId });
      issuedTokens.push(idToken, accessToken);
      return send(res, 200, { access_token: accessToken, id_token: idToken, expires_in: 3599, token_type: 'Bearer', scope: 'openid email' });
    }
    return send(res, 404, { error: 'not_found' });
  });

  const byUserCode = (code: string): PendingCode => {
    const found = [...codes.values()].find((c) => c.userCode === code);
    if (!found) throw new Error(`no such user code: ${code}`);
    return found;
  };

  return {
    ...running,
    clientId,
    clientSecret,
    requests,
    issuedTokens,
    get expiresInSec() {
      return state.expiresIn;
    },
    set expiresInSec(value: number) {
      state.expiresIn = value;
    },
    get intervalSec() {
      return state.interval;
    },
    set intervalSec(value: number) {
      state.interval = value;
    },
    get now() {
      return state.now;
    },
    set now(next: () => number) {
      state.now = next;
    },
    lastUserCode: () => state.last,
    approve(code, account) {
      const found = byUserCode(code);
      found.state = 'approved';
      found.account = account;
    },
    deny(code) {
      byUserCode(code).state = 'denied';
    },
    slowDownNext(times = 1) {
      state.slowDown = times;
    },
    polls: () => state.polls,
    verifyIdToken(t) {
      const held = idTokens.get(t);
      return held ? { sub: held.account.sub, email: held.account.email, email_verified: true, aud: held.aud } : null;
    },
  };
}
