// The connection-limit dialog and the list sheet of the curated pick chain.

import { useEffect, useRef, useState } from 'react';
import { Focusable, FocusScope } from '../../../../../core/input/focus_react.tsx';
import type { FocusNode } from '../../../../../core/input/focus_tree.ts';
import { toCss } from '../../../../../core/theme/color.ts';
import type { DialogPresenter, OverlayRoute } from '../../../../../core/widgets/dialog_presenter.ts';
import { dialogLedgerUnit, SettingRow, SettingsButton, SignalToggle } from '../../../../../core/widgets/setting_row.tsx';
import { TvDialogBackGuard, TvSheetKeyGuard } from '../../../../../core/widgets/tv_sheet_key_guard.tsx';
import { afterFrame } from '../../../../../core/utils/after_frame.ts';
import { limitWarningText } from '../../domain/multi_view_headroom.ts';
import type { MvListSheetArgs, MvSheetRow } from '../pages/multi_view_curated.ts';
import { Icon, MV, oneLine, Spinner, text } from './multi_view_parts.tsx';

/**
 * Modal box with one toggle and one button. The toggle only changes local state; its value leaves
 * the dialog when OK pops the route with it.
 */
function LimitWarningDialog({ route, providerName }: { route: OverlayRoute<boolean>; providerName: string }) {
  // Starts off, so pressing OK straight away resolves to false.
  const [dontShow, setDontShow] = useState(false);
  const ok = useRef<FocusNode | null>(null);
  const toggle = useRef<FocusNode | null>(null);
  // One unit is handed to the row, its toggle and the button, so that all three are sized from the
  // same value.
  const unit = dialogLedgerUnit();
  // Puts the first focus on OK, although the toggle row comes before it, so a single press
  // confirms without changing the setting. The request waits a frame and tolerates a node that is
  // not there yet. The empty dependency list runs it once per mount, so flipping the toggle does
  // not pull focus back to OK.
  useEffect(() => afterFrame(() => ok.current?.requestFocus()), []);
  // The full-size centering layer lets pointer events through, and the box turns them back on for
  // itself.
  return (
    <TvDialogBackGuard>
      <div style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', pointerEvents: 'none' }}>
        <FocusScope
          label="multiview-limit-dialog"
          autofocus
          onFocusChange={(has) => {
            // Focus never leaves the dialog for the grid behind it.
            if (!has) afterFrame(() => ok.current?.requestFocus());
          }}
          style={{ pointerEvents: 'auto', background: toCss(0xff12161c), borderRadius: 12, border: `2px solid ${toCss(MV.accent)}`, padding: 24, maxWidth: 520 }}
        >
          <div data-testid="multiview-limit-dialog" role="dialog" aria-label="Connection limit">
            <div style={text(18, MV.nearWhite, 600)}>Connection limit</div>
            <div style={{ ...text(14, MV.grey, 400, { lineHeight: 1.4 }), maxWidth: 460, marginTop: 10 }}>{limitWarningText(providerName)}</div>
            <div style={{ marginTop: 14 }}>
              <SettingRow label="Don't show this again" trailing={<SignalToggle on={dontShow} unit={unit} />} onSelect={() => setDontShow((v) => !v)} focusNode={toggle} unit={unit} focusLabel="multiview-limit-dontshow" testId="multiview-limit-dontshow" />
            </div>
            <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: 12 }}>
              <SettingsButton label="OK" primary onPressed={() => route.pop(dontShow)} focusNode={ok} unit={unit} focusLabel="multiview-limit-ok" testId="multiview-limit-ok" />
            </div>
          </div>
        </FocusScope>
      </div>
    </TvDialogBackGuard>
  );
}

/** Resolves true when OK closed it with "Don't show this again" on; BACK gives null. */
export function showLimitWarningDialog(providerName: string, context: DialogPresenter): Promise<boolean | null> {
  // The barrier cannot dismiss this dialog, so a stray click outside does not count as an answer.
  // Callers have three results to tell apart: true for OK with the toggle on, false for OK with it
  // off, and null when OK was not pressed.
  return context.push<boolean>({
    kind: 'dialog',
    barrierColor: 0x8a000000,
    barrierDismissible: false,
    build: (route) => <LimitWarningDialog route={route} providerName={providerName} />,
  });
}

/**
 * Rows of a loaded sheet, followed by a Cancel row that is present even when the list is empty.
 * The generic value of a row is passed to onPick untouched; this component neither reads nor
 * compares it.
 */
