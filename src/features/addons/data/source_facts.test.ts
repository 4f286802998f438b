// Source facts read from a stream's texts, and the subtitle-language rules.

import { describe, expect, it } from 'vitest';

import { languageLabel, orderBySubtitleLang, preferredSubtitleCode, subtitleCodesForSetting, subtitleLangMatches } from '../../../core/services/addons/index.ts';
import { AddonStream } from './addon_stream.ts';
import { qualityRank, sizeBytes, sourceDetail, sourceName, sourceQuality, sourceSize } from './source_facts.ts';

/**
 * Feeds small JSON streams through the parser and checks the facts read from their texts, then
 * checks the subtitle-language helpers on plain strings. The default URL makes each stream parse,
 * so a case names only the members it is about.
 */
const stream = (json: Record<string, unknown>): AddonStream => AddonStream.fromJson({ url: 'https://cdn.example/v.mkv', ...json })!;

describe('quality', () => {
  // The digits must form a whole word of three or four: 10800p has five and gives no label, and
  // the uhd inside superuhdfan does not count. 0720p loses its zero through the number conversion,
  // 2400p is past 2000 and becomes 4K, and 900p keeps its label but has no rank.
  it.each([
    [{ name: 'Movie 2160p WEB' }, '4K', 4],
    [{ name: 'Provider UHD' }, '4K', 4],
    [{ behaviorHints: { filename: 'x.4k.mkv' } }, '4K', 4],
    [{ name: 'superuhdfan' }, null, 0],
    [{ name: 'x 1080p' }, '1080p', 3],
    [{ title: 'x 1440p' }, '1440p', 3],
    [{ name: 'x 900p' }, '900p', 0],
    [{ name: 'x 2400p' }, '4K', 4],
    [{ name: 'x 10800p' }, null, 0],
    [{ name: 'x 0720p' }, '720p', 2],
    [{ name: 'x 576p' }, '576p', 1],
    [{ name: 'x' }, null, 0],
  ])('%j gives %j of rank %d', (json, label, rank) => {
    const q = sourceQuality(stream(json));
    expect([q, qualityRank(q)]).toEqual([label, rank]);
  });
});

describe('size', () => {
  // A size in the title wins and keeps its digits in the label: 1.5 × 2^30 is 1,610,612,736 bytes.
  // Otherwise videoSize is used, and one byte under 2^30 is still shown in MB, rounding to 1024. A
  // size in the name is ignored, and a videoSize of 0 counts as unknown.
  it.each([
    [{ title: 'Film 1,5 GB' }, 1_610_612_736, '1.5 GB'],
    [{ title: '700mb' }, 734_003_200, '700 MB'],
    [{ title: '2 tb' }, 2 * 2 ** 40, '2 TB'],
    [{ title: 'no size', behaviorHints: { videoSize: 1_073_741_824 } }, 1_073_741_824, '1.0 GB'],
    [{ behaviorHints: { videoSize: 1_073_741_823 } }, 1_073_741_823, '1024 MB'],
    [{ behaviorHints: { videoSize: 0 } }, null, null],
    [{ name: '3 GB', title: '' }, null, null],
  ])('%j gives %j bytes, labelled %j', (json, bytes, label) => {
    const s = stream(json);
    expect([sizeBytes(s), sourceSize(s)]).toEqual([bytes, label]);
  });
});

describe('name and detail', () => {
  it.each([
    ['\n   \n  Provider 4K \nsecond', 'Provider 4K'],
    ['  \n \n', ''],
  ])('the name of %j is %j', (name, expected) => expect(sourceName(stream({ name }))).toBe(expected));

  it('joins the title lines and cuts a long one to 160 characters', () => {
    expect(sourceDetail(stream({ title: 'one\n\n two \nthree' }))).toBe('one · two · three');
    // The limit includes the ellipsis: 200 characters become 159 and the mark, 160 in all.
    const long = sourceDetail(stream({ title: 'x'.repeat(200) }));
    expect([long.length, long.endsWith('x…')]).toEqual([160, true]);
  });
});

describe('subtitle languages', () => {
  // Off in either casing and the empty setting give no codes. A bare code such as pt stands for
  // itself, and Brazilian Portuguese does not bring in the general Portuguese codes.
  it.each([
    ['English', ['eng', 'en', 'english']],
    ['Hebrew', ['heb', 'he', 'iw', 'hebrew']],
    ['Portuguese (Brazil)', ['pob', 'portuguese (brazil)']],
    ['pt', ['pt']],
    ['Off', []],
    ['OFF', []],
    ['', []],
  ])('the codes of %j', (setting, codes) => expect([...subtitleCodesForSetting(setting)]).toEqual(codes));

  // A setting that is not recognised falls back to eng, and that includes the two-letter de, while
  // the three-letter deu is passed through.
  it.each([
    ['French', 'fre'], ['German', 'ger'], ['Dutch', 'dut'], ['Chinese', 'chi'], ['Greek', 'ell'], ['Romanian', 'ron'],
    ['Czech', 'cze'], ['Malay', 'may'], ['Persian', 'per'], ['Slovak', 'slo'], ['Portuguese (Brazil)', 'pob'], ['deu', 'deu'], ['de', 'eng'], ['Klingon', 'eng'],
  ])('the preferred code of %s is %s', (setting, code) => expect(preferredSubtitleCode(setting)).toBe(code));

  // Case, outer spaces and a region suffix do not matter, so en-US matches through en. A missing
  // or empty language matches nothing.
  it.each([['en-US', true], ['pt_BR', false], [' ENG ', true], ['', false], [null, false]])('%j matches English: %s', (lang, expected) => {
    expect(subtitleLangMatches(lang, subtitleCodesForSetting('English'))).toBe(expected);
  });

  it('matches nothing with no codes, and labels codes outside the table upper-cased', () => {
    expect(subtitleLangMatches('eng', [])).toBe(false);
    expect([languageLabel('ENG'), languageLabel('xx')]).toEqual(['English', 'XX']);
  });

  it('orders matching tracks first, each part in its order', () => {
    const tracks = ['fr', 'en-GB', null, 'eng'];
    // en-GB stays ahead of eng and fr ahead of null: the split keeps the incoming order within
    // each part, and a track without a language counts as not matching.
    expect(orderBySubtitleLang(tracks, (t) => t, subtitleCodesForSetting('English'))).toEqual(['en-GB', 'eng', 'fr', null]);
    // The caller's list must come out unchanged, so the ordering has to build a new one.
    expect(tracks).toEqual(['fr', 'en-GB', null, 'eng']);
  });
});
