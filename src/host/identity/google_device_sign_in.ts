// Google sign-in as devices without a browser or keyboard do it (the OAuth 2.0 device
// authorization grant, RFC 8628): the host asks Google for a code, the page shows the code and
// the address where it is entered, and the host polls the token endpoint at the interval Google
// asked for until someone approves, declines, or the code expires. Google's ID token then goes
// straight to the identity service's sign-in and is dropped; Google's access token is never used.
// Nothing Google hands out (device code, tokens) leaves the host; the page sees the user code,
// the address and the outcome.
//
// The OAuth client is a host setting (the environment); without it Google sign-in is absent.

import { randomBytes } from 'node:crypto';
import type { Clock, TimerHandle } from '../../base/clock.ts';
import type { HttpClient, HttpResponse } from '../../bridge/types.ts';
import { IdentityError, type IdentityUser } from './identity_session.ts';

export const GOOGLE_PROVIDER_ID = 'google.com';
const DEVICE_GRANT = 'urn:ietf:params:oauth:grant-type:device_code';
const SCOPE = 'openid email';
const DEFAULT_DEVICE_CODE_URL = 'https://oauth2.googleapis.com/device/code';
const DEFAULT_TOKEN_URL = 'https://oauth2.googleapis.com/token';
/** RFC 8628 3.5: the default interval, and what slow_down adds to it. */
const DEFAULT_INTERVAL_S = 5;
const SLOW_DOWN_S = 5;
const CONNECT_MS = 10_000;
const RECEIVE_MS = 30_000;
const MAX_REPLY_BYTES = 64 * 1024;

export interface GoogleSignInSettings {
  clientId: string;
  /** Google's clients for limited-input devices have one; a plain RFC 8628 server may not. */
  clientSecret: string | null;
  deviceCodeUrl: string;
  tokenUrl: string;
}

function endpoint(value: string, name: string, allowLoopbackHttp: boolean, log: (line: string) => void): string | null {
  try {
    const url = new URL(value);
    const loopback = url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]';
    const scheme = url.protocol === 'https:' || (allowLoopbackHttp && loopback && url.protocol === 'http:');
    if (scheme && url.username === '' && url.password === '' && url.hash === '') return url.toString();
  } catch {
    // reported below
  }
  log(`[Identity] ${name} is not an https address: Google sign-in is off`);
  return null;
}

/**
 * The Google sign-in settings of this host, from the environment; null (sign-in absent) without
 * a client id or with an endpoint that is not https (plain HTTP to loopback only for tests).
 */
export function loadGoogleSignInSettings(env: Record<string, string | undefined>, allowLoopbackHttp: boolean, log: (line: string) => void = () => undefined): GoogleSignInSettings | null {
  const read = (name: string): string | null => {
    const v = env[name]?.trim();
    return v === undefined || v === '' ? null : v;
  };
  const clientId = read('VELMO_GOOGLE_CLIENT_ID');
  if (clientId === null) return null;
  const deviceCodeUrl = endpoint(read('VELMO_GOOGLE_DEVICE_CODE_URL') ?? DEFAULT_DEVICE_CODE_URL, 'VELMO_GOOGLE_DEVICE_CODE_URL', allowLoopbackHttp, log);
  const tokenUrl = endpoint(read('VELMO_GOOGLE_TOKEN_URL') ?? DEFAULT_TOKEN_URL, 'VELMO_GOOGLE_TOKEN_URL', allowLoopbackHttp, log);
  if (deviceCodeUrl === null || tokenUrl === null) return null;
  return { clientId, clientSecret: read('VELMO_GOOGLE_CLIENT_SECRET'), deviceCodeUrl, tokenUrl };
}

/** What the page shows while it waits. */
export interface GoogleDevicePrompt {
  /** Names this sign-in in the calls that follow. */
  flow: string;
  userCode: string;
  verificationUrl: string;
  expiresInSec: number;
}

export type GoogleWaitResult = { done: false } | { done: true; user: IdentityUser };

