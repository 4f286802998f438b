// Ready-made setting rows that change a value in place: an on/off row, a row that offers a list
// of choices (a dialog on wide screens, a bottom sheet otherwise) and a slider row. They store
// nothing: the caller stores what `onChanged` gives and redraws with it.

import { useEffect, useRef, useState } from 'react';
import { FocusScope, useFocusBinding, useFocusNode } from '../input/focus_react.tsx';
import type { FocusNode } from '../input/focus_tree.ts';
import { TvFocusManager } from '../input/tv_focus_manager.ts';
import { toCss } from '../theme/color.ts';
import { fontStack } from '../theme/styles.ts';
import { ThemeEnvironment } from '../theme/theme_environment.ts';
import { useSettingsTextUnit, useTvUnit } from '../theme/use_theme.tsx';
import { afterFrame } from '../utils/after_frame.ts';
import { useAppServices } from './app_services.tsx';
import type { DialogPresenter, OverlayRoute } from './dialog_presenter.ts';
import { TvDialogBackGuard } from './tv_sheet_key_guard.tsx';
import { SettingColors, SettingRow, SettingsButton, type FocusHandle } from './setting_row.tsx';
import { sliderKey, sliderValueAt } from './setting_slider_logic.ts';

/**
 * Choices are matched to the current value with ===, so an object value counts as current only
 * when it is the same object, and a NaN value never matches.
 */
export interface SettingChoice<T> {
  readonly value: T;
  readonly label: string;
}

/**
 * Keeps no state of its own: a select reports the opposite of the `value` passed in, and the row
 * changes only when the caller redraws with the new one. With `value` false, two selects before
 * that redraw both report true.
 */
export function SettingToggleTile(props: {
  title: string;
  subtitle?: string | null;
  value: boolean;
  onChanged: (next: boolean) => void;
  unit: number;
  focusNode?: FocusHandle;
  testId?: string;
  focusKey?: string;
  focusLabel?: string;
  onFocusChange?: (focused: boolean) => void;
}) {
  return (
    <SettingRow
      label={props.title}
      sublabel={props.subtitle}
      signal={props.value}
      onSelect={() => props.onChanged(!props.value)}
      unit={props.unit}
      focusNode={props.focusNode}
      testId={props.testId}
      focusKey={props.focusKey}
      focusLabel={props.focusLabel}
      onFocusChange={props.onFocusChange}
    />
  );
}

/** The label of the first choice with the value, else the value as text. */
export function choiceLabel<T>(value: T, items: readonly SettingChoice<T>[]): string {
  // An empty label counts as missing: value 30 with label '' shows as "30", the same text as when
  // no choice has the value. With duplicate values the first choice gives the label.
  const item = items.find((i) => i.value === value);
  return item && item.label !== '' ? item.label : String(value);
}

/**
 * One row of the chooser. A select key and a click both end in `onChoose`; the row only reports
 * the pick, and the chooser stores it and closes.
 */
function ChooserOption({ label, selected, textUnit, unit, register, onChoose }: { label: string; selected: boolean; textUnit: number; unit: number; register: (n: FocusNode) => void; onChoose: () => void }) {
  const element = useRef<HTMLDivElement | null>(null);
  const binding = useFocusBinding({
    label: `chooser-option-${label}`,
    onKey: (event) => {
      // Other keys are passed on as 'ignored', which leaves UP and DOWN to the vertical scope
      // around the rows.
      if (!TvFocusManager.isSelectKey(event)) return 'ignored';
      onChoose();
      return 'handled';
    },
    onFocusChange: (has) => {
      // Keeps the focused row in view in a list taller than the panel. The call is optional
      // because some DOM environments have no `scrollIntoView`.
      if (has) element.current?.scrollIntoView?.({ block: 'center' });
    },
  }, element);
  // Runs on each render, so the chooser's list of nodes is filled before its effect looks up the
  // row to focus.
  register(binding.node);
  const focused = binding.focused;
  return (
    <div
      ref={binding.ref}
      tabIndex={-1}
      role="option"
      aria-selected={selected}
      data-testid={`chooser-option-${label}`}
      data-focused={focused ? 'true' : undefined}
      onClick={() => {
        // Focus moves to the clicked row before the choice is reported, because choosing closes
        // the route.
        binding.node.requestFocus();
        onChoose();
      }}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12 * unit,
        padding: `${14 * unit}px ${18 * unit}px`,
        borderRadius: 12,
        border: `3px solid ${focused ? toCss(SettingColors.accent) : 'transparent'}`,
        background: focused ? toCss(SettingColors.focusedFill) : 'transparent',
        color: toCss(SettingColors.primary),
        fontSize: 25 * textUnit,
        cursor: 'pointer',
        outline: 'none',
      }}
    >
      <span style={{ flex: 1 }}>{label}</span>
      {selected ? <span style={{ color: toCss(SettingColors.accent), fontSize: 25 * textUnit }}>✓</span> : null}
    </div>
  );
}

