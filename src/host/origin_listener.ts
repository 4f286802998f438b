// The server of an origin the page loads from besides its own (a media origin, the image
// origin): a free port on the bind address, its sockets kept for closing, each connection's peer
// check begun as it connects. The caller adds its request handler and checks every request
// against the gate it is given back.

import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { PeerGate } from './peer_user.ts';
import { allowedHosts, type RequestGate } from './security.ts';

export interface OriginListener {
  readonly server: http.Server;
  readonly port: number;
  /** Requests must name this host and come from the page's origins (or none). */
  readonly gate: RequestGate;
}

export async function listenOrigin(options: {
  bindHost: string;
  pageOrigins: ReadonlySet<string>;
  peers: PeerGate;
  sockets: Set<Socket>;
}): Promise<OriginListener> {
  const server = http.createServer();
  server.on('connection', (socket) => {
    void options.peers.admits(socket);
    options.sockets.add(socket);
    socket.once('close', () => options.sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, options.bindHost, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  return { server, port, gate: { hosts: allowedHosts(options.bindHost, port), origins: options.pageOrigins, originRequired: false } };
}
