import { describe, expect, it } from 'vitest';
import { StalkerException, StalkerParser } from './stalker_parser.ts';

const js = (value: unknown): string => JSON.stringify({ js: value });

function thrown(fn: () => unknown): unknown {
  try {
    fn();
  } catch (error) {
    return error;
  }
  throw new Error('expected a throw');
}

describe('reply envelope', () => {
  it.each([
    ['Authorization failed.', 'Authorization failed.', true],
    ['  Authorization failed.\n', 'Authorization failed.', true],
    [js('Authorization failed.'), 'Authorization failed.', true],
    ['<html>502 Bad Gateway</html>', 'portal answered non-JSON: <html>502 Bad Gateway</html>', false],
  ])('%j throws %j', (body, message, authFailed) => {
    const error = thrown(() => StalkerParser.js(body));
    expect(error).toBeInstanceOf(StalkerException);
    expect((error as StalkerException).message).toBe(message);
    expect((error as StalkerException).authFailed).toBe(authFailed);
    expect(StalkerParser.isAuthFailed(body)).toBe(authFailed);
  });

  it('cuts a long non-JSON reply to 120 units without splitting a surrogate pair', () => {
    const body = 'x'.repeat(119) + '\u{1F600}' + 'tail';
    const error = thrown(() => StalkerParser.js(body)) as StalkerException;
    expect(error.message).toBe(`portal answered non-JSON: ${'x'.repeat(119)}`);
    expect(String(error)).toBe(`StalkerException: portal answered non-JSON: ${'x'.repeat(119)}`);
  });

  it('unwraps "js", and passes other values through', () => {
    expect(StalkerParser.js(js({ a: 1 }))).toEqual({ a: 1 });
    expect(StalkerParser.js('{"other":1}')).toBeNull();
    expect(StalkerParser.js('[1,2]')).toEqual([1, 2]);
    expect(StalkerParser.js('"text"')).toBe('text');
    expect(StalkerParser.isAuthFailed('[]')).toBe(false);
  });
});

describe('value readers', () => {
  it.each([
    [undefined, null, null],
    [null, null, null],
    ['', null, null],
    ['None', null, null],
    [' 42 ', ' 42 ', 42],
    [7, '7', 7],
    [true, 'true', 1],
    [false, 'false', 0],
    ['12abc', '12abc', null],
    ['0x10', '0x10', null],
    [2.5, '2.5', null],
  ])('%j: _str %j, _int %j', (value, str, int) => {
    expect(StalkerParser._str(value)).toBe(str);
    expect(StalkerParser._int(value)).toBe(int);
  });
});

describe('handshake and profile', () => {
  it('reads the token and random, and refuses a reply without a token', () => {
    expect(StalkerParser.handshake(js({ token: 'T', random: 'R' }))).toEqual({ token: 'T', random: 'R' });
    expect(StalkerParser.handshake(js({ token: 'T' }))).toEqual({ token: 'T', random: '' });
    for (const body of [js({ token: '' }), js({ token: 5 }), js([]), '{}']) {
      expect(() => StalkerParser.handshake(body)).toThrow('handshake: no token in response');
    }
  });

  it.each([
    [{ status: 2 }, 'This MAC address is not registered with the portal.'],
    [{ status: '3', block_msg: 'None' }, 'The portal refused this device (status 3).'],
    [{ status: 1, block_msg: 'Your <b>account</b><BR/>is   <br>blocked.<br />Call us' }, 'Your account is blocked. Call us'],
    [{ status: 1, block_msg: '<p></p>' }, 'The portal refused this device (status 1).'],
  ])('blockReason of %j', (reply, reason) => {
    const profile = StalkerParser.profile(js(reply));
    expect(StalkerParser.blockReason(profile)).toBe(reason);
  });

  it('a profile is an object; status defaults to 0', () => {
    expect(StalkerParser.profile(js({ id: 1 }))).toEqual({ status: 0, blockMsg: null });
    expect(() => StalkerParser.profile(js([]))).toThrow('get_profile: unexpected payload');
  });
});

