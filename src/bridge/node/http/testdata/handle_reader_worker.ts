// Re-attaches to a body handle by id from another thread, as a worker task does.

import { parentPort, workerData } from 'node:worker_threads';
import { NodeHttpClient } from '../client.ts';
import { countJsonArrayItems } from '../json_count.ts';

const { handleDir, id } = workerData as { handleDir: string; id: string };
const http = new NodeHttpClient({ handleDir });
try {
  const handle = http.openHandle(id);
  const text = await http.readHandleText(id);
  let streamed = 0;
  const parts: Buffer[] = [];
  // The same id is read whole, as a stream and as a peek, so the body has to outlast each read.
  // This count is in bytes, while text.length counts UTF-16 units; the two agree only for ASCII.
  for await (const chunk of http.handleReadStream(id) as AsyncIterable<Buffer>) {
    streamed += chunk.length;
    parts.push(chunk);
  }
  const peek = await http.peekHandle(id);
  parentPort!.postMessage({
    byteLength: handle.byteLength,
    prefix: await handle.decodeToPage(12),
    textLength: text.length,
    firstItem: (JSON.parse(text) as unknown[])[0],
    streamed,
    streamedItems: countJsonArrayItems(Buffer.concat(parts)),
    peekItems: peek.itemCount,
    peekStatus: peek.status,
  });
} catch (error) {
  // Posting the failure as text gives the parent a message to await in either case.
  parentPort!.postMessage({ error: String(error) });
}
await http.close();
