// JSON text written straight as UTF-8 bytes into one growing buffer, for the list files of a
// large playlist. Building each record as an object, then JSON.stringify and encoding the text
// for the file, made three copies of every record and most of a writer thread's garbage; here
// the record's bytes are written once. The text is what JSON.stringify gives for the same
// values (the same escapes, lone surrogates as \uXXXX, U+2028 and U+2029 as they are), in the
// UTF-8 that encoding that text gives.

import { M3uEntrySpans, type ParsedM3uEntry } from './m3u_parser.ts';

const HEX = '0123456789abcdef';

/** Text made of ASCII letters only, as bytes (the keys and punctuation of a record). */
export function asciiBytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0x80) throw new RangeError('not ASCII text');
    bytes[i] = c;
  }
  return bytes;
}

export class JsonBytes {
  bytes: Uint8Array;
  /** Bytes written so far, from the start of `bytes`. */
  length = 0;

  constructor(size = 1 << 16) {
    this.bytes = new Uint8Array(size);
  }

  /** Room for `more` bytes after what is written; the buffer grows (and is replaced) if needed. */
  room(more: number): void {
    const need = this.length + more;
    if (need <= this.bytes.length) return;
    let size = Math.max(64, this.bytes.length * 2);
    while (size < need) size *= 2;
    const bigger = new Uint8Array(size);
    bigger.set(this.bytes.subarray(0, this.length));
    this.bytes = bigger;
  }

  /** Bytes of JSON text as they are (see `asciiBytes`). */
  raw(text: Uint8Array): void {
    const n = text.length;
    this.room(n);
    const b = this.bytes;
    let at = this.length;
    for (let i = 0; i < n; i++) b[at++] = text[i];
    this.length = at;
  }

  byte(c: number): void {
    this.room(1);
    this.bytes[this.length++] = c;
  }

  /** A number as JSON.stringify writes an integer (safe integers only: what a playlist gives). */
  int(n: number): void {
    if (!Number.isSafeInteger(n)) {
      this.text(JSON.stringify(n));
      return;
    }
    this.room(17);
    const b = this.bytes;
    let at = this.length;
    if (n < 0) {
      b[at++] = 0x2d;
      n = -n;
    }
    let digits = 1;
    for (let m = n; m >= 10; m = Math.floor(m / 10)) digits++;
    at += digits;
    this.length = at;
    do {
      b[--at] = 0x30 + (n % 10);
      n = Math.floor(n / 10);
    } while (n > 0);
  }

  /** ASCII text without quotes or escapes (JSON already), such as a number's digits. */
  text(text: string): void {
    this.room(text.length * 3);
    const b = this.bytes;
    let at = this.length;
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c >= 0x80) {
        this.length = at;
        this.string(text);
        return;
      }
      b[at++] = c;
    }
    this.length = at;
  }

  /** `s` as a JSON string, quotes included. */
  string(s: string): void {
    this.stringIn(s, 0, s.length);
  }

  /**
   * text.slice(from, to) as a JSON string, read where it is: the characters of a slice of a
   * larger text are slower to read than the text's own.
   */
  stringIn(s: string, from: number, n: number): void {
    // The longest a character becomes is six bytes (\u001f, a lone surrogate).
    this.room((n - from) * 6 + 2);
    const b = this.bytes;
    let at = this.length;
    b[at++] = 0x22;
    for (let i = from; i < n; i++) {
      const c = s.charCodeAt(i);
      if (c < 0x80) {
        if (c >= 0x20 && c !== 0x22 && c !== 0x5c) {
          b[at++] = c;
          continue;
        }
        b[at++] = 0x5c;
        if (c === 0x22 || c === 0x5c) b[at++] = c;
        else if (c === 0x0a) b[at++] = 0x6e;
        else if (c === 0x0d) b[at++] = 0x72;
        else if (c === 0x09) b[at++] = 0x74;
        else if (c === 0x08) b[at++] = 0x62;
        else if (c === 0x0c) b[at++] = 0x66;
        else at = hexEscape(b, at, c);
      } else if (c < 0x800) {
        b[at++] = 0xc0 | (c >> 6);
        b[at++] = 0x80 | (c & 0x3f);
      } else if (c < 0xd800 || c > 0xdfff) {
        b[at++] = 0xe0 | (c >> 12);
        b[at++] = 0x80 | ((c >> 6) & 0x3f);
        b[at++] = 0x80 | (c & 0x3f);
      } else {
        const d = c <= 0xdbff && i + 1 < n ? s.charCodeAt(i + 1) : 0;
        if (d >= 0xdc00 && d <= 0xdfff) {
          const p = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
          b[at++] = 0xf0 | (p >> 18);
          b[at++] = 0x80 | ((p >> 12) & 0x3f);
          b[at++] = 0x80 | ((p >> 6) & 0x3f);
          b[at++] = 0x80 | (p & 0x3f);
          i++;
        } else {
          // A lone surrogate: JSON.stringify writes it as an escape.
          b[at++] = 0x5c;
          at = hexEscape(b, at, c);
        }
      }
    }
    b[at++] = 0x22;
    this.length = at;
  }
}

