// The Live TV & Guide section: what OK and highlighting do on a channel, how the channel lists
// look, the clock, and last the manager of hidden categories and channels.

import { FocusScope } from '../../../../core/input/focus_react.tsx';
import type { ProviderStorageService } from '../../../../core/services/providers/index.ts';
import type { FavoritesCombineMode } from '../../../../core/services/user_data/index.ts';
import { SettingsGroupHeader, SettingsSection } from '../../../../core/widgets/setting_row.tsx';
import { SettingDropdownTile, SettingToggleTile, type SettingChoice } from '../../../../core/widgets/setting_tiles.tsx';
import { useChangeCounter } from '../../../../core/widgets/use_observable.ts';
import type { CopyName } from '../pages/settings_page_state.ts';
import { ContentSettings } from './content_settings.tsx';
import type { SettingsSectionContext } from './settings_section_context.ts';
import { useAppServices } from '../../../../core/widgets/app_services.tsx';

/**
 * Builds the Live TV settings from plain toggles, two tiles with their own services and the
 * hidden-content manager. The plain toggles read context.copies and write through state.setCopy,
 * which also gets a function that assigns the value to the settings store. The prefix and
 * favorites tiles read their services during render instead, and change counters redraw them. A
 * bounded context puts the whole section in a scroller of its own.
 */
export function HideChannelPrefixesTile({ unit }: { unit: number }) {
  const { channelPrefixService: service } = useAppServices();
  useChangeCounter(service.changes);
  // An unset mode counts as "auto", so the toggle shows on until another mode is stored.
  const on = (service.defaultMode ?? 'auto') === 'auto';
  return (
    <SettingToggleTile
      title="Hide channel name prefixes"
      subtitle="Removes a region tag like 'US:' from channel names when most of a category shares it."
      value={on}
      onChanged={(next) => void service.setAccountDefault(next ? 'auto' : 'off')}
      unit={unit}
      focusKey="hide-channel-prefixes"
      testId="hide-channel-prefixes"
    />
  );
}

/**
 * Serves both as the dropdown's items and as the lookup for the tile's subtitle, so each mode
 * needs its explanation in text next to its label.
 */
const COMBINE_MODES: readonly (SettingChoice<FavoritesCombineMode> & { readonly text: string })[] = [
  { value: 'separate', label: 'Separate category', text: 'All favorites appears next to Favorites. Favorites keeps showing this provider only.' },
  { value: 'combined', label: 'Use as Favorites', text: "Favorites shows every provider's favorite channels in one list." },
  { value: 'off', label: 'Off', text: 'Favorites shows this provider only. No combined list.' },
];

/** At least two accounts that are active and IPTV (not media servers, not SMB sources). */
export function favoritesCombineShown(store: Pick<ProviderStorageService, 'providers'>): boolean {
  // One active IPTV account, one inactive IPTV account and one active media server count as 1, so
  // the tile stays hidden; activating the second IPTV account makes it 2.
  return store.providers.filter((p) => p.isActive && !p.isNonIptv).length >= 2;
}

export function FavoritesCombineTile({ unit }: { unit: number }) {
  const { settingsService: settings, providerStorageService } = useAppServices();
  // Both counters stand before the early return because React needs the same hooks in each render.
  // The provider counter also has to run while the tile is hidden, since it is what brings the
  // tile back when a second account becomes active.
  useChangeCounter(providerStorageService.revision);
  useChangeCounter(settings.favoritesCombineModeRevision);
  // Hiding the tile leaves the stored mode untouched, so the earlier choice is shown again when
  // the tile returns.
  if (!favoritesCombineShown(providerStorageService)) return null;
  const mode = settings.favoritesCombineMode;
  return (
    <SettingDropdownTile
      title="Favorites from all providers"
      subtitle={COMBINE_MODES.find((m) => m.value === mode)?.text}
      value={mode}
      items={COMBINE_MODES}
      onChanged={(next) => (settings.favoritesCombineMode = next)}
      unit={unit}
      focusKey="favorites-combine-mode"
      testId="favorites-combine-mode"
    />
  );
}

