// A small strict XML reader for sidecar files: elements, attributes, text and CDATA. It reads no
// document type declaration and expands no entity beyond the five predefined ones and character
// references: a DOCTYPE or any other entity reference makes the document malformed, so an
// outside file can neither read a local file nor expand into gigabytes. Malformed input is a
// failure (XmlFormatError), never a partial document.

export class XmlFormatError extends Error {
  /**
   * "at" is an index into the text given to parseXmlDocument, counted in UTF-16 units.
   */
  constructor(message: string, readonly at: number) {
    super(`${message} at ${at}`);
    this.name = 'XmlFormatError';
  }
}

export interface XmlText {
  readonly kind: 'text';
  readonly value: string;
}

export class XmlElement {
  readonly kind = 'element' as const;
  readonly attributes = new Map<string, string>();
  readonly children: Array<XmlElement | XmlText> = [];
  constructor(readonly name: string) {}

  /** Direct child elements with that exact name. */
  childrenNamed(name: string): XmlElement[] {
    return this.children.filter((c): c is XmlElement => c.kind === 'element' && c.name === name);
  }

  /** The values of all text and CDATA below, in document order. */
  get innerText(): string {
    let out = '';
    // An explicit stack replaces recursion. Children are pushed last to first, so the first is
    // popped first and the text comes out in document order.
    const stack: Array<XmlElement | XmlText> = [this];
    while (stack.length > 0) {
      const node = stack.pop()!;
      if (node.kind === 'text') out += node.value;
      else for (let i = node.children.length - 1; i >= 0; i--) stack.push(node.children[i]);
    }
    return out;
  }
}

/**
 * Sticky: it matches exactly at lastIndex and does not search ahead. That index is shared state,
 * so readName sets it before each use.
 */
const NAME = /[A-Za-z_:][-A-Za-z0-9_:.]*/y;
const PREDEFINED: Readonly<Record<string, string>> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };
const MAX_DEPTH = 256;

