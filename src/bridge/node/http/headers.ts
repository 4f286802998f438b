// Header rules of the HTTP client, the same for every caller (a service in Node, the page's whole
// requests over the socket, the page's streamed requests through the host's relay): hop-by-hop
// headers belong to one connection and never cross, and the client sets Host and Content-Length
// itself. Everything else the caller gives (User-Agent, Referer, a portal's Cookie ...) is sent.

const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'proxy-connection',
  'te',
  'trailer',
  'trailers',
  'transfer-encoding',
  'upgrade',
]);

/** Request headers the client always sets itself. */
const CLIENT_OWN = new Set(['host', 'content-length']);

/**
 * Headers without the hop-by-hop ones (and without any header the Connection header names).
 * Names come out lower-cased.
 */
export function dropHopByHop(headers: Readonly<Record<string, string>>): Record<string, string> {
  const named = new Set<string>();
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() === 'connection') {
      for (const token of value.split(',')) named.add(token.trim().toLowerCase());
    }
  }
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(headers)) {
    const lower = key.toLowerCase();
    if (HOP_BY_HOP.has(lower) || named.has(lower)) continue;
    out[lower] = value;
  }
  return out;
}

/** What the client sends of a caller's request headers. */
export function outgoingHeaders(headers: Readonly<Record<string, string>> | undefined): Record<string, string> {
  const out = dropHopByHop(headers ?? {});
  for (const name of CLIENT_OWN) delete out[name];
  return out;
}