/**
 * The panel behind both forms: `sheet` changes its width, corners, fill and place on the screen,
 * and leaves out the Cancel button. A pick goes through `choose`; Cancel pops the route with false
 * and leaves `onChanged` uncalled.
 */
function Chooser<T>({ route, title, value, items, onChanged, sheet }: { route: OverlayRoute<boolean>; title: string; value: T; items: readonly SettingChoice<T>[]; onChanged: (v: T) => void; sheet: boolean }) {
  const t = useSettingsTextUnit();
  const unit = useTvUnit();
  const nodes = useRef<FocusNode[]>([]);
  // Is -1 when no choice has the value: no row is then marked, and the first row gets the focus
  // instead.
  const current = items.findIndex((i) => i.value === value);
  // Waits for a frame before moving focus to the current row. What `afterFrame` returns serves as
  // the effect's cleanup. With no items the lookup finds nothing and focus is left alone.
  useEffect(() => afterFrame(() => nodes.current[Math.max(0, current)]?.requestFocus()), [current]);
  // The caller hears of the choice before the route closes, so code waiting on the chooser's
  // promise runs after `onChanged`. Picking the row that is already current reports it again.
  const choose = (item: SettingChoice<T>) => {
    onChanged(item.value);
    route.pop(true);
  };
  // Takes pointer events back, since the full-size wrapper around it gives them up. The dialog's
  // width counts its padding because of border-box: at unit 1 it is 648 wide, less 24 on each
  // side, which leaves 600 for the rows.
  const panel = (
    <div
      data-testid="setting-chooser"
      role="dialog"
      aria-label={title}
      style={{
        pointerEvents: 'auto',
        background: toCss(sheet ? SettingColors.focusedFill : 0xff151920),
        borderRadius: sheet ? '16px 16px 0 0' : 16 * unit,
        padding: 24 * unit,
        width: sheet ? '100%' : 600 * unit + 48 * unit,
        maxHeight: '80vh',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        gap: 12 * unit,
        fontFamily: fontStack('Inter'),
      }}
    >
      <div style={{ fontSize: 25 * t, fontWeight: 600, color: toCss(SettingColors.primary) }}>{title}</div>
      <FocusScope linear="vertical" style={{ overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 4 * unit, outline: 'none' }}>
        {items.map((item, i) => (
          <ChooserOption key={i} label={item.label} selected={i === current} textUnit={t} unit={unit} register={(n) => (nodes.current[i] = n)} onChoose={() => choose(item)} />
        ))}
        {!sheet ? (
          <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: 8 * unit }}>
            <SettingsButton label="Cancel" unit={unit} onPressed={() => route.pop(false)} testId="chooser-cancel" />
          </div>
        ) : null}
      </FocusScope>
    </div>
  );
  // The wrapper covers the whole area only to place the panel, at the bottom for a sheet and in
  // the middle for a dialog. With pointer events off, a click beside the panel reaches what lies
  // behind the wrapper.
  return (
    <TvDialogBackGuard>
      <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: sheet ? 'flex-end' : 'center', justifyContent: 'center', pointerEvents: 'none' }}>{panel}</div>
    </TvDialogBackGuard>
  );
}

/**
 * Screens wider than this many logical pixels get the wide settings forms: the settings page's
 * rail with its detail panel, and a chooser dialog instead of a bottom sheet.
 */
export const SETTINGS_WIDE_ABOVE = 800;

/**
 * The limit itself is not wide: 800 gives false and 801 gives true. The default width is read at
 * each call, so a later call sees a changed screen.
 */
export function isWideSettingsScreen(width: number = ThemeEnvironment.screen.width): boolean {
  return width > SETTINGS_WIDE_ABOVE;
}

