// What the live overlay computes from its inputs: the minutes left of the programme on now, the
// position of the red dot on the programme line, and the nine live buttons.

import type { EpgProgramData } from '../../../../../core/services/guide/index.ts';
import { controlItem, type PlayerControlItem } from './player_control_items.ts';

/** Whole minutes until the programme ends, truncated; null without a programme or after it ended. */
export function minutesLeft(program: EpgProgramData | null, nowMs: number): number | null {
  if (program === null) return null;
  const minutes = Math.trunc((program.endTime * 1000 - nowMs) / 60_000);
  // a programme that ended less than a minute ago truncates to -0: it still shows 0
  return minutes < 0 ? null : minutes + 0;
}

/** The time text of the title row: the range, and the minutes left when there are some. */
export function programTimeText(programTime: string, minutes: number | null): string {
  return minutes === null ? programTime : `${programTime}  ·  ${minutes} min left`;
}

/** Left edge of the red dot (9u across) on a line `width` wide filled to `fraction`. */
export function nowLineDotLeft(fraction: number, width: number, unit: number): number {
  const f = Number.isNaN(fraction) ? 0 : Math.min(1, Math.max(0, fraction));
  const max = width - 9 * unit;
  const x = f * width - 4.5 * unit;
  if (max < 0) return 0;
  return x < 0 ? 0 : x > max ? max : x;
}

export interface LiveMainItemsInput {
  readonly isPlaying: boolean;
  readonly showGoLive: boolean;
  readonly isRecording: boolean;
  readonly isFavorite: boolean;
  readonly sourcesLabel: string;
  readonly recordDot: PlayerControlItem['leading'];
  readonly playPauseFocusKey: string | null;
  readonly onPlayPause: () => void;
  readonly onGoLive: () => void;
  /** Null while there is no recorder: the button is not offered. */
  readonly onToggleRecording: (() => void) | null;
  readonly onToggleFavorite: (() => void) | null;
  readonly onGuide: () => void;
  readonly onSources: (() => void) | null;
  readonly onChannels: () => void;
  /** Null while there is no multi-view page: the button is not offered. */
  readonly onMultiView: (() => void) | null;
  readonly onScores: (() => void) | null;
}

const nothing = () => {};

export function liveMainItems(i: LiveMainItemsInput): PlayerControlItem[] {
  return [
    controlItem({
      id: 'playpause',
      label: i.isPlaying ? 'Pause' : 'Play',
      icon: i.isPlaying ? 'pause' : 'play',
      onTap: i.onPlayPause,
      focusKey: i.playPauseFocusKey,
    }),
    controlItem({ id: 'golive', label: 'Go Live', icon: 'skipNext', visible: i.showGoLive, onTap: i.onGoLive }),
    controlItem({
      id: 'record',
      label: i.isRecording ? 'Stop' : 'Record',
      leading: i.recordDot,
      visible: i.onToggleRecording !== null,
      onTap: i.onToggleRecording ?? nothing,
    }),
    controlItem({
      id: 'favorite',
      label: i.isFavorite ? 'Favorited' : 'Favorite',
      icon: i.isFavorite ? 'star' : 'starOutline',
      visible: i.onToggleFavorite !== null,
      onTap: i.onToggleFavorite ?? nothing,
    }),
    controlItem({ id: 'guide', label: 'Guide', icon: 'eventNote', muted: true, onTap: i.onGuide }),
    controlItem({ id: 'sources', label: i.sourcesLabel, icon: 'swap', visible: i.onSources !== null, onTap: i.onSources ?? nothing }),
    controlItem({ id: 'channels', label: 'Channels', icon: 'list', muted: true, onTap: i.onChannels }),
    controlItem({ id: 'multiview', label: 'Multi-View', icon: 'grid', muted: true, visible: i.onMultiView !== null, onTap: i.onMultiView ?? nothing }),
    controlItem({ id: 'scores', label: 'Scores', icon: 'scoreboard', muted: true, visible: i.onScores !== null, onTap: i.onScores ?? nothing }),
  ];
}

/** "Sources" for fewer than two sources, else "Sources · " and the count. */
export function sourcesLabel(count: number): string {
  return count < 2 ? 'Sources' : `Sources · ${count}`;
}
