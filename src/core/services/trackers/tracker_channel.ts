// The program's side of the "velmo/trackers" host channel: every Trakt, Simkl and TheTVDB
// request goes through it, and the host adds the ids, secret, key and tokens (tracker_host.ts).
// A host that does not answer reads as a failed request, never as a success.

import { bridge } from '../../../bridge/index.ts';
import type {
  DeviceCodeAnswer,
  DevicePollAnswer,
  TrackerAnswer,
  TrackerAuth,
  TrackerConfig,
  TrackerFailure,
  TrackerServiceId,
} from './tracker_host.ts';

export const TRACKERS_CHANNEL = 'velmo/trackers';
/** A request may wait for a token refresh or a TheTVDB login before its own round trip. */
const REQUEST_TIMEOUT_MS = 60_000;

const NO_CONFIG: TrackerConfig = { trakt: false, simkl: false, tvdb: false, tvdbArtworkBase: null, introDbBase: null, catalogAddonBase: null, webAddress: null };

/** A request that got no answer of the service (or an answer outside what the caller takes). */
export class TrackerRequestError extends Error {
  constructor(
    readonly reason: TrackerFailure | 'status',
    message: string,
    readonly status: number | null = null,
    readonly body: string | null = null,
  ) {
    super(message);
    this.name = 'TrackerRequestError';
  }
}

export interface TrackerCall {
  method: 'GET' | 'POST' | 'DELETE';
  path: string;
  query?: ReadonlyArray<readonly [string, string]>;
  /** Sent as JSON. */
  body?: unknown;
}

let configRead: Promise<TrackerConfig> | null = null;

function channel() {
  return bridge().channels.method(TRACKERS_CHANNEL);
}

export const TrackerChannel = {
  /** What this host is set up for; read once. */
  config(): Promise<TrackerConfig> {
    configRead ??= channel()
      .invoke<TrackerConfig>('config')
      .then((c) => c ?? NO_CONFIG)
      .catch(() => NO_CONFIG);
    return configRead;
  },

  async tokenState(service: 'trakt' | 'simkl', tokenKey: string, dropUnreadable = false): Promise<boolean> {
    const answer = await channel().invoke<{ signedIn?: unknown }>('tokenState', { service, tokenKey, dropUnreadable });
    return answer?.signedIn === true;
  },

  async copyToken(service: 'trakt' | 'simkl', from: string, to: string): Promise<boolean> {
    return (await channel().invoke<boolean>('copyToken', { service, from, to })) === true;
  },

  async deleteToken(service: 'trakt' | 'simkl', tokenKey: string): Promise<void> {
    await channel().invoke('deleteToken', { service, tokenKey });
  },

  /** One request; the host's answer as it came (any status), or a failure. */
  async request(service: TrackerServiceId, auth: TrackerAuth, tokenKey: string | null, call: TrackerCall): Promise<TrackerAnswer> {
    const answer = await channel().invoke<TrackerAnswer>(
      'request',
      {
        service,
        auth,
        tokenKey,
        method: call.method,
        path: call.path,
        query: call.query ?? [],
        body: call.body === undefined ? null : JSON.stringify(call.body),
      },
      { timeoutMs: REQUEST_TIMEOUT_MS },
    );
    return answer ?? { ok: false, reason: 'network', message: 'the host did not answer', signedOut: false };
  },

  async requestDeviceCode(service: 'trakt' | 'simkl', tokenKey: string, scopeKey: string | null): Promise<DeviceCodeAnswer> {
    return (await channel().invoke<DeviceCodeAnswer>('requestDeviceCode', { service, tokenKey, scopeKey }, { timeoutMs: REQUEST_TIMEOUT_MS })) ?? null;
  },

  async pollDeviceCode(handle: string): Promise<DevicePollAnswer> {
    return (await channel().invoke<DevicePollAnswer>('pollDeviceCode', { handle }, { timeoutMs: REQUEST_TIMEOUT_MS })) ?? { outcome: 'error', tokenKey: null, scope: null };
  },

  resetForTesting(): void {
    configRead = null;
  },
};

/** The answer's JSON body (null when it is not JSON). */
export function jsonOf(body: string): unknown {
  if (body === '') return null;
  try {
    return JSON.parse(body);
  } catch {
    return null;
  }
}

/** An answer whose status is within [from, to], else the failure it stands for. */
export function expectStatus(answer: TrackerAnswer, from = 200, to = 299): { status: number; body: string } {
  if (!answer.ok) throw new TrackerRequestError(answer.reason, answer.message);
  if (answer.status < from || answer.status > to) throw new TrackerRequestError('status', `status ${answer.status}`, answer.status, answer.body);
  return answer;
}

/** The error's text for a log line (never a body). */
export function describeTrackerError(error: unknown): string {
  if (error instanceof TrackerRequestError) return error.message;
  if (error instanceof Error) return error.message;
  return String(error);
}
