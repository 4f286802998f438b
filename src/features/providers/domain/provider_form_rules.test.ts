import { describe, expect, it } from 'vitest';
import { ProviderConfig } from '../../../core/models/provider_config.ts';
import { StalkerException } from '../../../core/services/providers/stalker/stalker_parser.ts';
import { looksLikeOneTimeGuideLink, providerEpgUrlForSave, unescapeGuideUrl } from './guide_url_rules.ts';
import {
  BAD_MAC_MESSAGE,
  INVALID_ADDRESS_MESSAGE,
  NAME_REQUIRED_MESSAGE,
  PORTAL_REQUIRED_MESSAGE,
  managedProviderWithFormat,
  missingFields,
  providerAddressProblem,
  providerFromAddForm,
  providerFromEditForm,
  stalkerConnectedMessage,
  stalkerFormProblem,
  stalkerFromAddForm,
  stalkerProbeMessage,
  type ProviderFormFields,
} from './provider_form_rules.ts';

const fields = (over: Partial<ProviderFormFields> = {}): ProviderFormFields => ({
  name: 'My TV',
  address: 'http://panel.example:8080',
  username: 'bob',
  password: ' pw ',
  serial: '',
  guideUrl: '',
  ...over,
});

describe('providerAddressProblem', () => {
  it.each([
    ['xtream', '', null],
    ['xtream', 'http://panel.example:8080', null],
    ['xtream', ' "https://panel.example" ', null],
    ['xtream', 'panel.example:8080', INVALID_ADDRESS_MESSAGE],
    ['stalker', 'panel.example:8080/c/', null],
    ['stalker', 'ftp://panel.example', INVALID_ADDRESS_MESSAGE],
    ['m3u', 'http://', INVALID_ADDRESS_MESSAGE],
    ['m3u', 'http://h:port/list', INVALID_ADDRESS_MESSAGE],
  ])('%s %j', (type, url, message) => {
    expect(providerAddressProblem(type, url)).toBe(message);
  });
});

describe('what a non-Stalker add stores', () => {
  it.each<[string, string, Partial<ProviderFormFields>, Record<string, unknown>]>([
    [
      'an xtream login with the password kept untrimmed',
      'xtream',
      { username: ' bob\u200b ', guideUrl: 'http://g.example/x.xml?a=1&amp;b=2' },
      { type: 'xtream', serverUrl: 'http://panel.example:8080', username: 'bob', password: ' pw ', epgUrl: 'http://g.example/x.xml?a=1&b=2' },
    ],
    [
      'an m3u get.php link becomes an xtream account',
      'm3u',
      { address: 'http://cdn.example:2095/get.php?username=al&password=p%40ss&type=m3u_plus' },
      { type: 'xtream', serverUrl: 'http://cdn.example:2095', username: 'al', password: 'p@ss' },
    ],
    [
      'any other m3u keeps no credentials',
      'm3u',
      { address: 'http://cdn.example/list.m3u', guideUrl: 'http://g.example/guide.xml' },
      { type: 'm3u', serverUrl: 'http://cdn.example/list.m3u', username: '', password: '', epgUrl: 'http://g.example/guide.xml' },
    ],
    ['a direct address stores no guide', 'direct', { address: 'http://h/live.ts', guideUrl: 'http://g.example/guide.xml' }, { type: 'direct', epgUrl: '' }],
    ['a name of blanks is kept as typed', 'xtream', { name: '   ' }, { name: '   ' }],
  ])('%s', (_name, type, over, expected) => {
    const p = providerFromAddForm(fields(over), type, '1700000000000');
    expect(p.id).toBe('1700000000000');
    expect(p).toMatchObject({ isActive: true, isDefault: false, ...expected });
  });

  it('says what is missing instead of closing silently', () => {
    expect(missingFields(fields({ name: '' }), 'xtream')).toEqual({ name: NAME_REQUIRED_MESSAGE });
    expect(missingFields(fields({ address: ' \u200b' }), 'm3u')).toEqual({ address: 'M3U Playlist URL is required.' });
    expect(missingFields(fields({ name: '   ' }), 'xtream')).toEqual({});
    expect(missingFields(fields({ name: '' }), 'stalker')).toEqual({});
  });
});

