// The session's outbox on a socket stand-in: what it sends, in which frames and in which order.

import { describe, expect, it } from 'vitest';
import { decodeHostMessages, encodeMessage, type HostMessage } from '../bridge/protocol.ts';
import { silentLogger } from './log.ts';
import { Outbox } from './session.ts';

/** `holdSent`: a bulk chunk is reported sent only when the test calls its entry of `held`. */
function socket({ holdSent = false } = {}) {
  const frames: Uint8Array[] = [];
  // Callbacks of chunks not yet reported sent, oldest first; calling one lets the outbox carry on.
  const held: Array<() => void> = [];
  const ws = {
    OPEN: 1,
    readyState: 1,
    send(bytes: Uint8Array, _options: unknown, sent?: () => void) {
      frames.push(bytes);
      // Without `holdSent` the callback runs inside `send` itself, so a chunk counts as sent at
      // once. A send that passes no callback is only recorded.
      if (sent && holdSent) held.push(sent);
      else sent?.();
    },
  };
  // `read` gives one inner array per frame, so an expectation checks both how messages were
  // grouped and their order.
  return { frames, held, outbox: new Outbox(ws as never, silentLogger), read: () => frames.map((f) => decodeHostMessages(f)) };
}

/**
 * `setImmediate` fires after the running code and its pending promise jobs, by which time the
 * outbox has written what it queued during the turn.
 */
const endOfTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('the outbox', () => {
  it('sends what one turn made ready as one frame, in order, and a lone message as it is', async () => {
    const { frames, outbox, read } = socket();
    const made: HostMessage[] = [
      { id: 1, ok: true, value: 'one' },
      { ev: 'clock', offsetMs: 5 },
      { id: 2, ok: false, error: { name: 'Error', message: 'two' } },
    ];
    for (const m of made) outbox.send(m);
    // `send` only queues; a frame written here already would mean the three messages could not
    // share one.
    expect(frames).toHaveLength(0);
    await endOfTurn();
    expect(read()).toEqual([made]);
    outbox.send({ id: 3, ok: true, value: 'three' });
    await endOfTurn();
    expect(frames).toHaveLength(2);
    // `read()` shows a lone message as a one-element list too, so the raw bytes are compared to
    // prove it went out unwrapped.
    expect(frames[1]).toEqual(encodeMessage({ id: 3, ok: true, value: 'three' }));
  });

  it('sends the answers made before a bulk chunk ahead of it, and what is waiting when it closes', async () => {
    const { outbox, read } = socket();
    const chunk = (n: number) => new Uint8Array([n]);
    outbox.send({ id: 1, ok: true, value: 'before' });
    outbox.stream(
      2,
      (async function* () {
        yield chunk(1);
        yield chunk(2);
      })(),
      () => undefined,
    );
    await expect.poll(() => read().length).toBe(3);
    expect(read()).toEqual([[{ id: 1, ok: true, value: 'before' }], [{ ev: 'db.chunk', id: 2, data: chunk(1) }], [{ ev: 'db.chunk', id: 2, data: chunk(2) }]]);
    // Nothing is awaited between this send and the check, so `close` itself must write the queued
    // message before it returns.
    outbox.send({ ev: 'takeover' });
    outbox.close();
    expect(read().at(-1)).toEqual([{ ev: 'takeover' }]);
  });

  it('sends a one-chunk result while streams are in flight, not behind them; the streams take turns, each whole and in order', async () => {
    // the socket reports a bulk chunk sent only when the test says so
    const { held, outbox, read } = socket({ holdSent: true });
    // Writes each chunk as `id:byte`, so `2:1` is the first chunk of stream 2. Anything else
    // becomes `?` and fails the comparison.
    const sent = () => read().flat().map((m) => ('ev' in m && m.ev === 'db.chunk' ? `${m.id}:${m.data[0]}` : '?'));
    const chunks = async function* (...bytes: number[]) {
      for (const b of bytes) yield new Uint8Array([b]);
    };
    outbox.stream(1, chunks(1, 2, 3), () => undefined);
    outbox.stream(2, chunks(1, 2, 3), () => undefined);
    await expect.poll(() => sent()).toEqual(['1:1']);
    // the first bulk chunk has not left yet; a result of one chunk goes out all the same
    outbox.stream(9, chunks(7), () => undefined);
    await expect.poll(() => sent()).toEqual(['1:1', '9:7']);
    // Two frames are out and seven are due: three for each long stream and one for id 9. Each of
    // the five passes reports the oldest held chunk as sent and waits for one more frame.
    while (sent().length < 7) {
      const count = sent().length;
      held.shift()?.();
      await expect.poll(() => sent().length).toBe(count + 1);
    }
    expect(sent()).toEqual(['1:1', '9:7', '2:1', '1:2', '2:2', '1:3', '2:3']);
  });

  it('keeps a frame under its size: a message that would pass it goes in a frame of its own', async () => {
    const { read, outbox } = socket();
    // Two such values come to about 80 KiB and must not share a frame, while one of them plus the
    // small message fits, hence `[[1], [2, 3]]`.
    const big = 'x'.repeat(40 * 1024);
    outbox.send({ id: 1, ok: true, value: big });
    outbox.send({ id: 2, ok: true, value: big });
    outbox.send({ id: 3, ok: true, value: 'small' });
    await endOfTurn();
    expect(read().map((frame) => frame.map((m) => ('id' in m ? m.id : null)))).toEqual([[1], [2, 3]]);
  });
});
