// The sentences the add-server wizard shows for a probed address, Quick Connect sign-in, and
// the one-time removal of catalogue rows stored under media-server accounts (their items are
// browsed live and never stored).

import { bridge, HttpError } from '../../../../bridge/index.ts';
import type { ProviderConfig } from '../../../models/provider_config.ts';
import { clock, type TimerHandle } from '../../../../base/clock.ts';
import { ValueNotifier } from '../../../../base/observable.ts';
import { debugPrint, DiagnosticsLog } from '../../diagnostics/index.ts';
import { describeError, MediaServerHttpError, type JellyfinApiClient } from './jellyfin_api_client.ts';
import type { JfAuthResult } from './jellyfin_models.ts';

/**
 * True when the content type says HTML or, failing that, when the body starts like an HTML page
 * after leading white space. A body that is not a string counts as no page.
 */
export function responseLooksLikeHtml(body: unknown, contentType: string | null | undefined): boolean {
  if ((contentType ?? '').toLowerCase().includes('text/html')) return true;
  if (typeof body !== 'string') return false;
  const start = body.trimStart().toLowerCase();
  return start.startsWith('<!doctype') || start.startsWith('<html');
}

export function brumoApiAddress(url: string): string {
  try {
    const parsed = new URL(url);
    if (!parsed.hostname) return url;
    return `${parsed.protocol}//${parsed.hostname}:8096`;
  } catch {
    return url;
  }
}

export function probeHostPort(url: string): string {
  try {
    const parsed = new URL(url);
    if (!parsed.hostname) return url;
    // URL.port is empty both when no port was written and when it is the scheme's default, so the
    // default is filled in to show the user the port that was tried.
    const port = parsed.port || (parsed.protocol === 'https:' ? '443' : parsed.protocol === 'http:' ? '80' : '');
    return `${parsed.hostname}:${port}`;
  } catch {
    return url;
  }
}

export function webPageMessage(url: string, isBrumo: boolean): string {
  if (!isBrumo) return 'This address is serving a web page, not the server API. Check the port — Jellyfin/Emby usually answer on 8096.';
  return `This address is serving a web page, not the server API. Brumo's API is on port 8096 (the web page is 8090) — try ${brumoApiAddress(url)}`;
}

export function unreachableMessage(url: string): string {
  return `Couldn't reach ${probeHostPort(url)} — check the address, port and that the server is reachable from this network.`;
}

const GENERIC = 'Could not reach that address. Check it and make sure the server is running, then try again.';

export function classifyProbeResponse(contentType: string | null, looksLikeServer: boolean, isBrumo: boolean, kindName: string, serverUrl: string): string | null {
  // No body is passed, so only the content type can mark the reply as a page here. The test comes
  // first because a web page needs its own advice even if the caller thought it saw a server.
  if (responseLooksLikeHtml(null, contentType)) return webPageMessage(serverUrl, isBrumo);
  if (looksLikeServer) return null;
  return `That address answered, but it doesn't look like a ${kindName} server.`;
}

export function classifyProbeError(error: unknown, isBrumo: boolean, serverUrl: string): string {
  if (error instanceof MediaServerHttpError) {
    const r = error.response;
    // A reply with a page in it is more telling than the kind of error: a 404 whose body is HTML
    // means the address was reached but is the wrong port.
    if (r && responseLooksLikeHtml(r.text, r.headers['content-type'])) return webPageMessage(serverUrl, isBrumo);
    if (error.kind === 'connectionTimeout' || error.kind === 'receiveTimeout' || error.kind === 'connectionError') return unreachableMessage(serverUrl);
    return GENERIC;
  }
  if (error instanceof HttpError && (error.kind === 'network' || error.kind === 'connectTimeout' || error.kind === 'receiveTimeout')) return unreachableMessage(serverUrl);
  return GENERIC;
}

export type QuickConnectPhase = 'idle' | 'initiating' | 'waiting' | 'authenticated' | 'expired' | 'error';

/** One Quick Connect sign-in: a code to show, polled until approved elsewhere, then exchanged. */
export class QuickConnectSession {
  readonly pollIntervalMs = 3000;
  readonly timeoutMs = 120_000;
  readonly phase = new ValueNotifier<QuickConnectPhase>('idle');
  code: string | null = null;
  result: JfAuthResult | null = null;
  /**
   * Sent with each poll and with the exchange, unlike the code, which is meant for the user to
   * see.
   */
  private secret: string | null = null;
  private timer: TimerHandle | null = null;
  private startedAt: number | null = null;
  private polling = false;
  private disposed = false;
  /**
   * Raised by start() and dispose(). Async steps keep the number they began with and compare it
   * after waiting, so the answer to an older attempt is dropped.
   */
  private attempt = 0;

  constructor(private readonly client: JellyfinApiClient) {}

  /** A poll is waiting for the server (the next tick then does nothing). */
  get pollInFlight(): boolean {
    return this.polling;
  }

