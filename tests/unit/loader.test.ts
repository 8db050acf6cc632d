/*
 * Drives the text loader through its three ways of getting a file: the network, a copy kept for
 * the page, and a replaceable text source. The tests stub `fetch`, and with fake timers they also
 * measure the waits between tries. Alerts and delivered texts go into one shared `events` list, so
 * their order can be compared as well as their content. The main line drawn is between a missing
 * file, which is reported and delivered as empty text, and a connection or server that fails for
 * now, which is tried again behind a notice.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServerBusy, TextFiles, noticeWhileWaiting, textSourceFromMap } from '../../src/ombrel/platform/loader';
import { makeEngine } from './engine';
import { Dialogs } from '../../src/ombrel/platform/dialogs';
import { Texts } from '../../src/ombrel/lang';

/** The dialogs of an engine that reads through the loader: its blocking alert is recorded. */
const dialogs = new Dialogs(() => new Texts('ja'));

// The text files of a fresh page in every test.
let files: TextFiles;
/**
 * These wrappers look up `files` at each call, so they reach the loader made for the current test.
 * A method taken once from the object would stay tied to an older one.
 */
const loadText = (path: string, cb: (text: string, found: boolean) => void, quiet = false): void => files.load(path, cb, quiet, dialogs);
const prefetchText: TextFiles['prefetch'] = (...args) => files.prefetch(...args);
const prefetchFiles: TextFiles['prefetchFiles'] = (...args) => files.prefetchFiles(...args);
const forgetText: TextFiles['forget'] = (...args) => files.forget(...args);
const setTextCaching: TextFiles['setCaching'] = (...args) => files.setCaching(...args);
const setTextSource: TextFiles['setSource'] = (...args) => files.setSource(...args);

let events: string[];
// A new loader starts with no kept texts, the default caching and no replaced source, so nothing a
// test sets carries over to the next.
beforeEach(() => {
  files = new TextFiles();
  events = [];
  dialogs.setSystemAlert((t) => events.push('alert ' + t));
});
// The notice hangs in the document, which all tests here share, so a test that fails while a read
// is waiting would otherwise leave it for the next one to find.
afterEach(() => {
  dialogs.setSystemAlert(null);
  vi.useRealTimers();
  vi.unstubAllGlobals();
  document.querySelector('.ombrel_offline_notice')?.remove();
});

function load(path: string): Promise<string> {
  return new Promise((resolve) =>
    loadText(path, (text) => {
      // The event is recorded before the promise resolves, so once a test has awaited the text,
      // its callback is already in the list.
      events.push('cb ' + JSON.stringify(text));
      resolve(text);
    }),
  );
}

describe('loadText through the network', () => {
  it('asks for path?random with caching off and hands over the whole text', async () => {
    const fetch = vi.fn(async () => new Response('あいう\n[p]', { status: 200, headers: { 'content-type': 'text/plain' } }));
    vi.stubGlobal('fetch', fetch);
    expect(await load('./data/scenario/first.ks')).toBe('あいう\n[p]');
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    // The random part is a whole number of at most 999999. Together with "no-store" it makes every
    // read go past the browser's cache.
    const m = /^\.\/data\/scenario\/first\.ks\?(\d+)$/.exec(url);
    expect(m).not.toBeNull();
    expect(Number(m?.[1])).toBeLessThanOrEqual(999999);
    expect(init.cache).toBe('no-store');
    expect(events).toEqual(['cb "あいう\\n[p]"']);
  });

  it.each([
    ['a 404', async () => new Response('gone', { status: 404 })],
    [
      'a start page served for an unknown address',
      async () => new Response('<!doctype html>', { headers: { 'content-type': 'text/html' } }),
    ],
  ])('%s shows "file not found:" first, then delivers the empty text', async (_what, impl) => {
    // An HTML answer counts as missing even with status 200, because some servers answer an
    // unknown address with their start page. The event list then shows that the alert comes before
    // the callback.
    vi.stubGlobal('fetch', vi.fn(impl));
    expect(await load('./data/scenario/none.ks')).toBe('');
    expect(events).toEqual(['alert file not found:./data/scenario/none.ks', 'cb ""']);
  });

  // The HTML rule has an exception for files that are markup themselves: here the content type is
  // no sign of a missing file.
  it('reads markup templates even though they are served as markup', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('<div></div>', { headers: { 'content-type': 'text/html' } })),
    );
    expect(await load('./ombrel/html/menu.html')).toBe('<div></div>');
  });

  it('adds the random part with "&" to an address that already has a query', async () => {
    const fetch = vi.fn(async () => new Response('x'));
    vi.stubGlobal('fetch', fetch);
    await load('https://example.com/a.ks?v=2');
    expect((fetch.mock.calls[0] as unknown as [string])[0]).toMatch(/^https:\/\/example\.com\/a\.ks\?v=2&\d+$/);
  });
});

