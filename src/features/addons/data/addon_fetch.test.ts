// The addon fetch against the fake addon server, through the node HTTP client the host uses.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { FakeClock } from '../../../base/clock.ts';
import { NodeHttpClient } from '../../../bridge/node/http/client.ts';
import { HttpError, type HttpClient, type HttpRequest, type HttpResponse } from '../../../bridge/types.ts';
import { startFakeAddonServer, type FakeAddon, type FakeAddonServer } from '../../../../test/fakes/addon_server.ts';
import { ADDON_USER_AGENT, AddonFetchError, addonHttpFetch, nextHop, type AddonFetch } from './addon_fetch.ts';

/**
 * All four are made anew before each test. Each addonHttpFetch call builds its own per-host gates,
 * so places held or queued in one test cannot hold up the next.
 */
let server: FakeAddonServer;
let addon: FakeAddon;
let clock: FakeClock;
let fetch: AddonFetch;

beforeEach(async () => {
  server = await startFakeAddonServer();
  addon = server.addon('/a', { id: 'a' });
  clock = new FakeClock();
  // Requests travel over real sockets, but the limit on the whole call is set on the fake clock.
  // The 12,000 ms given in most tests therefore runs out only if a test advances that clock.
  fetch = addonHttpFetch(new NodeHttpClient(), clock);
});

afterEach(async () => {
  await server.close();
});

/**
 * Keys in addon.answers leave out the addon's own prefix while requested addresses carry it: the
 * answer set for "/x.json" is fetched as "/a/x.json".
 */
const at = (path: string): string => `${server.url}/a${path}`;

/**
 * Turns an expected rejection into its text, such as "AddonFetchError: request failed (404)",
 * after checking that no other error type leaks out.
 */
async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(AddonFetchError);
    return String(error);
  }
  // Stays outside the try, since in there its own catch would take this error for the failure
  // under test.
  throw new Error('the fetch did not fail');
}

