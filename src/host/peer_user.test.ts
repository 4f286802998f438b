/*
 * Tests how the host finds out which local user owns a connection and what it does with the
 * answer. The first groups look a peer up in socket lists, given as text, read from the running
 * system or written to temporary files. The later ones start a host and send it requests as
 * different owners, first with a faked lookup and then, when run as root, from a child process of
 * another user. A lookup gives a uid, null when the lists do not name the peer, or undefined when
 * no list can be read, and the tests keep these three apart.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, promises as fsp, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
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
  // Both processes' sockets can be listed for one local connection. The client's own line has the
  // peer's address as its local end, so the ends are swapped compared with how the server sees
  // them.
  it('is read from the line whose local end is the peer and remote end this listener', () => {
    const local = { address: '127.0.0.1', port: 7717 };
    expect(uidInListing(LISTING, { address: '127.0.0.1', port: 40000 }, local)).toBe(1001);
    expect(uidInListing(LISTING, { address: '::ffff:127.0.0.1', port: 40001 }, local)).toBe(1002);
    // A peer of another listener, and a peer not listed, are not it.
    expect(uidInListing(LISTING, { address: '127.0.0.1', port: 40002 }, local)).toBeNull();
    // The line for port 40000 has 7717 as its remote port, so asking for 7718 must not match it.
    expect(uidInListing(LISTING, { address: '127.0.0.1', port: 40000 }, { address: '127.0.0.1', port: 7718 })).toBeNull();
    // The list writes each 32-bit group of the address with its bytes reversed, so the final
    // 00000001 becomes 01000000. The port is plain hex, and 80 is 0050.
    expect(listedForms({ address: '::1', port: 80 })).toEqual(['00000000000000000000000001000000:0050']);
  });

  it.each([
    ['IPv4', '127.0.0.1', '127.0.0.1'],
    ['IPv6', '::1', '::1'],
    ['IPv4 to a dual-stack listener', '::', '127.0.0.1'],
  ])('of a socket this process opened over %s is this process\'s user', async (_family, listenOn, connectTo) => {
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, listenOn, resolve));
    // The listener is in place before the client connects, so the connection event cannot be
    // missed.
    const accepted = new Promise<net.Socket>((resolve) => server.once('connection', resolve));
    const client = net.connect((server.address() as net.AddressInfo).port, connectTo);
    const socket = await accepted;
    const lookup = procPeerUidLookup();
    const peer = { address: socket.remoteAddress!, port: socket.remotePort! };
    const local = { address: socket.localAddress!, port: socket.localPort! };
    expect(await lookup(peer, local)).toBe(process.getuid!());
    // Only the port differs from the real peer, which shows that the address alone is not enough
    // for a match.
    expect(await lookup({ ...peer, port: 1 }, local)).toBeNull();
    client.destroy();
    server.close();
  });
});

describe('reading the lists', () => {
  const HEADER = LISTING.split('\n')[0];
  const dir = mkdtempSync(join(tmpdir(), 'peer-lists-'));
  const tcp = join(dir, 'tcp');
  const tcp6 = join(dir, 'tcp6');
  // This path is never created, so reading it fails.
  const missing = join(dir, 'missing');
  // The IPv4 list holds the first two lines; the IPv6 one the mapped socket and a ::1 socket of uid 1003.
  writeFileSync(tcp, LISTING.split('\n').slice(0, 3).join('\n') + '\n');
  writeFileSync(
    tcp6,
    [
      HEADER,
      LISTING.split('\n')[3],
      '   3: 00000000000000000000000001000000:9C43 00000000000000000000000001000000:1E25 01 00000000:00000000 00:00000000 00000000  1003        0 80741 1 0 20 4 30 10 -1',
    ].join('\n') + '\n',
  );
  const v4Listener = { address: '127.0.0.1', port: 7717 };
  const v6Listener = { address: '::1', port: 7717 };
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // Without this the read counts of one test would carry over into the next.
  afterEach(() => vi.restoreAllMocks());

  const reads = () => {
    // The spy still calls the real readFile, so the lookups work on the temporary files while the
    // paths are recorded.
    const spy = vi.spyOn(fsp, 'readFile');
    return () => spy.mock.calls.map(([file]) => (file === tcp ? 'tcp' : file === tcp6 ? 'tcp6' : String(file)));
  };

  // The peer's address decides which list comes first: tcp for IPv4 and mapped addresses, tcp6 for
  // `::1`. Port 40001 is listed only as a mapped socket in tcp6, so the plain IPv4 peer is found
  // there on the second read.
  it.each([
    ['an IPv4 peer the IPv4 list names', { address: '127.0.0.1', port: 40000 }, v4Listener, 1001, ['tcp']],
    ['an IPv6 peer', { address: '::1', port: 40003 }, v6Listener, 1003, ['tcp6']],
    ['a mapped peer of an IPv6 socket', { address: '::ffff:127.0.0.1', port: 40001 }, { address: '::ffff:127.0.0.1', port: 7717 }, 1002, ['tcp', 'tcp6']],
    ['an IPv4 peer only the IPv6 list names', { address: '127.0.0.1', port: 40001 }, v4Listener, 1002, ['tcp', 'tcp6']],
    ['an IPv4 peer neither names', { address: '127.0.0.1', port: 40009 }, v4Listener, null, ['tcp', 'tcp6']],
    ['an IPv6 peer neither names', { address: '::1', port: 40009 }, v6Listener, null, ['tcp6', 'tcp']],
  ])('finds %s, reading the other list only when the first does not name it', async (_case, peer, local, uid, read) => {
    const readFiles = reads();
    expect(await procPeerUidLookup([tcp, tcp6])(peer, local)).toBe(uid);
    // The reads are compared unsorted because their order is part of what is tested.
    expect(readFiles()).toEqual(read);
  });

  it('tells a list that cannot be read from one that does not name the peer', async () => {
    const v4 = { address: '127.0.0.1', port: 40000 };
    const v6 = { address: '::1', port: 40003 };
    expect(await procPeerUidLookup([missing, tcp6])(v6, v6Listener)).toBe(1003);
    expect(await procPeerUidLookup([tcp, missing])(v4, v4Listener)).toBe(1001);
    // One readable list that lacks the peer is enough for null. Undefined needs both reads to
    // fail, as in the last case.
    expect(await procPeerUidLookup([tcp, missing])(v6, v6Listener)).toBeNull();
    expect(await procPeerUidLookup([missing, tcp6])(v4, v4Listener)).toBeNull();
    expect(await procPeerUidLookup([missing, missing])(v4, v4Listener)).toBeUndefined();
  });

  it('reads each list once for the lookups of one turn, and again in a later turn', async () => {
    const readFiles = reads();
    const lookup = procPeerUidLookup([tcp, tcp6]);
    // The four calls start in the same turn and share the reads, so two files are read instead of
    // one or more for each lookup.
    const found = await Promise.all([
      lookup({ address: '127.0.0.1', port: 40000 }, v4Listener),
      lookup({ address: '::ffff:127.0.0.1', port: 40001 }, { address: '::ffff:127.0.0.1', port: 7717 }),
      lookup({ address: '::1', port: 40003 }, v6Listener),
      lookup({ address: '127.0.0.1', port: 40000 }, v4Listener),
    ]);
    expect(found).toEqual([1001, 1002, 1003, 1001]);
    expect(readFiles().sort()).toEqual(['tcp', 'tcp6']);
    expect(await lookup({ address: '127.0.0.1', port: 40000 }, v4Listener)).toBe(1001);
    // The later lookup reads tcp again instead of using the earlier text, and it finds the peer
    // there, so tcp6 is still read only once.
    expect(readFiles().sort()).toEqual(['tcp', 'tcp', 'tcp6']);
  });
});

describe('connections of other local users', () => {
  let host: RunningHost;
  // The faked lookup returns whatever this holds at the time of the call. The tests share it, so
  // each sets it before sending a request.
  let owner: number | null | undefined = 4242;
  let lookups = 0;
  const lookup: PeerUidLookup = async () => {
    lookups++;
    return owner;
  };

  beforeAll(async () => {
    // The gate is told that its own user is 1000, so the tests do not depend on who runs them.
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
    // 4242 is a different user and null a peer that no list names. Both are refused even with a
    // valid cookie.
    for (const [who, expected] of [
      [4242, 403],
      [null, 403],
    ] as const) {
      owner = who;
      for (const url of targets) expect((await fresh(url)).status, `${String(who)} ${url}`).toBe(expected);
    }
    owner = 1000;
    // Only the gate is tested here, so any status other than 403 will do.
    expect((await fresh(host.url)).status).not.toBe(403);
    // Where the owners cannot be read at all, the cookie decides.
    owner = undefined;
    expect((await fresh(host.url)).status).not.toBe(403);
    // The same unknown owner without a cookie gets 401, so the request passed the gate and was
    // stopped by the sign-in check.
    expect((await fresh(host.url, {})).status).toBe(401);

    // With one kept-alive socket the three requests share a connection, so the counter, reset just
    // before, must end at 1.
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
    // The origin and the cookie are the right ones, which leaves the owner as the reason for the
    // refusal.
    const ws = new WebSocket(host.url.replace('http:', 'ws:') + 'ws', { headers: { origin: new URL(host.url).origin, cookie: sessionCookieOf(host) } });
    // The ws client emits `unexpected-response` when the server answers the upgrade with an
    // ordinary status. An accepted socket resolves to 101, so the test then fails on the
    // comparison instead of waiting for a refusal that never comes.
    const status = await new Promise<number>((resolve) => {
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.once('open', () => resolve(101));
      // An error event without a listener would be thrown.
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
    // With `-e` there is no script path in argv, so the first extra argument, the URL, is at index
    // 1 and the cookie at index 2.
    const script = `fetch(process.argv[1], { headers: { cookie: process.argv[2] } }).then((r) => console.log(r.status), (e) => console.log('error', e.message))`;
    const statusAs = (uid: number): Promise<string> =>
      new Promise((resolve) => {
        // The child starts in `/`, which another user can normally enter, unlike perhaps the
        // test's own folder, and it inherits none of the parent's environment.
        const child = spawn(process.execPath, ['-e', script, host.url, sessionCookieOf(host)], { uid, gid: uid, cwd: '/', env: {} });
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
        // The close event comes after the output streams have ended, so the whole status has been
        // collected.
        child.once('close', () => resolve(out.trim()));
      });
    expect(await statusAs(65534)).toBe('403');
    // The same request from uid 0, the user these tests run as in this group, is accepted, so the
    // 403 above comes from the user alone.
    expect(await statusAs(0)).toBe('200');
  });
});
