// The XMLTV parse-and-write worker's work: stream a guide (plain or gzip) once, decode it,
// repair stray "<", read it as XML events, keep the programmes inside the refresh window and
// the channel scope, and write them in batches into the staging tables on the worker's own
// connection; in finalize mode (the universal guide) finish by finalizing the staging.
//
// The XML reader is htmlparser2 in XML mode with entity decoding off: it never reads a DTD or
// fetches anything, and entities are decoded here (the five predefined ones and numeric
// references only), so an entity declared by the document is never expanded.

import { Parser } from 'htmlparser2';

import type { Database, DatabaseFactory } from '../../../bridge/types.ts';
import { clock } from '../../../base/clock.ts';
import { DiagnosticsLog } from '../diagnostics/index.ts';
import { resolveChannels } from './callsign_fallback.ts';
import {
  carryEpgHistoryIntoStaging,
  createEpgStagingTable,
  EPG_WRITER_PRAGMAS,
  epgSyncWindow,
  openEpgDbFfi,
  StagingBatchWriter,
  writeEpgGuideChannels,
  writeEpgHistoryKeepDays,
} from './epg_db.ts';
import { finalizeEpgStagingOn } from './epg_finalize.ts';
import { inflatedBytes } from './host_streams.ts';
import { epgProgramId, UNIVERSAL_PROVIDER_ID } from './epg_program_data.ts';
import { decodeXmlEntities, XmltvSanitizer } from './xmltv_sanitizer.ts';

/** The start message of the parse-and-write worker. */
export interface EpgSyncRequest {
  deltaProviders?: string[];
  /** The downloaded guide file (a host path in the app's folders)... */
  xmltvPath?: string;
  /** ...or a body handle of the HTTP client holding it. */
  handleId?: string;
  /** The guide store's file, by name in the data folder. */
  dbPath: string;
  channelScope?: string[] | null;
  unmappedChannels?: Map<string, string> | null;
  mappedChannels?: Map<string, string> | null;
  historyDaysByEpgId?: Map<string, number> | null;
  providerId: string;
  createStaging: boolean;
  finalize: boolean;
  universalMappedByProvider?: Map<string, Map<string, string>> | null;
  universalUnmappedByProvider?: Map<string, Map<string, string>> | null;
  sqliteTempDir?: string | null;
  historyScope?: string[] | null;
  /** Largest decompressed size of a gzip guide, bytes. */
  maxInflatedBytes?: number;
}

export interface EpgSyncProgress {
  type: 'progress';
  programs: number;
  finalizing: boolean;
  detail?: string;
}

export interface EpgSyncResult {
  type: 'result';
  ok: boolean;
  programs: number;
  error?: string;
  writeMs: number;
  elapsedMs: number;
  resolvedFallback: Map<string, string>;
  universalAliasesByProvider: Map<string, Map<string, string>>;
  universalFallbackByProvider: Map<string, Map<string, string>>;
  universalReport: Map<string, number[]>;
}

export function isEpgSyncProgress(m: unknown): m is EpgSyncProgress {
  return (m as { type?: unknown } | null)?.type === 'progress';
}

export function isEpgSyncResult(m: unknown): m is EpgSyncResult {
  return (m as { type?: unknown } | null)?.type === 'result';
}

export const DEFAULT_MAX_INFLATED_BYTES = 2 * 1024 * 1024 * 1024;

// ---------------------------------------------------------------------------------------------
// Dates

function digitsInt(text: string): number | null {
  return /^\d+$/u.test(text) ? Number.parseInt(text, 10) : null;
}

/** Days from 1970-01-01 to a proleptic Gregorian date (month 1..12; day may run past the month). */
function daysFromCivil(y: number, m: number, d: number): number {
  const yy = m <= 2 ? y - 1 : y;
  const era = Math.floor(yy / 400);
  const yoe = yy - era * 400;
  const doy = Math.floor((153 * (m + (m > 2 ? -3 : 9)) + 2) / 5) + d - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146_097 + doe - 719_468;
}

