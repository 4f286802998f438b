// A provider's list as a JSON array read in pieces: the records come batch by batch, in list
// order, while the text is read, so a list of hundreds of megabytes is never held whole, as text
// or as records. What the reader accepts and what it refuses is exactly what JSON.parse of the
// whole text accepts and refuses (with integers too long for a number kept as their text).

import { parseJsonKeepingLongIntegers } from '../../utils/long_json.ts';

export const NOT_READABLE_JSON = 'the provider list is not readable JSON';
export const NOT_A_JSON_ARRAY = 'the provider list is not a JSON array';

/** The whole text's records, or the failure the list readers give for it. */
export function jsonListOfText(text: string): unknown[] {
  let parsed: unknown;
  try {
    parsed = parseJsonKeepingLongIntegers(text);
  } catch {
    throw new SyntaxError(NOT_READABLE_JSON);
  }
  if (!Array.isArray(parsed)) throw new TypeError(NOT_A_JSON_ARRAY);
  return parsed as unknown[];
}

// ---------------------------------------------------------------------------------------------
// The array in pieces
//
// The scanner follows the array's structure only (strings, nesting, the commas between its
// elements); each run of whole elements in the text read so far is handed to JSON.parse inside
// brackets, which checks the elements themselves. Together they accept what JSON.parse accepts
// of the whole: white space, then "[", elements separated by commas (none empty, no comma after
// the last), "]" and white space. A text that does not start with "[" is read whole and given to
// JSON.parse as before, so it fails (or is no array) exactly as it did.

const SPACE = 0x20;
const TAB = 0x09;
const LF = 0x0a;
const CR = 0x0d;
const QUOTE = 0x22;
const COMMA = 0x2c;
const BACKSLASH = 0x5c;
const OPEN_SQUARE = 0x5b;
const CLOSE_SQUARE = 0x5d;
const OPEN_CURLY = 0x7b;
const CLOSE_CURLY = 0x7d;

function isJsonSpace(c: number): boolean {
  return c === SPACE || c === LF || c === CR || c === TAB;
}

// Where the reader is in the array.
const BEFORE = 0; // nothing but white space so far
const VALUE = 1; // after "[" or ",": an element (or, right after "[", the "]") comes next
const ELEMENT = 2; // inside an element
const AFTER = 3; // past the closing "]"
const WHOLE = 4; // not an array as read here: the whole text goes to JSON.parse at the end

/** The records of one JSON array given as text in pieces. */
export class JsonArrayPieces {
  /** Text not handed on yet: it starts where the element being read starts. */
  private text = '';
  /** Where the scan goes on in `text` (inside the element being read). */
  private at = 0;
  private state = BEFORE;
  /** Nesting inside the current element, and whether the scan stands inside a string. */
  private depth = 0;
  private inString = false;
  /** Elements the array has had so far. */
  private elements = 0;

  /** The records of the whole elements the text so far completes, in order (often none). */
  push(piece: string): unknown[] {
    this.text = this.text.length === 0 ? piece : this.text + piece;
    if (this.state === WHOLE) return [];
    return this.read(false);
  }

  /** The records of what is left; fails as JSON.parse of the whole text would. */
  end(): unknown[] {
    if (this.state === WHOLE) return jsonListOfText(this.text);
    const records = this.read(true);
    if (this.state !== AFTER) throw new SyntaxError(NOT_READABLE_JSON);
    return records;
  }

  private read(final: boolean): unknown[] {
    if (this.state === BEFORE && !this.open()) return [];
    // Most lists are arrays of objects: the run of elements that ends at one of the last "}"
    // goes to JSON.parse as it is. Its success proves the cut lies between two elements (a cut
    // anywhere else leaves a string, object or array open); otherwise the run is scanned.
    if ((this.state === VALUE || (this.state === ELEMENT && this.at === 0)) && !final) {
      const records = this.fastRun();
      if (records !== null) return records;
    }
    return this.scan(final);
  }

  /** Skips white space to the "[" (or finds the text is no array as read here). */
  private open(): boolean {
    const text = this.text;
    let i = 0;
    while (i < text.length && isJsonSpace(text.charCodeAt(i))) i++;
    if (i === text.length) {
      this.text = '';
      return false;
    }
    if (text.charCodeAt(i) !== OPEN_SQUARE) {
      this.state = WHOLE;
      return false;
    }
    this.state = VALUE;
    this.text = text.slice(i + 1);
    this.at = 0;
    return true;
  }

