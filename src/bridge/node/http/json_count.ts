// Counts the elements of a top-level JSON array by scanning bytes, so the host can answer
// "how many items" for a multi-hundred-megabyte body without building its objects.
// Works on UTF-8 bytes: every structural character is ASCII and never occurs inside a
// multi-byte sequence.

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_SQUARE = 0x5b;
const CLOSE_SQUARE = 0x5d;
const OPEN_CURLY = 0x7b;
const CLOSE_CURLY = 0x7d;
const COMMA = 0x2c;

function isSpace(b: number): boolean {
  return b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09;
}

export class JsonArrayCounter {
  private state: 'start' | 'array' | 'done' | 'invalid' = 'start';
  private bomSkipped = 0;
  private depth = 0;
  private inString = false;
  private escaped = false;
  /** At depth 1: a value may start here (after '[' or ','). */
  private expectingValue = true;
  private count = 0;
  /** Brackets opened inside the array, to reject mismatched closers. */
  private stack: number[] = [];

  push(chunk: Uint8Array): void {
    for (let i = 0; i < chunk.length; i++) {
      if (this.state === 'invalid') return;
      this.step(chunk[i]);
    }
  }

  /** The element count, or null when the body is not one complete JSON array. */
  result(): number | null {
    return this.state === 'done' ? this.count : null;
  }

  private step(b: number): void {
    switch (this.state) {
      case 'start':
        // A UTF-8 byte order mark before the value is tolerated.
        if (this.bomSkipped < 3 && b === [0xef, 0xbb, 0xbf][this.bomSkipped]) {
          this.bomSkipped++;
          return;
        }
        if (this.bomSkipped !== 0 && this.bomSkipped !== 3) {
          this.state = 'invalid';
          return;
        }
        if (isSpace(b)) return;
        if (b === OPEN_SQUARE) {
          this.state = 'array';
          this.depth = 1;
          return;
        }
        this.state = 'invalid';
        return;
      case 'done':
        if (!isSpace(b)) this.state = 'invalid';
        return;
      case 'invalid':
        return;
      case 'array':
        this.inArray(b);
    }
  }

  private inArray(b: number): void {
    if (this.inString) {
      if (this.escaped) this.escaped = false;
      else if (b === BACKSLASH) this.escaped = true;
      else if (b === QUOTE) this.inString = false;
      return;
    }
    if (isSpace(b)) return;
    if (this.depth === 1) {
      if (b === CLOSE_SQUARE) {
        this.state = 'done';
        return;
      }
      if (b === COMMA) {
        if (this.expectingValue) this.state = 'invalid'; // "[,", ",,"
        this.expectingValue = true;
        return;
      }
      if (this.expectingValue) {
        this.count++;
        this.expectingValue = false;
      }
    }
    if (b === QUOTE) {
      this.inString = true;
    } else if (b === OPEN_SQUARE || b === OPEN_CURLY) {
      this.stack.push(b);
      this.depth++;
    } else if (b === CLOSE_SQUARE || b === CLOSE_CURLY) {
      const open = this.stack.pop();
      if (open !== (b === CLOSE_SQUARE ? OPEN_SQUARE : OPEN_CURLY)) {
        this.state = 'invalid';
        return;
      }
      this.depth--;
    }
  }
}

/** Convenience for a whole body in memory. */
export function countJsonArrayItems(bytes: Uint8Array): number | null {
  const counter = new JsonArrayCounter();
  counter.push(bytes);
  return counter.result();
}
