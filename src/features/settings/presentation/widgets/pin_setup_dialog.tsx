// The PIN pad dialog: four digits on an on-screen number pad that works with the D-pad and with
// touch. To set a PIN they are entered twice; to confirm the PIN in force, once (the caller then
// checks it against the stored hash). The PIN is never shown: one filled dot per digit.

import { useState } from 'react';
import { FocusScope, useFocusNode } from '../../../../core/input/focus_react.tsx';
import type { KeyEvent, KeyResult } from '../../../../core/input/keys.ts';
import { TvFocusManager } from '../../../../core/input/tv_focus_manager.ts';
import { toCss } from '../../../../core/theme/color.ts';
import { fontStack } from '../../../../core/theme/styles.ts';
import type { DialogPresenter, OverlayRoute } from '../../../../core/widgets/dialog_presenter.ts';
import { dialogLedgerUnit, SettingColors, SettingsButton } from '../../../../core/widgets/setting_row.tsx';
import { BackspaceIcon } from '../../../../core/widgets/tv_icons.tsx';
import { PIN_LENGTH, PinPadModel, type PinPadMode } from '../../domain/pin_pad_model.ts';
import { openSettingsDialog, SettingsDialogFrame } from './settings_dialog.tsx';
import { useAppServices } from '../../../../core/widgets/app_services.tsx';

/**
 * One key of the pad; a null digit is the delete key. It handles only select and click, and leaves
 * the arrows to the pad's `padKeys`. The key keeps no count itself: `onPress` changes the dialog's
 * model.
 */
function PadKey({ digit, onPress }: { digit: number | null; onPress: () => void }) {
  // The same label serves as focus key and test id. `padKeys` builds it again with `padLabel` to
  // find the neighbouring key, so the focus key must keep coming from that function.
  const label = padLabel(digit);
  const binding = useFocusNode({
    focusKey: label,
    label,
    onKey: (event) => {
      if (!TvFocusManager.isSelectKey(event)) return 'ignored';
      onPress();
      return 'handled';
    },
  });
  const focused = binding.focused;
  return (
    <div
      ref={binding.ref}
      tabIndex={-1}
      role="button"
      aria-label={digit === null ? 'Delete' : String(digit)}
      data-testid={label}
      data-focused={focused ? 'true' : undefined}
      onClick={onPress}
      style={{ width: 64, height: 52, borderRadius: 10, display: 'flex', alignItems: 'center', justifyContent: 'center', outline: 'none', cursor: 'pointer', background: focused ? toCss(SettingColors.accent) : toCss(SettingColors.focusedFill), color: toCss(focused ? SettingColors.onAccent : SettingColors.primary), fontSize: 22, fontWeight: 600, fontVariantNumeric: 'tabular-nums', transition: 'background-color 150ms, color 150ms' }}
    >
      {digit === null ? <BackspaceIcon color={toCss(focused ? SettingColors.onAccent : SettingColors.primary)} size={22} /> : digit}
    </div>
  );
}

/**
 * The layout drives both the drawing and the arrow movement, so a change here moves both. Null is
 * the delete key and 'blank' a gap that takes no focus.
 */
const ROWS: readonly (readonly (number | null | 'blank')[])[] = [
  [1, 2, 3],
  [4, 5, 6],
  [7, 8, 9],
  ['blank', 0, null],
];

/** The key's place on the pad, and the key at a place (null: the blank or outside). */
function keyAt(row: number, col: number): number | null | undefined {
  // Gives undefined for the gap and for places outside the pad, row -1 included, thanks to the
  // optional chaining. Null is a real key, delete, and 0 a real digit, so callers must compare
  // with undefined and not test for a falsy value.
  const key = ROWS[row]?.[col];
  return key === 'blank' ? undefined : key;
}

/**
 * Digit 7 gives 'pin-key-7'. The names have to differ from key to key, because focus is found by
 * them.
 */
function padLabel(key: number | null): string {
  return key === null ? 'pin-key-backspace' : `pin-key-${key}`;
}

/** Arrows move between the pad's keys; past its edge they are left to the dialog. */
function padKeys(event: KeyEvent, focused: string | null, focusByLabel: (label: string) => void): KeyResult {
  // Only presses move focus, not releases, and without a focused key there is nothing to start
  // from.
  if (event.kind === 'up' || focused === null) return 'ignored';
  // Each arrow is a step of [row, column], with row 0 at the top.
  const moves: Record<string, [number, number]> = { arrowUp: [-1, 0], arrowDown: [1, 0], arrowLeft: [0, -1], arrowRight: [0, 1] };
  const move = moves[event.key];
  if (!move) return 'ignored';
  for (let r = 0; r < ROWS.length; r++) {
    for (let c = 0; c < ROWS[r].length; c++) {
      const key = keyAt(r, c);
      // Skips the gap and the keys that are not focused, until the place of the focused one is
      // found.
      if (key === undefined || padLabel(key) !== focused) continue;
      // From 0 at row 3, column 1, right leads to column 2, the delete key. Left leads to the gap,
      // so the key is left unhandled, as is down from 7.
      const target = keyAt(r + move[0], c + move[1]);
      if (target === undefined) return 'ignored';
      focusByLabel(padLabel(target));
      return 'handled';
    }
  }
  // Reached when the focused element is not one of the pad's keys.
  return 'ignored';
}

