// The small views of recording: the card of a recording and the card of a schedule row on the
// recordings page, the progress line of a recording being written, the actions sheet that
// holding OK on a recording opens, and the page's confirmation dialog.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useFocusNode, Focusable, FocusScope } from '../../../../core/input/focus_react.tsx';
import type { FocusNode } from '../../../../core/input/focus_tree.ts';
import type { KeyResult } from '../../../../core/input/keys.ts';
import { SelectHold } from '../../../../core/input/select_hold.ts';
import { TvFocusManager } from '../../../../core/input/tv_focus_manager.ts';
import { toCss } from '../../../../core/theme/color.ts';
import type { DialogPresenter, OverlayRoute } from '../../../../core/widgets/dialog_presenter.ts';
import { TvDialogBackGuard, TvSheetKeyGuard } from '../../../../core/widgets/tv_sheet_key_guard.tsx';
import { humanFileSize, recordingDurationMs, type LocalRecording } from '../../data/recordings_repository.ts';
import type { ScheduledRecording, ScheduledRecordingStatus } from '../../data/scheduled_recording.ts';
import { failureReasonLabel, partialResultLine } from '../../domain/recording_plans.ts';
import { formatRecordingDuration, formatRecordingStart, type ConfirmSpec, type RecordingProgress } from '../../domain/recording_card_texts.ts';
import type { RecordingAction } from '../pages/recordings_page_state.ts';

/**
 * Draws recordings and schedule rows as focusable cards, and asks the user what to do with them in
 * overlays. The cards hold no recording state: they turn keys and clicks into the callbacks of
 * their props, and hand their focus node to the owner so that it can move focus to them. Both
 * share one frame that only paints. The overlays are pushed on a presenter, and the value a button
 * pops from the route becomes the result of the promise the caller awaits.
 */
const CYAN = 0xff22d3ee;
const RED = 0xffef4444;
const AMBER = 0xfff59e0b;
const GREEN = 0xff22c55e;
const GREY = 0xff5c6675;
const MUTED = 0xff8b95a5;
const LIGHT = 0xfff2f6f9;

const font = (size: number, color: number, weight = 400) => ({ fontFamily: 'Inter, sans-serif', fontSize: size, color: toCss(color), fontWeight: weight });
/**
 * The ellipsis needs a box that may get narrower than its text, which is why the text column in
 * CardFrame sets minWidth to 0.
 */
const oneLine = { whiteSpace: 'nowrap' as const, overflow: 'hidden', textOverflow: 'ellipsis' };

type IconRole = 'play' | 'stop' | 'cancel' | 'delete' | 'close';
/**
 * Keyed by IconRole, so a new role does not compile until it has a glyph here.
 */
const ICONS: Readonly<Record<IconRole, string>> = { play: '▶', stop: '⏹', cancel: '⊗', delete: '🗑', close: '✕' };

/**
 * Shows the text, with a bar beneath it unless the fraction is null. The fraction is a share of
 * one: 0.25 gives a bar 25% wide. It is not limited here, so the caller must keep it between 0 and
 * 1.
 */
export function RecordingProgressLine({ progress }: { progress: RecordingProgress }) {
  return (
    <div data-testid="recording-progress">
      <div style={{ ...font(12, RED), ...oneLine }}>{progress.text}</div>
      {progress.fraction !== null ? (
        <div style={{ height: 3, marginTop: 3, borderRadius: 2, background: toCss(0x33ef4444) }}>
          <div style={{ height: '100%', width: `${progress.fraction * 100}%`, borderRadius: 2, background: toCss(RED) }} />
        </div>
      ) : null}
    </div>
  );
}

/**
 * Paints a card from plain values and handles no input. The channel name is left out when it
 * equals the title, so the same words do not stand twice. The action glyph shows only while
 * focused, but its column keeps its 28 pixels, so the summary does not move sideways as focus
 * comes and goes.
 */