/** "uXXXX" of the code unit, lower-case hex, after the caller's backslash. */
function hexEscape(b: Uint8Array, at: number, c: number): number {
  b[at++] = 0x75;
  b[at++] = HEX.charCodeAt(c >> 12);
  b[at++] = HEX.charCodeAt((c >> 8) & 0xf);
  b[at++] = HEX.charCodeAt((c >> 4) & 0xf);
  b[at++] = HEX.charCodeAt(c & 0xf);
  return at;
}

// The records of the list files, in the key order of m3u_xtream_records.ts (and of the parsed
// entry for the split), each as JSON.stringify writes that object.

const K = {
  liveId: asciiBytes('{"stream_id":"'),
  liveName: asciiBytes('","name":'),
  liveNum: asciiBytes(',"num":'),
  icon: asciiBytes(',"stream_icon":'),
  epg: asciiBytes(',"epg_channel_id":'),
  category: asciiBytes(',"category_id":'),
  url: asciiBytes(',"stream_url":'),
  archive: asciiBytes(',"tv_archive":'),
  archiveDays: asciiBytes(',"tv_archive_duration":'),
  catchupType: asciiBytes(',"catchup_type":'),
  catchupSource: asciiBytes(',"catchup_source":'),
  container: asciiBytes(',"container_extension":'),
  m3u8: asciiBytes('"m3u8"}'),
  mpd: asciiBytes('"mpd"}'),
  ts: asciiBytes('"ts"}'),
  movieId: asciiBytes('{"stream_id":"'),
  movieNum: asciiBytes('","num":'),
  movieName: asciiBytes(',"name":'),
  movieType: asciiBytes(',"stream_type":"movie"'),
  added: asciiBytes(',"added":"0"}'),
  index: asciiBytes('{"index":'),
  name: asciiBytes(',"name":'),
  number: asciiBytes(',"number":'),
  group: asciiBytes(',"group":'),
  tvgId: asciiBytes(',"tvgId":'),
  logo: asciiBytes(',"logo":'),
  entryUrl: asciiBytes(',"url":'),
  entryCatchupType: asciiBytes(',"catchupType":'),
  catchupDays: asciiBytes(',"catchupDays":'),
  entryCatchupSource: asciiBytes(',"catchupSource":'),
  episodeHead: asciiBytes(',{"entry":'),
  season: asciiBytes(',"season":'),
  episode: asciiBytes(',"episode":'),
};

/** The field `value`, read in `text` at `at` when it is there. */
function field(o: JsonBytes, value: string, text: string, at: number): void {
  if (at < 0) o.string(value);
  else o.stringIn(text, at, at + value.length);
}

