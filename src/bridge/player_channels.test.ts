/*
 * Checks how loosely typed wire values become typed numbers, player events and handler arguments.
 * The decoder cases first pass through a real encode and decode, so they see what a receiver
 * would; the dispatch cases hand plain values straight to the handlers. No state is shared between
 * cases.
 */
import { describe, expect, it } from 'vitest';
import { decode, Double, encode } from './codec.ts';
import { channelMethods, decodeLibmpvEvent, decodeMedia3Event, dispatchChannelCall, wireInt, wireNumber, type ChannelHandlers } from './player_channels.ts';

/** What the reader gets after the wire codec, as both halves see it. */
const overWire = (value: unknown): unknown => decode(encode(value));

describe('the player channels', () => {
  it.each([
    ['a double kept apart from an integer', new Double(2.5), 2.5, 2],
    ['an integral double', new Double(3), 3, 3],
    ['a negative fraction (toward zero)', -1.5, -1.5, -1],
    ['text', '7', 0, 0],
    ['infinity', Infinity, 0, 0],
  ])('reads numbers: %s', (_label, value, number, int) => {
    // Text is not parsed, so '7' gives the fallback 0 just as a non-finite number does.
    expect([wireNumber(overWire(value)), wireInt(overWire(value))]).toEqual([number, int]);
  });

  // An unknown state or kind rejects the whole event, while a mistyped error code (7) only becomes
  // ''. An empty detail survives because only a non-text one is left out.
  it.each([
    [{ event: 'stateChanged', state: 'ready' }, { event: 'stateChanged', state: 'ready' }],
    [{ event: 'stateChanged', state: 'sleeping' }, null],
    [{ event: 'videoSizeChanged', width: new Double(1280), height: 720 }, { event: 'videoSizeChanged', width: 1280, height: 720 }],
    [{ event: 'error', code: 'E', message: 'm', detail: '' }, { event: 'error', code: 'E', message: 'm', detail: '' }],
    [{ event: 'error', code: 7 }, { event: 'error', code: '', message: '' }],
    [{ event: 'health', kind: 'recovered', step: 2 }, { event: 'health', kind: 'recovered', step: 2 }],
    [{ event: 'health', kind: 'gaveUp', step: 3 }, { event: 'health', kind: 'gaveUp' }],
    [{ event: 'health', kind: 'melted' }, null],
    [{ event: 'somethingNew' }, null],
    [['stateChanged'], null],
  ])('decodes a player event %j as %j', (raw, decoded) => {
    expect(decodeMedia3Event(overWire(raw))).toEqual(decoded);
  });

  it('keeps the last value of a state field the host left out, and asks for the output when no urls came', () => {
    expect(decodeLibmpvEvent(overWire({ event: 'state', playing: true, positionMs: 1200 }))).toEqual({ event: 'state', playing: true, positionMs: 1200 });
    expect(decodeLibmpvEvent(overWire({ event: 'outputRestarted' }))).toEqual({ event: 'outputRestarted' });
    // The 3 is filtered out without losing the event; a missing list stays absent instead of
    // becoming [].
    expect(decodeLibmpvEvent(overWire({ event: 'outputRestarted', urls: ['http://127.0.0.1:1/m/t/o', 3] }))).toEqual({
      event: 'outputRestarted',
      urls: ['http://127.0.0.1:1/m/t/o'],
    });
    // Log fields go through String(), so 9 becomes '9', unlike the media3 error code above.
    expect(decodeLibmpvEvent(overWire({ event: 'log', text: 9 }))).toEqual({ event: 'log', prefix: '', level: '', text: '9' });
  });

  it("hands each handler its method's fields, and answers none for a method the map lacks or for arguments that are no object", async () => {
    interface Probe {
      echo: { args: { text: string }; value: string | null };
    }
    const handlers: ChannelHandlers<Probe> = { echo: (a) => (typeof a.text === 'string' ? a.text : null) };
    expect(await dispatchChannelCall(handlers, 'echo', { text: 'hi' })).toBe('hi');
    // The array is reduced to an empty field set, so the handler still runs and its own typeof
    // check gives the null.
    expect(await dispatchChannelCall(handlers, 'echo', ['hi'])).toBeNull();
    expect(await dispatchChannelCall(handlers, 'other', { text: 'hi' })).toBeNull();
    // Null also becomes an empty field set; otherwise reading a.text would throw.
    expect(await channelMethods(handlers).echo(null)).toBeNull();
  });
});
