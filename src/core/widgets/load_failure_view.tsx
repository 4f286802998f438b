// A catalogue list that could not be loaded, told in one sentence with a Retry: the full-size
// panel of the Live TV, Movies and Series pages, and the one-line strip inside a home row.

import { useEffect, useRef } from 'react';
import type { FocusNode } from '../input/focus_tree.ts';
import { TvFocusManager } from '../input/tv_focus_manager.ts';
import { RefreshIcon } from './tv_icons.tsx';
import { dialogLedgerUnit, SettingsButton } from './setting_row.tsx';
import { afterFrame } from '../utils/after_frame.ts';
import { argb, TvColors } from './tv_colors.ts';

/** What the views show of a failed load: one sentence, and a hint where there is one. */
export interface LoadFailureText {
  readonly message: string;
  /**
   * Both views test this for truth, so an empty string draws no hint line, just as null does.
   */
  readonly hint: string | null;
}

/**
 * Fills its parent's height and scrolls when the text is taller than that. Sizes are multiples of
 * the unit read on every render, and Retry asks for focus once, after mounting.
 */
export function LiveLoadErrorView({ failure, onRetry }: { failure: LoadFailureText; onRetry: () => void }) {
  const unit = dialogLedgerUnit();
  const retry = useRef<FocusNode | null>(null);
  // The empty list runs this once per mount, so a new failure text does not pull focus back to
  // Retry. What afterFrame returns becomes the effect's cleanup, which cancels a request still
  // waiting when the panel goes away.
  useEffect(
    () =>
      afterFrame(() => {
        // Read when the frame has passed, not when the effect starts; while the ref is still null,
        // no focus is requested.
        const node = retry.current;
        if (node) TvFocusManager.requestFocusIfCurrent(node, node);
      }),
    [],
  );
  return (
    <div data-key="live-load-error" data-testid="live-load-error" style={{ height: '100%', overflowY: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 14 * unit, padding: 24 * unit, boxSizing: 'border-box' }}>
      <div aria-hidden style={{ fontSize: 64 * unit, color: argb(TvColors.danger) }}>
        ⓘ
      </div>
      <div data-testid="live-load-error-message" style={{ fontSize: 30 * unit, fontWeight: 700, color: argb(TvColors.textLight), textAlign: 'center' }}>
        {failure.message}
      </div>
      {failure.hint ? (
        <div data-testid="live-load-error-hint" style={{ fontSize: 22 * unit, color: argb(TvColors.textGrey), textAlign: 'center' }}>
          {failure.hint}
        </div>
      ) : null}
      <div style={{ marginTop: 10 * unit }}>
        <SettingsButton label="Retry" icon={RefreshIcon} unit={unit} focusNode={retry} onPressed={onRetry} testId="live-load-retry" focusLabel="live-load-retry" />
      </div>
    </div>
  );
}

/**
 * Unlike the panel, this takes no focus and handles no keys: `focused` merely swaps the pill's
 * colours, and a click is the one input wired here, so the owner must call onRetry for a key
 * press. The pill's border stays 1px in both states, so gaining focus does not shift the row.
 */
export function LiveLoadErrorStrip({ failure, focused, onRetry, unit }: { failure: LoadFailureText; focused: boolean; onRetry: () => void; unit: number }) {
  // The zero minimum widths here and on the text column let them shrink below their text; without
  // them a long message would push Retry out instead of ending in an ellipsis.
  return (
    <div data-testid="load-error-strip" style={{ display: 'flex', alignItems: 'center', gap: 12 * unit, minWidth: 0 }}>
      <span aria-hidden style={{ fontSize: 20 * unit, color: argb(TvColors.danger) }}>
        ⓘ
      </span>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: 16 * unit, color: argb(TvColors.textLight), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{failure.message}</div>
        {failure.hint ? <div style={{ fontSize: 13 * unit, color: argb(TvColors.textGrey), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{failure.hint}</div> : null}
      </div>
      <span
        data-key="load-error-strip-retry"
        data-testid="load-error-strip-retry"
        onClick={onRetry}
        style={{
          display: 'inline-flex',
          alignItems: 'center',
          gap: 6 * unit,
          padding: `${6 * unit}px ${14 * unit}px`,
          borderRadius: 999,
          fontSize: 14 * unit,
          fontWeight: 600,
          transition: 'background-color 150ms, color 150ms',
          background: focused ? argb(TvColors.accent) : 'transparent',
          color: argb(focused ? TvColors.onAccent : TvColors.accent),
          border: `1px solid ${argb(TvColors.accent)}`,
          cursor: 'pointer',
        }}
      >
        ↻ Retry
      </span>
    </div>
  );
}
