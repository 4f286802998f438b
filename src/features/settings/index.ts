// What other features use of the settings screens: the shortcut teasers.

export { shortcutTeasers, type ChannelMenuOffers } from './data/shortcut_entries.ts';
