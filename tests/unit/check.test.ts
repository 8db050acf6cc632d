// The scenario checker over a fixture game that holds one mistake of each kind, one to a line, and over
// small texts for the edge cases.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkStory, type Finding } from '../../src/ombrel/authoring/check';
import { readGame } from '../../src/ombrel/authoring/node';
import { readStory, type GameSource } from '../../src/ombrel/authoring/story';
import { allTags } from '../../src/ombrel/plugins/kag/tags';

/**
 * Turns a finding into one line such as `first.ks:5:1 error unknown-tag`, leaving the message out
 * so that wording can change without touching the lists.
 */
const short = (x: Finding) => `${x.file}:${x.line}:${x.column} ${x.severity} ${x.rule}`;
/**
 * The reader is given the complete tag table, since a tag missing from it would be reported as
 * unknown.
 */
const run = (source: GameSource) => checkStory(readStory(source, allTags()));
/**
 * Builds a game in memory. `shipped` holds paths below the data folder, so `[bg storage=a.jpg]` is
 * answered by the entry `bgimage/a.jpg`; with an empty list every file asked for counts as
 * missing.
 */
const texts = (scenarios: Record<string, string>, shipped: string[] = []): GameSource => ({ scenarios, shipped: (p) => shipped.includes(p) });

describe('the checker on a game with one mistake of each kind', () => {
  // Run once while the tests are being collected and then only read by both tests below.
  const findings = run(readGame(join(__dirname, '../fixtures/check-game/data')));

  it('reports each with its file, line, column and rule, and nothing else', () => {
    expect(findings.map(short)).toEqual([
      'first.ks:5:1 error unknown-tag',
      'first.ks:6:1 error missing-attribute',
      'first.ks:7:1 error bad-value', // number
      'first.ks:8:1 error bad-value', // colour
      'first.ks:9:1 error bad-value', // boolean
      'first.ks:10:1 error bad-value', // one of a set
      'first.ks:11:1 error missing-file', // jump to a file
      'first.ks:12:1 error missing-label', // jump to a label
      'first.ks:13:1 error missing-label', // call
      'first.ks:14:1 error missing-label', // button
      'first.ks:15:1 error missing-label', // glink
      'first.ks:16:1 error missing-label', // clickable
      'first.ks:17:1 error missing-label', // link
      'first.ks:18:1 error missing-file', // sleepgame
      'first.ks:19:1 error missing-file', // picture
      'first.ks:20:1 error missing-file', // sound, and its .m4a
      'first.ks:20:1 error missing-file',
      'first.ks:21:1 error missing-file', // film
      'first.ks:22:1 error missing-file', // script file
      'first.ks:23:1 error missing-file', // an .ogg shipped without its .m4a
      'first.ks:24:1 error missing-file', // a picture named through a macro's parameter
      'first.ks:25:1 error script-syntax', // exp of eval
      'first.ks:26:1 error script-syntax', // exp of if
      'first.ks:28:1 error script-syntax', // cond
      'first.ks:30:1 error duplicate-label',
      'first.ks:32:1 warning unreached-label',
      'first.ks:33:19 error unknown-tag', // in the middle of a line
      'lib.ks:8:1 error script-syntax', // a script block
      'sub/comment.ks:2:1 error unclosed-block', // /*
      'sub/part.ks:2:1 error unmatched-block', // else
      'sub/part.ks:3:1 error unmatched-block', // endscript
      'sub/part.ks:4:1 error unmatched-block', // endmacro
      'sub/part.ks:5:1 error unmatched-block', // endlink
      'sub/part.ks:6:1 error unclosed-block', // if
      'sub/part.ks:7:1 error unclosed-block', // ignore
      'sub/part.ks:8:1 error unclosed-block', // link
      'sub/part.ks:9:1 error unclosed-block', // macro
      'sub/part.ks:10:1 error unmatched-block', // */
      'sub/script.ks:2:1 error unclosed-block', // iscript
    ]);
  });

  it('says what is wrong in words an author reads', () => {
    const at = (line: number) => findings.filter((x) => x.file === 'first.ks' && x.line === line).map((x) => x.message);
    expect(at(7)).toEqual(['time of [wait] is "fast", not a number']);
    expect(at(13)).toEqual(['[call] leads to *gone, which sub/part.ks does not define']);
    // The file name was handed to a macro, so the finding stands at the line that uses the macro,
    // while the message names the `[bg]` inside its body, where the storage is read.
    expect(at(24)).toEqual(['picture data/bgimage/gone.jpg (storage of [bg]) is not shipped']);
  });
});

