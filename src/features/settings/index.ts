// What other features use of the settings screens: the shortcut teasers and the confirmation dialog.

export { shortcutTeasers, type ChannelMenuOffers } from './data/shortcut_entries.ts';
export { confirmSettingsAction } from './presentation/widgets/settings_dialog.tsx';
