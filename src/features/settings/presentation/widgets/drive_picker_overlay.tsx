// "Recording drive": the small panel the recordings storage page opens to pick where recordings
// go (internal storage, each removable volume with its free space, a network share). UP and DOWN
// move, OK chooses, BACK cancels; every key-down stays inside the panel while it is open.

import { useEffect } from 'react';
import { FocusScope, useFocusManager } from '../../../../core/input/focus_react.tsx';
import { isBackKey } from '../../../../core/input/back_long_press_router.ts';
import { TvFocusManager } from '../../../../core/input/tv_focus_manager.ts';
import { toCss } from '../../../../core/theme/color.ts';
import { fontStack } from '../../../../core/theme/styles.ts';
import { afterFrame } from '../../../../core/utils/after_frame.ts';
import type { DialogPresenter } from '../../../../core/widgets/dialog_presenter.ts';
import { SettingColors } from '../../../../core/widgets/setting_row.tsx';
import { TvDialogBackGuard } from '../../../../core/widgets/tv_sheet_key_guard.tsx';
import { formatFreeBytes, type DriveRow } from '../../domain/recordings_storage_model.ts';
import { FocusBox } from './focus_box.tsx';

/**
 * Draws the drive rows in a panel and turns key presses into a choice, a move or a cancel.
 * showDrivePicker pushes the panel as a dialog route, and the row or null given to route.pop is
 * the answer its caller awaits. DrivePickerOverlay owns the order of the rows: it hands each
 * DriveTile callbacks for its neighbours, and these move the focus by the key drive_tile_ plus the
 * index. The tiles keep no state of their own; the highlight comes from the focused flag that
 * FocusBox passes to its drawing function.
 */
const ACCENT = 0xff22d3ee;

/**
 * A null onUp or onDown marks the end of the list. The key is still consumed there but nothing
 * moves, so the focus does not wrap round.
 */
function DriveTile({ row, index, onTap, onUp, onDown, onCancel }: { row: DriveRow; index: number; onTap: () => void; onUp: (() => void) | null; onDown: (() => void) | null; onCancel: () => void }) {
  // A row without a volume, or one whose freeBytes is negative, gets no free-space line. Zero
  // passes the test, so a full drive still shows its figure.
  const free = row.volume && row.volume.freeBytes >= 0 ? formatFreeBytes(row.volume.freeBytes) : null;
  return (
    <FocusBox
      focusKey={`drive_tile_${index}`}
      onActivate={onTap}
      onKey={(event) => {
        // Anything but a key-down is consumed without acting, so releasing OK cannot run onTap a
        // second time.
        if (event.kind !== 'down') return 'handled';
        if (TvFocusManager.isSelectKey(event)) onTap();
        else if (event.key === 'arrowUp') onUp?.();
        else if (event.key === 'arrowDown') onDown?.();
        else if (isBackKey(event.key)) onCancel();
        // Keys with no branch above, such as left and right, also end here and do nothing.
        return 'handled';
      }}
    >
      {(focused) => (
        <div
          style={{
            padding: '12px 16px',
            borderRadius: 10,
            margin: '4px 0',
            background: focused ? toCss(0xff0b1220) : 'transparent',
            boxShadow: focused ? `inset 0 0 0 3px ${toCss(ACCENT)}` : 'none',
            transform: focused ? 'scale(1.03)' : 'none',
            transition: 'transform 120ms',
          }}
        >
          <div style={{ fontSize: 17, color: toCss(SettingColors.primary), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{row.label}</div>
          {free !== null ? <div style={{ fontSize: 13, color: toCss(SettingColors.dim), marginTop: 2 }}>{`· ${free} free`}</div> : null}
        </div>
      )}
    </FocusBox>
  );
}

/**
 * The index in rows is the focus address. With three rows, DOWN on drive_tile_1 asks for
 * drive_tile_2, where onDown is null; UP on drive_tile_0 is null in the same way.
 */
export function DrivePickerOverlay({ rows, onSelected, onCancel }: { rows: readonly DriveRow[]; onSelected: (row: DriveRow) => void; onCancel: () => void }) {
  const manager = useFocusManager();
  const focusRow = (i: number) => void manager.requestFocusByKey(`drive_tile_${i}`);
  // The request waits for a frame so that the first tile is mounted before it is looked up by key.
  // The effect depends on the manager alone, so a later render with other rows does not pull the
  // focus back to the top.
  useEffect(() => afterFrame(() => void manager.requestFocusByKey('drive_tile_0')), [manager]);
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
      <div
        role="dialog"
        aria-label="Recording drive"
        data-testid="drive-picker"
        style={{ pointerEvents: 'auto', width: 400, maxHeight: 440, overflowY: 'auto', boxSizing: 'border-box', padding: 20, borderRadius: 14, background: toCss(0xff151920), border: `1px solid ${toCss(0x33ffffff)}`, fontFamily: fontStack('Inter') }}
      >
        <div style={{ fontFamily: fontStack('RobotoCondensed'), fontSize: 24, fontWeight: 700, color: toCss(SettingColors.primary), marginBottom: 10 }}>Recording drive</div>
        <FocusScope style={{ outline: 'none' }}>
          {rows.map((row, i) => (
            <DriveTile
              key={`${row.kind}-${i}`}
              row={row}
              index={i}
              onTap={() => onSelected(row)}
              onUp={i > 0 ? () => focusRow(i - 1) : null}
              onDown={i < rows.length - 1 ? () => focusRow(i + 1) : null}
              onCancel={onCancel}
            />
          ))}
        </FocusScope>
      </div>
    </div>
  );
}

/** Shows the panel over a dimmed backdrop; the chosen row, or null when cancelled. */
export function showDrivePicker(presenter: DialogPresenter, rows: readonly DriveRow[]): Promise<DriveRow | null> {
  // Both callbacks close this same route: a pick pops the row object itself, not its index, and a
  // cancel pops null.
  return presenter.push<DriveRow>({
    kind: 'dialog',
    barrierColor: 0xa6000000,
    barrierLabel: 'Recording drive',
    barrierDismissible: true,
    // the guard swallows an OK still held from the press that opened the panel
    build: (route) => (
      <TvDialogBackGuard>
        <DrivePickerOverlay rows={rows} onSelected={(row) => route.pop(row)} onCancel={() => route.pop(null)} />
      </TvDialogBackGuard>
    ),
  });
}