describe('the checker on edge cases', () => {
  it.each([
    ['values computed at run time are not judged', '[wait time=&f.t]\n[bg storage=%s]\n[jump storage=&f.next]', []],
    ['a label reached by stepping from the record before it', '*a\n[wait time=1]\n*b\n[s]', []],
    ['a label after a jump under cond is reached', '*a\n[jump target=*a cond="f.x"]\n*b\n[s]', []],
    ['a label a script names is reached', '*a\n[iscript]\nkag.ftag.nextOrderWithLabel("*b");\n[endscript]\n[s]\n*b\n[s]', []],
    ['a tag with * takes the call\'s attributes', '[macro name=m]\n[playse *]\n[endmacro]', []],
    ['a file named under a condition in a macro body is a warning at the use', '[macro name=m]\n[if exp="f.x"]\n[bg storage=%s]\n[endif]\n[endmacro]\n[m s="z.jpg"]', ['first.ks:6:1 warning missing-file']],
    ['a library macro nobody uses names nothing', '[macro name=m]\n[jump storage=none.ks]\n[endmacro]', []],
    ['a shipped picture and a label of another file', '[bg storage=a.jpg]\n[jump storage=b.ks target=*x]', [], { 'b.ks': '*x\n[s]' }],
    ['a bare jump starts the file again', '*top\n[jump]', []],
  ] as [string, string, string[], Record<string, string>?][])('%s', (_, text, expected, more) => {
    // `bgimage/a.jpg` is the one shipped file here, so `z.jpg` in the macro case is missing.
    const found = run(texts({ 'first.ks': text, ...(more ?? {}) }, ['bgimage/a.jpg']));
    expect(found.map(short)).toEqual(expected);
  });
});

describe('pages set to fit the window (22 columns, three lines)', () => {
  // Keeps only the page rule, so other findings these short texts may cause do not disturb the
  // comparison.
  const fit = (text: string) => run(texts({ 'first.ks': text })).filter((x) => x.rule === 'page-fit').map((x) => `${x.line} ${x.message}`);
  const full = (n: number) => 'あ'.repeat(n);
  // A page is laid out before it is judged. For example, 22 full letters fill a line, but a
  // following 「。」 may not begin the next one, so the break moves back: 21 letters, then 「あ。」
  // alone. Narrow letters count half, so 44 of them fill exactly 22 columns. The name counts as
  // eight: 15 + 8 = 23, one too many, and its last column drops to a second line.
  it.each([
    ['three lines written to fit', `${full(21)}[r]${full(21)}[r]${full(5)}[p]\n`, []],
    ['a line that wraps into a fourth', `${full(21)}[r]${full(21)}[r]${full(23)}[p]\n`, ['1 page needs 4 lines (the window holds 3): ' + [full(21), full(21), full(22), 'あ'].join('／'), '1 page leaves 「あ」 alone on a line: ' + [full(21), full(21), full(22), 'あ'].join('／')]],
    ['a closing mark pulls the letter before it down', `${full(22)}。[p]\n`, ['1 page leaves 「あ。」 alone on a line: ' + full(21) + '／あ。']],
    ['narrow letters take half a column', `${'a'.repeat(44)}[p]\n`, []],
    ['the heroine\'s name counts as eight', `${full(15)}[emb exp="f.main_char_name"][p]\n`, ['1 page leaves 「［名前］」 alone on a line: ' + full(15) + '［名前］'.repeat(7) + '／［名前］']],
    ['a short line written so', `……[r]${full(5)}[p]\n`, ['1 page leaves 「……」 alone on a line: ……／' + full(5)]],
    ['the click glyph after a full last line takes a fourth', `${full(21)}[r]${full(21)}[r]${full(22)}[p]\n`, ['1 page needs 4 lines (the window holds 3): ' + [full(21), full(21), full(22), '▽'].join('／')]],
    ['a phrase goes down to the next line whole, closing mark and all', '大広場では、アルヴィンが街灯に火を入れていた。[p]\n', []],
    ['a phrase longer than the line breaks inside it', `${full(20)}[r]${'ア'.repeat(30)}[p]\n`, []],
    ['each page on its own; a clear ends one too', `${full(20)}[r]${full(20)}[r]${full(20)}[cm]\n${full(20)}[p]\n`, []],
  ])('%s', (_name, text, expected) => {
    expect(fit(text)).toEqual(expected);
  });
});
