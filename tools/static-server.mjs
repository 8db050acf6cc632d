// A small static server for the built game, as a host should serve it: compressed (brotli or gzip, as
// the browser accepts), the page's security headers, files with a version in their address kept by
// the browser for good and everything else checked with the server on each use.
// `npm run preview` serves dist/ with it. Browser tests also mount the fixture scenarios under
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
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.mjs': 'text/javascript', '.css': 'text/css',
  '.json': 'application/json', '.webmanifest': 'application/manifest+json', '.png': 'image/png', '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg', '.gif': 'image/gif', '.svg': 'image/svg+xml', '.webp': 'image/webp', '.ogg': 'audio/ogg',
  '.m4a': 'audio/mp4', '.mp3': 'audio/mpeg', '.mp4': 'video/mp4', '.webm': 'video/webm', '.woff': 'font/woff',
  '.woff2': 'font/woff2', '.ks': 'text/plain; charset=utf-8', '.tjs': 'text/plain; charset=utf-8', '.txt': 'text/plain; charset=utf-8',
};
/** Kinds worth compressing: text. Pictures, sounds and woff2 are compressed already. */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.ks', '.tjs', '.txt']);

// What the start page's own policy cannot say: who may frame the game.
const SECURITY = { 'x-content-type-options': 'nosniff', 'content-security-policy': "frame-ancestors 'self'", 'referrer-policy': 'same-origin' };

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
    out = encoding === 'br'
      ? brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 9 } })
      : gzipSync(body, { level: 9 });
    packed.set(key, out);
  }
  return out;
}

let newBuild = 0;

createServer(async (req, res) => {
  const url = new URL(req.url ?? '/', 'http://localhost');
  if (fixtures && req.method === 'POST' && url.pathname === '/__new-build') {
    newBuild++;
    res.writeHead(204);
    res.end();
    return;
  }
  let path = decodeURIComponent(url.pathname);
  if (path.endsWith('/')) path += 'index.html';
  const file = fixtures && path.startsWith('/data/scenario/fixtures/')
    ? inside(fixtures, path.slice('/data/scenario/fixtures/'.length))
    : inside(root, path);
  try {
    if (!file || !(await stat(file)).isFile()) throw new Error('not found');
    let body = await readFile(file);
    if (newBuild && path === '/sw.js') body = Buffer.concat([body, Buffer.from(`\n// build ${newBuild}\n`)]);
    const ext = extname(file);
    // Hashed bundle files and versioned text files never change under their address.
    const fixed = path.startsWith('/assets/') || url.searchParams.has('v');
    // The icons change with a new look only: a day is soon enough, and the browser asks for them often.
    const icon = path.startsWith('/icons/');
    const headers = {
      'content-type': TYPES[ext] ?? 'application/octet-stream',
      'cache-control': fixed ? 'public, max-age=31536000, immutable' : icon ? 'public, max-age=86400' : 'no-cache',
      vary: 'accept-encoding',
      ...SECURITY,
    };
    const accepts = String(req.headers['accept-encoding'] ?? '');
    const encoding = !COMPRESSIBLE.has(ext) || body.length < 512 ? null : /\bbr\b/.test(accepts) ? 'br' : /\bgzip\b/.test(accepts) ? 'gzip' : null;
    if (encoding) {
      body = compress(file + (newBuild && path === '/sw.js' ? newBuild : ''), body, encoding);
      headers['content-encoding'] = encoding;
    }
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : body);
  } catch {
    res.writeHead(404, { 'content-type': 'text/plain' });
    res.end('not found');
  }
}).listen(port, '127.0.0.1', () => {
  console.log(`serving ${root} at http://127.0.0.1:${port}/`);
});