/** The two decimal digits at `i` as a number, or -1. */
function twoDigits(text: string, i: number): number {
  const a = text.charCodeAt(i) - 48;
  const b = text.charCodeAt(i + 1) - 48;
  return a >= 0 && a <= 9 && b >= 0 && b <= 9 ? a * 10 + b : -1;
}

/** The common form "YYYYMMDDhhmmss ±hhmm" (or without offset), read in place; null otherwise. */
function fastXmltvDate(text: string): number | null {
  const n = text.length;
  if (n !== 14 && n !== 20) return null;
  const y1 = twoDigits(text, 0);
  const y2 = twoDigits(text, 2);
  const mo = twoDigits(text, 4);
  const d = twoDigits(text, 6);
  const h = twoDigits(text, 8);
  const mi = twoDigits(text, 10);
  const s = twoDigits(text, 12);
  if (y1 < 0 || y2 < 0 || mo < 0 || d < 0 || h < 0 || mi < 0 || s < 0) return null;
  // Month rolls over into years as calendar arithmetic does.
  const months = (y1 * 100 + y2) * 12 + (mo - 1);
  const year = Math.floor(months / 12);
  const month = months - year * 12 + 1;
  let seconds = daysFromCivil(year, month, 1) * 86_400 + (d - 1) * 86_400 + h * 3600 + mi * 60 + s;
  if (n === 20) {
    if (text.charCodeAt(14) !== 32) return null;
    const sc = text.charCodeAt(15);
    if (sc !== 43 && sc !== 45) return null;
    const oh = twoDigits(text, 16);
    const om = twoDigits(text, 18);
    if (oh < 0 || om < 0) return null;
    seconds -= (sc === 45 ? -1 : 1) * (oh * 3600 + om * 60);
  }
  return seconds;
}

/** An XMLTV date ("YYYYMMDDhhmmss ±hhmm") as Unix seconds; 0 when it is not usable. */
export function parseXmltvDate(text: string): number {
  if (text === '') return 0;
  const fast = fastXmltvDate(text);
  if (fast !== null) return fast;
  const parts = text.trim().split(' ');
  const first = parts[0] ?? '';
  if (first.length < 8) return 0;
  const padded = first.padEnd(14, '0');
  const fields = [padded.slice(0, 4), padded.slice(4, 6), padded.slice(6, 8), padded.slice(8, 10), padded.slice(10, 12), padded.slice(12, 14)].map(digitsInt);
  if (fields.some((f) => f === null)) return 0;
  const [y, mo, d, h, mi, s] = fields as number[];
  let ms = Date.UTC(y, mo - 1, d, h, mi, s);
  if (y < 100) {
    const date = new Date(ms);
    date.setUTCFullYear(y);
    ms = date.getTime();
  }
  if (parts.length > 1) {
    const offset = parts[1];
    const sign = offset.startsWith('-') ? -1 : 1;
    const digits = offset.replace(/\D/gu, '');
    if (digits.length >= 4) {
      const oh = Number.parseInt(digits.slice(0, 2), 10);
      const om = Number.parseInt(digits.slice(2, 4), 10);
      ms -= sign * (oh * 3600 + om * 60) * 1000;
    }
  }
  return Number.isFinite(ms) ? Math.floor(ms / 1000) : 0;
}

// ---------------------------------------------------------------------------------------------
// Bytes to text

