// Entry of a database thread: owns one connection and answers its port's requests in order.

import { parentPort } from 'node:worker_threads';
import { SqliteEngine, type EngineOpenOptions, type EngineRequest } from './engine.ts';
import { serializeError } from './errors.ts';
import type { SqlParams } from '../../types.ts';

export type ThreadRequest =
  | { id: number; kind: 'open'; options: EngineOpenOptions }
  | { id: number; kind: 'call'; request: EngineRequest }
  | { id: number; kind: 'chunks'; sql: string; params?: SqlParams; safeIntegers?: boolean; limit?: number }
  | { id: number; kind: 'close' };

export type ThreadReply =
  | { id: number; type: 'result'; value: unknown }
  | { id: number; type: 'error'; error: ReturnType<typeof serializeError> }
  /** `last` ends the stream with this chunk, saving a separate 'end' message per result. */
  | { id: number; type: 'chunk'; bytes: Uint8Array; last?: true }
  | { id: number; type: 'end' };

const port = parentPort;
if (!port) throw new Error('db_thread.ts runs only as a worker thread');

let engine: SqliteEngine | null = null;
/** Why opening failed: every request queued behind the open fails with the same error. */
let openFailure: Error | null = null;

function need(): SqliteEngine {
  if (openFailure) throw openFailure;
  if (!engine) throw new Error('The database connection is not open');
  return engine;
}

port.on('message', (message: ThreadRequest) => {
  const { id } = message;
  try {
    switch (message.kind) {
      case 'open':
        engine?.close();
        engine = null;
        try {
          engine = new SqliteEngine(message.options);
          openFailure = null;
        } catch (error) {
          openFailure = error as Error;
          throw error;
        }
        port.postMessage({ id, type: 'result', value: null } satisfies ThreadReply);
        return;
      case 'call':
        port.postMessage({ id, type: 'result', value: need().handle(message.request) } satisfies ThreadReply);
        return;
      case 'chunks':
        // Encoded here and handed over (transferred), so the main thread never re-encodes.
        for (const { bytes, last } of need().queryChunkParts(message.sql, message.params, message.safeIntegers, message.limit)) {
          const reply: ThreadReply = last ? { id, type: 'chunk', bytes, last } : { id, type: 'chunk', bytes };
          port.postMessage(reply, [bytes.buffer as ArrayBuffer]);
        }
        return;
      case 'close':
        engine?.close();
        engine = null;
        port.postMessage({ id, type: 'result', value: null } satisfies ThreadReply);
        port.close();
        return;
    }
  } catch (error) {
    port.postMessage({ id, type: 'error', error: serializeError(error) } satisfies ThreadReply);
  }
});