/**
 * Extract keeps only names that exist in CopyName. If a copy is renamed there, its old name drops
 * out of this type and the matching toggle call below stops compiling.
 */
type ToggleName = Extract<CopyName, 'liveTvPreviewOnOk' | 'previewOnHighlight' | 'keepChannelListOpen' | 'categoryDrawer' | 'showChannelNumbers' | 'showChannelLogos' | 'alwaysShowClock' | 'use24HourClock'>;

/**
 * The copies, not the settings store, decide what the plain toggles show. A new toggle therefore
 * needs its name in CopyName and ToggleName as well as a property of that name in the settings.
 */
export function LiveTvSection({ context }: { context: SettingsSectionContext }) {
  const { state, copies, unit: u } = context;
  const s = state.settings;
  // One name does three jobs: it picks the shown value from the copies, tells setCopy which copy
  // to change, and names the settings property to assign. When a key is given it is both focus key
  // and test id. Without one the tile gets no focus key, and showChannelLogos, for example, has
  // the test id live-showChannelLogos.
  const toggle = (name: ToggleName, title: string, subtitle: string | null, key?: string) => (
    <SettingToggleTile
      title={title}
      subtitle={subtitle}
      value={copies[name]}
      onChanged={(next) => state.setCopy(name, next, (v) => (s[name] = v))}
      unit={u}
      focusKey={key}
      testId={key ?? `live-${name}`}
    />
  );
  const section = (
    <SettingsSection testId="settings-section-live">
      <SettingsGroupHeader title="Channel switching" unit={u} />
      {toggle('liveTvPreviewOnOk', 'Preview before playing', 'OK on a channel plays it in the side pane first; OK again goes full screen. Off: OK plays full screen straight away.', 'live-preview-on-ok')}
      {toggle('previewOnHighlight', 'Preview when highlighting', 'Play the highlighted channel or game in the preview window (TV Guide, Live TV, Sports Hub)', 'preview-on-highlight')}
      {toggle('keepChannelListOpen', 'Keep the channel list open after a switch', 'OK changes the channel behind the list; BACK closes it', 'keep-channel-list-open')}
      <SettingsGroupHeader title="Guide layout" unit={u} />
      {toggle('categoryDrawer', 'Categories in a left drawer', 'Off: the classic category row across the top of Live TV, the Guide, Movies, Series and Catch-up')}
      {toggle('showChannelNumbers', 'Show channel numbers', null)}
      {toggle('showChannelLogos', 'Show channel logos', null)}
      <HideChannelPrefixesTile unit={u} />
      <FavoritesCombineTile unit={u} />
      {toggle('alwaysShowClock', 'Always show clock', 'Keep the time in the top-right corner during playback')}
      {toggle('use24HourClock', '24-hour clock', 'Show times as 20:05 instead of 8:05 PM')}
      <SettingsGroupHeader title="Categories" unit={u} />
      <ContentSettings bounded={context.bounded} />
    </SettingsSection>
  );
  // The same flag goes to ContentSettings above, so the manager and the wrapper around it agree on
  // the layout.
  return context.bounded ? settingsLiveTvPhoneBody(section) : section;
}

/** On a phone the section scrolls as one list of its own, the hidden-content lists inside it. */
export function settingsLiveTvPhoneBody(rows: React.ReactNode) {
  // The zero minHeight lets this flex child become shorter than its rows. Without it the box would
  // grow to their full height and overflowY would have nothing to scroll.
  return (
    <div data-testid="settings-live-phone-body" style={{ flex: 1, minHeight: 0, overflowY: 'scroll' }}>
      <FocusScope linear="vertical" style={{ outline: 'none', paddingBottom: 16 }}>
        {rows}
      </FocusScope>
    </div>
  );
}
