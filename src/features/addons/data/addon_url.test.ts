// Addon identities and resource addresses: golden texts, and normalising twice changes nothing.

import { describe, expect, it } from 'vitest';

import { addonBaseUrl, addonConfigureUrl, addonLogName, addonResourceUri, normalizeManifestUrl } from './addon_url.ts';

const GOLDEN: ReadonlyArray<readonly [string, string | null]> = [
  ['rivirud://addon.example/x/manifest.json', 'https://addon.example/x/manifest.json'],
  ['RIVIRUD://addon.example/x', 'https://addon.example/x/manifest.json'],
  ['https://addon.example/abc/configure', 'https://addon.example/abc/manifest.json'],
  ['https://addon.example/abc/configure/', 'https://addon.example/abc/manifest.json'],
  ['https://addon.example/abc/configure/configure', 'https://addon.example/abc/configure/manifest.json'],
  ['https://addon.example/manifest.json/', 'https://addon.example/manifest.json'],
  ['https://addon.example', 'https://addon.example/manifest.json'],
  ['https://addon.example/', 'https://addon.example/manifest.json'],
  ['https://addon.example/x/manifest.json?key=1#top', 'https://addon.example/x/manifest.json'],
  ['https://me:secret@addon.example/x', 'https://me:secret@addon.example/x/manifest.json'],
  ['https://addon.example:8443/x', 'https://addon.example:8443/x/manifest.json'],
  ['https://addon.example:443/x', 'https://addon.example/x/manifest.json'],
  ['HTTP://Addon.EXAMPLE/Path', 'http://addon.example/Path/manifest.json'],
  ['  \u200bhttps://addon.example/x\r\n', 'https://addon.example/x/manifest.json'],
  ['http://[::1]:7000/a', 'http://[::1]:7000/a/manifest.json'],
  // Dot segments are resolved and an internationalised host is written in its ASCII form.
  ['https://addon.example/a/../b/./c', 'https://addon.example/b/c/manifest.json'],
  ['https://bücher.example/x', 'https://xn--bcher-kva.example/x/manifest.json'],
  ['addon.example/x/manifest.json', null],
  ['ftp://addon.example/x', null],
  ['http:///x', null],
  ['http://user@/x', null],
  ['http:addon.example/x', null],
  ['   ', null],
  ['\u200b\u2060', null],
  ['https://exa mple.com/x', null],
];

describe('normalizeManifestUrl', () => {
  it.each(GOLDEN)('%j', (link, expected) => expect(normalizeManifestUrl(link)).toBe(expected));

  it('gives the same text when run on its own result', () => {
    for (const [link] of GOLDEN) {
      const once = normalizeManifestUrl(link);
      if (once !== null) expect(normalizeManifestUrl(once)).toBe(once);
    }
  });
});

describe('derived addresses', () => {
  it.each([
    ['https://a.example/x/manifest.json', 'https://a.example/x'],
    ['https://a.example/x/other.json', 'https://a.example/x/other.json'],
  ])('the base of %s', (url, base) => expect(addonBaseUrl(url)).toBe(base));

  it.each([
    ['https://a.example/x/manifest.json', 'https://a.example/x/configure'],
    ['https://a.example/x/manifest.json?token=9', 'https://a.example/x/configure?token=9'],
    ['https://a.example/x//', 'https://a.example/x/configure'],
    ['https://a.example/x#frag', 'https://a.example/x/configure#frag'],
  ])('the configuration page of %s', (url, page) => expect(addonConfigureUrl(url)).toBe(page));

  it.each([
    ['stream', 'series', 'tt0944947:1:2', new Map(), 'https://a.example/x/stream/series/tt0944947:1:2.json'],
    ['meta', 'movie', 'kitsu:1/2', new Map(), 'https://a.example/x/meta/movie/kitsu:1%2F2.json'],
    ['catalog', 'movie', 'top', new Map([['search', 'tom & jerry'], ['skip', '20']]), 'https://a.example/x/catalog/movie/top/search=tom%20%26%20jerry&skip=20.json'],
    ['catalog', 'movie', 'top', new Map([['genre', 'Sci-Fi (old)!']]), "https://a.example/x/catalog/movie/top/genre=Sci-Fi%20(old)!.json"],
    ['catalog', 'movie', 'top', new Map([['../x', 'a:b']]), 'https://a.example/x/catalog/movie/top/..%2Fx=a%3Ab.json'],
    ['meta', 'séries', 'é', new Map(), 'https://a.example/x/meta/s%C3%A9ries/%C3%A9.json'],
  ])('%s %s/%s with %j', (resource, type, id, extras, uri) => {
    expect(addonResourceUri('https://a.example/x/manifest.json', resource, type, id, extras)).toBe(uri);
  });

  it('keeps the order of the extra arguments as given', () => {
    const uri = addonResourceUri('https://a.example/manifest.json', 'subtitles', 'movie', 'tt1', new Map([['videoSize', '9'], ['filename', 'a b.mkv'], ['videoHash', 'h']]));
    expect(uri).toBe('https://a.example/subtitles/movie/tt1/videoSize=9&filename=a%20b.mkv&videoHash=h.json');
  });

  it.each([
    ['https://me:key@addon.example/long-secret-config/manifest.json', 'addon.example'],
    ['not a link', 'addon'],
    ['file:///x', 'addon'],
  ])('names %s in logs as %s', (url, name) => expect(addonLogName(url)).toBe(name));
});