/** Opens the chooser; resolves when it closed (after `onChanged` for a choice). */
export function showSettingChooser<T>(title: string, value: T, items: readonly SettingChoice<T>[], onChanged: (v: T) => void, presenter: DialogPresenter): Promise<boolean | null> {
  // The form is settled once, at opening; a chooser that is already open keeps it when the
  // screen's width changes. The promise gives true after a choice and false after Cancel.
  const sheet = !isWideSettingsScreen();
  return presenter.push<boolean>({
    kind: sheet ? 'sheet' : 'dialog',
    barrierColor: 0x8a000000,
    barrierLabel: 'Close',
    barrierDismissible: true,
    transitionMs: 120,
    // The value and items are those of the moment of opening, so the mark does not follow later
    // changes by the caller.
    build: (route) => <Chooser route={route} title={title} value={value} items={items} onChanged={onChanged} sheet={sheet} />,
  });
}

export interface SettingDropdownTileProps<T> {
  title: string;
  subtitle?: string | null;
  value: T;
  items: readonly SettingChoice<T>[];
  onChanged: (v: T) => void;
  unit: number;
  focusNode?: FocusHandle;
  testId?: string;
  focusKey?: string;
  focusLabel?: string;
  /**
   * Taken from the row's own props, so the type follows `SettingRow` when its key handler changes.
   */
  onKey?: Parameters<typeof SettingRow>[0]['onKey'];
}

/**
 * Shows the current choice's label and opens the chooser on select. As with the toggle row, the
 * shown label changes only when the caller passes a new `value`.
 */
export function SettingDropdownTile<T>(props: SettingDropdownTileProps<T>) {
  const services = useAppServices();
  const [opening, setOpening] = useState(false);
  return (
    <SettingRow
      label={props.title}
      sublabel={props.subtitle}
      value={choiceLabel(props.value, props.items)}
      chevron="down"
      unit={props.unit}
      focusNode={props.focusNode}
      testId={props.testId}
      focusKey={props.focusKey}
      focusLabel={props.focusLabel}
      onKey={props.onKey}
      onSelect={() => {
        // Once the row has redrawn with `opening` set, further selects are dropped, so an open
        // chooser does not get a second one on top.
        if (opening) return;
        setOpening(true);
        // `finally` clears the flag whether the promise resolves or rejects; without it the row
        // could not open again. The result is not needed here, because `onChanged` has already
        // delivered a choice.
        void showSettingChooser(props.title, props.value, props.items, props.onChanged, services.dialogPresenter).finally(() => setOpening(false));
      }}
    />
  );
}

export interface SettingSliderTileProps {
  label: string;
  value: number;
  min: number;
  max: number;
  /**
   * How many steps the range is cut into, for keys and pointer alike; a count below 1 gives 20
   * steps.
   */
  divisions: number;
  /**
   * Turns a number into the shown text, used for the current value and for both ends of the track.
   */
  format: (value: number) => string;
  onChanged: (value: number) => void;
  unit: number;
  /** Off: the tile cannot take focus and ignores keys. */
  enabled: boolean;
  focusNode?: FocusHandle;
  testId?: string;
  focusKey?: string;
  onFocusChange?: (focused: boolean) => void;
}

/**
 * A row with a slider; the whole tile is one focus stop and LEFT / RIGHT step it (so LEFT never
 * leaves a focused slider). It shows what the caller passes and moves when the caller does.
 */
