// The stream engine takes whole ArrayBuffers. A fetched chunk almost always owns its buffer
// outright, and copying it would add one more short-lived buffer per chunk per player to what
// the collector has to reclaim.

/** The bytes of `view` as an ArrayBuffer of their own: `view`'s buffer when it holds exactly them, else a copy. */
export function chunkBuffer(view: Uint8Array): ArrayBuffer {
  const buffer = view.buffer as ArrayBuffer;
  if (view.byteOffset === 0 && view.byteLength === buffer.byteLength) return buffer;
  return buffer.slice(view.byteOffset, view.byteOffset + view.byteLength);
}
