// Extended M3U playlists to a flat, ordered entry list. A pure function of the text: no I/O,
// never throws, and its only state is the per-thread cache of attribute patterns, so it runs
// unchanged inside a worker task. `M3uLineParser` takes the text in pieces, so a playlist of
// hundreds of megabytes is parsed as it is read, and gives each entry as soon as it is complete.

import { parseDecimalInt } from '../../../base/integers.ts';

/** One accepted stream line with the attributes of the "#EXTINF:" line before it. */
export interface ParsedM3uEntry {
  /** 1-based position among accepted entries; downstream it is the stream id. */
  index: number;
  name: string;
  number: number;
  group: string;
  /** Guide channel id ("tvg-id"), "" when absent. */
  tvgId: string;
  logo: string;
  url: string;
  /** Trimmed and lower-cased; "" when the entry has no catch-up. */
  catchupType: string;
  /** 0 exactly when `catchupType` is empty. */
  catchupDays: number;
  /** Address template, "" when absent. */
  catchupSource: string;
}

export interface M3uParseResult {
  entries: ParsedM3uEntry[];
  /** Distinct entry groups in order of first appearance. */
  groups: Set<string>;
}

export const UNCATEGORIZED_GROUP = 'Uncategorized';

// Compiled once per attribute name for the life of the thread.
const _attrPatterns = new Map<string, RegExp>();

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The first double-quoted value of `name` anywhere in the line, case ignored, exactly as
 * written; "" when absent, single-quoted or unquoted. There is deliberately no boundary before
 * the name: a longer attribute ending in it matches too. No u flag: with it, case folding
 * would let "ſ" stand for "s".
 */
export function _attr(line: string, name: string): string {
  let pattern = _attrPatterns.get(name);
  if (!pattern) {
    pattern = new RegExp(`${escapeRegExp(name)}="([^"]*)"`, 'i');
    _attrPatterns.set(name, pattern);
  }
  const match = pattern.exec(line);
  return match ? match[1] : '';
}

// ---------------------------------------------------------------------------------------------
// The attributes of an "#EXTINF:" line in one pass
//
// `_attr` finds the leftmost `name="` ignoring the case of its ASCII letters (a pattern without
// the u flag folds no other letter onto them) and takes the text up to the next quote. Every
// such match ends in `="`, so the line's `="` positions, left to right, are the only places a
// name can end: the first position whose preceding letters spell a name is that name's match.
// When no quote follows a `="`, no later `="` exists either, so a missing closing quote means
// no value for the name, as with the pattern.

/** The wanted attributes, by their place in ATTR_NAMES. */
const Attr = {
  groupTitle: 0,
  tvgChno: 1,
  catchup: 2,
  catchupType: 3,
  catchupDays: 4,
  timeshift: 5,
  tvgId: 6,
  tvgLogo: 7,
  catchupSource: 8,
} as const;

/** The names, lower-case, as codes, in the order of `Attr`. */
const ATTR_NAMES: readonly (readonly number[])[] = [
  'group-title',
  'tvg-chno',
  'catchup',
  'catchup-type',
  'catchup-days',
  'timeshift',
  'tvg-id',
  'tvg-logo',
  'catchup-source',
].map((name) => [...name].map((c) => c.charCodeAt(0)));
const ATTR_COUNT = ATTR_NAMES.length;

/** The names by their last letter (lower-case), so a `="` is compared with few of them. */
const ATTRS_BY_LAST = new Map<number, number[]>();
ATTR_NAMES.forEach((codes, attr) => {
  const last = codes[codes.length - 1];
  const list = ATTRS_BY_LAST.get(last) ?? [];
  list.push(attr);
  ATTRS_BY_LAST.set(last, list);
});

/** Whether `text` spells `codes` ending just before `end`, ASCII letters in any case. */
function endsWithName(text: string, from: number, end: number, codes: readonly number[]): boolean {
  const start = end - codes.length;
  if (start < from) return false;
  for (let i = 0; i < codes.length; i++) {
    const want = codes[i];
    const c = text.charCodeAt(start + i);
    // Lower-case letters are 0x61..0x7a; `| 0x20` maps only their capitals onto them.
    if (want >= 0x61 ? (c | 0x20) !== want : c !== want) return false;
  }
  return true;
}

/**
 * Value text of each wanted attribute of the line text[from, to); "" when absent. Where a value
 * is in the line is in `starts` (-1 when absent).
 */
