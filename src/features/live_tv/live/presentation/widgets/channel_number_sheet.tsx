// "Set number": takes the digits, shows at once what the number would do (free, a swap with
// another channel, or refused) and closes with the plan only when it can be applied. A plan that
// changed between the preview and Save is shown instead of stored, for a second Save.

import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { FocusScope, useFocusNode } from '../../../../../core/input/focus_react.tsx';
import type { FocusNode } from '../../../../../core/input/focus_tree.ts';
import type { KeyEvent, KeyResult } from '../../../../../core/input/keys.ts';
import { digitFromKey } from '../../../../../core/input/remote_digits.ts';
import { PlatformDetector } from '../../../../../core/platform/platform_detector.ts';
import type { CatalogNumberPlanner, NumberPlan } from '../../../../../core/services/user_data/index.ts';
import { useUnit } from '../../../../../core/theme/use_theme.tsx';
import { afterFrame } from '../../../../../core/utils/after_frame.ts';
import type { DialogPresenter } from '../../../../../core/widgets/dialog_presenter.ts';
import { SheetActionButton } from '../../../../../core/widgets/sheet_action_button.tsx';
import { TvKeyboard, type TvKeyboardState } from '../../../../../core/widgets/tv_keyboard.tsx';
import { TvSheetKeyGuard } from '../../../../../core/widgets/tv_sheet_key_guard.tsx';
import { argb, TvColors } from '../../../../../core/widgets/tv_colors.ts';
import { canSavePlan, numberSheetIntro, phoneNumberEntry, samePlan, typeNumberDigit } from './channel_sheets_logic.ts';

export interface ChannelNumberSheetProps {
  streamId: string;
  name: string;
  number: number;
  planner: CatalogNumberPlanner;
  onDone: (plan: NumberPlan) => void;
}

/**
 * Pins the sheet to the bottom edge and lets its content scroll once it would be taller than 92%
 * of the viewport.
 */
export const sheetFrame: CSSProperties = {
  position: 'absolute',
  left: 0,
  right: 0,
  bottom: 0,
  maxHeight: '92vh',
  overflowY: 'auto',
  background: argb(TvColors.panel),
  borderTopLeftRadius: 16,
  borderTopRightRadius: 16,
};

function EntryBox({ text, unit, onKey, nodeRef }: { text: string; unit: number; onKey: (e: KeyEvent) => KeyResult; nodeRef: { current: FocusNode | null } }) {
  const binding = useFocusNode({ focusKey: 'number-entry', label: 'number-entry', onKey });
  nodeRef.current = binding.node;
  return (
    <div
      ref={binding.ref}
      tabIndex={-1}
      data-key="number-entry"
      data-testid="number-entry"
      style={{
        width: 220 * unit,
        padding: `${10 * unit}px 0`,
        textAlign: 'center',
        fontSize: 44 * unit,
        fontWeight: 700,
        fontFeatureSettings: '"tnum" 1',
        color: argb(TvColors.textLight),
        border: `${binding.focused ? 2 : 1}px solid ${argb(binding.focused ? TvColors.accent : TvColors.hairline)}`,
        borderRadius: 12 * unit,
        outline: 'none',
      }}
    >
      {text === '' ? '–' : text}
    </div>
  );
}

/**
 * Typed digits, backspace, clear and the phone field all end in `update`, which stores the text
 * and asks the planner for a preview. `save` asks the planner again and calls `onDone` only if the
 * answer still matches the preview. The sheet itself writes no number.
 */