function CardFrame({ focused, dot, icon, title, channelName, summary, children, testId }: { focused: boolean; dot: number; icon: IconRole; title: string; channelName: string; summary: string; children?: ReactNode; testId: string }) {
  return (
    <div
      data-testid={testId}
      data-focused={focused ? 'true' : 'false'}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 14,
        padding: '12px 16px',
        borderRadius: 10,
        background: toCss(focused ? 0xff262d38 : 0xff161b22),
        border: focused ? `3px solid ${toCss(CYAN)}` : `1px solid ${toCss(0x1affffff)}`,
        transition: 'background 120ms, border-color 120ms',
      }}
    >
      <div style={{ width: 10, height: 10, borderRadius: '50%', background: toCss(dot), flex: 'none' }} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div data-testid="recording-card-title" style={{ ...font(16, LIGHT, 600), ...oneLine }}>
          {title}
        </div>
        {channelName !== title ? <div style={{ ...font(13, MUTED), ...oneLine }}>{channelName}</div> : null}
        {children}
      </div>
      <div style={{ ...font(13, MUTED), flex: 'none' }}>{summary}</div>
      <div data-testid="recording-card-icon" style={{ width: 28, textAlign: 'center', flex: 'none', ...font(18, CYAN) }}>
        {focused ? ICONS[icon] : ''}
      </div>
    </div>
  );
}

export interface RecordingCardProps {
  recording: LocalRecording;
  progress: RecordingProgress | null;
  /**
   * The stored failure reason of the partial row, passed on to partialResultLine for wording; null
   * leaves the line out, while an empty text would still draw it.
   */
  partialReason: string | null;
  focusKey: string;
  /**
   * Called with the node after each render and with null before the next one or on unmount, so the
   * receiver must cope with repeated calls.
   */
  onNode?: (node: FocusNode | null) => void;
  onPrimary: () => void;
  onLongPress: () => void;
  /**
   * When absent, arrow up is left unhandled and other handlers may deal with it.
   */
  onUp?: () => void;
  /**
   * The card runs no clock of its own; a duration that depends on this moves on when the owner
   * renders again with a later time.
   */
  nowMs: number;
  clockText: (ms: number) => string;
}

/** A recording: OK plays it, OK held 500 ms opens its actions once (and does not also play). */
export function CompactRecordingCard(p: RecordingCardProps) {
  // The hold detector below is made once and would otherwise keep the callbacks of the first
  // render. Reading through this ref reaches the current ones.
  const latest = useRef(p);
  latest.current = p;
  // Created in the state initializer so that one detector lasts as long as the card. A new one per
  // render would lose track of a press when the card redraws while OK is held.
  const [hold] = useState(() => new SelectHold({ onHold: () => latest.current.onLongPress(), holdDuration: 500 }));
  // Drops a press under way when the card goes, so that its hold is not left to fire for a card no
  // longer there.
  useEffect(() => () => hold.reset(), [hold]);
  const { node, ref, focused } = useFocusNode({
    focusKey: p.focusKey,
    label: p.focusKey,
    onKey: (event): KeyResult => {
      // Each event of a select key goes to the detector, because it needs both ends of a press to
      // tell a tap from a hold. Only 'tap' plays; the others are still reported as handled so they
      // do not act elsewhere.
      if (TvFocusManager.selectKeys.has(event.key)) {
        if (hold.onEvent(event) === 'tap') p.onPrimary();
        return 'handled';
      }
      // Acts on the 'down' event alone; other arrow up events fall through as ignored.
      if (event.key === 'arrowUp' && event.kind === 'down' && p.onUp) {
        p.onUp();
        return 'handled';
      }
      return 'ignored';
    },
  });
  // Without a dependency list this runs after each render, so a changed onNode callback gets the
  // node, and the old one is told null first.
  useEffect(() => {
    p.onNode?.(node);
    return () => p.onNode?.(null);
  });
  const r = p.recording;
  const summary = `${formatRecordingStart(r.startTime, p.clockText)}  ·  ${formatRecordingDuration(recordingDurationMs(r, p.nowMs))}  ·  ${humanFileSize(r.sizeBytes)}`;
  // A click does what a tap of OK does. A right click stands in for the hold, with the browser's
  // own menu suppressed so that only the actions sheet opens.
  return (
    <div ref={ref} tabIndex={-1} data-recording-id={r.id} onClick={() => p.onPrimary()} onContextMenu={(e) => (e.preventDefault(), p.onLongPress())} style={{ outline: 'none' }}>
      <CardFrame focused={focused} dot={r.inProgress ? RED : CYAN} icon={r.inProgress ? 'stop' : 'play'} title={r.title} channelName={r.channelName} summary={summary} testId="recording-card">
        {p.progress ? <RecordingProgressLine progress={p.progress} /> : null}
        {p.partialReason !== null ? <div style={{ ...font(11, AMBER), ...oneLine }}>{partialResultLine(p.partialReason)}</div> : null}
      </CardFrame>
    </div>
  );
}

