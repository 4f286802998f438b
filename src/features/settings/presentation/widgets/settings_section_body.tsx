// The rows of the section with that index, by the section table; nothing for any other index.

import { SECTION } from '../../domain/settings_sections.ts';
import { AccountSection, ProvidersSummaryPane } from './account_section.tsx';
import { AppearanceSection } from './appearance_section.tsx';
import { LiveTvSection } from './live_tv_section.tsx';
import { MoviesSection } from './movies_section.tsx';
import { ParentalSection } from './parental_section.tsx';
import { PlaybackSection } from './playback_section.tsx';
import { RecordingSection } from './recording_section.tsx';
import type { SettingsSectionContext } from './settings_section_context.ts';
import { AboutSection, ShortcutsSection } from './shortcuts_about_sections.tsx';
import { SportsSection } from './sports_section.tsx';
import { TrackersSection } from './trackers_section.tsx';

/**
 * Turns a section index into that section's rows, handing the same context object on unchanged, so
 * whatever a section reads or changes goes through the page's shared state. Nothing is kept here.
 * Because the cases return different component types, moving to another index makes React unmount
 * the old section and drop its local state. A section added to the table needs its own case here
 * as well.
 */
export function SettingsSectionBody({ index, context }: { index: number; context: SettingsSectionContext }) {
  switch (index) {
    case SECTION.account:
      return <AccountSection context={context} />;
    case SECTION.providers:
      return <ProvidersSummaryPane context={context} />;
    case SECTION.liveTv:
      return <LiveTvSection context={context} />;
    case SECTION.movies:
      return <MoviesSection context={context} />;
    case SECTION.sports:
      return <SportsSection context={context} />;
    case SECTION.playback:
      return <PlaybackSection context={context} />;
    case SECTION.recording:
      return <RecordingSection context={context} />;
    case SECTION.trackers:
      return <TrackersSection context={context} />;
    case SECTION.appearance:
      return <AppearanceSection context={context} />;
    case SECTION.parental:
      return <ParentalSection context={context} />;
    case SECTION.shortcuts:
      return <ShortcutsSection context={context} />;
    case SECTION.about:
      return <AboutSection context={context} />;
    default:
      // An index with no case renders nothing instead of throwing, so a section forgotten in this
      // switch shows up as an empty panel, not as an error.
      return null;
  }
}
