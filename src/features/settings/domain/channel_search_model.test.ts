/*
 * Drives ChannelSearchModel with a fake clock and a search whose answers the test releases by
 * hand, so both the delay and the order of replies are under control. State is read from the
 * model's view, and the label helpers are checked on their own.
 */
import { describe, expect, it } from 'vitest';
import { ChannelData } from '../../../core/models/channel_data.ts';
import { FakeClock } from '../../../base/clock.ts';
import { addLabel, addSubLine, channelKey, ChannelSearchModel } from './channel_search_model.ts';

const ch = (id: string, name: string, providerId: string | null = null) => new ChannelData({ id, number: 0, name, providerId });

function model() {
  const clock = new FakeClock(0);
  const queries: string[] = [];
  const pending: ((rows: ChannelData[]) => void)[] = [];
  const m = new ChannelSearchModel(
    (query) => {
      // Queries and resolvers are pushed together, so pending[i] answers queries[i].
      queries.push(query);
      return new Promise((resolve) => pending.push(resolve));
    },
    clock,
  );
  return { m, clock, queries, pending };
}

describe('channel search sheet', () => {
  it('searches once, 300 ms after the last change of two or more trimmed characters', async () => {
    const { m, clock, queries } = model();
    m.textChanged('e');
    await clock.advance(1000);
    expect(queries).toEqual([]);
    m.textChanged('es');
    await clock.advance(200);
    // Restarts the delay at 1200 ms, so the search is due at 1500 and the one for "es" never runs.
    m.textChanged(' esp ');
    await clock.advance(299);
    expect(queries).toEqual([]);
    await clock.advance(1);
    expect(queries).toEqual(['esp']);
    expect(m.view.value.searching).toBe(true);
  });

  it('only the newest search fills the results, and clearing the text drops a search in flight', async () => {
    const { m, clock, pending } = model();
    m.textChanged('news');
    await clock.advance(300);
    m.textChanged('sport');
    await clock.advance(300);
    // The newer search is answered first, so the late reply to "news" carries an outdated
    // generation and is dropped.
    pending[1]([ch('2', 'Sport 1')]);
    pending[0]([ch('1', 'News 1')]);
    await clock.advance(0);
    expect(m.view.value.results.map((c) => c.name)).toEqual(['Sport 1']);
    m.textChanged('ci');
    await clock.advance(300);
    m.textChanged('c');
    expect(m.view.value).toMatchObject({ results: [], searching: false, longEnough: false });
    pending[2]([ch('3', 'Cinema')]);
    await clock.advance(0);
    expect(m.view.value.results).toEqual([]);
  });

  it('keeps ticks across searches in ticking order; the same id of two providers ticks apart', () => {
    const { m } = model();
    const a = ch('7', 'ESPN', 'p1');
    const b = ch('7', 'ESPN', 'p2');
    const c = ch('9', 'Sky');
    m.toggle(a);
    m.toggle(c);
    m.toggle(b);
    m.toggle(a);
    m.toggle(a);
    // Unticking removes the key and ticking again appends it, so p1:7 moves from first to last.
    expect([...m.view.value.selection.keys()]).toEqual([':9', 'p2:7', 'p1:7']);
    expect(channelKey(c)).toBe(':9');
    // One character clears the results, but the selection is left alone.
    m.textChanged('x');
    expect(m.chosen?.map((x) => x.name)).toEqual(['Sky', 'ESPN', 'ESPN']);
  });

  it('names the Add row by the count, with four names and an ellipsis from five', () => {
    expect(addLabel(1)).toBe('Add 1 channel');
    expect(addLabel(5)).toBe('Add 5 channels');
    const five = ['A', 'B', 'C', 'D', 'E'].map((n, i) => ch(String(i), n));
    expect(addSubLine(five.slice(0, 4))).toBe('A, B, C, D');
    expect(addSubLine(five)).toBe('A, B, C, D, …');
  });
});
