// Text sizes: on television devices the global factor and eleven per-area factors, each tuned on
// a row with a live preview of the texts it sizes; on phones the global factor alone, as a
// percentage. Every change goes to the text-size service at once and shows everywhere.

import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { useFocusNode } from '../../../../core/input/focus_react.tsx';
import type { FocusNode } from '../../../../core/input/focus_tree.ts';
import { useBackHandler } from '../../../../core/input/use_back_handler.ts';
import { useRouter } from '../../../../core/navigation/navigator_view.tsx';
import { RoutePaths } from '../../../../core/navigation/route_paths.ts';
import { TextSizePrefsService, TEXT_SIZE_DEFAULT_GLOBAL, TEXT_SIZE_MAX, TEXT_SIZE_MIN, type TextArea } from '../../../../core/services/user_data/index.ts';
import { toCss } from '../../../../core/theme/color.ts';
import { AppScale } from '../../../../core/theme/scale.ts';
import { fontStack } from '../../../../core/theme/styles.ts';
import { TypeScale, type TextRole, type TextSizes } from '../../../../core/theme/type_scale.ts';
import { TvTheme } from '../../../../core/theme/units.ts';
import { useActiveScheme, useIsPhone, useScreenSize, useTextSizeRevision, useTvUnit } from '../../../../core/theme/use_theme.tsx';
import { afterFrame } from '../../../../core/utils/after_frame.ts';
import { DpadHintLegend } from '../../../../core/widgets/dpad_hint_legend.tsx';
import { SettingColors, SettingRow, SettingsGroupHeader } from '../../../../core/widgets/setting_row.tsx';
import { epgRulerHeightFor, epgRowHeightFor } from '../../../epg/index.ts';
import { rowExtentFor } from '../../../../core/widgets/ledger_metrics.ts';
import { StorageConfigFocusScope } from '../../../../core/widgets/storage_config_focus_scope.tsx';
import { factorLabel, percentLabel, trackPosition, TUNING_ROWS, tuningRowLabel, TuningRowKeys } from '../../domain/text_size_tuning.ts';
import { BackArrowIcon, ChevronRightIcon, MinusIcon, PlusIcon, RestartIcon } from '../widgets/settings_icons.tsx';
import { useAppServices } from '../../../../core/widgets/app_services.tsx';

const css = toCss;
/**
 * Used for secondary text: the second line of most previews, the page's introductory sentence and
 * the value of a row that has no focus.
 */
const GREY = 0xff8b95a5;

/** The settings row of the Appearance section: the state of the text sizes and the way to their page. */
export function TextSizeTile({ unit }: { unit: number }) {
  // Subscribes the tile to text-size changes. The factors are read from the service during render,
  // so without this call the row would still say "Default" after coming back from a page where
  // something was changed.
  useTextSizeRevision();
  const router = useRouter();
  const isPhone = useIsPhone();
  const { textSizePrefsService: sizes } = useAppServices();
  return (
    <SettingRow
      label="Text size"
      sublabel={isPhone ? 'Make text larger or smaller' : 'Per-surface font sizing — menu, posters, EPG, Live TV, player'}
      value={isPhone ? percentLabel(sizes.global) : sizes.isCustom ? 'Custom' : 'Default'}
      chevron="right"
      unit={unit}
      focusKey="text-size-row"
      testId="text-size-row"
      onSelect={() => void router.push(RoutePaths.settingsTextSize.path)}
    />
  );
}

/**
 * Chooses between two whole components rather than branching inside one, so each keeps its own
 * fixed list of hooks even if the answer of useIsPhone changes. A change of answer unmounts one
 * page and mounts the other.
 */
export function TextSizeSettingsPage() {
  return useIsPhone() ? <TextSizeMobilePage /> : <TvTextSizeSettingsPage />;
}

/**
 * Holds what a preview needs to turn a text role into pixels: the resolved size of the role is
 * multiplied by one of three bases. The unit basis serves ordinary page text, ledger the live
 * channel list and guide the programme guide, because the rows of those two are sized from the
 * screen height.
 */
