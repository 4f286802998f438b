// The five recording dialogs: the duration choice, record-this-programme-now, the schedule
// confirm (or cancel), the schedule conflict and the connection-limit warning. They only ask;
// BACK closes one without an answer, and a select key still held from the press that opened it
// is ignored until released (TvDialogBackGuard).

import type { ReactNode } from 'react';
import { Focusable, FocusScope } from '../../../../core/input/focus_react.tsx';
import { toCss } from '../../../../core/theme/color.ts';
import type { DialogPresenter, OverlayRoute } from '../../../../core/widgets/dialog_presenter.ts';
import { TvDialogBackGuard } from '../../../../core/widgets/tv_sheet_key_guard.tsx';
import { RECORD_DURATION_OPTIONS, recordDurationKey, recordDurationLabel, type RecordDurationOption } from '../../domain/recording_plans.ts';
import { conflictText, connectionLimitText, recordNowRunText, scheduleWhenText, untilEndText } from '../../domain/recording_dialog_texts.ts';

/**
 * The accent colours carry the meaning of the affirmative button: cyan to record, red to cancel a
 * recording, amber to go on in spite of the connection limit.
 */
const CYAN = 0xff22d3ee;
const RED = 0xffef4444;
const AMBER = 0xfff59e0b;
const LIGHT = 0xffe5e7eb;
const GREY = 0xff9ca3af;
const MUTED = 0xff8b95a5;

/**
 * Callers spread this first, so a key they write after it overrides the one given here.
 */
const text = (size: number, color: number, weight = 400) => ({ fontSize: size, color: toCss(color), fontWeight: weight, fontFamily: 'Inter, sans-serif' });
const oneLine = { whiteSpace: 'nowrap' as const, overflow: 'hidden', textOverflow: 'ellipsis' };

/**
 * One button of a dialog. Its value is handed to the route when the button is chosen, and null
 * stands for no answer. The key serves as focus key, test id and React key at once, so it must be
 * unique within a dialog.
 */
interface Action<T> {
  label: string;
  value: T | null;
  /**
   * Marks an accented button: it makes the label bolder and also colours the focus outline, which
   * is cyan without it.
   */
  color?: number;
  /**
   * Asks for the initial focus, so at most one button of a dialog should set it, counting choices
   * and actions together.
   */
  first?: boolean;
  key: string;
}

/**
 * Remote or keyboard activation comes through Focusable and a pointer click through the inner div;
 * both pop the route with the same value, so a change to one path must be made to the other. With
 * wide set, a label that would pass 460 pixels is cut with an ellipsis instead of wrapping.
 */
function Button<T>({ action, route, wide }: { action: Action<T>; route: OverlayRoute<T>; wide?: boolean }) {
  return (
    <Focusable focusKey={action.key} autofocus={action.first ?? false} onActivate={() => route.pop(action.value)}>
      {({ focused }) => (
        <div
          data-testid={action.key}
          role="button"
          onClick={() => route.pop(action.value)}
          style={{
            ...text(15, action.color ?? LIGHT, action.color ? 600 : 500),
            ...(wide ? { ...oneLine, textAlign: 'left' as const, maxWidth: 460 } : {}),
            padding: '8px 14px',
            borderRadius: 8,
            cursor: 'pointer',
            background: focused ? toCss(0x26ffffff) : 'transparent',
            outline: focused ? `2px solid ${toCss(action.color ?? CYAN)}` : '2px solid transparent',
          }}
        >
          {action.label}
        </div>
      )}
    </Focusable>
  );
}

/**
 * The frame shared by the five dialogs. The full-size layer lets pointer events through and only
 * the panel takes them back. The panel is a vertical focus scope that holds an optional vertical
 * list of choices and, below it, a horizontal row of actions, so up and down move between the
 * groups and left and right along the actions. An absent or empty choice list renders no scope.
 */