describe('files kept for the page', () => {
  const ok = (text: string) => new Response(text, { status: 200, headers: { 'content-type': 'text/plain' } });

  // The prefetch and the first two loads are all started before any answer has arrived, so they
  // must share one request in flight. The load after them is served from the kept text. With
  // caching on, the address carries a fixed version in place of the random number, and the
  // browser's own cache may be used.
  it('fetches a file once under the build version, however often and however soon it is asked for', async () => {
    const fetch = vi.fn(async () => ok('[p]'));
    vi.stubGlobal('fetch', fetch);
    setTextCaching(true);
    prefetchText('./data/scenario/macro.ks');
    const texts = await Promise.all([load('./data/scenario/macro.ks'), load('./data/scenario/macro.ks')]);
    expect(await load('./data/scenario/macro.ks')).toBe('[p]');
    expect(texts).toEqual(['[p]', '[p]']);
    expect(fetch).toHaveBeenCalledTimes(1);
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toMatch(/^\.\/data\/scenario\/macro\.ks\?v=\w+$/);
    expect(init.cache).toBeUndefined();
  });

  it('reads a forgotten file afresh, and asks again for a file that was missing', async () => {
    let n = 0;
    // The answers are numbered to show which request a text came from. Request 1 is a 404 and is
    // not kept, so the second load asks again and gets "v2". The third load repeats "v2" from the
    // kept copy, and after forgetting, request 3 brings "v3".
    const fetch = vi.fn(async () => (++n === 1 ? new Response('gone', { status: 404 }) : ok('v' + n)));
    vi.stubGlobal('fetch', fetch);
    setTextCaching(true);
    expect(await load('a.ks')).toBe('');
    expect(await load('a.ks')).toBe('v2');
    expect(await load('a.ks')).toBe('v2');
    forgetText('a.ks');
    expect(await load('a.ks')).toBe('v3');
    expect(events[0]).toBe('alert file not found:a.ks');
  });

  it('starts the files a game names for its first screen: texts kept, pictures to the browser, nothing outside data/', async () => {
    const fetch = vi.fn(async () => ok('[s]'));
    vi.stubGlobal('fetch', fetch);
    const pictures: string[] = [];
    vi.stubGlobal(
      'Image',
      class {
        set src(v: string) {
          pictures.push(v);
        }
      },
    );
    setTextCaching(true);
    // The list is split at commas and its entries are trimmed; the empty one between two commas is
    // skipped. The entries that climb out with "..", name a full address or start with "/" are
    // passed over, since the rest are resolved below data/. The sound file lies inside data/ but
    // is neither a text nor a picture, so it is not started either.
    prefetchFiles(' scenario/title.ks, bgimage/top.jpg,,../secret.ks, https://example.com/a.ks, /abs.ks, bgm/op.ogg ');
    expect(fetch.mock.calls.map((c) => String((c as unknown[])[0]).replace(/\?.*$/, ''))).toEqual(['./data/scenario/title.ks']);
    expect(pictures).toEqual(['./data/bgimage/top.jpg']);
    expect(await load('./data/scenario/title.ks')).toBe('[s]');
    expect(fetch).toHaveBeenCalledTimes(1);
    // A game that names no files gives undefined, which must start nothing and throw nothing.
    prefetchFiles(undefined);
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('reads every file fresh when files are not kept', async () => {
    const fetch = vi.fn(async () => ok('x'));
    vi.stubGlobal('fetch', fetch);
    await load('a.ks');
    await load('a.ks');
    // With caching off a prefetched text would have nowhere to stay, so the call makes no request
    // and the count remains two.
    prefetchText('a.ks');
    expect(fetch).toHaveBeenCalledTimes(2);
  });
});

describe('a lost connection', () => {
  it.each([true, false])(
    'tells the reader, tries again until the file arrives and reports no missing file (kept files: %s)',
    async (keep) => {
      vi.useFakeTimers();
      setTextCaching(keep);
      let calls = 0;
      // A rejected `fetch` means that no answer came at all, unlike an answer with an error
      // status. The first three tries fail this way and the fourth succeeds.
      vi.stubGlobal(
        'fetch',
        vi.fn(async () => (++calls <= 3 ? Promise.reject(new TypeError('Failed to fetch')) : new Response('[s]'))),
      );
      const text = load('./data/scenario/title.ks');
      // Advancing by zero lets the pending promises settle without using up any waiting time, so
      // the first failure has been handled and the notice is up.
      await vi.advanceTimersByTimeAsync(0);
      expect(document.querySelector('.ombrel_offline_notice')?.textContent).toContain('通信がとぎれています');
      // The tries fall at 0, 1000 and 3000 ms, which makes three. The next one would be due
      // another 4000 ms later.
      await vi.advanceTimersByTimeAsync(1000 + 2000);
      expect(calls).toBe(3);
      // the browser saying it is back on line cuts the wait short
      window.dispatchEvent(new Event('online'));
      // The fake clock is not moved again, so this await can finish only because the event started
      // the fourth try.
      expect(await text).toBe('[s]');
      expect(calls).toBe(4);
      expect(events).toEqual(['cb "[s]"']);
      expect(document.querySelector('.ombrel_offline_notice')).toBeNull();
    },
  );
});

describe('the notice while reads wait', () => {
  it('is one for every waiting read of the page, whoever reads, and goes with the last of them', async () => {
    vi.useFakeTimers();
    let online = false;
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => (online ? new Response('[s]') : Promise.reject(new TypeError('Failed to fetch')))),
    );
    const other = new TextFiles();
    // Two separate loaders wait at the same time, yet the notice belongs to the page: the count of
    // elements must stay at one however many readers there are.
    const texts = Promise.all([load('./data/scenario/a.ks'), new Promise((resolve) => other.load('./data/scenario/b.ks', resolve))]);
    // code fetched on first use waits too
    const codeArrived = noticeWhileWaiting();
    await vi.advanceTimersByTimeAsync(0);
    expect(document.querySelectorAll('.ombrel_offline_notice')).toHaveLength(1);
    online = true;
    await vi.advanceTimersByTimeAsync(1000);
    expect(await texts).toEqual(['[s]', '[s]']);
    // Both texts have arrived, but the wait for code is still open and keeps the notice up by
    // itself.
    expect(document.querySelectorAll('.ombrel_offline_notice')).toHaveLength(1);
    codeArrived();
    // A second call of the same release function is allowed and must change nothing.
    codeArrived();
    expect(document.querySelector('.ombrel_offline_notice')).toBeNull();
  });
});

