// The stream-provider gate over the real provider store (secure store of the node bridge) and
// the error classification with the errors the bridge's HTTP client really raises.

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { HttpError, setBridge } from '../../../bridge/index.ts';
import type { Bridge } from '../../../bridge/index.ts';
import { createNodeBridge } from '../../../bridge/node/index.ts';
import { EventStream } from '../../../base/observable.ts';
import { connectionAccountingSeam } from './connection_accounting_service.ts';
import { getDebugPrintHook, setDebugPrintHook, type DebugPrintHook } from '../diagnostics/diagnostics_log.ts';
import { ProviderStorageService, StateError } from './provider_storage_service.ts';
import { SecureKeys } from '../user_data/secure_storage_service.ts';
import {
  ArgumentError,
  FormatError,
  PROVIDER_ADDRESS_INVALID_MESSAGE,
  PROVIDER_NOT_CONNECTED_MESSAGE,
  PROVIDER_UNREACHABLE_MESSAGE,
  StreamProviderWatch,
  isProviderAddressInvalidError,
  isProviderUnreachableError,
  noStreamProvider,
  providerLoadErrorMessage,
} from './stream_provider_gate.ts';
import { resetTestCore } from '../testdata/test_core.ts';
import { coreServices } from '../core_services.ts';

/**
 * Rebuilt for each test: a temporary data directory, the node bridge over it, and the debug lines
 * caught by the hook. The hook found beforehand is kept so that teardown can put it back.
 */
let dir: string;
let b: Bridge;
let logs: string[];
let originalHook: DebugPrintHook;

/**
 * Only `id` is required; a row without a type stands for an Xtream account in these tests.
 */
type Row = { id: string; type?: string; serverUrl?: string; isActive?: boolean; isDefault?: boolean };

/**
 * Writes the accounts as stored JSON and then resets the core, so the new storage service loads
 * them through its normal `init`. Storage obtained before the call belongs to the previous core
 * and should not be used afterwards. Values in a row override the defaults, because the row is
 * spread last.
 */
async function storeProviders(rows: Row[]): Promise<ProviderStorageService> {
  const json = rows.map((r) => ({ name: r.id, serverUrl: 'http://panel.test:8080', ...r }));
  await b.secure.write(SecureKeys.iptvProviders, JSON.stringify(json));
  resetTestCore();
  const s = coreServices().providers.providerStorage;
  await s.init();
  return s;
}

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'velmo-gate-'));
  b = await createNodeBridge({ dataDir: dir });
  setBridge(b);
  // Reset after the new bridge is set, so that no services from the previous test are carried
  // over.
  resetTestCore();
  logs = [];
  originalHook = getDebugPrintHook();
  setDebugPrintHook((m) => {
    if (m) logs.push(m);
  });
});

