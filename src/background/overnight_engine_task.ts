// The headless overnight engine: the program's services in a thread of their own, over a bridge
// whose stores and channels are the host's, for one pass. Its answer is the pass's outcome kind.

import { runHeadlessOvernightEngine, type EngineStart } from './main.ts';
import type { WorkerTaskMain } from '../bridge/types.ts';
import { ENGINE_SEAMS } from './overnight_bootstrap.ts';

/** The task's seams are the headless engine's; its bootstrap installs them again as the pass begins, which changes nothing. */
export const SEAMS = ENGINE_SEAMS;

const run: WorkerTaskMain = (ctx, message) => runHeadlessOvernightEngine(ctx, message as EngineStart);

export default run;