describe('a server that cannot answer now', () => {
  // These statuses say that the server cannot answer at the moment, so the file may well exist.
  // Reporting it as missing would carry the story on with an empty text.
  it.each([500, 502, 503, 504, 429])(
    'HTTP %i: tells the reader, tries again with doubling waits, and reports no missing file',
    async (status) => {
      vi.useFakeTimers();
      const asked: number[] = [];
      vi.stubGlobal(
        'fetch',
        vi.fn(async () => {
          asked.push(Date.now());
          return asked.length <= 3 ? new Response('busy', { status }) : new Response('[s]');
        }),
      );
      const text = load('./data/scenario/title.ks');
      await vi.advanceTimersByTimeAsync(0);
      expect(document.querySelector('.ombrel_offline_notice')).not.toBeNull();
      // The waits add up to 7000 ms, the moment of the fourth request, which is the first to be
      // answered with the file.
      await vi.advanceTimersByTimeAsync(1000 + 2000 + 4000);
      expect(await text).toBe('[s]');
      // `slice(1)` shifts the list by one, so `asked[i]` is the request just before `t` and each
      // difference is one wait.
      expect(asked.slice(1).map((t, i) => t - asked[i])).toEqual([1000, 2000, 4000]);
      expect(events).toEqual(['cb "[s]"']);
      expect(document.querySelector('.ombrel_offline_notice')).toBeNull();
    },
  );

  // These statuses are final answers and are not repeated. 501 is among them although it is a 5xx:
  // the retry goes by particular codes, not by the whole range.
  it.each([404, 403, 410, 501])('HTTP %i is a missing file at once', async (status) => {
    let calls = 0;
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => {
        calls++;
        return new Response('no', { status });
      }),
    );
    expect(await load('./data/scenario/gone.ks')).toBe('');
    expect(calls).toBe(1);
    expect(events).toEqual(['alert file not found:./data/scenario/gone.ks', 'cb ""']);
  });

  it('a scenario file the server could not serve for a while is entered once it can', async () => {
    vi.useFakeTimers();
    let refusals = 2;
    const engine = makeEngine({ files: { 'first.ks': '[jump storage=next.ks target=*top]\n' } });
    // A text source says "try again later" by throwing `ServerBusy`. With `refusals` at 2, the
    // first two reads of next.ks throw and bring it to 0; the third finds 0, which is not greater
    // than 0, and gets the text. The waits between them are 1000 and 2000 ms.
    engine.kag.files.setSource(async (url) => {
      if (url.includes('next.ks') && refusals-- > 0) throw new ServerBusy(503);
      if (url.includes('next.ks')) return '*top\n[eval exp="tf.arrived = (tf.arrived || 0) + 1"]\n[s]\n';
      return '[jump storage=next.ks target=*top]\n';
    });
    await vi.advanceTimersByTimeAsync(0);
    // The jump is still under way during the retries: the dispatcher counts as loading until the
    // text arrives.
    expect(engine.kag.ftag.loading).toBe(true);
    await vi.advanceTimersByTimeAsync(1000 + 2000);
    // The script adds one each time the label is passed, so 1 also proves that the retries did not
    // enter the file twice.
    expect(engine.kag.variable.tf.arrived).toBe(1);
    expect(engine.alerts).toEqual([]);
    expect(engine.kag.stat.current_scenario).toBe('next.ks');
  });
});

