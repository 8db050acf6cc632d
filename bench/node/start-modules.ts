// What the first screen's script is made of: the production build's entry chunk and the chunks it
// imports statically (the start page loads and preloads exactly those), module by module, largest
// first, with each module's rendered size and its size gzipped on its own. A module's share of the
// chunk's gzip is less than its own gzip (the chunk compresses across modules), so the own figure
// ranks the modules and the chunks' total is the one to hold against the budget.
//   npx tsx bench/node/start-modules.ts [--all] [--without=part,part]
// --all lists every module, not the largest 30; --without estimates the start chunks without the
// modules whose names contain one of the parts (the chunks' gzip scaled by how much less the rest
// of the modules' code compresses to), for weighing what to move out next.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build, type Plugin } from 'vite';
import type { OutputBundle, OutputChunk } from 'rolldown';

interface Row {
  module: string;
  chunk: string;
  rendered: number;
  gzip: number;
  code: string;
}

const ROOT = process.cwd();
const listAll = process.argv.includes('--all');
const without = (process.argv.find((a) => a.startsWith('--without='))?.slice('--without='.length) ?? '').split(',').filter(Boolean);

/** The start chunks: the page's entry and, transitively, every chunk it imports statically. */
function startChunks(bundle: OutputBundle): OutputChunk[] {
  const chunks = Object.values(bundle).filter((o): o is OutputChunk => o.type === 'chunk');
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const seen = new Set<string>();
  const queue = chunks.filter((c) => c.isEntry).map((c) => c.fileName);
  while (queue.length) {
    const name = queue.shift()!;
    if (seen.has(name) || !byName.has(name)) continue;
    seen.add(name);
    queue.push(...byName.get(name)!.imports);
  }
  return chunks.filter((c) => seen.has(c.fileName));
}

/** A module id as a reader finds it: a path in the repository, or the package it comes from. */
function moduleName(id: string): string {
  const clean = id.replace(/^\0/, '').replace(/\?.*$/, '');
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)\/(.*)$/.exec(clean);
  if (pkg) return `${pkg[1]} (${pkg[2]})`;
  return clean.startsWith(ROOT) ? relative(ROOT, clean) : clean;
}

const rows: Row[] = [];
let chunkFigures: { name: string; bytes: number; gzip: number }[] = [];

const measure: Plugin = {
  name: 'ombrel-start-modules',
  apply: 'build',
  // After writing: the code as the files hold it, import addresses filled in.
  writeBundle(_options, bundle) {
    const start = startChunks(bundle);
    chunkFigures = start.map((c) => ({ name: c.fileName, bytes: Buffer.byteLength(c.code), gzip: gzipSync(c.code).length }));
    for (const chunk of start) {
      for (const [id, m] of Object.entries(chunk.modules)) {
        if (m.renderedLength === 0) continue;
        rows.push({
          module: moduleName(id),
          chunk: chunk.fileName,
          rendered: m.renderedLength,
          gzip: m.code ? gzipSync(m.code).length : 0,
          code: m.code ?? '',
        });
      }
    }
  },
};

// The build writes into a folder of its own, so a site in dist/ or dist-bench/ stays as it is.
const out = mkdtempSync(join(tmpdir(), 'ombrel-start-'));
try {
  await build({ root: ROOT, logLevel: 'error', build: { outDir: out }, plugins: [measure] });
} finally {
  rmSync(out, { recursive: true, force: true });
}

const kb = (n: number) => (n / 1024).toFixed(1).padStart(6) + ' KB';
rows.sort((a, b) => b.rendered - a.rendered);
const totalGzip = chunkFigures.reduce((n, c) => n + c.gzip, 0);
console.log(
  `start chunks: ${chunkFigures.map((c) => `${c.name} ${kb(c.bytes).trim()} (${kb(c.gzip).trim()} gzip)`).join(', ')}; ${kb(totalGzip).trim()} gzip in all (budget <= 60 KB)`,
);
console.log(`start modules, largest first (rendered, gzip on its own)${listAll ? '' : '; --all for every one'}:`);
for (const r of listAll ? rows : rows.slice(0, 30)) console.log(`  ${kb(r.rendered)} ${kb(r.gzip)}  ${r.module}`);
if (!listAll && rows.length > 30) {
  const rest = rows.slice(30);
  console.log(`  ${kb(rest.reduce((n, r) => n + r.rendered, 0))} ${kb(rest.reduce((n, r) => n + r.gzip, 0))}  ${rest.length} more modules`);
}
if (without.length > 0) {
  const left = rows.filter((r) => !without.some((part) => r.module.includes(part)));
  const packed = (list: Row[]) => gzipSync(list.map((r) => r.code).join('\n')).length;
  const estimate = (totalGzip * packed(left)) / packed(rows);
  console.log(`without ${rows.length - left.length} modules (${without.join(', ')}): about ${kb(estimate).trim()} gzip at start`);
}
