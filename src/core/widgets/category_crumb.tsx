// The pill at the top left of a browsing page that names the category on show and opens the
// category drawer. Drawn in the first scheme's fixed colours.

import { forwardRef, useImperativeHandle } from 'react';
import { useFocusNode } from '../input/focus_react.tsx';
import type { KeyEvent, KeyResult } from '../input/keys.ts';
import { toCss } from '../theme/color.ts';
import { fontStack, focusTransition } from '../theme/styles.ts';
import { FilterChipMetrics } from '../theme/type_scale.ts';
import { useTypeScaleRevision } from '../theme/use_theme.tsx';
import { useTypeScale } from '../theme/use_theme.tsx';

/**
 * 'stay' and null both leave the page as it is, but 'stay' consumes the key while null passes it
 * on to whatever handles keys further out.
 */
export type CrumbAction = 'open' | 'down' | 'up' | 'stay' | null;

/** What a key does on the crumb; null lets it travel on (key-downs only act). */
export function categoryCrumbKeyAction(event: KeyEvent, hasOnUp: boolean): CrumbAction {
  // Events of any kind other than 'down' get null, so releasing OK after opening the drawer does
  // not act a second time here.
  if (event.kind !== 'down') return null;
  switch (event.key) {
    case 'select':
    case 'enter':
    case 'numpadEnter':
    case 'gameButtonA':
    // LEFT opens just as OK does, matching the side from which the drawer slides in.
    case 'arrowLeft':
      return 'open';
    case 'arrowDown':
      return 'down';
    case 'arrowUp':
      // Without an `onUp` callback the key is left unhandled, so UP can still be used by an outer
      // handler instead of being swallowed here.
      return hasOnUp ? 'up' : null;
    case 'arrowRight':
      // RIGHT is consumed with no effect, so focus does not move off the crumb sideways.
      return 'stay';
    default:
      return null;
  }
}

export interface CategoryCrumbProps {
  name: string;
  onOpen: () => void;
  onDown: () => void;
  onUp?: () => void;
  unit: number;
  focusKey?: string;
}

/** Kept by the page to put focus on the crumb. */
export interface CategoryCrumbState {
  /** Requests focus when the crumb is mounted; otherwise does nothing. */
  focus(): void;
}

export const CategoryCrumb = forwardRef<CategoryCrumbState, CategoryCrumbProps>(function CategoryCrumb(
  { name, onOpen, onDown, onUp, unit, focusKey },
  handle,
) {
  const typeScale = useTypeScale();
  // Called for its subscription only: the result is unused, and the metrics below are computed
  // afresh on each redraw.
  useTypeScaleRevision();
  const { node, ref, focused } = useFocusNode({
    focusKey: focusKey ?? null,
    label: 'CategoryCrumb',
    // Runs the callback for the action and then reports whether the key was used. 'stay' matches
    // none of the branches yet still returns 'handled'; only null becomes 'ignored'.
    onKey: (event: KeyEvent): KeyResult => {
      const action = categoryCrumbKeyAction(event, onUp !== undefined);
      if (action === 'open') onOpen();
      else if (action === 'down') onDown();
      else if (action === 'up') onUp?.();
      return action === null ? 'ignored' : 'handled';
    },
  });
  // The `attached` test makes a focus request harmless while the node is outside the focus tree.
  // `void` drops the result, so the page cannot learn from this call whether focus was granted.
  // The handle is rebuilt only when the node changes.
  useImperativeHandle(handle, () => ({ focus: () => void (node.attached && node.requestFocus()) }), [node]);

  const m = new FilterChipMetrics(typeScale, unit, { categoryPill: true });
  // Colours here are packed as alpha, red, green, blue. The focused background reuses this cyan
  // with alpha 0x1f, which is 31 of 255 or about 12 percent, while the border and arrow use it
  // opaque.
  const accent = 0xff22d3ee;
  return (
    <div
      data-view="CategoryCrumb"
      style={{
        height: `${m.barHeight}px`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-start',
        padding: `0 ${16 * unit}px`,
        boxSizing: 'border-box',
      }}
    >
      <div
        ref={ref}
        tabIndex={-1}
        data-focused={focused ? 'true' : undefined}
        onClick={onOpen}
        style={{
          display: 'flex',
          flexDirection: 'row',
          alignItems: 'center',
          padding: `${m.verticalPadding}px ${m.horizontalPadding}px`,
          borderRadius: `${m.radius}px`,
          backgroundColor: toCss(focused ? 0x1f22d3ee : 0x0dffffff),
          border: focused ? `3px solid ${toCss(accent)}` : `0.5px solid ${toCss(0x26ffffff)}`,
          outline: 'none',
          cursor: 'pointer',
          transition: focusTransition('background-color', 'border-color'),
        }}
      >
        <ArrowBackRounded size={m.iconSize * 1.4} color={toCss(accent)} />
        <span
          style={{
            marginLeft: `${m.iconGap}px`,
            fontFamily: fontStack('Inter'),
            fontSize: `${m.fontSize}px`,
            fontWeight: 600,
            color: toCss(focused ? 0xffffffff : 0xfff2f6f9),
            whiteSpace: 'nowrap',
          }}
        >
          {name}
        </span>
      </div>
    </div>
  );
});

function ArrowBackRounded({ size, color }: { size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden style={{ flex: 'none' }}>
      <path d="M19 12H5M11 6l-6 6 6 6" fill="none" stroke={color} strokeWidth={2.4} strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}