/**
 * The icon names what OK leads to in the page state's rowAction: pending cancels, inProgress
 * stops, failed and cancelled delete the entry. Completed and partial are filtered out of the
 * state's rows, yet the type asks for a look for each status. Keep this table and that switch in
 * step.
 */
const ROW_LOOK: Readonly<Record<ScheduledRecordingStatus, { dot: number; icon: IconRole }>> = {
  pending: { dot: AMBER, icon: 'cancel' },
  inProgress: { dot: RED, icon: 'stop' },
  completed: { dot: GREEN, icon: 'play' },
  partial: { dot: AMBER, icon: 'play' },
  failed: { dot: RED, icon: 'delete' },
  cancelled: { dot: GREY, icon: 'delete' },
};

export interface ScheduleCardProps {
  row: ScheduledRecording;
  focusKey: string;
  onNode?: (node: FocusNode | null) => void;
  /**
   * The card does not know what this does; the owner picks the action from the row's status.
   */
  onPrimary: () => void;
  onUp?: () => void;
  clockText: (ms: number) => string;
}

/** A schedule row: OK acts at once (no hold). */
export function ScheduledRecordingCard(p: ScheduleCardProps) {
  const { node, ref, focused } = useFocusNode({
    focusKey: p.focusKey,
    label: p.focusKey,
    onKey: (event): KeyResult => {
      // Claims the release of a select key without acting on it, so the end of a press handled
      // here does not reach another handler. Since only 'down' gets past this line, one press acts
      // once.
      if (event.kind !== 'down') return TvFocusManager.selectKeys.has(event.key) ? 'handled' : 'ignored';
      if (TvFocusManager.selectKeys.has(event.key)) {
        p.onPrimary();
        return 'handled';
      }
      if (event.key === 'arrowUp' && p.onUp) {
        p.onUp();
        return 'handled';
      }
      return 'ignored';
    },
  });
  // As on the recording card, the node is handed over again after each render and withdrawn with
  // null in between.
  useEffect(() => {
    p.onNode?.(node);
    return () => p.onNode?.(null);
  });
  const row = p.row;
  const look = ROW_LOOK[row.status];
  // The planned length, not the time recorded so far: a row from 20:00 to 20:30 passes 1,800,000
  // ms to the formatter, whatever its status.
  const summary = `${formatRecordingStart(row.startTimeMs, p.clockText)}  ·  ${formatRecordingDuration(row.endTimeMs - row.startTimeMs)}`;
  // Only a failed row explains itself with a reason line; a cancelled one shows just its dot and
  // summary.
  return (
    <div ref={ref} tabIndex={-1} data-row-id={row.id} onClick={() => p.onPrimary()} style={{ outline: 'none' }}>
      <CardFrame focused={focused} dot={look.dot} icon={look.icon} title={row.title} channelName={row.channelName} summary={summary} testId="schedule-card">
        {row.status === 'failed' ? <div style={{ ...font(12, RED), ...oneLine }}>{failureReasonLabel(row.failureReason)}</div> : null}
      </CardFrame>
    </div>
  );
}

/**
 * OK and a click both pop the route with the same value, so the caller cannot tell them apart. A
 * null value is how Cancel reports that nothing was chosen.
 */
function SheetOption({ label, icon, color, value, route, testId }: { label: string; icon: IconRole; color: number; value: RecordingAction | null; route: OverlayRoute<RecordingAction>; testId: string }) {
  return (
    <Focusable focusKey={testId} onActivate={() => route.pop(value)}>
      {({ focused }) => (
        <div data-testid={testId} role="button" onClick={() => route.pop(value)} style={{ display: 'flex', gap: 12, alignItems: 'center', padding: '12px 20px', background: focused ? toCss(0x26ffffff) : 'transparent', ...font(16, color, 600) }}>
          <span style={{ width: 22, textAlign: 'center' }}>{ICONS[icon]}</span>
          {label}
        </div>
      )}
    </Focusable>
  );
}

const Divider = () => <div style={{ height: 1, background: toCss(0x1affffff), margin: '4px 0' }} />;

