// The page's error hooks: uncaught errors and unhandled rejections of the page, and the errors
// React reports for the root, each become one error line in the diagnostics log. The browser's own
// handling of an uncaught error stays as it was.

import { consoleDebugPrintHook } from '../base/debug_print.ts';
import { DiagnosticsLog, describeThrown, emitErrorLine, frameworkErrorLine, uncaughtErrorLine } from '../core/services/diagnostics/index.ts';

const plainPrint = (line: string): void => consoleDebugPrintHook(line);

let installedOn: DiagnosticsLog | null = null;

export function installReleaseErrorLogging(log: DiagnosticsLog, win: Window = window): void {
  if (installedOn) return;
  installedOn = log;
  win.addEventListener('error', (event) => {
    const { text, stack } = describeThrown(event.error ?? event.message);
    emitErrorLine(log, uncaughtErrorLine(text, stack), plainPrint);
  });
  win.addEventListener('unhandledrejection', (event) => {
    const { text, stack } = describeThrown(event.reason);
    emitErrorLine(log, uncaughtErrorLine(text, stack), plainPrint);
  });
}

/** What React reports about one error of the root's tree. */
interface ReactErrorInfo {
  readonly componentStack?: string;
}

function reactReport(log: DiagnosticsLog, error: unknown, info: ReactErrorInfo): void {
  const { text, stack } = describeThrown(error);
  // The component stack names where in the tree it happened, the error's own stack how.
  emitErrorLine(log, frameworkErrorLine('react', text, stack ?? info.componentStack), plainPrint);
}

/**
 * The root's error callbacks for `createRoot`. React's own reports (the console) are replaced by
 * the plain print of the line: handing an uncaught one on to React's default would report it to
 * the window a second time.
 */
export function reactRootErrorOptions(log: DiagnosticsLog): {
  onUncaughtError: (error: unknown, info: ReactErrorInfo) => void;
  onCaughtError: (error: unknown, info: ReactErrorInfo) => void;
  onRecoverableError: (error: unknown, info: ReactErrorInfo) => void;
} {
  return {
    onUncaughtError: (error, info) => reactReport(log, error, info),
    onCaughtError: (error, info) => reactReport(log, error, info),
    onRecoverableError: (error, info) => reactReport(log, error, info),
  };
}

export function resetReleaseErrorLoggingForTesting(): void {
  installedOn = null;
}
