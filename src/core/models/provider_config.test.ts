/*
 * Pins how a provider record is read from JSON, written back, copied, cleaned and queried for
 * derived values. Most cases spread one minimal record and override the fields under test, so
 * whatever a case leaves out takes its default. The records go through fromJson, which normalises
 * or rejects the input, and the checks then look at the getters, the toJson output or the copy
 * that copyWith or cleaned returns. The static helpers for SMB folders, media-server names and
 * guide links are called directly with plain values.
 */
import { describe, expect, it } from 'vitest';

import { ProviderConfig, ProviderFormatError, SessionExpiredException, UnknownProviderException, isPanelOwnEpgUrl } from './provider_config.ts';

/**
 * Id, name and server address are enough for a valid record; type is left out and reads as
 * "xtream".
 */
const base = { id: 'p1', name: 'One', serverUrl: 'http://h.tv' };

describe('ProviderConfig JSON', () => {
  it('reads missing keys as their defaults and writes the fixed key order', () => {
    const p = ProviderConfig.fromJson(base);
    // Comparing the key array checks order as well as presence, so the twelve fixed keys must be
    // written even when they hold only defaults.
    expect(Object.keys(p.toJson())).toEqual([
      'id', 'name', 'type', 'serverUrl', 'username', 'password', 'epgUrl', 'isDefault', 'isActive', 'status', 'smbShare', 'smbSubPath',
    ]);
    expect(p.toJson()).toMatchObject({ type: 'xtream', username: '', isDefault: false, isActive: true, status: '' });
    expect(p.liveStreamFormat).toBeNull();
    expect(p.managedBy).toBeNull();
    expect(p.hideCredentials).toBe(false);
  });

  it('writes the optional keys only when set and reads them back', () => {
    const json = {
      ...base, type: 'smb', username: null, smbShare: 'Media', smbSubPaths: [' Films ', null, '', 'TV'],
      liveStreamFormat: 'hls', managedBy: 'Acme', hideCredentials: true, isActive: false, isDefault: true,
    };
    const p = ProviderConfig.fromJson(json);
    // Folder names are trimmed, and null and empty entries are dropped, so four entries become
    // two.
    expect(p.smbSubPaths).toEqual(['Films', 'TV']);
    const out = p.toJson();
    // Skips the twelve fixed keys; a new fixed key would shift this slice and has to be counted
    // here too.
    expect(Object.keys(out).slice(12)).toEqual(['smbSubPaths', 'liveStreamFormat', 'managedBy', 'hideCredentials']);
    expect(out).toMatchObject({ username: '', isActive: false, isDefault: true, hideCredentials: true });
    // What was normalised on the first read, such as the null username stored as "", must stay
    // unchanged through a second load.
    expect(ProviderConfig.fromJson(JSON.parse(JSON.stringify(out))).toJson()).toEqual(out);
    // one folder is not a list worth writing
    expect('smbSubPaths' in ProviderConfig.fromJson({ ...base, smbSubPaths: ['A'] }).toJson()).toBe(false);
  });

  it.each([
    ['no name', { id: 'p', serverUrl: 'x' }],
    ['numeric id', { id: 5, name: 'n', serverUrl: 'x' }],
    ['null serverUrl', { id: 'p', name: 'n', serverUrl: null }],
    ['object password', { ...base, password: { a: 1 } }],
    ['not an object', ['p1']],
  ])('rejects a record with %s', (_name, json) => {
    expect(() => ProviderConfig.fromJson(json)).toThrow(ProviderFormatError);
  });

  // The text "true" does not hide credentials. A numeric password is turned into text, unlike a
  // numeric id, which is rejected above.
  it('reads hideCredentials only as the boolean true and numeric scalars as text', () => {
    expect(ProviderConfig.fromJson({ ...base, hideCredentials: 'true' }).hideCredentials).toBe(false);
    expect(ProviderConfig.fromJson({ ...base, password: 1234 }).password).toBe('1234');
  });
});

describe('copyWith and cleaned', () => {
  const p = ProviderConfig.fromJson({ ...base, liveStreamFormat: 'ts', managedBy: 'Acme', hideCredentials: true });

  // Null means different things by field: for liveStreamFormat it clears the value, for name it
  // keeps the old one.
  it('keeps the format when omitted, clears it on an explicit null and never changes the fixed fields', () => {
    expect(p.copyWith({ name: 'Two' }).liveStreamFormat).toBe('ts');
    expect(p.copyWith({ liveStreamFormat: null }).liveStreamFormat).toBeNull();
    const c = p.copyWith({ name: null, isActive: false });
    expect([c.id, c.name, c.isActive, c.managedBy, c.hideCredentials]).toEqual(['p1', 'One', false, 'Acme', true]);
  });

  it('returns the same record when clean, and names the changed fields otherwise', () => {
    // The same instance comes back, so a caller can tell by reference that nothing needed
    // cleaning.
    expect(p.cleaned()).toBe(p);
    // The address ends in a zero-width space, which String.trim does not remove, so trimming alone
    // would leave it in place.
    const dirty = ProviderConfig.fromJson({ ...base, serverUrl: 'http://h.tv\u200B', password: 'pw\n', epgUrl: ' http://g ' });
    const clean = dirty.cleaned();
    expect(clean).not.toBe(dirty);
    expect([clean.serverUrl, clean.password, clean.epgUrl]).toEqual(['http://h.tv', 'pw', 'http://g']);
    // The names are wording for people, not property keys: serverUrl is reported as "address" and
    // epgUrl as "guide link".
    expect(ProviderConfig.cleanedFieldNames(dirty, clean)).toEqual(['address', 'password', 'guide link']);
  });
});