interface PreviewBases {
  readonly sizes: TextSizes;
  readonly unit: number;
  readonly ledger: number;
  readonly guide: number;
}

/**
 * Builds the type scale once for the given sizes and returns a function that makes one text style
 * at a time. The extra styles are spread last, so they replace the defaults: passing grey
 * overrides the primary colour, and the player's "+120 ms" sample replaces it with the accent
 * colour.
 */
function sizedIn(sizes: TextSizes): (role: TextRole, area: TextArea, basis: number, extra?: CSSProperties) => CSSProperties {
  const type = TypeScale.of(sizes);
  return (role, area, basis, extra = {}) => ({ fontSize: type.resolve(role, area) * basis, lineHeight: 1.2, color: css(SettingColors.primary), ...extra });
}

function Sample({ caption, children }: { caption: string; children: ReactNode }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <span style={{ fontSize: 10, color: css(SettingColors.dim) }}>{caption}</span>
      {children}
    </div>
  );
}

/**
 * Returns the sample texts for one tuning row. The index is the row's position in TUNING_ROWS, so
 * the cases must stay in the same order as that list; moving or inserting a row there without
 * changing this switch would show the texts of another area under its label.
 */
function preview(index: number, b: PreviewBases): ReactNode {
  const sized = sizedIn(b.sizes);
  const display = { fontFamily: fontStack('RobotoCondensed'), fontWeight: 700 };
  const grey = { color: css(GREY) };
  const semi = { fontWeight: 600 };
  switch (index) {
    // The global row has no area of its own, so it samples three areas side by side, each with its
    // own basis. This shows that one factor moves texts on different surfaces together.
    case 0:
      return (
        <div style={{ display: 'flex', alignItems: 'flex-end', gap: 18 }}>
          <Sample caption="Browse">
            <span style={sized('sectionTitle', 'posterTitles', b.unit)}>The Great Escape</span>
          </Sample>
          <Sample caption="Guide">
            <span style={sized('sectionTitle', 'epgChannelNames', b.guide)}>101 ESPN</span>
          </Sample>
          <Sample caption="Player">
            <span style={sized('sectionTitle', 'player', b.unit, display)}>Audio</span>
          </Sample>
        </div>
      );
    // The menu label and the clock take their sizes straight from TvTheme, with no basis applied
    // here, unlike the other cases, which go through sized.
    case 1:
      return (
        <>
          <span style={{ fontSize: TvTheme.navLabelSize(b.sizes), fontWeight: 600, color: css(SettingColors.primary) }}>Live TV</span>
          <span style={{ fontSize: TvTheme.clockFontSize(b.sizes), ...grey }}>9:41 PM</span>
        </>
      );
    case 2:
      return (
        <>
          <span style={sized('pageTitle', 'pageChrome', b.unit, display)}>Continue watching</span>
          <span style={sized('label', 'pageChrome', b.unit, grey)}>Action · Drama · Sports</span>
        </>
      );
    case 3:
      return (
        <>
          <span style={sized('body', 'search', b.unit, grey)}>Search channels, guide, movies & series</span>
          <span style={sized('body', 'search', b.unit)}>the invite</span>
        </>
      );
    case 4:
      return (
        <>
          <span style={sized('sectionTitle', 'posterTitles', b.unit, semi)}>The Great Escape</span>
          <span style={sized('label', 'posterTitles', b.unit, grey)}>1963 · 2h 52m</span>
        </>
      );
    case 5:
      return (
        <>
          <span style={sized('pageTitle', 'detailText', b.unit, semi)}>S1 E4 — The Long Night</span>
          <span style={sized('sectionTitle', 'detailText', b.unit, grey)}>A daring plan takes shape as winter closes in.</span>
        </>
      );
    // These texts use the ledger basis, so they follow the row height of the channel list. The
    // first one needs whiteSpace "pre" because the browser would otherwise collapse the two spaces
    // between number and name into one.
    case 6:
      return (
        <>
          <span style={{ ...sized('sectionTitle', 'liveChannelNames', b.ledger, semi), whiteSpace: 'pre' }}>1229  ESPN</span>
          <span style={sized('body', 'liveChannelNames', b.ledger, grey)}>PGA Tour Golf : BMW Championship</span>
        </>
      );
    case 7:
      return (
        <>
          <span style={sized('caption', 'liveInfo', b.ledger, semi)}>Evening News</span>
          <span style={sized('hint', 'liveInfo', b.ledger, grey)}>7:00 – 7:30 PM · 22 min left</span>
        </>
      );
    // Uses the guide basis with the same area as the "101 ESPN" sample of the global row, so
    // changing this area's factor changes that sample as well once the global row renders again.
    case 8:
      return <span style={{ ...sized('sectionTitle', 'epgChannelNames', b.guide, semi), whiteSpace: 'pre' }}>101  ESPN</span>;
    case 9:
      return (
        <>
          <span style={sized('body', 'epgGrid', b.guide, semi)}>Monday Night Football</span>
          <span style={sized('label', 'epgGrid', b.guide, grey)}>8:00 – 11:00 PM</span>
        </>
      );
    case 10:
      return (
        <>
          <span style={sized('caption', 'epgInfo', b.unit, semi)}>Evening News</span>
          <span style={sized('hint', 'epgInfo', b.unit, grey)}>7:00 – 7:30 PM · Channel 101</span>
        </>
      );
    // The player row is the last of the list and is reached through default, which also guarantees
    // that the function returns something for an index without a case. A row added after it would
    // show the player texts until it gets its own case.
    default:
      return (
        <>
          <span style={sized('sectionTitle', 'player', b.unit, display)}>Audio</span>
          <div style={{ display: 'flex', alignItems: 'baseline', gap: 18 }}>
            <span style={sized('body', 'player', b.unit)}>English</span>
            <span style={sized('pageTitle', 'player', b.unit, { fontWeight: 700, fontVariantNumeric: 'tabular-nums', color: css(SettingColors.accent) })}>+120 ms</span>
          </div>
        </>
      );
  }
}

