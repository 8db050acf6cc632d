/*
 * Checks the small text, value, map, date and environment helpers of `libs`, and the table lookups
 * of `Texts`, against fixed inputs and outputs. Most groups feed a table of cases to a pure
 * function, so each row stands alone and a new edge case is one more row. The tests that write to
 * an object look at the object afterwards, to tell a copy from an edit in place. The lookup test
 * changes the shared `ombrel_lang` table for a moment and takes its entry out again.
 */
import { describe, expect, it } from 'vitest';
import {
  cloneObject,
  convertBold,
  convertColor,
  convertItalic,
  convertOpacity,
  countObj,
  getBaseURL,
  getBrowser,
  getNowDate,
  getNowTime,
  isHTTP,
  isNull,
  minifyObject,
  replaceAll,
  setName,
  toInt,
  trim,
  userenv,
} from '../../src/ombrel/libs';
import { Texts, ombrel_lang } from '../../src/ombrel/lang';

describe('texts and values', () => {
  // Absent input becomes the empty string and a number becomes its text, so callers need no check
  // of their own. A byte order mark and ideographic spaces are stripped from the ends like
  // ordinary blanks, while the space inside "a b" stays.
  it.each([
    [undefined, ''],
    ['', ''],
    ['\uFEFF  abc\u3000\u3000', 'abc'],
    ['\t a b \r\n', 'a b'],
    [12, '12'],
  ])('trim(%j) is %j', (input, out) => {
    expect(trim(input)).toBe(out);
  });

  // Search and replacement are both literal: "." matches a dot rather than any character, and
  // "$&$1" arrives as written instead of being expanded as a pattern reference. Matches do not
  // overlap, so "aaaa" holds "aa" twice and gives "bb". An empty search leaves the text alone.
  it.each([
    ['a.ogg', '.ogg', '.m4a', 'a.m4a'],
    ['dogg.ogg', '.ogg', '.m4a', 'dogg.m4a'],
    ['aaaa', 'aa', 'b', 'bb'],
    ['x.y', '.', '$&$1', 'x$&$1y'],
    ['abc', '', 'z', 'abc'],
  ])('replaceAll(%j, %j, %j) is %j', (text, search, repl, out) => {
    expect(replaceAll(text, search, repl)).toBe(out);
  });

  it('converts colours, opacities and switches', () => {
    expect(convertColor('0xffffff')).toBe('#ffffff');
    // One leading "0x" is turned into "#"; the second stays in the text.
    expect(convertColor('0x0x12')).toBe('#0x12');
    expect(convertColor('red')).toBe('red');
    expect(convertColor('#123456')).toBe('#123456');
    expect(convertOpacity('255')).toBe(1);
    // Opacity is a share of 255: 128 / 255 is about 0.50196, hence the comparison to three places.
    expect(convertOpacity(128)).toBeCloseTo(0.502, 3);
    // The switches compare with the exact lower-case text "true"; "TRUE" and "1" count as off and
    // give an empty style value.
    expect([convertBold('true'), convertBold('TRUE'), convertItalic('true'), convertItalic('1')]).toEqual(['bold', '', 'italic', '']);
  });

  it('tells full addresses and absent values', () => {
    // The test is a prefix test on "http": the bare word passes, and "http" further inside a path
    // does not.
    expect([isHTTP('https://a'), isHTTP('http'), isHTTP('htt'), isHTTP('data/http.png')]).toEqual([true, true, false, false]);
    // Zero must come through unchanged, so a plain falsy test would not do here.
    expect([isNull(undefined), isNull(null), isNull(0), isNull('x')]).toEqual(['', '', 0, 'x']);
  });

  // Reading starts after leading blanks and an optional sign and stops at the first character that
  // is no digit, so "30px" gives 30 and "px30" gives NaN. `toBe` compares with `Object.is`, which
  // is why the NaN rows can match.
  it.each([
    ['30px', 30],
    ['  -12', -12],
    ['+7', 7],
    ['\u30001000', 1000],
    ['3.9', 3],
    ['px30', NaN],
    ['', NaN],
    [undefined, NaN],
  ])('toInt(%j) is %d', (text, out) => {
    expect(toInt(text)).toBe(out);
  });
});