describe('derived values', () => {
  it.each([
    ['xtream', false, false, false],
    ['m3u', false, false, false],
    ['stalker', false, false, false],
    ['smb', false, true, true],
    ['jellyfin', true, false, true],
    ['emby', true, false, true],
  ])('%s: media server %s, local %s, non-IPTV %s', (type, media, local, nonIptv) => {
    const p = ProviderConfig.fromJson({ ...base, type });
    expect([p.isMediaServer, p.isLocalSource, p.isNonIptv, p.isStalker]).toEqual([media, local, nonIptv, type === 'stalker']);
  });

  it('SMB server, folders and envelope', () => {
    const one = ProviderConfig.fromJson({ ...base, type: 'smb', serverUrl: 'smb://nas:445/Media/x', smbShare: 'Media', smbSubPath: 'Films' });
    expect(one.smbServer).toBe('nas:445');
    expect(one.smbFolders).toEqual(['Films']);
    expect(one.smbEnvelopeJson).toBe('{"share":"Media","subPath":"Films"}');
    const many = one.copyWith({ smbSubPaths: ['A', 'B'] });
    // Two folders switch the envelope from "subPath" to "subPaths". These are exact string
    // comparisons, so key order matters, and an empty sub path is still written.
    expect(many.smbEnvelopeJson).toBe('{"share":"Media","subPaths":["A","B"]}');
    expect(one.copyWith({ smbSubPath: '' }).smbEnvelopeJson).toBe('{"share":"Media","subPath":""}');
    expect(ProviderConfig.fromJson({ ...base, serverUrl: 'nas/share' }).smbServer).toBe('nas');
  });

  // Unusable text yields an empty envelope instead of throwing. When a list is present, subPath is
  // its first cleaned entry; a lone subPath becomes a list of one, and an empty one becomes an
  // empty list.
  it.each([
    [null, { share: '', subPath: '', subPaths: [] }],
    ['', { share: '', subPath: '', subPaths: [] }],
    ['not json', { share: '', subPath: '', subPaths: [] }],
    ['[1]', { share: '', subPath: '', subPaths: [] }],
    ['{"share":"M","subPaths":[" A ",null,"","B"]}', { share: 'M', subPath: 'A', subPaths: ['A', 'B'] }],
    ['{"share":"M","subPath":"F"}', { share: 'M', subPath: 'F', subPaths: ['F'] }],
    ['{"subPath":""}', { share: '', subPath: '', subPaths: [] }],
  ])('decodeSmbEnvelope(%j)', (text, expected) => {
    expect(ProviderConfig.decodeSmbEnvelope(text)).toEqual(expected);
  });

  it('compares folder lists ignoring order', () => {
    expect(ProviderConfig.sameFolders(['b', 'a'], ['a', 'b'])).toBe(true);
    // Duplicates count: a one-way membership test would accept this pair, and comparing as sets
    // would accept the next.
    expect(ProviderConfig.sameFolders(['a', 'a'], ['a', 'b'])).toBe(false);
    expect(ProviderConfig.sameFolders(['a'], ['a', 'a'])).toBe(false);
    expect(ProviderConfig.smbDisplayUrl('nas', 'Media')).toBe('smb://nas/Media');
  });

  // The brand must appear as a whole word, in any case, and only the jellyfin type qualifies:
  // "Brumonia" fails, and so does an emby server with the exact name.
  it.each([
    ['jellyfin', 'My Brumo server', true, 'Brumo'],
    ['jellyfin', 'BRUMO', true, 'Brumo'],
    ['jellyfin', 'Brumonia', false, 'Jellyfin'],
    ['emby', 'Brumo', false, 'Emby'],
    ['jellyfin', 'Home', false, 'Jellyfin'],
  ])('%s %j: Brumo %s, label %s', (type, name, brumo, label) => {
    expect(ProviderConfig.isBrumoName(type, name)).toBe(brumo);
    expect(ProviderConfig.mediaServerKindLabel(type, name)).toBe(label);
  });

  it('names a Brumo server', () => {
    expect(ProviderConfig.brumoProviderName('   ')).toBe('Brumo');
    expect(ProviderConfig.brumoProviderName(' my brumo ')).toBe('my brumo');
    expect(ProviderConfig.brumoProviderName(' Living room ')).toBe('Living room (Brumo)');
    // Cutting at 93 units leaves 91 letters and two blanks; the blanks are trimmed before the
    // suffix is added.
    expect(ProviderConfig.brumoProviderName(`${'x'.repeat(91)}  yz`)).toBe(`${'x'.repeat(91)} (Brumo)`);
    // the cut at 93 units would split the emoji's surrogate pair: it falls before it
    expect(ProviderConfig.brumoProviderName(`${'x'.repeat(92)}😀tail`)).toBe(`${'x'.repeat(92)} (Brumo)`);
  });
});

describe('helpers', () => {
  // Case, outer blanks and parameter order do not matter, and empty parameters still count. Both
  // parameters must be present and the path must end in xmltv.php, so the ".gz" address fails.
  it.each([
    ['http://h.tv/xmltv.php?username=a&password=b', true],
    [' HTTP://h.tv/XMLTV.PHP?password=&username= ', true],
    ['http://h.tv/xmltv.php?username=a', false],
    ['http://h.tv/epg/xmltv.php.gz?username=a&password=b', false],
    ['not a url', false],
  ])('isPanelOwnEpgUrl(%j) → %s', (url, expected) => {
    expect(isPanelOwnEpgUrl(url)).toBe(expected);
  });

  // An ordinary Error puts its name before the message when turned into a string; these must give
  // the bare sentence.
  it('gives the exceptions their texts', () => {
    expect(String(new UnknownProviderException())).toBe("This channel's provider is no longer on this device.");
    expect(String(new SessionExpiredException())).toBe('Your session has expired. Please log in again.');
  });
});