afterEach(async () => {
  // Takes away the session one of the tests installs, which would otherwise stay in the shared
  // seam for later tests.
  connectionAccountingSeam.install({ iptvSession: undefined });
  resetTestCore();
  setDebugPrintHook(originalHook);
  setBridge(null);
  await b.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('noStreamProvider', () => {
  it.each([
    ['no accounts', [], true],
    ['only media servers and shares', [{ id: 'j', type: 'jellyfin' }, { id: 'e', type: 'emby' }, { id: 's', type: 'smb' }], true],
    ['only a disabled IPTV account', [{ id: 'x', isActive: false }, { id: 'j', type: 'jellyfin' }], true],
    ['an enabled Xtream account', [{ id: 'j', type: 'jellyfin' }, { id: 'x' }], false],
    ['an enabled Stalker portal', [{ id: 'k', type: 'stalker' }], false],
    ['an enabled playlist', [{ id: 'm', type: 'm3u' }], false],
  ])('with %s', async (_label, rows, none) => {
    // The table mixes tuple shapes, so TypeScript cannot infer the rows as `Row[]` without the
    // cast.
    await storeProviders(rows as Row[]);
    expect(noStreamProvider(coreServices().providers.providerStorage.providers)).toBe(none);
  });

  it('judges the list it is given, not the store', async () => {
    // The store holds a usable account while the argument is empty, so an answer of true can only
    // come from the argument.
    await storeProviders([{ id: 'x' }]);
    expect(noStreamProvider([])).toBe(true);
  });
});

describe('StreamProviderWatch', () => {
  it('calls back once per change of the answer, on store changes and login events', async () => {
    const store = await storeProviders([{ id: 'x', isDefault: true }, { id: 'y' }]);
    const logins = new EventStream<unknown>();
    connectionAccountingSeam.install({ iptvSession: { userInfo: null, loginEvents: logins } });
    // The probe returns this variable, which separates the answer from the events: store changes
    // and logins only prompt the watch to ask again.
    let answer = false;
    const calls: boolean[] = [];
    const watch = new StreamProviderWatch((none) => calls.push(none), { store: coreServices().providers.providerStorage, probe: () => answer });
    // The first answer is taken when the watch is built and is not reported through the callback.
    expect(watch.none).toBe(false);

    // Many changes with the same answer: no call.
    await store.setDefault('y');
    await store.setDefault('x');
    logins.emit('login');
    expect(calls).toEqual([]);

    // Changing the variable alone does nothing; the next event reveals it. The first logout
    // reports true, and the second logout and the store change find the same answer and stay
    // silent.
    answer = true;
    logins.emit('logout');
    logins.emit('logout');
    await store.setDefault('y');
    expect(calls).toEqual([true]);
    // One log line for three events shows that logging follows changes of the answer, like the
    // callback.
    expect(logs.filter((l) => l.startsWith('[StreamProviderWatch]'))).toEqual(['[StreamProviderWatch] no stream provider: true']);

    answer = false;
    await store.setDefault('x');
    expect(calls).toEqual([true, false]);

    // After disposal the answer is flipped and both sources fire once more, so a subscription left
    // on either one would add a third entry.
    watch.dispose();
    answer = true;
    logins.emit('login');
    await store.setDefault('y');
    expect(calls).toEqual([true, false]);
  });

  it('check() stores the answer without a callback or a log', async () => {
    await storeProviders([]);
    let answer = true;
    const calls: boolean[] = [];
    const watch = new StreamProviderWatch((none) => calls.push(none), { store: coreServices().providers.providerStorage, probe: () => answer });
    // Flipped after construction and without any event, so `check()` itself has to ask the probe
    // again.
    answer = false;
    expect(watch.check()).toBe(false);
    // The new answer is also kept, so a later event with the same answer has no change to report.
    expect(watch.none).toBe(false);
    expect(calls).toEqual([]);
    expect(logs.filter((l) => l.startsWith('[StreamProviderWatch]'))).toEqual([]);
    watch.dispose();
  });

  it('without a probe of its own follows the store: disabling the last IPTV account reports none', async () => {
    const store = await storeProviders([{ id: 'x', isDefault: true }, { id: 'y' }, { id: 'j', type: 'jellyfin' }]);
    const calls: boolean[] = [];
    // Without a probe the answer comes from the accounts in the store. Disabling "y" leaves "x"
    // enabled, so nothing is reported; disabling "x" leaves just the Jellyfin server, which is no
    // stream provider.
    const watch = new StreamProviderWatch((none) => calls.push(none), { store });
    await store.setActive('y', false);
    expect(calls).toEqual([]);
    await store.setActive('x', false);
    expect(calls).toEqual([true]);
    watch.dispose();
  });
});

describe('load-failure texts', () => {
  // Produces the error the bridge's HTTP client raises for a refused connection, so the
  // classification is tested against a real one and not a hand-built copy.
  async function realNetworkError(): Promise<HttpError> {
    // A port that was just free: nothing listens there.
    const net = await import('node:net');
    const port = await new Promise<number>((resolve) => {
      // Port 0 lets the system choose a free port. The promise resolves only once the server has
      // closed, so the request that follows finds no listener.
      const srv = net.createServer().listen(0, '127.0.0.1', () => {
        const p = (srv.address() as { port: number }).port;
        srv.close(() => resolve(p));
      });
    });
    try {
      await b.http.request({ url: `http://127.0.0.1:${port}/player_api.php`, connectTimeoutMs: 2000 });
    } catch (error) {
      // Anything other than an HttpError is passed on, so an unexpected kind of failure is not
      // mistaken for the refused connection.
      if (error instanceof HttpError) return error;
      throw error;
    }
    // Reached only if something answered on that port; throwing stops the test from going on
    // without an error to classify.
    throw new Error('the request unexpectedly succeeded');
  }

  // Builds an HTTP error whose real reason sits in `cause`, as when a request is rejected before
  // it is sent. The kind "refused" is not an unreachable one, so the cause decides the text. The
  // cast allows the assignment whatever the class declares for `cause`.
  function wrapped(inner: unknown): HttpError {
    const e = new HttpError('refused', 'request not sent');
    (e as { cause?: unknown }).cause = inner;
    return e;
  }

  it('a refused connection and time-outs are unreachable; refusals, size and aborts are not', async () => {
    await storeProviders([{ id: 'x' }]);
    const refused = await realNetworkError();
    expect(isProviderUnreachableError(refused)).toBe(true);
    expect(providerLoadErrorMessage(refused, 'fallback', coreServices().providers.providerStorage)).toBe(PROVIDER_UNREACHABLE_MESSAGE);
    for (const kind of ['connectTimeout', 'receiveTimeout'] as const) expect(isProviderUnreachableError(new HttpError(kind, 't'))).toBe(true);
    // The kind "refused" means the request was never sent, unlike a connection refused by the
    // other end, which counts as unreachable above.
    for (const kind of ['refused', 'tooLarge', 'aborted'] as const) expect(isProviderUnreachableError(new HttpError(kind, 't'))).toBe(false);
    // The word "network" in a plain Error is not enough; the error has to be an HttpError.
    expect(isProviderUnreachableError(new Error('network'))).toBe(false);
  });

  it('maps errors to the first text that applies', async () => {
    await storeProviders([{ id: 'x', serverUrl: 'http://panel.test:8080' }]);
    // Each pair is an error and the text expected for it. The "not connected" text needs both the
    // StateError class and the matching message: the same words in a plain Error, or other words
    // in a StateError, give the fallback.
    const cases: [unknown, string][] = [
      [new StateError('IPTV provider not connected (no session)'), PROVIDER_NOT_CONNECTED_MESSAGE],
      [new StateError('something else'), 'fallback'],
      [new Error('IPTV provider not connected'), 'fallback'],
      [wrapped(new FormatError('Refusing link-local address 169.254.1.1')), PROVIDER_ADDRESS_INVALID_MESSAGE],
      [new FormatError('link-local address fe80::1'), PROVIDER_ADDRESS_INVALID_MESSAGE],
      // A format error with a valid stored address is not about the address.
      [wrapped(new FormatError('Unexpected character')), 'fallback'],
      [new TypeError('boom'), 'fallback'],
      [null, 'fallback'],
    ];
    // The stored address is valid in all these cases, so an address text can only come from the
    // link-local wording.
    for (const [error, text] of cases) expect(providerLoadErrorMessage(error, 'fallback', coreServices().providers.providerStorage)).toBe(text);
  });

  it.each([
    ['an address without a scheme', 'xtream', 'panel.test:8080', true],
    ['a portal address without a scheme', 'stalker', 'portal.test/c/', false],
    ['an ftp address', 'xtream', 'ftp://panel.test', true],
    ['a valid address', 'xtream', 'https://panel.test', false],
  ])('judges the stored default provider: %s', async (_label, type, serverUrl, invalid) => {
    // The error alone does not decide here; the default account's address does. An Xtream address
    // needs an http or https scheme, while a portal address passes without one.
    await storeProviders([{ id: 'p', type, serverUrl, isDefault: true }]);
    // The same verdict is expected for a direct argument error and for format or syntax errors
    // found as the cause of an HTTP error.
    for (const error of [new ArgumentError('bad'), wrapped(new FormatError('bad')), wrapped(new SyntaxError('bad'))]) {
      expect(isProviderAddressInvalidError(error, coreServices().providers.providerStorage)).toBe(invalid);
    }
    // Stays false even in the rows with a bad address, because a network error without a cause
    // says nothing about the address.
    expect(isProviderAddressInvalidError(new HttpError('network', 'no cause'), coreServices().providers.providerStorage)).toBe(false);
  });

  it('with no stored provider only the link-local text counts as an address fault', async () => {
    await storeProviders([]);
    // There is no stored address to judge, so a general argument error cannot be blamed on one.
    expect(isProviderAddressInvalidError(new ArgumentError('bad'), coreServices().providers.providerStorage)).toBe(false);
    expect(isProviderAddressInvalidError(new FormatError('link-local address'), coreServices().providers.providerStorage)).toBe(true);
  });

  it('the URL parser’s refusal counts as an argument error', async () => {
    await storeProviders([{ id: 'p', serverUrl: 'panel.test', isDefault: true }]);
    let parseError: unknown;
    try {
      // A relative text without a base makes the URL constructor throw. The runtime's own error is
      // used because its exact class and fields are what must be recognised.
      new URL('panel.test/player_api.php');
    } catch (error) {
      parseError = error;
    }
    expect(isProviderAddressInvalidError(parseError, coreServices().providers.providerStorage)).toBe(true);
    // The stored address also lacks a scheme, so the address text is chosen over the fallback "x".
    expect(providerLoadErrorMessage(parseError, 'x', coreServices().providers.providerStorage)).toBe(PROVIDER_ADDRESS_INVALID_MESSAGE);
  });
});
