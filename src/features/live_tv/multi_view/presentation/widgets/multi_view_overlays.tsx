// The cell options menu (a centred panel) and the channel picker (a panel along the right edge)
// of the multi-view screen. Neither takes the focus: the page's key machine moves theirs.

import { useState, type RefObject } from 'react';
import { toCss } from '../../../../../core/theme/color.ts';
import { EASE_OUT_CUBIC_CSS } from '../../../../../core/theme/styles.ts';
import { useListenable, useSelected } from '../../../../../core/widgets/use_observable.ts';
import type { MvMenuOption } from '../../domain/multi_view_menu.ts';
import type { MultiViewPageState } from '../pages/multi_view_page_state.ts';
import { PICKER_ROW_HEIGHT, type PickerEntry } from '../pages/multi_view_picker.ts';
import { Icon, MV, oneLine, panelStyle, Spinner, text } from './multi_view_parts.tsx';

/**
 * Draws nothing unless the focus state says the menu is open and its cell is still on screen. The
 * outer layer fills the screen with pointer events off, so clicks beside the panel pass through to
 * what lies under it; only the panel turns them on again.
 */
export function MultiViewMenu({ state }: { state: MultiViewPageState }) {
  const focus = useListenable(state.focus);
  // Called for the subscription alone, as the value is dropped: the options below are read during
  // render, so a change of audio has to bring a new render. The shape is listened to in the same
  // way.
  useListenable(state.cells.audio);
  const count = useSelected(state.cells.list, (l) => l.length);
  useListenable(state.cells.shape);
  // This return has to stay below the hooks above, since React needs the same hooks in the same
  // order on every render, open or closed.
  if (!focus.menuOpen) return null;
  const cell = state.cells.cell(focus.menuCell);
  // A layout change may have dropped the menu's cell: nothing to draw for it.
  if (!cell || focus.menuCell >= count) return null;
  // The position in this array ties drawing to action: the tile at index 2 is lit when menuFocus
  // is 2, and a click on it runs option 2. Filtering or sorting the options here alone would make
  // the two disagree.
  const options = state.menuOptions();
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', pointerEvents: 'none' }}>
      <div data-mv-menu style={{ ...panelStyle(12), width: 260, padding: '12px 10px', pointerEvents: 'auto' }}>
        <div style={{ ...text(16, MV.nearWhite, 600), ...oneLine, padding: '0 6px 8px' }}>{cell.info.name}</div>
        <div style={{ height: 1, background: toCss(0x14ffffff), margin: '0 0 6px' }} />
        {options.map((o, i) => (
          <OptionTile key={o.action} option={o} focused={i === focus.menuFocus} onTap={() => state.runMenuOptionAt(i)} />
        ))}
      </div>
    </div>
  );
}

function OptionTile({ option, focused, onTap }: { option: MvMenuOption; focused: boolean; onTap: () => void }) {
  // A colour set by the option wins even under focus: an option with MV.red keeps a red icon while
  // its label goes from grey to near white.
  const iconColor = option.iconColor ?? (focused ? MV.nearWhite : MV.grey);
  return (
    <div
      data-mv-option={option.label}
      data-focused={focused ? 'true' : undefined}
      onClick={onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: '8px 10px',
        margin: '2px 0',
        borderRadius: 8,
        boxSizing: 'border-box',
        background: focused ? toCss(MV.raised) : 'transparent',
        border: focused ? `3px solid ${toCss(MV.accent)}` : `1px solid ${toCss(0x14ffffff)}`,
        transition: `background 150ms ${EASE_OUT_CUBIC_CSS}`,
        cursor: 'pointer',
      }}
    >
      <Icon name={option.icon} size={20} color={iconColor} />
      <span style={{ ...text(14, focused ? MV.nearWhite : MV.grey), ...oneLine }}>{option.label}</span>
    </div>
  );
}

/**
 * Used for rows without a channel. A kind that has no entry here gets the folder icon at the
 * lookup.
 */
const KIND_ICON: Record<string, string> = { provider: 'dish', all: 'apps', favorites: 'heart', category: 'folder', allFavorites: 'folder' };
const STEP_LINE = { provider: 'Choose a provider', category: 'Choose a category', channel: 'Choose a channel' } as const;

/** Rows drawn beyond the viewport on each side, so a jump of a few rows shows drawn rows. */
const OVERSCAN = 6;

/**
 * The list ref comes from the caller and is attached to the scrolling element, so it is null while
 * the panel is closed or loading. Clicks inside the panel are stopped there and do not reach the
 * click handlers of the components around it.
 */
