// Size of the production bundle as a phone downloads it (runs after the benchmark build).
import { readdirSync, readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';

const dir = 'dist-bench/assets';
let js = 0;
let eager = 0;
const html = readFileSync('dist-bench/index.html', 'utf8');
for (const f of readdirSync(dir)) {
  if (!f.endsWith('.js')) continue;
  const size = gzipSync(readFileSync(`${dir}/${f}`)).length;
  js += size;
  if (html.includes(f)) eager += size;
}
console.log(`bundle: JS ${(js / 1024).toFixed(1)} KB gzip in all, ${(eager / 1024).toFixed(1)} KB loaded at start (budget <= 120 KB, fonts and media aside)`);
