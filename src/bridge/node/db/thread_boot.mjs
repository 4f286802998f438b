// Starts a TypeScript worker entry in a fresh thread: loader hooks of the parent thread do not
// reach worker threads on every Node version, so the thread registers tsx itself and then
// imports the entry given in workerData.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.entry);