/** The encoding a document declares ("<?xml ... encoding='...'?>"), lower-cased, or null. */
export function declaredXmlEncoding(head: Uint8Array): string | null {
  let text = '';
  const n = Math.min(head.byteLength, 512);
  for (let i = 0; i < n; i++) text += String.fromCharCode(head[i]);
  const decl = /^(?:\u00ef\u00bb\u00bf)?\s*<\?xml\b([^?]*)\?>/u.exec(text);
  if (!decl) return null;
  const m = /\bencoding\s*=\s*["']([A-Za-z0-9._:-]+)["']/u.exec(decl[1]);
  return m ? m[1].toLowerCase() : null;
}

function isUtf8Label(label: string | null): boolean {
  return label === null || label === 'utf-8' || label === 'utf8';
}

/** UTF-16 by its byte order mark, or by "<?" written in two bytes a character; null otherwise. */
export function utf16ByteOrder(head: Uint8Array): 'utf-16le' | 'utf-16be' | null {
  const [a, b, c, d] = head;
  if ((a === 0xff && b === 0xfe) || (a === 0x3c && b === 0x00 && c === 0x3f && d === 0x00)) return 'utf-16le';
  if ((a === 0xfe && b === 0xff) || (a === 0x00 && b === 0x3c && c === 0x00 && d === 0x3f)) return 'utf-16be';
  return null;
}

/**
 * Decoded text chunks. UTF-8 (declared or not) is strict: a malformed sequence is an error. A
 * guide that declares another encoding (ISO-8859-1, Windows-1252 ...) is read in it. UTF-16 is
 * read by its bytes (a byte order mark, or two bytes a character); a guide whose declaration
 * says UTF-16 while its bytes are one a character (the declaration is readable as ASCII) is
 * refused, as reading it as UTF-16 would give nothing but noise.
 */
export async function* decodeGuideText(bytes: AsyncIterable<Uint8Array>): AsyncGenerator<string> {
  let decoder: TextDecoder | null = null;
  for await (const chunk of bytes) {
    if (decoder === null) {
      const wide = utf16ByteOrder(chunk);
      const label = wide ?? declaredXmlEncoding(chunk);
      if (wide !== null) decoder = new TextDecoder(wide, { fatal: true });
      else if (label !== null && /^(utf-?16|ucs-?2|unicode)/.test(label)) {
        throw new Error(`Guide declares ${label} but is not written in it`);
      } else if (isUtf8Label(label)) decoder = new TextDecoder('utf-8', { fatal: true });
      else {
        try {
          decoder = new TextDecoder(label!);
        } catch {
          throw new Error(`Guide declares an encoding this device cannot read: ${label}`);
        }
      }
    }
    const text = decoder.decode(chunk, { stream: true });
    if (text !== '') yield text;
  }
  if (decoder) {
    const rest = decoder.decode();
    if (rest !== '') yield rest;
  }
}

// ---------------------------------------------------------------------------------------------
// The worker

export interface ParseWriteDeps {
  factory: DatabaseFactory;
  /** The guide's bytes. */
  source: AsyncIterable<Uint8Array>;
  post: (message: EpgSyncProgress) => void;
  log: (line: string) => void;
}

const CALLSIGN_ID = /^[KW][A-Z]{2,3}([.-]|$)/iu;

function listText(items: readonly string[]): string {
  return `[${items.join(', ')}]`;
}

function errorText(error: unknown): string {
  return DiagnosticsLog.redact(error instanceof Error ? error.message : String(error));
}

export async function runEpgParseWrite(request: EpgSyncRequest, deps: ParseWriteDeps): Promise<EpgSyncResult> {
  const c = clock();
  const now = Math.floor(c.now() / 1000);
  const window = epgSyncWindow(now);
  const cutoffs = new Map<string, number>();
  for (const [id, days] of request.historyDaysByEpgId ?? []) {
    if (days > 0) cutoffs.set(id, now - Math.min(7, Math.max(1, Math.trunc(days))) * 86_400);
  }
  const started = c.monotonic();
  let programs = 0;
  let writeMs = 0;
  const resolvedFallback = new Map<string, string>();
  const universalAliasesByProvider = new Map<string, Map<string, string>>();
  const universalFallbackByProvider = new Map<string, Map<string, string>>();
  const universalReport = new Map<string, number[]>();
  const result = (ok: boolean, error?: string): EpgSyncResult => ({
    type: 'result',
    ok,
    programs,
    ...(error !== undefined && { error }),
    writeMs: Math.round(writeMs),
    elapsedMs: Math.round(c.monotonic() - started),
    resolvedFallback: ok ? resolvedFallback : new Map<string, string>(),
    universalAliasesByProvider: ok ? universalAliasesByProvider : new Map<string, Map<string, string>>(),
    universalFallbackByProvider: ok ? universalFallbackByProvider : new Map<string, Map<string, string>>(),
    universalReport: ok ? universalReport : new Map<string, number[]>(),
  });

  let scope: Set<string> | null = request.channelScope ? new Set(request.channelScope) : null;
  const providerId = request.providerId;
  const universal = providerId === UNIVERSAL_PROVIDER_ID;
  let db: Database | null = null;
  let writer: StagingBatchWriter | null = null;
  let succeeded = false;
  try {
    db = await openEpgDbFfi(request.dbPath, { factory: deps.factory, extraPragmas: EPG_WRITER_PRAGMAS, ownThread: true, log: deps.log });
    const conn = db;
    if (request.createStaging) await createEpgStagingTable(conn);
    if (request.historyScope && request.historyScope.length > 0) {
      const t0 = c.monotonic();
      const carried = await carryEpgHistoryIntoStaging(conn, now, request.historyScope);
      deps.log(`[epg] history carried at start: ${carried} rows in ${Math.round(c.monotonic() - t0)}ms`);
    }
    await writeEpgHistoryKeepDays(conn, providerId, request.historyDaysByEpgId ?? new Map());

    // Reader state.
    const seenIds: string[] = [];
    const seenSet = new Set<string>();
    const names = new Map<string, string>();
    let inChannel: string | null = null;
    let inDisplayName = false;
    let displayBuffer = '';
    let inProgramme = false;
    let seenProgramme = false;
    let pChannel = '';
    let decodedChannel = '';
    let pStart = '';
    let pStop = '';
    let title = '';
    let titleState: 'none' | 'open' | 'done' = 'none';
    let desc: string | null = null;
    let descState: 'none' | 'open' | 'done' = 'none';
    let category: string | null = null;
    let categoryState: 'none' | 'open' | 'done' = 'none';
    let child: string | null = null;
    let inCdata = false;
    const rows = new StagingBatchWriter(conn, (written) => {
      programs = written;
      deps.post({ type: 'progress', programs, finalizing: false });
    });
    writer = rows;

    const firstProgramme = (): void => {
      if (universal) {
        const next = new Set<string>();
        const mappedBy = request.universalMappedByProvider ?? new Map<string, Map<string, string>>();
        const unmappedBy = request.universalUnmappedByProvider ?? new Map<string, Map<string, string>>();
        const providers = [...mappedBy.keys()];
        for (const p of unmappedBy.keys()) if (!providers.includes(p)) providers.push(p);
        for (const p of providers) {
          const mapped = mappedBy.get(p) ?? new Map<string, string>();
          const unmapped = unmappedBy.get(p) ?? new Map<string, string>();
          let found = 0;
          const missing = new Map<string, string>();
          for (const [guideId, name] of mapped) {
            if (seenSet.has(guideId)) {
              found++;
              next.add(guideId);
            } else missing.set(guideId, name);
          }
          const aliases = resolveChannels(names, seenIds, new Map(), missing);
          const fallback = resolveChannels(names, seenIds, new Map(), unmapped);
          for (const v of aliases.values()) next.add(v);
          for (const v of fallback.values()) next.add(v);
          universalAliasesByProvider.set(p, aliases);
          universalFallbackByProvider.set(p, fallback);
          universalReport.set(p, [found, aliases.size, fallback.size, mapped.size + unmapped.size]);
        }
        scope = next;
      }
      const unmapped = request.unmappedChannels;
      if (unmapped && unmapped.size > 0) {
        for (const [k, v] of resolveChannels(names, seenIds, request.mappedChannels ?? new Map(), unmapped)) resolvedFallback.set(k, v);
        if (scope) for (const v of resolvedFallback.values()) scope.add(v);
        deps.post({ type: 'progress', programs, finalizing: false });
        const callsignIds = seenIds.filter((id) => CALLSIGN_ID.test(id)).slice(0, 15);
        const philly = [...names].filter(([, n]) => n.toUpperCase().includes('PHILADELPHIA')).slice(0, 10).map(([id, n]) => `${id}=${n}`);
        const unresolved = [...unmapped]
          .filter(([k, n]) => !resolvedFallback.has(k) && n.toUpperCase().includes('PHILADELPHIA'))
          .slice(0, 8)
          .map(([, n]) => n);
        deps.log(
          `[EPG Sync/probe] guide: ${seenIds.length} ids, ${names.size} names; callsign-shaped ids: ${listText(callsignIds)}; ` +
            `PHILADELPHIA names: ${listText(philly)}; unresolved philly channels: ${listText(unresolved)}`,
        );
      }
    };

    // Programmes come channel by channel: the scope and cut-off of the last channel are kept.
    let judgedChannel: string | null = null;
    let judgedInScope = false;
    let judgedCutoff = 0;

    const judge = (): void => {
      if (pChannel === '') return;
      if (pChannel !== judgedChannel) {
        judgedChannel = pChannel;
        judgedInScope = scope === null || scope.has(pChannel);
        judgedCutoff = cutoffs.get(pChannel) ?? window.from;
      }
      if (!judgedInScope) return;
      const start = parseXmltvDate(decodeXmlEntities(pStart));
      const stop = parseXmltvDate(decodeXmlEntities(pStop));
      if (!(start > 0 && start < stop)) return;
      if (stop < judgedCutoff || start > window.to) return;
      const t = decodeXmlEntities(title).trim();
      const d = desc === null ? '' : decodeXmlEntities(desc).trim();
      const cat = category === null ? null : decodeXmlEntities(category).trim();
      rows.addRow(epgProgramId(providerId, pChannel, start), providerId, pChannel, t === '' ? 'No title' : t, d === '' ? null : d, start, stop, cat);
    };

    const rawText = (text: string): string => (inCdata ? text.replace(/&/gu, '&amp;') : text);

    // Attributes are read as they come (no attribute record per element): only the first id of
    // a channel and the first channel, start and stop of a programme count.
    const NO_ATTRIBUTES = 0;
    const CHANNEL_ATTRIBUTES = 1;
    const PROGRAMME_ATTRIBUTES = 2;
    let attributesOf = NO_ATTRIBUTES;
    let haveId = false;
    let haveChannel = false;
    let haveStart = false;
    let haveStop = false;
    let rawChannel = '';

    const parser = new Parser(
      {
        onopentagname(name) {
          attributesOf = NO_ATTRIBUTES;
          if (name === 'channel' && !inProgramme) {
            inChannel = '';
            haveId = false;
            attributesOf = CHANNEL_ATTRIBUTES;
          } else if (name === 'display-name' && !inProgramme && inChannel !== null) {
            displayBuffer = '';
            inDisplayName = true;
          } else if (name === 'programme') {
            if (!seenProgramme) {
              firstProgramme();
              judgedChannel = null;
              inChannel = null;
            }
            pChannel = '';
            pStart = '';
            pStop = '';
            haveChannel = false;
            haveStart = false;
            haveStop = false;
            attributesOf = PROGRAMME_ATTRIBUTES;
            category = null;
            categoryState = 'none';
            desc = null;
            descState = 'none';
            title = '';
            titleState = 'none';
            child = null;
            inProgramme = true;
            seenProgramme = true;
          } else if (inProgramme) {
            child = name;
            // Only the first title and description count; the category is the whole text of
            // the first category element.
            if (name === 'title' && titleState === 'none') titleState = 'open';
            else if (name === 'desc' && descState === 'none') descState = 'open';
            else if (name === 'category' && categoryState === 'none') categoryState = 'open';
          }
        },
        onattribute(name, value) {
          if (attributesOf === PROGRAMME_ATTRIBUTES) {
            if (name === 'channel') {
              if (haveChannel) return;
              haveChannel = true;
              // Consecutive programmes share their channel: decode it once per run.
              if (value !== rawChannel) {
                rawChannel = value;
                decodedChannel = decodeXmlEntities(value);
              }
              pChannel = decodedChannel;
            } else if (name === 'start') {
              if (haveStart) return;
              haveStart = true;
              pStart = value;
            } else if (name === 'stop') {
              if (haveStop) return;
              haveStop = true;
              pStop = value;
            }
          } else if (attributesOf === CHANNEL_ATTRIBUTES && name === 'id' && !haveId) {
            haveId = true;
            const id = decodeXmlEntities(value);
            inChannel = id;
            if (id !== '' && !seenSet.has(id)) {
              seenSet.add(id);
              seenIds.push(id);
            }
          }
        },
        ontext(text) {
          if (inDisplayName) {
            displayBuffer += rawText(text);
            return;
          }
          if (!inProgramme || child === null) return;
          if (child === 'title' && titleState === 'open') title += rawText(text);
          else if (child === 'desc' && descState === 'open') desc = (desc ?? '') + rawText(text);
          else if (child === 'category' && categoryState === 'open') category = (category ?? '') + rawText(text);
        },
        oncdatastart() {
          inCdata = true;
        },
        oncdataend() {
          inCdata = false;
        },
        onclosetag(name, isImplied) {
          attributesOf = NO_ATTRIBUTES;
          if (name === 'display-name' && inDisplayName) {
            const trimmed = decodeXmlEntities(displayBuffer).trim();
            if (inChannel !== null && inChannel !== '' && trimmed !== '' && !names.has(inChannel)) names.set(inChannel, trimmed);
            inDisplayName = false;
          } else if (name === 'channel') {
            inChannel = null;
          } else if (name === 'programme' && inProgramme) {
            // A programme cut off by the end of a truncated file is not judged.
            if (!isImplied) judge();
            inProgramme = false;
            child = null;
          } else if (inProgramme) {
            if (name === 'title' && titleState === 'open') titleState = 'done';
            else if (name === 'desc' && descState === 'open') descState = 'done';
            else if (name === 'category' && categoryState === 'open') categoryState = 'done';
            child = null;
          }
        },
      },
      { xmlMode: true, decodeEntities: false, recognizeCDATA: true, recognizeSelfClosing: true },
    );

    const filter = new XmltvSanitizer();
    for await (const text of decodeGuideText(inflatedBytes(deps.source, request.maxInflatedBytes ?? DEFAULT_MAX_INFLATED_BYTES))) {
      const clean = filter.feed(text);
      if (clean !== '') parser.write(clean);
      if (rows.due) await rows.flush();
    }
    const tail = filter.flush();
    if (tail !== '') parser.write(tail);
    parser.end();
    await rows.flush(true);
    writeMs += rows.writeMs;
    writer = null;

    if (!universal && seenIds.length > 0) {
      await writeEpgGuideChannels(conn, providerId, new Map(seenIds.map((id) => [id, names.get(id) ?? id])));
    }

    if (request.finalize) {
      const t0 = c.monotonic();
      deps.post({ type: 'progress', programs, finalizing: true });
      await conn.execute('PRAGMA temp_store=FILE');
      const kind = await finalizeEpgStagingOn(
        conn,
        now,
        request.deltaProviders ?? [],
        (step) => deps.post({ type: 'progress', programs, finalizing: true, detail: step }),
        { log: deps.log },
      );
      try {
        await conn.query('PRAGMA wal_checkpoint(TRUNCATE)');
      } catch {
        await conn.query('PRAGMA wal_checkpoint(PASSIVE)').catch(() => undefined);
      }
      const stepMs = c.monotonic() - t0;
      deps.log(`[epg] finalize: ${kind} in ${Math.round(stepMs)}ms`);
      writeMs += stepMs;
    }
    succeeded = true;
    return result(true);
  } catch (error) {
    // A write still on its way counts: its rows are in the staging tables.
    await writer?.drain();
    if (writer) {
      programs = writer.written;
      writeMs += writer.writeMs;
    }
    return result(false, errorText(error));
  } finally {
    if (db) {
      // A failed pass over staging that others wrote leaves it to them (their rows are still to
      // be finalized); staging of its own it drops.
      if (request.finalize && (succeeded || request.createStaging)) {
        try {
          await db.execute('DROP TABLE IF EXISTS epg_programs_new');
          await db.execute('DROP TABLE IF EXISTS epg_descriptions_new');
        } catch {
          // the next refresh's first writer re-creates them
        }
      }
      await db.close().catch(() => undefined);
    }
  }
}
