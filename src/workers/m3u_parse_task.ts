// Decodes, parses and splits a playlist off the caller's thread. The body comes as a handle id
// (the download stays in the host; only the id travels) or as text. The entries go back in
// chunks, one after each "next" from the caller, then the rest as the answer
// (see m3u_playlist_parse.ts; parseM3uPlaylistOffMain is the caller's half). Given a provider
// to store for, it writes the lists into that provider's folder of the temporary folder instead
// and answers only their summary (parseM3uPlaylistToFiles).

import type { WorkerTaskContext } from '../bridge/types.ts';
import {
  M3U_PARSE_CHUNK,
  M3U_PARSE_NEXT,
  packM3uPlaylistTail,
  parseM3uPlaylistText,
  writeM3uPlaylistFiles,
  type M3uEntryChunk,
  type M3uPlaylistFiles,
  type M3uPlaylistTail,
} from '../core/services/providers/m3u_playlist_parse.ts';

const HANDLE_ID = /^[0-9a-f]{32}$/;

async function text(ctx: WorkerTaskContext, message: unknown): Promise<string> {
  const m = (message ?? {}) as { handleId?: unknown; text?: unknown };
  if (typeof m.text === 'string') return m.text;
  if (typeof m.handleId === 'string' && HANDLE_ID.test(m.handleId)) return ctx.bridge.http.readHandleText(m.handleId);
  throw new TypeError('m3u_parse takes { handleId } or { text }');
}

function storeFor(message: unknown): string | null {
  const store = ((message ?? {}) as { store?: unknown }).store;
  if (store === undefined) return null;
  const providerId = typeof store === 'object' && store !== null ? (store as { providerId?: unknown }).providerId : undefined;
  if (typeof providerId !== 'string' || providerId === '') throw new TypeError('m3u_parse stores only for a provider id');
  return providerId;
}

export default async function run(ctx: WorkerTaskContext, message: unknown): Promise<M3uPlaylistTail | M3uPlaylistFiles | null> {
  const providerId = storeFor(message);
  const playlist = parseM3uPlaylistText(await text(ctx, message));
  if (!playlist) return null;
  if (providerId !== null) return writeM3uPlaylistFiles(ctx.bridge.files, providerId, playlist, ctx.bridge.clock.now());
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
