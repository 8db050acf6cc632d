import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { Parser } from '../../src/ombrel/plugins/kag/parser';
import { ReferenceParser } from './reference-parser';
import { RangeReferenceParser } from './reference-range-parser';

/**
 * The reader was rewritten for speed, twice; its records must stay those of the readers it replaced,
 * for every input. reference-parser.ts is the first reader: the one intended difference from it is
 * U+E000, which it used as its own mark and therefore lost from tags, so the text compared with it
 * leaves U+E000 out. reference-range-parser.ts is the reader of ranges that kept U+E000 and was then
 * tuned for allocation: the text compared with it holds U+E000 too.
 */

const SCENARIO_DIR = 'games/veltriana/data/scenario';

function scenarioFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? scenarioFiles(join(dir, e.name)) : e.name.endsWith('.ks') ? [join(dir, e.name)] : [],
  );
}

const gameTexts = scenarioFiles(SCENARIO_DIR).map((f) => readFileSync(f, 'utf8'));

type AnyParser = Parser | ReferenceParser | RangeReferenceParser;
type ParserClass = new (host: { warning(text: string): void }) => AnyParser;

/** Everything a parse hands back or leaves behind, from either reader. */
function outcome(Reader: ParserClass, text: string, scriptMode: boolean) {
  const warnings: string[] = [];
  const parser = new Reader({ warning: (t) => warnings.push(t) });
  parser.flag_script = scriptMode;
  const result = parser.parseScenario(text);
  // the order of attributes and labels too, which equality of maps does not look at
  const order = [result.array_s.map((r) => Object.keys(r.pm)), Object.keys(result.map_label)];
  return { result, order, warnings, flag_script: parser.flag_script };
}

function both(text: string, scriptMode = false, Oracle: ParserClass = ReferenceParser) {
  const same = withoutLooseEndscript(text);
  return { before: outcome(Oracle, same, scriptMode), after: outcome(Parser, same, scriptMode) };
}

/** A line that opens with the closing tag of a script block, closed on the line, as both readers read it. */
const CLOSING = /^(?:\[endscript(?: [^[\]]*)?\]|@endscript(?: |$))/;

/**
 * The old readers end a script block at any line that holds the word "endscript" (in a comment, in a
 * string of the script), a fault this reader mends: only the closing tag at a line's start ends one
 * (its own tests show it). The text compared with them keeps the word only on such lines outside
 * block comments, and writes it "endScript" everywhere else, where the old readers are at fault.
 */
function withoutLooseEndscript(text: string): string {
  if (!text.includes('endscript')) return text;
  let comment = false;
  return text
    .split('\n')
    .map((line) => {
      const trimmed = line.trim();
      if (trimmed === '*/') comment = false;
      else if (trimmed === '/*') comment = true;
      return !comment && CLOSING.test(trimmed) ? line : line.replaceAll('endscript', 'endScript');
    })
    .join('\n');
}

/**
 * Scenario text made of pieces that steer the reader: brackets, quotes, "=" in every spacing, line
 * starts, comments, script, white space of every kind; with or without U+E000.
 */
function scenarioTexts(mark: boolean) {
  const chars = fc.string({ unit: 'binary', maxLength: 4 });
  const piece = fc.oneof(
    {
      weight: 4,
      arbitrary: fc.constantFrom(
        '[',
        ']',
        '"',
        "'",
        '=',
        ' ',
        ' ',
        '  ',
        '\n',
        '\r\n',
        '\t',
        '*',
        '#',
        '@',
        ';',
        '_',
        '|',
        ':',
        '/*',
        '*/',
        '\n/*\n',
        '\n*/\n',
      ),
    },
    {
      weight: 3,
      arbitrary: fc.constantFrom(
        ' = ',
        ' =',
        '= ',
        '""',
        "''",
        '=""',
        "''=",
        ' "" ',
        '#',
        'a=1',
        'b =x',
        "c='y z'",
        '[p]',
        '[r]',
        '@bg ',
        '*l|t',
        '#n:f',
      ),
    },
    {
      weight: 2,
      arbitrary: fc.constantFrom(
        'iscript',
        'endscript',
        '[iscript]',
        '[endscript]',
        '\u3000',
        '\uFEFF',
        '\u00a0',
        '\u2000',
        '\u200b',
        '\u180e',
        '\u0085',
        '\u2028',
        '\v',
        '\f',
        'あ',
        'p',
        'x',
        '__proto__',
        'constructor',
      ),
    },
    {
      weight: 2,
      arbitrary: mark
        ? fc.oneof(chars, fc.constantFrom('\uE000', '="\uE000"', '\uE000=', '""\uE000'))
        : chars.map((c) => c.replaceAll('\uE000', '')),
    },
  );
  const loose = fc.array(piece, { maxLength: 120, size: 'medium' }).map((parts) => parts.join(''));
  // mostly well-formed lines: text, bracketed tags and at-sign lines made of the pieces above
  const tagBody = fc.tuple(
    fc.constantFrom('p', 'bg', 'eval', 'ptext', 'iscript', 'endscript', '', ' x'),
    fc.array(piece, { maxLength: 12 }),
  );
  const lineOf = fc.oneof(
    fc
      .array(
        fc.oneof(
          piece,
          tagBody.map(([n, a]) => '[' + n + ' ' + a.join('') + ']'),
        ),
        { maxLength: 8 },
      )
      .map((p) => p.join('')),
    tagBody.map(([n, a]) => '@' + n + ' ' + a.join('')),
  );
  const lines = fc.array(lineOf, { maxLength: 30, size: 'medium' }).map((l) => l.join('\n'));
  return fc.oneof(loose, lines);
}

