// What other features use of the settings screens: the shortcut teasers.

export { shortcutTeasers } from './data/shortcut_entries.ts';