describe('the addon fetch', () => {
  it('answers the JSON object, sending the addon User-Agent and Accept', async () => {
    addon.answers.set('/meta/movie/tt1.json', { json: { meta: { id: 'tt1' } } });
    expect(await fetch(at('/meta/movie/tt1.json'), 12_000)).toEqual({ meta: { id: 'tt1' } });
    expect(addon.headers[0]['user-agent']).toBe(ADDON_USER_AGENT);
    expect(addon.headers[0]['accept']).toBe('application/json');
  });

  // The status is judged before the body is parsed, so the 500 reports its number although its
  // JSON is valid. An empty body gets as far as JSON.parse and fails there, while a list and null
  // parse but are not objects. The 5 MiB body breaks the 4 MiB limit passed to the client, whose
  // error kind ends up in the message.
  it.each([
    ['a list', { json: [1, 2] }, 'AddonFetchError: not an addon answer'],
    ['null', { json: null }, 'AddonFetchError: not an addon answer'],
    ['an empty body', { text: '' }, 'AddonFetchError: not an addon answer'],
    ['an HTML page', { html: '<html>nope</html>' }, 'AddonFetchError: not an addon answer'],
    ['a 404', { status: 404, body: '{}' }, 'AddonFetchError: request failed (404)'],
    ['a 500 with a JSON body', { status: 500, body: '{"ok":true}' }, 'AddonFetchError: request failed (500)'],
    ['a body above 4 MiB', { oversizedBytes: 5 * 1024 * 1024 }, 'AddonFetchError: request failed (tooLarge)'],
  ] as const)('fails on %s', async (_what, answer, text) => {
    addon.answers.set('/x.json', answer);
    expect(await failure(fetch(at('/x.json'), 12_000))).toBe(text);
  });

  it('fails as a transport failure when nothing listens', async () => {
    // The port is read while the server still listens. afterEach then closes the server a second
    // time.
    const port = server.port;
    await server.close();
    expect(await failure(fetch(`http://127.0.0.1:${port}/a/x.json`, 12_000))).toBe('AddonFetchError: request failed (network)');
  });

  it('follows five redirects and refuses the sixth', async () => {
    // Builds the chain r0 → r1 → … → r6. From r1 there are five redirects, and r6 answers when the
    // hop count is 5. From r0 the redirect at r5 is the sixth: it arrives with the count already
    // at 5, and the fetch gives up.
    for (let i = 0; i < 6; i++) addon.answers.set(`/r${i}.json`, { redirect: `${server.url}/a/r${i + 1}.json` });
    addon.answers.set('/r6.json', { json: { ok: 6 } });
    // A location without a host or leading slash resolves against the address that sent it, so
    // "r2b.json" becomes "/a/r2b.json".
    addon.answers.set('/r1b.json', { redirect: 'r2b.json', status: 307 });
    addon.answers.set('/r2b.json', { json: { ok: 'relative' } });
    expect(await fetch(at('/r1.json'), 12_000)).toEqual({ ok: 6 });
    expect(await failure(fetch(at('/r0.json'), 12_000))).toBe('AddonFetchError: request failed (tooManyRedirects)');
    expect(await fetch(at('/r1b.json'), 12_000)).toEqual({ ok: 'relative' });
  });

  // Both locations are well-formed addresses, so they pass the parser and fail on their scheme:
  // the reason is "refused", not "badRedirect".
  it.each([
    ['another scheme', 'file:///etc/passwd'],
    ['a data address', 'data:application/json,{}'],
  ])('refuses a redirect to %s', async (_what, location) => {
    addon.answers.set('/r.json', { redirect: location });
    expect(await failure(fetch(at('/r.json'), 12_000))).toBe('AddonFetchError: request failed (refused)');
  });

  // Each row fails a different check before a gate is entered: the scheme, the comparison with the
  // parsed address (".." is folded away, giving "/meta/x.json"), and the parser itself.
  it.each([
    ['ftp://a.example/x.json'],
    ['https://a.example/catalog/../meta/x.json'],
    ['not a uri'],
  ])('sends nothing for %s', async (uri) => {
    expect(await failure(fetch(uri, 12_000))).toMatch(/^AddonFetchError: request failed \(badAddress\)$/);
    expect(server.requests).toEqual([]);
  });

  it('gives up at the limit plus 2 s, before the server answers', async () => {
    // The gate holds the answer back, so only the clock can end this call.
    const gate = server.gate('/a/slow.json');
    addon.answers.set('/slow.json', { json: { late: true } });
    const call = fetch(at('/slow.json'), 5_000);
    // Both endings become a plain value, so the rejection is already handled when it comes in the
    // middle of a clock step.
    const outcome = call.then(() => 'answered', (e: unknown) => String(e));
    await gate.reached;
    // The limit of 5,000 ms plus the grace of 2,000 ms puts the timer at 7,000 ms. One millisecond
    // short of that the call must still be open.
    await clock.advance(6_999);
    let settled = false;
    void outcome.then(() => (settled = true));
    await clock.advance(0);
    expect(settled).toBe(false);
    await clock.advance(1);
    expect(await outcome).toBe('AddonFetchError: request failed (TimeoutError)');
    // Lets the held request finish before afterEach closes the server.
    gate.release();
  });

  it('runs at most six requests at once on one host and queues the rest', async () => {
    const gates = Array.from({ length: 8 }, (_, i) => {
      addon.answers.set(`/q${i}.json`, { json: { i } });
      return server.gate(`/a/q${i}.json`);
    });
    // All eight calls start in the same turn. Each takes its place before its first await, so
    // calls 0 to 5 hold the six places and calls 6 and 7 queue.
    const calls = gates.map((_, i) => fetch(at(`/q${i}.json`), 12_000));
    await Promise.all(gates.slice(0, 6).map((g) => g.reached));
    expect(server.inFlight).toBe(6);
    for (const g of gates) g.release();
    expect((await Promise.all(calls)).map((b) => b['i'])).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    // The peak has to stay at six after the release too: a finished request hands its place to a
    // waiter without lowering the count, so no extra request slips in between.
    expect(server.maxInFlight).toBe(6);
  });
});

