// The headless overnight engine: the program's services in a thread of their own, over a bridge
// whose stores and channels are the host's, for one pass. Its answer is the pass's outcome kind.

import { runHeadlessOvernightEngine, type EngineStart } from './main.ts';
import type { WorkerTaskMain } from '../bridge/types.ts';

const run: WorkerTaskMain = (ctx, message) => runHeadlessOvernightEngine(ctx, message as EngineStart);

export default run;
