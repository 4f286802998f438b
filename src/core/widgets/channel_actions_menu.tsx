// Holding OK on a channel (a long press on phones) opens this sheet of what can be done with
// it; it shows only the entries its caller allows and returns the chosen action.

import type { CSSProperties } from 'react';
import { FocusScope, useFocusNode } from '../input/focus_react.tsx';
import type { KeyEvent, KeyResult } from '../input/keys.ts';
import type { DialogPresenter } from './dialog_presenter.ts';
import { TvSheetKeyGuard } from './tv_sheet_key_guard.tsx';
import { argb, TvColors } from './tv_colors.ts';
import { channelActionEntries, type ChannelAction, type ChannelActionEntry, type ChannelActionsMenuArgs } from './channel_actions.ts';

/**
 * Keyed by the icon union, so an icon name added there without a glyph here fails to compile.
 */
const ICON_GLYPHS: Record<ChannelActionEntry['icon'], string> = {
  star: '★',
  starOutline: '☆',
  record: '●',
  grid: '▦',
  list: '☰',
  upDown: '⇅',
  pencil: '✎',
  hash: '#',
  restart: '↺',
  minusCircle: '⊖',
  clearAll: '≡',
};

/**
 * Colours are 0xAARRGGBB numbers, here fully opaque, and go through argb before they reach a
 * style. Both star forms share one colour, so only the glyph tells a favorite from the rest.
 */
function iconColor(icon: ChannelActionEntry['icon']): number {
  if (icon === 'star' || icon === 'starOutline') return 0xfff59e0b;
  if (icon === 'record') return 0xffef4444;
  return TvColors.textGrey;
}

/** Only Select and Enter pick; the layer's other activation keys do nothing on a row. */
function rowKey(event: KeyEvent): KeyResult {
  // Anything but a key going down is left to the other handlers, so one press is judged once.
  if (event.kind !== 'down') return 'ignored';
  // Answering 'handled' uses the key up before it can activate the row; 'ignored' lets Select,
  // Enter and the arrows go on to the focus layer.
  return event.key === 'gameButtonA' || event.key === 'numpadEnter' || event.key === 'space' ? 'handled' : 'ignored';
}

/**
 * A key press arrives through the focus node's onActivate and a click through the div's onClick;
 * both end in the same onPick, so the caller need not know which was used.
 */
function MenuRow({ index, title, detail, glyph, color, autofocus, onPick }: { index: number; title: string; detail: string | null; glyph: string; color: number; autofocus: boolean; onPick: () => void }) {
  // The key comes from the row's position, not its action, so the same action can have another key
  // under other flags. Positions must stay unique within the sheet, which is why the Cancel row
  // takes the first index after the entries.
  const binding = useFocusNode({ focusKey: `channel-action-${index}`, autofocus, onKey: rowKey, onActivate: onPick });
  const style: CSSProperties = {
    display: 'flex',
    alignItems: 'center',
    gap: 16,
    padding: '12px 24px',
    background: binding.focused ? argb(TvColors.accent, 0.18) : 'transparent',
    outline: 'none',
    cursor: 'pointer',
  };
  return (
    <div
      ref={binding.ref}
      tabIndex={-1}
      data-testid={`channel-action-${index}`}
      data-title={title}
      data-focused={binding.focused ? 'true' : undefined}
      style={style}
      onClick={() => {
        // A click moves focus to the row before it picks. If the node refuses focus the click is
        // dropped, so a row that cannot be focused cannot be picked by pointer either.
        if (!binding.node.hasPrimaryFocus && !binding.node.requestFocus()) return;
        onPick();
      }}
    >
      <span aria-hidden style={{ width: 24, textAlign: 'center', fontSize: 20, color: argb(color) }}>
        {glyph}
      </span>
      <span style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
        <span style={{ fontSize: 16, color: argb(binding.focused ? TvColors.textLight : 0xffd6dbe3) }}>{title}</span>
        {detail ? <span style={{ fontSize: 12, color: argb(TvColors.textDim) }}>{detail}</span> : null}
      </span>
    </div>
  );
}

/**
 * Reports a pick through onPick and does not close itself; closing is up to the caller. Cancel
 * reports null, the same answer as leaving without a choice.
 */
export function ChannelActionsSheet({ args, onPick }: { args: ChannelActionsMenuArgs; onPick: (action: ChannelAction | null) => void }) {
  // With only the default flags this gives three entries at indexes 0 to 2, and Cancel becomes
  // channel-action-3. The entry at index 0 asks for focus when the sheet opens.
  const entries = channelActionEntries(args);
  // An empty subtitle counts as none, so no blank line with its top margin is left under the
  // channel name.
  const subtitle = args.subtitle !== null && args.subtitle !== '' ? args.subtitle : null;
  return (
    <div
      data-testid="channel-actions-menu"
      style={{ position: 'absolute', left: 0, right: 0, bottom: 0, maxHeight: '85vh', display: 'flex', flexDirection: 'column', background: argb(TvColors.panel), borderTopLeftRadius: 16, borderTopRightRadius: 16 }}
    >
      <TvSheetKeyGuard>
        <div style={{ overflowY: 'auto', maxHeight: '85vh' }}>
          <div style={{ padding: '18px 24px 12px' }}>
            <div data-testid="channel-actions-title" style={{ fontSize: 18, fontWeight: 600, color: argb(TvColors.textLight), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
              {args.channelName}
            </div>
            {subtitle ? (
              <div data-testid="channel-actions-subtitle" style={{ marginTop: 4, fontSize: 13, color: argb(TvColors.textGrey), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
                {subtitle}
              </div>
            ) : null}
          </div>
          <div style={{ height: 1, background: argb(TvColors.hairline) }} />
          <FocusScope linear="vertical" style={{ outline: 'none' }}>
            {entries.map((entry, i) => (
              <MenuRow key={entry.action} index={i} title={entry.title} detail={entry.detail} glyph={ICON_GLYPHS[entry.icon]} color={iconColor(entry.icon)} autofocus={i === 0} onPick={() => onPick(entry.action)} />
            ))}
            <div style={{ height: 1, background: argb(TvColors.hairline) }} />
            <MenuRow index={entries.length} title="Cancel" detail={null} glyph="✕" color={TvColors.textGrey} autofocus={false} onPick={() => onPick(null)} />
          </FocusScope>
        </div>
      </TvSheetKeyGuard>
    </div>
  );
}

/**
 * Resolves with the chosen action, or with null after Cancel, a tap on the barrier or any other
 * close without a result. Callers therefore need one null check, not a case for each way out.
 */
export function showChannelActionsMenu(args: ChannelActionsMenuArgs, context: DialogPresenter): Promise<ChannelAction | null> {
  return context.push<ChannelAction>({
    kind: 'sheet',
    barrierColor: 0x8a000000,
    barrierDismissible: true,
    // Popping the route both takes the sheet down and settles the promise with the action. The
    // args are captured when the menu is opened, so a caller that passes new ones has to open it
    // again.
    build: (route) => <ChannelActionsSheet args={args} onPick={(action) => route.pop(action)} />,
  });
}
