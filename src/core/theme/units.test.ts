/*
 * Pins how screen size, platform and the user's scales turn into units and fixed sizes. Each test
 * starts with a bridge over an empty temporary directory and with the scale holders, theme
 * environment and core reset, since the unit functions read that shared state at call time. Most
 * unit cases pass an explicit context, while one test installs a screen to cover the default
 * argument. The last group compares exact doubles, so its expected products follow the same order
 * of multiplication as the code.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { setBridge, type Bridge } from '../../bridge/index.ts';
import { createNodeBridge } from '../../bridge/node/index.ts';
import { AppScale, UIScale } from './scale.ts';
import { ThemeEnvironment } from './theme_environment.ts';
import {
  MobileTheme,
  SIDEBAR_GROWTH,
  TvTheme,
  detailUnitOf,
  mockupUnitOf,
  playerOverlayUnitOf,
  posterCaptionUnitOf,
  railDampenedUnit,
  settingsTextUnit,
  tvUnitOf,
  type UnitContext,
} from './units.ts';
import { resetTestCore } from '../services/testdata/test_core.ts';
import { coreServices } from '../services/core_services.ts';

let dir: string;
let b: Bridge;

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'velmo-units-'));
  b = await createNodeBridge({ dataDir: dir });
  setBridge(b);
  resetTestCore();
  // Both scales live in static holders, so without these resets a value set by one test would
  // carry over into the next.
  AppScale.resetForTesting();
  UIScale.resetForTesting();
  ThemeEnvironment.resetForTesting();
});

afterEach(async () => {
  setBridge(null);
  await b.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Takes the height first and derives a 16:9 width from it, so `tv(1080)` is 1920 × 1080; `phone`
 * takes the width first.
 */
const tv = (height: number, width = (height * 16) / 9): UnitContext => ({ width, height, isPhone: false });
const phone = (width: number, height: number): UnitContext => ({ width, height, isPhone: true });

describe('scale holders', () => {
  it.each([
    [2.0, 1.3],
    [0.5, 0.9],
    [1.15, 1.15],
    [Number.NaN, 0.9],
  ])('AppScale.setUser(%s) stores %s', (value, stored) => {
    // Out-of-range values land on the nearest bound, 0.9 or 1.3, and NaN ends at the lower one
    // instead of spreading into every unit.
    AppScale.setUser(value);
    expect(AppScale.user).toBe(stored);
  });

  it.each([
    [0.2, 0.5],
    [1.4, 1.0],
    [0.72, 0.72],
  ])('UIScale.setFactor(%s) stores %s', (value, stored) => {
    UIScale.setFactor(value);
    expect(UIScale.factor).toBe(stored);
  });

  it('notifies only a changed value, after clamping', () => {
    let calls = 0;
    const stop = AppScale.notifier.subscribe(() => calls++);
    AppScale.setUser(1.0);
    AppScale.setUser(1.5);
    AppScale.setUser(1.3);
    // Setting 1.0 changes nothing, 1.5 is stored as 1.3 and notifies, and the final 1.3 equals
    // what is already stored.
    expect(calls).toBe(1);
    expect(AppScale.notifier.value).toBe(1.3);
    stop();
  });
});

