// A fresh live ingest in a process of its own that stops dead once its first rows are committed,
// so a test can kill it with SIGKILL in the middle of the ingest. Arguments: the data folder,
// the provider id and the number of channels. Prints "progress <rows>" and then blocks.

import { DirectDatabaseFactory } from '../../../../bridge/node/db/index.ts';
import { catalogIngestIsolateEntry } from '../catalog_ingest.ts';

const [dir, providerId, countText] = process.argv.slice(2);
const count = Number(countText);
const items = Array.from({ length: count }, (_, i) => ({ stream_id: i + 1, name: `Channel ${i + 1}`, category_id: '1', num: i + 1 }));

await catalogIngestIsolateEntry(
  { path: 'catalog.db', kind: 'live', providerId, batchSize: 500, additive: false, commitPauseMs: 0, items },
  {
    factory: new DirectDatabaseFactory(dir),
    post: (message) => {
      if (!('ingestProgress' in message)) return;
      process.stdout.write(`progress ${message.ingestProgress}\n`);
      // Hold the thread (and the open transaction, if any) until the test kills the process.
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
    },
  },
);
process.stdout.write('finished\n');
