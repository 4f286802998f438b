// The rename and reset flows against a real catalogue file and the real channel overrides; the
// sheets are the user's answers.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { pageAppServices } from '../../../../../main/app_services.ts';
import { openLiveEnv, type LiveEnv } from '../../testdata/live_env.ts';
import { renameChannelFlow, resetChannelOverridesFlow, type OverrideSheets } from './channel_override_flows.ts';
import { coreServices } from '../../../../../core/services/core_services.ts';

/**
 * Opened before and closed after each test, so the expected maps below can be written as if no
 * override existed beforehand.
 */
let env: LiveEnv;

beforeEach(async () => {
  env = await openLiveEnv([{ id: 'p1', name: 'Alpha', isDefault: true }]);
  // The tests rely on these values: channel 1 has the prefixed provider name and catalogue number
  // 3, channel 2 has number 5, and channel 3 has none.
  await env.seed([
    { id: '1', name: 'UK: News One', num: 3, category: 'c1' },
    { id: '2', name: 'Sport', num: 5, category: 'c1' },
    { id: '3', name: 'Loose', num: null, category: 'c1' },
  ]);
});

afterEach(async () => {
  await env.close();
});

/** Sheets that answer the rename with `answer` and remember what they were opened with. */
function sheets(answer: string | null): OverrideSheets & { opened: string[] } {
  // The same array is returned and pushed to, so a test can see both whether the rename sheet
  // opened and with which name.
  const opened: string[] = [];
  return {
    mounted: true,
    opened,
    showChannelRenameSheet: async (initial) => {
      opened.push(initial);
      return answer;
    },
    showChannelNumberSheet: async () => null,
  };
}

/**
 * Object keys are strings, so the numeric key 1 of the map matches `{ 1: 'Mine' }` in the
 * expectations.
 */
const renames = () => Object.fromEntries(coreServices().userData.channelPrefs.renameMap);

describe('renameChannelFlow', () => {
  it.each([
    // shown name (a prefix-stripped name or an earlier rename), earlier rename, typed text, renames after
    { why: 'the shown name saved unchanged stores nothing', shown: 'News One', before: null, typed: ' News One ', after: {} },
    { why: 'an unchanged rename stays', shown: 'Mine', before: 'Mine', typed: 'Mine', after: { 1: 'Mine' } },
    { why: "the provider's own name with spaces clears", shown: 'Mine', before: 'Mine', typed: '  UK: News One ', after: {} },
    { why: 'an empty name clears', shown: 'Mine', before: 'Mine', typed: '   ', after: {} },
    { why: 'a new name is stored trimmed', shown: 'News One', before: null, typed: ' Evening News ', after: { 1: 'Evening News' } },
    { why: 'a dismissed sheet changes nothing', shown: 'Mine', before: 'Mine', typed: null, after: { 1: 'Mine' } },
  ])('$why', async ({ shown, before, typed, after }) => {
    // Preferences are keyed by the number 1, while the flow receives the channel id as the string
    // '1'.
    if (before !== null) coreServices().userData.channelPrefs.setRename(1, before);
    const s = sheets(typed);
    await renameChannelFlow(pageAppServices(), s, shown, '1');
    // Holds for the dismissed case too: the sheet opens exactly once, with the shown name and not
    // the provider's.
    expect(s.opened).toEqual([shown]);
    expect(renames()).toEqual(after);
  });

  it('does nothing for an id that is not a number, or once the screen is gone', async () => {
    const s = sheets('New');
    await renameChannelFlow(pageAppServices(), s, 'X', 'abc');
    expect(s.opened).toEqual([]);
    // The spread copies the sheets and then overrides `mounted`. The id is valid this time, so
    // only the missing screen can keep 'New' from being stored.
    const gone = { ...sheets('New'), mounted: false };
    await renameChannelFlow(pageAppServices(), gone, 'News One', '1');
    expect(renames()).toEqual({});
  });
});

describe('resetChannelOverridesFlow', () => {
  it('clears a lone rename and leaves the numbers untouched', async () => {
    // An override on another channel, so that a reset touching more than channel 1 would show up.
    coreServices().userData.channelPrefs.setNumbers(new Map([[2, 9]]));
    coreServices().userData.channelPrefs.setRename(1, 'Mine');
    await resetChannelOverridesFlow(pageAppServices(), '1');
    expect(renames()).toEqual({});
    expect(Object.fromEntries(coreServices().userData.channelPrefs.numberOverrides)).toEqual({ 2: 9 });
  });

  it('gives the channel its catalogue number back, swapping with the channel that shows it', async () => {
    // channel 1 (catalogue 3) was moved to 7; channel 2 now shows 3
    coreServices().userData.channelPrefs.setNumbers(
      new Map([
        [1, 7],
        [2, 3],
      ]),
    );
    await resetChannelOverridesFlow(pageAppServices(), '1');
    const prefs = coreServices().userData.channelPrefs;
    // The second argument is the catalogue number. Channel 1 goes from 7 back to 3; channel 2,
    // which was showing 3, takes the 7 that channel 1 gives up and does not return to its own 5.
    expect([prefs.numberForKey('1', 3), prefs.numberForKey('2', 5)]).toEqual([3, 7]);
  });
});