function scanAttributes(text: string, from: number, to: number, out: string[], starts: Int32Array): void {
  for (let i = 0; i < ATTR_COUNT; i++) {
    out[i] = '';
    starts[i] = -1;
  }
  let found = 0;
  let left = ATTR_COUNT;
  let at = text.indexOf('="', from);
  while (at !== -1 && at + 1 < to && left > 0) {
    const close = text.indexOf('"', at + 2);
    const candidates = at > from ? ATTRS_BY_LAST.get(text.charCodeAt(at - 1) | 0x20) : undefined;
    if (candidates) {
      for (const attr of candidates) {
        if ((found & (1 << attr)) !== 0 || !endsWithName(text, from, at, ATTR_NAMES[attr])) continue;
        found |= 1 << attr;
        left--;
        if (close !== -1 && close < to) {
          out[attr] = text.slice(at + 2, close);
          starts[attr] = at + 2;
        }
      }
    }
    if (close === -1 || close >= to) break;
    at = text.indexOf('="', at + 1);
  }
}

/**
 * `parseDecimalInt` of a playlist's number, read by hand where it is short enough that it cannot
 * pass the safe range (the pattern and the conversion were a visible share of reading an entry).
 */
function decimalInt(text: string): number | null {
  const n = text.length;
  if (n === 0 || n > 15) return parseDecimalInt(text);
  let i = 0;
  const sign = text.charCodeAt(0);
  if (sign === 0x2b || sign === 0x2d) {
    if (n === 1) return null;
    i = 1;
  }
  let value = 0;
  for (; i < n; i++) {
    const d = text.charCodeAt(i) - 0x30;
    if (d < 0 || d > 9) return null;
    value = value * 10 + d;
  }
  return sign === 0x2d && value !== 0 ? -value : value;
}

