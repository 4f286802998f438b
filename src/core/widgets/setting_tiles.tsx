// Ready-made setting rows that change a value in place: an on/off row and a row that offers a
// list of choices (a dialog on wide screens, a bottom sheet otherwise). They store nothing: the
// caller stores what `onChanged` gives and redraws with it.

import { useEffect, useRef, useState } from 'react';
import { FocusScope, useFocusBinding } from '../input/focus_react.tsx';
import type { FocusNode } from '../input/focus_tree.ts';
import { TvFocusManager } from '../input/tv_focus_manager.ts';
import { toCss } from '../theme/color.ts';
import { fontStack } from '../theme/styles.ts';
import { useSettingsTextUnit, useTvUnit } from '../theme/use_theme.tsx';
import { afterFrame } from '../utils/after_frame.ts';
import { DialogPresenter, type OverlayRoute } from './dialog_presenter.ts';
import { TvDialogBackGuard } from './tv_sheet_key_guard.tsx';
import { SettingColors, SettingRow, SettingsButton, type FocusHandle } from './setting_row.tsx';

export interface SettingChoice<T> {
  readonly value: T;
  readonly label: string;
}

export function SettingToggleTile(props: { title: string; subtitle?: string | null; value: boolean; onChanged: (next: boolean) => void; unit: number; focusNode?: FocusHandle; testId?: string; focusLabel?: string }) {
  return (
    <SettingRow
      label={props.title}
      sublabel={props.subtitle}
      signal={props.value}
      onSelect={() => props.onChanged(!props.value)}
      unit={props.unit}
      focusNode={props.focusNode}
      testId={props.testId}
      focusLabel={props.focusLabel}
    />
  );
}

/** The label of the first choice with the value, else the value as text. */
export function choiceLabel<T>(value: T, items: readonly SettingChoice<T>[]): string {
  const item = items.find((i) => i.value === value);
  return item && item.label !== '' ? item.label : String(value);
}

function ChooserOption({ label, selected, textUnit, unit, register, onChoose }: { label: string; selected: boolean; textUnit: number; unit: number; register: (n: FocusNode) => void; onChoose: () => void }) {
  const element = useRef<HTMLDivElement | null>(null);
  const binding = useFocusBinding({
    label: `chooser-option-${label}`,
    onKey: (event) => {
      if (!TvFocusManager.isSelectKey(event)) return 'ignored';
      onChoose();
      return 'handled';
    },
    onFocusChange: (has) => {
      if (has) element.current?.scrollIntoView?.({ block: 'center' });
    },
  }, element);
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

function Chooser<T>({ route, title, value, items, onChanged, sheet }: { route: OverlayRoute<boolean>; title: string; value: T; items: readonly SettingChoice<T>[]; onChanged: (v: T) => void; sheet: boolean }) {
  const t = useSettingsTextUnit();
  const unit = useTvUnit();
  const nodes = useRef<FocusNode[]>([]);
  const current = items.findIndex((i) => i.value === value);
  useEffect(() => afterFrame(() => nodes.current[Math.max(0, current)]?.requestFocus()), [current]);
  const choose = (item: SettingChoice<T>) => {
    onChanged(item.value);
    route.pop(true);
  };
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
  return (
    <TvDialogBackGuard>
      <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: sheet ? 'flex-end' : 'center', justifyContent: 'center', pointerEvents: 'none' }}>{panel}</div>
    </TvDialogBackGuard>
  );
}

/** Opens the chooser; resolves when it closed (after `onChanged` for a choice). */
export function showSettingChooser<T>(title: string, value: T, items: readonly SettingChoice<T>[], onChanged: (v: T) => void): Promise<boolean | null> {
  const sheet = typeof window !== 'undefined' && window.innerWidth <= 800;
  return DialogPresenter.instance.push<boolean>({
    kind: sheet ? 'sheet' : 'dialog',
    barrierColor: 0x8a000000,
    barrierLabel: 'Close',
    barrierDismissible: true,
    transitionMs: 120,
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
  focusLabel?: string;
  onKey?: Parameters<typeof SettingRow>[0]['onKey'];
}

export function SettingDropdownTile<T>(props: SettingDropdownTileProps<T>) {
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
      focusLabel={props.focusLabel}
      onKey={props.onKey}
      onSelect={() => {
        if (opening) return;
        setOpening(true);
        void showSettingChooser(props.title, props.value, props.items, props.onChanged).finally(() => setOpening(false));
      }}
    />
  );
}
