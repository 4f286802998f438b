// The stray-"<" filter: escapes every "<" that cannot begin markup (a title such as "Kids <5")
// so the XML reader takes it as text, and passes comments and CDATA sections through untouched.
// Works on decoded chunks of any size, holding back at most an undecided "<" or the last two
// characters inside a comment or CDATA section until the next chunk.

type Mode = 'text' | 'comment' | 'cdata';
type Verdict = 'markup' | 'stray' | 'comment' | 'cdata' | 'needMore';

const OPENINGS = ['<!--', '<![CDATA[', '<!DOCTYPE'] as const;

function isNameStart(ch: string): boolean {
  return /[A-Za-z_:]/u.test(ch) || ch.charCodeAt(0) >= 0xc0;
}

function judge(text: string, at: number): Verdict {
  if (text.length - at < 2) return 'needMore';
  const next = text[at + 1];
  if (isNameStart(next)) return 'markup';
  if (next === '/' || next === '?') return 'markup';
  if (next === '!') {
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

/** Reads the five predefined entities and numeric references up to U+10FFFF; anything else stays. */
export function decodeXmlEntities(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(/&(amp|lt|gt|quot|apos|#[0-9]+|#[xX][0-9a-fA-F]+);/gu, (whole, name: string) => {
    switch (name) {
      case 'amp':
        return '&';
      case 'lt':
        return '<';
      case 'gt':
        return '>';
      case 'quot':
        return '"';
      case 'apos':
        return "'";
    }
    const code = name[1] === 'x' || name[1] === 'X' ? Number.parseInt(name.slice(2), 16) : Number.parseInt(name.slice(1), 10);
    if (!Number.isFinite(code) || code < 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return whole;
    return String.fromCodePoint(code);
  });
}
