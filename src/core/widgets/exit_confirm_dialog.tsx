// The prompt before leaving the app. Only "Exit" answers true; BACK, a tap outside and
// "Cancel" answer false.

import { Focusable, FocusScope } from '../input/focus_react.tsx';
import type { DialogPresenter, OverlayRoute } from './dialog_presenter.ts';
import { TvDialogBackGuard } from './tv_sheet_key_guard.tsx';
import { argb, TvColors } from './tv_colors.ts';

/**
 * Serves as both the visible heading and the dialog's aria-label, so the two can't drift apart.
 */
export const EXIT_PROMPT_TITLE = 'Are you sure you want to exit?';

/**
 * Focusable passes `focused` to the render function, and only colours depend on it. The border is
 * 3px wide in both states, transparent without focus, so gaining focus never shifts the row.
 * Padding, radius and font size scale with `unit` (at 2 the padding is 16px 32px); the border does
 * not.
 */
function DialogTextButton({ label, color, unit, focusKey, autofocus, onPressed }: { label: string; color: number; unit: number; focusKey: string; autofocus?: boolean; onPressed: () => void }) {
  return (
    <Focusable focusKey={focusKey} autofocus={autofocus} onActivate={onPressed}>
      {({ focused }) => (
        <div
          data-testid={focusKey}
          role="button"
          style={{
            padding: `${8 * unit}px ${16 * unit}px`,
            borderRadius: 8 * unit,
            fontSize: 18 * unit,
            fontWeight: 600,
            color: argb(color),
            background: focused ? argb(TvColors.panelFocused) : 'transparent',
            border: `3px solid ${focused ? argb(TvColors.accent) : 'transparent'}`,
            transition: 'border-color 150ms, background-color 150ms',
            cursor: 'pointer',
          }}
        >
          {label}
        </div>
      )}
    </Focusable>
  );
}

/**
 * Each button closes the route with its answer through `route.pop`. Cancel has the autofocus, so
 * confirming straight away answers false. The full-size centring layer takes no pointer events, so
 * a tap beside the panel goes through to what lies behind; the panel turns them on again for its
 * buttons.
 */
export function ExitConfirmDialog({ route, unit }: { route: OverlayRoute<boolean>; unit: number }) {
  return (
    <TvDialogBackGuard>
      <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
        <div
          data-testid="exit-confirm-dialog"
          role="dialog"
          aria-label={EXIT_PROMPT_TITLE}
          style={{ pointerEvents: 'auto', background: argb(TvColors.panel), borderRadius: 16 * unit, padding: 24 * unit, minWidth: 420 * unit }}
        >
          <div style={{ fontSize: 22 * unit, fontWeight: 600, color: argb(TvColors.textLight), marginBottom: 20 * unit }}>{EXIT_PROMPT_TITLE}</div>
          <FocusScope linear="horizontal" style={{ display: 'flex', justifyContent: 'flex-end', gap: 12 * unit }}>
            <DialogTextButton label="Cancel" color={TvColors.accent} unit={unit} focusKey="exit-confirm-cancel" autofocus onPressed={() => route.pop(false)} />
            <DialogTextButton label="Exit" color={TvColors.danger} unit={unit} focusKey="exit-confirm-exit" onPressed={() => route.pop(true)} />
          </FocusScope>
        </div>
      </div>
    </TvDialogBackGuard>
  );
}

/** True only when the user chose "Exit". */
export async function showExitConfirmDialog(context: DialogPresenter, unit = 1): Promise<boolean> {
  const result = await context.push<boolean>({
    kind: 'dialog',
    barrierColor: 0x8a000000,
    barrierLabel: 'Close',
    barrierDismissible: true,
    transitionMs: 150,
    build: (route) => <ExitConfirmDialog route={route} unit={unit} />,
  });
  // The strict comparison turns every result other than true, such as an undefined one from a
  // close without an answer, into false.
  return result === true;
}
