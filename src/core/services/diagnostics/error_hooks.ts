// Error lines: what the UI framework reports and what nothing else caught, one line each with a
// short stack. They are recorded straight into the log (the persistence writes them at once) and
// printed plainly, so the console has them too but the log holds them once.

import type { DiagnosticsLog } from './diagnostics_log.ts';

/** The tag of the UI framework's error reports; the persistence treats it as an error line. */
export const FRAMEWORK_ERROR_TAG = '[ReactError] ';
export const UNCAUGHT_ERROR_TAG = '[UncaughtError] ';

const STACK_FRAMES = 8;
const STACK_PART_MAX = 1500;

/** " @ " and the first 8 non-blank lines of the stack, trimmed and joined; "" without a stack. */
export function stackPart(stack: string | null | undefined): string {
  if (!stack) return '';
  const frames: string[] = [];
  for (const line of stack.split('\n')) {
    const trimmed = line.trim();
    if (trimmed === '') continue;
    frames.push(trimmed);
    if (frames.length === STACK_FRAMES) break;
  }
  if (frames.length === 0) return '';
  const part = ` @ ${frames.join(' | ')}`;
  return part.length > STACK_PART_MAX ? `${part.slice(0, STACK_PART_MAX - 1)}\u2026` : part;
}

export function frameworkErrorLine(library: string, exception: string, stack: string | null | undefined): string {
  return `${FRAMEWORK_ERROR_TAG}${library}: ${exception}${stackPart(stack)}`;
}

export function uncaughtErrorLine(error: string, stack: string | null | undefined): string {
  return `${UNCAUGHT_ERROR_TAG}${error}${stackPart(stack)}`;
}

const UNCAUGHT_ERROR_WORD = UNCAUGHT_ERROR_TAG.trimEnd();

/** Asked of every logged line: a line that does not open with "[" answers at its first character. */
export function isErrorLine(message: string): boolean {
  return message.charCodeAt(0) === 0x5b && (message.startsWith(FRAMEWORK_ERROR_TAG) || message.startsWith(UNCAUGHT_ERROR_WORD));
}

/** The error's text as `String(error)` gives it, and its stack without that first line. */
export function describeThrown(error: unknown): { text: string; stack: string | null } {
  if (error instanceof Error) {
    const text = String(error);
    let stack = typeof error.stack === 'string' ? error.stack : null;
    // V8 starts the stack with the error's own text; the line carries that already.
    if (stack?.startsWith(text)) stack = stack.slice(text.length);
    return { text, stack };
  }
  return { text: String(error), stack: null };
}

/** Records an error line in the log, then prints it plainly. */
export function emitErrorLine(log: DiagnosticsLog, line: string, plainPrint: (line: string) => void): void {
  log.record(line);
  try {
    plainPrint(line);
  } catch {
    // printing is best effort
  }
}
