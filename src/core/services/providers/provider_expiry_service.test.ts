/*
 * Checks the expiry notice against a real Node bridge on a temporary directory, with the clock
 * held at a fixed moment. Each test stores a default provider, sets the user info the fake session
 * returns, and then asks the service for a status. The dismissal test also closes and reopens the
 * bridge on the same directory to show that the answer is stored. The last test uses the
 * process-wide service instead of the one built here.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { setBridge } from '../../../bridge/index.ts';
import type { Bridge } from '../../../bridge/index.ts';
import { createNodeBridge } from '../../../bridge/node/index.ts';
import { FakeClock, SystemClock, setClock } from '../../../base/clock.ts';
import {
  ExpiryThreshold,
  ProviderExpiryService,
  dismissalKey,
  expiryThresholdText,
  type ExpirySessionSource,
} from './provider_expiry_service.ts';
import { resetTestCore } from '../testdata/test_core.ts';
import { coreServices } from '../core_services.ts';

/**
 * The fixed "now" of the tests. It has no milliseconds, so `nowS` is a whole number and the end
 * dates built from it stay integers.
 */
const NOW = Date.UTC(2026, 0, 15, 12, 0, 0);
/**
 * In seconds, as the end dates are, unlike the service's own day in milliseconds.
 */
const DAY = 86_400;
const nowS = NOW / 1000;

let dir: string;
let b: Bridge;
let userInfo: Record<string, unknown> | null;
/** The service over the stored default and a session whose user info each test sets. */
let expiry: ProviderExpiryService;
/**
 * A getter, so a test can assign `userInfo` after the service was built and the next check sees
 * the new value.
 */
const session: ExpirySessionSource = {
  get userInfo() {
    return userInfo;
  },
};

/**
 * Also serves as the restart in the dismissal test: it opens the same `dir` again and builds a new
 * service, so only what was written to disk carries over.
 */
async function openBridge(): Promise<void> {
  b = await createNodeBridge({ dataDir: dir });
  setBridge(b);
  resetTestCore();
  expiry = new ProviderExpiryService({ storage: () => coreServices().providers.providerStorage, session: () => session });
}

/**
 * The record is written before `init()`, so that the provider list it loads contains 'p1' as the
 * default.
 */
async function withDefault(type: string): Promise<void> {
  await b.secure.write('iptv_providers', JSON.stringify([{ id: 'p1', name: 'Acme TV', type, serverUrl: 'http://a.tv', isDefault: true }]));
  await coreServices().providers.providerStorage.init();
}

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'velmo-expiry-'));
  setClock(new FakeClock(NOW));
  userInfo = null;
  await openBridge();
});

