/*
 * Checks the built-in rule tables, the reading of rule bundles and the way SportsRules applies
 * them. A bundle is parsed first and refused whole if any part breaks a limit; an accepted one is
 * laid over the built-in tables, by merging or by replacing keys. Each effective apply or reset
 * raises the generation, then runs the memo clearers and after them the listeners. Revisions are
 * bigints throughout, because they may exceed what a JavaScript number holds exactly.
 */
import { describe, expect, it } from 'vitest';
import { kSportsLeagueCatalog } from './sports_leagues.ts';
import { SportsRules } from './sports_rules.ts';
import { SportsRulesBundle, rawTopLevelMember } from './sports_rules_bundle.ts';

/**
 * Sums the list lengths, so a lost or added alias shows even when the number of keys stays the
 * same.
 */
const entries = (m: ReadonlyMap<string, readonly string[]>) => [...m.values()].reduce((n, l) => n + l.length, 0);

/**
 * Throws on a refused bundle, so that a mistake in a test's own input does not pass as an apply
 * with no effect.
 */
function bundle(revision: number | bigint, tables: Record<string, unknown> = {}, extra: Record<string, unknown> = {}): SportsRulesBundle {
  const b = SportsRulesBundle.tryParse({ version: 1, revision, tables, ...extra });
  if (b === null) throw new Error('refused');
  return b;
}

/**
 * Returns a fresh instance with its log lines and an event list. Each event carries the generation
 * seen at that moment, which shows both the order of the calls and whether the number had already
 * been raised.
 */
function rules(): { rules: SportsRules; logs: string[]; events: string[] } {
  const logs: string[] = [];
  const events: string[] = [];
  const r = new SportsRules((line) => logs.push(line));
  r.addMemoClearer(() => events.push(`clear@${r.generation}`));
  r.addListener(() => events.push(`listen@${r.generation}`));
  return { rules: r, logs, events };
}

