// Writes a file through openTextWriter from a worker thread, where the writes are synchronous and
// share the thread's encode buffer.

import { parentPort, workerData } from 'node:worker_threads';
import { NodeFileSystem } from '../files.ts';

const { dataDir, file, writes } = workerData as { dataDir: string; file: string; writes: (string | string[])[] };
try {
  const writer = await new NodeFileSystem(dataDir).openTextWriter(file);
  for (const w of writes) await writer.write(w);
  await writer.close();
  parentPort!.postMessage({ ok: true });
} catch (error) {
  parentPort!.postMessage({ ok: false, error: String(error) });
}
