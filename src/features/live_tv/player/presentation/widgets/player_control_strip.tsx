// The row of pill buttons at the bottom of the player: the main row and, below it once Down is
// pressed (TV) or the toggle is used (phones), the secondary row. The strip moves focus with the
// arrow keys itself: no directional traversal ever takes focus out of it.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Focusable, useFocusManager } from '../../../../../core/input/focus_react.tsx';
import type { KeyEvent, KeyResult } from '../../../../../core/input/keys.ts';
import { toCss } from '../../../../../core/theme/color.ts';
import { EASE_OUT_CUBIC_CSS } from '../../../../../core/theme/styles.ts';
import { useIsPhone } from '../../../../../core/theme/use_theme.tsx';
import { itemFocusKey, stripMove, type PlayerControlItem, type StripArrow, type StripRow } from './player_control_items.ts';
import { PlayerIconView } from './player_icons.tsx';

const ACCENT = 0xff22d3ee;
const ON_ACCENT = 0xff06252b;
const MUTED = 0xff8b95a5;

export interface PlayerPillButtonProps {
  focusKey: string;
  label: string;
  icon: PlayerControlItem['icon'];
  leading?: ReactNode;
  muted: boolean;
  unit: number;
  onTap: () => void;
  onKey: (event: KeyEvent) => void;
  onActivity: () => void;
}

/**
 * A key name missing from this table reads as undefined, and both key handlers below use that to
 * tell arrows from other keys.
 */
const ARROWS: Readonly<Record<string, StripArrow>> = { arrowLeft: 'left', arrowRight: 'right', arrowUp: 'up', arrowDown: 'down' };

export function PlayerPillButton({ focusKey, label, icon, leading, muted, unit: u, onTap, onKey, onActivity }: PlayerPillButtonProps) {
  // Select and enter act on 'down' alone; their other event kinds fall through to onKey, where the
  // strip drops them because they are not arrows, and end as 'ignored'.
  const handle = (event: KeyEvent): KeyResult => {
    if (event.kind === 'down' && (event.key === 'select' || event.key === 'enter')) {
      onActivity();
      onTap();
      return 'handled';
    }
    onKey(event);
    // An arrow is reported as handled even when the strip made no move, such as Left on the first
    // pill. Returning 'ignored' there would let the press travel on and move focus elsewhere.
    if (event.kind !== 'up' && ARROWS[event.key]) return 'handled';
    return 'ignored';
  };
  return (
    <Focusable focusKey={focusKey} label={focusKey} onKey={handle} onActivate={onTap} onFocusChange={(has) => has && onActivity()}>
      {({ focused }) => {
        // Focus wins over muted, so a muted pill is still readable on the accent background. The
        // icon gets the same colour as the text.
        const color = focused ? toCss(ON_ACCENT) : muted ? toCss(MUTED) : '#F2F6F9';
        return (
          <div
            data-testid={`overlay-btn-${focusKey}`}
            role="button"
            aria-label={label}
            style={{
              height: 54 * u,
              boxSizing: 'border-box',
              display: 'flex',
              alignItems: 'center',
              gap: 11 * u,
              padding: `0 ${20 * u}px`,
              borderRadius: 11 * u,
              background: focused ? toCss(ACCENT) : 'rgba(20, 24, 31, 0.72)',
              border: `${Math.max(1, 1.5 * u)}px solid ${focused ? toCss(ACCENT) : 'rgba(255,255,255,0.14)'}`,
              transform: focused ? 'scale(1.05)' : 'scale(1)',
              transition: `transform 150ms ${EASE_OUT_CUBIC_CSS}, background-color 150ms linear`,
              color,
              fontSize: 18 * u,
              fontWeight: focused ? 600 : muted ? 400 : 500,
              whiteSpace: 'nowrap',
              cursor: 'pointer',
            }}
          >
            {leading ?? (icon ? <PlayerIconView icon={icon} size={22 * u} color={color} /> : null)}
            <span>{label}</span>
          </div>
        );
      }}
    </Focusable>
  );
}

export interface PlayerControlStripProps {
  mainItems: readonly PlayerControlItem[];
  secondaryItems: readonly PlayerControlItem[];
  unit: number;
  onActivity: () => void;
  onUpFromMain: (() => void) | null;
}