describe('lists', () => {
  it('genres and categories skip the "all" entry, id-less and non-object elements', () => {
    const body = js([{ id: '*', title: 'All' }, { id: 1, title: 'News', number: 3 }, { title: 'no id' }, 'junk', { id: '9' }]);
    expect(StalkerParser.genres(body)).toEqual([
      { id: '1', title: 'News' },
      { id: '9', title: '' },
    ]);
    expect(StalkerParser.categories(body)).toHaveLength(2);
    expect(() => StalkerParser.genres(js({}))).toThrow('get_genres: unexpected payload');
    expect(() => StalkerParser.categories(js('x'))).toThrow('get_categories: unexpected payload');
  });

  it('channels come from "data" or a bare array, with tolerant numbers', () => {
    const channel = {
      id: 10,
      number: '7',
      name: 'One',
      tv_genre_id: 3,
      cmd: 'ffrt http://x/ch/10',
      logo: 'one.png',
      xmltv_id: 'None',
      tv_archive_duration: true,
      use_http_tmp_link: '1',
    };
    const expected = {
      id: '10',
      number: 7,
      name: 'One',
      genreId: '3',
      cmd: 'ffrt http://x/ch/10',
      logo: 'one.png',
      xmltvId: null,
      archiveDuration: 1,
    };
    expect(StalkerParser.channelList(js({ data: [channel, 'junk'] }))).toEqual([expected]);
    expect(StalkerParser.channelList(js([channel]))).toEqual([expected]);
    expect(StalkerParser.channelList(js({ data: null }))).toEqual([]);
    expect(StalkerParser.channelList(js(null))).toEqual([]);
    expect(StalkerParser.channelList(js([{ name: 'bare' }]))[0]).toMatchObject({ id: '', number: 0, archiveDuration: 0 });
    expect(() => StalkerParser.channelList(js({ data: 'x' }))).toThrow(TypeError);
    // Ids past 2^53 stay exact: two channels never become one.
    const wide = '{"js":{"data":[{"id":9007199254740993,"name":"A"},{"id":9007199254740992,"name":"B"}]}}';
    expect(StalkerParser.channelList(wide).map((c) => c.id)).toEqual(['9007199254740993', '9007199254740992']);
    expect(() => StalkerParser.channelList(js(5))).toThrow(TypeError);
  });
});

describe('account info and end dates', () => {
  it.each([
    ['31.12.2030', [2030, 12, 31]],
    ['12/31/2030', [2030, 12, 31]],
    ['05.06.2027', [2027, 5, 6]], // ambiguous: month first
    ['Valid until 1-2-2026 23:59', [2026, 1, 2]],
    ['2030-12-31 00:00:00', null],
    ['13.13.2030', null],
    ['0.5.2030', null],
    ['unlimited', null],
  ])('parseEndDate(%j)', (text, ymd) => {
    const date = StalkerParser.parseEndDate(text);
    if (ymd === null) expect(date).toBeNull();
    else expect(date && [date.getFullYear(), date.getMonth() + 1, date.getDate(), date.getHours()]).toEqual([...ymd, 0]);
  });

  it('reads main info', () => {
    const info = StalkerParser.mainInfo(js({ fname: 'x', tariff_plan: 'Gold', end_date: '01.02.2031' }));
    expect(info.tariffPlan).toBe('Gold');
    expect(info.endDateText).toBe('01.02.2031');
    expect(info.endDate?.getFullYear()).toBe(2031);
    expect(StalkerParser.mainInfo(js({ end_date: 'None' }))).toEqual({ tariffPlan: null, endDateText: null, endDate: null });
    expect(() => StalkerParser.mainInfo(js([]))).toThrow('get_main_info: unexpected payload');
  });
});

