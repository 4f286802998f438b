// The stray-"<" filter: escapes every "<" that cannot begin markup (a title such as "Kids <5")
// so the XML reader takes it as text, and passes comments and CDATA sections through untouched.
// Works on decoded chunks of any size, holding back at most an undecided "<" or the last two
// characters inside a comment or CDATA section until the next chunk.

type Mode = 'text' | 'comment' | 'cdata';
type Verdict = 'markup' | 'stray' | 'comment' | 'cdata' | 'needMore';

const OPENINGS = ['<!--', '<![CDATA[', '<!DOCTYPE'] as const;

/** A character that can begin a tag name: an ASCII letter, "_", ":", or anything from U+00C0 up. */
function isNameStart(c: number): boolean {
  return (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a) || c === 0x5f || c === 0x3a || c >= 0xc0;
}

function judge(text: string, at: number): Verdict {
  if (text.length - at < 2) return 'needMore';
  const next = text.charCodeAt(at + 1);
  if (isNameStart(next)) return 'markup';
  if (next === 0x2f || next === 0x3f) return 'markup';
  if (next === 0x21) {
    if (text.startsWith('<!--', at)) return 'comment';
    if (text.startsWith('<![CDATA[', at)) return 'cdata';
    if (text.startsWith('<!DOCTYPE', at)) return 'markup';
    const rest = text.slice(at);
    if (OPENINGS.some((o) => rest.length < o.length && o.startsWith(rest))) return 'needMore';
    return 'stray';
  }
  return 'stray';
}

export class XmltvSanitizer {
  mode: Mode = 'text';
  carry = '';

  feed(chunk: string): string {
    const text = this.carry === '' ? chunk : this.carry + chunk;
    this.carry = '';
    // Runs of text that pass unchanged are copied once, as slices from `from`; most "<" begin
    // markup, so a chunk without strays comes back as the same string.
    let out = '';
    let from = 0;
    let pos = 0;
    const emitUpTo = (end: number, extra = ''): void => {
      if (end > from || extra !== '') out += text.slice(from, end) + extra;
    };
    while (pos < text.length) {
      if (this.mode !== 'text') {
        const close = this.mode === 'cdata' ? ']]>' : '-->';
        const end = text.indexOf(close, pos);
        if (end >= 0) {
          pos = end + close.length;
          this.mode = 'text';
          continue;
        }
        const keep = Math.min(2, text.length - pos);
        this.carry = text.slice(text.length - keep);
        emitUpTo(text.length - keep);
        return from === 0 && out === '' ? text.slice(0, text.length - keep) : out;
      }
      const lt = text.indexOf('<', pos);
      if (lt < 0) break;
      switch (judge(text, lt)) {
        case 'needMore':
          this.carry = text.slice(lt);
          emitUpTo(lt);
          return out;
        case 'stray':
          emitUpTo(lt, '&lt;');
          from = lt + 1;
          pos = lt + 1;
          break;
        case 'comment':
          this.mode = 'comment';
          pos = lt + 4;
          break;
        case 'cdata':
          this.mode = 'cdata';
          pos = lt + 9;
          break;
        case 'markup':
          pos = lt + 1;
          break;
      }
    }
    if (from === 0) return text;
    emitUpTo(text.length);
    return out;
  }

  flush(): string {
    const rest = this.carry;
    this.carry = '';
    if (rest === '') return '';
    if (this.mode !== 'text') return rest;
    return `&lt;${rest.slice(1)}`;
  }
}

/** A text-to-text transformer owning one filter. */
export function xmltvSanitizer(): TransformStream<string, string> {
  const filter = new XmltvSanitizer();
  return new TransformStream<string, string>({
    transform(chunk, controller) {
      const out = filter.feed(chunk);
      if (out !== '') controller.enqueue(out);
    },
    flush(controller) {
      const out = filter.flush();
      if (out !== '') controller.enqueue(out);
    },
  });
}

const SEMI = 0x3b;
const HASH = 0x23;

/** The digit value of a code unit in base 10 or 16, or -1. */
function digitValue(c: number, hex: boolean): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  if (!hex) return -1;
  if (c >= 0x61 && c <= 0x66) return c - 0x57;
  if (c >= 0x41 && c <= 0x46) return c - 0x37;
  return -1;
}

/** What the reference starting at `at` (an "&") stands for, and where it ends; null when it is none of ours. */
function readReference(text: string, at: number): { value: string; end: number } | null {
  const n = text.length;
  const c = text.charCodeAt(at + 1);
  if (c === HASH) {
    const hex = text.charCodeAt(at + 2) === 0x78 || text.charCodeAt(at + 2) === 0x58;
    let i = hex ? at + 3 : at + 2;
    const first = i;
    // Digits beyond U+10FFFF only need to be told apart from a code point: stop counting there.
    let code = 0;
    for (; i < n; i++) {
      const d = digitValue(text.charCodeAt(i), hex);
      if (d < 0) break;
      if (code <= 0x10ffff) code = code * (hex ? 16 : 10) + d;
    }
    if (i === first || text.charCodeAt(i) !== SEMI) return null;
    if (code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return { value: text.slice(at, i + 1), end: i + 1 };
    return { value: String.fromCodePoint(code), end: i + 1 };
  }
  // amp, lt, gt, quot, apos
  if (c === 0x61) {
    if (text.startsWith('amp;', at + 1)) return { value: '&', end: at + 5 };
    if (text.startsWith('apos;', at + 1)) return { value: "'", end: at + 6 };
  } else if (c === 0x6c) {
    if (text.startsWith('lt;', at + 1)) return { value: '<', end: at + 4 };
  } else if (c === 0x67) {
    if (text.startsWith('gt;', at + 1)) return { value: '>', end: at + 4 };
  } else if (c === 0x71) {
    if (text.startsWith('quot;', at + 1)) return { value: '"', end: at + 6 };
  }
  return null;
}

/** Reads the five predefined entities and numeric references up to U+10FFFF; anything else stays. */
export function decodeXmlEntities(text: string): string {
  let amp = text.indexOf('&');
  if (amp < 0) return text;
  let out = '';
  let from = 0;
  while (amp >= 0) {
    const ref = readReference(text, amp);
    if (ref === null) {
      amp = text.indexOf('&', amp + 1);
      continue;
    }
    out += text.slice(from, amp) + ref.value;
    from = ref.end;
    amp = text.indexOf('&', from);
  }
  return from === 0 ? text : out + text.slice(from);
}
