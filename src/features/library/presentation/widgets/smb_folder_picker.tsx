// The picker the share set-up offers when a typed share or folder is not on the server: a dialog
// over the names that are, one ticked or several, walked by the remote (OK ticks) or by touch.
// It knows nothing of shares; the caller turns the names back into paths.

import { useEffect, useRef, useState } from 'react';
import { Focusable, FocusScope, useParentFocusNode as useParentNode } from '../../../../core/input/focus_react.tsx';
import type { FocusNode } from '../../../../core/input/focus_tree.ts';
import { fontStack } from '../../../../core/theme/styles.ts';
import { afterFrame } from '../../../../core/utils/after_frame.ts';
import type { DialogPresenter, OverlayRoute } from '../../../../core/widgets/dialog_presenter.ts';
import { TvDialogBackGuard } from '../../../../core/widgets/tv_sheet_key_guard.tsx';
import { argb } from '../../../../core/widgets/tv_colors.ts';
import { confirmedNames, togglePicked } from './smb_folder_picker_choice.ts';

const ACCENT = 0xff22d3ee;

export interface SmbFolderPickerArgs {
  title: string;
  /**
   * Drawn in the given order. Names must be unique, since each one serves as its row's React key
   * and focus key and as its entry in the ticked set.
   */
  folders: readonly string[];
  multiple: boolean;
  /**
   * Taken as is: names without a row stay ticked unseen and come back on confirm, unless a single
   * choice replaces them. When multiple is false, pass at most one, because confirming without
   * touching a row returns them all.
   */
  preselected: readonly string[];
}

/**
 * Holds no state of its own: the dialog owns the ticked set, passes picked down and changes it
 * through onToggle.
 */
