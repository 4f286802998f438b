// The record of this run: the newest lines logged through the debug printer once the page's root
// installs it, rendered (redacted, with their UTC time of day) on first request. The printer and
// the one redaction of any text shown or sent (`DiagnosticsLog.redact`) live in
// base/debug_print.ts, the one place in the program allowed to write to the console.

import type { Clock } from '../../../base/clock.ts';
import { setListenerErrorReporter } from '../../../base/observable.ts';
import { debugPrint, getDebugPrintHook, redaction, redactText, setDebugPrintHook, type DebugPrintHook } from '../../../base/debug_print.ts';

export { debugPrint, getDebugPrintHook, setDebugPrintHook, type DebugPrintHook } from '../../../base/debug_print.ts';

// ---------------------------------------------------------------------------------------------
// The log

/** One recorded message: when it was recorded (epoch ms) and the text exactly as logged. */
export class DiagnosticsLine {
  /**
   * Its rendering ("diag-rendered"), made on first request. Held by the line itself, so it lives
   * exactly as long as the line: a weak map did the same at a lookup per line per read, and gave
   * the collector an ephemeron table of 3 000 entries to trace.
   */
  private renderedText: string | undefined = undefined;

  constructor(
    readonly time: number,
    readonly message: string,
  ) {}

  /** "HH:MM:SS.mmm message", UTC, redacted; rendered once. */
  get rendered(): string {
    let text = this.renderedText;
    if (text === undefined) this.renderedText = text = renderLine(this);
    return text;
  }
}

export type RecordListener = (message: string) => void;

const LINE_CAP = 3000;

export class DiagnosticsLog {
  /** The service's own mail domain: its addresses stay whole in redacted text. */
  static get ownMailDomain(): string {
    return redaction.ownMailDomain;
  }
  static set ownMailDomain(domain: string) {
    redaction.ownMailDomain = domain;
  }

  readonly lineCap = LINE_CAP;
  // The kept lines are lines[head..]: evicting moves `head`, and the array is compacted once a
  // cap's worth has gone, so a full log does not move 3 000 entries for each new line.
  private readonly lines: DiagnosticsLine[] = [];
  private head = 0;
  private recordListener: RecordListener | null = null;
  private notifying = false;
  private installedHook: DebugPrintHook | null = null;

  constructor(private readonly clock: Clock) {}

  get installed(): boolean {
    return this.installedHook !== null;
  }

  /** The recorded lines, oldest first (a copy). */
  get recordedLines(): DiagnosticsLine[] {
    return this.lines.slice(this.head);
  }

  /** Puts the log in front of the debug printer; only the first call does anything. */
  install(): void {
    if (this.installedHook) return;
    const previous = getDebugPrintHook();
    const wrapper: DebugPrintHook = (message, wrapWidth) => {
      this.record(message);
      previous(message, wrapWidth);
    };
    this.installedHook = wrapper;
    setDebugPrintHook(wrapper);
    setListenerErrorReporter((error) => {
      debugPrint(`[Diag] listener failed: ${describeError(error)}`);
    });
  }

  /** Appends a line (empty or missing messages are ignored) and tells the record listener. */
  record(message: string | null | undefined): void {
    if (message === null || message === undefined || message === '') return;
    this.lines.push(new DiagnosticsLine(this.clock.now(), message));
    if (this.lines.length - this.head > LINE_CAP) {
      this.head = this.lines.length - LINE_CAP;
      if (this.head >= LINE_CAP) {
        this.lines.splice(0, this.head);
        this.head = 0;
      }
    }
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
    const out = new Array<string>(this.lines.length - this.head);
    for (let i = this.head; i < this.lines.length; i++) out[i - this.head] = this.lines[i].rendered;
    return out;
  }

  /**
   * The rendered lines recorded after `marker` (every line when the marker is none or has left
   * the log), with the newest line as the next marker. Looks back from the end, so it costs the
   * new lines only.
   */
  renderedAfter(marker: DiagnosticsLine | null): { lines: string[]; last: DiagnosticsLine | null } {
    let start = this.head;
    if (marker) {
      for (let i = this.lines.length - 1; i >= this.head; i--) {
        if (this.lines[i] === marker) {
          start = i + 1;
          break;
        }
      }
    }
    const out = new Array<string>(this.lines.length - start);
    for (let i = start; i < this.lines.length; i++) out[i - start] = this.lines[i].rendered;
    return { lines: out, last: this.lines.length > this.head ? this.lines[this.lines.length - 1] : marker };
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
