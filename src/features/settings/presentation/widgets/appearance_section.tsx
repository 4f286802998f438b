// The Appearance section: the colour scheme, the interface scale (applied live to every size),
// the text sizes, the order and visibility of the Home rows and (on TV) of the menu, adult
// categories on Home, the shortcut hints and (on TV) the search keyboard.

import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { FocusScope, useFocusNode } from '../../../../core/input/focus_react.tsx';
import type { FocusNode } from '../../../../core/input/focus_tree.ts';
import { TvFocusManager } from '../../../../core/input/tv_focus_manager.ts';
import { tvNavItemById } from '../../../../core/models/tv_nav_items.ts';
import { SearchKeyboardMode } from '../../../../core/services/user_data/index.ts';
import { ActiveScheme, AppSchemes, type AppColorScheme } from '../../../../core/theme/app_schemes.ts';
import { toCss } from '../../../../core/theme/color.ts';
import { AppScale } from '../../../../core/theme/scale.ts';
import { fontStack } from '../../../../core/theme/styles.ts';
import { useAppColors, useUIScale } from '../../../../core/theme/use_theme.tsx';
import { roundHalfAwayFromZero } from '../../../../base/rounding.ts';
import { warmPageFontsAtScales } from '../../../../core/widgets/dom_font_warmup.ts';
import { SettingRow, SettingsGroupHeader, SettingsSection } from '../../../../core/widgets/setting_row.tsx';
import { SettingDropdownTile, SettingSliderTile, SettingToggleTile } from '../../../../core/widgets/setting_tiles.tsx';
import { useChangeCounter } from '../../../../core/widgets/use_observable.ts';
import { homeRowName } from '../../../live_tv/home/index.ts';
import { LayoutRowOrderModel } from '../../domain/row_order_models.ts';
import { TextSizeTile } from '../pages/text_size_settings_page.tsx';
import { showRowOrderSheet } from './row_order_sheet.tsx';
import { CheckCircleIcon } from './settings_icons.tsx';
import type { SettingsSectionContext } from './settings_section_context.ts';
import { useAppServices } from '../../../../core/widgets/app_services.tsx';

/** The UI scale on its 0.05 steps (1.07 is 1.05). */
export function snapAppScale(value: number): number {
  // Rounds to a whole number of steps and multiplies back: 1.07 / 0.05 is 21.4, which becomes 21
  // and then 1.05. The toFixed call removes binary remainders, as 23 * 0.05 gives
  // 1.1500000000000001 and should be 1.15.
  return Number.parseFloat((roundHalfAwayFromZero(value / 0.05) * 0.05).toFixed(2));
}

/** Every value the UI Scale slider takes. */
const APP_SCALE_STEPS: readonly number[] = Array.from({ length: Math.round((AppScale.max - AppScale.min) / 0.05) + 1 }, (_, i) => snapAppScale(AppScale.min + i * 0.05));

/**
 * Rounding is needed because the product may fall just short: 1.15 * 100 is 114.99999999999999 in
 * floating point and must read "115%".
 */
export function appScaleLabel(value: number): string {
  return `${roundHalfAwayFromZero(value * 100)}%`;
}

/**
 * Keyed by the id of the search keyboard mode, not by its label. A new mode needs an entry here,
 * or its subtitle is undefined.
 */
const SEARCH_KEYBOARD_SUBTITLES: Readonly<Record<string, string>> = {
  automatic: "Your TV's keyboard if it works with the remote, otherwise the VELMO keyboard.",
  system: "Always uses your TV's own keyboard.",
  velmo: 'Always uses the VELMO on-screen keyboard, made for the remote.',
};

/**
 * One colour scheme in the horizontal strip. The cards array is shared by the whole strip and
 * holds the focus node of each card under its index, which is how Left and Right find their
 * neighbour.
 */