describe('unit functions', () => {
  it.each([
    ['tv 1080', tvUnitOf, tv(1080), 1, 1.0],
    ['tv 720', tvUnitOf, tv(720), 1, 0.6667],
    ['tv 1080, user 1.3', tvUnitOf, tv(1080), 1.3, 1.3],
    ['tv unit ignores the platform', tvUnitOf, phone(412, 915), 1, 915 / 1080],
    ['mockup phone 412', mockupUnitOf, phone(412, 915), 1, 0.4023],
    ['mockup phone 360', mockupUnitOf, phone(360, 800), 1, 360 / 1024],
    ['mockup phone 300 clamps up', mockupUnitOf, phone(300, 640), 1, 0.34],
    ['mockup phone 600 clamps down', mockupUnitOf, phone(600, 960), 1, 0.46],
    ['mockup clamps before the user scale', mockupUnitOf, phone(600, 960), 1.2, 0.46 * 1.2],
    ['mockup phone landscape', mockupUnitOf, phone(915, 412), 1, 412 / 1080],
    ['mockup square phone is landscape', mockupUnitOf, phone(500, 500), 1, 500 / 1080],
    ['mockup tv', mockupUnitOf, tv(720), 1, 0.6667],
    ['detail phone 412', detailUnitOf, phone(412, 915), 1, 0.5722],
    ['detail phone 320', detailUnitOf, phone(320, 700), 1, 0.5],
    ['detail phone 480', detailUnitOf, phone(480, 900), 1, 0.58],
    ['detail phone landscape', detailUnitOf, phone(915, 412), 1, 412 / 1080],
    ['detail tv', detailUnitOf, tv(1080), 1.1, 1.1],
    ['player phone', playerOverlayUnitOf, phone(412, 915), 1.1, 0.68 * 1.1],
    ['player phone landscape', playerOverlayUnitOf, phone(915, 412), 1, 0.68],
    ['player tv', playerOverlayUnitOf, tv(720), 1, 0.6667],
    ['caption phone', posterCaptionUnitOf, phone(915, 412), 1, 0.55],
    ['caption tv', posterCaptionUnitOf, tv(1080), 1.2, 1.2],
    ['settings text phone 915 high', (c: UnitContext) => settingsTextUnit(coreServices().userData.textSizePrefs, c), phone(412, 915), 1.2, 0.5 * 1.2],
    ['settings text phone 400 high', (c: UnitContext) => settingsTextUnit(coreServices().userData.textSizePrefs, c), phone(800, 400), 1, 400 / 1080],
    ['settings text tv default', (c: UnitContext) => settingsTextUnit(coreServices().userData.textSizePrefs, c), tv(1080), 1, 1],
  ] as const)('%s', (_name, fn, context, user, expected) => {
    // Must come before the call, because the unit functions read the user scale each time they
    // run. It multiplies after clamping: a 600-wide phone gives 600 / 1024 = 0.586, held to 0.46,
    // then × 1.2 = 0.552.
    AppScale.setUser(user);
    // Four decimals suit the rounded table entries such as 0.6667. The settings rows wrap their
    // function in a closure so that the core services are looked up here, after the setup, and not
    // while the table is built.
    expect(fn(context)).toBeCloseTo(expected, 4);
  });

  it('scales the settings text unit on TV by the global text factor over 1.1, never on phones', async () => {
    // a stored factor is clamped on load, not snapped to the settings grid
    await b.asyncPrefs.setDouble('text_size_global', 1.32);
    await coreServices().userData.textSizePrefs.init();
    const sizes = coreServices().userData.textSizePrefs;
    // 1.32 / 1.1 = 1.2, on a screen whose own unit is 1.
    expect(settingsTextUnit(sizes, tv(1080))).toBeCloseTo(1.2, 10);
    expect(settingsTextUnit(sizes, tv(720))).toBeCloseTo((720 / 1080) * 1.2, 10);
    // 915 / 1080 is about 0.85, so the cap of 0.5 decides, and the text factor plays no part.
    expect(settingsTextUnit(sizes, phone(412, 915))).toBe(0.5);
  });

  it('reads the screen and platform that are installed when no context is given', () => {
    ThemeEnvironment.setScreenSize(1280, 720);
    expect(tvUnitOf()).toBeCloseTo(0.6667, 4);
    ThemeEnvironment.setIsPhone(true);
    // Portrait needs a height above the width; here 412 / 1024 = 0.4023 lies inside the clamp
    // range and is used as it is.
    ThemeEnvironment.setScreenSize(412, 915);
    expect(mockupUnitOf()).toBeCloseTo(0.4023, 4);
  });

  it.each([
    [0.5, 0.75],
    [1.4, 1],
    [1, 1],
    [-3, 0],
  ])('railDampenedUnit(%s) = %s', (unit, expected) => {
    // The result is (unit + 1) / 2 held between 0 and 1: 0.5 gives 0.75, 1.4 would give 1.2 and is
    // cut to 1, and -3 would give -1 and is raised to 0.
    expect(railDampenedUnit(unit)).toBe(expected);
  });
});

describe('fixed sizes', () => {
  it('uses the double-precision 1.3 / 1.2 growth factor', () => {
    // Exact equality on purpose: the quotient's last digits differ from 13 / 12 written out, and
    // the sizes below are built on this very double.
    expect(SIDEBAR_GROWTH).toBe(1.0833333333333335);
  });

  it('derives the sidebar and card sizes from the interface factor, the unit and the menu text', async () => {
    UIScale.setFactor(0.5);
    // The collapsed width takes no growth factor: 80 × 0.5 × 2 = 80.
    expect(TvTheme.sidebarWidth(2)).toBe(80);
    expect(TvTheme.sidebarExpandedWidth(1)).toBe(280 * 0.5 * 1 * 1.0833333333333335);
    expect(TvTheme.navItemHeight(1)).toBe(56 * 0.5 * 1 * 1.0833333333333335);
    expect(TvTheme.navIconSize(2)).toBe(26 * 0.5 * 2 * 1.0833333333333335);
    expect(TvTheme.clockIconSize(1)).toBe(20 * 0.5 * 1 * 1.0833333333333335);
    // Card sizes depend on the interface factor alone, with no unit: 220 × 0.5 = 110.
    expect(TvTheme.posterCardWidth).toBe(110);
    expect(TvTheme.posterCardHeight).toBe(165);
    expect(MobileTheme.posterCardWidth).toBe(70);
    expect(MobileTheme.posterCardHeight).toBe(105);
    // menu defaults to 1.25
    const sizes = coreServices().userData.textSizePrefs;
    // With no unit passed it counts as 1, so the label is 16 × 0.5 × 1.25 × 1.0833, about 10.83.
    expect(TvTheme.navLabelSize(sizes)).toBe(16 * 0.5 * 1 * 1.25 * 1.0833333333333335);
    expect(TvTheme.clockFontSize(sizes, { unit: 2 })).toBe(14 * 0.5 * 2 * 1.25 * 1.0833333333333335);
    await sizes.setArea('menu', 1.5);
    // The menu factor is read at each call, so the new 1.5 shows at once and the label grows to
    // about 13.
    expect(TvTheme.navLabelSize(sizes)).toBe(16 * 0.5 * 1 * 1.5 * 1.0833333333333335);
  });
});
