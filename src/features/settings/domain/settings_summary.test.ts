/*
 * Checks the summary chips with one table: each case gives a section title, the snapshot fields
 * that differ from a shared base, and the chips expected as short strings. The runner lays the
 * differences over the base and compares the whole list, so a missing, extra or reordered chip
 * fails as surely as a wrong value or tone.
 */
import { describe, expect, it } from 'vitest';
import { settingsSummaryChips, type SettingsSnapshot, type SummaryChip } from './settings_summary.ts';

/**
 * The null storageKind and the empty version and build make their chips disappear, so a case has
 * to set them to see them. Changing a value here alters every case that does not override it.
 */
const BASE: SettingsSnapshot = {
  profileName: 'Default',
  providerCount: 0,
  isPhone: false,
  liveTvPreviewOnOk: false,
  categoryDrawer: true,
  use24HourClock: false,
  alwaysShowClock: false,
  autoPlayNext: true,
  skipIntroMode: 'Ask',
  subtitleSize: 'Medium',
  leagueCount: 0,
  favoriteTeamCount: 0,
  hideScores: false,
  engineLabel: 'ExoPlayer',
  streamFormatLabel: 'MPEG-TS',
  bufferLabel: 'Standard',
  storageKind: null,
  quotaEnabled: false,
  quotaGb: 50,
  prePaddingMin: 1,
  postPaddingMin: 5,
  trackers: [],
  colorSchemeName: 'Signal on Carbon',
  appScale: 1,
  textSizeCustom: false,
  pinEnabled: false,
  blockedCategoryCount: 0,
  blockedChannelCount: 0,
  version: '',
  build: '',
  isPlayInstall: false,
};

/**
 * Flattens a chip to caption=value:tone, for example PIN=On:success, which keeps a case on one
 * line.
 */
const text = (chips: SummaryChip[]) => chips.map((c) => `${c.caption}=${c.value}:${c.tone}`);

describe('settingsSummaryChips', () => {
  // Titles repeat to reach both sides of a choice: 0 providers give None with the signal tone, 2
  // give a success tone. An appScale of 1.15 times 100 lands just under 115 in floating point, so
  // the rounding is what yields 115%. Shortcuts & Tips and an unknown title both reach the default
  // branch and give no chips.
  const cases: [string, Partial<SettingsSnapshot>, string[]][] = [
    ['Account', { profileName: 'Kids' }, ['Profile=Kids:signal']],
    ['Providers & Guide', {}, ['Providers=None:signal', 'Guide=Press OK:signal']],
    ['Providers & Guide', { providerCount: 2, isPhone: true }, ['Providers=2 connected:success', 'Guide=Tap to open:signal']],
    ['Live TV & Guide', {}, ['Preview on OK=Off:signal', 'Categories=Left drawer:signal', 'Clock=12-hour:signal']],
    ['Live TV & Guide', { liveTvPreviewOnOk: true, categoryDrawer: false, use24HourClock: true, alwaysShowClock: true }, ['Preview on OK=On:success', 'Categories=Classic row:signal', 'Clock=24-hour · always:signal']],
    ['Movies & Series', { autoPlayNext: false, skipIntroMode: 'Auto', subtitleSize: 'Extra large' }, ['Auto-play next=Off:signal', 'Skip intros=Auto:signal', 'Subtitle size=Extra large:signal']],
    ['Sports', { leagueCount: 12, favoriteTeamCount: 1, hideScores: true }, ['Leagues=12:signal', 'Favorite teams=1:signal', 'Scores=Hidden:signal']],
    ['Playback', { engineLabel: 'VELMO Classic', streamFormatLabel: 'HLS', bufferLabel: 'Maximum' }, ['Engine=VELMO Classic:signal', 'Stream format=HLS:signal', 'Buffer=Maximum:signal']],
    // before the target is known there is no Storage chip; the rounding takes halves away from zero
    ['Recording', { prePaddingMin: 0.5, postPaddingMin: 4.5 }, ['Quota=Off:signal', 'Padding=1 min / 5 min:signal']],
    ['Recording', { storageKind: 'USB', quotaEnabled: true, quotaGb: 49.5 }, ['Storage=USB:signal', 'Quota=50 GB:signal', 'Padding=1 min / 5 min:signal']],
    ['Watch tracking', { trackers: [{ displayName: 'Trakt', signedIn: true }, { displayName: 'SIMKL', signedIn: false }] }, ['Trakt=Connected:success', 'SIMKL=Not connected:signal']],
    ['Watch tracking', {}, []],
    ['Appearance', { appScale: 1.15, textSizeCustom: true }, ['Colour scheme=Signal on Carbon:signal', 'UI scale=115%:signal', 'Text size=Custom:signal']],
    ['Appearance', { appScale: 0.9, colorSchemeName: '' }, ['UI scale=90%:signal', 'Text size=Default:signal']],
    ['Parental Controls', { pinEnabled: true, blockedCategoryCount: 3, blockedChannelCount: 7 }, ['PIN=On:success', 'Blocked categories=3:signal', 'Blocked channels=7:signal']],
    ['About', {}, ['Install=Sideload:signal']],
    ['About', { version: '0.1.0', build: '412', isPlayInstall: true }, ['Version=v0.1.0:signal', 'Build=412:signal', 'Install=Play:signal']],
    ['Shortcuts & Tips', {}, []],
    ['Nothing like it', {}, []],
  ];
  // The test name shows the title and the overrides as JSON, which tells apart cases that share a
  // section.
  it.each(cases)('%s %j', (section, over, expected) => {
    expect(text(settingsSummaryChips(section, { ...BASE, ...over }))).toEqual(expected);
  });
});