/** The characters String.prototype.trim removes. */
function isTrimmed(c: number): boolean {
  if (c <= 0x20) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  if (c < 0xa0) return false;
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

function startsAt(text: string, at: number, to: number, prefix: string): boolean {
  return to - at >= prefix.length && text.startsWith(prefix, at);
}

function isStreamLine(text: string, at: number, to: number): boolean {
  // The scheme test already rules out empty lines and "#" directives.
  const c = text.charCodeAt(at);
  if (c === 0x68) return startsAt(text, at, to, 'http://') || startsAt(text, at, to, 'https://');
  if (c === 0x72) return startsAt(text, at, to, 'rtmp://') || startsAt(text, at, to, 'rtsp://');
  return false;
}

const _playlistMarker = /#EXTM3U|#EXTINF/i;

/**
 * The parser over text given in pieces: `push` each piece in order, then `end`. Lines end at
 * "\n"; each is trimmed (a "\r" before the "\n" and a byte-order mark go), and a lone "\r"
 * inside ends nothing. Entries go to `onEntry` in playlist order, as `parseM3u` lists them.
 */
export interface M3uLineParserOptions {
  /**
   * Entries the caller does not want, known from the stream address text[start, end) alone: such
   * an entry is counted (its index is taken) but its "#EXTINF" line is never read, and
   * `onSkipped` is told.
   */
  skipAddress?: (text: string, start: number, end: number) => boolean;
  onSkipped?: () => void;
}

/**
 * Where the text fields of the entry just given to `onEntry` are in the playlist's text: each is
 * the part [start, start + its length) of `line` (the "#EXTINF" line's text; the address: of
 * `urlText`), or -1 where the field is no such part (a default, a trimmed or "#EXTGRP" value). A
 * caller that copies the fields can read them there, as long as it does so within `onEntry`.
 */
export class M3uEntrySpans {
  line = '';
  urlText = '';
  name = -1;
  group = -1;
  tvgId = -1;
  logo = -1;
  catchupSource = -1;
  url = -1;
}

export class M3uLineParser {
  /**
   * The last "#EXTINF" line, read when the stream line after it completes the entry (nothing of
   * it is needed before), and the "#EXTGRP:" group given since, if any.
   */
  private pendingText: string | null = null;
  private pendingStart = 0;
  private pendingEnd = 0;
  private pendingGroup: string | null = null;
  private counter = 1;
  private carry = '';
  private readonly values: string[] = new Array<string>(ATTR_COUNT).fill('');
  private readonly valueStarts = new Int32Array(ATTR_COUNT);
  readonly spans = new M3uEntrySpans();
  /** Whether the text so far holds "#EXTM3U" or "#EXTINF" in any case (a playlist at all). */
  markerSeen = false;

  constructor(
    private readonly onEntry: (entry: ParsedM3uEntry) => void,
    private readonly options: M3uLineParserOptions = {},
  ) {}

  push(piece: string): void {
    const first = piece.indexOf('\n');
    if (first === -1) {
      this.carry += piece;
      return;
    }
    let from = 0;
    if (this.carry.length > 0) {
      // Only the line cut by the last piece is joined, not the pieces.
      const joined = this.carry + piece.slice(0, first);
      this.carry = '';
      this.see(joined);
      this.line(joined, 0, joined.length);
      from = first + 1;
    }
    const last = piece.lastIndexOf('\n');
    if (last >= from) this.lines(piece, from, last);
    this.carry = piece.slice(last + 1);
  }

  end(): void {
    const text = this.carry;
    this.carry = '';
    this.see(text);
    this.line(text, 0, text.length);
  }

  /** A marker never holds "\n", so looking in each run of whole lines finds every one. */
  private see(text: string): void {
    if (!this.markerSeen && _playlistMarker.test(text)) this.markerSeen = true;
  }

  /** Every line of text[from, last], where text[last] is "\n". */
  private lines(text: string, from: number, last: number): void {
    if (!this.markerSeen) this.see(from === 0 && last + 1 === text.length ? text : text.slice(from, last));
    let start = from;
    while (start <= last) {
      const end = text.indexOf('\n', start);
      this.line(text, start, end);
      start = end + 1;
    }
  }

  private line(text: string, start: number, end: number): void {
    while (start < end && isTrimmed(text.charCodeAt(start))) start++;
    while (end > start && isTrimmed(text.charCodeAt(end - 1))) end--;
    if (start === end) return;
    if (text.charCodeAt(start) === 0x23) {
      if (startsAt(text, start, end, '#EXTINF:')) {
        // Where the line is: the text it is in stays alive with this reference.
        this.pendingText = text;
        this.pendingStart = start;
        this.pendingEnd = end;
        this.pendingGroup = null;
      } else if (startsAt(text, start, end, '#EXTGRP:')) {
        if (this.pendingText !== null) this.pendingGroup = text.slice(start + 8, end).trim();
      }
      return;
    }
    const line = this.pendingText;
    if (line === null || !isStreamLine(text, start, end)) return;
    this.pendingText = null;
    if (this.options.skipAddress?.(text, start, end)) {
      this.counter++;
      this.options.onSkipped?.();
      return;
    }
    const entry = this.extInf(line, this.pendingStart, this.pendingEnd);
    if (this.pendingGroup !== null) {
      entry.group = this.pendingGroup;
      this.spans.group = -1;
    }
    entry.url = text.slice(start, end);
    this.spans.urlText = text;
    this.spans.url = start;
    this.counter++;
    this.onEntry(entry);
  }

  /** The entry of an "#EXTINF" line and the stream line after it, before its address is set. */
  private extInf(text: string, start: number, end: number): ParsedM3uEntry {
    const v = this.values;
    const at = this.valueStarts;
    scanAttributes(text, start, end, v, at);
    const counter = this.counter;
    const chno = v[Attr.tvgChno];
    let number = counter;
    // A playlist's numbers: blanks around allowed, decimal digits only ("0x1F" is no number).
    if (chno.length > 0) number = decimalInt(chno.trim()) ?? counter;

    const comma = text.lastIndexOf(',', end - 1);
    let nameStart = -1;
    let name: string;
    if (comma < start) name = `Channel ${counter}`;
    else {
      nameStart = comma + 1;
      while (nameStart < end && isTrimmed(text.charCodeAt(nameStart))) nameStart++;
      name = text.slice(nameStart, end).trim();
      if (name.length !== end - nameStart) nameStart = -1;
    }

    let catchupType = v[Attr.catchup];
    if (catchupType.length === 0) catchupType = v[Attr.catchupType];
    if (catchupType.length > 0) catchupType = catchupType.trim().toLowerCase();

    let dayText = v[Attr.catchupDays];
    if (dayText.length === 0) dayText = v[Attr.timeshift];
    let catchupDays = 0;
    if (catchupType.length > 0) {
      const days = decimalInt(dayText.trim());
      catchupDays = days !== null && days >= 1 ? days : 1;
    }

    const group = v[Attr.groupTitle];
    const spans = this.spans;
    spans.line = text;
    spans.name = nameStart;
    spans.group = group.length > 0 ? at[Attr.groupTitle] : -1;
    spans.tvgId = at[Attr.tvgId];
    spans.logo = at[Attr.tvgLogo];
    spans.catchupSource = at[Attr.catchupSource];
    // Keys in the order the entry shape lists them; the address is set by the caller.
    return {
      index: counter,
      name,
      number,
      group: group.length > 0 ? group : UNCATEGORIZED_GROUP,
      tvgId: v[Attr.tvgId],
      logo: v[Attr.tvgLogo],
      url: '',
      catchupType,
      catchupDays,
      catchupSource: v[Attr.catchupSource],
    };
  }
}

/** Parses playlist text; unrecognised lines are skipped, nothing makes it fail. */
export function parseM3u(text: string): M3uParseResult {
  const entries: ParsedM3uEntry[] = [];
  const groups = new Set<string>();
  const parser = new M3uLineParser((entry) => {
    entries.push(entry);
    groups.add(entry.group);
  });
  parser.push(text);
  parser.end();
  return { entries, groups };
}

/** Whether the text holds a playlist marker ("#EXTM3U" or "#EXTINF", any case) at all. */
export function hasM3uMarker(text: string): boolean {
  return _playlistMarker.test(text);
}
