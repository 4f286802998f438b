// The row controls of every settings-like list: a row with a label, a second line and a value,
// its on/off pill, a pill button, an entry of the settings page's section rail, a small group
// header and a plain column of rows. One look and one remote behaviour:
// a cyan ring on focus, the action on OK. Sizes are design sizes times `unit`, fonts times the
// text unit (the settings text unit unless given).

import { useRef, type CSSProperties, type MutableRefObject, type ReactNode } from 'react';
import { useFocusNode } from '../input/focus_react.tsx';
import type { FocusNode } from '../input/focus_tree.ts';
import type { KeyEvent, KeyResult } from '../input/keys.ts';
import { whileKeyHeld } from '../input/held_key.ts';
import { TvFocusManager } from '../input/tv_focus_manager.ts';
import { AppScale } from '../theme/scale.ts';
import { EASE_OUT_CUBIC_CSS, fontStack } from '../theme/styles.ts';
import { useSettingsTextUnit } from '../theme/use_theme.tsx';
import { toCss } from '../theme/color.ts';
import { useStyleSheet } from './use_style_sheet.ts';

/**
 * The numbers are 0xAARRGGBB: `hairline` and `outline` are white at 0x14 and 0x26 of 0xff, about 8
 * % and 15 %, so they lighten whatever lies below. `as const` gives the entries literal types,
 * which is why a variable that switches between them is declared `number`.
 */
export const SettingColors = {
  primary: 0xfff2f6f9,
  secondary: 0xff8b95a5,
  dim: 0xff5c6675,
  focusedFill: 0xff222834,
  accent: 0xff22d3ee,
  onAccent: 0xff06252b,
  destructive: 0xffef4444,
  hairline: 0x14ffffff,
  outline: 0x26ffffff,
} as const;

const css = toCss;
/**
 * `transform` is not in the list, so the slight growth of a focused row happens at once while its
 * colours and shadow ease over 150 ms.
 */
const box = `background-color 150ms ${EASE_OUT_CUBIC_CSS}, border-color 150ms ${EASE_OUT_CUBIC_CSS}, box-shadow 150ms ${EASE_OUT_CUBIC_CSS}, opacity 150ms ${EASE_OUT_CUBIC_CSS}`;
/** The class of a control whose focus look eases (`box`): the look changes at once while a key repeats. */
const EASES = 'velmo-setting-eases';
/**
 * The transition sits in a class because a normal inline transition on the control would outrank
 * the stylesheet rule that switches it off while a key is held.
 */
const EASES_SHEET = `.${EASES} { transition: ${box}; }\n${whileKeyHeld(`.${EASES}`, 'transition: none;')}`;

function useEases(): void {
  useStyleSheet('setting-eases', EASES_SHEET);
}

/** The unit of rows and buttons inside dialogs and empty states: half the user's app scale. */
export function dialogLedgerUnit(): number {
  // At a user scale of 1 the unit is 0.5, and a row of 84 units is at least 42 px high; at 1.2 it
  // is 0.6 and 50.4 px. The scale is read at the call, so a caller has to call again to pick up a
  // change.
  return AppScale.user * 0.5;
}

/** Holds the focus node of a control for its owner (the owner's "focus node"). */
export type FocusHandle = MutableRefObject<FocusNode | null>;

function useHandle(handle: FocusHandle | undefined, node: FocusNode): void {
  // Set while the control renders, so the ref is filled by the time the owner's effects run. The
  // owner creates the ref and the control overwrites what it held, so one handle must not be
  // shared by two controls: the one rendered last would win.
  if (handle) handle.current = node;
}

export type SettingChevron = 'right' | 'down';

export function Chevron({ kind, size, color }: { kind: SettingChevron; size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke={color} strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      {kind === 'down' ? <path d="M6 9l6 6 6-6" /> : <path d="M9 6l6 6-6 6" />}
    </svg>
  );
}