/**
 * Reads the factor that a row tunes. A null area marks the global row; every other row names the
 * area whose own multiplier is returned, without the global factor mixed in.
 */
function readFactor(sizes: TextSizePrefsService, index: number): number {
  // The index must lie within TUNING_ROWS, since an entry that does not exist would throw here.
  const area = TUNING_ROWS[index].area;
  return area === null ? sizes.global : sizes.areaMultiplier(area);
}

/**
 * Counterpart of readFactor, with the same rule that a null area means the global factor. The two
 * must agree on this, or a row would show one factor and change another. The result of the setter
 * is dropped, so the caller goes on without waiting for it.
 */
function writeFactor(sizes: TextSizePrefsService, index: number, value: number): void {
  const area = TUNING_ROWS[index].area;
  void (area === null ? sizes.setGlobal(value) : sizes.setArea(area, value));
}

/**
 * One tunable row. Key presses go to a TuningRowKeys object, which holds the adjusting mode and
 * reads and writes the factor through the two functions above; the component copies that mode into
 * React state in order to draw it. Focus moves between rows through the shared handles array,
 * where each row stores its own node under its index.
 */
function TextSizeTuningRow({ index, unit, bases, handles }: { index: number; unit: number; bases: PreviewBases; handles: { current: (FocusNode | null)[] } }) {
  // Each row subscribes for itself, because a change of the global factor alters the previews of
  // the other rows too. The sizes inside bases are the service object itself, so a new render
  // reads the current factors even when bases is the same object as before.
  useTextSizeRevision();
  const { textSizePrefsService: sizes } = useAppServices();
  const [adjusting, setAdjusting] = useState(false);
  const element = useRef<HTMLDivElement | null>(null);
  // The state initialiser creates the key handler once per mounted row. Building it on every
  // render would lose the adjusting mode, since each change of the factor causes a render.
  const [keys] = useState(
    () =>
      new TuningRowKeys({
        // Asks the service on each call instead of capturing a number, so a step starts from the
        // current factor even though the handler was created on the first render.
        read: () => readFactor(sizes, index),
        write: (value) => writeFactor(sizes, index, value),
        focusPrevious: index > 0 ? () => handles.current[index - 1]?.requestFocus() : null,
        // The neighbour is looked up when the key is pressed, by which time every row has filled
        // its slot. For the last row, index + 1 equals TUNING_ROWS.length, the slot where the page
        // puts the reset row, so moving down from there needs no special case.
        focusNext: () => handles.current[index + 1]?.requestFocus(),
      }),
  );
  const binding = useFocusNode({
    focusKey: tuningRowLabel(index),
    label: tuningRowLabel(index),
    // The handler sees the key first and its result is passed back unchanged, so it alone decides
    // whether the key is consumed here.
    onKey: (event) => {
      const result = keys.handle(event);
      // React cannot see a change inside the keys object, so the mode is compared after each key
      // and copied into state only when it differs. Without this the arrows and the accent colour
      // would not appear on entering the mode.
      if (keys.adjusting !== adjusting) setAdjusting(keys.adjusting);
      return result;
    },
    onFocusChange: (has) => {
      // Scrolling waits for a frame so that it works with the layout after the focus styles are
      // applied. The element is read inside the callback and may be null by then if the row has
      // gone.
      if (has) afterFrame(() => element.current?.scrollIntoView?.({ block: 'center', behavior: 'smooth' }));
      else {
        // Losing focus ends adjusting. The handler and the React state each hold the mode, so both
        // are cleared; clearing just one would leave the drawing and the key behaviour out of step
        // when the row gets focus again.
        keys.blurred();
        setAdjusting(false);
      }
    },
  });
  // Runs after every render, since it has no dependency list, so the slot follows the node if the
  // binding ever supplies another one. React runs the effects of children before those of their
  // parent, which means the slots are filled when the page's own mount effect runs.
  useEffect(() => {
    handles.current[index] = binding.node;
  });
  const focused = binding.focused;
  // Read from the service on each render and not kept in state, so the dot and the label cannot
  // drift from the factor in force.
  const value = readFactor(sizes, index);
  // The label grows with the unit only up to 19 pixels: a unit of 0.8 gives 15.2 and a unit of 1.5
  // still gives 19, while the paddings and the track keep growing.
  const text = Math.min(1, unit) * 19;
  const active = focused || adjusting;
  // Adjusting is tested before focus, because a row being adjusted normally has focus as well and
  // should show the accent colour.
  const dot = adjusting ? SettingColors.accent : focused ? SettingColors.primary : SettingColors.dim;
  // The transparent border is as wide as the accent one, so the contents do not shift sideways
  // when the row becomes active. borderBottom has to follow border, as it overrides the bottom
  // side of that shorthand with a thin separator. On the track, the negative margins of half the
  // dot's size centre the dot on the computed position, so 0 and 1 put its centre exactly on the
  // ends.
  return (
    <div
      ref={(el) => {
        // Two users need the same element: the scroll on focus reads it from this ref, and the
        // focus binding attaches to it. Both also receive null when the row unmounts.
        element.current = el;
        binding.ref(el);
      }}
      tabIndex={-1}
      data-testid={tuningRowLabel(index)}
      data-adjusting={adjusting ? 'true' : undefined}
      data-focused={focused ? 'true' : undefined}
      style={{
        padding: `${14 * unit}px ${22 * unit}px`,
        borderRadius: 12,
        outline: 'none',
        background: active ? css(SettingColors.focusedFill) : 'transparent',
        border: active ? `3px solid ${css(SettingColors.accent)}` : '3px solid transparent',
        borderBottom: active ? `3px solid ${css(SettingColors.accent)}` : `1px solid ${css(SettingColors.hairline)}`,
        transition: 'background-color 150ms cubic-bezier(0.33, 1, 0.68, 1), border-color 150ms cubic-bezier(0.33, 1, 0.68, 1)',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 * unit }}>
        <span style={{ flex: 1, minWidth: 0, fontSize: text, fontWeight: 500, color: css(SettingColors.primary), fontFamily: fontStack('Inter') }}>{TUNING_ROWS[index].label}</span>
        <div data-role="track" style={{ position: 'relative', width: 110 * unit, height: 12 * unit }}>
          <div style={{ position: 'absolute', left: 0, right: 0, top: '50%', height: 2, marginTop: -1, background: css(SettingColors.dim, 0.6) }} />
          <div style={{ position: 'absolute', top: '50%', left: `${trackPosition(value) * 100}%`, width: 8 * unit, height: 8 * unit, marginLeft: -4 * unit, marginTop: -4 * unit, borderRadius: '50%', background: css(dot) }} />
        </div>
        <span style={{ display: 'flex', alignItems: 'center', gap: 4, fontSize: text, fontWeight: 600, fontVariantNumeric: 'tabular-nums', color: css(adjusting ? SettingColors.accent : focused ? SettingColors.primary : GREY) }}>
          {adjusting ? <span style={{ transform: 'rotate(180deg)', display: 'inline-flex' }}><ChevronRightIcon color={css(SettingColors.accent)} size={18 * unit} /></span> : null}
          <span data-role="value">{factorLabel(value)}</span>
          {adjusting ? <ChevronRightIcon color={css(SettingColors.accent)} size={18 * unit} /> : null}
        </span>
      </div>
      <div data-role="preview" style={{ marginTop: 10 * unit, padding: `${10 * unit}px ${14 * unit}px`, background: css(0xff0d1016), border: `1px solid ${css(SettingColors.hairline)}`, borderRadius: 10, display: 'flex', flexDirection: 'column', gap: 4, fontFamily: fontStack('Inter'), overflow: 'hidden' }}>
        {preview(index, bases)}
      </div>
    </div>
  );
}

