// The story graph of the game, laid out and drawn as SVG, and the wording of each kind of choice.
import { join } from 'node:path';
import { instance } from '@viz-js/viz';
import { describe, expect, it } from 'vitest';
import { storyGraph, toDot } from '../../src/ombrel/authoring/graph';
import { readGame } from '../../src/ombrel/authoring/node';
import { readStory } from '../../src/ombrel/authoring/story';
import { allTags } from '../../src/ombrel/plugins/kag/tags';

describe('the story graph', () => {
  // Read once while the tests are collected and shared by the two tests below, which must leave
  // story and graph unchanged.
  const story = readStory(readGame(join(__dirname, '../../games/veltriana/data')), allTags());
  const graph = storyGraph(story);

  it('marks the six endings of the game with the bits they raise', () => {
    // Sorting compares each pair as text, file first, so the expected list does not depend on the
    // order in which the graph stores its nodes.
    const endings = graph.nodes
      .filter((n) => n.ending)
      .map((n) => [n.file, n.bits.join()])
      .sort();
    // An empty text means that the ending raises no bits. That is true of four of the six.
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
    // The layout engine has to be loaded first, which makes this test asynchronous.
    const svg = (await instance()).renderString(toDot(graph), { format: 'svg', engine: 'dot' });
    for (const file of story.files.keys()) expect(svg, file).toContain(file);
    // An ending's label reads "END" and then its label in the file, or "(top)" when it comes
    // before the first label. The leading > ties the match to the start of a drawn text.
    expect(svg.match(/>END \*start|>END \(top\)/g)).toHaveLength(6);
    expect(svg).toContain('灯守りと時計塔のもとへ向かう');
    expect(svg).toContain('raises sf.clear_flg 0x0008');
  });

  it.each([
    ['glink', '[glink text="左へ" target="*a"]', '左へ'],
    ['link', '[link target="*a"]右へ[endlink]', '右へ'],
    ['button', '[button name="start" graphic="s.png" target="*a"]', 'start'],
  ])('words a %s choice by what the reader sees', (_, line, words) => {
    // A game of one file held in memory. shipped answers true for whatever it is asked, so the
    // button's picture need not exist.
    const s = readStory({ scenarios: { 'first.ks': '*top\n' + line + '\n[s]\n*a\n[s]' }, shipped: () => true }, allTags());
    // Comparing the whole list also proves that no second edge is drawn. The glink gives its text
    // attribute, the link the words up to [endlink], and the button, which has no words, its name.
    expect(storyGraph(s).edges).toEqual([{ from: 'first.ks*top', to: 'first.ks*a', kind: 'choice', text: words }]);
  });
});

describe('endings of a game laid out otherwise', () => {
  // Lists endings by node id, which is file*label, or the file alone where no label comes before
  // the story text.
  const endings = (scenarios: Record<string, string>) =>
    storyGraph(readStory({ scenarios, shipped: () => true }, allTags()))
      .nodes.filter((n) => n.ending)
      .map((n) => [n.id, n.bits.join()]);

  it('finds the title in first.ks and the bits an eval raises (the second game)', () => {
    const story = readStory(readGame(join(__dirname, '../fixtures/second-game/data')), allTags());
    const g = storyGraph(story);
    expect(g.title).toBe('first.ks');
    // Here the values come from an eval and appear as plain numbers, unlike the hexadecimal ones
    // above.
    expect(g.nodes.filter((n) => n.ending).map((n) => [n.id, n.bits.join()])).toEqual([
      ['forest.ks*start', 'sf.endings 1'],
      ['sea.ks*start', 'sf.endings 2'],
    ]);
  });

  // What counts is a way back to the title from story text. In the second game gallery.ks returns
  // there as well but shows no text, so story.ks is the sole ending. In the third the title file
  // is called and returns, and the story halts at its own [s], so nothing is marked.
  it.each([
    [
      'a title reached through a logo file',
      {
        'first.ks': '[jump storage=logo.ks]',
        'logo.ks': '[wait time=10]\n[jump storage=menu.ks]',
        'menu.ks': '*menu\n[glink text=start storage=story.ks]\n[s]',
        'story.ks': '*start\nおしまい。[p]\n[iscript]\nsf.clear |= 0x2\n[endscript]\n[jump storage=menu.ks target=*menu]',
      },
      [['story.ks*start', 'sf.clear 0x2']],
    ],
    [
      'a title below a label of first.ks, with a screen of its own that holds no story text',
      {
        'first.ks': '*boot\n[eval exp="sf.n = 1"]\n*title\n[glink text=a storage=story.ks]\n[glink text=b storage=gallery.ks]\n[s]',
        'gallery.ks': '[button graphic=x.png target=*back]\n[s]\n*back\n[jump storage=first.ks target=*title]',
        'story.ks': '話。[p]\n[jump storage=first.ks target=*title]',
      },
      [['story.ks', '']],
    ],
    [
      'a story that only calls back into the title file',
      {
        'first.ks': '[jump storage=title.ks]',
        'title.ks': '*t\n[glink text=a storage=story.ks]\n[s]\n*sub\n[return]',
        'story.ks': '話。[p]\n[call storage=title.ks target=*sub]\n[s]',
      },
      [],
    ],
  ])('marks the endings of %s', (_what, scenarios, expected) => {
    expect(endings(scenarios)).toEqual(expected);
  });
});