  async checkEnabled(): Promise<boolean> {
    try {
      return await this.client.quickConnectEnabled();
    } catch (error) {
      debugPrint(`[QuickConnect] enabled check failed: ${describeError(error)}`);
      return false;
    }
  }

  private setPhase(p: QuickConnectPhase): void {
    // Once disposed the phase is frozen at its last value, and late replies cannot notify
    // listeners.
    if (!this.disposed) this.phase.value = p;
  }

  async start(): Promise<void> {
    // start() may be called again in any phase. The old interval has to stop first, because the
    // field holds one timer and a second would overwrite it.
    this.cancel();
    this.code = null;
    this.result = null;
    this.secret = null;
    const attempt = ++this.attempt;
    this.setPhase('initiating');
    let reply;
    try {
      reply = await this.client.quickConnectInitiate();
    } catch (error) {
      debugPrint(`[QuickConnect] initiate failed: ${describeError(error)}`);
      if (attempt === this.attempt) this.setPhase('error');
      return;
    }
    // The session may have been disposed or restarted during the request. Going on would store an
    // outdated code and start an interval for it.
    if (this.disposed || attempt !== this.attempt) return;
    this.code = reply.code;
    this.secret = reply.secret;
    this.setPhase('waiting');
    // The 120 s count from the moment the code is there, not from the request. The monotonic clock
    // keeps a change of the system time from moving the expiry.
    this.startedAt = clock().monotonic();
    this.timer = clock().setInterval(() => void this.poll(attempt), this.pollIntervalMs);
  }

  /**
   * Stops the polling but leaves the phase alone. The null timer also tells a poll still waiting
   * for its reply to ignore it.
   */
  cancel(): void {
    this.timer?.cancel();
    this.timer = null;
  }

  dispose(): void {
    this.disposed = true;
    this.cancel();
    this.attempt++;
  }

  private async poll(attempt: number): Promise<void> {
    // A tick during an open poll does nothing, not even the expiry check, so a slow reply can push
    // the expiry past 120 s, to the first tick after it.
    if (this.polling) return;
    if (this.startedAt !== null && clock().monotonic() - this.startedAt >= this.timeoutMs) {
      this.cancel();
      this.setPhase('expired');
      return;
    }
    this.polling = true;
    try {
      const state = await this.client.quickConnectState(this.secret ?? '');
      if (this.disposed || attempt !== this.attempt || this.timer === null) return;
      if (state.authenticated) {
        // Approval ends the polling before the exchange starts; polling also stays true until the
        // exchange is over.
        this.cancel();
        await this.exchange(attempt);
      }
    } catch (error) {
      // The interval is still running after a failed state request, so the next tick tries again
      // until the time is up.
      debugPrint(`[QuickConnect] poll failed (retrying): ${describeError(error)}`);
    } finally {
      this.polling = false;
    }
  }

  /**
   * Catches its own failures, so a failed exchange ends in the error phase and does not reach the
   * retry branch in poll(). The timer is already stopped by then, and only a new start() tries
   * again.
   */
  private async exchange(attempt: number): Promise<void> {
    try {
      const result = await this.client.authenticateWithQuickConnect(this.secret ?? '');
      if (attempt !== this.attempt) return;
      // Stored before the phase changes, so a listener told of the sign-in finds the result in
      // place.
      this.result = result;
      this.setPhase('authenticated');
    } catch (error) {
      debugPrint(`[QuickConnect] token exchange failed: ${describeError(error)}`);
      if (attempt === this.attempt) this.setPhase('error');
    }
  }
}

export const MIRROR_CLEANED_KEY = 'media_server_mirror_cleaned_v1';

export const MediaServerMirrorCleanup = {
  // Purges the jellyfin and emby accounts in turn and returns how many succeeded. The stored flag
  // makes later runs return 0 at once.
  async runOnce(providers: readonly ProviderConfig[], catalogue: { purgeProvider(id: string): Promise<number> }): Promise<number> {
    const prefs = bridge().prefs;
    if (prefs.getBool(MIRROR_CLEANED_KEY) === true) return 0;
    let count = 0;
    for (const p of providers) {
      if (p.type !== 'jellyfin' && p.type !== 'emby') continue;
      try {
        await catalogue.purgeProvider(p.id);
      } catch (error) {
        debugPrint(`[Library] mirror cleanup for ${p.name} failed: ${DiagnosticsLog.redact(String(error))}`);
        // Leaving before the flag is written makes the next run repeat the whole walk, including
        // accounts already purged.
        return count;
      }
      count++;
    }
    // Reached only when no purge failed. A list without media-server accounts also sets the flag,
    // with a count of 0.
    await prefs.setBool(MIRROR_CLEANED_KEY, true);
    debugPrint(`[Library] dropped mirror rows for ${count} media-server providers`);
    return count;
  },
} as const;