function PickRow({ label, picked, onToggle, nodeRef }: { label: string; picked: boolean; onToggle: () => void; nodeRef?: (n: FocusNode) => void }) {
  // Used to scroll the focused row to the middle of the list, which is capped at 55vh, so that
  // walking a long list with the remote keeps the current row in view.
  const el = useRef<HTMLDivElement | null>(null);
  return (
    <Focusable
      focusKey={`smb-pick-${label}`}
      onActivate={onToggle}
      onFocusChange={(has) => has && el.current?.scrollIntoView?.({ block: 'center', behavior: 'smooth' })}
    >
      {({ focused }) => (
        <div
          ref={el}
          data-key={`smb-pick-${label}`}
          data-picked={picked ? 'true' : undefined}
          style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '10px 12px', borderRadius: 8, background: focused ? 'rgba(34,211,238,0.2)' : 'transparent', cursor: 'pointer' }}
        >
          <RowNode nodeRef={nodeRef} />
          <div style={{ width: 20, height: 20, flex: 'none', borderRadius: 4, boxSizing: 'border-box', border: picked ? 'none' : `2px solid ${argb(0xff8b95a5)}`, background: picked ? argb(ACCENT) : 'transparent', color: argb(0xff06252b), fontSize: 14, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            {picked ? '✓' : ''}
          </div>
          <div style={{ flex: 1, fontSize: 16, color: '#fff', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{label}</div>
        </div>
      )}
    </Focusable>
  );
}

/** Hands the row's node to the dialog, which focuses the first row when it opens. */
function RowNode({ nodeRef }: { nodeRef?: (n: FocusNode) => void }) {
  // Yields the node of the surrounding Focusable, so this component must sit among that control's
  // children; it draws nothing itself.
  const node = useParentNode();
  useEffect(() => nodeRef?.(node), [node, nodeRef]);
  return null;
}

/**
 * The primary button has a grey fill at rest and the accent when focused; the other stays
 * transparent until focused. The border is 2 pixels in both states, transparent at rest, so focus
 * does not shift the layout. Disabled goes to the Focusable as well as to the dimmed look.
 */
function PickerButton({ label, testId, primary, disabled, onPressed, nodeRef }: { label: string; testId: string; primary: boolean; disabled: boolean; onPressed: () => void; nodeRef?: (n: FocusNode) => void }) {
  return (
    <Focusable focusKey={testId} disabled={disabled} onActivate={onPressed}>
      {({ focused }) => (
        <div
          data-key={testId}
          aria-disabled={disabled || undefined}
          style={{
            padding: '10px 18px',
            borderRadius: 10,
            fontWeight: 600,
            fontSize: 14,
            opacity: disabled ? 0.4 : 1,
            background: primary ? argb(focused ? ACCENT : 0xff222834) : focused ? argb(0xff222834) : 'transparent',
            color: primary && focused ? argb(0xff06252b) : argb(0xfff2f6f9),
            border: focused ? `2px solid ${argb(ACCENT)}` : '2px solid transparent',
            cursor: disabled ? 'default' : 'pointer',
          }}
        >
          <RowNode nodeRef={nodeRef} />
          {label}
        </div>
      )}
    </Focusable>
  );
}

/**
 * Only the two buttons pop the route from in here. Confirm is disabled while nothing is ticked and
 * its handler checks the size again, so an empty list can only mean Cancel. The full-size wrapper
 * lets pointer events through and the panel takes them back, which is what allows a tap beside the
 * panel to reach the barrier.
 */
function SmbFolderPickerDialog({ route, args }: { route: OverlayRoute<string[]>; args: SmbFolderPickerArgs }) {
  // Copied from the arguments once, on mount. Each toggle goes through togglePicked, which returns
  // a new set, so React sees a change and the caller's list is left alone.
  const [picked, setPicked] = useState<Set<string>>(() => new Set(args.preselected));
  const first = useRef<FocusNode | null>(null);
  const cancel = useRef<FocusNode | null>(null);
  // Runs once, a frame after mounting, and takes the first row. An empty list has no first row, so
  // Cancel gets the focus; confirm would be a poor fallback, being disabled when nothing is
  // preselected.
  useEffect(() => afterFrame(() => void (first.current ?? cancel.current)?.requestFocus()), []);
  return (
    <TvDialogBackGuard>
      <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none', padding: 16, boxSizing: 'border-box' }}>
        <div role="dialog" data-testid="smb-folder-picker" style={{ pointerEvents: 'auto', width: 520, maxWidth: '100%', boxSizing: 'border-box', display: 'flex', flexDirection: 'column', gap: 14, padding: 24, background: argb(0xff151920), borderRadius: 16, fontFamily: fontStack('Inter') }}>
          <div style={{ fontSize: 20, fontWeight: 700, color: '#fff' }}>{args.title}</div>
          <FocusScope linear="vertical" style={{ display: 'flex', flexDirection: 'column', gap: 14, outline: 'none' }}>
            {args.folders.length === 0 ? (
              <div style={{ color: argb(0xff8b95a5), fontSize: 15 }}>Nothing to pick from here.</div>
            ) : (
              <FocusScope linear="vertical" style={{ display: 'flex', flexDirection: 'column', maxHeight: '55vh', overflowY: 'auto', outline: 'none' }}>
                {args.folders.map((name, i) => (
                  <PickRow key={name} label={name} picked={picked.has(name)} onToggle={() => setPicked((p) => togglePicked(p, name, args.multiple))} nodeRef={i === 0 ? (n) => (first.current = n) : undefined} />
                ))}
              </FocusScope>
            )}
            <FocusScope linear="horizontal" style={{ display: 'flex', justifyContent: 'flex-end', gap: 12, outline: 'none' }}>
              <PickerButton label="Cancel" testId="smb-pick-cancel" primary={false} disabled={false} onPressed={() => route.pop([])} nodeRef={(n) => (cancel.current = n)} />
              <PickerButton label={args.multiple ? 'Use selected' : 'Use this one'} testId="smb-pick-confirm" primary disabled={picked.size === 0} onPressed={() => picked.size > 0 && route.pop(confirmedNames(picked))} />
            </FocusScope>
          </FocusScope>
        </div>
      </div>
    </TvDialogBackGuard>
  );
}

/**
 * Opens the picker: the ticked names, sorted, on confirm; an empty list on "Cancel"; null when
 * dismissed with BACK or a tap outside.
 */
export function showSmbFolderPicker(presenter: DialogPresenter, args: SmbFolderPickerArgs): Promise<string[] | null> {
  // The build callback receives the route so that the dialog can pop its own result. Callers must
  // tell null from an empty list, as both mean that nothing was chosen but they come from
  // different ways out.
  return presenter.push<string[]>({ kind: 'dialog', barrierColor: 0xa6000000, barrierLabel: 'Close', barrierDismissible: true, transitionMs: 120, build: (route) => <SmbFolderPickerDialog route={route} args={args} /> });
}