function ColorSchemeCard({ scheme, index, selected, cards, onChoose }: { scheme: AppColorScheme; index: number; selected: boolean; cards: (FocusNode | null)[]; onChoose: () => void }) {
  const f = useUIScale();
  const active = useAppColors();
  const binding = useFocusNode({
    focusKey: `ColorSchemeCard_${index}`,
    label: `ColorSchemeCard_${index}`,
    onKey: (event) => {
      // Tested before releases are filtered out, so isSelectKey itself decides which kinds of
      // event count as a selection.
      if (TvFocusManager.isSelectKey(event)) {
        onChoose();
        return 'handled';
      }
      // Without this, a single arrow press would move the focus twice, once on the press and once
      // on the release.
      if (event.kind === 'up') return 'ignored';
      if (event.key === 'arrowLeft') {
        // Left on the first card is passed on, so that the surroundings can move the focus out of
        // the strip.
        if (index === 0) return 'ignored';
        cards[index - 1]?.requestFocus();
        return 'handled';
      }
      if (event.key === 'arrowRight') {
        // On the last card there is no neighbour and nothing is focused, but the key still counts
        // as handled, so the focus stays in the strip.
        cards[index + 1]?.requestFocus();
        return 'handled';
      }
      return 'ignored';
    },
    onFocusChange: (has) => {
      const host = binding.node.host;
      // Centres the card within the strip, while "nearest" for the vertical axis moves the page no
      // further than needed to show it.
      if (has && host instanceof HTMLElement) host.scrollIntoView?.({ inline: 'center', block: 'nearest', behavior: 'smooth' });
    },
  });
  // Registers the card's node before the browser paints. The cleanup empties the slot only if it
  // still holds this node, so an entry that another card has since written there survives.
  useLayoutEffect(() => {
    cards[index] = binding.node;
    return () => {
      if (cards[index] === binding.node) cards[index] = null;
    };
  }, [cards, index, binding.node]);
  const focused = binding.focused;
  // Being selected takes precedence over having focus, here and for the border. The selected look
  // uses the colours of the scheme on the card, the focused border those of the scheme in force.
  const fill = selected ? toCss(scheme.accent, 0.15) : focused ? toCss(0xff222834) : 'transparent';
  const border = selected ? `2px solid ${toCss(scheme.accent)}` : focused ? `2px solid ${toCss(active.focusRing)}` : `1px solid ${toCss(active.divider)}`;
  return (
    <div
      ref={binding.ref}
      tabIndex={-1}
      role="button"
      aria-pressed={selected}
      data-testid={`ColorSchemeCard_${index}`}
      data-scheme={scheme.id}
      data-selected={selected ? 'true' : undefined}
      data-focused={focused ? 'true' : undefined}
      onClick={onChoose}
      style={{ width: 90 * f, height: 90 * f, flex: 'none', boxSizing: 'border-box', borderRadius: 10 * f, background: fill, border, outline: 'none', cursor: 'pointer', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 4 * f, transition: 'background-color 150ms, border-color 150ms' }}
    >
      <div style={{ display: 'flex', gap: 6 * f }}>
        <span style={{ width: 20 * f, height: 20 * f, borderRadius: '50%', background: toCss(scheme.accent) }} />
        <span style={{ width: 20 * f, height: 20 * f, borderRadius: '50%', background: toCss(scheme.secondary) }} />
      </div>
      <span style={{ fontSize: 10 * f, lineHeight: 1.15, textAlign: 'center', maxWidth: 84 * f, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', fontWeight: selected ? 600 : 400, color: toCss(selected ? active.textPrimary : active.textSecondary), fontFamily: fontStack('Inter') }}>
        {scheme.name}
      </span>
      {selected ? <CheckCircleIcon color={toCss(scheme.accent)} size={14 * f} /> : null}
    </div>
  );
}

/**
 * The row lists and the adult switch live in the settings object and change in place, so the
 * component subscribes to a counter for each of the three. The counts therefore update while the
 * order sheet is still in use.
 */
function LayoutRows({ context }: { context: SettingsSectionContext }) {
  const { state, unit: u, isPhone } = context;
  const { dialogPresenter } = useAppServices();
  const s = state.settings;
  useChangeCounter(s.homeRows.revision);
  useChangeCounter(s.menuItems.revision);
  useChangeCounter(s.homeHideAdultRevision);
  const counts = (visible: number, ordered: number) => `${visible} of ${ordered}`;
  // Each sheet gets a fresh model over the live list when its row is selected. A menu entry whose
  // id is unknown to tvNavItemById is listed under the id itself. The menu row is left out on
  // phones.
  return (
    <>
      <SettingRow
        label="Home rows"
        sublabel="Reorder or hide the rows on the Home page"
        value={counts(s.homeRows.visible.length, s.homeRows.ordered.length)}
        chevron="right"
        unit={u}
        focusKey="home-rows-row"
        testId="home-rows-row"
        onSelect={() => void showRowOrderSheet(dialogPresenter, new LayoutRowOrderModel(s.homeRows, { label: homeRowName }), 'Home rows', u)}
      />
      <SettingToggleTile
        title="Hide adult categories on Home"
        subtitle="Keeps adult categories out of the Home rows. Movies and Series are unchanged."
        value={s.homeHideAdult}
        onChanged={(v) => (s.homeHideAdult = v)}
        unit={u}
        focusKey="home-hide-adult-row"
        testId="home-hide-adult-row"
      />
      {isPhone ? null : (
        <SettingRow
          label="Menu"
          sublabel="Reorder or hide pages in the left menu"
          value={counts(s.menuItems.visible.length, s.menuItems.ordered.length)}
          chevron="right"
          unit={u}
          focusKey="menu-items-row"
          testId="menu-items-row"
          onSelect={() => void showRowOrderSheet(dialogPresenter, new LayoutRowOrderModel(s.menuItems, { label: (id) => tvNavItemById(id)?.label ?? id }), 'Menu', u)}
        />
      )}
    </>
  );
}

export function AppearanceSection({ context }: { context: SettingsSectionContext }) {
  const { state, copies, unit: u, isPhone } = context;
  const s = state.settings;
  const f = useUIScale();
  const [, redraw] = useState(0);
  // Passes the new id together with a writer that stores it and applies it to the running theme.
  // Which card is marked comes from the copy in the context, not from the stored setting.
  const choose = (scheme: AppColorScheme) => {
    state.setCopy('colorScheme', scheme.id, (id) => {
      s.colorScheme = id;
      ActiveScheme.setById(id);
    });
  };
  // Read from the settings on each render without any subscription, which is why the dropdown
  // below forces a render after changing it.
  const mode = s.searchKeyboard;
  // While the slider has focus, the fonts of the other scales are set up in idle time: each
  // step then draws the page at its new scale without setting up every font anew.
  const fontWarmup = useRef<(() => void) | null>(null);
  // Stops a warm-up still in progress when the section closes while the slider has focus.
  useEffect(() => () => fontWarmup.current?.(), []);
  const onScaleFocus = (focused: boolean) => {
    // Any earlier warm-up is stopped before another may start, so at most one runs at a time. On
    // losing focus the ref is set back to null.
    fontWarmup.current?.();
    // The current scale is passed as a function because it changes with every slider step while
    // the warm-up is running.
    fontWarmup.current = focused ? warmPageFontsAtScales(() => AppScale.user, APP_SCALE_STEPS) : null;
  };
  return (
    <SettingsSection testId="settings-section-appearance">
      <SettingsGroupHeader title="Theme" unit={u} />
      <FocusScope label="color-scheme-strip" style={{ outline: 'none' }}>
        <div data-testid="color-scheme-strip" style={{ display: 'flex', gap: 8, height: 90 * f + 8, alignItems: 'center', overflowX: 'auto', overflowY: 'hidden', padding: '4px 2px', scrollbarWidth: 'none' }}>
          {AppSchemes.all.map((scheme, i) => (
            <ColorSchemeCard key={scheme.id} scheme={scheme} index={i} selected={scheme.id === copies.colorScheme} cards={context.colorCards} onChoose={() => choose(scheme)} />
          ))}
        </div>
      </FocusScope>
      <SettingSliderTile
        label="UI Scale"
        value={copies.appScale}
        min={0.9}
        max={1.3}
        divisions={8}
        format={appScaleLabel}
        enabled
        unit={u}
        focusKey="ui-scale"
        testId="ui-scale"
        onFocusChange={onScaleFocus}
        onChanged={(v) => {
          // Snapped before it is used anywhere, so the copy shown, the stored setting and the live
          // scale all receive the same number. The slider's 8 divisions between 0.9 and 1.3 are
          // the same 0.05 steps, giving nine values.
          const next = snapAppScale(v);
          state.setCopy('appScale', next, (value) => {
            s.appScale = value;
            AppScale.setUser(value);
          });
        }}
      />
      <TextSizeTile unit={u} />
      <SettingsGroupHeader title="Layout" unit={u} />
      <LayoutRows context={context} />
      <SettingToggleTile
        title="Shortcut hints"
        subtitle="Show the button guide at the bottom of each page"
        value={s.showShortcutHints}
        onChanged={(v) => state.change(() => (s.showShortcutHints = v))}
        unit={u}
        testId="shortcut-hints"
      />
      {isPhone ? null : (
        <SettingDropdownTile
          title="Search keyboard"
          subtitle={SEARCH_KEYBOARD_SUBTITLES[mode.id]}
          value={mode.label}
          items={SearchKeyboardMode.values.map((m) => ({ value: m.label, label: m.label }))}
          onChanged={(label) => {
            // The dropdown uses labels as its values, so the chosen label has to be turned back
            // into a mode. Labels must therefore differ from each other.
            const next = SearchKeyboardMode.fromLabel(label);
            state.change(() => {
              s.searchKeyboard = next;
              // Choosing the automatic mode also clears the remembered preference for the built-in
              // keyboard, so an earlier finding does not carry over. The other modes leave the
              // flag alone.
              if (next === SearchKeyboardMode.automatic) s.searchKeyboardLearnedVelmo = false;
            });
            // Changing the counter renders the section again, and the mode read above then
            // supplies the new value and subtitle.
            redraw((n) => n + 1);
          }}
          unit={u}
          focusKey="search-keyboard-row"
          testId="search-keyboard-row"
        />
      )}
    </SettingsSection>
  );
}
