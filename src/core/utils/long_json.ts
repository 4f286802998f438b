// Provider answers in JSON whose ids are 64-bit: plain JSON.parse rounds integers past 2^53
// silently (two channels would become one). Every provider answer that carries ids is read here.

const LONG_INTEGER = 16;

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

/**
 * Whether the text holds a run of 16 or more digits anywhere. Every such run covers one of the
 * positions 15, 31, 47, …, so only those are looked at, and widened where they hold a digit.
 */
function hasLongDigitRun(text: string): boolean {
  const n = text.length;
  for (let p = LONG_INTEGER - 1; p < n; p += LONG_INTEGER) {
    if (!isDigit(text.charCodeAt(p))) continue;
    let start = p;
    while (start > 0 && isDigit(text.charCodeAt(start - 1))) start--;
    let end = p + 1;
    while (end < n && isDigit(text.charCodeAt(end))) end++;
    if (end - start >= LONG_INTEGER) return true;
  }
  return false;
}

function isNumberChar(c: number): boolean {
  // 0-9 . e E + -
  return (c >= 0x30 && c <= 0x39) || c === 0x2e || c === 0x65 || c === 0x45 || c === 0x2b || c === 0x2d;
}

/**
 * JSON.parse, except that integers too long to be exact as numbers come back as their decimal
 * text: provider ids are 64-bit and must not be rounded on the way in.
 */
export function parseJsonKeepingLongIntegers(text: string): unknown {
  // Most lists have no digit run that long anywhere: one quick search then spares the scan.
  if (!hasLongDigitRun(text)) return JSON.parse(text) as unknown;
  let out: string[] | null = null;
  let last = 0;
  let i = 0;
  const n = text.length;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // Skip a string, escapes included.
      i++;
      while (i < n) {
        const d = text.charCodeAt(i);
        if (d === 0x5c) i += 2;
        else if (d === 0x22) break;
        else i++;
      }
      i++;
      continue;
    }
    if (c === 0x2d || (c >= 0x30 && c <= 0x39)) {
      const start = i;
      if (c === 0x2d) i++;
      while (i < n && text.charCodeAt(i) >= 0x30 && text.charCodeAt(i) <= 0x39) i++;
      const next = i < n ? text.charCodeAt(i) : 0;
      const integer = next !== 0x2e && next !== 0x65 && next !== 0x45;
      const digits = i - start - (c === 0x2d ? 1 : 0);
      if (integer && digits >= LONG_INTEGER && !Number.isSafeInteger(Number(text.slice(start, i)))) {
        out ??= [];
        out.push(text.slice(last, start), '"', text.slice(start, i), '"');
        last = i;
      }
      while (i < n && isNumberChar(text.charCodeAt(i))) i++;
      continue;
    }
    i++;
  }
  if (out === null) return JSON.parse(text) as unknown;
  out.push(text.slice(last));
  return JSON.parse(out.join('')) as unknown;
}
