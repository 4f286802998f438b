/*
 * Runs a ChannelRegistry as the host's side and NodeChannels as the program's side in one process.
 * Calls go both ways: `invoke` reaches a registered host handler, while `callProgram` reaches a
 * program handler or waits in the registry's queue for one. Event subscriptions run from a
 * registered source to a listener. Each test builds its own pair through `setup`, so no handler or
 * queued call carries over. No clock is passed in, so time-outs run on real timers.
 */
import { describe, expect, it } from 'vitest';

import { Double } from '../codec.ts';
import { ChannelRegistry, NodeChannels } from './channels.ts';

/**
 * Registry and channels log into one array, so failures provoked on purpose stay out of the
 * default logger.
 */
function setup(defaultTimeoutMs = 10_000) {
  const logged: string[] = [];
  const registry = new ChannelRegistry({ defaultTimeoutMs, log: (m) => logged.push(m) });
  const channels = new NodeChannels(registry, 'program', (m) => logged.push(m));
  return { registry, channels, logged };
}

describe('program to host calls', () => {
  it('passes arguments and answers through the wire codec', async () => {
    const { registry, channels } = setup();
    let received: unknown;
    let callerId = '';
    registry.registerMethodHandler('velmo/test', (method, args, caller) => {
      received = { method, args };
      callerId = caller.clientId;
      // 2n ** 70n is past the 64-bit range, so it comes back equal only if the codec carries big
      // integers in full.
      return { echoed: args, double: new Double(2), big: 2n ** 70n, when: new Date(5) };
    });
    const args = { id: 7, ratio: 0.5, tags: new Set(['a']), bytes: new Uint8Array([1, 2]), gone: undefined, none: null };
    const answer = await channels.method('velmo/test').invoke<Record<string, unknown>>('doIt', args);
    // toEqual ignores undefined properties, so this holds whether `gone` arrives as undefined or
    // not at all.
    expect(received).toEqual({ method: 'doIt', args });
    expect(callerId).toBe('program');
    expect(answer?.echoed).toEqual(args);
    expect(answer?.double).toBeInstanceOf(Double);
    expect(answer?.big).toBe(2n ** 70n);
    // A copy, as over the wire: the handler's objects are not shared with the caller.
    expect(answer?.echoed).not.toBe(args);
  });

  // The cases end in different places: no handler returns before any timer starts, a throw and a
  // rejection are caught separately in the registry's time-out wrapper, and that wrapper also
  // turns undefined into null. The refused answer passes the registry and fails only when `invoke`
  // encodes it.
  it.each<[string, (registry: ChannelRegistry) => void, number]>([
    ['no handler', () => {}, 10_000],
    ['a handler that throws', (r) => r.registerMethodHandler('c', () => { throw new Error('boom'); }), 10_000],
    ['a handler that rejects', (r) => r.registerMethodHandler('c', async () => Promise.reject(new Error('no'))), 10_000],
    ['a handler that never answers', (r) => r.registerMethodHandler('c', () => new Promise(() => {})), 30],
    ['an answer the codec refuses', (r) => r.registerMethodHandler('c', () => ({ fn: () => 1 })), 10_000],
    ['an undefined answer', (r) => r.registerMethodHandler('c', () => undefined), 10_000],
  ])('answers null for %s, never rejecting', async (_label, install, timeoutMs) => {
    const { registry, channels } = setup(timeoutMs);
    install(registry);
    await expect(channels.method('c').invoke('m', { x: 1 })).resolves.toBeNull();
  });

  it('answers null when arguments cannot be encoded, without calling the host', async () => {
    const { registry, channels } = setup();
    let called = false;
    registry.registerMethodHandler('c', () => {
      called = true;
      return 1;
    });
    await expect(channels.method('c').invoke('m', { f: () => 0 })).resolves.toBeNull();
    expect(called).toBe(false);
  });

  it('takes a per-call time-out over the default', async () => {
    const { registry, channels } = setup(60_000);
    // the answers wait for the test: only the call's own 20 ms time-out can end the first call
    const answers: Array<(value: string) => void> = [];
    registry.registerMethodHandler('c', () => new Promise((r) => answers.push(r)));
    expect(await channels.method('c').invoke('m', null, { timeoutMs: 20 })).toBeNull();
    const longer = channels.method('c').invoke('m', null, { timeoutMs: 30_000 });
    // answers[0] belongs to the call that timed out, so the second call's resolver is answers[1]
    // and must be there before it is used.
    await expect.poll(() => answers.length).toBe(2);
    answers[1]('late');
    expect(await longer).toBe('late');
  });
});