describe('maps', () => {
  it('cloneObject copies maps and lists deeply and carries other values over', () => {
    const fn = () => 1;
    const src = { a: { b: [1, { c: 2 }] }, fn, d: new Date(0) };
    const copy = cloneObject(src);
    expect(copy).toEqual(src);
    // The copy is changed at two depths, in the list and in a map inside that list; the source
    // must show neither change. The function and the date are the same objects on both sides.
    copy.a.b.push(3);
    (copy.a.b[1] as { c: number }).c = 9;
    expect(src.a.b).toEqual([1, { c: 2 }]);
    expect(copy.fn).toBe(fn);
    expect(copy.d).toBe(src.d);
  });

  it('cloneObject keeps a cycle as a cycle', () => {
    const src: Record<string, unknown> = { name: 'x' };
    src.self = src;
    const copy = cloneObject(src);
    expect(copy.self).toBe(copy);
    expect(copy).not.toBe(src);
  });

  // An empty list goes because it loosely equals the empty string, although it is truthy. "0" and
  // " " stay: two strings are compared character by character, without conversion to a number.
  it('minifyObject removes loosely empty entries in place', () => {
    const map: Record<string, unknown> = { a: '', b: 0, c: false, d: null, e: undefined, f: '0', g: ' ', h: 'x', i: [] };
    expect(minifyObject(map)).toBe(map);
    expect(map).toEqual({ f: '0', g: ' ', h: 'x' });
  });

  it('countObj counts keys', () => {
    expect([countObj({}), countObj({ a: 1, b: undefined }), countObj(null)]).toEqual([0, 2, 0]);
  });
});

describe('setName', () => {
  it.each([
    ['  a,b  ', ['a', 'b']],
    ['a, b', ['a', 'b']],
    ['chara_a', ['chara_a']],
    ['   ', []],
  ])('setName(%j) gives the names %j', (text, names) => {
    const el = document.createElement('div');
    setName(el, text);
    expect(Array.from(el.classList)).toEqual(names);
  });
});

describe('dates and times', () => {
  it('writes local dates and times without leading zeros', () => {
    // Months count from zero in the Date constructor, so 2 is March and 11 below is December. The
    // time is joined with full-width colons.
    const d = new Date(2015, 2, 7, 9, 5, 3);
    expect(getNowDate(d) + '\u3000' + getNowTime(d)).toBe('2015/3/7\u30009：5：3');
    expect(getNowTime(new Date(2020, 11, 31, 23, 59, 58))).toBe('23：59：58');
  });
});

describe('environment', () => {
  const IPAD = 'Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X) AppleWebKit/605.1.15 Version/16.0 Mobile/15E148 Safari/604.1';
  const ANDROID = 'Mozilla/5.0 (Linux; Android 13) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36';
  const LINUX_CHROME = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36';
  const WIN_FIREFOX = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:121.0) Gecko/20100101 Firefox/121.0';
  const IE11 = 'Mozilla/5.0 (Windows NT 10.0; Trident/7.0; rv:11.0) like Gecko';
  const OPERA = 'Opera/9.80 (Windows NT 6.1) Presto/2.12 Version/12.16';

  // The same Chrome agent text gives "android" or "pc" depending on the platform argument, so the
  // agent alone does not settle the answer. The iPad row reports "MacIntel" as its platform and
  // must still be recognised by its agent text.
  it.each([
    [IPAD, 'MacIntel', 'iphone'],
    [ANDROID, 'Linux armv8l', 'android'],
    [LINUX_CHROME, 'Linux x86_64', 'android'],
    [LINUX_CHROME, 'Win32', 'pc'],
    [WIN_FIREFOX, 'Win32', 'pc'],
  ])('userenv(%s, %s) is %s', (ua, platform, out) => {
    expect(userenv(ua, platform)).toBe(out);
  });

  // Agent texts overlap: Chrome's also contains "Safari", and the msie row says "like Gecko". The
  // order in which the names are tested therefore matters.
  it.each([
    [LINUX_CHROME, 'chrome'],
    [IPAD, 'safari'],
    [WIN_FIREFOX, 'firefox'],
    [IE11, 'msie'],
    [OPERA, 'opera'],
    ['curl/8.0', 'unknown'],
  ])('getBrowser(%s) is %s', (ua, out) => {
    expect(getBrowser(ua)).toBe(out);
  });

  it('reads the agent text of the platform when none is given', () => {
    expect(userenv()).toBe(userenv(navigator.userAgent, navigator.platform));
  });

  it('getBaseURL is the folder of the page', () => {
    expect(getBaseURL('/games/veltriana/index.html')).toBe('/games/veltriana/');
    expect(getBaseURL('/')).toBe('/');
  });
});

describe('table lookups', () => {
  it('answers NOT_DEFINED for a missing or empty entry', () => {
    const ja = new Texts('ja');
    expect(ja.lang('label')).toBe('ラベル');
    expect(ja.novel('file_button_menu')).toBe('button_menu.png');
    expect(ja.lang('no_such_key')).toBe('NOT_DEFINED');
    // `ja` was made before this entry was added, so a lookup has to read the shared table at the
    // time of the call. An empty entry is answered like a missing one.
    ombrel_lang.word.empty_for_test = '';
    expect(ja.lang('empty_for_test')).toBe('NOT_DEFINED');
    delete ombrel_lang.word.empty_for_test;
  });
});
