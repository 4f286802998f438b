// Channels whose provider answered that it keeps no archive, remembered in the guide store's
// meta table for 24 hours ("catchup_failed:" + provider + ":" + channel → Unix seconds).

import type { EpgCacheService } from '../../../core/services/guide/index.ts';
import { clock } from '../../../base/clock.ts';

const PREFIX = 'catchup_failed:';
const BROKEN_FOR_SECONDS = 86_400;
const DECIMAL = /^[+-]?[0-9]+$/u;

function nowSeconds(): number {
  return Math.trunc(clock().now() / 1000);
}

/** The guide store's meta values the failures are kept in. */
export type CatchupFailureStore = Pick<EpgCacheService, 'setMetaValue' | 'deleteMetaValue' | 'getMetaValuesWithPrefix'>;

export class CatchupFailures {
  constructor(private readonly store: CatchupFailureStore) {}

  static _key(providerId: string, channelId: string): string {
    return `${PREFIX}${providerId}:${channelId}`;
  }

  async record(providerId: string, channelId: string): Promise<void> {
    await this.store.setMetaValue(CatchupFailures._key(providerId, channelId), String(nowSeconds()));
  }

  async clear(providerId: string, channelId: string): Promise<void> {
    await this.store.deleteMetaValue(CatchupFailures._key(providerId, channelId));
  }

  /** Channel ids whose last failure is less than 24 hours old, in reading order. */
  async brokenChannels(providerId: string): Promise<Set<string>> {
    const prefix = `${PREFIX}${providerId}:`;
    const now = nowSeconds();
    const out = new Set<string>();
    for (const [key, value] of await this.store.getMetaValuesWithPrefix(prefix)) {
      const text = value.trim();
      const at = DECIMAL.test(text) ? Number(text) : 0;
      if (now - at < BROKEN_FOR_SECONDS) out.add(key.slice(prefix.length));
    }
    return out;
  }
}