export function SignalToggle({ on, unit }: { on: boolean; unit: number }) {
  // The travel of the knob follows from the sizes: 60 less two paddings of 4 and the knob of 24
  // leaves 28 units, and (32 - 24) / 2 gives the same gap of 4 above and below. At unit 0.5 a 12
  // px knob moves 14 px in a pill of 30 by 16 px. `justifyContent` picks the side and is not in
  // `box`, so the knob jumps while the pill's colour eases.
  const knob = 24 * unit;
  return (
    <span
      data-testid="signal-toggle"
      data-on={on ? 'true' : 'false'}
      style={{
        display: 'inline-flex',
        flex: 'none',
        width: 60 * unit,
        height: 32 * unit,
        borderRadius: 16 * unit,
        alignItems: 'center',
        justifyContent: on ? 'flex-end' : 'flex-start',
        padding: `0 ${4 * unit}px`,
        boxSizing: 'border-box',
        background: on ? css(SettingColors.accent) : css(SettingColors.dim, 0.45),
        transition: box,
      }}
    >
      <span style={{ width: knob, height: knob, borderRadius: knob / 2, background: css(on ? SettingColors.onAccent : SettingColors.secondary) }} />
    </span>
  );
}

export interface SettingRowProps {
  label: string;
  sublabel?: string | null;
  /**
   * Null leaves the value out, but an empty string still draws its padded cell, unlike `sublabel`,
   * where an empty string draws nothing.
   */
  value?: string | null;
  chevron?: SettingChevron;
  /**
   * Absent means no pill, false means a pill in its off position. The row does not flip it: the
   * owner changes its own state in `onSelect` and passes the new value.
   */
  signal?: boolean;
  trailing?: ReactNode;
  onSelect?: () => void;
  /**
   * Passing a handle makes the row focusable even without `onSelect`, for a row one can land on
   * but not activate.
   */
  focusNode?: FocusHandle;
  unit: number;
  textUnit?: number;
  sublabelScale?: number;
  testId?: string;
  /** The stable key focus requests and restores use. */
  focusKey?: string;
  focusLabel?: string;
  /**
   * Gets the keys the row does not use itself: with `onSelect` set the select keys stop before it,
   * without `onSelect` they arrive here too.
   */
  onKey?: (event: KeyEvent) => KeyResult;
  /** Focus entered (true) or left (false) the row. */
  onFocusChange?: (focused: boolean) => void;
}

