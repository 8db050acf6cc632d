// A small static server for the built game, as a host should serve it: compressed (brotli or gzip, as
// the browser accepts), the page's security headers, files with a version in their address kept by
// the browser for good and everything else checked with the server on each use.
// Files carry validators (ETag, Last-Modified) and are answered in byte ranges, as Safari asks for
// sounds and films. `npm run preview` serves dist/ with it (`--port=0` takes a free port, printed). Browser tests also mount the fixture scenarios under
// data/scenario/fixtures/ so that a fixture can be named as the first scenario file; with fixtures,
// a POST to /__new-build makes the offline worker's script look like the one of a newer build.
import { createServer } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve } from 'node:path';
import { brotliCompressSync, gzipSync, constants } from 'node:zlib';

const args = Object.fromEntries(process.argv.slice(2).map((a) => a.replace(/^--/, '').split('=')));
const root = resolve(args.root ?? 'dist');
const fixtures = args.fixtures ? resolve(args.fixtures) : null;
const port = Number(args.port ?? process.env.PORT ?? 4173);

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
  '.ogg': 'audio/ogg',
  '.m4a': 'audio/mp4',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ks': 'text/plain; charset=utf-8',
  '.tjs': 'text/plain; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};
/** Kinds worth compressing: text. Pictures, sounds and woff2 are compressed already. */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.ks', '.tjs', '.txt']);

// What the start page's own policy cannot say: who may frame the game.
const SECURITY = {
  'x-content-type-options': 'nosniff',
  'content-security-policy': "frame-ancestors 'self'",
  'referrer-policy': 'same-origin',
};

function inside(base, path) {
  const full = normalize(join(base, path));
  return full === base || full.startsWith(base + '/') ? full : null;
}

/** Compressed bodies, made once per file and encoding. */
const packed = new Map();
function compress(file, body, encoding) {
  const key = encoding + ' ' + file;
  let out = packed.get(key);
  if (!out) {
    out = encoding === 'br' ? brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 9 } }) : gzipSync(body, { level: 9 });
    packed.set(key, out);
  }
  return out;
}

/**
 * The one byte range asked for, as [first, last], 'unsatisfiable', or null for the whole file (no
 * range, another unit, several ranges, or a header that does not parse).
 */
function parseRange(header, size) {
  if (typeof header !== 'string') return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start;
  let end;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
    if (m[2] !== '' && Number(m[2]) < start) return null;
  }
  return start >= size ? 'unsatisfiable' : [start, end];
}

/** The browser's copy is still the file: its ETag matches, or (without one) it is not older. */
function notModified(headers, tag, mtime) {
  const match = headers['if-none-match'];
  if (typeof match === 'string') return match.split(',').some((t) => t.trim().replace(/^W\//, '') === tag || t.trim() === '*');
  const since = Date.parse(String(headers['if-modified-since'] ?? ''));
  return !Number.isNaN(since) && Math.floor(mtime.getTime() / 1000) <= Math.floor(since / 1000);
}

/** A range is answered only while the file is the one the browser has part of (If-Range). */
function ifRangeHolds(header, tag, mtime) {
  if (typeof header !== 'string') return true;
  if (header.startsWith('"') || header.startsWith('W/')) return header === tag;
  const date = Date.parse(header);
  return !Number.isNaN(date) && Math.floor(mtime.getTime() / 1000) <= Math.floor(date / 1000);
}

let newBuild = 0;

const server = createServer(async (req, res) => {
  const url = new URL(req.url ?? '/', 'http://localhost');
  if (fixtures && req.method === 'POST' && url.pathname === '/__new-build') {
    newBuild++;
    res.writeHead(204);
    res.end();
    return;
  }
  let path = decodeURIComponent(url.pathname);
  if (path.endsWith('/')) path += 'index.html';
  const file =
    fixtures && path.startsWith('/data/scenario/fixtures/')
      ? inside(fixtures, path.slice('/data/scenario/fixtures/'.length))
      : inside(root, path);
  try {
    const info = file ? await stat(file) : null;
    if (!info || !info.isFile()) throw new Error('not found');
    let body = await readFile(file);
    const mutated = newBuild && path === '/sw.js';
    if (mutated) body = Buffer.concat([body, Buffer.from(`\n// build ${newBuild}\n`)]);
    const ext = extname(file);
    // Hashed bundle files and versioned text files never change under their address.
    const fixed = path.startsWith('/assets/') || url.searchParams.has('v');
    // The icons change with a new look only: a day is soon enough, and the browser asks for them often.
    const icon = path.startsWith('/icons/');
    const headers = {
      'content-type': TYPES[ext] ?? 'application/octet-stream',
      'cache-control': fixed ? 'public, max-age=31536000, immutable' : icon ? 'public, max-age=86400' : 'no-cache',
      'accept-ranges': 'bytes',
      'last-modified': info.mtime.toUTCString(),
      vary: 'accept-encoding',
      ...SECURITY,
    };
    const accepts = String(req.headers['accept-encoding'] ?? '');
    const range = parseRange(req.headers.range, body.length);
    // A range is of the file's own bytes, never of a compressed body.
    const encoding =
      range || !COMPRESSIBLE.has(ext) || body.length < 512
        ? null
        : /\bbr\b/.test(accepts)
          ? 'br'
          : /\bgzip\b/.test(accepts)
            ? 'gzip'
            : null;
    const tag = `"${body.length.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}${mutated ? '-' + newBuild : ''}${encoding ? '-' + encoding : ''}"`;
    headers.etag = tag;
    if (notModified(req.headers, tag, info.mtime)) {
      delete headers['content-type'];
      res.writeHead(304, headers);
      res.end();
      return;
    }
    if (range && ifRangeHolds(req.headers['if-range'], tag, info.mtime)) {
      if (range === 'unsatisfiable') {
        res.writeHead(416, { ...headers, 'content-range': `bytes */${body.length}` });
        res.end();
        return;
      }
      const [start, end] = range;
      headers['content-range'] = `bytes ${start}-${end}/${body.length}`;
      headers['content-length'] = String(end - start + 1);
      res.writeHead(206, headers);
      res.end(req.method === 'HEAD' ? undefined : body.subarray(start, end + 1));
      return;
    }
    if (encoding) {
      body = compress(file + (mutated ? newBuild : ''), body, encoding);
      headers['content-encoding'] = encoding;
    }
    headers['content-length'] = String(body.length);
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : body);
  } catch {
    res.writeHead(404, { 'content-type': 'text/plain' });
    res.end('not found');
  }
});
server.listen(port, '127.0.0.1', () => {
  console.log(`serving ${root} at http://127.0.0.1:${server.address().port}/`);
});
