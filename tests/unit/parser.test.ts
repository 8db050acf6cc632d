/*
 * Feeds short scenario texts to a real Parser and compares the records and the label map that come
 * back. Most tests go through parse, which builds a new parser, and then brief, which strips a
 * record down to what a table row can show. The exceptions build their own parser, because they
 * read its flag_script, receive its warnings or parse twice with it. Script mode is state of the
 * parser and not of one call, so a test that shares a parser depends on the order of its calls.
 * The last group replaces fixed rows with random text and checks only what must hold for any
 * input.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { Parser } from '../../src/ombrel/plugins/kag/parser';
import type { TagRecord } from '../../src/ombrel/plugins/kag/types';

/** Records without their line numbers, in the short form name(pm) or text:"..." used by the table. */
function brief(records: TagRecord[]): unknown[] {
  // A text record shrinks to a string only when pm.val and val agree. If they differ it takes the
  // object form, so a row that expects "text:..." fails and shows the mismatch. For other names
  // line and val are left out, so tests that care about those look at the records themselves.
  return records.map((r) => (r.name === 'text' && r.pm.val === r.val ? 'text:' + r.val : { [r.name]: r.pm }));
}

/**
 * The default parser is built anew at each call, so script mode left on by one text can't change
 * how the next one is read.
 */
function parse(text: string, parser = new Parser(null)) {
  return parser.parseScenario(text);
}

describe('parseScenario: one line at a time', () => {
  // Each row holds a title, one line of scenario and the records expected in order, with attribute
  // values as strings. The rows on "=" belong together: inside quotes it is part of the value, so
  // exp='f.a = 1' gives f.a=1 with its ordinary spaces gone, while outside quotes a second one
  // ends the value, so exp=f.a=1 gives only f.a. An unclosed quote puts the rest inside quotes,
  // which is why it's x=1 becomes itsx=1.
  const cases: [string, string, unknown[]][] = [
    ['text around a tag', 'abc[r]def', ['text:abc', { r: {} }, 'text:def']],
    ['a tag alone makes no text record', '[p]', [{ p: {} }]],
    ['quoted "=" and spaces', "[eval exp='f.a = 1']", [{ eval: { exp: 'f.a=1' } }]],
    ['a second unquoted "=" cuts the value', '[eval exp=f.a=1]', [{ eval: { exp: 'f.a' } }]],
    ['ordinary space in quotes goes', "[ptext text='A B']", [{ ptext: { text: 'AB' } }]],
    ['ideographic space in quotes stays', "[ptext text='A\u3000B']", [{ ptext: { text: 'A\u3000B' } }]],
    ['double quotes, the other mark kept', '[ptext text="it\'s"]', [{ ptext: { text: "it's" } }]],
    ['space before "="', "[bg storage ='x.jpg' time=2000]", [{ bg: { storage: 'x.jpg', time: '2000' } }]],
    ['spaces on both sides', '[freeimage layer = %layer]', [{ freeimage: { layer: '%layer' } }]],
    ['space on either side', '[tag a =1 b= 2]', [{ tag: { a: '1', b: '2' } }]],
    ['several spaces between attributes', '[tag  a=1   b=2 ]', [{ tag: { a: '1', b: '2' } }]],
    ['"=" joined onto the name is lost', '[p =x]', [{ p: {} }]],
    ['attribute without a value', '[jump target=*a *]', [{ jump: { target: '*a', '*': '' } }]],
    ['an empty quoted value stays empty', '[ptext text="" overwrite=true]', [{ ptext: { text: '', overwrite: 'true' } }]],
    ['an empty quoted value with spaces around "="', "[ptext text = '' x=1]", [{ ptext: { text: '', x: '1' } }]],
    ['later attribute of the same name wins', '[tag a=1 a=2]', [{ tag: { a: '2' } }]],
    ['0x colour kept', '[glink color=0xffffff]', [{ glink: { color: '0xffffff' } }]],
    ['"#" reads as "="', '[glink color=#ffffff]', [{ glink: { color: '=ffffff' } }]],
    ['unclosed quote runs to the end', "[ptext text=it's x=1]", [{ ptext: { text: 'itsx=1' } }]],
    ['leading space: empty name', '[ p]', [{ '': { p: '' } }]],
    ['brackets nest inside a tag', "[eval exp='f.a[0]=1']", [{ eval: { exp: 'f.a[0]=1' } }]],
    ['lone "]" in quotes ends the tag', "[eval exp='a]b']", [{ eval: { exp: 'a' } }, "text:b']"]],
    ['unclosed tag at line end is dropped', 'abc[r', ['text:abc']],
    ['"]" outside a tag is text', 'a]b', ['text:a]b']],
    ['at-sign line is one tag, brackets and all', '@eval exp=[1]', [{ eval: { exp: '[1]' } }]],
    ['speaker with face', '#name:face', [{ chara_ptext: { name: 'name', face: 'face' } }]],
    ['speaker, third part ignored', '# a :b:c', [{ chara_ptext: { name: 'a ', face: 'b' } }]],
    ['speaker without face', '#name', [{ chara_ptext: { name: 'name', face: '' } }]],
    ['lone "#"', '#', [{ chara_ptext: { name: '', face: '' } }]],
    ['underscore keeps leading white space', '_\u3000text', ['text:\u3000text']],
    ['underscore alone gives nothing', '_', []],
    ['"/*" with more is text', '/* note', ['text:/* note']],
    ['";" line is a comment', '; [p] nothing', []],
    ['surrounding white space goes', ' \t\u3000[p]\u3000 \r', [{ p: {} }]],
    // a quoted value read straight from the text, and the forms next to it that are not
    ['text after the closing quote joins the value', '[x a="b"c]', [{ x: { a: 'bc' } }]],
    ['a quoted name', '[x \'a\'="b"]', [{ x: { a: 'b' } }]],
    ['"=" in quotes stays, "#" in quotes reads as "="', '[x a="b=c" d="#1"]', [{ x: { a: 'b=c', d: '=1' } }]],
    ['white space at the ends of quotes goes', '[x a="\u3000b\tc\u3000"]', [{ x: { a: 'b\tc' } }]],
    ['a second quoted stretch is another attribute', '[x a="b" "c"]', [{ x: { a: 'b', c: '' } }]],
    ['"=" after the quotes cuts the value there', '[x a="b"="c"]', [{ x: { a: 'b' } }]],
    ['"#" in a name stays', '[x a#="b"]', [{ x: { 'a#': 'b' } }]],
    ['speaker name keeps white space before ":"', '#\u3000name\u3000:face:x', [{ chara_ptext: { name: 'name\u3000', face: 'face' } }]],
  ];

  // The first element serves only as the test's title. The whole record list is compared, so an
  // extra or missing record fails the row as well as a wrong one.
  it.each(cases)('%s', (_what, line, expected) => {
    expect(brief(parse(line).array_s)).toEqual(expected);
  });

  it('keeps the source line of every record, counted from 0, over CRLF line ends', () => {
    const { array_s } = parse('a\r\n\r\n[p]\r\n;c\r\n*l\r\n#n');
    expect(array_s.map((r) => [r.name, r.line])).toEqual([
      ['text', 0],
      ['p', 2],
      ['label', 4],
      ['chara_ptext', 5],
    ]);
  });

  it('removes a byte-order mark with the white space of the first line', () => {
    // A label is known by "*" at the start of its line. A mark left in front of it would turn the
    // line into text and the label would be missing from the map.
    expect(brief(parse('\uFEFF*start\n[p]').array_s)).toEqual([{ label: { line: 0, index: 0, label_name: 'start', val: '' } }, { p: {} }]);
  });
});

