/*
 * Renders each recording dialog to static HTML and checks its wording and its buttons. A fake
 * presenter keeps the route options a dialog pushes, and the test then calls their build function
 * inside a focus root to get the markup. The fake's promise never settles, so the dialog calls are
 * voided rather than awaited.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import type { DialogPresenter, OverlayRoute, OverlayRouteOptions } from '../../../../core/widgets/dialog_presenter.ts';
import { FocusRoot } from '../../../../core/input/focus_react.tsx';
import { FocusManager } from '../../../../core/input/focus_tree.ts';
import { showConnectionLimitDialog, showRecordDurationDialog, showRecordNowDialog, showScheduleConfirmDialog, showScheduleConflictDialog } from './recording_dialogs.tsx';

/** Renders what a dialog would show, and the answer its first-focused button gives. */
function capture(): { presenter: DialogPresenter; html: () => string; options: () => OverlayRouteOptions<unknown> } {
  // Null until a dialog has pushed, so html() and options() may only be called after one of the
  // show functions.
  let options: OverlayRouteOptions<unknown> | null = null;
  // The comma expression stores the options and then returns a promise that stays pending;
  // awaiting a show call on this presenter would hang the test.
  const presenter = { push: (o: OverlayRouteOptions<unknown>) => ((options = o), new Promise(() => undefined)) } as unknown as DialogPresenter;
  const route = { pop: () => undefined } as unknown as OverlayRoute<unknown>;
  return { presenter, options: () => options!, html: () => renderToStaticMarkup(
      <FocusRoot manager={new FocusManager()} installKeys={false}>
        {options!.build(route)}
      </FocusRoot>,
    ) };
}

/**
 * Ignores its argument, so an end of 1 ms still reads as 21:30.
 */
const clock = () => '21:30';
/**
 * Finds a button only when data-testid comes before role in the same tag, so the attribute order
 * in Button matters. The dialog title has the role dialog and is not matched.
 */
const buttons = (html: string) => [...html.matchAll(/data-testid="([^"]+)"[^>]*role="button"/g)].map((m) => m[1]);

describe('the recording dialogs', () => {
  it('offers the programme first when both its title and end are known, else five choices', () => {
    const withProgramme = capture();
    void showRecordDurationDialog(withProgramme.presenter, clock, { channelName: 'BBC One', currentProgramTitle: 'News', currentProgramEnd: 1 });
    const html = withProgramme.html();
    expect(html).toContain('Record BBC One');
    expect(html).toContain('Record from now for:');
    expect(buttons(html)).toEqual(['record-duration-currentProgram', 'record-duration-m30', 'record-duration-h1', 'record-duration-h2', 'record-duration-h3', 'record-duration-untilStopped', 'record-duration-back']);
    expect(html).toContain('Until end of News (21:30)');
    // A title without an end is not enough: both argument sets must lose the programme choice and
    // keep the other five.
    for (const args of [{ channelName: 'X' }, { channelName: 'X', currentProgramTitle: 'News' }]) {
      const c = capture();
      void showRecordDurationDialog(c.presenter, clock, args);
      expect(buttons(c.html())).toEqual(['record-duration-m30', 'record-duration-h1', 'record-duration-h2', 'record-duration-h3', 'record-duration-untilStopped', 'record-duration-back']);
    }
    expect(withProgramme.options().barrierDismissible).toBe(false);
  });

  // The expected texts are compared with escaped markup, which is why an apostrophe appears as an
  // entity. In the schedule row the month index 2 gives 3/5, and 21:30 to 23:00 gives 1h 30m; both
  // dates are built in local time, so the row holds in any time zone.
  it.each<[string, (p: DialogPresenter) => unknown, string[]]>([
    ['record now', (p) => showRecordNowDialog(p, clock, { channelName: 'BBC One', endMs: 1, title: 'News' }), ['Record this program now?', 'News', 'BBC One', 'Recording will run until 21:30 (program end).', 'Back', 'Record']],
    ['schedule', (p) => showScheduleConfirmDialog(p, clock, { mode: 'schedule', channelName: 'BBC One', startMs: new Date(2026, 2, 5, 21, 30).getTime(), endMs: new Date(2026, 2, 5, 23, 0).getTime(), title: 'Film' }), ['Record this program?', '3/5  21:30  ·  1h 30m', 'Record']],
    ['cancel', (p) => showScheduleConfirmDialog(p, clock, { mode: 'cancel', channelName: 'BBC One', startMs: 0, endMs: 45 * 60_000, title: 'Film' }), ['Cancel scheduled recording?', 'Cancel recording', '45m']],
    ['conflict', (p) => showScheduleConflictDialog(p, { channelName: 'BBC One', maxConnections: 2, overlapping: 2, title: 'Film' }), ['Over your connection limit', '2 other recordings', 'Schedule anyway']],
    ['connection limit', (p) => showConnectionLimitDialog(p, 1), ["You&#x27;re at your plan&#x27;s connection limit (1).", 'Record anyway', 'Cancel']],
  ])('%s says what it asks', (_name, show, texts) => {
    const c = capture();
    void show(c.presenter);
    const html = c.html();
    for (const t of texts) expect(html).toContain(t);
  });
});
