// @vitest-environment node
// The preview server answers as a host should for a phone's browser: byte ranges of a file, and
// validators that let the browser keep its copy.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * The bytes run 0, 7, 14 and so on, and repeat only after 256, so a range that is off by one byte
 * cannot match by chance.
 */
const sound = Buffer.from(Array.from({ length: 1000 }, (_, i) => (i * 7) % 256));
/**
 * Forty equal lines, so that compressing pays. The first character takes three bytes in UTF-8,
 * which the text range test relies on.
 */
const story = '霧の街の夜は、いつも少しだけ長い。\n'.repeat(40);
let dir = '';
let server: ChildProcess;
let base = '';

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ombrel-serve-'));
  writeFileSync(join(dir, 'a.ogg'), sound);
  writeFileSync(join(dir, 'story.ks'), story);
  // Port 0 lets the system choose a free port, so the address has to be read from what the server
  // prints first. The match ends with a slash, and `get` adds a bare file name to it.
  server = spawn('node', ['tools/static-server.mjs', `--root=${dir}`, '--port=0'], { stdio: ['ignore', 'pipe', 'inherit'] });
  base = await new Promise<string>((resolve) =>
    server.stdout!.once('data', (d: Buffer) => resolve(/http:\/\/[^/]+\//.exec(String(d))![0])),
  );
});

afterAll(() => {
  server.kill();
  rmSync(dir, { recursive: true, force: true });
});

const get = (path: string, headers: Record<string, string> = {}) => fetch(base + path, { headers });

describe('byte ranges', () => {
  // An end past the file is cut to its last byte, so 900-5000 gives bytes 900 to 999, and -5 means
  // the last five. A start at 1000 lies outside a file of 1000 bytes and gets 416. A reversed
  // range, several ranges or another unit are ignored, and the whole file comes with 200.
  it.each([
    ['bytes=0-9', 206, 'bytes 0-9/1000', [0, 10]],
    ['bytes=990-', 206, 'bytes 990-999/1000', [990, 1000]],
    ['bytes=-5', 206, 'bytes 995-999/1000', [995, 1000]],
    ['bytes=900-5000', 206, 'bytes 900-999/1000', [900, 1000]],
    ['bytes=1000-', 416, 'bytes */1000', null],
    ['bytes=5-2', 200, null, [0, 1000]],
    ['bytes=0-1,5-6', 200, null, [0, 1000]],
    ['items=0-9', 200, null, [0, 1000]],
  ] as const)('%s gives %i', async (range, status, contentRange, part) => {
    const res = await get('a.ogg', { range });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-range')).toBe(contentRange);
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    const body = Buffer.from(await res.arrayBuffer());
    // The 416 row has no part to compare.
    if (part) expect(body.equals(sound.subarray(part[0], part[1]))).toBe(true);
  });

  it('gives a range of a text file in its own bytes, never of a compressed body', async () => {
    const res = await get('story.ks', { range: 'bytes=0-2', 'accept-encoding': 'br, gzip' });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-encoding')).toBeNull();
    // Bytes 0 to 2 are the first character whole; three bytes of a compressed body would not
    // decode to it.
    expect(Buffer.from(await res.arrayBuffer()).toString()).toBe('霧');
    const whole = await get('story.ks', { 'accept-encoding': 'br' });
    expect(whole.headers.get('content-encoding')).toBe('br');
    expect(await whole.text()).toBe(story);
  });
});

describe('validators', () => {
  it('lets the browser keep its copy by ETag or by date, and not a copy of another body', async () => {
    const first = await get('a.ogg');
    const tag = first.headers.get('etag')!;
    const date = first.headers.get('last-modified')!;
    expect(tag).toMatch(/^"[0-9a-f-]+"$/);
    expect(new Date(date).getTime()).not.toBeNaN();
    expect((await get('a.ogg', { 'if-none-match': tag })).status).toBe(304);
    // If-None-Match compares weakly, so the W/ prefix makes no difference.
    expect((await get('a.ogg', { 'if-none-match': 'W/' + tag })).status).toBe(304);
    expect((await get('a.ogg', { 'if-modified-since': date })).status).toBe(304);
    expect((await get('a.ogg', { 'if-none-match': '"other"' })).status).toBe(200);
    // The compressed body is another body: its tag is its own.
    const packed = await get('story.ks', { 'accept-encoding': 'gzip' });
    const plain = await get('story.ks', { 'accept-encoding': 'identity' });
    expect(packed.headers.get('etag')).not.toBe(plain.headers.get('etag'));
  });

  it('answers a range only while the file is the one the browser holds part of', async () => {
    const tag = (await get('a.ogg')).headers.get('etag')!;
    expect((await get('a.ogg', { range: 'bytes=0-9', 'if-range': tag })).status).toBe(206);
    // With a tag that no longer fits, part of the file could be joined to an older part, so all
    // 1000 bytes are sent instead.
    const stale = await get('a.ogg', { range: 'bytes=0-9', 'if-range': '"stale"' });
    expect(stale.status).toBe(200);
    expect((await stale.arrayBuffer()).byteLength).toBe(1000);
  });
});
