// The "Jump to day" sheet of the catch-up page: one row per day of the show list with its
// programme count; the picked day is handed back.

import { useEffect, useRef } from 'react';
import { FocusScope, useFocusBinding } from '../../../../core/input/focus_react.tsx';
import { toCss } from '../../../../core/theme/color.ts';
import { AppTheme } from '../../../../core/theme/app_theme.ts';
import { fontStack, textStyleCss } from '../../../../core/theme/styles.ts';
import { tvUnitOf } from '../../../../core/theme/units.ts';
import type { DialogPresenter } from '../../../../core/widgets/dialog_presenter.ts';
import { TvSheetKeyGuard } from '../../../../core/widgets/tv_sheet_key_guard.tsx';
import { epgDateLabel, epgDayLabel, isSameLocalDay } from '../../../epg/index.ts';
import type { CatchupDay } from '../pages/catchup_page_state.ts';

/**
 * One focusable row. The small date is left out when it equals the label, so a day whose label is
 * already its date does not show it twice.
 */
function DayRow({ index, label, date, count, selected, first, unit: u, onSelect }: { index: number; label: string; date: string; count: number; selected: boolean; first: boolean; unit: number; onSelect: () => void }) {
  const element = useRef<HTMLDivElement | null>(null);
  const binding = useFocusBinding({
    autofocus: selected || first,
    focusKey: `catchup-day-${index}`,
    label: `catchup-day-${index}`,
    // Picking happens on the down event of select or enter, so the release of the same press does
    // not pick again. Events of gameButtonA are consumed without picking, and other keys are
    // passed on as ignored, which leaves them to the surrounding handlers.
    onKey: (event) => {
      if (event.kind === 'down' && (event.key === 'select' || event.key === 'enter')) {
        onSelect();
        return 'handled';
      }
      return event.key === 'gameButtonA' ? 'handled' : 'ignored';
    },
  }, element);
  // Runs when focus arrives or leaves, and on arrival brings the row to the middle of the
  // scrolling column, so the neighbours on both sides stay in sight while moving by remote.
  useEffect(() => {
    if (binding.focused) element.current?.scrollIntoView({ block: 'center', behavior: 'smooth' });
  }, [binding.focused]);
  return (
    <div
      ref={binding.ref}
      tabIndex={-1}
      data-key={`catchup-day-${index}`}
      data-focused={binding.focused ? 'true' : undefined}
      onClick={onSelect}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12 * u,
        padding: `${12 * u}px ${16 * u}px`,
        borderRadius: 10 * u,
        border: `${binding.focused ? 2 : 1}px solid ${toCss(binding.focused ? 0xff22d3ee : 0x14ffffff)}`,
        background: toCss(binding.focused ? 0xff222834 : 0xff151920),
        outline: 'none',
        cursor: 'pointer',
        fontFamily: fontStack('Inter'),
      }}
    >
      <span style={{ fontSize: 20 * u, fontWeight: 700, color: toCss(0xfff2f6f9) }}>{label}</span>
      {date !== label ? <span style={{ fontSize: 14 * u, color: toCss(0xff8b95a5), letterSpacing: 1 }}>{date.toUpperCase()}</span> : null}
      <span style={{ flex: 1 }} />
      {selected ? <span style={{ color: toCss(0xff22d3ee), fontSize: 18 * u }}>✓</span> : null}
      <span style={{ fontSize: 14 * u, color: toCss(0xff8b95a5) }}>
        {count} {count === 1 ? 'show' : 'shows'}
      </span>
    </div>
  );
}

/**
 * One row asks for the initial focus: the row of the selected day, or row 0 when nothing is
 * selected or the selected day is not in the list. With days Monday to Wednesday and Tuesday
 * selected, row 1 asks; with Friday selected, row 0 does. Days are compared by local calendar day,
 * so the time of day in selectedDay does not matter. An empty list shows the title alone.
 */
export function CatchupDayPicker({ days, now, selectedDay, onPick }: { days: readonly CatchupDay[]; now: Date; selectedDay: Date | null; onPick: (day: Date) => void }) {
  // The scale is held between 0.7 and 1.4: a unit of 2 becomes 1.4, which makes the 22-unit title
  // 30.8 px.
  const u = Math.min(1.4, Math.max(0.7, tvUnitOf()));
  return (
    <div style={{ padding: `${16 * u}px ${20 * u}px ${12 * u}px ${20 * u}px`, display: 'flex', flexDirection: 'column', maxHeight: '70vh', boxSizing: 'border-box' }}>
      <div style={{ ...textStyleCss(AppTheme.display(22 * u, { fontWeight: 700 })) }}>Jump to day</div>
      <div style={{ height: 10 * u }} />
      <FocusScope label="catchup-days" linear="vertical" style={{ display: 'flex', flexDirection: 'column', gap: 8 * u, overflowY: 'auto', minHeight: 0 }}>
        {days.map((d, i) => (
          <DayRow
            key={`catchup-day-${i}`}
            index={i}
            label={epgDayLabel(d.day, now)}
            date={epgDateLabel(d.day)}
            count={d.count}
            selected={selectedDay !== null && isSameLocalDay(selectedDay, d.day)}
            first={i === 0 && (selectedDay === null || !days.some((x) => isSameLocalDay(selectedDay, x.day)))}
            unit={u}
            onSelect={() => onPick(d.day)}
          />
        ))}
      </FocusScope>
    </div>
  );
}

/**
 * The promise carries the day a row hands to route.pop; callers must also handle null, since the
 * sheet can be dismissed by its barrier without a pick.
 */
export function showCatchupDayPicker(selectedDay: Date | null, days: readonly CatchupDay[], now: Date, context: DialogPresenter): Promise<Date | null> {
  return context.push<Date>({
    kind: 'sheet',
    barrierColor: 0x8a000000,
    barrierDismissible: true,
    // Popping the route with the day both closes the sheet and delivers the result, so the picker
    // itself needs to know nothing of the dialog.
    build: (route) => (
      <TvSheetKeyGuard>
        <div style={{ background: toCss(0xff0c0e12), borderTopLeftRadius: 16, borderTopRightRadius: 16 }}>
          <CatchupDayPicker days={days} now={now} selectedDay={selectedDay} onPick={(day) => route.pop(day)} />
        </div>
      </TvSheetKeyGuard>
    ),
  });
}