describe('Stalker forms', () => {
  it.each([
    ['', '00:1A:79:12:34:56', PORTAL_REQUIRED_MESSAGE],
    ['portal.example', '00:1A:79:12:34', BAD_MAC_MESSAGE],
    ['portal.example', '001a79123456', null],
    ['portal.example', '00-1a-79-12-34-56', null],
  ])('%j / %j', (address, mac, problem) => {
    expect(stalkerFormProblem(address, mac)).toBe(problem);
  });

  it('stores a blank name as "Stalker portal", the MAC as upper-case pairs and the serial trimmed', () => {
    const p = stalkerFromAddForm(fields({ name: '  ', address: ' portal.example/c/ ', username: '001a79abcdef', serial: ' 731540K962817\n', guideUrl: 'http://g/x?a=1&#038;b=2' }), '5');
    expect(p).toMatchObject({ name: 'Stalker portal', type: 'stalker', serverUrl: 'portal.example/c/', username: '00:1A:79:AB:CD:EF', password: '731540K962817', epgUrl: 'http://g/x?a=1&b=2' });
  });

  it('words a failed test, redacting what the error carries', () => {
    expect(stalkerProbeMessage(new StalkerException('Account blocked', { portalRefused: true }))).toBe('The portal says: Account blocked');
    expect(stalkerProbeMessage(new StalkerException('No handshake'))).toBe('Could not reach the portal: No handshake');
    const leaked = stalkerProbeMessage(new Error('GET http://u:pw@portal.example/c/?mac=00:1A token=abc failed'));
    expect(leaked.startsWith('Could not reach the portal: ')).toBe(true);
    expect(leaked).not.toContain('pw@');
    expect(leaked).not.toContain('abc');
  });

  it('reports the plan only with a readable end date', () => {
    expect(stalkerConnectedMessage({ tariffPlan: 'Gold', endDateText: '06/07/2026', endDate: new Date(2026, 5, 7) })).toBe('Connected · plan Gold · expires 06/07/2026');
    expect(stalkerConnectedMessage({ tariffPlan: null, endDateText: 'x', endDate: new Date(2026, 5, 7) })).toBe('Connected · plan  · expires x');
    expect(stalkerConnectedMessage({ tariffPlan: 'Gold', endDateText: 'soon', endDate: null })).toBeNull();
  });
});

describe('what an edit stores', () => {
  const stored = new ProviderConfig({ id: '9', name: 'Old', type: 'xtream', serverUrl: 'http://old', username: 'u', password: 'p', isDefault: true, liveStreamFormat: 'ts', managedBy: 'r', hideCredentials: true });

  it.each<[string, string, string, Partial<ProviderFormFields>, Record<string, unknown>]>([
    ['auto removes the own stream format', 'xtream', 'auto', {}, { liveStreamFormat: null, username: 'bob', password: ' pw ' }],
    ['hls is stored', 'xtream', 'hls', {}, { liveStreamFormat: 'hls' }],
    ['m3u drops the credentials', 'm3u', 'auto', { address: 'http://h/l.m3u' }, { type: 'm3u', username: '', password: '' }],
    ['stalker normalises MAC and serial', 'stalker', 'auto', { username: 'aabbccddeeff', password: ' SN1 ' }, { username: 'AA:BB:CC:DD:EE:FF', password: 'SN1' }],
  ])('%s', (_name, type, format, over, expected) => {
    const p = providerFromEditForm(stored, fields(over), type, format);
    expect(p).toMatchObject({ id: '9', isDefault: true, managedBy: 'r', hideCredentials: true, ...expected });
  });

  it('a managed edit changes only the stream format', () => {
    const p = managedProviderWithFormat(stored, 'hls');
    expect(p).toMatchObject({ serverUrl: 'http://old', username: 'u', password: 'p', liveStreamFormat: 'hls' });
  });
});

describe('guide addresses', () => {
  it.each([
    ['http://g.example/dl/abc', true],
    ['http://g.example/dl/abc?x=1', true],
    ['http://g.example/DL/x.xml', true],
    ['http://g.example/dl', false],
    ['http://g.example/a1b2c3d4', true],
    ['http://g.example/a1b2c3d4?k=v', false],
    ['http://g.example/a1b2c3d4.xml', false],
    ['http://g.example/path.gz/a1b2c3d4', false],
    ['http://g.example/xmltv/a1b2c3d4', false],
    ['http://g.example/abcdefgh', false],
    ['http://g.example/a1b2c3d', false],
    ['http://g.example/', false],
    ['g.example/dl/abc', false],
    ['http:///dl/abc', false],
    ['', false],
  ])('%j warns: %s', (address, warns) => {
    expect(looksLikeOneTimeGuideLink(address)).toBe(warns);
  });

  it.each([
    ['http://g/x?a=1&amp;b=2&AMP;c=3', 'http://g/x?a=1&b=2&c=3'],
    ['http://g/x?a=1&#38;b=2&#00038;c=3', 'http://g/x?a=1&b=2&c=3'],
    [' "http://g/x" ', 'http://g/x'],
  ])('unescapes %j', (text, out) => {
    expect(unescapeGuideUrl(text)).toBe(out);
  });

  it('stores a guide address only for the types that have the field', () => {
    expect(providerEpgUrlForSave('stalker', 'http://g/x')).toBe('http://g/x');
    expect(providerEpgUrlForSave('direct', 'http://g/x')).toBe('');
  });
});