function RecordingDialog<T>({ route, title, testId, children, choices, actions }: { route: OverlayRoute<T>; title: string; testId: string; children?: ReactNode; choices?: readonly Action<T>[]; actions: readonly Action<T>[] }) {
  return (
    <TvDialogBackGuard>
      <div style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', pointerEvents: 'none' }}>
        <FocusScope label={testId} autofocus linear="vertical" style={{ pointerEvents: 'auto', background: toCss(0xff1a1f27), borderRadius: 12, padding: 24, minWidth: 320, maxWidth: 560 }}>
          <div data-testid={testId} role="dialog" aria-label={title} style={{ ...text(20, LIGHT, 600), marginBottom: 12 }}>
            {title}
          </div>
          {children ? <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>{children}</div> : null}
          {choices && choices.length > 0 ? (
            <FocusScope linear="vertical" style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', marginTop: 8 }}>
              {choices.map((c) => (
                <Button key={c.key} action={c} route={route} wide />
              ))}
            </FocusScope>
          ) : null}
          <FocusScope linear="horizontal" style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 16 }}>
            {actions.map((a) => (
              <Button key={a.key} action={a} route={route} />
            ))}
          </FocusScope>
        </FocusScope>
      </div>
    </TvDialogBackGuard>
  );
}

/**
 * Each show function goes through here, so the barrier rules are the same for them all: a click
 * outside the panel does not dismiss the dialog. The result can be null as well as a button's
 * value, because the route may close without an answer. The fragment turns whatever node the
 * callback returns into a single element.
 */
function open<T>(presenter: DialogPresenter, build: (route: OverlayRoute<T>) => ReactNode): Promise<T | null> {
  return presenter.push<T>({ kind: 'dialog', barrierColor: 0x8a000000, barrierDismissible: false, build: (route) => <>{build(route)}</> });
}

/**
 * Shared by the record-now, schedule and conflict dialogs; the detail line is the part that
 * differs, and the caller formats it.
 */
function ProgrammeLines({ title, channelName, detail }: { title: string; channelName: string; detail: string }) {
  return (
    <>
      <div style={{ ...text(16, LIGHT, 600) }}>{title}</div>
      <div style={{ ...text(14, GREY), marginTop: 4 }}>{channelName}</div>
      <div style={{ ...text(13, MUTED), marginTop: 12 }}>{detail}</div>
    </>
  );
}

/**
 * Turns a time in milliseconds into the text shown for it. It is passed in, so the dialogs hold no
 * time format of their own.
 */
export type ClockText = (ms: number) => string;

/**
 * Resolves to the chosen option, or to null when the user goes back. It starts nothing itself;
 * acting on the option is left to the caller.
 */
export function showRecordDurationDialog(presenter: DialogPresenter, clockText: ClockText, a: { channelName: string; currentProgramTitle?: string | null; currentProgramEnd?: number | null }): Promise<RecordDurationOption | null> {
  // The type check lets an end of 0 count as known, where a truthiness check would drop it. An
  // empty title counts as missing.
  const withProgramme = !!a.currentProgramTitle && typeof a.currentProgramEnd === 'number';
  // The filter runs before the map, so the non-null assertions on title and end are reached only
  // when both are present. With the title News and an end shown as 21:30, the programme choice
  // reads "Until end of News (21:30)" and takes the first focus; without them that choice is gone
  // and m30 takes it.
  const choices: Action<RecordDurationOption>[] = RECORD_DURATION_OPTIONS.filter((o) => o !== 'currentProgram' || withProgramme).map((o) => ({
    key: recordDurationKey(o),
    value: o,
    label: o === 'currentProgram' ? untilEndText(a.currentProgramTitle!, clockText(a.currentProgramEnd!)) : recordDurationLabel(o),
    first: withProgramme ? o === 'currentProgram' : o === 'm30',
  }));
  // Back carries null rather than false, so it gives the caller the same result as closing the
  // dialog with the BACK key.
  return open(presenter, (route) => (
    <RecordingDialog route={route} testId="record-duration-dialog" title={`Record ${a.channelName}`} choices={choices} actions={[{ key: 'record-duration-back', label: 'Back', value: null }]}>
      <div style={{ ...text(14, MUTED), marginBottom: 8 }}>Record from now for:</div>
    </RecordingDialog>
  ));
}

