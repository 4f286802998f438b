import { describe, expect, it } from 'vitest';
import { showPermissionCard, universalGuideSubtitle, WINDOW_STARTS, windowSubtitle } from './epg_tab_rules.ts';

describe('EPG tab texts', () => {
  it.each([
    [180, 'Runs once between 3:00 AM and 5:00 AM'],
    [1380, 'Runs once between 11:00 PM and 1:00 AM'],
    [0, 'Runs once between 12:00 AM and 2:00 AM'],
  ])('window from minute %i', (start, text) => {
    expect(windowSubtitle(start)).toBe(text);
  });

  it('offers 48 half-hour starts labelled by their clock', () => {
    expect(WINDOW_STARTS).toHaveLength(48);
    expect(WINDOW_STARTS.slice(0, 3).map((w) => w.label)).toEqual(['12:00 AM', '12:30 AM', '1:00 AM']);
    expect(WINDOW_STARTS.at(-1)).toEqual({ value: 1410, label: '11:30 PM' });
  });

  it.each([
    ['', 'fallback', 'Not set — one XMLTV guide used on all your providers'],
    ['https://epg.example.com/all.xml.gz', 'primary', 'epg.example.com · primary'],
    ['http://u:p@epg.example:8080/x', 'fallback', 'epg.example · fills gaps'],
    ['not a uri', 'fallback', 'not a uri · fills gaps'],
  ])('universal guide %j', (url, mode, text) => {
    expect(universalGuideSubtitle(url, mode)).toBe(text);
  });

  it.each([
    [false, 'missing', false, false],
    [true, 'missing', false, true],
    [true, 'missing', true, false],
    [true, 'granted', false, false],
    [true, 'not_needed', false, false],
  ])('permission card: on=%s %s dismissed=%s', (on, permission, dismissed, shown) => {
    expect(showPermissionCard(on, permission, dismissed)).toBe(shown);
  });
});
