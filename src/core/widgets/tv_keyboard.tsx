// The on-screen keyboard of TV screens: character rows above an action row. It owns no text:
// every press goes to the host through callbacks; it owns its focus grid and its modes.

import { forwardRef, useImperativeHandle, useReducer, useRef, useState } from 'react';
import { useFocusNode } from '../input/focus_react.tsx';
import type { FocusNode } from '../input/focus_tree.ts';
import type { KeyHandler } from '../input/keys.ts';
import { argb, TvColors } from './tv_colors.ts';
import { BackspaceIcon } from './tv_icons.tsx';
import { ACTION_IDS, ACTION_ROW, keyIdOf, TvKeyboardModel, type TvKeyboardCallbacks } from './tv_keyboard_layout.ts';

/**
 * Sizes are in design units and are multiplied by `unit` to give pixels. uppercaseOnly and
 * wrapRows are read only when the model is created, so changing them on a mounted keyboard has no
 * effect; the callbacks may change on every render.
 */
export interface TvKeyboardProps extends TvKeyboardCallbacks {
  uppercaseOnly?: boolean;
  keyHeight?: number;
  fontSize?: number;
  gap?: number;
  wrapRows?: boolean;
  unit: number;
}

/**
 * What a host can do through the ref. Both focusFirst and focusKey go through the model, so they
 * clamp to existing keys and drop the horizontal position kept by UP and DOWN.
 */
export interface TvKeyboardState {
  focusFirst(): void;
  focusKey(row: number, column: number): void;
  /** The last key of the row whose last key's vertical centre is nearest to `y` (row 0 without). */
  focusRightEdgeNear(y?: number): void;
}

/**
 * One key cap, used for both character and action keys. It holds no keyboard state: arrows and OK
 * go to onKey, a click goes to onActivate, and a null label draws the backspace icon.
 */
function TvKey({ id, label, isAction, active, unit, keyHeight, fontSize, register, onKey, onActivate }: { id: string; label: string | null; isAction: boolean; active: boolean; unit: number; keyHeight: number; fontSize: number; register: (node: FocusNode | null) => void; onKey: KeyHandler; onActivate: () => void }) {
  const binding = useFocusNode({ label: `tv-key-${id}`, onKey });
  // Runs on each render, so the parent's grid holds the node this key is using now. The model's
  // focus moves find their target through that grid.
  register(binding.node);
  const focused = binding.focused;
  const h = keyHeight * unit;
  // Action captions are words, so they are set smaller: a fontSize of 21 gives 15 before scaling
  // by `unit`.
  const size = (isAction ? (fontSize * 15) / 21 : fontSize) * unit;
  // Focus wins over active, because accent-coloured text would vanish on the accent background of
  // a focused key.
  const color = focused ? TvColors.keyOnAccent : active ? TvColors.accent : TvColors.textGrey;
  return (
    <div
      ref={binding.ref}
      tabIndex={-1}
      data-testid={`tv-key-${id}`}
      data-focused={focused ? 'true' : undefined}
      onClick={() => {
        // Focus comes first, so if the host's callback moves focus elsewhere, that later request
        // is the one that stands.
        binding.node.requestFocus();
        onActivate();
      }}
      style={{
        flex: isAction ? 1 : 'none',
        height: h,
        borderRadius: (h * 9) / 58,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        boxSizing: 'border-box',
        background: argb(focused ? TvColors.accent : TvColors.panel),
        border: focused ? 'none' : active ? `2px solid ${argb(TvColors.accent)}` : `1px solid ${argb(TvColors.hairline)}`,
        boxShadow: focused ? `0 0 0 3px ${argb(TvColors.accent, 0.35)}` : undefined,
        transform: focused ? 'scale(1.08)' : undefined,
        outline: 'none',
        cursor: 'pointer',
      }}
    >
      {label === null ? (
        <BackspaceIcon color={argb(focused ? TvColors.keyOnAccent : TvColors.textGrey)} size={((fontSize * 20) / 21) * unit} />
      ) : (
        <span data-testid={`tv-key-cap-${id}`} style={{ fontSize: size, fontWeight: focused ? 700 : 600, color: argb(color), letterSpacing: isAction ? ((fontSize * 1.8) / 21) * unit : undefined }}>
          {label}
        </span>
      )}
    </div>
  );
}

