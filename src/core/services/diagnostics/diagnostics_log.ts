// The process-wide record of this run: the newest lines logged through the debug printer,
// rendered (redacted, with their UTC time of day) on first request. The printer and the one
// redaction of any text shown or sent (`DiagnosticsLog.redact`) live in base/debug_print.ts,
// the one place in the program allowed to write to the console.

import { clock } from '../../../base/clock.ts';
import { setListenerErrorReporter } from '../../../base/observable.ts';
import { consoleDebugPrintHook, debugPrint, getDebugPrintHook, redaction, redactText, setDebugPrintHook, type DebugPrintHook } from '../../../base/debug_print.ts';

export { debugPrint, getDebugPrintHook, setDebugPrintHook, type DebugPrintHook } from '../../../base/debug_print.ts';

// ---------------------------------------------------------------------------------------------
// The log

/** One recorded message: when it was recorded (epoch ms) and the text exactly as logged. */
export class DiagnosticsLine {
  constructor(
    readonly time: number,
    readonly message: string,
  ) {}
}

export type RecordListener = (message: string) => void;

const LINE_CAP = 3000;

export class DiagnosticsLog {
  private static current: DiagnosticsLog | null = null;

  /** The service's own mail domain: its addresses stay whole in redacted text. */
  static get ownMailDomain(): string {
    return redaction.ownMailDomain;
  }
  static set ownMailDomain(domain: string) {
    redaction.ownMailDomain = domain;
  }

  static get instance(): DiagnosticsLog {
    if (!DiagnosticsLog.current) DiagnosticsLog.current = new DiagnosticsLog();
    return DiagnosticsLog.current;
  }

  /** Drops the instance; a hook it installed is taken out again. */
  static resetForTesting(): void {
    const log = DiagnosticsLog.current;
    if (log?.installedHook && getDebugPrintHook() === log.installedHook) setDebugPrintHook(log.previousHook ?? consoleDebugPrintHook);
    DiagnosticsLog.current = null;
    DiagnosticsLog.ownMailDomain = 'velmo.app';
  }

  readonly lineCap = LINE_CAP;
  private readonly lines: DiagnosticsLine[] = [];
  private readonly rendered = new WeakMap<DiagnosticsLine, string>(); // "diag-rendered"
  private recordListener: RecordListener | null = null;
  private notifying = false;
  private previousHook: DebugPrintHook | null = null;
  private installedHook: DebugPrintHook | null = null;

  get installed(): boolean {
    return this.installedHook !== null;
  }

  /** The recorded lines, oldest first (a copy). */
  get recordedLines(): DiagnosticsLine[] {
    return this.lines.slice();
  }

  /** Puts the log in front of the debug printer; only the first call does anything. */
  install(): void {
    if (this.installedHook) return;
    const previous = getDebugPrintHook();
    const wrapper: DebugPrintHook = (message, wrapWidth) => {
      this.record(message);
      previous(message, wrapWidth);
    };
    this.previousHook = previous;
    this.installedHook = wrapper;
    setDebugPrintHook(wrapper);
    setListenerErrorReporter((error) => {
      debugPrint(`[Diag] listener failed: ${describeError(error)}`);
    });
  }

  /** Appends a line (empty or missing messages are ignored) and tells the record listener. */
  record(message: string | null | undefined): void {
    if (message === null || message === undefined || message === '') return;
    this.lines.push(new DiagnosticsLine(clock().now(), message));
    if (this.lines.length > LINE_CAP) this.lines.splice(0, this.lines.length - LINE_CAP);
    const listener = this.recordListener;
    // A listener that logs would otherwise feed itself forever.
    if (!listener || this.notifying) return;
    this.notifying = true;
    try {
      listener(message);
    } catch {
      // the log must never fail the code that logs
    } finally {
      this.notifying = false;
    }
  }

  setRecordListener(listener: RecordListener | null): void {
    this.recordListener = listener;
  }

  /** Every line rendered ("HH:MM:SS.mmm message", UTC, redacted), oldest first, as a new list. */
  renderedLines(): string[] {
    const out = new Array<string>(this.lines.length);
    for (let i = 0; i < this.lines.length; i++) {
      const line = this.lines[i];
      let text = this.rendered.get(line);
      if (text === undefined) {
        text = renderLine(line);
        this.rendered.set(line, text);
      }
      out[i] = text;
    }
    return out;
  }

  /** Masks addresses, e-mail addresses and secret values in a text. Pure. */
  static redact(text: string): string {
    return redactText(text);
  }
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

function renderLine(line: DiagnosticsLine): string {
  const t = new Date(line.time);
  const time = `${pad(t.getUTCHours(), 2)}:${pad(t.getUTCMinutes(), 2)}:${pad(t.getUTCSeconds(), 2)}.${pad(t.getUTCMilliseconds(), 3)}`;
  return `${time} ${DiagnosticsLog.redact(line.message)}`;
}

function describeError(error: unknown): string {
  if (error instanceof Error) return DiagnosticsLog.redact(`${error.name}: ${error.message}`);
  return DiagnosticsLog.redact(String(error));
}