/**
 * Lays out the tuning rows and the reset row as one vertical chain of focus. The page owns the
 * array of focus nodes, the rows fill it, and both the first focus and the moves between
 * neighbours go through it.
 */
function TvTextSizeSettingsPage() {
  const { textSizePrefsService } = useAppServices();
  const u = useTvUnit();
  const router = useRouter();
  const scheme = useActiveScheme();
  const screen = useScreenSize();
  // Slot i belongs to tuning row i, and one further slot after the last holds the reset row. It is
  // a ref because filling it must not cause a render.
  const handles = useRef<(FocusNode | null)[]>([]);
  const reset = useRef<FocusNode | null>(null);
  // Returns true whatever maybePop does, so the press counts as taken by this page.
  useBackHandler(() => {
    router.maybePop();
    return true;
  });
  // Focuses the first row once, a frame after mounting. The empty dependency list matters: running
  // again on later renders would pull the focus back to the top while the user is further down.
  // Whatever afterFrame returns serves as the effect's cleanup.
  useEffect(() => afterFrame(() => handles.current[0]?.requestFocus()), []);
  useEffect(() => {
    // The reset row delivers its node through its own ref, so it is copied into the extra slot
    // after each render. Without the copy, focusNext of the last tuning row would find nothing
    // there.
    handles.current[TUNING_ROWS.length] = reset.current;
  });
  const H = screen.height;
  const scale = AppScale.user;
  // The two list bases divide a computed row height by 58, so a height of 58 gives 1 and one of 87
  // gives 1.5. The heights come from shares of the screen, 0.8 for the channel list and 0.62 for
  // the guide, and the guide also takes the interface scale and its ruler into account.
  const bases: PreviewBases = {
    sizes: textSizePrefsService,
    unit: u,
    ledger: rowExtentFor(0.8 * H) / 58,
    guide: epgRowHeightFor(0.62 * H, scale, epgRulerHeightFor(screen.width, scale)) / 58,
  };
  // The list may shrink below the height of its content because of minHeight 0. Without it the
  // flex column would grow past the screen and push the key legend out of view instead of
  // scrolling.
  return (
    <div data-testid="text-size-page" style={{ position: 'absolute', inset: 0, background: css(scheme.background), display: 'flex', flexDirection: 'column', padding: `${24 * u}px ${22 * u}px 0`, boxSizing: 'border-box', fontFamily: fontStack('Inter') }}>
      <div style={{ fontFamily: fontStack('RobotoCondensed'), fontSize: 34 * u, fontWeight: 700, color: css(SettingColors.primary) }}>Text size</div>
      <div style={{ fontSize: 13 * u, color: css(GREY), margin: `${6 * u}px 0 ${12 * u}px` }}>Global scales everything; each area then scales on top of that. Rows preview live as you adjust.</div>
      <StorageConfigFocusScope style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {TUNING_ROWS.map((row, i) => (
          <div key={row.label}>
            {row.group ? <SettingsGroupHeader title={row.group} unit={u} /> : null}
            <TextSizeTuningRow index={i} unit={u} bases={bases} handles={handles} />
          </div>
        ))}
        <div style={{ height: 10 * u }} />
        <SettingRow
          label="Reset all to defaults"
          unit={u}
          focusNode={reset}
          focusKey="text_size_reset_row"
          testId="text_size_reset_row"
          onSelect={() => void textSizePrefsService.resetAll()}
          onKey={(event) => {
            // Moves back to the last tuning row, the reverse of that row's focusNext. Only the
            // initial press counts, so releasing the key does not trigger the move again.
            if (event.kind === 'down' && event.key === 'arrowUp') {
              handles.current[TUNING_ROWS.length - 1]?.requestFocus();
              return 'handled';
            }
            // Nothing focusable follows this row, so Down is consumed and the focus stays here.
            // Other keys are left to the rest of the input handling.
            return event.key === 'arrowDown' ? 'handled' : 'ignored';
          }}
          onFocusChange={(has) => has && afterFrame(() => (reset.current?.host as HTMLElement | null)?.scrollIntoView?.({ block: 'center', behavior: 'smooth' }))}
        />
        <div style={{ height: 24 * u }} />
      </StorageConfigFocusScope>
      <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
        <DpadHintLegend
          hints={[
            { key: 'OK', label: 'Adjust' },
            { key: '◀ ▶', label: 'Change value' },
            { key: 'BACK', label: 'Back' },
          ]}
          unit={u}
        />
      </div>
    </div>
  );
}

