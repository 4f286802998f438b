// The node bridge's HTTP client, body handles and its header rules.

export {
  DEFAULT_CONNECT_TIMEOUT_MS,
  DEFAULT_HANDLE_MAX_BYTES,
  DEFAULT_MEMORY_MAX_BYTES,
  MAX_REDIRECTS,
  NodeHttpClient,
  type NodeHttpClientOptions,
} from './client.ts';
export {
  DEFAULT_HANDLE_IDLE_MS,
  HANDLE_ID_PATTERN,
  HandleGoneError,
  type HandlePeek,
  HandleStore,
  type HandleStoreOptions,
  type HandleWriter,
  decodeHandlePrefix,
  handleReadStream,
  isHandleId,
  peekHandle,
  readHandleText,
} from './handles.ts';
export { JsonArrayCounter, countJsonArrayItems } from './json_count.ts';
export { TargetRefused, guardedLookup, literalAllowed, type TargetRule } from './target_guard.ts';
export { charsetOf, decodeText } from './decode.ts';
export { dropHopByHop, outgoingHeaders } from './headers.ts';
