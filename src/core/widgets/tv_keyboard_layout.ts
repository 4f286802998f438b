// The D-pad keyboard's layouts and movement rules, apart from its view. Positions are in key
// widths from the left edge of row 0 (10 keys); shorter rows are centred under it, and a run of
// UP/DOWN keeps its horizontal position so it comes back to the key it started from.

import type { KeyEvent, KeyResult } from '../input/keys.ts';

type Rows = readonly (readonly string[])[];

export const kRows: Rows = [
  ['1', '2', '3', '4', '5', '6', '7', '8', '9', '0'],
  ['Q', 'W', 'E', 'R', 'T', 'Y', 'U', 'I', 'O', 'P'],
  ['A', 'S', 'D', 'F', 'G', 'H', 'J', 'K', 'L'],
  ['⇧', 'Z', 'X', 'C', 'V', 'B', 'N', 'M'],
];

/**
 * Each row has the same length as its counterpart in kRows. Movement and clamping measure the
 * letter table even while symbols are drawn, so a row changed in one table must change in the
 * other, or focus could aim at a key that is not there.
 */
export const kSymbolRows: Rows = [
  ['!', '@', '#', '$', '%', '&', '*', '(', ')', '?'],
  ['-', '_', '=', '+', '/', '\\', ':', ';', "'", '"'],
  ['.', ',', '<', '>', '[', ']', '{', '}', '|'],
  ['ABC', '~', '`', '^', '€', '£', '¥', '°'],
];

/**
 * Only the last row loses its first cap, the shift or "ABC" key. Its seven remaining keys are
 * centred anew and start at 1.5 instead of 1. slice copies, so the shared tables stay whole.
 */
function withoutModeCap(rows: Rows): Rows {
  return rows.map((row, i) => (i === rows.length - 1 ? row.slice(1) : row));
}

let upper: Rows | null = null;
let upperSymbols: Rows | null = null;
export const kUpperRows = (): Rows => (upper ??= withoutModeCap(kRows));
export const kUpperSymbolRows = (): Rows => (upperSymbols ??= withoutModeCap(kSymbolRows));

export const ACTION_ROW = 4;
/**
 * The order is a contract: actionCaption and activate both pick by column number, so moving an
 * entry here means changing them too.
 */
export const ACTION_IDS = ['symbols', 'space', 'backspace', 'clear'] as const;

export function keyIdOf(caption: string): string {
  return caption === '⇧' ? 'shift' : caption === 'ABC' ? 'abc' : caption;
}

const N = 10;

/**
 * Half of the missing width goes on each side: 9 keys start at 0.5, 8 keys at 1.
 */
export function tvKeyboardRowStart(row: number, rows: Rows): number {
  return (N - rows[row].length) / 2;
}

export function tvKeyboardXCenter(row: number, column: number, rows: Rows): number {
  return tvKeyboardRowStart(row, rows) + column + 0.5;
}

/**
 * Finds the key whose centre is nearest to `x`. Rounding up after taking off a whole key makes a
 * tie go left: in row 2, x = 2 lies between the centres 1.5 and 2.5, and ceil(2 − 0.5 − 1) = 1
 * picks the one at 1.5. Positions beyond a short row clamp to its end keys.
 */
export function tvKeyboardColForX(row: number, rows: Rows, x: number): number {
  const n = rows[row].length;
  const col = Math.ceil(x - tvKeyboardRowStart(row, rows) - 0.5 - 0.5);
  return Math.max(0, Math.min(n - 1, col));
}

/**
 * Each action key spans 2.5 key widths, so 3.75 gives floor(1.5) = 1. The clamp keeps x = 10 from
 * giving a fifth column.
 */
export function tvKeyboardWideForX(x: number): number {
  return Math.max(0, Math.min(3, Math.floor((x * 4) / 10)));
}

/**
 * The centre of an action key in the same scale as the character rows: 1.25, 3.75, 6.25 and 8.75.
 */
export const actionKeyX = (column: number): number => ((column + 0.5) * 10) / 4;

/** The width of every character key: (width − (n − 1) × g) / n over row 0. */
export function tvKeyboardKeyWidth(width: number, gap: number, rows: Rows = kRows): number {
  const n = rows[0].length;
  return (width - (n - 1) * gap) / n;
}

export interface TvKeyboardCallbacks {
  onChar: (c: string) => void;
  onBackspace: () => void;
  onClear: () => void;
  onExitUp?: () => void;
  onExitDown?: () => void;
  onExitRight?: () => void;
}

/**
 * Numpad Enter is not among them, so handleKey reports it as ignored.
 */
const SELECT = new Set(['select', 'enter', 'gameButtonA']);

/** Shift, symbols and the kept horizontal position; `focus` moves the view's focus. */
export class TvKeyboardModel {
  shift = false;
  symbols = false;
  /**
   * Null means that no vertical run is under way; the next UP or DOWN then starts from the centre
   * of the key it leaves.
   */
  columnX: number | null = null;

