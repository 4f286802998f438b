/*
 * Checks the look from single colours up to a whole start-up: channel arithmetic and CSS text, the
 * scheme table, the active scheme's notifications, the colours and theme built from a scheme,
 * focus styling, and last the stored settings applied through a real settings store. The scheme
 * and the two scales are process-wide state, so they are put back before each test, and tests that
 * depend on another value set it themselves. Expected colours are mostly written as literal
 * numbers, so a changed palette entry has to be changed here too.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { setBridge } from '../../bridge/index.ts';
import { createNodeBridge } from '../../bridge/node/index.ts';
import { ActiveScheme, AppSchemes, Carbon } from './app_schemes.ts';
import { AppColors, AppTheme } from './app_theme.ts';
import { fromArgb, lerpColor, toCss, withOpacity } from './color.ts';
import { applyStoredLook } from './look_settings.ts';
import { AppScale, UIScale } from './scale.ts';
import { decorationCss, easeOutCubic, focusTransition, textStyleCss } from './styles.ts';
import { resetTestCore } from '../services/testdata/test_core.ts';
import { coreServices } from '../services/core_services.ts';

// Without this, a scheme or scale set by one test would leak into the next: the theme tests change
// both, and `AppTheme.fromScheme` reads the scales whenever none is passed.
beforeEach(() => {
  ActiveScheme.resetForTesting();
  AppScale.resetForTesting();
  UIScale.resetForTesting();
});

describe('colours', () => {
  // The alpha is the top byte over 255, rounded to three decimals: 0x14 is 20, and 20 / 255 =
  // 0.0784 gives 0.078; 0x80 is 128 and gives 0.502, not 0.5.
  it.each([
    [0xff22d3ee, 'rgba(34, 211, 238, 1)'],
    [0x14ffffff, 'rgba(255, 255, 255, 0.078)'],
    [0x66000000, 'rgba(0, 0, 0, 0.4)'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
    [0x80102030, 'rgba(16, 32, 48, 0.502)'],
  ])('toCss(%s) = %s', (argb, css) => {
    expect(toCss(argb)).toBe(css);
  });

  it('packs, fades and interpolates channels without sign trouble above 0x7FFFFFFF', () => {
    // Shifting 255 left by 24 gives a negative number in JavaScript; the closing `>>> 0` in
    // `fromArgb` makes it unsigned, and `toBe` would fail without it.
    expect(fromArgb(255, 239, 68, 68)).toBe(0xffef4444);
    // 0.14 × 255 = 35.7, which rounds to 36, or 0x24; the old alpha of 255 is replaced, not
    // multiplied.
    expect(withOpacity(0xffef4444, 0.14)).toBe(0x24ef4444);
    // Halfway between 0 and 255 is 127.5, which rounds up to 128, or 0x80; the alpha is 255 at
    // both ends and stays there.
    expect(lerpColor(0xff000000, 0xffffffff, 0.5)).toBe(0xff808080);
    // Channels are mixed without regard to alpha, so the fully transparent end keeps its red
    // instead of collapsing to 0x00000000.
    expect(lerpColor(0x00ff0000, 0xff0000ff, 0)).toBe(0x00ff0000);
    expect(lerpColor(0x00ff0000, 0xff0000ff, 1)).toBe(0xff0000ff);
  });
});

describe('scheme table', () => {
  // id, name, brightness, accent, secondary, surface, surfaceRaised, background, backgroundBottom
  const rows: [string, string, 'dark' | 'light', number, number, number, number, number, number][] = [
    ['signal_on_carbon', 'Signal on Carbon', 'dark', 0xff22d3ee, 0xff22d3ee, 0xff151920, 0xff222834, 0xff0c0e12, 0xff0c0e12],
    ['indigo_night', 'Indigo Night', 'dark', 0xff6366f1, 0xff06b6d4, 0xff1e1e2e, 0xff2a2a3e, 0xff0f0f1a, 0xff1a1a2e],
    ['emerald_dark', 'Emerald Dark', 'dark', 0xff10b981, 0xfff59e0b, 0xff132e22, 0xff1a3f2e, 0xff0a1a14, 0xff132e22],
    ['crimson_dark', 'Crimson Dark', 'dark', 0xffef4444, 0xfff97316, 0xff2e1313, 0xff3d1a1a, 0xff1a0a0a, 0xff2e1313],
    ['ocean_dark', 'Ocean Dark', 'dark', 0xff0ea5e9, 0xff8b5cf6, 0xff132030, 0xff1a2d42, 0xff0a1420, 0xff132030],
    ['midnight_amoled', 'Midnight AMOLED', 'dark', 0xffa78bfa, 0xff34d399, 0xff0a0a0a, 0xff141414, 0xff000000, 0xff0a0a0a],
    ['rose_pink', 'Rose Pink', 'dark', 0xffec4899, 0xfff472b6, 0xff2e1322, 0xff3d1a2e, 0xff1a0a14, 0xff2e1322],
    ['solar_gold', 'Solar Gold', 'dark', 0xfff59e0b, 0xfffbbf24, 0xff2e2413, 0xff3d301a, 0xff1a150a, 0xff2e2413],
    ['arctic_blue', 'Arctic Blue', 'dark', 0xff38bdf8, 0xff7dd3fc, 0xff132530, 0xff1a3242, 0xff0a1620, 0xff132530],
    ['forest_green', 'Forest Green', 'dark', 0xff22c55e, 0xff4ade80, 0xff132e1a, 0xff1a3f24, 0xff0a1a0f, 0xff132e1a],
    ['slate_gray', 'Slate Gray', 'dark', 0xff94a3b8, 0xffcbd5e1, 0xff1e2028, 0xff2a2c36, 0xff0f1015, 0xff1e2028],
    ['warm_light', 'Warm Light', 'light', 0xff6366f1, 0xff0891b2, 0xffffffff, 0xfff1f5f9, 0xfff8f6f2, 0xffefece6],
  ];
  // Each list follows the order in which the scheme test reads the fields: primary, secondary and
  // muted text, border, divider, warning, error.
  const textSets = {
    carbon: [0xfff2f6f9, 0xff8b95a5, 0xff5c6675, 0x26ffffff, 0x14ffffff, 0xfff59e0b, 0xffef4444],
    dark: [0xfff1f5f9, 0xff94a3b8, 0xff64748b, 0x33ffffff, 0x1affffff, 0xfff59e0b, 0xffef4444],
    light: [0xff1e293b, 0xff64748b, 0xff94a3b8, 0x1a000000, 0x0d000000, 0xffd97706, 0xffdc2626],
  };

  it('holds the twelve schemes in picker order with their colours', () => {
    // Comparing the whole id lists pins both order and length, so the loop below can pair rows and
    // schemes by index and an added scheme can't go unnoticed.
    expect(AppSchemes.all.map((s) => s.id)).toEqual(rows.map((r) => r[0]));
    rows.forEach(([id, name, brightness, accent, secondary, surface, raised, background, bottom], i) => {
      const s = AppSchemes.all[i];
      expect(s).toMatchObject({ id, name, brightness, accent, secondary, surface, surfaceRaised: raised, background });
      // The ring has no column of its own because it equals the accent in every row; likewise
      // `backgroundTop` equals `background`, and only the bottom colour is listed separately.
      expect(s.focusRing).toBe(accent);
      expect(s.backgroundTop).toBe(background);
      expect(s.backgroundBottom).toBe(bottom);
      // The text set is chosen by position: row 0 has its own, row 11 is the light scheme, and
      // rows 1 to 10 share the dark one. Inserting or moving a row means changing these indexes.
      const set = i === 0 ? textSets.carbon : i === 11 ? textSets.light : textSets.dark;
      expect([s.textPrimary, s.textSecondary, s.textMuted, s.border, s.divider, s.warning, s.error]).toEqual(set);
    });
  });

  // Ids match exactly, and whatever doesn't match falls back to the first scheme. The `WARM_LIGHT`
  // row is what shows that case counts: `Signal_On_Carbon` would give the same answer under a
  // case-blind lookup.
  it.each([
    ['signal_on_carbon', 'signal_on_carbon'],
    ['warm_light', 'warm_light'],
    ['Signal_On_Carbon', 'signal_on_carbon'],
    ['WARM_LIGHT', 'signal_on_carbon'],
    ['', 'signal_on_carbon'],
    [' ocean_dark', 'signal_on_carbon'],
    [null, 'signal_on_carbon'],
  ])('byId(%j) is %s', (id, expected) => {
    expect(AppSchemes.byId(id).id).toBe(expected);
  });

  it('has exactly one light scheme, the fixed palette matches the first scheme', () => {
    expect(AppSchemes.all.filter((s) => s.brightness === 'light').map((s) => s.id)).toEqual(['warm_light']);
    const first = AppSchemes.all[0];
    // `Carbon` names the same six colours by other roles, for example `panel` for `surface`, so
    // the palette and the first scheme have to change together.
    expect(Carbon).toEqual({
      accent: first.accent,
      panel: first.surface,
      focusedPanel: first.surfaceRaised,
      lightText: first.textPrimary,
      greyText: first.textSecondary,
      dimText: first.textMuted,
    });
  });
});

describe('ActiveScheme', () => {
  it('starts on the first scheme and notifies only on a real change', () => {
    expect(ActiveScheme.current.id).toBe('signal_on_carbon');
    const seen: string[] = [];
    const stop = ActiveScheme.notifier.subscribe(() => seen.push(ActiveScheme.notifier.value.id));
    // This scheme is already active, so nothing may fire.
    ActiveScheme.setById('signal_on_carbon');
    expect(seen).toEqual([]);
    ActiveScheme.setById('ocean_dark');
    ActiveScheme.setById('ocean_dark');
    // An unknown id selects the first scheme. Coming from `ocean_dark` that is a real change, so
    // it notifies; the repeated `ocean_dark` before it adds no entry.
    ActiveScheme.setById('no_such_scheme');
    expect(seen).toEqual(['ocean_dark', 'signal_on_carbon']);
    expect(ActiveScheme.current.id).toBe('signal_on_carbon');
    stop();
  });

  it('creates its notifier with the scheme in force at that moment', () => {
    // The scheme is set before this test first reads the notifier, so a listener that arrives late
    // must still find the current scheme there.
    ActiveScheme.setById('rose_pink');
    expect(ActiveScheme.notifier.value.id).toBe('rose_pink');
  });
});

describe('AppColors', () => {
  it('carries the scheme with a second role for the tile backdrop and fixed metrics', () => {
    // In this scheme the accent and the secondary colour differ, so mixing up `focusRing` and
    // `secondary` would show; in the first scheme both are 0xff22d3ee.
    const s = AppSchemes.byId('emerald_dark');
    const c = AppColors.fromScheme(s);
    expect(c).toMatchObject({
      textPrimary: s.textPrimary,
      surface: s.surface,
      surfaceRaised: s.surfaceRaised,
      tileBackground: s.surfaceRaised,
      secondary: 0xfff59e0b,
      focusRing: 0xff10b981,
      focusBorderWidth: 3,
      radius: 12,
    });
  });

  it('lerps colours per channel and reals linearly; a foreign value gives itself back', () => {
    const a = AppColors.fromScheme(AppSchemes.byId('signal_on_carbon'));
    // `fromScheme` returns a frozen object shared by every caller for that scheme, so the radius
    // is changed on a copy. With 12 on both sides, an interpolated radius would look the same as
    // one simply carried over.
    const b = { ...AppColors.fromScheme(AppSchemes.byId('warm_light')), radius: 20 };
    const mid = AppColors.lerp(a, b, 0.5);
    expect(mid.surface).toBe(lerpColor(0xff151920, 0xffffffff, 0.5));
    // Alpha takes part like the other channels: 0x26 and 0x1a are 38 and 26, which meet at 32, so
    // the result is 0x20808080.
    expect(mid.border).toBe(lerpColor(0x26ffffff, 0x1a000000, 0.5));
    expect(mid.radius).toBe(16);
    // At t = 1 the result equals `b` but is a new object, hence `toEqual`; with no second set, `a`
    // itself comes back, hence `toBe`.
    expect(AppColors.lerp(a, b, 1)).toEqual(b);
    expect(AppColors.lerp(a, null, 0.5)).toBe(a);
  });
});

describe('AppTheme', () => {
  it('scales the text theme, card and icons by the interface factor × app scale', () => {
    UIScale.setFactor(0.72);
    AppScale.setUser(1.0);
    const t = AppTheme.fromScheme(AppSchemes.byId('signal_on_carbon'));
    // 48 × 0.72 = 34.56, and the card's radius is 12 × 0.72 = 8.64; the comparison is approximate
    // because these are floating-point products.
    expect(t.textTheme.displayLarge.fontSize).toBeCloseTo(34.56, 10);
    expect(t.card.radius).toBeCloseTo(8.64, 10);
    expect(t.textTheme.displayLarge).toMatchObject({ fontFamily: 'RobotoCondensed', fontWeight: 800, letterSpacing: -0.5 });
    expect(t.icon.size).toBeCloseTo(24 * 0.72, 10);
    AppScale.setUser(1.25);
    // The scales are read when `fromScheme` is called, so `t` keeps its old sizes and a new theme
    // has to be built: 16 × 0.72 × 1.25 = 14.4.
    expect(AppTheme.fromScheme(AppSchemes.all[0]).textTheme.bodyLarge.fontSize).toBeCloseTo(16 * 0.72 * 1.25, 10);
  });

  it('colours text roles from the scheme and maps the toolkit colour scheme', () => {
    const s = AppSchemes.byId('warm_light');
    const t = AppTheme.fromScheme(s);
    // The toolkit's `primary` is the scheme's accent, while its primary text colour becomes
    // `onSurface`. The colours placed on accents and errors are white even in this light scheme.
    expect(t.colorScheme).toEqual({
      brightness: 'light',
      primary: s.accent,
      onPrimary: 0xffffffff,
      secondary: s.secondary,
      onSecondary: 0xffffffff,
      error: 0xffdc2626,
      onError: 0xffffffff,
      surface: 0xffffffff,
      onSurface: 0xff1e293b,
    });
    expect(t.scaffoldBackground).toBe(0xfff8f6f2);
    expect(t.textTheme.titleSmall.color).toBe(s.textSecondary);
    expect(t.textTheme.bodyMedium.color).toBe(s.textSecondary);
    expect(t.textTheme.bodySmall.color).toBe(s.textMuted);
    expect(t.textTheme.bodyLarge).toMatchObject({ fontFamily: 'Inter', fontWeight: 400, color: s.textPrimary, fontFeatures: ['tnum'] });
    expect(t.textTheme.labelLarge).toMatchObject({ fontWeight: 600, letterSpacing: 0.5 });
    // `labelLarge` is the one body-font role built without tabular figures, so the key is absent
    // altogether.
    expect(t.textTheme.labelLarge.fontFeatures).toBeUndefined();
    expect(t.divider).toEqual({ color: s.divider, thickness: 1, space: 1 });
    expect(t.appColors).toEqual(AppColors.fromScheme(s));
  });

  it('display and tabular use fixed defaults whatever scheme is active', () => {
    ActiveScheme.setById('warm_light');
    // The active scheme's main text is dark, 0xff1e293b, yet the light default stays. The size
    // isn't scaled either: 20 remains 20 with the interface factor at 0.72.
    expect(AppTheme.display(20)).toEqual({ fontFamily: 'RobotoCondensed', fontSize: 20, color: 0xfff2f6f9, fontWeight: 700 });
    expect(AppTheme.display(20, { height: 1, letterSpacing: 2, fontWeight: 800 })).toMatchObject({ height: 1, letterSpacing: 2, fontWeight: 800 });
    expect(AppTheme.tabular(12)).toEqual({ fontFamily: 'Inter', fontFeatures: ['tnum'], fontSize: 12, color: 0xff8b95a5, fontWeight: 600 });
    expect(textStyleCss(AppTheme.tabular(12))).toMatchObject({ fontSize: '12px', fontFeatureSettings: '"tnum" 1', color: 'rgba(139, 149, 165, 1)' });
  });
});

describe('focus styling', () => {
  it('animates over 150 ms with an ease-out cubic curve', () => {
    expect(focusTransition('border-color')).toBe('border-color 150ms cubic-bezier(0.333333, 1, 0.666667, 1)');
    // Halfway through the time the curve is already at 1 - 0.5³ = 0.875.
    expect([0, 0.5, 1].map(easeOutCubic)).toEqual([0, 0.875, 1]);
  });

  it('draws a decoration border inside the box', () => {
    const css = decorationCss({ color: 0xff222834, borderWidth: 3, borderColor: 0xff22d3ee, borderRadius: 12, shadows: [] });
    // With `border-box` the 3 px border takes its room from inside the box, so a thicker one
    // doesn't enlarge an element of set size. An empty shadow list becomes `none`.
    expect(css).toEqual({
      boxSizing: 'border-box',
      background: 'rgba(34, 40, 52, 1)',
      border: '3px solid rgba(34, 211, 238, 1)',
      borderRadius: '12px',
      boxShadow: 'none',
    });
  });
});

describe('stored look', () => {
  let dir: string;
  beforeEach(() => {
    // Each test gets a data directory of its own, so stored settings can't carry over between
    // runs.
    dir = mkdtempSync(path.join(os.tmpdir(), 'velmo-look-'));
    resetTestCore();
  });
  afterEach(() => {
    // The bridge is uninstalled before the directory it was created on is removed.
    setBridge(null);
    rmSync(dir, { recursive: true, force: true });
  });

  it('applies scheme, interface factor and app scale from the settings store', async () => {
    const b = await createNodeBridge({ dataDir: dir });
    setBridge(b);
    await b.prefs.setString('settings_colorScheme', 'forest_green');
    // 0.2 lies below `UIScale.min`, so this value also exercises the clamp: it is applied as 0.5.
    await b.prefs.setDouble('settings_uiScale', 0.2);
    await b.prefs.setDouble('settings_appScale', 1.2);
    const settings = coreServices().userData.settings;
    // The preferences are written before this call so that the settings store has them to load.
    await settings.init();
    const fired: string[] = [];
    // Reading the scale notifiers here also creates them; the setters skip a notifier that doesn't
    // exist yet. All three stored values differ from the reset state, so each one fires once.
    const stops = [
      ActiveScheme.notifier.subscribe(() => fired.push('scheme')),
      UIScale.notifier.subscribe(() => fired.push('ui')),
      AppScale.notifier.subscribe(() => fired.push('app')),
    ];
    applyStoredLook(settings);
    expect(ActiveScheme.current.id).toBe('forest_green');
    expect(UIScale.factor).toBe(0.5);
    expect(AppScale.user).toBe(1.2);
    // The listeners run during `applyStoredLook`, so this list records the order in which it
    // applies the settings.
    expect(fired).toEqual(['scheme', 'ui', 'app']);
    stops.forEach((stop) => stop());
    await b.close();
  });
});
