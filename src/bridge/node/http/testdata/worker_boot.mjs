// Boots a TypeScript worker file under tsx (worker threads ignore --import in execArgv on Node 20).
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.entry);