  constructor(
    readonly uppercaseOnly: boolean,
    readonly wrapRows: boolean,
    public callbacks: TvKeyboardCallbacks,
    public focus: (row: number, column: number) => void,
    /** A mode change: the view redraws. */
    public changed: () => void = () => {},
  ) {}

  /** The letters table in force for the keyboard's shape (the geometry's rows). */
  get charRows(): Rows {
    return this.uppercaseOnly ? kUpperRows() : kRows;
  }

  /** The table drawn now. */
  get rows(): Rows {
    if (this.uppercaseOnly) return this.symbols ? kUpperSymbolRows() : kUpperRows();
    return this.symbols ? kSymbolRows : kRows;
  }

  rowLength(row: number): number {
    return row === ACTION_ROW ? 4 : this.charRows[row].length;
  }

  /** What a character key shows and types. */
  captionOf(row: number, column: number): string {
    const stored = this.rows[row][column];
    // Digits, symbols and the shift cap fail the pattern and come back unchanged; only single
    // letters follow shift.
    if (this.symbols || this.uppercaseOnly || !/^[A-Z]$/.test(stored)) return stored;
    return this.shift ? stored : stored.toLowerCase();
  }

  actionCaption(column: number): string | null {
    return [this.symbols ? 'ABC' : '?#', 'SPACE', null, 'CLEAR'][column] ?? null;
  }

  /**
   * The row is clamped first because the column limit depends on it: (9, 99) becomes row 4 and
   * then column 3.
   */
  clampFocus(row: number, column: number): [number, number] {
    const r = Math.max(0, Math.min(ACTION_ROW, Math.trunc(row)));
    return [r, Math.max(0, Math.min(this.rowLength(r) - 1, Math.trunc(column)))];
  }

  /**
   * A jump from outside ends any vertical run, so the kept position is dropped before focus moves.
   */
  focusKey(row: number, column: number): void {
    this.columnX = null;
    const [r, c] = this.clampFocus(row, column);
    this.focus(r, c);
  }

  activate(row: number, column: number): void {
    if (row === ACTION_ROW) {
      if (column === 0) this.toggleSymbols();
      else if (column === 1) this.callbacks.onChar(' ');
      else if (column === 2) this.callbacks.onBackspace();
      else this.callbacks.onClear();
      return;
    }
    const stored = this.rows[row][column];
    // Mode keys are recognised by caption, not by place, so column 0 of row 3 types normally in
    // the upper-case tables, which lack them.
    if (stored === '⇧') {
      this.shift = !this.shift;
      this.changed();
    } else if (stored === 'ABC') this.toggleSymbols();
    else this.callbacks.onChar(this.captionOf(row, column));
  }

  /**
   * Takes the position of the key that received the event, as the model does not store the focused
   * one. OK counts on key-down only, so holding it does not type repeatedly, while arrows also act
   * on repeat.
   */
  handleKey(row: number, column: number, event: KeyEvent): KeyResult {
    if (event.kind === 'down' && SELECT.has(event.key)) {
      this.activate(row, column);
      return 'handled';
    }
    if (event.kind === 'up') return 'ignored';
    const last = this.rowLength(row) - 1;
    switch (event.key) {
      case 'arrowLeft':
        // Cleared even when the edge stops the move. At column 0 without wrapping the key is then
        // reported as ignored, whereas RIGHT at its edge is always handled.
        this.columnX = null;
        if (column > 0) this.focus(row, column - 1);
        else if (this.wrapRows) this.focus(row, last);
        else return 'ignored';
        return 'handled';
      case 'arrowRight':
        this.columnX = null;
        if (column < last) this.focus(row, column + 1);
        else if (this.wrapRows) this.focus(row, 0);
        else this.callbacks.onExitRight?.();
        return 'handled';
      case 'arrowUp': {
        if (row === 0) {
          this.callbacks.onExitUp?.();
          return 'handled';
        }
        const x = this.keptX(row, column);
        this.focus(row - 1, tvKeyboardColForX(row - 1, this.charRows, x));
        return 'handled';
      }
      case 'arrowDown': {
        if (row === ACTION_ROW) {
          this.callbacks.onExitDown?.();
          return 'handled';
        }
        const x = this.keptX(row, column);
        // Row 3 is the last character row, and the four wide keys below it need their own mapping
        // from position to column.
        if (row === 3) this.focus(ACTION_ROW, tvKeyboardWideForX(x));
        else this.focus(row + 1, tvKeyboardColForX(row + 1, this.charRows, x));
        return 'handled';
      }
      default:
        return 'ignored';
    }
  }

  private keptX(row: number, column: number): number {
    // The first step of a run stores the centre of its key and later steps reuse it. From "0" that
    // is 9.5, which still leads back to "0" after passing the shorter rows.
    const x = this.columnX ?? (row === ACTION_ROW ? actionKeyX(column) : tvKeyboardXCenter(row, column, this.charRows));
    this.columnX = x;
    return x;
  }

  /**
   * Shift and the kept position are left alone, so returning to letters restores the earlier case.
   */
  private toggleSymbols(): void {
    this.symbols = !this.symbols;
    this.changed();
  }
}
