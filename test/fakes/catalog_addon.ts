// A fake public catalogue addon on 127.0.0.1 (the addon protocol's catalogue and meta resources):
//
//   GET /catalog/<type>/top/search=<query>.json   {"metas": the list in `searches` under
//                                                 "<type>|<query>" (decoded), else []}
//   GET /meta/<type>/<id>.json                    {"meta": `metas` under "<type>/<id>"}, else 404
//
// Every request's raw path is recorded (as sent, still encoded).

import { sendJson, startFake, type RunningFake } from './harness.ts';

export interface FakeCatalogAddon extends RunningFake {
  readonly searches: Map<string, unknown[]>;
  readonly metas: Map<string, unknown>;
  readonly requests: string[];
  /** Every answer waits this long first. */
  latencyMs: number;
}

export async function startFakeCatalogAddon(): Promise<FakeCatalogAddon> {
  const searches = new Map<string, unknown[]>();
  const metas = new Map<string, unknown>();
  const requests: string[] = [];
  const state = { latencyMs: 0 };
  const running = await startFake(async (req, res) => {
    if (state.latencyMs > 0) await new Promise((r) => setTimeout(r, state.latencyMs));
    const raw = (req.url ?? '/').split('?')[0];
    requests.push(raw);
    const parts = raw.split('/').slice(1);
    if (parts.length === 4 && parts[0] === 'catalog' && parts[2] === 'top' && parts[3].startsWith('search=') && parts[3].endsWith('.json')) {
      const query = decodeURIComponent(parts[3].slice('search='.length, -'.json'.length));
      return sendJson(res, 200, { metas: searches.get(`${decodeURIComponent(parts[1])}|${query}`) ?? [] });
    }
    if (parts.length === 3 && parts[0] === 'meta' && parts[2].endsWith('.json')) {
      const meta = metas.get(`${decodeURIComponent(parts[1])}/${decodeURIComponent(parts[2].slice(0, -'.json'.length))}`);
      return meta === undefined ? sendJson(res, 404, { err: 'not found' }) : sendJson(res, 200, { meta });
    }
    sendJson(res, 404, { err: 'not found' });
  });
  return {
    ...running,
    searches,
    metas,
    requests,
    get latencyMs() {
      return state.latencyMs;
    },
    set latencyMs(ms: number) {
      state.latencyMs = ms;
    },
  };
}
