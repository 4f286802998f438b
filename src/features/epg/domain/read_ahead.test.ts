import { describe, expect, it } from 'vitest';
import { ReadAhead, readKey } from './read_ahead.ts';

describe('ReadAhead', () => {
  it('hands an early read to its key once, then reads afresh', async () => {
    const ahead = new ReadAhead();
    let reads = 0;
    const read = () => Promise.resolve(++reads);
    void ahead.put('a', read);
    expect(await ahead.take('a', read)).toBe(1);
    expect(await ahead.take('a', read)).toBe(2);
    expect(await ahead.take('b', read)).toBe(3);
  });

  it('reads again when the early read failed, and drops every early read with its round', async () => {
    const ahead = new ReadAhead();
    void ahead.put('fails', () => Promise.reject(new Error('busy')));
    expect(await ahead.take('fails', () => Promise.resolve('fresh'))).toBe('fresh');

    void ahead.put('kept', () => Promise.resolve('early'));
    const round = ahead.round;
    ahead.drop();
    expect(ahead.isCurrent(round)).toBe(false);
    expect(ahead.has('kept')).toBe(false);
    expect(await ahead.take('kept', () => Promise.resolve('fresh'))).toBe('fresh');
  });

  it('keys sets by their members, not their order', () => {
    expect(readKey('all', new Set(['2', '1']))).toBe(readKey('all', new Set(['1', '2'])));
    expect(readKey('all', new Set(['1']))).not.toBe(readKey('all', new Set(['1', '2'])));
    expect(readKey('all', null)).not.toBe(readKey('all', new Set()));
  });
});