// The bridge is closed before its directory is removed, and the real clock is put back so that the
// fixed time does not leak into other tests.
afterEach(async () => {
  setClock(new SystemClock());
  resetTestCore();
  setBridge(null);
  await b.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('checkActiveProvider', () => {
  // Columns: name, raw end date, expected days, threshold and end date in seconds; a null
  // threshold means no notice. Days are cut toward zero: 7 days 23 hours gives 7 and still warns,
  // 23 hours gives 0 and counts as expired, and 36 hours past is -1.5, which gives -1. In the
  // millisecond text row the extra 999 ms vanish when the value is brought to seconds.
  it.each([
    ['8 whole days', nowS + 8 * DAY, null, null, null],
    ['exactly 7 days', nowS + 7 * DAY, 7, ExpiryThreshold.warn, nowS + 7 * DAY],
    ['7 days 23 hours', nowS + 7 * DAY + 23 * 3600, 7, ExpiryThreshold.warn, nowS + 7 * DAY + 23 * 3600],
    ['one day', nowS + DAY, 1, ExpiryThreshold.warn, nowS + DAY],
    ['23 hours', nowS + 23 * 3600, 0, ExpiryThreshold.expired, nowS + 23 * 3600],
    ['ended 36 hours ago', nowS - 36 * 3600, -1, ExpiryThreshold.expired, nowS - 36 * 3600],
    ['as numeric text', String(nowS + 3 * DAY), 3, ExpiryThreshold.warn, nowS + 3 * DAY],
    ['as text with blanks', ` ${nowS + 3 * DAY} `, 3, ExpiryThreshold.warn, nowS + 3 * DAY],
    ['in milliseconds', (nowS + 3 * DAY) * 1000, 3, ExpiryThreshold.warn, nowS + 3 * DAY],
    ['in milliseconds, as text', String((nowS - 36 * 3600) * 1000 + 999), -1, ExpiryThreshold.expired, nowS - 36 * 3600],
    ['as hex text (no number)', `0x${(nowS + 2 * DAY).toString(16)}`, null, null, null],
    ['unlimited (null)', null, null, null, null],
    ['text that is no integer', '17000000x', null, null, null],
    ['a fraction', nowS + 0.5, null, null, null],
    ['outside the date range', 9e12, null, null, null],
  ])('%s', async (_name, exp, days, threshold, expiresAt) => {
    await withDefault('xtream');
    userInfo = { exp_date: exp };
    const status = expiry.checkActiveProvider();
    if (threshold === null) {
      expect(status).toBeNull();
    } else {
      // Compares the whole status, so `expiresAt` must come out in seconds whichever form went in.
      expect(status).toEqual({ providerId: 'p1', providerName: 'Acme TV', daysLeft: days, threshold, expiresAt });
    }
  });

  it('falls back to "expiresAt" only when "exp_date" is absent or null', async () => {
    await withDefault('xtream');
    userInfo = { exp_date: null, expiresAt: nowS + 2 * DAY };
    expect(expiry.checkActiveProvider()?.daysLeft).toBe(2);
    // An unreadable "exp_date" still counts as present, so the usable "expiresAt" beside it is not
    // consulted.
    userInfo = { exp_date: 'never', expiresAt: nowS + 2 * DAY };
    expect(expiry.checkActiveProvider()).toBeNull();
  });

  it.each(['m3u', 'stalker'])('gives a %s default provider no notice', async (type) => {
    await withDefault(type);
    // One day left would warn for an Xtream account, so only the provider type can explain the
    // null.
    userInfo = { exp_date: nowS + DAY };
    expect(expiry.checkActiveProvider()).toBeNull();
  });

  it('gives no notice without a provider or without user info', async () => {
    // First user info without a provider, then a provider without user info: either one missing is
    // enough for no notice.
    userInfo = { exp_date: nowS + DAY };
    expect(expiry.checkActiveProvider()).toBeNull();
    await withDefault('xtream');
    userInfo = null;
    expect(expiry.checkActiveProvider()).toBeNull();
  });
});

describe('dismissal', () => {
  it('remembers each notice of each date apart, across a restart', async () => {
    await withDefault('xtream');
    const exp = nowS + 2 * DAY;
    userInfo = { exp_date: exp };
    const warn = expiry.checkActiveProvider()!;
    expect(dismissalKey(warn)).toBe(`provider_expiry_dismissed:p1:warn:${exp}`);
    expect(await expiry.isDismissed(warn)).toBe(false);
    await expiry.markDismissed(warn);
    expect(await expiry.isDismissed(warn)).toBe(true);

    // Each copy changes one part of the key, first the threshold and then the date, so dismissing
    // the warning must leave both undismissed.
    const expired = { ...warn, threshold: ExpiryThreshold.expired, daysLeft: 0 };
    const renewed = { ...warn, expiresAt: exp + 30 * DAY };
    expect(await expiry.isDismissed(expired)).toBe(false);
    expect(await expiry.isDismissed(renewed)).toBe(false);

    // The new bridge and service hold nothing in memory from before, so a true answer below has to
    // come from the stored preference.
    await b.close();
    await openBridge();
    expect(await expiry.isDismissed(warn)).toBe(true);
    expect(expiryThresholdText(ExpiryThreshold.expired)).toBe('ExpiryThreshold.expired');
  });
});

describe('the session it reads', () => {
  it('is the process’s own Xtream session in the process-wide service', async () => {
    resetTestCore();
    await withDefault('xtream');
    // No user info has been set on the process's session yet, so the stored Xtream default alone
    // gives no notice.
    expect(coreServices().providers.providerExpiry.checkActiveProvider()).toBeNull();
    // Set on the process's own session object, not on the `userInfo` variable of this file, which
    // proves where the shared service reads from.
    coreServices().providers.iptv.userInfo = { auth: 1, exp_date: String(nowS + 2 * DAY) };
    expect(coreServices().providers.providerExpiry.checkActiveProvider()).toMatchObject({ providerId: 'p1', daysLeft: 2, threshold: ExpiryThreshold.warn });
    resetTestCore();
  });
});
