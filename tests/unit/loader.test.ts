import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { forgetReadAhead, loadText, readAhead, setTextSource, textSourceFromMap } from '../../src/ombrel/platform/loader';
import { setSystemAlert } from '../../src/ombrel/platform/dialogs';
import { setHurry } from '../../src/ombrel/platform/pace';

let events: string[];
beforeEach(() => {
  events = [];
  setSystemAlert((t) => events.push('alert ' + t));
});
afterEach(() => {
  setSystemAlert(null);
  setTextSource(null);
  vi.unstubAllGlobals();
});

function load(path: string): Promise<string> {
  return new Promise((resolve) =>
    loadText(path, (text) => {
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
    const m = /^\.\/data\/scenario\/first\.ks\?(\d+)$/.exec(url);
    expect(m).not.toBeNull();
    expect(Number(m?.[1])).toBeLessThanOrEqual(999999);
    expect(init.cache).toBe('no-store');
    expect(events).toEqual(['cb "あいう\\n[p]"']);
  });

  it.each([
    ['a 404', async () => new Response('gone', { status: 404 })],
    ['a network failure', async () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a start page served for an unknown address', async () => new Response('<!doctype html>', { headers: { 'content-type': 'text/html' } })],
  ])('%s shows "file not found:" first, then delivers the empty text', async (_what, impl) => {
    vi.stubGlobal('fetch', vi.fn(impl));
    expect(await load('./data/scenario/none.ks')).toBe('');
    expect(events).toEqual(['alert file not found:./data/scenario/none.ks', 'cb ""']);
  });

  it('reads markup templates even though they are served as markup', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => new Response('<div></div>', { headers: { 'content-type': 'text/html' } })));
    expect(await load('./ombrel/html/menu.html')).toBe('<div></div>');
  });

  it('adds the random part with "&" to an address that already has a query', async () => {
    const fetch = vi.fn(async () => new Response('x'));
    vi.stubGlobal('fetch', fetch);
    await load('https://example.com/a.ks?v=2');
    expect((fetch.mock.calls[0] as unknown as [string])[0]).toMatch(/^https:\/\/example\.com\/a\.ks\?v=2&\d+$/);
  });
});

describe('loadText through a text source', () => {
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

  it('serves an in-memory map of files, with or without "./"', async () => {
    setTextSource(textSourceFromMap({ 'data/scenario/first.ks': '[p]', './data/system/Config.tjs': ';a=1' }));
    expect(await load('./data/scenario/first.ks')).toBe('[p]');
    expect(await load('data/system/Config.tjs')).toBe(';a=1');
  });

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
    await new Promise((r) => setTimeout(r, 10));
    process.off('unhandledRejection', onRejection);
    expect(calls).toBe(1);
    expect(events).toEqual([]);
    expect(rejections).toHaveLength(1);
  });
});

describe('loadText during a skip', () => {
  afterEach(() => setHurry(() => false));

  it('reads a file once per skip, hands it out again later than at once, and reads afresh outside the skip', async () => {
    const asked: string[] = [];
    let version = 1;
    setTextSource(async (url) => {
      const path = url.slice(0, url.indexOf('?'));
      asked.push(path);
      if (path.endsWith('missing.ks')) throw new Error('not found');
      return path + ' v' + version;
    });
    let skipping = true;
    setHurry(() => skipping);

    expect(await load('a.ks')).toBe('a.ks v1');
    version = 2;
    let handed = false;
    const again = new Promise<string>((resolve) => loadText('a.ks', (t) => { handed = true; resolve(t); }));
    expect(handed).toBe(false);
    expect(await again).toBe('a.ks v1');
    expect(await load('b.ks')).toBe('b.ks v2');
    // a file that is not there is looked for again, and says so each time
    await load('missing.ks');
    await load('missing.ks');
    expect(asked).toEqual(['a.ks', 'b.ks', 'missing.ks', 'missing.ks']);

    skipping = false;
    expect(await load('a.ks')).toBe('a.ks v2');
    skipping = true;
    version = 3;
    expect(await load('a.ks')).toBe('a.ks v3');
    expect(asked.filter((p) => p === 'a.ks')).toHaveLength(3);
  });
});

describe('readAhead', () => {
  afterEach(() => vi.useRealTimers());

  function countingSource(): { asked: string[]; version: { n: number } } {
    const asked: string[] = [];
    const version = { n: 1 };
    setTextSource(async (url) => {
      const path = url.slice(0, url.indexOf('?'));
      asked.push(path);
      if (path.endsWith('missing.ks')) throw new Error('not found');
      return path + ' v' + version.n;
    });
    return { asked, version };
  }

  it('begins the read at once and hands it to the next request, which reads nothing itself', async () => {
    const { asked, version } = countingSource();
    readAhead('a.ks');
    expect(asked).toEqual(['a.ks']);
    version.n = 2;
    expect(await load('a.ks')).toBe('a.ks v1');
    // one request only: the next one reads afresh
    expect(await load('a.ks')).toBe('a.ks v2');
    expect(asked).toEqual(['a.ks', 'a.ks']);
  });

  it('reports a file that is not there when it is asked for, as a read of its own would', async () => {
    countingSource();
    readAhead('missing.ks');
    await Promise.resolve();
    expect(events).toEqual([]);
    expect(await load('missing.ks')).toBe('');
    expect(events).toEqual(['alert file not found:missing.ks', 'cb ""']);
  });

  it('is not used once it is more than a minute old', async () => {
    vi.useFakeTimers({ toFake: ['performance', 'Date'] });
    const { asked, version } = countingSource();
    readAhead('a.ks');
    version.n = 2;
    vi.advanceTimersByTime(61_000);
    expect(await load('a.ks')).toBe('a.ks v2');
    expect(asked).toEqual(['a.ks', 'a.ks']);
  });
});

describe('forgetReadAhead', () => {
  it('makes the next request read afresh', async () => {
    const asked: string[] = [];
    setTextSource(async (url) => {
      asked.push(url.slice(0, url.indexOf('?')));
      return 'v' + asked.length;
    });
    readAhead('a.ks');
    forgetReadAhead();
    expect(await load('a.ks')).toBe('v2');
  });
});
