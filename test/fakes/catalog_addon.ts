// A fake public catalogue addon (the addon protocol's catalogue and meta resources), one addon
// of the fake addon server under "/c":
//
//   GET /catalog/<type>/top/search=<query>.json   {"metas": the list in `searches` under
//                                                 "<type>|<query>" (decoded), else []}
//   GET /meta/<type>/<id>.json                    {"meta": `metas` under "<type>/<id>"}, else 404
//
// Every request's raw path is recorded (as sent, still encoded, after the addon's base).

import type { RunningFake } from './harness.ts';
import { startFakeAddonServer, type FakeAddonAnswer } from './addon_server.ts';

export interface FakeCatalogAddon extends RunningFake {
  readonly searches: Map<string, unknown[]>;
  readonly metas: Map<string, unknown>;
  readonly requests: string[];
  /** Every answer waits this long first. */
  latencyMs: number;
}

export async function startFakeCatalogAddon(): Promise<FakeCatalogAddon> {
  const server = await startFakeAddonServer();
  const addon = server.addon('/c', { id: 'fake.catalog', name: 'Catalog', types: ['movie', 'series'], resources: ['catalog', 'meta'], catalogs: [] });
  const searches = new Map<string, unknown[]>();
  const metas = new Map<string, unknown>();
  const state = { latencyMs: 0 };
  addon.route = (raw): FakeAddonAnswer | undefined => {
    const delayMs = state.latencyMs;
    const parts = raw.split('/').slice(1);
    if (parts.length === 4 && parts[0] === 'catalog' && parts[2] === 'top' && parts[3].startsWith('search=') && parts[3].endsWith('.json')) {
      const query = decodeURIComponent(parts[3].slice('search='.length, -'.json'.length));
      return { json: { metas: searches.get(`${decodeURIComponent(parts[1])}|${query}`) ?? [] }, delayMs };
    }
    if (parts.length === 3 && parts[0] === 'meta' && parts[2].endsWith('.json')) {
      const meta = metas.get(`${decodeURIComponent(parts[1])}/${decodeURIComponent(parts[2].slice(0, -'.json'.length))}`);
      return meta === undefined ? { status: 404, body: '{"err":"not found"}', delayMs } : { json: { meta }, delayMs };
    }
    return { status: 404, body: '{"err":"not found"}', delayMs };
  };
  return {
    url: `${server.url}/c`,
    port: server.port,
    server: server.server,
    close: () => server.close(),
    searches,
    metas,
    requests: addon.requests,
    get latencyMs() {
      return state.latencyMs;
    },
    set latencyMs(ms: number) {
      state.latencyMs = ms;
    },
  };
}
