// What the channel actions menu can answer, in the order callers switch on.

export type ChannelAction =
  | 'favorite'
  | 'recordNow'
  | 'multiView'
  | 'move'
  | 'rename'
  | 'setNumber'
  | 'assignGuide'
  | 'resetOverrides'
  | 'guide'
  | 'removeRecent'
  | 'clearRecents';

/**
 * The order here is not the menu's: 'guide' is ninth in this list but fourth among the calls in
 * channelActionEntries. The type rejects a string that is not a ChannelAction, yet accepts a list
 * that leaves one out, so a new action has to be added here by hand.
 */
export const CHANNEL_ACTIONS: readonly ChannelAction[] = [
  'favorite',
  'recordNow',
  'multiView',
  'move',
  'rename',
  'setNumber',
  'assignGuide',
  'resetOverrides',
  'guide',
  'removeRecent',
  'clearRecents',
];

/**
 * A flag left out takes its default in channelActionEntries: favorite, record and multi-view are
 * shown, the other entries hidden.
 */
export interface ChannelActionsMenuArgs {
  readonly channelName: string;
  readonly subtitle: string | null;
  readonly isFavorite: boolean;
  readonly showFavorite?: boolean;
  readonly showRecord?: boolean;
  /** Multi-view exists (its page is registered). */
  readonly showMultiView?: boolean;
  readonly showGuide?: boolean;
  readonly showMoveActions?: boolean;
  readonly showRename?: boolean;
  readonly showSetNumber?: boolean;
  readonly showAssignGuide?: boolean;
  readonly showReset?: boolean;
  /**
   * Governs two entries together, removeRecent and clearRecents.
   */
  readonly showRecentActions?: boolean;
}

export interface ChannelActionEntry {
  readonly action: ChannelAction;
  readonly title: string;
  readonly detail: string | null;
  readonly icon: 'star' | 'starOutline' | 'record' | 'grid' | 'list' | 'upDown' | 'pencil' | 'hash' | 'restart' | 'minusCircle' | 'clearAll';
}

/** The entries the menu shows for these flags, in the menu's order. */
export function channelActionEntries(args: ChannelActionsMenuArgs): ChannelActionEntry[] {
  const out: ChannelActionEntry[] = [];
  // Entries are appended in call order, so the order of the calls below is the order of the rows
  // on screen.
  const add = (show: boolean, action: ChannelAction, title: string, icon: ChannelActionEntry['icon'], detail: string | null = null) => {
    if (show) out.push({ action, title, icon, detail });
  };
  // The title names what a pick will do while the icon shows the present state: a favorite gets
  // 'Remove from Favorites' beside the filled star. The ?? replaces only a missing flag, so an
  // explicit false still hides the entry.
  add(args.showFavorite ?? true, 'favorite', args.isFavorite ? 'Remove from Favorites' : 'Add to Favorites', args.isFavorite ? 'star' : 'starOutline');
  add(args.showRecord ?? true, 'recordNow', 'Record Now', 'record');
  add(args.showMultiView ?? true, 'multiView', 'Multi-View', 'grid');
  add(args.showGuide ?? false, 'guide', 'Guide', 'list');
  add(args.showMoveActions ?? false, 'move', 'Move', 'upDown', 'UP / DOWN to carry it, OK to drop, BACK to cancel');
  add(args.showRename ?? false, 'rename', 'Rename', 'pencil');
  add(args.showSetNumber ?? false, 'setNumber', 'Set number', 'hash');
  add(args.showAssignGuide ?? false, 'assignGuide', 'Assign guide', 'list');
  add(args.showReset ?? false, 'resetOverrides', 'Reset changes', 'restart');
  add(args.showRecentActions ?? false, 'removeRecent', 'Remove from Recent Channels', 'minusCircle');
  add(args.showRecentActions ?? false, 'clearRecents', 'Clear Recent Channels', 'clearAll');
  return out;
}