export function SettingSliderTile(props: SettingSliderTileProps) {
  const t = useSettingsTextUnit();
  const u = props.unit;
  // Holds the props of the newest render, so a key or pointer handler made in an earlier render
  // still reads the current value and calls the current `onChanged`.
  const latest = useRef(props);
  latest.current = props;
  const binding = useFocusNode({
    focusKey: props.focusKey ?? null,
    label: props.focusKey ?? `setting-slider-${props.label}`,
    disabled: !props.enabled,
    skipTraversal: !props.enabled,
    onFocusChange: props.onFocusChange,
    onKey: (event) => {
      const p = latest.current;
      if (!p.enabled) return 'ignored';
      // With a range of 0 to 1 and 20 divisions, RIGHT at 0.9 gives 0.95. At the right end RIGHT
      // gives the maximum again and is still 'handled', so the key does not move focus away.
      const { result, next } = sliderKey(event, p.value, p.min, p.max, p.divisions);
      // Null stands for "no new value", as on a key's release. The test is against null because 0
      // is a valid value.
      if (next !== null) p.onChanged(next);
      return result;
    },
  });
  // Has no dependency list on purpose: it runs after every render, so the caller's handle holds
  // the current node even if the node or the handle was replaced.
  useEffect(() => {
    if (props.focusNode) props.focusNode.current = binding.node;
  });
  const focused = binding.focused;
  const track = useRef<HTMLDivElement | null>(null);
  const dragging = useRef(false);
  const span = props.max - props.min;
  // The filled part of the track: value 15 in a range of 10 to 30 gives 0.25. An empty or reversed
  // range gives 0 instead of a division by zero, and a value outside the range is drawn at the
  // nearer end.
  const fraction = span > 0 ? Math.min(1, Math.max(0, (props.value - props.min) / span)) : 0;
  // Turns a pointer's x into a value on the steps. With the track at left 100 and 200 wide, x 150
  // is a fraction of 0.25; on a range of 0 to 10 in 10 divisions that is step 2.5, rounded to 3,
  // so the value is 3. A track without width is skipped, as the fraction would have no meaning.
  const at = (clientX: number) => {
    const box = track.current?.getBoundingClientRect();
    if (!box || box.width <= 0) return;
    latest.current.onChanged(sliderValueAt((clientX - box.left) / box.width, props.min, props.max, props.divisions));
  };
  const ends = { fontSize: 20 * t, fontWeight: 500, fontVariantNumeric: 'tabular-nums' as const, color: toCss(SettingColors.dim), whiteSpace: 'nowrap' as const };
  return (
    <div
      ref={binding.ref}
      tabIndex={props.enabled ? -1 : undefined}
      data-testid={props.testId}
      data-focused={focused ? 'true' : undefined}
      data-value={props.value}
      aria-disabled={!props.enabled || undefined}
      role="slider"
      aria-valuemin={props.min}
      aria-valuemax={props.max}
      aria-valuenow={props.value}
      aria-label={props.label}
      style={{
        boxSizing: 'border-box',
        padding: `${14 * u}px ${20 * u}px`,
        borderRadius: 12,
        border: focused ? `3px solid ${toCss(SettingColors.accent)}` : '3px solid transparent',
        borderBottom: focused ? `3px solid ${toCss(SettingColors.accent)}` : `1px solid ${toCss(SettingColors.hairline)}`,
        background: focused ? toCss(SettingColors.focusedFill) : 'transparent',
        outline: 'none',
        fontFamily: fontStack('Inter'),
        display: 'flex',
        flexDirection: 'column',
        gap: 10 * u,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 16 * u }}>
        <span style={{ flex: 1, minWidth: 0, fontSize: 28 * t, fontWeight: 500, color: toCss(SettingColors.primary), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{props.label}</span>
        <span data-role="value" style={{ fontSize: 25 * t, fontWeight: 600, fontVariantNumeric: 'tabular-nums', color: toCss(focused ? SettingColors.primary : SettingColors.secondary), whiteSpace: 'nowrap' }}>
          {props.format(props.value)}
        </span>
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 14 * u }}>
        <span style={ends}>{props.format(props.min)}</span>
        <div
          ref={track}
          data-role="track"
          onPointerDown={(event) => {
            // A disabled tile ignores the press, so no drag starts from it.
            if (!props.enabled) return;
            dragging.current = true;
            // With the pointer captured, moves keep coming to the track after the pointer has left
            // it; positions past an end are held at that end by `sliderValueAt`.
            event.currentTarget.setPointerCapture?.(event.pointerId);
            // The press itself sets a value, so a tap works without any move.
            at(event.clientX);
          }}
          onPointerMove={(event) => {
            // Moves also arrive from a mouse that only hovers; just those after a press change the
            // value.
            if (dragging.current) at(event.clientX);
          }}
          onPointerUp={() => {
            dragging.current = false;
          }}
          style={{ position: 'relative', flex: 1, height: 24, cursor: props.enabled ? 'pointer' : 'default', touchAction: 'none' }}
        >
          <div style={{ position: 'absolute', left: 0, right: 0, top: 10.5, height: 3, borderRadius: 2, background: toCss(SettingColors.dim, 0.2) }} />
          <div style={{ position: 'absolute', left: 0, width: `${fraction * 100}%`, top: 10.5, height: 3, borderRadius: 2, background: toCss(SettingColors.accent) }} />
          <div data-role="thumb" style={{ position: 'absolute', left: `calc(${fraction * 100}% - 7px)`, top: 5, width: 14, height: 14, borderRadius: 7, background: toCss(SettingColors.accent), boxShadow: focused ? `0 0 0 8px ${toCss(SettingColors.accent, 0.1)}` : 'none' }} />
        </div>
        <span style={ends}>{props.format(props.max)}</span>
      </div>
    </div>
  );
}
