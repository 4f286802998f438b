// The summary strip of the section shown in the detail panel: rebuilt with the page and on every
// change of what the chips read (profiles, trackers, leagues, favourite teams, text sizes).

import { WatchTrackers } from '../../../../core/services/trackers/index.ts';
import {  } from '../../../../core/services/user_data/index.ts';
import { defaultSportsLeaguesFor } from '../../../../core/services/sports/index.ts';
import { AppSchemes } from '../../../../core/theme/app_schemes.ts';
import { useIsPhone, useTextSizeRevision } from '../../../../core/theme/use_theme.tsx';
import { useAppServices, type AppServices } from '../../../../core/widgets/app_services.tsx';
import { useChangeCounter, useListenable } from '../../../../core/widgets/use_observable.ts';
import { SettingsLinks } from '../../data/settings_links.ts';
import { SETTINGS_SECTIONS } from '../../domain/settings_sections.ts';
import { engineLabel, settingsSummaryChips, storageKindLabel, STREAM_BUFFER_LABELS, streamFormatLabel, type SettingsSnapshot } from '../../domain/settings_summary.ts';
import type { SettingsPageState } from '../pages/settings_page_state.ts';
import { SettingsSummaryStrip } from './settings_summary_strip.tsx';
import { NO_PROFILE_NAME, useProfileName } from './use_profile_name.ts';
import { useTrackerChanges } from './use_tracker_changes.ts';

/**
 * Gathers everything the summary chips need into one plain snapshot, then renders the chips for
 * the section at the given index. settingsSnapshot subscribes to nothing: it reads current values
 * from the page state, the services and a few static sources. SectionSummary therefore has to
 * subscribe to the things that change and build a new snapshot on each render. A field added to
 * the snapshot may need a matching subscription there.
 */
export function settingsSnapshot(state: SettingsPageState, services: Pick<AppServices, 'providerStorageService' | 'textSizePrefsService'>, isPhone: boolean, profileName: string): SettingsSnapshot {
  const s = state.settings;
  // Two sources are mixed on purpose: c holds the page's copies, while s is the settings store,
  // used for the leagues, teams, blocked lists, stream format and buffer level.
  const c = state.copies.value;
  // Null when no target is known, which is passed on as a null storageKind.
  const target = state.storageTarget.value;
  const version = state.version.value;
  // Leagues fall back to the region's defaults only when none are stored; a stored empty list
  // counts as 0.
  return {
    profileName,
    providerCount: services.providerStorageService.providers.length,
    isPhone,
    liveTvPreviewOnOk: c.liveTvPreviewOnOk,
    categoryDrawer: c.categoryDrawer,
    use24HourClock: c.use24HourClock,
    alwaysShowClock: c.alwaysShowClock,
    autoPlayNext: c.autoPlayNext,
    skipIntroMode: c.skipIntroMode,
    subtitleSize: c.subtitleSize,
    leagueCount: (s.sportsLeagues ?? defaultSportsLeaguesFor(s.sportsRegion)).length,
    favoriteTeamCount: s.sportsFavoriteTeams.length,
    hideScores: s.sportsHideScores,
    engineLabel: engineLabel(c.playerEngine),
    // the store's effective format: an engine change shows the new engine's default at once
    streamFormatLabel: streamFormatLabel(s.liveStreamFormat),
    bufferLabel: STREAM_BUFFER_LABELS[s.streamBufferLevel],
    storageKind: target ? storageKindLabel(target.type) : null,
    quotaEnabled: c.storageQuotaEnabled,
    quotaGb: c.storageQuota,
    prePaddingMin: c.prePadding,
    postPaddingMin: c.postPadding,
    trackers: WatchTrackers.all.map((t) => ({ displayName: t.displayName, signedIn: t.isAuthenticated })),
    colorSchemeName: AppSchemes.byId(c.colorScheme).name,
    appScale: c.appScale,
    textSizeCustom: services.textSizePrefsService.isCustom,
    pinEnabled: c.pinEnabled,
    blockedCategoryCount: s.blockedCategories.length,
    blockedChannelCount: s.blockedChannels.length,
    version: version.name,
    build: version.build,
    isPlayInstall: SettingsLinks.appHealth?.isPlayInstall ?? false,
  };
}

/**
 * All hooks run before the early return, because React needs the same hooks in the same order on
 * every render, also for an index without a section.
 */
export function SectionSummary({ state, index, unit }: { state: SettingsPageState; index: number; unit: number }) {
  const isPhone = useIsPhone();
  const services = useAppServices();
  useChangeCounter(state.rebuild);
  useChangeCounter(state.settings.sportsLeaguesRevision);
  useChangeCounter(state.settings.favoriteTeamsRevision);
  useChangeCounter(services.providerStorageService.revision);
  // The returned values here are ignored; the call only triggers a render, and settingsSnapshot
  // then reads the value itself.
  useListenable(state.storageTarget);
  useListenable(state.version);
  useTextSizeRevision();
  useTrackerChanges();
  const profile = useProfileName();
  const section = SETTINGS_SECTIONS[index];
  // An index outside the section list gives undefined, and the strip is left out.
  if (!section) return null;
  // The section's title selects the chips, so renaming a section can affect what is shown here.
  const chips = settingsSummaryChips(section.title, settingsSnapshot(state, services, isPhone, profile ?? NO_PROFILE_NAME));
  return <SettingsSummaryStrip chips={chips} unit={unit} />;
}
