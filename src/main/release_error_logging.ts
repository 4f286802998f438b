// Uncaught errors and unhandled rejections of the page reach the diagnostics log; the page's
// own handling (the console) stays as it was.

import { debugPrint, DiagnosticsLog } from '../core/services/diagnostics/index.ts';

let installed = false;

export function installReleaseErrorLogging(win: Window = window): void {
  if (installed) return;
  installed = true;
  win.addEventListener('error', (event) => {
    const where = event.filename ? ` (${event.filename}:${event.lineno})` : '';
    debugPrint(`[Error] uncaught: ${DiagnosticsLog.redact(String(event.error ?? event.message))}${DiagnosticsLog.redact(where)}`);
  });
  win.addEventListener('unhandledrejection', (event) => {
    debugPrint(`[Error] unhandled rejection: ${DiagnosticsLog.redact(String(event.reason))}`);
  });
}
