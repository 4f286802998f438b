// The one sheet that orders and shows or hides a list: on TV, OK starts moving a row (UP and
// DOWN move it, OK drops it, BACK puts everything back) and LEFT / RIGHT show and hide it; on a
// phone a tap shows or hides and arrow buttons move. Every change is written at once.

import { useEffect, useRef, useState } from 'react';
import { FocusScope } from '../../../../core/input/focus_react.tsx';
import { toCss } from '../../../../core/theme/color.ts';
import { useIsPhone } from '../../../../core/theme/use_theme.tsx';
import type { DialogPresenter, OverlayRoute } from '../../../../core/widgets/dialog_presenter.ts';
import { SettingColors, SettingRow, SettingsGroupHeader } from '../../../../core/widgets/setting_row.tsx';
import { showSortFilterSheet } from '../../../../core/widgets/sort_filter_sheet.tsx';
import { useListenable } from '../../../../core/widgets/use_observable.ts';
import type { RowOrderEntry, RowOrderModel } from '../../domain/row_order_models.ts';
import { ADD_STOP_PREFIX, RowOrderSheetController } from '../../domain/row_order_sheet_controller.ts';
import { EyeIcon, EyeOffIcon } from '../../../../core/widgets/tv_icons.tsx';
import { ArrowDownIcon, ArrowUpIcon, DeleteIcon, SwapIcon } from './settings_icons.tsx';
import { openSettingsSheet, paddingCss, SettingsSheetFrame, SettingsSheetHeader, settingsSheetListPadding, SheetDivider, useAfterFirstFrame, useStepFocus } from './settings_sheet.tsx';

/**
 * Draws the rows of a RowOrderModel and leaves the decisions to one RowOrderSheetController.
 * Remote keys reach it through the FocusScope together with the focused stop, while taps call its
 * select and move methods. It answers through the callbacks it was built with: set focus, redraw,
 * open the small move or remove menu, and tell whether the sheet is still open. The sheet also
 * redraws whenever the model's own notifier fires.
 */
function IconButton({ label, enabled, onPress, children }: { label: string; enabled: boolean; onPress: () => void; children: React.ReactNode }) {
  // These buttons sit inside a row that has its own select action. Without stopPropagation, a
  // press on an arrow would move the row and also reach the row's click handling.
  return (
    <button type="button" aria-label={label} disabled={!enabled} onClick={(e) => (e.stopPropagation(), enabled && onPress())} style={{ background: 'none', border: 'none', padding: 6, cursor: enabled ? 'pointer' : 'default' }}>
      {children}
    </button>
  );
}

/**
 * The eye only shows the state and has no handler; the tap is taken by the row around it. It
 * appears only for rows that can be hidden, and the arrows only when the model can be reordered.
 */
function PhoneControls({ row, controller, first, last }: { row: RowOrderEntry; controller: RowOrderSheetController; first: boolean; last: boolean }) {
  const Eye = row.shown ? EyeIcon : EyeOffIcon;
  const arrow = (enabled: boolean) => toCss(enabled ? SettingColors.secondary : SettingColors.dim);
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
      {row.canHide ? <Eye color={toCss(row.shown ? SettingColors.accent : SettingColors.dim)} size={22} /> : null}
      {controller.model.canReorder ? (
        <>
          <IconButton label="Move up" enabled={!first} onPress={() => controller.moveBy(row.id, -1)}>
            <ArrowUpIcon color={arrow(!first)} size={22} />
          </IconButton>
          <IconButton label="Move down" enabled={!last} onPress={() => controller.moveBy(row.id, 1)}>
            <ArrowDownIcon color={arrow(!last)} size={22} />
          </IconButton>
        </>
      ) : null}
    </div>
  );
}

