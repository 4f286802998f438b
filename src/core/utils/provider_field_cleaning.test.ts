/*
 * Pins down, row by row, how the text a user enters for a provider is tidied, which addresses are
 * accepted or count as private, and how a provider id is recognised and turned into a name. Tables
 * of input and expected result drive nearly all the tests, and each row runs as its own test with
 * no state shared between rows. Many rows come in near pairs that differ in one character or one
 * flag, so together they mark where a rule starts and stops.
 */
import { describe, expect, it } from 'vitest';

import {
  cleanProviderAddress,
  cleanProviderFields,
  cleanProviderSecret,
  cleanProviderSmbAddress,
  cleanProviderUsername,
  isDeviceMintedProviderId,
  isPrivateHostUrl,
  isValidProviderAddress,
  providerIdFileName,
  providerIdPathSegment,
} from './provider_field_cleaning.ts';

/**
 * Written as an escape because the character has no width and could not be seen in a row.
 */
const ZWSP = '\u200B';
const NBSP = '\u00A0';

describe('cleaning', () => {
  // A secret loses invisible characters and trailing line breaks or tabs, but keeps its plain
  // blanks and an inner newline: 'a\nb\n' gives 'a\nb'. A username is trimmed, and an odd blank
  // inside it becomes a plain one. Only an address loses its inner blanks. Quotes come off in
  // matching pairs, at most eight deep: nine pairs around x leave '"x"', and a lone '"' stays
  // because it has no partner.
  it.each([
    // [function, input, expected]
    ['secret', `pa ss${ZWSP}\r\n`, 'pa ss'],
    ['secret', ' secret \t', ' secret '],
    ['secret', `\u202Eab\u2066c\uFEFF\u00AD\u180E\u2063`, 'abc'],
    ['secret', 'a\nb\n', 'a\nb'],
    ['username', `${NBSP}user${NBSP}`, 'user'],
    ['username', `\u2007jo\u202Fhn${ZWSP} `, 'jo hn'],
    ['smb', `"smb://nas/My Share/Films "`, 'smb://nas/My Share/Films'],
    ['smb', `smb://nas/${NBSP}Share`, 'smb://nas/ Share'],
    ['address', 'http://exa mple.com:8080/', 'http://example.com:8080/'],
    ['address', `\u201C'http://host.tv'\u201D`, 'http://host.tv'],
    ['address', '<http://host.tv>', 'http://host.tv'],
    ['address', '`http://host.tv`', 'http://host.tv'],
    ['address', '‘http://host.tv’', 'http://host.tv'],
    ['address', '"\'"', "'"],
    ['address', '""', ''],
    ['address', '"', '"'],
    ['address', '"http://a"b"', 'http://a"b'],
    ['address', `http://host.tv/\x00get\x7F.php\t`, 'http://host.tv/get.php'],
    ['address', `${'"'.repeat(9)}x${'"'.repeat(9)}`, '"x"'],
    ['address', `${'"\''.repeat(4)}"x"${'\'"'.repeat(4)}`, '"x"'],
  ] as const)('%s %j → %j', (kind, input, expected) => {
    const fn = { secret: cleanProviderSecret, username: cleanProviderUsername, smb: cleanProviderSmbAddress, address: cleanProviderAddress }[kind];
    expect(fn(input)).toBe(expected);
  });

  // The type decides how the same text is treated: 'My Films' keeps its blank in an smb address
  // and loses it in an m3u one. For stalker the username loses its inner blanks too, while the
  // password 'SN 1 ' keeps its last one.
  it.each([
    {
      name: 'xtream',
      type: 'xtream',
      input: [` http://h.tv${ZWSP} `, `${NBSP}bob `, `pw${ZWSP}\n`, 'http://g uide/x.xml'],
      expected: { serverUrl: 'http://h.tv', username: 'bob', password: 'pw', epgUrl: 'http://guide/x.xml' },
    },
    {
      name: 'stalker MAC with inner blanks',
      type: 'stalker',
      input: ['http://portal/c/', '00:1A:79: 12:34 :56', 'SN 1 ', ''],
      expected: { serverUrl: 'http://portal/c/', username: '00:1A:79:12:34:56', password: 'SN 1 ', epgUrl: '' },
    },
    {
      name: 'smb keeps blanks in the address',
      type: 'smb',
      input: ['smb://nas/My Films', 'A B', ' p ', ''],
      expected: { serverUrl: 'smb://nas/My Films', username: 'A B', password: ' p ', epgUrl: '' },
    },
    {
      name: 'm3u loses blanks in the address',
      type: 'm3u',
      input: ['http://nas/My Films.m3u', 'A B', ' p ', ''],
      expected: { serverUrl: 'http://nas/MyFilms.m3u', username: 'A B', password: ' p ', epgUrl: '' },
    },
  ])('cleanProviderFields: $name', ({ type, input, expected }) => {
    // Order matters here: server, username, password, guide address. All four are strings, so the
    // compiler would not notice two of them swapped, and the cast hides a row that is too short.
    const [s, u, p, e] = input as [string, string, string, string];
    expect(cleanProviderFields(s, u, p, e, type)).toEqual(expected);
  });
});