describe('labels', () => {
  it('records name, title, line and index, and the map points at the record', () => {
    // Line and index happen to be equal here because each line gives one record: the tag is 0, the
    // labels are 1 and 2. The part after the second "|" is dropped, and the white space around
    // "second" goes.
    const { array_s, map_label } = parse('[cm]\n*start|Chapter 1|x\n* second \ntext');
    expect(array_s[1]).toEqual({
      line: 1,
      name: 'label',
      pm: { line: 1, index: 1, label_name: 'start', val: 'Chapter 1' },
      val: 'Chapter 1',
    });
    // The map holds the same values as the pm of each label record, so index leads from a label
    // name back to its place in array_s.
    expect(map_label).toEqual({
      start: { line: 1, index: 1, label_name: 'start', val: 'Chapter 1' },
      second: { line: 2, index: 2, label_name: 'second', val: '' },
    });
  });

  it('warns about a label defined twice and keeps the first', () => {
    const warnings: string[] = [];
    const parser = new Parser({ warning: (t) => warnings.push(t) });
    const { array_s, map_label } = parser.parseScenario('*a\n[p]\n*a|again');
    // The second label stays in the record list and only the map passes it over. Its index is
    // therefore still 0, the place of the first "*a".
    expect(array_s.filter((r) => r.name === 'label')).toHaveLength(2);
    expect(map_label.a.index).toBe(0);
    // The line in the warning is counted from 0 too: the repeated label is on the third line and
    // is reported as 2.
    expect(warnings).toEqual(["Warning line:2 ラベル'a'は同一シナリオファイル内に重複しています"]);
  });

  it('takes names that objects carry by inheritance as ordinary labels', () => {
    const warnings: string[] = [];
    const parser = new Parser({ warning: (t) => warnings.push(t) });
    // On a plain object, looking up "constructor" or "toString" finds an inherited function, which
    // a careless check would take for a label already defined. Assigning to "__proto__" would set
    // the prototype instead of adding a key. Hence the checks for no warning, for own keys and for
    // an unchanged prototype.
    const { map_label } = parser.parseScenario('*constructor\n*__proto__\n*toString');
    expect(warnings).toEqual([]);
    expect(Object.keys(map_label)).toEqual(['constructor', '__proto__', 'toString']);
    expect(map_label.__proto__.index).toBe(1);
    expect(Object.getPrototypeOf(map_label)).toBe(Object.prototype);
  });

  it('"*/" with no comment open is a label named "/"', () => {
    expect(Object.keys(parse('*/').map_label)).toEqual(['/']);
  });
});

