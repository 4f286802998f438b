// The update's storage dialog: why a download could not start or finish, with one OK that takes
// the focus after the first frame; BACK closes it too (the dialog back guard).

import { useEffect, useRef } from 'react';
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