export function ChannelNumberSheet({ streamId, name, number, planner, onDone }: ChannelNumberSheetProps) {
  const tv = PlatformDetector.isTV;
  const tvUnit = useUnit();
  const unit = tv ? tvUnit : 1;
  const [entry, setEntry] = useState('');
  const [plan, setPlan] = useState<NumberPlan | null>(null);
  // Ticket counter for planner requests. Each refresh or save takes the next number, and an answer
  // counts only while its ticket is the newest. Typing 1 and then 2 asks for 1 with ticket 1 and
  // for 12 with ticket 2; a late answer for 1 is dropped.
  const generation = useRef(0);
  const mounted = useRef(true);
  const entryNode = useRef<FocusNode | null>(null);
  const saveNode = useRef<FocusNode | null>(null);
  const keyboard = useRef<TvKeyboardState | null>(null);
  // Mirrors the state on each render, so a handler kept from an earlier render still reads the
  // current entry and plan.
  const latest = useRef({ entry, plan });
  latest.current = { entry, plan };

  useEffect(() => {
    // Set again here because the cleanup clears it, and the effect can run more than once for the
    // same component.
    mounted.current = true;
    // On TV the entry box takes focus after a frame; the cleanup cancels the request if the sheet
    // closes first. On phones the input's autoFocus does this job.
    const cancel = tv ? afterFrame(() => entryNode.current?.requestFocus()) : () => {};
    return () => {
      mounted.current = false;
      cancel();
    };
  }, [tv]);

  const refresh = (next: string) => {
    // The ticket is taken before the empty check, so clearing the entry also discards an answer
    // still under way. Otherwise a preview could appear over an empty box.
    const mine = ++generation.current;
    if (next === '') {
      setPlan(null);
      return;
    }
    // The previous plan stays on screen until the new answer arrives, and a rejected request
    // leaves it there. `save` therefore plans afresh instead of relying on what is shown.
    void planner.plan(streamId, Number(next)).then(
      (answer) => {
        if (mounted.current && generation.current === mine) setPlan(answer);
      },
      () => undefined,
    );
  };

  const update = (next: string) => {
    // Unchanged text returns early, so it costs no planner request and leaves a pending one valid.
    if (next === latest.current.entry) return;
    setEntry(next);
    refresh(next);
  };

  const type = (ch: string) => update(typeNumberDigit(latest.current.entry, ch));
  const backspace = () => {
    const e = latest.current.entry;
    if (e !== '') update(e.slice(0, -1));
  };

  const save = () => {
    const { entry: e, plan: shown } = latest.current;
    // Without a plan that can be saved, or with an empty entry, Save does nothing and the sheet
    // stays open.
    if (!canSavePlan(shown) || e === '') return;
    // Taking a ticket here keeps an older preview answer from replacing the plan while Save waits.
    // Typing during the wait cancels the save in the same way.
    const mine = ++generation.current;
    void planner.plan(streamId, Number(e)).then(
      (fresh) => {
        if (!mounted.current || generation.current !== mine) return;
        // Suppose the preview said the number was free and another channel has taken it since: the
        // plans differ, so the fresh one is shown and `onDone` is not called. A second Save then
        // compares against that plan.
        if (samePlan(fresh, shown) && canSavePlan(fresh)) onDone(fresh);
        else setPlan(fresh);
      },
      () => undefined,
    );
  };

  const onEntryKey = (event: KeyEvent): KeyResult => {
    // Only 'down' acts; every other kind of event is passed on as ignored.
    if (event.kind !== 'down') return 'ignored';
    const digit = digitFromKey(event.key);
    // Compared with null because 0 is a valid digit and would fail a plain truth test.
    if (digit !== null) {
      type(String(digit));
      return 'handled';
    }
    switch (event.key) {
      case 'backspace':
        backspace();
        return 'handled';
      case 'arrowDown':
        // Enters the on-screen keyboard at its first key; the keyboard's `onExitUp` leads back to
        // this box.
        keyboard.current?.focusKey(0, 0);
        return 'handled';
      case 'select':
      case 'enter':
        save();
        return 'handled';
      case 'arrowUp':
      case 'arrowLeft':
      case 'arrowRight':
        // These arrows do nothing but are reported as handled, so the event is not offered further
        // and focus stays in the box.
        return 'handled';
      default:
        return 'ignored';
    }
  };

  return (
    <div data-testid="channel-number-sheet" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 14 * unit, padding: `${20 * unit}px ${24 * unit}px` }}>
      <div style={{ fontSize: 22 * unit, fontWeight: 700, color: argb(TvColors.textLight) }}>Set number</div>
      <div style={{ fontSize: 15 * unit, color: argb(TvColors.textGrey), textAlign: 'center' }}>{numberSheetIntro(name, number)}</div>
      {tv ? (
        <EntryBox text={entry} unit={unit} onKey={onEntryKey} nodeRef={entryNode} />
      ) : (
        <input
          autoFocus
          inputMode="numeric"
          data-testid="number-entry-field"
          value={entry}
          maxLength={5}
          onChange={(e) => update(phoneNumberEntry(e.target.value))}
          onKeyDown={(e) => {
            if (e.key === 'Enter') save();
          }}
          style={{ width: 200, fontSize: 32, textAlign: 'center', padding: 8, borderRadius: 10 }}
        />
      )}
      <div data-key="number-preview" data-testid="number-preview" style={{ fontSize: 17 * unit, fontWeight: 700, color: argb(TvColors.textLight), minHeight: 20 * unit }}>
        {plan ? plan.headline : ' '}
      </div>
      {plan && plan.detail !== null ? (
        <div data-key="number-preview-detail" data-testid="number-preview-detail" style={{ fontSize: 14 * unit, color: argb(TvColors.textGrey), textAlign: 'center' }}>
          {plan.detail}
        </div>
      ) : null}
      {tv ? (
        <div style={{ width: 568 * unit }}>
          <TvKeyboard
            ref={keyboard}
            unit={unit}
            keyHeight={58}
            fontSize={21}
            gap={8}
            wrapRows
            onChar={type}
            onBackspace={backspace}
            onClear={() => update('')}
            onExitUp={() => entryNode.current?.requestFocus()}
            onExitDown={() => saveNode.current?.requestFocus()}
          />
        </div>
      ) : null}
      <SaveButton unit={unit} onSave={save} nodeRef={saveNode} onUp={tv ? () => keyboard.current?.focusKey(4, 1) : null} focusKey="number-save" />
    </div>
  );
}

