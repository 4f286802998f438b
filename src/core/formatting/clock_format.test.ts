/*
 * Checks clock texts for fixed times and locales, the reuse of kept formatters, and that the
 * category drawer follows its setting. Each test gets a node bridge over its own temporary
 * directory, installed before the core is reset.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setBridge, type Bridge } from '../../bridge/index.ts';
import { createNodeBridge } from '../../bridge/node/index.ts';
import { kCategoryDrawer } from '../config/category_drawer.ts';
import { clockFormat, formatClock, plainBlanks } from './clock_format.ts';
import { resetTestCore } from '../services/testdata/test_core.ts';
import { coreServices } from '../services/core_services.ts';

let dir: string;
let b: Bridge;

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'velmo-clock-'));
  b = await createNodeBridge({ dataDir: dir });
  setBridge(b);
  resetTestCore();
});

afterEach(async () => {
  resetTestCore();
  setBridge(null);
  // The bridge is closed before the directory it was given as its data directory is deleted.
  await b.close();
  rmSync(dir, { recursive: true, force: true });
});

// Local times, whatever the zone the tests run in.
const at = (h: number, m: number) => new Date(2026, 0, 15, h, m);

describe('formatClock', () => {
  it.each([
    [true, 'en-US', at(13, 5), '13:05'],
    [true, 'en-US', at(0, 7), '00:07'],
    [true, 'en-US', at(9, 30), '09:30'],
    [false, 'en-US', at(13, 5), '1:05 PM'],
    [false, 'en-US', at(0, 7), '12:07 AM'],
    [false, 'de-DE', at(13, 5), '13:05'],
    [true, 'ko-KR', at(13, 5), '13:05'],
  ])('24-hour %s in %s: %s gives %s', (use24Hour, locale, time, expected) => {
    const text = formatClock(time, { use24Hour, locale });
    expect(text).toBe(expected);
    // Locale data may put a no-break space before PM, which looks the same on screen but would not
    // equal a typed blank.
    expect(text).not.toMatch(/[\u202F\u00A0]/);
  });

  it('a kept format answers for its own setting only', () => {
    expect(clockFormat({ use24Hour: false, locale: 'en-US' }).format(at(23, 59))).toBe('11:59 PM');
    // The cache key includes the setting: with the locale alone as key, this call would get the
    // first call's formatter and read 11:59 PM.
    expect(clockFormat({ use24Hour: true, locale: 'en-US' }).format(at(23, 59))).toBe('23:59');
    expect(clockFormat({ use24Hour: false, locale: 'en-US' }).format(at(23, 59))).toBe('11:59 PM');
  });

  it('replaces both kinds of no-break space', () => {
    expect(plainBlanks('1:05\u202FPM\u00A0x')).toBe('1:05 PM x');
  });
});

describe('kCategoryDrawer', () => {
  it('reads the setting at each call', async () => {
    await coreServices().userData.settings.init();
    const settings = coreServices().userData.settings;
    expect(kCategoryDrawer(settings)).toBe(true);
    // The same settings object is changed in place, so a value remembered from the first call
    // would fail the next check.
    settings.categoryDrawer = false;
    expect(kCategoryDrawer(settings)).toBe(false);
  });
});
