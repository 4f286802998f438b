// The chips of the settings page's summary strip: a few read-only cards per section that sum up
// its current values, built from one snapshot of everything they read.

import { providersSubLabel } from '../../../core/formatting/count_labels.ts';
import { roundHalfAwayFromZero } from '../../../base/rounding.ts';

export type SummaryTone = 'signal' | 'success' | 'warning';

/** The colour bar of each tone. */
export const SUMMARY_TONE_COLORS: Readonly<Record<SummaryTone, number>> = Object.freeze({
  signal: 0xff22d3ee,
  success: 0xff22c55e,
  warning: 0xfff59e0b,
});

export interface SummaryChip {
  readonly caption: string;
  readonly value: string;
  readonly tone: SummaryTone;
}

export interface TrackerSummary {
  readonly displayName: string;
  readonly signedIn: boolean;
}

/** Every value the chips read, taken each time the strip is built. */
export interface SettingsSnapshot {
  readonly profileName: string;
  readonly providerCount: number;
  readonly isPhone: boolean;
  readonly liveTvPreviewOnOk: boolean;
  readonly categoryDrawer: boolean;
  readonly use24HourClock: boolean;
  readonly alwaysShowClock: boolean;
  readonly autoPlayNext: boolean;
  readonly skipIntroMode: string;
  readonly subtitleSize: string;
  readonly leagueCount: number;
  readonly favoriteTeamCount: number;
  readonly hideScores: boolean;
  readonly engineLabel: string;
  readonly streamFormatLabel: string;
  readonly bufferLabel: string;
  /** "USB", "SMB" or "Internal"; null until the recordings target is known. */
  readonly storageKind: string | null;
  readonly quotaEnabled: boolean;
  readonly quotaGb: number;
  readonly prePaddingMin: number;
  readonly postPaddingMin: number;
  /** The available trackers, Trakt first. */
  readonly trackers: readonly TrackerSummary[];
  readonly colorSchemeName: string;
  readonly appScale: number;
  readonly textSizeCustom: boolean;
  readonly pinEnabled: boolean;
  readonly blockedCategoryCount: number;
  readonly blockedChannelCount: number;
  readonly version: string;
  readonly build: string;
  readonly isPlayInstall: boolean;
}

const chip = (caption: string, value: string, tone: SummaryTone = 'signal'): SummaryChip => ({ caption, value, tone });
const onOff = (on: boolean) => (on ? 'On' : 'Off');
const onTone = (on: boolean): SummaryTone => (on ? 'success' : 'signal');
const whole = (value: number) => String(roundHalfAwayFromZero(value));

/** The chips of the section with that title; none for any other title. */
export function settingsSummaryChips(sectionTitle: string, s: SettingsSnapshot): SummaryChip[] {
  switch (sectionTitle) {
    case 'Account':
      return [chip('Profile', s.profileName)];
    case 'Providers & Guide':
      return [chip('Providers', providersSubLabel(s.providerCount), s.providerCount === 0 ? 'signal' : 'success'), chip('Guide', s.isPhone ? 'Tap to open' : 'Press OK')];
    case 'Live TV & Guide':
      return [
        chip('Preview on OK', onOff(s.liveTvPreviewOnOk), onTone(s.liveTvPreviewOnOk)),
        chip('Categories', s.categoryDrawer ? 'Left drawer' : 'Classic row'),
        chip('Clock', `${s.use24HourClock ? '24-hour' : '12-hour'}${s.alwaysShowClock ? ' · always' : ''}`),
      ];
    case 'Movies & Series':
      return [chip('Auto-play next', onOff(s.autoPlayNext), onTone(s.autoPlayNext)), chip('Skip intros', s.skipIntroMode), chip('Subtitle size', s.subtitleSize)];
    case 'Sports':
      return [chip('Leagues', String(s.leagueCount)), chip('Favorite teams', String(s.favoriteTeamCount)), chip('Scores', s.hideScores ? 'Hidden' : 'Shown')];
    case 'Playback':
      return [chip('Engine', s.engineLabel), chip('Stream format', s.streamFormatLabel), chip('Buffer', s.bufferLabel)];
    case 'Recording':
      return [
        ...(s.storageKind !== null ? [chip('Storage', s.storageKind)] : []),
        chip('Quota', s.quotaEnabled ? `${whole(s.quotaGb)} GB` : 'Off'),
        chip('Padding', `${whole(s.prePaddingMin)} min / ${whole(s.postPaddingMin)} min`),
      ];
    case 'Watch tracking':
      return s.trackers.map((t) => chip(t.displayName, t.signedIn ? 'Connected' : 'Not connected', onTone(t.signedIn)));
    case 'Appearance':
      return [
        ...(s.colorSchemeName !== '' ? [chip('Colour scheme', s.colorSchemeName)] : []),
        chip('UI scale', `${whole(s.appScale * 100)}%`),
        chip('Text size', s.textSizeCustom ? 'Custom' : 'Default'),
      ];
    case 'Parental Controls':
      return [chip('PIN', onOff(s.pinEnabled), onTone(s.pinEnabled)), chip('Blocked categories', String(s.blockedCategoryCount)), chip('Blocked channels', String(s.blockedChannelCount))];
    case 'About':
      return [
        ...(s.version !== '' ? [chip('Version', `v${s.version}`)] : []),
        ...(s.build !== '' ? [chip('Build', s.build)] : []),
        chip('Install', s.isPlayInstall ? 'Play' : 'Sideload'),
      ];
    default:
      return [];
  }
}

/** The live stream format's label: "mpegts" is MPEG-TS, anything else HLS. */
export function streamFormatLabel(format: string): string {
  return format === 'mpegts' ? 'MPEG-TS' : 'HLS';
}

/** The engine's label: "exoplayer" is ExoPlayer, anything else the libmpv engine. */
export function engineLabel(engine: string): string {
  return engine === 'exoplayer' ? 'ExoPlayer' : 'VELMO Classic';
}

export const STREAM_BUFFER_LABELS = Object.freeze({ standard: 'Standard', large: 'Large', max: 'Maximum' } as const);

/** The recordings target's kind as the rail and the Storage chip show it. */
export function storageKindLabel(type: string): string {
  if (type === 'saf' || type === 'usb') return 'USB';
  if (type === 'smb') return 'SMB';
  return 'Internal';
}