const scenarioText = scenarioTexts(false);
/** Room for the runs over whole edited files on a busy machine; not a measure of speed. */
const LONG = 120_000;
const markedText = scenarioTexts(true);

/** Where the `n`th occurrence (wrapping round) of any of `chars` stands in `text`, or -1. */
function nth(text: string, chars: string, n: number): number {
  const at: number[] = [];
  for (let i = 0; i < text.length; i++) if (chars.includes(text[i])) at.push(i);
  return at.length === 0 ? -1 : at[n % at.length];
}

/**
 * A real file of the game with a few random edits: stretches cut, inserted, duplicated or swapped;
 * a line cut short or split; a bracket doubled; a stray quote in a tag; U+E000 put in (when `mark`);
 * a line repeated into one very long line.
 */
function mutatedGameTexts(mark: boolean, insertText: fc.Arbitrary<string>) {
  const kinds = ['cut', 'insert', 'copy', 'swap', 'cut line', 'split line', 'double bracket', 'stray quote', 'long line'];
  return fc
    .tuple(
      fc.integer({ min: 0, max: gameTexts.length - 1 }),
      fc.array(fc.tuple(fc.constantFrom(...kinds, ...(mark ? ['mark'] : [])), fc.nat(), fc.nat({ max: 200 }), insertText), {
        minLength: 1,
        maxLength: 6,
      }),
    )
    .map(([file, edits]) => {
      let text = gameTexts[file];
      for (const [kind, where, size, insert] of edits) {
        const at = text.length === 0 ? 0 : where % text.length;
        const to = Math.min(text.length, at + size);
        const put = (i: number, what: string, drop = 0) => (text = text.slice(0, i) + what + text.slice(i + drop));
        if (kind === 'cut') text = text.slice(0, at) + text.slice(to);
        else if (kind === 'insert') put(at, insert);
        else if (kind === 'copy') put(to, text.slice(at, to));
        else if (kind === 'swap') text = text.slice(0, at) + text.slice(to, to + size) + text.slice(at, to) + text.slice(to + size);
        else if (kind === 'cut line') {
          const end = text.indexOf('\n', at);
          text = text.slice(0, at) + (end < 0 ? '' : text.slice(end));
        } else if (kind === 'split line') put(at, '\n');
        else if (kind === 'double bracket') {
          const i = nth(text, '[]', where);
          if (i >= 0) put(i, text[i]);
        } else if (kind === 'stray quote') {
          const i = nth(text, '[ =', where);
          if (i >= 0) put(i + 1, size % 2 ? '"' : "'");
        } else if (kind === 'mark') put(at, '\uE000');
        else {
          const from = text.lastIndexOf('\n', at) + 1;
          const end = text.indexOf('\n', at);
          const line = text.slice(from, end < 0 ? text.length : end);
          // to some 5,000 to 25,000 characters, once per line
          const length = 5_000 + size * 100;
          if (line.length > 0 && line.length < length) put(from, line.repeat(Math.ceil(length / line.length)), line.length);
        }
      }
      return text;
    });
}

const mutatedGameText = mutatedGameTexts(false, scenarioText);
const markedGameText = mutatedGameTexts(true, markedText);