export function MultiViewPickerPanel({ state, list }: { state: MultiViewPageState; list: RefObject<HTMLDivElement | null> }) {
  const view = useListenable(state.picker.view);
  // The height of 800 stands in until the first scroll event brings the real clientHeight; the
  // rows of the first render are chosen with it.
  const [scroll, setScroll] = useState({ top: 0, height: 800 });
  if (!view.open) return null;
  // Only a window of rows is drawn, while the inner element keeps the height of the full list so
  // that the scrollbar range stays right. With rows of 50 pixels, say, and a scroll top of 1000,
  // the first row is 20 - 6 = 14.
  const first = Math.max(0, Math.floor(scroll.top / PICKER_ROW_HEIGHT) - OVERSCAN);
  // Rounded up so that a row cut by the lower edge is drawn too. In the same example with a height
  // of 800, 1800 / 50 + 6 gives 42, which slice leaves out, so rows 14 to 41 are drawn.
  const last = Math.min(view.entries.length, Math.ceil((scroll.top + scroll.height) / PICKER_ROW_HEIGHT) + OVERSCAN);
  const rows: PickerEntry[] = view.entries.slice(first, last);
  return (
    <div
      data-mv-picker
      onClick={(e) => e.stopPropagation()}
      style={{ position: 'absolute', top: 0, right: 0, bottom: 0, width: 440, background: 'rgba(8,10,13,0.97)', borderLeft: `1px solid ${toCss(0x14ffffff)}`, display: 'flex', flexDirection: 'column', padding: '24px 16px 16px', boxSizing: 'border-box' }}
    >
      <div style={text(22, MV.nearWhite, 700)}>{view.target === -1 ? 'Add Channel' : 'Change Channel'}</div>
      <div style={{ ...text(13, MV.grey), margin: '4px 0 12px' }}>{STEP_LINE[view.step]}</div>
      {view.loading ? (
        <div style={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <Spinner size={28} />
        </div>
      ) : (
        <div
          ref={list}
          onScroll={(e) => setScroll({ top: e.currentTarget.scrollTop, height: e.currentTarget.clientHeight })}
          style={{ flex: 1, overflowY: 'auto', position: 'relative', scrollbarWidth: 'none' }}
        >
          <div style={{ height: view.entries.length * PICKER_ROW_HEIGHT, position: 'relative' }}>
            {rows.map((row, k) => {
              // Back from the place in the window to the place in the full list: with first at 14,
              // the fourth drawn row is entry 17. Focus, position and activation all count in the
              // full list.
              const i = first + k;
              // The index in the key keeps two entries with the same kind and id apart.
              return <PickerRow key={`${i}:${row.kind}:${row.id ?? row.channel?.id ?? ''}`} row={row} index={i} focused={i === view.focus} allFavorites={view.allFavorites} onTap={() => void state.picker.activate(i)} />;
            })}
          </div>
        </div>
      )}
      <div style={{ ...text(12, MV.grey), marginTop: 10 }}>{view.step === 'channel' ? 'OK Select   ·   BACK Back' : 'OK Select   ·   BACK Cancel'}</div>
    </div>
  );
}

/**
 * Rows are placed absolutely by their index, so the undrawn rows above need no filler. The height
 * is 4 less than the row step, which leaves the gap between rows. The transparent border of an
 * unfocused row is as wide as the focus border, so the content does not shift when focus arrives.
 */
function PickerRow({ row, index, focused, allFavorites, onTap }: { row: PickerEntry; index: number; focused: boolean; allFavorites: boolean; onTap: () => void }) {
  // The label takes the width left over, which pushes the badge or the chevron to the right edge,
  // and a long name is cut with an ellipsis.
  const label = { ...(focused ? text(15, MV.nearWhite, 600) : text(15, MV.grey)), ...oneLine, flex: 1 };
  // Its presence picks the layout: number, name and perhaps a provider badge for a channel,
  // otherwise an icon, a name and a chevron. The badge needs both the allFavorites view and a
  // badge text that is not empty.
  const channel = row.channel;
  return (
    <div
      data-mv-pick-row={index}
      data-focused={focused ? 'true' : undefined}
      onClick={onTap}
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        height: PICKER_ROW_HEIGHT - 4,
        transform: `translateY(${index * PICKER_ROW_HEIGHT}px)`,
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: '0 10px',
        borderRadius: 8,
        boxSizing: 'border-box',
        background: focused ? toCss(0xff1c2430) : 'transparent',
        border: focused ? `3px solid ${toCss(MV.accent)}` : '3px solid transparent',
        cursor: 'pointer',
      }}
    >
      {channel ? (
        <>
          <span style={{ ...text(14, MV.grey), width: 52, flex: 'none', fontVariantNumeric: 'tabular-nums' }}>{channel.number}</span>
          <span style={label}>{row.label}</span>
          {allFavorites && channel.providerBadge && (
            <span key={`mv-pick-badge-${channel.providerId}-${channel.id}`} style={{ ...text(12, MV.grey), border: `1px solid ${toCss(MV.accent, 0.4)}`, borderRadius: 5, padding: '1px 6px' }}>
              {channel.providerBadge}
            </span>
          )}
        </>
      ) : (
        <>
          <Icon name={KIND_ICON[row.kind] ?? 'folder'} size={16} color={focused ? MV.nearWhite : MV.dimGrey} />
          <span style={label}>{row.label}</span>
          <Icon name="chevronRight" size={16} color={MV.dimGrey} />
        </>
      )}
    </div>
  );
}
