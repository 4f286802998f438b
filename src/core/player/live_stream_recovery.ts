// Engine-independent rules that keep a live stream alive: the container twin (the same channel
// in the other container), the one format swap per URL, the connect race against a slow
// primary, the end-of-stream back-off, the wedged-player rule and the stall notice. They hold
// plain state and take the time as an argument; none of them calls a player.

import { isLoopbackHost } from '../../bridge/url_policy.ts';

function remoteHttp(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
  return parsed.hostname !== '' && !isLoopbackHost(parsed.hostname);
}

/** The same URL in the other container (".ts" and ".m3u8"), or null. */
export function fallbackUrlFor(url: string): string | null {
  if (!remoteHttp(url)) return null;
  if (url.endsWith('.ts')) return `${url.slice(0, -3)}.m3u8`;
  if (url.endsWith('.m3u8')) return `${url.slice(0, -5)}.ts`;
  return null;
}

/** One container swap per URL the user opened; a failing twin never swaps back. */
export class LiveFormatFallback {
  currentUrl: string | null = null;
  swapped = false;
  pendingTwinUrl: string | null = null;

  onOpen(url: string): void {
    if (url === this.currentUrl) return;
    if (url !== this.pendingTwinUrl) this.swapped = false;
    this.pendingTwinUrl = null;
    this.currentUrl = url;
  }

  onOpenFailed(url: string): string | null {
    if (url !== this.currentUrl || this.swapped) return null;
    const twin = fallbackUrlFor(url);
    if (twin === null) return null;
    this.swapped = true;
    this.pendingTwinUrl = twin;
    return twin;
  }
}

export const CONNECT_RACE_DELAY_MS = 3000;

/** Whether and when a slow primary races its container twin. */
export class LiveConnectRace {
  readonly twinUrl: string | null;
  connected = false;
  ready = false;
  primaryFailed = false;
  twinStarted = false;

  constructor(
    readonly primaryUrl: string,
    readonly maxConnections: number | null,
  ) {
    this.twinUrl = fallbackUrlFor(primaryUrl);
  }

  /** A provider capped at one connection cannot hold two at once. */
  get raceAllowed(): boolean {
    return this.twinUrl !== null && this.maxConnections !== 1;
  }

  get open(): boolean {
    return this.twinUrl !== null && !this.twinStarted && !this.connected && !this.ready && !this.primaryFailed;
  }

  shouldStartTwinAt(elapsedMs: number): boolean {
    return this.raceAllowed && this.open && elapsedMs >= CONNECT_RACE_DELAY_MS;
  }

  markTwinStarted(): void {
    this.twinStarted = true;
  }

  onConnected(): void {
    this.connected = true;
  }

  onReady(): void {
    this.ready = true;
  }

  onPrimaryError(_terminal: boolean): void {
    this.primaryFailed = true;
  }

  static label(url: string): 'hls' | 'ts' | 'stream' {
    let path: string;
    try {
      path = new URL(url).pathname;
    } catch {
      path = url;
    }
    const lower = path.toLowerCase();
    if (lower.endsWith('.m3u8')) return 'hls';
    if (lower.endsWith('.ts')) return 'ts';
    return 'stream';
  }
}

const EOF_RESET_MS = 300_000;
const LIMITED_DELAYS = [500, 2000, 5000];
const UNLIMITED_DELAYS = [500, 2000, 5000, 10_000, 20_000, 30_000];

/** How soon a stream that ended is re-opened, and when to give up. */
export class LiveEofRecoveryPolicy {
  count = 0;
  lastEofAt: number | null = null;

  constructor(
    readonly budget = 3,
    readonly unlimited = false,
  ) {}

  /** The delay before re-opening, or null (no re-open: not remote HTTP, or the budget is spent). */
  onCompleted(url: string, now: number): number | null {
    if (!remoteHttp(url)) return null;
    if (this.lastEofAt !== null && now - this.lastEofAt > EOF_RESET_MS) this.count = 0;
    this.lastEofAt = now;
    if (this.unlimited) {
      const delay = UNLIMITED_DELAYS[Math.min(this.count, UNLIMITED_DELAYS.length - 1)];
      this.count++;
      return delay;
    }
    if (this.count < this.budget) {
      const delay = LIMITED_DELAYS[Math.min(this.count, LIMITED_DELAYS.length - 1)];
      this.count++;
      return delay;
    }
    return null;
  }

  onUserOpen(): void {
    this.count = 0;
    this.lastEofAt = null;
  }
}

export type LiveWedgeAction = 'recreate' | 'giveUp';

const WEDGE_WINDOW_MS = 60_000;

export function isLivePlayerWedge(code: string): boolean {
  return code === 'ERROR_CODE_TIMEOUT';
}

export function liveTimeoutOperationOf(message: string): string | null {
  const match = /timeout=([a-z-]+)/.exec(message);
  return match ? match[1] : null;
}

/** A player that timed out in its decoder is re-created once a minute at most. */
export class LivePlayerWedgeRecovery {
  lastWedgeAt: number | null = null;

  onWedge(now: number): LiveWedgeAction {
    if (this.lastWedgeAt !== null && now - this.lastWedgeAt < WEDGE_WINDOW_MS) return 'giveUp';
    this.lastWedgeAt = now;
    return 'recreate';
  }

  onReady(): void {
    this.lastWedgeAt = null;
  }

  shouldWatchReady(now: number): boolean {
    return this.lastWedgeAt !== null && now - this.lastWedgeAt < WEDGE_WINDOW_MS;
  }
}

export const STALL_MESSAGE = 'Your provider stopped sending video. Playback will resume automatically.';

/** At most one notice per stall, none in the first seconds of an open, none twice a minute. */
export class LiveStallNotifier {
  openedAt: number | null = null;
  lastNoticeAt: number | null = null;
  stalledTicks = 0;

  constructor(
    readonly openGraceMs = 10_000,
    readonly noticeGapMs = 60_000,
    readonly ticksToNotice = 2,
    readonly message = STALL_MESSAGE,
  ) {}

  onOpen(now: number): void {
    this.openedAt = now;
    this.stalledTicks = 0;
    this.lastNoticeAt = null;
  }

  onTick(stalled: boolean, now: number): string | null {
    if (!stalled) {
      this.stalledTicks = 0;
      return null;
    }
    this.stalledTicks++;
    if (this.stalledTicks !== this.ticksToNotice) return null;
    if (this.openedAt !== null && now - this.openedAt < this.openGraceMs) return null;
    if (this.lastNoticeAt !== null && now - this.lastNoticeAt < this.noticeGapMs) return null;
    this.lastNoticeAt = now;
    return this.message;
  }
}
