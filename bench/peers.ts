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

async function connections(server: net.Server, count: number): Promise<{ accepted: net.Socket[]; clients: net.Socket[] }> {
  const port = (server.address() as net.AddressInfo).port;
  const accepted: net.Socket[] = [];
  const all = new Promise<void>((resolve) => {
    const on = (socket: net.Socket): void => {
      accepted.push(socket);
      if (accepted.length === count) {
        server.off('connection', on);
        resolve();
      }
    };
    server.on('connection', on);
  });
  const clients = Array.from({ length: count }, () => net.connect(port, '127.0.0.1'));
  if (count > 0) await all;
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
