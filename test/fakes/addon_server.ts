// A fake server of addons on 127.0.0.1: several addons under path prefixes ("/a", "/b" …), each
// answering its manifest at <prefix>/manifest.json and whatever resource answers a test set, by
// the resource path after the prefix as the client sends it (still encoded), e.g.
// "/stream/movie/tt1.json" or "/catalog/movie/top/genre=Drama&skip=20.json". A path with no
// answer is a 404. Every request's raw path is recorded with its prefix; events ("library",
// "player") are ordinary requests that a test reads back from there.
//
// Answers: JSON (an object, a list, any value), a status with an optional body, an HTML page, a
// raw text, an oversized body, a redirect; any of them may wait (a delay, or a gate the test
// releases).

import type http from 'node:http';

import { FakeGates, startFake, type FakeGate, type RunningFake } from './harness.ts';

export type FakeAddonAnswer =
  | { readonly json: unknown; readonly delayMs?: number }
  | { readonly status: number; readonly body?: string; readonly delayMs?: number }
  | { readonly html: string }
  | { readonly text: string }
  | { readonly oversizedBytes: number }
  | { readonly redirect: string; readonly status?: number };

export interface FakeAddon {
  /** "/a" */
  readonly prefix: string;
  /** http://127.0.0.1:port/a/manifest.json */
  readonly manifestUrl: string;
  manifest: unknown;
  /** Resource answers by path after the prefix. */
  readonly answers: Map<string, FakeAddonAnswer>;
  /** Raw paths this addon was asked, after the prefix. */
  readonly requests: string[];
  /** Headers of the requests, in order. */
  readonly headers: http.IncomingHttpHeaders[];
  /** Answers a path `answers` does not hold (a bench's many ids). */
  route: ((path: string) => FakeAddonAnswer | undefined) | null;
}

export interface FakeAddonServer extends RunningFake {
  addon(prefix: string, manifest: unknown): FakeAddon;
  /** Every raw path asked, prefixes included, in arrival order. */
  readonly requests: string[];
  /** Holds the next GET of this raw path (prefix included) until released. */
  gate(path: string): FakeGate;
  /** How many requests are being answered right now (the per-host limit shows here). */
  readonly inFlight: number;
  readonly maxInFlight: number;
}

/** A manifest with the usual members; `extra` overrides or adds any. */
export function fakeManifest(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, name: id, version: '1.0.0', types: ['movie', 'series'], resources: ['catalog', 'meta', 'stream'], catalogs: [], ...extra };
}

export async function startFakeAddonServer(): Promise<FakeAddonServer> {
  const addons = new Map<string, FakeAddon>();
  const requests: string[] = [];
  const gates = new FakeGates();
  const counts = { inFlight: 0, max: 0 };
  let base = '';

  const answer = async (res: http.ServerResponse, found: FakeAddonAnswer | undefined): Promise<void> => {
    if (found === undefined) return void res.writeHead(404, { 'content-type': 'application/json' }).end('{"err":"not found"}');
    if ('delayMs' in found && found.delayMs) await new Promise((r) => setTimeout(r, found.delayMs));
    if ('json' in found) return void res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(found.json));
    if ('status' in found && !('redirect' in found)) return void res.writeHead(found.status, { 'content-type': 'application/json' }).end(found.body ?? '');
    if ('html' in found) return void res.writeHead(200, { 'content-type': 'text/html' }).end(found.html);
    if ('text' in found) return void res.writeHead(200, { 'content-type': 'application/json' }).end(found.text);
    if ('oversizedBytes' in found) {
      res.writeHead(200, { 'content-type': 'application/json' });
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      let sent = 0;
      while (sent < found.oversizedBytes && !res.destroyed) {
        if (!res.write(chunk)) await new Promise((r) => res.once('drain', r));
        sent += chunk.length;
      }
      return void res.end();
    }
    res.writeHead(found.status ?? 302, { location: found.redirect }).end();
  };

  const running = await startFake(async (req, res) => {
    const raw = (req.url ?? '/').split('?')[0];
    requests.push(raw);
    counts.inFlight++;
    counts.max = Math.max(counts.max, counts.inFlight);
    try {
      if (await gates.pass(`GET ${raw}`, res)) return;
      const slash = raw.indexOf('/', 1);
      const addon = slash > 0 ? addons.get(raw.slice(0, slash)) : undefined;
      if (!addon) return await answer(res, undefined);
      const rest = raw.slice(slash);
      addon.requests.push(rest);
      addon.headers.push(req.headers);
      if (rest === '/manifest.json') return await answer(res, { json: addon.manifest });
      await answer(res, addon.answers.get(rest) ?? addon.route?.(rest));
    } finally {
      counts.inFlight--;
    }
  });
  base = running.url;
  return {
    ...running,
    requests,
    addon(prefix, manifest) {
      const made: FakeAddon = { prefix, manifestUrl: `${base}${prefix}/manifest.json`, manifest, answers: new Map(), requests: [], headers: [], route: null };
      addons.set(prefix, made);
      return made;
    },
    gate: (path) => gates.gate('GET', path),
    get inFlight() {
      return counts.inFlight;
    },
    get maxInFlight() {
      return counts.max;
    },
  };
}

