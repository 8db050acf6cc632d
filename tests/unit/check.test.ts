// The scenario checker over a fixture game that holds one mistake of each kind, one to a line, and over
// small texts for the edge cases.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkStory, type Finding } from '../../src/ombrel/authoring/check';
import { readGame } from '../../src/ombrel/authoring/node';
import { readStory, type GameSource } from '../../src/ombrel/authoring/story';
import { allTags } from '../../src/ombrel/plugins/kag/tags';

/**
 * Reduces a finding to place, severity and rule, so a failing comparison of lists reads line by
 * line. The message is left out on purpose: its wording has its own test below, and a change of
 * words does not disturb the lists of places.
 */
const short = (x: Finding) => `${x.file}:${x.line}:${x.column} ${x.severity} ${x.rule}`;
/**
 * Reads the story against the engine's own tag list and checks it in one go. A tag that allTags()
 * does not know therefore counts as unknown unless the story defines a macro of that name.
 */
const run = (source: GameSource) => checkStory(readStory(source, allTags()));
/**
 * Builds a game in memory: scenarios are keyed by file name, and shipped lists the asset paths
 * that exist. With the default empty list no asset exists, so a tag naming a picture would be
 * reported. A scenario file is found through its key and need not be in shipped, as the row that
 * jumps to b.ks shows.
 */
const texts = (scenarios: Record<string, string>, shipped: string[] = []): GameSource => ({
  scenarios,
  // The path must match exactly, folder included: storage=a.jpg of [bg] is looked up as
  // bgimage/a.jpg.
  shipped: (p) => shipped.includes(p),
});

describe('the checker on a game with one mistake of each kind', () => {
  // Runs once while the tests are collected, and both tests below read the same list, so neither
  // may change it.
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
      'first.ks:14:1 error choice-without-stop', // the choices of 14 to 17 run on to the jump of 31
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
      'sub/slips.ks:3:1 error unclosed-tag',
      'sub/slips.ks:4:7 error unknown-attribute',
      'sub/slips.ks:5:1 error macro-before-definition',
      'sub/slips.ks:6:1 error choice-without-stop',
      'sub/slips.ks:8:1 warning full-width-bracket',
      'sub/slips.ks:9:13 warning quoted-space', // a text
      'sub/slips.ks:11:11 warning quoted-space', // a string in a script
    ]);
  });

  it('says what is wrong in words an author reads', () => {
    // Gives the messages for one line of first.ks as an array, so that an expectation with one
    // entry also holds that the line has no second finding.
    const at = (line: number) => findings.filter((x) => x.file === 'first.ks' && x.line === line).map((x) => x.message);
    expect(at(7)).toEqual(['time of [wait] is "fast", not a number']);
    expect(at(13)).toEqual(['[call] leads to *gone, which sub/part.ks does not define']);
    expect(at(24)).toEqual(['picture data/bgimage/gone.jpg (storage of [bg]) is not shipped']);
    // The same lookup for sub/slips.ks, whose messages go further than naming the mistake: they
    // suggest a likely spelling, point to another line or say how to write the value.
    const slips = (line: number) => findings.filter((x) => x.file === 'sub/slips.ks' && x.line === line).map((x) => x.message);
    expect(slips(3)).toEqual(['[wait time=200 is not closed with ]: the engine drops the tag without a word']);
    expect(slips(4)).toEqual(['[wait] takes no attribute tiem; did you mean time?']);
    expect(slips(5)).toEqual([
      'macro [early] is used before the story defines it (on line 12), so the engine reports it as a tag that does not exist',
    ]);
    expect(slips(6)).toEqual([
      '[glink] offers a choice, but no [s] follows it: the story runs on to [p] on line 7 instead of waiting for the reader',
    ]);
    // The value loses three spaces. The two around the equals sign change nothing for the script,
    // but the one between Mary and Ann alters the string itself, and that is what makes the line
    // worth a warning.
    expect(slips(11)).toEqual([
      `the engine removes the spaces inside quotes, so "f.n = 'Mary Ann'" (exp of [eval]) reads f.n='MaryAnn'; write an ideographic space (U+3000) or &nbsp; where a space must stay`,
    ]);
  });
});

