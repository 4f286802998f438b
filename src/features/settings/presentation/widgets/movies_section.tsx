// The Movies & Series section: auto-play of the next episode, skipping intros, the subtitle
// preferences of on-demand playback, and the way to the user's addons.

import { useState } from 'react';
import { RoutePaths } from '../../../../core/navigation/route_paths.ts';
import { SettingRow, SettingsGroupHeader, SettingsSection } from '../../../../core/widgets/setting_row.tsx';
import { SettingDropdownTile, SettingToggleTile, type SettingChoice } from '../../../../core/widgets/setting_tiles.tsx';
import { useListenable } from '../../../../core/widgets/use_observable.ts';
import { ValueNotifier } from '../../../../base/observable.ts';
import { settingsUiLinks } from '../settings_ui_links.ts';
import type { SettingsSectionContext } from './settings_section_context.ts';
import { useAppServices } from '../../../../core/widgets/app_services.tsx';

/**
 * The fourteen names are both what the menu shows and what gets stored, and their order here is
 * the menu's order. Rewording an entry changes the stored value for new picks, while a user who
 * stored the old wording sees it appended at the end. The array is frozen, so callers that add an
 * entry have to build a new one.
 */
export const SUBTITLE_LANGUAGES: readonly string[] = Object.freeze([
  'English', 'Spanish', 'French', 'German', 'Italian', 'Portuguese', 'Arabic', 'Hebrew', 'Russian', 'Turkish', 'Hindi', 'Chinese', 'Japanese', 'Korean',
]);

/**
 * Value and label are the same string, so the text in the menu is also the text that reaches the
 * setting. Changing a label such as 'Extra large' therefore changes the stored value too.
 */
const choices = (values: readonly string[]): SettingChoice<string>[] => values.map((v) => ({ value: v, label: v }));

/** The language list, with a stored language that is not on it at the end. */
export function subtitleLanguageChoices(stored: string): SettingChoice<string>[] {
  // The match is exact and case-sensitive. A stored 'French' gives the 14 listed choices; a stored
  // 'Dutch' gives 15 with 'Dutch' last, so the dropdown has an item for its current value. The
  // spread makes a new array and leaves the frozen one alone.
  return choices(SUBTITLE_LANGUAGES.includes(stored) ? SUBTITLE_LANGUAGES : [...SUBTITLE_LANGUAGES, stored]);
}

/** The language and the automatic switch, read from the store on every build. */
export function SubtitlePreferenceRows({ unit }: { unit: number }) {
  // These two settings come straight from the service, without the `copies` and `setCopy` that the
  // other tiles of the section use, so the component needs nothing from the section but `unit`.
  const { settingsService: s } = useAppServices();
  // The counter's value is never read. Raising it is the way to make React render again after a
  // write to the service.
  const [, redraw] = useState(0);
  const stored = s.subtitleLang;
  return (
    <div style={{ display: 'flex', flexDirection: 'column' }}>
      <SettingDropdownTile
        title="Subtitle language"
        subtitle="Picked first when you turn subtitles on."
        value={stored}
        items={subtitleLanguageChoices(stored)}
        onChanged={(v) => {
          // The write comes first and the redraw second, since the next build reads
          // `s.subtitleLang` again. Assigning the property changes no React state, so without the
          // redraw nothing here would ask for a new render and the tile could go on showing the
          // former language.
          s.subtitleLang = v;
          redraw((n) => n + 1);
        }}
        unit={unit}
        focusKey="subtitle-language-row"
        testId="subtitle-language-row"
      />
      <SettingToggleTile
        title="Turn on subtitles automatically"
        subtitle="Movies and episodes start with subtitles in your language when they are available."
        value={s.subtitleAutoOn}
        onChanged={(v) => {
          s.subtitleAutoOn = v;
          redraw((n) => n + 1);
        }}
        unit={unit}
        focusKey="subtitle-auto-on-row"
        testId="subtitle-auto-on-row"
      />
    </div>
  );
}

/**
 * Stands in for the addon count when no addons link is registered. It lives at module level so
 * that `useListenable` gets the same object on each render instead of a new one to follow every
 * time.
 */
const NO_ADDONS = new ValueNotifier(0);