/**
 * The disabled attribute is what blocks the press; the lower opacity and the plain cursor only
 * make it visible. The label serves both as tooltip and as accessible name, since the content is
 * just an icon.
 */
function RoundButton({ label, enabled, onPress, testId, children }: { label: string; enabled: boolean; onPress: () => void; testId: string; children: ReactNode }) {
  return (
    <button type="button" title={label} aria-label={label} data-testid={testId} disabled={!enabled} onClick={onPress} style={{ width: 40, height: 40, borderRadius: 20, border: `1px solid ${css(SettingColors.outline)}`, background: 'none', opacity: enabled ? 1 : 0.4, cursor: enabled ? 'pointer' : 'default', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {children}
    </button>
  );
}

/**
 * Phone version, which edits the global factor alone. It keeps no copy of it: buttons, slider and
 * reset all write to the service, and the revision hook then renders the page with the new factor.
 * The slider is a controlled input, so its thumb depends on that round trip too.
 */
export function TextSizeMobilePage() {
  useTextSizeRevision();
  const router = useRouter();
  const scheme = useActiveScheme();
  const { textSizePrefsService: sizes } = useAppServices();
  const factor = sizes.global;
  // Counts from the factor this render has read: at 1, a press on Larger asks for 1.05, and after
  // the new render the next press asks for 1.1. The slider is independent of this step and divides
  // the whole range into 30 parts.
  const step = (delta: number) => void sizes.setGlobal(factor + delta);
  // Only the middle part scrolls; the title bar and the reset button stay in place above and below
  // it. The reset button is disabled while the factor equals the default exactly, as there is
  // nothing to undo then.
  return (
    <div data-testid="text-size-mobile-page" style={{ position: 'absolute', inset: 0, background: css(scheme.background), display: 'flex', flexDirection: 'column', fontFamily: fontStack('Inter') }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '10px 12px' }}>
        <button type="button" title="Back" aria-label="Back" onClick={() => router.maybePop()} style={{ background: 'none', border: 'none', padding: 6, cursor: 'pointer' }}>
          <BackArrowIcon color={css(SettingColors.primary)} size={22} />
        </button>
        <div style={{ fontFamily: fontStack('RobotoCondensed'), fontSize: 20, fontWeight: 700, color: css(SettingColors.primary) }}>Text size</div>
      </div>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '0 16px 16px' }}>
        <div style={{ fontSize: 14, color: css(GREY), marginBottom: 12 }}>Make text across the app larger or smaller.</div>
        <div style={{ background: css(0xff151920), borderRadius: 12, padding: 16, marginBottom: 20 }}>
          <div style={{ display: 'flex', alignItems: 'center', marginBottom: 10 }}>
            <span style={{ flex: 1, fontSize: 16, color: css(SettingColors.primary) }}>Text size</span>
            <span data-testid="text_size_mobile_value" style={{ fontSize: 16, fontWeight: 700, fontVariantNumeric: 'tabular-nums', color: css(SettingColors.accent) }}>
              {percentLabel(factor)}
            </span>
          </div>
          <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
            <RoundButton label="Smaller" testId="text_size_mobile_minus" enabled={factor > TEXT_SIZE_MIN} onPress={() => step(-0.05)}>
              <MinusIcon color={css(SettingColors.primary)} size={20} />
            </RoundButton>
            <input
              type="range"
              data-testid="text_size_mobile_slider"
              aria-label="Text size"
              min={TEXT_SIZE_MIN}
              max={TEXT_SIZE_MAX}
              step={(TEXT_SIZE_MAX - TEXT_SIZE_MIN) / 30}
              value={factor}
              onChange={(e) => void sizes.setGlobal(Number(e.target.value))}
              style={{ flex: 1, accentColor: css(SettingColors.accent) }}
            />
            <RoundButton label="Larger" testId="text_size_mobile_plus" enabled={factor < TEXT_SIZE_MAX} onPress={() => step(0.05)}>
              <PlusIcon color={css(SettingColors.primary)} size={20} />
            </RoundButton>
          </div>
        </div>
        <div style={{ fontSize: 12, fontWeight: 700, letterSpacing: 1.2, color: css(GREY), marginBottom: 8 }}>PREVIEW</div>
        <div data-testid="text_size_mobile_preview" style={{ background: css(0xff151920), borderRadius: 12, padding: 16, display: 'flex', flexDirection: 'column', gap: 8 }}>
          <div data-testid="text_size_preview_headline" style={{ fontSize: 20, fontWeight: 700, color: css(SettingColors.primary) }}>
            The Great Escape
          </div>
          <div data-testid="text_size_preview_body" style={{ fontSize: 15, lineHeight: 1.35, color: css(GREY) }}>
            A daring plan takes shape as winter closes in.
          </div>
          <div data-testid="text_size_preview_caption" style={{ fontSize: 12, color: css(SettingColors.secondary) }}>
            1963 · 2h 52m · Drama
          </div>
        </div>
      </div>
      <div style={{ borderTop: `1px solid ${css(SettingColors.hairline)}`, padding: 12 }}>
        <button
          type="button"
          data-testid="text_size_mobile_reset"
          disabled={factor === TEXT_SIZE_DEFAULT_GLOBAL}
          onClick={() => void sizes.setGlobal(TEXT_SIZE_DEFAULT_GLOBAL)}
          style={{ width: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8, padding: '10px 0', borderRadius: 10, border: `1px solid ${css(SettingColors.outline)}`, background: 'none', color: css(SettingColors.primary), opacity: factor === TEXT_SIZE_DEFAULT_GLOBAL ? 0.4 : 1 }}
        >
          <RestartIcon color={css(SettingColors.primary)} size={18} /> Reset to default
        </button>
      </div>
    </div>
  );
}