export function PlayerControlStrip({ mainItems, secondaryItems, unit: u, onActivity, onUpFromMain }: PlayerControlStripProps) {
  const manager = useFocusManager();
  const isPhone = useIsPhone();
  // Positions and counts passed to stripMove refer to these filtered lists, so a hidden item takes
  // no place in the arrow order.
  const main = mainItems.filter((i) => i.visible);
  const secondary = secondaryItems.filter((i) => i.visible);
  // Remembers the position each row was left from, for the way back. It is a ref because nothing
  // drawn depends on it, and it lives here so that it outlasts the secondary row's unmounting.
  const last = useRef({ main: 0, secondary: 0 });
  const [showSecondary, setShowSecondary] = useState(false);
  const touchY = useRef<number | null>(null);

  // When Down has just opened the secondary row, its pills are not mounted until the next render,
  // so findByKey has no node yet and the request goes by key instead. An undefined item leaves
  // focus where it is.
  const focusItem = (item: PlayerControlItem | undefined) => {
    if (!item) return;
    const key = itemFocusKey(item);
    const node = manager.findByKey(key);
    if (node) node.requestFocus();
    else void manager.requestFocusByKey(key);
  };

  // Activity is reported even if the row already has the wanted state, so a continued swipe still
  // counts as use.
  const setSecondary = (value: boolean) => {
    onActivity();
    if (value !== showSecondary) setShowSecondary(value);
  };

  // Looks up the pill's position by id, asks stripMove for the target, then saves the position
  // being left before focusing. Down on main index 2 with a remembered secondary index of 2 stores
  // main = 2, shows the row and focuses secondary[2]; a later Up returns to main[2].
  const onKey = (row: StripRow, id: string) => (event: KeyEvent) => {
    const arrow = ARROWS[event.key];
    if (event.kind === 'up' || !arrow) return;
    onActivity();
    const list = row === 'main' ? main : secondary;
    const index = list.findIndex((i) => i.id === id);
    if (index < 0) return;
    const move = stripMove(arrow, row, index, { mainCount: main.length, secondaryCount: secondary.length, lastMain: last.current.main, lastSecondary: last.current.secondary });
    // With a null onUpFromMain nothing happens and focus stays on the pill, since the press still
    // counts as handled.
    if (move.kind === 'upFromMain') {
      onUpFromMain?.();
      return;
    }
    if (move.kind !== 'focus') return;
    if (move.showSecondary) {
      last.current.main = index;
      setShowSecondary(true);
    }
    // Saved when going up to the main row, so that the next Down comes back to this pill.
    if (row === 'secondary' && move.row === 'main') last.current.secondary = index;
    focusItem((move.row === 'main' ? main : secondary)[move.index]);
  };

  const pills = (items: readonly PlayerControlItem[], row: StripRow) =>
    items.map((item) => (
      <PlayerPillButton
        key={item.id}
        focusKey={itemFocusKey(item)}
        label={item.label}
        icon={item.icon}
        leading={item.leading}
        muted={item.muted}
        unit={u}
        onTap={item.onTap}
        onKey={onKey(row, item.id)}
        onActivity={onActivity}
      />
    ));

  const rowStyle = { display: 'flex', gap: 14 * u, alignItems: 'center' } as const;
  // On phones the secondary row is not wrapped in SecondaryRow, so losing focus does not hide it;
  // the toggle and vertical swipes do.
  if (isPhone) {
    return (
      <div
        data-testid="overlay-controls-strip"
        style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}
        onTouchStart={(e) => (touchY.current = e.touches[0]?.clientY ?? null)}
        onTouchMove={(e) => {
          if (secondary.length === 0 || touchY.current === null) return;
          const y = e.touches[0]?.clientY ?? touchY.current;
          const delta = y - touchY.current;
          touchY.current = y;
          // The delta is measured from the previous move event, not from the start of the touch. A
          // step from y 300 to 294 gives -6 and opens the row; 300 to 297 gives -3 and changes
          // nothing.
          if (delta < -4) setSecondary(true);
          else if (delta > 4) setSecondary(false);
        }}
      >
        <div data-testid="overlay-controls-row" style={{ ...rowStyle, overflowX: 'auto' }}>
          {pills(main, 'main')}
        </div>
        {showSecondary && secondary.length > 0 ? (
          <div data-testid="overlay-controls-secondary-row" style={{ ...rowStyle, overflowX: 'auto', marginTop: 12 * u }}>
            {pills(secondary, 'secondary')}
          </div>
        ) : null}
        {secondary.length > 0 ? (
          <button
            type="button"
            data-testid="overlay-more-toggle"
            aria-label={showSecondary ? 'Fewer controls' : 'More controls'}
            onClick={() => setSecondary(!showSecondary)}
            style={{ alignSelf: 'center', background: 'none', border: 'none', height: 40 * u, color: '#F2F6F9', cursor: 'pointer' }}
          >
            <PlayerIconView icon={showSecondary ? 'chevronRight' : 'chevronLeft'} size={40 * u} color="#F2F6F9" />
          </button>
        ) : null}
      </div>
    );
  }
  return (
    <div data-testid="overlay-controls-strip">
      <div data-testid="overlay-controls-row" style={rowStyle}>
        {pills(main, 'main')}
      </div>
      {showSecondary && secondary.length > 0 ? (
        <SecondaryRow unit={u} keys={secondary.map(itemFocusKey)} onLeft={() => setShowSecondary(false)}>
          {pills(secondary, 'secondary')}
        </SecondaryRow>
      ) : null}
    </div>
  );
}

/** The TV secondary row: hidden again once focus leaves it, unless a dialog opened on top. */
function SecondaryRow({ unit: u, keys, children, onLeft }: { unit: number; keys: readonly string[]; children: ReactNode; onLeft: () => void }) {
  const manager = useFocusManager();
  // The keys array and the callback are new on each render of the strip. Reading them through this
  // ref lets the listener below stay subscribed once and still see the current values.
  const latest = useRef({ keys, onLeft });
  latest.current = { keys, onLeft };
  // What listen returns becomes the effect's cleanup, so the subscription ends when the row
  // unmounts.
  useEffect(
    () =>
      manager.focusChanges.listen(({ previous, next }) => {
        const { keys: own, onLeft: leave } = latest.current;
        const was = previous?.key != null && own.includes(previous.key);
        const now = next?.key != null && own.includes(next.key);
        // Acts when focus goes from one of this row's pills to something outside it. Moves between
        // its pills, and focus arriving from the main row, are passed over.
        if (!was || now) return;
        // a picker opened from the row sits in an overlay route: the row stays for its return
        const dialogOnTop = next?.enclosingModal?.key?.startsWith('overlay-') ?? false;
        // If focus goes to nothing at all, next is null, dialogOnTop is false and the row closes.
        if (!dialogOnTop) leave();
      }),
    [manager],
  );
  return (
    <div data-testid="overlay-controls-secondary-row" style={{ display: 'flex', gap: 14 * u, alignItems: 'center', marginTop: 12 * u }}>
      {children}
    </div>
  );
}
