// A task that stores its lists itself and answers before its checkpoint: its caller goes on with
// the answer (kinds announced, write chain free) while the task ends; failures before the answer
// reach the caller, failures after it only the log.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Database, WorkerTask } from '../../../bridge/types.ts';
import { EventStream, ValueNotifier } from '../../../base/observable.ts';
import { getDebugPrintHook, setDebugPrintHook } from '../diagnostics/diagnostics_log.ts';
import type { CatalogWritePort } from './catalog_connection.ts';
import { catalogIngestByTask } from './catalog_ingest.ts';
import type { CatalogIngestProgress } from './catalog_repository.ts';

/**
 * A worker task driven by hand: emit sends a message as the worker would, while end and fail
 * settle the task's done promise. A test can therefore place its assertions between the answer and
 * the end of the task.
 */
interface Controlled {
  task: WorkerTask;
  emit(message: unknown): void;
  end(value: unknown): void;
  fail(error: Error): void;
}

function controlledTask(): Controlled {
  const messages = new EventStream<unknown>();
  // The empty functions only satisfy definite assignment. A Promise runs its executor
  // synchronously, so both are replaced by the real resolve and reject before this function
  // returns.
  let end: (value: unknown) => void = () => {};
  let fail: (error: Error) => void = () => {};
  const done = new Promise<unknown>((resolve, reject) => {
    end = resolve;
    fail = reject;
  });
  // Marks done as handled, so fail() cannot surface as an unhandled rejection in the test run. The
  // promise itself still rejects for code that awaits it.
  done.catch(() => {});
  return { task: { messages, post: () => {}, done, terminate: async () => {} }, emit: (m) => messages.emit(m), end, fail };
}

function port(events: string[]): CatalogWritePort {
  let chain: Promise<unknown> = Promise.resolve();
  return {
    path: '/nowhere/catalog.db',
    _conn: null as unknown as Database,
    _connPath: '/nowhere/catalog.db',
    ingestProgress: new ValueNotifier<CatalogIngestProgress | null>(null),
    // A minimal write queue: an operation starts once the one before it has settled. The caller
    // gets the real result or rejection, while the chain keeps a version that swallows the error,
    // so one failed write does not block the next.
    serializeWrite<T>(operation: () => Promise<T>): Promise<T> {
      const result = chain.then(operation);
      chain = result.catch(() => undefined);
      return result;
    },
    notifyExternalWrite: async (kind) => void events.push(`notice ${kind}`),
    reopenReadConn: async () => void events.push('reopen'),
    _resolveWriteProviderId: (id) => id ?? 'p',
  };
}

/**
 * A zero timeout runs as a macrotask, so promise callbacks already queued get to finish first.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

let logs: string[];
let previousHook: ReturnType<typeof getDebugPrintHook>;
beforeEach(() => {
  logs = [];
  previousHook = getDebugPrintHook();
  setDebugPrintHook((line) => void (line ? logs.push(line) : undefined));
});
afterEach(() => setDebugPrintHook(previousHook));

describe('catalogIngestByTask with a task that answers before its checkpoint', () => {
  it('resolves with the answer after the notices, and the write chain runs on while the task checkpoints', async () => {
    const events: string[] = [];
    const repo = port(events);
    const t = controlledTask();
    const result = catalogIngestByTask(repo, () => t.task).then((answer) => void events.push(`answer ${JSON.stringify(answer)}`));
    // Queued directly behind the ingest, this write shows when the ingest lets go of the chain. It
    // has to complete although the task has not ended yet.
    const next = repo.serializeWrite(async () => void events.push('next write'));
    // Queued operations start in a later microtask, so the messages wait until the ingest had a
    // chance to begin.
    await flush();
    t.emit({ ingesting: 'vod', total: 2 });
    t.emit({ stored: true });
    t.emit({ ingesting: 'series', total: 1 });
    t.emit({ stored: true });
    t.emit({ ingestAnswer: { movieCount: 2 } });
    await Promise.all([result, next]);
    // Each commit replaced the read connections; both kinds were announced before the answer.
    expect(events.filter((e) => e === 'reopen')).toHaveLength(2);
    // The reopen events are counted separately because their position among the notices is not
    // part of what this test fixes.
    expect(events.filter((e) => e !== 'reopen')).toEqual(['notice vod', 'notice series', 'answer {"movieCount":2}', 'next write']);
    expect(repo.ingestProgress.value).toBeNull();
    // The task ends later (its checkpoint), with nothing more announced.
    t.emit({ fragmented: false });
    t.end(null);
    await flush();
    // Six events are two reopens, two notices, the answer and the next write. Ending the task must
    // add no seventh.
    expect(events).toHaveLength(6);
  });

  // Each row gives a title, the steps that drive the task, the error expected from the ingest
  // (null when it resolves with 'rows') and the log line expected (null when no late failure may
  // be logged).
  it.each<[string, (t: Controlled) => void, RegExp | null, string | null]>([
    [
      'a failure after the answer is only logged',
      (t) => {
        t.emit({ stored: true });
        t.emit({ ingestAnswer: 'rows' });
        t.fail(new Error('disk gone'));
      },
      null,
      '[Catalog] ingest task failed after its answer: catalog ingest crashed: disk gone',
    ],
    [
      'a failure before the answer fails the ingest',
      (t) => {
        // The task reports its own reason first and then crashes with 'x'. The expected text shows
        // that the reported reason wins over the crash.
        t.emit({ ingestError: 'no valid items' });
        t.fail(new Error('x'));
      },
      /catalog ingest failed: no valid items/,
      null,
    ],
    [
      'a task that never answers early resolves with its result at its end',
      (t) => {
        t.emit({ stored: true });
        t.emit({ fragmented: false });
        // No ingestAnswer was sent, so 'rows' can only come from the value the task ends with.
        t.end('rows');
      },
      null,
      null,
    ],
  ])('%s', async (_what, drive, rejects, logged) => {
    const t = controlledTask();
    const result = catalogIngestByTask(port([]), () => t.task);
    await flush();
    drive(t);
    if (rejects) await expect(result).rejects.toThrow(rejects);
    else await expect(result).resolves.toBe('rows');
    // A failure after the answer is logged once the result has already settled, so the log is read
    // one turn later.
    await flush();
    if (logged) expect(logs).toContain(logged);
    else expect(logs.filter((l) => l.includes('after its answer'))).toEqual([]);
  });
});
