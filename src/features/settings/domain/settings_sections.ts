// The twelve sections of the settings page, in their fixed order: the index is a section's
// identity everywhere in the settings screens.

export interface SettingsSectionInfo {
  readonly title: string;
  /** The icon's kind (the glyphs are the views'). */
  readonly icon: string;
  readonly description: string;
  /** The "section" value of "/settings" that opens it, when it has one. */
  readonly deepLink: string | null;
}

export const SETTINGS_SECTIONS: readonly SettingsSectionInfo[] = Object.freeze([
  { title: 'Account', icon: 'account', description: 'Who is signed in, your devices and profiles', deepLink: null },
  { title: 'Providers & Guide', icon: 'satellite', description: 'Providers, libraries and the guide', deepLink: null },
  { title: 'Live TV & Guide', icon: 'television', description: 'Channel switching, guide layout and your categories', deepLink: 'live' },
  { title: 'Movies & Series', icon: 'film', description: 'Auto-play, skip intros and subtitles', deepLink: 'movies' },
  { title: 'Sports', icon: 'scoreboard', description: 'Leagues, channels and teams', deepLink: 'sports' },
  { title: 'Playback', icon: 'play', description: 'Engine, buffering, picture and sound', deepLink: 'playback' },
  { title: 'Recording', icon: 'record', description: 'DVR storage, quota and padding', deepLink: null },
  { title: 'Watch tracking', icon: 'history', description: 'Trakt and SIMKL', deepLink: null },
  { title: 'Appearance', icon: 'palette', description: 'Theme, scale and layout', deepLink: null },
  { title: 'Parental Controls', icon: 'lock', description: 'Lock categories and channels behind a PIN', deepLink: null },
  { title: 'Shortcuts & Tips', icon: 'tips', description: 'Remote gestures worth knowing', deepLink: 'shortcuts' },
  { title: 'About', icon: 'info', description: 'Version, updates and licenses', deepLink: null },
].map((s) => Object.freeze(s)));

export const SECTION = Object.freeze({
  account: 0,
  providers: 1,
  liveTv: 2,
  movies: 3,
  sports: 4,
  playback: 5,
  recording: 6,
  trackers: 7,
  appearance: 8,
  parental: 9,
  shortcuts: 10,
  about: 11,
});

/** The section a deep-link name opens; null for any other name (a section's title included). */
export function shortcutsSettingsSectionIndex(name: string | null | undefined): number | null {
  if (name === null || name === undefined) return null;
  const at = SETTINGS_SECTIONS.findIndex((s) => s.deepLink === name);
  return at < 0 ? null : at;
}

/** The index of the section with that title, -1 when there is none. */
export function settingsCategoryIndex(title: string): number {
  return SETTINGS_SECTIONS.findIndex((s) => s.title === title);
}

/** What the rail sub-labels read. */
export interface RailFacts {
  readonly providerCount: number;
  /** The recordings target's kind label; null until known. */
  readonly storageKind: string | null;
  /** The available trackers' sign-in states; empty when none is available. */
  readonly trackersSignedIn: readonly boolean[];
}

export function railSubLabel(index: number, facts: RailFacts, providersLabel: (count: number) => string): string | null {
  switch (index) {
    case SECTION.providers:
      return providersLabel(facts.providerCount);
    case SECTION.recording:
      return facts.storageKind;
    case SECTION.trackers:
      if (facts.trackersSignedIn.length === 0) return null;
      return facts.trackersSignedIn.some(Boolean) ? 'Synced' : 'Off';
    default:
      return null;
  }
}
