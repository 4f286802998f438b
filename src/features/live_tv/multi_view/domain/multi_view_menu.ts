// The cell options menu's entries, built afresh for every drawing and key: which ones a cell is
// offered depends on the layout, the stream count and what the page's seed can do.

export type MvMenuAction = 'makeMain' | 'fullscreen' | 'changeChannel' | 'changeSource' | 'reload' | 'audioFocus' | 'audioMixing' | 'changeLayout' | 'remove' | 'cancel';

export type MvMenuIcon = 'swapVert' | 'fullscreen' | 'tv' | 'swapHoriz' | 'refresh' | 'volumeUp' | 'volumeOff' | 'gridView' | 'close' | 'cancel';

export interface MvMenuOption {
  readonly action: MvMenuAction;
  readonly icon: MvMenuIcon;
  /** Its own icon colour (ARGB); the tile's colours apply when absent. */
  readonly iconColor: number | null;
  readonly label: string;
}

export interface MvMenuFacts {
  readonly canMakeMain: boolean;
  /** The seed offers other sources and the cell has a channel. */
  readonly canChangeSource: boolean;
  readonly mixing: boolean;
  readonly streams: number;
}

const option = (action: MvMenuAction, icon: MvMenuIcon, label: string, iconColor: number | null = null): MvMenuOption => ({ action, icon, label, iconColor });

export function multiViewMenuOptions(facts: MvMenuFacts): MvMenuOption[] {
  const out: MvMenuOption[] = [];
  if (facts.canMakeMain) out.push(option('makeMain', 'swapVert', 'Make main'));
  out.push(option('fullscreen', 'fullscreen', 'Fullscreen'));
  out.push(option('changeChannel', 'tv', 'Change Channel'));
  if (facts.canChangeSource) out.push(option('changeSource', 'swapHoriz', 'Change Source'));
  out.push(option('reload', 'refresh', 'Reload'));
  out.push(option('audioFocus', 'volumeUp', 'Set Audio Focus'));
  out.push(facts.mixing ? option('audioMixing', 'volumeUp', 'Audio Mixing: On') : option('audioMixing', 'volumeOff', 'Audio Mixing: Off'));
  out.push(option('changeLayout', 'gridView', 'Change Layout'));
  if (facts.streams > 2) out.push(option('remove', 'close', 'Remove', 0xffef4444));
  out.push(option('cancel', 'cancel', 'Cancel'));
  return out;
}
