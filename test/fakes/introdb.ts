// A fake intro-segment service on 127.0.0.1.
//
//   GET /segments?imdb_id=tt…&season=&episode=   the JSON value of `answers` under
//                                                "<imdb>|<season>|<episode>" (empty parts for
//                                                missing numbers), else {}
//
// `delayMs` holds every answer (the player waits at most 1.5 s); `status` forces one.

import { startFake, type RunningFake } from './harness.ts';

export interface FakeIntroDb extends RunningFake {
  readonly answers: Map<string, unknown>;
  readonly requests: Array<Record<string, string>>;
  delayMs: number;
  status: number;
}

export async function startFakeIntroDb(): Promise<FakeIntroDb> {
  const answers = new Map<string, unknown>();
  const requests: Array<Record<string, string>> = [];
  const state = { delayMs: 0, status: 200 };
  const running = await startFake(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://fake');
    const query = Object.fromEntries(url.searchParams);
    requests.push(query);
    if (state.delayMs > 0) await new Promise((r) => setTimeout(r, state.delayMs));
    if (res.destroyed) return;
    if (url.pathname !== '/segments') {
      res.writeHead(404);
      res.end();
      return;
    }
    const value = answers.get(`${query.imdb_id ?? ''}|${query.season ?? ''}|${query.episode ?? ''}`) ?? {};
    res.writeHead(state.status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(value));
  });
  return {
    ...running,
    answers,
    requests,
    get delayMs() {
      return state.delayMs;
    },
    set delayMs(v) {
      state.delayMs = v;
    },
    get status() {
      return state.status;
    },
    set status(v) {
      state.status = v;
    },
  };
}