describe('create_link replies', () => {
  it.each([
    [js('ffmpeg http://cdn.test/live/1.ts?t=1 '), 'string', 'http://cdn.test/live/1.ts?t=1'],
    [js({ cmd: 'ffrt http://cdn.test/a.m3u8' }), 'cmd', 'http://cdn.test/a.m3u8'],
    [js({ cmd: 'auto', data: { cmd: 'RTMP://cdn.test/app/s' } }), 'data.cmd', 'RTMP://cdn.test/app/s'],
    [js({ cmd: '', url: 'https://cdn.test/u' }), 'url', 'https://cdn.test/u'],
    [js({ link: 'ffmpeg https://cdn.test/l' }), 'link', 'https://cdn.test/l'],
    [js({ data: { url: 'http://cdn.test/d' } }), 'data.url', 'http://cdn.test/d'],
    [js({ cmd: 'ffmpeg udp://@239.1.1.1:1234' }), 'cmd', 'udp://@239.1.1.1:1234'],
    [js({ cmd: ' rtp://239.1.1.1:5000 ' }), 'cmd', 'rtp://239.1.1.1:5000'],
  ])('%s', (body, shape, link) => {
    expect(StalkerParser.createLinkReply(body)).toEqual({ shape, link });
    expect(StalkerParser.createLink(body)).toBe(link);
  });

  it.each([
    [js({ error: 'nothing_to_play', cmd: 'http://cdn.test/x' }), 'create_link: nothing_to_play'],
    [js('no address here'), 'create_link: no link in string reply'],
    [js({ cmd: 'ffmpeg ' }), 'create_link: empty cmd'],
    [js({}), 'create_link: empty cmd'],
    [js(5), 'create_link: unexpected payload'],
    [js([]), 'create_link: unexpected payload'],
  ])('%s throws %j', (body, message) => {
    expect(() => StalkerParser.createLink(body)).toThrow(new StalkerException(message));
  });

  it('never hands out a link to a local file or to this machine', () => {
    const refused = [
      js({ cmd: 'ffmpeg file:///etc/passwd' }),
      js({ cmd: 'ffmpeg file:///etc/passwd', url: 'concat:file:///a' }),
      js('ffmpeg http://127.0.0.1:8080/m/token/x.ts'),
      js({ cmd: 'ffrt http://localhost/ch/1' }),
      js({ cmd: 'ffmpeg http://[::1]:9000/x' }),
      js({ cmd: 'ffmpeg http://127.8.0.1/x' }),
      js({ cmd: 'ffmpeg http://0.0.0.0/x' }),
      js({ cmd: 'ffmpeg data:text/plain,hi://' }),
    ];
    for (const body of refused) {
      const error = thrown(() => StalkerParser.createLink(body));
      expect(error, body).toBeInstanceOf(StalkerException);
      expect((error as StalkerException).message, body).toMatch(/^create_link: refused link \(/);
    }
    // A refused candidate does not hide a good one after it.
    expect(StalkerParser.createLinkReply(js({ cmd: 'ffrt http://localhost/ch/1', url: 'http://cdn.test/ok' }))).toEqual({
      shape: 'url',
      link: 'http://cdn.test/ok',
    });
  });

  it('takes loopback links from a portal on loopback itself, and from no other', () => {
    const loopbackLinks = [
      js('ffmpeg http://127.0.0.1:8080/ch/1.ts'),
      js({ cmd: 'ffrt http://localhost:8080/ch/1' }),
      js({ cmd: 'ffmpeg http://[::1]:9000/x' }),
    ];
    for (const portal of ['http://127.0.0.1:8080/c/', 'localhost:8080/stalker_portal/c/', 'http://[::1]:9000/c/']) {
      for (const body of loopbackLinks) expect(() => StalkerParser.createLink(body, portal), `${portal} ${body}`).not.toThrow();
      // Still no local file, whatever the portal.
      expect(() => StalkerParser.createLink(js({ cmd: 'ffmpeg file:///etc/passwd' }), portal)).toThrow(/refused link/);
      expect(StalkerParser.directUrl('http://127.0.0.1:8080/f.mkv', portal)).toBe('http://127.0.0.1:8080/f.mkv');
    }
    for (const portal of ['http://portal.example/c/', 'portal.example:80', 'http://127.0.0.1.example/c/', '', null, undefined]) {
      for (const body of loopbackLinks) {
        expect(() => StalkerParser.createLink(body, portal), `${String(portal)} ${body}`).toThrow('create_link: refused link (loopback address)');
      }
      expect(StalkerParser.directUrl('http://127.0.0.1:8080/f.mkv', portal)).toBeNull();
    }
  });

  it.each([
    ['ffmpeg http://cdn.test/movie.mkv', 'http://cdn.test/movie.mkv'],
    ['HTTPS://cdn.test/a', 'HTTPS://cdn.test/a'],
    ['rtmp://cdn.test/app', null],
    ['http://localhost/ch/1', null],
    ['http://127.0.0.1/x', null],
    ['http://127.0.0.2/x', null],
    ['plain words', null],
  ])('directUrl(%j)', (text, expected) => {
    expect(StalkerParser.directUrl(text)).toBe(expected);
  });
});