/** The sheet's Save; on TV, UP from it goes to the second key of the keyboard's action row. */
export function SaveButton({ unit, onSave, nodeRef, onUp, focusKey }: { unit: number; onSave: () => void; nodeRef: { current: FocusNode | null }; onUp: (() => void) | null; focusKey: string }) {
  // The button fills this local ref with its focus node, and the effect below hands the node to
  // the parent.
  const holder = useRef<FocusNode | null>(null);
  // It has no dependency list, so the parent's ref is refreshed after each render and follows the
  // button if its node is replaced.
  useEffect(() => {
    nodeRef.current = holder.current;
  });
  return (
    <FocusScope
      label={`${focusKey}-row`}
      style={{ marginTop: 6 * unit, outline: 'none' }}
      onKey={(event) => {
        // With a null `onUp`, as on phones, the key is left to whoever handles it next.
        if (onUp && event.kind === 'down' && event.key === 'arrowUp') {
          onUp();
          return 'handled';
        }
        return 'ignored';
      }}
    >
      <SheetActionButton focusNode={holder} label="Save" unit={unit} onPressed={onSave} minWidth={200} minHeight={44} focusKey={focusKey} />
    </FocusScope>
  );
}

/**
 * Opens the sheet and resolves with the plan passed to `route.pop`. Nothing is stored here;
 * applying the plan is up to the caller.
 */
export function showChannelNumberSheet(name: string, number: number, streamId: string, planner: CatalogNumberPlanner, context: DialogPresenter): Promise<NumberPlan | null> {
  return context.push<NumberPlan>({
    kind: 'sheet',
    barrierColor: 0x8a000000,
    barrierDismissible: true,
    build: (route) => (
      <div style={sheetFrame}>
        <TvSheetKeyGuard>
          <ChannelNumberSheet streamId={streamId} name={name} number={number} planner={planner} onDone={(plan) => route.pop(plan)} />
        </TvSheetKeyGuard>
      </div>
    ),
  });
}