/**
 * Draws what the `PinPadModel` holds and closes with the PIN or, on Cancel, with null. Without
 * `check` the completed PIN closes the dialog at once, as when setting a new one. With `check` the
 * dialog stays open until an entry is accepted. `check` should resolve to false and not reject,
 * since a rejection is not handled here and would leave the dialog without an answer.
 */
function PinPadDialog({ route, mode, check }: { route: OverlayRoute<string>; mode: PinPadMode; check?: (pin: string) => Promise<boolean> }) {
  const u = dialogLedgerUnit();
  const { focusManager } = useAppServices();
  // The model is changed in place, which React does not notice, so this counter is raised after
  // each change to draw the dots, prompt and error again.
  const [, redraw] = useState(0);
  // Created once and kept for the life of the dialog; a new model on each render would lose the
  // digits entered so far.
  const [model] = useState(
    () =>
      new PinPadModel(mode, (pin) => {
        if (!check) {
          route.pop(pin);
          return;
        }
        void check(pin).then((ok) => {
          // The user may have cancelled while the check was running. The route has then given its
          // result already and must not be popped a second time.
          if (route.isClosed) return;
          if (ok) route.pop(pin);
          else {
            // `model` is named inside its own initializer. That works because this runs only after
            // the promise has settled, when the first render has long assigned it. The redraw is
            // needed here since the answer arrives outside `act`.
            model.reject('Wrong PIN. Try again.');
            redraw((n) => n + 1);
          }
        });
      }),
  );
  // Key presses go through here so that the change to the model comes before the redraw that shows
  // it.
  const act = (run: () => void) => {
    run();
    redraw((n) => n + 1);
  };
  // Read anew on each render, so the dots and the error match the model after the last change.
  const view = model.view;
  return (
    <SettingsDialogFrame title={model.title} testId="pin-dialog" width={320 + 48}>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 14, fontFamily: fontStack('Inter') }}>
        <div data-testid="pin-prompt" style={{ fontSize: 15, color: toCss(SettingColors.secondary) }}>
          {model.prompt}
        </div>
        <div data-testid="pin-dots" data-entered={view.entered} style={{ display: 'flex', gap: 14 }}>
          {Array.from({ length: PIN_LENGTH }, (_, i) => (
            <span key={i} style={{ width: 16, height: 16, borderRadius: 8, boxSizing: 'border-box', background: i < view.entered ? toCss(SettingColors.accent) : 'transparent', border: `2px solid ${toCss(i < view.entered ? SettingColors.accent : SettingColors.dim)}` }} />
          ))}
        </div>
        {view.error ? (
          <div data-testid="pin-error" style={{ fontSize: 14, color: toCss(SettingColors.destructive) }}>
            {view.error}
          </div>
        ) : null}
        <FocusScope
          label="pin-pad"
          onKey={(event) => padKeys(event, focusManager.primaryFocus?.key ?? null, (label) => focusManager.findByKey(label)?.requestFocus())}
          style={{ display: 'flex', flexDirection: 'column', gap: 8, outline: 'none' }}
        >
          {ROWS.map((row, r) => (
            <div key={r} style={{ display: 'flex', gap: 8, justifyContent: 'center' }}>
              {row.map((key, k) => (key === 'blank' ? <div key={k} style={{ width: 64, height: 52 }} /> : <PadKey key={k} digit={key} onPress={() => act(() => (key === null ? model.removeDigit() : model.addDigit(key)))} />))}
            </div>
          ))}
        </FocusScope>
        <SettingsButton label="Cancel" unit={u} textUnit={u} onPressed={() => route.pop(null)} testId="pin-cancel" />
      </div>
    </SettingsDialogFrame>
  );
}

/** Asks for a new PIN, entered twice; none when cancelled. */
export function showPinSetupDialog(presenter: DialogPresenter): Promise<string | null> {
  // No `check` is passed, so the PIN the model completes in 'set' mode is the result. Storing it
  // is left to the caller.
  return openSettingsDialog<string>(presenter, (route) => <PinPadDialog route={route} mode="set" />);
}

/** Asks for the PIN in force, until `check` accepts it; none when cancelled. */
export function showPinEntryDialog(presenter: DialogPresenter, check: (pin: string) => Promise<boolean>): Promise<string | null> {
  // A wrong PIN does not end the promise; the dialog shows the error and waits for another entry.
  // The caller therefore gets either an accepted PIN or null, and needs no second check.
  return openSettingsDialog<string>(presenter, (route) => <PinPadDialog route={route} mode="enter" check={check} />);
}