describe('the records are those of the reader it replaced', { timeout: LONG }, () => {
  it('for every file of the game, and for all of them joined', () => {
    for (const text of [...gameTexts, gameTexts.join('\n')]) {
      const { before, after } = both(text);
      expect(after).toEqual(before);
    }
  });

  it('for random scenario text, in and out of script mode', () => {
    fc.assert(
      fc.property(scenarioText, fc.boolean(), (text, scriptMode) => {
        const { before, after } = both(text, scriptMode);
        expect(after).toEqual(before);
      }),
      { numRuns: 4000 },
    );
  });

  it('for the game files with random edits', () => {
    fc.assert(
      fc.property(mutatedGameText, fc.boolean(), (text, scriptMode) => {
        const { before, after } = both(text, scriptMode);
        expect(after).toEqual(before);
      }),
      { numRuns: 300 },
    );
  });

  it('for single tags, read on their own', () => {
    fc.assert(
      fc.property(scenarioText, (text) => {
        expect(new Parser(null).makeTag(text, 3)).toEqual(new ReferenceParser(null).makeTag(text, 3));
      }),
      { numRuns: 4000 },
    );
  });
});

describe('the records are those of the reader of ranges, U+E000 included', { timeout: LONG }, () => {
  it('for every file of the game, and for all of them joined', () => {
    for (const text of [...gameTexts, gameTexts.join('\n')]) {
      const { before, after } = both(text, false, RangeReferenceParser);
      expect(after).toEqual(before);
    }
  });

  it.each([
    ['random scenario text', markedText, 4000],
    ['the game files with random edits', markedGameText, 300],
  ])('for %s, in and out of script mode', (_what, texts, numRuns) => {
    fc.assert(
      fc.property(texts, fc.boolean(), (text, scriptMode) => {
        const { before, after } = both(text, scriptMode, RangeReferenceParser);
        expect(after).toEqual(before);
      }),
      { numRuns },
    );
  });

  it('for single tags, read on their own, one parser after another', () => {
    const parser = new Parser(null);
    const oracle = new RangeReferenceParser(null);
    fc.assert(
      fc.property(markedText, (text) => {
        const [got, want] = [parser.makeTag(text, 3), oracle.makeTag(text, 3)];
        expect(got).toEqual(want);
        expect(Object.keys(got.pm)).toEqual(Object.keys(want.pm));
        expect(parser.flag_script).toBe(oracle.flag_script);
      }),
      { numRuns: 4000 },
    );
  });

  it('for many short names and values that differ in one character', () => {
    // names and values of the same length, first and last characters meet in the reader's table
    const names = Array.from({ length: 3000 }, (_, i) => `a${String.fromCharCode(0x4e00 + (i % 700))}${i % 10}z`);
    const text = names.map((n, i) => `[${n} ${n}=${names[(i * 7) % names.length]} k${n}="${n}"]`).join('\n');
    const { before, after } = both(text, false, RangeReferenceParser);
    expect(after).toEqual(before);
  });
});

describe('where the old reader was at fault', () => {
  it.each([
    ['in a quoted value', '[ptext text="A\uE000B"]', { text: 'A\uE000B' }],
    ['in an unquoted value', '[ptext text=A\uE000B]', { text: 'A\uE000B' }],
    ['as a whole attribute', '[ptext \uE000 x=1]', { '\uE000': '', x: '1' }],
    ['beside an empty quoted value', '[ptext text="" a=\uE000]', { text: '', a: '\uE000' }],
  ])('keeps U+E000 an author wrote %s', (_where, line, pm) => {
    expect(new Parser(null).parseScenario(line).array_s[0].pm).toEqual(pm);
  });

  it('keeps U+E000 in a tag name', () => {
    expect(new Parser(null).parseScenario('[p\uE000]').array_s[0].name).toBe('p\uE000');
  });

  it.each([
    ['a bracketed tag', (body: string) => `[x${body}]`],
    ['an at-sign line', (body: string) => `@x${body}`],
  ])('joins a long run of " =b" in %s into one lost attribute, then reads what follows', (_form, wrap) => {
    // the old reader took time in the square of this length
    const body = ' =b'.repeat(100_000) + ' k=v' + ' c =d'.repeat(50_000) + ' e';
    const [record] = new Parser(null).parseScenario(wrap(body)).array_s;
    expect(record.name).toBe('x');
    expect(record.pm).toEqual({ k: 'v', c: 'd', e: '' });
  });

  it('reads a long attribute built of " =b" joins whole', () => {
    const [record] = new Parser(null).parseScenario('[x a' + ' =b'.repeat(50_000) + ']').array_s;
    expect(record.pm).toEqual({ a: 'b' });
  });
});
