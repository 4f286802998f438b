// What answering only the host's own user costs per connection: the owner lookup through
// /proc/net/tcp and tcp6, one connection at a time and in bursts (a page opening its six
// connections at once shares one read), with a few or many other sockets open on the machine.
//
//   npm run bench -- peers [rounds]

import net from 'node:net';
import os from 'node:os';
import { PeerGate } from '../src/host/peer_user.ts';

async function listen(): Promise<net.Server> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

/** Connections opened at once, fewer than any listen backlog holds (Linux's smallest is 128). */
const CONNECT_BATCH = 100;
const ACCEPT_DEADLINE_MS = 15_000;

/**
 * `count` connections to the server, accepted, opened a batch at a time: more at once than the
 * listen backlog holds, and the kernel answers the surplus with syncookies that it then drops
 * for a full queue, so those are open at the client's end and never accepted.
 */
async function connections(server: net.Server, count: number): Promise<{ accepted: net.Socket[]; clients: net.Socket[] }> {
  const port = (server.address() as net.AddressInfo).port;
  const accepted: net.Socket[] = [];
  const clients: net.Socket[] = [];
  try {
    while (clients.length < count) {
      const want = Math.min(count, clients.length + CONNECT_BATCH);
      const all = new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => {
          server.off('connection', on);
          reject(new Error(`${want - accepted.length} of ${count} connections were not accepted within ${ACCEPT_DEADLINE_MS / 1000} s`));
        }, ACCEPT_DEADLINE_MS);
        const on = (socket: net.Socket): void => {
          accepted.push(socket);
          if (accepted.length === want) {
            clearTimeout(timer);
            server.off('connection', on);
            resolve();
          }
        };
        server.on('connection', on);
      });
      // a refused or reset connection is never accepted: the deadline tells of it
      while (clients.length < want) clients.push(net.connect(port, '127.0.0.1').on('error', () => undefined));
      await all;
    }
  } catch (error) {
    close(clients);
    close(accepted);
    throw error;
  }
  return { accepted, clients };
}

function close(sockets: net.Socket[]): void {
  for (const s of sockets) s.destroy();
}

async function measure(label: string, server: net.Server, rounds: number, burst: number): Promise<number> {
  let total = 0;
  let checked = 0;
  for (let r = 0; r < rounds; r++) {
    const { accepted, clients } = await connections(server, burst);
    const gate = new PeerGate();
    const started = process.hrtime.bigint();
    const verdicts = await Promise.all(accepted.map((s) => gate.admits(s)));
    total += Number(process.hrtime.bigint() - started) / 1000;
    checked += accepted.length;
    if (!verdicts.every(Boolean)) throw new Error('a connection of this user was refused');
    close(clients);
    close(accepted);
  }
  const perConnection = total / checked;
  process.stdout.write(`${label.padEnd(44)} ${perConnection.toFixed(1).padStart(8)} µs per connection\n`);
  return perConnection;
}

export default async function run(args: string[]): Promise<void> {
  const rounds = Number(args[0] ?? 200);
  process.stdout.write(`load average ${os.loadavg().map((l) => l.toFixed(2)).join(' ')}\n`);
  const server = await listen();
  const idle = await listen();
  const one = await measure('1 connection, few other sockets', server, rounds, 1);
  const six = await measure('6 connections at once, few other sockets', server, rounds, 6);
  const crowd = await connections(idle, 2000);
  const busyOne = await measure('1 connection, 4000 other sockets', server, Math.max(20, rounds / 4), 1);
  const busySix = await measure('6 connections at once, 4000 other sockets', server, Math.max(20, rounds / 4), 6);
  close(crowd.clients);
  close(crowd.accepted);
  process.stdout.write(`ratio burst/single ${(six / one).toFixed(2)}, crowded/quiet ${(busyOne / one).toFixed(1)} (burst ${(busySix / six).toFixed(1)})\n`);
  process.stdout.write(`load average ${os.loadavg().map((l) => l.toFixed(2)).join(' ')}\n`);
  server.close();
  idle.close();
}
