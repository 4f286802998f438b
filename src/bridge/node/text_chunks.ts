// Large files read and written in pieces, for code that parses or writes as it goes (body
// handles, list files). On a worker thread the file calls are synchronous: the thread is the
// task's own, and a call costs tens of microseconds there, where a round trip through the
// process's shared I/O pool cost ten times that on a busy machine. On the main thread they stay
// asynchronous, so its event loop is never held by a file.

import fs from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { isMainThread } from 'node:worker_threads';

/** Bytes read at a time, and the most bytes decoded into one piece of text. */
const BLOCK_BYTES = 1 << 18;
const PIECE_BYTES = 1 << 15;

/**
 * Text of a file in pieces: blocks read one after another, each decoded in pieces of at most
 * PIECE_BYTES bytes, small enough that the caller's pieces of text are ordinary short-lived
 * strings. `decoderFor` picks the decoder from the file's first block (a regular file's first read
 * is whole, so it holds a byte order mark if there is one).
 */
export async function* fileTextChunks(file: FileHandle, decoderFor: (head: Uint8Array) => TextDecoder): AsyncGenerator<string> {
  const buffer = Buffer.allocUnsafe(BLOCK_BYTES);
  let decoder: TextDecoder | null = null;
  for (;;) {
    const bytesRead = isMainThread ? (await file.read(buffer, 0, BLOCK_BYTES, null)).bytesRead : fs.readSync(file.fd, buffer, 0, BLOCK_BYTES, null);
    if (bytesRead === 0) break;
    const block = buffer.subarray(0, bytesRead);
    decoder ??= decoderFor(block);
    for (let at = 0; at < block.length; at += PIECE_BYTES) {
      const text = decoder.decode(block.subarray(at, Math.min(block.length, at + PIECE_BYTES)), { stream: true });
      if (text.length > 0) yield text;
    }
  }
  const rest = (decoder ?? decoderFor(new Uint8Array(0))).decode();
  if (rest.length > 0) yield rest;
}

/** Appends text to an open file as UTF-8 (see above for which threads wait). */
export async function writeTextTo(file: FileHandle, text: string): Promise<void> {
  if (isMainThread) {
    await file.write(text, null, 'utf8');
    return;
  }
  // Encoded into one buffer of the thread's, used again for every write: a buffer per write was
  // garbage outside the heap that the thread's collector counted late, tens of megabytes of it
  // in a thread writing a large list. Only text that is large for one write gets its own.
  const most = text.length * 3;
  if (most > SCRATCH_MAX) {
    const bytes = Buffer.from(text, 'utf8');
    writeAllSync(file.fd, bytes, bytes.length);
    return;
  }
  if (scratch.length < most) scratch = Buffer.allocUnsafeSlow(Math.min(SCRATCH_MAX, Math.max(most, scratch.length * 2)));
  writeAllSync(file.fd, scratch, scratch.write(text, 'utf8'));
}

/** Appends bytes to an open file as they are (see above for which threads wait). */
export async function writeBytesTo(file: FileHandle, bytes: Uint8Array): Promise<void> {
  if (!isMainThread) {
    writeAllSync(file.fd, bytes, bytes.length);
    return;
  }
  let done = 0;
  while (done < bytes.length) done += (await file.write(bytes, done, bytes.length - done, null)).bytesWritten;
}

const SCRATCH_MAX = 4 << 20;
let scratch = Buffer.allocUnsafeSlow(1 << 16);

function writeAllSync(fd: number, bytes: Uint8Array, length: number): void {
  let done = 0;
  while (done < length) done += fs.writeSync(fd, bytes, done, length - done);
}