describe('the checker on edge cases', () => {
  it.each([
    ['values computed at run time are not judged', '[wait time=&f.t]\n[bg storage=%s]\n[jump storage=&f.next]', []],
    ['a label reached by stepping from the record before it', '*a\n[wait time=1]\n*b\n[s]', []],
    ['a label after a jump under cond is reached', '*a\n[jump target=*a cond="f.x"]\n*b\n[s]', []],
    ['a label a script names is reached', '*a\n[iscript]\nkag.ftag.nextOrderWithLabel("*b");\n[endscript]\n[s]\n*b\n[s]', []],
    ["a tag with * takes the call's attributes", '[macro name=m]\n[playse *]\n[endmacro]', []],
    [
      'a file named under a condition in a macro body is a warning at the use',
      '[macro name=m]\n[if exp="f.x"]\n[bg storage=%s]\n[endif]\n[endmacro]\n[m s="z.jpg"]',
      ['first.ks:6:1 warning missing-file'],
    ],
    ['a library macro nobody uses names nothing', '[macro name=m]\n[jump storage=none.ks]\n[endmacro]', []],
    ['a shipped picture and a label of another file', '[bg storage=a.jpg]\n[jump storage=b.ks target=*x]', [], { 'b.ks': '*x\n[s]' }],
    ['a bare jump starts the file again', '*top\n[jump]', []],
    [
      'names only an object knows are neither tags nor macros',
      '[toString]\n[constructor x=1]\n[hasOwnProperty]\n[s]',
      ['first.ks:1:1 error unknown-tag', 'first.ks:2:1 error unknown-tag', 'first.ks:3:1 error unknown-tag'],
    ],
  ] as [string, string, string[], Record<string, string>?][])('%s', (_, text, expected, more) => {
    // The only asset that exists is bgimage/a.jpg, which is why z.jpg is missing in one row and
    // a.jpg is accepted in another. The further files are spread after first.ks, so a row that
    // named first.ks again would replace its text.
    const found = run(texts({ 'first.ks': text, ...(more ?? {}) }, ['bgimage/a.jpg']));
    // No rule is filtered out here, so an empty expectation means no warning either.
    expect(found.map(short)).toEqual(expected);
  });
});

