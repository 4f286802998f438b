// The A/V sync dialog: Left and Right move the audio against the picture in 25 ms steps between
// −500 and +500 ms, Reset goes back to the engine's neutral value; every change is stored and
// handed on at once, so there is no cancel. Focus stays inside while it is open.

import { useEffect, useState } from 'react';
import { FocusScope, Focusable, useFocusManager } from '../../../../../core/input/focus_react.tsx';
import type { KeyEvent, KeyResult } from '../../../../../core/input/keys.ts';
import { TvFocusManager } from '../../../../../core/input/tv_focus_manager.ts';
import { debugPrint } from '../../../../../core/services/diagnostics/index.ts';
import { useTvUnit, useTypeScale } from '../../../../../core/theme/use_theme.tsx';
import { afterFrame } from '../../../../../core/utils/after_frame.ts';
import { AV_SYNC_MAX_MS, AV_SYNC_MIN_MS, AV_SYNC_STEP_MS, avSyncLabel, clampAvSync } from './player_texts.ts';
import { PlayerIconView } from './player_icons.tsx';

/**
 * Holds the offset in local state and passes each real change to onChanged during the same key
 * press, so closing has nothing left to save. Two focusable controls, the value and Reset, hand
 * focus to each other by key through the focus manager. Their handlers change the offset through
 * one setter, which drops a target that clamps to the current value. A listener on the focus
 * manager brings focus back to the value when it settles outside the two. The dialog has no open
 * state of its own: closing is just the call to onClose.
 */
export interface AvSyncDialogProps {
  initialMs: number;
  minMs?: number;
  maxMs?: number;
  stepMs?: number;
  onChanged: (ms: number) => void;
  onClose: () => void;
  resetMs: number;
}

/**
 * Both controls test against this set, but with different results: on the value a match closes the
 * dialog, on Reset it restores resetMs.
 */
const SELECT = new Set(['select', 'enter', 'numpadEnter', 'gameButtonA']);
/**
 * This key and RESET_KEY name the Focusables, serve as lookup keys for moving focus, and are what
 * the listener compares against to tell inside from outside.
 */
const VALUE_KEY = 'av-sync-dialog';
const RESET_KEY = 'av-sync-reset';

/** The value after a step (or a reset): clamped; null when nothing changes. */
export function avSyncNext(current: number, target: number): number | null {
  // Clamping comes before the comparison, so a step at the limit counts as no change: at 500 a
  // step right asks for 525, which clamps to 500 and gives null. From 490 the same step asks for
  // 515 and gives 500.
  const v = clampAvSync(target);
  return v === current ? null : v;
}