describe('block comments', () => {
  it('swallow everything between "/*" and "*/" lines', () => {
    const text = ['a', '/*', '[p]', '*inside', '/*', 'still inside', '*/', 'b'].join('\n');
    expect(brief(parse(text).array_s)).toEqual(['text:a', 'text:b']);
  });

  it('an unclosed comment runs to the end of the file', () => {
    expect(parse('a\n/*\nb\n[p]').array_s.map((r) => r.val)).toEqual(['a']);
  });
});

describe('script mode', () => {
  it('brackets are text inside a script block, labels and at-sign lines still count', () => {
    // The label has index 2 because the iscript tag and the line of code before it are records 0
    // and 1. Its presence shows that a script line beginning with "*" is read as a label and not
    // as code.
    const text = ['[iscript]', 'var a = [1, 2][0];', '*lab', '@wait time=1', '[endscript]', '[p]'].join('\n');
    expect(brief(parse(text).array_s)).toEqual([
      { iscript: {} },
      'text:var a = [1, 2][0];',
      { label: { line: 2, index: 2, label_name: 'lab', val: '' } },
      { wait: { time: '1' } },
      { endscript: {} },
      { p: {} },
    ]);
  });

  it('begins in the middle of a line after iscript, and the line is text from there', () => {
    const parser = new Parser(null);
    // Script mode starts as soon as the iscript tag is read, so the rest of that line is already
    // script. The closing tag counts only at the start of a line, so here it is part of the text
    // and the flag stays on.
    const { array_s } = parser.parseScenario('[iscript]f.a=1[endscript]');
    expect(brief(array_s)).toEqual([{ iscript: {} }, 'text:f.a=1[endscript]']);
    expect(parser.flag_script).toBe(true);
  });

  it('outlives a parse until its closing tag', () => {
    const parser = new Parser(null);
    parser.parseScenario('[iscript]\nf.a = 1;');
    expect(parser.flag_script).toBe(true);
    // The same "[r]" stands before and after the closing tag: first it is text, because the flag
    // carried over from the earlier parse, and then it is a tag.
    const next = parser.parseScenario('[r]x\n// endscript in a comment\n[endscript]\n[r]');
    expect(brief(next.array_s)).toEqual(['text:[r]x', 'text:// endscript in a comment', { endscript: {} }, { r: {} }]);
    expect(parser.flag_script).toBe(false);
  });

  it.each([
    ['a comment that names the tag', '// the endscript tag closes this'],
    ['a string that holds the word', 'var s = "endscript";'],
    ['the bare word', 'endscript'],
    ['the tag after code on the same line', 'f.a = 1; [endscript]'],
    ['the tag after a leading "_"', '_[endscript]', '[endscript]'],
    ['a longer tag name', '[endscripts]'],
    ['a quote joined onto the name', '[endscript"x"]'],
    ['a tag that never closes', '[endscript time=[1]'],
  ] as [string, string, string?][])('a line with %s stays script', (_what, line, text = line) => {
    // The line after the one under test holds brackets, so it comes back as one text record only
    // if the block is still open. The expected text defaults to the line itself. The "_" row names
    // its own, because the underscore is taken off even in script.
    const parser = new Parser(null);
    const { array_s } = parser.parseScenario(['[iscript]', line, 'f.b = [2];', '[endscript]', '[p]'].join('\n'));
    expect(brief(array_s)).toEqual([{ iscript: {} }, 'text:' + text, 'text:f.b = [2];', { endscript: {} }, { p: {} }]);
    expect(parser.flag_script).toBe(false);
  });

  it.each([
    ['[endscript]', [{ endscript: {} }]],
    ['\t[endscript]\u3000', [{ endscript: {} }]],
    ['[endscript stop=true]', [{ endscript: { stop: 'true' } }]],
    ['[endscript\u3000]', [{ endscript: {} }]],
    ['[endscript]after[r]', [{ endscript: {} }, 'text:after', { r: {} }]],
    ['[endscript][iscript]f.c=[3]', [{ endscript: {} }, { iscript: {} }, 'text:f.c=[3]']],
    ['@endscript', [{ endscript: {} }]],
    ['@endscript stop=true', [{ endscript: { stop: 'true' } }]],
  ])('%j at the start of a line ends the block', (line, records) => {
    const parser = new Parser(null);
    const { array_s } = parser.parseScenario(['[iscript]', 'f.a = [1];', line, '[p]'].join('\n'));
    // One row closes the block and opens another on the same line. For it the following "[p]" is
    // still script and the flag stays on, while for the other rows "[p]" is a tag.
    const stays = line.includes('[iscript]');
    expect(brief(array_s)).toEqual([{ iscript: {} }, 'text:f.a = [1];', ...records, stays ? 'text:[p]' : { p: {} }]);
    expect(parser.flag_script).toBe(stays);
  });

  it('a closing tag inside a block comment does not end the block', () => {
    const parser = new Parser(null);
    // The flag is set by hand to begin inside a script block. Block comments are recognised first,
    // so the closing tag within is never read as one, and "[p]" after the comment is still text.
    parser.flag_script = true;
    const { array_s } = parser.parseScenario('/*\n[endscript]\n*/\n[p]');
    expect(brief(array_s)).toEqual(['text:[p]']);
    expect(parser.flag_script).toBe(true);
  });
});