describe('isValidProviderAddress', () => {
  it.each([
    ['', false, false],
    ['http://host.tv', false, true],
    ['HTTPS://host.tv:8443/path?x=1', false, true],
    ['ftp://host.tv', false, false],
    ['http://', false, false],
    ['http:///path', false, false],
    ['http:host.tv', false, false],
    ['host.tv:8080', false, false],
    ['host.tv:8080', true, true],
    ['host.tv', true, true],
    ['ftp://host.tv', true, false],
    ['http://host.tv:80x', false, false],
    ['http://user:pw@host.tv:8080/', false, true],
    ['http://[2001:db8::1]:8080/', false, true],
    ['http://[fe80::1%25eth0]/', false, true],
    ['http://[2001:db8::1/', false, false],
    ['http://exa%20mple.com/', false, false],
    ['http://exa%E2%80%8Bmple.com/', false, false],
    ['http://exa%C2%A0mple.com/', false, false],
    ['http://ex%C3%A4mple.com/', false, true],
    ['http://ex%E0%A4mple.com/', false, false],
    [`http://exa${ZWSP}mple.com/`, false, false],
    ['http://exa mple.com/', false, false],
    ['http://exämple.com/', false, true],
  ] as const)('%j (allowNoScheme %s) → %s', (address, allow, expected) => {
    expect(isValidProviderAddress(address, allow)).toBe(expected);
  });
});

describe('isPrivateHostUrl', () => {
  // Neighbouring rows fix the range edges: 172.31 is private and 172.32 is not, 100.100 is and
  // 100.128 is not. A bare 'local' fails because the suffix needs a name before it, and an address
  // without a scheme is never matched here.
  it.each([
    ['http://192.168.1.20:8080/list.m3u', true],
    ['http://nas.local/list.m3u', true],
    ['http://NAS.LAN/x', true],
    ['http://box.home/x', true],
    ['http://localhost:3000/', true],
    ['http://app.localhost/', true],
    ['http://[fe80::1]/x', true],
    ['http://[fd12:3456::1]/x', true],
    ['http://[::1]:8080/', true],
    ['http://[2001:db8::1]/', false],
    ['http://100.100.1.1/', true],
    ['http://100.128.0.1/', false],
    ['http://10.0.0.1/', true],
    ['http://127.0.0.1/', true],
    ['http://169.254.3.3/', true],
    ['http://172.16.0.1/', true],
    ['http://172.31.255.1/', true],
    ['http://172.32.0.1/', false],
    ['http://8.8.8.8/', false],
    ['http://192.169.0.1/', false],
    ['http://10.999.1.1/', true],
    ['192.168.1.1', false],
    ['mailto:me@192.168.1.1', false],
    ['', false],
    ['  http://192.168.0.9/  ', true],
    ['http://example.com/', false],
    ['http://local/', false],
  ] as const)('%j → %s', (url, expected) => {
    expect(isPrivateHostUrl(url)).toBe(expected);
  });
});

describe('isDeviceMintedProviderId', () => {
  // Exactly thirteen ASCII digits and nothing else. The '+' row and the Arabic-Indic row are also
  // thirteen characters long, so a length check alone would let them through.
  it.each([
    ['1712345678901', true],
    ['171234567890', false],
    ['17123456789012', false],
    ['+712345678901', false],
    [' 1712345678901', false],
    ['1712345678901\n', false],
    ['١٧١٢٣٤٥٦٧٨٩٠١', false],
    ['a1b2c3d4-e5f6', false],
  ] as const)('%j → %s', (id, expected) => {
    expect(isDeviceMintedProviderId(id)).toBe(expected);
  });
});

describe('provider ids as names', () => {
  // Dots are escaped as well, which encodeURIComponent would not do; a bare '..' would otherwise
  // name the parent folder.
  it.each([
    ['1712345678901', '1712345678901', '1712345678901'],
    ['..', '%2E%2E', '%2E%2E'],
    ['../etc', '%2E%2E%2Fetc', '%2E%2E%2Fetc'],
    ['a/b\\c', 'a%2Fb%5Cc', 'a%2Fb%5Cc'],
    ['id with space', 'id%20with%20space', 'id%20with%20space'],
    ['ü', '%C3%BC', '%C3%BC'],
    ['a_b-c', 'a_b-c', 'a_b-c'],
  ] as const)('%j → file %j, segment %j', (id, file, segment) => {
    expect(providerIdFileName(id)).toBe(file);
    expect(providerIdPathSegment(id)).toBe(segment);
    // Decoding must give the id back, so two different ids cannot end up with the same segment.
    expect(decodeURIComponent(providerIdPathSegment(id))).toBe(id);
  });

  it('refuses the empty id', () => {
    expect(() => providerIdFileName('')).toThrow(RangeError);
    expect(() => providerIdPathSegment('')).toThrow(RangeError);
  });
});
