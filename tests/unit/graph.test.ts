// The story graph of the game, laid out and drawn as SVG, and the wording of each kind of choice.
import { join } from 'node:path';
import { instance } from '@viz-js/viz';
import { describe, expect, it } from 'vitest';
import { storyGraph, toDot } from '../../src/ombrel/authoring/graph';
import { readGame } from '../../src/ombrel/authoring/node';
import { readStory } from '../../src/ombrel/authoring/story';
import { allTags } from '../../src/ombrel/plugins/kag/tags';

describe('the story graph', () => {
  const story = readStory(readGame(join(__dirname, '../../games/veltriana/data')), allTags());
  const graph = storyGraph(story);

  it('marks the six endings of the game with the bits they raise', () => {
    const endings = graph.nodes.filter((n) => n.ending).map((n) => [n.file, n.bits.join()]).sort();
    expect(endings).toEqual([
      ['a_and_d_route/a_and_d_route005.ks', 'sf.clear_flg 0x0001'],
      ['a_route/a_route013.ks', 'sf.clear_flg 0x0008'],
      ['a_route/a_route014.ks', ''],
      ['d_route/d_route002.ks', ''],
      ['endroll.ks', ''],
      ['s_and_eu_route/s_and_eu_route006.ks', ''],
    ]);
  });

  it('draws an SVG holding every story file, every choice and all six endings', async () => {
    const svg = (await instance()).renderString(toDot(graph), { format: 'svg', engine: 'dot' });
    for (const file of story.files.keys()) expect(svg, file).toContain(file);
    expect(svg.match(/>END \*start|>END \(top\)/g)).toHaveLength(6);
    expect(svg).toContain('灯守りと時計塔のもとへ向かう');
    expect(svg).toContain('raises sf.clear_flg 0x0008');
  });

  it.each([
    ['glink', '[glink text="左へ" target="*a"]', '左へ'],
    ['link', '[link target="*a"]右へ[endlink]', '右へ'],
    ['button', '[button name="start" graphic="s.png" target="*a"]', 'start'],
  ])('words a %s choice by what the reader sees', (_, line, words) => {
    const s = readStory({ scenarios: { 'first.ks': '*top\n' + line + '\n[s]\n*a\n[s]' }, shipped: () => true }, allTags());
    expect(storyGraph(s).edges).toEqual([{ from: 'first.ks*top', to: 'first.ks*a', kind: 'choice', text: words }]);
  });
});
