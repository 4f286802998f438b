/*
 * Drives CatalogLoadWatch with a scripted load driver, a clock advanced by hand and a credentials
 * promise the test settles itself, then checks which events reach the owner and what is logged. A
 * test sets the driver's answers, parks, and awaits flush so that the promise callbacks inside the
 * watch have run before anything is asserted. The env closures read the shared variables at call
 * time, so a test can change them halfway through a load.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CatalogKind } from '../../models/catalog_models.ts';
import { getDebugPrintHook, setDebugPrintHook } from '../diagnostics/diagnostics_log.ts';
import { StateError } from '../providers/provider_storage_service.ts';
import { FakeClock } from '../../../base/clock.ts';
import { ChangeCounter } from '../../../base/observable.ts';
import { CatalogLoadWatch, type LoadWatchDriver } from './catalog_load_watch.ts';
import type { CatalogLoadFailure } from './catalog_load_failure.ts';

class FakeDriver implements LoadWatchDriver {
  readonly failures = new ChangeCounter();
  ensures: string[] = [];
  failure: unknown = null;
  empty = false;
  inFlight = false;
  ensure(kind: CatalogKind, providerId: string | null): Promise<void> {
    this.ensures.push(`${kind}:${providerId}`);
    return Promise.resolve();
  }
  isInFlight(): boolean {
    return this.inFlight;
  }
  lastFailure(): unknown {
    return this.failure;
  }
  isKnownEmpty(): boolean {
    return this.empty;
  }
}

/**
 * A real zero-delay timer fires only after the pending promise callbacks have run; the fake clock
 * does not move.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
let fake: FakeClock;
let driver: FakeDriver;
let failures: CatalogLoadFailure[];
let logs: string[];
let heavy = false;
/**
 * Assigned only when the watch asks for credentials, so a test must let the first failure arrive
 * before calling it.
 */
let bindAnswer: (v: boolean) => void;
let previous: ReturnType<typeof getDebugPrintHook>;

function watch(onEmpty: (() => void) | null = null): CatalogLoadWatch {
  return new CatalogLoadWatch(
    'vod',
    'Movies',
    'Home',
    (f) => failures.push(f),
    {
      driver: () => driver,
      heavyWriteActive: () => heavy,
      whenCredentialsBound: () => new Promise((r) => (bindAnswer = r)),
      providerName: () => 'My TV',
      clock: fake,
    },
    onEmpty,
  );
}

beforeEach(() => {
  fake = new FakeClock();
  driver = new FakeDriver();
  failures = [];
  logs = [];
  heavy = false;
  previous = getDebugPrintHook();
  setDebugPrintHook((m) => {
    if (m) logs.push(m);
  });
});
afterEach(() => setDebugPrintHook(previous));

describe('CatalogLoadWatch', () => {
  it('parks once per provider and reports empty only with an empty callback', async () => {
    driver.empty = true;
    const quiet = watch();
    quiet.park('p1');
    quiet.park('p1');
    await flush();
    expect(driver.ensures).toEqual(['vod:p1']);
    expect(quiet.waiting).toBe(true);
    let empties = 0;
    const loud = watch(() => empties++);
    loud.park('p2');
    await flush();
    // The empty event already cleared the waiting flag, so this extra signal must not raise a
    // second one.
    driver.failures.bump();
    expect(empties).toBe(1);
    expect(logs).toContain('[Home] Movies: the provider has none — empty state');
  });

  it('retries a not-connected failure once after the credentials are bound, then reports it', async () => {
    driver.failure = new StateError('IPTV provider not connected');
    const w = watch();
    w.park('p1');
    await flush();
    // The first not-connected failure is held back while the credentials are awaited.
    expect(failures).toEqual([]);
    bindAnswer(true);
    await flush();
    expect(logs).toContain('[Home] Movies retry after credentials bound');
    expect(driver.ensures).toHaveLength(2);
    await flush();
    expect(failures.map((f) => [f.message, f.hint, f.reason])).toEqual([
      ["Couldn't load Movies from My TV", 'Reconnect the provider in Settings › Providers', 'not connected'],
    ]);
    // A retry by hand earns a new credential wait; answering false then reports the failure
    // without another load.
    w.retry();
    await flush();
    bindAnswer(false);
    await flush();
    expect(failures).toHaveLength(2);
  });

  it('a bounded wait never times out while the catalogue is being written', async () => {
    const w = watch();
    heavy = true;
    w.park('p1', { bounded: true });
    // The bound fires at 20, 40 and 60 s and is set again each time because of the write. The next
    // one falls at 80 s, inside the following 20 s advance.
    await fake.advance(70_000);
    expect(failures).toEqual([]);
    heavy = false;
    await fake.advance(20_000);
    expect(failures.map((f) => f.message)).toEqual(["Couldn't load Movies from My TV (timed out)"]);
    expect(logs).toContain('[Home] Movies load failed: timed out');
  });

  it('ignores everything after dispose', async () => {
    driver.failure = new Error('boom');
    const w = watch();
    w.dispose();
    w.park('p1');
    driver.failures.bump();
    await flush();
    expect([failures, driver.ensures, logs]).toEqual([[], [], []]);
  });
});