describe('the slips authors make most', () => {
  // Checks small stories with the noise removed: each asset counts as shipped, and findings about
  // unreached labels are dropped. A row can then name any picture or sound and list only the slip
  // it is about.
  const slips = (scenarios: Record<string, string>) =>
    run({ scenarios, shipped: () => true })
      .filter((x) => x.rule !== 'unreached-label')
      .map(short);
  it.each([
    // A missing "]"
    ['a tag closed with a full-width bracket', '[wait time=1］\n[s]', ['first.ks:1:1 error unclosed-tag']],
    ['brackets inside a script block are script', '[iscript]\nvar a = [1,\n2];\n[endscript]\n[s]', []],
    ['brackets inside a script opened on an at-sign line', '@iscript\nvar a = [1,\n2];\n@endscript\n[s]', []],
    [
      'a script line that names endscript stays script',
      '[iscript]\n// endscript comes below\nvar a = [1,\n2];\n[endscript]\n[wait time=1\n[s]',
      ['first.ks:6:1 error unclosed-tag'],
    ],
    ['brackets inside a block comment', '/*\n[wait time=1\n*/\n[s]', []],
    ['a "]" inside quotes ends the tag, as the parser reads it', '[eval exp="f.a[0]=1"]\n[s]', []],
    // Attributes nothing reads
    ['cond is taken by every tag', '[wait time=1 cond="f.a==1"]\n[s]', []],
    ['a tag that takes any attribute', '[keyframe name=k]\n[frame p=50% x=10 rotate=5]\n[endkeyframe]\n[s]', []],
    [
      'a macro reads its %name and mp.name attributes',
      '[macro name=m]\n[wait time=%t]\n[eval exp="f.a = mp.b"]\n[endmacro]\n[m t=1 b=2 c=3]\n[s]',
      ['first.ks:5:12 warning unknown-attribute'],
    ],
    ['a macro that passes * takes any', '[macro name=m]\n[wait *]\n[endmacro]\n[m time=1 other=2]\n[s]', []],
    // Macros in story order
    [
      'a macro defined in a called file before the use',
      '[call storage="lib.ks"]\n[m]\n[s]',
      [],
      { 'lib.ks': '[macro name=m]\n[endmacro]\n[return]' },
    ],
    [
      'a macro used before the call that defines it',
      '[m]\n[call storage="lib.ks"]\n[s]',
      ['first.ks:1:1 error macro-before-definition'],
      { 'lib.ks': '[macro name=m]\n[endmacro]\n[return]' },
    ],
    [
      'a macro used in a file jumped to after the definition',
      '[macro name=m]\n[endmacro]\n[jump storage="b.ks"]',
      [],
      { 'b.ks': '[m]\n[s]' },
    ],
    [
      "a use inside another macro's body runs only when that one is used",
      '[macro name=a]\n[b]\n[endmacro]\n[macro name=b]\n[endmacro]\n[a]\n[s]',
      [],
    ],
    // Choices and [s]
    [
      'choices before [s], with other tags between',
      '[glink text=A target=*x]\n[glink text=B target=*x]\n[playse storage=a.ogg cond=false]\n*x\n[s]',
      [],
    ],
    [
      'a choice the story runs past to the end of the file',
      '[glink text=A target=*x]\n*x\ntext',
      ['first.ks:1:1 error choice-without-stop'],
    ],
    ['a fix button is no choice', '[button graphic=a.png fix=true target=*x]\n*x\n[p]\n[s]', []],
    ['a choice under a condition may stop under it too', '[glink text=A target=*x]\n[if exp="f.a"]\n[s]\n[endif]\n*x\n[s]', []],
    ['choices made by a macro, with [s] after its use', '[macro name=c]\n[glink text=A target=*x]\n[endmacro]\n[c]\n[s]\n*x\n[s]', []],
    [
      'choices made by a macro whose use runs on',
      '[macro name=c]\n[glink text=A target=*x]\n[endmacro]\n[c]\n[p]\n*x\n[s]',
      ['first.ks:2:1 error choice-without-stop'],
    ],
    ['a definition on the way is passed over', '[glink text=A target=*x]\n[macro name=m]\n[p]\n[endmacro]\n*x\n[s]', []],
    ['a macro whose body stops', '[macro name=wait_choice]\n[s]\n[endmacro]\n[glink text=A target=*x]\n[wait_choice]\n*x\n[s]', []],
    // Full-width brackets
    ['full-width brackets around words that are no tag', '［注］これは注です。[p]\n[s]', []],
    ['a macro written with full-width brackets', '[macro name=pp]\n[endmacro]\n［pp］\n[s]', ['first.ks:3:1 warning full-width-bracket']],
    // Spaces in quotes
    ['spaces around the operators of a script', '[eval exp="f.a = f.b + 1"]\n[if exp="f.a == 1"]\n[endif]\n[s]', []],
    [
      'a space between two words of a script',
      '[if exp="typeof f.a == \'undefined\'"]\n[endif]\n[s]',
      ['first.ks:1:9 warning quoted-space'],
    ],
    ['an ideographic space stays', '[glink text="New\u3000game" target=*x]\n*x\n[s]', []],
    ['a quoted value on an at-sign line', '@eval exp="f.n = \'Mary Ann\'"\n[s]', ['first.ks:1:11 warning quoted-space']],
    ['an apostrophe that opens a quote never closed', "[ptext layer=0 x=1 y=1 text=it's]\n[s]", ['first.ks:1:31 warning unclosed-quote']],
    ["a macro's attribute handed to a script attribute", '[macro name=m]\n[eval exp=%e]\n[endmacro]\n[m e="f.a = 1"]\n[s]', []],
  ] as [string, string, string[], Record<string, string>?][])('%s', (_, text, expected, more) => {
    // Because toEqual compares the full list, a row for one slip also shows that the other rules
    // stay quiet on that text.
    expect(slips({ 'first.ks': text, ...(more ?? {}) })).toEqual(expected);
  });
});

