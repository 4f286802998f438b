// What the watch-progress store needs of the account service: its watch-history calls and the
// sync engine's push-failure streak (the store's seam, `watchProgressSeam`, carries them). The
// account subsystem fills them once it has a client for the signed-in user; until then nothing
// is sent and nothing is reported sent, and marks and removals stay queued on the device.

import type { WatchHistoryEntry } from '../../models/watch_history_entry.ts';
import { parseDecimalInt } from '../../../base/integers.ts';

/** One watch record as the account service takes it. */
export class RecordWatchRequest {
  constructor(
    readonly providerId: string,
    readonly streamId: number,
    readonly streamType: string,
    readonly title: string,
    readonly positionMs: number,
    readonly durationMs: number,
  ) {}

  /** Exactly these six keys, in this order. */
  toJson(): Record<string, unknown> {
    return {
      providerId: this.providerId,
      streamId: this.streamId,
      streamType: this.streamType,
      title: this.title,
      positionMs: this.positionMs,
      durationMs: this.durationMs,
    };
  }

  /** The record of an entry whose item key is a whole number; null for any other entry. */
  static of(entry: WatchHistoryEntry): RecordWatchRequest | null {
    const streamId = numericItemKey(entry.itemKey);
    if (streamId === null) return null;
    return new RecordWatchRequest(entry.providerId, streamId, entry.streamType, entry.title ?? '', entry.positionMs, entry.durationMs);
  }
}

export interface WatchAccountSync {
  /** Whether an account client exists for a signed-in user. */
  readonly available: boolean;
  /**
   * POST "/watch-history". Resolves with the answer's HTTP status (2xx: stored; 400: the service
   * will never take this key); rejects when no answer came (no connection, a time-out).
   */
  recordWatch(request: RecordWatchRequest): Promise<number>;
  /** GET "/watch-history/recent" (limit 50): the rows in the order received; rejects on failure. */
  getRecentHistory(): Promise<WatchHistoryEntry[]>;
  /** DELETE "/watch-history/<provider>/<item>"; 404 counts as done; rejects on any other failure. */
  deleteWatch(providerId: string, itemKey: string): Promise<void>;
  /** The sync engine's push-failure streak (a success after failures schedules a full pull). */
  recordPushResult(success: boolean): void;
}

/** The provider id and item key that name one record of the account's watch history. */
export function encodeWatchPushKey(providerId: string, itemKey: string): string {
  return `${providerId}:${itemKey}`;
}

/** The item key as a whole number (a provider's stream id), or null. */
export function numericItemKey(itemKey: string): number | null {
  return parseDecimalInt(itemKey);
}

/**
 * The local entries the service should hear about: a numeric item key, a known provider, a push
 * key not refused this run, and either missing from a complete remote list or held there with an
 * older "watchedAt" and another position. Oldest first. `remote` is keyed as `keyOf` keys.
 */
export function watchEntriesToPush(
  knownProviderIds: ReadonlySet<string>,
  local: Iterable<WatchHistoryEntry>,
  rejected: ReadonlySet<string>,
  remote: ReadonlyMap<string, WatchHistoryEntry>,
  remoteComplete: boolean,
  keyOf: (entry: WatchHistoryEntry) => string,
): WatchHistoryEntry[] {
  const out: WatchHistoryEntry[] = [];
  for (const entry of local) {
    if (numericItemKey(entry.itemKey) === null || entry.providerId === '' || !knownProviderIds.has(entry.providerId)) continue;
    if (rejected.has(encodeWatchPushKey(entry.providerId, entry.itemKey))) continue;
    const held = remote.get(keyOf(entry));
    if (!held) {
      if (remoteComplete) out.push(entry);
    } else if (held.watchedAt < entry.watchedAt && held.positionMs !== entry.positionMs) {
      out.push(entry);
    }
  }
  return out.sort((a, b) => a.watchedAt - b.watchedAt);
}
