// The update's dialogs: the offer of a newer build at start ("Not now" or "Update", the focus
// kept on the dialog while it is open), and why a download could not start or finish, with one OK.
// Each takes the focus after its first frame; BACK closes either (the dialog back guard).

import { useEffect, useRef } from 'react';
import { useFocusManager } from '../../../../core/input/focus_react.tsx';
import type { FocusNode } from '../../../../core/input/focus_tree.ts';
import { toCss } from '../../../../core/theme/color.ts';
import { afterFrame } from '../../../../core/utils/after_frame.ts';
import type { DialogPresenter, OverlayRoute } from '../../../../core/widgets/dialog_presenter.ts';
import { dialogLedgerUnit, SettingColors, SettingsButton } from '../../../../core/widgets/setting_row.tsx';
import { openSettingsDialog, SettingsDialogFrame } from './settings_dialog.tsx';

function NotEnoughStorageDialog({ route, message }: { route: OverlayRoute<null>; message: string }) {
  const u = dialogLedgerUnit();
  const ok = useRef<FocusNode | null>(null);
  useEffect(() => afterFrame(() => ok.current?.requestFocus()), []);
  return (
    <SettingsDialogFrame title="Not enough storage" testId="storage-dialog" buttons={<SettingsButton label="OK" unit={u} textUnit={u} primary focusNode={ok} onPressed={() => route.pop(null)} testId="storage-dialog-ok" />}>
      <div style={{ fontSize: 16, lineHeight: 1.45, color: toCss(SettingColors.secondary) }}>{message}</div>
    </SettingsDialogFrame>
  );
}

export function showNotEnoughStorageDialog(presenter: DialogPresenter, message: string): Promise<null> {
  return openSettingsDialog<null>(presenter, (route) => <NotEnoughStorageDialog route={route} message={message} />).then(() => null);
}

export interface UpdateOffer {
  readonly currentVersion: string;
  readonly version: string;
  readonly releaseNotes: string;
}

/** The first two lines of the notes that have text, trimmed. */
export function releaseNotesPreview(notes: string): string {
  return notes
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .slice(0, 2)
    .join('\n');
}

function UpdatePromptDialog({ route, offer }: { route: OverlayRoute<'update' | 'notNow'>; offer: UpdateOffer }) {
  const u = dialogLedgerUnit();
  const update = useRef<FocusNode | null>(null);
  const notNow = useRef<FocusNode | null>(null);
  const manager = useFocusManager();
  const chosen = useRef(false);
  useEffect(() => afterFrame(() => update.current?.requestFocus()), []);
  useEffect(() => {
    // focus that leaves the dialog (or goes nowhere) while it is open comes back to "Update"
    const stop = manager.focusChanges.listen(({ next }) => {
      if (chosen.current || (next !== null && (next === update.current || next === notNow.current))) return;
      queueMicrotask(() => {
        if (!chosen.current) update.current?.requestFocus();
      });
    });
    return stop;
  }, [manager]);
  const choose = (choice: 'update' | 'notNow') => {
    if (chosen.current) return;
    chosen.current = true;
    route.pop(choice);
  };
  const notes = releaseNotesPreview(offer.releaseNotes);
  return (
    <SettingsDialogFrame
      title="A newer VELMO is available"
      testId="update-prompt"
      buttons={
        <>
          <SettingsButton label="Not now" unit={u} textUnit={u} focusNode={notNow} onPressed={() => choose('notNow')} testId="update-dialog-notnow" />
          <SettingsButton label="Update" unit={u} textUnit={u} primary focusNode={update} onPressed={() => choose('update')} testId="update-dialog-update" />
        </>
      }
    >
      <div style={{ fontSize: 16, lineHeight: 1.45, color: toCss(SettingColors.secondary) }}>{`Version ${offer.version} is ready. You're on ${offer.currentVersion}.`}</div>
      {notes !== '' ? (
        <div data-testid="update-prompt-notes" style={{ fontSize: 14, lineHeight: 1.4, color: toCss(SettingColors.secondary), whiteSpace: 'pre-line', display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
          {notes}
        </div>
      ) : null}
    </SettingsDialogFrame>
  );
}

/** The offer; a dialog closed any other way (BACK) counts as "Not now". */
export async function showUpdatePromptDialog(presenter: DialogPresenter, offer: UpdateOffer): Promise<'update' | 'notNow'> {
  return (await openSettingsDialog<'update' | 'notNow'>(presenter, (route) => <UpdatePromptDialog route={route} offer={offer} />, false)) ?? 'notNow';
}