export function AvSyncDialog({ initialMs, stepMs = AV_SYNC_STEP_MS, onChanged, onClose, resetMs }: AvSyncDialogProps) {
  const typeScale = useTypeScale();
  const u = useTvUnit();
  const manager = useFocusManager();
  // initialMs seeds the state on the first render only; a later change of the prop does not move
  // the value shown.
  const [ms, setMs] = useState(initialMs);
  const set = (target: number) => {
    // Reset passes through here too, so pressing it while already at the reset value calls
    // nothing.
    const v = avSyncNext(ms, target);
    if (v === null) return;
    setMs(v);
    onChanged(v);
  };
  // When no node has the key, this does nothing.
  const focus = (key: string) => manager.findByKey(key)?.requestFocus();

  // The first focus waits a frame after mounting, and what afterFrame returns serves as the
  // effect's cleanup.
  useEffect(() => afterFrame(() => focus(VALUE_KEY)), []); // eslint-disable-line react-hooks/exhaustive-deps
  // focus taken by a view behind the dialog comes back after one frame
  useEffect(() => {
    // Several focus changes within one frame share a single check; the flag drops when that check
    // runs.
    let pending = false;
    return manager.focusChanges.listen(({ next }) => {
      // next can be null when nothing takes the focus; that counts as outside, just like another
      // view's key.
      const inside = next?.key === VALUE_KEY || next?.key === RESET_KEY;
      if (inside || pending) return;
      pending = true;
      afterFrame(() => {
        pending = false;
        // Focus is read again here because it may have returned to one of the two controls during
        // the frame, and then nothing needs reclaiming.
        const now = manager.primaryFocus?.key;
        if (now === VALUE_KEY || now === RESET_KEY) return;
        debugPrint('[AvSync] focus left the dialog (null) — reclaimed');
        focus(VALUE_KEY);
      });
    });
  }, [manager]); // eslint-disable-line react-hooks/exhaustive-deps

  const onValueKey = (event: KeyEvent): KeyResult => {
    if (event.kind === 'up') return 'ignored';
    // Only key releases were filtered out above, so a held Left or Right goes on stepping with
    // each repeat, counting from the value of the latest render.
    if (event.key === 'arrowLeft') set(ms - stepMs);
    else if (event.key === 'arrowRight') set(ms + stepMs);
    else if (event.key === 'arrowDown') focus(RESET_KEY);
    else if (event.key === 'arrowUp') return 'handled';
    else if (SELECT.has(event.key) || TvFocusManager.backKeys.has(event.key)) {
      // Only a fresh press closes. A repeat is consumed without effect, so an OK still held from
      // before the dialog opened does not shut it.
      if (event.kind === 'down') onClose();
    } else return 'ignored';
    return 'handled';
  };
  const onResetKey = (event: KeyEvent): KeyResult => {
    if (event.kind === 'up') return 'ignored';
    if (SELECT.has(event.key)) {
      if (event.kind === 'down') {
        // Focus moves to the value after the reset. If OK stays held, its repeats then reach
        // onValueKey, which does not close on a repeat.
        set(resetMs);
        focus(VALUE_KEY);
      }
    } else if (event.key === 'arrowUp') focus(VALUE_KEY);
    else if (TvFocusManager.backKeys.has(event.key)) {
      if (event.kind === 'down') onClose();
    }
    // Unlike onValueKey, this consumes presses it has no use for, such as Left, Right and Down, so
    // they go no further than Reset.
    return 'handled';
  };

  const caption = typeScale.avSyncHint * u;
  return (
    <FocusScope focusKey="av-sync-scope" label="av-sync-scope" style={{ position: 'fixed', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <div
        data-testid="av-sync-dialog"
        role="dialog"
        aria-label="A/V Sync"
        style={{ background: 'rgba(10,12,16,0.95)', border: '1px solid rgba(255,255,255,0.14)', borderRadius: 12 * u, padding: `${24 * u}px ${32 * u}px`, display: 'flex', flexDirection: 'column', alignItems: 'center', color: '#F2F6F9' }}
      >
        <div style={{ fontWeight: 700, fontSize: typeScale.playerDialogHeader * u }}>Audio sync</div>
        <Focusable focusKey={VALUE_KEY} label={VALUE_KEY} onKey={onValueKey}>
          {({ focused }) => (
            <div style={{ marginTop: 14 * u, display: 'flex', alignItems: 'center', gap: 12 * u, padding: 6 * u, borderRadius: 8 * u, outline: focused ? '1px solid rgba(34,211,238,0.5)' : undefined }}>
              <PlayerIconView icon="chevronLeft" size={28 * u} color="#8B95A5" />
              <span
                data-testid="av-sync-value"
                style={{ color: '#22D3EE', fontVariantNumeric: 'tabular-nums', fontSize: 40 * u, fontWeight: 700, minWidth: `${Math.max(avSyncLabel(AV_SYNC_MAX_MS).length, avSyncLabel(AV_SYNC_MIN_MS).length) + 1}ch`, textAlign: 'center' }}
              >
                {avSyncLabel(ms)}
              </span>
              <PlayerIconView icon="chevronRight" size={28 * u} color="#8B95A5" />
            </div>
          )}
        </Focusable>
        <div style={{ marginTop: 10 * u, color: '#8B95A5', fontSize: caption }}>◀ / ▶ to adjust · OK to close</div>
        <Focusable focusKey={RESET_KEY} label={RESET_KEY} onKey={onResetKey} onActivate={() => set(resetMs)}>
          {({ focused }) => (
            <div
              data-testid="av-sync-reset"
              style={{
                marginTop: 14 * u,
                padding: `${8 * u}px ${20 * u}px`,
                borderRadius: 8 * u,
                fontSize: caption,
                background: focused ? '#22D3EE' : '#15191F',
                border: focused ? '2px solid #22D3EE' : '1px solid rgba(255,255,255,0.14)',
                color: focused ? '#06252B' : '#F2F6F9',
              }}
            >
              Reset
            </div>
          )}
        </Focusable>
      </div>
    </FocusScope>
  );
}
