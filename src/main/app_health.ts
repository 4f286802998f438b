// The page's app-health work at start: once the diagnostics persistence is ready, how the previous
// run ended (the host's exit records, matched to it) is told in the log, and a run that ended
// unexpectedly is uploaded. Nothing here waits in the start-up's way.

import { debugPrint, DiagnosticsLog, exitInfoStartupLines, matchPreviousRun, type ExitInfoSnapshot } from '../core/services/diagnostics/index.ts';
import { pageServices } from './page_services.ts';

function parseStart(text: string | null): number | null {
  if (text === null) return null;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? null : ms;
}

/** The previous run's exit lines, then the automatic upload; a failure is one log line. */
export async function startDiagnosticsUpload(): Promise<ExitInfoSnapshot | null> {
  try {
    const page = pageServices();
    const persistence = await page.diagnosticsStart.ready;
    if (!persistence) return null;
    const snapshot = await page.exitInfoService.fetch();
    const match = matchPreviousRun(snapshot.entries, persistence.previousPid, parseStart(persistence.previousStartedAt), persistence.startedAtMs);
    for (const line of exitInfoStartupLines(snapshot, match)) debugPrint(line);
    return snapshot;
  } catch (error) {
    debugPrint(`[Diag] auto-upload failed: ${DiagnosticsLog.redact(String(error))}`);
    return null;
  }
}
