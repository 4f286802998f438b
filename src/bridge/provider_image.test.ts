/*
 * Checks which picture addresses are rewritten to go through the image origin and which give null.
 * The base is module state shared between cases, so a case installs the one it needs and the hook
 * sets it back to null afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { providerImageUrl, setImageOriginBase } from './provider_image.ts';

const BASE = 'http://127.0.0.1:40000/m/TOKEN/i?u=';

afterEach(() => setImageOriginBase(null));

describe('providerImageUrl', () => {
  // The address is cleaned first and then encoded whole: `a b.jpg` becomes `a%20b.jpg`, then
  // `a%2520b.jpg` inside `u`. Scheme and host end in lower case; the path keeps its case.
  it.each([
    ['http://cdn.example/logo.png', `${BASE}${encodeURIComponent('http://cdn.example/logo.png')}`],
    ['  https://cdn.example/a b.jpg?x=1&y=2\n', `${BASE}${encodeURIComponent('https://cdn.example/a%20b.jpg?x=1&y=2')}`],
    ['HTTP://CDN.EXAMPLE/Logo.PNG', `${BASE}${encodeURIComponent('http://cdn.example/Logo.PNG')}`],
  ])('sends %j through the image origin', (address, expected) => {
    setImageOriginBase(BASE);
    expect(providerImageUrl(address)).toBe(expected);
  });

  it.each([
    'javascript:alert(1)',
    'JaVaScRiPt:alert(1)',
    ' javascript:alert(1)',
    'java\tscript:alert(1)',
    'data:image/svg+xml,<svg onload=alert(1)>',
    'file:///etc/passwd',
    'vbscript:msgbox(1)',
    'blob:http://127.0.0.1/x',
    '/assets/logo.png',
    'logo.png',
    '../../../etc/passwd',
    '//evil.example/logo.png',
    'C:\\logos\\a.png',
    '\\\\server\\share\\a.png',
    'ftp://example.com/a.png',
    'http://',
    '',
    null,
    undefined,
  ])('gives the placeholder for %j', (address) => {
    setImageOriginBase(BASE);
    expect(providerImageUrl(address)).toBeNull();
  });

  it('gives the placeholder for every picture while no image origin is installed', () => {
    // Relies on the reset after the preceding case; a base left installed would give a URL here.
    expect(providerImageUrl('http://cdn.example/logo.png')).toBeNull();
  });

  it('answers an address asked before under the image origin installed now (a restarted host has a new token)', () => {
    const address = 'http://cdn.example/logo.png';
    setImageOriginBase(BASE);
    expect(providerImageUrl(address)).toBe(`${BASE}${encodeURIComponent(address)}`);
    const next = 'http://127.0.0.1:40001/m/OTHER/i?u=';
    // Changing the base must empty the remembered answers, which are keyed by address alone;
    // otherwise the URL with port 40000 would come back.
    setImageOriginBase(next);
    expect(providerImageUrl(address)).toBe(`${next}${encodeURIComponent(address)}`);
    setImageOriginBase(null);
    expect(providerImageUrl(address)).toBeNull();
  });
});