describe('host to program calls', () => {
  it('queues calls until the program installs a handler, then delivers them in order', async () => {
    const { registry, channels } = setup();
    const first = registry.callProgram('velmo/app', 'one', { n: 1 });
    const second = registry.callProgram('velmo/app', 'two', { n: 2 });
    expect(registry.queuedProgramCalls).toBe(2);
    const seen: string[] = [];
    // Installing the handler drains the queue at once: each waiting call has its queue timer
    // cancelled and is delivered with its own answer time-out, so n: 1 comes back as 10.
    channels.method('velmo/app').setMethodCallHandler(async (method, args) => {
      seen.push(method);
      return { method, n: (args as { n: number }).n * 10 };
    });
    expect(await first).toEqual({ method: 'one', n: 10 });
    expect(await second).toEqual({ method: 'two', n: 20 });
    expect(seen).toEqual(['one', 'two']);
    expect(registry.queuedProgramCalls).toBe(0);
  });

  it('answers null when no handler comes in time, when the handler fails, or after it was removed', async () => {
    const { registry, channels } = setup();
    // The queue timer takes the call out of the queue as well as answering null, hence the length
    // of 0 below.
    expect(await registry.callProgram('ch', 'm', null, { queueTimeoutMs: 20 })).toBeNull();
    expect(registry.queuedProgramCalls).toBe(0);

    const method = channels.method('ch');
    method.setMethodCallHandler(() => {
      throw new Error('program failed');
    });
    expect(await registry.callProgram('ch', 'm', null)).toBeNull();

    method.setMethodCallHandler(() => new Promise(() => {}));
    expect(await registry.callProgram('ch', 'm', null, { timeoutMs: 20 })).toBeNull();

    // With the handler gone the next call queues again instead of failing; `close` settles it,
    // where it would otherwise wait out the five-minute default.
    method.setMethodCallHandler(null);
    const queued = registry.callProgram('ch', 'm', 'again');
    expect(registry.queuedProgramCalls).toBe(1);
    registry.close();
    expect(await queued).toBeNull();
  });

  it('a replaced handler stays when an older one is removed', async () => {
    const { registry } = setup();
    const removeOld = registry.setProgramHandler('ch', () => 'old');
    registry.setProgramHandler('ch', () => 'new');
    // Removal deletes the entry only if it still holds the same function, and by now the channel
    // holds the newer one.
    removeOld();
    expect(await registry.callProgram('ch', 'm', null)).toBe('new');
  });
});

describe('event channels', () => {
  it('subscribes with arguments, delivers encoded events and cancels the source', async () => {
    const { registry, channels } = setup();
    let cancelled = 0;
    let emit: ((v: unknown) => void) | null = null;
    registry.registerEventSource('velmo/events', (args, sink) => {
      emit = (v) => sink.emit({ args, v });
      return () => {
        cancelled++;
      };
    });
    const events: unknown[] = [];
    const cancel = channels.event('velmo/events').listen((e) => events.push(e), { args: { room: 'a' } });
    // `listen` runs the source before it returns, so `emit` is already set here.
    emit!(1);
    emit!(new Map([['k', 1.5]]));
    cancel();
    // The first cancel clears the active flag: the second returns early, leaving `cancelled` at 1,
    // and the later emit(3) is dropped before the listener.
    cancel();
    emit!(3);
    expect(events).toEqual([{ args: { room: 'a' }, v: 1 }, { args: { room: 'a' }, v: new Map([['k', 1.5]]) }]);
    expect(cancelled).toBe(1);
  });

  it('reports a missing or failing source through onError', async () => {
    const { registry, channels } = setup();
    // The error comes in a microtask, after `listen` has returned its cancel function.
    const missing = await new Promise<Error>((resolve) => channels.event('none').listen(() => {}, { onError: resolve }));
    expect(missing.name).toBe('MissingEventSource');
    registry.registerEventSource('bad', () => {
      throw new TypeError('cannot start');
    });
    const failed = await new Promise<Error>((resolve) => channels.event('bad').listen(() => {}, { onError: resolve }));
    expect([failed.name, failed.message]).toEqual(['TypeError', 'cannot start']);
  });
});