export const TvKeyboard = forwardRef<TvKeyboardState, TvKeyboardProps>(function TvKeyboard(props, ref) {
  const { uppercaseOnly = false, keyHeight = 58, fontSize = 21, gap = 8, wrapRows = false, unit } = props;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Five rows: four of characters, then the action row at index ACTION_ROW. It is a ref because
  // filling it during render must not cause another render.
  const grid = useRef<(FocusNode | null)[][]>([[], [], [], [], []]);
  // Created once, so shift, symbols and the kept position survive re-renders. The focus callback
  // looks the node up at the moment of the move, and an empty cell makes the move do nothing. The
  // model is a plain object, so redraw is what makes a mode change visible.
  const [model] = useState(() => new TvKeyboardModel(uppercaseOnly, wrapRows, props, (r, c) => grid.current[r]?.[c]?.requestFocus(), redraw));
  // Refreshed on each render; otherwise the model would go on calling the callbacks of the first
  // one.
  model.callbacks = props;
  useImperativeHandle(ref, () => ({
    focusFirst: () => model.focusKey(0, 0),
    focusKey: (row, column) => model.focusKey(row, column),
    // Compares viewport coordinates, so `y` must be one too, such as a centre taken from
    // getBoundingClientRect.
    focusRightEdgeNear: (y) => {
      if (y === undefined) return model.focusKey(0, model.rowLength(0) - 1);
      let best: [number, number] | null = null;
      for (let r = 0; r <= ACTION_ROW; r++) {
        const node = grid.current[r]?.[model.rowLength(r) - 1];
        const el = node?.host instanceof HTMLElement ? node.host : null;
        const box = el?.getBoundingClientRect();
        // An element without layout reports an all-zero box, which would otherwise count as a key
        // centred at 0.
        if (!box || (box.width === 0 && box.height === 0)) continue;
        const d = Math.abs(box.top + box.height / 2 - y);
        // Strictly less, so a tie keeps the upper row: with centres at 100 and 160 and y = 130
        // both distances are 30 and the first stays.
        if (!best || d < best[1]) best = [r, d];
      }
      // If no row could be measured, this falls back to the end of row 0, the same as a call
      // without `y`.
      model.focusKey(best ? best[0] : 0, best ? model.rowLength(best[0]) - 1 : model.rowLength(0) - 1);
    },
  }));
  // Also part of the key width below, which must agree with tvKeyboardKeyWidth: ten keys and nine
  // gaps fill the container, so 1000px with a gap of 8 gives (1000 − 72) / 10 = 92.8.
  const g = gap * unit;
  // Cells are keyed by index, so switching tables changes the captions while the key components
  // stay mounted.
  const rows = model.rows;
  return (
    <div data-testid="tv-keyboard" style={{ display: 'flex', flexDirection: 'column', gap: g, containerType: 'inline-size' }}>
      {rows.map((row, r) => (
        <div key={r} style={{ display: 'flex', justifyContent: 'center', gap: g, marginBottom: r === 3 ? g : 0 }}>
          {row.map((caption, c) => (
            <div key={c} style={{ width: `calc((100cqw - ${9 * g}px) / 10)` }}>
              <TvKey
                id={keyIdOf(caption)}
                label={model.captionOf(r, c)}
                isAction={false}
                active={caption === '⇧' && model.shift}
                unit={unit}
                keyHeight={keyHeight}
                fontSize={fontSize}
                register={(n) => (grid.current[r][c] = n)}
                onKey={(e) => model.handleKey(r, c, e)}
                onActivate={() => model.activate(r, c)}
              />
            </div>
          ))}
        </div>
      ))}
      <div style={{ display: 'flex', gap: g }}>
        {ACTION_IDS.map((id, c) => (
          <TvKey
            key={id}
            id={id}
            label={model.actionCaption(c)}
            isAction
            active={id === 'symbols' && model.symbols}
            unit={unit}
            keyHeight={keyHeight}
            fontSize={fontSize}
            register={(n) => (grid.current[ACTION_ROW][c] = n)}
            onKey={(e) => model.handleKey(ACTION_ROW, c, e)}
            onActivate={() => model.activate(ACTION_ROW, c)}
          />
        ))}
      </div>
    </div>
  );
});
