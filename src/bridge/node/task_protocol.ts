// The messages between a worker task's caller and its thread (workers.ts and worker_boot.ts).
//
// Thread protocol, every payload encoded with the wire codec; `s` numbers the task a message
// belongs to:
//   caller -> task  { t: 'start', data, s } (the task and its first message), then { t: 'msg', b, s }
//   task -> caller  { t: 'msg', b, s } | { t: 'done', b, s, r? } | { t: 'error', b, s }
//   (`r`: the thread is not to be kept for another task, see worker_boot.ts)
//   task -> caller  { t: 'sign', b: {id, url, use}, s }, answered caller -> task
//                   { t: 'signed', b: {id, value}, s }: the Authorization value of a request the
//                   task marked for the account service (the caller holds the identity session)
// The task comes by message rather than as the thread's workerData, so a thread started ahead
// (a spare, see thread_start.ts) can take a task of its entry, and a thread whose task succeeded
// can take the next task of the same kind (see workers.ts): each task gets a bridge of its own,
// and a message of an earlier task is never delivered to a later one.

export const TASK_THREAD_KIND = 'velmo-task';

export interface TaskThreadData {
  kind: typeof TASK_THREAD_KIND;
  taskName: string;
  taskUrl: string;
  dataDir: string;
  /** Body handles of the caller's HTTP client, so a task can open them by id. */
  handleDir?: string;
  /** The first message, encoded. */
  first: Uint8Array;
  /** The bundle the thread runs, so that it can start helpers from the same file. */
  bundle?: string;
  /** Every bundle the caller's process has made (thread_start.ts), for threads the task starts. */
  bundles?: Record<string, string>;
}

export type TaskThreadMessage = { t: 'msg' | 'done' | 'error' | 'sign' | 'signed'; b: Uint8Array; s: number; r?: true };

/** The caller's first message to a task thread for each task. */
export interface TaskStartMessage {
  t: 'start';
  data: TaskThreadData;
  s: number;
}

export function isTaskData(value: unknown): value is TaskThreadData {
  return typeof value === 'object' && value !== null && (value as TaskThreadData).kind === TASK_THREAD_KIND;
}

/** Bytes ready to transfer: a view over part of a larger buffer is copied out first. */
export function transferable(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const own = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer;
  return (own ? bytes : bytes.slice()) as Uint8Array<ArrayBuffer>;
}
