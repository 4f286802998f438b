// The dialogs of the settings screens: one frame (title, content, buttons at the bottom right,
// background #151920, inside the dialog back guard) and the confirmation built on it, which puts
// "Cancel" first and the action second; closing it any other way counts as "Cancel".

import { useEffect, useRef, type ReactNode } from 'react';
import { FocusScope } from '../../../../core/input/focus_react.tsx';
import type { FocusNode } from '../../../../core/input/focus_tree.ts';
import { toCss } from '../../../../core/theme/color.ts';
import { fontStack } from '../../../../core/theme/styles.ts';
import { afterFrame } from '../../../../core/utils/after_frame.ts';
import type { DialogPresenter, OverlayRoute } from '../../../../core/widgets/dialog_presenter.ts';
import { dialogLedgerUnit, SettingColors, SettingsButton } from '../../../../core/widgets/setting_row.tsx';
import { TvDialogBackGuard } from '../../../../core/widgets/tv_sheet_key_guard.tsx';

/**
 * Supplies the shared dialog frame, the call that pushes a dialog onto the presenter, and a yes or
 * no question built from both. Control runs from confirmSettingsAction through openSettingsDialog
 * to the presenter, which hands a route to the build function. A button ends the dialog by popping
 * a value on that route, and this value settles the promise the caller awaits. Content and buttons
 * sit in nested focus scopes: vertical for the whole body, horizontal for the button row.
 */
export function SettingsDialogFrame({ title, children, buttons, width = 560, testId }: { title: ReactNode; children?: ReactNode; buttons?: ReactNode; width?: number; testId?: string }) {
  // The centring layer covers the whole area but ignores pointer events, so a tap beside the panel
  // reaches the barrier behind it. The panel turns them on again for itself; without that its
  // buttons could not be clicked.
  return (
    <TvDialogBackGuard>
      <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none', padding: 16, boxSizing: 'border-box' }}>
        <div
          role="dialog"
          data-testid={testId}
          style={{
            pointerEvents: 'auto',
            width,
            maxWidth: '100%',
            maxHeight: '100%',
            boxSizing: 'border-box',
            display: 'flex',
            flexDirection: 'column',
            gap: 14,
            padding: 24,
            background: toCss(0xff151920),
            borderRadius: 16,
            boxShadow: '0 24px 64px rgba(0,0,0,0.6)',
            fontFamily: fontStack('Inter'),
          }}
        >
          <div data-role="dialog-title" style={{ fontSize: 20, fontWeight: 700, color: toCss(SettingColors.primary) }}>
            {title}
          </div>
          <FocusScope linear="vertical" style={{ display: 'flex', flexDirection: 'column', gap: 14, minHeight: 0, outline: 'none' }}>
            {children}
            {buttons ? (
              <FocusScope linear="horizontal" style={{ display: 'flex', justifyContent: 'flex-end', gap: 12, outline: 'none' }}>
                {buttons}
              </FocusScope>
            ) : null}
          </FocusScope>
        </div>
      </div>
    </TvDialogBackGuard>
  );
}

/**
 * Both buttons pop a boolean, false for Cancel and true for the action. A destructive action gets
 * the destructive style; otherwise the action is drawn as the primary button.
 */
function ConfirmDialog({ route, title, text, action, destructive, testId }: { route: OverlayRoute<boolean>; title: string; text: string; action: string; destructive: boolean; testId: string }) {
  const u = dialogLedgerUnit();
  const cancel = useRef<FocusNode | null>(null);
  // Focus is requested a frame after mounting, when the button's handle has been filled in.
  // Starting on Cancel means that an OK press made too early does not confirm. What afterFrame
  // returns is passed to React as the effect's cleanup.
  useEffect(() => afterFrame(() => cancel.current?.requestFocus()), []);
  return (
    <SettingsDialogFrame
      title={title}
      testId={testId}
      buttons={
        <>
          <SettingsButton label="Cancel" unit={u} textUnit={u} focusNode={cancel} onPressed={() => route.pop(false)} testId={`${testId}-cancel`} />
          <SettingsButton label={action} unit={u} textUnit={u} destructive={destructive} primary={!destructive} onPressed={() => route.pop(true)} testId={`${testId}-confirm`} />
        </>
      }
    >
      <div style={{ fontSize: 16, lineHeight: 1.45, color: toCss(SettingColors.secondary) }}>{text}</div>
    </SettingsDialogFrame>
  );
}

/** Opens a settings dialog; a tap outside closes it (with no result) when `dismissible`. */
export function openSettingsDialog<T>(presenter: DialogPresenter, build: (route: OverlayRoute<T>) => ReactNode, dismissible = true): Promise<T | null> {
  // The result is T or null, so callers must handle null, which stands for a dialog closed without
  // a value.
  return presenter.push<T>({ kind: 'dialog', barrierColor: 0xa6000000, barrierLabel: 'Close', barrierDismissible: dismissible, transitionMs: 120, build });
}

/** True only when the action was chosen. */
export async function confirmSettingsAction(presenter: DialogPresenter, options: { title: string; text: string; action: string; destructive?: boolean; testId: string }): Promise<boolean> {
  // Destructive defaults to true, so a harmless question has to pass false explicitly.
  const result = await openSettingsDialog<boolean>(presenter, (route) => <ConfirmDialog route={route} title={options.title} text={options.text} action={options.action} destructive={options.destructive ?? true} testId={options.testId} />);
  // The strict comparison folds three outcomes into two: true stays true, while false from Cancel
  // and null from a dismissal both become false.
  return result === true;
}
