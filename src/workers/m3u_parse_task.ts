// Decodes, parses and splits a playlist off the caller's thread. The body comes as a handle id
// (the download stays in the host; only the id travels) or as text. The entries go back in
// chunks, one after each "next" from the caller, then the rest as the answer
// (see m3u_playlist_parse.ts; parseM3uPlaylistOffMain is the caller's half). Given a provider
// to store for, it writes the lists into that provider's folder of the temporary folder instead,
// reading the body in pieces as it parses, and answers only their summary (parseM3uPlaylistToFiles).

import type { WorkerTaskContext } from '../bridge/types.ts';
import {
  M3U_PARSE_CHUNK,
  M3U_PARSE_NEXT,
  packM3uPlaylistTail,
  parseM3uPlaylistText,
  writeM3uPlaylistFilesFromText,
  writeM3uPlaylistFilesInHalves,
  type M3uListShare,
  type M3uParseSource,
  type M3uParseToFilesMessage,
  type M3uListWriteOptions,
  type M3uEntryChunk,
  type M3uPlaylistFiles,
  type M3uPlaylistTail,
} from '../core/services/providers/m3u_playlist_parse.ts';

const HANDLE_ID = /^[0-9a-f]{32}$/;

/** The lists are written by two threads: this task's and a helper started ahead for it. */
export const HELPERS_AHEAD = 1;

/**
 * A large playlist leaves a thread's heap at hundreds of megabytes, mostly garbage that a waiting
 * thread never collects (600 against 330 MB over four 500 000-entry parses in a row): such a
 * thread ends instead of waiting for the next parse.
 */
export const RETIRE_ABOVE_HEAP_MB = 64;

async function text(ctx: WorkerTaskContext, message: unknown): Promise<string> {
  const m = (message ?? {}) as { handleId?: unknown; text?: unknown };
  if (typeof m.text === 'string') return m.text;
  if (typeof m.handleId === 'string' && HANDLE_ID.test(m.handleId)) return ctx.bridge.http.readHandleText(m.handleId);
  throw new TypeError('m3u_parse takes { handleId } or { text }');
}

/** The same text in pieces, read from the handle as the parse goes. */
function textPieces(ctx: WorkerTaskContext, message: unknown): AsyncIterable<string> | Iterable<string> {
  const m = (message ?? {}) as { handleId?: unknown; text?: unknown };
  if (typeof m.text === 'string') return [m.text];
  if (typeof m.handleId === 'string' && HANDLE_ID.test(m.handleId)) return ctx.bridge.http.readHandleTextChunks(m.handleId);
  throw new TypeError('m3u_parse takes { handleId } or { text }');
}

function sourceOnly(source: M3uParseSource): M3uParseSource {
  return 'text' in source ? { text: source.text } : { handleId: source.handleId };
}

interface Store {
  providerId: string;
  options: M3uListWriteOptions;
}

const SHARES: readonly unknown[] = ['all', 'live', 'vod'] satisfies M3uListShare[];

function storeFor(message: unknown): Store | null {
  const store = ((message ?? {}) as { store?: unknown }).store;
  if (store === undefined) return null;
  const s = (typeof store === 'object' && store !== null ? store : {}) as { providerId?: unknown; generation?: unknown; share?: unknown };
  if (typeof s.providerId !== 'string' || s.providerId === '') throw new TypeError('m3u_parse stores only for a provider id');
  const options: M3uListWriteOptions = {};
  if (s.generation !== undefined) {
    if (typeof s.generation !== 'string') throw new TypeError('m3u_parse takes a generation folder name as text');
    options.generation = s.generation;
  }
  if (s.share !== undefined) {
    if (!SHARES.includes(s.share)) throw new TypeError('m3u_parse writes all lists, "live" or "vod"');
    options.share = s.share as M3uListShare;
  }
  return { providerId: s.providerId, options };
}

export default async function run(ctx: WorkerTaskContext, message: unknown): Promise<M3uPlaylistTail | M3uPlaylistFiles | null> {
  const store = storeFor(message);
  if (store !== null) {
    const pieces = textPieces(ctx, message);
    const now = ctx.bridge.clock.now();
    const startHelper = ctx.startHelper;
    if (store.options.share !== undefined || !startHelper) {
      return writeM3uPlaylistFilesFromText(ctx.bridge.files, store.providerId, pieces, now, store.options);
    }
    // The movies and series are written by a helper thread reading the same source.
    const source = (message ?? {}) as M3uParseSource;
    return writeM3uPlaylistFilesInHalves(ctx.bridge.files, store.providerId, pieces, now, (half) => {
      const helper: M3uParseToFilesMessage = { ...sourceOnly(source), store: { providerId: store.providerId, ...half } };
      return startHelper(helper).done;
    });
  }
  const playlist = parseM3uPlaylistText(await text(ctx, message));
  if (!playlist) return null;
  const { entries } = playlist.parsed;
  for (let i = 0; i < entries.length; i += M3U_PARSE_CHUNK) {
    // Listen before posting: the caller's answer may come back at once.
    const taken = nextAnswer(ctx);
    ctx.post({ entries: entries.slice(i, i + M3U_PARSE_CHUNK) } satisfies M3uEntryChunk);
    await taken;
  }
  return packM3uPlaylistTail(playlist);
}

function nextAnswer(ctx: WorkerTaskContext): Promise<void> {
  return new Promise((resolve) => {
    const stop = ctx.messages.listen((m) => {
      if (m !== M3U_PARSE_NEXT) return;
      stop();
      resolve();
    });
  });
}
