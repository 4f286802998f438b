// The small dialog that edits one row of the SMB share form with the on-screen keyboard, so the
// remote never types inside the list. A kept password opens empty; cancelling keeps the value.

import { useEffect, useRef, useState } from 'react';
import type { FocusNode } from '../../../../core/input/focus_tree.ts';
import { KEEP_EXISTING_PASSWORD } from '../../../../core/services/recording/index.ts';
import { toCss } from '../../../../core/theme/color.ts';
import { afterFrame } from '../../../../core/utils/after_frame.ts';
import type { DialogPresenter, OverlayRoute } from '../../../../core/widgets/dialog_presenter.ts';
import { dialogLedgerUnit, SettingColors, SettingsButton } from '../../../../core/widgets/setting_row.tsx';
import { TvKeyboard, type TvKeyboardState } from '../../../../core/widgets/tv_keyboard.tsx';
import { openSettingsDialog, SettingsDialogFrame } from './settings_dialog.tsx';

/**
 * Edits one text value in a dialog and resolves to the result. The typed text lives in React
 * state: the on-screen keyboard's callbacks change it, the box above shows it, and OK hands it to
 * the route, which settles the promise the caller waits on. Focus starts on the keyboard and moves
 * down to OK from its lower edge.
 */
const MAX_CHARS = 256;

function SmbFieldDialog({ route, label, obscure, initial }: { route: OverlayRoute<string>; label: string; obscure: boolean; initial: string }) {
  const u = dialogLedgerUnit();
  // The marker for a kept password must not be shown or edited as text, so it is swapped for an
  // empty field. OK then returns whatever was typed, even nothing, while Cancel returns null;
  // callers must tell the two apart.
  const [typed, setTyped] = useState(initial === KEEP_EXISTING_PASSWORD ? '' : initial);
  // The ref is refreshed on every render, so OK returns the newest text even if its handler was
  // made earlier.
  const latest = useRef(typed);
  latest.current = typed;
  const keyboard = useRef<TvKeyboardState | null>(null);
  const ok = useRef<FocusNode | null>(null);
  useEffect(() => afterFrame(() => keyboard.current?.focusFirst()), []);
  // Key handlers work from the previous text, so quick presses add up. At 255 characters one more
  // is taken, at 256 the press is ignored; a longer starting value is kept as it is.
  return (
    <SettingsDialogFrame
      title={label}
      width={640}
      testId="smb-field-dialog"
      buttons={
        <>
          <SettingsButton label="Cancel" unit={u} textUnit={u} onPressed={() => route.pop(null)} testId="smb-field-cancel" />
          <SettingsButton label="OK" unit={u} textUnit={u} primary focusNode={ok} onPressed={() => route.pop(latest.current)} testId="smb-field-ok" />
        </>
      }
    >
      <div data-testid="smb-field-value" style={{ padding: '10px 14px', fontSize: 20, color: toCss(SettingColors.primary), border: `1px solid ${toCss(SettingColors.hairline)}`, borderRadius: 10, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minHeight: 28 }}>
        {obscure ? '•'.repeat(typed.length) : typed}
      </div>
      <div data-testid="on-screen-keyboard">
      <TvKeyboard
        ref={keyboard}
        unit={1}
        keyHeight={46}
        fontSize={18}
        gap={6}
        wrapRows
        onChar={(c) => setTyped((t) => (t.length < MAX_CHARS ? t + c : t))}
        onBackspace={() => setTyped((t) => t.slice(0, -1))}
        onClear={() => setTyped('')}
        onExitDown={() => ok.current?.requestFocus()}
        onExitUp={() => undefined}
      />
      </div>
    </SettingsDialogFrame>
  );
}

/** The typed value (blanks kept), or null when the dialog was cancelled. */
export function editSmbField(presenter: DialogPresenter, label: string, obscure: boolean, initial: string): Promise<string | null> {
  // Argument order matters to callers: obscure only masks the display with one dot per character,
  // and the result is still the plain text.
  return openSettingsDialog<string>(presenter, (route) => <SmbFieldDialog route={route} label={label} obscure={obscure} initial={initial} />);
}