/** No field in a text: each is written from its value. */
const NO_SPANS = new M3uEntrySpans();

/** `liveRow` of m3u_xtream_records.ts. */
export function writeLiveRecord(o: JsonBytes, e: ParsedM3uEntry, at: M3uEntrySpans = NO_SPANS): void {
  o.raw(K.liveId);
  o.int(e.index);
  o.raw(K.liveName);
  field(o, e.name, at.line, at.name);
  o.raw(K.liveNum);
  o.int(e.number);
  if (e.logo.length > 0) {
    o.raw(K.icon);
    field(o, e.logo, at.line, at.logo);
  }
  if (e.tvgId.length > 0) {
    o.raw(K.epg);
    field(o, e.tvgId, at.line, at.tvgId);
  }
  o.raw(K.category);
  field(o, e.group, at.line, at.group);
  o.raw(K.url);
  field(o, e.url, at.urlText, at.url);
  o.raw(K.archive);
  o.int(e.catchupDays > 0 ? 1 : 0);
  o.raw(K.archiveDays);
  o.int(e.catchupDays);
  if (e.catchupType.length > 0) {
    o.raw(K.catchupType);
    o.string(e.catchupType);
  }
  if (e.catchupSource.length > 0) {
    o.raw(K.catchupSource);
    field(o, e.catchupSource, at.line, at.catchupSource);
  }
  o.raw(K.container);
  o.raw(e.url.includes('.m3u8') ? K.m3u8 : e.url.includes('.mpd') ? K.mpd : K.ts);
}

/** The VOD row of the movie numbered `num` (`xtreamVodRowsFromM3u`); `ext` "" gives "mp4". */
export function writeMovieRecord(o: JsonBytes, e: ParsedM3uEntry, num: number, ext: string, at: M3uEntrySpans = NO_SPANS): void {
  o.raw(K.movieId);
  o.int(e.index);
  o.raw(K.movieNum);
  o.int(num);
  o.raw(K.movieName);
  field(o, e.name, at.line, at.name);
  o.raw(K.movieType);
  if (e.logo.length > 0) {
    o.raw(K.icon);
    field(o, e.logo, at.line, at.logo);
  }
  o.raw(K.category);
  field(o, e.group, at.line, at.group);
  o.raw(K.container);
  o.string(ext.length > 0 ? ext : 'mp4');
  o.raw(K.url);
  field(o, e.url, at.urlText, at.url);
  o.raw(K.added);
}

/** The parsed entry itself, as the split holds it. */
export function writeEntryRecord(o: JsonBytes, e: ParsedM3uEntry, at: M3uEntrySpans = NO_SPANS): void {
  o.raw(K.index);
  o.int(e.index);
  o.raw(K.name);
  field(o, e.name, at.line, at.name);
  o.raw(K.number);
  o.int(e.number);
  o.raw(K.group);
  field(o, e.group, at.line, at.group);
  o.raw(K.tvgId);
  field(o, e.tvgId, at.line, at.tvgId);
  o.raw(K.logo);
  field(o, e.logo, at.line, at.logo);
  o.raw(K.entryUrl);
  field(o, e.url, at.urlText, at.url);
  o.raw(K.entryCatchupType);
  o.string(e.catchupType);
  o.raw(K.catchupDays);
  o.int(e.catchupDays);
  o.raw(K.entryCatchupSource);
  field(o, e.catchupSource, at.line, at.catchupSource);
  o.byte(0x7d);
}

/** An episode of the split with the comma before it: `,{"entry":…,"season":S,"episode":E}`. */
export function writeEpisodeRecord(o: JsonBytes, e: ParsedM3uEntry, season: number, episode: number, at: M3uEntrySpans = NO_SPANS): void {
  o.raw(K.episodeHead);
  writeEntryRecord(o, e, at);
  o.raw(K.season);
  o.int(season);
  o.raw(K.episode);
  o.int(episode);
  o.byte(0x7d);
}
