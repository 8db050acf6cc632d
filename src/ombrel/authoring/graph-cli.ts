/** `ombrel graph [game-folder] [--out=reports/story.svg]`: the story graph as SVG and DOT. */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { instance } from '@viz-js/viz';
import { allTags } from '../plugins/kag/tags';
import { storyGraph, toDot } from './graph';
import { readGame } from './node';
import { readStory } from './story';
import { dataFolder } from './game-folder';

/**
 * Both paths are taken from the working directory. Resolves to 0 once both files are written; a
 * failure in reading, layout or writing rejects the promise instead of giving another code.
 */
export async function graph(argv: string[]): Promise<number> {
  const data = dataFolder(argv.find((a) => !a.startsWith('--')) ?? 'games/veltriana');
  const outArg = argv.find((a) => a.startsWith('--out='));
  const svgPath = outArg ? outArg.slice('--out='.length) : 'reports/story.svg';
  // Only a final ".svg" is dropped: reports/story.svg gives reports/story.dot, while out/map keeps
  // its name and gives out/map.dot.
  const dotPath = svgPath.replace(/\.svg$/, '') + '.dot';
  const g = storyGraph(readStory(readGame(data), allTags()));
  const dot = toDot(g);
  const viz = await instance();
  const svg = viz.renderString(dot, { format: 'svg', engine: 'dot' });
  // One call serves both writes, since the two paths differ only in their ending.
  mkdirSync(dirname(svgPath), { recursive: true });
  writeFileSync(svgPath, svg);
  writeFileSync(dotPath, dot);
  const files = new Set(g.nodes.map((n) => n.file)).size;
  const endings = g.nodes.filter((n) => n.ending);
  // Labels here are graph nodes, so a file's unlabelled top counts as one, and the edge total
  // includes calls and jumps beside choices.
  console.log(
    `${files} files, ${g.nodes.length} labels, ${g.edges.length} edges (${g.edges.filter((e) => e.kind === 'choice').length} choices)`,
  );
  for (const n of endings)
    console.log(`  ending ${n.file}${n.label ? ' *' + n.label : ''}${n.bits.length ? '  raises ' + n.bits.join(', ') : ''}`);
  console.log(`wrote ${svgPath} and ${dotPath}`);
  return 0;
}