/**
 * Shows nothing unless both the addons link and a real manage page exist, so the row never leads
 * to a route that is not there. The count follows its notifier: 0 reads 'None' and hides the addon
 * rows, 3 reads '3 added' and shows them below.
 */
function AddonsGroup({ context }: { context: SettingsSectionContext }) {
  const addons = settingsUiLinks().addons;
  // The hook has to run before the early return below, because React needs the same hooks in the
  // same order on each render. That is why a missing link is bridged with `NO_ADDONS` and not by
  // returning first.
  const count = useListenable(addons?.count ?? NO_ADDONS);
  // An entry that only redirects does not count as a page: the path must match and `redirectTo`
  // must be undefined.
  const hasManagePage = context.router.routes.some((r) => r.path === RoutePaths.addonsManage.path && r.redirectTo === undefined);
  if (!addons || !hasManagePage) return null;
  const Rows = addons.Rows;
  return (
    <>
      <SettingsGroupHeader title="Addons" unit={context.unit} />
      <SettingRow
        label="Addons"
        sublabel="Movies, series, live channels and subtitles from addon links"
        value={count === 0 ? 'None' : `${count} added`}
        chevron="right"
        unit={context.unit}
        focusKey="addons-settings-row"
        testId="addons-settings-row"
        onSelect={() => void context.router.push(RoutePaths.addonsManage.path)}
      />
      {count > 0 ? <Rows unit={context.unit} /> : null}
    </>
  );
}

/**
 * Most tiles here show a value from `copies` and hand changes to `state.setCopy` with the copy's
 * name, the new value and a function that writes it to the settings. A new tile of this kind has
 * to name the same setting in all three places, or it would show one value and store another.
 */
export function MoviesSection({ context }: { context: SettingsSectionContext }) {
  const { state, copies, unit: u } = context;
  const s = state.settings;
  return (
    <SettingsSection testId="settings-section-movies">
      <SettingsGroupHeader title="Playback" unit={u} />
      <SettingToggleTile title="Auto-play next episode" subtitle="Plays the next episode automatically when one ends." value={copies.autoPlayNext} onChanged={(v) => state.setCopy('autoPlayNext', v, (next) => (s.autoPlayNext = next))} unit={u} testId="auto-play-next" />
      <SettingDropdownTile
        title="Skip intros & recaps"
        subtitle="Shows a Skip button (or jumps past them) when timestamps are known for the episode. Timestamps by TheIntroDB."
        value={copies.skipIntroMode}
        items={choices(['Off', 'Ask', 'Auto'])}
        onChanged={(v) => state.setCopy('skipIntroMode', v, (next) => (s.skipIntroMode = next))}
        unit={u}
        testId="skip-intro-mode"
      />
      <SettingsGroupHeader title="Subtitles" unit={u} />
      <SubtitlePreferenceRows unit={u} />
      <SettingDropdownTile
        title="Subtitle size"
        subtitle="Movies & shows playback. Text subtitles only — image-based subs (PGS/VobSub in some MKVs) can't be restyled."
        value={copies.subtitleSize}
        items={choices(['Small', 'Medium', 'Large', 'Extra large'])}
        onChanged={(v) => state.setCopy('subtitleSize', v, (next) => (s.subtitleSize = next))}
        unit={u}
        testId="subtitle-size"
      />
      <SettingDropdownTile
        title="Subtitle background"
        subtitle="Opacity of the black box behind subtitles."
        value={copies.subtitleBackground}
        items={choices(['Default', 'Off', '25%', '50%', '75%', 'Solid'])}
        onChanged={(v) => state.setCopy('subtitleBackground', v, (next) => (s.subtitleBackground = next))}
        unit={u}
        testId="subtitle-background"
      />
      <SettingDropdownTile
        title="Subtitle position"
        subtitle="How high on the screen subtitles sit."
        value={copies.subtitlePosition}
        items={choices(['Bottom', 'Raised', 'High'])}
        onChanged={(v) => state.setCopy('subtitlePosition', v, (next) => (s.subtitlePosition = next))}
        unit={u}
        testId="subtitle-position"
      />
      <AddonsGroup context={context} />
    </SettingsSection>
  );
}
