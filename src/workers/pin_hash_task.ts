// Derives the parental PIN key off the UI thread: receives the PIN and the salt, returns the
// 32 derived bytes. The PIN never leaves this task except as its hash.

import type { WorkerTaskContext } from '../bridge/types.ts';
import { derivePinKey, readPinHashRequest } from '../core/services/user_data/parental_pin_verifier.ts';

export default async function run(_ctx: WorkerTaskContext, message: unknown): Promise<Uint8Array> {
  const { pin, salt } = readPinHashRequest(message);
  return derivePinKey(pin, salt);
}
