/*
 * Runs the guide-feed helpers on fixed inputs, with no server or bridge involved. The address
 * tests cover host extraction and the filter that keeps public IP addresses. The outcome tests
 * check what a status, a header record and an error body turn into, down to the exact message
 * text.
 */
import { describe, expect, it } from 'vitest';
import { guideFeedOutcomeFor, guideHostOf, publicAddressesOf } from './guide_feed_helpers.ts';

describe('guide address filters', () => {
  it.each([
    ['http://Guide.Example.com:8080/xmltv.php', 'guide.example.com'],
    ['http://203.0.113.5/xmltv.php', null],
    ['http://[2001:db8::1]/x', null],
    ['guide.example.com/xmltv.php', null],
    ['http://', null],
    [null, null],
  ])('host of %s is %s', (address, host) => {
    expect(guideHostOf(address)).toBe(host);
  });

  it('keeps public addresses in order, without repeats, at most 8', () => {
    const privates = ['127.0.0.1', '10.1.2.3', '172.16.0.1', '172.31.255.255', '192.168.1.1', '169.254.1.1', '0.1.2.3', '224.0.0.1'];
    const private6 = ['::', '::1', 'fe80::1', 'ff02::1', 'fc00::1', 'fd12:3456::1', 'not-an-ip', '300.1.1.1'];
    expect(publicAddressesOf([...privates, ...private6, '172.32.0.1', '2001:db8::1', '172.32.0.1'])).toEqual(['172.32.0.1', '2001:db8::1']);
    const many = Array.from({ length: 12 }, (_, i) => `8.8.8.${i}`);
    expect(publicAddressesOf(many)).toEqual(many.slice(0, 8));
  });
});

describe('guideFeedOutcomeFor', () => {
  it('reads the guide headers of a 200 as decimal integers and judges 304 and errors', () => {
    const rows = guideFeedOutcomeFor(200, { 'x-guide-host': 'g1', 'x-guide-generation': '42', 'x-guide-watermark': 'x7' }, null);
    // The watermark 'x7' is not a decimal integer, so it alone becomes null; the other headers are
    // still read.
    expect([rows.kind, rows.host, rows.generation, rows.watermark, rows.scoped]).toEqual(['rows', 'g1', 42, null, false]);
    expect(rows.withScoped().scoped).toBe(true);
    expect(rows.withScoped().generation).toBe(42);
    const unchanged = guideFeedOutcomeFor(304, { 'x-guide-generation': '7', 'x-guide-host': 'h' }, null);
    // The answer carries x-guide-host 'h', yet host stays null, because a 304 takes nothing but
    // the generation from the headers.
    expect([unchanged.kind, unchanged.message, unchanged.generation, unchanged.host]).toEqual(['notModified', 'from server (unchanged)', 7, null]);
    const bare = guideFeedOutcomeFor(200, {}, null);
    expect([bare.message, bare.host, bare.generation, bare.watermark, bare.channels]).toEqual(['from server', null, null, null, null]);
  });

  it.each([
    [409, '{"reason":"stale","ageSeconds":5400,"lastError":"timeout"}', 'direct — server copy 2 h old (timeout)'],
    [409, '{"reason":"stale"}', 'direct — server copy stale'],
    [409, '{"reason":"stale","ageSeconds":"old","lastError":"x"}', 'direct — server copy stale'],
    [409, '{"reason":"blocked","lastError":"403"}', 'direct — provider is blocking the server (403)'],
    [409, '{"reason":"unknown-host","lastError":"x"}', 'direct — no server copy for this provider yet'],
    [409, '', 'direct — server declined'],
    [503, null, 'direct — server answered HTTP 503'],
    [404, 'nope', 'direct — server answered HTTP 404'],
  ])('status %s with %s gives %s', (status, body, note) => {
    // An age of 5400 seconds is 1.5 hours and reads as 2 h. The unknown-host row has a lastError
    // too, but that reason never shows a detail.
    expect(guideFeedOutcomeFor(status, {}, body).message).toBe(note);
  });
});