  private fastRun(): unknown[] | null {
    const text = this.text;
    const n = text.length;
    let close = n;
    for (let attempt = 0; attempt < 3; attempt++) {
      close = text.lastIndexOf('}', close - 1);
      if (close === -1) return null;
      let next = close + 1;
      while (next < n && isJsonSpace(text.charCodeAt(next))) next++;
      if (next === n) continue;
      const c = text.charCodeAt(next);
      if (c !== COMMA && c !== CLOSE_SQUARE) continue;
      let records: unknown[];
      try {
        records = parseJsonKeepingLongIntegers(`[${text.slice(0, close + 1)}]`) as unknown[];
      } catch {
        continue;
      }
      this.elements += records.length;
      if (c === COMMA) {
        this.state = VALUE;
        this.text = text.slice(next + 1);
      } else {
        this.state = AFTER;
        this.text = text.slice(next + 1);
        this.at = 0;
        return [...records, ...this.scan(false)];
      }
      this.at = 0;
      return records;
    }
    return null;
  }

  private fail(): never {
    throw new SyntaxError(NOT_READABLE_JSON);
  }

  /**
   * The structure of `text` from `at`: elements end at a comma or the closing "]" outside any
   * string or nesting. `text` starts where the element being read (if any) starts.
   */
  private scan(final: boolean): unknown[] {
    const text = this.text;
    const n = text.length;
    let i = this.at;
    let state = this.state;
    let depth = this.depth;
    let inString = this.inString;
    let elementStart = 0;
    // Whole elements found in this scan: text[runStart, runEnd).
    let runStart = -1;
    let runEnd = -1;
    let elements = this.elements;
    while (i < n) {
      if (state === ELEMENT) {
        if (inString) {
          const close = text.indexOf('"', i);
          if (close === -1) {
            i = n;
            break;
          }
          // Escaped when an odd run of backslashes stands before it; the string's opening
          // quote always ends the run.
          let slashes = 0;
          for (let k = close - 1; k >= 0 && text.charCodeAt(k) === BACKSLASH; k--) slashes++;
          i = close + 1;
          if (slashes % 2 === 0) inString = false;
          continue;
        }
        const c = text.charCodeAt(i);
        if (c === QUOTE) {
          inString = true;
        } else if (c === OPEN_CURLY || c === OPEN_SQUARE) {
          depth++;
        } else if (c === CLOSE_CURLY || c === CLOSE_SQUARE) {
          if (depth > 0) {
            depth--;
          } else {
            // The array's own end: the element before it is whole.
            if (c !== CLOSE_SQUARE) this.fail();
            if (runStart === -1) runStart = elementStart;
            runEnd = i;
            elements++;
            state = AFTER;
          }
        } else if (c === COMMA && depth === 0) {
          if (runStart === -1) runStart = elementStart;
          runEnd = i;
          elements++;
          state = VALUE;
        }
        i++;
        continue;
      }
      const c = text.charCodeAt(i);
      if (isJsonSpace(c)) {
        i++;
        continue;
      }
      if (state === AFTER) this.fail();
      // An element (or the end of an empty array) comes next.
      if (c === CLOSE_SQUARE && elements === 0) {
        state = AFTER;
        i++;
        continue;
      }
      if (c === CLOSE_SQUARE || c === COMMA) this.fail();
      state = ELEMENT;
      elementStart = i;
      depth = 0;
    }
    this.state = state;
    this.depth = depth;
    this.inString = inString;
    this.elements = elements;
    const records = runStart === -1 ? [] : this.parseRun(text.slice(runStart, runEnd));
    // Keep only what a later piece may still need: the element being read.
    if (state === ELEMENT) {
      this.text = text.slice(elementStart);
      this.at = i - elementStart;
    } else {
      this.text = '';
      this.at = 0;
    }
    if (final && state === ELEMENT) this.fail();
    return records;
  }

  private parseRun(run: string): unknown[] {
    let parsed: unknown;
    try {
      parsed = parseJsonKeepingLongIntegers(`[${run}]`);
    } catch {
      this.fail();
    }
    return parsed as unknown[];
  }
}

/** What a list in pieces is read from: the text of a body handle or of a file. */
export async function* jsonArrayBatches(pieces: AsyncIterable<string> | Iterable<string>): AsyncGenerator<unknown[]> {
  const reader = new JsonArrayPieces();
  for await (const piece of pieces) {
    const records = reader.push(piece);
    if (records.length > 0) yield records;
  }
  const rest = reader.end();
  if (rest.length > 0) yield rest;
}
