// The update's dialogs: the offer of a newer build at start ("Not now" or "Update", the focus
// kept on the dialog while it is open), and why a download could not start or finish, with one OK.
// Each takes the focus after its first frame; BACK closes either (the dialog back guard).

import { useEffect, useRef, type MutableRefObject } from 'react';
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

/**
 * The primary button takes the focus after the first frame, and takes it back on the next turn
 * whenever it goes nowhere or outside the dialog's buttons, until the dialog closes.
 */
function useDialogFocusGuard(primary: MutableRefObject<FocusNode | null>, own: readonly MutableRefObject<FocusNode | null>[], closing: MutableRefObject<boolean>): void {
  const manager = useFocusManager();
  useEffect(() => afterFrame(() => closing.current || primary.current?.requestFocus()), [primary, closing]);
  useEffect(
    () =>
      manager.focusChanges.listen(({ next }) => {
        if (closing.current || (next !== null && own.some((ref) => ref.current === next))) return;
        queueMicrotask(() => {
          if (!closing.current) primary.current?.requestFocus();
        });
      }),
    // the refs are stable; the listener is the dialog's for its life
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [manager],
  );
}

function UpdatePromptDialog({ route, offer }: { route: OverlayRoute<'update' | 'notNow'>; offer: UpdateOffer }) {
  const u = dialogLedgerUnit();
  const update = useRef<FocusNode | null>(null);
  const notNow = useRef<FocusNode | null>(null);
  const chosen = useRef(false);
  useDialogFocusGuard(update, [update, notNow], chosen);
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

/** The program's own review request, for a device with the store where it was not installed from it. */
function ReviewPromptDialog({ route, openLink }: { route: OverlayRoute<'rate' | 'notNow'>; openLink: (url: string) => Promise<boolean> }) {
  const u = dialogLedgerUnit();
  const rate = useRef<FocusNode | null>(null);
  const notNow = useRef<FocusNode | null>(null);
  const closing = useRef(false);
  useDialogFocusGuard(rate, [rate, notNow], closing);
  const onRate = async () => {
    if (closing.current) return;
    closing.current = true;
    let opened = false;
    try {
      opened = await openLink(`market://details?id=${STORE_APP_ID}`);
    } catch {
      opened = false;
    }
    if (!opened) await openLink(`https://play.google.com/store/apps/details?id=${STORE_APP_ID}`).catch(() => false);
    route.pop('rate');
  };
  const onNotNow = () => {
    if (closing.current) return;
    closing.current = true;
    route.pop('notNow');
  };
  return (
    <SettingsDialogFrame
      title="Enjoying VELMO?"
      width={420 + 48}
      testId="review-dialog"
      buttons={
        <div style={{ display: 'flex', gap: 8 }}>
          <SettingsButton label="Not now" unit={u} textUnit={u} focusNode={notNow} onPressed={onNotNow} testId="review-dialog-notnow" />
          <SettingsButton label="Rate on Google Play" unit={u} textUnit={u} primary focusNode={rate} onPressed={() => void onRate()} testId="review-dialog-rate" />
        </div>
      }
    >
      <div style={{ fontSize: 16, lineHeight: 1.45, color: toCss(SettingColors.secondary) }}>A quick review on Google Play helps a two-person team.</div>
    </SettingsDialogFrame>
  );
}

const STORE_APP_ID = 'com.velmo.app';

/** The review dialog; closed any other way (BACK) it counts as "Not now". */
export async function showReviewPromptDialog(presenter: DialogPresenter, openLink: (url: string) => Promise<boolean>): Promise<'rate' | 'notNow'> {
  return (await openSettingsDialog<'rate' | 'notNow'>(presenter, (route) => <ReviewPromptDialog route={route} openLink={openLink} />, false)) ?? 'notNow';
}
