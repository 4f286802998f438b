// What is on now on a channel of an Xtream provider whose guide the store does not hold: one
// short-guide request to the channel's own provider, kept 10 minutes (a failure too), and
// shared by concurrent questions about the same channel.

import type { ProviderConfig } from '../../../core/models/provider_config.ts';
import { debugPrint, DiagnosticsLog } from '../../../core/services/diagnostics/index.ts';
import type { IptvService } from '../../../core/services/providers/index.ts';
import { clock, type Clock } from '../../../base/clock.ts';
import { decodeBase64Text, timetableNumber } from './catchup_timetable_service.ts';

export interface TargetedNowPlaying {
  readonly title: string;
  readonly start: Date;
  readonly end: Date;
}

type Listing = Readonly<Record<string, unknown>>;
export type ShortEpgFetch = (provider: ProviderConfig, streamId: string) => Promise<Listing[]>;

const TTL_MS = 600_000;
const DECIMAL = /^[0-9]+$/u;

class CacheEntry {
  constructor(
    readonly value: TargetedNowPlaying | null,
    readonly expiresAt: number,
  ) {}

  isExpiredAt(now: number): boolean {
    return now > this.expiresAt;
  }
}

/** The text decoded as Base64 and then UTF-8, else unchanged; not trimmed. */
export const _decodeBase64Safe = decodeBase64Text;

/** The first listing that runs at the current second. */
export function _currentFrom(listings: readonly Listing[], nowSecond = Math.trunc(clock().now() / 1000)): TargetedNowPlaying | null {
  for (const l of listings) {
    const start = timetableNumber(l['start_timestamp']) ?? timetableNumber(l['start']);
    const stop = timetableNumber(l['stop_timestamp']) ?? timetableNumber(l['stop']);
    if (start === null || stop === null || nowSecond < start || nowSecond >= stop) continue;
    const title = l['title'];
    return {
      title: _decodeBase64Safe(typeof title === 'string' ? title : title == null ? '' : String(title)),
      start: new Date(start * 1000),
      end: new Date(stop * 1000),
    };
  }
  return null;
}

/** The short-guide request of the provider modules, its listings as plain records. */
export function shortEpgFetchOver(iptv: Pick<IptvService, 'getShortEpgForProvider'>): ShortEpgFetch {
  return async (provider, streamId) => {
    const answer = await iptv.getShortEpgForProvider(provider, streamId);
    const list = answer['epg_listings'];
    if (!Array.isArray(list)) return [];
    return list.filter((e): e is Listing => typeof e === 'object' && e !== null && !Array.isArray(e)).map((e) => ({ ...e }));
  };
}

/** The page root builds the one service of the page over the short-guide request and the clock. */
export class TargetedEpgService {
  private readonly cache = new Map<string, CacheEntry>();
  private readonly inFlight = new Map<string, Promise<TargetedNowPlaying | null>>();
  private readonly fetch: ShortEpgFetch;
  private readonly clock: Clock;

  constructor(options: { fetch: ShortEpgFetch; clock: Clock }) {
    this.fetch = options.fetch;
    this.clock = options.clock;
  }

  async nowPlaying(provider: ProviderConfig, streamId: string): Promise<TargetedNowPlaying | null> {
    if (provider.type === 'm3u' || provider.type === 'stalker' || provider.isNonIptv) return null;
    // Ids past 2^53 stay text: the request carries the digits as they are.
    if (!DECIMAL.test(streamId)) return null;
    const key = `${provider.id}:${streamId}`;
    const cached = this.cache.get(key);
    if (cached && !cached.isExpiredAt(this.clock.now())) return cached.value;
    const pending = this.inFlight.get(key);
    if (pending) return pending;
    const request = this._resolve(provider, streamId, key, this.fetch);
    this.inFlight.set(key, request);
    try {
      return await request;
    } finally {
      this.inFlight.delete(key);
    }
  }

  private async _resolve(provider: ProviderConfig, streamId: string, key: string, fetch: ShortEpgFetch): Promise<TargetedNowPlaying | null> {
    let answer: TargetedNowPlaying | null = null;
    try {
      answer = _currentFrom(await fetch(provider, streamId), Math.trunc(this.clock.now() / 1000));
    } catch (error) {
      debugPrint(`[TargetedEpg] short-epg fetch failed for ${key}: ${DiagnosticsLog.redact(String(error))}`);
    }
    this.cache.set(key, new CacheEntry(answer, this.clock.now() + TTL_MS));
    return answer;
  }
}
