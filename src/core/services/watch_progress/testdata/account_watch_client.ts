// The account service's watch-history calls over the bridge's HTTP client, as the account
// subsystem will make them, for tests against the fake account service.

import { bridge } from '../../../../bridge/index.ts';
import { HttpError } from '../../../../bridge/types.ts';
import { WatchHistoryEntry } from '../../../models/watch_history_entry.ts';
import type { RecordWatchRequest, WatchAccountSync } from '../watch_account_sync.ts';

export interface TestWatchClient extends WatchAccountSync {
  /**
   * Writable here although the sync contract only reads it, so a test can switch the account off
   * and on in the middle of a run.
   */
  available: boolean;
  readonly pushResults: boolean[];
}

export function accountWatchClient(baseUrl: string, token: string): TestWatchClient {
  const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  // The returned object exposes this same array, so a test that keeps a reference sees each later
  // outcome, in the order reported.
  const pushResults: boolean[] = [];
  return {
    available: true,
    pushResults,
    // The status is handed back unchecked, because a refusal such as 400 must reach the caller as
    // a value and not as a rejection.
    async recordWatch(request: RecordWatchRequest): Promise<number> {
      const res = await bridge().http.request({ url: `${baseUrl}/watch-history`, method: 'POST', headers, body: JSON.stringify(request.toJson()) });
      return res.status;
    },
    async getRecentHistory(): Promise<WatchHistoryEntry[]> {
      const res = await bridge().http.request({ url: `${baseUrl}/watch-history/recent?limit=50`, headers });
      if (res.status !== 200) throw new HttpError('network', `status ${res.status}`);
      // An answer without a body reads as an empty list, while a body that is not JSON rejects the
      // call.
      return (JSON.parse(res.text ?? '[]') as unknown[]).map((row) => WatchHistoryEntry.fromJson(row));
    },
    async deleteWatch(providerId: string, itemKey: string): Promise<void> {
      // Both parts are escaped so that each stays one path segment: the key "smb:a/b" becomes
      // "smb%3Aa%2Fb".
      const url = `${baseUrl}/watch-history/${encodeURIComponent(providerId)}/${encodeURIComponent(itemKey)}`;
      const res = await bridge().http.request({ url, method: 'DELETE', headers });
      // A record that is already gone passes, so a repeated removal succeeds.
      if (res.status !== 404 && (res.status < 200 || res.status > 299)) throw new HttpError('network', `status ${res.status}`);
    },
    recordPushResult(success: boolean): void {
      pushResults.push(success);
    },
  };
}
