// Entries of the shortcut catalogue that the one-time introduction on Home teases. The full
// catalogue belongs to the Shortcuts & Tips settings section; these are its entries word for word.

export interface ShortcutEntry {
  readonly group: string;
  readonly gesture: string;
  readonly description: string;
}

const DRAWER_ON: ShortcutEntry = {
  group: 'Global',
  gesture: 'LEFT or hold BACK on a content page',
  description:
    'Opens the category list from anywhere on the page — no need to D-pad back to the top first. Works on Live TV, Movies, Series and Catch-up; in the Guide hold BACK, since LEFT moves across the grid.',
};

const DRAWER_OFF: ShortcutEntry = {
  group: 'Global',
  gesture: 'Hold BACK on a content page',
  description: "Jumps focus straight to that page's category or tab bar — no need to D-pad all the way up. Works on Live TV, Movies, Series, EPG and Recordings.",
};

/** What the channel menu offers besides its own entries: recording and multi-view arrive with their subsystems. */
export interface ChannelMenuOffers {
  readonly record: boolean;
  readonly multiView: boolean;
}

const EVERYTHING: ChannelMenuOffers = { record: true, multiView: true };

/** The channel menu's entries as the hold-OK tip names them: only those the menu offers. */
function channelMenuNames(offers: ChannelMenuOffers): string {
  return ['Favorites', ...(offers.record ? ['Record Now'] : []), ...(offers.multiView ? ['Multi-View'] : [])].join(', ');
}

/** The entries in group order; the content-page gesture follows the category-drawer setting. */
export function kShortcutEntries(categoryDrawer: boolean, offers: ChannelMenuOffers = EVERYTHING): ShortcutEntry[] {
  return [
    {
      group: 'Live TV',
      gesture: 'Hold OK on a channel',
      description: `Opens the channel menu: ${channelMenuNames(offers)} and more (Move, Rename, Set number, Assign guide) — no need to open the channel first.`,
    },
    categoryDrawer ? DRAWER_ON : DRAWER_OFF,
    { group: 'Live Player', gesture: 'Type a channel number', description: 'Jumps straight to that channel a moment after you stop typing.' },
    { group: 'Live Player', gesture: 'Tap RIGHT', description: 'Toggles back to the channel you were just watching.' },
    { group: 'Live Player', gesture: 'Hold RIGHT', description: 'Opens Recent Channels — your last 10 channels, one tap away.' },
  ];
}

let teasers: ShortcutEntry[] | null = null;

/** The five entries the introduction shows, made once per run. */
export function shortcutTeasers(categoryDrawer: boolean, offers: ChannelMenuOffers = EVERYTHING): ShortcutEntry[] {
  if (teasers) return teasers;
  const all = kShortcutEntries(categoryDrawer, offers);
  const pick = (group: string, match: (gesture: string) => boolean) => all.find((e) => e.group === group && match(e.gesture));
  teasers = [
    pick('Live TV', (g) => g === 'Hold OK on a channel'),
    pick('Global', (g) => g.includes('on a content page')),
    pick('Live Player', (g) => g === 'Type a channel number'),
    pick('Live Player', (g) => g === 'Tap RIGHT'),
    pick('Live Player', (g) => g === 'Hold RIGHT'),
  ].filter((e): e is ShortcutEntry => e !== undefined);
  return teasers;
}