describe('loadText through a text source', () => {
  // An ordinary error from a text source means that the file is not there. It is reported at once,
  // without the retries that `ServerBusy` brings.
  it('passes the url with its random part, and a rejection means not found', async () => {
    const urls: string[] = [];
    setTextSource((url) => {
      urls.push(url);
      return url.startsWith('a.ks?') ? Promise.resolve('A') : Promise.reject(new Error('no'));
    });
    expect(await load('a.ks')).toBe('A');
    expect(await load('b.ks')).toBe('');
    expect(urls[0]).toMatch(/^a\.ks\?\d+$/);
    expect(events).toEqual(['cb "A"', 'alert file not found:b.ks', 'cb ""']);
  });

  // Each file is asked for in the same form as its key is written, once with the leading "./" and
  // once without. The map must also find it despite the random query that the loader appends.
  it('serves an in-memory map of files, with or without "./"', async () => {
    setTextSource(textSourceFromMap({ 'data/scenario/first.ks': '[p]', './data/system/Config.tjs': ';a=1' }));
    expect(await load('./data/scenario/first.ks')).toBe('[p]');
    expect(await load('data/system/Config.tjs')).toBe(';a=1');
  });

  // Were the callback run inside the part that catches read errors, its own exception would look
  // like a failed read. The reader would then see an alert, and the callback would be called a
  // second time with empty text.
  it('a failure inside the callback is not taken for a missing file', async () => {
    setTextSource(() => Promise.resolve('text'));
    const rejections: unknown[] = [];
    const onRejection = (reason: unknown) => rejections.push(reason);
    process.on('unhandledRejection', onRejection);
    let calls = 0;
    loadText('a.ks', () => {
      calls++;
      throw new Error('handler failed');
    });
    // Real time has to pass here, because Node reports an unhandled rejection after the promise
    // jobs of the current turn are done.
    await new Promise((r) => setTimeout(r, 10));
    process.off('unhandledRejection', onRejection);
    expect(calls).toBe(1);
    expect(events).toEqual([]);
    // The error is not swallowed: it surfaces once as an unhandled rejection, where it can be
    // seen.
    expect(rejections).toHaveLength(1);
  });
});
