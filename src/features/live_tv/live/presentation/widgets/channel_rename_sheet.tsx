// "Rename": a name of the user's own for one channel; empty means the provider's name again.

import { useEffect, useRef, useState } from 'react';
import type { FocusNode } from '../../../../../core/input/focus_tree.ts';
import { PlatformDetector } from '../../../../../core/platform/platform_detector.ts';
import { useUnit } from '../../../../../core/theme/use_theme.tsx';
import { afterFrame } from '../../../../../core/utils/after_frame.ts';
import type { DialogPresenter } from '../../../../../core/widgets/dialog_presenter.ts';
import { TvKeyboard, type TvKeyboardState } from '../../../../../core/widgets/tv_keyboard.tsx';
import { TvSheetKeyGuard } from '../../../../../core/widgets/tv_sheet_key_guard.tsx';
import { argb, TvColors } from '../../../../../core/widgets/tv_colors.ts';
import { SaveButton, sheetFrame } from './channel_number_sheet.tsx';
import { RENAME_MAX_UNITS, renameBackspace, typeRenameChar } from './channel_sheets_logic.ts';

/**
 * Keeps two drafts that both start as initialName: `typed` is edited by the on-screen keyboard on
 * TV, `phone` by the text field elsewhere. Just the draft of the current platform is shown and
 * saved. onDone gets the text untrimmed, and an empty string is a real answer, distinct from
 * dismissing the sheet.
 */
export function ChannelRenameSheet({ initialName, onDone }: { initialName: string; onDone: (text: string) => void }) {
  const tv = PlatformDetector.isTV;
  const tvUnit = useUnit();
  // Off TV the factor is 1, so the sizes below are plain pixels. The hook still runs on both
  // platforms because React needs the same hooks in the same order on every render.
  const unit = tv ? tvUnit : 1;
  const [typed, setTyped] = useState(initialName);
  const [phone, setPhone] = useState(initialName);
  const keyboard = useRef<TvKeyboardState | null>(null);
  const saveNode = useRef<FocusNode | null>(null);
  // Refreshed on every render, so `save` reads the newest drafts even when it is called through a
  // handler created in an earlier render.
  const latest = useRef({ typed, phone });
  latest.current = { typed, phone };

  // The keyboard can take focus only once it is mounted, hence the wait for a frame. What
  // afterFrame returns serves as the effect's cleanup, so a sheet closed at once does not focus a
  // key later.
  useEffect(() => (tv ? afterFrame(() => keyboard.current?.focusFirst()) : undefined), [tv]);

  // Shared by the Save button and the Enter key, so both hand over the same draft.
  const save = () => onDone(tv ? latest.current.typed : latest.current.phone);

  return (
    <div data-testid="channel-rename-sheet" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 14 * unit, padding: `${20 * unit}px ${24 * unit}px` }}>
      <div style={{ fontSize: 22 * unit, fontWeight: 700, color: argb(TvColors.textLight) }}>Rename channel</div>
      <div style={{ fontSize: 15 * unit, color: argb(TvColors.textGrey), textAlign: 'center' }}>Leave it empty to use the provider&apos;s name again.</div>
      {tv ? (
        <>
          <div
            data-key="rename-value"
            data-testid="rename-value"
            style={{
              width: 568 * unit,
              boxSizing: 'border-box',
              padding: `${12 * unit}px ${16 * unit}px`,
              fontSize: 24 * unit,
              color: argb(TvColors.textLight),
              border: `1px solid ${argb(TvColors.hairline)}`,
              borderRadius: 12 * unit,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {typed === '' ? ' ' : typed}
          </div>
          <div style={{ width: 568 * unit }}>
            <TvKeyboard
              ref={keyboard}
              unit={unit}
              keyHeight={58}
              fontSize={21}
              gap={8}
              wrapRows
              onChar={(c) => setTyped((t) => typeRenameChar(t, c))}
              onBackspace={() => setTyped((t) => renameBackspace(t))}
              onClear={() => setTyped('')}
              onExitDown={() => saveNode.current?.requestFocus()}
              onExitUp={() => undefined}
            />
          </div>
        </>
      ) : (
        <input
          autoFocus
          data-testid="rename-field"
          value={phone}
          maxLength={RENAME_MAX_UNITS}
          onChange={(e) => setPhone(e.target.value)}
          onKeyDown={(e) => {
            // Enter in the text field saves without a trip to the button; other keys keep their
            // normal editing effect.
            if (e.key === 'Enter') save();
          }}
          style={{ width: '100%', maxWidth: 480, fontSize: 18, padding: 10, borderRadius: 10 }}
        />
      )}
      <SaveButton unit={unit} onSave={save} nodeRef={saveNode} onUp={tv ? () => keyboard.current?.focusKey(4, 1) : null} focusKey="rename-save" />
    </div>
  );
}

/** The typed text as it is (untrimmed), or null when dismissed. */
export function showChannelRenameSheet(initialName: string, context: DialogPresenter): Promise<string | null> {
  // The promise settles with the text given to route.pop, which may be empty. Callers must
  // therefore test for null and not for a falsy value, or clearing a name would look like a
  // dismissal.
  return context.push<string>({
    kind: 'sheet',
    barrierColor: 0x8a000000,
    barrierDismissible: true,
    // initialName only seeds the drafts; a later change of it would not reach a sheet that is
    // already open.
    build: (route) => (
      <div style={sheetFrame}>
        <TvSheetKeyGuard>
          <ChannelRenameSheet initialName={initialName} onDone={(text) => route.pop(text)} />
        </TvSheetKeyGuard>
      </div>
    ),
  });
}
