// Extended M3U playlists to a flat, ordered entry list. A pure function of the text: no I/O,
// never throws, and its only state is the per-thread cache of attribute patterns, so it runs
// unchanged inside a worker task.

import { parseDecimalInt } from '../../utils/integers.ts';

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

interface PendingEntry {
  index: number;
  name: string | null;
  number: number | null;
  group: string | null;
  tvgId: string;
  logo: string;
  catchupType: string;
  catchupDays: number;
  catchupSource: string;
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

function _parseExtInf(line: string, counter: number): PendingEntry {
  const groupTitle = _attr(line, 'group-title');
  const chno = _attr(line, 'tvg-chno');
  let number: number | null = null;
  // A playlist's numbers: blanks around allowed, decimal digits only ("0x1F" is no number).
  if (chno.length > 0) number = parseDecimalInt(chno.trim()) ?? counter;

  const comma = line.lastIndexOf(',');
  const name = comma === -1 ? null : line.slice(comma + 1).trim();

  let catchupType = _attr(line, 'catchup');
  if (catchupType.length === 0) catchupType = _attr(line, 'catchup-type');
  catchupType = catchupType.trim().toLowerCase();

  let dayText = _attr(line, 'catchup-days');
  if (dayText.length === 0) dayText = _attr(line, 'timeshift');
  let catchupDays = 0;
  if (catchupType.length > 0) {
    const days = parseDecimalInt(dayText.trim());
    catchupDays = days !== null && days >= 1 ? days : 1;
  }

  return {
    index: counter,
    name,
    number,
    group: groupTitle.length > 0 ? groupTitle : null,
    tvgId: _attr(line, 'tvg-id'),
    logo: _attr(line, 'tvg-logo'),
    catchupType,
    catchupDays,
    catchupSource: _attr(line, 'catchup-source'),
  };
}

function isStreamLine(line: string): boolean {
  // The scheme test already rules out empty lines and "#" directives.
  return line.startsWith('http://') || line.startsWith('https://') || line.startsWith('rtmp://') || line.startsWith('rtsp://');
}

/** Parses playlist text; unrecognised lines are skipped, nothing makes it fail. */
export function parseM3u(text: string): M3uParseResult {
  const entries: ParsedM3uEntry[] = [];
  const groups = new Set<string>();
  let pending: PendingEntry | null = null;
  let counter = 1;

  // One pass with indexOf instead of split(): no array of every line of a 30 MB body.
  const length = text.length;
  let start = 0;
  while (start <= length) {
    let end = text.indexOf('\n', start);
    if (end === -1) end = length;
    // Lines end at "\n"; trim() drops a "\r" before it and a byte-order mark, while a lone
    // "\r" inside ends nothing.
    const line = text.slice(start, end).trim();
    start = end + 1;
    if (line.length === 0) continue;
    if (line.startsWith('#EXTM3U')) continue;
    if (line.startsWith('#EXTINF:')) {
      pending = _parseExtInf(line, counter);
      continue;
    }
    if (line.startsWith('#EXTGRP:')) {
      if (pending) pending.group = line.slice(8).trim();
      continue;
    }
    if (pending && isStreamLine(line)) {
      const group = pending.group ?? UNCATEGORIZED_GROUP;
      entries.push({
        index: pending.index,
        name: pending.name ?? `Channel ${counter}`,
        number: pending.number ?? counter,
        group,
        tvgId: pending.tvgId,
        logo: pending.logo,
        url: line,
        catchupType: pending.catchupType,
        catchupDays: pending.catchupDays,
        catchupSource: pending.catchupSource,
      });
      groups.add(group);
      pending = null;
      counter++;
    }
  }
  return { entries, groups };
}