describe('makeTag', () => {
  it('gives the line and an empty val, and switches script mode by name', () => {
    const parser = new Parser(null);
    // The line number is passed through as given. For an ordinary tag val is empty, since what the
    // tag carries is in pm.
    expect(parser.makeTag('bg storage=a.jpg', 7)).toEqual({ line: 7, name: 'bg', pm: { storage: 'a.jpg' }, val: '' });
    parser.makeTag('iscript', 0);
    expect(parser.flag_script).toBe(true);
    parser.makeTag('endscript', 0);
    expect(parser.flag_script).toBe(false);
  });

  it('stores an attribute named __proto__ as an attribute', () => {
    // Assigning a string to __proto__ of an ordinary object does nothing and raises no error, so
    // the attribute would vanish without a trace. It has to be an own key of pm, in its place
    // before b.
    const { pm } = new Parser(null).makeTag('x __proto__=1 b=2', 0);
    expect(Object.keys(pm)).toEqual(['__proto__', 'b']);
    expect(pm.__proto__).toBe('1');
  });
});

/** Scenario-like text made of the pieces that matter to the parser. */
const scenarioText = fc
  .array(
    fc.oneof(
      fc.constantFrom('[', ']', '"', "'", '=', ' ', '\n', '\r\n', '*', '#', '@', ';', '_', '|', ':', '/*', '*/', '\n/*\n', '\n*/\n'),
      fc.constantFrom('iscript', 'endscript', '[iscript]', '[endscript]', '\u3000', '\uFEFF', 'あ', 'p', 'x'),
      fc.string({ maxLength: 4 }),
    ),
    { maxLength: 80 },
  )
  .map((parts) => parts.join(''));

describe('any text gives a result', () => {
  it('never throws, and every record is well formed', () => {
    // The boolean starts half of the space in script mode, as after an earlier text that left its
    // block open. The generator favours brackets, quotes, comment marks and the two script tags,
    // since purely random characters would seldom combine into them.
    fc.assert(
      fc.property(scenarioText, fc.boolean(), (text, scriptMode) => {
        const parser = new Parser({ warning: () => undefined });
        parser.flag_script = scriptMode;
        const { array_s, map_label } = parser.parseScenario(text);
        // Splitting on a line feed gives the upper bound for line numbers. Even an empty text
        // counts as one line, so the only number allowed there is 0.
        const lines = text.split('\n').length;
        for (const r of array_s) {
          expect(typeof r.name).toBe('string');
          expect(r.line).toBeGreaterThanOrEqual(0);
          expect(r.line).toBeLessThan(lines);
          if (r.name === 'text') expect(r.val.length).toBeGreaterThan(0);
        }
        for (const name of Object.keys(map_label)) {
          // This also holds for duplicate labels: whichever record the map keeps, its index must
          // lead to a label record of that very name.
          const rec = array_s[map_label[name].index];
          expect(rec.name).toBe('label');
          expect(rec.pm.label_name).toBe(name);
        }
      }),
      { numRuns: 2000 },
    );
  });

  it('never throws on arbitrary unicode either', () => {
    // The binary unit draws characters from the whole Unicode range and not only printable ASCII.
    // The parser has null in place of a receiver for warnings here, so it must also manage without
    // one.
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 300 }), (text) => {
        const result = new Parser(null).parseScenario(text);
        expect(Array.isArray(result.array_s)).toBe(true);
      }),
      { numRuns: 1000 },
    );
  });
});