function RowOrderSheet({ model, title, unit, route, presenter }: { model: RowOrderModel; title: string; unit: number; route: OverlayRoute<null>; presenter: DialogPresenter }) {
  const isPhone = useIsPhone();
  const [, redraw] = useState(0);
  // Called for its subscription alone; the rows are read afresh from the controller further down.
  useListenable(model.changeNotifier);
  // Goes false on unmount, so focus requests and controller work that finish late can tell that
  // the sheet is gone.
  const open = useRef(true);
  useEffect(
    () => () => {
      open.current = false;
    },
    [],
  );
  const focus = useStepFocus(() => open.current);
  // Created once per mount, so whatever the controller remembers between key presses is not lost
  // in a redraw. The phone flag is also fixed at this moment; a later change of layout does not
  // reach the controller.
  const [controller] = useState(
    () =>
      new RowOrderSheetController(model, isPhone, {
        focus: (id) => focus.focusStop(id),
        rebuild: () => redraw((n) => n + 1),
        // "Move" is passed as the selected option, so the menu does not start on the removing one.
        showCustomMenu: (label) =>
          showSortFilterSheet<'move' | 'remove'>({
            context: presenter,
            options: [
              { value: 'move', label: 'Move', icon: SwapIcon },
              { value: 'remove', label: 'Remove channel', icon: DeleteIcon },
            ],
            selected: 'move',
            title: label,
          }),
        // A getter, so each read gives the state of that moment; a plain property would keep the
        // value from when the controller was built.
        get isOpen() {
          return open.current && !route.isClosed;
        },
      }),
  );
  // Initial focus waits for the first frame, since the row handles exist only after rendering.
  // With no rows nothing is focused here, even if the list offers a stop for adding one.
  useAfterFirstFrame(() => {
    const first = controller.stops()[0];
    if (first !== undefined && controller.rows().length > 0) focus.focusStop(first);
  });
  // Items are everything drawn, including headers and add rows; rows are only the entries that can
  // be ordered.
  const items = controller.items();
  const rows = controller.rows();
  const padding = settingsSheetListPadding(unit);
  return (
    <SettingsSheetFrame testId="row-order-sheet">
      <SettingsSheetHeader title={title} hint={controller.hint()} />
      <SheetDivider />
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: paddingCss(padding) }}>
        <FocusScope label="row-order-list" skipTraversal onKey={(event) => controller.handleKey(event, focus.focusedStop())} style={{ outline: 'none' }}>
          {items.map((item) => {
            // The "h:" prefix keeps a header's React key apart from a row id with the same text.
            if (item.kind === 'header') return <SettingsGroupHeader key={`h:${item.title}`} title={item.title} unit={unit} />;
            if (item.kind === 'add') {
              // One string serves as React key and focus stop. The prefix keeps an add row's stop
              // distinct from the ids of ordinary rows.
              const stop = ADD_STOP_PREFIX + item.group;
              return (
                <SettingRow
                  key={stop}
                  label="Add a channel"
                  sublabel={`Pick one of your channels for ${item.group}`}
                  chevron="right"
                  unit={unit}
                  focusNode={focus.handle(stop)}
                  focusKey={`row-order-add-${item.group}`}
                  testId={`row-order-add-${item.group}`}
                  onSelect={() => void controller.selectAdd(item.group)}
                />
              );
            }
            const row = item.row;
            // The position is counted among rows, not items. With a header followed by A and B, A
            // is item 1 but row 0, and row 0 is what disables its "Move up" button.
            const index = rows.findIndex((r) => r.id === row.id);
            return (
              <SettingRow
                key={row.id}
                label={row.label}
                value={controller.valueOf(row)}
                signal={!isPhone && row.canHide ? row.shown : undefined}
                trailing={isPhone ? <PhoneControls row={row} controller={controller} first={index === 0} last={index === rows.length - 1} /> : undefined}
                onSelect={() => controller.selectRow(row.id)}
                focusNode={focus.handle(row.id)}
                focusKey={`row-order-${row.id}`}
                focusLabel={`row-order-${row.id}`}
                testId={`row-order-${row.id}`}
                unit={unit}
              />
            );
          })}
        </FocusScope>
      </div>
    </SettingsSheetFrame>
  );
}

/** Opens the sheet; completes when it closes. */
export async function showRowOrderSheet(presenter: DialogPresenter, model: RowOrderModel, title: string, unit: number): Promise<void> {
  // The sheet's null result is dropped, because changes go through the model while it is open.
  await openSettingsSheet<null>(presenter, (route) => <RowOrderSheet model={model} title={title} unit={unit} route={route} presenter={presenter} />);
}
