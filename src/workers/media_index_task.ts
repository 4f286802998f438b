// Builds a provider's media index and uploads it, on its own thread: the rows are read here (from
// the catalogue file, or from the message) and only the counts go back. The upload is marked so
// that the host adds the signed-in user's token for the account-service address alone.

import { unavailable, type SeamEntry } from '../base/seam.ts';
import type { WorkerTaskContext } from '../bridge/types.ts';
import { CatalogKindTable } from '../core/models/catalog_models.ts';
import { signOutSeam } from '../core/services/account/auth_service.ts';
import { buildMediaIndexItems, type MediaIndexTaskMessage, type MediaIndexTaskResult } from '../core/services/account/media_index_push_service.ts';

/** The task's seams: the index's account modules declare the sign-out hooks, which nothing here runs. */
export const SEAMS: readonly SeamEntry[] = [
  unavailable(signOutSeam, 'nobody signs out in a worker task', [
    'iptvSessionLogout',
    'profileSignOut',
    'starredGamesSignOut',
    'gamePicksSignOut',
    'addonsSignOut',
    'channelPrefixSignOut',
    'debridSignOut',
    'homeHeroSignOut',
    'homeNewChannelsSignOut',
    'homeTrendingSignOut',
    'clearSessionState',
  ]),
];

async function catalogRows(ctx: WorkerTaskContext, providerId: string, kind: 'vod' | 'series'): Promise<unknown[]> {
  const db = await ctx.bridge.db.open('catalog.db', { readConnections: 1 });
  try {
    const rows = await db.query<{ data: string }>(`SELECT data FROM ${CatalogKindTable.tableName(kind)} WHERE provider_id = ? ORDER BY rowid`, [providerId]);
    return rows.map((r) => {
      try {
        return JSON.parse(r.data) as unknown;
      } catch {
        return null;
      }
    });
  } finally {
    await db.close();
  }
}

export default async function run(ctx: WorkerTaskContext, message: unknown): Promise<MediaIndexTaskResult> {
  const m = message as MediaIndexTaskMessage;
  if (typeof m?.providerId !== 'string' || typeof m.url !== 'string') throw new TypeError('media_index takes { providerId, url, ... }');
  try {
    const vod = m.fromCatalog ? await catalogRows(ctx, m.providerId, 'vod') : (m.rows?.vod ?? []);
    const series = m.fromCatalog ? await catalogRows(ctx, m.providerId, 'series') : (m.rows?.series ?? []);
    const resume = m.resume ?? {};
    let built;
    try {
      built = buildMediaIndexItems(m.providerId, series, vod, (key) => {
      const state = Object.hasOwn(resume, key) ? resume[key] : undefined;
      return state ? { positionMs: state[0], durationMs: state[1], watched: state[2] } : null;
      });
    } catch (error) {
      return { ok: false, build: true, message: error instanceof Error ? error.message : String(error) };
    }
    const body: Record<string, unknown> = { items: built.items };
    if (m.warning !== null && m.warning !== undefined && m.warning !== '') body.warning = m.warning;
    const response = await ctx.bridge.http.request({
      url: m.url,
      method: 'PUT',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify(body),
      connectTimeoutMs: 10_000,
      receiveTimeoutMs: 30_000,
      followRedirects: false,
      accountToken: 'current',
    });
    if (response.status < 200 || response.status > 299) return { ok: false, message: `HTTP ${response.status}` };
    return { ok: true, count: built.items.length, skipped: built.skipped, dropped: built.dropped };
  } catch (error) {
    return { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
}
