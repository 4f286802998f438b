// The account service's watch history, as the fake account service answers it (behind its bearer
// check):
//
//   POST   /watch-history                   a RecordWatchRequest: {"providerId", "streamId",
//                                            "streamType", "title", "positionMs", "durationMs"};
//                                            200 {"changedAt", "previousChangedAt"}; 400 for a
//                                            malformed body or a push key in `refused`
//   GET    /watch-history/recent?limit=50   the rows, newest "watchedAt" first, at most `limit`
//   DELETE /watch-history/<provider>/<item> 204, or 404 when there is no such row
//
// Rows carry a "Z" time ("watchedAt"), the service's own "id" and the "streamId" as a number.

import type http from 'node:http';
import { sendJson as send } from './harness.ts';

export interface FakeWatchRow {
  id: string;
  providerId: string;
  streamId: number;
  streamType: string;
  title: string | null;
  positionMs: number;
  durationMs: number;
  watchedAt: string;
  parentStreamId?: string;
}

export class FakeWatchHistory {
  /** By push key ("<provider>:<stream id>"), in insertion order. */
  readonly rows = new Map<string, FakeWatchRow>();
  /** Push keys answered 400. */
  readonly refused = new Set<string>();
  /** The time a new row is stamped with; tests move it. */
  now: () => number = () => Date.now();
  private nextId = 1;

  put(row: Omit<FakeWatchRow, 'id'> & { id?: string }): void {
    this.rows.set(`${row.providerId}:${row.streamId}`, { ...row, id: row.id ?? `srv-${this.nextId++}` });
  }

  /** Answers a watch-history request; false when the path is not one of its own. */
  handle(method: string, url: URL, body: string, res: http.ServerResponse): boolean {
    const p = url.pathname;
    if (method === 'POST' && p === '/watch-history') {
      let record: Record<string, unknown>;
      try {
        record = JSON.parse(body) as Record<string, unknown>;
      } catch {
        send(res, 400, { error: 'bad json' });
        return true;
      }
      const keys = Object.keys(record ?? {}).join(',');
      const ok =
        keys === 'providerId,streamId,streamType,title,positionMs,durationMs' &&
        typeof record.providerId === 'string' &&
        Number.isInteger(record.streamId) &&
        typeof record.streamType === 'string' &&
        typeof record.title === 'string' &&
        Number.isInteger(record.positionMs) &&
        Number.isInteger(record.durationMs);
      const key = `${String(record?.providerId)}:${String(record?.streamId)}`;
      if (!ok || this.refused.has(key)) {
        send(res, 400, { error: ok ? 'refused' : `unexpected record ${keys}` });
        return true;
      }
      const held = this.rows.get(key);
      const previous = held?.watchedAt ?? null;
      const changedAt = new Date(this.now()).toISOString();
      this.rows.delete(key);
      this.put({
        id: held?.id,
        providerId: record.providerId as string,
        streamId: record.streamId as number,
        streamType: record.streamType as string,
        title: record.title as string,
        positionMs: record.positionMs as number,
        durationMs: record.durationMs as number,
        watchedAt: changedAt,
      });
      send(res, 200, { changedAt, previousChangedAt: previous });
      return true;
    }
    if (method === 'GET' && p === '/watch-history/recent') {
      const limit = Number(url.searchParams.get('limit') ?? '50');
      const rows = [...this.rows.values()].sort((a, b) => Date.parse(b.watchedAt) - Date.parse(a.watchedAt));
      send(res, 200, rows.slice(0, Number.isInteger(limit) && limit > 0 ? limit : 50));
      return true;
    }
    const one = /^\/watch-history\/([^/]+)\/([^/]+)$/.exec(p);
    if (method === 'DELETE' && one) {
      const key = `${decodeURIComponent(one[1])}:${decodeURIComponent(one[2])}`;
      if (!this.rows.delete(key)) send(res, 404, { error: 'no such row' });
      else {
        res.writeHead(204);
        res.end();
      }
      return true;
    }
    return false;
  }
}

