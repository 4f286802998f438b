// The wire protocol as a raw client sees it: frames, ordering of responses and chunks, and
// what the host does with frames it cannot read.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { MAX_NESTING, decode, encode } from '../bridge/codec.ts';
import { decodeHostMessages, decodeRequest, encodeBatch, type HostMessage } from '../bridge/protocol.ts';
import type { RunningHost } from './server.ts';
import { originOf, sessionCookieOf, startTestHost, waitFor } from '../../test/support/host.ts';

/**
 * A client without the page's own bridge code, so tests can send malformed bytes and see the exact
 * order of arrival.
 */
class RawClient {
  readonly frames: Array<{ message: HostMessage; size: number }> = [];
  /**
   * Built inside the open event, so the message listener is in place before the first frame can be
   * delivered.
   */
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data: Buffer) => {
      // One frame may carry several messages; each gets its own entry, with the size of the whole
      // frame.
      for (const message of decodeHostMessages(new Uint8Array(data))) this.frames.push({ message, size: data.length });
    });
  }

  static open(host: RunningHost): Promise<RawClient> {
    // The handshake carries the origin and the session cookie of the host under test, as a page's
    // would.
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/ws`, { origin: originOf(host), headers: { cookie: sessionCookieOf(host) } });
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new RawClient(ws)));
      ws.once('error', reject);
    });
  }

  send(id: number, op: string, args?: unknown): void {
    this.ws.send(encode({ id, op, args }));
  }

  async answer(id: number): Promise<HostMessage> {
    // Events can carry the id of their request too, so anything with an ev field is passed over;
    // only the real response counts.
    const find = () => this.frames.find((f) => 'id' in f.message && f.message.id === id && !('ev' in f.message));
    await waitFor(() => find() !== undefined, { what: `the answer to ${id}` });
    return find()!.message;
  }
}

describe('frames', () => {
  it('reads only well-formed requests', () => {
    expect(decodeRequest(encode({ id: 1, op: 'x', args: { a: 1 } }))).toEqual({ id: 1, op: 'x', args: { a: 1 } });
    // A fractional id, a missing id, a list instead of an object and undecodable bytes all give
    // null rather than an exception.
    expect(decodeRequest(encode({ id: 1.5, op: 'x' }))).toBeNull();
    expect(decodeRequest(encode({ op: 'x' }))).toBeNull();
    expect(decodeRequest(encode([1, 'x']))).toBeNull();
    expect(decodeRequest(new Uint8Array([0xff, 0xfe, 0x00]))).toBeNull();
  });
});

describe('host protocol', () => {
  let host: RunningHost;
  let client: RawClient;

  beforeAll(async () => {
    let deep: unknown = 0;
    // Wraps the value in ten more lists than the codec allows, so the host's own answer from this
    // channel cannot be encoded.
    for (let i = 0; i < MAX_NESTING + 10; i++) deep = [deep];
    host = await startTestHost({ channels: [{ name: 'test/deep', methods: { get: () => deep } }] });
    client = await RawClient.open(host);
  });
  afterAll(async () => {
    client.ws.close();
    await host.close();
  });

  it('ignores unreadable frames, answers unknown ops and bad arguments with errors, and goes on', async () => {
    // Neither of these frames yields an id that could be answered. That the requests after them
    // get answers shows the connection survived.
    client.ws.send(Buffer.from([0x99, 0x01, 0x02]));
    client.ws.send('text frame');
    client.send(1, 'no.such.op');
    // No database was opened on this connection, so the handle is unknown and the answer is a
    // StateError.
    client.send(2, 'db.execute', { db: 12345, sql: 'SELECT 1' });
    client.send(3, 'prefs.set', { ns: 'prefs', key: 'k', value: { type: 'int', value: 1.5 } });
    // Every plain object inherits a member called constructor, so a bare property lookup would
    // find something to call. The host must treat the name as unknown.
    client.send(4, 'files.call', { method: 'constructor', args: [] });
    client.send(5, 'clock.info');
    expect(await client.answer(1)).toMatchObject({ ok: false, error: { name: 'ProtocolError' } });
    expect(await client.answer(2)).toMatchObject({ ok: false, error: { name: 'StateError' } });
    expect(await client.answer(3)).toMatchObject({ ok: false, error: { name: 'TypeError' } });
    expect(await client.answer(4)).toMatchObject({ ok: false, error: { message: 'Unknown file operation' } });
    expect(await client.answer(5)).toEqual({ id: 5, ok: true, value: { testClock: false, offsetMs: 0 } });
  });

  it('streams a big result as the thread encoded it, with small answers going ahead', async () => {
    client.send(10, 'db.open', { name: 'raw.db' });
    const opened = await client.answer(10);
    const db = (opened as { value: number }).value;
    client.send(11, 'db.execute', { db, sql: 'CREATE TABLE t (n INTEGER, s TEXT)' });
    await client.answer(11);
    // Each row holds 24 random bytes as 48 hex digits, so the text alone comes to 1,920,000
    // characters, several times the 256 KiB a chunk may hold.
    client.send(12, 'db.execute', {
      db,
      sql: `WITH RECURSIVE q(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM q WHERE n < 40000)
            INSERT INTO t SELECT n, hex(randomblob(24)) FROM q`,
    });
    await client.answer(12);
    // Frames before this index belong to the setup requests and stay out of the counts below.
    const start = client.frames.length;
    client.send(13, 'db.queryColumns', { db, sql: 'SELECT n, s FROM t ORDER BY n' });
    // Asked once the transfer is under way.
    const isChunk = (f: { message: HostMessage }): boolean => 'ev' in f.message && f.message.ev === 'db.chunk';
    await waitFor(() => client.frames.slice(start).some(isChunk), { what: 'the first chunk' });
    client.send(14, 'clock.info');
    // A successful chunked request has no response of its own, so the end shows only in the last
    // flag inside the chunk data.
    await waitFor(() => client.frames.some((f) => 'ev' in f.message && f.message.ev === 'db.chunk' && (decode(f.message.data) as { last: boolean }).last), {
      what: 'the last chunk',
    });
    const frames = client.frames.slice(start);
    const chunks = frames.filter((f) => 'ev' in f.message && f.message.ev === 'db.chunk');
    expect(chunks.length).toBeGreaterThan(3);
    let rows = 0;
    chunks.forEach((f, i) => {
      const data = (f.message as { data: Uint8Array }).data;
      // The extra 1024 bytes leave room above the 256 KiB for what surrounds the values.
      expect(data.length).toBeLessThanOrEqual(256 * 1024 + 1024);
      const chunk = decode(data) as { columns?: string[]; rowCount: number; last: boolean };
      // Column names come with the first chunk only, and the last flag is set on the final one
      // only.
      expect(chunk.columns !== undefined).toBe(i === 0);
      expect(chunk.last).toBe(i === chunks.length - 1);
      rows += chunk.rowCount;
    });
    expect(rows).toBe(40000);
    // The small answer did not wait for the whole transfer.
    const smallAt = frames.findIndex((f) => 'id' in f.message && f.message.id === 14 && !('ev' in f.message));
    // findIndex gives -1 for a missing answer, which would pass the next comparison, so presence
    // is checked first.
    expect(smallAt).toBeGreaterThanOrEqual(0);
    // An index below the last one means at least one frame of the transfer arrived after the small
    // answer.
    expect(smallAt).toBeLessThan(frames.length - 1);
    // No response frame for the chunked request on success.
    expect(frames.some((f) => !('ev' in f.message) && 'id' in f.message && f.message.id === 13)).toBe(false);
  });

  it('answers a request nested too deep with the reason, and a host answer nested too deep with an error', async () => {
    // The request is encoded with null arguments, then its final byte is replaced by 3000 repeats
    // of a two-byte pair and a closing byte. The arguments now nest past the limit, while the id
    // in front stays readable and can be answered.
    const head = encode({ id: 20, op: 'channel.invoke', args: null });
    const deep = Array.from({ length: 3000 }, () => [0x0b, 0x01]).flat();
    client.ws.send(new Uint8Array([...head.subarray(0, head.length - 1), ...deep, 0x01]));
    expect(await client.answer(20)).toMatchObject({ ok: false, error: { message: `Cannot decode: a value nests deeper than ${MAX_NESTING} levels` } });
    // Here the request is fine and the answer is too deep. The caller must still get an error
    // under its id instead of waiting for good.
    client.send(21, 'channel.invoke', { channel: 'test/deep', method: 'get' });
    expect(await client.answer(21)).toMatchObject({ ok: false, error: { message: `Cannot encode: a value nests deeper than ${MAX_NESTING} levels` } });
    client.send(22, 'clock.info');
    expect(await client.answer(22)).toMatchObject({ ok: true });
  });

  it('reads a batch frame as its requests in order, each answered, one it cannot decode with the reason', async () => {
    const head = encode({ id: 31, op: 'channel.invoke', args: null });
    const deep = Array.from({ length: 3000 }, () => [0x0b, 0x01]).flat();
    // Built as in the test before, but with id 31, to sit in the middle of a batch.
    const tooDeep = new Uint8Array([...head.subarray(0, head.length - 1), ...deep, 0x01]);
    const set = (id: number, value: string) => encode({ id, op: 'prefs.set', args: { ns: 'prefs', key: 'batched', value: { type: 'string', value } } });
    const get = (id: number) => encode({ id, op: 'prefs.get', args: { ns: 'prefs', key: 'batched' } });
    // Both writes go to the same key, so the reads reveal the order: 32 must see one although the
    // write of two is in the same frame, and 35 must see two. The undecodable request and the
    // unknown op between them must not stop the rest.
    client.ws.send(encodeBatch([set(30, 'one'), tooDeep, get(32), set(33, 'two'), encode({ id: 34, op: 'no.such.op' }), get(35)]));
    // A batch that cannot be read is dropped like any unreadable frame.
    client.ws.send(encode({ batch: 'not a list' }));
    expect(await client.answer(31)).toMatchObject({ ok: false, error: { message: `Cannot decode: a value nests deeper than ${MAX_NESTING} levels` } });
    expect(await client.answer(32)).toEqual({ id: 32, ok: true, value: { type: 'string', value: 'one' } });
    expect(await client.answer(34)).toMatchObject({ ok: false, error: { name: 'ProtocolError' } });
    expect(await client.answer(35)).toEqual({ id: 35, ok: true, value: { type: 'string', value: 'two' } });
    // Sent after the unreadable batch, so an answer shows that the batch did not end the
    // connection.
    client.send(36, 'clock.info');
    expect(await client.answer(36)).toMatchObject({ ok: true });
  });
});