/** Play, Stop recording (while written) or Delete, and Cancel; the choice, or null. */
export function showRecordingActionsMenu(presenter: DialogPresenter, recording: LocalRecording): Promise<RecordingAction | null> {
  // The sheet may be left by its barrier, which is harmless because the page state takes null as
  // no choice and returns without acting.
  return presenter.push<RecordingAction>({
    kind: 'sheet',
    barrierColor: 0x8a000000,
    barrierDismissible: true,
    // Stop and Delete exclude each other by inProgress, read from the recording object passed in.
    // A later scan yields other objects and does not change the choices of a sheet already open.
    build: (route) => (
      <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0, display: 'flex', justifyContent: 'center' }}>
        <div data-testid="recording-actions-sheet" style={{ width: 'min(560px, 100%)', background: toCss(0xff151920), borderTopLeftRadius: 12, borderTopRightRadius: 12, paddingBottom: 12 }}>
          <TvSheetKeyGuard>
            <div style={{ ...font(16, LIGHT, 700), ...oneLine, padding: '16px 20px 8px' }}>{recording.title}</div>
            <Divider />
            <FocusScope linear="vertical">
              <SheetOption label="Play" icon="play" color={CYAN} value="play" route={route} testId="recording-action-play" />
              {recording.inProgress ? (
                <SheetOption label="Stop recording" icon="stop" color={RED} value="stop" route={route} testId="recording-action-stop" />
              ) : (
                <SheetOption label="Delete" icon="delete" color={RED} value="delete" route={route} testId="recording-action-delete" />
              )}
              <Divider />
              <SheetOption label="Cancel" icon="close" color={MUTED} value={null} route={route} testId="recording-action-cancel" />
            </FocusScope>
          </TvSheetKeyGuard>
        </div>
      </div>
    ),
  });
}

/** The page's confirmation: cancel first, the confirm button in red; true only for confirm. */
export async function showRecordingConfirm(presenter: DialogPresenter, spec: ConfirmSpec): Promise<boolean> {
  // Unlike the sheet, this barrier does not dismiss, so a stray click beside the dialog does not
  // answer the question.
  const answer = await presenter.push<boolean>({
    kind: 'dialog',
    barrierColor: 0x8a000000,
    barrierDismissible: false,
    // The centring layer covers the whole screen and so lets pointer events through; the panel
    // inside turns them on again for its buttons. Exactly one button asks for autofocus, chosen by
    // focusCancel: with true, as for Clear all, a hasty OK lands on Cancel, and with false it
    // lands on the red button.
    build: (route) => (
      <TvDialogBackGuard>
        <div style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', pointerEvents: 'none' }}>
          <FocusScope label="recording-confirm" autofocus style={{ pointerEvents: 'auto', background: toCss(0xff1a1f27), borderRadius: 12, padding: 24, minWidth: 320, maxWidth: 560 }}>
            <div data-testid="recording-confirm-dialog" role="dialog" aria-label={spec.title} style={{ ...font(20, LIGHT, 600), marginBottom: 12 }}>
              {spec.title}
            </div>
            <div style={{ ...font(14, MUTED) }}>{spec.content}</div>
            <FocusScope linear="horizontal" style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 16 }}>
              {[
                { key: 'recording-confirm-cancel', label: spec.cancel, value: false, color: LIGHT, first: spec.focusCancel },
                { key: 'recording-confirm-ok', label: spec.confirm, value: true, color: RED, first: !spec.focusCancel },
              ].map((a) => (
                <Focusable key={a.key} focusKey={a.key} autofocus={a.first} onActivate={() => route.pop(a.value)}>
                  {({ focused }) => (
                    <div data-testid={a.key} role="button" onClick={() => route.pop(a.value)} style={{ ...font(15, a.color, 600), padding: '8px 14px', borderRadius: 8, background: focused ? toCss(0x26ffffff) : 'transparent', outline: focused ? `2px solid ${toCss(a.color)}` : '2px solid transparent' }}>
                      {a.label}
                    </div>
                  )}
                </Focusable>
              ))}
            </FocusScope>
          </FocusScope>
        </div>
      </TvDialogBackGuard>
    ),
  });
  // Compares with true so that a route closed without a value counts as a refusal, and a missing
  // answer can never start a delete or a stop.
  return answer === true;
}