describe('a redirect hop', () => {
  it.each([
    ['https://a.example/x', 'https://b.example/y', 'https://b.example/y'],
    ['http://a.example/x', 'https://b.example/y', 'https://b.example/y'],
    ['https://a.example/x', '/y', 'https://a.example/y'],
    ['https://a.example/x', 'http://a.example/y', 'refused'],
    ['https://a.example/x', 'https://127.0.0.1/y', 'refused'],
    ['https://a.example/x', 'https://localhost:8080/y', 'refused'],
    ['https://a.example/x', 'https://192.168.1.5/y', 'refused'],
    ['https://a.example/x', 'https://[::1]/y', 'refused'],
    ['https://a.example/x', 'https://metadata.internal/y', 'refused'],
    ['https://a.example/x', 'https://10.0.0.1/y', 'refused'],
    ['http://192.168.1.5/x', 'http://127.0.0.1/y', 'http://127.0.0.1/y'],
    ['http://127.0.0.1:7000/x', 'http://127.0.0.1:7001/y', 'http://127.0.0.1:7001/y'],
    ['https://a.example/x', 'javascript:alert(1)', 'refused'],
  ])('from %s to %s', (from, location, expected) => {
    const next = nextHop(new URL(from), location);
    // nextHop gives either a URL or a reason string, and both are compared as text.
    expect(typeof next === 'string' ? next : next.href).toBe(expected);
  });
});

describe('hops after a public server redirected', () => {
  it('are checked by the host on the address they resolve to', async () => {
    addon.answers.set('/x.json', { json: {} });
    const client = new NodeHttpClient();
    // One host is a literal address and the other a name that has to be resolved first.
    for (const host of ['127.0.0.1', 'localhost']) {
      // A request that succeeds becomes null and so fails the instance check below.
      const failure = await client.request({ url: `http://${host}:${server.port}/a/x.json`, publicOnly: true }).then(() => null, (e: unknown) => e);
      expect(failure).toBeInstanceOf(HttpError);
      expect((failure as HttpError).kind).toBe('refused');
    }
    // The same server answers once publicOnly is left out, so the flag alone caused the refusals.
    // The single logged request shows that the refused ones never reached the addon.
    expect((await client.request({ url: `http://127.0.0.1:${server.port}/a/x.json` })).status).toBe(200);
    expect(addon.requests).toEqual(['/x.json']);
  });

  it('are asked of the host as public-only, the first hop and hops of a local server not', async () => {
    // Pairs of address and flag in the order asked. A request that leaves publicOnly out is
    // recorded as false.
    const seen: Array<[string, boolean]> = [];
    const answers: Record<string, HttpResponse> = {
      'https://addon.example/a.json': { status: 302, statusText: '', headers: { location: 'https://cdn.example/b.json' }, url: '' },
      'https://cdn.example/b.json': { status: 301, statusText: '', headers: { location: 'https://cdn2.example/c.json' }, url: '' },
      'https://cdn2.example/c.json': { status: 200, statusText: '', headers: {}, url: '', text: '{"ok":1}' },
      'http://192.168.1.9/a.json': { status: 302, statusText: '', headers: { location: 'http://192.168.1.10/b.json' }, url: '' },
      'http://192.168.1.10/b.json': { status: 200, statusText: '', headers: {}, url: '', text: '{}' },
    };
    // Records what the fetch asks of the host's client; the answers stand for servers out there.
    const recording = {
      request: (request: HttpRequest) => {
        seen.push([request.url, request.publicOnly === true]);
        return Promise.resolve(answers[request.url]);
      },
    } as unknown as HttpClient;
    const viaHost = addonHttpFetch(recording, clock);
    expect(await viaHost('https://addon.example/a.json', 12_000)).toEqual({ ok: 1 });
    await viaHost('http://192.168.1.9/a.json', 12_000);
    expect(seen).toEqual([['https://addon.example/a.json', false], ['https://cdn.example/b.json', true], ['https://cdn2.example/c.json', true], ['http://192.168.1.9/a.json', false], ['http://192.168.1.10/b.json', false]]);
  });
});