/**
 * Record has the first focus, so a single select press confirms. The Back button answers false and
 * the BACK key null; a caller should go ahead on true only.
 */
export function showRecordNowDialog(presenter: DialogPresenter, clockText: ClockText, a: { channelName: string; endMs: number; title: string }): Promise<boolean | null> {
  return open<boolean>(presenter, (route) => (
    <RecordingDialog
      route={route}
      testId="record-now-dialog"
      title="Record this program now?"
      actions={[
        { key: 'record-now-back', label: 'Back', value: false },
        { key: 'record-now-record', label: 'Record', value: true, color: CYAN, first: true },
      ]}
    >
      <ProgrammeLines title={a.title} channelName={a.channelName} detail={recordNowRunText(clockText(a.endMs))} />
    </RecordingDialog>
  ));
}

/**
 * In both modes true means "do what the title asks". With mode cancel, true therefore drops the
 * scheduled recording, and false or null keeps it.
 */
export function showScheduleConfirmDialog(presenter: DialogPresenter, clockText: ClockText, a: { mode: 'schedule' | 'cancel'; channelName: string; startMs: number; endMs: number; title: string }): Promise<boolean | null> {
  const cancel = a.mode === 'cancel';
  return open<boolean>(presenter, (route) => (
    <RecordingDialog
      route={route}
      testId="schedule-confirm-dialog"
      title={cancel ? 'Cancel scheduled recording?' : 'Record this program?'}
      actions={[
        { key: 'schedule-confirm-back', label: 'Back', value: false },
        { key: 'schedule-confirm-ok', label: cancel ? 'Cancel recording' : 'Record', value: true, color: cancel ? RED : CYAN, first: true },
      ]}
    >
      <ProgrammeLines title={a.title} channelName={a.channelName} detail={scheduleWhenText(a.startMs, a.endMs, clockText)} />
    </RecordingDialog>
  ));
}

/**
 * True means schedule in spite of the overlap. The overlapping count goes to the text before the
 * limit; both are plain numbers, so the compiler would not notice them swapped.
 */
export function showScheduleConflictDialog(presenter: DialogPresenter, a: { channelName: string; maxConnections: number; overlapping: number; title: string }): Promise<boolean | null> {
  return open<boolean>(presenter, (route) => (
    <RecordingDialog
      route={route}
      testId="schedule-conflict-dialog"
      title="Over your connection limit"
      actions={[
        { key: 'schedule-conflict-cancel', label: 'Cancel', value: false },
        { key: 'schedule-conflict-ok', label: 'Schedule anyway', value: true, color: AMBER, first: true },
      ]}
    >
      <ProgrammeLines title={a.title} channelName={a.channelName} detail={conflictText(a.overlapping, a.maxConnections)} />
    </RecordingDialog>
  ));
}

/**
 * Takes only the limit and shows no programme lines. A limit of 1 appears in the text as "(1)",
 * and true means record in spite of it.
 */
export function showConnectionLimitDialog(presenter: DialogPresenter, maxConnections: number): Promise<boolean | null> {
  return open<boolean>(presenter, (route) => (
    <RecordingDialog
      route={route}
      testId="connection-limit-dialog"
      title="Over your connection limit"
      actions={[
        { key: 'connection-limit-cancel', label: 'Cancel', value: false },
        { key: 'connection-limit-ok', label: 'Record anyway', value: true, color: AMBER, first: true },
      ]}
    >
      <div style={{ ...text(13, MUTED), maxWidth: 480 }}>{connectionLimitText(maxConnections)}</div>
    </RecordingDialog>
  ));
}