export function SettingRow(props: SettingRowProps) {
  useEases();
  const settingsText = useSettingsTextUnit();
  const t = props.textUnit ?? settingsText;
  const u = props.unit;
  // A row with neither an action nor a handle is plain text. The hook below has to run on every
  // render all the same, so such a row gets a node that is disabled and skipped in traversal
  // instead of no node.
  const focusable = props.onSelect !== undefined || props.focusNode !== undefined;
  const binding = useFocusNode({
    focusKey: props.focusKey ?? null,
    label: props.focusLabel ?? props.focusKey ?? `setting-row-${props.label}`,
    onFocusChange: props.onFocusChange,
    disabled: !focusable,
    skipTraversal: !focusable,
    onKey: (event) => {
      if (TvFocusManager.isSelectKey(event) && props.onSelect) {
        props.onSelect();
        return 'handled';
      }
      return props.onKey?.(event) ?? 'ignored';
    },
  });
  useHandle(props.focusNode, binding.node);
  const focused = binding.focused;
  // `borderBottom` has to stay after `border`, since the shorthand sets all four sides and would
  // wipe out the hairline. At rest that hairline is the one visible edge.
  const style: CSSProperties = {
    display: 'flex',
    alignItems: 'center',
    gap: 16 * u,
    minHeight: 84 * u,
    boxSizing: 'border-box',
    padding: `${10 * u}px ${20 * u}px`,
    borderRadius: 12,
    border: focused ? `3px solid ${css(SettingColors.accent)}` : '3px solid transparent',
    borderBottom: focused ? `3px solid ${css(SettingColors.accent)}` : `1px solid ${css(SettingColors.hairline)}`,
    background: focused ? css(SettingColors.focusedFill) : 'transparent',
    boxShadow: focused ? `0 ${8 * u}px ${28 * u}px rgba(0,0,0,0.45)` : 'none',
    // identity at rest: a transform that comes and goes makes and drops a paint layer at each step
    transform: focused ? 'scale(1.012)' : 'scale(1)',
    outline: 'none',
    cursor: props.onSelect ? 'pointer' : 'default',
    fontFamily: fontStack('Inter'),
  };
  return (
    <div
      ref={binding.ref}
      tabIndex={focusable ? -1 : undefined}
      role={props.onSelect ? 'button' : undefined}
      data-testid={props.testId}
      className={EASES}
      data-focused={focused ? 'true' : undefined}
      onClick={() => {
        if (!props.onSelect) return;
        // The focus is requested before the action, so code run by `onSelect` can already find
        // this row focused. The answer is not checked: the action runs even when the focus is
        // refused.
        if (!binding.node.hasPrimaryFocus) binding.node.requestFocus();
        props.onSelect();
      }}
      style={style}
    >
      <div style={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center' }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontSize: 28 * t, fontWeight: 500, color: css(SettingColors.primary), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{props.label}</div>
          {props.sublabel ? (
            <div
              data-role="sublabel"
              style={{
                fontSize: 23 * t * (props.sublabelScale ?? 1),
                color: css(focused ? SettingColors.secondary : SettingColors.dim),
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }}
            >
              {props.sublabel}
            </div>
          ) : null}
        </div>
        {props.value !== undefined && props.value !== null ? (
          <div
            data-role="value"
            style={{
              // the padded value takes at most 40 % of the row; the label keeps the rest
              maxWidth: '40%',
              boxSizing: 'border-box',
              flex: 'none',
              paddingLeft: 24 * u,
              fontSize: 25 * t,
              fontWeight: 600,
              fontVariantNumeric: 'tabular-nums',
              color: css(focused ? SettingColors.primary : SettingColors.secondary),
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {props.value}
          </div>
        ) : null}
      </div>
      {props.chevron ? <Chevron kind={props.chevron} size={28 * u} color={css(SettingColors.dim)} /> : null}
      {props.signal !== undefined ? <SignalToggle on={props.signal} unit={u} /> : null}
      {props.trailing ?? null}
    </div>
  );
}

const SPINNER = '@keyframes velmo-settings-spinner { to { transform: rotate(360deg); } }';

export function Spinner({ size, color }: { size: number; color: string }) {
  // The four sides are coloured one by one on purpose. On an update React writes just the style
  // properties that changed, so with a `borderColor` shorthand a new colour would paint over the
  // transparent top, and the gap that makes the turning visible would be gone.
  return (
    <>
      <style>{SPINNER}</style>
      <span
        data-testid="spinner"
        style={{ display: 'inline-block', width: size, height: size, boxSizing: 'border-box', borderRadius: '50%', borderWidth: 2, borderStyle: 'solid', borderTopColor: 'transparent', borderRightColor: color, borderBottomColor: color, borderLeftColor: color, animation: 'velmo-settings-spinner 0.8s linear infinite' }}
      />
    </>
  );
}

export interface SettingsButtonProps {
  label: string;
  icon?: ((props: { color: string; size: number }) => ReactNode) | null;
  /**
   * Null or absent disables the button: it is dimmed, ignores clicks and cannot take the focus.
   */
  onPressed?: (() => void) | null;
  focusNode?: FocusHandle;
  destructive?: boolean;
  primary?: boolean;
  loading?: boolean;
  unit: number;
  textUnit?: number;
  testId?: string;
  focusKey?: string;
  focusLabel?: string;
  onKey?: (event: KeyEvent) => KeyResult;
  /** Fills the width given to it. */
  expand?: boolean;
}

export function SettingsButton(props: SettingsButtonProps) {
  useEases();
  const settingsText = useSettingsTextUnit();
  const t = props.textUnit ?? settingsText;
  const u = props.unit;
  const enabled = !!props.onPressed && !props.loading;
  // Whether the button had the focus at the previous render. Example: an idle focused button
  // leaves true here; the next render brings `loading`, `enabled` turns false, yet the node stays
  // usable because this is still true. An unfocused button leaves false, and its node is disabled
  // as soon as it turns busy. It is a ref because changing it must not cause another render.
  const held = useRef(false);
  const binding = useFocusNode({
    focusKey: props.focusKey ?? null,
    label: props.focusLabel ?? props.focusKey ?? `settings-button-${props.label}`,
    // A button that turns busy while focused keeps the focus (it ignores OK until it is done), so
    // the remote is never left without a focused control; it cannot be moved onto while busy.
    disabled: !enabled && !(props.loading && !!props.onPressed && held.current),
    skipTraversal: !enabled,
    onKey: (event) => {
      if (TvFocusManager.isSelectKey(event) && (enabled || props.loading)) {
        // a busy button swallows OK until its work is done
        if (enabled) props.onPressed?.();
        return 'handled';
      }
      return props.onKey?.(event) ?? 'ignored';
    },
  });
  useHandle(props.focusNode, binding.node);
  // Updated after the hook above has read it; the hook needs the value of the render before.
  held.current = binding.focused;
  // A button that loses its action while focused is no longer drawn as focused; a busy one still
  // is.
  const focused = binding.focused && (enabled || !!props.loading);
  let fill = 'transparent';
  let outline = `1px solid ${css(SettingColors.outline)}`;
  let content: number = SettingColors.secondary;
  // Focus decides first, then `destructive`, then `primary`. The focused button is filled, so its
  // content switches to a contrasting colour: white on red, dark on cyan. The outline goes
  // transparent but keeps its 1 px, so nothing moves.
  if (focused) {
    fill = css(props.destructive ? SettingColors.destructive : SettingColors.accent);
    outline = '1px solid transparent';
    content = props.destructive ? 0xffffffff : SettingColors.onAccent;
  } else if (props.destructive) {
    outline = `1px solid ${css(SettingColors.destructive, 0.5)}`;
    content = SettingColors.destructive;
  } else if (props.primary) {
    outline = `1px solid ${css(SettingColors.accent)}`;
    content = SettingColors.accent;
  }
  const Icon = props.icon;
  return (
    <div
      ref={binding.ref}
      tabIndex={enabled ? -1 : undefined}
      role="button"
      aria-disabled={!enabled || undefined}
      data-testid={props.testId}
      className={EASES}
      data-focused={focused ? 'true' : undefined}
      data-busy={props.loading ? 'true' : undefined}
      onClick={() => {
        if (!enabled) return;
        binding.node.requestFocus();
        props.onPressed?.();
      }}
      style={{
        display: props.expand ? 'flex' : 'inline-flex',
        flex: props.expand ? 1 : undefined,
        alignItems: 'center',
        justifyContent: 'center',
        gap: 10 * u,
        height: 56 * u,
        padding: `0 ${22 * u}px`,
        boxSizing: 'border-box',
        borderRadius: 10 * u,
        background: fill,
        border: outline,
        color: css(content),
        opacity: enabled ? 1 : 0.5,
        outline: 'none',
        cursor: enabled ? 'pointer' : 'default',
        fontFamily: fontStack('Inter'),
        minWidth: 0,
      }}
    >
      {props.loading ? <Spinner size={18 * u} color={css(content)} /> : Icon ? <Icon color={css(content)} size={20 * u} /> : null}
      <span style={{ fontSize: 25 * t, fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{props.label}</span>
    </div>
  );
}

export function SettingsGroupHeader({ title, unit, scale = 1 }: { title: string; unit: number; scale?: number }) {
  // The text unit and `scale` size the letters and their spacing together, 2.4 / 20 = 0.12 of the
  // font size; the padding follows `unit` alone and does not grow with `scale`.
  const t = useSettingsTextUnit();
  return (
    <div
      data-view="SettingsGroupHeader"
      style={{
        fontFamily: fontStack('RobotoCondensed'),
        fontSize: 20 * t * scale,
        fontWeight: 600,
        letterSpacing: 2.4 * t * scale,
        color: css(SettingColors.accent),
        textTransform: 'uppercase',
        padding: `${12 * unit}px ${4 * unit}px ${4 * unit}px`,
      }}
    >
      {title.toUpperCase()}
    </div>
  );
}

/** The settings page's rail entry: OK and RIGHT activate it; a tap runs `onTap`. */
export function SettingsCategoryTile(props: {
  icon: (props: { color: string; size: number }) => ReactNode;
  title: string;
  subLabel?: string | null;
  selected: boolean;
  onTap: () => void;
  /**
   * A tap does not call this, and OK does not call `onTap`; an owner that wants one effect for
   * both has to pass it twice.
   */
  onActivate: () => void;
  unit: number;
  focusNode?: FocusHandle;
  testId?: string;
  focusKey?: string;
}) {
  useEases();
  const t = useSettingsTextUnit();
  const u = props.unit;
  const binding = useFocusNode({
    focusKey: props.focusKey ?? null,
    label: props.focusKey ?? `settings-category-${props.title}`,
    onKey: (event) => {
      // RIGHT counts on its first press: a repeat falls through to `ignored`, so holding the key
      // does not activate the entry again and again.
      if (TvFocusManager.isSelectKey(event) || (event.kind === 'down' && event.key === 'arrowRight')) {
        props.onActivate();
        return 'handled';
      }
      return 'ignored';
    },
  });
  useHandle(props.focusNode, binding.node);
  const focused = binding.focused;
  const { selected } = props;
  let fill = 'transparent';
  let border = '3px solid transparent';
  let content: number = SettingColors.secondary;
  let sub = css(SettingColors.dim);
  // The focus ring is near white on the selected entry and cyan on the others, so the open section
  // can still be told apart while the focus moves along the rail.
  if (focused) {
    fill = css(SettingColors.focusedFill);
    border = `3px solid ${css(selected ? SettingColors.primary : SettingColors.accent)}`;
    content = SettingColors.primary;
  } else if (selected) {
    fill = css(SettingColors.accent, 0.08);
    // the 1 px ring sits inside the 3 px box so the tile does not move when focus arrives
    border = `3px solid transparent`;
    content = SettingColors.accent;
    sub = css(SettingColors.accent, 0.7);
  }
  const Icon = props.icon;
  // The ring of the selected tile is the accent at 0x66 of 0xff, 40 %. As an inset shadow it takes
  // no layout space.
  return (
    <div
      ref={binding.ref}
      tabIndex={-1}
      role="button"
      aria-pressed={selected}
      data-testid={props.testId}
      className={EASES}
      data-focused={focused ? 'true' : undefined}
      data-selected={selected ? 'true' : undefined}
      onClick={() => {
        // The tile does not request the focus on a tap; whether the focus moves is left to
        // `onTap`.
        props.onTap();
      }}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 16 * u,
        height: 60 * u,
        boxSizing: 'border-box',
        padding: `0 ${22 * u}px`,
        borderRadius: 12 * u,
        background: fill,
        border,
        boxShadow: !focused && selected ? `inset 0 0 0 1px ${css(0x6622d3ee)}` : 'none',
        transform: focused ? 'scale(1.02)' : 'scale(1)',
        outline: 'none',
        cursor: 'pointer',
        fontFamily: fontStack('Inter'),
        color: css(content),
      }}
    >
      <Icon color={css(content)} size={26 * u} />
      <span style={{ flex: 1, minWidth: 0, fontSize: 26 * t, fontWeight: focused || selected ? 600 : 500, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{props.title}</span>
      {props.subLabel ? (
        <span data-role="sub-label" style={{ flex: 'none', fontSize: 20 * t, fontWeight: 500, fontVariantNumeric: 'tabular-nums', color: sub, whiteSpace: 'nowrap' }}>
          {props.subLabel}
        </span>
      ) : null}
    </div>
  );
}

/** Rows top to bottom, aligned to the left edge, with no spacing of its own. */
export function SettingsSection({ children, testId }: { children?: ReactNode; testId?: string }) {
  // `stretch` gives the children the full width of the column, so the focus rings of stacked rows
  // line up.
  return (
    <div data-view="SettingsSection" data-testid={testId} style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
      {children}
    </div>
  );
}