describe('the built-in tables', () => {
  // Shared by the tests of this block, which only read it.
  const r = new SportsRules(() => {});
  it('have the stated sizes; league words are keyed by exactly the catalogue ids', () => {
    expect([r.networkAliases.size, entries(r.networkAliases)]).toEqual([144, 247]);
    expect([r.leagueWords.size, entries(r.leagueWords)]).toEqual([129, 640]);
    expect([r.clubAliases.size, entries(r.clubAliases)]).toEqual([74, 119]);
    expect([r.rightsHolders.size, [...r.rightsHolders.values()].reduce((n, m) => n + m.size, 0)]).toEqual([19, 53]);
    // Comparing sets catches both a league without words and words for an unknown league.
    expect(new Set(r.leagueWords.keys())).toEqual(new Set(kSportsLeagueCatalog.map((l) => l.id)));
  });

  it('keep the listed rows as written', () => {
    expect(r.networkAliases.get('ESPN')).toEqual(['ESPN']);
    expect(r.networkAliases.get('ESPN Deportes')).toEqual(['ESPN DEPORTES']);
    expect(r.networkAliases.get('beIN')).toEqual(['BEIN']);
    expect(r.networkAliases.get('Sky Sports')).toEqual(['SKY SPORTS', 'SKY SPORT', 'SKY GO', 'SKYGO', 'SKY']);
    expect(r.networkAliases.get('B1G+')).toEqual(['B1G+', 'BIG10+', 'BTN+', 'BTN PLUS', 'BIG TEN PLUS', 'BIG10 PLUS', 'B1G PLUS']);
    // Two keys carry the same aliases, so an edit to one row must be made to the other as well.
    expect(r.networkAliases.get('Tele')).toEqual(r.networkAliases.get('Telemundo'));
    expect(r.leagueWords.get('nfl')).toEqual(['NFL', 'FOOTBALL', 'SUNDAY TICKET']);
    expect(r.leagueWords.get('ncaa-wsoc')?.at(-2)).toBe('WSOC');
    expect(r.leagueWords.get('qmjhl')).toHaveLength(11);
    expect(r.leagueWords.get('cricket-intl')?.slice(0, 3)).toEqual(['TEST MATCH', 'TEST CRICKET', '1ST TEST']);
    expect(r.clubAliases.get('ATLETICO MADRID')).toEqual(['ATLETICO DE MADRID', 'ATL MADRID', 'ATLETICO', 'ATLETI']);
    // The alias runs both ways: each of the two names is a key that lists the other.
    expect([r.clubAliases.get('ROMA'), r.clubAliases.get('AS ROMA')]).toEqual([['AS ROMA'], ['ROMA']]);
    expect(r.rightsHolders.get('ucl')?.get('US')).toEqual(['Paramount+', 'CBSSN', 'TUDN', 'Univision']);
    expect([...(r.rightsHolders.get('ligamx')?.keys() ?? [])]).toEqual(['MX', 'US']);
  });

  it('league rows are authored alike: upper case without accents, the sport word last where it is generic', () => {
    // Lower case and accented letters fail here, as does any punctuation other than the
    // apostrophe, ampersand, exclamation mark and plus sign.
    for (const list of r.leagueWords.values()) for (const e of list) expect(e).toMatch(/^[A-Z0-9 '&!+]+$/u);
    const lasts = new Map<string, number>();
    // Counts how many rows end in each word; the next check pins those counts for the generic
    // sport words.
    for (const list of r.leagueWords.values()) lasts.set(list.at(-1)!, (lasts.get(list.at(-1)!) ?? 0) + 1);
    const generic = ['SOCCER', 'RUGBY', 'CRICKET', 'BASKETBALL', 'BASEBALL', 'HOCKEY', 'FOOTBALL', 'GOLF', 'RACING', 'TENNIS', 'MMA', 'COLLEGE VOLLEYBALL'];
    expect(generic.map((w) => lasts.get(w))).toEqual([43, 25, 10, 5, 5, 5, 4, 4, 3, 2, 2, 2]);
    // With and without the apostrophe wherever a row names women's or men's competitions.
    for (const [key, list] of r.leagueWords) {
      // For each entry with MEN'S or WOMEN'S, the spelling without the apostrophe must be in the
      // same row. The qmjhl row is exempt.
      for (const e of list.filter((x) => /(WO)?MEN'S/u.test(x) && key !== 'qmjhl')) expect(list, key).toContain(e.replace(/'/gu, ''));
    }
  });
});

describe('reading a bundle', () => {
  // Each case breaks a single rule, so a failure points to that rule. The sizes sit one above the
  // limits: 2001 keys, 65 entries and 101 characters.
  it.each([
    { what: 'version 2', json: { version: 2, revision: 1, tables: {} } },
    { what: 'a text revision', json: { version: 1, revision: '7', tables: {} } },
    { what: 'no revision', json: { version: 1, tables: {} } },
    { what: 'a fractional revision', json: { version: 1, revision: 7.5, tables: {} } },
    { what: 'a revision beyond 53 bits as a number', json: { version: 1, revision: 2 ** 60, tables: {} } },
    { what: 'tables as a list', json: { version: 1, revision: 1, tables: [] } },
    { what: 'no tables', json: { version: 1, revision: 1 } },
    { what: 'a table value that is a list', json: { version: 1, revision: 1, tables: { leagueWords: [] } } },
    { what: 'one number among the entries', json: { version: 1, revision: 1, tables: { clubAliases: { A: ['B', 3] } } } },
    { what: 'a rights region that is a list', json: { version: 1, revision: 1, tables: { rightsHolders: { epl: ['x'] } } } },
    { what: 'a table of 2001 keys', json: { version: 1, revision: 1, tables: { networkAliases: Object.fromEntries(Array.from({ length: 2001 }, (_, i) => [`K${i}`, []])) } } },
    { what: 'a key of 65 entries', json: { version: 1, revision: 1, tables: { leagueWords: { nfl: Array.from({ length: 65 }, (_, i) => `W${i}`) } } } },
    { what: 'an entry of 101 characters', json: { version: 1, revision: 1, tables: { networkAliases: { ESPN: ['E'.repeat(101)] } } } },
    { what: 'a key of 101 characters', json: { version: 1, revision: 1, tables: { clubAliases: { ['C'.repeat(101)]: [] } } } },
    { what: 'a rights league of 101 characters', json: { version: 1, revision: 1, tables: { rightsHolders: { ['L'.repeat(101)]: {} } } } },
  ])('$what is refused whole', ({ json }) => {
    // Refusal is a null result and not an exception, and the parts that were valid are not kept.
    expect(SportsRulesBundle.tryParse(json)).toBeNull();
  });

  // The counterpart to the refusals: 2000 keys, 64 entries and 100 characters are still allowed. A
  // null table, an unknown table and an unknown mode name do not spoil the bundle.
  it('at the caps, with odd modes and an unparsable date, it is accepted', () => {
    const b = SportsRulesBundle.tryParse({
      version: 1,
      revision: 3,
      publishedAt: 'soon',
      mode: 'replace',
      modes: { networkAliases: 'replace', leagueWords: 'Replace', clubAliases: true, bogus: 'replace' },
      tables: { networkAliases: Object.fromEntries(Array.from({ length: 2000 }, (_, i) => [`K${i}`, []])), leagueWords: { nfl: Array.from({ length: 64 }, () => 'E'.repeat(100)) }, rightsHolders: null, extra: 1 },
    });
    expect(b).not.toBeNull();
    // Only the exact lower-case text "replace" in modes switches a table. "Replace" and true both
    // read as merge, even with the top-level mode set to replace, and the unreadable date becomes
    // null.
    expect([b?.modeOf('networkAliases'), b?.modeOf('leagueWords'), b?.modeOf('clubAliases'), b?.publishedAt]).toEqual(['replace', 'merge', 'merge', null]);
  });

  it('from text, the revision digits are kept exactly; a decimal point or exponent refuses', () => {
    // This is 2^63 - 1, the largest signed 64-bit value. As a JavaScript number it would be
    // rounded, so the digits have to be taken from the text.
    const big = '9223372036854775807';
    expect(SportsRulesBundle.tryParseText(`{"version":1,"tables":{},"revision":${big}}`)?.revision).toBe(9223372036854775807n);
    // The revision inside the quoted string is ignored, and of the two top-level ones the last
    // counts, as it does in JSON.parse.
    expect(SportsRulesBundle.tryParseText(`{"revision":1,"version":1,"tables":{"leagueWords":{"x":["{\\"revision\\":5"]}},"revision":-12}`)?.revision).toBe(-12n);
    // One above the largest accepted value, given as a bigint so that rounding plays no part.
    expect(SportsRulesBundle.tryParse({ version: 1, revision: 2n ** 63n, tables: {} })).toBeNull();
    // 7.0 and 7e0 equal 7 as numbers, yet they are refused because the revision must be written as
    // plain digits. The last value is one past the upper limit.
    for (const r of ['7.0', '7e0', '"7"', 'null', '9223372036854775808']) expect(SportsRulesBundle.tryParseText(`{"version":1,"revision":${r},"tables":{}}`), r).toBeNull();
    expect(SportsRulesBundle.tryParseText('not json')).toBeNull();
    expect(SportsRulesBundle.tryParseText('[1]')).toBeNull();
    // The nested revision and the brace inside a string must not mislead the scan, and the spaces
    // around the value are not part of the result.
    expect(rawTopLevelMember('{"a":{"revision":1},"b":[1,{"c":"}"}], "revision" : 42 }', 'revision')).toBe('42');
  });

  it('toJson and its text parse back to the same bundle', () => {
    // This revision is far above 2^53, so passing through a plain number anywhere on the way would
    // change it.
    const b = bundle(1234567890123456789n, { leagueWords: { nfl: ['GRIDIRON'] }, rightsHolders: { epl: { US: ['Peacock', 'NBC'] } } }, { publishedAt: '2025-01-02T03:04:05Z', modes: { clubAliases: 'replace' } });
    const json = b.toJson();
    // Pins the order of the keys as well as their names, so reordering the output breaks this
    // test.
    expect(Object.keys(json)).toEqual(['version', 'revision', 'publishedAt', 'mode', 'modes', 'tables']);
    expect(Object.keys(json.tables as object)).toEqual(['leagueWords', 'networkAliases', 'clubAliases', 'rightsHolders']);
    // Both forms are read back, since the object and the text go through different entry points.
    for (const again of [SportsRulesBundle.tryParse(json), SportsRulesBundle.tryParseText(b.toJsonText())]) {
      expect(again?.revision).toBe(1234567890123456789n);
      expect(again?.publishedAt).toBe(Date.UTC(2025, 0, 2, 3, 4, 5));
      expect(again?.modeOf('clubAliases')).toBe('replace');
      expect(again?.rightsHolders.get('epl')?.get('US')).toEqual(['Peacock', 'NBC']);
      expect(again?.leagueWords.get('nfl')).toEqual(['GRIDIRON']);
    }
  });
});

describe('applying bundles', () => {
  it('an empty bundle applies, bumps once and leaves the built-in tables; the log counts the bundle', () => {
    const { rules: r, logs, events } = rules();
    const before = r.leagueWords;
    r.apply(bundle(5));
    expect([r.generation, r.appliedRevision]).toEqual([1, 5n]);
    // The contents are compared, not the identity, so an apply may build new tables.
    expect(r.leagueWords).toEqual(before);
    // The memo clearer runs before the listener, and both already see generation 1. A listener
    // that reads the rules thus finds the old memos gone.
    expect(events).toEqual(['clear@1', 'listen@1']);
    // The zeros are the bundle's own key counts, not the sizes of the merged tables.
    expect(logs).toEqual(['[SportsRules] applied revision 5 (leagueWords 0 keys, networkAliases 0, clubAliases 0, rightsHolders 0)']);
  });

  it('merge appends what is new; replace swaps only the named keys; new keys go last', () => {
    const { rules: r } = rules();
    r.apply(bundle(1, { networkAliases: { ESPN2: ['ESPN 2', 'ESPN DOS'], 'New Net': ['NEW NET'] } }));
    // "ESPN 2" was already in the built-in row and is not repeated; only "ESPN DOS" is appended.
    expect(r.networkAliases.get('ESPN2')).toEqual(['ESPN2', 'ESPN 2', 'ESPN DOS']);
    expect([...r.networkAliases.keys()].at(-1)).toBe('New Net');
    r.apply(bundle(2, { networkAliases: { ESPN: ['ESPN NETWORK'], FS1: [] } }, { modes: { networkAliases: 'replace' } }));
    // An empty list in replace mode empties the row but keeps its key. ESPN2 is not named in the
    // second bundle, so it returns to its built-in aliases without "ESPN DOS".
    expect([r.networkAliases.get('ESPN'), r.networkAliases.get('FS1'), r.networkAliases.get('ESPN2')]).toEqual([['ESPN NETWORK'], [], ['ESPN2', 'ESPN 2']]);
    expect(r.networkAliases.size).toBe(144);
    // Rows only revision 1 added are gone: every apply starts from the built-in tables.
    expect(r.networkAliases.has('New Net')).toBe(false);
  });

  it('rights holders merge per league and region; other regions keep their lists', () => {
    const { rules: r } = rules();
    r.apply(bundle(1, { rightsHolders: { epl: { US: ['Peacock', 'Fubo Sports'], CA: ['DAZN'] }, mls: { US: ['Apple TV'] } } }));
    // Peacock is already in the built-in list and keeps its place; only the new name goes to the
    // end.
    expect(r.rightsHolders.get('epl')?.get('US')).toEqual(['NBC', 'USA Network', 'Peacock', 'Fubo Sports']);
    expect(r.rightsHolders.get('epl')?.get('UK')).toEqual(['Sky Sports', 'TNT Sports', 'Prime Video']);
    expect(r.rightsHolders.get('epl')?.get('CA')).toEqual(['DAZN']);
    expect(r.rightsHolders.get('mls')?.get('US')).toEqual(['Apple TV']);
    r.apply(bundle(2, { rightsHolders: { epl: { US: ['Peacock'] } } }, { modes: { rightsHolders: 'replace' } }));
    // Replace mode works region by region: US is swapped, while IE of the same league keeps its
    // built-in list.
    expect([r.rightsHolders.get('epl')?.get('US'), r.rightsHolders.get('epl')?.get('IE')]).toEqual([['Peacock'], ['Premier Sports', 'Sky Sports']]);
  });

  it('the same revision again does nothing; a lower one applies; reset always bumps', () => {
    const { rules: r, logs, events } = rules();
    r.apply(bundle(7, { clubAliases: { WREXHAM: ['WREXHAM AFC'] } }));
    const tables = r.clubAliases;
    // The contents differ, but the revision alone decides, so this call changes nothing. Changed
    // rules therefore need a new revision number to take effect.
    r.apply(bundle(7, { clubAliases: { OTHER: ['X'] } }));
    // One generation, one log line and the identical table object show that the second call did no
    // work.
    expect([r.generation, logs.length, r.clubAliases === tables]).toEqual([1, 1, true]);
    // A lower revision is accepted, which allows going back to older rules. The quiet option
    // suppresses the log line but not the new generation.
    r.apply(bundle(3), { quiet: true });
    expect([r.generation, r.appliedRevision, logs.length, r.clubAliases.has('WREXHAM')]).toEqual([2, 3n, 1, false]);
    r.reset();
    r.reset();
    // Two applies took effect and both resets counted, even the second one with nothing left to
    // undo, which makes four generations.
    expect([r.generation, r.appliedRevision, r.appliedBundle]).toEqual([4, null, null]);
    expect(events.filter((e) => e.startsWith('listen'))).toHaveLength(4);
  });

  it('a reader holding a table keeps the old one across an apply; worker JSON is built once per bundle', () => {
    const { rules: r } = rules();
    // Null tells the caller that no bundle is applied and the built-in tables hold.
    expect(r.rulesForWorker()).toBeNull();
    const held = r.leagueWords;
    const b = bundle(9, { leagueWords: { nfl: ['GRIDIRON'] } });
    r.apply(b);
    // An apply puts new tables in place instead of changing the old ones, so a reader halfway
    // through a table is not disturbed. A reader that wants the new rules must fetch the table
    // again.
    expect(held.get('nfl')).toEqual(['NFL', 'FOOTBALL', 'SUNDAY TICKET']);
    expect(r.leagueWords.get('nfl')).toEqual(['NFL', 'FOOTBALL', 'SUNDAY TICKET', 'GRIDIRON']);
    const json = r.rulesForWorker();
    // Identity matters here: the same object comes back until another bundle is applied.
    expect(r.rulesForWorker()).toBe(json);
    expect(SportsRulesBundle.tryParse(json)?.revision).toBe(9n);
    r.apply(bundle(10));
    expect(r.rulesForWorker()).not.toBe(json);
    r.reset();
    expect(r.rulesForWorker()).toBeNull();
  });
});
