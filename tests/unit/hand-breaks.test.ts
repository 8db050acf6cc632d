// Hand line breaks that leave a bound word at the next line's start, as the checker reports them.
import { describe, expect, it } from 'vitest';
import { checkStory } from '../../src/ombrel/authoring/check';
import { boundBreak, describeBreak, handBreakFaults } from '../../src/ombrel/authoring/hand-breaks';
import { readFile, readStory } from '../../src/ombrel/authoring/story';
import { allTags } from '../../src/ombrel/plugins/kag/tags';

describe('a hand break', () => {
  it.each([
    // auxiliaries and dependent forms after て/で
    ['自分が横たわって', 'いることに気づいた。', 'the word after て/で begins the line'],
    ['名前を呼んで', 'いた。泣きそうな声で。', 'the word after て/で begins the line'],
    ['途中で切れて', 'しまったような本', 'the word after て/で begins the line'],
    ['窓を全部開けて', 'おいてよかった」', 'the word after て/で begins the line'],
    ['一気に駆け上がって', 'きたらしい。', 'the word after て/で begins the line'],
    ['まとめて', 'もらった気分だよ」', 'the word after て/で begins the line'],
    // words bound to the verb before them
    ['わたしを呼んでいた', '気がする。けれど', 'a word bound to the verb before it begins the line'],
    ['くすぐられた', 'ように身をよじって、', 'a word bound to the verb before it begins the line'],
    ['がっかりした', 'ような顔で', 'a word bound to the verb before it begins the line'],
    ['さしあげる', 'だけですよ」', 'a word bound to the verb before it begins the line'],
    // particles cut from their phrase, punctuation and closing marks
    ['あなたのため', 'ではありません。', 'a particle cut from its phrase begins the line'],
    ['わたしの名前', 'を呼んだ。', 'a particle cut from its phrase begins the line'],
    ['眠れなかった', 'って顔だね。', '「っ」 begins the line'],
    ['霧の中で', '、灯が揺れた。', '「、」 begins the line'],
    ['「そうか', '」と彼は言った。', '「」」 begins the line'],
  ])('「%s／%s」 is reported: %s', (before, after, why) => {
    expect(boundBreak(before, after)).toBe(why);
  });

  it.each([
    // between phrases
    ['冷たい石の感触が、頬にあった。', 'わたしは、'],
    ['わたしは、', '自分が横たわっていることに気づいた。'],
    ['霧に沈んだ波止場だった。', '……そのうち、話す'],
    ['百年で、いちばん', 'いい顔をしている'],
    ['技師は、ときどき', '波止場に来て、湖を見る。'],
    ['くすぐられたように', '身をよじって、'],
    // a word of kana that begins with a particle's letter
    ['鳴ると、窓の外が', 'にわかに明るくなった。'],
    ['舟が、わたしたちを待つように', 'もやってあった。'],
    ['灯の火が、風に煽られて', 'いっせいに身を伏せた。'],
    // nothing on one side
    ['', 'いた。'],
    ['呼んで', ''],
  ])('「%s／%s」 breaks between phrases', (before, after) => {
    expect(boundBreak(before, after)).toBeNull();
  });
});

describe('the hand breaks of a file', () => {
  it('are judged page by page, outside macro bodies and scripts, with the name as letters', () => {
    const f = readFile(
      'a.ks',
      [
        '*start',
        'わたしは、自分が横たわって[r]', // 2: reported
        'いることに気づいた。[pp]',
        '遠くで誰かが、[r]', // 4: fine
        'わたしを呼んでいた。[pp]',
        '呼んで[pp]', // a page end, not a break: the next page starts anew
        'いた。[pp]',
        '[macro name=m]',
        'ずっと待って[r]', // in a macro body: not story text
        'いた。[endmacro]',
        'ノクスは[emb exp="f.main_char_name"][r]', // 11: the name, then a particle cut from it
        'を呼んだ。[pp]',
        '[iscript]',
        'var a = "て[r]いる";',
        '[endscript]',
      ].join('\n'),
    );
    const found = handBreakFaults(f).map((b) => [f.records[b.index].line + 1, b.why]);
    expect(found).toEqual([
      [2, 'the word after て/で begins the line'],
      [11, 'a particle cut from its phrase begins the line'],
    ]);
  });

  it('shows the break in the message an author reads', () => {
    const f = readFile('a.ks', 'ずっと昔から、わたしは横たわって[r]\nいることに気づいた。[pp]');
    expect(handBreakFaults(f).map(describeBreak)).toEqual([
      'hand break 「たしは横たわって／いることに気づい」: the word after て/で begins the line; break between phrases instead',
    ]);
  });

  it('is reported by the checker at the [r] with its file and line', () => {
    const story = readStory(
      { scenarios: { 'first.ks': '*start\n遠くで誰かが、わたしを呼んでいた[r]\n気がする。[pp]\n[s]' }, shipped: () => true },
      allTags(),
    );
    const found = checkStory(story).filter((x) => x.rule === 'bound-word-break');
    expect(found.map((x) => `${x.file}:${x.line} ${x.severity}`)).toEqual(['first.ks:2 error']);
  });
});