// A full-width letter takes one column and a narrow one half, so 22 of the first or 44 of the
// second fill a line. [r] starts a new line; [p] and [cm] end the page, and the count of lines
// begins anew.
describe('pages set to fit the window (22 columns, three lines)', () => {
  // Keeps only the page-fit findings, each as its line number and message. The file is left out
  // because the story has just one, and other rules may well speak up on such fragments, which
  // have no [s].
  const fit = (text: string) =>
    run(texts({ 'first.ks': text }))
      .filter((x) => x.rule === 'page-fit')
      .map((x) => `${x.line} ${x.message}`);
  // A run of n full-width letters, n columns wide: full(22) fills a line exactly and full(23)
  // wraps one letter.
  const full = (n: number) => 'あ'.repeat(n);
  // The messages show the page as it would be set, with a full-width slash between lines. A
  // closing mark may not start a line: 22 letters and a full stop are 23 columns, so the last
  // letter moves down with the mark and the first line keeps 21. The name counts as eight columns:
  // 15 + 8 = 23, so seven of its places fit and the eighth stands alone. The click glyph needs
  // room too, so a third line of 22 letters pushes it to a fourth.
  it.each([
    ['three lines written to fit', `${full(21)}[r]${full(21)}[r]${full(5)}[p]\n`, []],
    [
      'a line that wraps into a fourth',
      `${full(21)}[r]${full(21)}[r]${full(23)}[p]\n`,
      [
        '1 page needs 4 lines (the window holds 3): ' + [full(21), full(21), full(22), 'あ'].join('／'),
        '1 page leaves 「あ」 alone on a line: ' + [full(21), full(21), full(22), 'あ'].join('／'),
      ],
    ],
    [
      'a closing mark pulls the letter before it down',
      `${full(22)}。[p]\n`,
      ['1 page leaves 「あ。」 alone on a line: ' + full(21) + '／あ。'],
    ],
    ['narrow letters take half a column', `${'a'.repeat(44)}[p]\n`, []],
    [
      "the heroine's name counts as eight",
      `${full(15)}[emb exp="f.main_char_name"][p]\n`,
      ['1 page leaves 「［名前］」 alone on a line: ' + full(15) + '［名前］'.repeat(7) + '／［名前］'],
    ],
    ['a short line written so', `……[r]${full(5)}[p]\n`, ['1 page leaves 「……」 alone on a line: ……／' + full(5)]],
    [
      'the click glyph after a full last line takes a fourth',
      `${full(21)}[r]${full(21)}[r]${full(22)}[p]\n`,
      ['1 page needs 4 lines (the window holds 3): ' + [full(21), full(21), full(22), '▽'].join('／')],
    ],
    ['a phrase goes down to the next line whole, closing mark and all', '大広場では、アルヴィンが街灯に火を入れていた。[p]\n', []],
    ['a phrase longer than the line breaks inside it', `${full(20)}[r]${'ア'.repeat(30)}[p]\n`, []],
    ['each page on its own; a clear ends one too', `${full(20)}[r]${full(20)}[r]${full(20)}[cm]\n${full(20)}[p]\n`, []],
  ])('%s', (_name, text, expected) => {
    // One page can give two messages, as the row that wraps does: too many lines, and a single
    // letter left on the last of them.
    expect(fit(text)).toEqual(expected);
  });
});
