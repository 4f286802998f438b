// The buttons of the player's control strip as data: what each one is, the two lists that do
// not depend on the live overlay (the secondary row and the on-demand main row), and where the
// remote's arrows move focus inside the strip.

import type { ReactNode } from 'react';

export type PlayerIcon =
  | 'play'
  | 'pause'
  | 'skipNext'
  | 'star'
  | 'starOutline'
  | 'eventNote'
  | 'swap'
  | 'list'
  | 'grid'
  | 'scoreboard'
  | 'audioTrack'
  | 'subtitles'
  | 'aspectRatio'
  | 'timer'
  | 'replay10'
  | 'forward10';

export interface PlayerControlItem {
  /** Names the button's key and its created focus node; identifies it in key handling. */
  readonly id: string;
  readonly label: string;
  readonly icon: PlayerIcon | null;
  /** Drawn instead of the icon when given. */
  readonly leading?: ReactNode;
  /** Items that are not visible are dropped before layout. */
  readonly visible: boolean;
  /** Drawn in the quiet style when not focused. */
  readonly muted: boolean;
  readonly onTap: () => void;
  /** The focus key of a node the caller asks for by name; "overlay_" and the id when absent. */
  readonly focusKey: string | null;
}

export function controlItem(fields: Partial<PlayerControlItem> & Pick<PlayerControlItem, 'id' | 'label' | 'onTap'>): PlayerControlItem {
  return { icon: null, visible: true, muted: false, focusKey: null, ...fields };
}

/** The focus keys the page asks for by item id ("audio", "subtitles", "aspect", "av_sync"). */
export interface SecondaryFocusKeys {
  readonly [id: string]: string | undefined;
}

/** The focus key of an item's button. */
export function itemFocusKey(item: PlayerControlItem): string {
  return item.focusKey ?? `overlay_${item.id}`;
}

/** Audio, Subtitles, Aspect and, when its action is given, A/V Sync. */
export function playerSecondaryItems(
  focusKeys: SecondaryFocusKeys,
  onAspect: () => void,
  onAudio: () => void,
  onAvSync: (() => void) | null,
  onSubtitles: () => void,
): PlayerControlItem[] {
  const items = [
    controlItem({ id: 'audio', label: 'Audio', icon: 'audioTrack', onTap: onAudio, focusKey: focusKeys['audio'] ?? null }),
    controlItem({ id: 'subtitles', label: 'Subtitles', icon: 'subtitles', onTap: onSubtitles, focusKey: focusKeys['subtitles'] ?? null }),
    controlItem({ id: 'aspect', label: 'Aspect', icon: 'aspectRatio', onTap: onAspect, focusKey: focusKeys['aspect'] ?? null }),
  ];
  if (onAvSync) items.push(controlItem({ id: 'av_sync', label: 'A/V Sync', icon: 'timer', onTap: onAvSync, focusKey: focusKeys['av_sync'] ?? null }));
  return items;
}

/** Rewind, play/pause, forward and, when one exists, the next episode. */
export function vodMainControlItems(
  hasNext: boolean,
  isPlaying: boolean,
  onForward: () => void,
  onNext: () => void,
  onPlayPause: () => void,
  onRewind: () => void,
  playPauseFocusKey: string | null,
): PlayerControlItem[] {
  return [
    controlItem({ id: 'rewind', label: 'Rewind 10s', icon: 'replay10', onTap: onRewind }),
    controlItem({ id: 'playpause', label: isPlaying ? 'Pause' : 'Play', icon: isPlaying ? 'pause' : 'play', onTap: onPlayPause, focusKey: playPauseFocusKey }),
    controlItem({ id: 'forward', label: 'Forward 10s', icon: 'forward10', onTap: onForward }),
    controlItem({ id: 'next', label: 'Next episode', icon: 'skipNext', visible: hasNext, onTap: onNext }),
  ];
}

export type StripRow = 'main' | 'secondary';

/** Where focus goes for an arrow pressed on a button of the strip. */
export type StripMove =
  | { readonly kind: 'none' }
  | { readonly kind: 'focus'; readonly row: StripRow; readonly index: number; readonly showSecondary?: boolean }
  | { readonly kind: 'upFromMain' };

export interface StripPosition {
  readonly mainCount: number;
  readonly secondaryCount: number;
  readonly lastMain: number;
  readonly lastSecondary: number;
}

export type StripArrow = 'left' | 'right' | 'up' | 'down';

const clampIndex = (i: number, count: number) => Math.min(Math.max(i, 0), count - 1);

/** The move of an arrow on the button at `index` of `row` (indices into the visible lists). */
export function stripMove(arrow: StripArrow, row: StripRow, index: number, at: StripPosition): StripMove {
  const count = row === 'main' ? at.mainCount : at.secondaryCount;
  if (index < 0 || index >= count) return { kind: 'none' };
  switch (arrow) {
    case 'left':
      return index - 1 >= 0 ? { kind: 'focus', row, index: index - 1 } : { kind: 'none' };
    case 'right':
      return index + 1 < count ? { kind: 'focus', row, index: index + 1 } : { kind: 'none' };
    case 'down':
      if (row === 'secondary' || at.secondaryCount === 0) return { kind: 'none' };
      return { kind: 'focus', row: 'secondary', index: clampIndex(at.lastSecondary, at.secondaryCount), showSecondary: true };
    case 'up':
      if (row === 'main') return { kind: 'upFromMain' };
      return at.mainCount === 0 ? { kind: 'none' } : { kind: 'focus', row: 'main', index: clampIndex(at.lastMain, at.mainCount) };
  }
}
