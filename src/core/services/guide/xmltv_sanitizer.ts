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
  const next = text[at + 1]!;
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
    const text = this.carry + chunk;
    this.carry = '';
    let out = '';
    let pos = 0;
    while (pos < text.length) {
      if (this.mode !== 'text') {
        const close = this.mode === 'cdata' ? ']]>' : '-->';
        const end = text.indexOf(close, pos);
        if (end >= 0) {
          out += text.slice(pos, end + close.length);
          pos = end + close.length;
          this.mode = 'text';
          continue;
        }
        const keep = Math.min(2, text.length - pos);
        out += text.slice(pos, text.length - keep);
        this.carry = text.slice(text.length - keep);
        return out;
      }
      const lt = text.indexOf('<', pos);
      if (lt < 0) {
        out += text.slice(pos);
        return out;
      }
      out += text.slice(pos, lt);
      switch (judge(text, lt)) {
        case 'needMore':
          this.carry = text.slice(lt);
          return out;
        case 'stray':
          out += '&lt;';
          pos = lt + 1;
          break;
        case 'comment':
          out += '<!--';
          this.mode = 'comment';
          pos = lt + 4;
          break;
        case 'cdata':
          out += '<![CDATA[';
          this.mode = 'cdata';
          pos = lt + 9;
          break;
        case 'markup':
          out += '<';
          pos = lt + 1;
          break;
      }
    }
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