function decodeEntities(text: string, offset: number): string {
  if (!text.includes('&')) return text;
  // The semicolon is optional in the pattern so that a bare "&" or "&amp" is caught and refused,
  // not passed through as text. Replacement is a single pass: "&amp;lt;" becomes "&lt;" and is not
  // decoded again.
  return text.replace(/&([^;&\s]{0,12});?/g, (whole, ref: string, at: number) => {
    if (!whole.endsWith(';')) throw new XmlFormatError('unterminated entity reference', offset + at);
    // Own keys only; a plain lookup would also find inherited names such as "constructor".
    if (Object.hasOwn(PREDEFINED, ref)) return PREDEFINED[ref];
    let code: number | null = null;
    // Seven decimal or six hexadecimal digits are enough for the highest code point, 1114111 or
    // 10FFFF.
    if (/^#[0-9]{1,7}$/.test(ref)) code = Number(ref.slice(1));
    else if (/^#x[0-9A-Fa-f]{1,6}$/.test(ref)) code = Number.parseInt(ref.slice(2), 16);
    if (code === null) throw new XmlFormatError(`undeclared entity &${ref};`, offset + at);
    // Zero is not allowed in XML, surrogates are not characters on their own, and fromCodePoint
    // would throw a RangeError above 0x10ffff.
    if (code === 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) throw new XmlFormatError('bad character reference', offset + at);
    return String.fromCodePoint(code);
  });
}

/** Parses a whole document; its root element. */
export function parseXmlDocument(text: string): XmlElement {
  // "i" is the next unread position and "stack" holds the open elements, innermost last. Each turn
  // of the loop below consumes one piece of text or one piece of markup.
  let i = 0;
  const n = text.length;
  const stack: XmlElement[] = [];
  let root: XmlElement | null = null;

  // Reports the current "i", so the checks run before "i" moves past the fault.
  const fail = (message: string): never => {
    throw new XmlFormatError(message, i);
  };
  const readName = (): string => {
    NAME.lastIndex = i;
    const m = NAME.exec(text);
    if (!m) fail('expected a name');
    i += m![0].length;
    return m![0];
  };
  const skipSpace = (): void => {
    while (i < n && /\s/.test(text[i])) i++;
  };

  while (i < n) {
    if (text[i] !== '<') {
      const end = text.indexOf('<', i);
      const stop = end < 0 ? n : end;
      const raw = text.slice(i, stop);
      if (stack.length === 0) {
        if (raw.trim() !== '') fail('text outside the root element');
      } else {
        // The offset turns a position within this piece into one in the whole text. Blanks between
        // elements are kept as text nodes too.
        stack[stack.length - 1].children.push({ kind: 'text', value: decodeEntities(raw, i) });
      }
      i = stop;
      continue;
    }
    // Comments and CDATA must be tested before the general "<!" check further down, which refuses
    // whatever else begins that way.
    if (text.startsWith('<!--', i)) {
      // The search starts after the opening four characters, so the dashes of "<!-->" cannot close
      // the comment they open.
      const end = text.indexOf('-->', i + 4);
      if (end < 0) fail('unterminated comment');
      i = end + 3;
      continue;
    }
    if (text.startsWith('<![CDATA[', i)) {
      if (stack.length === 0) fail('CDATA outside the root element');
      const end = text.indexOf(']]>', i + 9);
      if (end < 0) fail('unterminated CDATA');
      // CDATA is taken as it stands, without decoding: "&" and "<" are plain characters in it.
      stack[stack.length - 1].children.push({ kind: 'text', value: text.slice(i + 9, end) });
      i = end + 3;
      continue;
    }
    if (text.startsWith('<?', i)) {
      const end = text.indexOf('?>', i + 2);
      if (end < 0) fail('unterminated processing instruction');
      i = end + 2;
      continue;
    }
    if (text.startsWith('<!', i)) fail('document type declarations are not read');
    if (text.startsWith('</', i)) {
      i += 2;
      const name = readName();
      skipSpace();
      if (text[i] !== '>') fail('expected >');
      i++;
      const open = stack.pop();
      // In "<a><b></a></b>" the first closing tag pops "b" and fails. An empty stack, for a
      // closing tag with nothing open, fails as well.
      if (!open || open.name !== name) fail(`mismatched </${name}>`);
      continue;
    }
    i++;
    const element = new XmlElement(readName());
    for (;;) {
      const before = i;
      skipSpace();
      if (text.startsWith('/>', i) || text[i] === '>') break;
      // No blank was skipped and the tag has not ended, as in x="1"y="2".
      if (i === before) fail('expected a blank before an attribute');
      const attr = readName();
      skipSpace();
      if (text[i] !== '=') fail('expected =');
      i++;
      skipSpace();
      const quote = text[i];
      if (quote !== '"' && quote !== "'") fail('expected a quoted value');
      const end = text.indexOf(quote, i + 1);
      if (end < 0) fail('unterminated attribute value');
      const raw = text.slice(i + 1, end);
      // Checked on the raw value, before decoding, so an escaped &lt; is still accepted.
      if (raw.includes('<')) fail('< in an attribute value');
      if (element.attributes.has(attr)) fail(`attribute ${attr} given twice`);
      element.attributes.set(attr, decodeEntities(raw, i + 1));
      i = end + 1;
    }
    const selfClosing = text.startsWith('/>', i);
    i += selfClosing ? 2 : 1;
    if (stack.length === 0) {
      // An empty stack with a root already set means a sibling of the root, as in "<a/><b/>".
      if (root) fail('a second root element');
      root = element;
    } else {
      stack[stack.length - 1].children.push(element);
    }
    if (!selfClosing) {
      // Counts open elements only, so a self-closing one is still accepted inside the 256th level.
      if (stack.length >= MAX_DEPTH) fail('elements nested too deeply');
      stack.push(element);
    }
  }
  if (stack.length > 0) fail(`<${stack[stack.length - 1].name}> not closed`);
  // Reached by an empty text, or one with nothing but blanks, comments and processing
  // instructions.
  if (!root) fail('no root element');
  return root!;
}
