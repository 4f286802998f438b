// The device-code sign-in of a watch tracker: the address to open on a phone or computer, the
// code to enter there and its countdown, while the tracker is polled until the user approves.

import { useEffect, useState } from 'react';
import { useFocusNode } from '../../../../core/input/focus_react.tsx';
import { TvFocusManager } from '../../../../core/input/tv_focus_manager.ts';
import { openExternal } from '../../../../core/platform/open_external.ts';
import type { WatchTracker } from '../../../../core/services/trackers/index.ts';
import { TraktHistorySync } from '../../../../core/services/watch_progress/index.ts';
import { toCss } from '../../../../core/theme/color.ts';
import { clock } from '../../../../base/clock.ts';
import type { DialogPresenter, OverlayRoute } from '../../../../core/widgets/dialog_presenter.ts';
import { dialogLedgerUnit, SettingColors, SettingsButton, Spinner } from '../../../../core/widgets/setting_row.tsx';
import { useListenable } from '../../../../core/widgets/use_observable.ts';
import { TrackerConnectModel, type TrackerConnectResult } from '../../domain/tracker_connect_model.ts';
import { openSettingsDialog, SettingsDialogFrame } from './settings_dialog.tsx';
import { useAppServices } from '../../../../core/widgets/app_services.tsx';

/** Only an https address from the tracker's reply is opened. */
export function openableVerificationUrl(text: string): string | null {
  // The URL constructor throws on text that is not an absolute address, and such text gives null
  // like an address of another scheme.
  try {
    const url = new URL(text);
    // The parser lower-cases the scheme and keeps its colon, so this exact comparison also accepts
    // "HTTPS:". The parsed form is returned, not the text as received.
    return url.protocol === 'https:' && url.hostname !== '' ? url.href : null;
  } catch {
    return null;
  }
}

function ActionText({ children, onActivate, testId, style }: { children: React.ReactNode; onActivate: () => void; testId: string; style: React.CSSProperties }) {
  // The select key and a click run the same action. The tabIndex of -1 lets the element take focus
  // from code while keeping it out of the Tab order.
  const binding = useFocusNode({
    label: testId,
    onKey: (event) => {
      // Other keys are passed on, so the arrows can still move the focus to the dialog's other
      // controls.
      if (!TvFocusManager.isSelectKey(event)) return 'ignored';
      onActivate();
      return 'handled';
    },
  });
  return (
    <div ref={binding.ref} tabIndex={-1} role="button" data-testid={testId} data-focused={binding.focused ? 'true' : undefined} onClick={onActivate} style={{ ...style, outline: binding.focused ? `3px solid ${toCss(SettingColors.accent)}` : 'none', borderRadius: 8, cursor: 'pointer' }}>
      {children}
    </div>
  );
}

