// Size of the production build as a phone downloads it (runs after the benchmark build): the scripts
// and style sheets the start page loads before the first screen, the fonts, and the whole site by kind.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { extname, join } from 'node:path';
import { gzipSync } from 'node:zlib';

const root = process.env.OMBREL_BENCH_ROOT ?? 'dist-bench';
const dir = join(root, 'assets');
const html = readFileSync(join(root, 'index.html'), 'utf8');
const gz = (file: string) => gzipSync(readFileSync(file)).length;
const kb = (n: number) => (n / 1024).toFixed(1) + ' KB';
const mb = (n: number) => (n / 1048576).toFixed(2) + ' MB';

let js = 0;
let eagerJs = 0;
let blockingCss = 0;
let blockingCssRaw = 0;
for (const f of readdirSync(dir)) {
  const named = html.includes(f);
  if (f.endsWith('.js')) {
    const size = gz(join(dir, f));
    js += size;
    if (named) eagerJs += size;
  } else if (f.endsWith('.css') && named) {
    blockingCss += gz(join(dir, f));
    blockingCssRaw += statSync(join(dir, f)).size;
  }
}
// Font rules in a style sheet of the start page hold up its first paint.
const fontRules = readdirSync(dir)
  .filter((f) => f.endsWith('.css') && html.includes(f))
  .reduce((n, f) => n + (readFileSync(join(dir, f), 'utf8').match(/@font-face/g)?.length ?? 0), 0);

const KINDS: Record<string, string[]> = {
  scripts: ['.js', '.mjs'],
  styles: ['.css'],
  fonts: ['.woff2', '.woff', '.ttf', '.otf'],
  pictures: ['.png', '.jpg', '.jpeg', '.gif', '.svg', '.webp'],
  sounds: ['.ogg', '.m4a', '.mp3'],
  video: ['.mp4', '.webm'],
};
const byKind: Record<string, number> = {};
let total = 0;
const byFormat: Record<string, number> = {};
const walk = (d: string): void => {
  for (const name of readdirSync(d)) {
    const path = join(d, name);
    const st = statSync(path);
    if (st.isDirectory()) {
      walk(path);
      continue;
    }
    total += st.size;
    const kind = Object.keys(KINDS).find((k) => KINDS[k].includes(extname(name).toLowerCase())) ?? 'other';
    byKind[kind] = (byKind[kind] ?? 0) + st.size;
    const ext = extname(name).toLowerCase();
    if (ext === '.ogg' || ext === '.m4a') byFormat[ext] = (byFormat[ext] ?? 0) + st.size;
  }
};
walk(root);

console.log(
  `bundle: JS ${kb(eagerJs)} gzip loaded at start (target <= 60 KB), ${kb(js)} in all; render-blocking CSS ${kb(blockingCssRaw)}, ${kb(blockingCss)} gzip (target <= 20 KB), ${fontRules} font rules in it (target 0)`,
);
// The site ships every sound in two formats; a browser's offline copy keeps only the one it plays.
const offline = total - Math.min(byFormat['.ogg'] ?? 0, byFormat['.m4a'] ?? 0);
console.log(`offline copy in one browser (one sound format): ${mb(offline)} (target <= 8 MB)`);
console.log(
  `built site: ${mb(total)} (target <= 10 MB, both sound formats); fonts ${mb(byKind.fonts ?? 0)} (target <= 1 MB); ` +
    Object.entries(byKind)
      .map(([k, v]) => `${k} ${mb(v)}`)
      .join(', '),
);
