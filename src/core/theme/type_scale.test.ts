/*
 * Pins the numbers that the type scale and the control metrics produce for given text-size
 * settings. Before each test a bridge over an empty temporary directory is installed and the core
 * and theme state are reset, so sizes start from their defaults. The tests then change settings
 * through the preference service or the bridge's stored preferences and read the sizes again
 * through `scale()`. Expected values are products of base size, area factor and global factor,
 * compared with a tolerance because they are floating-point results.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { setBridge, type Bridge } from '../../bridge/index.ts';
import { createNodeBridge } from '../../bridge/node/index.ts';
import { ThemeEnvironment } from './theme_environment.ts';
import {
  FilterChipMetrics,
  SortDropdownMetrics,
  TypeScale,
  epgChannelTextUnit,
  epgHeadingTextUnit,
  epgTextUnit,
} from './type_scale.ts';
import { resetTestCore } from '../services/testdata/test_core.ts';
import { coreServices } from '../services/core_services.ts';

let dir: string;
/**
 * Kept at module level because the phone test writes a stored preference through it directly.
 */
let b: Bridge;

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'velmo-type-'));
  b = await createNodeBridge({ dataDir: dir });
  setBridge(b);
  resetTestCore();
  ThemeEnvironment.resetForTesting();
});

afterEach(async () => {
  // The bridge is uninstalled and closed before its data directory is deleted.
  setBridge(null);
  await b.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Leaves out the two methods, so indexing a scale with a table key yields a number.
 */
type Getter = Exclude<keyof TypeScale, 'resolve' | 'areaScaleOf'>;

/** The scale over this test's text-size store (a fresh one for each test). */
const scale = () => TypeScale.of(coreServices().userData.textSizePrefs);

describe('TypeScale at default text settings on TV', () => {
  const table: [Getter, number][] = [
    ['rowTitle', 28.16],
    ['searchPlaceholder', 28.6],
    ['recentSearchChip', 28.6],
    ['posterCaption', 20.9],
    ['tileSubtitle', 20.9],
    ['tileTitle', 25.19],
    ['episodeTitle', 25.344],
    ['episodeDescription', 22.671],
    ['movieDescription', 22.671],
    ['episodeMeta', 20.592],
    ['seriesDescription', 20.592],
    ['detailActionLabel', 20.592],
    ['episodeBadge', 10.89],
    ['ledgerChannelLabel', 27.709],
    ['ledgerBody', 25.168],
    ['ledgerInfoTitle', 31.543],
    ['ledgerInfoMeta', 22.385],
    ['epgChannelLabel', 27.709],
    ['epgCell', 21.736],
    ['epgTimeLabel', 19.855],
    ['epgInfoTitle', 27.28],
    ['epgInfoMeta', 19.36],
    ['playerDialogHeader', 40.304],
    ['playerDialogLabel', 36.608],
    ['avSyncValue', 45.056],
    ['avSyncHint', 27.28],
    ['streamInfoTag', 19.36],
    ['pageBody', 22.88],
    ['pageLabel', 20.9],
    ['pageHint', 12.1],
  ];
  // Each size is base × area factor × 1.1: `epgCell` is 20.8 × 0.95 × 1.1 = 21.736, and
  // `pageLabel`, whose area factor is 1, is 19 × 1.1 = 20.9.
  it.each(table)('%s is %s', (getter, size) => {
    expect(scale()[getter]).toBeCloseTo(size, 3);
  });
});

describe('TypeScale with changed text sizes', () => {
  it('follows the area factor and the global factor on TV at every read', async () => {
    const prefs = coreServices().userData.textSizePrefs;
    await prefs.setArea('epgGrid', 1.2);
    expect(scale().epgCell).toBeCloseTo(20.8 * 1.2 * 1.1, 10);
    // The area factor set above stays in force, so the cell goes from 27.456 to 33.696.
    await prefs.setGlobal(1.35);
    expect(scale().epgCell).toBeCloseTo(20.8 * 1.2 * 1.35, 10);
    expect(scale().resolve('label', 'epgGrid')).toBeCloseTo(19 * 1.2 * 1.35, 10);
  });

  it('keeps 1.1 on a phone whatever the global factor, but the page-chrome scale follows it', async () => {
    ThemeEnvironment.setIsPhone(true);
    expect(scale().ledgerBody).toBeCloseTo(25.168, 3);
    // Metrics are worked out once in their constructor, so these two keep the old sizes for
    // comparison while the scale itself moves on.
    const chipBefore = new FilterChipMetrics(scale(), 1);
    const sortBefore = new SortDropdownMetrics(scale());
    await b.asyncPrefs.setDouble('text_size_global', 1.32);
    // Loads the value just written to the store; until then the service would not know of it.
    await coreServices().userData.textSizePrefs.init();
    expect(scale().ledgerBody).toBeCloseTo(25.168, 3);
    expect(scale().areaScaleOf()).toBeCloseTo(1.32, 10);
    const chip = new FilterChipMetrics(scale(), 1);
    const sort = new SortDropdownMetrics(scale());
    expect(chip.fontSize).toBe(chipBefore.fontSize);
    expect(chip.horizontalPadding).toBeGreaterThan(chipBefore.horizontalPadding);
    // The font part stays at 20.9 × 1.3, so the growth comes from the padding alone: 43.07 becomes
    // 45.05.
    expect(chip.barHeight).toBeGreaterThan(chipBefore.barHeight);
    expect(sort.horizontalPadding).toBeCloseTo(13.2, 10);
    expect(sort.iconSize).toBeGreaterThan(sortBefore.iconSize);
    expect(sort.fontSize).toBe(sortBefore.fontSize);
  });
});

describe('control metrics', () => {
  it('sizes a chip bar at unit 0.5 with default text sizes', () => {
    const m = new FilterChipMetrics(scale(), 0.5);
    expect(m.fontSize).toBeCloseTo(10.45, 10);
    expect(m.verticalPadding).toBeCloseTo(2.475, 10);
    expect(m.horizontalPadding).toBeCloseTo(6.6, 10);
    expect(m.radius).toBe(6);
    expect(m.iconSize).toBeCloseTo(0.5 * 11 * 1.1, 10);
    expect(m.iconGap).toBeCloseTo(0.5 * 5 * 1.1, 10);
    // Text height wins here: 10.45 × 1.3 + 2 × 2.475 + 6 = 24.535, against a floor of 0.5 × 30 ×
    // 1.1 = 16.5.
    expect(m.barHeight).toBeCloseTo(24.535, 10);
  });

  it('takes the minimum bar height when the text is small', async () => {
    await coreServices().userData.textSizePrefs.setArea('pageChrome', 0.7);
    const m = new FilterChipMetrics(scale(), 2);
    const a = 0.7 * 1.1;
    // the font stops growing at unit 1, the bar's floor does not
    expect(m.fontSize).toBeCloseTo(19 * 0.7 * 1.1, 10);
    expect(m.barHeight).toBeCloseTo(Math.max(m.fontSize * 1.3 + 2 * (2 * 4.5 * a) + 6, 2 * 30 * a), 10);
    // Pins which side of the maximum wins: the text needs about 38.88, the floor is 46.2.
    expect(m.barHeight).toBeCloseTo(2 * 30 * a, 10);
  });

  it('grows a category pill font by 7.5 % but never with a unit above 1', () => {
    const pill = new FilterChipMetrics(scale(), 1.5, { categoryPill: true });
    // The unit of 1.5 counts as 1 for the font, giving 20.9 × 1.075, while the padding below takes
    // it in full.
    expect(pill.fontSize).toBeCloseTo(scale().pageLabel * 1.075, 10);
    expect(pill.horizontalPadding).toBeCloseTo(1.5 * 12 * 1.1, 10);
    expect(new FilterChipMetrics(scale(), 1.5).fontSize).toBeCloseTo(scale().pageLabel, 10);
  });

  it('gives the sort control final sizes from the page-chrome scale', () => {
    const m = new SortDropdownMetrics(scale());
    // The radius is a constant, the one size here that no text setting changes.
    expect(m).toMatchObject({ radius: 12 });
    expect(m.horizontalPadding).toBeCloseTo(11, 10);
    expect(m.verticalPadding).toBeCloseTo(4.4, 10);
    expect(m.iconGap).toBeCloseTo(4.4, 10);
    expect(m.iconSize).toBeCloseTo(15.4, 10);
    expect(m.fontSize).toBeCloseTo(12.1, 10);
  });

  it.each([
    [epgTextUnit, 1.3, 0.88],
    [epgTextUnit, 0.9, 0.72],
    [epgHeadingTextUnit, 1.3, 1.1 * 0.925],
    [epgHeadingTextUnit, 0.8, 0.8 * 0.925],
    [epgChannelTextUnit, 1.0, 0.8 * 0.925],
  ])('guide text unit %#', (fn, u, expected) => {
    // The cap applies before the factor: 1.3 becomes 1.1, then 1.1 × 0.8 = 0.88. The channel unit
    // takes both factors, 0.8 × 0.925 = 0.74.
    expect(fn(u)).toBeCloseTo(expected, 10);
  });
});