function TrackerConnectDialog({ route, tracker }: { route: OverlayRoute<boolean>; tracker: WatchTracker }) {
  const u = dialogLedgerUnit();
  const app = useAppServices();
  const { snackBarMessenger } = app;
  // One model serves the dialog for its whole life, made by the initialiser so that a render does
  // not start a second sign-in. It is given the clock, the step that syncs existing watch
  // progress, and the callback that closes the route with its result.
  const [model] = useState(() => new TrackerConnectModel(tracker, clock(), (t) => TraktHistorySync.syncIfNeeded(t, app.watchProgressService), (result) => route.pop(result)));
  const view = useListenable(model.view);
  // Polling belongs to the mounted dialog: the model starts after the first render and is disposed
  // on unmount, so closing with BACK, which bypasses the buttons, disposes it too.
  useEffect(() => {
    void model.start();
    return () => model.dispose();
  }, [model]);
  const name = model.name;
  const text = { fontSize: 15, color: toCss(SettingColors.secondary) };
  let body: React.ReactNode;
  let buttons: React.ReactNode = null;
  // The order of these branches is their priority: notice, syncing, error, no code yet, code. An
  // error is therefore shown even if the view still holds a code, and a notice hides everything
  // else.
  if (view.notice !== null) {
    body = <div style={text}>{view.notice}</div>;
    buttons = <SettingsButton label="OK" unit={u} textUnit={u} primary onPressed={() => model.dismiss()} testId="tracker-connect-ok" />;
  } else if (view.syncing) {
    // `buttons` stays null here, so the dialog offers no Cancel while the existing progress is
    // being sent.
    body = (
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, ...text }}>
        <Spinner size={20} color={toCss(SettingColors.accent)} />
        {`Syncing your existing watch progress to ${name}…`}
      </div>
    );
  } else if (view.error !== null) {
    body = <div data-testid="tracker-connect-error" style={{ fontSize: 15, color: toCss(SettingColors.destructive) }}>{view.error}</div>;
    // "Try Again" restarts on the same model, so the dialog stays open; "Cancel" goes through the
    // model, whose callback closes the route.
    buttons = (
      <>
        <SettingsButton label="Cancel" unit={u} textUnit={u} onPressed={() => model.dismiss()} testId="tracker-connect-cancel" />
        <SettingsButton label="Try Again" unit={u} textUnit={u} primary onPressed={() => model.retry()} testId="tracker-connect-retry" />
      </>
    );
  } else if (view.code === null) {
    // No code has been received yet, so there is nothing to show but a spinner.
    body = (
      <div style={{ display: 'flex', justifyContent: 'center', padding: 16 }}>
        <Spinner size={28} color={toCss(SettingColors.accent)} />
      </div>
    );
  } else {
    // Held in a constant so that the handlers below keep the non-null type and copy the code that
    // was drawn.
    const code = view.code;
    // If the address is refused, this is null: the text is still shown for typing by hand, but
    // activating it does nothing.
    const address = openableVerificationUrl(code.verificationUrl);
    body = (
      <>
        <div style={text}>On your phone or computer, open:</div>
        <ActionText testId="tracker-connect-url" onActivate={() => address && void openExternal(address)} style={{ color: toCss(SettingColors.accent), textDecoration: 'underline', fontSize: 17, wordBreak: 'break-all' }}>
          {code.verificationUrl}
        </ActionText>
        <div style={text}>Then enter this code:</div>
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          <ActionText
            testId="tracker-connect-code"
            onActivate={() => {
              // Browsers leave out `navigator.clipboard` outside a secure context; the optional
              // call then skips the whole chain and no message appears. A refused write is
              // swallowed, since the code stays readable on the screen. "Code copied" is shown
              // after the write has succeeded.
              void navigator.clipboard
                ?.writeText(code.userCode)
                .then(() => snackBarMessenger.show('Code copied'))
                .catch(() => undefined);
            }}
            style={{ fontFamily: 'ui-monospace, "DejaVu Sans Mono", monospace', fontSize: 34, letterSpacing: 4, color: toCss(SettingColors.primary), padding: '10px 22px', background: toCss(SettingColors.focusedFill) }}
          >
            {code.userCode}
          </ActionText>
        </div>
        <div data-testid="tracker-connect-countdown" style={{ ...text, textAlign: 'center' }}>{`Expires in ${view.secondsLeft}s`}</div>
      </>
    );
    buttons = <SettingsButton label="Cancel" unit={u} textUnit={u} onPressed={() => model.dismiss()} testId="tracker-connect-cancel" />;
  }
  return (
    <SettingsDialogFrame title={`Connect to ${name}`} testId="tracker-connect-dialog" width={480} buttons={buttons}>
      {body}
    </SettingsDialogFrame>
  );
}

/** true when connected and seeded without a notice; false for "Cancel" or "OK"; null for BACK. */
export function showTrackerConnectDialog(presenter: DialogPresenter, tracker: WatchTracker): Promise<TrackerConnectResult> {
  return openSettingsDialog<boolean>(presenter, (route) => <TrackerConnectDialog route={route} tracker={tracker} />, false);
}
