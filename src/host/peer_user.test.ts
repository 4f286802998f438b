import { spawn } from 'node:child_process';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { imageBaseOf } from '../bridge/page/index.ts';
import { PeerGate, listedForms, procPeerUidLookup, uidInListing, type PeerUidLookup } from './peer_user.ts';
import type { RunningHost } from './server.ts';
import { rawRequest, sessionCookieOf, startTestHost } from '../../test/support/host.ts';

// Two lines as the kernel lists them: a client at 127.0.0.1:40000 of uid 1001 talking to :7717,
// and an IPv6 socket of uid 1002 at ::ffff:127.0.0.1:40001 talking to the same port.
const LISTING = [
  '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
  '   0: 0100007F:1E25 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 80738 1 0 100 0 0 10 0',
  '   1: 0100007F:9C40 0100007F:1E25 01 00000000:00000000 00:00000000 00000000  1001        0 80739 1 0 20 4 30 10 -1',
  '   2: 0000000000000000FFFF00000100007F:9C41 0000000000000000FFFF00000100007F:1E25 01 00000000:00000000 00:00000000 00000000  1002        0 80740 1 0 20 4 30 10 -1',
].join('\n');

describe('the owner of a connection', () => {
  it('is read from the line whose local end is the peer and remote end this listener', () => {
    const local = { address: '127.0.0.1', port: 7717 };
    expect(uidInListing(LISTING, { address: '127.0.0.1', port: 40000 }, local)).toBe(1001);
    expect(uidInListing(LISTING, { address: '::ffff:127.0.0.1', port: 40001 }, local)).toBe(1002);
    // A peer of another listener, and a peer not listed, are not it.
    expect(uidInListing(LISTING, { address: '127.0.0.1', port: 40002 }, local)).toBeNull();
    expect(uidInListing(LISTING, { address: '127.0.0.1', port: 40000 }, { address: '127.0.0.1', port: 7718 })).toBeNull();
    expect(listedForms({ address: '::1', port: 80 })).toEqual(['00000000000000000000000001000000:0050']);
  });

  it('of a socket this process opened is this process\'s user', async () => {
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const accepted = new Promise<net.Socket>((resolve) => server.once('connection', resolve));
    const client = net.connect((server.address() as net.AddressInfo).port, '127.0.0.1');
    const socket = await accepted;
    const lookup = procPeerUidLookup();
    const peer = { address: socket.remoteAddress!, port: socket.remotePort! };
    const local = { address: socket.localAddress!, port: socket.localPort! };
    expect(await lookup(peer, local)).toBe(process.getuid!());
    expect(await lookup({ ...peer, port: 1 }, local)).toBeNull();
    client.destroy();
    server.close();
  });
});

describe('connections of other local users', () => {
  let host: RunningHost;
  let owner: number | null | undefined = 4242;
  let lookups = 0;
  const lookup: PeerUidLookup = async () => {
    lookups++;
    return owner;
  };

  beforeAll(async () => {
    host = await startTestHost({ peerGate: new PeerGate({ uid: 1000, lookup }) });
  });
  afterAll(async () => {
    await host.close();
  });

  it('are refused with 403 on every listener, signed in or not, and a connection is looked up once', async () => {
    const cookie = { cookie: sessionCookieOf(host) };
    // A new connection for each request, so each is looked up with the owner set now.
    const fresh = (url: string, headers: Record<string, string> = cookie) => rawRequest(url, { headers, agent: false });
    const image = `${imageBaseOf({ imageOrigin: host.images.url, mediaToken: host.token })}${encodeURIComponent('http://x.example/a.png')}`;
    const targets = [host.url, host.launchUrl, `${host.mediaOrigins[0]}/m/${host.token}/f/${'0'.repeat(32)}`, image];
    for (const [who, expected] of [
      [4242, 403],
      [null, 403],
    ] as const) {
      owner = who;
      for (const url of targets) expect((await fresh(url)).status, `${String(who)} ${url}`).toBe(expected);
    }
    owner = 1000;
    expect((await fresh(host.url)).status).not.toBe(403);
    // Where the owners cannot be read at all, the cookie decides.
    owner = undefined;
    expect((await fresh(host.url)).status).not.toBe(403);
    expect((await fresh(host.url, {})).status).toBe(401);

    const agent = new (await import('node:http')).Agent({ keepAlive: true, maxSockets: 1 });
    owner = 1000;
    lookups = 0;
    for (let i = 0; i < 3; i++) await rawRequest(host.url, { headers: cookie, agent });
    expect(lookups).toBe(1);
    agent.destroy();
  });

  it('are refused over WebSocket too', async () => {
    owner = 4242;
    const { WebSocket } = await import('ws');
    const ws = new WebSocket(host.url.replace('http:', 'ws:') + 'ws', { headers: { origin: new URL(host.url).origin, cookie: sessionCookieOf(host) } });
    const status = await new Promise<number>((resolve) => {
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.once('open', () => resolve(101));
      ws.once('error', () => undefined);
    });
    ws.terminate();
    expect(status).toBe(403);
  });
});

// A real second user: possible where the tests run as root (the child drops to "nobody").
describe.runIf(process.getuid?.() === 0)('a connection of another real user', () => {
  let host: RunningHost;
  beforeAll(async () => {
    host = await startTestHost();
  });
  afterAll(async () => {
    await host.close();
  });

  it('is refused although it carries the session cookie', async () => {
    const script = `fetch(process.argv[1], { headers: { cookie: process.argv[2] } }).then((r) => console.log(r.status), (e) => console.log('error', e.message))`;
    const statusAs = (uid: number): Promise<string> =>
      new Promise((resolve) => {
        const child = spawn(process.execPath, ['-e', script, host.url, sessionCookieOf(host)], { uid, gid: uid, cwd: '/', env: {} });
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
        child.once('close', () => resolve(out.trim()));
      });
    expect(await statusAs(65534)).toBe('403');
    expect(await statusAs(0)).toBe('200');
  });
});