function SheetRows<T>({ rows, onPick, onCancel }: { rows: readonly MvSheetRow<T>[]; onPick: (value: T) => void; onCancel: () => void }) {
  // Keys and focus keys come from the row index, so two rows with the same title do not clash. The
  // first row takes the focus, or Cancel when there are no rows, so the sheet always has a
  // starting point. An unfocused row keeps a transparent border of the same 3px, which stops the
  // layout shifting as focus moves. An empty subtitle is left out, while trailing is tested
  // against null only, so an empty string there still replaces the chevron.
  return (
    <FocusScope linear="vertical" style={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      {rows.map((row, i) => (
        <Focusable key={`mv-sheet-row-${i}`} focusKey={`mv-sheet-row-${i}`} autofocus={i === 0} onActivate={() => onPick(row.value)}>
          {({ focused }) => (
            <div
              data-testid={`mv-sheet-row-${i}`}
              onClick={() => onPick(row.value)}
              style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '10px 12px', borderRadius: 8, background: focused ? toCss(MV.raised) : 'transparent', border: focused ? `3px solid ${toCss(MV.accent)}` : '3px solid transparent', cursor: 'pointer' }}
            >
              {row.icon && <Icon name={row.icon} size={18} color={MV.grey} />}
              <div style={{ flex: 1, minWidth: 0 }}>
                <div style={{ ...text(15, MV.nearWhite), ...oneLine }}>{row.title}</div>
                {row.subtitle ? <div style={{ ...text(12, MV.grey), ...oneLine }}>{row.subtitle}</div> : null}
              </div>
              {row.trailing != null ? <span style={text(12, MV.dimGrey)}>{row.trailing}</span> : <Icon name="chevronRight" size={16} color={MV.dimGrey} />}
            </div>
          )}
        </Focusable>
      ))}
      <Focusable focusKey="mv-sheet-cancel" autofocus={rows.length === 0} onActivate={onCancel}>
        {({ focused }) => (
          <div onClick={onCancel} style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '10px 12px', borderRadius: 8, border: focused ? `3px solid ${toCss(MV.accent)}` : '3px solid transparent', cursor: 'pointer' }}>
            <Icon name="close" size={18} color={MV.grey} />
            <span style={text(15, MV.grey)}>Cancel</span>
          </div>
        )}
      </Focusable>
    </FocusScope>
  );
}

/**
 * Bottom sheet that shows either ready rows or a loading line until rowsFuture settles. Each way
 * out inside it ends in route.pop: a picked row with its value, either Cancel with null.
 */
function ListSheet<T>({ route, args }: { route: OverlayRoute<T>; args: MvListSheetArgs<T> }) {
  // null means still loading, while an empty array means loaded with nothing to offer. Passing
  // rows: [] therefore shows the Cancel row at once and no spinner.
  const [rows, setRows] = useState<readonly MvSheetRow<T>[] | null>(args.rows ?? null);
  useEffect(() => {
    // Ready rows win: if both are given, the future is not read. The caller has to supply one of
    // the two, as the loading line stays up without either.
    if (args.rows || !args.rowsFuture) return;
    // A promise cannot be cancelled, so this flag makes a late result do nothing once the sheet is
    // gone or args has changed.
    let live = true;
    // A rejected future is turned into an empty list, which leaves the user with just the Cancel
    // row in place of an endless spinner.
    args.rowsFuture.then(
      (r) => live && setRows(r),
      () => live && setRows([]),
    );
    return () => {
      live = false;
    };
  }, [args]);
  // The loading line has its own autofocused Cancel, so the sheet can be left with the remote
  // while the rows are pending. When they arrive, SheetRows replaces that line and its own
  // autofocus applies. A list taller than 85% of the viewport scrolls inside the sheet.
  return (
    <TvSheetKeyGuard>
      <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0, maxHeight: '85vh', overflowY: 'auto', background: toCss(0xff151920), borderRadius: '12px 12px 0 0', padding: '16px 20px' }}>
        <div style={{ ...text(15, MV.nearWhite, 600), ...oneLine }}>{args.title}</div>
        <div style={text(12, MV.grey)}>{args.hint}</div>
        <div style={{ height: 1, background: toCss(0x14ffffff), margin: '10px 0' }} />
        {rows === null ? (
          <div data-testid="mv-sheet-loading" style={{ display: 'flex', alignItems: 'center', gap: 10, padding: 12 }}>
            <Spinner size={16} />
            <span style={{ ...text(13, MV.grey), flex: 1 }}>Finding games on your channels…</span>
            <Focusable focusKey="mv-sheet-loading-cancel" autofocus onActivate={() => route.pop(null)}>
              {({ focused }) => <span style={{ ...text(13, focused ? MV.accent : MV.grey, 600), padding: 6 }}>Cancel</span>}
            </Focusable>
          </div>
        ) : (
          <SheetRows rows={rows} onPick={(v) => route.pop(v)} onCancel={() => route.pop(null)} />
        )}
      </div>
    </TvSheetKeyGuard>
  );
}

/**
 * Resolves to the value of the picked row, or to null on Cancel. T should not itself include null,
 * or a picked null could not be told from a cancelled sheet.
 */
export function showMultiViewListSheet<T>(args: MvListSheetArgs<T>, context: DialogPresenter): Promise<T | null> {
  // Unlike the limit dialog, this sheet may be dismissed through its barrier, so callers must
  // expect it to end without a pick.
  return context.push<T>({ kind: 'sheet', barrierColor: 0x8a000000, barrierDismissible: true, build: (route) => <ListSheet route={route} args={args} /> });
}
