/*
 * Checks the share library's storage code in two groups. The first needs no server and feeds
 * paths, server names and listing lines straight to the parsing helpers. The second starts a Samba
 * share and a loopback media origin once, fills the share with files chosen for particular limits,
 * and runs walks, small reads and ranged HTTP reads against them. Its tests share one storage
 * object and one temporary folder, so spool files left by one would show up in the next.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requireTools } from '../../../test/fakes/required_tools.ts';
import { startSamba, type RunningSamba } from '../../../test/fakes/samba.ts';
import { MediaOrigins, MediaRegistry } from '../media.ts';
import { confinedPath, parseServer, SmbError } from './smb_client.ts';
import { parseListingLine, ShareStorage, type WalkEntry } from './storage_channel.ts';

const withSamba = requireTools('samba');

describe('what reaches smbclient', () => {
  // The empty path is refused here because no allowEmpty is passed; the next test shows the same
  // string accepted with it. %j prints the control characters escaped in the test's title.
  it.each(['..', 'a/../b', '/etc/passwd', 'a\\b', 'a\u0000b', 'a"b', 'a\nb', './a', 'a//b', ''])('refuses the path %j', (p) => {
    expect(() => confinedPath(p)).toThrow(SmbError);
  });

  it('turns a relative path into a share path, and the folder may be the root', () => {
    // Blanks, brackets, semicolons and dashes are legal in file names and must come through
    // unchanged; only the separators turn into backslashes.
    expect(confinedPath('Movies/Film (2010)/Film; rm -rf.mkv')).toBe('Movies\\Film (2010)\\Film; rm -rf.mkv');
    // With allowEmpty the outer slashes are dropped, whereas the leading slash of /etc/passwd
    // above is refused without it.
    expect(confinedPath('/Movies/', { allowEmpty: true })).toBe('Movies');
    expect(confinedPath('', { allowEmpty: true })).toBe('');
  });

  // A null expectation means the server must be refused. A missing port stays null instead of
  // becoming a default, an IPv6 host keeps its brackets, and 99999 lies above the highest port,
  // 65535.
  it.each<[string, { host: string; port: number | null } | null]>([
    ['nas.local', { host: 'nas.local', port: null }],
    ['192.168.1.5:4455', { host: '192.168.1.5', port: 4455 }],
    ['[::1]:445', { host: '[::1]', port: 445 }],
    ['-oProxyCommand=x', null],
    ['nas/share', null],
    ['nas:99999', null],
  ])('server %s', (server, expected) => {
    if (expected === null) expect(() => parseServer(server)).toThrow(SmbError);
    else expect(parseServer(server)).toEqual(expected);
  });

  // The name may hold blanks itself, so the pattern finds its end by the attributes, size and date
  // that follow it. Months count from zero in Date.UTC, hence 11 for December.
  it('reads a listing line in UTC, names with blanks and brackets included', () => {
    expect(parseListingLine('  Film (2010).en.srt                  N        4  Mon Dec 28 06:12:10 2026')).toEqual({
      name: 'Film (2010).en.srt',
      isDir: false,
      size: 4,
      mtimeMs: Date.UTC(2026, 11, 28, 6, 12, 10),
    });
    // A one-digit day is padded with a second blank, which the pattern has to allow.
    expect(parseListingLine('  Movies                              D        0  Sun Mar  1 00:00:00 2026')?.isDir).toBe(true);
    expect(parseListingLine('\t\t264212084 blocks of size 1024. 82062868 blocks available')).toBeNull();
  });
});

withSamba.describe('against a Samba share on loopback', () => {
  let samba: RunningSamba;
  let dir: string;
  let storage: ShareStorage;
  let origins: MediaOrigins;
  const big = Buffer.alloc(700_000);
  // The pattern repeats every 251 bytes, so a range served from a wrong offset differs from the
  // expected slice unless the error is a multiple of 251.
  for (let i = 0; i < big.length; i++) big[i] = (i * 7 + 3) % 251;

  beforeAll(async () => {
    samba = await startSamba();
    samba.write('Movies/Film (2010)/Film (2010).mkv', big);
    samba.write('Movies/Film (2010)/Film (2010).en.srt', '1\n00:00:00,000 --> 00:00:01,000\nHi\n');
    samba.write('Movies/Film (2010)/notes.txt', 'ignored');
    samba.write('long.bin', Buffer.alloc(48 * 1024 * 1024, 7));
    samba.write('TV/Show/Season 1/Show.S01E01.mkv', 'ep');
    // Depth counts the folders above a file: four.mkv sits at 4 and passes a maxDepth of 4, while
    // five.mkv sits at 5 and is dropped.
    samba.write('a/b/c/d/four.mkv', 'deep enough');
    samba.write('a/b/c/d/e/five.mkv', 'too deep');
    // Each é takes two bytes in UTF-8, so the file has 280,000 bytes and exceeds the 262,144-byte
    // read cap.
    samba.write('big.nfo', `${'é'.repeat(140_000)}`);
    for (let i = 0; i < 30; i++) samba.write(`Many/clip${String(i).padStart(2, '0')}.mp4`, 'x');
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-storage-'));
    const registry = new MediaRegistry([]);
    const logger = { info: () => {}, warn: () => {}, error: () => {} };
    origins = await MediaOrigins.start({ bindHost: '127.0.0.1', count: 1, token: 'a'.repeat(32), pageOrigins: new Set(), registry, logger });
    storage = new ShareStorage({ dataDir: dir, registry, origins, logger });
  }, 60_000);

  // The optional calls let the cleanup run even when the setup failed before everything was
  // started.
  afterAll(async () => {
    await origins?.close();
    await samba?.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  // The extra fields are spread last, so a test can override the share, the password or the server
  // as well as add arguments.
  const fields = (extra: Record<string, unknown> = {}) => ({ server: samba.server, share: 'media', subPath: '', username: samba.username, password: samba.password, ...extra });
  const entriesOf = (reply: Record<string, unknown>): WalkEntry[] => JSON.parse(fs.readFileSync(String(reply['entriesFile']), 'utf8')) as WalkEntry[];

  it('walks four folder levels deep, only the asked extensions, into a private file', async () => {
    const reply = await storage.walk(fields({ maxDepth: 4, extensions: ['mkv', 'srt'] }));
    expect(reply['truncated']).toBe(false);
    const paths = entriesOf(reply).map((e) => e.relativePath).sort();
    expect(paths).toEqual(['Movies/Film (2010)/Film (2010).en.srt', 'Movies/Film (2010)/Film (2010).mkv', 'TV/Show/Season 1/Show.S01E01.mkv', 'a/b/c/d/four.mkv']);
    expect(reply['count']).toBe(4);
    const film = entriesOf(reply).find((e) => e.name === 'Film (2010).mkv')!;
    expect(film.sizeBytes).toBe(big.length);
    // A listing gives whole seconds only, so the time can differ from the file's own by a fraction
    // of a second.
    expect(Math.abs(film.lastModifiedMs - fs.statSync(path.join(samba.root, 'Movies/Film (2010)/Film (2010).mkv')).mtimeMs)).toBeLessThan(2000);
    expect(fs.statSync(String(reply['entriesFile'])).mode & 0o077).toBe(0);
  });

  it('a sub-folder walk gives paths below it; a guest reads the open share', async () => {
    const reply = await storage.walk({ ...fields({ subPath: 'Movies', maxDepth: 4, extensions: ['mkv'] }), share: 'open', username: '', password: '' });
    expect(entriesOf(reply).map((e) => e.relativePath)).toEqual(['Film (2010)/Film (2010).mkv']);
  });

  it('stops at the host cap and says the walk was cut short', async () => {
    // The eleventh matching clip sets truncated and kills the run, leaving ten entries; a folder
    // of exactly ten would not count as cut short.
    const capped = new ShareStorage({ dataDir: dir, registry: new MediaRegistry([]), origins, logger: { info: () => {}, warn: () => {}, error: () => {} }, maxWalkEntries: 10 });
    const reply = await capped.walk(fields({ subPath: 'Many', maxDepth: 4, extensions: ['mp4'] }));
    expect([reply['truncated'], reply['count']]).toEqual([true, 10]);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a wrong password', { password: 'nope' }, 'auth'],
    ['a missing share', { share: 'nosuch' }, 'share_not_found'],
    ['a missing folder', { subPath: 'NoSuchFolder' }, 'folder_not_found'],
    ['a closed port', { server: '127.0.0.1:9' }, 'unreachable'],
    ['a folder that climbs out', { subPath: '../etc' }, 'refused'],
  ])('%s fails the walk with its reason', async (_name, extra, reason) => {
    // The call goes through the channel because a path that climbs out throws before smbclient
    // runs; the channel's guard turns that SmbError into a reply with a reason.
    const reply = await storage.channel().methods.walkTarget(fields({ maxDepth: 4, extensions: ['mkv'], ...extra }));
    expect(reply).toMatchObject({ reason });
    expect(JSON.stringify(reply)).not.toContain(samba.password);
  });

  it('reads at most 262 144 bytes, cut at a whole character, and refuses paths that leave the folder', async () => {
    const srt = await storage.read(fields({ relativePath: 'Movies/Film (2010)/Film (2010).en.srt', maxBytes: 262_144 }));
    expect(srt['content']).toContain('Hi');
    const nfo = await storage.read(fields({ relativePath: 'big.nfo', maxBytes: 10_000_000 }));
    const text = String(nfo['content']);
    expect(Buffer.byteLength(text, 'utf8')).toBeLessThanOrEqual(262_144);
    // 262,144 bytes at two bytes a character make 131,072 characters.
    expect(text.length).toBe(131_072);
    expect(text).not.toContain('\uFFFD');
    // Seen from Movies, ../big.nfo names a file that does exist on the share, so the refusal comes
    // from the path check and not from a failed lookup.
    for (const hostile of ['../big.nfo', '/etc/passwd', 'Movies\\x', 'a"; !id', 'x\u0000']) {
      const reply = await storage.channel().methods.readTargetFile(fields({ relativePath: hostile, subPath: 'Movies' }));
      expect(reply, hostile).toMatchObject({ reason: 'refused' });
    }
  });

  it('serves a file on a media origin with byte ranges, behind an address that names no credential', async () => {
    const reply = await storage.mediaUrl(fields({ relativePath: 'Movies/Film (2010)/Film (2010).mkv' }));
    const url = String(reply['url']);
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/m\/a{32}\/h\/[0-9a-f]{32}\/Film%20\(2010\)\.mkv$/);
    expect(url).not.toContain(samba.password);
    // The same share, user, password and path find the id already registered, so a repeated
    // request adds no second handler.
    expect((await storage.mediaUrl(fields({ relativePath: 'Movies/Film (2010)/Film (2010).mkv' })))['url']).toBe(url);
    const get = (range?: string) =>
      new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
        http
          .get(url, { headers: range ? { range } : {} }, (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
          })
          .on('error', reject);
      });
    const whole = await get();
    expect([whole.status, whole.body.equals(big)]).toEqual([200, true]);
    const middle = await get('bytes=500000-500099');
    expect([middle.status, middle.headers['content-range']]).toEqual([206, `bytes 500000-500099/${big.length}`]);
    // Range ends are inclusive and subarray's is not: 500000-500099 is 100 bytes, ending before
    // 500,100.
    expect(middle.body.equals(big.subarray(500_000, 500_100))).toBe(true);
    const tail = await get('bytes=-10');
    expect(tail.body.equals(big.subarray(big.length - 10))).toBe(true);
    // The start lies past the 700,000 bytes, so the answer is given before any spool file is made.
    expect((await get('bytes=900000-')).status).toBe(416);
    const spool = path.join(dir, 'tmp', 'smb_spool');
    expect(fs.existsSync(spool) ? fs.readdirSync(spool) : []).toEqual([]);
  });

  it('ends a read whose viewer leaves while the answer is full: its spool file goes', async () => {
    const url = String((await storage.mediaUrl(fields({ relativePath: 'long.bin' })))['url']);
    const spool = path.join(dir, 'tmp', 'smb_spool');
    // The spool folder is created by the first streamed read, so it may not exist yet when this
    // test runs alone.
    const spooled = () => (fs.existsSync(spool) ? fs.readdirSync(spool) : []);
    // a viewer that takes a little and then stops reading, so the host's writes back up
    const req = http.get(url);
    const res = await new Promise<http.IncomingMessage>((resolve, reject) => req.on('response', resolve).on('error', reject));
    await new Promise<void>((resolve) => res.once('data', () => resolve()));
    res.pause();
    // far more spooled than the connection's buffers hold: the host waits for room that never
    // comes, until the viewer leaves
    const spooledBytes = () => spooled().reduce((n, f) => n + (fs.statSync(path.join(spool, f), { throwIfNoEntry: false })?.size ?? 0), 0);
    // smbclient fills the spool file independently of what the viewer takes, so it keeps growing
    // while the response is blocked.
    await expect.poll(spooledBytes, { timeout: 20_000 }).toBeGreaterThan(16 * 1024 * 1024);
    req.destroy();
    // Closing the response kills the run and ends the wait, and the file is removed in the
    // background after that, hence the poll.
    await expect.poll(spooled, { timeout: 20_000 }).toEqual([]);
  }, 60_000); // each of its polls may take its whole 20 s on a loaded machine
});
