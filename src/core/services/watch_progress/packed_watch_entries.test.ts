/*
 * Packs stored watch entries into columns, passes them through the bridge codec and unpacks them,
 * expecting what parsing each element directly would give. The second case damages one column at a
 * time and expects a TypeError instead of entries with misplaced texts.
 */
import { describe, expect, it } from 'vitest';
import { roundTrip } from '../../../bridge/codec.ts';
import { WatchHistoryEntry } from '../../models/watch_history_entry.ts';
import { packWatchEntries, unpackWatchEntries } from './packed_watch_entries.ts';

/**
 * The id equals the item key, so it is packed once; the emoji takes two UTF-16 units, the unit in
 * which text lengths are counted.
 */
const made = new WatchHistoryEntry({ id: '42', providerId: 'p1', itemKey: '42', streamType: 'vod', title: 'Film "quoted" 🎬', positionMs: 61_000, durationMs: 5_400_000, watchedAt: new Date(2026, 0, 15, 13, 0, 0, 7).getTime() });
const pulled = new WatchHistoryEntry({ id: 'srv-9', providerId: 'p2', itemKey: '9', streamType: 'series', title: null, positionMs: 0, durationMs: 0, watchedAt: Date.UTC(2026, 0, 2), parentKey: '900', utc: true });
/**
 * An empty title must come back as empty and not as null: it is flagged as present and has length
 * 0.
 */
const media = new WatchHistoryEntry({ id: 'jf:abc', providerId: '', itemKey: 'jf:abc', streamType: 'vod', title: '', positionMs: 1, durationMs: 2, watchedAt: 0, parentKey: 'jf:show' });

describe('the stored list in columns', () => {
  it('gives back, after the wire, every entry as fromJson reads its element, and null in the place of one it cannot read', () => {
    const elements = [made, pulled, media].map((e) => JSON.stringify(e.toJson()));
    // The bad elements land at places 1 and 2. Both are counted, but only the first one's message
    // is kept.
    elements.splice(1, 0, '{"id":"x","providerId":"p1","streamType":"vod"}', '[not json');
    // Other spellings fromJson takes: a numeric item key and parent, numeric text positions.
    elements.push('{"id":"7","providerId":"p1","streamId":7,"streamType":"live","positionMs":"12","watchedAt":"2026-01-15T13:00:00","parentStreamId":3}');
    const packed = packWatchEntries(elements);
    expect([packed.count, packed.unreadable, packed.firstError]).toEqual([6, 2, 'watch entry "watchedAt" is not a string']);
    const entries = unpackWatchEntries(roundTrip(packed));
    expect(entries.map((e) => e && e.fields)).toEqual(elements.map((text) => {
      try {
        return WatchHistoryEntry.fromJson(JSON.parse(text)).fields;
      } catch {
        return null;
      }
    }));
    expect(entries.filter((e) => e !== null)).toHaveLength(4);
  });

  it('refuses columns that do not fit together, rather than shifting texts between entries', () => {
    const packed = packWatchEntries([made, pulled].map((e) => JSON.stringify(e.toJson())));
    const cut = (over: Partial<typeof packed>) => () => unpackWatchEntries({ ...packed, ...over });
    // One character short, every slice still succeeds; only the closing check of the consumed
    // length against the text notices.
    expect(cut({ text: packed.text.slice(1) })).toThrow(TypeError);
    // Four bytes are one length: the two entries need five texts, and the fifth finds no size.
    expect(cut({ sizes: packed.sizes.slice(4) })).toThrow(TypeError);
    expect(cut({ count: 3 })).toThrow(TypeError);
    // The first entry's stream type is name 1, which a list of one name lacks.
    expect(cut({ names: ['p1'] })).toThrow(TypeError);
    expect(unpackWatchEntries(packWatchEntries([])).length).toBe(0);
  });
});
