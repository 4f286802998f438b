/*
 * Checks that withProgramme fills a bare channel row with a programme, then feeds that filled row
 * back in to see when the same object is returned and when a copy is.
 */
import { describe, expect, it } from 'vitest';

import { EpgProgramData } from '../../../../../core/services/guide/epg_program_data.ts';
import { ChannelData } from '../../../../../core/models/channel_data.ts';
import { withProgramme } from './live_now_playing.ts';

const news = new EpgProgramData({ id: 'p1', providerId: 'p', channelEpgId: 'news.de', title: 'News', description: null, startTime: 1_000, endTime: 4_600, category: null, hasArchive: null });
/**
 * Differs from news only in id and title, so a new row for it can only come from the title
 * comparison.
 */
const film = new EpgProgramData({ id: 'p2', providerId: 'p', channelEpgId: 'news.de', title: 'Film', description: null, startTime: 1_000, endTime: 4_600, category: null, hasArchive: null });

describe('withProgramme', () => {
  const bare = new ChannelData({ id: '7', number: 7, name: 'News 7', epgChannelId: 'news.de' });
  // 360 s into a 3,600 s programme gives a progress of 0.1.
  const shown = withProgramme(bare, news, 1_360, false);

  it('puts the programme, its times and its elapsed share into the row', () => {
    expect(shown).not.toBe(bare);
    expect([shown.currentProgram, shown.progress]).toEqual(['News', 0.1]);
    expect(shown.currentProgramTime).toMatch(/ - /u);
  });

  // a row handed back unchanged keeps its object, so the ledger does not draw it again
  it.each([
    ['the same programme in the same second', news, 1_360, true],
    ['the same programme a second later', news, 1_361, false],
    ['another programme', film, 1_360, false],
  ])('%s: same row %s', (_label, programme, at, same) => {
    const next = withProgramme(shown, programme, at, false);
    // Identity is what counts here: one second later progress is 361/3,600 instead of 360/3,600,
    // which is enough for a new row.
    expect(next === shown).toBe(same);
    expect([next.currentProgram, next.progress]).toEqual([programme.title, (at - 1_000) / 3_600]);
  });
});
