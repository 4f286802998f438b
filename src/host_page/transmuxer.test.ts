/*
 * Checks the page's transmuxer in the two ways it can run: through a worker, played by a fake that
 * the test makes report or fail, and through the library's own controller on the page when no
 * worker can be used. A recording probe stands in for the loader's signals. The turning point is
 * the 'ready' report: a failure before it moves the stream to the page, while one after it is only
 * logged.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import MediaInfo from 'mpegts.js/src/core/media-info.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LoaderSignals } from './probing_loader.ts';
import Transmuxer, { PROBING_LOADER_KEY, type ProbingLoaderConfig } from './transmuxer.ts';
import { FakeTransmuxWorker } from './testdata/fake_transmux_worker.ts';

/**
 * Each signal is recorded as one string, so name, arguments and order are compared together: log
 * called with 'late' becomes log("late").
 */
function probe(): ProbingLoaderConfig & { calls: string[] } {
  const calls: string[] = [];
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      calls.push(`${name}(${args.map((a) => JSON.stringify(a)).join(',')})`);
  const signals: LoaderSignals = {
    connected: record('connected'),
    httpError: record('httpError'),
    networkError: record('networkError'),
    needsRemux: record('needsRemux'),
    probed: record('probed'),
    log: record('log'),
  };
  return { signals, decodable: { video: ['h264'], audio: ['aac'] }, calls };
}

// The stubs replace globals, so they are undone before another test can see them.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the page side of the transmux worker', () => {
  it('posts a config the worker can take, relays its reports, and hands the worker back with the player', () => {
    const worker = new FakeTransmuxWorker();
    const loader = probe();
    // The class, the function and the probe entry must all be left out of the posted config; the
    // probe's decodable lists travel as a field of their own in 'init'.
    const config = { isLive: true, lazyLoad: false, customLoader: class {}, onSomething: () => 1, [PROBING_LOADER_KEY]: loader };
    const givenBack: unknown[] = [];
    const pool = { take: () => ({ worker: worker.asWorker(), ready: false }), giveBack: (w: Worker) => void givenBack.push(w) };
    const transmuxer = new Transmuxer({ type: 'mpegts', url: 'http://x/1.ts' }, config, pool);
    const events: unknown[][] = [];
    // A message carries plain objects without their class, so this checks that the transmuxer
    // gives the info its MediaInfo prototype back before listeners get it.
    transmuxer.on('media_info', (info) => events.push(['media_info', info instanceof MediaInfo]));
    transmuxer.on('media_segment', (type, segment) => events.push(['media_segment', type, segment]));
    transmuxer.open();
    transmuxer.seek(1500);

    // the fake copies what is posted as a worker does: a class or a function would have thrown
    expect(worker.posted).toEqual([
      { cmd: 'init', source: { type: 'mpegts', url: 'http://x/1.ts' }, config: { isLive: true, lazyLoad: false }, decodable: loader.decodable },
      { cmd: 'start' },
      { cmd: 'seek', milliseconds: 1500 },
    ]);
    expect(transmuxer.hasWorker()).toBe(true);

    // From here the list of commands to replay is gone, which decides both later steps: the
    // failure is logged without a fallback, and destroy gives the worker back instead of
    // terminating it.
    worker.report({ kind: 'ready' });
    worker.report({ kind: 'signal', name: 'connected', args: [] });
    worker.report({ kind: 'signal', name: 'needsRemux', args: ['codecs mpeg2video,ac3', [{ kind: 'video', codec: 'mpeg2video' }]] });
    worker.report({ kind: 'event', name: 'media_info', args: [{ width: 320 }] });
    worker.report({ kind: 'event', name: 'media_segment', args: ['video', { data: 'bytes' }] });
    expect(loader.calls).toEqual(['connected()', 'needsRemux("codecs mpeg2video,ac3",[{"kind":"video","codec":"mpeg2video"}])']);
    expect(events).toEqual([
      ['media_info', true],
      ['media_segment', 'video', { data: 'bytes' }],
    ]);

    // an error after the worker runs is the transmuxer's own: told, not worked around
    worker.fail('boom');
    expect(loader.calls.at(-1)).toBe('log("transmux worker failed: boom")');
    expect(worker.terminated).toBe(false);

    transmuxer.destroy();
    expect(givenBack).toEqual([worker]);
    expect(worker.onmessage).toBeNull();
    expect(transmuxer.hasWorker()).toBe(false);
    // The handler was cleared on destroy, so a late report from the old stream reaches neither the
    // signals nor the next player.
    worker.report({ kind: 'signal', name: 'log', args: ['late'] });
    expect(loader.calls.at(-1)).toBe('log("transmux worker failed: boom")');
  });

  it('transmuxes on the page when the worker cannot start, replaying what was asked of it', async () => {
    // the library reads the browser's name as it loads
    vi.stubGlobal('self', globalThis);
    vi.stubGlobal('navigator', { userAgent: 'test' });
    const requests: string[] = [];
    const server = http.createServer((req, res) => {
      requests.push(req.url ?? '');
      res.writeHead(200, { 'content-type': 'video/mp2t', 'access-control-allow-origin': '*' });
      res.end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/live/1.ts`;
      const worker = new FakeTransmuxWorker();
      const loader = probe();
      // The fallback passes this config straight to the library's controller, so the test fills in
      // the library's defaults itself.
      const config = { ...(await import('mpegts.js/src/config.js')).createDefaultConfig(), isLive: true, enableStashBuffer: false, [PROBING_LOADER_KEY]: loader };
      // Giving the worker back would throw here: a worker that has not reported 'ready' must be
      // terminated instead.
      const pool = { take: () => ({ worker: worker.asWorker(), ready: false }), giveBack: () => expect.unreachable('a worker that never ran is not kept') };
      const transmuxer = new Transmuxer({ type: 'mpegts', isLive: true, url }, config, pool);
      transmuxer.open();
      // No 'ready' came first, so 'init' and 'start' are still held. On replay 'init' does
      // nothing, as building the controller has done its work, and 'start' opens the stream.
      worker.fail('module script failed');
      expect(worker.terminated).toBe(true);
      expect(transmuxer.hasWorker()).toBe(false);
      // The controller is imported asynchronously, so the signal can only be waited for.
      await expect.poll(() => loader.calls).toContain('connected()');
      // A single request shows that the held 'start' was replayed just once.
      expect(requests).toEqual(['/live/1.ts']);
      transmuxer.destroy();
    } finally {
      server.close();
    }
  });

  it('throws nothing at a worker that will not start, and reads through the page instead', async () => {
    vi.stubGlobal('self', globalThis);
    vi.stubGlobal('navigator', { userAgent: 'test' });
    const loader = probe();
    const config = { ...(await import('mpegts.js/src/config.js')).createDefaultConfig(), isLive: true, [PROBING_LOADER_KEY]: loader };
    const pool = {
      take: () => {
        throw new Error('no workers here');
      },
      giveBack: () => undefined,
    };
    const transmuxer = new Transmuxer({ type: 'mpegts', isLive: true, url: 'http://127.0.0.1:9/none.ts' }, config, pool);
    expect(transmuxer.hasWorker()).toBe(false);
    // There is neither a worker nor a loaded controller at this point, so 'start' is held until
    // the import finishes.
    transmuxer.open();
    // Only the signal's name is matched; what matters is that the failed request was made from the
    // page and reported through the same probe.
    await expect.poll(() => loader.calls.some((c) => c.startsWith('networkError('))).toBe(true);
    transmuxer.destroy();
  });
});
