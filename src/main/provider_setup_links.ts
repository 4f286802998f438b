// The overnight refresh as the page's start-up runs it: whether last night's run was missed (the
// guide refresher asks), the run handler of this engine, the alarm, and the replay of last
// night's headless log.

import { runOvernightOnMainEngine } from '../background/overnight_run.ts';
import { overnightServices } from '../background/overnight_bootstrap.ts';
import { debugPrint, DiagnosticsLog } from '../core/services/diagnostics/index.ts';
import { OvernightLogReplay, OvernightSyncState } from '../core/services/overnight/index.ts';
import { clock } from '../base/clock.ts';
import { pageServices } from './page_services.ts';
import { coreServices } from '../core/services/core_services.ts';

/** Whether last night's overnight refresh did not happen: the guide refresher's first check then comes at once. */
export async function missedOvernight(): Promise<boolean> {
  const lastRun = await OvernightSyncState.read({ channel: pageServices().overnightChannel });
  return OvernightSyncState.missedLastNight(coreServices().userData.settings.overnightSync, lastRun, new Date(clock().now()));
}

let replayBegun: Promise<void> | null = null;
let logLook: Promise<string | null> | null = null;

async function replayLastNight(): Promise<void> {
  const found = logLook ?? undefined;
  logLook = null;
  const replayed = await OvernightLogReplay.replayInto(pageServices().diagnosticsLog, found);
  if (replayed > 0) debugPrint(`[Overnight] replayed ${replayed} lines from last night`);
}

/**
 * Looks for last night's log as the page starts, beside the start-up table's first round trips:
 * on most starts there is none, and the replay then ends without a round trip of its own. The
 * lines are still replayed at the replay's place.
 */
export function lookForOvernightLogAhead(): Promise<void> {
  if (logLook || replayBegun) return Promise.resolve();
  const look = (logLook = OvernightLogReplay.find());
  // A failed look is the replay's failure (nothing replayed), not an unhandled rejection.
  return look.then(
    () => undefined,
    () => undefined,
  );
}

/**
 * Begins the replay of last night's log ahead of `startOvernight`, which waits for it: it needs
 * nothing of the steps between, and its file round trips then go beside theirs.
 */
export function beginOvernightReplay(): void {
  if (replayBegun) return;
  replayBegun = replayLastNight();
  // Its failure is met where startOvernight awaits it, not as an unhandled rejection before then.
  replayBegun.catch(() => undefined);
}

export async function startOvernight(): Promise<void> {
  const services = overnightServices(() => pageServices().overnightChannel);
  const channel = services.overnightChannel;
  channel.runHandler = (trigger, interactive) => runOvernightOnMainEngine(trigger, services, { interactive });
  void channel.schedule('launch').catch((error: unknown) => debugPrint(`[Overnight] schedule at launch failed: ${DiagnosticsLog.redact(String(error))}`));
  const replay = replayBegun ?? replayLastNight();
  replayBegun = null;
  await replay;
}