export interface GoogleDeviceSignInOptions {
  http: HttpClient;
  clock: Clock;
  settings: GoogleSignInSettings;
  /** The identity service's sign-in with Google's ID token. */
  signIn: (idToken: string) => Promise<IdentityUser>;
  log?: (line: string) => void;
}

interface Flow {
  readonly id: string;
  readonly outcome: Promise<IdentityUser>;
  settle: (result: { user: IdentityUser } | { error: IdentityError }) => void;
  ended: boolean;
  /** Who it signed in, once it has. */
  user: IdentityUser | null;
  /** The identity service's sign-in with Google's token, while it runs. */
  signingIn: Promise<IdentityUser> | null;
  timer: TimerHandle | null;
  wake: (() => void) | null;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function positive(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

const cancelled = (): IdentityError => new IdentityError('sign-in-cancelled', 'Google sign-in was cancelled by the user.');

export class GoogleDeviceSignIn {
  /**
   * One sign-in at a time: a new one ends the one before. An ended flow stays here so that a
   * wait that comes between two slices still reads its outcome.
   */
  private current: Flow | null = null;

  constructor(private readonly options: GoogleDeviceSignInOptions) {}

  /** Asks Google for a code and starts polling for its approval. */
  async start(): Promise<GoogleDevicePrompt> {
    void this.cancel(this.current?.id ?? '');
    const { settings } = this.options;
    const reply = await this.post(settings.deviceCodeUrl, { client_id: settings.clientId, scope: SCOPE });
    if (!reply.ok) {
      const code = reply.error === 'invalid_client' || reply.error === 'unauthorized_client' ? 'operation-not-allowed' : reply.error === null ? 'network-request-failed' : 'internal-error';
      throw new IdentityError(code, `Google refused the sign-in request (${reply.error ?? 'unreachable'})`);
    }
    const body = reply.body;
    const deviceCode = text(body.device_code);
    const userCode = text(body.user_code);
    // RFC 8628 names it verification_uri; Google answers verification_url.
    const verificationUrl = text(body.verification_uri) ?? text(body.verification_url);
    if (deviceCode === null || userCode === null || verificationUrl === null) throw new IdentityError('internal-error', 'Google gave no code');
    const expiresInSec = positive(body.expires_in, 600);
    const interval = positive(body.interval, DEFAULT_INTERVAL_S);

    let settle!: Flow['settle'];
    const outcome = new Promise<IdentityUser>((resolve, reject) => {
      settle = (result) => ('user' in result ? resolve(result.user) : reject(result.error));
    });
    // A flow nobody waits on any more must not be an unhandled rejection.
    outcome.catch(() => undefined);
    const flow: Flow = {
      id: randomBytes(12).toString('hex'),
      outcome,
      settle: (result) => {
        if (flow.ended) return;
        flow.ended = true;
        if ('user' in result) flow.user = result.user;
        flow.timer?.cancel();
        flow.wake?.();
        settle(result);
      },
      ended: false,
      user: null,
      signingIn: null,
      timer: null,
      wake: null,
    };
    this.current = flow;
    void this.poll(flow, deviceCode, interval, this.options.clock.now() + expiresInSec * 1000);
    return { flow: flow.id, userCode, verificationUrl, expiresInSec };
  }

  /**
   * The flow's outcome, or `{done: false}` when it is still waiting after `maxMs` (the caller
   * asks again; a long wait never rests on one call). Throws the flow's IdentityError.
   */
  async wait(flowId: string, maxMs: number): Promise<GoogleWaitResult> {
    const flow = this.current?.id === flowId ? this.current : null;
    if (flow === null) throw new IdentityError('sign-in-cancelled', 'This Google sign-in is no longer running');
    let timer: TimerHandle | null = null;
    const pause = new Promise<GoogleWaitResult>((resolve) => {
      timer = this.options.clock.setTimeout(() => resolve({ done: false }), maxMs);
    });
    // The outcome is read as a value: a slice that ended first leaves no rejection unhandled.
    const settled = flow.outcome.then(
      (user) => ({ user }),
      (error: unknown) => ({ error }),
    );
    try {
      const first = await Promise.race([settled, pause]);
      if ('done' in first) return first;
      if ('error' in first) throw first.error;
      return { done: true, user: first.user };
    } finally {
      (timer as TimerHandle | null)?.cancel();
    }
  }

  /**
   * Ends the flow: no further poll, and an approval that comes later signs nobody in. A flow
   * that had already signed someone in, or is signing them in as the cancel arrives, answers
   * that user: the cancel came too late.
   */
  async cancel(flowId: string): Promise<IdentityUser | null> {
    const flow = this.current;
    if (flow === null || flow.id !== flowId) return null;
    this.current = null;
    if (flow.signingIn !== null) return flow.signingIn.catch(() => null);
    flow.settle({ error: cancelled() });
    return flow.user;
  }

  /** Ends whatever sign-in runs (the host stops). */
  close(): void {
    void this.cancel(this.current?.id ?? '');
  }

  private async poll(flow: Flow, deviceCode: string, firstInterval: number, deadline: number): Promise<void> {
    const { settings, clock } = this.options;
    let interval = firstInterval;
    const form: Record<string, string> = { client_id: settings.clientId, device_code: deviceCode, grant_type: DEVICE_GRANT };
    if (settings.clientSecret !== null) form.client_secret = settings.clientSecret;
    for (;;) {
      await new Promise<void>((resolve) => {
        flow.wake = resolve;
        flow.timer = clock.setTimeout(resolve, interval * 1000);
      });
      flow.wake = null;
      if (flow.ended) return;
      if (clock.now() >= deadline) return this.end(flow, { error: new IdentityError('code-expired', 'The sign-in code expired') });
      const reply = await this.post(settings.tokenUrl, form);
      if (flow.ended) return;
      if (reply.ok) {
        const idToken = text(reply.body.id_token);
        if (idToken === null) return this.end(flow, { error: new IdentityError('internal-error', 'Google gave no ID token') });
        try {
          flow.signingIn = this.options.signIn(idToken);
          const user = await flow.signingIn;
          return this.end(flow, { user });
        } catch (error) {
          return this.end(flow, { error: error instanceof IdentityError ? error : new IdentityError('internal-error', 'The sign-in failed') });
        }
      }
      switch (reply.error) {
        case 'authorization_pending':
          break;
        case 'slow_down':
          interval += SLOW_DOWN_S;
          break;
        case null:
          // Unreachable for one poll: the next one may get through before the code expires.
          break;
        case 'access_denied':
          return this.end(flow, { error: new IdentityError('sign-in-cancelled', 'Google sign-in was declined') });
        case 'expired_token':
          return this.end(flow, { error: new IdentityError('code-expired', 'The sign-in code expired') });
        default:
          this.log(`[Identity] Google sign-in ended: ${reply.error}`);
          return this.end(flow, { error: new IdentityError('internal-error', `Google refused the sign-in (${reply.error})`) });
      }
    }
  }

  private end(flow: Flow, result: { user: IdentityUser } | { error: IdentityError }): void {
    flow.settle(result);
  }

  /** A form POST; `error` is the OAuth error code, null when the server could not be reached. */
  private async post(url: string, form: Record<string, string>): Promise<{ ok: true; body: Record<string, unknown> } | { ok: false; error: string | null }> {
    let response: HttpResponse;
    try {
      response = await this.options.http.request({
        url,
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
        body: new URLSearchParams(form).toString(),
        connectTimeoutMs: CONNECT_MS,
        receiveTimeoutMs: RECEIVE_MS,
        maxBytes: MAX_REPLY_BYTES,
        followRedirects: false,
      });
    } catch {
      return { ok: false, error: null };
    }
    let body: unknown = null;
    try {
      body = JSON.parse(response.text ?? '');
    } catch {
      body = null;
    }
    if (response.status >= 200 && response.status <= 299 && isObject(body)) return { ok: true, body };
    const error = isObject(body) ? text(body.error) : null;
    // A server error without an OAuth answer passes like an unreachable server.
    if (error === null && response.status >= 500) return { ok: false, error: null };
    return { ok: false, error: error ?? `http_${response.status}` };
  }

  private log(line: string): void {
    this.options.log?.(line);
  }
}
